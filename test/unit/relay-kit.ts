// Shared set-up of the relay tests: a call host the test steers, a recording main
// socket, the page's pure modules on globalThis, and a clean relay state per test.
import { afterEach, beforeEach, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { RelayFrame } from '../../relay/relay-frame.ts';
import { setRelayHost, type CallTarget, type RelayHost } from '../../relay/relay-host.ts';
import { relay } from '../../relay/relay-state.ts';
import { callState } from '../../calls/core/call-state.ts';

export interface Emitted {
  event: string;
  payload: Record<string, unknown>;
}

export class FakeSocket {
  connected = true;
  emitted: Emitted[] = [];
  emit(event: string, payload: unknown): this {
    this.emitted.push({ event, payload: payload as Record<string, unknown> });
    return this;
  }
  of(event: string, type?: string): Record<string, unknown>[] {
    return this.emitted.filter((e) => e.event === event && (type === undefined || e.payload.type === type)).map((e) => e.payload);
  }
}

export interface CallSetup {
  callId: number | null;
  isGroup: boolean;
  me: number;
  peer: number | null;
  roster: number[];
  mediaKey: CryptoKey | null;
  speakerMuted: boolean;
  wrtcPlays: boolean;
  p2p: boolean;
  volume: number;
}

export interface TestHost extends RelayHost {
  call: CallSetup;
  socket: FakeSocket;
  pairKeys: Map<number, CryptoKey>;
  joins: number;
}

/** A one-to-one call 7 between users 1 (me) and 2 unless told otherwise. */
export function installHost(over: Partial<CallSetup> = {}): TestHost {
  const call: CallSetup = {
    callId: 7,
    isGroup: false,
    me: 1,
    peer: 2,
    roster: [1, 2],
    mediaKey: null,
    speakerMuted: false,
    wrtcPlays: false,
    p2p: false,
    volume: 1,
    ...over,
  };
  const host: TestHost = {
    call,
    socket: new FakeSocket(),
    pairKeys: new Map(),
    joins: 0,
    callId: () => call.callId,
    isGroupCall: () => call.isGroup,
    callTarget: (): CallTarget | null => (call.callId === null ? null : call.isGroup ? 'all' : call.peer),
    peerId: () => (call.isGroup ? null : call.peer),
    myId: () => call.me,
    roster: () => [...call.roster].sort((a, b) => a - b),
    mainSocket: () => host.socket,
    mediaKey: () => call.mediaKey,
    setMediaKey: (k) => {
      call.mediaKey = k;
    },
    pairKey: async (uid) => {
      const k = host.pairKeys.get(uid);
      if (!k) throw Object.assign(new Error('no key'), { code: 'NO_PEER_KEY' });
      return k;
    },
    p2pCarriesVoice: () => call.p2p,
    wrtcPlaysVoice: () => call.wrtcPlays,
    speakerMuted: () => call.speakerMuted,
    remoteVolume: () => call.volume,
    emitCallJoin: () => {
      host.joins += 1;
    },
  };
  setRelayHost(host);
  return host;
}

// Taken when the kit loads, before any test has touched the relay.
const PRISTINE = Object.entries(relay).map(([k, v]) => [k, v instanceof Map || v instanceof Set ? null : v && typeof v === 'object' ? { ...v } : v] as const);

/** Every relay field back to its page-load value, the pure modules loaded, the shell's flags off. */
export function resetRelay(): void {
  const fields = relay as unknown as Record<string, unknown>;
  for (const [k, v] of PRISTINE) {
    const current = fields[k];
    if (current instanceof Map || current instanceof Set) current.clear();
    else fields[k] = v && typeof v === 'object' ? { ...v } : v;
  }
  globalThis.RelayFrame = RelayFrame;
  globalThis.QVCrypto = QVCrypto;
  callState.relayActive = false;
  callState.relayAudioCtx = null;
  callState.localStream = null;
  callState.isMuted = false;
  setRelayHost(null);
}

export async function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, true, ['encrypt', 'decrypt']);
}

/** 16-bit samples of a constant level, as the capture hands them over. */
export function pcmFrame(samples: number, level = 0.5): Int16Array<ArrayBuffer> {
  return new Int16Array(samples).fill(Math.round(level * 32767));
}

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;

/** Lets pending promise chains run, WebCrypto's thread-pool work included. */
export async function settleCrypto(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => realSetTimeout(r, 2));
    for (let j = 0; j < 5; j++) await new Promise((r) => realSetImmediate(r));
  }
}

/** Settles until `done` holds, for chains of several key operations on a busy machine; 200 rounds at most. */
export async function settleUntil(done: () => boolean): Promise<void> {
  await settleCrypto();
  for (let i = 0; i < 200 && !done(); i++) await settleCrypto();
}

export function quietLogs(): void {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
}

export interface Scheduled {
  samples: Float32Array;
  rate: number;
  at: number;
  playbackRate: number;
}

/** The little of an audio context that relay playback uses; `scheduled` lists what would sound. */
export class FakeAudioContext {
  state: AudioContextState = 'running';
  currentTime = 0;
  sampleRate: number;
  readonly destination = { kind: 'destination' };
  scheduled: Scheduled[] = [];
  gains: { gain: { value: number } }[] = [];
  resumes = 0;
  constructor(opts?: { sampleRate?: number }) {
    this.sampleRate = opts?.sampleRate ?? 48000;
  }
  createBuffer(_channels: number, length: number, rate: number) {
    const data = new Float32Array(length);
    return { length, sampleRate: rate, duration: length / rate, data, copyToChannel: (src: Float32Array) => data.set(src) };
  }
  createBufferSource() {
    const ctx = this;
    const node = {
      buffer: null as null | { data: Float32Array; sampleRate: number },
      playbackRate: { value: 1 },
      connect: () => undefined,
      start(at: number) {
        if (!node.buffer) throw new Error('no buffer');
        ctx.scheduled.push({ samples: node.buffer.data, rate: node.buffer.sampleRate, at, playbackRate: node.playbackRate.value });
      },
    };
    return node;
  }
  createGain() {
    const g = { gain: { value: 1 }, connect: () => undefined };
    this.gains.push(g);
    return g;
  }
  async resume() {
    this.resumes += 1;
    await Promise.resolve();
    this.state = 'running';
  }
  async close() {
    this.state = 'closed';
  }
}

export function installPlaybackContext(): FakeAudioContext {
  const ctx = new FakeAudioContext();
  callState.relayAudioCtx = ctx as unknown as AudioContext;
  return ctx;
}

/** Each test of the file starts from a clean relay with quiet logs and real timers after it. */
export function useCleanRelay(): void {
  beforeEach(() => {
    resetRelay();
    quietLogs();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
