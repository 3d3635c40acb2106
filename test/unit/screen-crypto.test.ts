/*
 * Runs sealing and opening with real Web Crypto keys, so each check covers actual AES-GCM output.
 * The first group seals bytes and opens them again, and the next two cover what the receiving side
 * treats as sealed and what the sending side does with or without a key. The last group feeds
 * payloads into ordered lanes, once with an opener that the test releases by hand and once with
 * the default one. Tests share only the constant byte arrays and make their own keys.
 */
import { describe, expect, it } from 'vitest';
import {
  ScreenMediaLanes,
  dataUrlBytes,
  isSealedScreenMedia,
  openScreenMedia,
  prepareScreenMedia,
  readScreenMedia,
  screenMediaLooksSealed,
  sealScreenMedia,
} from '../../screen/screen-crypto.ts';
import { RelayFrame } from '../../relay/relay-frame.ts';

/**
 * A sealed message starts with these four bytes. The first differs from 0xff of a JPEG and 0x1a of
 * a WebM stream, so the kinds can be told apart at byte 0.
 */
const MARK = [0x51, 0x56, 0x45, 0x01];
/**
 * Eleven bytes with JPEG start and end markers. Nothing here decodes them; only their bytes and
 * length matter.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 0xff, 0xd9]);
const WEBM_INIT = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 9, 9, 9]);

/**
 * Each call makes a new key, so data sealed under one result does not open under another.
 */
function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
/**
 * Turns buffers and views into plain number arrays, so that toEqual compares content and not the
 * kind of container.
 */
function u8(b: ArrayBuffer | Uint8Array): number[] {
  return [...new Uint8Array(b)];
}
function contains(hay: Uint8Array, needle: Uint8Array): boolean {
  // Plain substring search: a mismatch moves on to the next start position. A needle longer than
  // the haystack never enters the loop and gives false.
  outer: for (let i = 0; i + needle.length <= hay.length; i++) {
    for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('sealed screen media', () => {
  it.each([
    ['a JPEG frame', JPEG],
    ['a WebM init segment', WEBM_INIT],
    ['an empty chunk', new Uint8Array(0)],
  ])('%s: marker, IV, ciphertext and tag; opens to the same bytes', async (_name, plain) => {
    const key = await aesKey();
    const sealed = new Uint8Array(await sealScreenMedia(key, plain));
    expect(u8(sealed.slice(0, 4))).toEqual(MARK);
    // GCM ciphertext is as long as its plaintext, so the overhead is 4 + 12 + 16 = 32 bytes. The
    // JPEG becomes 43 bytes and the empty chunk exactly 32.
    expect(sealed.length).toBe(4 + 12 + plain.length + 16);
    expect(screenMediaLooksSealed(sealed)).toBe(true);
    expect(u8(await openScreenMedia([key], sealed))).toEqual(u8(plain));
  });

  it('hides the picture and is neither a JPEG, a WebM stream nor a voice frame to anyone reading bytes', async () => {
    const key = await aesKey();
    const sealed = new Uint8Array(await sealScreenMedia(key, WEBM_INIT));
    // The slice drops the four signature bytes and searches for the body 9, 9, 9.
    expect(contains(sealed, WEBM_INIT.slice(4))).toBe(false);
    expect(sealed[0]).not.toBe(0xff);
    expect(RelayFrame.relayFrameLooksEncrypted(sealed)).toBe(false);
    expect(RelayFrame.relayFrameLooksPlain(sealed)).toBe(false);
  });

  it('seals the caller\'s bytes as they were when called, and only the view\'s own window', async () => {
    const key = await aesKey();
    const backing = new Uint8Array([7, 7, ...JPEG, 7]);
    // The view covers 11 of the 14 backing bytes, starting at offset 2. If the whole buffer were
    // sealed, the surrounding 7s would show up in the opened result.
    const view = new Uint8Array(backing.buffer, 2, JPEG.length);
    // Deliberately not awaited: the fill on the next line runs before the promise settles, so the
    // bytes must already have been taken when the call returns.
    const pending = sealScreenMedia(key, view);
    backing.fill(0);
    expect(u8(await openScreenMedia([key], await pending))).toEqual(u8(JPEG));
  });

  it('seals a data-address picture as its bytes', async () => {
    const key = await aesKey();
    const text = `data:image/jpeg;base64,${Buffer.from(JPEG).toString('base64')}`;
    expect(u8(await openScreenMedia([key], await sealScreenMedia(key, text)))).toEqual(u8(JPEG));
    // Valid base64 under a type that is not an image gives null, and so does an image type with
    // broken base64. Neither throws.
    expect(dataUrlBytes('data:text/plain;base64,AAAA')).toBeNull();
    expect(dataUrlBytes('data:image/jpeg;base64,@@@')).toBeNull();
    await expect(sealScreenMedia(key, 'hello')).rejects.toThrow(TypeError);
  });

  it('tries the keys in order and fails with the reasons the receiver tells apart', async () => {
    const [right, wrong] = await Promise.all([aesKey(), aesKey()]);
    const sealed = await sealScreenMedia(right, JPEG);
    // The wrong key fails the tag check, which must lead to the next key and not end the attempt.
    expect(u8(await openScreenMedia([wrong, right], sealed))).toEqual(u8(JPEG));
    await expect(openScreenMedia([], sealed)).rejects.toThrow('no-key');
    await expect(openScreenMedia([wrong], sealed)).rejects.toThrow();
    // The 11-byte JPEG is below the 32 bytes that even an empty sealed chunk takes.
    await expect(openScreenMedia([right], JPEG)).rejects.toThrow('short');
    const tampered = new Uint8Array(sealed);
    // Index 20 lies past the 16 bytes of marker and IV, so this flips one bit of the ciphertext
    // and the tag no longer matches.
    tampered[20]! ^= 1;
    await expect(openScreenMedia([right], tampered)).rejects.toThrow();
  });
});

describe('what a receiver opens', () => {
  it.each([
    ['marked bytes without enc', undefined, 'sealed', true],
    ['enc 1 on unmarked bytes', 1, JPEG, true],
    ['a plain JPEG', undefined, JPEG, false],
    ['a plain JPEG with enc 0', 0, JPEG, false],
    ['a marker too short to hold a tag', undefined, new Uint8Array([...MARK, 1, 2, 3]), false],
    ['a data-address text', undefined, 'data:image/jpeg;base64,AA', false],
  ])('%s', async (_name, enc, data, sealed) => {
    const key = await aesKey();
    // The table is built before the tests run, while sealing is asynchronous, so its first row
    // holds the word 'sealed' and the bytes are made here.
    const payload = data === 'sealed' ? await sealScreenMedia(key, JPEG) : data;
    expect(isSealedScreenMedia(enc, payload)).toBe(sealed);
  });

  it('plays unmarked payloads as they are and opens sealed ones', async () => {
    const key = await aesKey();
    // toBe checks identity: an unmarked payload comes back as the same object, and no key is
    // needed.
    expect(await readScreenMedia([], undefined, JPEG)).toBe(JPEG);
    expect(u8((await readScreenMedia([key], 1, await sealScreenMedia(key, JPEG))) as ArrayBuffer)).toEqual(u8(JPEG));
  });
});

describe('prepareScreenMedia', () => {
  it('leaves the payload as it is without a key', async () => {
    expect(await prepareScreenMedia(null, 'data:image/jpeg;base64,AA')).toEqual({ data: 'data:image/jpeg;base64,AA' });
    const out = await prepareScreenMedia(null, JPEG);
    expect(u8(out!.data as ArrayBuffer)).toEqual(u8(JPEG));
    expect(out!.enc).toBeUndefined();
  });

  // Epoch 0 adds no ke field; epoch 3 is passed on as ke: 3 next to enc.
  it.each([
    ['one-to-one', 0, { enc: 1 }],
    ['group epoch 3', 3, { enc: 1, ke: 3 }],
  ])('with a key (%s) seals and marks the message', async (_name, epoch, fields) => {
    const key = await aesKey();
    const out = await prepareScreenMedia({ key, epoch }, JPEG);
    const { data, ...rest } = out!;
    expect(rest).toEqual(fields);
    expect(u8(await openScreenMedia([key], data))).toEqual(u8(JPEG));
  });

  it('drops what cannot be sealed rather than sending it in the clear', async () => {
    // An HMAC key cannot encrypt with AES-GCM, so sealing fails. The result is null, unlike the
    // missing key above, where the payload itself is returned.
    const signOnly = (await crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])) as CryptoKey;
    expect(await prepareScreenMedia({ key: signOnly, epoch: 0 }, JPEG)).toBeNull();
    expect(await prepareScreenMedia({ key: await aesKey(), epoch: 0 }, 'not a picture')).toBeNull();
  });
});

describe('ScreenMediaLanes', () => {
  it('hands one lane\'s payloads over in arrival order however long each takes, other lanes unheld', async () => {
    const gates = new Map<string, (v: unknown) => void>();
    // Each opening waits until the test calls its gate, found by the payload's text. The gates are
    // used right after take, so a lane must start opening a2 and a3 without waiting for a1.
    const lanes = new ScreenMediaLanes((_keys, _enc, data) => new Promise((resolve) => gates.set(String(data), resolve)));
    const got: string[] = [];
    for (const d of ['a1', 'a2', 'a3']) lanes.take('a', [], 1, d, (v) => got.push(String(v)), () => got.push(`fail ${d}`));
    lanes.take('b', [], 1, 'b1', (v) => got.push(String(v)), () => undefined);
    gates.get('a3')!('a3');
    gates.get('b1')!('b1');
    gates.get('a2')!('a2');
    await new Promise((r) => setTimeout(r, 0));
    // a2 and a3 are already open but held behind a1, while lane b has delivered.
    expect(got).toEqual(['b1']);
    gates.get('a1')!('a1');
    await new Promise((r) => setTimeout(r, 0));
    expect(got).toEqual(['b1', 'a1', 'a2', 'a3']);
  });

  it('reports a failed payload in its place and goes on with the next', async () => {
    const key = await aesKey();
    const lanes = new ScreenMediaLanes();
    const got: string[] = [];
    const good = await sealScreenMedia(key, JPEG);
    // Marker plus 40 zero bytes is 44 long, enough to count as sealed, so this one fails at
    // decryption and not at the length check.
    lanes.take('s', [key], 1, new Uint8Array([...MARK, ...new Uint8Array(40)]), () => got.push('bad delivered'), () => got.push('bad failed'));
    lanes.take('s', [key], 1, good, (v) => got.push(`good ${(v as ArrayBuffer).byteLength}`), () => got.push('good failed'));
    // Real decryption finishes outside the current turn, hence a short wait instead of a zero
    // timeout.
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toEqual(['bad failed', `good ${JPEG.length}`]);
  });
});
