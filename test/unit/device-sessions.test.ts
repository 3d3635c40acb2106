// The per-device session layer against the real device routes: two browsers, each with
// its own object database and cookie, open sessions through the server and talk.
import { AsyncLocalStorage } from 'node:async_hooks';
import * as signal from '@privacyresearch/libsignal-protocol-typescript';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createE2E, E2E as pageE2E, type E2EApi, type FanoutEntry, type SignalLibrary } from '../../crypto/e2e.ts';
import { PREKEY_TAKES_PER_CALLER, PREKEY_TAKES_PER_DEVICE } from '../../server/routes/devices.ts';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { call, register, type Account, type TestServer, startTestServer } from './server-fixture.ts';

// ---- a small multi-store object database: values are cloned, transactions complete later ----

interface Req {
  result: unknown;
  error: unknown;
  /**
   * Handlers get no event argument, so the code under test has to read result and error from the
   * request object itself.
   */
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

/**
 * The stores live on the instance and not on a connection, so they survive a new opening. Tests
 * reach into them through stores or kv to inspect, remove or plant what the session layer saved.
 * One instance amounts to one browser profile.
 */
class FakeSignalDb {
  readonly stores = new Map<string, Map<string, unknown>>();
  /**
   * Read when the timer fires, not when open is called, so a test has to set it before the opening
   * finishes.
   */
  failOpen = false;
  /**
   * Counted before the outcome is known, so failed openings are included.
   */
  opens = 0;

  open(name: string, version: number): Req {
    // A change of name or version in the session layer fails loudly here instead of quietly
    // starting on an empty database.
    if (name !== 'qv_signal' || version !== 2) throw new Error(`unexpected database ${name}@${version}`);
    this.opens += 1;
    const req: Req = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null };
    // The caller sets its handlers on the returned request after open returns. Calling them
    // straight away would find null in their place, so the outcome is delivered from a timer.
    setTimeout(() => {
      if (this.failOpen) {
        req.error = new Error('open failed');
        req.onerror?.();
        return;
      }
      // Must be set before either handler runs, since both take the connection from req.result.
      req.result = this.connection();
      // No version is remembered, so the upgrade handler runs on every successful opening,
      // including those where the stores already exist. It has to ask objectStoreNames.contains
      // first.
      req.onupgradeneeded?.();
      req.onsuccess?.();
    });
    return req;
  }

  private connection() {
    const stores = this.stores;
    return {
      objectStoreNames: { contains: (n: string) => stores.has(n) },
      // Replaces a store of the same name with an empty one, which would lose its data if the
      // upgrade code called this without checking.
      createObjectStore: (n: string) => stores.set(n, new Map()),
      // A transaction covers the single store named here. An unknown name throws at once, as it
      // does in IndexedDB.
      transaction: (storeName: string, mode: string) => {
        const store = stores.get(storeName);
        if (!store) throw new Error(`no store ${storeName}`);
        const tx = {
          oncomplete: null as (() => void) | null,
          onerror: null as (() => void) | null,
          onabort: null as (() => void) | null,
          error: null,
          // Takes no notice of a name argument: whatever is asked for, the operations work on the
          // store the transaction was opened with.
          objectStore: () => ({
            // Cloned on the way out, so a caller that edits what it read does not change the
            // stored value without a put. A missing key gives undefined.
            get: (k: string) => done(structuredClone(store.get(k))),
            // The comma expression checks the mode before touching the map, so a refused write
            // leaves the store as it was. Keys are passed separately from values, and the result
            // is the key, as with IndexedDB's put.
            put: (v: unknown, k: string) => (writable(), store.set(k, structuredClone(v)), done(k)),
            delete: (k: string) => (writable(), store.delete(k), done(undefined)),
          }),
        };
        // The result is on the request immediately, but onsuccess is not fired; completion is
        // signalled through the transaction's oncomplete on a later timer. Two operations in one
        // transaction signal it twice, which a promise resolved from it ignores, and a transaction
        // without operations does not signal at all.
        const done = (result: unknown): Req => {
          setTimeout(() => tx.oncomplete?.());
          return { result, error: null, onsuccess: null, onerror: null };
        };
        const writable = () => {
          if (mode !== 'readwrite') throw new Error('read-only transaction');
        };
        return tx;
      },
    };
  }

  /**
   * Returns the stored object itself, not a clone, and undefined while no opening has created the
   * store yet.
   */
  kv(key: string): unknown {
    return this.stores.get('kv')?.get(key);
  }
}

// ---- devices: each call runs with its own database and cookie ----

interface PageEnv {
  idb: FakeSignalDb;
  cookie: string;
}

/**
 * Carries the environment along each chain of asynchronous calls. Browsers whose calls overlap, as
 * under Promise.all below, therefore each see their own database and cookie although they read the
 * same globals.
 */
const page = new AsyncLocalStorage<PageEnv>();
/**
 * Taken before beforeAll replaces the global; reading it later would make the replacement call
 * itself.
 */
const realFetch = globalThis.fetch;
/**
 * Going through unknown turns off the compiler's check that the library fits the interface, so a
 * mismatch would show up when the tests run.
 */
const lib = signal as unknown as SignalLibrary;
let t: TestServer;

interface Browser {
  account: Account;
  idb: FakeSignalDb;
  e2e: E2EApi;
  /**
   * Gives the callback its database and cookie. Outside it indexedDB is undefined and fetch sends
   * no browser cookie, so session calls that touch storage or the server belong inside.
   */
  run<T>(fn: (e2e: E2EApi) => Promise<T>): Promise<T>;
}

/** Device material is for people who share a chat. */
function chat(a: Account, b: Account): void {
  // Written straight to the server's database, without going through an HTTP route.
  createPrivateConversation(t.server.db, a.id, b.id);
}

/**
 * Calling this twice with one account gives two devices of the same user: the cookie is shared,
 * while the database, and so the identity, is separate.
 */
function browser(account: Account, idb = new FakeSignalDb()): Browser {
  const env: PageEnv = { idb, cookie: account.cookie };
  const e2e = createE2E(lib);
  // The context stays attached to the promise that fn returns, so code after an await still finds
  // its environment once page.run itself has returned.
  return { account, idb, e2e, run: (fn) => page.run(env, () => fn(e2e)) };
}

beforeAll(async () => {
  t = await startTestServer();
  // A getter, because the value depends on who is asking: each access looks up the database of the
  // current context. It must be configurable, or afterAll could not delete it.
  Object.defineProperty(globalThis, 'indexedDB', { configurable: true, get: () => page.getStore()?.idb });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const env = page.getStore();
    // Requests made outside run go out unchanged and need a full URL.
    if (!env) return realFetch(url, init);
    // The cookie comes after the spread so that it wins over one set by the caller. The spread
    // copies plain objects; a Headers instance would contribute nothing.
    const headers = { ...(init.headers as Record<string, string> | undefined), cookie: env.cookie };
    // Page code asks for paths such as /api/users/1/devices, so the server's address goes in
    // front. Method, headers and body are passed on; other fetch options are dropped.
    return realFetch(t.url + url, { method: init.method ?? 'GET', headers, body: init.body });
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  delete (globalThis as Record<string, unknown>).indexedDB;
  // If the server failed to start, t is still unset, and the optional call keeps that first error
  // from being followed by a second one here.
  await t?.stop();
});

/**
 * Counts rows in the table directly, because asking the prekey route would take one out of the
 * stock being measured.
 */
async function serverPrekeyCount(userId: number, deviceId: number): Promise<number> {
  const row = t.server.db
    .prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM device_prekeys WHERE user_id = ? AND device_id = ?')
    .get(userId, deviceId);
  return row!.n;
}

describe('module on the page', () => {
  it('is null without the library bundle', () => {
    // The exported instance is settled at import, when the library is not present on the page.
    // That is why browser() builds its own through createE2E.
    expect(pageE2E).toBeNull();
  });
});

describe('two devices through the server', () => {
  it('build sessions, exchange messages both ways and consume prekeys', async () => {
    const alice = browser(await register(t.url, 'alice'));
    const bob = browser(await register(t.url, 'bob'));
    chat(alice.account, bob.account);
    // Both must register before the first message: encrypting needs the other side's published
    // keys, and the entry carries the sender's own device number.
    const aliceId = await alice.run((e) => e.register());
    const bobId = await bob.run((e) => e.register());
    // Registration publishes fifteen one-time prekeys.
    expect(await serverPrekeyCount(bob.account.id, bobId.deviceId)).toBe(15);

    // The third argument asks for copies to the sender's own other devices as well. Alice has
    // none, so the list holds one entry, for Bob's device.
    const first = await alice.run((e) => e.encryptChat('привет, Боб', bob.account.id, alice.account.id));
    expect(first).toEqual([{ deviceId: bobId.deviceId, senderDeviceId: aliceId.deviceId, type: 3, body: expect.any(String) }]);
    // Opening the session took one prekey from the server: 15 - 1 = 14. Bob's own store still has
    // fifteen until he decrypts.
    expect(await serverPrekeyCount(bob.account.id, bobId.deviceId)).toBe(14);

    // Bob gets the whole list and picks his own entry, so the deviceId in the answer is his, not
    // the sender's.
    const opened = await bob.run((e) => e.decryptChat(JSON.stringify(first), alice.account.id));
    expect(opened).toEqual({ text: 'привет, Боб', deviceId: bobId.deviceId });
    // The library used one of Bob's one-time prekeys and removed it locally.
    expect((bob.idb.kv('prekeys') as unknown[]).length).toBe(14);

    // Decrypting Alice's message left Bob with a session, and he answers inside it instead of
    // opening one of his own.
    const reply = await bob.run((e) => e.encryptChat('и тебе привет', alice.account.id));
    // Session messages carry the library's own type number (1 here); only 3 opens a session.
    expect(reply[0]!.type).not.toBe(3);
    expect(await alice.run((e) => e.decryptChat(JSON.stringify(reply), bob.account.id))).toEqual({
      text: 'и тебе привет',
      deviceId: aliceId.deviceId,
    });

    // Alice has read Bob's reply by now, which confirms the session. Before that, the Signal
    // protocol keeps sending session-opening messages, so moving this step above the reply would
    // give type 3 again.
    const second = await alice.run((e) => e.encryptChat('второе', bob.account.id));
    expect(second[0]!.type).not.toBe(3);
    expect(await bob.run((e) => e.decryptChat(JSON.stringify(second), alice.account.id))).toMatchObject({ text: 'второе' });

    // Both sides now hold each other's identity: the fingerprints agree.
    const fpAlice = await alice.run((e) => e.fingerprint(bob.account.id, bobId.deviceId));
    const fpBob = await bob.run((e) => e.fingerprint(alice.account.id, aliceId.deviceId));
    // Twelve groups of five digits, sixty in total, separated by single spaces.
    expect(fpAlice).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(fpAlice).toBe(fpBob);

    // A replayed message does not open twice.
    const replay = await bob.run((e) => e.decryptChat(JSON.stringify(second), alice.account.id));
    // The first decryption used up the message key. The failure comes back as a value with an
    // error text, not as a rejection, so callers have to look at the result.
    expect(replay).toMatchObject({ error: expect.any(String), deviceId: bobId.deviceId });
  });

  it('fans out to every peer device and my other devices, not this one', async () => {
    const carol = await register(t.url, 'carol');
    const dave = await register(t.url, 'dave');
    chat(carol, dave);
    // Two browsers with the same cookie but separate databases: the server sees one user with two
    // devices.
    const carolWeb = browser(carol);
    const carolPhone = browser(carol);
    const daveWeb = browser(dave);
    const cw = await carolWeb.run((e) => e.register());
    let cp = await carolPhone.run((e) => e.register());
    // Device ids are random: draw the phone a new identity until the two differ.
    while (cp.deviceId === cw.deviceId) {
      // Without a stored device number the next register call draws a complete new identity, not
      // just a new number.
      carolPhone.idb.stores.get('kv')!.delete('deviceId');
      cp = await carolPhone.run((e) => e.register());
    }
    const dw = await daveWeb.run((e) => e.register());

    const out = await carolWeb.run((e) => e.encryptChat('всем', dave.id, carol.id));
    // The order is fixed: the peer's devices first, then the sender's others. The sending
    // browser's own number is absent.
    expect(out.map((x: FanoutEntry) => x.deviceId)).toEqual([dw.deviceId, cp.deviceId]);

    const content = JSON.stringify(out);
    expect(await daveWeb.run((e) => e.decryptChat(content, carol.id))).toMatchObject({ text: 'всем' });
    // The phone names Carol herself as the sender, since the copy was written by her other
    // browser.
    expect(await carolPhone.run((e) => e.decryptChat(content, carol.id))).toMatchObject({ text: 'всем' });
  });

  it('fails with NO_DEVICE for a device the server does not list', async () => {
    const erin = browser(await register(t.url, 'erin'));
    const frank = await register(t.url, 'frank');
    // Without a shared chat the server would refuse the device list, and the test would meet that
    // refusal instead of NO_DEVICE.
    chat(erin.account, frank);
    await erin.run((e) => e.register());
    // The rejection is a plain object that callers tell apart by its code; toEqual also pins that
    // it carries the user and device asked for.
    await expect(erin.run((e) => e.ensureSession(frank.id, 4242))).rejects.toEqual({ code: 'NO_DEVICE', userId: frank.id, deviceId: 4242 });
  });
});

describe('fingerprints and trust', () => {
  it('fingerprint an unknown device by the key its server record publishes, the same on both sides', async () => {
    const kim = browser(await register(t.url, 'kim'));
    const lou = browser(await register(t.url, 'lou'));
    const max = browser(await register(t.url, 'max'));
    chat(kim.account, lou.account);
    // Max shares a group and Lou a private chat, so both ways of becoming visible to Kim are
    // covered.
    createGroup(t.server.db, kim.account.id, 'g', [max.account.id]);
    // The three registrations run at the same time, which works because each run has its own
    // context. Kim's own answer is skipped and fetched again below.
    const [, louId, maxId] = await Promise.all([kim.run((e) => e.register()), lou.run((e) => e.register()), max.run((e) => e.register())]);

    const [ofLou, ofMax] = await kim.run((e) => Promise.all([e.fingerprint(lou.account.id, louId.deviceId), e.fingerprint(max.account.id, maxId.deviceId)]));
    // No session exists yet, so the digits come from the key in the server's record.
    expect(ofLou).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(ofLou).not.toBe(ofMax);
    expect(await kim.run((e) => e.trustState(lou.account.id, louId.deviceId))).toBe('unverified');
    // Lou, who knows Kim's device only from the server too, compares the same digits.
    const kimId = await kim.run((e) => e.ensureIdentity());
    expect(await lou.run((e) => e.fingerprint(kim.account.id, kimId.deviceId))).toBe(ofLou);
    await expect(kim.run((e) => e.fingerprint(lou.account.id, 4242))).rejects.toEqual({ code: 'NO_DEVICE', userId: lou.account.id, deviceId: 4242 });
  });

  it('turn a verified device unverified when its identity key changes, and tell the page', async () => {
    const ned = browser(await register(t.url, 'ned'));
    const ola = browser(await register(t.url, 'ola'));
    chat(ned.account, ola.account);
    await ned.run((e) => e.register());
    const olaId = await ola.run((e) => e.register());
    const heard: unknown[] = [];
    // Collects each notice, so the test can check both that none came early and that exactly one
    // came later.
    ned.e2e.setNotify((change) => heard.push(change));

    // Verified before any session: the mark holds for the key whose digits were shown.
    const compared = await ned.run((e) => e.fingerprint(ola.account.id, olaId.deviceId));
    await ned.run((e) => e.markTrusted(ola.account.id, olaId.deviceId, true));
    const first = await ned.run((e) => e.encryptChat('первое', ola.account.id));
    await ola.run((e) => e.decryptChat(JSON.stringify(first), ned.account.id));
    // Opening a session with the key that was marked keeps the mark and the digits, and raises no
    // notice.
    expect(await ned.run((e) => e.trustState(ola.account.id, olaId.deviceId))).toBe('verified');
    expect(await ned.run((e) => e.fingerprint(ola.account.id, olaId.deviceId))).toBe(compared);
    expect(heard).toEqual([]);

    // Ola's browser gets a new identity under the same device number and writes again.
    const kv = ola.idb.stores.get('kv')!;
    // Removing the identity, its registration id and its prekeys makes the next ensureIdentity
    // create new ones.
    for (const k of ['identity', 'regId', 'prekeys', 'signedPrekeys']) kv.delete(k);
    // Old sessions belong to the old identity. With them gone, the next message to Ned has to open
    // a new session and so presents the new key.
    ola.idb.stores.get('sessions')!.clear();
    const renewed = await ola.run(async (e) => {
      const fresh = await e.ensureIdentity();
      // Must come between the two calls: ensureIdentity may have drawn another number, and
      // register publishes whatever is stored. Putting the old number back makes the server record
      // the new key under the number Ned already knows.
      kv.set('deviceId', olaId.deviceId);
      return e.register().then(() => fresh);
    });
    expect(renewed.pub).not.toBe(olaId.pub);
    const again = await ola.run((e) => e.encryptChat('с нового ключа', ned.account.id));
    // The changed key does not block the message. It opens as usual, and the loss of trust is
    // reported beside it.
    expect(await ned.run((e) => e.decryptChat(JSON.stringify(again), ola.account.id))).toMatchObject({ text: 'с нового ключа' });

    expect(await ned.run((e) => e.trustState(ola.account.id, olaId.deviceId))).toBe('unverified');
    // Ids arrive as strings here, although the calls take numbers. wasVerified tells the page that
    // a mark was lost.
    expect(heard).toEqual([{ type: 'identity-changed', userId: String(ola.account.id), deviceId: String(olaId.deviceId), wasVerified: true }]);
    expect(await ned.run((e) => e.fingerprint(ola.account.id, olaId.deviceId))).not.toBe(compared);
  });
});

describe('local state', () => {
  it('replaces the whole identity when the device id is missing', async () => {
    const b = browser(await register(t.url, 'gus'));
    const before = await b.run((e) => e.ensureIdentity());
    // Device numbers are drawn from 100 to 9999, both ends included.
    expect(before.deviceId).toBeGreaterThanOrEqual(100);
    expect(before.deviceId).toBeLessThanOrEqual(9999);
    // A second call reads the stored identity back and creates nothing.
    expect(await b.run((e) => e.ensureIdentity())).toEqual(before);
    // The key pair is still stored, yet it is not reused without its number: the next call makes a
    // new pair and saves the new number with it.
    b.idb.stores.get('kv')!.delete('deviceId');
    const after = await b.run((e) => e.ensureIdentity());
    expect(after.pub).not.toBe(before.pub);
    expect(b.idb.kv('deviceId')).toBe(after.deviceId);
  });

  it('tops prekeys up into the lowest free ids', async () => {
    const b = browser(await register(t.url, 'hal'));
    await b.run((e) => e.ensureIdentity());
    const existing = [1, 2, 5].map((id) => ({ id, pub: 'AA==', priv: 'AA==' }));
    b.idb.stores.get('kv')!.set('prekeys', existing);
    // The argument is the size to reach, not the number to add. Ids 1, 2 and 5 exist, so three are
    // missing: 3 and 4 fill the gap, 5 is taken, and 6 follows. Existing entries keep their place
    // in front.
    const list = await b.run((e) => e.refreshPrekeys(6));
    expect(list.map((p) => p.id)).toEqual([1, 2, 5, 3, 4, 6]);
  });

  it('answers content of other schemes as legacy and a list without this device as locked', async () => {
    const b = browser(await register(t.url, 'ida'));
    const { deviceId } = await b.run((e) => e.ensureIdentity());
    // Text that is not a JSON list counts as legacy, including one that starts with a bracket but
    // does not parse. A proper list without an entry for this device is locked; deviceId + 1 makes
    // sure the entry belongs to a different one.
    const cases: [string, unknown][] = [
      ['', { legacy: true }],
      ['QVF2:abc', { legacy: true }],
      ['{"v":1,"iv":"x","ct":"y"}', { legacy: true }],
      ['[not json', { legacy: true }],
      ['[]', { locked: true, deviceId }],
      [JSON.stringify([{ deviceId: deviceId + 1, senderDeviceId: 1, type: 2, body: 'AA==' }]), { locked: true, deviceId }],
    ];
    // No case holds an entry for this device, so the sender's id 7 needs no account or session
    // behind it. The content doubles as the failure label.
    for (const [content, want] of cases) expect(await b.run((e) => e.decryptChat(content, 7)), content).toEqual(want);
  });

  it('caches decrypted texts and answers none for an empty one', async () => {
    const b = browser(await register(t.url, 'jon'));
    await b.run(async (e) => {
      await e.cacheDecrypted(3, 10, 'текст');
      await e.cacheDecrypted(3, 11, '');
      expect(await e.getCachedDecrypted(3, 10)).toBe('текст');
      // An empty text reads back exactly like message 13's neighbour 12, which was not cached at
      // all, so callers cannot tell the two apart.
      expect(await e.getCachedDecrypted(3, 11)).toBeNull();
      expect(await e.getCachedDecrypted(3, 12)).toBeNull();
    });
  });


  it('fails every access after a failed opening until reset', async () => {
    const b = browser(await register(t.url, 'lea'));
    b.idb.failOpen = true;
    await expect(b.run((e) => e.myDeviceId())).rejects.toThrow('open failed');
    b.idb.failOpen = false;
    // The failed opening is remembered: the database would open now, but the second call repeats
    // the first error without trying, which the count of one confirms.
    await expect(b.run((e) => e.myDeviceId())).rejects.toThrow('open failed');
    expect(b.idb.opens).toBe(1);
    b.e2e._reset();
    // After the reset a new opening succeeds. Zero means no identity is stored, and asking for the
    // number does not create one.
    expect(await b.run((e) => e.myDeviceId())).toBe(0);
  });
});

describe('device routes', () => {
  // 33 bytes is the length of a public key as the Signal library serialises it, and 64 bytes that
  // of its signatures.
  const KEY = Buffer.alloc(33, 5).toString('base64');
  const SIG = Buffer.alloc(64, 7).toString('base64');
  // A complete, accepted body; fields in over replace the defaults because they are spread last.
  // The prekeys are listed as 2, then 1, so that the order they are handed out in can be told from
  // the order they were sent in.
  const good = (over: Record<string, unknown> = {}) => ({
    deviceId: 321,
    name: 'Web',
    identityPublic: KEY,
    identityType: 'X3DH',
    registrationId: 77,
    prekeys: [
      { id: 2, body: KEY },
      { id: 1, body: KEY },
    ],
    signedPreKeyId: 9,
    signedPreKeyPublic: KEY,
    signedPreKeySignature: SIG,
    ...over,
  });

  it('refuses malformed registrations', async () => {
    const me = await register(t.url, 'mo');
    // Each case spoils one field of an otherwise accepted body, so a 400 can be put down to that
    // field. Setting a field to undefined removes it from the JSON.
    const cases: [string, Record<string, unknown>][] = [
      ['device id text', { deviceId: '321' }],
      ['device id zero', { deviceId: 0 }],
      ['identity not Base64', { identityPublic: 'не ключ' }],
      ['identity too long', { identityPublic: 'A'.repeat(400) }],
      ['no signature', { signedPreKeySignature: undefined }],
      ['prekeys not a list', { prekeys: 'x' }],
      ['prekey without body', { prekeys: [{ id: 1 }] }],
      ['prekey ids repeat', { prekeys: [{ id: 1, body: KEY }, { id: 1, body: KEY }] }],
      ['too many prekeys', { prekeys: Array.from({ length: 201 }, (_, i) => ({ id: i + 1, body: KEY })) }],
      ['name too long', { name: 'x'.repeat(65) }],
    ];
    for (const [label, over] of cases) {
      const a = await call(t.url, 'POST', '/api/devices/register', { cookie: me.cookie, body: good(over) });
      expect(a.status, label).toBe(400);
      expect(a.body.error, label).toEqual(expect.any(String));
    }
    // After all ten refusals the list is still empty, so a refused body leaves no device behind.
    expect((await call(t.url, 'GET', `/api/users/${me.id}/devices`, { cookie: me.cookie })).body.devices).toEqual([]);
  });

  it('need a session', async () => {
    const cases: [string, string][] = [
      ['POST', '/api/devices/register'],
      ['GET', '/api/users/1/devices'],
      ['GET', '/api/users/1/devices/321/prekey'],
    ];
    for (const [method, path] of cases) {
      // The POST carries a well-formed body, so the refusal cannot come from validation.
      const a = await call(t.url, method, path, method === 'POST' ? { body: good() } : {});
      expect(a.status, path).toBe(401);
    }
  });

  it('list devices, hand each prekey out once and replace the stock on re-registration', async () => {
    const owner = await register(t.url, 'nia');
    const other = await register(t.url, 'oli');
    chat(owner, other);
    expect((await call(t.url, 'POST', '/api/devices/register', { cookie: owner.cookie, body: good() })).body).toEqual({ success: true });

    const list = await call(t.url, 'GET', `/api/users/${owner.id}/devices`, { cookie: other.cookie });
    // The exact comparison also pins what is left out: the device's name and its one-time prekeys
    // do not appear in the list.
    expect(list.body.devices).toEqual([
      { deviceId: 321, identityPublic: KEY, registrationId: 77, signedPreKeyId: 9, signedPreKeyPublic: KEY, signedPreKeySignature: SIG },
    ]);

    const take = () => call(t.url, 'GET', `/api/users/${owner.id}/devices/321/prekey`, { cookie: other.cookie });
    // The lowest id goes first, although it was sent second.
    expect((await take()).body).toEqual({ prekey: { id: 1, body: KEY } });
    expect((await take()).body).toEqual({ prekey: { id: 2, body: KEY } });
    // An exhausted stock gives an empty object, not an error, so the caller has to check whether
    // prekey is there.
    expect((await take()).body).toEqual({});

    // The same device number again: the record is replaced, not added to, and the new stock
    // consists of prekey 5.
    await call(t.url, 'POST', '/api/devices/register', { cookie: owner.cookie, body: good({ registrationId: 78, prekeys: [{ id: 5, body: KEY }] }) });
    const again = await call(t.url, 'GET', `/api/users/${owner.id}/devices`, { cookie: owner.cookie });
    expect((again.body.devices as { registrationId: number }[]).map((d) => d.registrationId)).toEqual([78]);
    expect((await take()).body).toEqual({ prekey: { id: 5, body: KEY } });

    // Another user's device of the same number is a device of its own.
    expect((await call(t.url, 'GET', `/api/users/${other.id}/devices/321/prekey`, { cookie: owner.cookie })).body).toEqual({});
  });

  it('show a user\'s devices and prekeys only to that user and people who share a chat', async () => {
    const owner = await register(t.url, 'pam');
    const member = await register(t.url, 'quin');
    const stranger = await register(t.url, 'rex');
    createGroup(t.server.db, owner.id, 'g', [member.id]);
    await call(t.url, 'POST', '/api/devices/register', { cookie: owner.cookie, body: good() });
    const list = (who: Account) => call(t.url, 'GET', `/api/users/${owner.id}/devices`, { cookie: who.cookie });
    const take = (who: Account) => call(t.url, 'GET', `/api/users/${owner.id}/devices/321/prekey`, { cookie: who.cookie });

    // Both requests are answered before the loop starts, so the stranger's attempt at a prekey is
    // already over when the count is checked below.
    for (const [label, answer] of [['list', await list(stranger)], ['prekey', await take(stranger)]] as const) {
      expect(answer.status, label).toBe(403);
      expect(answer.body, label).toEqual({ error: 'Устройства видны только собеседникам' });
    }
    // Both prekeys are still there: the refusal happens before anything is taken.
    expect(await serverPrekeyCount(owner.id, 321)).toBe(2);
    expect(((await list(member)).body.devices as unknown[]).length).toBe(1);
    expect(((await list(owner)).body.devices as unknown[]).length).toBe(1);
    expect((await take(member)).body).toEqual({ prekey: { id: 1, body: KEY } });
  });

  it('limit the prekeys taken per device and per caller', async () => {
    // The check below expects 40 minus the device limit to remain, so raising that limit beyond 40
    // needs a larger stock here.
    const prekeys = Array.from({ length: 40 }, (_, i) => ({ id: i + 1, body: KEY }));
    const owners: Account[] = [];
    for (const name of ['sid', 'tam', 'uma', 'val', 'wes']) owners.push(await register(t.url, name));
    // Two callers, so that the limits can be told apart: the first uses up a device's share while
    // the second still has its own untouched.
    const [first, second] = [await register(t.url, 'xia'), await register(t.url, 'yan')];
    for (const owner of owners) {
      chat(owner, first);
      chat(owner, second);
      await call(t.url, 'POST', '/api/devices/register', { cookie: owner.cookie, body: good({ prekeys }) });
    }
    const take = (who: Account, owner: Account) => call(t.url, 'GET', `/api/users/${owner.id}/devices/321/prekey`, { cookie: who.cookie });
    const [target, ...others] = owners;

    // One device gives out its share in a window, to whoever asks; the rest stays stored.
    for (let i = 0; i < PREKEY_TAKES_PER_DEVICE; i++) expect((await take(first, target!)).status).toBe(200);
    // This is the second caller's first request, so the refusal can only come from the device's
    // limit.
    const refused = await take(second, target!);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toEqual(expect.any(String));
    expect(await serverPrekeyCount(target!.id, 321)).toBe(40 - PREKEY_TAKES_PER_DEVICE);

    // One caller takes its share over all devices together, however many it asks.
    let taken = 0;
    for (const owner of others) {
      // Asks each device for no more than its own share, so any refusal in this loop comes from
      // the caller's limit.
      for (let i = 0; i < PREKEY_TAKES_PER_DEVICE; i++) if ((await take(second, owner)).status === 200) taken += 1;
    }
    // Makes sure the caller really asks for more than its share; otherwise the count below could
    // match simply because the requests ran out. It also shows that the refused request above did
    // not use up any of that share.
    expect(others.length * PREKEY_TAKES_PER_DEVICE).toBeGreaterThan(PREKEY_TAKES_PER_CALLER);
    expect(taken).toBe(PREKEY_TAKES_PER_CALLER);
  });

  it('caps the number of devices per user', async () => {
    const me = await register(t.url, 'pia');
    // Numbers 1000 to 1019 fill the twenty places; 2000 would be the twenty-first device and gets
    // 409.
    for (let i = 0; i < 20; i++) {
      expect((await call(t.url, 'POST', '/api/devices/register', { cookie: me.cookie, body: good({ deviceId: 1000 + i, prekeys: [] }) })).status).toBe(200);
    }
    expect((await call(t.url, 'POST', '/api/devices/register', { cookie: me.cookie, body: good({ deviceId: 2000, prekeys: [] }) })).status).toBe(409);
    // Replacing a device already registered stays possible.
    expect((await call(t.url, 'POST', '/api/devices/register', { cookie: me.cookie, body: good({ deviceId: 1000, prekeys: [] }) })).status).toBe(200);
  });
});
