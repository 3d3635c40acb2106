// The account key store of QVCrypto: key map, database, local-storage mirror,
// start-up (init), tolerant JWK import, wrap bits and the wipe.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import type { KeyStoreRecord, QVKeyPair } from '../../crypto/crypto.ts';
import { FakeIndexedDB, MemoryStorage, privateJwk, readVectors } from './crypto-kit.ts';

/**
 * Assigned in beforeEach, so stored records, switched-on failures and logged warnings do not pass
 * from one test to the next. Tests inspect and damage them directly, behind the back of QVCrypto.
 */
let ls: MemoryStorage;
let idb: FakeIndexedDB;
let warn: MockInstance<typeof console.warn>;

/**
 * Switches only the global. The idb object keeps its records while it is off, so a test can cut
 * the database off for one write and then look at the same records again.
 */
function useDatabase(on: boolean): void {
  vi.stubGlobal('indexedDB', on ? idb : undefined);
}
/**
 * The mirror entry carries the database record's name behind the prefix qv_ls_, so record qv_key_7
 * is mirrored as qv_ls_qv_key_7. An absent entry gives null; a damaged one throws here, in the
 * parse.
 */
function mirror(name: string): unknown {
  const text = ls.getItem(`qv_ls_${name}`);
  return text === null ? null : (JSON.parse(text) as unknown);
}
/**
 * Compares only the first two arguments, the tag and the message. Whatever is logged after them,
 * such as a cause, does not affect the answer.
 */
function warned(text: string): boolean {
  return warn.mock.calls.some((args) => args[0] === '[QVCrypto]' && args[1] === text);
}
/**
 * A reloaded pair is a different object with different CryptoKeys, so pairs are compared by their
 * exported public text. The null check lets a load result be passed in directly and turns a
 * missing pair into a failure rather than a comparison of two empty results.
 */
async function publicText(pair: QVKeyPair | null): Promise<string> {
  if (!pair) throw new Error('no pair');
  return QVCrypto.exportPublicKey(pair);
}
/**
 * Stands for a restart of the page: the in-memory map is gone while both stores stay. Without it a
 * following load would be answered from the map and would prove nothing about storage.
 */
function forgetKeyMap(): void {
  globalThis.__qvKeys = undefined;
}

beforeEach(() => {
  ls = new MemoryStorage();
  idb = new FakeIndexedDB();
  vi.stubGlobal('localStorage', ls);
  // Must follow the creation of idb, because the stub captures the object that the variable holds
  // at this moment.
  useDatabase(true);
  forgetKeyMap();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Spies and stubbed globals are undone by separate calls, so both are needed. The key map is set
// by plain assignment, which neither call undoes, hence the third step.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  forgetKeyMap();
});

describe('persist and load', () => {
  it('writes the exported record to the database and the mirror, and loads the same pair back', async () => {
    const pair = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(7, pair);
    const record = idb.records.get('qv_key_7') as KeyStoreRecord;
    expect(record.pubB64).toBe(await publicText(pair));
    // toMatchObject leaves x, y and d unchecked, but the key_ops array has to match in content and
    // order.
    expect(record.privJwk).toMatchObject({ kty: 'EC', crv: 'P-256', ext: true, key_ops: ['deriveKey', 'deriveBits'] });
    // savedAt is a time in milliseconds; five seconds of slack cover a slow test run.
    expect(Math.abs(record.savedAt - Date.now())).toBeLessThan(5000);
    expect(mirror('qv_key_7')).toEqual(record);

    forgetKeyMap();
    const loaded = await QVCrypto.loadPersistedKeyPair(7);
    expect(await publicText(loaded)).toBe(record.pubB64);
    // The public text alone would not show that the private half survived, so the private scalar
    // is compared as well.
    expect((await privateJwk(loaded!.privateKey)).d).toBe(record.privJwk.d);
    // Loading also fills the key map, with the very object it returned. The number 7 and the text
    // '7' reach the same entry, because user ids are turned into text for the map.
    expect(QVCrypto.getKeyPair(7)).toBe(loaded);
    expect(QVCrypto.getKeyPair('7')).toBe(loaded);
  });

  it('shows the pair in the key map at once, while the write is pending and after it failed', async () => {
    const pair = await QVCrypto.generateKeyPair();
    // Both settings must be in place before the write starts: the hold keeps it pending, and the
    // abort decides how it ends once released.
    idb.hold();
    idb.failTransactions = 'abort';
    const pending = QVCrypto.persistKeyPair(1, pair);
    // Nothing has been awaited since the call, so this passes only if persistKeyPair fills the map
    // synchronously, before its first wait.
    expect(QVCrypto.getKeyPair(1)).toBe(pair);
    idb.release();
    await pending;
    expect(QVCrypto.getKeyPair(1)).toBe(pair);
    // The aborted transaction leaves no record, yet the mirror has the pair and the promise
    // resolved. A failed database write is therefore not a failed persist.
    expect(idb.records.size).toBe(0);
    expect(mirror('qv_key_1')).toMatchObject({ pubB64: await publicText(pair) });
    // The connection has to be closed on the failure path too, not just after a successful write.
    expect(idb.openConnections).toBe(0);
  });

  // Each row holds a function, not a ready state, because the table is built before beforeEach has
  // run. Called inside the test, the function acts on that test's own idb.
  it.each([
    ['no database facility', () => useDatabase(false)],
    ['a failing open', () => (idb.failOpen = 'error')],
    ['a blocked open', () => (idb.failOpen = 'blocked')],
    ['an open that throws', () => (idb.failOpen = 'throw')],
    ['aborting transactions', () => (idb.failTransactions = 'abort')],
    ['failing transactions', () => (idb.failTransactions = 'error')],
  ])('keeps the pair in the mirror with %s', async (_what, breakIt) => {
    // The fault is set before the write and stays on during the load, so both directions have to
    // manage with the mirror alone.
    breakIt();
    const pair = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(2, pair);
    forgetKeyMap();
    expect(await publicText(await QVCrypto.loadPersistedKeyPair(2))).toBe(await publicText(pair));
  });

  it('refreshes the mirror from the database, but never fills the database from the mirror', async () => {
    const a = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(3, a);
    // Only the mirror copy is removed. The load then finds the record in the database and writes
    // it back to the mirror.
    ls.removeItem('qv_ls_qv_key_3');
    forgetKeyMap();
    await QVCrypto.loadPersistedKeyPair(3);
    expect(mirror('qv_key_3')).toEqual(idb.records.get('qv_key_3'));

    // The database is off just for this write, so key 4 exists in the mirror alone when the
    // database returns.
    useDatabase(false);
    const b = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(4, b);
    useDatabase(true);
    forgetKeyMap();
    expect(await publicText(await QVCrypto.loadPersistedKeyPair(4))).toBe(await publicText(b));
    // The load above succeeded from the mirror and still left the database without the record:
    // copying goes one way, from database to mirror.
    expect(idb.records.has('qv_key_4')).toBe(false);
  });

  it('prefers the database record over an older mirror entry', async () => {
    const older = await QVCrypto.generateKeyPair();
    const newer = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(5, newer);
    // The older record is a complete, loadable pair: both the public text and the private JWK are
    // exchanged. If the mirror won, the load would succeed with the wrong key and the last
    // comparison would show it. savedAt is copied from the newer record, so the time does not tell
    // the two apart.
    const olderRecord = { ...(idb.records.get('qv_key_5') as KeyStoreRecord), pubB64: await publicText(older) };
    olderRecord.privJwk = (await privateJwk(older.privateKey)) as KeyStoreRecord['privJwk'];
    ls.setItem('qv_ls_qv_key_5', JSON.stringify(olderRecord));
    forgetKeyMap();
    expect(await publicText(await QVCrypto.loadPersistedKeyPair(5))).toBe(await publicText(newer));
  });

  it('answers from the key map without reading storage', async () => {
    const pair = await QVCrypto.generateKeyPair();
    QVCrypto.saveKeyPair(6, pair);
    // Opening the database would now fail, and toBe compares identity: a pair rebuilt from any
    // stored record would be another object.
    idb.failOpen = 'error';
    expect(await QVCrypto.loadPersistedKeyPair(6)).toBe(pair);
    expect(idb.openConnections).toBe(0);
  });

  // The last column tells whether a warning is expected. An absent entry, unparsable JSON or a
  // record without privJwk counts as no key and stays silent; a record that has a privJwk but
  // cannot be turned into a pair is logged. All of them give null. The texts in the middle column
  // are markers that the test body turns into stored data.
  it.each([
    ['no record', null, false],
    ['a record without privJwk', { pubB64: 'x', savedAt: 1 }, false],
    ['a damaged private key', { privJwk: { kty: 'EC', crv: 'P-256', x: 'AA', y: 'AA', d: 'AA' }, pubB64: '', savedAt: 1 }, true],
    ['a missing public key text', 'drop-pub', true],
    ['a damaged public key text', 'bad-pub', true],
    ['a mirror entry that is no JSON', 'garbage', false],
  ])('gives none for %s', async (_what, stored, logged) => {
    // These two cases start from a real pair, so that the private half is good and the public text
    // is the only thing wrong.
    if (stored === 'drop-pub' || stored === 'bad-pub') {
      const pair = await QVCrypto.generateKeyPair();
      await QVCrypto.persistKeyPair(8, pair);
      forgetKeyMap();
      // The database record takes precedence over the mirror, so it has to go before the damaged
      // mirror entry can be read at all.
      idb.records.delete('qv_key_8');
      const rec = mirror('qv_key_8') as Record<string, unknown>;
      // In the other case the first four characters, which are three bytes of the point, are
      // exchanged. The text keeps its length and alphabet, so the damage lies in the point and not
      // in the Base64 form.
      if (stored === 'drop-pub') delete rec.pubB64;
      else rec.pubB64 = 'BAAA' + String(rec.pubB64).slice(4);
      ls.setItem('qv_ls_qv_key_8', JSON.stringify(rec));
    } else if (stored === 'garbage') {
      ls.setItem('qv_ls_qv_key_8', '{not json');
    } else if (stored !== null) {
      ls.setItem('qv_ls_qv_key_8', JSON.stringify(stored));
    }
    expect(await QVCrypto.loadPersistedKeyPair(8)).toBeNull();
    // A failed load must leave nothing in the key map, or later callers would get a pair that
    // could not be loaded.
    expect(QVCrypto.getKeyPair(8)).toBeNull();
    expect(warned('key load failed:')).toBe(logged);
  });

  // Compare the silent 'no record' case above: there a working database answered that it had
  // nothing. Here it could not answer and the mirror had nothing either, so the key may exist and
  // the null is logged.
  it.each([
    ['fails', () => (idb.failOpen = 'error')],
    ['is missing', () => useDatabase(false)],
  ])('gives none and logs when the database %s and the mirror has nothing', async (_what, breakIt) => {
    breakIt();
    expect(await QVCrypto.loadPersistedKeyPair(9)).toBeNull();
    expect(warned('key load failed:')).toBe(true);
  });

  it('ignores a mirror that refuses writes', async () => {
    // Only writes to the mirror are refused. The database took the record, so the persist counts
    // as successful and no warning appears.
    ls.failWrites = true;
    const pair = await QVCrypto.generateKeyPair();
    await QVCrypto.persistKeyPair(10, pair);
    expect(idb.records.has('qv_key_10')).toBe(true);
    expect(warned('key persist failed:')).toBe(false);
  });

  it('logs a pair whose private half cannot be exported, and keeps it in the map', async () => {
    // Made directly with the platform, because generateKeyPair gives an extractable private key.
    // The false here makes the JWK export fail, before there is any record to write.
    const raw = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, false, ['deriveBits'])) as QVKeyPair;
    await QVCrypto.persistKeyPair(11, raw);
    expect(QVCrypto.getKeyPair(11)).toBe(raw);
    expect(warned('key persist failed:')).toBe(true);
    // Neither count can be negative, so a sum of zero proves that both stores are empty.
    expect(idb.records.size + ls.length).toBe(0);
  });

  it('refuses writes without a user id or a pair', async () => {
    const pair = await QVCrypto.generateKeyPair();
    // saveKeyPair throws at the call itself, while persistKeyPair further down reports the same
    // misuse through its rejected promise. Callers have to catch the two differently.
    expect(() => QVCrypto.saveKeyPair('', pair)).toThrow(TypeError);
    expect(() => QVCrypto.saveKeyPair(Number.NaN, pair)).toThrow(TypeError);
    expect(() => QVCrypto.saveKeyPair(1, {} as QVKeyPair)).toThrow(TypeError);
    await expect(QVCrypto.persistKeyPair(undefined as unknown as number, pair)).rejects.toThrow(TypeError);
    // Reading is lenient where writing is strict: a missing user id gives null and no error.
    expect(QVCrypto.getKeyPair(undefined as unknown as number)).toBeNull();
    expect(ls.length + idb.records.size).toBe(0);
  });
});

describe('init', () => {
  it('generates, persists and later reloads the same exportable pair', async () => {
    const first = await QVCrypto.init(20);
    // The private key has to be extractable, since persisting exports it as a JWK.
    expect(first.privateKey.extractable).toBe(true);
    expect(idb.records.has('qv_key_20')).toBe(true);
    forgetKeyMap();
    // The spy is set after the first init and still calls the real function, so it counts just
    // what the second init does.
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const again = await QVCrypto.init(20);
    expect(await publicText(again)).toBe(await publicText(first));
    expect(generate).not.toHaveBeenCalled();
    // The map is keyed by the user id as text, and it holds the same object that init returned.
    expect(globalThis.__qvKeys?.get('20')).toBe(again);
  });

  it('returns a pair already in the key map without storage or generation', async () => {
    const pair = await QVCrypto.generateKeyPair();
    QVCrypto.saveKeyPair(21, pair);
    idb.failOpen = 'error';
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    expect(await QVCrypto.init(21)).toBe(pair);
    expect(generate).not.toHaveBeenCalled();
  });

  it('replaces an unloadable record with a new pair under the same name', async () => {
    // The JWK names a key type but has no curve, point or scalar, so it is present but cannot be
    // imported. Init treats the failed load like a missing key and overwrites the entry; the old
    // content is lost.
    ls.setItem('qv_ls_qv_key_22', JSON.stringify({ privJwk: { kty: 'EC' }, pubB64: 'x', savedAt: 1 }));
    useDatabase(false);
    const pair = await QVCrypto.init(22);
    expect((mirror('qv_key_22') as KeyStoreRecord).pubB64).toBe(await publicText(pair));
  });

  it('fails with NO_CRYPTO and the help text when the platform has no subtle interface', async () => {
    // An object without subtle makes init fail before any key work. The location stub supplies the
    // host and port that the help text must repeat.
    vi.stubGlobal('crypto', {});
    vi.stubGlobal('location', { href: 'http://192.168.0.9:8080/', protocol: 'http:', hostname: '192.168.0.9', port: '8080' });
    await expect(QVCrypto.init(23)).rejects.toEqual({
      code: 'NO_CRYPTO',
      message: 'WebCrypto недоступен. Для шифрования нужен HTTPS или localhost.',
      help: 'Откройте сайт через https://192.168.0.9:8080 или используйте localhost. Браузер блокирует шифрование по http для локальной сети.',
    });
  });

  it('fails with NO_CRYPTO naming the cause when key generation fails, and logs it', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An Error contributes its message to the text shown to the user, and the bare 'refused' below
    // is used as it is, so both kinds of rejection name their cause.
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue(new Error('NotSupportedError'));
    await expect(QVCrypto.init(24)).rejects.toMatchObject({ code: 'NO_CRYPTO', message: 'Не удалось создать ключи: NotSupportedError' });
    vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValue('refused');
    await expect(QVCrypto.init(24)).rejects.toMatchObject({ message: 'Не удалось создать ключи: refused' });
    // One log entry for each of the two failed calls. The filter ignores other messages that may
    // be written to console.error.
    expect(error.mock.calls.filter((a) => a[0] === '[QVCrypto]' && a[1] === 'generateKeyPair failed')).toHaveLength(2);
    expect(QVCrypto.getKeyPair(24)).toBeNull();
  });

  it('warns once about an insecure context and goes on', async () => {
    // The page is plain http on a public host, but the real subtle interface is still there. Init
    // therefore warns, with the page address as third argument, and resolves.
    vi.stubGlobal('location', { href: 'http://chat.example.org/', protocol: 'http:', hostname: 'chat.example.org', port: '' });
    await QVCrypto.init(25);
    expect(warn).toHaveBeenCalledWith('[QVCrypto]', 'QVCrypto: insecure context but subtle exists, trying anyway', 'http://chat.example.org/');
  });
});

describe('importKeyPairFromJwk', () => {
  // All members are optional so that the tests can leave out or spoil any of them.
  interface Jwk { kty?: string; crv?: string; x?: string; y?: string; d?: string; ext?: boolean; key_ops?: string[] }
  // A 32-byte value has 43 characters in the URL alphabet and 44 in the standard one, the last
  // being "=".
  const toStd = (s: string): string => Buffer.from(s, 'base64url').toString('base64');
  // A vector key whose scalar begins with "A"s, so a shortened text can be repaired.
  const smallScalar = readVectors<{ testGroups: { tests: { tcId: number; private: Jwk }[] }[] }>('ecdh_secp256r1_webcrypto_test.json')
    .testGroups[0]!.tests.find((t) => t.tcId === 314)!.private;

  // WebCrypto itself rejects most of these variants: a JWK needs kty, crv and unpadded
  // URL-alphabet values, ext false forbids an extractable import, and key_ops must cover the
  // requested usages. They can pass only if the importer rebuilds the JWK from x, y and d before
  // handing it over.
  it.each<[string, (j: Jwk) => Jwk]>([
    ['as exported', (j) => j],
    ['in the standard alphabet with padding', (j) => ({ ...j, x: toStd(j.x!), y: toStd(j.y!), d: toStd(j.d!) })],
    ['without kty and crv', ({ kty: _k, crv: _c, ...rest }) => rest],
    ['with ext false', (j) => ({ ...j, ext: false })],
    ['with key_ops that do not allow deriving', (j) => ({ ...j, key_ops: ['sign'] })],
    ['with foreign members', (j) => ({ ...j, kid: 'none', alg: 'ECDH-ES' }) as Jwk],
  ])('imports a key %s', async (_what, change) => {
    const pair = await QVCrypto.generateKeyPair();
    const exported = (await privateJwk(pair.privateKey)) as Jwk;
    // A shallow copy, so that the exported object remains unchanged as the reference for the
    // checks below.
    const given = change({ ...exported });
    const imported = await QVCrypto.importKeyPairFromJwk(given);
    expect(await publicText(imported)).toBe(await publicText(pair));
    expect((await privateJwk(imported.privateKey)).d).toBe(exported.d);
    expect(imported.privateKey.extractable).toBe(true);
    // Sorted because the order in which a key lists its usages is of no interest here.
    expect([...imported.privateKey.usages].sort()).toEqual(['deriveBits', 'deriveKey']);
  });

  it('repairs a scalar whose leading "A" was stripped (42 characters)', async () => {
    // Checks the premise: without a leading "A" in the vector, the next line would cut off real
    // data. "A" stands for six zero bits, so stripping it takes 43 characters to 42 and loses
    // nothing that cannot be put back.
    expect(smallScalar.d!.startsWith('A')).toBe(true);
    const imported = await QVCrypto.importKeyPairFromJwk({ ...smallScalar, d: smallScalar.d!.slice(1) });
    expect((await privateJwk(imported.privateKey)).d).toBe(smallScalar.d);
  });

  it('does not change the given object', async () => {
    const exported = (await privateJwk((await QVCrypto.generateKeyPair()).privateKey)) as Jwk;
    // One member is put in the standard alphabet so that the importer has something to convert.
    // Comparing the JSON text also reveals added, removed or reordered members.
    const given = { ...exported, x: toStd(exported.x!) };
    const before = JSON.stringify(given);
    await QVCrypto.importKeyPairFromJwk(given);
    expect(JSON.stringify(given)).toBe(before);
  });

  // Values that are no object must give a TypeError. For the others any Error will do, whether it
  // comes from the importer or from the platform.
  it.each([
    ['none', null, TypeError],
    ['a text', 'jwk', TypeError],
    ['an object without members', {}, Error],
    ['a wrong curve', { kty: 'EC', crv: 'P-384', x: 'AA', y: 'AA', d: 'AA' }, Error],
    ['a scalar that does not match the point', 'mismatch', Error],
  ])('fails for %s', async (_what, value, kind) => {
    let given: unknown = value;
    if (value === 'mismatch') {
      const a = (await privateJwk((await QVCrypto.generateKeyPair()).privateKey)) as Jwk;
      const b = (await privateJwk((await QVCrypto.generateKeyPair()).privateKey)) as Jwk;
      // The point of one pair with the scalar of another: each member is well formed, and only
      // their relation is wrong.
      given = { ...a, d: b.d };
    }
    await expect(QVCrypto.importKeyPairFromJwk(given)).rejects.toThrow(kind);
  });
});

describe('wrap bits', () => {
  it('saves, replaces and loads the bits of each user; empty bits write nothing', async () => {
    await QVCrypto.saveWrapKey(30, 'first');
    await QVCrypto.saveWrapKey(30, 'second');
    // Had the empty text been written, it would have replaced 'second' in both places, and the
    // checks below would see it.
    await QVCrypto.saveWrapKey(30, '');
    expect(idb.records.get('qv_wrap_30')).toMatchObject({ bits: 'second' });
    expect(mirror('qv_wrap_30')).toMatchObject({ bits: 'second' });
    expect(await QVCrypto.loadWrapKey(30)).toBe('second');
    // A user without a record gets the empty text, not null, so callers can test the result for
    // truth.
    expect(await QVCrypto.loadWrapKey(31)).toBe('');
  });

  it('loads from the mirror when the database fails, and gives the empty text when both fail', async () => {
    await QVCrypto.saveWrapKey(32, 'bits');
    // Set after the save, so both places hold the bits. The first load falls back to the mirror;
    // once that is cleared too, the result is the empty text and not a rejection.
    idb.failOpen = 'error';
    expect(await QVCrypto.loadWrapKey(32)).toBe('bits');
    ls.clear();
    expect(await QVCrypto.loadWrapKey(32)).toBe('');
  });

  it('clearWrapKey forgets one user in both places', async () => {
    await QVCrypto.saveWrapKey(33, 'a');
    await QVCrypto.saveWrapKey(34, 'b');
    await QVCrypto.clearWrapKey(33);
    // User 34 is read as well, to show that the removal goes by the exact record name and not by
    // the common prefix.
    expect([await QVCrypto.loadWrapKey(33), await QVCrypto.loadWrapKey(34)]).toEqual(['', 'b']);
    expect(mirror('qv_wrap_33')).toBeNull();
  });
});

describe('clearAllKeys', () => {
  it('removes every user\'s key and wrap records in both places and empties the key map', async () => {
    for (const uid of [40, 41]) {
      await QVCrypto.persistKeyPair(uid, await QVCrypto.generateKeyPair());
      await QVCrypto.saveWrapKey(uid, `bits-${uid}`);
    }
    // These names also begin with qv_ but are neither key nor wrap records. They have to survive,
    // so the wipe may not simply remove everything with that prefix.
    ls.setItem('qv_peer_hist_41', '["k"]');
    ls.setItem('qv_own_hist_40', '[]');
    ls.setItem('qv_safety_41', '{}');
    // Keeps the old map to show how it is emptied: clearAllKeys puts a new Map in its place, and
    // the old one still has its two pairs. Code that holds on to a reference to the map would go
    // on seeing the wiped keys.
    const mapBefore = globalThis.__qvKeys;

    await QVCrypto.clearAllKeys();

    expect(idb.records.size).toBe(0);
    expect(ls.names().sort()).toEqual(['qv_own_hist_40', 'qv_peer_hist_41', 'qv_safety_41']);
    expect(globalThis.__qvKeys).toBeInstanceOf(Map);
    expect(globalThis.__qvKeys?.size).toBe(0);
    expect(mapBefore?.size).toBe(2);
    expect(await QVCrypto.loadPersistedKeyPair(40)).toBeNull();
  });

  it('still wipes the mirror and the map when the database fails, and logs it', async () => {
    // With the database off from the start, the key and the bits exist only in the mirror. The
    // failing database step must not keep the other two places from being wiped, and the call
    // still resolves.
    useDatabase(false);
    await QVCrypto.persistKeyPair(42, await QVCrypto.generateKeyPair());
    await QVCrypto.saveWrapKey(42, 'bits');
    await QVCrypto.clearAllKeys();
    expect(ls.length).toBe(0);
    expect(QVCrypto.getKeyPair(42)).toBeNull();
    expect(warned('clearAllKeys failed:')).toBe(true);
  });
});
