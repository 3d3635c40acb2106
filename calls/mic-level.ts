// The call screen's microphone level bar: the peak of one analyser window of unsigned
// bytes centred on 128, and the bar's width for it. Pure.

export const LEVEL_SAMPLES = 128;
const BYTE_CENTRE = 128;
/** A peak of 0.625 already fills the bar: speech rarely peaks higher. */
const BAR_SCALE_PERCENT = 160;
const BAR_MAX_PERCENT = 100;

/** 0..1, the largest distance from silence in the window. */
export function micPeak(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = Math.abs((samples[i] ?? BYTE_CENTRE) - BYTE_CENTRE) / BYTE_CENTRE;
    if (v > peak) peak = v;
  }
  return peak;
}

/** Whole percent of the bar's width. */
export function micLevelBarPercent(peak: number): number {
  return Math.min(BAR_MAX_PERCENT, Math.round(peak * BAR_SCALE_PERCENT));
}
