// Arithmetic of the microphone's input conditioner: make-up gain, block levels, the
// noise gate's step and the automatic threshold. Pure functions: the caller owns the
// gate's state record and its clock, so the whole thing can be measured without audio.

const GAIN_DB_MIN = -12;
const GAIN_DB_MAX = 12;
const GATE_MIN_DB = -85;
const GATE_MAX_DB = -30;
const GATE_OFF_DB = -100;
/**
 * With a threshold of -50 the gate opens above -50 but closes only below -56, so a level hovering
 * at the threshold does not make it flutter.
 */
const GATE_HYSTERESIS_DB = 6;
/** Fall rate of the smoothed level, dB per second. */
const LEVEL_SMOOTH = 12;
const ATTACK_MS = 15;
const RELEASE_MS = 220;
const HOLD_MS = 320;
const AUTO_MARGIN_DB = 10;
const AUTO_MIN_SAMPLES = 20;
/** Bounds of the automatic threshold, inside the gate's own range. */
const AUTO_LOW_DB = -70;
const AUTO_HIGH_DB = -35;
const AUTO_PERCENTILE = 0.75;
const DEFAULT_STEP_MS = 30;
const STEP_MIN_MS = 1;
const STEP_MAX_MS = 500;
const SNAP_GAIN = 0.0005;
const RMS_MAX = 4;

export interface GateState {
  open: boolean;
  /** dB; decides closing. */
  smoothed: number;
  /** 0..1, the gate's current coefficient. */
  gain: number;
  /** Caller's clock (ms) at the last opening. */
  openAt: number;
}

export interface GateResult {
  gain: number;
  open: boolean;
  level: number;
}

export interface AutoThresholdResult {
  thresholdDb: number;
  floorDb: number;
  samples: number;
}

/** Samples normalised to -1..1. */
export type SampleBlock = ArrayLike<number>;

/**
 * NaN fails both comparisons and comes back unchanged, so callers check for it themselves.
 */
function clamp(v: number, lo: number, hi: number): number {
  if (v < lo) return lo;
  if (v > hi) return hi;
  return v;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Math.round rounds halves upward, also for negatives (-2.5 → -2). */
function roundHalfUp(v: number, decimals = 0): number {
  const f = 10 ** decimals;
  return Math.round(v * f) / f;
}

/**
 * 6 dB gives about 2.0; 20 dB is first limited to 12 and gives about 3.98. A non-finite value
 * means no change.
 */
function dbToGain(db: number): number {
  if (!finite(db)) return 1;
  return 10 ** (clamp(db, GAIN_DB_MIN, GAIN_DB_MAX) / 20);
}

function gainToDb(g: number): number {
  if (!(g > 0)) return GAIN_DB_MIN;
  return clamp(20 * Math.log10(g), GAIN_DB_MIN, GAIN_DB_MAX);
}

function toDb(level: number): number {
  // Zero would give -Infinity and NaN would spread into the gate, so both read as -100.
  if (!(level > 0)) return GATE_OFF_DB;
  return 20 * Math.log10(level);
}

function rms(samples: SampleBlock | null | undefined): number {
  if (!samples || samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  const r = clamp(Math.sqrt(sum / samples.length), 0, RMS_MAX);
  // One NaN sample makes the whole sum NaN; the block then counts as silence.
  return Number.isFinite(r) ? r : 0;
}

function levelDb(samples: SampleBlock | null | undefined): number {
  return toDb(rms(samples));
}

function makeState(): GateState {
  return { open: true, smoothed: GATE_OFF_DB, gain: 1, openAt: 0 };
}

/**
 * Changes `state` in place, so one record must serve one signal, with steps in time order.
 */
function gateStep(state: GateState, level: number, thresholdDb: number, nowMs: number, dtMs?: number): GateResult {
  const th = finite(thresholdDb) ? thresholdDb : GATE_OFF_DB;
  const lv = finite(level) ? level : GATE_OFF_DB;
  if (th <= GATE_OFF_DB) {
    state.open = true;
    state.smoothed = lv;
    return { gain: 1, open: true, level: lv };
  }
  // A missing or zero step counts as 30 ms; the upper limit keeps a long pause from acting as one
  // huge step.
  const dt = clamp(dtMs ? dtMs : DEFAULT_STEP_MS, STEP_MIN_MS, STEP_MAX_MS);
  const fall = (dt / 1000) * LEVEL_SMOOTH;
  if (finite(state.smoothed)) {
    // Rises at once but falls by at most 12 dB per second, 0.36 dB in a 30 ms step, and not below
    // the level itself.
    state.smoothed = lv > state.smoothed ? lv : state.smoothed - Math.min(fall, state.smoothed - lv);
  } else {
    state.smoothed = lv;
  }
  if (!state.open) {
    // Opening looks at the raw level, so the start of a word is not delayed. Closing needs the
    // smoothed level under the hysteresis and the hold time over: with a threshold of -50, speech
    // at -40 followed by silence closes after roughly 1.3 s.
    if (lv > th) {
      state.open = true;
      state.openAt = nowMs;
    }
  } else if (state.smoothed < th - GATE_HYSTERESIS_DB && nowMs - state.openAt > HOLD_MS) {
    state.open = false;
  }
  const target = state.open ? 1 : 0;
  // The share of the remaining way taken in this step: at 30 ms about 0.86 when opening and 0.13
  // when closing.
  const k = 1 - Math.exp(-dt / (state.open ? ATTACK_MS : RELEASE_MS));
  state.gain = finite(state.gain) ? state.gain + (target - state.gain) * k : target;
  // The exponential fall would only approach zero; the snap makes a closed gate fully silent.
  if (target === 0 && state.gain < SNAP_GAIN) state.gain = 0;
  return { gain: clamp(state.gain, 0, 1), open: state.open, level: state.smoothed };
}

function targetGain(gainDb: number, gate?: GateResult | null): number {
  const g = gate && finite(gate.gain) ? gate.gain : 1;
  return dbToGain(gainDb) * g;
}

function autoThreshold(samples: readonly number[] | null | undefined, marginDb?: number): AutoThresholdResult | null {
  if (!samples || samples.length < AUTO_MIN_SAMPLES) return null;
  const sorted = samples.slice().sort((a, b) => a - b);
  const count = sorted.length;
  // The 75th percentile: of 20 samples it takes the 16th lowest, so a few loud knocks do not raise
  // the floor.
  const floor = sorted[Math.min(count - 1, Math.floor(count * AUTO_PERCENTILE))]!;
  const margin = finite(marginDb) ? marginDb : AUTO_MARGIN_DB;
  const lo = Math.max(GATE_MIN_DB, AUTO_LOW_DB);
  const hi = Math.min(GATE_MAX_DB, AUTO_HIGH_DB);
  // A floor of -62.3 with margin 10 gives -52; a floor of -90 gives -80, which is lifted to -70.
  const thresholdDb = clamp(roundHalfUp(floor + margin), lo, hi);
  return { thresholdDb, floorDb: roundHalfUp(floor, 1), samples: count };
}

export const QVMic = {
  GAIN_DB_MIN,
  GAIN_DB_MAX,
  GATE_MIN_DB,
  GATE_MAX_DB,
  GATE_OFF_DB,
  GATE_HYSTERESIS_DB,
  HOLD_MS,
  AUTO_MARGIN_DB,
  dbToGain,
  gainToDb,
  toDb,
  rms,
  levelDb,
  makeState,
  gateStep,
  targetGain,
  clamp,
  autoThreshold,
};

export type QVMicApi = typeof QVMic;
