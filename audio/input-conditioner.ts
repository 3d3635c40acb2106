// The call microphone's input conditioner (gain, then gate) with its 30 ms gate tick,
// and the sound panel's live level meter with the automatic threshold. Numbers come
// from QVMic; this file owns the audio graph, the timers and the panel's controls.
import { byId } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { QVMicApi, GateState } from './mic-conditioner.ts';

const log = makeLog('Mic');

export const MC_LS = 'qv_mic_v1';
const GATE_TICK_MS = 30;
const METER_TICK_MS = 80;
const ANALYSER_WINDOW = 2048;
const GATE_TIME_CONSTANT_S = 0.008;
const AUTO_LISTEN_MS = 1500;
const AUTO_MARGIN_DB = 10;
const METER_FLOOR_DB = -80;
const METER_HOT_DB = -18;
const GATE_OFF = -100;
const GATE_SLIDER_DEFAULT = -50;
const AUTO_IDLE_TEXT = 'по шуму';

// conditioner graph (one at a time; the context lives for the page)
let _mcCtx: AudioContext | null = null;
let _mcSrc: MediaStreamAudioSourceNode | null = null;
let _mcGain: GainNode | null = null;
let _mcGate: GainNode | null = null;
let _mcAn: AnalyserNode | null = null;
let _mcBuf: Float32Array<ArrayBuffer> | null = null;
let _mcDest: MediaStreamAudioDestinationNode | null = null;
let _mcSendTrack: MediaStreamTrack | null = null;
let _mcSourceTrack: MediaStreamTrack | null = null;
let _mcTimer: ReturnType<typeof setInterval> | null = null;
let _mcState: GateState | null = null;
let _mcLevel = -100;

// settings probe of the open panel
let _mcProbe: AnalyserNode | null = null;
let _mcProbeCtx: AudioContext | null = null;
let _mcProbeStream: MediaStream | null = null;
let _mcProbeOwned = false;
let _mcProbeBuf: Float32Array<ArrayBuffer> | null = null;
let _mcMeterTimer: ReturnType<typeof setInterval> | null = null;
let _mcAuto: { samples: number[]; until: number } | null = null;
/** The probe's own microphone request is pending; a stop in between drops its stream. */
let _probeRequest = 0;
let _probePending = false;

/** The microphone-conditioning module, or null when it is not loaded. */
export function _mcMod(): QVMicApi | null {
  return globalThis.QVMic ?? null;
}

function loadSettings(): void {
  try {
    const raw = localStorage.getItem(MC_LS);
    if (!raw) return;
    const rec = JSON.parse(raw) as { gain?: unknown; gate?: unknown } | null;
    if (rec && typeof rec.gain === 'number' && typeof rec.gate === 'number') {
      state.micSens = { gain: rec.gain, gate: rec.gate };
    }
  } catch {
    /* defaults stand */
  }
}
loadSettings();

/** Stores the gain and gate settings; without storage they stay in memory. */
export function _mcSave(): void {
  try {
    localStorage.setItem(MC_LS, JSON.stringify({ gain: state.micSens.gain, gate: state.micSens.gate }));
  } catch {
    /* kept in memory only */
  }
}

/** Conditioning is asked for: the module is in and gain or gate is set. */
export function _mcWanted(): boolean {
  return !!_mcMod() && (state.micSens.gain !== 0 || state.micSens.gate > GATE_OFF);
}

/** The call's raw microphone track, or null. */
export function _micRawTrack(): MediaStreamTrack | null {
  return state.localStream?.getAudioTracks()[0] ?? null;
}

/** The conditioned track while the graph runs, else null. */
export function conditionedTrack(): MediaStreamTrack | null {
  return _mcSendTrack;
}

/** Takes the conditioning graph apart and stops its meter. */
export function _mcTeardown(): void {
  if (_mcTimer) clearInterval(_mcTimer);
  _mcTimer = null;
  for (const node of [_mcSrc, _mcGain, _mcGate, _mcAn, _mcDest]) {
    try {
      node?.disconnect();
    } catch {
      /* already apart */
    }
  }
  try {
    _mcSendTrack?.stop();
  } catch {
    /* already stopped */
  }
  _mcSrc = _mcGain = _mcGate = _mcAn = _mcDest = null;
  _mcBuf = null;
  _mcSendTrack = null;
  _mcSourceTrack = null;
}

function _mcTick(): void {
  try {
    const mic = _mcMod();
    const ctx = _mcCtx;
    if (!mic || !_mcAn || !_mcGate || !_mcBuf || !ctx || ctx.state === 'closed') return;
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    _mcAn.getFloatTimeDomainData(_mcBuf);
    const level = mic.levelDb(_mcBuf);
    _mcLevel = level;
    _mcState ??= mic.makeState();
    const step = mic.gateStep(_mcState, level, state.micSens.gate, Date.now(), GATE_TICK_MS);
    const target = state.isMuted ? 0 : step.gain;
    _mcGate.gain.setTargetAtTime(target, ctx.currentTime, GATE_TIME_CONSTANT_S);
  } catch {
    /* the next tick tries again */
  }
}

/** Builds the conditioning graph on `raw`; false when it cannot. */
export function _mcBuild(raw: MediaStreamTrack | null): boolean {
  const mic = _mcMod();
  if (!mic || !raw) {
    _mcTeardown();
    return false;
  }
  if (_mcSourceTrack === raw && _mcSendTrack && _mcSendTrack.readyState === 'live') return true;
  _mcTeardown();
  try {
    if (!_mcCtx || _mcCtx.state === 'closed') _mcCtx = new AudioContext();
    const ctx = _mcCtx;
    _mcSrc = ctx.createMediaStreamSource(new MediaStream([raw]));
    _mcGain = ctx.createGain();
    _mcGain.gain.value = mic.dbToGain(state.micSens.gain);
    _mcGate = ctx.createGain();
    _mcGate.gain.value = 1;
    _mcAn = ctx.createAnalyser();
    _mcAn.fftSize = ANALYSER_WINDOW;
    _mcBuf = new Float32Array(ANALYSER_WINDOW);
    _mcDest = ctx.createMediaStreamDestination();
    _mcDest.channelCount = 1;
    _mcSrc.connect(_mcGain);
    _mcGain.connect(_mcGate);
    _mcGate.connect(_mcDest);
    _mcGain.connect(_mcAn);
    const out = _mcDest.stream.getAudioTracks()[0];
    if (!out) {
      _mcTeardown();
      return false;
    }
    _mcSendTrack = out;
    _mcSourceTrack = raw;
    _mcState = mic.makeState();
    _mcTimer = setInterval(_mcTick, GATE_TICK_MS);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    log.log('conditioner on', { gain: state.micSens.gain, gate: state.micSens.gate });
    return true;
  } catch (err) {
    log.warn('conditioner could not be built:', err);
    _mcTeardown();
    return false;
  }
}

/** Applies the current gain to a running graph and restarts the gate's smoothing. */
export function _mcApplyParams(): void {
  const mic = _mcMod();
  if (mic && _mcGain) _mcGain.gain.value = mic.dbToGain(state.micSens.gain);
  if (_mcState) _mcState.smoothed = GATE_OFF;
}

/** Builds or tears down the graph as the settings ask; true when the sent track changed. */
export function _mcRefresh(): boolean {
  const raw = _micRawTrack();
  if (!_mcWanted() || !raw) {
    if (!_mcSendTrack && !_mcSrc) return false;
    _mcTeardown();
    return true;
  }
  if (!_mcBuild(raw)) return false;
  _mcApplyParams();
  return true;
}

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function focused(el: Element | null): boolean {
  return !!el && document.activeElement === el;
}

/** Shows the gain and gate settings in the sound panel. */
export function _mcUpdateUI(): void {
  try {
    const { gain, gate } = state.micSens;
    const gateOn = gate > GATE_OFF;
    const gainRange = byId<HTMLInputElement>('mic-gain-range');
    if (gainRange && !focused(gainRange)) gainRange.value = String(gain);
    setText('mic-gain-value', `${gain > 0 ? '+' : ''}${gain} дБ`);
    const sw = byId<HTMLInputElement>('mic-gate-on');
    if (sw && !focused(sw)) sw.checked = gateOn;
    const row = byId('mic-gate-row');
    if (row) row.hidden = !gateOn;
    const gateRange = byId<HTMLInputElement>('mic-gate-range');
    if (gateRange && !focused(gateRange)) gateRange.value = String(gateOn ? gate : GATE_SLIDER_DEFAULT);
    setText('mic-gate-value', gateOn ? `${gate} дБ` : 'выключен');
    const reset = byId('mic-sens-reset-row');
    if (reset) reset.hidden = gain === 0 && !gateOn;
  } catch {
    /* the panel is not in this page */
  }
}

/** Math.round rounds halves upward, as the settings want (-2.5 → -2). */
export function setMicSensitivity(gainDb: number | null, gateDb: number | null): void {
  const mic = _mcMod();
  if (!mic) return;
  const next = { ...state.micSens };
  if (typeof gainDb === 'number' && Number.isFinite(gainDb)) {
    next.gain = mic.clamp(Math.round(gainDb), mic.GAIN_DB_MIN, mic.GAIN_DB_MAX);
  }
  if (typeof gateDb === 'number' && Number.isFinite(gateDb)) {
    next.gate = gateDb <= GATE_OFF ? GATE_OFF : mic.clamp(Math.round(gateDb), mic.GATE_MIN_DB, mic.GATE_MAX_DB);
  }
  state.micSens = next;
  _mcSave();
  const before = _mcSendTrack;
  _mcRefresh();
  _mcUpdateUI();
  bringOutgoingUpToDate(before !== _mcSendTrack);
  try {
    later.startMicLevelMeter?.();
  } catch (err) {
    log.warn('call meter restart failed:', err);
  }
}

/** Hooks of the outgoing-track code, set by it at load (it imports this file). */
export const outgoingHooks: { onConditionedChange: ((trackChanged: boolean) => void) | null } = {
  onConditionedChange: null,
};

function bringOutgoingUpToDate(trackChanged: boolean): void {
  try {
    outgoingHooks.onConditionedChange?.(trackChanged);
  } catch (err) {
    log.warn('outgoing track update failed:', err);
  }
}

// ---- level meter and automatic threshold ----

export function mcMeterHint(text: string): void {
  setText('mic-sens-hint', text);
  const btn = byId<HTMLButtonElement>('mic-gate-auto');
  if (btn) {
    btn.textContent = AUTO_IDLE_TEXT;
    btn.disabled = false;
  }
}

export function mcMountProbe(stream: MediaStream | null, owned: boolean): void {
  try {
    if (!_mcMod() || !stream) return;
    _mcProbeCtx = new AudioContext();
    const src = _mcProbeCtx.createMediaStreamSource(stream);
    _mcProbe = _mcProbeCtx.createAnalyser();
    _mcProbe.fftSize = ANALYSER_WINDOW;
    _mcProbeBuf = new Float32Array(ANALYSER_WINDOW);
    src.connect(_mcProbe);
    _mcProbeOwned = owned;
    _mcMeterTimer ??= setInterval(micSensMeterTick, METER_TICK_MS);
    if (_mcProbeCtx.state === 'suspended') void _mcProbeCtx.resume().catch(() => undefined);
  } catch {
    /* no meter */
  }
}

export function micSensProbeStart(): void {
  if (_mcProbe || _mcProbeStream || _probePending) return;
  const raw = _micRawTrack();
  if (raw) {
    mcMountProbe(new MediaStream([raw]), false);
    return;
  }
  const md = navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function') return;
  const req = ++_probeRequest;
  _probePending = true;
  md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } }).then(
    (stream) => {
      if (req !== _probeRequest) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      _probePending = false;
      _mcProbeStream = stream;
      mcMountProbe(stream, true);
    },
    () => {
      if (req !== _probeRequest) return;
      _probePending = false;
      mcMeterHint('микрофон недоступен');
    },
  );
}

export function micSensProbeStop(): void {
  if (_mcMeterTimer) clearInterval(_mcMeterTimer);
  _mcMeterTimer = null;
  _probeRequest++;
  _probePending = false;
  try {
    if (_mcProbeCtx && _mcProbeCtx.state !== 'closed') void _mcProbeCtx.close().catch(() => undefined);
  } catch {
    /* already closed */
  }
  _mcProbeCtx = null;
  if (_mcProbeStream && _mcProbeOwned) _mcProbeStream.getTracks().forEach((t) => t.stop());
  _mcProbeStream = null;
  _mcProbe = null;
  _mcProbeBuf = null;
  _mcProbeOwned = false;
  if (_mcAuto) {
    _mcAuto = null;
    const btn = byId('mic-gate-auto');
    if (btn) btn.textContent = AUTO_IDLE_TEXT;
  }
}

function percentOf(db: number): number {
  return Math.max(0, Math.min(100, Math.round(((db - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100)));
}

export function micSensMeterTick(): void {
  const mic = _mcMod();
  const bar = byId('mic-sens-level');
  if (!mic || !bar) return;
  let level = _mcLevel;
  if (_mcProbe && _mcProbeBuf) {
    try {
      _mcProbe.getFloatTimeDomainData(_mcProbeBuf);
      level = mic.levelDb(_mcProbeBuf);
    } catch {
      level = _mcLevel;
    }
  }
  _mcLevel = level;
  const fill = byId('mic-sens-level-fill');
  if (fill) fill.style.width = `${percentOf(level)}%`;
  const mark = byId('mic-sens-thr-mark');
  if (mark) {
    const gateOn = state.micSens.gate > GATE_OFF;
    mark.hidden = !gateOn;
    if (gateOn) mark.style.left = `${percentOf(state.micSens.gate)}%`;
  }
  bar.classList.toggle('hot', level > METER_HOT_DB);
  if (_mcAuto) mcAutoCollect(level);
}

/** The shortest decimal form of a one-decimal number (-62.3, or -62 when whole). */
function shortDb(v: number): string {
  return String(Number(v.toFixed(1)));
}

export function mcAutoCollect(level: number): void {
  const auto = _mcAuto;
  const mic = _mcMod();
  if (!auto || !mic) return;
  auto.samples.push(level);
  if (Date.now() < auto.until) return;
  _mcAuto = null;
  const btn = byId('mic-gate-auto');
  if (btn) btn.textContent = AUTO_IDLE_TEXT;
  const res = mic.autoThreshold(auto.samples, AUTO_MARGIN_DB);
  if (!res) {
    mcMeterHint('не успел измерить шум — повтори');
    return;
  }
  setMicSensitivity(null, res.thresholdDb);
  const sw = byId<HTMLInputElement>('mic-gate-on');
  if (sw) sw.checked = true;
  mcMeterHint(
    `шумовой пол ${shortDb(res.floorDb)} дБ, порог ${res.thresholdDb} дБ — теперь помолчи и поговори: полоса должна пересекать метку только когда ты говоришь`,
  );
}

export function micSensAutoSet(): void {
  if (!_mcMod()) return;
  const btn = byId('mic-gate-auto');
  if (_mcAuto) {
    _mcAuto = null;
    if (btn) btn.textContent = AUTO_IDLE_TEXT;
    return;
  }
  if (!_mcProbe) {
    setText('mic-sens-hint', 'подожди, поднимается микрофон…');
    micSensProbeStart();
    return;
  }
  _mcAuto = { samples: [], until: Date.now() + AUTO_LISTEN_MS };
  if (btn) btn.textContent = 'слушаю шум…';
}
