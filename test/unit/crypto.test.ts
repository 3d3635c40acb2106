// Primitives of QVCrypto: published vectors, the text forms, Base64, UTF-8,
// sealing and the context checks.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import type { QVKey } from '../../crypto/crypto.ts';
import { b64, ecdhRef, hex, isAesKey, jwkToPublicText, readVectors } from './crypto-kit.ts';

/**
 * The byte fields key, iv, aad, msg, ct and tag are hex texts, while the sizes in the group are
 * counted in bits.
 */
interface AeadCase { tcId: number; key: string; iv: string; aad: string; msg: string; ct: string; tag: string; result: string }
interface AeadGroup { keySize: number; ivSize: number; tagSize: number; tests: AeadCase[] }
interface EcJwk { kty: string; crv: string; x: string; y: string; d?: string }
interface EcdhCase { tcId: number; public: EcJwk; private: EcJwk & { d: string }; shared: string; result: string; flags: string[] }

/**
 * Keeps the groups that fit the payload format: 32-byte key, 12-byte IV, 16-byte tag. Other sizes
 * could not be expressed in it.
 */
const aesCases = readVectors<{ testGroups: AeadGroup[] }>('aes_gcm_test.json')
  .testGroups.filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
  .flatMap((g) => g.tests);
const ecdhCases = readVectors<{ testGroups: { tests: EcdhCase[] }[] }>('ecdh_secp256r1_webcrypto_test.json').testGroups[0]!.tests;

/**
 * Builds a payload as QVCrypto lays it out, IV first, then ciphertext, then tag, in standard
 * Base64. A vector can thus be opened without having been sealed here.
 */
const sealedOf = (t: AeadCase): string => b64(Buffer.concat([hex(t.iv), hex(t.ct), hex(t.tag)]));
/**
 * False for bytes that decoding alters. A lone 0xff, for example, becomes U+FFFD, which is written
 * back as three bytes; a leading byte-order mark is dropped.
 */
const isUtf8RoundTrip = (bytes: Buffer): boolean => Buffer.from(new TextDecoder().decode(bytes)).equals(bytes);

let key: QVKey;
let otherKey: QVKey;
// Importing is asynchronous, so the keys cannot be made where they are declared. They are shared
// by the whole file, and otherKey serves as the wrong key in the refusal test.
beforeAll(async () => {
  key = await QVCrypto.importSyncKey(QVCrypto.generateSyncKeyB64());
  otherKey = await QVCrypto.importSyncKey(QVCrypto.generateSyncKeyB64());
});
// Needed because tests here replace the random source, the location and the whole crypto object; a
// leftover stub would break the next test's key work.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('AES-GCM vectors (256-bit key, 96-bit IV, 128-bit tag)', () => {
  it('opens every valid case without additional data to the stated text', async () => {
    // decrypt takes no additional data, so vectors that use some cannot open and are tested as
    // refusals further down.
    const cases = aesCases.filter((c) => c.result === 'valid' && !c.aad);
    // Guards the loop: if the filters matched nothing, the test would otherwise pass without
    // checking a single vector.
    expect(cases.length).toBeGreaterThanOrEqual(20);
    for (const t of cases) {
      const k = await QVCrypto.importSyncKey(b64(hex(t.key)));
      // The vector text goes through the same lossy decoding as the result, so messages that are
      // not valid UTF-8 can be compared too. The tcId is shown when a case fails.
      expect(await QVCrypto.decrypt(sealedOf(t), k), `tcId ${t.tcId}`).toBe(new TextDecoder().decode(hex(t.msg)));
    }
  });

  it('seals to the exact vector bytes when the IV is the vector IV', async () => {
    const cases = aesCases.filter((c) => c.result === 'valid' && !c.aad && isUtf8RoundTrip(hex(c.msg)));
    // Most vector messages are random bytes, not UTF-8 text; the empty and one-byte ones are.
    expect(cases.length).toBeGreaterThanOrEqual(2);
    for (const t of cases) {
      const k = await QVCrypto.importSyncKey(b64(hex(t.key)));
      // encrypt draws its IV from getRandomValues, so feeding it the vector IV makes the output
      // predictable. The replacement works for one call only and must be set right before encrypt,
      // after the key import, so that no other draw uses it up. Like the real function, it fills
      // the array in place and returns it.
      vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementationOnce(<T extends ArrayBufferView | null>(a: T): T => {
        (a as unknown as Uint8Array).set(hex(t.iv));
        return a;
      });
      expect(await QVCrypto.encrypt(hex(t.msg).toString('utf8'), k), `tcId ${t.tcId}`).toBe(sealedOf(t));
    }
  });

  it('refuses every invalid case, and valid cases that need additional data', async () => {
    // The cases with additional data are refused because their tag also covers data that decrypt
    // never supplies, even where the vector itself is valid.
    const cases = aesCases.filter((c) => c.result === 'invalid' || c.aad);
    expect(cases.length).toBeGreaterThan(30);
    for (const t of cases) {
      const k = await QVCrypto.importSyncKey(b64(hex(t.key)));
      await expect(QVCrypto.decrypt(sealedOf(t), k), `tcId ${t.tcId}`).rejects.toThrow();
    }
  });
});

describe('ECDH P-256 vectors (JSON Web Keys)', () => {
  it('agrees on the shared secret of every valid case, used directly as the AES key', async () => {
    const valid = ecdhCases.filter((t) => t.result === 'valid');
    expect(valid.length).toBeGreaterThan(300);
    for (const t of valid) {
      const pair = await QVCrypto.importKeyPairFromJwk(t.private);
      // The agreed 32 bytes, the X coordinate of the shared point, are the AES key itself with no
      // derivation step in between. The resulting key cannot be exported, so isAesKey is given the
      // expected bytes to check it against.
      const shared = await QVCrypto.deriveSharedKey(pair.privateKey, jwkToPublicText(t.public));
      expect(await isAesKey(shared, hex(t.shared)), `tcId ${t.tcId}`).toBe(true);
    }
  });

  it('refuses every invalid public key, its point written as a PublicKeyText', async () => {
    const { privateKey } = await QVCrypto.generateKeyPair();
    const invalid = ecdhCases.filter((t) => t.result === 'invalid');
    expect(invalid.length).toBeGreaterThan(20);
    for (const t of invalid) {
      const text = jwkToPublicText(t.public);
      // Both ways in are tried, since deriveSharedKey takes the text itself and must refuse a bad
      // point just as importPublicKey does.
      await expect(QVCrypto.importPublicKey(text), `tcId ${t.tcId}`).rejects.toThrow();
      await expect(QVCrypto.deriveSharedKey(privateKey, text), `tcId ${t.tcId}`).rejects.toThrow();
    }
  });

  it('is symmetric and equals the X coordinate of the shared point', async () => {
    const a = await QVCrypto.generateKeyPair();
    const b = await QVCrypto.generateKeyPair();
    const [pubA, pubB] = [await QVCrypto.exportPublicKey(a), await QVCrypto.exportPublicKey(b)];
    const ab = await QVCrypto.deriveSharedKey(a.privateKey, pubB);
    const ba = await QVCrypto.deriveSharedKey(b.privateKey, pubA);
    const dA = ((await crypto.subtle.exportKey('jwk', a.privateKey)) as { d: string }).d;
    // One reference value is enough: a's scalar with b's point gives the same X coordinate as b's
    // scalar with a's point, so both derived keys are held against it.
    const x = ecdhRef(dA, pubB);
    expect(await isAesKey(ab, x)).toBe(true);
    expect(await isAesKey(ba, x)).toBe(true);
  });
});

describe('key objects', () => {
  it('have the algorithm, exportability and usages of their kind', async () => {
    const pair = await QVCrypto.generateKeyPair();
    const text = await QVCrypto.exportPublicKey(pair);
    // Each row is label, key, algorithm name, extractable, and the usages in sorted order. The
    // asymmetric keys can be exported, because they are stored and shared; the AES keys cannot. A
    // public ECDH key has no usages of its own.
    const cases: [string, QVKey, string, boolean, string[]][] = [
      ['private half', pair.privateKey, 'ECDH', true, ['deriveBits', 'deriveKey']],
      ['public half', pair.publicKey, 'ECDH', true, []],
      ['imported public key', await QVCrypto.importPublicKey(text), 'ECDH', true, []],
      ['shared key', await QVCrypto.deriveSharedKey(pair.privateKey, text), 'AES-GCM', false, ['decrypt', 'encrypt']],
      ['sync key', await QVCrypto.importSyncKey(QVCrypto.generateSyncKeyB64()), 'AES-GCM', false, ['decrypt', 'encrypt']],
      ['wrap-bits key', await QVCrypto.importBackupKeyBits(QVCrypto.generateSyncKeyB64()), 'AES-GCM', false, ['decrypt', 'encrypt']],
    ];
    for (const [what, k, alg, extractable, usages] of cases) {
      // The label is part of both compared objects, so a failure shows which row it came from.
      expect({ what, alg: k.algorithm.name, extractable: k.extractable, usages: [...k.usages].sort() }).toEqual({ what, alg, extractable, usages });
    }
    expect((pair.privateKey.algorithm as { namedCurve?: string }).namedCurve).toBe('P-256');
    // Index 3 is the shared key, so rows inserted before it in the table above would move this
    // check to another key.
    expect((cases[3]![1].algorithm as { length?: number }).length).toBe(256);
  });
});

describe('text forms', () => {
  // An uncompressed point is 65 bytes: the prefix 4, then X and Y of 32 bytes each. That makes 21
  // full groups of three and two bytes over, hence 87 characters and a single "=". Eight pairs are
  // tried because the content is random.
  it('writes every PublicKeyText as 88 characters with one final "=" over an uncompressed point', async () => {
    for (let i = 0; i < 8; i++) {
      const text = await QVCrypto.exportPublicKey(await QVCrypto.generateKeyPair());
      expect(text).toMatch(/^[A-Za-z0-9+/]{87}=$/);
      const raw = new Uint8Array(QVCrypto.b64ToBuf(text));
      expect([raw.length, raw[0]]).toEqual([65, 4]);
    }
  });

  it.each([
    ['empty', ''],
    ['one byte', 'a'],
    ['two bytes', 'ab'],
    ['three bytes', 'abc'],
    ['Cyrillic, two bytes a letter', 'Привет, мир'],
    ['emoji, four bytes', '👋🏽'],
    ['long', 'x'.repeat(1000)],
  ])('seals %s text as 28 + n bytes laid out IV, ciphertext, tag', async (_what, text) => {
    // Counted in UTF-8 bytes, not characters: 'Привет, мир' has 11 characters but nine two-byte
    // letters, so n is 20.
    const n = Buffer.byteLength(text, 'utf8');
    const sealed = await QVCrypto.encrypt(text, key);
    // The 28 fixed bytes are a 12-byte IV and a 16-byte tag. With n = 20 there are 48 bytes and so
    // 64 characters; even the empty text gives 28 bytes and 40 characters.
    expect(sealed.length).toBe(4 * Math.ceil((28 + n) / 3));
    expect(Buffer.from(sealed, 'base64').length).toBe(28 + n);
    expect(await QVCrypto.decrypt(sealed, key)).toBe(text);
  });

  it('seals the same text twice to two payloads that both open', async () => {
    const [a, b] = [await QVCrypto.encrypt('same', key), await QVCrypto.encrypt('same', key)];
    expect(a).not.toBe(b);
    // The first 12 bytes are the IV. It has to be drawn anew for every payload, because AES-GCM
    // loses its protection when an IV is repeated under one key.
    expect(Buffer.from(a, 'base64').subarray(0, 12)).not.toEqual(Buffer.from(b, 'base64').subarray(0, 12));
    expect([await QVCrypto.decrypt(a, key), await QVCrypto.decrypt(b, key)]).toEqual(['same', 'same']);
  });

  it('refuses a short, foreign, altered or URL-alphabet payload and returns nothing', async () => {
    const sealed = await QVCrypto.encrypt('secret text', key);
    const bytes = Buffer.from(sealed, 'base64');
    // Inverts the lowest bit of one byte in a copy, so every altered payload differs from the good
    // one in exactly that bit.
    const flip = (at: number): string => {
      const copy = Buffer.from(bytes);
      copy[at] = copy[at]! ^ 1;
      return copy.toString('base64');
    };
    // Without "+" or "/" in it, a payload reads the same in both alphabets and would rightly open.
    // The payload here is 39 bytes, or 52 characters, and roughly one in five has neither, so the
    // loop seals again, with a new IV, until one does.
    const urlAlphabet = await (async () => {
      for (;;) {
        const s = await QVCrypto.encrypt('secret text', key);
        if (/[+/]/.test(s)) return s.replace(/\+/g, '-').replace(/\//g, '_');
      }
    })();
    // The offsets follow the layout: byte 0 is in the IV, byte 12 is the first of the ciphertext
    // and the last byte belongs to the tag. 27 bytes is one less than the smallest possible
    // payload; cutting off the tag here leaves 39 - 16 = 23.
    const bad: [string, string, QVKey][] = [
      ['27 bytes', bytes.subarray(0, 27).toString('base64'), key],
      ['no tag', bytes.subarray(0, bytes.length - 16).toString('base64'), key],
      ['another key', sealed, otherKey],
      ['IV byte changed', flip(0), key],
      ['ciphertext byte changed', flip(12), key],
      ['tag byte changed', flip(bytes.length - 1), key],
      ['URL alphabet', urlAlphabet, key],
      ['not Base64', '%%%%', key],
    ];
    for (const [what, payload, k] of bad) {
      await expect(QVCrypto.decrypt(payload, k), what).rejects.toThrow();
      await expect(QVCrypto.openWithKey(payload, k), what).rejects.toThrow();
    }
  });

  it('seals JSON values compactly and opens them parsed', async () => {
    const value = { kty: 'EC', list: [1, 'two', { three: null }], text: 'ключ' };
    const sealed = await QVCrypto.sealWithKey(value, key);
    // The sealed text is JSON without spaces and with Cyrillic letters unescaped, so decrypt and
    // openWithKey can both read the same payload.
    expect(await QVCrypto.decrypt(sealed, key)).toBe('{"kty":"EC","list":[1,"two",{"three":null}],"text":"ключ"}');
    expect(await QVCrypto.openWithKey(sealed, key)).toEqual(value);
    // JSON has no form for undefined, so it is sealed as null and comes back as null. Callers
    // cannot tell the two apart after opening.
    expect(await QVCrypto.openWithKey(await QVCrypto.sealWithKey(undefined, key), key)).toBeNull();
    // Decryption succeeds here and only the parse fails. The SyntaxError reaches the caller, who
    // can tell it from a wrong key.
    await expect(QVCrypto.openWithKey(await QVCrypto.encrypt('not json', key), key)).rejects.toThrow(SyntaxError);
  });
});

describe('Base64', () => {
  const bytesOf = (s: string): number[] => [...new Uint8Array(QVCrypto.b64ToBuf(s))];

  // Padding may be left out altogether, and ASCII white space is skipped wherever it stands. For
  // left-over bits take 'YR==': Y is 011000 and R is 010001, the first eight bits make 0x61 and
  // the remaining 0001 is dropped, so it reads the same as 'YQ=='.
  it.each([
    ['empty', '', []],
    ['padded', 'YWI=', [0x61, 0x62]],
    ['double padding', 'YQ==', [0x61]],
    ['padding missing', 'YQ', [0x61]],
    ['padding missing, two bytes', 'YWI', [0x61, 0x62]],
    ['white space anywhere', ' Y\tW\nI\f=\r ', [0x61, 0x62]],
    ['white space inside padding', 'YQ= =', [0x61]],
    ['left-over bits ignored', 'YR==', [0x61]],
    ['"+" and "/"', '+/8=', [0xfb, 0xff]],
  ])('reads %s', (_what, text, expected) => {
    expect(bytesOf(text)).toEqual(expected);
  });

  // Padding has to be complete or absent: 'YQ' is accepted above, 'YQ=' is not. A length of 4n+1
  // leaves one character of six bits, too few for a byte.
  it.each([
    ['the URL alphabet "-"', 'ab-d'],
    ['the URL alphabet "_"', 'ab_d'],
    ['a length of 4n+1', 'YWJjZ'],
    ['one character', 'Y'],
    ['padding on a short group', 'YQ='],
    ['three "="', 'Y==='],
    ['"=" inside', 'YQ==YQ=='],
    ['a non-ASCII letter', 'YWЖ='],
    ['other white space (no-break space)', 'YW\u00a0I='],
  ])('refuses %s at once', (_what, text) => {
    // b64ToBuf is synchronous, so the error comes from the call itself, not from a later step or a
    // promise.
    expect(() => QVCrypto.b64ToBuf(text)).toThrow();
  });

  it('refuses the URL alphabet in every reader of key and payload texts', async () => {
    let text = '';
    // Starts from the empty text so that at least one key is made, and goes on until a key text
    // contains a character that differs between the alphabets.
    while (!/[+/]/.test(text)) text = await QVCrypto.exportPublicKey(await QVCrypto.generateKeyPair());
    const url = text.replace(/\+/g, '-').replace(/\//g, '_');
    await expect(QVCrypto.importPublicKey(url)).rejects.toThrow();
    // The counter-check: the same key in the standard alphabet is accepted, so the refusal above
    // is due to the alphabet alone.
    await expect(QVCrypto.importPublicKey(text)).resolves.toBeDefined();
  });

  it('writes standard Base64 with padding, reading only a view\'s own bytes', () => {
    // Lengths 0 to 69 go through each remainder modulo three many times, and with it all three
    // forms of padding.
    for (let n = 0; n < 70; n++) {
      const bytes = Buffer.from(Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff));
      expect(QVCrypto.bufToB64(new Uint8Array(bytes).buffer)).toBe(bytes.toString('base64'));
      // A small Buffer may be a view into a larger shared block of memory, so reading its whole
      // underlying buffer instead of its own range would give foreign bytes.
      expect(bytesOf(QVCrypto.bufToB64(bytes))).toEqual([...bytes]);
    }
    const big = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    // Elements 2 to 4 of the array, and below two bytes from offset 6: both views must be read by
    // offset and length, whatever their type.
    expect(QVCrypto.bufToB64(big.subarray(2, 5))).toBe(Buffer.from([3, 4, 5]).toString('base64'));
    expect(QVCrypto.bufToB64(new DataView(big.buffer, 6, 2))).toBe(Buffer.from([7, 8]).toString('base64'));
    // Large enough to catch a conversion that passes all the bytes as arguments of one function
    // call, which engines limit.
    const large = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(QVCrypto.bufToB64(large)).toBe(Buffer.from(large).toString('base64'));
    expect(QVCrypto.b64ToBuf(QVCrypto.bufToB64(big))).not.toBe(big.buffer);
  });
});

describe('UTF-8', () => {
  // Sealing and opening does not return every string unchanged. UTF-8 cannot represent a lone
  // surrogate, and decoding takes one leading byte-order mark as a signature. Code that compares
  // an opened text with its source has to allow for both.
  it.each([
    ['lone high surrogate becomes U+FFFD', 'a\ud800b', 'a\ufffdb'],
    ['lone low surrogate becomes U+FFFD', '\udc00', '\ufffd'],
    ['a leading byte-order mark is dropped', '\ufeffhello', 'hello'],
    ['a later byte-order mark stays', 'a\ufeffb', 'a\ufeffb'],
    ['only the first of two marks is dropped', '\ufeff\ufeffx', '\ufeffx'],
  ])('%s', async (_what, text, opened) => {
    expect(await QVCrypto.decrypt(await QVCrypto.encrypt(text, key), key)).toBe(opened);
  });

  it('replaces each malformed sequence of a foreign payload with U+FFFD', async () => {
    const raw = crypto.getRandomValues(new Uint8Array(32));
    // Sealed with the platform directly, because QVCrypto.encrypt takes a string and could never
    // produce malformed bytes.
    const k = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // 0xff is never valid; 0xc3 expects a continuation byte but meets 0x63, which is kept; 0xe2
    // 0x82 is one sequence cut off by the end. That gives three replacement characters, the last
    // standing for two bytes.
    const plain = new Uint8Array([0x61, 0xff, 0x62, 0xc3, 0x63, 0xe2, 0x82]);
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, plain));
    // WebCrypto appends the tag to the ciphertext, so putting the IV in front already gives the
    // payload layout.
    const opened = await QVCrypto.decrypt(b64(Buffer.concat([iv, ct])), await QVCrypto.importSyncKey(b64(raw)));
    expect(opened).toBe('a\ufffdb\ufffdc\ufffd');
  });
});

describe('public keys', () => {
  it('refuses texts that are no uncompressed P-256 point', async () => {
    const pair = await QVCrypto.generateKeyPair();
    const raw = Buffer.from(await QVCrypto.exportPublicKey(pair), 'base64');
    // The prefix is 2 or 3 by the parity of Y, whose last byte is raw[64], followed by the 32
    // bytes of X. It is a correct encoding of the same point, so it is refused for its form and
    // not for its value.
    const compressed = Buffer.concat([Buffer.from([2 + (raw[64]! & 1)]), raw.subarray(1, 33)]);
    const cases: [string, unknown][] = [
      ['compressed point', compressed.toString('base64')],
      ['no prefix byte', raw.subarray(1).toString('base64')],
      ['prefix 0x05', Buffer.concat([Buffer.from([5]), raw.subarray(1)]).toString('base64')],
      ['one byte more', Buffer.concat([raw, Buffer.from([0])]).toString('base64')],
      ['empty text', ''],
      ['not a text', 42],
    ];
    for (const [what, text] of cases) {
      await expect(QVCrypto.importPublicKey(text as string), what).rejects.toThrow();
      await expect(QVCrypto.deriveSharedKey(pair.privateKey, text as string), what).rejects.toThrow();
    }
  });

  it('refuses a private key that may not derive', async () => {
    const pub = await QVCrypto.exportPublicKey(await QVCrypto.generateKeyPair());
    // An AES key allows encrypting and decrypting but no derivation, so the failure comes from the
    // private key; the public text is good.
    const aes = await QVCrypto.importSyncKey(QVCrypto.generateSyncKeyB64());
    await expect(QVCrypto.deriveSharedKey(aes, pub)).rejects.toThrow();
  });
});

describe('context checks', () => {
  // With secure left at false, the runtime gives no help and the answer has to come from protocol
  // and host name. URL puts brackets around an IPv6 host, which are removed so that the stub holds
  // the bare address.
  const at = (href: string, secure = false): void => {
    const u = new URL(href);
    vi.stubGlobal('location', { href, protocol: u.protocol, hostname: u.hostname.replace(/^\[|\]$/g, ''), port: u.port });
    vi.stubGlobal('isSecureContext', secure);
  };
  const LAN = (hostPort: string): string =>
    `Откройте сайт через https://${hostPort} или используйте localhost. Браузер блокирует шифрование по http для локальной сети.`;

  // The columns are label, page address, what the runtime reports, the expected verdict and the
  // expected help. A secure page has empty help. Otherwise a private host gets the text with its
  // own host and port, a public http host the general request for HTTPS, and another scheme the
  // message that WebCrypto is unavailable. The two rows beginning with 172 mark the upper end of
  // that private range: second number 31 is inside, 32 is outside.
  it.each([
    ['the runtime says secure', 'http://chat.example.org/', true, true, ''],
    ['https', 'https://chat.example.org/', false, true, ''],
    ['localhost over http', 'http://localhost:3000/', false, true, ''],
    ['127.0.0.1 over http', 'http://127.0.0.1/', false, true, ''],
    ['::1 over http', 'http://[::1]:8080/', false, true, ''],
    ['a file', 'file:///home/u/index.html', false, true, ''],
    ['a LAN host with a port', 'http://192.168.1.20:3000/', false, false, LAN('192.168.1.20:3000')],
    ['a LAN host without a port', 'http://10.0.0.5/', false, false, LAN('10.0.0.5')],
    ['172.16 to 172.31', 'http://172.31.4.4/', false, false, LAN('172.31.4.4')],
    ['172.32 is public', 'http://172.32.4.4/', false, false, 'Шифрование требует HTTPS. Откройте сайт по https://'],
    ['a public host over http', 'http://chat.example.org/', false, false, 'Шифрование требует HTTPS. Откройте сайт по https://'],
    ['another scheme', 'ftp://chat.example.org/', false, false, 'WebCrypto недоступен в этом браузере/контексте.'],
  ])('%s', (_what, href, runtimeSecure, secure, help) => {
    at(href, runtimeSecure);
    expect(QVCrypto.isSecureContext()).toBe(secure);
    expect(QVCrypto.getSecureContextHelp()).toBe(help);
  });

  it('asks for https on the local network when the page has no host name', () => {
    // With no location at all the checks must still answer. An absent host name is treated like a
    // local one, so the help is the local-network text with nothing in the place of the host.
    vi.stubGlobal('location', undefined);
    vi.stubGlobal('isSecureContext', undefined);
    expect(QVCrypto.isSecureContext()).toBe(false);
    expect(QVCrypto.getSecureContextHelp()).toBe(LAN(''));
  });

  it('finds the subtle interface, installs the prefixed one, and never fails', () => {
    const real = globalThis.crypto.subtle;
    expect(QVCrypto.hasSubtleCrypto()).toBe(true);
    // Only the prefixed interface exists here. The check has a side effect: it copies webkitSubtle
    // to subtle, so that later code can use the standard name.
    const legacy: { subtle?: unknown; webkitSubtle: unknown } = { webkitSubtle: real };
    vi.stubGlobal('crypto', legacy);
    expect(QVCrypto.hasSubtleCrypto()).toBe(true);
    expect(legacy.subtle).toBe(real);
    vi.stubGlobal('crypto', { getRandomValues: () => undefined });
    expect(QVCrypto.hasSubtleCrypto()).toBe(false);
    vi.stubGlobal('crypto', undefined);
    expect(QVCrypto.hasSubtleCrypto()).toBe(false);
    // Even reading the property can throw. The check has to turn that into false, because callers
    // use it to decide whether to go on.
    vi.stubGlobal('crypto', Object.defineProperty({}, 'subtle', { get: () => { throw new Error('denied'); } }));
    expect(QVCrypto.hasSubtleCrypto()).toBe(false);
  });
});

describe('the module object', () => {
  it('lists its members in the published order with its constant', () => {
    // Object.keys returns text keys in the order they were added, and toEqual compares arrays by
    // position. Adding, removing or moving a member therefore means changing this list too.
    expect(Object.keys(QVCrypto)).toEqual([
      'init', 'generateKeyPair', 'exportPublicKey', 'importPublicKey', 'deriveSharedKey', 'encrypt', 'decrypt',
      'getKeyPair', 'saveKeyPair', 'persistKeyPair', 'loadPersistedKeyPair', 'clearAllKeys', 'bufToB64', 'b64ToBuf',
      'isSecureContext', 'hasSubtleCrypto', 'getSecureContextHelp', 'generateSyncKeyB64', 'importSyncKey',
      'encryptBackup', 'decryptBackup', 'importKeyPairFromJwk', 'deriveBackupKeyFromPassword', 'generateBackupSaltB64',
      'sealWithKey', 'openWithKey', 'encryptBackupSecure', 'decryptBackupSecure', 'deriveBackupKeyBits',
      'importBackupKeyBits', 'encryptBackupWithBits', 'decryptBackupWithBits', 'saveWrapKey', 'loadWrapKey',
      'clearWrapKey', 'BACKUP_ITERATIONS',
    ]);
    // The value is pinned because it is part of the published object; changing it should be a
    // deliberate step.
    expect(QVCrypto.BACKUP_ITERATIONS).toBe(250000);
  });
});
