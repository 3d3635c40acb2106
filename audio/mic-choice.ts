// The chosen microphone: the stored device id, the two lists that show it, the
// constraints built from it and the voice recorder's microphone request with its
// fall-back to the default device.
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';

const log = makeLog('Mic');

export const MIC_LS = 'qv_mic_id';
const MIC_LIST_IDS = ['voice-mic-select', 'settings-mic-select'] as const;
/** Gap between stopping a voice recording and starting it again on the new device. */
const RESTART_RECORDING_MS = 120;
const DEFAULT_LABEL = 'Микрофон по умолчанию';

/** The voice recorder the lists restart on a new device; it lives above this folder, so it is handed in. */
export interface VoiceRecorderControl {
  start(): void;
  stop(): void;
  /** A voice message is being recorded. */
  recording(): boolean;
}

type BoundSelect = HTMLSelectElement & { _qvBound?: boolean };
type WatchedDevices = MediaDevices & { _qvDevBound?: boolean };

function readStoredMic(): string | null {
  try {
    return localStorage.getItem(MIC_LS) || null;
  } catch {
    return null;
  }
}

/** Forgets the chosen microphone for good: the default one serves from now on. */
export function forgetMic(): void {
  state._preferredMicId = null;
  try {
    localStorage.removeItem(MIC_LS);
  } catch {
    /* kept in memory only */
  }
}

state._preferredMicId = readStoredMic();

/** Track constraints of the chosen microphone, without a fall-back. */
export function _audioTrackConstraints(): MediaTrackConstraints {
  const c: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  if (state._preferredMicId) c.deviceId = { exact: state._preferredMicId };
  return c;
}

export async function getAudioStream(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({ audio: _audioTrackConstraints() });
  } catch (err) {
    if (!state._preferredMicId) throw err;
    log.warn('chosen microphone failed, using the default one:', err);
    forgetMic();
    return navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
  }
}

function micLists(): HTMLSelectElement[] {
  return MIC_LIST_IDS.map((id) => byId<HTMLSelectElement>(id)).filter((el): el is HTMLSelectElement => !!el);
}

function optionLabel(dev: MediaDeviceInfo, pos: number): string {
  if (dev.label) return dev.label;
  return dev.deviceId ? `Микрофон ${pos} (нет названия без доступа)` : `Микрофон ${pos}`;
}

/** The options' markup for these inputs with `chosen` selected. */
export function micOptionsHtml(inputs: MediaDeviceInfo[], chosen: string | null): string {
  const current = chosen || '';
  const opt = (value: string, text: string) =>
    `<option value="${escapeHtml(value)}"${value === current ? ' selected' : ''}>${escapeHtml(text)}</option>`;
  return [opt('', DEFAULT_LABEL), ...inputs.map((d, i) => opt(d.deviceId, optionLabel(d, i + 1)))].join('');
}

export async function refreshMicSelect(): Promise<void> {
  try {
    const md = navigator.mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') return;
    const lists = micLists();
    if (!lists.length) return;
    const inputs = (await md.enumerateDevices()).filter((d) => d.kind === 'audioinput');
    if (!inputs.length) return;
    if (state._preferredMicId && !inputs.some((d) => d.deviceId === state._preferredMicId)) forgetMic();
    const html = micOptionsHtml(inputs, state._preferredMicId);
    for (const list of lists) {
      list.innerHTML = html;
      list.value = state._preferredMicId || '';
    }
  } catch (err) {
    log.warn('device list failed:', err);
  }
}

/** Remembers the microphone picked in the list. */
export function _onMicPicked(value: string, recorder: VoiceRecorderControl): void {
  state._preferredMicId = value || null;
  try {
    localStorage.setItem(MIC_LS, value || '');
  } catch {
    /* kept in memory only */
  }
  if (recorder.recording()) {
    recorder.stop();
    setTimeout(() => recorder.start(), RESTART_RECORDING_MS);
  }
}

export function bindMicSelect(recorder: VoiceRecorderControl): void {
  for (const list of micLists() as BoundSelect[]) {
    if (list._qvBound) continue;
    list._qvBound = true;
    list.addEventListener('change', () => {
      _onMicPicked(list.value, recorder);
      void refreshMicSelect();
    });
  }
}

export function initMicDevices(recorder: VoiceRecorderControl): void {
  try {
    void refreshMicSelect();
    bindMicSelect(recorder);
    const md = navigator.mediaDevices as WatchedDevices | undefined;
    if (md && !md._qvDevBound && typeof md.addEventListener === 'function') {
      md._qvDevBound = true;
      md.addEventListener('devicechange', () => void refreshMicSelect());
    }
  } catch (err) {
    log.warn('microphone set-up failed:', err);
  }
}

