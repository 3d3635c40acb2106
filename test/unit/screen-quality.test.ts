/*
 * Checks how a screen share's quality follows the connection. parseScreenStats turns a getStats
 * report and the previous counters into loss, delay and encoder figures, and ScreenQualityLadder
 * judges one such sample per monitor interval and moves along the rows of CallQuality.LEVELS.
 * Recorded reports give the real shape, and edited copies carry the figures a case needs. The fake
 * host collects announcements and badge texts, while the fake sender records the parameters
 * written to it. Time is faked for the monitor, so a tick runs when a test advances the clock by
 * SCREEN_MONITOR_MS.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallQuality } from '../../messaging/call-quality.ts';
import {
  SCREEN_MONITOR_MS,
  ScreenQualityLadder,
  parseScreenStats,
  type ScreenLadderHost,
  type ScreenSenderLike,
  type StatsReportLike,
} from '../../screen/screen-quality.ts';

// Two getStats() answers of a Chromium sender sharing its fake screen on loopback, 2 s apart.
const RECORDED = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures/screen-sender-stats.json'), 'utf8')) as {
  s1: Record<string, Record<string, unknown>>;
  s2: Record<string, Record<string, unknown>>;
};

type Reports = Record<string, Record<string, unknown>>;

function clone(r: Reports): Reports {
  return JSON.parse(JSON.stringify(r)) as Reports;
}

/** The recorded report with the screen's figures replaced. */
function edited(base: Reports, edit: { out?: object; remote?: object; pair?: object }): Reports {
  // Copied first, because Object.assign below writes into the reports and RECORDED is shared by
  // the whole suite.
  const r = clone(base);
  for (const v of Object.values(r)) {
    if (v.type === 'outbound-rtp') Object.assign(v, edit.out);
    if (v.type === 'remote-inbound-rtp') Object.assign(v, edit.remote);
    // A report can list several candidate pairs; the edit goes to the nominated one and leaves the
    // others as recorded.
    if (v.type === 'candidate-pair' && v.nominated) Object.assign(v, edit.pair);
  }
  return r;
}

/**
 * A browser's getStats() gives a map-like report. Other cases pass the plain object, so the parser
 * is exercised with both forms.
 */
function asMap(r: Reports): StatsReportLike {
  return new Map(Object.entries(r));
}

describe('parseScreenStats on recorded reports', () => {
  const T = 1_000_000;

  it('reads RTT, jitter and available bitrate of a first sample, with no loss or encoder figure yet', () => {
    // Loss and encoder use are differences between two samples, so with null as the previous one
    // loss is 0 and encodeUsage is null. The returned prev holds the raw counters that the next
    // call subtracts from.
    const { sample, prev } = parseScreenStats(asMap(RECORDED.s1), null, T);
    expect(sample).toEqual({ loss: 0, rttMs: 7, jitterMs: 16.922, availBps: 5562857, encodeUsage: null });
    expect(prev).toEqual({ sent: 376, lost: 0, encTime: 1, t: T });
  });

  it.each([
    ['the recorded pair', {}, 0, 0.3995],
    ['30 more packets lost', { remote: { packetsLost: 30 } }, 30 / 114, 0.3995],
    ['packets lost shrinking (a reset counter)', { remote: { packetsLost: -5 } }, 0, 0.3995],
    ['only 20 packets sent since', { out: { packetsSent: 396 }, remote: { packetsLost: 10 } }, 0, 0.3995],
    ['encoder time going backwards', { out: { totalEncodeTime: 0.5 } }, 0, null],
  ])('second sample, %s', (_name, edit, loss, usage) => {
    // The counters are cumulative, so every row is judged by its change since this first sample.
    // With 376 packets sent before, packetsSent 396 means 20 new ones, too few for a loss figure
    // even with 10 lost. A falling loss counter reads as 0, while encoder time falling from 1 to
    // 0.5 gives null instead of a negative share.
    const first = parseScreenStats(RECORDED.s1, null, T);
    // Encoder use is a share of elapsed time, so the timestamp moves by the same 2 s that separate
    // the recordings: 0.3995 stands for 0.799 s of encoding.
    const { sample } = parseScreenStats(edited(RECORDED.s2, edit), first.prev, T + 2000);
    expect(sample.loss).toBeCloseTo(loss, 6);
    if (usage === null) expect(sample.encodeUsage).toBeNull();
    else expect(sample.encodeUsage).toBeCloseTo(usage, 6);
  });

  it('takes no encoder figure over half a second or less', () => {
    const first = parseScreenStats(RECORDED.s1, null, T);
    // The counters are those of the recorded pair; the shorter interval alone turns the figure
    // into null, and 500 ms exactly still counts as too short.
    expect(parseScreenStats(RECORDED.s2, first.prev, T + 500).sample.encodeUsage).toBeNull();
  });

  it('defaults what the report lacks, and ignores remote-flagged outbound reports', () => {
    // Report a comes first with the larger counters, so reading it would show as 999 and 9 in prev
    // instead of 10 and 2. Pair c is not nominated, so its 0.5 s round trip must not reach rttMs.
    const bare: Reports = {
      a: { type: 'outbound-rtp', mediaType: 'video', isRemote: true, packetsSent: 999, totalEncodeTime: 9 },
      b: { type: 'outbound-rtp', mediaType: 'video', packetsSent: 10, totalEncodeTime: 2 },
      c: { type: 'candidate-pair', nominated: false, currentRoundTripTime: 0.5 },
    };
    const { sample, prev } = parseScreenStats(bare, null, T);
    expect(sample).toEqual({ loss: 0, rttMs: 0, jitterMs: 0, availBps: null, encodeUsage: null });
    expect(prev).toEqual({ sent: 10, lost: 0, encTime: 2, t: T });
  });
});

/**
 * params holds the sender's current state and writes the history, so a test can check both the
 * outcome and how often the ladder wrote.
 */
interface FakeSender extends ScreenSenderLike {
  params: RTCRtpSendParameters;
  writes: RTCRtpSendParameters[];
}

function fakeSender(): FakeSender {
  const s: FakeSender = {
    track: {},
    params: { transactionId: 't', encodings: [], headerExtensions: [], rtcp: {}, codecs: [] },
    writes: [],
    // Hands out a copy, so changing the result has no effect until it goes back through
    // setParameters.
    getParameters: () => structuredClone(s.params),
    setParameters: async (p) => {
      s.writes.push(p);
      s.params = p;
    },
  };
  return s;
}

/**
 * The api closures read host at the moment of the call, so a test can end the share or take away
 * the statistics while the monitor runs.
 */
function fakeHost() {
  const host = {
    sharing: true,
    stats: null as (() => Promise<StatsReportLike>) | null,
    announced: [] as number[],
    badge: [] as (string | null)[],
    codec: null as { levels: number[]; applyLevel(l: number): void } | null,
  };
  const api: ScreenLadderHost = {
    isSharing: () => host.sharing,
    // Null instead of a promise stands for a peer connection that is gone, which is different from
    // a promise that rejects.
    peerStats: () => (host.stats ? host.stats() : null),
    announce: (l) => host.announced.push(l),
    showBadge: (t) => host.badge.push(t),
    codecPath: () => host.codec,
  };
  return { host, api };
}

/** Cumulative sender figures, one report per tick, from the recorded shape. */
function statsFeed(ticks: readonly ('good' | 'bad' | 'neutral')[]) {
  let sent = 1000;
  let lost = 0;
  let enc = 10;
  let i = 0;
  return () => {
    // The last kind repeats once the list is used up, so a monitor that runs longer still gets
    // reports.
    const kind = ticks[Math.min(i, ticks.length - 1)];
    i += 1;
    sent += 200;
    // The total is kept across ticks: a bad tick adds 40 lost packets against 200 sent, and a good
    // tick after it shows no new loss.
    if (kind === 'bad') lost += 40;
    enc += kind === 'neutral' ? 1.0 : 0.2; // 0.5 or 0.1 s of encoding per second
    // The available bitrate stays the same throughout, so loss and encoder time alone tell the
    // ticks apart.
    return Promise.resolve(edited(RECORDED.s2, { out: { packetsSent: sent, totalEncodeTime: enc }, remote: { packetsLost: lost }, pair: { availableOutgoingBitrate: 9e6 } }));
  };
}

describe('the monitor', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  async function runTicks(n: number): Promise<void> {
    // Advances one interval at a time with the async variant, so the promises of a tick, such as
    // the statistics read and the sender write, can settle before the next tick starts.
    for (let k = 0; k < n; k++) await vi.advanceTimersByTimeAsync(SCREEN_MONITOR_MS);
  }

  // The first tick only sets the baseline (no loss, no encoder figure), so it counts as good.
  it.each([
    ['two bad samples step down once', ['good', 'bad', 'bad'], [0, 0, 1]],
    ['a third bad sample alone does nothing', ['good', 'bad', 'bad', 'bad'], [0, 0, 1, 1]],
    ['four bad samples step down twice, then stay at the last row', ['good', 'bad', 'bad', 'bad', 'bad', 'bad', 'bad'], [0, 0, 1, 1, 2, 2, 2]],
    ['a neutral sample clears the bad count', ['good', 'bad', 'neutral', 'bad'], [0, 0, 0, 0]],
  ] as const)('%s', async (_name, ticks, levels) => {
    const { host, api } = fakeHost();
    host.stats = statsFeed(ticks);
    const ladder = new ScreenQualityLadder(api, CallQuality);
    const sender = fakeSender();
    ladder.sender = sender;
    ladder.startScreenMonitor();
    const seen: number[] = [];
    // The level is read after each tick to pin when a step happens, not just where it ends. For
    // good, bad, bad, bad it reads 0, 0, 1, 1: the second bad sample steps down and restarts the
    // count, so the third stands alone again.
    for (let k = 0; k < ticks.length; k++) {
      await runTicks(1);
      seen.push(ladder.state.level);
    }
    expect(seen).toEqual(levels);
    // every tick writes the sender, and the last write is the final row's
    const row = CallQuality.LEVELS[levels[levels.length - 1]!]!;
    expect(sender.writes).toHaveLength(ticks.length);
    expect(sender.params.encodings[0]).toMatchObject({ maxBitrate: row.bitrate, maxFramerate: row.fps, scaleResolutionDownBy: row.scale, networkPriority: 'low' });
    expect(sender.params.degradationPreference).toBe('maintain-framerate');
  });

  it('climbs back only after five good samples, and four good plus a neutral one change nothing', async () => {
    const { host, api } = fakeHost();
    const ladder = new ScreenQualityLadder(api, CallQuality);
    // Starts on the last row so that there is room to climb.
    ladder.state = { level: 2, good: 0, bad: 0 };
    host.stats = statsFeed(['good', 'good', 'good', 'good', 'neutral', 'good', 'good', 'good', 'good', 'good']);
    ladder.startScreenMonitor();
    await runTicks(5);
    // Four good samples had built up and the neutral one cleared them. Had they been kept, the
    // next good sample would already climb; instead it takes five more, and the step to level 1
    // empties the count again.
    expect(ladder.state).toEqual({ level: 2, good: 0, bad: 0 });
    await runTicks(5);
    expect(ladder.state).toEqual({ level: 1, good: 0, bad: 0 });
  });

  it('announces a level once per change and shows it in the badge', async () => {
    const { host, api } = fakeHost();
    host.stats = statsFeed(['good', 'bad', 'bad', 'good']);
    const ladder = new ScreenQualityLadder(api, CallQuality);
    await ladder.beginShare('auto');
    ladder.startScreenMonitor();
    await runTicks(4);
    // Level 1 is reached on the third tick and appears once, although the fourth tick stays on it.
    expect(host.announced).toEqual([0, 0, 1]);
    expect(host.badge.at(-1)).toBe('🖥 720p • 30fps • авто');
  });

  it('in manual mode only refreshes the badge; "auto" resumes from the kept level with empty streaks', async () => {
    const { host, api } = fakeHost();
    host.stats = statsFeed(['good', 'bad', 'bad', 'bad', 'bad']);
    const ladder = new ScreenQualityLadder(api, CallQuality);
    ladder.sender = fakeSender();
    // The choice arrives as text. '2' switches to manual and sets level 2 at once, before the
    // monitor has started.
    ladder.selectQuality('2');
    expect(ladder.mode).toBe('manual');
    expect(ladder.state.level).toBe(2);
    ladder.startScreenMonitor();
    await runTicks(3);
    expect(ladder.state.level).toBe(2);
    expect(host.badge.at(-1)).toBe('🖥 480p • 24fps');
    // Planted by hand so that the emptying is visible: returning to 'auto' has to clear this count
    // yet keep level 2.
    ladder.state.bad = 5;
    ladder.selectQuality('auto');
    expect(ladder.state).toEqual({ level: 2, good: 0, bad: 0 });
  });

  it.each([
    ['the share ends', (h: { sharing: boolean }) => (h.sharing = false)],
    ['the peer connection goes', (h: { stats: unknown }) => (h.stats = null)],
  ])('stops itself when %s, dropping the sender', async (_name, change) => {
    const { host, api } = fakeHost();
    host.stats = statsFeed(['good']);
    const ladder = new ScreenQualityLadder(api, CallQuality);
    ladder.sender = fakeSender();
    ladder.startScreenMonitor();
    await runTicks(1);
    // The monitor learns of the change on its next tick, so one more interval has to pass before
    // it stops. The cast is there because the two rows' functions expect different parameter
    // types.
    change(host as never);
    await runTicks(1);
    expect(ladder.monitoring).toBe(false);
    expect(ladder.sender).toBeNull();
    expect(host.badge.at(-1)).toBeNull();
  });

  it('skips a tick whose statistics fail, and makes no decisions without the ladder module', async () => {
    const { host, api } = fakeHost();
    // A rejected read is treated as passing trouble: the tick is lost and the monitor stays on,
    // unlike null statistics, which end it.
    host.stats = () => Promise.reject(new Error('closed'));
    const ladder = new ScreenQualityLadder(api, CallQuality);
    ladder.startScreenMonitor();
    await runTicks(2);
    expect(ladder.monitoring).toBe(true);

    // With null in place of CallQuality there are no rows to move along, so neither lossy samples
    // nor a direct request for level 2 changes the level.
    const bare = new ScreenQualityLadder(api, null);
    host.stats = statsFeed(['bad']);
    bare.startScreenMonitor();
    await runTicks(3);
    expect(bare.state.level).toBe(0);
    await bare.applyScreenEncoding(2);
    expect(bare.state.level).toBe(0);
    bare.stopScreenMonitor();
    ladder.stopScreenMonitor();
  });
});

describe('applyScreenEncoding', () => {
  it('hands the level to the codec path instead of the sender while that path runs', async () => {
    const { host, api } = fakeHost();
    const levels: number[] = [];
    host.codec = { levels, applyLevel: (l) => levels.push(l) };
    const ladder = new ScreenQualityLadder(api, CallQuality);
    const sender = fakeSender();
    ladder.sender = sender;
    await ladder.applyScreenEncoding(1);
    // The same level is applied twice on purpose: the codec path receives both calls, while the
    // announcement goes out once.
    await ladder.applyScreenEncoding(1);
    expect(levels).toEqual([1, 1]);
    expect(sender.writes).toEqual([]);
    expect(host.announced).toEqual([1]);
  });

  it('adds an encoding when the sender has none, keeps its other fields, and survives a refusal', async () => {
    const { api } = fakeHost();
    const ladder = new ScreenQualityLadder(api, CallQuality);
    const sender = fakeSender();
    // rid and active are fields the ladder does not set. They have to survive the write, which
    // merges its four values into the existing encoding.
    sender.params.encodings = [{ rid: 'x', active: true }];
    ladder.sender = sender;
    await ladder.applyScreenEncoding(2);
    expect(sender.params.encodings).toEqual([{ rid: 'x', active: true, maxBitrate: 600000, maxFramerate: 24, scaleResolutionDownBy: 2.25, networkPriority: 'low' }]);
    // A browser may refuse the parameters. The rejection must end inside applyScreenEncoding,
    // because an adjustment that fails should not reject for its caller; the warning is silenced
    // to keep the output readable.
    sender.setParameters = () => Promise.reject(new Error('InvalidModificationError'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(ladder.applyScreenEncoding(0)).resolves.toBeUndefined();
    vi.restoreAllMocks();
  });

  it('steps down one level under congestion, not past the last row', () => {
    const { host, api } = fakeHost();
    const ladder = new ScreenQualityLadder(api, CallQuality);
    // Both streaks start above zero to show that a step clears them. The return value tells
    // whether the level moved, and the refused second call announces nothing.
    ladder.state = { level: 1, good: 3, bad: 1 };
    expect(ladder.stepDown()).toBe(true);
    expect(ladder.state).toEqual({ level: 2, good: 0, bad: 0 });
    expect(ladder.stepDown()).toBe(false);
    expect(host.announced).toEqual([2]);
  });
});
