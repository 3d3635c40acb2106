// The call media key both sides derive, and the frame cipher of the (switched-off)
// encoded-frame transform.
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The mocks read these fields on every call, so a test can change the peer's public key or the own
 * private key after the modules have been imported.
 */
const keys = vi.hoisted(() => ({ peerPub: null as string | null, myPriv: null as CryptoKey | null }));
vi.mock('../../crypto/convo-keys.ts', () => ({ getPeerPub: vi.fn(async () => keys.peerPub) }));
vi.mock('../../crypto/key-setup.ts', () => ({ e2eMyPriv: () => keys.myPriv }));

import { deriveCalleeMediaKey, deriveCallerMediaKey } from '../../calls/call-key.ts';
import { FRAME_MIN_BYTES, openFrame, sealFrame } from '../../calls/call-frame-cipher.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';
import { QVCrypto } from '../../crypto/crypto.ts';

const bytes = (...n: number[]) => new Uint8Array(n).buffer;
/**
 * Passes null through, so a dropped frame stays distinct from an empty one, which would read as
 * [].
 */
const text = (buf: ArrayBuffer | null) => (buf ? [...new Uint8Array(buf)] : null);

/**
 * Shows that two keys are equal without exporting either: a frame sealed under one opens under the
 * other only if they match. A mismatch comes back as null.
 */
async function roundTrip(from: CryptoKey, to: CryptoKey): Promise<number[] | null> {
  return text(await openFrame(to, await sealFrame(from, bytes(1, 2, 3, 4, 5))));
}

let callee: CryptoKeyPair;
beforeAll(async () => {
  globalThis.QVCrypto = QVCrypto;
  // One callee pair serves all tests, so the difference between two calls can come only from the
  // caller's side.
  callee = await QVCrypto.generateKeyPair();
});
beforeEach(() => {
  // Clears the media key an earlier test left in callState, which both derivations write to.
  resetCallState();
});

describe('the call media key', () => {
  it('is the same on both sides: a frame sealed by the caller opens at the callee and back', async () => {
    keys.peerPub = await QVCrypto.exportPublicKey(callee);
    const caller = await deriveCallerMediaKey(2);
    // 87 base64 characters and one "=" encode exactly 65 bytes.
    expect(caller.ephemeralPub).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    expect(callState.callMediaKey).toBe(caller.mediaKey);
    keys.myPriv = callee.privateKey;
    const calleeKey = await deriveCalleeMediaKey(caller.ephemeralPub);
    // Both sides run in one process here and share callState, so the callee's key has replaced the
    // caller's. The caller's stays reachable through the returned object, which the round trips
    // below need.
    expect(callState.callMediaKey).toBe(calleeKey);
    expect(await roundTrip(caller.mediaKey!, calleeKey!)).toEqual([1, 2, 3, 4, 5]);
    expect(await roundTrip(calleeKey!, caller.mediaKey!)).toEqual([1, 2, 3, 4, 5]);
  });

  it('is new for every call', async () => {
    keys.peerPub = await QVCrypto.exportPublicKey(callee);
    const first = await deriveCallerMediaKey(2);
    const second = await deriveCallerMediaKey(2);
    expect(second.ephemeralPub).not.toBe(first.ephemeralPub);
    // The callee's public key is the same in both calls, so the fresh ephemeral key alone must
    // make the media keys differ.
    expect(await roundTrip(first.mediaKey!, second.mediaKey!)).toBeNull();
  });

  it.each([
    ['the callee has no published key: the start still carries the ephemeral key', 'caller'],
    ['the callee has no own private key', 'callee without key'],
    ['the incoming call carried no ephemeral key', 'callee without ephemeral'],
  ] as const)('is none when %s', async (_label, side) => {
    if (side === 'caller') {
      keys.peerPub = null;
      const caller = await deriveCallerMediaKey(2);
      // With no key published for the callee, the ephemeral public key is still returned and only
      // the media key is null.
      expect(caller).toEqual({ ephemeralPub: expect.any(String), mediaKey: null });
    } else {
      keys.peerPub = await QVCrypto.exportPublicKey(callee);
      // This derivation succeeds and stores a key in callState. The failing callee derivation
      // after it must therefore clear that key, or the last check of this test would find it.
      const pub = (await deriveCallerMediaKey(2)).ephemeralPub;
      keys.myPriv = side === 'callee without key' ? null : callee.privateKey;
      expect(await deriveCalleeMediaKey(side === 'callee without ephemeral' ? null : pub)).toBeNull();
    }
    expect(callState.callMediaKey).toBeNull();
  });
});

describe('the frame cipher', () => {
  let key: CryptoKey;
  beforeAll(async () => {
    key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  });

  it('lays a frame out as a 12-byte IV, then the ciphertext and its 16-byte tag', async () => {
    const sealed = new Uint8Array(await sealFrame(key, bytes(9, 8, 7)));
    expect(sealed.length).toBe(12 + 3 + 16);
    // Decrypts with WebCrypto directly, so the layout is checked without relying on openFrame.
    // AES-GCM there expects the tag right behind the ciphertext, which is why everything from byte
    // 12 on goes in as one piece.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.slice(0, 12) }, key, sealed.slice(12));
    expect(text(plain)).toEqual([9, 8, 7]);
    // A fresh IV for every frame.
    expect(text((await sealFrame(key, bytes(9, 8, 7))).slice(0, 12))).not.toEqual([...sealed.slice(0, 12)]);
  });

  it('drops a frame under 29 bytes without trying it, and tries one of 29', async () => {
    // 29 is 12 bytes of IV, 16 of tag and at least 1 of payload.
    expect(FRAME_MIN_BYTES).toBe(29);
    // The spy still calls the real decrypt, so it only counts attempts: none after the 28-byte
    // frame, and one in total after the 29-byte frame.
    const spy = vi.spyOn(crypto.subtle, 'decrypt');
    expect(await openFrame(key, new Uint8Array(28).buffer)).toBeNull();
    expect(spy).not.toHaveBeenCalled();
    const one = await sealFrame(key, bytes(42));
    expect(one.byteLength).toBe(29);
    expect(text(await openFrame(key, one))).toEqual([42]);
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('drops a damaged frame and one sealed under another key', async () => {
    const sealed = new Uint8Array(await sealFrame(key, bytes(1, 2, 3)));
    // Byte 14 is the last of the three ciphertext bytes, which sit at 12 to 14, so IV and tag stay
    // intact. One flipped bit is enough for the tag check to fail, and openFrame answers null
    // instead of rejecting.
    sealed[14] ^= 1;
    expect(await openFrame(key, sealed.buffer)).toBeNull();
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    expect(await openFrame(other, await sealFrame(key, bytes(1, 2, 3)))).toBeNull();
  });
});
