// The reconnect ladder's decisions: its steps and delays, the keep-alive on voice that
// still flows, the give-up bound to its call, and who yields in an ICE-restart glare.
import { describe, expect, it } from 'vitest';
import {
  planGiveUp,
  planHardStep,
  planReconnectStep,
  takesPeerOffer,
  type VoiceFacts,
} from '../../calls/core/reconnect-ladder.ts';

/**
 * The time is passed in with the facts, so ages can be tested to the millisecond without fake
 * timers.
 */
const NOW = 1_000_000;
/**
 * The baseline has no voice on either path. Cases spread their own facts over it, so each row
 * shows just what differs.
 */
const silent: VoiceFacts = {
  iceState: 'failed',
  wrtcAudioFlowing: false,
  relayActive: false,
  socketConnected: true,
  relayLastRecvAt: 0,
  peerMuted: false,
  now: NOW,
};

describe('one step of the ladder', () => {
  // The hard step waits 5000 ms plus 2000 for each attempt already made: after 2 attempts, attempt
  // 3 gets 9000 ms.
  it.each([
    [0, 1, 5000],
    [1, 2, 7000],
    [2, 3, 9000],
    [3, 4, 11000],
    [4, 5, 13000],
  ])('after %i attempts: attempt %i, hard step %i ms later', (attempts, attempt, hardStepMs) => {
    expect(planReconnectStep({ callId: 7, attempts, peerReconnecting: false, voice: silent })).toEqual({
      kind: 'attempt',
      attempt,
      statusText: `Переподключение... (${attempt}/5)`,
      hardStepMs,
    });
  });

  it('leaves the status line to the peer-reconnecting mark', () => {
    // A null text means the line is not to be overwritten. The attempt itself is still planned.
    expect(planReconnectStep({ callId: 7, attempts: 2, peerReconnecting: true, voice: silent })).toMatchObject({
      kind: 'attempt',
      attempt: 3,
      statusText: null,
    });
  });

  it.each([null, undefined, ''])('does nothing without a call id (%j)', (callId) => {
    expect(planReconnectStep({ callId, attempts: 0, peerReconnecting: false, voice: silent })).toEqual({ kind: 'idle' });
  });
});

describe('past the fifth attempt', () => {
  // Relay voice counts while the last frame is less than 12,000 ms old: 11,999 keeps the call,
  // 12,000 gives up. A muted peer sends nothing, so its silence is accepted even with no frame
  // received. Relay voice also needs the relay active and the main connection up.
  it.each([
    ['voice flows peer to peer', { iceState: 'connected', wrtcAudioFlowing: true }, 'p2p'],
    ['voice flows over a completed ICE', { iceState: 'completed', wrtcAudioFlowing: true }, 'p2p'],
    ['ICE is up but no audio arrives', { iceState: 'connected' }, null],
    ['a relay frame came 11.9 s ago', { relayActive: true, relayLastRecvAt: NOW - 11_999 }, 'relay'],
    ['the last relay frame is 12 s old', { relayActive: true, relayLastRecvAt: NOW - 12_000 }, null],
    ['the relay is silent because the peer muted', { relayActive: true, peerMuted: true }, 'relay'],
    ['relay frames but the main connection is down', { relayActive: true, relayLastRecvAt: NOW - 100, socketConnected: false }, null],
    ['fresh frames while the relay is off', { relayLastRecvAt: NOW - 100 }, null],
    ['a group call with relay voice', { iceState: null, relayActive: true, relayLastRecvAt: NOW - 2000 }, 'relay'],
    ['no voice on either path', {}, null],
  ] as const)('%s', (_name, facts, path) => {
    // Five attempts use up the ladder, so only flowing voice can still prevent the give-up.
    const step = planReconnectStep({ callId: 7, attempts: 5, peerReconnecting: false, voice: { ...silent, ...facts } });
    expect(step).toEqual(
      path
        ? { kind: 'keep', path }
        : { kind: 'give-up', callId: 7, statusText: 'Не удалось переподключиться', delayMs: 3000 },
    );
  });
});

describe('the hard step when it fires', () => {
  // Without a call or a peer connection there is nothing to do. An ICE state of connected or
  // completed means the attempt worked, and the other states listed lead to a rebuild.
  it.each([
    [false, true, 'failed', 'none'],
    [true, false, 'failed', 'none'],
    [true, true, 'connected', 'reconnected'],
    [true, true, 'completed', 'reconnected'],
    [true, true, 'disconnected', 'rebuild'],
    [true, true, 'checking', 'rebuild'],
  ] as const)('call %s, peer connection %s, ICE %s: %s', (hasCall, hasPc, ice, plan) => {
    expect(planHardStep(hasCall, hasPc, ice)).toBe(plan);
  });
});

describe('the delayed give-up', () => {
  // Ids are compared as text, so 7 matches '7'. The plan carries the current id, not the armed
  // one, which is why it can be '7' or null.
  it.each([
    ['ends the call it was armed for', 7, 7, { end: true, callId: 7 }],
    ['matches the id as text', 7, '7', { end: true, callId: '7' }],
    ['leaves a call that started in between alone', 7, 8, { end: false }],
    ['tidies up when no call is left', 7, null, { end: true, callId: null }],
  ] as const)('%s', (_name, armed, current, plan) => {
    expect(planGiveUp(armed, current)).toEqual(plan);
  });
});

describe('both sides restarting ICE at once', () => {
  // Ids are compared as numbers. As text, '10' would sort below '9' and the wrong side would
  // yield.
  it.each([
    [9, 4],
    ['10', '9'],
    [2, 1],
  ])('exactly one of %j and %j takes the other offer: the higher id', (high, low) => {
    // Each side runs the same check with the arguments swapped. If both answers were equal, both
    // offers would be dropped or both kept.
    expect([takesPeerOffer(high, low), takesPeerOffer(low, high)]).toEqual([true, false]);
  });

  // Equal, missing or non-numeric ids give no order to decide by, so the answer is false.
  it.each([
    [5, 5],
    [5, 'all'],
    [null, 3],
    [3, null],
    [3, ''],
  ])('%j facing %j keeps its own offer', (me, peer) => {
    expect(takesPeerOffer(me, peer)).toBe(false);
  });
});
