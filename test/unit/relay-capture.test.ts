// Relay capture's audio graph against a stand-in audio engine: the worklet stage and its
// frames, the script stage where the worklet fails, the capture generation that keeps a
// late worklet load from building anything, and when capture declines to start.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELAY_WORKLET_URL, stopRelayCapture } from '../../relay/relay-capture.ts';
import { startRelayCapture } from '../../relay/relay-voice-run.ts';
import { relay } from '../../relay/relay-state.ts';
import { _relayCfg, _stopAudioAdapt } from '../../relay/voice-lane.ts';
import { callFixture, resetCallFixture, quietLogs, resetRelay, settleCrypto, type TestCall } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';

interface FakeNode {
  kind: string;
  targets: FakeNode[];
  connect(to: FakeNode): FakeNode;
  disconnect(): void;
}

function node<T extends object>(kind: string, extra: T = {} as T): FakeNode & T {
  const n = {
    kind,
    targets: [] as FakeNode[],
    connect(to: FakeNode) {
      n.targets.push(to);
      return to;
    },
    disconnect() {
      n.targets = [];
    },
    ...extra,
  };
  return n;
}

let contexts: FakeCaptureContext[];
let worklets: FakeWorkletNode[];
/**
 * Each module load stays pending until the test settles it, so a test can stop or restart capture
 * while the worklet is still loading.
 */
let loads: { url: string; resolve(): void; reject(e: Error): void }[];
let contextRate: number;

class FakeCaptureContext {
  state: AudioContextState = 'suspended';
  /**
   * Reports contextRate whatever rate was asked for. It is read at construction, so a test sets it
   * before starting capture.
   */
  sampleRate = contextRate;
  destination = node('destination');
  scripts: (FakeNode & { onaudioprocess: ((ev: unknown) => void) | null })[] = [];
  gains: (FakeNode & { gain: { value: number } })[] = [];
  audioWorklet = {
    addModule: (url: string) =>
      new Promise<void>((resolve, reject) => {
        loads.push({ url, resolve, reject });
      }),
  };
  constructor(readonly opts: { sampleRate?: number }) {
    contexts.push(this);
  }
  /**
   * The state changes within the call itself, before the promise settles, so a test can read
   * 'running' right after the start.
   */
  async resume() {
    this.state = 'running';
  }
  async close() {
    this.state = 'closed';
  }
  createMediaStreamSource() {
    return node('source');
  }
  sinkTracks: { readyState: string; stop(): void }[] = [];
  /**
   * Its track remembers being stopped, which lets the last test check that ending capture leaves
   * none live.
   */
  createMediaStreamDestination() {
    const track = {
      readyState: 'live',
      stop() {
        track.readyState = 'ended';
      },
    };
    this.sinkTracks.push(track);
    return node('sink', { stream: { getTracks: () => [track] } });
  }
  createGain() {
    const g = node('gain', { gain: { value: 1 } });
    this.gains.push(g);
    return g;
  }
  createScriptProcessor() {
    const s = node('script', { onaudioprocess: null as ((ev: unknown) => void) | null });
    this.scripts.push(s);
    return s;
  }
}

class FakeWorkletNode {
  kind = 'worklet';
  targets: FakeNode[] = [];
  posted: unknown[] = [];
  /**
   * Tests call onmessage to play the processor's part; what the capture code posts to the stage is
   * kept in posted.
   */
  port = { onmessage: null as ((ev: { data: unknown }) => void) | null, postMessage: (m: unknown) => this.posted.push(m) };
  constructor(
    readonly ctx: FakeCaptureContext,
    readonly name: string,
    readonly opts: { processorOptions: { decim: number; muted: boolean } },
  ) {
    worklets.push(this);
  }
  connect(to: FakeNode) {
    this.targets.push(to);
    return to;
  }
  disconnect() {
    this.targets = [];
  }
}

let host: TestCall;
beforeEach(() => {
  resetRelay();
  quietLogs();
  contexts = [];
  worklets = [];
  loads = [];
  contextRate = 48000;
  Object.assign(globalThis, { AudioContext: FakeCaptureContext, AudioWorkletNode: FakeWorkletNode });
  host = callFixture();
  // A stream without tracks is enough for capture to start; with null it declines.
  callState.localStream = { getAudioTracks: () => [] } as unknown as MediaStream;
});
afterEach(() => {
  stopRelayCapture();
  resetCallFixture();
  _stopAudioAdapt();
  // restoreAllMocks undoes spies, not globals assigned directly, so these are removed by hand,
  // after capture has stopped.
  for (const k of ['AudioContext', 'AudioWorkletNode']) delete (globalThis as Record<string, unknown>)[k];
  vi.restoreAllMocks();
});

const frames = () => host.socket.of('call_media');

describe('the worklet stage', () => {
  it('loads the versioned worklet, builds the stage with the send settings and sends its frames', async () => {
    callState.isMuted = true;
    startRelayCapture();
    // The flag and the resumed context are there at once, while the worklet load is still pending.
    expect(callState.relayActive).toBe(true);
    const ctx = contexts[0]!;
    expect([ctx.opts.sampleRate, ctx.state]).toEqual([48000, 'running']);
    expect(loads.map((l) => l.url)).toEqual([RELAY_WORKLET_URL]);
    loads[0]!.resolve();
    await settleCrypto();
    const stage = worklets[0]!;
    expect([stage.name, stage.opts.processorOptions]).toEqual(['qv-relay-capture', { decim: 1, muted: true }]);
    // Pulled silently: the sink and a zero gain to the output, never the output itself.
    expect(stage.targets.map((t) => t.kind)).toEqual(['sink', 'gain']);
    expect(ctx.gains[0]!.gain.value).toBe(0);
    stage.port.onmessage?.({ data: { pcm: new Int16Array(1024).buffer } });
    expect(frames()).toEqual([expect.objectContaining({ to: 2, callId: 7, rate: 48000 })]);
  });

  it('pushes a new decimation and the mute state to the stage', async () => {
    startRelayCapture();
    loads[0]!.resolve();
    await settleCrypto();
    // Both values are set before _relayCfg, which sends them as they stand when it is called. The
    // check takes the last message posted, whatever came before it.
    relay.relaySendDecim = 3;
    callState.isMuted = true;
    _relayCfg();
    expect(worklets[0]!.posted.at(-1)).toEqual({ type: 'cfg', decim: 3, muted: true });
  });

  it('builds nothing when capture stopped while the worklet was loading', async () => {
    startRelayCapture();
    stopRelayCapture();
    // The load finishes after the stop, so the pending start must notice that its capture has
    // ended. Neither a worklet nor the fallback script node may appear on the closed context.
    loads[0]!.resolve();
    await settleCrypto();
    expect([worklets.length, contexts[0]!.scripts.length, contexts[0]!.state]).toEqual([0, 0, 'closed']);
  });

  it('builds nothing for the first of two starts', async () => {
    startRelayCapture();
    stopRelayCapture();
    startRelayCapture();
    // Both loads finish while the second capture runs, so a check of the active flag alone would
    // let the first start through as well. What counts is which start a load belongs to: only the
    // second context gets a node.
    loads[0]!.resolve();
    loads[1]!.resolve();
    await settleCrypto();
    expect(worklets.map((w) => w.ctx)).toEqual([contexts[1]]);
  });
});

describe('the script stage', () => {
  it('takes over when the worklet does not load, cutting frames at the current decimation', async () => {
    startRelayCapture();
    loads[0]!.reject(new Error('404'));
    await settleCrypto();
    const script = contexts[0]!.scripts[0]!;
    expect(script.targets.map((t) => t.kind)).toEqual(['sink', 'gain']);
    // Set after the script node exists: this stage follows the decimation and mute state from
    // block to block, where the worklet has to be told by message. 1024 samples at 6 give 170
    // whole runs.
    relay.relaySendDecim = 6;
    const input = new Float32Array(1024).fill(0.5);
    script.onaudioprocess?.({ inputBuffer: { getChannelData: () => input } });
    callState.isMuted = true;
    script.onaudioprocess?.({ inputBuffer: { getChannelData: () => input } });
    // The samples begin four bytes into the sent frame; slice drops those bytes and copies the
    // rest.
    const out = frames().map((m) => new Int16Array((m.frame as ArrayBuffer).slice(4)));
    expect(out.map((f) => [f.length, f[0]])).toEqual([
      [170, 16383],
      [170, 0],
    ]);
  });

  it('takes over without audio worklets at all', async () => {
    Object.assign(globalThis, {
      AudioContext: class extends FakeCaptureContext {
        /**
         * The subclass field replaces the inherited one once the base constructor has run, so
         * there is no addModule to call and the script node is built with no load recorded.
         */
        override audioWorklet = undefined as never;
      },
    });
    startRelayCapture();
    await settleCrypto();
    expect([loads.length, contexts[0]!.scripts.length]).toEqual([0, 1]);
  });
});

describe('starting', () => {
  it('marks frames with the rate of a 44.1 kHz context', async () => {
    contextRate = 44100;
    startRelayCapture();
    loads[0]!.resolve();
    await settleCrypto();
    // Capture asks for 48000, but the rates follow what the context reports: 44100 at decimation 1
    // is sent as 44100.
    expect([relay.relayCaptureRate, relay.relaySendDecim, relay.relaySendRate]).toEqual([44100, 1, 44100]);
    worklets[0]!.port.onmessage?.({ data: { pcm: new Int16Array(1024).buffer } });
    expect(frames()[0]!.rate).toBe(44100);
  });

  it('changes nothing when already capturing', () => {
    startRelayCapture();
    const ladder = relay._audioQTimer;
    startRelayCapture();
    expect(contexts).toHaveLength(1);
    // The running rate ladder goes on, not started afresh.
    expect(relay._audioQTimer).toBe(ladder);
  });

  it.each([
    ['without a local stream', () => (callState.localStream = null), false],
    ['while a one-to-one peer-to-peer path carries the voice', () => (host.call.p2p = true), false],
    ['in a group call whatever the peer connection says', () => Object.assign(host.call, { p2p: true, isGroup: true }), true],
  ])('%s -> starts %s', (_label, arrange, starts) => {
    arrange();
    // Declining to start is no failure: the caller goes on without a retry.
    expect(startRelayCapture()).toBe(true);
    // The rate ladder runs only with a capture that began.
    expect([callState.relayActive, contexts.length > 0, relay._audioQTimer !== null]).toEqual([starts, starts, starts]);
  });

  it('clears the relay flag and reports the failure when the capture context cannot be made', () => {
    Object.assign(globalThis, {
      AudioContext: class {
        constructor() {
          throw new Error('no audio');
        }
      },
    });
    // False marks a real failure, unlike the declined starts above, which return true. The flag is
    // down again and no ladder timer is left without a capture.
    expect(startRelayCapture()).toBe(false);
    expect([callState.relayActive, relay._audioQTimer]).toEqual([false, null]);
  });

  it('stopping leaves relay playback alone and no track of the capture live', () => {
    const playback = { state: 'running' } as AudioContext;
    callState.relayAudioCtx = playback;
    startRelayCapture();
    stopRelayCapture();
    expect([callState.relayActive, callState.relayAudioCtx]).toEqual([false, playback]);
    // The worklet load is never settled here, so the sink track exists before any stage does and
    // has to be stopped all the same.
    expect(contexts.flatMap((c) => c.sinkTracks.map((t) => t.readyState))).toEqual(['ended']);
  });
});
