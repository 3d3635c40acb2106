// @vitest-environment happy-dom
// Applying the noise mode to a call microphone, with a stand-in neural pipeline whose
// build the test settles by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush } from './page-fixture.ts';
import { applyNoiseSuppression, _nsPushTrack, _nsTeardown, _outgoingAudioTrack } from '../../audio/outgoing-audio.ts';
import type { NoiseHandle, NoiseMode, QVNoiseApi } from '../../audio/noise-suppressor.ts';
import { QVNoise as RealNoise } from '../../audio/noise-suppressor.ts';
import { later } from '../../shell/base/later.ts';
import { resetAudioState } from '../../audio/audio-state.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';

type FakeTrack = { kind: string; readyState: string; applyConstraints: ReturnType<typeof vi.fn> };
const track = (): FakeTrack => ({ kind: 'audio', readyState: 'live', applyConstraints: vi.fn(async () => undefined) });

/**
 * These variables are rebuilt before each test. The fakes read them through closures, so a test
 * can reassign mode or sender.track and the next call sees the new value.
 */
let raw: FakeTrack;
let sender: { track: FakeTrack | MediaStreamTrack; replaceTrack: ReturnType<typeof vi.fn> };
/**
 * One entry per call to build, holding the functions that settle its promise. Its length is thus
 * also the number of graphs requested.
 */
let builds: { resolve(h: NoiseHandle): void; reject(e: unknown): void; strength: number }[];
let mode: NoiseMode;
let noise: Pick<QVNoiseApi, 'modes' | 'modeById' | 'supported' | 'release' | 'tuneNative' | 'error'> & Record<string, unknown>;

function handle() {
  // Each handle gets its own track, so an identity check tells a graph's output from the raw
  // microphone and from another graph.
  const t = track();
  return { track: t, setStrength: vi.fn(), reset: vi.fn(), stop: vi.fn() } as unknown as NoiseHandle & {
    setStrength: ReturnType<typeof vi.fn>;
    stop: ReturnType<typeof vi.fn>;
  };
}

beforeEach(() => {
  raw = track();
  sender = {
    track: raw,
    replaceTrack: vi.fn(async (t: FakeTrack) => {
      // Mirrors what a real sender does, so tests can read the track currently being sent.
      sender.track = t;
    }),
  };
  callState.localStream = { getAudioTracks: () => [raw] } as unknown as MediaStream;
  callState.peerConnection = { getSenders: () => [sender] } as unknown as RTCPeerConnection;
  // Runs after the stream and the connection are set, and the tests still depend on both being
  // there afterwards.
  resetCallState();
  builds = [];
  mode = RealNoise.modeById('medium')!;
  noise = {
    modes: RealNoise.modes,
    modeById: RealNoise.modeById,
    currentMode: () => mode,
    setMode: vi.fn(),
    supported: () => true,
    build: vi.fn(
      (_t: unknown, strength: number) =>
        new Promise<NoiseHandle>((resolve, reject) => builds.push({ resolve, reject, strength })),
    ),
    release: vi.fn(),
    tuneNative: vi.fn(),
    handle: null,
    error: null,
  };
  // The fake goes in as a global, while its modes and strengths come from the real module.
  globalThis.QVNoise = noise as unknown as QVNoiseApi;
});

afterEach(() => {
  // Teardown comes first, while the fake module and the call objects are still in place.
  _nsTeardown();
  resetAudioState();
  delete globalThis.QVNoise;
  callState.localStream = null;
  callState.peerConnection = null;
});

describe('applying the noise mode', () => {
  it('a neural mode builds on the raw track, hands its track to the sender and switches built-in suppression off', async () => {
    // Not awaited here, because the promise stays open until the test settles the build. The build
    // is requested before the first wait, so builds[0] already exists on the next lines.
    const pending = applyNoiseSuppression();
    expect(noise.tuneNative).toHaveBeenCalledWith(raw, false);
    const h = handle();
    builds[0]!.resolve(h);
    await expect(pending).resolves.toBe(true);
    // 0.8 is the strength of the "medium" mode chosen in the setup.
    expect(builds[0]!.strength).toBe(0.8);
    expect(sender.track).toBe(h.track);
    expect(_outgoingAudioTrack()).toBe(h.track);
  });

  it('a change between neural modes only retunes the running graph', async () => {
    const pending = applyNoiseSuppression();
    const h = handle();
    builds[0]!.resolve(h);
    await pending;
    mode = RealNoise.modeById('strong')!;
    await expect(applyNoiseSuppression()).resolves.toBe(true);
    // The "strong" mode has strength 1, which goes to the existing handle. The build count stays
    // at one.
    expect(h.setStrength).toHaveBeenCalledWith(1);
    expect(builds).toHaveLength(1);
  });

  it('a second application while the build runs returns at once', async () => {
    const first = applyNoiseSuppression();
    // Returns false without waiting for the first build, which goes on undisturbed and still
    // succeeds.
    await expect(applyNoiseSuppression()).resolves.toBe(false);
    builds[0]!.resolve(handle());
    await expect(first).resolves.toBe(true);
    expect(builds).toHaveLength(1);
  });

  it('a call that ends while the model loads keeps nothing of the late graph', async () => {
    const pending = applyNoiseSuppression();
    // Ends the call between the build's request and its result. The graph that arrives afterwards
    // has to be stopped, or it would keep running with no owner, and its track must not reach the
    // sender.
    _nsTeardown();
    const late = handle();
    builds[0]!.resolve(late);
    await expect(pending).resolves.toBe(false);
    expect(late.stop).toHaveBeenCalled();
    expect(_outgoingAudioTrack()).not.toBe(late.track);
    expect(sender.track).toBe(raw);
  });

  it('a failed build falls back to the raw track and the next application tries again', async () => {
    const pending = applyNoiseSuppression();
    builds[0]!.reject(new Error('model 404'));
    await expect(pending).resolves.toBe(false);
    expect(_outgoingAudioTrack()).toBe(raw);
    const again = applyNoiseSuppression();
    // The second request is there at once, so a failure neither blocks later builds nor leaves the
    // first one marked as running.
    expect(builds).toHaveLength(2);
    builds[1]!.resolve(handle());
    await expect(again).resolves.toBe(true);
  });

  it('leaving the neural modes tears the graph down, gives the sender the raw track and restarts relay capture', async () => {
    const restartRelay = vi.fn();
    Object.assign(later, { restartRelayCapture: restartRelay });
    const pending = applyNoiseSuppression();
    builds[0]!.resolve(handle());
    await pending;
    // Set only after the neural graph is up, so the single restart counted below belongs to the
    // switch back.
    callState.relayActive = true;
    mode = RealNoise.modeById('browser')!;
    await expect(applyNoiseSuppression()).resolves.toBe(false);
    // The browser's own suppression is switched on again now that no graph does the work.
    expect(noise.tuneNative).toHaveBeenLastCalledWith(raw, true);
    expect(noise.release).toHaveBeenCalled();
    expect(sender.track).toBe(raw);
    expect(restartRelay).toHaveBeenCalledTimes(1);
  });

  it('a platform without worklets builds nothing', async () => {
    noise.supported = () => false;
    await expect(applyNoiseSuppression()).resolves.toBe(false);
    expect(builds).toHaveLength(0);
  });
});

describe('handing the track to the sender', () => {
  it('retries every 250 ms while the peer connection has no audio sender, at most 7 tries', () => {
    vi.useFakeTimers();
    try {
      const getSenders = vi.fn(() => [] as RTCRtpSender[]);
      callState.peerConnection = { getSenders } as unknown as RTCPeerConnection;
      _nsPushTrack(0);
      // Ten intervals leave time for more than seven tries, so the count shows that the retries
      // stop by themselves.
      vi.advanceTimersByTime(250 * 10);
      expect(getSenders).toHaveBeenCalledTimes(7);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a sender that appears on a retry gets the outgoing track', async () => {
    vi.useFakeTimers();
    try {
      // The connection returns this same array each time, so a sender pushed later is visible to
      // the next try.
      const senders: (typeof sender)[] = [];
      callState.peerConnection = { getSenders: () => senders } as unknown as RTCPeerConnection;
      // The sender starts with a different track, so that handing over the raw one is a real
      // change.
      const other = track();
      sender.track = other;
      _nsPushTrack(0);
      senders.push(sender);
      vi.advanceTimersByTime(250);
      // Advancing fake timers does not wait for promises, so pending continuations get their turn
      // here.
      await flush();
      expect(sender.replaceTrack).toHaveBeenCalledWith(raw);
    } finally {
      // The shared afterEach does not restore the clock, so this must happen even when an
      // assertion fails.
      vi.useRealTimers();
    }
  });
});
