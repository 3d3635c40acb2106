// Which audio track leaves the device, and the noise-suppression mode applied to the
// call microphone: the neural graph sits on top of the input conditioner, and its
// track goes to the peer connection's audio sender and to relay capture. The call's
// local stream itself stays the raw microphone.
import { byId } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { _mcRefresh, conditionedTrack, _micRawTrack, outgoingHooks } from './input-conditioner.ts';
import type { NoiseHandle, NoiseMode, NsTrack, QVNoiseApi } from './noise-suppressor.ts';

const log = makeLog('NS');

const PUSH_RETRY_MS = 250;
const PUSH_MAX_ATTEMPT = 5;
const UNSUPPORTED_HINT = 'Нейросеть недоступна в этом браузере';

let _nsHandle: NoiseHandle | null = null;
let _nsSendTrack: MediaStreamTrack | null = null;
/** The track the running graph listens to; a graph on any other track is stale. */
let _nsFeed: MediaStreamTrack | null = null;
let _nsActiveMode: NoiseMode | null = null;
let _nsApplying = false;
let _nsPushTimer: ReturnType<typeof setTimeout> | null = null;
let _nsGen = 0;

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
  for (const t of [_nsSendTrack, conditionedTrack(), _micRawTrack()]) if (live(t)) return t;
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
  return state.localStream;
}

/** Puts the outgoing track on the call's audio sender, retrying while it is not ready. */
export function _nsPushTrack(attempt: number): void {
  if (_nsPushTimer) clearTimeout(_nsPushTimer);
  _nsPushTimer = null;
  const sender = state.peerConnection?.getSenders().find((s) => s.track?.kind === 'audio');
  if (sender) {
    const t = _outgoingAudioTrack();
    if (t && sender.track !== t) sender.replaceTrack(t).catch(() => undefined);
    return;
  }
  if (attempt <= PUSH_MAX_ATTEMPT) _nsPushTimer = setTimeout(() => _nsPushTrack(attempt + 1), PUSH_RETRY_MS);
}

function restartRelayCapture(): void {
  if (!state.relayActive) return;
  try {
    later.stopRelayCapture?.();
    later.startRelayCapture?.();
  } catch (err) {
    log.warn('relay capture restart failed:', err);
  }
}

/** Stops the running noise-suppression graph. */
export function _nsStopOld(): void {
  try {
    _nsHandle?.stop();
  } catch {
    /* already stopped */
  }
  _nsHandle = null;
  _nsSendTrack = null;
  _nsFeed = null;
}

/** Stops noise suppression and lets its module release what it holds. */
export function _nsTeardown(): void {
  _nsStopOld();
  const ns = noiseMod();
  if (ns) {
    ns.handle = null;
    ns.release();
  }
  _nsActiveMode = null;
  if (_nsPushTimer) clearTimeout(_nsPushTimer);
  _nsPushTimer = null;
  _nsGen++;
  _nsApplying = false;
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
      if (_nsHandle || _nsSendTrack || _nsApplying) {
        _nsTeardown();
        _nsPushTrack(0);
        pushed = true;
      }
      _nsActiveMode = null;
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
    if (_nsApplying) return false;
    if (_nsHandle && _nsActiveMode?.kind === 'rnnoise' && _nsFeed === feed) {
      _nsHandle.setStrength(mode.strength);
      _nsActiveMode = mode;
      _nsUpdateUI();
      return true;
    }
    if (_nsHandle) {
      // Its feed is gone: it would send silence until the new graph stands.
      _nsTeardown();
      _nsPushTrack(0);
    }
    _nsApplying = true;
    const gen = _nsGen;
    let handle: NoiseHandle;
    try {
      handle = await ns.build(feed as NsTrack, mode.strength);
    } catch (err) {
      if (gen !== _nsGen) return false;
      _nsApplying = false;
      log.error('neural suppression could not be built:', err);
      _nsTeardown();
      _nsPushTrack(0);
      _nsUpdateUI();
      return false;
    }
    if (gen !== _nsGen) {
      handle.stop();
      return false;
    }
    _nsApplying = false;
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
    _nsHandle = handle;
    ns.handle = handle;
    _nsSendTrack = handle.track as MediaStreamTrack;
    _nsFeed = feed;
    _nsActiveMode = mode;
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

/** The handle of a running neural graph (for tests and the call screen). */
export function noiseRunning(): boolean {
  return !!_nsHandle;
}

outgoingHooks.onConditionedChange = (trackChanged) => {
  if (trackChanged && _nsHandle) {
    _nsTeardown();
    void applyNoiseSuppression();
    return;
  }
  _nsPushTrack(0);
  restartRelayCapture();
};
