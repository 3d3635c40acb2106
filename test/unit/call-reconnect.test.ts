// @vitest-environment happy-dom
// The reconnect ladder on a fake clock: what each step does, when its rebuild comes,
// when the call is kept on the voice that still flows, whose call the give-up ends,
// and the peer's side of it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({
  signals: [] as Record<string, unknown>[],
  offers: [] as unknown[][],
  ends: [] as unknown[][],
  rebuilds: 0,
  relayAsked: 0,
}));

vi.mock('../../calls/core/negotiation.ts', async (original) => ({
  ...(await original<typeof import('../../calls/core/negotiation.ts')>()),
  emitCallSignal: (s: Record<string, unknown>) => calls.signals.push(s),
  createOffer: (...args: unknown[]) => calls.offers.push(args),
  _startOfferRetry: () => undefined,
}));
vi.mock('../../calls/call-end.ts', async (original) => ({
  ...(await original<typeof import('../../calls/call-end.ts')>()),
  endCall: (...args: unknown[]) => calls.ends.push(args),
}));
vi.mock('../../calls/peer-connection.ts', async (original) => ({
  ...(await original<typeof import('../../calls/peer-connection.ts')>()),
  closePeerConnection: () => {
    callState.peerConnection = null;
  },
  setupPeerConnection: () => {
    calls.rebuilds += 1;
    callState.peerConnection = fakePeer('new');
  },
}));
vi.mock('../../relay/relay-switch.ts', async (original) => ({
  ...(await original<typeof import('../../relay/relay-switch.ts')>()),
  activateRelayMode: () => {
    calls.relayAsked += 1;
  },
}));
vi.mock('../../calls/call-heartbeat.ts', () => ({ startHeartbeat: () => undefined, stopHeartbeat: () => undefined }));

import { onPeerRejoined, RECONNECT_SIGNALS, tryReconnectCall } from '../../calls/call-reconnect.ts';
import { callState, clearReconnectStep, resetCallState } from '../../calls/core/call-state.ts';
import { relay } from '../../relay/relay-state.ts';
import { state } from '../../shell/base/state.ts';
import type { Socket } from 'socket.io-client';

interface FakePeer {
  iceConnectionState: string;
  connectionState: string;
  signalingState: string;
  remoteDescription: object | null;
  restartIce: () => void;
  restarts: number;
}

function fakePeer(ice: string): RTCPeerConnection {
  const pc: FakePeer = {
    iceConnectionState: ice,
    connectionState: ice,
    signalingState: 'stable',
    remoteDescription: { type: 'answer' },
    restarts: 0,
    restartIce() {
      pc.restarts += 1;
    },
  };
  return pc as unknown as RTCPeerConnection;
}

const peer = () => callState.peerConnection as unknown as FakePeer;
const status = () => document.getElementById('call-timer')!.textContent;
const signalTypes = () => calls.signals.map((s) => s.type);

function holdCall(id: number, isGroup = false): void {
  callState.activeCall = {
    id,
    type: 'voice',
    status: 'active',
    peer: isGroup ? { id: 'all', username: 'Группа', avatar: '', group: true } : { id: 5, username: 'Боб', avatar: null },
    convoId: 70,
    isGroup,
    ephemeralPub: null,
    wasOutgoing: true,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000_000);
  document.body.innerHTML = '<div id="call-overlay"><div id="call-peer-status" hidden></div><div id="call-timer">00:10</div></div>';
  calls.signals.length = 0;
  calls.offers.length = 0;
  calls.ends.length = 0;
  calls.rebuilds = 0;
  calls.relayAsked = 0;
  state.socket = { connected: true, emit: () => undefined } as unknown as Socket;
  state.me = { id: 9 } as typeof state.me;
  resetCallState();
  relay._relayLastRecvAt = 0;
  callState._peerReconnecting = false;
  holdCall(7);
  callState.peerConnection = fakePeer('failed');
});
afterEach(() => {
  clearReconnectStep();
  if (relay._relayWatch) clearInterval(relay._relayWatch);
  relay._relayWatch = null;
  vi.runOnlyPendingTimers();
  callState.activeCall = null;
  callState.peerConnection = null;
  vi.useRealTimers();
});

describe('one step of the ladder', () => {
  it.each([1, 2, 3, 4, 5])('attempt %i restarts ICE, re-offers, asks for the relay and rebuilds 3 s + 2 s × n later', (n) => {
    callState._callReconnectAttempts = n - 1;
    tryReconnectCall();
    expect(status()).toBe(`Переподключение... (${n}/5)`);
    expect(callState._callReconnectAttempts).toBe(n);
    expect(signalTypes()).toEqual(['reconnecting']);
    expect([peer().restarts, calls.offers, calls.relayAsked]).toEqual([1, [[7, 5]], 1]);
    const delay = 3000 + 2000 * n;
    vi.advanceTimersByTime(delay - 1);
    expect(calls.rebuilds).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls.rebuilds).toBe(1);
    // The new connection gets its own offer.
    expect(calls.offers).toHaveLength(2);
  });

  it('a connection that came back before the hard step is not rebuilt: the peer hears "reconnected"', () => {
    tryReconnectCall();
    peer().iceConnectionState = 'connected';
    vi.advanceTimersByTime(5000);
    expect(calls.rebuilds).toBe(0);
    expect(signalTypes()).toEqual(['reconnecting', 'reconnected']);
  });

  it('two triggers of one break count two attempts, and only the later hard step stays pending', () => {
    tryReconnectCall();
    tryReconnectCall();
    expect(callState._callReconnectAttempts).toBe(2);
    vi.advanceTimersByTime(5000);
    expect(calls.rebuilds).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(calls.rebuilds).toBe(1);
  });

  it('leaves the peer\'s reconnecting text in the status line', () => {
    callState._peerReconnecting = true;
    document.getElementById('call-timer')!.textContent = 'Собеседник переподключается…';
    tryReconnectCall();
    expect(status()).toBe('Собеседник переподключается…');
    expect(callState._callReconnectAttempts).toBe(1);
  });

  it('in a group call only counts, tells everyone and asks for the relay', () => {
    holdCall(8, true);
    callState.peerConnection = null;
    tryReconnectCall();
    expect([callState._callReconnectAttempts, calls.offers.length, calls.relayAsked]).toEqual([1, 0, 1]);
    expect(calls.signals).toEqual([{ to: 'all', type: 'reconnecting', callId: 8 }]);
    vi.advanceTimersByTime(60_000);
    expect(calls.rebuilds).toBe(0);
  });

  it('does nothing without a call', () => {
    callState.activeCall = null;
    tryReconnectCall();
    expect([callState._callReconnectAttempts, calls.signals.length]).toEqual([0, 0]);
  });
});

describe('past the fifth attempt', () => {
  it.each([
    ['audio arrives over the connected peer connection', () => {
      peer().iceConnectionState = 'connected';
      callState._inboundAudioFlowing = true;
    }],
    ['relay voice came 11.9 s ago', () => {
      callState.relayActive = true;
      relay._relayLastRecvAt = Date.now() - 11_900;
    }],
    ['the relay is on and the peer has muted', () => {
      callState.relayActive = true;
      callState.peerMuted = true;
    }],
  ])('keeps the call when %s', (_name, arrange) => {
    callState._callReconnectAttempts = 4;
    tryReconnectCall();
    arrange();
    tryReconnectCall();
    expect(callState._callReconnectAttempts).toBe(0);
    expect(signalTypes()).toEqual(['reconnecting', 'reconnected']);
    vi.advanceTimersByTime(60_000);
    expect([calls.rebuilds, calls.ends.length]).toEqual([0, 0]);
  });

  it.each([
    ['relay voice 12 s old', () => {
      callState.relayActive = true;
      relay._relayLastRecvAt = Date.now() - 12_000;
    }],
    ['relay frames but the main connection is down', () => {
      callState.relayActive = true;
      relay._relayLastRecvAt = Date.now() - 100;
      state.socket = { connected: false, emit: () => undefined } as unknown as Socket;
    }],
    ['ICE connected but no audio arriving', () => {
      peer().iceConnectionState = 'connected';
    }],
    // The running watchdog's probe is the newer word than the quality monitor's.
    ['the running relay watchdog found no audio, though the quality monitor saw some', () => {
      peer().iceConnectionState = 'connected';
      callState._inboundAudioFlowing = true;
      relay._relayWatch = setInterval(() => undefined, 60_000);
      relay._wrtcAudioFlowing = false;
    }],
  ])('ends the call 3 s after its text when %s', (_name, arrange) => {
    callState._callReconnectAttempts = 5;
    arrange();
    tryReconnectCall();
    expect(status()).toBe('Не удалось переподключиться');
    // Further triggers in the meantime arm no second end.
    tryReconnectCall();
    vi.advanceTimersByTime(2999);
    expect(calls.ends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.ends).toEqual([[7, 'reconnect_failed']]);
  });

  it.each([
    ['another call began in the meantime', () => holdCall(8), []],
    ['the call is gone by then', () => (callState.activeCall = null), [[null, 'reconnect_failed']]],
  ])('the delayed end is bound to its call: %s', (_name, meanwhile, ends) => {
    callState._callReconnectAttempts = 5;
    tryReconnectCall();
    meanwhile();
    vi.advanceTimersByTime(3000);
    expect(calls.ends).toEqual(ends);
  });
});

describe('the peer\'s side', () => {
  it('"call-reset" forgets the peer\'s mute and ends the call', () => {
    callState._lastPeerMute = { muted: true, speakerMuted: false };
    callState._peerMuteBy.set('5', { muted: true, speakerMuted: false });
    callState.peerMuted = true;
    RECONNECT_SIGNALS['call-reset']();
    expect([callState._lastPeerMute, callState._peerMuteBy.size, callState.peerMuted]).toEqual([null, 0, false]);
    expect(calls.ends).toEqual([[7, 'peer_reset']]);
  });

  it('"reconnecting" marks the peer, "reconnected" clears the mark', () => {
    RECONNECT_SIGNALS.reconnecting({ type: 'reconnecting', from: 5, callId: 7 });
    expect([callState._peerReconnecting, status()]).toEqual([true, 'Собеседник переподключается…']);
    RECONNECT_SIGNALS.reconnected();
    expect(callState._peerReconnecting).toBe(false);
  });

  it('"rejoin" restarts ICE and re-offers on the live connection', () => {
    RECONNECT_SIGNALS.rejoin();
    expect([peer().restarts, calls.offers]).toEqual([1, [[7, 5]]]);
  });

  it.each([
    ['naming another call', { callId: 8 }, null, 0],
    ['with the remote description already set', { callId: 7 }, { type: 'answer' }, 0],
    ['with no remote description yet', { callId: 7 }, null, 1],
  ])('call_peer_rejoined %s: offers after 3 s only when the peer\'s own offer did not come', (_name, payload, remote, offers) => {
    callState._peerReconnecting = true;
    peer().remoteDescription = remote;
    onPeerRejoined(payload);
    expect(callState._peerReconnecting).toBe(payload.callId !== 7);
    vi.advanceTimersByTime(2999);
    expect(calls.offers).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls.offers).toHaveLength(offers);
  });
});
