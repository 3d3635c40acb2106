/*
 * Checks how a call's video quality moves between three rows as network and encoder samples come
 * in. decideQuality takes one sample and the previous state and returns the next state, so a run
 * of samples is a fold in which each result feeds the next call. The state holds the row, 0 being
 * the best, and the lengths of the current good and bad streaks. Two bad samples in a row move one
 * row down, five good ones move one row up, and a neutral sample clears both counts.
 */
import { describe, expect, it } from 'vitest';
import { CallQuality as CQ, type QualitySample, type QualityState } from '../../messaging/call-quality.ts';
import { mergeMessagesList } from '../../messaging/message-merge.ts';

/**
 * A null bitrate means no estimate and does not stop a sample from being good. BAD differs from
 * this only in its loss, NEUTRAL only in its encoder use, so each has a single cause.
 */
const GOOD: QualitySample = { loss: 0, rttMs: 50, jitterMs: 10, availBps: null, encodeUsage: 0.1 };
const BAD: QualitySample = { loss: 0.1, rttMs: 50, jitterMs: 10, availBps: null, encodeUsage: 0.1 };
const NEUTRAL: QualitySample = { ...GOOD, encodeUsage: 0.5 };

function run(samples: readonly QualitySample[], from: QualityState): QualityState {
  return samples.reduce((st, s) => CQ.decideQuality(s, st), from);
}

describe('LEVELS', () => {
  it('holds the three rows, best first', () => {
    // The order matters because a state's level is an index into this table: stepping down adds
    // one.
    expect(CQ.LEVELS.map((l) => [l.name, l.fps, l.bitrate, l.scale])).toEqual([
      ['1080p', 60, 4500000, 1],
      ['720p', 30, 1800000, 1.5],
      ['480p', 24, 600000, 2.25],
    ]);
  });

  it('cannot be altered by a caller', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The cast is needed only to get the write past the type checker.
    expect(() => {
      (CQ.LEVELS[0] as { bitrate: number }).bitrate = 1;
    }).toThrow();
    expect(CQ.LEVELS[0].bitrate).toBe(4500000);
  });
});

describe('decideQuality: one sample', () => {
  // Each row: sample, level, the kind it must be judged as.
  it.each<[string, QualitySample, number, 'good' | 'bad' | 'neutral']>([
    ['clean', GOOD, 0, 'good'],
    ['loss above 5 %', { ...GOOD, loss: 0.051 }, 0, 'bad'],
    ['loss of 5 % exactly', { ...GOOD, loss: 0.05 }, 0, 'neutral'],
    ['loss of 1 %', { ...GOOD, loss: 0.01 }, 0, 'neutral'],
    ['RTT above 400', { ...GOOD, rttMs: 401 }, 0, 'bad'],
    ['RTT of 150', { ...GOOD, rttMs: 150 }, 0, 'neutral'],
    ['jitter above 150', { ...GOOD, jitterMs: 151 }, 0, 'bad'],
    ['jitter of 80', { ...GOOD, jitterMs: 80 }, 0, 'neutral'],
    ['encoder above 0.7', { ...GOOD, encodeUsage: 0.71 }, 0, 'bad'],
    ['encoder at 0.5', NEUTRAL, 0, 'neutral'],
    ['encoder not finite', { ...GOOD, encodeUsage: Number.POSITIVE_INFINITY }, 0, 'good'],
    ['1 Mbit/s at 720p', { ...GOOD, availBps: 1000000 }, 1, 'bad'],
    ['1 Mbit/s at 480p', { ...GOOD, availBps: 1000000 }, 2, 'good'],
    ['available bitrate 0', { ...GOOD, availBps: 0 }, 0, 'neutral'],
    ['available between the bounds', { ...GOOD, availBps: 4500000 }, 0, 'neutral'],
    ['missing fields', {}, 0, 'good'],
  ])('%s', (_label, sample, level, kind) => {
    // Starting with one good sample tells the three kinds apart: good gives 2 and 0, bad gives 0
    // and 1, neutral 0 and 0. The bitrate is judged against the current row: 1 Mbit/s is below 0.8
    // × 1.8 = 1.44 Mbit/s at 720p and so bad, but well above the 0.6 Mbit/s of 480p and so good.
    const next = CQ.decideQuality(sample, { level, good: 1, bad: 0 });
    const expected = { good: { good: 2, bad: 0 }, bad: { good: 0, bad: 1 }, neutral: { good: 0, bad: 0 } }[kind];
    expect(next).toEqual({ level, ...expected });
  });
});

describe('decideQuality: streaks', () => {
  // A step sets both counts back to 0, so the next step needs a full streak again: a third bad
  // sample leaves level 1 with bad at 1. At either end of the table there is no row to move to,
  // and the count simply grows.
  it.each<[string, QualitySample[], QualityState, QualityState]>([
    ['two bad from level 0 step down', [BAD, BAD], { level: 0, good: 0, bad: 0 }, { level: 1, good: 0, bad: 0 }],
    ['a third bad alone only counts', [BAD, BAD, BAD], { level: 0, good: 0, bad: 0 }, { level: 1, good: 0, bad: 1 }],
    ['good breaks a bad streak', [BAD, GOOD, BAD], { level: 0, good: 0, bad: 0 }, { level: 0, good: 0, bad: 1 }],
    ['five good from level 2 step up', [GOOD, GOOD, GOOD, GOOD, GOOD], { level: 2, good: 0, bad: 0 }, { level: 1, good: 0, bad: 0 }],
    ['four good and a neutral clear the counts', [GOOD, GOOD, GOOD, GOOD, NEUTRAL], { level: 2, good: 0, bad: 0 }, { level: 2, good: 0, bad: 0 }],
    ['bad at the last row keeps counting', [BAD, BAD, BAD], { level: 2, good: 0, bad: 0 }, { level: 2, good: 0, bad: 3 }],
    ['good at row 0 keeps counting', [GOOD, GOOD, GOOD, GOOD, GOOD, GOOD], { level: 0, good: 0, bad: 0 }, { level: 0, good: 6, bad: 0 }],
  ])('%s', (_label, samples, from, to) => {
    expect(run(samples, from)).toEqual(to);
  });

  it('never changes its input state', () => {
    // With one bad sample already counted, the next one takes the stepping path, where the level
    // and the counts all change, so a write into the input would show.
    const st: QualityState = { level: 0, good: 0, bad: 1 };
    const next = CQ.decideQuality(BAD, st);
    expect(st).toEqual({ level: 0, good: 0, bad: 1 });
    expect(next).not.toBe(st);
  });

  it('treats a level outside the table as row 0', () => {
    // At row 0, 2 Mbit/s is below 0.8 x 4.5 Mbit/s: bad.
    expect(CQ.decideQuality({ ...GOOD, availBps: 2000000 }, { level: 7, good: 0, bad: 1 })).toEqual({ level: 1, good: 0, bad: 0 });
    // The missing counts are taken as 0, so one good sample gives 1 and not NaN. A null state
    // starts from the same point.
    expect(CQ.decideQuality(GOOD, { level: -1 } as QualityState)).toEqual({ level: 0, good: 1, bad: 0 });
    expect(CQ.decideQuality(GOOD, null)).toEqual({ level: 0, good: 1, bad: 0 });
  });
});

it('publishes the shared history merge, not a copy', () => {
  // toBe compares identity: a wrapper or a second implementation with equal results would fail.
  expect(CQ.mergeMessagesList).toBe(mergeMessagesList);
  // Fixes the published names and their order, so adding, removing or moving a member means
  // changing this line too.
  expect(Object.keys(CQ)).toEqual(['LEVELS', 'decideQuality', 'mergeMessagesList']);
});
