// The capture arithmetic shared by the worklet and the page-thread script stage: frames
// of 1024 capture samples, reduced by box decimation (the mean of each run of `decim`
// samples damps aliasing, unlike picking single samples) and converted to 16-bit PCM.

export const FRAME = 1024;
const NEG_SCALE = 0x8000;
const POS_SCALE = 0x7fff;

/** One float sample as a 16-bit signed sample: clamped, scaled, truncated toward zero. */
export function toPcm16(v: number): number {
  const c = v < -1 ? -1 : v > 1 ? 1 : v;
  return Math.trunc(c < 0 ? c * NEG_SCALE : c * POS_SCALE);
}

/** The decimation a cfg or construction value asks for: its whole part, 1 when none fits. */
export function decimOf(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) return fallback;
  return Math.floor(value);
}

/**
 * The samples of one frame at the send rate, written into `out` (at least FRAME long);
 * the count written, 0 when the decimation leaves no sample. The last
 * FRAME - count × decim capture samples are not used.
 */
export function relayDecimate(frame: ArrayLike<number>, decim: number, muted: boolean, out: Int16Array): number {
  const len = Math.floor(FRAME / decim);
  if (len < 1) return 0;
  for (let k = 0; k < len; k++) {
    if (muted) {
      out[k] = 0;
      continue;
    }
    let sum = 0;
    const from = k * decim;
    for (let j = 0; j < decim; j++) sum += frame[from + j] ?? 0;
    out[k] = toPcm16(sum / decim);
  }
  return len;
}

/** A fresh buffer holding one decimated frame, or null when there is none. */
export function relayFramePcm(frame: ArrayLike<number>, decim: number, muted: boolean, scratch: Int16Array): ArrayBuffer | null {
  const len = relayDecimate(frame, decim, muted, scratch);
  return len > 0 ? scratch.slice(0, len).buffer : null;
}

/** Collects render quanta into frames; no sample is lost between quanta. */
export class RelayFrameAccumulator {
  decim: number;
  muted: boolean;
  private readonly acc = new Float32Array(FRAME);
  private fill = 0;
  private readonly out = new Int16Array(FRAME);

  constructor(decim: unknown, muted: unknown) {
    this.decim = decimOf(decim, 1);
    this.muted = !!muted;
  }

  /** A cfg message from the page; anything else is ignored. Takes effect from the next frame. */
  configure(msg: unknown): void {
    if (!msg || typeof msg !== 'object') return;
    const m = msg as { type?: unknown; decim?: unknown; muted?: unknown };
    if (m.type !== 'cfg') return;
    this.decim = decimOf(m.decim, this.decim);
    if (typeof m.muted === 'boolean') this.muted = m.muted;
  }

  push(samples: ArrayLike<number>, emit: (pcm: ArrayBuffer) => void): void {
    for (let i = 0; i < samples.length; i++) {
      this.acc[this.fill++] = samples[i] ?? 0;
      if (this.fill < FRAME) continue;
      this.fill = 0;
      const pcm = relayFramePcm(this.acc, this.decim, this.muted, this.out);
      if (pcm) emit(pcm);
    }
  }
}
