// Small operations the call files share: the call's tracks, the screen's media
// elements, and steps whose failure must not stop the ones after them.
import type { Logger } from '../../shell/base/log.ts';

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

/** Runs one step; its failure is logged and the caller goes on. */
export function runStep(log: Logger, name: string, run: () => void): void {
  try {
    run();
  } catch (err) {
    log.warn(`${name} failed:`, err);
  }
}
