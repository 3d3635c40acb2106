/*
 * Pins down the numeric side of microphone conditioning: decibel conversion, block level, the
 * noise gate and the automatic threshold. The gate is driven one reading at a time through a state
 * object that gateStep updates in place, so the order of calls and the state left by earlier ones
 * decide each result. Time and step length are passed in as arguments, which lets the tests run
 * without fake timers. The remaining helpers are checked as plain input-to-output tables.
 */
import { describe, expect, it } from 'vitest';
import { QVMic } from '../../audio/mic-conditioner.ts';

/**
 * Being far larger than the 320 ms hold, this clock value makes an openAt of 0 count as long
 * expired.
 */
const NOW = 1_700_000_000_000;

describe('gain and level arithmetic', () => {
  // The range is cut to plus or minus 12 dB, so 20 gives the same 10^(12/20) = 3.981 as 12.
  // Infinity is not clamped to the top but treated like NaN, as no change.
  it.each([
    [12, 3.981],
    [-12, 0.2512],
    [20, 3.981],
    [-40, 0.2512],
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('dbToGain(%s) ≈ %s', (db, gain) => {
    expect(QVMic.dbToGain(db)).toBeCloseTo(gain, 3);
  });

  // Zero and negative gains have no logarithm and land on the lower limit of -12. A gain of 100
  // would be 40 dB and is cut to 12.
  it.each([
    [0, -12],
    [-1, -12],
    [1, 0],
    [100, 12],
    [0.5, -6.0206],
  ])('gainToDb(%s) ≈ %s', (g, db) => {
    expect(QVMic.gainToDb(g)).toBeCloseTo(db, 3);
  });

  // The level is 20·log10 of the rms, with -100 as the floor for silence and for an empty block. A
  // block of nines has rms 9, cut to 4, and 20·log10(4) = 12.0412.
  it.each([
    ['silence', new Float32Array(256), -100],
    ['empty block', new Float32Array(0), -100],
    ['full-scale square', Float32Array.from({ length: 256 }, (_, i) => (i % 2 ? 1 : -1)), 0],
    ['half-scale square', Float32Array.from({ length: 256 }, (_, i) => (i % 2 ? 0.5 : -0.5)), -6.0206],
    ['over-range block is clamped to rms 4', new Float32Array(16).fill(9), 12.0412],
  ])('levelDb of %s', (_name, block, db) => {
    expect(QVMic.levelDb(block)).toBeCloseTo(db, 3);
  });

  it('clamp leaves not-a-number alone', () => {
    expect(QVMic.clamp(Number.NaN, 0, 1)).toBeNaN();
    expect([QVMic.clamp(-2, 0, 1), QVMic.clamp(2, 0, 1), QVMic.clamp(0.3, 0, 1)]).toEqual([0, 1, 0.3]);
  });

  // For 12 dB and a half-closed gate: 3.981 × 0.5 = 1.9905. A missing gate result or a NaN
  // coefficient counts as 1, so the knob gain passes unchanged.
  it('targetGain multiplies the knob gain with the gate coefficient', () => {
    expect(QVMic.targetGain(12, { gain: 0.5, open: true, level: -40 })).toBeCloseTo(1.9905, 3);
    expect(QVMic.targetGain(6, null)).toBeCloseTo(1.9953, 3);
    expect(QVMic.targetGain(0, { gain: Number.NaN, open: true, level: -40 })).toBe(1);
  });
});

describe('gate step', () => {
  it('with the gate off always passes and keeps the coefficient it had', () => {
    const st = QVMic.makeState();
    st.gain = 0.3;
    st.open = false;
    // A threshold of -100 or lower, or NaN, means the gate is off. The returned gain is 1, but the
    // stored 0.3 stays.
    for (const th of [-100, -120, Number.NaN]) {
      expect(QVMic.gateStep(st, -20, th, NOW, 30)).toEqual({ gain: 1, open: true, level: -20 });
    }
    expect(st.gain).toBe(0.3);
  });

  it('closes on the first quiet reading of a fresh state: the hold counts from openAt 0', () => {
    const st = QVMic.makeState();
    const r = QVMic.gateStep(st, -60, -50, NOW, 30);
    expect(r.open).toBe(false);
    expect(r.level).toBe(-60);
    // One 30 ms closing step covers 1 - exp(-30/220) = 0.1275 of the way from 1 to 0.
    expect(r.gain).toBeCloseTo(1 - 0.1275, 3);
  });

  it('a level exactly at the threshold does not open; above it does, whatever the smoothing', () => {
    const st = QVMic.makeState();
    QVMic.gateStep(st, -60, -50, NOW, 30);
    expect(QVMic.gateStep(st, -50, -50, NOW + 30, 30).open).toBe(false);
    // Opening looks at the raw reading: the earlier -60 and -50 would pull an average below the
    // threshold. The moment of opening is stored as the start of the hold.
    const r = QVMic.gateStep(st, -49.9, -50, NOW + 60, 30);
    expect(r.open).toBe(true);
    expect(st.openAt).toBe(NOW + 60);
  });

  it('a smoothed level exactly 6 dB under the threshold does not close', () => {
    // The closing limit is -50 - 6 = -56 and must be undercut. With openAt 0 the hold plays no
    // part here.
    const st = { open: true, smoothed: -56, gain: 1, openAt: 0 };
    expect(QVMic.gateStep(st, -56, -50, NOW, 30).open).toBe(true);
    expect(QVMic.gateStep(st, -56.5, -50, NOW + 30, 30).open).toBe(false);
  });

  it('holds 320 ms after opening, then closes once the smoothed level has fallen', () => {
    const st = QVMic.makeState();
    QVMic.gateStep(st, -60, -50, NOW, 30);
    QVMic.gateStep(st, -20, -50, NOW + 30, 30);
    const opened = NOW + 30;
    // The smoothed level falls 0.36 dB per 30 ms step from -20: it is far above -56 for a while.
    let t = opened;
    // Zero doubles as "not closed yet" and keeps the loop going. If the gate stayed open for all
    // 200 steps, the difference below would be hugely negative and fail.
    let closedAt = 0;
    for (let i = 0; i < 200 && !closedAt; i++) {
      t += 30;
      if (!QVMic.gateStep(st, -90, -50, t, 30).open) closedAt = t;
    }
    // -20 dB must fall below -56: 36 dB at 12 dB/s = 3 s, well past the hold.
    expect(closedAt - opened).toBeGreaterThan(3000);
    expect(closedAt - opened).toBeLessThan(3100);
  });

  it('a short word inside the hold keeps the gate open even when the level drops at once', () => {
    const st = { open: false, smoothed: -100, gain: 0, openAt: 0 };
    QVMic.gateStep(st, -30, -50, NOW, 30);
    st.smoothed = -100; // as after a new threshold
    expect(QVMic.gateStep(st, -90, -50, NOW + 300, 30).open).toBe(true);
    // With the smoothed level already low, only the hold decides: 300 ms is inside the 320, 330 is
    // past it.
    expect(QVMic.gateStep(st, -90, -50, NOW + 330, 30).open).toBe(false);
  });

  // After 56 closing steps the plain decay would leave exp(-56·30/220), about 0.0005, so an exact
  // 0 shows that tiny gains are snapped to zero. Opening needs only 3 steps and is therefore much
  // faster.
  it.each([
    ['closing from fully open reaches exactly 0 after 56 steps', { open: true, smoothed: -60, gain: 1, openAt: 0 }, -90, 56, 0],
    ['opening from closed passes 0.99 after 3 steps', { open: false, smoothed: -100, gain: 0, openAt: 0 }, -20, 3, 0.99],
  ])('%s', (_name, start, level, steps, bound) => {
    // gateStep changes the state it is given, so the table row is copied first.
    const st = { ...start };
    const gains: number[] = [];
    for (let i = 0; i < steps; i++) gains.push(QVMic.gateStep(st, level, -50, NOW + i * 30, 30).gain);
    if (bound === 0) {
      expect(gains[steps - 1]).toBe(0);
      expect(gains[steps - 2]).toBeGreaterThan(0);
    } else {
      expect(gains[steps - 1]).toBeGreaterThan(bound);
      expect(gains[steps - 2]).toBeLessThan(bound);
    }
  });

  // A length of 0 is treated as missing and not raised to 1. 10000 is cut to 500, leaving a gain
  // of about 0.103 after a single step.
  it.each([
    [undefined, 0.1275],
    [0, 0.1275],
    [10_000, 1 - Math.exp(-500 / 220)],
    [0.2, 1 - Math.exp(-1 / 220)],
  ])('step length %s ms is taken as 30 when missing and clamped to 1..500', (dt, k) => {
    const st = { open: true, smoothed: -60, gain: 1, openAt: 0 };
    expect(QVMic.gateStep(st, -90, -50, NOW, dt).gain).toBeCloseTo(1 - k, 4);
  });
});

describe('automatic threshold', () => {
  const same = (n: number, v: number) => Array.from({ length: n }, () => v);
  // The threshold is the floor plus the margin, kept within -70 to -35, and needs at least 20
  // readings. For -62.34 the floor is rounded to -62.3 and the threshold from -52.34 to -52; -50.5
  // becomes -50.
  it.each([
    ['19 readings', same(19, -60), null],
    ['20 readings of -60', same(20, -60), { thresholdDb: -50, floorDb: -60, samples: 20 }],
    ['a quiet room clamps to -70', same(20, -90), { thresholdDb: -70, floorDb: -90, samples: 20 }],
    ['a loud room clamps to -35', same(20, -20), { thresholdDb: -35, floorDb: -20, samples: 20 }],
    [
      'one knock does not raise the floor (75th percentile)',
      [...same(19, -62.34), -5],
      { thresholdDb: -52, floorDb: -62.3, samples: 20 },
    ],
    [
      'halves round upward',
      same(20, -60.5),
      { thresholdDb: -50, floorDb: -60.5, samples: 20 },
    ],
  ])('%s', (_name, readings, expected) => {
    expect(QVMic.autoThreshold(readings, 10)).toEqual(expected);
  });

  it('takes the 16th smallest of 20 readings and falls back to a 10 dB margin', () => {
    // Index 15 of the sorted list is -80 + 15 = -65, and the default margin of 10 gives -55.
    const readings = Array.from({ length: 20 }, (_, i) => -80 + i); // -80..-61
    expect(QVMic.autoThreshold(readings, Number.NaN)).toEqual({ thresholdDb: -55, floorDb: -65, samples: 20 });
    expect(readings[0]).toBe(-80); // the caller's list is not reordered
  });
});
