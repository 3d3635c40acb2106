// Relay frame encryption under the call's media key, the receive keys, the plain window
// and the requests for plain voice.
import { describe, expect, it, vi } from 'vitest';
import {
  _relayAskPlain,
  _relayDecryptFrame,
  _relayEncryptFrame,
  _relayPlainNow,
  _relayWrapOpen,
  _rxKeyCandidates,
  handleRelayPlain,
  relaySendKey,
} from '../../relay/relay-crypto.ts';
import { relay } from '../../relay/relay-state.ts';
import { aesKey, callFixture, useCleanRelay } from './relay-kit.ts';

/**
 * Both markers are spelled out here rather than read from the frame module, so a marker changed
 * there fails these tests. They differ only in the third byte.
 */
const CIPHER = [0x51, 0x56, 0x53, 0x01];
const PLAIN = [0x51, 0x56, 0x50, 0x01];
/**
 * Copies a view through its own window. An Int16Array passed directly would be converted sample by
 * sample, which is why the tests hand over `pcm.buffer` instead.
 */
const u8 = (b: ArrayBuffer | Uint8Array): number[] => [...new Uint8Array(b)];

useCleanRelay();

describe('one frame under the media key', () => {
  it('encrypts exactly the frame\'s own window, copied before the work starts', async () => {
    const key = await aesKey();
    const host = callFixture({ mediaKey: key });
    // The view starts at byte 200, which is sample 100, and spans 341 samples or 682 bytes. The -1
    // samples around it would show up in the result if more than the window were encrypted.
    const backing = new Int16Array(600).fill(-1);
    backing.fill(1234, 100, 441);
    const pcm = new Int16Array(backing.buffer, 200, 341);
    const want = u8(new Uint8Array(backing.buffer, 200, 682).slice());
    const pending = _relayEncryptFrame(pcm, key);
    // Overwrites the samples while the encryption is still pending. The decrypted bytes can match
    // `want` only if the input was captured before the call returned.
    backing.fill(0);
    const frame = await pending;
    expect(frame.byteLength).toBe(4 + 12 + 682 + 16);
    expect(u8(frame).slice(0, 4)).toEqual(CIPHER);
    expect(host.call.mediaKey).toBe(key);
    expect(u8(await _relayDecryptFrame(frame, undefined))).toEqual(want);
  });

  it('draws a fresh IV for every frame', async () => {
    const key = await aesKey();
    const pcm = new Int16Array(170);
    const [a, b] = [await _relayEncryptFrame(pcm, key), await _relayEncryptFrame(pcm, key)];
    // Bytes 4 to 15 are the IV. Key and samples are the same for both frames, and AES-GCM loses
    // its protection when an IV repeats under one key.
    expect(u8(a).slice(4, 16)).not.toEqual(u8(b).slice(4, 16));
  });

  it('without the frame module sends and reads the unmarked forms', async () => {
    const key = await aesKey();
    callFixture({ mediaKey: key });
    // Without the marker the frame is 12 bytes of IV, 8 of samples and 16 of tag. The reset before
    // each test puts the module back on globalThis.
    globalThis.RelayFrame = undefined;
    const pcm = Int16Array.from([1, 2, 3, 4]);
    const frame = await _relayEncryptFrame(pcm, key);
    expect(frame.byteLength).toBe(12 + 8 + 16);
    expect(u8(await _relayDecryptFrame(frame, undefined))).toEqual(u8(new Uint8Array(pcm.buffer)));
    expect(u8(_relayWrapOpen(pcm))).toEqual(u8(new Uint8Array(pcm.buffer)));
  });

  it('wraps plain samples behind the plain marker', () => {
    // The expected 1, 2 is the low byte first, so it relies on a little-endian machine.
    expect(u8(_relayWrapOpen(Int16Array.from([0x0201])))).toEqual([...PLAIN, 1, 2]);
  });
});

describe('receive keys', () => {
  it.each([
    ['the frame\'s epoch first, then the media key, then the rest newest first', 3, ['k3', 'media', 'k5', 'k2']],
    ['an epoch not remembered: the media key first', 9, ['media', 'k5', 'k3', 'k2']],
    ['no epoch', undefined, ['media', 'k5', 'k3', 'k2']],
    ['an epoch as text is not an epoch', '3', ['media', 'k5', 'k3', 'k2']],
  ])('%s', async (_label, ke, order) => {
    // CryptoKey objects show nothing that tells them apart, so the order is checked by object
    // identity through this map.
    const named = new Map<CryptoKey, string>();
    const make = async (name: string) => {
      const k = await aesKey();
      named.set(k, name);
      return k;
    };
    callFixture({ mediaKey: await make('media') });
    // Inserted as 2, 5, 3, so neither insertion order nor its reverse gives the expected 5, 3, 2;
    // the sorting has to go by epoch number.
    for (const e of [2, 5, 3]) relay.callGroupKeys.set(e, await make(`k${e}`));
    expect(_rxKeyCandidates(ke).map((k) => named.get(k))).toEqual(order);
  });

  it('names each key once when the media key is also a remembered group key', async () => {
    const k = await aesKey();
    callFixture({ mediaKey: k });
    relay.callGroupKeys.set(1, k);
    expect(_rxKeyCandidates(1)).toEqual([k]);
  });

  it('finds the right one among several keys', async () => {
    const [old, current] = [await aesKey(), await aesKey()];
    callFixture({ mediaKey: current, isGroup: true });
    relay.callGroupKeys.set(1, old);
    relay.callGroupKeys.set(2, current);
    // Encrypted under epoch 1 but announced below as epoch 2. The current key is tried first and
    // fails, and the older key must still get its turn.
    const frame = await _relayEncryptFrame(Int16Array.from([5, 6]), old);
    expect(u8(await _relayDecryptFrame(frame, 2))).toEqual(u8(new Uint8Array(Int16Array.from([5, 6]).buffer)));
  });

  // 28 bytes is a 12-byte IV plus a 16-byte tag. The 40-byte frame passes that limit, so the lack
  // of a key is what stops it.
  it.each([
    ['a frame shorter than 28 bytes', new Uint8Array(27), 'short'],
    ['no key at all', new Uint8Array(40), 'no-key'],
  ])('fails with the reason for %s', async (_label, frame, reason) => {
    callFixture();
    await expect(_relayDecryptFrame(frame, undefined)).rejects.toThrow(reason);
  });

  it('fails with the last key\'s error when no key opens the frame', async () => {
    callFixture({ mediaKey: await aesKey() });
    const frame = await _relayEncryptFrame(new Int16Array(10), await aesKey());
    // OperationError is WebCrypto's own rejection for a failed tag check, passed on unchanged.
    await expect(_relayDecryptFrame(frame, undefined)).rejects.toMatchObject({ name: 'OperationError' });
  });
});

describe('the plain window', () => {
  it('opens for 8 s on a request and moves with every new one', () => {
    vi.useFakeTimers({ now: 100_000 });
    callFixture({ peer: 2 });
    // Moves the clock without firing timers, so the window has to close by comparing times.
    const at = (ms: number) => vi.setSystemTime(100_000 + ms);
    const timeline: [number, boolean][] = [];
    handleRelayPlain({ from: 2 });
    for (const t of [0, 4999]) {
      at(t);
      timeline.push([t, _relayPlainNow()]);
    }
    at(5000);
    // The sender's id counts as text too. This request at 5000 moves the end from 8000 to 13,000,
    // and the end itself is already outside the window.
    handleRelayPlain({ from: '2' });
    for (const t of [8000, 12_999, 13_000, 13_001]) {
      at(t);
      timeline.push([t, _relayPlainNow()]);
    }
    expect(timeline).toEqual([
      [0, true],
      [4999, true],
      [8000, true],
      [12_999, true],
      [13_000, false],
      [13_001, false],
    ]);
    expect(relay._peerNeedsPlainRelay).toBe(false);
  });

  // The fixture's call is between users 1 (me) and 2, so only a signal from 2 may open the window.
  it.each([
    ['the call\'s own user', { from: 1 }],
    ['somebody outside the call', { from: 3 }],
    ['no sender', {}],
  ])('ignores a relay-plain from %s', (_label, signal) => {
    callFixture({ peer: 2 });
    handleRelayPlain(signal);
    expect(_relayPlainNow()).toBe(false);
  });

  it('takes a group call\'s relay-plain only from a roster member', () => {
    callFixture({ isGroup: true, roster: [1, 4, 9] });
    handleRelayPlain({ from: 5 });
    expect(_relayPlainNow()).toBe(false);
    handleRelayPlain({ from: 9 });
    expect(_relayPlainNow()).toBe(true);
  });

  it('sends plain while the window is open although a key is held, and encrypted after it', async () => {
    vi.useFakeTimers({ now: 1000 });
    const key = await aesKey();
    callFixture({ mediaKey: key });
    expect(relaySendKey()).toBe(key);
    handleRelayPlain({ from: 2 });
    // Null means send plain. The key stays in the call state, so the same object comes back once
    // the 8 s are over.
    expect(relaySendKey()).toBeNull();
    vi.setSystemTime(1000 + 8000);
    expect(relaySendKey()).toBe(key);
  });
});

describe('asking for plain voice', () => {
  it('sends relay-plain to the call target at most every 3 s', () => {
    vi.useFakeTimers({ now: 50_000 });
    const host = callFixture({ peer: 2 });
    // Requests go out at 0, 3000 and 6000. The gap counts from the last request sent: if the
    // suppressed calls at 1000 and 2999 restarted it, 3000 would stay silent.
    for (const t of [0, 1000, 2999, 3000, 4000, 6000]) {
      vi.setSystemTime(50_000 + t);
      _relayAskPlain();
    }
    expect(host.socket.of('call_signal')).toEqual([
      { to: 2, type: 'relay-plain', callId: 7 },
      { to: 2, type: 'relay-plain', callId: 7 },
      { to: 2, type: 'relay-plain', callId: 7 },
    ]);
    expect(relay._relayAskedPlain).toBe(true);
  });

  it('addresses a group call\'s request to "all"', () => {
    const host = callFixture({ isGroup: true, roster: [1, 2, 3] });
    _relayAskPlain();
    expect(host.socket.of('call_signal')).toEqual([{ to: 'all', type: 'relay-plain', callId: 7 }]);
  });
});
