// One jitter queue per sender of relayed voice, scheduled back to back on the audio
// clock: a short prebuffer at the start, a cap on how far scheduling may run ahead, a
// soft resync after an underrun, a mild playback-rate nudge toward a target level and a
// simple peak limiter. The audio engine is reached only through `FrameScheduler`.

export const RELAY_PREBUFFER_FRAMES = 5;
/** A sender whose frames come in bursts starts after this with what it has. */
export const RELAY_PREBUFFER_MS = 500;
export const RELAY_TARGET_FRAMES = 6;
export const RELAY_MAX_QUEUE = 30;
/** Seconds `nextT` may run ahead of the audio clock before frames are held back. */
export const RELAY_MAX_LEAD = 0.5;
/** The rate assumed for a frame without one. */
export const RELAY_DEFAULT_RATE = 48000;

const START_DELAY_S = 0.04;
const UNDERRUN_S = -0.005;
const SPOKE_PEAK = 0.03;
const LIMIT_PEAK = 0.95;
const LIMIT_TO = 0.85;
const RATE_PER_FRAME = 0.005;
const RATE_MIN = -0.05;
const RATE_MAX = 0.08;
const PCM_SCALE = 32768;

export interface QueuedFrame {
  /** 16-bit samples. */
  pcm: ArrayBuffer;
  rate: number;
}

export interface RelayPeerState {
  q: QueuedFrame[];
  /** Audio-clock seconds where the next frame starts; 0 = not started. */
  nextT: number;
  /** Ms time the first frame entered the queue; 0 before. */
  first: number;
  /** Ms time the last frame of this sender arrived, also while the speaker is off. */
  heardAt: number;
  /** Frames since the speaking indicator last read and cleared the count. */
  frames: number;
  /** Ms time a frame last peaked above 0.03. */
  spokeAt: number;
}

export function newRelayPeerState(): RelayPeerState {
  return { q: [], nextT: 0, first: 0, heardAt: 0, frames: 0, spokeAt: 0 };
}

/** A sender's key in the playback map: its id as text, "0" without one. */
export function relayPeerKey(from: unknown): string {
  return from === undefined || from === null || from === '' ? '0' : String(from);
}

/** Puts one frame at the end of a sender's queue; an overfull queue keeps its newest six. */
export function enqueueRelayFrame(st: RelayPeerState, pcm: ArrayBuffer, rate: number | undefined, nowMs: number): void {
  if (st.first === 0) st.first = nowMs;
  st.q.push({ pcm, rate: rate || RELAY_DEFAULT_RATE });
  // `nextT` stays: resetting it would lay new frames over frames already scheduled.
  if (st.q.length > RELAY_MAX_QUEUE) st.q.splice(0, st.q.length - RELAY_TARGET_FRAMES);
}

/** Playback rate of a frame by the frames left behind it: 0.97 empty, 1.0 at six, 1.08 from 22. */
export function relayFrameRate(left: number): number {
  return 1 + Math.min(RATE_MAX, Math.max(RATE_MIN, (left - RELAY_TARGET_FRAMES) * RATE_PER_FRAME));
}

/** Samples as floats, limited when they peak above 0.95; also the peak before limiting. */
export function relayFrameSamples(pcm: ArrayBuffer): { samples: Float32Array<ArrayBuffer>; peak: number } {
  const ints = new Int16Array(pcm, 0, pcm.byteLength >> 1);
  const samples = new Float32Array(ints.length);
  let peak = 0;
  for (let i = 0; i < ints.length; i++) {
    const v = ints[i]! / PCM_SCALE;
    samples[i] = v;
    const a = Math.abs(v);
    if (a > peak) peak = a;
  }
  if (peak > LIMIT_PEAK) {
    const g = LIMIT_TO / peak;
    for (let i = 0; i < samples.length; i++) samples[i]! *= g;
  }
  return { samples, peak };
}

export interface FrameScheduler {
  /** Plays mono samples at their own rate from `at` (audio-clock seconds) at `playbackRate`; throws when it cannot. */
  play(samples: Float32Array<ArrayBuffer>, rate: number, at: number, playbackRate: number): void;
}

/** Schedules what one sender's queue may play now; `nowS` is the audio clock, `nowMs` wall time. */
export function feedRelayPeer(st: RelayPeerState, nowS: number, nowMs: number, sched: FrameScheduler, onError: (err: unknown) => void): void {
  if (st.q.length === 0) return;
  if (st.nextT === 0) {
    if (st.q.length < RELAY_PREBUFFER_FRAMES && nowMs - st.first < RELAY_PREBUFFER_MS) return;
    st.nextT = nowS + START_DELAY_S;
  }
  const lead = st.nextT - nowS;
  if (lead > RELAY_MAX_LEAD) {
    // What is scheduled plays on; the clock catches up with nextT without clicks.
    if (st.q.length > RELAY_TARGET_FRAMES) st.q.splice(0, st.q.length - RELAY_TARGET_FRAMES);
    return;
  }
  if (lead < UNDERRUN_S) st.nextT = nowS;
  while (st.q.length > 0) {
    const frame = st.q.shift()!;
    if (frame.pcm.byteLength < 2) continue;
    const { samples, peak } = relayFrameSamples(frame.pcm);
    if (peak > SPOKE_PEAK) st.spokeAt = nowMs;
    const r = relayFrameRate(st.q.length);
    try {
      sched.play(samples, frame.rate, st.nextT, r);
    } catch (err) {
      onError(err);
      return;
    }
    st.nextT += samples.length / frame.rate / r;
  }
}
