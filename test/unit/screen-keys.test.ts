// Which key relayed screen media is sealed under and which keys open it, and where it
// may go: the call media key of a one-to-one call, the group call key with its epoch,
// never plain on a peer's request for plain voice, nothing while the connection is down.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callState, resetCallState } from '../../calls/core/call-state.ts';
import { resetGroupCallKey } from '../../relay/group-key.ts';
import { relay, resetRelayPlain } from '../../relay/relay-state.ts';
import { screenRoute, screenRxKeys, screenSealKey } from '../../screen/screen-call.ts';
import { screen } from '../../screen/screen-state.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { ActiveCall } from '../../calls/core/call-types.ts';

/**
 * Each call generates a new non-extractable AES-GCM key, so no test works with key material left
 * by another.
 */
const key = async (): Promise<CryptoKey> => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

/**
 * The peer's id is 'all' in a group and 2 in a one-to-one call. The routing test reads that 2 and
 * the call id 7 back out of screenRoute().
 */
function call(isGroup: boolean): ActiveCall {
  const peer = isGroup ? ({ id: 'all', username: 'g', avatar: '', group: true } as const) : { id: 2, username: 'b', avatar: null };
  return { id: 7, type: 'voice', status: 'active', peer, convoId: 3, isGroup, ephemeralPub: null, wasOutgoing: true } as ActiveCall;
}

// A new socket object for each test, because the routing test sets connected to false on the one
// it gets.
beforeEach(() => {
  state.socket = { connected: true, emit: () => undefined } as unknown as typeof state.socket;
});

// Call, relay and screen state live in shared module objects, so whatever a test sets has to be
// undone here or it leaks into the next one.
afterEach(() => {
  callState.activeCall = null;
  resetSession();
  resetCallState();
  resetGroupCallKey();
  resetRelayPlain();
  screen.isRelayScreen = false;
});

describe('the seal key', () => {
  it('is the media key in a one-to-one call, even while the peer asks for plain voice', async () => {
    const k = await key();
    callState.activeCall = call(false);
    callState.callMediaKey = k;
    // Set to show that the peer's wish has no say in this choice: the media key still comes back,
    // with epoch 0 as a one-to-one call has no group epoch.
    relay._peerNeedsPlainRelay = true;
    expect(screenSealKey()).toEqual({ key: k, epoch: 0 });
  });

  it('is the group call key with its epoch in a group call, not a one-to-one key left over', async () => {
    const [g, stale] = [await key(), await key()];
    callState.activeCall = call(true);
    // With both keys present, the choice has to follow isGroup and not which key happens to be
    // set.
    callState.callMediaKey = stale;
    relay.callGroupKey = g;
    relay._grpKeyEpoch = 4;
    expect(screenSealKey()).toEqual({ key: g, epoch: 4 });
  });

  it.each([
    ['a one-to-one call without a media key', false],
    ['a group call before its key', true],
  ])('is none in %s: the share goes plain', (_name, isGroup) => {
    // No key is set in either row, so the null depends on afterEach having cleared the keys of the
    // tests before.
    callState.activeCall = call(isGroup);
    expect(screenSealKey()).toBeNull();
  });
});

describe('the keys that open received media', () => {
  it('tries the media key first, then the group keys by the epoch named, without repeats', async () => {
    const [media, e1, e2] = [await key(), await key(), await key()];
    callState.activeCall = call(false);
    callState.callMediaKey = media;
    relay.callGroupKeys.set(1, e1);
    relay.callGroupKeys.set(2, e2);
    expect(screenRxKeys(1)).toEqual([media, e1, e2]);
    // The media key is still in callState, but a group call leaves it out. Epoch 1 is named, so e1
    // leads and e2 stays as the fallback.
    callState.activeCall = call(true);
    expect(screenRxKeys(1)).toEqual([e1, e2]);
  });
});

describe('where relayed media goes', () => {
  it('to the call target while relay sending runs on a connected socket, else nowhere', () => {
    // The route needs the relay flag and a connected socket together: null without the flag, a
    // target with both, null again once the socket drops.
    callState.activeCall = call(false);
    expect(screenRoute()).toBeNull();
    screen.isRelayScreen = true;
    expect(screenRoute()).toEqual({ to: 2, callId: 7 });
    (state.socket as unknown as { connected: boolean }).connected = false;
    expect(screenRoute()).toBeNull();
  });
});
