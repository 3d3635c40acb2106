/*
 * Pins down the byte layout of relay voice frames and the checks that tell cipher, plain and
 * unmarked data apart. The first groups feed hand-built bytes to the wrap, split, strip and PCM
 * functions, with lengths on both sides of each limit. The round trips then join wrap and split
 * with real AES-GCM through two local helpers, so layout and encryption are tested together. The
 * last group repeats the main checks on views into a larger buffer, where reading past the view
 * would bring in foreign bytes. The published markers are shared by all tests, so the one test
 * that changes them puts them back.
 */
import { describe, expect, it } from 'vitest';
import { RelayFrame as RF } from '../../relay/relay-frame.ts';

const CIPHER = [0x51, 0x56, 0x53, 0x01];
const PLAIN = [0x51, 0x56, 0x50, 0x01];

/**
 * A counting pattern, wrapping from 255 to 0, so that a slice taken at a wrong offset shows in its
 * values: `bytes(12, 1)` is 1 to 12 and `bytes(18, 13)` carries on from there.
 */
function bytes(n: number, from = 0): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (from + i) & 0xff;
  return out;
}
function u8(buf: ArrayBuffer | Uint8Array): number[] {
  return [...new Uint8Array(buf)];
}
async function aesKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}
async function encryptFrame(key: CryptoKey, pcm: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  const iv = crypto.getRandomValues(new Uint8Array(RF.RELAY_IV_BYTES));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, pcm);
  return RF.relayFrameWrap(iv, ct);
}
/**
 * Goes by the split alone and never asks whether the frame looks encrypted, so unmarked frames
 * take the same path. A frame too short to split throws 'short' before any key is used.
 */
async function decryptFrame(key: CryptoKey, frame: ArrayBuffer | Uint8Array): Promise<ArrayBuffer> {
  const parts = RF.relayFrameSplit(frame);
  if (!parts) throw new Error('short');
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv, tagLength: 128 }, key, parts.ct);
}

describe('constants', () => {
  it('publishes the markers and lengths', () => {
    expect(u8(RF.RELAY_FRAME_MAGIC)).toEqual(CIPHER);
    expect(u8(RF.RELAY_PLAIN_MAGIC)).toEqual(PLAIN);
    expect([RF.RELAY_FRAME_HEADER, RF.RELAY_IV_BYTES, RF.RELAY_TAG_BYTES]).toEqual([4, 12, 16]);
  });

  it('keeps recognising frames when a caller writes into the published marker', () => {
    const frame = RF.relayFrameWrapPlain(bytes(4));
    // The recognising and wrapping code must not depend on this published array. The finally block
    // restores the byte even when an expectation fails, as later tests use the same module object.
    RF.RELAY_PLAIN_MAGIC[0] = 0;
    try {
      expect(RF.relayFrameLooksPlain(frame)).toBe(true);
      expect(u8(RF.relayFrameWrapPlain(bytes(2))).slice(0, 4)).toEqual(PLAIN);
    } finally {
      RF.RELAY_PLAIN_MAGIC[0] = PLAIN[0];
    }
  });
});

describe('cipher frames', () => {
  it('wraps marker, IV and ciphertext into a new buffer, from any byte source', () => {
    const iv = bytes(12, 100);
    const backing = new Uint8Array(40);
    backing.set(bytes(20, 1), 10);
    const ctView = new Uint8Array(backing.buffer, 10, 20);
    // The IV comes as a bare ArrayBuffer and the ciphertext as a DataView on bytes 10 to 29 of 40.
    // Ignoring that window would give a frame of 56 bytes instead of 36.
    const frame = RF.relayFrameWrap(iv.buffer, new DataView(ctView.buffer, 10, 20));
    expect(frame).toBeInstanceOf(ArrayBuffer);
    expect(u8(frame)).toEqual([...CIPHER, ...iv, ...bytes(20, 1)]);
  });

  // The casts only quiet the compiler; the refusal has to happen at run time.
  it.each([
    ['iv missing', null, bytes(16)],
    ['ct as text', bytes(12), 'abc'],
    ['array of numbers', [1, 2, 3], bytes(16)],
  ])('refuses to wrap: %s', (_label, iv, ct) => {
    expect(() => RF.relayFrameWrap(iv as Uint8Array, ct as Uint8Array)).toThrow();
  });

  // 32 bytes is the least a marked frame can have: 4 of marker, 12 of IV and 16 of tag around an
  // empty ciphertext.
  it.each([
    ['32 bytes with the marker', [...CIPHER, ...bytes(28)], true],
    ['31 bytes with the marker', [...CIPHER, ...bytes(27)], false],
    ['the plain marker', [...PLAIN, ...bytes(40)], false],
    ['marker of another version', [0x51, 0x56, 0x53, 0x02, ...bytes(40)], false],
    ['unmarked', bytes(60), false],
  ])('relayFrameLooksEncrypted: %s -> %s', (_label, data, result) => {
    expect(RF.relayFrameLooksEncrypted(new Uint8Array(data))).toBe(result);
  });

  // In the last row the marker is present but 31 bytes are too few for a marked frame, so the
  // marker itself becomes the first 4 bytes of the IV. The next 8 bytes complete it and 19 remain
  // as ciphertext.
  it.each([
    ['marked: after the marker', [...CIPHER, ...bytes(30, 1)], bytes(12, 1), bytes(18, 13)],
    ['unmarked 28 bytes: from byte 0', bytes(28, 1), bytes(12, 1), bytes(16, 13)],
    ['31 bytes with the marker: from byte 0', [...CIPHER, ...bytes(27, 1)], [...CIPHER, ...bytes(8, 1)], bytes(19, 9)],
  ])('relayFrameSplit %s', (_label, data, iv, ct) => {
    const parts = RF.relayFrameSplit(new Uint8Array(data));
    expect(parts && [u8(parts.iv), u8(parts.ct)]).toEqual([[...iv], [...ct]]);
  });

  // 27 is one byte short of IV plus tag. The text is 40 characters long, so its type and not its
  // length gets it refused.
  it.each([
    ['27 unmarked bytes', bytes(27)],
    ['nothing', null],
    ['text', 'x'.repeat(40)],
  ])('relayFrameSplit refuses %s', (_label, data) => {
    expect(RF.relayFrameSplit(data)).toBeNull();
  });

  it('splits a view by its own window and returns copies', () => {
    const backing = new Uint8Array(50);
    backing.set([...CIPHER, ...bytes(28, 7)], 5);
    const parts = RF.relayFrameSplit(new Uint8Array(backing.buffer, 5, 32));
    expect(parts && u8(parts.iv)).toEqual(u8(bytes(12, 7)));
    expect(parts && parts.ct.length).toBe(16);
    // Clearing the source shows that the parts own their bytes; views into it would now read as
    // zeros.
    backing.fill(0);
    expect(parts && u8(parts.iv)).toEqual(u8(bytes(12, 7)));
  });
});

describe('plain frames', () => {
  it('wraps and strips the PCM of a view', () => {
    const backing = bytes(20);
    // Six samples from byte 4 on, hence bytes 4 to 15 of the backing and not all 20.
    const pcm = new Int16Array(backing.buffer, 4, 6);
    const frame = RF.relayFrameWrapPlain(pcm);
    expect(u8(frame)).toEqual([...PLAIN, ...bytes(12, 4)]);
    expect(RF.relayFrameLooksPlain(frame)).toBe(true);
    const stripped = RF.relayFrameStripPlain(frame);
    expect(stripped).toBeInstanceOf(ArrayBuffer);
    expect(stripped && u8(stripped)).toEqual(u8(bytes(12, 4)));
  });

  it('refuses to wrap no input', () => {
    expect(() => RF.relayFrameWrapPlain(undefined as unknown as Uint8Array)).toThrow();
  });

  // One byte after the marker is enough, even though it is only half a sample; this check does not
  // look at sample alignment.
  it.each([
    ['marker and one byte', [...PLAIN, 0], true],
    ['marker alone', PLAIN, false],
    ['cipher marker', [...CIPHER, ...bytes(40)], false],
    ['unmarked', bytes(10), false],
  ])('relayFrameLooksPlain: %s -> %s', (_label, data, result) => {
    const frame = new Uint8Array(data);
    expect(RF.relayFrameLooksPlain(frame)).toBe(result);
    // Strip returns null exactly where the check says no, so the two cannot disagree on a frame.
    expect(RF.relayFrameStripPlain(frame) === null).toBe(!result);
  });

  // Four bytes are an even, non-zero length and so pass the plausibility test. Even at 3000 Hz two
  // samples last only 0.67 ms, far below the shortest block the rate check accepts.
  it('takes the bare marker as 2 unmarked samples that fail at every rate', () => {
    const frame = new Uint8Array(PLAIN);
    expect(RF.relayFramePlausiblePcm(frame)).toBe(true);
    for (const rate of [3000, 8000, 16000, 48000, 96000]) expect(RF.relayFrameCheckPcm(frame, rate)).toBe(false);
  });
});

describe('PCM tests', () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [341 * 2, true],
    [341 * 2 + 1, false],
  ])('relayFramePlausiblePcm of %d bytes -> %s', (n, result) => {
    expect(RF.relayFramePlausiblePcm(new Uint8Array(n))).toBe(result);
  });

  // The accepted rows fit a length of 4 to 150 ms, both ends included: 32 samples at 8000 Hz are 4
  // ms, 1200 are 150 ms, and 170 at 48000 Hz are only 3.5 ms. Rates run from 3000 to 96000 Hz. The
  // rows just outside them have a fitting duration, so the rate alone fails them.
  it.each([
    ['8000 Hz, 32 samples', 32, 8000, true],
    ['8000 Hz, 31 samples', 31, 8000, false],
    ['8000 Hz, 1200 samples', 1200, 8000, true],
    ['8000 Hz, 1201 samples', 1201, 8000, false],
    ['48000 Hz, 192 samples', 192, 48000, true],
    ['48000 Hz, 191 samples', 191, 48000, false],
    ['48000 Hz, 1024 samples', 1024, 48000, true],
    ['48000 Hz, 170 samples', 170, 48000, false],
    ['16000 Hz, 341 samples', 341, 16000, true],
    ['3000 Hz, 100 samples', 100, 3000, true],
    ['2999 Hz', 100, 2999, false],
    ['96000 Hz, 1024 samples', 1024, 96000, true],
    ['96001 Hz', 1024, 96001, false],
    ['rate as text', 512, '24000', false],
    ['rate missing', 512, undefined, false],
    ['rate not finite', 512, Number.POSITIVE_INFINITY, false],
  ])('relayFrameCheckPcm %s -> %s', (_label, samples, rate, result) => {
    expect(RF.relayFrameCheckPcm(new Uint8Array(samples * 2), rate)).toBe(result);
  });

  it('judges odd lengths and no input as failing', () => {
    // 1023 bytes would be about 10.7 ms, well within the limits, so the odd length is what fails.
    expect(RF.relayFrameCheckPcm(new Uint8Array(1023), 48000)).toBe(false);
    expect(RF.relayFrameCheckPcm(null, 48000)).toBe(false);
  });
});

describe('encryption round trips', () => {
  it('decrypts a marked frame back to the PCM', async () => {
    const key = await aesKey();
    const pcm = bytes(1024);
    const frame = await encryptFrame(key, pcm);
    expect(frame.byteLength).toBe(4 + 12 + 1024 + 16);
    expect(RF.relayFrameLooksEncrypted(frame)).toBe(true);
    expect(RF.relayFrameLooksPlain(frame)).toBe(false);
    const plain = await decryptFrame(key, frame);
    expect(u8(plain)).toEqual(u8(pcm));
    // 1024 bytes are 512 samples, about 21 ms at 24000 Hz.
    expect(RF.relayFrameCheckPcm(plain, 24000)).toBe(true);
  });

  it('decrypts an older unmarked frame', async () => {
    const key = await aesKey();
    const pcm = bytes(682, 3);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // tagLength is left out here; WebCrypto then uses 128 bits, which matches the helper that
    // decrypts.
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, pcm));
    const frame = new Uint8Array([...iv, ...ct]);
    expect(RF.relayFrameLooksEncrypted(frame)).toBe(false);
    expect(u8(await decryptFrame(key, frame))).toEqual(u8(pcm));
  });

  it('turns an empty plaintext into a 32-byte frame whose PCM fails the test', async () => {
    const key = await aesKey();
    const frame = await encryptFrame(key, new Uint8Array(0));
    // With no plaintext the ciphertext part is the 16-byte tag alone, so this is the smallest
    // marked frame. It decrypts without error, and the PCM check is what turns the empty result
    // away.
    expect(frame.byteLength).toBe(32);
    expect(RF.relayFrameLooksEncrypted(frame)).toBe(true);
    const plain = await decryptFrame(key, frame);
    expect(plain.byteLength).toBe(0);
    expect(RF.relayFrameCheckPcm(plain, 48000)).toBe(false);
  });

  // In a marked frame bytes 4 to 15 are the IV, the ciphertext starts at 16 and the tag is the
  // last 16 bytes, so each row hits a different part. Flipping one bit is certain to change the
  // byte.
  it.each([
    ['a flipped ciphertext byte', (f: Uint8Array) => { f[20] ^= 1; }],
    ['a flipped tag byte', (f: Uint8Array) => { f[f.length - 1] ^= 1; }],
    ['a flipped IV byte', (f: Uint8Array) => { f[5] ^= 1; }],
  ])('refuses a frame with %s', async (_label, damage) => {
    const key = await aesKey();
    const frame = new Uint8Array(await encryptFrame(key, bytes(512)));
    damage(frame);
    await expect(decryptFrame(key, frame)).rejects.toThrow();
  });

  it('refuses a frame under another key', async () => {
    const frame = await encryptFrame(await aesKey(), bytes(512));
    await expect(decryptFrame(await aesKey(), frame)).rejects.toThrow();
  });

  // The split succeeds with 12 bytes of IV and 19 of ciphertext and tag, so the rejection comes
  // from the tag check and not from 'short'.
  it('fails a 31-byte frame that begins with the marker, split from byte 0', async () => {
    const key = await aesKey();
    const frame = new Uint8Array([...CIPHER, ...bytes(27)]);
    await expect(decryptFrame(key, frame)).rejects.toThrow();
  });
});

describe('frames inside a larger buffer (as the server and Node hand them over)', () => {
  // Node's small Buffers are views into one shared pool, and their `slice` is a view.
  const pooled = (data: number[]): Buffer => {
    const b = Buffer.from(data);
    // Makes sure the Buffer really sits in a larger one; otherwise the tests below would pass
    // without testing the view handling.
    expect(b.buffer.byteLength).toBeGreaterThan(b.length);
    return b;
  };

  it('strips exactly the frame\'s own PCM bytes', () => {
    const stripped = RF.relayFrameStripPlain(pooled([...PLAIN, 1, 2, 3, 4]));
    expect(stripped && u8(stripped)).toEqual([1, 2, 3, 4]);
  });

  it('splits into copies that the caller\'s later writes do not reach', () => {
    const frame = pooled([...CIPHER, ...bytes(30, 1)]);
    const parts = RF.relayFrameSplit(frame);
    frame.fill(0);
    expect(parts && [u8(parts.iv), u8(parts.ct)]).toEqual([u8(bytes(12, 1)), u8(bytes(18, 13))]);
    // The buffers are exactly as long as the parts, so code that passes on `.buffer` carries no
    // pool bytes along.
    expect(parts && [parts.iv.buffer.byteLength, parts.ct.buffer.byteLength]).toEqual([12, 18]);
  });

  // Each row holds a function, so `pooled` and its own expectation run inside the test and not
  // while the table is built. The 384 bytes are 192 samples, exactly the 4 ms minimum at 48000 Hz.
  it.each([
    ['relayFrameLooksEncrypted', () => RF.relayFrameLooksEncrypted(pooled([...CIPHER, ...bytes(28)])), true],
    ['relayFrameLooksPlain', () => RF.relayFrameLooksPlain(pooled([...PLAIN, 0, 0])), true],
    ['relayFrameCheckPcm', () => RF.relayFrameCheckPcm(pooled([...bytes(384)]), 48000), true],
    ['relayFrameWrapPlain', () => u8(RF.relayFrameWrapPlain(pooled([9, 8]))), [...PLAIN, 9, 8]],
  ])('%s reads only the view', (_label, run, result) => {
    expect(run()).toEqual(result);
  });
});
