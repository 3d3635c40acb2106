// The call microphone's input conditioner (gain, then gate) with its 30 ms gate tick,
// and the sound panel's live level meter with the automatic threshold. Numbers come
// from QVMic; this file owns the audio graph, the timers and the panel's controls.
import { byId } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { audioState } from './audio-state.ts';
import type { QVMicApi } from './mic-conditioner.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('Mic');

export const MC_LS = 'qv_mic_v1';
const GATE_TICK_MS = 30;
const METER_TICK_MS = 80;
const ANALYSER_WINDOW = 2048;
/**
 * A gain ramp covers about 63% of the way to its target in 8 ms, so within one 30 ms tick it is
 * about 98% done and makes no audible click.
 */
const GATE_TIME_CONSTANT_S = 0.008;
const AUTO_LISTEN_MS = 1500;
const AUTO_MARGIN_DB = 10;
const METER_FLOOR_DB = -80;
const METER_HOT_DB = -18;
/**
 * Has the same value as GATE_OFF_DB in mic-conditioner.ts and must stay equal to it: gateStep
 * treats a threshold at or below that number as no gate at all.
 */
const GATE_OFF = -100;
const GATE_SLIDER_DEFAULT = -50;
const AUTO_IDLE_TEXT = 'по шуму';

// settings probe of the open panel

/** The microphone-conditioning module, or null when it is not loaded. */
export function _mcMod(): QVMicApi | null {
  return globalThis.QVMic ?? null;
}

/**
 * The stored record counts only when both fields are numbers; with one missing or of another type
 * the whole record is ignored and state.micSens keeps what it had.
 */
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
// Runs while the module loads, so the stored values are in place before any function here reads
// state.micSens.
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
  // With gain 0 and gate -100 the graph would change nothing, so _mcRefresh runs none. Gain 0 with
  // gate -50 is enough to ask for one.
  return !!_mcMod() && (state.micSens.gain !== 0 || state.micSens.gate > GATE_OFF);
}

/** The call's raw microphone track, or null. */
export function _micRawTrack(): MediaStreamTrack | null {
  return callState.localStream?.getAudioTracks()[0] ?? null;
}

/** The conditioned track while the graph runs, else null. */
export function conditionedTrack(): MediaStreamTrack | null {
  return audioState.mcSendTrack;
}

/** Takes the conditioning graph apart and stops its meter. */
export function _mcTeardown(): void {
  // Works with nothing built, since each handle may be null. mcCtx is left open on purpose of
  // reuse: the next _mcBuild takes it again unless it is closed.
  if (audioState.mcTimer) clearInterval(audioState.mcTimer);
  audioState.mcTimer = null;
  // Each node has its own try, so one failing disconnect does not leave the later nodes connected.
  for (const node of [audioState.mcSrc, audioState.mcGain, audioState.mcGate, audioState.mcAn, audioState.mcDest]) {
    try {
      node?.disconnect();
    } catch {
      /* already apart */
    }
  }
  try {
    // Only the graph's own output track is stopped. The raw track in mcSourceTrack belongs to the
    // call's stream and keeps running.
    audioState.mcSendTrack?.stop();
  } catch {
    /* already stopped */
  }
  audioState.mcSrc = audioState.mcGain = audioState.mcGate = audioState.mcAn = audioState.mcDest = null;
  audioState.mcBuf = null;
  audioState.mcSendTrack = null;
  audioState.mcSourceTrack = null;
}

/**
 * Reads the analyser's newest window, turns it into dB, lets gateStep move the shared mcState and
 * steers mcGate to the result. The window is 2048 samples, about 43 ms at 48 kHz, so successive 30
 * ms ticks overlap and no audio falls between them.
 */
function _mcTick(): void {
  try {
    const mic = _mcMod();
    const ctx = audioState.mcCtx;
    if (!mic || !audioState.mcAn || !audioState.mcGate || !audioState.mcBuf || !ctx || ctx.state === 'closed') return;
    // A suspended context delivers no new audio, so each tick asks again until it runs.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    audioState.mcAn.getFloatTimeDomainData(audioState.mcBuf);
    const level = mic.levelDb(audioState.mcBuf);
    audioState.mcLevel = level;
    audioState.mcState ??= mic.makeState();
    const step = mic.gateStep(audioState.mcState, level, state.micSens.gate, Date.now(), GATE_TICK_MS);
    // Mute overrides the gate only at the output. gateStep has already advanced, so after unmuting
    // the next tick goes straight to the gate's current gain.
    const target = callState.isMuted ? 0 : step.gain;
    audioState.mcGate.gain.setTargetAtTime(target, ctx.currentTime, GATE_TIME_CONSTANT_S);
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
  // Keeps a graph that already listens to this very track and still has a live output, so the sent
  // track does not change under the call. Gain is not updated on this path; _mcRefresh does that
  // through _mcApplyParams.
  if (audioState.mcSourceTrack === raw && audioState.mcSendTrack && audioState.mcSendTrack.readyState === 'live') return true;
  // There is one set of handles, so the old graph has to go first; overwriting them would leave
  // its nodes connected and its interval running with nothing left to clear it.
  _mcTeardown();
  try {
    if (!audioState.mcCtx || audioState.mcCtx.state === 'closed') audioState.mcCtx = new AudioContext();
    const ctx = audioState.mcCtx;
    audioState.mcSrc = ctx.createMediaStreamSource(new MediaStream([raw]));
    audioState.mcGain = ctx.createGain();
    audioState.mcGain.gain.value = mic.dbToGain(state.micSens.gain);
    audioState.mcGate = ctx.createGain();
    // Starts open, matching the gain of 1 in makeState, so speech passes before the first tick.
    audioState.mcGate.gain.value = 1;
    audioState.mcAn = ctx.createAnalyser();
    audioState.mcAn.fftSize = ANALYSER_WINDOW;
    audioState.mcBuf = new Float32Array(ANALYSER_WINDOW);
    audioState.mcDest = ctx.createMediaStreamDestination();
    audioState.mcDest.channelCount = 1;
    audioState.mcSrc.connect(audioState.mcGain);
    audioState.mcGain.connect(audioState.mcGate);
    audioState.mcGate.connect(audioState.mcDest);
    // The analyser taps the signal after the gain and before the gate. Behind the gate it would
    // hear silence once the gate closed, and the gate could never open again. The threshold
    // therefore applies to the amplified level: -50 dB at the microphone with +6 dB gain is
    // measured as -44 dB.
    audioState.mcGain.connect(audioState.mcAn);
    const out = audioState.mcDest.stream.getAudioTracks()[0];
    if (!out) {
      _mcTeardown();
      return false;
    }
    audioState.mcSendTrack = out;
    audioState.mcSourceTrack = raw;
    // A new track gets a new gate state, so smoothing and hold time of the previous one do not
    // carry over.
    audioState.mcState = mic.makeState();
    audioState.mcTimer = setInterval(_mcTick, GATE_TICK_MS);
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    log.log('conditioner on', { gain: state.micSens.gain, gate: state.micSens.gate });
    return true;
  } catch (err) {
    log.warn('conditioner could not be built:', err);
    // Takes down whatever part was built before the failure, so no half graph stays in audioState.
    _mcTeardown();
    return false;
  }
}

/** Applies the current gain to a running graph and restarts the gate's smoothing. */
export function _mcApplyParams(): void {
  const mic = _mcMod();
  if (mic && audioState.mcGain) audioState.mcGain.gain.value = mic.dbToGain(state.micSens.gain);
  // gateStep takes a level above the smoothed one at once. From -100 the next reading, say -60, is
  // adopted in one tick, where an old higher value would sink by only 0.36 dB per tick.
  if (audioState.mcState) audioState.mcState.smoothed = GATE_OFF;
}

/** Builds or tears down the graph as the settings ask; true when the sent track changed. */
export function _mcRefresh(): boolean {
  const raw = _micRawTrack();
  if (!_mcWanted() || !raw) {
    // No graph was running and none is wanted, so the sent track is the same as before.
    if (!audioState.mcSendTrack && !audioState.mcSrc) return false;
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
    // A focused control is left alone, here and below, so redrawing does not move a slider out of
    // the user's hand.
    if (gainRange && !focused(gainRange)) gainRange.value = String(gain);
    setText('mic-gain-value', `${gain > 0 ? '+' : ''}${gain} дБ`);
    const sw = byId<HTMLInputElement>('mic-gate-on');
    if (sw && !focused(sw)) sw.checked = gateOn;
    const row = byId('mic-gate-row');
    if (row) row.hidden = !gateOn;
    const gateRange = byId<HTMLInputElement>('mic-gate-range');
    // -100 means off and is no slider position, so the slider shows -50 then. This is display only
    // and does not touch state.micSens.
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
  // A null or non-finite argument leaves that setting as it is. The order matters: the settings
  // are stored first, then the graph follows them, and only then do the panel and the outgoing
  // track read the outcome.
  const mic = _mcMod();
  if (!mic) return;
  const next = { ...state.micSens };
  if (typeof gainDb === 'number' && Number.isFinite(gainDb)) {
    // Rounds, then limits: 14.4 becomes 14 and then 12.
    next.gain = mic.clamp(Math.round(gainDb), mic.GAIN_DB_MIN, mic.GAIN_DB_MAX);
  }
  if (typeof gateDb === 'number' && Number.isFinite(gateDb)) {
    // Off is handled before the clamp, which would otherwise lift -100 to -85 and switch the gate
    // on. A value between the two, such as -90, does become -85.
    next.gate = gateDb <= GATE_OFF ? GATE_OFF : mic.clamp(Math.round(gateDb), mic.GATE_MIN_DB, mic.GATE_MAX_DB);
  }
  state.micSens = next;
  _mcSave();
  // Compared by identity after the refresh, because _mcRefresh also returns true for a graph it
  // kept running.
  const before = audioState.mcSendTrack;
  _mcRefresh();
  _mcUpdateUI();
  bringOutgoingUpToDate(before !== audioState.mcSendTrack);
  try {
    // The starter is optional, and its failure must not undo a setting already stored and applied.
    later.startMicLevelMeter?.();
  } catch (err) {
    log.warn('call meter restart failed:', err);
  }
}

/** Hooks of the outgoing-track code, set by it at load (it imports this file). */
export const outgoingHooks: { onConditionedChange: ((trackChanged: boolean) => void) | null } = {
  onConditionedChange: null,
};

/**
 * Catches the hook's errors, so setMicSensitivity still finishes when the outgoing side fails.
 */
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

/**
 * `owned` records whether the stream was opened just for the probe; micSensProbeStop stops its
 * tracks only then. The source leads to the analyser and not to the speakers, so the user does not
 * hear himself. A separate context lets the probe close without touching mcCtx.
 */
export function mcMountProbe(stream: MediaStream | null, owned: boolean): void {
  try {
    if (!_mcMod() || !stream) return;
    audioState.mcProbeCtx = new AudioContext();
    const src = audioState.mcProbeCtx.createMediaStreamSource(stream);
    audioState.mcProbe = audioState.mcProbeCtx.createAnalyser();
    audioState.mcProbe.fftSize = ANALYSER_WINDOW;
    audioState.mcProbeBuf = new Float32Array(ANALYSER_WINDOW);
    src.connect(audioState.mcProbe);
    audioState.mcProbeOwned = owned;
    audioState.mcMeterTimer ??= setInterval(micSensMeterTick, METER_TICK_MS);
    if (audioState.mcProbeCtx.state === 'suspended') void audioState.mcProbeCtx.resume().catch(() => undefined);
  } catch {
    /* no meter */
  }
}

export function micSensProbeStart(): void {
  // One probe at a time: mounted, holding a stream or still waiting for permission all count as
  // started.
  if (audioState.mcProbe || audioState.mcProbeStream || audioState.probePending) return;
  const raw = _micRawTrack();
  if (raw) {
    // During a call the meter listens to the call's own raw track, which needs no second request
    // and must survive closing the panel.
    mcMountProbe(new MediaStream([raw]), false);
    return;
  }
  const md = navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function') return;
  // The number ties the answer to this request. If request 1 is pending and micSensProbeStop
  // raises the counter to 2, the late stream sees 1 against 2 and is stopped, which releases the
  // microphone.
  const req = ++audioState.probeRequest;
  audioState.probePending = true;
  // The browser's processing is switched off so that the meter shows the room's real noise floor.
  md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } }).then(
    (stream) => {
      if (req !== audioState.probeRequest) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      audioState.probePending = false;
      audioState.mcProbeStream = stream;
      mcMountProbe(stream, true);
    },
    () => {
      // A stale refusal must not clear the pending flag of a newer request.
      if (req !== audioState.probeRequest) return;
      audioState.probePending = false;
      mcMeterHint('микрофон недоступен');
    },
  );
}

export function micSensProbeStop(): void {
  if (audioState.mcMeterTimer) clearInterval(audioState.mcMeterTimer);
  audioState.mcMeterTimer = null;
  audioState.probeRequest++;
  audioState.probePending = false;
  try {
    if (audioState.mcProbeCtx && audioState.mcProbeCtx.state !== 'closed') void audioState.mcProbeCtx.close().catch(() => undefined);
  } catch {
    /* already closed */
  }
  audioState.mcProbeCtx = null;
  // Has to come before mcProbeOwned is cleared below, or the probe's own microphone would stay on.
  if (audioState.mcProbeStream && audioState.mcProbeOwned) audioState.mcProbeStream.getTracks().forEach((t) => t.stop());
  audioState.mcProbeStream = null;
  audioState.mcProbe = null;
  audioState.mcProbeBuf = null;
  audioState.mcProbeOwned = false;
  if (audioState.mcAuto) {
    audioState.mcAuto = null;
    const btn = byId('mic-gate-auto');
    if (btn) btn.textContent = AUTO_IDLE_TEXT;
  }
}

/**
 * Maps -80..0 dB to 0..100 and limits the rest: -50 dB gives 37.5, rounded to 38.
 */
function percentOf(db: number): number {
  return Math.max(0, Math.min(100, Math.round(((db - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100)));
}

export function micSensMeterTick(): void {
  const mic = _mcMod();
  const bar = byId('mic-sens-level');
  if (!mic || !bar) return;
  // Falls back to the last known level, which _mcTick also writes, when there is no probe or
  // reading it fails.
  let level = audioState.mcLevel;
  if (audioState.mcProbe && audioState.mcProbeBuf) {
    try {
      audioState.mcProbe.getFloatTimeDomainData(audioState.mcProbeBuf);
      level = mic.levelDb(audioState.mcProbeBuf);
    } catch {
      level = audioState.mcLevel;
    }
  }
  audioState.mcLevel = level;
  const fill = byId('mic-sens-level-fill');
  if (fill) fill.style.width = `${percentOf(level)}%`;
  const mark = byId('mic-sens-thr-mark');
  if (mark) {
    const gateOn = state.micSens.gate > GATE_OFF;
    mark.hidden = !gateOn;
    if (gateOn) mark.style.left = `${percentOf(state.micSens.gate)}%`;
  }
  bar.classList.toggle('hot', level > METER_HOT_DB);
  if (audioState.mcAuto) mcAutoCollect(level);
}

/** The shortest decimal form of a one-decimal number (-62.3, or -62 when whole). */
function shortDb(v: number): string {
  return String(Number(v.toFixed(1)));
}

export function mcAutoCollect(level: number): void {
  const auto = audioState.mcAuto;
  const mic = _mcMod();
  if (!auto || !mic) return;
  auto.samples.push(level);
  if (Date.now() < auto.until) return;
  // Cleared before the result is applied, so later ticks add nothing to a finished measurement.
  audioState.mcAuto = null;
  const btn = byId('mic-gate-auto');
  if (btn) btn.textContent = AUTO_IDLE_TEXT;
  const res = mic.autoThreshold(auto.samples, AUTO_MARGIN_DB);
  // Null means too few samples; the gate setting stays as it was.
  if (!res) {
    mcMeterHint('не успел измерить шум — повтори');
    return;
  }
  setMicSensitivity(null, res.thresholdDb);
  const sw = byId<HTMLInputElement>('mic-gate-on');
  // Set directly because _mcUpdateUI skips the switch while it has the focus.
  if (sw) sw.checked = true;
  mcMeterHint(
    `шумовой пол ${shortDb(res.floorDb)} дБ, порог ${res.thresholdDb} дБ — теперь помолчи и поговори: полоса должна пересекать метку только когда ты говоришь`,
  );
}

export function micSensAutoSet(): void {
  if (!_mcMod()) return;
  const btn = byId('mic-gate-auto');
  // A second press while listening cancels the measurement and changes no setting.
  if (audioState.mcAuto) {
    audioState.mcAuto = null;
    if (btn) btn.textContent = AUTO_IDLE_TEXT;
    return;
  }
  // This press only brings the probe up; measuring starts with a press made once mcProbe exists.
  if (!audioState.mcProbe) {
    setText('mic-sens-hint', 'подожди, поднимается микрофон…');
    micSensProbeStart();
    return;
  }
  audioState.mcAuto = { samples: [], until: Date.now() + AUTO_LISTEN_MS };
  if (btn) btn.textContent = 'слушаю шум…';
}
