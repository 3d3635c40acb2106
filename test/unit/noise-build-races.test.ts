// @vitest-environment happy-dom
// What happens to the call microphone while the first neural build is still loading
// its model: the real conditioner on a stand-in audio engine, a stand-in neural
// pipeline whose build takes MODEL_LOAD_MS of fake time.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyNoiseSuppression, _nsTeardown, _outgoingAudioTrack } from '../../audio/outgoing-audio.ts';
import { _mcTeardown, setMicSensitivity } from '../../audio/input-conditioner.ts';
import { QVMic } from '../../audio/mic-conditioner.ts';
import type { NoiseHandle, NoiseMode, NsTrack, QVNoiseApi } from '../../audio/noise-suppressor.ts';
import { QVNoise as RealNoise } from '../../audio/noise-suppressor.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { resetAudioState } from '../../audio/audio-state.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';

const MODEL_LOAD_MS = 800;

/**
 * Stopping only flips readyState and fires no event, so code under test can notice a dead track
 * only by looking at that field. The label tells the raw, conditioned and suppressed tracks apart
 * in the expectations.
 */
class FakeTrack {
  kind = 'audio';
  readyState = 'live';
  constructor(readonly label: string) {}
  stop(): void {
    this.readyState = 'ended';
  }
  applyConstraints = vi.fn(async () => undefined);
}

/**
 * Numbers the conditioned tracks in order of creation. It is reset before each test, so the first
 * conditioner always yields 'cond1' and a rebuilt one 'cond2'.
 */
let condCount = 0;
const node = () => ({ connect: vi.fn(), disconnect: vi.fn() });

class FakeAudioContext {
  state = 'running';
  currentTime = 0;
  createMediaStreamSource = () => node();
  createGain = () => ({ ...node(), gain: { value: 1, setTargetAtTime: vi.fn() } });
  /**
   * The analyser delivers zeros, so the level seen through it is always silence.
   */
  createAnalyser = () => ({ ...node(), fftSize: 0, getFloatTimeDomainData: (buf: Float32Array) => buf.fill(0) });
  createMediaStreamDestination = () => {
    // The track is created once per destination, outside getAudioTracks, so repeated calls return
    // the same object and identity checks hold.
    const t = new FakeTrack(`cond${++condCount}`);
    return { ...node(), channelCount: 2, stream: { getAudioTracks: () => [t] } };
  };
  resume = async () => undefined;
}

/**
 * Record of one finished build: the track it was fed, the strength it was asked for, and the
 * handle whose stop calls the tests inspect.
 */
interface Build {
  feed: FakeTrack;
  strength: number;
  handle: NoiseHandle & { stop: ReturnType<typeof vi.fn>; setStrength: ReturnType<typeof vi.fn> };
}

const g = globalThis as Record<string, unknown>;
const saved = { AudioContext: g.AudioContext, MediaStream: g.MediaStream };
let raw: FakeTrack;
let sender: { track: unknown; replaceTrack: (t: unknown) => Promise<void> };
let builds: Build[];
let mode: NoiseMode;

function fakeNoise(): QVNoiseApi {
  return {
    ...RealNoise,
    modes: RealNoise.modes,
    modeById: RealNoise.modeById,
    // Read through the closure at each call, so a test switches modes just by assigning the
    // variable, even while a build is pending.
    currentMode: () => mode,
    supported: () => true,
    release: vi.fn(),
    tuneNative: vi.fn(),
    handle: null,
    error: null,
    build: (feed: NsTrack | null | undefined, strength: number) =>
      new Promise<NoiseHandle>((resolve) => {
        // Handle and record are created when the timer fires, not when build is called. The list
        // therefore holds completed builds in order of completion, and a pending build is not in
        // it.
        setTimeout(() => {
          const handle = { track: new FakeTrack(`ns${builds.length + 1}`), setStrength: vi.fn(), reset: vi.fn(), stop: vi.fn() };
          builds.push({ feed: feed as FakeTrack, strength, handle });
          resolve(handle);
        }, MODEL_LOAD_MS);
      }),
  } as unknown as QVNoiseApi;
}

const last = (): Build => builds[builds.length - 1]!;
const mode$ = (id: string): NoiseMode => RealNoise.modeById(id)!;

beforeEach(() => {
  vi.useFakeTimers();
  g.AudioContext = FakeAudioContext;
  g.MediaStream = class {
    constructor(readonly tracks: unknown[]) {}
  };
  globalThis.QVMic = QVMic;
  condCount = 0;
  raw = new FakeTrack('raw');
  sender = {
    track: raw,
    // The assignment happens synchronously within the call, so a test can see the swapped track
    // without awaiting anything.
    replaceTrack: async (t: unknown) => {
      sender.track = t;
    },
  };
  callState.localStream = { getAudioTracks: () => [raw] } as unknown as MediaStream;
  callState.peerConnection = { getSenders: () => [sender] } as unknown as RTCPeerConnection;
  resetCallState();
  resetSession();
  builds = [];
  mode = mode$('medium');
  globalThis.QVNoise = fakeNoise();
});

afterEach(() => {
  _nsTeardown();
  _mcTeardown();
  resetAudioState();
  delete globalThis.QVNoise;
  delete globalThis.QVMic;
  callState.localStream = null;
  callState.peerConnection = null;
  vi.useRealTimers();
});

// The two browser classes are overwritten before every test, so restoring them once at the end is
// enough.
afterAll(() => {
  g.AudioContext = saved.AudioContext;
  g.MediaStream = saved.MediaStream;
});

describe('leaving the neural modes while the first build runs', () => {
  it('does not install the late graph: the raw track stays on the sender', async () => {
    const first = applyNoiseSuppression();
    mode = mode$('browser');
    // This resolves without moving the clock: leaving the neural modes must not wait for the build
    // still loading.
    await expect(applyNoiseSuppression()).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS);
    await expect(first).resolves.toBe(false);
    // The late graph is stopped as well as not installed; otherwise it would keep running with
    // nobody using its output.
    expect(builds[0]!.handle.stop).toHaveBeenCalled();
    expect([sender.track, _outgoingAudioTrack()]).toEqual([raw, raw]);
  });

  it('coming back to a neural mode before the first build ends keeps only the later build', async () => {
    const first = applyNoiseSuppression();
    mode = mode$('off');
    await applyNoiseSuppression();
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS / 2);
    mode = mode$('strong');
    const second = applyNoiseSuppression();
    // The first build runs from 0 to 800 ms, the second from 400 to 1200. The clock has now
    // reached 1200, so both are finished and the earlier one is builds[0].
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS);
    await expect(Promise.all([first, second])).resolves.toEqual([false, true]);
    // Medium asks for 0.8 and strong for 1, which shows that each build keeps the strength of the
    // mode it was started in.
    expect(builds.map((b) => b.strength)).toEqual([0.8, 1]);
    expect(builds[0]!.handle.stop).toHaveBeenCalled();
    expect(sender.track).toBe(builds[1]!.handle.track);
  });
});

describe('gain or gate changed while the first build runs', () => {
  // A gain of 0 with a gate of -100 means no conditioning, so the feed is the raw track. Any other
  // setting here feeds from a conditioned one. The last column lists the feeds of all completed
  // builds, and a single entry means no rebuild took place.
  it.each([
    ['the gain switched on moves the graph onto the conditioned track', { gain: 0, gate: -100 }, [6, null], ['raw', 'cond1']],
    ['a reset moves the graph off the stopped conditioned track', { gain: 6, gate: -100 }, [0, -100], ['cond1', 'raw']],
    ['a gate added to a running gain keeps the build on the same track', { gain: 6, gate: -100 }, [null, -50], ['cond1']],
  ] as const)('%s', async (_name, before, [gain, gate], feeds) => {
    // Copied because the table row is read-only and should not be shared with the state.
    state.micSens = { ...before };
    const first = applyNoiseSuppression();
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS / 2);
    setMicSensitivity(gain, gate);
    // The change comes at 400 ms and the first build ends at 800. A replacement started only then
    // would end at 1600, well before the 2800 reached here.
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS * 3);
    // Unlike a change of mode, a change of feed still lets the first call report success, even
    // when a replacement graph is what ends up installed.
    await expect(first).resolves.toBe(true);
    expect(builds.map((b) => b.feed.label)).toEqual(feeds);
    expect(last().feed.readyState).toBe('live');
    // Every build except the last must have been stopped. With just one build the slice is empty
    // and the check holds by itself.
    expect(builds.slice(0, -1).every((b) => b.handle.stop.mock.calls.length > 0)).toBe(true);
    expect([sender.track, _outgoingAudioTrack()]).toEqual([last().handle.track, last().handle.track]);
  });
});

describe('a graph whose feed has stopped', () => {
  it('is not installed when the microphone ends during the build', async () => {
    const first = applyNoiseSuppression();
    // The microphone dies while the model loads, so a feed that was live when the build began has
    // to be checked again when it ends.
    raw.stop();
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS);
    await expect(first).resolves.toBe(false);
    expect(sender.track).not.toBe(builds[0]!.handle.track);
    expect(builds[0]!.handle.stop).toHaveBeenCalled();
    // With the raw track ended and the new graph rejected there is nothing live left to send,
    // hence null rather than a dead track.
    expect(_outgoingAudioTrack()).toBeNull();
  });

  it('is rebuilt on the live feed instead of only retuned', async () => {
    state.micSens = { gain: 6, gate: -100 };
    const first = applyNoiseSuppression();
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS);
    await first;
    // Only the conditioned track ends; the raw one stays live, so a new conditioner can still be
    // built from it.
    builds[0]!.feed.stop();
    mode = mode$('strong');
    const next = applyNoiseSuppression();
    // Checked before the clock moves: the graph with the dead feed must leave the sender at once,
    // not only when its replacement is ready 800 ms later.
    expect(sender.track).not.toBe(builds[0]!.handle.track);
    await vi.advanceTimersByTimeAsync(MODEL_LOAD_MS);
    await expect(next).resolves.toBe(true);
    // The second build is fed from 'cond2', proof that a new conditioned track was made instead of
    // reusing the stopped one.
    expect(builds.map((b) => b.feed.label)).toEqual(['cond1', 'cond2']);
    expect(builds[0]!.handle.stop).toHaveBeenCalled();
    expect(sender.track).toBe(builds[1]!.handle.track);
  });
});
