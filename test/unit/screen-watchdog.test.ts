// The screen watchdog's bookkeeping: recovery debounce and worker budget, the count of
// peer-to-peer samples without growth, and what the statistics say of the screen video.
import { describe, expect, it } from 'vitest';
import { P2pFlowWatch, RecoveryBudget, outboundVideoSample, p2pVideoFlows, type P2pSample } from '../../screen/screen-recovery.ts';

describe('recoveries of a relay run', () => {
  /** Stall reports once a second; what each passing recovery does, as the watchdog would run it. */
  function reportsEverySecond(seconds: number): { at: number; step: 'worker' | 'video' }[] {
    const budget = new RecoveryBudget();
    budget.begin(0);
    let source: 'worker' | 'video' = 'worker';
    const done: { at: number; step: 'worker' | 'video' }[] = [];
    for (let t = 1000; t <= seconds * 1000; t += 1000) {
      // The second argument says whether the last recovery went to the hidden video, which selects
      // the longer wait. A refused report stops here, so it takes nothing from the count that
      // attempt keeps.
      if (!budget.pass(t, source === 'video')) continue;
      source = budget.attempt(t) ? 'worker' : 'video';
      done.push({ at: t, step: source });
    }
    return done;
  }

  it('runs at most one recovery per 2.5 s; the sixth within a minute revives the hidden video, and then they wait 10 s', () => {
    // Reports come on whole seconds, so a gap of 2.5 s becomes 3 s: after 1000 the reports at 2000
    // and 3000 are refused and 4000 passes. The sixth attempt, at 16000, gets the video; from
    // there steps are 10 s apart, and the one after 36000 would fall past the 40 s run.
    expect(reportsEverySecond(40)).toEqual([
      { at: 1000, step: 'worker' },
      { at: 4000, step: 'worker' },
      { at: 7000, step: 'worker' },
      { at: 10000, step: 'worker' },
      { at: 13000, step: 'worker' },
      { at: 16000, step: 'video' },
      { at: 26000, step: 'video' },
      { at: 36000, step: 'video' },
    ]);
  });

  it.each([
    ['a minute after the window began, the budget is fresh again', 61000, true],
    ['just inside the window, the sixth attempt still goes to the video', 60000, false],
  ])('%s', (_name, sixthAt, worker) => {
    const budget = new RecoveryBudget();
    budget.begin(0);
    // Attempts at 0, 3000, 6000, 9000 and 12000 use up the five worker recoveries. pass is not
    // asked, so only the count and the window decide the sixth.
    for (let i = 0; i < 5; i++) expect(budget.attempt(i * 3000)).toBe(true);
    expect(budget.attempt(sixthAt)).toBe(worker);
  });

  it('a new relay run forgets the last recovery and the count', () => {
    const budget = new RecoveryBudget();
    budget.begin(0);
    expect(budget.pass(1000, false)).toBe(true);
    // Six attempts overrun the five allowed, so a true from attempt after the new begin needs a
    // cleared count.
    for (let i = 0; i < 6; i++) budget.attempt(1000);
    budget.end();
    budget.begin(2000);
    // This is 1000 ms after the last pass, too soon within one run.
    expect(budget.pass(2000, false)).toBe(true);
    expect(budget.attempt(2000)).toBe(true);
  });
});

describe('the peer-to-peer picture', () => {
  const s = (bytes: number): P2pSample => ({ bytes, frames: bytes / 100 });

  it.each([
    ['no report at all: relay sending returns on the third tick', [null, null, null], [false, false, true]],
    ['the first figure is only the baseline', [s(100), s(100), s(100), s(100)], [false, false, false, true]],
    ['growth clears the count', [s(100), s(100), s(100), s(200), s(200), s(200), s(200)], [false, false, false, false, false, false, true]],
    ['a failed read counts as no growth', [s(100), null, s(100), null], [false, false, false, true]],
    ['after bringing the relay back the count starts again', [null, null, null, null, null, null], [false, false, true, false, false, true]],
  ])('%s', (_name, samples, verdicts) => {
    const watch = new P2pFlowWatch();
    // One watch takes the samples in order; true marks the tick on which relay sending returns. In
    // the growth row 100 is the baseline, two equal samples count 1 and 2, 200 clears the count,
    // and three more equal ones reach 3 on the seventh tick.
    expect(samples.map((x) => watch.take(x))).toEqual(verdicts);
  });

  it.each([
    ['more than 4000 bytes and a frame', { bytes: 1000, frames: 10 }, { bytes: 5001, frames: 11 }, true],
    ['exactly 4000 bytes', { bytes: 1000, frames: 10 }, { bytes: 5000, frames: 20 }, false],
    ['bytes but no new frame', { bytes: 1000, frames: 10 }, { bytes: 90000, frames: 10 }, false],
    ['no second sample', { bytes: 1000, frames: 10 }, null, false],
  ])('flows: %s', (_name, first, second, flows) => {
    // The byte limit is exclusive: 5001 - 1000 = 4001 flows, 5000 - 1000 = 4000 does not, even
    // with ten new frames.
    expect(p2pVideoFlows(first, second)).toBe(flows);
  });

  it('sums every outbound video report, by kind or media type, and says none without one', () => {
    const reports = [
      { type: 'outbound-rtp', kind: 'video', bytesSent: 1000, framesEncoded: 10 },
      { type: 'outbound-rtp', mediaType: 'video', bytesSent: 500, framesEncoded: 5 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 9999 },
      { type: 'inbound-rtp', kind: 'video', bytesSent: 7777 },
    ];
    expect(outboundVideoSample(reports)).toEqual({ bytes: 1500, frames: 15 });
    // Null differs from a zero sample for the watch: a leading null already counts as a tick
    // without growth, while a first figure only sets the baseline.
    expect(outboundVideoSample(reports.slice(2))).toBeNull();
  });
});
