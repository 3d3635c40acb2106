// Shared set-up of the relay tests: a call written into the real state, a recording main
// socket, the page's pure modules on globalThis, and a clean relay state per test.
import { afterEach, beforeEach, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { RelayFrame } from '../../relay/relay-frame.ts';
import { relay } from '../../relay/relay-state.ts';
import type { Socket } from 'socket.io-client';
import { callState, resetCallState } from '../../calls/core/call-state.ts';
import { _isGroupCall, groupPeer } from '../../calls/core/call-target.ts';
import type { ActiveCall } from '../../calls/core/call-types.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { keyCaches, resetKeyCaches } from '../../crypto/key-caches.ts';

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
  p2p: boolean;
  volume: number;
}

/** A call written into the call, session and relay state; `call` reads and writes that state. */
export interface TestCall {
  call: CallSetup;
  socket: FakeSocket;
  /** The session's pair key cache, where the key look-up finds them. */
  pairKeys: Map<number, CryptoKey>;
  /** How often this client announced itself in the call. */
  readonly joins: number;
}

/** A connected peer-to-peer path as the relay's checks see it. */
const UP_PEER_CONNECTION = { iceConnectionState: 'connected', connectionState: 'connected' } as RTCPeerConnection;

function callRecord(id: number, isGroup: boolean, peer: number | null): ActiveCall {
  return {
    id,
    type: 'voice',
    status: 'active',
    peer: isGroup ? groupPeer() : { id: peer as number, username: `u${peer}`, avatar: null },
    convoId: 3,
    isGroup,
    ephemeralPub: null,
    wasOutgoing: true,
  };
}

/** A one-to-one call 7 between users 1 (me) and 2 unless told otherwise. */
export function callFixture(over: Partial<CallSetup> = {}): TestCall {
  const start: CallSetup = { callId: 7, isGroup: false, me: 1, peer: 2, roster: [1, 2], mediaKey: null, speakerMuted: false, p2p: false, volume: 1, ...over };
  let { callId, isGroup, peer } = start;
  const writeRecord = () => {
    callState.activeCall = callId === null ? null : callRecord(callId, isGroup, peer);
  };
  const call: CallSetup = {
    get callId() {
      return callState.activeCall?.id ?? null;
    },
    set callId(v) {
      callId = v;
      writeRecord();
    },
    get isGroup() {
      return _isGroupCall();
    },
    set isGroup(v) {
      isGroup = v;
      writeRecord();
    },
    get peer() {
      return peer;
    },
    set peer(v) {
      peer = v;
      writeRecord();
    },
    get me() {
      return state.me?.id ?? 0;
    },
    set me(v) {
      state.me = { id: v, username: `u${v}`, email: '', avatar: null, bio: '', theme: null, public_key: null };
    },
    get roster() {
      return [...relay.callParticipants].sort((a, b) => a - b);
    },
    set roster(ids) {
      relay.callParticipants.clear();
      for (const id of ids) relay.callParticipants.add(id);
    },
    get mediaKey() {
      return callState.callMediaKey;
    },
    set mediaKey(k) {
      callState.callMediaKey = k;
    },
    get speakerMuted() {
      return callState.speakerMuted;
    },
    set speakerMuted(v) {
      callState.speakerMuted = v;
    },
    get p2p() {
      return callState.peerConnection === UP_PEER_CONNECTION;
    },
    set p2p(v) {
      callState.peerConnection = v ? UP_PEER_CONNECTION : null;
    },
    get volume() {
      return callState.remoteVolume;
    },
    set volume(v) {
      callState.remoteVolume = v;
    },
  };
  writeRecord();
  Object.assign(call, { me: start.me, roster: start.roster, mediaKey: start.mediaKey, speakerMuted: start.speakerMuted, p2p: start.p2p, volume: start.volume });
  const socket = new FakeSocket();
  state.socket = socket as unknown as Socket;
  return {
    call,
    socket,
    pairKeys: keyCaches.pairKeyCache,
    get joins() {
      return socket.of('call_signal', 'call-join').length;
    },
  };
}

/** The call, session and relay state a fixture wrote, back to no call. */
export function resetCallFixture(): void {
  resetCallState();
  callState.activeCall = null;
  callState.peerConnection = null;
  callState.remoteVolume = 1;
  resetKeyCaches();
  resetSession();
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
  callState.relayAudioCtx = null;
  callState.localStream = null;
  resetCallFixture();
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
    resetCallFixture();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
