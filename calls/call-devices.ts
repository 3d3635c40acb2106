// The device lists of the call's settings panel: the microphone of the running call,
// swapped at once (in the peer connection without renegotiation), and the speaker the
// peer plays on. Neither choice is stored: the messenger's own microphone choice is a
// separate setting, so the next call opens that one again on the default output.
import { _nsTeardown, applyNoiseSuppression } from '../audio/outgoing-audio.ts';
import { makeLog } from '../shell/base/log.ts';
import { startMicLevelMeter } from './call-indicators.ts';
import { mediaEl, stopTracks } from './core/call-tracks.ts';
import { callState } from './core/call-state.ts';

const log = makeLog('Call');

const NO_MICROPHONES = 'Нет микрофонов';
const DEFAULT_SPEAKER = { value: 'default', label: 'По умолчанию' };

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

function option(value: string, label: string): HTMLOptionElement {
  const opt = document.createElement('option');
  opt.value = value;
  opt.textContent = label;
  return opt;
}

/** A device listed before the media permission has no label: its place in the list stands in. */
export function deviceLabel(device: MediaDeviceInfo, index: number, word: string): string {
  return device.label || `${word} ${index + 1}`;
}

function currentMicId(): string | null {
  const track = callState.localStream?.getAudioTracks()[0];
  if (!track) return null;
  try {
    return track.getSettings().deviceId ?? null;
  } catch {
    return null;
  }
}

function fillMicrophones(select: HTMLSelectElement, inputs: MediaDeviceInfo[]): void {
  select.innerHTML = '';
  if (inputs.length === 0) {
    select.appendChild(option('', NO_MICROPHONES));
    return;
  }
  const current = currentMicId();
  inputs.forEach((d, i) => {
    const opt = option(d.deviceId, deviceLabel(d, i, 'Микрофон'));
    if (current && d.deviceId === current) opt.selected = true;
    select.appendChild(opt);
  });
}

function fillSpeakers(select: HTMLSelectElement, outputs: MediaDeviceInfo[]): void {
  select.innerHTML = '';
  select.appendChild(option(DEFAULT_SPEAKER.value, DEFAULT_SPEAKER.label));
  outputs.forEach((d, i) => select.appendChild(option(d.deviceId, deviceLabel(d, i, 'Динамик'))));
  select.value = DEFAULT_SPEAKER.value;
}

export function initCallDevices(): void {
  const md = navigator.mediaDevices;
  if (!md || typeof md.enumerateDevices !== 'function') return;
  md.enumerateDevices()
    .then((devices) => {
      const mic = document.getElementById('call-mic-select') as HTMLSelectElement | null;
      const speaker = document.getElementById('call-speaker-select') as HTMLSelectElement | null;
      if (mic) {
        fillMicrophones(mic, devices.filter((d) => d.kind === 'audioinput'));
        mic.onchange = () => void switchMicrophone(mic.value);
      }
      if (speaker) {
        fillSpeakers(speaker, devices.filter((d) => d.kind === 'audiooutput'));
        speaker.onchange = () => switchSpeaker(speaker.value);
      }
    })
    .catch(() => undefined);
}

/** A new request for that device, also when it is the one in use. */
export async function switchMicrophone(deviceId: string): Promise<void> {
  const md = navigator.mediaDevices;
  if (!deviceId || !md) return;
  let answer: MediaStream;
  try {
    answer = await md.getUserMedia({
      audio: { deviceId: { exact: deviceId }, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  } catch (err) {
    log.warn('mic switch', err);
    return;
  }
  const track = answer.getAudioTracks()[0];
  const stream = callState.localStream;
  // The call ended while the device was being asked for.
  if (!track || !callState.activeCall || !stream) {
    stopTracks(answer);
    return;
  }
  const old = stream.getAudioTracks()[0] ?? null;
  const sender = callState.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
  if (sender) sender.replaceTrack(track).catch((err: unknown) => log.warn('mic switch', err));
  track.enabled = !callState.isMuted;
  if (old) {
    old.stop();
    stream.removeTrack(old);
  }
  stream.addTrack(track);
  const preview = mediaEl('call-local-preview');
  if (preview) preview.srcObject = stream;
  // The suppressor listens to one track: it is built again on the new one, and the
  // meter then shows what goes out.
  try {
    _nsTeardown();
    await applyNoiseSuppression();
  } catch {
    /* the raw microphone goes out */
  }
  if (callState.localStream === stream) startMicLevelMeter();
}

export function switchSpeaker(sinkId: string): void {
  for (const id of ['call-remote-audio', 'call-remote-video']) {
    const el = mediaEl(id) as SinkElement | null;
    if (!el || typeof el.setSinkId !== 'function') continue;
    el.setSinkId(sinkId).catch((err: unknown) => log.warn('sink', err));
  }
}
