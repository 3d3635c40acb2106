// The account key set-up against the real stand-in server: which pair a device ends
// with, what is published and which backup the server holds afterwards, for each
// situation of the set-up's table.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QVCrypto, type QVKeyPair } from '../../crypto/crypto.ts';
import { e2eErrText } from '../../crypto/e2e-error.ts';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import type { Conversation } from '../../shell/base/types.ts';
import {
  derivations,
  installPage,
  uninstallPage,
  openDevice,
  privateD,
  publicKeyOf,
  readyDevice,
  REFUSAL,
  serverSide,
  writesOf,
  type Device,
  type Fault,
} from './e2e-kit.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;

beforeAll(async () => {
  // The switch is turned on at the server so that a real answer (fsEnabled 1) differs from the
  // default used when no answer comes (0).
  t = await startTestServer({ fsEnabled: true });
  installPage(t);
});
afterAll(async () => {
  uninstallPage();
  await t.stop();
});

/**
 * `on` reuses another device's stored data, which makes the sign-in a reload; without it the
 * device starts with nothing stored. `password` puts the password in the state as a login does,
 * and leaving it out acts like a restored session.
 */
async function signIn(account: Account, opts: { password?: boolean; on?: Device } = {}): Promise<Device> {
  const device = await openDevice(t, account, opts.on?.env);
  if (opts.password) device.state._qvSyncPassword = account.password;
  return device;
}

/**
 * Goes through `run`, so the set-up works with this device's page and not with that of another
 * device in the same test.
 */
const ensure = (device: Device) => device.run(() => device.setup.e2eEnsureKeys());

async function failure(device: Device): Promise<{ code?: string; message?: string }> {
  try {
    await ensure(device);
  } catch (err) {
    return err as { code?: string; message?: string };
  }
  // Stands outside the try, so a set-up that wrongly succeeds fails the test instead of being
  // returned as the expected error.
  throw new Error('the set-up did not fail');
}

/** The private key the server's backup opens to, by whichever sealing it has (bits shared with the page). */
async function backupD(account: Account): Promise<string> {
  const s = await serverSide(t, account);
  // A 'secure' backup opens with bits derived from the password and the server's salt, any other
  // with the sync key stored beside it. Comparing the `d` of the opened key with privateD shows
  // whether the backup holds the device's own private key.
  const jwk = (s.mode === 'secure'
    ? await QVCrypto.decryptBackupWithBits(s.backup, await globalThis.QVCrypto!.deriveBackupKeyBits(account.password, s.salt))
    : await QVCrypto.decryptBackup(s.backup, s.syncKey)) as { d: string };
  return jwk.d;
}

describe('registration, reload and a second device', () => {
  // One registration for all: each test starts from the first device's set-up and none writes.
  let account: Account;
  let first: Device;
  let firstPair: QVKeyPair;
  let firstPub = '';
  let derived = 0;

  beforeAll(async () => {
    account = await register(t.url, 'reg');
    first = await signIn(account, { password: true });
    // The counter is shared by everything that derives, so the cost of one set-up is the
    // difference around it. backupD derives as well, which is why this is measured here and not
    // inside a test.
    const before = derivations.count;
    firstPair = await ensure(first);
    derived = derivations.count - before;
    firstPub = await publicKeyOf(firstPair);
    // The own-key history is written after the set-up returns: a later sign-in on this device finds it there.
    const d = await privateD(firstPair);
    // waitFor tries again for as long as the callback throws. `d` is read beforehand because the
    // callback itself is synchronous.
    await vi.waitFor(() => {
      if (!first.env.storage.getItem(`qv_own_hist_${account.id}`)?.includes(d)) throw new Error('own key history not written yet');
    });
  });

  it('generates, publishes and seals the pair under the password, deriving it once', async () => {
    const server = await serverSide(t, account);
    // The pair on the device, the key on the server and the user in the page state must all name
    // the same public key, or peers would wrap for a key that nobody holds.
    expect(server.pub).toBe(firstPub);
    expect(first.state.me?.public_key).toBe(firstPub);
    expect(server).toMatchObject({ mode: 'secure', syncKey: '' });
    // 22 base64 characters and two padding signs are 16 bytes.
    expect(server.salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(await backupD(account)).toBe(await privateD(firstPair));
    // Sealing and the device cache share one derivation of the password.
    expect(derived).toBe(1);
    // The derived bits are cached on the device, so a later sign-in can open the backup without
    // the password.
    expect(first.env.storage.getItem(`qv_ls_qv_wrap_${account.id}`)).toContain('"bits"');
    expect(first.state._qvSyncPassword).toBe('');
    const d = await privateD(firstPair);
    await vi.waitFor(() => expect(first.env.storage.getItem(`qv_own_hist_${account.id}`)).toContain(d));
  });

  it('keeps the pair over a reload without the password and writes nothing', async () => {
    // Same storage, no password: the stored pair matches the published key and a backup exists,
    // which is the 'keep' case.
    const reload = await signIn(account, { on: first });
    const pair = await ensure(reload);
    expect(await publicKeyOf(pair)).toBe(firstPub);
    expect(writesOf(reload)).toEqual([]);
  });

  it('restores the same pair on a fresh device after logging in with the password', async () => {
    // Nothing is stored on this device, so the pair can come only from the server's backup. An
    // equal public key shows that it was restored and not generated anew.
    const second = await signIn(account, { password: true });
    const pair = await ensure(second);
    expect(await publicKeyOf(pair)).toBe(firstPub);
    expect(writesOf(second)).toEqual([]);
    expect(second.env.storage.getItem(`qv_ls_qv_key_${account.id}`)).toContain(firstPub);
    expect(second.env.storage.getItem(`qv_ls_qv_wrap_${account.id}`)).toContain('"bits"');
    expect(second.state._qvSyncPassword).toBe('');

    // The device later loses its key store but keeps the cached bits: no password needed.
    second.env.storage.removeItem(`qv_ls_qv_key_${account.id}`);
    // The pair is stored twice, under a storage name and in IndexedDB. Both copies go, so that the
    // next sign-in has to use the cached bits and the server's backup.
    second.env.idb.records.delete(`qv_key_${account.id}`);
    const again = await signIn(account, { on: second });
    expect(await publicKeyOf(await ensure(again))).toBe(firstPub);
    expect(writesOf(again)).toEqual([]);
  });

  it('fails with SYNC_FAILED on a fresh device without the password and changes nothing', async () => {
    // Taken before the attempt, so the comparison at the end covers the public key, the backup and
    // its sealing at once.
    const before = await serverSide(t, account);
    const stranger = await signIn(account);
    const err = await failure(stranger);
    expect(err).toMatchObject({ code: 'SYNC_FAILED', message: 'Не удалось восстановить ключи аккаунта. Серверный ключ сохранён, локальный ключ НЕ перезаписан.' });
    expect(writesOf(stranger)).toEqual([]);
    // A failed restore leaves no pair behind. A pair generated here would differ from the
    // published key and get in the way of a later login with the password.
    expect(stranger.env.storage.names()).toEqual([]);
    expect([...stranger.env.idb.records.keys()]).toEqual([]);
    expect(await serverSide(t, account)).toEqual(before);
  });

  it('fails with SYNC_FAILED when the backup check gets no answer and another key is published', async () => {
    const blind = await signIn(account, { password: true });
    // Just the backup check is cut off. The device can't tell whether a backup exists, but it can
    // see that a key is published, and a new pair would replace the key that peers already use. So
    // it fails instead of generating.
    blind.env.unanswered = (method, path) => method === 'GET' && path === '/api/crypto/backup';
    expect((await failure(blind)).code).toBe('SYNC_FAILED');
    expect(writesOf(blind)).toEqual([]);
    expect(blind.state._qvSyncPassword).toBe('');
    expect((await serverSide(t, account)).pub).toBe(firstPub);
  });
});

/** An account whose key set-up ran on a restored session without a backup: sealed under a sync key. */
async function legacySealed(prefix: string): Promise<{ account: Account; device: Device; pair: QVKeyPair; pub: string }> {
  // No password is set, so the set-up has nothing to derive a sealing key from and falls back to a
  // sync key kept at the server.
  const account = await register(t.url, prefix);
  const device = await signIn(account);
  const pair = await ensure(device);
  return { account, device, pair, pub: await publicKeyOf(pair) };
}

describe('legacy backups under the sync key', () => {
  // Tests that only read share one sealed account; the one that moves the backup has its own.
  let sealed: Awaited<ReturnType<typeof legacySealed>>;

  beforeAll(async () => {
    sealed = await legacySealed('legacy');
  });

  it('seals under a sync key created at the server when a restored session has no backup', async () => {
    const { account, pair, pub } = sealed;
    const server = await serverSide(t, account);
    expect(server).toMatchObject({ mode: 'legacy', pub });
    // 43 base64 characters and one padding sign are 32 bytes.
    expect(server.syncKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await backupD(account)).toBe(await privateD(pair));
  });

  it('restores on a fresh device through the sync key, without the password', async () => {
    const { account, pub } = sealed;
    // No password and nothing stored, the same start that ends in SYNC_FAILED for a
    // password-sealed account. Here it works because the server hands out the sync key.
    const other = await signIn(account);
    expect(await publicKeyOf(await ensure(other))).toBe(pub);
    expect(writesOf(other)).toEqual([]);
  });

  it('moves the backup to the password sealing when a kept pair meets the password', async () => {
    // Has an account of its own because the move rewrites the backup that the other tests in this
    // group read.
    const { account, device, pub } = await legacySealed('legmove');
    const login = await signIn(account, { password: true, on: device });
    const pair = await ensure(login);
    expect(await publicKeyOf(pair)).toBe(pub);
    const server = await serverSide(t, account);
    expect(server).toMatchObject({ mode: 'secure', syncKey: '', pub });
    expect(await backupD(account)).toBe(await privateD(pair));
    // One request carries the whole move. The public key is not published again, since the pair is
    // unchanged.
    expect(writesOf(login)).toEqual(['POST /api/crypto/secure']);
    expect(login.env.storage.getItem(`qv_ls_qv_wrap_${account.id}`)).toContain('"bits"');
  });

  it('lets two devices that create the sync key at once end with the same one', async () => {
    const fresh = await register(t.url, 'race');
    // Two devices of one account with separate storage. Both can find no sync key and create one,
    // so whichever comes second has to give up its own.
    const [a, b] = await Promise.all([openDevice(t, fresh), openDevice(t, fresh)]);
    const keys = await Promise.all([a.run(() => a.setup.getOrCreateSyncKey()), b.run(() => b.setup.getOrCreateSyncKey())]);
    expect(keys[0]).toBe(keys[1]);
    // Agreeing with each other is not enough: a backup sealed under a key the server does not hold
    // could never be opened on another device.
    expect((await serverSide(t, fresh)).syncKey).toBe(keys[0]);
  });
});

describe('a backup without a published key', () => {
  it('takes a new pair when the backup cannot be opened, publishes it and leaves the backup', async () => {
    const account = await register(t.url, 'nopub');
    const sealedBy = await signIn(account, { password: true });
    const oldPub = await publicKeyOf(await ensure(sealedBy));
    // Clears the published key in the table and keeps the backup, a state the test cannot reach
    // through the set-up itself.
    t.server.db.prepare("UPDATE users SET public_key = '' WHERE id = ?").run(account.id);
    const before = await serverSide(t, account);

    // Without the password this device can't open the backup. With a key published that would be
    // SYNC_FAILED; with none, there is no key in use to overwrite, so a new pair is allowed.
    const other = await signIn(account);
    const pair = await ensure(other);
    const newPub = await publicKeyOf(pair);
    expect(newPub).not.toBe(oldPub);
    const after = await serverSide(t, account);
    expect(after.pub).toBe(newPub);
    // The backup stays as it was, still sealing the old pair, although the new pair is now the
    // published one.
    expect(after.backup).toBe(before.backup);
    // Publishing is the single write. A backup upload would show up here.
    expect(writesOf(other)).toEqual(['PUT /api/profile/public-key']);
  });
});

describe('failures before any key work', () => {
  it('fails with NO_ME without a signed-in user and with NO_CRYPTO without the crypto module', async () => {
    const account = await register(t.url, 'none');
    const noMe = await signIn(account, { password: true });
    noMe.state.me = null;
    expect(await failure(noMe)).toEqual({ code: 'NO_ME' });
    expect(noMe.state._qvSyncPassword).toBe('');

    const noCrypto = await signIn(account, { password: true });
    // The module is a page global shared by the whole file, and backupD uses it too, so it must
    // come back even if the check fails.
    const saved = globalThis.QVCrypto;
    globalThis.QVCrypto = undefined;
    try {
      expect(await failure(noCrypto)).toEqual({ code: 'NO_CRYPTO' });
    } finally {
      globalThis.QVCrypto = saved;
    }
    expect(noCrypto.state._qvSyncPassword).toBe('');
    // The missing module is noticed before the first request goes out.
    expect(noCrypto.env.requests).toEqual([]);
  });

  it('reads the default parameters when the server gives none, and the switch from an answer', async () => {
    const account = await register(t.url, 'params');
    const device = await signIn(account);
    // Cuts off the parameters request, so getCryptoParams has to fall back to its defaults. It
    // resolves with them instead of rejecting.
    device.env.unanswered = (_m, path) => path === '/api/crypto/params';
    expect(await device.run(() => device.setup.getCryptoParams())).toEqual({ mode: 'legacy', salt: '', hasBackup: false, fsEnabled: 0 });
    expect(device.caches.keyCaches._fsSendEnabled).toBe(false);
    // The server can be reached again, and the cached send switch must follow the answer. A
    // default taken once does not stick.
    device.env.unanswered = () => false;
    expect(await device.run(() => device.setup.getCryptoParams())).toMatchObject({ mode: 'legacy', fsEnabled: 1 });
    expect(device.caches.keyCaches._fsSendEnabled).toBe(true);
  });
});

describe('reset', () => {
  it('empties the caches and the key store, tells the server, and leaves histories and safety records', async () => {
    const account = await register(t.url, 'reset');
    const device = await readyDevice(t, account);
    // The records are named after the next user id. No such account is needed, because the reset
    // is judged by storage names alone.
    device.env.storage.setItem(`qv_safety_${account.id + 1}`, '{"verified":true}');
    device.env.storage.setItem(`qv_peer_hist_${account.id + 1}`, '["x"]');
    device.caches.keyCaches.peerPubCache.set(5, 'k');
    device.caches.keyCaches.previewCache.set(5, { enc: 'a', text: 'b' });
    // Planted as an empty list because null is what the cache must be after the reset. Leaving it
    // untouched might pass without the reset doing anything.
    device.caches.keyCaches.myGroupWraps = [];
    // The own-key history is written after the set-up returns. Without this wait the reset could
    // run first, and the check that the history outlives it would prove nothing.
    await vi.waitFor(() => expect(device.env.storage.getItem(`qv_own_hist_${account.id}`)).not.toBeNull());

    await device.run(() => device.setup.resetE2E());

    expect(device.caches.keyCaches.peerPubCache.size + device.caches.keyCaches.previewCache.size).toBe(0);
    expect(device.caches.keyCaches.myGroupWraps).toBeNull();
    expect(device.state.me?.public_key).toBe('');
    expect(device.env.keys?.size).toBe(0);
    expect(device.env.idb.records.size).toBe(0);
    const names = device.env.storage.names();
    // Names starting with `qv_ls_` hold the pair and the cached bits and must all be gone. The
    // safety record and both histories have other prefixes and stay, so texts from before the
    // reset can still be opened.
    expect(names.filter((n) => n.startsWith('qv_ls_'))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining([`qv_safety_${account.id + 1}`, `qv_peer_hist_${account.id + 1}`, `qv_own_hist_${account.id}`]));
    const server = await serverSide(t, account);
    expect(server).toMatchObject({ pub: '', backup: '', syncKey: '' });
    // With no backup reported, the next set-up plans 'generate' instead of trying to restore the
    // pair that was given up.
    expect((await call(t.url, 'GET', '/api/crypto/params', { cookie: account.cookie })).body).toMatchObject({ hasBackup: false });
  });
});

describe('answers refused or lost on the way to a legacy backup', () => {
  /** What the server's backup is worth: none, one nobody opens, or one holding this pair. */
  async function backupState(account: Account, pair: QVKeyPair): Promise<'none' | 'unopenable' | 'sound'> {
    // Opens the backup with the sync key the server holds now, as a new device would. A backup
    // that opens to some other private key counts as 'unopenable', since it is of no use for this
    // pair.
    const s = await serverSide(t, account);
    if (!s.backup) return 'none';
    try {
      const jwk = (await QVCrypto.decryptBackup(s.backup, s.syncKey)) as { d?: string };
      return jwk.d === (await privateD(pair)) ? 'sound' : 'unopenable';
    } catch {
      return 'unopenable';
    }
  }

  // Silences console.warn and console.log and collects their lines as joined strings. It stays in
  // force until vi.restoreAllMocks is called.
  function consoleLines() {
    const lines: string[] = [];
    const keep = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    vi.spyOn(console, 'warn').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation(keep);
    return lines;
  }

  const SYNC_PUT = (m: string, p: string) => m === 'PUT' && p === '/api/crypto/sync-key';
  const BACKUP_PUT = (m: string, p: string) => m === 'PUT' && p === '/api/crypto/backup';

  // 'lose' differs from 'drop' in that the server does store the key and just the answer is
  // missing. The device can't tell the two apart, so both must end without a backup.
  it.each<[string, (m: string, p: string) => boolean, Fault, 'none' | 'sound', string]>([
    ['a refused sync key', SYNC_PUT, 'refuse', 'none', `[E2E] syncKey create failed Error: ${REFUSAL}`],
    ['an unanswered sync key', SYNC_PUT, 'drop', 'none', '[E2E] syncKey create failed'],
    ['a sync key stored whose answers are all lost', SYNC_PUT, 'lose', 'none', '[E2E] syncKey create failed'],
    ['a refused backup', BACKUP_PUT, 'refuse', 'none', `[E2E] backup upload failed ${REFUSAL}`],
  ])('%s seals nothing under an unstored key, says so, and the next sign-in backs up', async (_what, where, fault, after, line) => {
    const account = await register(t.url, 'fault');
    const device = await signIn(account);
    device.env.fault = (m, p) => (where(m, p) ? fault : undefined);
    const lines = consoleLines();
    // The set-up still resolves. A failed backup does not keep the account from publishing its key
    // and being used.
    const pair = await ensure(device);
    vi.restoreAllMocks();

    expect((await serverSide(t, account)).pub).toBe(await publicKeyOf(pair));
    expect(await backupState(account, pair)).toBe(after);
    // Compared by beginning, because some of the rows do not fix how the line ends.
    expect(lines.some((l) => l.startsWith(line))).toBe(true);
    expect(lines.filter((l) => l.includes('backup uploaded'))).toEqual([]);

    // The fault does not carry over to this sign-in. The device still holds the pair, so the
    // missing backup can be made up for.
    const next = await signIn(account, { on: device });
    await ensure(next);
    expect(await backupState(account, pair)).toBe('sound');
  });

  it('adopts the stored key when only the first answer of its creation is lost', async () => {
    const account = await register(t.url, 'lost1');
    const device = await signIn(account);
    let lost = 0;
    // `lost` counts sync-key requests alone, because the && stops before it for all others. The
    // first one is stored and its answer lost; whatever the device asks next gets through.
    device.env.fault = (m, p) => (SYNC_PUT(m, p) && lost++ === 0 ? 'lose' : undefined);
    const pair = await ensure(device);
    // Sound means sealed under the key that the server stored. If the device had gone on with a
    // second key of its own, the backup would not open.
    expect(await backupState(account, pair)).toBe('sound');
  });

  it.each([
    ['no sync key at all', false],
    ['another sync key than it was sealed under', true],
  ])('seals again a backup that opens under %s, while the device holds the pair', async (_what, otherKeyStored) => {
    const account = await register(t.url, 'repair');
    const device = await signIn(account);
    // Refusing the sync key leaves a published pair without a backup, which makes room for the
    // hand-made one below.
    device.env.fault = (m, p) => (SYNC_PUT(m, p) ? 'refuse' : undefined);
    const pair = await ensure(device);
    // What a client that sealed under a key the server never stored left behind.
    const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
    // The sealing key is created inline and not kept, so nothing can open this backup again.
    const orphan = await QVCrypto.encryptBackup(jwk, QVCrypto.generateSyncKeyB64());
    expect((await call(t.url, 'PUT', '/api/crypto/backup', { cookie: account.cookie, body: { backup: orphan } })).body).toEqual({ success: true });
    if (otherKeyStored) await call(t.url, 'PUT', '/api/crypto/sync-key', { cookie: account.cookie, body: { syncKey: QVCrypto.generateSyncKeyB64() } });
    // Confirms the starting point for both rows, so that 'sound' below can come only from the next
    // sign-in.
    expect(await backupState(account, pair)).toBe('unopenable');

    // Repair is possible because the same storage still holds the pair. A fresh device would have
    // nothing to seal again.
    const next = await signIn(account, { on: device });
    await ensure(next);
    expect(await backupState(account, pair)).toBe('sound');
    // A sound backup is left alone at the sign-in after.
    const after = await signIn(account, { on: device });
    await ensure(after);
    expect(writesOf(after)).toEqual([]);
  });
});

describe('after SYNC_FAILED', () => {
  it('holds no pair to seal with: texts and wraps fail with the sync sentence, the stored pair stays', async () => {
    const account = await register(t.url, 'stale');
    const peer = await register(t.url, 'stalepeer');
    const published = await publicKeyOf(await ensure(await signIn(account, { password: true })));
    // The peer publishes a key, so the failures below can't be caused by a missing peer key.
    await readyDevice(t, peer);

    // This device holds a pair of its own that the account does not publish.
    const device = await signIn(account);
    // Creates and stores a pair on this device without going through the set-up, so it is never
    // published.
    const own = await device.run(() => globalThis.QVCrypto!.init(account.id));
    expect(await publicKeyOf(own)).not.toBe(published);
    // The stored pair differs from the published key, so the plan is 'restore', and without the
    // password or cached bits the backup stays closed.
    const reload = await signIn(account, { on: device });
    expect((await failure(reload)).code).toBe('SYNC_FAILED');

    await reload.run(async () => {
      // The set-up must not leave the local pair in use. Texts sealed with it could not be opened
      // by peers, who know the published key.
      expect(reload.setup.e2eMyPriv()).toBeNull();
      // The wrapper bridge exports the key map: it must not hand out the unpublished pair.
      expect(globalThis.__qvKeys?.has(String(account.id)) ?? false).toBe(false);
    });
    // Out of use does not mean deleted: the stored record stays on the device.
    expect(reload.env.idb.records.has(`qv_key_${account.id}`)).toBe(true);

    const chat = createPrivateConversation(t.server.db, account.id, peer.id);
    const privateChat: Conversation = { id: chat, type: 'private', name: null, avatar: null, peer: { id: peer.id, username: peer.username, avatar: null }, members: [] };
    const group = createGroup(t.server.db, account.id, 'g', [peer.id]);
    const groupChat: Conversation = {
      id: group,
      type: 'group',
      name: 'g',
      avatar: null,
      role: 'creator',
      members: [account, peer].map((a) => ({ id: a.id, username: a.username, avatar: null, role: a === account ? 'creator' : 'member' })),
    };
    // The private chat goes through the pair key and the group through key creation, so both ways
    // to a key are covered.
    for (const convo of [privateChat, groupChat]) {
      // A key that is handed out becomes null here, which then fails the match on the code below.
      const err = await reload.run(() => reload.keys.getConvoKey(convo)).then(
        () => null,
        (e: unknown) => e,
      );
      // The code must be SYNC_FAILED and not NO_MY_KEY, whose sentence is the general one and
      // would not tell the user to log in with the password.
      expect(err).toMatchObject({ code: 'SYNC_FAILED' });
      expect(e2eErrText(err)).toBe(
        'Нет ключа шифрования этого аккаунта на устройстве — войдите по паролю, история восстановится сама (ничего не перезаписано).',
      );
    }
    // As the group's creator this user may create its key. No such request went out, so no wrap
    // made with the unpublished pair reached the server.
    expect(reload.env.requests.filter((r) => r.startsWith('POST') && r.endsWith('/key'))).toEqual([]);
    expect((await serverSide(t, account)).pub).toBe(published);
  });
});
