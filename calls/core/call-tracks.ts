// Small operations the call files share: the call's tracks and the screen's media elements.

export function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      /* already ended */
    }
  }
}

/** Mute without stopping: the tracks stay, their audio is silence. */
export function setAudioEnabled(stream: MediaStream | null | undefined, on: boolean): void {
  for (const track of stream?.getAudioTracks() ?? []) track.enabled = on;
}

export function mediaEl(id: string): HTMLMediaElement | null {
  return document.getElementById(id) as HTMLMediaElement | null;
}
