// The voice lane against a stand-in Socket.IO factory: opening and replacing it, what it
// takes in, the RTT, the ladder tick as the capture feels it, ceilings that follow the
// roster, and rebuilds.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _applyRelayQCeiling, _stopAudioAdapt, CALL_AUDIO_NAMESPACE, closeAudioSocket, ensureAudioSocket } from '../../relay/voice-lane.ts';
import { _audioAdaptTick, _rebuildVoiceLane, _startAudioAdapt } from '../../relay/relay-voice-run.ts';
import { _relayTx } from '../../relay/relay-send.ts';
import { relay } from '../../relay/relay-state.ts';
import { FakeSocket, callFixture, resetCallFixture, installPlaybackContext, pcmFrame, quietLogs, resetRelay, type TestCall } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * Keeps the handlers by event name so that a test can play the server's side through fire(), and
 * records closing in a flag.
 */
class FakeLane extends FakeSocket {
  handlers = new Map<string, ((p: unknown) => void)[]>();
  closed = false;
  constructor(
    readonly uri: string,
    readonly opts: Record<string, unknown>,
  ) {
    super();
    // A new lane counts as still connecting until connected() flips this.
    this.connected = false;
  }
  on(event: string, fn: (p: unknown) => void): this {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
    return this;
  }
  fire(event: string, payload?: unknown): void {
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }
  disconnect(): this {
    this.closed = true;
    this.connected = false;
    return this;
  }
}

let lanes: FakeLane[];
let host: TestCall;
let cfgs: unknown[];

beforeEach(() => {
  resetRelay();
  quietLogs();
  lanes = [];
  // The lane code finds its factory on globalThis, so each test can replace or remove it. Every
  // lane made is kept in order, and the length of lanes tells how often one was opened.
  (globalThis as { io?: unknown }).io = (uri: string, opts: Record<string, unknown>) => {
    const lane = new FakeLane(uri, opts);
    lanes.push(lane);
    return lane;
  };
  host = callFixture();
  cfgs = [];
  // Collects the messages posted to the capture stage, so cfgs.at(-1) is the latest configuration
  // it was given.
  relay.relayProcessor = { port: { postMessage: (m: unknown) => cfgs.push(m) } } as never;
});
// The lane and the adaptation live in module state that outlasts a test, so both are shut down
// here before the factory is removed.
afterEach(() => {
  _stopAudioAdapt();
  resetCallFixture();
  closeAudioSocket();
  delete (globalThis as { io?: unknown }).io;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function connected(): FakeLane {
  ensureAudioSocket();
  const lane = lanes.at(-1)!;
  // The flag is set before the event fires, so the connect handlers see a lane that is already up.
  lane.connected = true;
  lane.fire('connect');
  return lane;
}

describe('opening the lane', () => {
  it('opens /call-audio on a connection of its own and keeps a connected lane', () => {
    const lane = connected();
    expect(lane.uri).toBe(CALL_AUDIO_NAMESPACE);
    expect(lane.opts).toMatchObject({ forceNew: true, reconnection: true, reconnectionDelay: 800, reconnectionDelayMax: 4000, timeout: 15000, transports: ['websocket', 'polling'] });
    expect(ensureAudioSocket()).toBe(lane);
    expect(lanes).toHaveLength(1);
  });

  // The first lane never gets its connect event, so the second call closes it and opens another
  // instead of returning it.
  it('replaces a lane that is still connecting', () => {
    ensureAudioSocket();
    const next = ensureAudioSocket();
    expect(lanes).toHaveLength(2);
    expect(lanes[0]!.closed).toBe(true);
    expect(next).toBe(lanes[1]);
  });

  // Covers both ways to fail: a factory that throws, and no factory at all.
  it('gives null when no lane can be made, and voice stays on the main socket', () => {
    (globalThis as { io?: unknown }).io = () => {
      throw new Error('refused');
    };
    expect(ensureAudioSocket()).toBeNull();
    delete (globalThis as { io?: unknown }).io;
    expect(ensureAudioSocket()).toBeNull();
  });
});

describe('what the lane takes in', () => {
  it('hands frames of the current call to playback and drops others', async () => {
    installPlaybackContext();
    const lane = connected();
    const frame = new Uint8Array(pcmFrame(1024).buffer);
    // Only this frame counts. The others carry another call's id, no frame, or no payload at all.
    lane.fire('audio_frame', { from: 2, callId: 7, frame, rate: 48000 });
    lane.fire('audio_frame', { from: 2, callId: 6, frame, rate: 48000 });
    lane.fire('audio_frame', { from: 2, callId: 7, rate: 48000 });
    lane.fire('audio_frame', null);
    // Gives asynchronous work started by the handler a turn before the count is read.
    await new Promise((r) => setImmediate(r));
    expect(relay._relayGotFrames).toBe(1);
  });

  it('measures the RTT only from the echo of the last ping', () => {
    vi.spyOn(performance, 'now').mockReturnValue(1000);
    const lane = connected();
    callState.relayActive = true;
    callState.localStream = {} as MediaStream;
    // The tick sends the ping, stamped with the mocked clock. The echo must carry that same stamp:
    // 999 is ignored, while 1000 arriving at 1080 gives 80 ms.
    _audioAdaptTick();
    const [ping] = lane.of('audio_ping');
    expect(ping).toEqual({ t: 1000 });
    vi.spyOn(performance, 'now').mockReturnValue(1080);
    lane.fire('audio_pong', { t: 999 });
    expect(relay._audioRttMs).toBe(0);
    lane.fire('audio_pong', { t: 1000 });
    expect(relay._audioRttMs).toBe(80);
  });
});

describe('the ladder as the capture feels it', () => {
  beforeEach(() => {
    callState.relayActive = true;
    callState.localStream = {} as MediaStream;
  });

  it('starts a one-to-one call at 48 kHz and pushes the decimation to the capture stage', () => {
    _startAudioAdapt();
    expect([relay._audioQ.level, relay.relaySendDecim, relay.relaySendRate]).toEqual([3, 1, 48000]);
    expect(cfgs.at(-1)).toEqual({ type: 'cfg', decim: 1, muted: false });
  });

  // A lower ceiling takes effect without waiting for a tick: five members give 8000, a decimation
  // of 48000 / 8000 = 6. A higher ceiling only allows climbing, so the third good tick reaches
  // 16000 and the sixth 24000, where three members' ceiling holds it.
  it('follows a growing group roster at once and climbs back one level per three good ticks', () => {
    host.call.isGroup = true;
    host.call.roster = [1, 2, 3];
    _startAudioAdapt();
    expect(relay.relaySendRate).toBe(24000);
    host.call.roster = [1, 2, 3, 4, 5];
    _applyRelayQCeiling();
    expect([relay.relaySendRate, relay.relaySendDecim]).toEqual([8000, 6]);
    expect(cfgs.at(-1)).toEqual({ type: 'cfg', decim: 6, muted: false });
    host.call.roster = [1, 2, 3];
    _applyRelayQCeiling();
    const rates: number[] = [];
    for (let i = 0; i < 9; i++) {
      // The sent count belongs to one window and is set anew for each tick, while the frames seen
      // are a running total and must grow.
      relay._relayTxSent = 94;
      relay._relayFramesSeen += 94;
      _audioAdaptTick();
      rates.push(relay.relaySendRate);
    }
    expect(rates).toEqual([8000, 8000, 16000, 16000, 16000, 24000, 24000, 24000, 24000]);
  });

  // The tick returns before it closes the window, so the sent count is left as it was.
  it('does nothing while the relay is off, letting the window go on counting', () => {
    callState.relayActive = false;
    relay._relayTxSent = 10;
    _audioAdaptTick();
    expect(relay._relayTxSent).toBe(10);
  });

  it('rebuilds the lane at the second tick when every frame is dropped for backlog', () => {
    vi.useFakeTimers({ now: 100_000, toFake: ['Date'] });
    const lane = connected();
    // A write buffer of 30 waiting packets makes the sender drop each frame. Frames are then
    // produced but none is sent, and the second such window triggers the rebuild.
    Object.assign(lane, { io: { engine: { writeBuffer: new Array(30) } } });
    const tick = () => {
      for (let i = 0; i < 94; i++) _relayTx(pcmFrame(341));
      _audioAdaptTick();
    };
    tick();
    expect(lanes).toHaveLength(1);
    tick();
    expect(lanes).toHaveLength(2);
    expect(lane.closed).toBe(true);
    // The rebuild also clears the drop count, so losses on the old lane are not charged to the new
    // one.
    expect(relay._relayTxDropped).toBe(0);
  });
});

describe('rebuilding the lane', () => {
  // The attempt at 203 s comes 3 s after the last rebuild and is ignored without restarting the
  // wait. At 204 s exactly 4 s have passed, which is enough.
  it('happens at most once per 4 s', () => {
    vi.useFakeTimers({ now: 200_000, toFake: ['Date'] });
    connected();
    _rebuildVoiceLane('test');
    vi.setSystemTime(203_000);
    _rebuildVoiceLane('test');
    expect(lanes).toHaveLength(2);
    vi.setSystemTime(204_000);
    _rebuildVoiceLane('test');
    expect(lanes).toHaveLength(3);
  });

  // The request goes to user 1, the other member of the roster, as this side is user 2. The ladder
  // starts over at its ceiling, level 3 for a group of two, with the old bad window forgotten.
  it('in a group call announces the join again and asks the owner for the key', () => {
    host.call.isGroup = true;
    host.call.roster = [1, 2];
    host.call.me = 2;
    relay._audioQ = { level: 0, bad: 1, good: 0 };
    _rebuildVoiceLane('test');
    expect(host.joins).toBe(1);
    expect(host.socket.of('call_signal', 'call-key-req')).toEqual([{ to: 1, type: 'call-key-req', callId: 7 }]);
    expect(relay._audioQ).toEqual({ level: 3, bad: 0, good: 0 });
  });
});
