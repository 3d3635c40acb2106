// The key routes of the stand-in server: backups and their sealing modes, the
// write-once sync key, published keys and capabilities, batch key look-ups, the
// group-key wraps with their role and membership checks, and key requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { call, collect, nextEvent, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

/**
 * One server and database serve every test here except the one that starts its own, so rows pile
 * up from test to test. That works because `register` numbers each username, and the tests look
 * for their own ids rather than counting whole tables.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

/**
 * Standard Base64 with padding, so lengths follow from byte counts: 32 bytes give 44 characters,
 * 65 give 88 ending in one "=", and 72 give 96 with no padding at all.
 */
const b64 = (bytes: number[] | Buffer): string => Buffer.from(bytes).toString('base64');
const bytesOf = (n: number, fill = 7): Buffer => Buffer.alloc(n, fill);
/** A P-256 point in the form clients publish: 0x04 and 64 coordinate bytes. */
const point = (fill: number): string => b64(Buffer.concat([Buffer.from([4]), bytesOf(64, fill)]));
const sealed = (n = 200): string => b64(bytesOf(n, 3));
/**
 * The fill byte tells wraps apart: `wrap(1)` and `wrap(9)` are equally long and equally valid, so
 * a later comparison shows which of the two was kept.
 */
const wrap = (fill = 1): string => b64(bytesOf(72, fill));

/**
 * With `a` null no cookie header is sent, which is how the tests make a request without a session.
 * The address comes from the shared `t`, so a test with its own server has to use `call` directly.
 */
const req = (a: Account | null, method: string, path: string, body?: unknown) =>
  call(t.url, method, path, { body, cookie: a?.cookie });

/**
 * Writes the role straight into the database. The UPDATE changes nothing, without an error, when
 * the user has no member row, so call it after the group has been created with that user in it.
 */
function roleOf(conversationId: number, userId: number, role: 'admin' | 'member'): void {
  t.server.db.prepare('UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?').run(role, conversationId, userId);
}

describe('every path needs a session', () => {
  it.each([
    ['GET', '/api/crypto/params'],
    ['GET', '/api/crypto/backup'],
    ['PUT', '/api/crypto/backup'],
    ['POST', '/api/crypto/secure'],
    ['GET', '/api/crypto/sync-key'],
    ['PUT', '/api/crypto/sync-key'],
    ['POST', '/api/crypto/reset'],
    ['PUT', '/api/profile/public-key'],
    ['PUT', '/api/profile/caps'],
    ['GET', '/api/users/keys?ids=1'],
    ['GET', '/api/group-keys'],
    ['GET', '/api/conversations/1/key-coverage'],
    ['POST', '/api/conversations/1/key'],
  ])('%s %s', async (method, path) => {
    // `fetch` throws on a GET with a body, so GET rows send none. The other rows send an empty
    // object, which also shows that the session check answers before the contents of the body
    // matter.
    const answer = await req(null, method, path, method === 'GET' ? undefined : {});
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Требуется вход' });
  });
});

describe('published key and capability', () => {
  // A valid key is 65 bytes starting with 0x04, and each row breaks one thing. The fill 0xfb is
  // chosen because its Base64 contains both "+" and "/", so the replacements really change the
  // text; `point(9)` ends in a single "=", which the last row strips.
  it.each([
    ['not text', 42],
    ['empty', ''],
    ['64 bytes', b64(bytesOf(64))],
    ['65 bytes without the 0x04 mark', b64(Buffer.concat([Buffer.from([2]), bytesOf(64)]))],
    ['the URL-safe alphabet', point(0xfb).replace(/\+/g, '-').replace(/\//g, '_')],
    ['padding missing', point(9).replace(/=+$/, '')],
  ])('refuses a public key that is %s', async (_what, publicKey) => {
    const a = await register(t.url, 'pk');
    const answer = await req(a, 'PUT', '/api/profile/public-key', { publicKey });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Некорректный публичный ключ');
    // The account is new in each row, so an empty key here proves that the refused value was not
    // stored before the 400 went out.
    expect((await req(a, 'GET', '/api/auth/me')).body.user).toMatchObject({ public_key: '' });
  });

  it('stores the key for the account itself and for batch look-ups, which leave out users without one', async () => {
    const a = await register(t.url, 'pub');
    const b = await register(t.url, 'pub');
    const none = await register(t.url, 'pub');
    expect((await req(a, 'PUT', '/api/profile/public-key', { publicKey: point(1) })).status).toBe(200);
    expect((await req(b, 'PUT', '/api/profile/public-key', { publicKey: point(2) })).status).toBe(200);
    expect((await req(a, 'GET', '/api/auth/me')).body.user).toMatchObject({ public_key: point(1) });
    // Only b is marked capable, so the answer must carry each user's own flag and not one value
    // for the whole batch.
    t.server.db.prepare('UPDATE users SET fs_capable = 1 WHERE id = ?').run(b.id);
    // The list mixes two users with keys, one without, an unknown id, a non-number and a repeat of
    // b. The last four must neither fail the request nor show up in the answer.
    const answer = await req(a, 'GET', `/api/users/keys?ids=${a.id},${b.id},${none.id},999999,x,${b.id}`);
    expect(answer.body).toEqual({ keys: { [a.id]: point(1), [b.id]: point(2) }, fsCapable: { [a.id]: false, [b.id]: true } });
    expect((await req(a, 'GET', '/api/users/keys?ids=')).body).toEqual({ keys: {}, fsCapable: {} });
  });

  it('refuses a batch look-up of more than 200 ids', async () => {
    const a = await register(t.url, 'many');
    // Ids 1 to 201, one past the limit. Most need not belong to an account: the limit applies to
    // the ids asked for, not to the users found.
    const ids = Array.from({ length: 201 }, (_, i) => i + 1).join(',');
    expect((await req(a, 'GET', `/api/users/keys?ids=${ids}`)).status).toBe(400);
  });

  it.each([
    [{ fs: 1 }, 1],
    [{ fs: 0 }, 0],
    [{ fs: 2 }, 0],
    [{}, 0],
  ])('records caps %j as fs_capable %i', async (body, expected) => {
    const a = await register(t.url, 'caps');
    // Starts from the opposite value: a row expecting 0 begins at 1, and the other way round.
    // Without this the rows expecting 0 could pass on an untouched column, and `{}` would not show
    // that a missing `fs` clears the flag.
    t.server.db.prepare('UPDATE users SET fs_capable = 1 - ? WHERE id = ?').run(expected, a.id);
    expect((await req(a, 'PUT', '/api/profile/caps', body)).status).toBe(200);
    const row = t.server.db.prepare('SELECT fs_capable FROM users WHERE id = ?').get(a.id) as { fs_capable: number };
    expect(row.fs_capable).toBe(expected);
  });
});

describe('backup, sealing mode and sync key', () => {
  it('starts in legacy mode without a backup, with forward secrecy on by default', async () => {
    const a = await register(t.url, 'params');
    expect((await req(a, 'GET', '/api/crypto/params')).body).toEqual({ mode: 'legacy', salt: '', hasBackup: false, fsEnabled: 0 });
    expect((await req(a, 'GET', '/api/crypto/backup')).body).toEqual({ backup: '' });
    expect((await req(a, 'GET', '/api/crypto/sync-key')).body).toEqual({ syncKey: '' });
  });

  it('answers fsEnabled 1 when the server switches forward secrecy on', async () => {
    // The option is given at start-up and the shared server runs without it, hence a second
    // server. The `finally` below closes it and removes its folder even when an expectation fails.
    const on = await startTestServer({ fsEnabled: true });
    try {
      const a = await register(on.url, 'fson');
      expect((await call(on.url, 'GET', '/api/crypto/params', { cookie: a.cookie })).body).toMatchObject({ fsEnabled: 1 });
    } finally {
      await on.stop();
    }
  });

  it('keeps the sync key write-once and hands the stored one back on a second write', async () => {
    const a = await register(t.url, 'sync');
    const first = b64(bytesOf(32, 1));
    const second = b64(bytesOf(32, 2));
    expect((await req(a, 'PUT', '/api/crypto/sync-key', { syncKey: first })).body).toEqual({ syncKey: first });
    const again = await req(a, 'PUT', '/api/crypto/sync-key', { syncKey: second });
    expect(again.status).toBe(409);
    // The conflict answer carries the key already stored, so a client that lost the race can go on
    // with that one instead of its own.
    expect(again.body).toMatchObject({ syncKey: first, error: expect.any(String) });
    // The same key once more is no conflict: a repeated request must not look like a loss.
    expect((await req(a, 'PUT', '/api/crypto/sync-key', { syncKey: first })).status).toBe(200);
    expect((await req(a, 'GET', '/api/crypto/sync-key')).body).toEqual({ syncKey: first });
  });

  // Lengths are judged on decoded bytes: 31 bytes also encode to 44 characters, just like a valid
  // 32-byte key, while 44 unpadded "x" decode to 33. A 20-byte backup is too short, and one of
  // 6200 bytes (8268 characters) is too large, which has its own status. The salt needs 16 bytes,
  // so 15 fails, as does leaving it out.
  it.each([
    ['PUT', '/api/crypto/sync-key', { syncKey: b64(bytesOf(31)) }, 400],
    ['PUT', '/api/crypto/sync-key', { syncKey: 'x'.repeat(44) }, 400],
    ['PUT', '/api/crypto/backup', { backup: 'not base64!' }, 400],
    ['PUT', '/api/crypto/backup', { backup: b64(bytesOf(20)) }, 400],
    ['PUT', '/api/crypto/backup', { backup: sealed(6200) }, 413],
    ['POST', '/api/crypto/secure', { backup: sealed(), salt: b64(bytesOf(15)) }, 400],
    ['POST', '/api/crypto/secure', { backup: sealed() }, 400],
    ['POST', '/api/crypto/secure', { backup: '', salt: b64(bytesOf(16)) }, 400],
  ])('%s %s refuses %j', async (method, path, body, status) => {
    const a = await register(t.url, 'bad');
    const answer = await req(a, method, path, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
    // A refused request must leave no half-done change: a bad salt sent with a good backup may
    // neither store that backup nor switch the mode.
    expect((await req(a, 'GET', '/api/crypto/params')).body).toMatchObject({ mode: 'legacy', hasBackup: false });
  });

  it('moves to secure mode: keeps backup and salt, stops giving out the sync key, refuses legacy writes', async () => {
    const a = await register(t.url, 'secure');
    const salt = b64(bytesOf(16, 5));
    // Both legacy values are stored first, so the checks after the switch show them being replaced
    // or withheld rather than never having existed. The backups differ in size, 100 bytes against
    // 120, to tell which one is read back.
    expect((await req(a, 'PUT', '/api/crypto/sync-key', { syncKey: b64(bytesOf(32)) })).status).toBe(200);
    expect((await req(a, 'PUT', '/api/crypto/backup', { backup: sealed(100) })).status).toBe(200);
    expect((await req(a, 'GET', '/api/crypto/backup')).body).toEqual({ backup: sealed(100) });

    expect((await req(a, 'POST', '/api/crypto/secure', { backup: sealed(120), salt })).body).toEqual({ success: true });
    expect((await req(a, 'GET', '/api/crypto/params')).body).toEqual({ mode: 'secure', salt, hasBackup: true, fsEnabled: 0 });
    expect((await req(a, 'GET', '/api/crypto/backup')).body).toEqual({ backup: sealed(120) });
    expect((await req(a, 'GET', '/api/crypto/sync-key')).body).toEqual({ syncKey: '' });
    // Refused although the read just above shows no key: in secure mode the write itself is
    // barred, so an empty answer from the read is no invitation to store a new one.
    expect((await req(a, 'PUT', '/api/crypto/sync-key', { syncKey: b64(bytesOf(32, 9)) })).status).toBe(409);
    expect((await req(a, 'PUT', '/api/crypto/backup', { backup: sealed(100) })).status).toBe(409);
    // Read once more after the refused legacy write, since a 409 alone would not prove that the
    // 120-byte backup survived.
    expect((await req(a, 'GET', '/api/crypto/backup')).body).toEqual({ backup: sealed(120) });
  });

  it('reset drops the published key, the own encrypted messages, the backup and the sync key, and keeps wraps', async () => {
    const a = await register(t.url, 'reset');
    const b = await register(t.url, 'reset');
    const db = t.server.db;
    const chat = createPrivateConversation(db, a.id, b.id);
    const group = createGroup(db, a.id, 'g', [b.id]);
    await req(a, 'PUT', '/api/profile/public-key', { publicKey: point(3) });
    await req(a, 'POST', '/api/crypto/secure', { backup: sealed(), salt: b64(bytesOf(16)) });
    // Only a's own wrap is posted; it is the one the last expectation of this test looks for after
    // the reset.
    expect((await req(a, 'POST', `/api/conversations/${group}/key`, { wraps: [{ user_id: a.id, wrapped_key: wrap() }], init: true })).status).toBe(200);
    // Rows go in directly, which allows three cases in one chat: an encrypted message from a, a
    // system note from a with no encrypted content, and an encrypted message from b. Only the
    // first meets both conditions for removal, own and encrypted.
    const insert = db.prepare("INSERT INTO messages (conversation_id, sender_id, message_type, content, encrypted_content) VALUES (?, ?, ?, ?, ?)");
    const mine = Number(insert.run(chat, a.id, 'text', '', 'c2VhbGVk').lastInsertRowid);
    const note = Number(insert.run(chat, a.id, 'system', 'Звонок', null).lastInsertRowid);
    const theirs = Number(insert.run(chat, b.id, 'text', '', 'c2VhbGVk').lastInsertRowid);

    expect((await req(a, 'POST', '/api/crypto/reset')).body).toEqual({ success: true });

    expect((await req(a, 'GET', '/api/auth/me')).body.user).toMatchObject({ public_key: '' });
    expect((await req(a, 'GET', '/api/crypto/params')).body).toMatchObject({ mode: 'legacy', salt: '', hasBackup: false });
    expect((await req(a, 'GET', '/api/crypto/sync-key')).body).toEqual({ syncKey: '' });
    // Removal is a mark in `deleted_at`, so the rows can still be queried. The query covers the
    // whole shared database, which is why the checks ask for single ids instead of an exact list.
    const gone = db.prepare('SELECT id FROM messages WHERE deleted_at IS NOT NULL ORDER BY id').all() as { id: number }[];
    expect(gone.map((r) => r.id)).toContain(mine);
    expect(gone.map((r) => r.id)).not.toContain(note);
    expect(gone.map((r) => r.id)).not.toContain(theirs);
    expect((await req(a, 'GET', '/api/group-keys')).body.keys).toHaveLength(1);
  });
});

// The tests of this block share one group and depend on their order. The refusals come first and
// must leave it without any wrap, because the later test of the first creation needs a group that
// has no key yet.
describe('group-key wraps', () => {
  let creator: Account;
  let admin: Account;
  let member: Account;
  let stranger: Account;
  let group: number;

  beforeAll(async () => {
    // The registrations run at the same time, so ids follow the order in which the server handles
    // them, not the order of the names. `Promise.all` still returns the accounts in list order.
    [creator, admin, member, stranger] = await Promise.all(['gc', 'ga', 'gm', 'gs'].map((p) => register(t.url, p)));
    group = createGroup(t.server.db, creator.id, 'keys', [admin.id, member.id]);
    roleOf(group, admin.id, 'admin');
  });

  // The default for `id` is evaluated at each call, so it sees the group made in `beforeAll`,
  // although `group` is still unset when this function is defined.
  const post = (a: Account, body: unknown, id = group) => req(a, 'POST', `/api/conversations/${id}/key`, body);

  // The accounts are wrapped in functions because the table is built before `beforeAll` assigns
  // them. A member without the role gets 403, while a stranger gets 404, the same answer as for a
  // group that does not exist.
  it.each([
    ['a plain member', () => member, 403],
    ['a stranger', () => stranger, 404],
  ])('refuses a creation by %s', async (_who, who, status) => {
    const answer = await post(who(), { wraps: [{ user_id: member.id, wrapped_key: wrap() }], init: true });
    expect(answer.status).toBe(status);
    expect((await req(creator, 'GET', `/api/conversations/${group}/key-coverage`)).body).toEqual({ covered: [] });
  });

  // In these rows 0 stands for the plain member and -1 for the stranger. The creator sends them
  // all, so the role check passes and each 400 comes from the body. A valid wrap is 72 bytes or 96
  // characters, so the 96 exclamation marks have the right length and fail on the alphabet alone.
  it.each([
    ['no list', {}],
    ['an empty list', { wraps: [] }],
    ['a wrap of 95 characters', { wraps: [{ user_id: 0, wrapped_key: wrap().slice(1) }] }],
    ['a wrap that is not Base64', { wraps: [{ user_id: 0, wrapped_key: '!'.repeat(96) }] }],
    ['the same member twice', { wraps: [{ user_id: 0, wrapped_key: wrap() }, { user_id: 0, wrapped_key: wrap(2) }] }],
    ['a wrap for a non-member', { wraps: [{ user_id: -1, wrapped_key: wrap() }] }],
  ])('refuses %s', async (_what, body) => {
    // Ids are filled in here: the table is built before the accounts exist.
    const withIds = JSON.parse(JSON.stringify(body).replace(/"user_id":0/g, `"user_id":${member.id}`).replace(/"user_id":-1/g, `"user_id":${stranger.id}`));
    const answer = await post(creator, { ...withIds, init: true });
    expect(answer.status).toBe(400);
    expect((await req(creator, 'GET', `/api/conversations/${group}/key-coverage`)).body).toEqual({ covered: [] });
  });

  it('refuses wraps in a private chat and coverage questions from strangers', async () => {
    const chat = createPrivateConversation(t.server.db, creator.id, stranger.id);
    // The creator does belong to this chat, so the refusal is a 400 about the kind of conversation
    // and not a 404 about membership.
    expect((await post(creator, { wraps: [{ user_id: stranger.id, wrapped_key: wrap() }], init: true }, chat)).status).toBe(400);
    expect((await req(stranger, 'GET', `/api/conversations/${group}/key-coverage`)).status).toBe(404);
    expect((await req(creator, 'GET', '/api/conversations/999999/key-coverage')).status).toBe(404);
  });

  it('stores the first creation only, tops up members without a wrap, and never replaces a wrap', async () => {
    // The creation comes from the admin, not the group's creator, so it also shows that the admin
    // role is enough.
    const created = await post(admin, { wraps: [{ user_id: admin.id, wrapped_key: wrap(1) }, { user_id: creator.id, wrapped_key: wrap(1) }], init: true });
    expect(created.body).toEqual({ success: true });
    // `init` claims to create the key, and one exists already, so even the creator gets a 409.
    // Accepting it would leave members holding wraps of two different keys.
    const second = await post(creator, { wraps: [{ user_id: creator.id, wrapped_key: wrap(9) }], init: true });
    expect(second.status).toBe(409);
    // Coverage comes in ascending id order. The comparator is needed because a plain `sort`
    // compares numbers as text and would put 10 before 9.
    expect((await req(creator, 'GET', `/api/conversations/${group}/key-coverage`)).body).toEqual({ covered: [creator.id, admin.id].sort((x, y) => x - y) });

    // The member's wrap is new; the creator's existing one stays as the first creation made it.
    await post(creator, { wraps: [{ user_id: member.id, wrapped_key: wrap(2) }, { user_id: creator.id, wrapped_key: wrap(9) }], wrapped_by: member.id });
    // The request named the member in `wrapped_by`, but the stored value is the creator: the
    // server takes it from the session, so nobody can pass off a wrap as another person's.
    expect((await req(member, 'GET', '/api/group-keys')).body).toEqual({ keys: [{ conversation_id: group, wrapped_by: creator.id, wrapped_key: wrap(2) }] });
    expect((await req(creator, 'GET', '/api/group-keys')).body).toEqual({ keys: [{ conversation_id: group, wrapped_by: admin.id, wrapped_key: wrap(1) }] });
    expect((await req(stranger, 'GET', '/api/group-keys')).body).toEqual({ keys: [] });
  });

  it('forgets a removed member in coverage and in their wrap list', async () => {
    const leaver = await register(t.url, 'gl');
    const g = createGroup(t.server.db, creator.id, 'leave', [leaver.id]);
    await post(creator, { wraps: [{ user_id: creator.id, wrapped_key: wrap() }, { user_id: leaver.id, wrapped_key: wrap() }], init: true }, g);
    // Takes away just the membership row, without going through a route. Both reads below must
    // then leave out the wrap that was posted for this user.
    t.server.db.prepare('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?').run(g, leaver.id);
    expect((await req(creator, 'GET', `/api/conversations/${g}/key-coverage`)).body).toEqual({ covered: [creator.id] });
    expect((await req(leaver, 'GET', '/api/group-keys')).body).toEqual({ keys: [] });
  });
});

describe('group key requests', () => {
  it('reach the online creator and admins of the group, from members only', async () => {
    const [creator, admin, member, stranger] = await Promise.all(['rc', 'ra', 'rm', 'rs'].map((p) => register(t.url, p)));
    const group = createGroup(t.server.db, creator.id, 'req', [admin.id, member.id]);
    const chat = createPrivateConversation(t.server.db, member.id, stranger.id);
    roleOf(group, admin.id, 'admin');
    const [c, a, m, s] = await Promise.all([creator, admin, member, stranger].map((u) => openSocket(t, { cookie: u.cookie })));
    // Listening starts before anything is sent, so the empty lists checked later mean that no
    // event came, not that one was missed.
    const seenByMember = collect(m, 'group_key_needed');
    const seenByCreator = collect(c, 'group_key_needed');

    // Three requests that must reach nobody: from a stranger to the group, for a private chat, and
    // with an id that is no number.
    s.emit('group_key_request', { conversationId: group });
    m.emit('group_key_request', { conversationId: chat });
    m.emit('group_key_request', { conversationId: 'nonsense' });
    // The order matters: the trips for `s` and `m` make sure their requests have been handled, and
    // the one for `c` then brings in whatever was sent to the creator. Without it the empty list
    // could just mean too early.
    await settle(t, s, m, c);
    expect(seenByCreator).toEqual([]);

    const toAdmin = nextEvent(a, 'group_key_needed');
    // The id goes out as text and must come back as a number, the form in which the listeners
    // receive it.
    m.emit('group_key_request', { conversationId: String(group) });
    expect(await toAdmin).toEqual({ conversationId: group });
    await settle(t, m, c);
    // Exactly one entry: the valid request arrived once, and none of the three refused ones turned
    // up late.
    expect(seenByCreator).toEqual([{ conversationId: group }]);
    expect(seenByMember).toEqual([]);
  });
});
