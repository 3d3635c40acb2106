/*
 * Runs the conversation, people search, profile and block endpoints against a live test server,
 * checking both the HTTP answers and the socket events that follow. One server and four accounts
 * are set up before the suites and shared by them, so a chat made in one suite stays visible in
 * later ones; tests that need exact lists register fresh accounts. Requests go through small
 * per-account wrappers, events are gathered per socket in arrays, and some states are written
 * straight into the database. Socket tests open listeners first, then act, settle, and only then
 * compare. The tests on group edits by role share one group and must run in their written order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { call, collect, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

/**
 * These are assigned in beforeAll, which runs after vitest has collected the tests. Tables given
 * to it.each are built during collection, when these are still undefined, so rows that need an
 * account wrap it in a function.
 */
let t: TestServer;
let alice: Account;
let bob: Account;
let carol: Account;
let dave: Account;

beforeAll(async () => {
  t = await startTestServer();
  alice = await register(t.url, 'alice');
  bob = await register(t.url, 'bob');
  carol = await register(t.url, 'carol');
  dave = await register(t.url, 'dave');
});
// The promise from stop, if there is one, is returned so that vitest waits for the shutdown.
afterAll(() => t.stop());

/**
 * Binds one account's cookie to the four HTTP methods. The server address is read when a request
 * is made, not when the wrapper is built, so it needs beforeAll to have finished.
 */
const as = (who: Account) => ({
  get: (path: string) => call(t.url, 'GET', path, { cookie: who.cookie }),
  post: (path: string, body?: unknown) => call(t.url, 'POST', path, { cookie: who.cookie, body }),
  put: (path: string, body?: unknown) => call(t.url, 'PUT', path, { cookie: who.cookie, body }),
  del: (path: string, body?: unknown) => call(t.url, 'DELETE', path, { cookie: who.cookie, body }),
});

/**
 * The conversation record as its reader sees it: role, peer, unread count and sender name depend
 * on who asks. Answers are cast to this type, not validated, so the assertions are the real check.
 */
interface Convo {
  id: number;
  type: string;
  name: string | null;
  role: string;
  peer?: { id: number; username: string };
  members: { id: number; role: string }[];
  unread_count: number;
  last_message: string;
  last_msg_type: string | null;
  /**
   * Set when the newest visible message has encrypted content, in which case last_message is
   * empty. For a plain message it is the other way round and this field is undefined.
   */
  last_encrypted?: string;
  last_msg_sender_id: number | null;
  last_msg_sender_name: string;
  last_message_at: string | null;
}

/**
 * Checks the status first, so that a refused request fails here and not later as a confusing
 * missing chat.
 */
async function listOf(who: Account): Promise<Convo[]> {
  const answer = await as(who).get('/api/conversations');
  expect(answer.status).toBe(200);
  return answer.body.conversations as Convo[];
}

/**
 * The members must not include the creator, since the server refuses a group that names its own
 * maker. The response text is passed as the assertion message, so a failed creation shows the
 * server's reason.
 */
async function group(creator: Account, name: string, members: Account[]): Promise<number> {
  const answer = await as(creator).post('/api/conversations', { type: 'group', name, memberIds: members.map((m) => m.id) });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body.conversation as Convo).id;
}

/** Sockets of the given people, and what `conversations_changed` brings each of them. */
async function listeners(...people: Account[]): Promise<{ sockets: Socket[]; seen: Record<string, unknown>[][] }> {
  // Promise.all keeps the order of its input, so seen[i] belongs to people[i]. Naming an account
  // twice opens two sockets, which stands for two devices. Collecting starts after the sockets are
  // open, so anything to be observed must be triggered after this returns.
  const sockets = await Promise.all(people.map((p) => openSocket(t, { cookie: p.cookie })));
  return { sockets, seen: sockets.map((s) => collect(s, 'conversations_changed')) };
}

async function closeAll(sockets: Socket[]): Promise<void> {
  for (const s of sockets) s.disconnect();
}

/**
 * Writes the row directly, so no request is made and the test controls type, content and deletion
 * exactly. With no fields given it stores a text message with empty content, no ciphertext and no
 * deletion mark.
 */
function insertMessage(conversationId: number, senderId: number, fields: { type?: string; content?: string; enc?: string | null; deleted?: boolean } = {}): number {
  const info = t.server.db
    .prepare(
      `INSERT INTO messages (conversation_id, sender_id, message_type, content, encrypted_content, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(conversationId, senderId, fields.type ?? 'text', fields.content ?? '', fields.enc ?? null, fields.deleted ? '2026-01-01 00:00:00' : null);
  // The driver's row id type may allow bigint, so it is converted to a plain number.
  return Number(info.lastInsertRowid);
}

describe('signed-in paths', () => {
  it.each([
    ['GET', '/api/users/search?q=ab'],
    ['GET', '/api/users/1'],
    ['POST', '/api/users/1/block'],
    ['DELETE', '/api/users/1/block'],
    ['GET', '/api/blocks'],
    ['GET', '/api/conversations'],
    ['POST', '/api/conversations'],
    ['PUT', '/api/conversations/1'],
    ['POST', '/api/conversations/1/members'],
    ['DELETE', '/api/conversations/1/members/2'],
    ['DELETE', '/api/conversations/1'],
  ])('%s %s refuses without a session', async (method, path) => {
    // The non-GET calls send an empty object, which would be invalid input for several of these
    // paths. Expecting 401 regardless shows that the session check comes before body validation
    // and before any lookup of the ids in the path.
    const answer = await call(t.url, method, path, { body: method === 'GET' ? undefined : {} });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe('Требуется вход');
  });
});

describe('people search', () => {
  let zed: Account, zedOther: Account, hidden: Account, xzed: Account;
  beforeAll(async () => {
    zed = await register(t.url, 'zedd');
    // Registered between the two prefix matches, so plain registration order would put it in the
    // middle. Its last place in the result therefore comes from ranking.
    xzed = await register(t.url, 'xzedd');
    zedOther = await register(t.url, 'zeddo');
    hidden = await register(t.url, 'zeddhid');
    await as(hidden).put('/api/profile/privacy', { searchable: false });
  });

  it('ranks the exact name, then prefixes, then other matches, ignoring case, and leaves out the unsearchable and the caller', async () => {
    // The full name is sent in upper case, and the stored name must still match. The other
    // accounts do not contain that whole name, so exactly one user comes back.
    const answer = await as(zed).get('/api/users/search?q=' + encodeURIComponent(zedOther.username.toUpperCase()));
    expect((answer.body.users as { id: number }[]).map((u) => u.id)).toEqual([zedOther.id]);

    const broad = await as(alice).get('/api/users/search?q=ZEDD');
    const ids = (broad.body.users as { id: number }[]).map((u) => u.id);
    // Names begin "zedd<n>", "zeddo<n>", "xzedd<n>": prefixes first, the inner match last.
    expect(ids.slice(-1)).toEqual([xzed.id]);
    // Checks presence without order: the relative position of the two prefix matches is left open.
    expect(ids).toEqual(expect.arrayContaining([zed.id, zedOther.id]));
    expect(ids).not.toContain(hidden.id);
    // The comparison covers the whole entry, so an added field such as an e-mail address would
    // fail it.
    expect(broad.body.users).toContainEqual({ id: zed.id, username: zed.username, avatar: '' });

    const self = await as(zed).get('/api/users/search?q=zedd');
    expect((self.body.users as { id: number }[]).map((u) => u.id)).not.toContain(zed.id);
  });

  // The last query is five characters long but holds one letter, so it shows that surrounding
  // spaces do not count towards the minimum length. Short queries get an empty list and not an
  // error.
  it.each(['', 'z', '  z  '])('answers no users for the short query %j', async (q) => {
    const answer = await as(alice).get('/api/users/search?q=' + encodeURIComponent(q));
    expect(answer.body).toEqual({ users: [] });
  });
});

describe('a user as others see them', () => {
  it('hides the e-mail and presence by the owner’s settings and tells both block directions', async () => {
    const eve = await register(t.url, 'eve');
    // Gives the key fields values that differ from the defaults. Alice, who has none set, is later
    // seen with an empty key and false.
    t.server.db.prepare("UPDATE users SET public_key = 'BPUB', fs_capable = 1 WHERE id = ?").run(eve.id);
    // The open socket is what makes this user online. It stays open until the end of the test, so
    // when online later turns false the cause is the privacy setting and not a disconnect.
    const online = await openSocket(t, { cookie: eve.cookie });

    let seen = (await as(alice).get(`/api/users/${eve.id}`)).body.user;
    expect(seen).toEqual({
      id: eve.id,
      username: eve.username,
      avatar: '',
      bio: '',
      email: '',
      online: true,
      onlineHidden: false,
      is_blocked_by_me: false,
      has_blocked_me: false,
      public_key: 'BPUB',
      fs_capable: true,
    });
    // Owners see their own e-mail even while it is hidden from others.
    expect((await as(eve).get(`/api/users/${eve.id}`)).body.user).toMatchObject({ email: eve.email });

    await as(eve).put('/api/profile/privacy', { show_email: true, show_online: false });
    await as(eve).post(`/api/users/${alice.id}/block`);
    seen = (await as(alice).get(`/api/users/${eve.id}`)).body.user;
    // The two flags are relative to the reader. Eve blocked alice, so alice reads has_blocked_me,
    // and eve's view of alice below has is_blocked_by_me.
    expect(seen).toMatchObject({ email: eve.email, online: false, onlineHidden: true, has_blocked_me: true, is_blocked_by_me: false });
    expect((await as(eve).get(`/api/users/${alice.id}`)).body.user).toMatchObject({ is_blocked_by_me: true, public_key: '', fs_capable: false });
    online.disconnect();
  });

  // Malformed ids get the same 404 as a well-formed id with no user behind it, not a separate
  // validation error.
  it.each(['999999', 'abc', '0'])('refuses the unknown user %s', async (id) => {
    const answer = await as(alice).get(`/api/users/${id}`);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Пользователь не найден');
  });
});

describe('blocks', () => {
  it('are idempotent both ways and listed in the order made', async () => {
    const me = await register(t.url, 'blocker');
    // Carol is blocked, then bob, then carol again. The list must come out as carol, bob: the
    // repeat neither adds a second entry nor moves her behind bob.
    for (const target of [carol, bob, carol]) {
      expect((await as(me).post(`/api/users/${target.id}/block`)).body).toEqual({ success: true });
    }
    expect((await as(me).get('/api/blocks')).body.blocked).toEqual([
      { id: carol.id, username: carol.username, avatar: '' },
      { id: bob.id, username: bob.username, avatar: '' },
    ]);
    // The second pass removes a block that is already gone and must still report success.
    for (let i = 0; i < 2; i++) expect((await as(me).del(`/api/users/${carol.id}/block`)).body).toEqual({ success: true });
    expect((await as(me).get('/api/blocks')).body.blocked).toEqual([{ id: bob.id, username: bob.username, avatar: '' }]);
    // Someone else's blocks are not mine.
    expect((await as(bob).get('/api/blocks')).body.blocked).toEqual([]);
  });

  // The targets are functions because alice has no value yet when this table is built.
  it.each([
    ['myself', () => alice.id, 400, 'Нельзя заблокировать себя'],
    ['an unknown user', () => 999999, 404, 'Пользователь не найден'],
  ])('refuses to block %s', async (_what, target, status, error) => {
    const answer = await as(alice).post(`/api/users/${target()}/block`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });
});

describe('private chats', () => {
  it('are made once: the peer and the creator’s own devices hear of a new chat, both directions give the same one', async () => {
    const a = await register(t.url, 'pa');
    const b = await register(t.url, 'pb');
    // Index 0 and index 2 are two devices of the same account, and index 1 is the peer.
    const { sockets, seen } = await listeners(a, b, a);
    const first = await as(a).post('/api/conversations', { type: 'private', memberIds: [b.id] });
    const convo = first.body.conversation as Convo;
    expect(convo).toMatchObject({ type: 'private', name: null, peer: { id: b.id, username: b.username }, unread_count: 0, last_message: '' });
    // The default sort compares numbers as text, so 10 would come before 9. That does no harm
    // here, because both sides are sorted the same way.
    expect(convo.members.map((m) => m.id).sort()).toEqual([a.id, b.id].sort());

    // The id is sent as a string on purpose: numeric strings are accepted, while a non-numeric one
    // is refused in the table further down.
    const again = await as(a).post('/api/conversations', { type: 'private', memberIds: [String(b.id)] });
    const reverse = await as(b).post('/api/conversations', { type: 'private', memberIds: [a.id] });
    expect((again.body.conversation as Convo).id).toBe(convo.id);
    expect((reverse.body.conversation as Convo).id).toBe(convo.id);
    // Events travel apart from the HTTP answers, so the arrays are compared only after settling
    // and while the sockets are still open.
    await settle(t, ...sockets);
    // The peer hears once, of the new chat; each of the asker's devices hears of every answer it got.
    expect(seen[1]).toEqual([{ conversationId: convo.id }, { conversationId: convo.id }]);
    // Likewise two: one for the first request and one for the repeat. The reverse request from the
    // peer is not announced to this side.
    expect(seen[0]).toEqual([{ conversationId: convo.id }, { conversationId: convo.id }]);
    expect(seen[2]).toEqual(seen[0]);
    expect((await listOf(b)).map((c) => c.id)).toContain(convo.id);
    await closeAll(sockets);
  });

  it('tell the two new contacts whether the other is online, honouring the setting', async () => {
    const a = await register(t.url, 'na');
    const b = await register(t.url, 'nb');
    const hidden = await register(t.url, 'nc');
    expect((await as(hidden).put('/api/profile/privacy', { show_email: false, searchable: true, show_online: false, read_receipts: true })).status).toBe(200);
    const sockets = await Promise.all([a, b, hidden].map((p) => openSocket(t, { cookie: p.cookie })));
    const heard = sockets.map((s) => collect(s, 'user_online'));
    await as(a).post('/api/conversations', { type: 'private', memberIds: [b.id] });
    await as(a).post('/api/conversations', { type: 'private', memberIds: [hidden.id] });
    await settle(t, ...sockets);
    // The first user made both chats and hears of both contacts in that order. The third one has a
    // socket open but is reported offline because show_online is false, while that user still
    // learns that the first one is online.
    expect(heard[0]).toEqual([{ userId: b.id, online: true }, { userId: hidden.id, online: false }]);
    expect(heard[1]).toEqual([{ userId: a.id, online: true }]);
    expect(heard[2]).toEqual([{ userId: a.id, online: true }]);
    await closeAll(sockets);
  });

  // Each body is built inside the test for the sake of the account ids. Unlike the profile and
  // block paths, an unknown user in the body gives 400 and not 404.
  it.each([
    ['myself', () => ({ type: 'private', memberIds: [alice.id] }), 'Нельзя создать чат с самим собой'],
    ['an unknown user', () => ({ type: 'private', memberIds: [999999] }), 'Пользователь не найден'],
    ['two people', () => ({ type: 'private', memberIds: [bob.id, carol.id] }), 'Некорректный список участников'],
    ['no list', () => ({ type: 'private' }), 'Некорректный список участников'],
    ['a bad id', () => ({ type: 'private', memberIds: ['x'] }), 'Некорректный список участников'],
    ['another type', () => ({ type: 'channel', memberIds: [bob.id] }), 'Неизвестный тип чата'],
  ])('refuses a chat with %s', async (_what, body, error) => {
    const answer = await as(alice).post('/api/conversations', body());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });
});

describe('groups', () => {
  it('make the caller creator and tell only the chosen members and the creator’s devices', async () => {
    const { sockets, seen } = await listeners(alice, bob, carol, dave, alice);
    const id = await group(alice, '  Друзья  ', [bob, carol]);
    await settle(t, ...sockets);
    // In listener order: alice, bob and carol get one event each, dave, who was not chosen, gets
    // none, and alice's second device gets one.
    expect(seen.map((s) => s.length)).toEqual([1, 1, 1, 0, 1]);
    expect(seen[1]).toEqual([{ conversationId: id }]);
    expect(seen[4]).toEqual([{ conversationId: id }]);
    const mine = (await listOf(alice)).find((c) => c.id === id)!;
    expect(mine).toMatchObject({ type: 'group', name: 'Друзья', role: 'creator', created_by: alice.id });
    // The order matters in this comparison: the creator comes first, then the members as they were
    // given.
    expect(mine.members).toEqual([
      { id: alice.id, username: alice.username, avatar: '', role: 'creator' },
      { id: bob.id, username: bob.username, avatar: '', role: 'member' },
      { id: carol.id, username: carol.username, avatar: '', role: 'member' },
    ]);
    expect((await listOf(bob)).find((c) => c.id === id)).toMatchObject({ role: 'member' });
    expect((await listOf(dave)).map((c) => c.id)).not.toContain(id);
    await closeAll(sockets);
  });

  // The self flag is turned into ids inside the test, so these rows need no functions. The long
  // name has 65 characters, one over the limit, and the blank one shows that spaces alone do not
  // count as a name.
  it.each([
    ['without a name', { name: '   ' }, 'Введите название группы'],
    ['with a name over 64 characters', { name: 'я'.repeat(65) }, 'Название группы должно быть не длиннее 64 символов'],
    ['naming its creator as member', { self: true }, 'Нельзя создать чат с самим собой'],
  ])('are refused %s', async (_what, opts: { name?: string; self?: boolean }, error) => {
    const memberIds = opts.self ? [bob.id, alice.id] : [bob.id];
    const answer = await as(alice).post('/api/conversations', { type: 'group', name: opts.name ?? 'ok', memberIds });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });
});

describe('group edits by role', () => {
  let gid: number;
  let privateId: number;
  beforeAll(async () => {
    gid = await group(alice, 'Роли', [bob, carol]);
    // Carol is made admin directly in the database, which leaves bob as the plain member for the
    // refusal tests.
    t.server.db.prepare("UPDATE conversation_members SET role = 'admin' WHERE conversation_id = ? AND user_id = ?").run(gid, carol.id);
    // If alice and bob already have a private chat from an earlier test, the same one is returned,
    // which serves equally well here.
    privateId = ((await as(alice).post('/api/conversations', { type: 'private', memberIds: [bob.id] })).body.conversation as Convo).id;
  });

  // Each edit takes the caller and the chat, so one table can be run against every kind of
  // refusal.
  const edits = [
    ['rename', (who: Account, id: number) => as(who).put(`/api/conversations/${id}`, { name: 'Новое' })],
    ['add', (who: Account, id: number) => as(who).post(`/api/conversations/${id}/members`, { memberId: dave.id })],
    ['remove', (who: Account, id: number) => as(who).del(`/api/conversations/${id}/members/${carol.id}`)],
  ] as const;

  // Three different refusals: a plain member gets 403, someone outside gets the same 404 as for a
  // missing chat, and a private chat gives 400. Dave must not be in the group yet, so this has to
  // run before the test that adds him.
  it.each(edits)('%s is refused to a plain member, a stranger and in a private chat', async (_what, edit) => {
    const member = await edit(bob, gid);
    expect([member.status, member.body.error]).toEqual([403, 'Только создатель или администратор группы может это сделать']);
    const stranger = await edit(dave, gid);
    expect([stranger.status, stranger.body.error]).toEqual([404, 'Чат не найден']);
    // Carol is not in this private chat, yet the removal still answers 400, so the chat type is
    // checked before the target member.
    const inPrivate = await edit(alice, privateId);
    expect([inPrivate.status, inPrivate.body.error]).toEqual([400, 'Это действие доступно только в группах']);
    // The old name shows that the refused renames left nothing behind.
    expect((await listOf(alice)).find((c) => c.id === gid)).toMatchObject({ name: 'Роли' });
  });

  it('lets an admin rename and add, tells every member, the new one included, and adds nobody twice', async () => {
    const { sockets, seen } = await listeners(alice, bob, dave);
    expect((await as(carol).put(`/api/conversations/${gid}`, { name: ' Переименована ' })).body).toEqual({ success: true });
    expect((await as(carol).post(`/api/conversations/${gid}/members`, { memberId: dave.id })).body).toEqual({ success: true });
    expect((await as(alice).post(`/api/conversations/${gid}/members`, { memberId: dave.id })).body).toEqual({ success: true });
    await settle(t, ...sockets);
    // Alice and bob hear of the rename and of the first addition, which makes two. Dave was not a
    // member at the rename and hears only of his addition. The second attempt to add him succeeds
    // but sends no event.
    expect(seen.map((s) => s.length)).toEqual([2, 2, 1]);
    expect(seen[2]).toEqual([{ conversationId: gid }]);
    const record = (await listOf(dave)).find((c) => c.id === gid)!;
    expect(record.name).toBe('Переименована');
    expect(record.members.filter((m) => m.id === dave.id)).toHaveLength(1);
    await closeAll(sockets);
  });

  it('never removes the creator, and tells a removed member', async () => {
    // Carol is an admin and may remove members, but the creator is out of reach even for her.
    const kickCreator = await as(carol).del(`/api/conversations/${gid}/members/${alice.id}`);
    expect([kickCreator.status, kickCreator.body.error]).toEqual([403, 'Нельзя удалить создателя группы']);
    // Relies on dave having been added by the previous test.
    const { sockets, seen } = await listeners(dave, bob);
    expect((await as(alice).del(`/api/conversations/${gid}/members/${dave.id}`)).body).toEqual({ success: true });
    // Removing someone who is not there changes nothing and says so quietly.
    expect((await as(alice).del(`/api/conversations/${gid}/members/${dave.id}`)).body).toEqual({ success: true });
    await settle(t, ...sockets);
    // One event each for two removals: the first tells the removed member as well as one who
    // stays, and the second, which changes nothing, is silent.
    expect(seen).toEqual([[{ conversationId: gid }], [{ conversationId: gid }]]);
    expect((await listOf(dave)).map((c) => c.id)).not.toContain(gid);
    await closeAll(sockets);
  });
});

describe('the list', () => {
  it('shows each chat’s last visible message, unread count and the newest chats first', async () => {
    const a = await register(t.url, 'la');
    const b = await register(t.url, 'lb');
    const c = await register(t.url, 'lc');
    const withB = ((await as(a).post('/api/conversations', { type: 'private', memberIds: [b.id] })).body.conversation as Convo).id;
    const withC = ((await as(a).post('/api/conversations', { type: 'private', memberIds: [c.id] })).body.conversation as Convo).id;
    // Four messages go into this chat and one is deleted, so three count as unread. The newest
    // visible one is CIPHER2, not the deleted row inserted after it.
    insertMessage(withB, b.id, { enc: 'CIPHER1' });
    insertMessage(withB, b.id, { type: 'image', content: 'photo.png' });
    insertMessage(withB, b.id, { enc: 'CIPHER2' });
    insertMessage(withB, b.id, { enc: 'GONE', deleted: true });
    insertMessage(withC, a.id, { type: 'system', content: 'Звонок' });
    // Equal timestamps: the later message decides.
    insertMessage(withC, a.id, { enc: 'MINE' });

    const list = await listOf(a);
    // Stored times have whole seconds only, so quickly inserted rows can share one. The chat that
    // got the last message must still come first.
    expect(list.map((x) => x.id)).toEqual([withC, withB]);
    expect(list[1]).toMatchObject({
      unread_count: 3,
      last_message: '',
      last_msg_type: 'text',
      last_encrypted: 'CIPHER2',
      last_msg_sender_id: b.id,
      last_msg_sender_name: b.username,
    });
    expect(list[1]!.last_message_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The reader's own messages do not count as unread, and their sender is shown as the word for
    // "you" in place of the username.
    expect(list[0]).toMatchObject({ unread_count: 0, last_encrypted: 'MINE', last_msg_sender_name: 'Вы' });

    insertMessage(withC, a.id, { type: 'system', content: 'Звонок 00:05' });
    const plain = (await listOf(a)).find((x) => x.id === withC)!;
    expect(plain).toMatchObject({ last_message: 'Звонок 00:05', last_msg_type: 'system' });
    expect(plain.last_encrypted).toBeUndefined();
    // The other side counts my messages as unread.
    expect((await listOf(c)).find((x) => x.id === withC)!.unread_count).toBe(3);
  });

  it('drops a private chat deleted for me until I open it again, and cuts my history when asked', async () => {
    const a = await register(t.url, 'ha');
    const b = await register(t.url, 'hb');
    const id = ((await as(a).post('/api/conversations', { type: 'private', memberIds: [b.id] })).body.conversation as Convo).id;
    insertMessage(id, b.id, { enc: 'OLD' });
    // Deleting a private chat hides it for the caller alone, and clear_history also cuts off what
    // came before.
    expect((await as(a).del(`/api/conversations/${id}`, { clear_history: true })).body).toEqual({ success: true });
    expect((await listOf(a)).map((c) => c.id)).not.toContain(id);
    // The peer keeps the chat and its history.
    expect((await listOf(b)).find((c) => c.id === id)).toMatchObject({ last_encrypted: 'OLD' });

    // Asking for the same private chat again brings the old one back with the same id. The cut
    // stays in force: there is no last message and nothing unread.
    const reopened = (await as(a).post('/api/conversations', { type: 'private', memberIds: [b.id] })).body.conversation as Convo;
    expect(reopened).toMatchObject({ id, unread_count: 0, last_message: '', last_msg_type: null });
    insertMessage(id, b.id, { enc: 'NEW' });
    // The count is 1 and not 2, because the message from before the cut stays hidden after the
    // chat is reopened.
    expect((await listOf(a)).find((c) => c.id === id)).toMatchObject({ unread_count: 1, last_encrypted: 'NEW' });
  });

  it('lets a member leave a group, tells the rest, and refuses strangers', async () => {
    const id = await group(alice, 'Уходим', [bob]);
    const stranger = await as(dave).del(`/api/conversations/${id}`);
    expect([stranger.status, stranger.body.error]).toEqual([404, 'Чат не найден']);
    const { sockets, seen } = await listeners(alice, bob);
    expect((await as(bob).del(`/api/conversations/${id}`)).body).toEqual({ success: true });
    await settle(t, ...sockets);
    // The remaining member is told which chat changed, while the one who left gets an event with
    // an empty payload.
    expect(seen[0]).toEqual([{ conversationId: id }]);
    expect(seen[1]).toEqual([{}]);
    expect((await listOf(bob)).map((c) => c.id)).not.toContain(id);
    expect((await listOf(alice)).find((c) => c.id === id)!.members.map((m) => m.id)).toEqual([alice.id]);
    // The last member leaving removes the group.
    await as(alice).del(`/api/conversations/${id}`);
    // The query yields undefined when no row matches, so this checks that the conversation itself
    // is gone and not merely hidden from alice.
    expect(t.server.db.prepare('SELECT id FROM conversations WHERE id = ?').get(id)).toBeUndefined();
    await closeAll(sockets);
  });
});
