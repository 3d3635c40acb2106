// The voice ladder's arithmetic: per-stream ceilings, decimations, and the levels a
// sender moves to from its backlog peaks, drops and RTT.
import { describe, expect, it } from 'vitest';
import {
  ladderTick,
  relayQCeilingIdx,
  relayStreamCeilingHz,
  relayTxSettings,
  type LadderCounters,
  type LadderWindow,
  type LaneRebuildReason,
} from '../../relay/voice-ladder.ts';

// For groups of 2 to 4, the rate times the number of other members stays at 48000: three members
// give 2 × 24000, four give 3 × 16000. From five members on the rate rests at 8000, the lowest
// step.
describe('ceilings', () => {
  it.each([
    ['one-to-one', false, 2, 48000],
    ['group of 1', true, 1, 48000],
    ['group of 2', true, 2, 48000],
    ['group of 3', true, 3, 24000],
    ['group of 4', true, 4, 16000],
    ['group of 5', true, 5, 8000],
    ['group of 9', true, 9, 8000],
  ])('%s -> %d Hz per stream', (_label, isGroup, size, hz) => {
    expect(relayStreamCeilingHz(isGroup, size)).toBe(hz);
  });

  // The level is the highest step of 8000, 16000, 24000 and 48000 that does not exceed the
  // ceiling, so 23999 falls back to level 1. A ceiling under the lowest step still gives level 0.
  it.each([
    [48000, 3],
    [24000, 2],
    [23999, 1],
    [8000, 0],
    [7999, 0],
  ])('ceiling %d Hz is level %d', (hz, idx) => {
    expect(relayQCeilingIdx(hz)).toBe(idx);
  });
});

// The real rate is the capture rate divided by a whole number, so it can miss the target: 44100 /
// 6 = 7350 for a target of 8000. A capture rate of 0 gives the same results as 48000.
describe('a send rate as a decimation of the capture', () => {
  it.each([
    [48000, [6, 3, 2, 1], [8000, 16000, 24000, 48000]],
    [44100, [6, 3, 2, 1], [7350, 14700, 22050, 44100]],
    [96000, [12, 6, 4, 2], [8000, 16000, 24000, 48000]],
    [0, [6, 3, 2, 1], [8000, 16000, 24000, 48000]],
  ])('capture at %d Hz', (capture, decims, rates) => {
    const out = [8000, 16000, 24000, 48000].map((t) => relayTxSettings(capture, t));
    expect(out.map((o) => o.decim)).toEqual(decims);
    expect(out.map((o) => o.rate)).toEqual(rates);
  });
});

/**
 * By default the ladder starts at its top level with no streak under way, so a test sees only
 * falls unless it passes a lower level.
 */
const counters = (level = 3, ceilingIdx = 3): LadderCounters & { ceilingIdx: number } => ({
  _audioQ: { level, bad: 0, good: 0 },
  _relayIdleTicks: 0,
  _relayFramesSeenPrev: 0,
  ceilingIdx,
});

/**
 * A running total shared by all tests in the file. The ladder compares framesSeen with the
 * previous window's total, so each window must raise it to count as one in which frames were
 * produced.
 */
let seen = 0;
/** A window of 94 frames seen (two seconds at 47 frames a second). */
const win = (w: Partial<LadderWindow>): LadderWindow => ({ peak: 0, dropped: 0, sent: 94, framesSeen: (seen += 94), rttMs: 0, ...w });

/**
 * Feeds the windows in order through the same counters, so streaks carry over from one to the
 * next. The level is read after each tick, which gives one entry per window.
 */
function run(s: ReturnType<typeof counters>, windows: Partial<LadderWindow>[]): { levels: number[]; rebuilds: LaneRebuildReason[] } {
  const rebuilds: LaneRebuildReason[] = [];
  const levels = windows.map((w) => {
    ladderTick(s, win(w), s.ceilingIdx, (why) => rebuilds.push(why));
    return s._audioQ.level;
  });
  return { levels, rebuilds };
}

// The limits for a bad window are strict: 3 dropped of 100 is exactly 3 % and passes, 4 of 100
// does not. A good window needs a peak of at most 2, no drops and an RTT under 250 ms, so a window
// can be neither. An RTT of 0 means not measured and does not stand in the way of good.
describe('one window\'s verdict', () => {
  it.each([
    ['peak 12', { peak: 12 }, false, false],
    ['peak 13', { peak: 13 }, true, false],
    ['loss exactly 3 %', { dropped: 3, sent: 97 }, false, false],
    ['loss above 3 %', { dropped: 4, sent: 96 }, true, false],
    ['rtt 500 ms', { rttMs: 500 }, false, false],
    ['rtt 501 ms', { rttMs: 501 }, true, false],
    ['rtt 250 ms', { rttMs: 250 }, false, false],
    ['rtt 249 ms', { rttMs: 249 }, false, true],
    ['rtt never measured', { rttMs: 0 }, false, true],
    ['peak 2', { peak: 2 }, false, true],
    ['peak 3', { peak: 3 }, false, false],
    ['one frame dropped', { dropped: 1, sent: 93 }, false, false],
  ])('%s -> bad %s, good %s', (_label, w, bad, good) => {
    const step = ladderTick(counters(), win(w), 3, () => undefined);
    expect([step.bad, step.good]).toEqual([bad, good]);
  });

  // A window lasts two seconds, so 90 sent frames are 45 a second; the loss is 10 / (90 + 10) =
  // 0.1.
  it('reports frames per second and the loss', () => {
    const step = ladderTick(counters(), win({ sent: 90, dropped: 10 }), 3, () => undefined);
    expect([step.txRate, step.loss]).toEqual([45, 0.1]);
  });
});

describe('moving between levels', () => {
  // A peak of 20 is over the bad limit of 12 but under the backlog that forces a rebuild, so only
  // the level moves.
  const bad = { peak: 20 };
  const good = {};
  // A peak of 5 is too high for a good window and too low for a bad one, and it breaks a streak of
  // either kind.
  const neither = { peak: 5 };

  // Each move starts the count afresh, which is why six bad windows make three steps down and six
  // good ones make two steps up.
  it.each([
    ['falls after two bad windows in a row', 3, 3, [bad, bad], [3, 2]],
    ['a neutral window between bad ones keeps the level', 3, 3, [bad, neither, bad], [3, 3, 3]],
    ['a good window between bad ones keeps the level', 3, 3, [bad, good, bad], [3, 3, 3]],
    ['falls one level per two bad windows', 3, 3, [bad, bad, bad, bad, bad, bad], [3, 2, 2, 1, 1, 0]],
    ['never below level 0', 0, 3, [bad, bad, bad], [0, 0, 0]],
    ['climbs after three good windows in a row', 1, 3, [good, good, good, good, good, good], [1, 1, 2, 2, 2, 3]],
    ['climbs no higher than the ceiling', 2, 2, [good, good, good, good], [2, 2, 2, 2]],
  ])('%s', (_label, level, ceil, windows, levels) => {
    expect(run(counters(level, ceil), windows).levels).toEqual(levels);
  });
});

describe('lanes that move nothing', () => {
  it('rebuilds when frames are produced for two windows and none is sent, ending the step', () => {
    const s = counters();
    // Both windows are also bad by peak and loss, which would lower the level at the second one.
    // The level staying at 3 shows that the idle rebuild ends the step before that happens.
    const { levels, rebuilds } = run(s, [{ sent: 0, dropped: 94, peak: 30 }, { sent: 0, dropped: 94, peak: 30 }]);
    expect(rebuilds).toEqual(['idle']);
    expect(levels).toEqual([3, 3]);
    expect(s._relayIdleTicks).toBe(0);
  });

  it('does not count windows without any frame produced', () => {
    const s = counters();
    s._relayFramesSeenPrev = 500;
    const rebuilds: LaneRebuildReason[] = [];
    // The window is built by hand because win() would raise the total. With framesSeen equal to
    // the previous 500, nothing was produced, so sending nothing is no sign of a stuck lane.
    for (let i = 0; i < 3; i++) ladderTick(s, { peak: 0, dropped: 0, sent: 0, framesSeen: 500, rttMs: 0 }, 3, (why) => rebuilds.push(why));
    expect([rebuilds, s._relayIdleTicks]).toEqual([[], 0]);
  });

  // A single window is enough here, unlike the idle case, which needs two.
  it.each([
    [48, []],
    [49, ['backlog']],
  ])('a backlog peak of %d rebuilds %j', (peak, rebuilds) => {
    expect(run(counters(), [{ peak }]).rebuilds).toEqual(rebuilds);
  });

  it('counts the window that rebuilt as the first bad window of the fresh ladder', () => {
    const s = counters(1, 3);
    s._audioQ.bad = 1;
    // The callback swaps in a new _audioQ object in the middle of the tick, as a rebuild does. The
    // tick must count into the new object: the old streak of 1 would otherwise reach 2 and cost a
    // level.
    ladderTick(s, win({ peak: 60 }), 3, () => {
      s._audioQ = { level: 3, bad: 0, good: 0 };
    });
    expect(s._audioQ).toEqual({ level: 3, bad: 1, good: 0 });
  });
});
