// The account key store in Chromium: the real IndexedDB, its local-storage mirror,
// page reloads, a failing database, and the wipe.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { QVCrypto } from '../../crypto/crypto.ts';
import { openPage, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

// Installed before the page's scripts; breaks the database while the tab's session
// storage says so, which survives reloads of the same tab.
const DB_BREAKER = `(() => {
  const mode = sessionStorage.getItem('qv-test-idb');
  if (!mode) return;
  if (mode === 'missing') { Object.defineProperty(window, 'indexedDB', { value: undefined }); return; }
  const real = indexedDB;
  const open = mode === 'throws'
    ? () => { throw new DOMException('denied', 'SecurityError'); }
    : () => {
        const req = { result: undefined, error: new DOMException('broken', 'UnknownError'), onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
        setTimeout(() => req.onerror && req.onerror(new Event('error')), 0);
        return req;
      };
  Object.defineProperty(window, 'indexedDB', { value: { open, deleteDatabase: (n) => real.deleteDatabase(n) } });
})();`;

/**
 * The init script runs on every load of the page, reloads included. A new tab has no mode in its
 * session storage, so the first load gets the real database.
 */
async function freshPage(): Promise<Page> {
  const person = await openPage(suite.browser, suite.server, '/', { initScript: DB_BREAKER });
  await person.page.waitForFunction(() => Boolean(globalThis.QVCrypto));
  return person.page;
}

/**
 * An empty mode removes the flag and gives the real database back. The flag has to be set before
 * the reload, because the breaker reads it once as the document starts; the page already open is
 * not affected.
 */
async function reloadWithDatabase(page: Page, mode: '' | 'missing' | 'throws' | 'errors'): Promise<void> {
  await page.evaluate((m) => (m ? sessionStorage.setItem('qv-test-idb', m) : sessionStorage.removeItem('qv-test-idb')), mode);
  await page.reload();
  await page.waitForFunction(() => Boolean(globalThis.QVCrypto));
}

/** What the real database and the mirror hold, read around the module. */
async function storedState(page: Page): Promise<{ idb: Record<string, unknown>; mirror: string[]; others: string[] }> {
  return page.evaluate(async () => {
    const idb = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = indexedDB.open('qv-crypto', 1);
      // Runs when the database does not exist, for instance after a wipe. Without the store the
      // transaction below would throw inside the success handler and the promise would stay
      // pending. The names and the version have to match those the module uses.
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        const out: Record<string, unknown> = {};
        const tx = db.transaction('keys', 'readonly');
        const cursor = tx.objectStore('keys').openCursor();
        // The cursor visits one entry per success event; a null result marks the end, and with no
        // further request the transaction completes.
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (c) {
            out[String(c.key)] = c.value;
            c.continue();
          }
        };
        tx.oncomplete = () => {
          // A connection left open would block a later deletion of the database.
          db.close();
          resolve(out);
        };
      };
    });
    // Sorted, so the lists can be compared exactly whatever order the storage gives its names in.
    const names = Object.keys(localStorage).sort();
    return { idb, mirror: names.filter((n) => n.startsWith('qv_ls_')), others: names.filter((n) => !n.startsWith('qv_ls_')) };
  });
}

describe('key store in the browser', () => {
  it('keeps the pair across a reload: the same key opens what was sealed before', async () => {
    // The peer exists in Node alone and the page gets just its public key, so the sealed text can
    // later be opened from the other end too.
    const peer = await QVCrypto.generateKeyPair();
    const peerPub = await QVCrypto.exportPublicKey(peer);
    const page = await freshPage();
    const before = await page.evaluate(async (peerText) => {
      const q = globalThis.QVCrypto!;
      const pair = await q.init(501);
      const sealed = await q.encrypt('до перезагрузки', await q.deriveSharedKey(pair.privateKey, peerText));
      return { pub: await q.exportPublicKey(pair), sealed };
    }, peerPub);

    const stored = await storedState(page);
    expect(Object.keys(stored.idb)).toEqual(['qv_key_501']);
    expect(stored.idb['qv_key_501']).toMatchObject({ pubB64: before.pub, privJwk: { kty: 'EC', crv: 'P-256', ext: true } });
    // A mirror name is the database key behind a prefix: qv_key_501 becomes qv_ls_qv_key_501.
    expect(stored.mirror).toEqual(['qv_ls_qv_key_501']);

    await reloadWithDatabase(page, '');
    const after = await page.evaluate(async ([peerText, sealed]) => {
      const q = globalThis.QVCrypto!;
      // Asked before init on purpose: null shows that the reload emptied the memory, so the pair
      // init returns has come from storage.
      const inMemory = q.getKeyPair(501);
      const pair = await q.init(501);
      const opened = await q.decrypt(sealed, await q.deriveSharedKey(pair.privateKey, peerText));
      // The member d is the private part of the exported key, and an unextractable key would
      // reject instead. One account is loaded, hence the single true expected below.
      const exportable = await Promise.all([...globalThis.__qvKeys!.values()].map(async (p) => (await crypto.subtle.exportKey('jwk', p.privateKey)).d !== undefined));
      return { inMemory: inMemory !== null, pub: await q.exportPublicKey(pair), opened, exportable };
    }, [peerPub, before.sealed] as const);
    expect(after).toEqual({ inMemory: false, pub: before.pub, opened: 'до перезагрузки', exportable: [true] });
    // The page's own key also opens the same text in Node, from the peer's side.
    const shared = await QVCrypto.deriveSharedKey(peer.privateKey, before.pub);
    expect(await QVCrypto.decrypt(before.sealed, shared)).toBe('до перезагрузки');
  });

  it.each(['missing', 'throws', 'errors'] as const)('falls back to the mirror when the database %s', async (mode) => {
    const page = await freshPage();
    // Runs while the database still works, so this account is stored both there and in the mirror.
    const pub = await page.evaluate(async () => globalThis.QVCrypto!.exportPublicKey(await globalThis.QVCrypto!.init(601)));

    await reloadWithDatabase(page, mode);
    const read = await page.evaluate(async () => {
      const q = globalThis.QVCrypto!;
      // With the database broken the mirror is the only source left, and the equal public key
      // shows that it held the right pair.
      const loaded = await q.loadPersistedKeyPair(601);
      const fresh = await q.generateKeyPair();
      // Writing must not reject either while the database is broken; an error here would fail the
      // evaluation.
      await q.persistKeyPair(602, fresh);
      await q.saveWrapKey(602, 'bits-602');
      return { pub: loaded && (await q.exportPublicKey(loaded)), freshPub: await q.exportPublicKey(fresh) };
    });
    expect(read.pub).toBe(pub);

    // The database was never reached while broken: the second account lives in the mirror alone.
    await reloadWithDatabase(page, '');
    const stored = await storedState(page);
    expect(Object.keys(stored.idb)).toEqual(['qv_key_601']);
    expect(stored.mirror).toEqual(['qv_ls_qv_key_601', 'qv_ls_qv_key_602', 'qv_ls_qv_wrap_602']);
    // The database works again but has no entry for 602, so a miss there must lead on to the
    // mirror just as a failure does.
    const back = await page.evaluate(async () => {
      const q = globalThis.QVCrypto!;
      const p = await q.loadPersistedKeyPair(602);
      return { pub: p && (await q.exportPublicKey(p)), bits: await q.loadWrapKey(602) };
    });
    expect(back).toEqual({ pub: read.freshPub, bits: 'bits-602' });
    // Reading from the mirror does not copy the entry back into the database.
    expect(Object.keys((await storedState(page)).idb)).toEqual(['qv_key_601']);
  });

  it('clearAllKeys leaves nothing of the database, the mirror or the key map, and keeps the histories', async () => {
    const page = await freshPage();
    await page.evaluate(async () => {
      const q = globalThis.QVCrypto!;
      // Two accounts with a key and a wrap entry each make four entries per store, so a wipe
      // limited to one account would show.
      for (const uid of [701, 702]) {
        await q.init(uid);
        await q.saveWrapKey(uid, `bits-${uid}`);
      }
      globalThis.DHExchange!.rememberPeerKey(9, 'peer-key');
      localStorage.setItem('qv_safety_9', '{}');
    });
    const full = await storedState(page);
    expect(Object.keys(full.idb).sort()).toEqual(['qv_key_701', 'qv_key_702', 'qv_wrap_701', 'qv_wrap_702']);
    expect(full.mirror).toHaveLength(4);

    // The optional access gives undefined if the map itself is gone, so the expected 0 asks for a
    // map that is still there and empty.
    const mapSize = await page.evaluate(async () => {
      await globalThis.QVCrypto!.clearAllKeys();
      return globalThis.__qvKeys?.size;
    });
    expect(mapSize).toBe(0);
    // storedState creates the database again if it was deleted, so an empty result covers a
    // deleted database as well as an emptied one.
    const empty = await storedState(page);
    expect(empty).toEqual({ idb: {}, mirror: [], others: full.others });
    // Without this check the comparison above would also hold if the histories had been missing
    // from the start.
    expect(full.others).toEqual(expect.arrayContaining(['qv_peer_hist_9', 'qv_safety_9']));

    // The reload rules out anything kept in memory: null now means that no stored copy was left to
    // load.
    await reloadWithDatabase(page, '');
    expect(await page.evaluate(async () => globalThis.QVCrypto!.loadPersistedKeyPair(701))).toBeNull();
  });
});
