// @vitest-environment happy-dom
// The one teardown: which request tells the server, the summary it posts, and the state
// the next call starts from.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Calls to vi.mock are lifted above the imports, so the logs their factories write to are made
 * with vi.hoisted, which is lifted as well. The fake modules push into these arrays and the tests
 * read them back.
 */
const sent = vi.hoisted(() => ({ requests: [] as string[], notes: [] as [number, string][] }));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(async (method: string, path: string) => {
    // Only method and path are kept, joined into one string such as "POST /api/calls/7/end". The
    // request body is not recorded, so no test here checks it.
    sent.requests.push(`${method} ${path}`);
    return {};
  }),
}));
vi.mock('../../messaging/composer.ts', () => ({
  sendSystemMessage: vi.fn(async (convoId: number, text: string) => {
    // Keeps the conversation id beside the text, so a test can tell that a summary went to the
    // conversation of the held call and not just that one was posted.
    sent.notes.push([convoId, text]);
  }),
}));

import { callSummaryText, cancelDialledCallOnUnload, endCall, onCallCancelled, rejectedCallText } from '../../calls/call-end.ts';
import { callState } from '../../calls/core/call-state.ts';
import type { EndReason } from '../../calls/core/call-types.ts';
import type { CallStatus, CallType } from '../../calls/core/call-types.ts';

beforeEach(() => {
  // The logs live as long as the module, and the request cases compare the whole list, so a
  // leftover entry from an earlier case would fail the next one. callState is not reset here: each
  // test sets the fields it depends on.
  sent.requests.length = 0;
  sent.notes.length = 0;
});

describe('call summary texts', () => {
  // The hours field appears only from 3600 s on: 3599 is 59 × 60 + 59 and reads 59:59, while 3600
  // reads 01:00:00. 3725 splits into 3600 + 2 × 60 + 5, hence 01:02:05. Each part is padded to two
  // digits.
  it.each([
    ['voice', 65, 'Аудиозвонок — 01:05'],
    ['video', 59, 'Видеозвонок — 00:59'],
    ['voice', 3599, 'Аудиозвонок — 59:59'],
    ['voice', 3600, 'Аудиозвонок — 01:00:00'],
    ['video', 3725, 'Видеозвонок — 01:02:05'],
  ] as const)('%s call of %i s: %s', (type, seconds, text) => {
    expect(callSummaryText(type, seconds)).toBe(text);
  });

  it.each([
    ['video', 'Видеозвонок отклонён'],
    ['voice', 'Аудиозвонок отклонён'],
  ] as const)('rejected %s call', (type, text) => {
    expect(rejectedCallText(type)).toBe(text);
  });
});

/**
 * One row of the request table. A missing reason reaches endCall as undefined, which is a case of
 * its own. The request field holds just the last path segment, and null means that nothing may be
 * sent.
 */
interface Case {
  label: string;
  status: CallStatus;
  isGroup?: boolean;
  seconds: number;
  reason?: EndReason;
  request: string | null;
}

/**
 * Installs call 7 of conversation 40 as the current call. It leaves callSeconds and the rest of
 * callState alone, so a test sets those itself. wasOutgoing follows the status, so a call held as
 * 'active' counts as one this side did not dial.
 */
function holdCall(c: { status: CallStatus; isGroup?: boolean; type?: CallType }): void {
  callState.activeCall = {
    id: 7,
    type: c.type ?? 'voice',
    status: c.status,
    peer: c.isGroup ? { id: 'all', username: 'Группа', avatar: '', group: true } : { id: 2, username: 'Боб', avatar: null },
    convoId: 40,
    isGroup: !!c.isGroup,
    ephemeralPub: null,
    wasOutgoing: c.status === 'outgoing',
  };
}

describe('the request that ends a call', () => {
  // The rows pin which facts outrank others. An outgoing record is cancelled at 2 s but ended at 3
  // s. An active group call is left only on 'hangup'; with no reason or a forced reset the server
  // hears nothing. The reason 'cancelled' silences the request even for an active call at 9 s, and
  // the three ringing incoming rows send none either.
  it.each<Case>([
    { label: 'the caller hangs up while it rings', status: 'outgoing', seconds: 0, reason: 'hangup', request: 'cancel' },
    { label: 'an outgoing record at 2 s', status: 'outgoing', seconds: 2, reason: 'hangup', request: 'cancel' },
    { label: 'an outgoing record at 3 s', status: 'outgoing', seconds: 3, reason: 'hangup', request: 'end' },
    { label: 'an answered one-to-one call', status: 'active', seconds: 65, reason: 'hangup', request: 'end' },
    { label: 'a remote end of a one-to-one call', status: 'active', seconds: 5, request: 'end' },
    { label: 'the peer reset it', status: 'active', seconds: 5, reason: 'peer_reset', request: 'end' },
    { label: 'an answered group call left by hanging up', status: 'active', isGroup: true, seconds: 30, reason: 'hangup', request: 'leave' },
    { label: 'a group call ended by the server', status: 'active', isGroup: true, seconds: 30, request: null },
    { label: 'a group call reset', status: 'active', isGroup: true, seconds: 30, reason: 'force_reset', request: null },
    { label: 'a group call the caller still rings', status: 'outgoing', isGroup: true, seconds: 0, reason: 'hangup', request: 'cancel' },
    { label: 'a ringing call another device answered', status: 'incoming', seconds: 0, reason: 'answered_elsewhere', request: null },
    { label: 'a ringing call declined here', status: 'incoming', seconds: 0, reason: 'declined', request: null },
    { label: 'a ringing call that timed out', status: 'incoming', seconds: 0, reason: 'ring_timeout', request: null },
    { label: 'a call the server cancelled', status: 'active', seconds: 9, reason: 'cancelled', request: null },
  ])('$label: $request', ({ status, isGroup, seconds, reason, request }) => {
    holdCall({ status, isGroup });
    // Set for each row, because callSeconds would otherwise carry over from the row before and
    // could move an outgoing call across the 3 s boundary.
    callState.callSeconds = seconds;
    endCall(7, reason);
    // Comparing the whole array also catches a second request. Nothing is awaited after endCall,
    // so the request has to be issued before endCall returns.
    expect(sent.requests).toEqual(request ? [`POST /api/calls/7/${request}`] : []);
    // Holds for the rows without a request too: the local call is dropped whether or not the
    // server is told.
    expect(callState.activeCall).toBeNull();
  });
});

describe('after the teardown', () => {
  it('posts the summary of an answered call once, and nothing for one that never was', () => {
    holdCall({ status: 'active', type: 'video' });
    callState.callSeconds = 65;
    // With null in place of an id, endCall still ends the current call, and the summary takes its
    // conversation, type and duration from callState: 40, video and 65 s, which reads 01:05.
    endCall(null, 'hangup');
    expect(sent.notes).toEqual([[40, 'Видеозвонок — 01:05']]);
    holdCall({ status: 'outgoing' });
    callState.callSeconds = 0;
    endCall(null, 'hangup');
    // The log is not emptied between the two calls, so a length still at 1 shows that the
    // unanswered call at 0 s added nothing.
    expect(sent.notes).toHaveLength(1);
  });

  it('leaves the next call unmuted, keyless, without a stale peer mute, timers or screen', async () => {
    holdCall({ status: 'active' });
    // One fake track is handed out by both getTracks and getAudioTracks, so the stop check holds
    // whichever of the two the teardown walks.
    const track = { kind: 'audio', stop: vi.fn(), readyState: 'live' };
    callState.localStream = { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream;
    callState.isMuted = true;
    // Every field gets a value different from the one expected after the teardown; a field already
    // at its default would pass without being reset. Object.assign also accepts the simplified
    // queue entries without casts.
    Object.assign(callState, {
      speakerMuted: true,
      muteTouched: true,
      isVideoOff: true,
      callMediaKey: {} as CryptoKey,
      callEphemeral: {} as CryptoKeyPair,
      peerMuted: true,
      _lastPeerMute: { muted: true, speakerMuted: false },
      _callReconnectAttempts: 3,
      _pendingIce: [{ candidate: 'x' }],
      _pendingSignals: [{ type: 'offer' }],
      callHeartbeatTimer: setInterval(() => undefined, 15000),
      callTimer: setInterval(() => undefined, 1000),
      incomingCallTimeout: setTimeout(() => undefined, 65000),
    });
    callState._peerMuteBy.set('2', { muted: true, speakerMuted: false });
    const overlay = document.createElement('div');
    overlay.id = 'call-overlay';
    document.body.appendChild(overlay);
    endCall(7, 'hangup');
    expect(track.stop).toHaveBeenCalled();
    // Gathering the leftovers into one object makes a failure show all of them at once. The queues
    // figure adds two lengths, so 0 means that both are empty. The overlay is looked up in the
    // document again, so null proves that it was removed and not merely hidden.
    expect({
      localStream: callState.localStream,
      isMuted: callState.isMuted,
      speakerMuted: callState.speakerMuted,
      muteTouched: callState.muteTouched,
      isVideoOff: callState.isVideoOff,
      key: callState.callMediaKey,
      ephemeral: callState.callEphemeral,
      peerMuted: callState.peerMuted,
      lastPeerMute: callState._lastPeerMute,
      peerMutes: callState._peerMuteBy.size,
      attempts: callState._callReconnectAttempts,
      queues: callState._pendingIce.length + callState._pendingSignals.length,
      timers: [callState.callHeartbeatTimer, callState.callTimer, callState.incomingCallTimeout],
      overlay: document.getElementById('call-overlay'),
    }).toEqual({
      localStream: null,
      isMuted: false,
      speakerMuted: false,
      muteTouched: false,
      isVideoOff: false,
      key: null,
      ephemeral: null,
      peerMuted: false,
      lastPeerMute: null,
      peerMutes: 0,
      attempts: 0,
      queues: 0,
      timers: [null, null, null],
      overlay: null,
    });
  });
});

describe('a cancel event and the current call', () => {
  // The held call has the numeric id 7, and an event carrying the string '7' must still match it.
  // An event without a callId applies to whatever call is current, while one naming call 8 leaves
  // call 7 alone, with or without the disconnect reason.
  it.each([
    ['a disconnect naming another call leaves it', { callId: 8, reason: 'disconnect' }, true],
    ['a cancel naming another call leaves it', { callId: 8 }, true],
    ['a disconnect naming no call ends it', { reason: 'disconnect' }, false],
    ['a cancel naming this call ends it', { callId: '7', reason: 'disconnect' }, false],
  ])('%s', (_name, event, stays) => {
    holdCall({ status: 'active' });
    onCallCancelled(event);
    expect(callState.activeCall !== null).toBe(stays);
    // The first two rows leave the call in place, and no hook clears callState, so it is removed
    // by hand before the next case.
    callState.activeCall = null;
  });
});

describe('the cancel sent while the page closes', () => {
  const beacon = vi.fn(() => true);
  beforeEach(() => {
    // The mock is shared by the whole block. Without clearing it, the third case would count the
    // second one's beacon too and see 2 calls instead of 1.
    beacon.mockClear();
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true });
  });

  // Each case dials its own call: the page sends one cancel per call.
  it.each<[string, number, () => Promise<Response>, number]>([
    ['a keep-alive fetch that goes needs no beacon', 101, async () => new Response('{}'), 0],
    ['a keep-alive fetch that rejects falls back to the beacon', 102, async () => Promise.reject(new TypeError('keepalive refused')), 1],
    ['a fetch that throws at once falls back to the beacon', 103, () => {
      // This fetcher is not async, so the error leaves the fetch call itself and not a rejected
      // promise. A catch on the promise alone would miss it.
      throw new TypeError('no fetch');
    }, 1],
  ])('%s', async (_name, callId, fetcher, beacons) => {
    vi.stubGlobal('fetch', vi.fn(fetcher));
    holdCall({ status: 'outgoing' });
    // holdCall installs id 7 every time, so the case's own id has to replace it before the cancel
    // is sent.
    callState.activeCall!.id = callId;
    cancelDialledCallOnUnload();
    // A rejected fetch is noticed only in a promise callback. One timer turn lets those callbacks
    // run before the beacons are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(beacon).toHaveBeenCalledTimes(beacons);
    if (beacons) expect(beacon.mock.calls[0]).toEqual([`/api/calls/${callId}/cancel`, expect.any(Blob)]);
    vi.unstubAllGlobals();
    callState.activeCall = null;
  });
});
