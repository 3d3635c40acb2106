// @vitest-environment happy-dom
// Opening a one-to-one call's peer connection on a stand-in connection: the offer or
// answer that came before it goes through the router once it stands, and a path that
// breaks afterwards takes a step of the reconnect ladder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const seen = vi.hoisted(() => ({ relayAsked: 0 }));
vi.mock('../../relay/relay-switch.ts', async (original) => ({
  ...(await original<typeof import('../../relay/relay-switch.ts')>()),
  activateRelayMode: () => {
    seen.relayAsked += 1;
  },
}));
vi.mock('../../calls/call-heartbeat.ts', () => ({ startHeartbeat: () => undefined, stopHeartbeat: () => undefined }));

import { handleCallSignal, openPeerConnection } from '../../calls/call-signals.ts';
import { _resetCallSignals } from '../../calls/core/negotiation.ts';
import { callState, clearReconnectStep } from '../../calls/core/call-state.ts';
import { DISCONNECT_GRACE_MS } from '../../calls/peer-connection.ts';
import { state } from '../../shell/base/state.ts';
import type { Socket } from 'socket.io-client';

const CALL = 7;
const PEER = 5;

interface Description {
  type: string;
  sdp?: string;
}

class FakePeer {
  signalingState = 'stable';
  iceConnectionState = 'new';
  connectionState = 'new';
  remoteDescription: Description | null = null;
  localDescription: (Description & { toJSON(): Description }) | null = null;
  applied: string[] = [];
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  async setRemoteDescription(d: Description): Promise<void> {
    this.remoteDescription = d;
    this.applied.push(d.type);
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
  }
  async createAnswer(): Promise<Description> {
    return { type: 'answer', sdp: 'v=0\r\n' };
  }
  async createOffer(): Promise<Description> {
    return { type: 'offer', sdp: 'v=0\r\n' };
  }
  async setLocalDescription(d: Description): Promise<void> {
    this.localDescription = { ...d, toJSON: () => ({ type: d.type, sdp: d.sdp }) };
    this.signalingState = d.type === 'answer' ? 'stable' : 'have-local-offer';
  }
  async addIceCandidate(): Promise<void> {}
  getSenders(): RTCRtpSender[] {
    return [];
  }
  restartIce(): void {}
  close(): void {
    this.signalingState = 'closed';
  }
  /** The platform moves a state and tells the page. */
  enter(kind: 'ice' | 'connection', value: string): void {
    if (kind === 'ice') {
      this.iceConnectionState = value;
      this.oniceconnectionstatechange?.();
    } else {
      this.connectionState = value;
      this.onconnectionstatechange?.();
    }
  }
}

let emitted: Record<string, unknown>[];
const sentTypes = () => emitted.map((s) => s.type);
const peer = () => callState.peerConnection as unknown as FakePeer;
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('RTCPeerConnection', FakePeer);
  document.body.innerHTML = '<div id="call-overlay"><div id="call-peer-status" hidden></div><div id="call-timer"></div></div>';
  emitted = [];
  seen.relayAsked = 0;
  state.me = { id: 9 } as typeof state.me;
  state.socket = { connected: true, emit: (_event: string, signal: Record<string, unknown>) => emitted.push(signal) } as unknown as Socket;
  callState.activeCall = {
    id: CALL,
    type: 'voice',
    status: 'active',
    peer: { id: PEER, username: 'Боб', avatar: null },
    convoId: 70,
    isGroup: false,
    ephemeralPub: null,
    wasOutgoing: false,
  };
  callState.peerConnection = null;
  callState.relayActive = false;
  callState._inboundAudioFlowing = false;
  _resetCallSignals();
});

afterEach(() => {
  clearReconnectStep();
  vi.runOnlyPendingTimers();
  callState.activeCall = null;
  callState.peerConnection = null;
  _resetCallSignals();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('a signal that came before the peer connection', () => {
  it.each([
    ['an offer is answered, with the mute state after the answer', 'offer', ['answer', 'mute-state']],
    ['an answer is applied and nothing is sent', 'answer', []],
  ])('%s once the connection stands', async (_name, type, sent) => {
    handleCallSignal({ type, from: PEER, callId: CALL, sdp: { type, sdp: 'v=0\r\n' } });
    await settle();
    expect(callState._pendingSignals.map((s) => s.type)).toEqual([type]);
    expect(emitted).toEqual([]);

    openPeerConnection(CALL);
    await settle();
    expect(peer().applied).toEqual([type]);
    expect(sentTypes()).toEqual(sent);
    expect(callState._pendingSignals).toEqual([]);

    // Replayed once: a second connection of the same call finds nothing held.
    openPeerConnection(CALL);
    await settle();
    expect(peer().applied).toEqual([]);
    expect(sentTypes()).toEqual(sent);
  });

  it('is replayed in arrival order', async () => {
    handleCallSignal({ type: 'offer', from: PEER, callId: CALL, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    handleCallSignal({ type: 'answer', from: PEER, callId: CALL, sdp: { type: 'answer', sdp: 'v=0\r\n' } });
    openPeerConnection(CALL);
    await settle();
    expect(peer().applied).toEqual(['offer', 'answer']);
  });

  it('goes through the router again: a call that ended meanwhile drops it', async () => {
    handleCallSignal({ type: 'offer', from: PEER, callId: CALL, sdp: { type: 'offer', sdp: 'v=0\r\n' } });
    callState.activeCall = null;
    openPeerConnection(CALL);
    await settle();
    expect(peer().applied).toEqual([]);
    expect([callState._pendingSignals, emitted]).toEqual([[], []]);
  });
});

describe('a path that breaks on the opened connection', () => {
  it.each([
    ['ICE fails', (pc: FakePeer) => pc.enter('ice', 'failed'), true],
    ['the connection fails', (pc: FakePeer) => pc.enter('connection', 'failed'), false],
    [
      'the connection stays disconnected past the grace',
      (pc: FakePeer) => {
        pc.enter('connection', 'disconnected');
        vi.advanceTimersByTime(DISCONNECT_GRACE_MS);
      },
      false,
    ],
  ])('%s: one reconnect step', async (_name, breakPath, box) => {
    openPeerConnection(CALL);
    breakPath(peer());
    await settle();
    expect(callState._callReconnectAttempts).toBe(1);
    expect(sentTypes()).toContain('reconnecting');
    expect(seen.relayAsked).toBe(1);
    expect(!!document.querySelector('#call-overlay .call-fail-box')).toBe(box);
  });

  it('goes one more step from the failure box\'s retry', async () => {
    openPeerConnection(CALL);
    peer().enter('ice', 'failed');
    document.querySelector<HTMLElement>('.call-fail-box [data-act="retry"]')!.click();
    await settle();
    expect(callState._callReconnectAttempts).toBe(2);
    expect(document.querySelector('.call-fail-box')).toBeNull();
  });

  it('of a connection the ladder rebuilt still reaches the ladder', async () => {
    openPeerConnection(CALL);
    const first = peer();
    first.enter('ice', 'failed');
    // The hard step: ICE did not come back, so a new connection is built.
    await vi.advanceTimersByTimeAsync(5000);
    expect(peer()).not.toBe(first);
    peer().enter('connection', 'failed');
    await settle();
    expect(callState._callReconnectAttempts).toBe(2);
  });
});
