// Which audio track leaves the device, and the noise-suppression mode applied to the
// call microphone: the neural graph sits on top of the input conditioner, and its
// track goes to the peer connection's audio sender and to relay capture. The call's
// local stream itself stays the raw microphone.
import { byId } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { audioState } from './audio-state.ts';
import { _mcRefresh, conditionedTrack, _micRawTrack, outgoingHooks } from './input-conditioner.ts';
import type { NoiseHandle, NsTrack, QVNoiseApi } from './noise-suppressor.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('NS');

const PUSH_RETRY_MS = 250;
const PUSH_MAX_ATTEMPT = 5;
const UNSUPPORTED_HINT = 'Нейросеть недоступна в этом браузере';


type FilledSelect = HTMLSelectElement & { _qvFilled?: boolean };

function noiseMod(): QVNoiseApi | null {
  return globalThis.QVNoise ?? null;
}

function live(t: MediaStreamTrack | null | undefined): t is MediaStreamTrack {
  return !!t && t.readyState === 'live';
}

/** What the neural graph should listen to: the conditioned track while it runs, else the raw one. */
function currentFeed(): MediaStreamTrack | null {
  const cond = conditionedTrack();
  return live(cond) ? cond : _micRawTrack();
}

/** The live track the call sends: denoised, else conditioned, else the raw microphone. */
export function _outgoingAudioTrack(): MediaStreamTrack | null {
  for (const t of [audioState.nsSendTrack, conditionedTrack(), _micRawTrack()]) if (live(t)) return t;
  return null;
}

/** The outgoing track as a stream for the relay, else the call's own stream. */
export function _outgoingStreamForRelay(): MediaStream | null {
  const t = _outgoingAudioTrack();
  if (t) {
    try {
      return new MediaStream([t]);
    } catch {
      /* fall back to the call's stream */
    }
  }
  return callState.localStream;
}

/** Puts the outgoing track on the call's audio sender, retrying while it is not ready. */
export function _nsPushTrack(attempt: number): void {
  if (audioState.nsPushTimer) clearTimeout(audioState.nsPushTimer);
  audioState.nsPushTimer = null;
  const sender = callState.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
  if (sender) {
    const t = _outgoingAudioTrack();
    if (t && sender.track !== t) sender.replaceTrack(t).catch(() => undefined);
    return;
  }
  if (attempt <= PUSH_MAX_ATTEMPT) audioState.nsPushTimer = setTimeout(() => _nsPushTrack(attempt + 1), PUSH_RETRY_MS);
}

function restartRelayCapture(): void {
  if (!callState.relayActive) return;
  try {
    later.restartRelayCapture?.();
  } catch (err) {
    log.warn('relay capture restart failed:', err);
  }
}

/** Stops the running noise-suppression graph. */
export function _nsStopOld(): void {
  try {
    audioState.nsHandle?.stop();
  } catch {
    /* already stopped */
  }
  audioState.nsHandle = null;
  audioState.nsSendTrack = null;
  audioState.nsFeed = null;
}

/** Stops noise suppression and lets its module release what it holds. */
export function _nsTeardown(): void {
  _nsStopOld();
  const ns = noiseMod();
  if (ns) {
    ns.handle = null;
    ns.release();
  }
  audioState.nsActiveMode = null;
  if (audioState.nsPushTimer) clearTimeout(audioState.nsPushTimer);
  audioState.nsPushTimer = null;
  audioState.nsGen++;
  audioState.nsApplying = false;
}

/** Shows the chosen noise mode and its hint in the sound panel. */
export function _nsUpdateUI(): void {
  const list = byId<HTMLSelectElement>('call-noise-select');
  const hint = byId('call-noise-hint');
  const ns = noiseMod();
  if (list && ns) list.value = ns.currentMode().id;
  if (!hint) return;
  if (!ns || !ns.supported()) hint.textContent = UNSUPPORTED_HINT;
  else hint.textContent = ns.error ?? '';
}

export async function applyNoiseSuppression(): Promise<boolean> {
  const ns = noiseMod();
  if (!ns) return false;
  try {
    const mode = ns.currentMode();
    const raw = _micRawTrack();
    _mcRefresh();
    const feed = currentFeed();
    ns.tuneNative(raw as NsTrack | null, mode.native);
    if (mode.kind !== 'rnnoise') {
      let pushed = false;
      // A build still in flight counts: its late graph must not be installed.
      if (audioState.nsHandle || audioState.nsSendTrack || audioState.nsApplying) {
        _nsTeardown();
        _nsPushTrack(0);
        pushed = true;
      }
      audioState.nsActiveMode = null;
      _nsUpdateUI();
      if (feed && feed === conditionedTrack()) {
        _nsPushTrack(0);
        pushed = true;
      }
      if (pushed) restartRelayCapture();
      return false;
    }
    if (!raw || !feed || !ns.supported()) {
      _nsUpdateUI();
      return false;
    }
    if (audioState.nsApplying) return false;
    if (audioState.nsHandle && audioState.nsActiveMode?.kind === 'rnnoise' && audioState.nsFeed === feed) {
      audioState.nsHandle.setStrength(mode.strength);
      audioState.nsActiveMode = mode;
      _nsUpdateUI();
      return true;
    }
    if (audioState.nsHandle) {
      // Its feed is gone: it would send silence until the new graph stands.
      _nsTeardown();
      _nsPushTrack(0);
    }
    audioState.nsApplying = true;
    const gen = audioState.nsGen;
    let handle: NoiseHandle;
    try {
      handle = await ns.build(feed as NsTrack, mode.strength);
    } catch (err) {
      if (gen !== audioState.nsGen) return false;
      audioState.nsApplying = false;
      log.error('neural suppression could not be built:', err);
      _nsTeardown();
      _nsPushTrack(0);
      _nsUpdateUI();
      return false;
    }
    if (gen !== audioState.nsGen) {
      handle.stop();
      return false;
    }
    audioState.nsApplying = false;
    if (currentFeed() !== feed) {
      // Gain or gate moved the feed during the build: build again on the current one.
      handle.stop();
      return applyNoiseSuppression();
    }
    if (!live(feed)) {
      handle.stop();
      _nsUpdateUI();
      return false;
    }
    _nsStopOld();
    audioState.nsHandle = handle;
    ns.handle = handle;
    audioState.nsSendTrack = handle.track as MediaStreamTrack;
    audioState.nsFeed = feed;
    audioState.nsActiveMode = mode;
    _nsPushTrack(0);
    restartRelayCapture();
    later.startMicLevelMeter?.();
    _nsUpdateUI();
    log.log('neural suppression on:', mode.id);
    return true;
  } catch (err) {
    log.warn('noise suppression failed:', err);
    return false;
  }
}

export function initNoiseSelect(): void {
  const list = byId<HTMLSelectElement>('call-noise-select') as FilledSelect | null;
  const ns = noiseMod();
  if (!list || !ns) return;
  if (list._qvFilled && list.options.length) return;
  list.innerHTML = '';
  for (const m of ns.modes) {
    const opt = document.createElement('option');
    opt.value = m.id;
    opt.textContent = m.label;
    list.appendChild(opt);
  }
  list._qvFilled = true;
  list.addEventListener('change', () => {
    ns.setMode(list.value);
    void applyNoiseSuppression();
  });
  _nsUpdateUI();
}

outgoingHooks.onConditionedChange = (trackChanged) => {
  if (trackChanged && audioState.nsHandle) {
    _nsTeardown();
    void applyNoiseSuppression();
    return;
  }
  _nsPushTrack(0);
  restartRelayCapture();
};
