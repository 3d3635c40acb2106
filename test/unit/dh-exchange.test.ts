// DHExchange: alphabets, key histories, HKDF derivations of the envelope key, and
// trial opening.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DHExchange } from '../../crypto/dh-exchange.ts';
import { QVCrypto } from '../../crypto/crypto.ts';
import type { QVKey, QVKeyPair } from '../../crypto/crypto.ts';
import { b64, ecdhRef, hex, hkdfRef, isAesKey, MemoryStorage, privateJwk, readVectors } from './crypto-kit.ts';

/**
 * ikm, salt, info and okm are hex texts, and size is the output length in bytes. A result other
 * than "valid" marks a case that must be refused.
 */
interface HkdfCase { tcId: number; ikm: string; salt: string; info: string; size: number; okm: string; result: string }
/**
 * Read once while the file loads, with the groups flattened into one list because the checks do
 * not depend on the grouping.
 */
const hkdfCases = readVectors<{ testGroups: { tests: HkdfCase[] }[] }>('hkdf_sha256_test.json').testGroups.flatMap((g) => g.tests);

let ls: MemoryStorage;
// Every test starts with empty storage and no global QVCrypto. Tests that need the module present
// put it back themselves; the imported QVCrypto stays usable for preparing keys and checking
// results.
beforeEach(() => {
  ls = new MemoryStorage();
  vi.stubGlobal('localStorage', ls);
  vi.stubGlobal('QVCrypto', undefined);
});
// Removes the replaced globals, so a test that takes away crypto or breaks storage does not affect
// the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Written out separately from DHExchange's own conversion, so the code is not checked against
 * itself.
 */
const urlForm = (text: string): string => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
/**
 * Besides the pair and its public text this returns d, the private scalar, which the reference
 * ECDH needs to compute the shared secret independently.
 */
async function account(): Promise<{ pair: QVKeyPair; pub: string; d: string }> {
  const pair = await QVCrypto.generateKeyPair();
  return { pair, pub: await QVCrypto.exportPublicKey(pair), d: (await privateJwk(pair.privateKey)).d };
}
/** A public key whose text uses "+" or "/", so that its URL form differs. */
async function accountWithUrlChars(): Promise<Awaited<ReturnType<typeof account>>> {
  // Draws until a key fits. Roughly one key in fifteen contains neither character, so the loop
  // ends after a try or two.
  for (;;) {
    const a = await account();
    if (/[+/]/.test(a.pub)) return a;
  }
}

describe('alphabets', () => {
  // 32 bytes take 43 base64url characters, the length padB64Url32 fills up to with "A" in front:
  // 42 characters gain one, the empty text gains 43. A text that is already longer, 50 here, is
  // not cut. For b64UrlToStd, "=" brings the length to a multiple of four: six characters gain
  // two.
  it.each([
    ['b64UrlToStd', 'ab-_cd', 'ab+/cd=='],
    ['b64UrlToStd', 'YWI', 'YWI='],
    ['b64UrlToStd', 'YWJj', 'YWJj'],
    ['b64UrlToStd', 'YQ==', 'YQ=='],
    ['b64UrlToStd', undefined, ''],
    ['b64StdToUrl', 'ab+/cd==', 'ab-_cd'],
    ['b64StdToUrl', 'a-_b', 'a-_b'],
    ['b64StdToUrl', null, ''],
    ['padB64Url32', 'B'.repeat(42), 'A' + 'B'.repeat(42)],
    ['padB64Url32', '+'.repeat(43) + '=', '-'.repeat(43)],
    ['padB64Url32', '', 'A'.repeat(43)],
    ['padB64Url32', 'C'.repeat(50), 'C'.repeat(50)],
  ] as const)('%s(%j) is %j', (fn, input, expected) => {
    // The cast lets the undefined and null rows through the compiler; both give an empty text.
    expect(DHExchange[fn](input as string)).toBe(expected);
  });

  it('normalises a JWK to exactly its five members in base64url', () => {
    const std = { kty: 'EC', crv: 'P-256', x: '+/' + 'x'.repeat(41) + '=', y: 'y'.repeat(42), d: 'd'.repeat(43), ext: true, key_ops: ['deriveKey'] };
    // x has 44 characters with its "=" and loses it, y has 42 and gains an "A", and d already
    // fits. ext and key_ops are dropped.
    expect(DHExchange.normalizeJwk(std)).toEqual({ kty: 'EC', crv: 'P-256', x: '-_' + 'x'.repeat(41), y: 'A' + 'y'.repeat(42), d: 'd'.repeat(43) });
    // Absent members are filled in, not left out, so the result has the full shape even when a
    // single character of d was given.
    expect(DHExchange.normalizeJwk({ d: 'd' })).toEqual({ kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'A'.repeat(43), d: 'A'.repeat(42) + 'd' });
    // Values that are not objects come back unchanged.
    for (const v of [null, undefined, 'text', 5]) expect(DHExchange.normalizeJwk(v)).toBe(v);
  });
});

describe('peer key history', () => {
  it.each([
    ['keeps the newest first', ['a', 'b', 'c'], ['c', 'b', 'a']],
    ['moves a known key to the front without duplicating it', ['a', 'b', 'a'], ['a', 'b']],
    ['lets a sixth distinct key push the oldest out', ['a', 'b', 'c', 'd', 'e', 'f'], ['f', 'e', 'd', 'c', 'b']],
    ['keeps five after a repeat of the oldest', ['a', 'b', 'c', 'd', 'e', 'a'], ['a', 'e', 'd', 'c', 'b']],
  ])('%s', (_what, remembered, expected) => {
    let last: string[] = [];
    // Each call returns the list after the change, so the last result should equal what was
    // stored, which the check on the entry confirms.
    for (const k of remembered) last = DHExchange.rememberPeerKey(9, k);
    expect(last).toEqual(expected);
    expect(JSON.parse(ls.getItem('qv_peer_hist_9')!)).toEqual(expected);
  });

  it('stores nothing for an empty user id or key', () => {
    expect(DHExchange.rememberPeerKey('', 'a')).toEqual([]);
    expect(DHExchange.rememberPeerKey(9, '')).toEqual([]);
    // The length of the whole storage shows that no entry was written under an empty id either.
    expect(ls.length).toBe(0);
  });

  it.each([
    ['the current key once, first', ['a', 'b'], 'b', ['b', 'a']],
    ['the stored keys alone when there is no current key', ['a', 'b'], '', ['b', 'a']],
    ['a new current key before five stored ones: six', ['a', 'b', 'c', 'd', 'e'], 'z', ['z', 'e', 'd', 'c', 'b', 'a']],
    ['nothing stored', [], 'z', ['z']],
  ])('getPeerHistory lists %s', (_what, remembered, current, expected) => {
    for (const k of remembered) DHExchange.rememberPeerKey(4, k);
    // The current key is placed in front for this answer: "b" moves ahead without appearing twice,
    // and "z" comes on top of five stored ones, which makes six.
    expect(DHExchange.getPeerHistory(4, current)).toEqual(expected);
  });

  it('never lists more than six keys, even from an overfull entry', () => {
    // Nine items, more than rememberPeerKey would keep. "z" and the first five fill the six
    // places, so "f" and everything after it is cut.
    ls.setItem('qv_peer_hist_4', JSON.stringify(['a', 'b', 'c', 'd', 'e', 'f', 'g', '', 7]));
    expect(DHExchange.getPeerHistory(4, 'z')).toEqual(['z', 'a', 'b', 'c', 'd', 'e']);
  });

  // All but one of these texts are valid JSON, yet none is a list, so parsing alone is not enough
  // to accept an entry.
  it.each([['{"a":1}'], ['not json'], ['"text"'], ['null']])('reads the entry %s as empty and overwrites it', (stored) => {
    ls.setItem('qv_peer_hist_5', stored);
    expect(DHExchange.getPeerHistory(5, '')).toEqual([]);
    expect(DHExchange.rememberPeerKey(5, 'k')).toEqual(['k']);
    expect(ls.getItem('qv_peer_hist_5')).toBe('["k"]');
  });
});

describe('own key history', () => {
  // x and y stay the same while d varies, because d is what tells two own keys apart. ext and
  // key_ops are there so that their removal can be seen.
  const jwkWith = (d: string): Record<string, unknown> => ({ kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43), d, ext: true, key_ops: ['deriveKey', 'deriveBits'] });

  it('stores the normalised base64url form with exactly five members', () => {
    // d arrives in standard Base64 with padding and x one character short, so both the alphabet
    // change and the filling up show in the stored entry.
    const list = DHExchange.rememberOwnKey(3, { ...jwkWith('+/' + 'd'.repeat(41) + '='), x: 'x'.repeat(42) });
    expect(list).toEqual([{ kty: 'EC', crv: 'P-256', x: 'A' + 'x'.repeat(42), y: 'y'.repeat(43), d: '-_' + 'd'.repeat(41) }]);
    expect(DHExchange.getOwnHistory(3)).toEqual(list);
  });

  it('replaces an entry with the same d, keeps three, and ignores a JWK without d', () => {
    const d = (c: string): string => c.repeat(43);
    for (const c of ['a', 'b', 'c']) DHExchange.rememberOwnKey(3, jwkWith(d(c)));
    // The list was c, b, a. The new entry with the same d replaces the old "a" and moves to the
    // front, and the "n" in x shows that the newer version is the one kept.
    expect(DHExchange.rememberOwnKey(3, { ...jwkWith(d('a')), x: 'n'.repeat(43) }).map((j) => [j.d, j.x[0]])).toEqual([
      [d('a'), 'n'], [d('c'), 'x'], [d('b'), 'x'],
    ]);
    // A fourth distinct key pushes out "b", the oldest, and leaves e, a, c.
    expect(DHExchange.rememberOwnKey(3, jwkWith(d('e'))).map((j) => j.d)).toEqual([d('e'), d('a'), d('c')]);
    expect(DHExchange.rememberOwnKey(3, { ...jwkWith(''), d: undefined })).toEqual([]);
    expect(DHExchange.rememberOwnKey(3, null)).toEqual([]);
    expect(DHExchange.rememberOwnKey('', jwkWith(d('f')))).toEqual([]);
    // The three calls without a usable key or user id answered with an empty list, but the stored
    // history is untouched.
    expect(DHExchange.getOwnHistory(3).map((j) => j.d)).toEqual([d('e'), d('a'), d('c')]);
  });

  it('reads a damaged entry as empty and lets the next key overwrite it', () => {
    ls.setItem('qv_own_hist_3', '{"d":"x"}');
    expect(DHExchange.getOwnHistory(3)).toEqual([]);
    expect(DHExchange.rememberOwnKey(3, jwkWith('k'.repeat(43)))).toHaveLength(1);
  });
});

describe('without local storage', () => {
  it.each([
    ['missing', undefined],
    ['refusing every call', { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } }],
  ])('reads empty lists and ignores writes when it is %s', (_what, store) => {
    vi.stubGlobal('localStorage', store);
    // The answer is built from what could be read, nothing, plus the new key. The write is lost
    // without an error, so the read that follows is empty.
    expect(DHExchange.rememberPeerKey(1, 'k')).toEqual(['k']);
    expect(DHExchange.getPeerHistory(1, '')).toEqual([]);
    expect(DHExchange.rememberOwnKey(1, { d: 'd' })).toHaveLength(1);
    expect(DHExchange.getOwnHistory(1)).toEqual([]);
  });
});

describe('HKDF-SHA-256', () => {
  it('the reference agrees with every published vector', () => {
    // Guards the loop below, which would pass without checking anything if the vector file yielded
    // no cases.
    expect(hkdfCases.length).toBeGreaterThan(80);
    for (const t of hkdfCases) {
      // Wrapped in a function because the invalid cases must throw inside expect, not before it.
      const run = (): Buffer => hkdfRef(hex(t.ikm), hex(t.salt), hex(t.info), t.size);
      if (t.result === 'valid') expect(run().toString('hex'), `tcId ${t.tcId}`).toBe(t.okm);
      else expect(run, `tcId ${t.tcId}`).toThrow();
    }
  });
});

describe('envelope key', () => {
  it('gives sender and recipient HKDF(Z1 ‖ Z2, ephemeral point, "qv-fs-v1")', async () => {
    const [sender, recipient] = [await account(), await account()];
    const eph = await DHExchange.generateEphemeral();
    const ephD = (await privateJwk(eph.keyPair.privateKey)).d;
    const sendKey = await DHExchange.fsSendKey(eph.keyPair, sender.pair.privateKey, recipient.pub);
    const recvKey = await DHExchange.fsRecvKey(recipient.pair.privateKey, sender.pub, eph.publicB64);
    // Z1 joins the ephemeral key with the recipient's, Z2 the sender's long-term key with the
    // recipient's. The recipient reaches the same two values from its own private key and the two
    // public ones.
    const z1 = ecdhRef(ephD, recipient.pub);
    const z2 = ecdhRef(sender.d, recipient.pub);
    const info = Buffer.from('qv-fs-v1');
    // The salt is the ephemeral point as raw bytes, not its Base64 text.
    const expected = hkdfRef(Buffer.concat([z1, z2]), Buffer.from(eph.publicB64, 'base64'), info, 32);
    expect(await isAesKey(sendKey, expected)).toBe(true);
    expect(await isAesKey(recvKey, expected)).toBe(true);
    const swapped = hkdfRef(Buffer.concat([z2, z1]), Buffer.from(eph.publicB64, 'base64'), info, 32);
    // Exchanging Z1 and Z2 gives a different key, so the order is part of the format. This also
    // shows that isAesKey can answer no.
    expect(await isAesKey(recvKey, swapped)).toBe(false);
  });

  it('differs when the recipient uses an older public key of the sender', async () => {
    const [sender, oldSender, recipient] = [await account(), await account(), await account()];
    const eph = await DHExchange.generateEphemeral();
    const sendKey = await DHExchange.fsSendKey(eph.keyPair, sender.pair.privateKey, recipient.pub);
    // The sender's long-term key enters through Z2, so an outdated one gives another envelope key,
    // and decryption then rejects instead of returning wrong text.
    const wrong = await DHExchange.fsRecvKey(recipient.pair.privateKey, oldSender.pub, eph.publicB64);
    await expect(QVCrypto.decrypt(await QVCrypto.encrypt('hi', sendKey), wrong)).rejects.toThrow();
  });

  it('reads key texts in either alphabet, with or without padding', async () => {
    // Keys with "+" or "/" are needed here; for others the URL form would differ in padding alone.
    const [sender, recipient] = [await accountWithUrlChars(), await accountWithUrlChars()];
    const eph = await DHExchange.generateEphemeral();
    const sendKey = await DHExchange.fsSendKey(eph.keyPair, sender.pair.privateKey, urlForm(recipient.pub));
    const recvKey = await DHExchange.fsRecvKey(recipient.pair.privateKey, urlForm(sender.pub), urlForm(eph.publicB64));
    expect(await QVCrypto.decrypt(await QVCrypto.encrypt('hi', sendKey), recvKey)).toBe('hi');
  });

  it('fails for key texts that do not decode or are no uncompressed P-256 point', async () => {
    const [sender, recipient] = [await account(), await account()];
    const eph = await DHExchange.generateEphemeral();
    const raw = Buffer.from(recipient.pub, 'base64');
    const offCurve = Buffer.from(raw);
    // An uncompressed point is 65 bytes: a leading byte, X and Y. Index 64 is the last byte of Y,
    // and flipping its lowest bit takes the point off the curve.
    offCurve[64] = offCurve[64]! ^ 1;
    // The 33-byte piece is too short for an uncompressed point. In the last text, 87 characters
    // plus two make 89, one more than a multiple of four, a length that Base64 cannot have.
    const bad = ['', 'not base64!', b64(raw.subarray(0, 33)), b64(offCurve), recipient.pub.slice(0, 87) + 'AB'];
    for (const text of bad) {
      // The three calls put the bad text in each place where a public key is read: recipient,
      // sender and ephemeral.
      await expect(DHExchange.fsSendKey(eph.keyPair, sender.pair.privateKey, text), text).rejects.toThrow();
      await expect(DHExchange.fsRecvKey(recipient.pair.privateKey, text, eph.publicB64), text).rejects.toThrow();
      await expect(DHExchange.fsRecvKey(recipient.pair.privateKey, sender.pub, text), text).rejects.toThrow();
    }
  });
});

describe('the derivations kept in the interface', () => {
  it('deriveV2 is HKDF(ECDH, empty salt, info), with or without the crypto module', async () => {
    const [a, b] = [await accountWithUrlChars(), await account()];
    const z = ecdhRef(b.d, a.pub);
    const alone = await DHExchange.deriveV2(b.pair.privateKey, urlForm(a.pub));
    // Without an info argument the derivation uses "quorvane-v2". The salt is empty, so the result
    // depends on the shared secret and the info text alone.
    expect(await isAesKey(alone, hkdfRef(z, Buffer.alloc(0), Buffer.from('quorvane-v2'), 32))).toBe(true);
    vi.stubGlobal('QVCrypto', QVCrypto);
    const withModule = await DHExchange.deriveV2(b.pair.privateKey, a.pub, 'other-info');
    expect(await isAesKey(withModule, hkdfRef(z, Buffer.alloc(0), Buffer.from('other-info'), 32))).toBe(true);
    // With the module present the key text has to be in standard Base64: the form that was
    // accepted above without the module is refused here.
    await expect(DHExchange.deriveV2(b.pair.privateKey, urlForm(a.pub))).rejects.toThrow();
  });

  it('deriveDH is the pair key and needs the crypto module', async () => {
    const [a, b] = [await account(), await account()];
    await expect(DHExchange.deriveDH(a.pair.privateKey, b.pub)).rejects.toThrow('QVCrypto unavailable');
    vi.stubGlobal('QVCrypto', QVCrypto);
    // The 32 bytes of the ECDH result are the AES key directly, with no HKDF step in between.
    expect(await isAesKey(await DHExchange.deriveDH(a.pair.privateKey, b.pub), ecdhRef(a.d, b.pub))).toBe(true);
  });

  it.each([['with', true], ['without', false]])('generateEphemeral makes an exportable pair and its key text %s the crypto module', async (_w, present) => {
    if (present) vi.stubGlobal('QVCrypto', QVCrypto);
    const eph = await DHExchange.generateEphemeral();
    expect(eph.publicB64).toBe(await QVCrypto.exportPublicKey(eph.keyPair));
    // 65 bytes make 87 Base64 characters and one "=".
    expect(eph.publicB64).toMatch(/^[A-Za-z0-9+/]{87}=$/);
    // The private half must be extractable, or the envelope test above could not read its d for
    // the reference calculation.
    expect(eph.keyPair.privateKey.extractable).toBe(true);
    // Sorted, so the check does not depend on the order in which the platform lists usages.
    expect([...eph.keyPair.privateKey.usages].sort()).toEqual(['deriveBits', 'deriveKey']);
  });

  it('fails without a cryptographic service', async () => {
    vi.stubGlobal('crypto', undefined);
    await expect(DHExchange.generateEphemeral()).rejects.toThrow('WebCrypto unavailable');
    // An empty object is enough as the key, because the missing service is noticed before the key
    // is used.
    await expect(DHExchange.deriveV2({} as QVKey, 'x')).rejects.toThrow('WebCrypto unavailable');
  });
});

describe('tryDecryptWithKeys', () => {
  // Opens with "right" and fails with an error naming the key, so a test can see which attempt an
  // error came from.
  const open = (payload: string, key: string): Promise<string> =>
    key === 'right' ? Promise.resolve(`${payload} opened`) : Promise.reject(new Error(`wrong ${key}`));

  it.each([
    [['wrong1', 'right', 'right'], { plain: 'p opened', keyIndex: 1 }],
    [['right'], { plain: 'p opened', keyIndex: 0 }],
  ])('opens with the first key that works: %j', async (keys, expected) => {
    // With two fitting keys the index is 1, the first of them: the search stops there and does not
    // go on to the last.
    expect(await DHExchange.tryDecryptWithKeys(open, 'p', keys)).toEqual(expected);
  });

  it('fails with the last failure, or "decrypt failed" for no keys', async () => {
    await expect(DHExchange.tryDecryptWithKeys(open, 'p', ['a', 'b'])).rejects.toThrow('wrong b');
    await expect(DHExchange.tryDecryptWithKeys(open, 'p', [])).rejects.toThrow('decrypt failed');
  });

  it('tries one key at a time, in order', async () => {
    const seen: string[] = [];
    const slow = async (_p: string, key: string): Promise<string> => {
      seen.push(`start ${key}`);
      // The pause makes overlap visible: attempts started together would log "start b" before "end
      // a". Since "c" alone succeeds, all three keys are tried.
      await new Promise((r) => setTimeout(r, 5));
      seen.push(`end ${key}`);
      if (key !== 'c') throw new Error(key);
      return key;
    };
    await DHExchange.tryDecryptWithKeys(slow, 'p', ['a', 'b', 'c']);
    expect(seen).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
