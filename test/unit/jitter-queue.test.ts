// The per-sender jitter queue: prebuffer, back-to-back scheduling at each frame's own
// rate, the lead cap, underrun resync, the rate nudge, the limiter and queue caps; then
// relay playback on a stand-in audio context, one queue per sender.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  enqueueRelayFrame,
  feedRelayPeer,
  newRelayPeerState,
  relayFrameRate,
  relayFrameSamples,
  RELAY_TARGET_FRAMES,
  type FrameScheduler,
  type RelayPeerState,
} from '../../relay/jitter-queue.ts';
import { playRelayFrame, startRelayPlayback, stopRelayPlayback, _relayFeedQueue, _relayQueueDepth } from '../../relay/relay-playback.ts';
import { relay } from '../../relay/relay-state.ts';
import { FakeAudioContext, callFixture, resetCallFixture, installPlaybackContext, pcmFrame, quietLogs, resetRelay, type TestCall } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';
import { wrtcPlaysVoice } from '../../relay/relay-call.ts';

// Whether peer-to-peer voice plays depends on page elements this suite has none of.
vi.mock('../../relay/relay-call.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../relay/relay-call.ts')>()),
  wrtcPlaysVoice: vi.fn(() => false),
}));

interface Played {
  n: number;
  rate: number;
  at: number;
  r: number;
}

function recorder(): FrameScheduler & { played: Played[] } {
  const played: Played[] = [];
  return { played, play: (samples, rate, at, r) => played.push({ n: samples.length, rate, at, r }) };
}

const frame = (samples = 1024, level = 0.5): ArrayBuffer => pcmFrame(samples, level).buffer;
const noError = () => {
  throw new Error('unexpected scheduling failure');
};

function queueOf(n: number, nowMs = 1000, samples = 1024, rate = 48000): RelayPeerState {
  const st = newRelayPeerState();
  for (let i = 0; i < n; i++) enqueueRelayFrame(st, frame(samples), rate, nowMs);
  return st;
}

describe('the cold start', () => {
  it.each([
    ['4 frames, 499 ms after the first', 4, 499, 0],
    ['5 frames at once', 5, 0, 5],
    ['1 frame, 500 ms after the first', 1, 500, 1],
  ])('%s -> %d scheduled', (_label, n, after, scheduled) => {
    const st = queueOf(n, 1000);
    const sched = recorder();
    feedRelayPeer(st, 10, 1000 + after, sched, noError);
    expect(sched.played).toHaveLength(scheduled);
    if (scheduled > 0) expect(sched.played[0]!.at).toBeCloseTo(10.04, 9);
  });

  it('lays frames back to back, each lasting what it holds at its own rate and play rate', () => {
    const st = newRelayPeerState();
    enqueueRelayFrame(st, frame(512), 24000, 0);
    enqueueRelayFrame(st, frame(170), 8000, 0);
    for (let i = 0; i < 3; i++) enqueueRelayFrame(st, frame(1024), undefined, 0);
    const sched = recorder();
    feedRelayPeer(st, 2, 0, sched, noError);
    let t = 2.04;
    const want = sched.played.map((p) => {
      const at = t;
      t += p.n / p.rate / p.r;
      return at;
    });
    expect(sched.played.map((p) => [p.n, p.rate])).toEqual([
      [512, 24000],
      [170, 8000],
      [1024, 48000],
      [1024, 48000],
      [1024, 48000],
    ]);
    sched.played.forEach((p, i) => expect(p.at).toBeCloseTo(want[i]!, 9));
    expect(st.nextT).toBeCloseTo(t, 9);
  });
});

describe('the running queue', () => {
  it.each([
    [0, 0.97],
    [1, 0.975],
    [6, 1],
    [10, 1.02],
    [22, 1.08],
    [29, 1.08],
  ])('a frame with %d left behind it plays at rate %f', (left, r) => {
    expect(relayFrameRate(left)).toBeCloseTo(r, 9);
  });

  it('schedules nothing beyond half a second of lead, cutting the queue to the newest six', () => {
    const st = queueOf(9);
    st.nextT = 5.51;
    const markers = st.q.map((f) => f);
    const sched = recorder();
    feedRelayPeer(st, 5, 1000, sched, noError);
    expect(sched.played).toEqual([]);
    expect(st.q).toEqual(markers.slice(3));
    expect(st.nextT).toBe(5.51);
  });

  it.each([
    ['a lead of 0.5 s still schedules', 5.5, 5.5],
    ['5 ms behind the clock plays on without a jump', 4.995, 4.995],
    ['more than 5 ms behind resyncs to the clock', 4.9949, 5],
  ])('%s', (_label, nextT, startsAt) => {
    const st = queueOf(1);
    st.nextT = nextT;
    const sched = recorder();
    feedRelayPeer(st, 5, 1000, sched, noError);
    expect(sched.played[0]!.at).toBeCloseTo(startsAt, 9);
  });

  it('keeps the newest six of an overfull queue and leaves the schedule alone', () => {
    const st = queueOf(30);
    st.nextT = 3;
    const newest = frame();
    enqueueRelayFrame(st, newest, 48000, 2000);
    expect(st.q).toHaveLength(6);
    expect(st.q.at(-1)!.pcm).toBe(newest);
    expect(st.nextT).toBe(3);
  });

  it('loses the frame in hand when scheduling fails and keeps the rest queued', () => {
    const st = queueOf(6);
    const errors: unknown[] = [];
    let calls = 0;
    const failing: FrameScheduler = {
      play: () => {
        calls += 1;
        if (calls === 2) throw new Error('engine');
      },
    };
    feedRelayPeer(st, 1, 1000, failing, (e) => errors.push(e));
    expect([calls, st.q.length, errors.length]).toEqual([2, 4, 1]);
  });

  it('settles at about half a second of delay when frames arrive evenly, one at a time', () => {
    const st = newRelayPeerState();
    const sched = recorder();
    const period = 1024 / 48000;
    const leads: number[] = [];
    let maxQueue = 0;
    for (let i = 0; i < 47 * 20; i++) {
      const now = 100 + i * period;
      enqueueRelayFrame(st, frame(), 48000, now * 1000);
      feedRelayPeer(st, now, now * 1000, sched, noError);
      maxQueue = Math.max(maxQueue, st.q.length);
      leads.push(st.nextT - now);
    }
    // At most the frames that waited behind the lead cap run past it, in one pass.
    expect(Math.max(...leads)).toBeLessThan(0.5 + (RELAY_TARGET_FRAMES + 1) * (period / 0.97));
    const last = leads.slice(-200);
    expect(last.reduce((a, b) => a + b, 0) / last.length).toBeGreaterThan(0.45);
    expect(leads[47 * 5]).toBeLessThan(0.4);
    expect(maxQueue).toBeLessThanOrEqual(RELAY_TARGET_FRAMES + 1);
    // Nothing is ever laid over a frame already scheduled.
    for (let i = 1; i < sched.played.length; i++) {
      const prev = sched.played[i - 1]!;
      expect(sched.played[i]!.at).toBeGreaterThanOrEqual(prev.at + prev.n / prev.rate / prev.r - 1e-9);
    }
  });
});

describe('levels', () => {
  it.each([
    ['a peak just below 0.95 stays', 31129, 31129 / 32768],
    ['a peak just above 0.95 is scaled to 0.85', 31130, 0.85],
    ['full scale is scaled to 0.85', -32768, 0.85],
  ])('%s', (_label, sample, peakAfter) => {
    const { samples, peak } = relayFrameSamples(new Int16Array([sample, 100]).buffer);
    expect(peak).toBeCloseTo(Math.abs(sample) / 32768, 9);
    expect(Math.max(...[...samples].map(Math.abs))).toBeCloseTo(peakAfter, 6);
  });

  it.each([
    [0.03, false],
    [0.031, true],
  ])('a frame peaking at %f marks the sender as speaking: %s', (level, spoke) => {
    const st = newRelayPeerState();
    enqueueRelayFrame(st, new Int16Array([Math.round(level * 32768)]).buffer, 48000, 0);
    feedRelayPeer(st, 1, 777, recorder(), noError);
    expect(st.spokeAt).toBe(spoke ? 777 : 0);
  });
});

describe('relay playback', () => {
  let host: TestCall;
  let ctx: FakeAudioContext;
  beforeEach(() => {
    resetRelay();
    quietLogs();
    host = callFixture({ isGroup: true, roster: [1, 2, 3], volume: 1.6 });
    vi.mocked(wrtcPlaysVoice).mockReturnValue(false);
    ctx = installPlaybackContext();
  });
  afterEach(() => {
    stopRelayPlayback();
    resetCallFixture();
    vi.restoreAllMocks();
  });

  it('keeps one queue and one clock per sender: an underrun of one moves only its own', () => {
    for (let i = 0; i < 5; i++) {
      playRelayFrame(frame(), 48000, 2);
      playRelayFrame(frame(), 48000, 3);
    }
    const [a, b] = [relay._relayPeers.get('2')!, relay._relayPeers.get('3')!];
    const bAt = b.nextT;
    expect(a.nextT).toBe(bAt);
    ctx.currentTime = 2;
    playRelayFrame(frame(), 48000, 2);
    expect(a.nextT).toBeCloseTo(2 + 1024 / 48000 / 0.97, 9);
    expect(b.nextT).toBe(bAt);
    expect(ctx.scheduled).toHaveLength(11);
  });

  it('gives a frame without a sender the queue "0"', () => {
    playRelayFrame(frame(), 48000, undefined);
    expect([...relay._relayPeers.keys()]).toEqual(['0']);
  });

  it.each([
    ['the speaker is off: heard, but not queued', { speakerMuted: true }, { '2': 0, '3': 1 }, 0],
    ['peer-to-peer voice plays: every queue forgotten', { wrtcPlays: true }, {}, 1],
    ['otherwise: queued', {}, { '2': 1, '3': 1 }, 0],
  ])('%s', (_label, call, queues, droppedForWrtc) => {
    playRelayFrame(frame(), 48000, 3);
    const { wrtcPlays, ...fields } = call as { wrtcPlays?: boolean };
    Object.assign(host.call, fields);
    vi.mocked(wrtcPlaysVoice).mockReturnValue(wrtcPlays === true);
    vi.spyOn(Date, 'now').mockReturnValue(5_000_000);
    playRelayFrame(frame(), 48000, 2);
    expect(relay._relayLastRecvAt).toBe(5_000_000);
    expect(Object.fromEntries([...relay._relayPeers].map(([k, st]) => [k, st.q.length]))).toEqual(queues);
    if ('speakerMuted' in call) expect(relay._relayPeers.get('2')!.heardAt).toBe(5_000_000);
    expect(relay._relayDropWrtc).toBe(droppedForWrtc);
  });

  it('drops frames without a playback context and stamps nothing', () => {
    callState.relayAudioCtx = null;
    playRelayFrame(frame(), 48000, 2);
    expect([relay._relayPeers.size, relay._relayLastRecvAt]).toEqual([0, 0]);
  });

  it('queues while the context is suspended, asks it to resume, and plays once it runs', async () => {
    ctx.state = 'suspended';
    for (let i = 0; i < 5; i++) playRelayFrame(frame(), 48000, 2);
    expect([ctx.scheduled.length, _relayQueueDepth()]).toEqual([0, 5]);
    expect(ctx.resumes).toBeGreaterThan(0);
    await Promise.resolve();
    _relayFeedQueue();
    expect(ctx.scheduled).toHaveLength(5);
  });

  it('starts at the peer volume once and stops by closing its context', () => {
    callState.relayAudioCtx = null;
    vi.stubGlobal('AudioContext', FakeAudioContext);
    startRelayPlayback();
    const made = callState.relayAudioCtx as unknown as FakeAudioContext;
    startRelayPlayback();
    expect(callState.relayAudioCtx).toBe(made);
    expect(made.gains[0]!.gain.value).toBe(1.6);
    expect(relay._relayFeedTimer).not.toBeNull();
    playRelayFrame(frame(), 48000, 2);
    stopRelayPlayback();
    expect([made.state, callState.relayAudioCtx, relay._relayPeers.size, relay._relayFeedTimer]).toEqual(['closed', null, 0, null]);
    vi.unstubAllGlobals();
  });
});
