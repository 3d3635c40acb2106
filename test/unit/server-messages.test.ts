/*
 * Checks how messages are paged, posted and marked as read over HTTP, and which socket events the
 * other members get. One server serves all tests: alice has a private chat with carol for the long
 * history, one with bob for posting, and a group with both, while the outsider is in none of them.
 * `seed` writes rows straight into the database, past the routes, so that many messages appear
 * without an event. Tests run in order on this shared data, and the last block builds on the read
 * marks its first test leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { call, collect, fakeUpload, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;
let alice: Account;
let bob: Account;
let carol: Account;
let outsider: Account;
/** A private chat with a long history, for paging. */
let history: number;
let chat: number;
let group: number;

const get = (path: string, who: Account = alice) => call(t.url, 'GET', path, { cookie: who.cookie });
const post = (path: string, body: unknown, who: Account = alice) => call(t.url, 'POST', path, { body, cookie: who.cookie });

/**
 * The fields of a history answer that the tests read. `hasMore` tells whether older messages
 * remain below this page for the person asking. `readId` is how far others have read, as far as
 * they let it be seen.
 */
interface Page {
  messages: { id: number; sender_id: number; sender_name: string; content: string; attachment: unknown; reply: unknown; sticker_kind: unknown }[];
  hasMore: boolean;
  readId: number;
}

const uploaded = (ext: string) => fakeUpload(t, alice.id, ext);

/**
 * Returns the new ids in insertion order, so `ids[i]` is the message with the content `note i`.
 * The `system` type is used because it may carry readable content, where a text needs ciphertext.
 */
function seed(conversationId: number, senderId: number, count: number): number[] {
  const insert = t.server.db.prepare("INSERT INTO messages (conversation_id, sender_id, message_type, content) VALUES (?, ?, 'system', ?)");
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(Number(insert.run(conversationId, senderId, `note ${i}`).lastInsertRowid));
  return ids;
}

beforeAll(async () => {
  t = await startTestServer();
  [alice, bob, carol, outsider] = [await register(t.url, 'alice'), await register(t.url, 'bob'), await register(t.url, 'carol'), await register(t.url, 'out')];
  history = createPrivateConversation(t.server.db, alice.id, carol.id);
  chat = createPrivateConversation(t.server.db, alice.id, bob.id);
  group = createGroup(t.server.db, alice.id, 'Team', [bob.id, carol.id]);
});
afterAll(() => t.stop());

describe('history pages', () => {
  let ids: number[];
  beforeAll(() => {
    ids = seed(history, carol.id, 250);
    // Deleting the newest of the 250 leaves 249 visible messages, at indices 0 to 248, so the
    // first page also shows that deleted ones take no place in it.
    t.server.db.prepare("UPDATE messages SET deleted_at = datetime('now') WHERE id = ?").run(ids[249]);
  });

  it('gives the newest page ascending, then older pages below the anchor, until none is left', async () => {
    const newest = (await get(`/api/conversations/${history}/messages?limit=100`)).body as unknown as Page;
    // The newest 100 of the 249 are indices 149 to 248, listed oldest first.
    expect(newest.messages.map((m) => m.id)).toEqual(ids.slice(149, 249));
    expect(newest.hasMore).toBe(true);
    expect(newest.messages[0]).toMatchObject({ sender_id: carol.id, sender_name: carol.username, content: 'note 149', attachment: null, reply: null });

    // The anchor itself is left out: `before=ids[149]` gives indices 49 to 148, so two pages in a
    // row neither overlap nor leave a gap.
    const older = (await get(`/api/conversations/${history}/messages?before=${ids[149]}&limit=100`)).body as unknown as Page;
    expect(older.messages.map((m) => m.id)).toEqual(ids.slice(49, 149));
    // Below index 49 just 49 messages are left, fewer than the limit, and `hasMore` turns false.
    const last = (await get(`/api/conversations/${history}/messages?before=${ids[49]}&limit=100`)).body as unknown as Page;
    expect(last.messages.map((m) => m.id)).toEqual(ids.slice(0, 49));
    expect(last.hasMore).toBe(false);
  });

  it('leaves out the history a member cleared for themselves, for that member only', async () => {
    const db = t.server.db;
    // The mark includes the message it names: clearing up to index 239 leaves 240 to 248, nine
    // messages. `hasMore` must then be false, although older rows are still in the table for
    // carol.
    db.prepare('UPDATE conversation_members SET cleared_id = ? WHERE conversation_id = ? AND user_id = ?').run(ids[239], history, alice.id);
    const mine = (await get(`/api/conversations/${history}/messages?limit=100`)).body as unknown as Page;
    expect(mine.messages.map((m) => m.id)).toEqual(ids.slice(240, 249));
    expect(mine.hasMore).toBe(false);
    const theirs = (await get(`/api/conversations/${history}/messages?limit=100`, carol)).body as unknown as Page;
    expect(theirs.messages).toHaveLength(100);
    // Puts the mark back, because the limit cases below read the same chat as alice and need more
    // than 200 visible messages.
    db.prepare('UPDATE conversation_members SET cleared_id = 0 WHERE conversation_id = ?').run(history);
  });

  // A limit that is too high is cut to 200, while one that is not a number or is zero falls back
  // to 100. With 249 visible messages the counts come from the limit and not from a lack of
  // history.
  it.each([
    ['1000', 200],
    ['abc', 100],
    ['0', 100],
  ])('limit=%s gives %i messages', async (limit, count) => {
    const page = (await get(`/api/conversations/${history}/messages?limit=${limit}`)).body as unknown as Page;
    expect(page.messages).toHaveLength(count);
  });
});

describe('membership', () => {
  it.each([
    ['GET', 'messages', undefined],
    ['POST', 'messages', { messageType: 'system', content: 'x' }],
    ['POST', 'read', { lastMessageId: 1 }],
  ])('%s %s refuses a non-member and a missing session', async (method, path, body) => {
    const url = `/api/conversations/${chat}/${path}`;
    // With a session but no membership the answer is 403; without a session it is 401, whatever
    // the chat.
    const stranger = await call(t.url, method, url, { body, cookie: outsider.cookie });
    expect(stranger.status).toBe(403);
    expect(stranger.body.error).toBe('Нет доступа к этому чату');
    expect((await call(t.url, method, url, { body })).status).toBe(401);
  });

  it('a non-member learns nothing of an unknown chat either', async () => {
    // The answer is 403 and not 404, the same as for a chat that exists, so the status does not
    // tell the two apart.
    expect((await get('/api/conversations/999999/messages', outsider)).status).toBe(403);
  });
});

describe('posting', () => {
  it('stores a text only as ciphertext and sends it to every member, the sender included', async () => {
    const [mine, theirs, strangers] = await Promise.all([alice, bob, outsider].map((a) => openSocket(t, { cookie: a.cookie })));
    // The collectors are attached before the message is posted. The lists stay in the order alice,
    // bob, outsider, which the nested expectation below follows.
    const seen = [mine!, theirs!, strangers!].map((s) => collect(s, 'new_message'));
    // The readable content is sent on purpose: the record must come back with it emptied and just
    // the ciphertext kept.
    const answer = await post(`/api/conversations/${chat}/messages`, { content: 'plain!', messageType: 'text', encryptedContent: 'CIPHER' });
    const message = answer.body.message as { id: number; content: string; encrypted_content: string; sender_id: number };
    expect(message).toMatchObject({ content: '', encrypted_content: 'CIPHER', sender_id: alice.id });
    await settle(t, mine!, theirs!, strangers!);
    expect(seen.map((list) => list.map((p) => (p.message as { id: number }).id))).toEqual([[message.id], [message.id], []]);
    expect(seen[1]![0]!.conversationId).toBe(chat);
  });

  it('a repeat of one client message id stores and announces nothing new', async () => {
    const socket = await openSocket(t, { cookie: bob.cookie });
    const seen = collect(socket, 'new_message');
    const body = { content: '', messageType: 'text', encryptedContent: 'C', clientMsgId: 'ocid-1' };
    // Two requests run at the same time and a third follows once they are done, so both a race and
    // a late retry are covered. All three must answer with the one stored message, not with an
    // error.
    const [first, second] = await Promise.all([post(`/api/conversations/${chat}/messages`, body), post(`/api/conversations/${chat}/messages`, body)]);
    const third = await post(`/api/conversations/${chat}/messages`, body);
    const ids = [first, second, third].map((a) => (a.body.message as { id: number }).id);
    expect(new Set(ids).size).toBe(1);
    await settle(t, socket);
    expect(seen).toHaveLength(1);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE client_msg_id = ?').get('ocid-1')).toEqual({ n: 1 });
  });

  it.each([
    ['a text without ciphertext', { messageType: 'text', content: 'plain' }, 'Текст сообщения должен быть зашифрован'],
    ['an unknown type', { messageType: 'html', content: 'x' }, 'Неизвестный тип сообщения'],
    ['a sticker without its address', { messageType: 'sticker' }, 'Не указан стикер'],
  ])('refuses %s', async (_name, body, error) => {
    const answer = await post(`/api/conversations/${chat}/messages`, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
  });

  it('refuses a reply to a message of another chat and fills the quote of one in this chat', async () => {
    // Alice is a member of the other chat too, so the refusal is about the reply crossing chats
    // and not about access.
    const [foreign] = seed(history, carol.id, 1);
    expect((await post(`/api/conversations/${chat}/messages`, { messageType: 'system', content: 'x', replyTo: foreign })).body.error).toBe(
      'Сообщение для ответа не найдено в этом чате',
    );
    const quoted = (await post(`/api/conversations/${chat}/messages`, { messageType: 'system', content: 'first' })).body.message as { id: number };
    // The client sends just the id in `replyTo`. The server fills the quote with the sender's
    // name, content and type, so the reply can be shown without loading the quoted message.
    const reply = (await post(`/api/conversations/${chat}/messages`, { messageType: 'system', content: 'second', replyTo: quoted.id }, bob)).body.message;
    expect(reply).toMatchObject({ reply_to: quoted.id, reply: { id: quoted.id, sender_name: alice.username, content: 'first', message_type: 'system' } });
  });

  it('keeps media as sent and names the sticker kind by its address', async () => {
    const clip = uploaded('webm');
    // The attachment must come back whole, with its duration and the `circle` flag.
    const attachment = { url: clip, filename: 'circle.webm', size: 10, kind: 'video', duration: 4, circle: true };
    const video = (await post(`/api/conversations/${chat}/messages`, { messageType: 'video', content: clip, attachment })).body.message;
    expect(video).toMatchObject({ message_type: 'video', content: clip, attachment });
    // The request gives no kind for the sticker. The server works it out from the address, and a
    // `.webm` one counts as video.
    const loop = uploaded('webm');
    const sticker = (await post(`/api/conversations/${chat}/messages`, { messageType: 'sticker', content: '', stickerUrl: loop })).body.message;
    expect(sticker).toMatchObject({ sticker_url: loop, sticker_kind: 'video' });
  });

  it('a client message id is one message per chat: reused in another chat it is a new message there', async () => {
    const body = { content: '', messageType: 'text', encryptedContent: 'C2', clientMsgId: 'ocid-shared' };
    const here = (await post(`/api/conversations/${chat}/messages`, body)).body.message as { id: number; conversation_id: number };
    const there = (await post(`/api/conversations/${group}/messages`, body)).body.message as { id: number; conversation_id: number };
    // The repeat in the group finds the group's own message, so the client id is matched together
    // with the chat and not across all chats.
    const again = (await post(`/api/conversations/${group}/messages`, body)).body.message as { id: number };
    expect(there.id).not.toBe(here.id);
    expect([here.conversation_id, there.conversation_id, again.id]).toEqual([chat, group, there.id]);
  });

  // The bodies are functions because `uploaded` needs the running server and alice's id, which do
  // not exist yet when the table is built.
  it.each([
    ['an image at a foreign address', () => ({ messageType: 'image', content: 'x', attachment: { url: 'https://evil.example/p.png', kind: 'image' } })],
    ['a file whose address is only its content', () => ({ messageType: 'file', content: '//evil.example/f.pdf' })],
    ['an audio clip under a made-up upload name', () => ({ messageType: 'audio', content: 'v', attachment: { url: '/uploads/' + 'a'.repeat(32) + '.webm' } })],
    ['an upload address with a query', () => ({ messageType: 'video', content: 'v', attachment: { url: uploaded('mp4') + '?x=1' } })],
    ['a sticker at a foreign address', () => ({ messageType: 'sticker', stickerUrl: 'http://evil.example/s.gif' })],
    ['a sticker going up a folder', () => ({ messageType: 'sticker', stickerUrl: '/uploads/../messenger.db' })],
  ])('refuses %s and stores nothing', async (_name, body) => {
    // The count is taken over the whole table before and after, so a row stored in spite of the
    // 400 would be noticed.
    const before = t.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get();
    const answer = await post(`/api/conversations/${chat}/messages`, body());
    expect([answer.status, answer.body.error]).toEqual([400, 'Можно отправлять только файлы, загруженные на этот сервер']);
    expect(t.server.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual(before);
  });

  it('refuses a person blocked by the other member of a private chat: nothing stored, nothing sent', async () => {
    // Uses a new pair of people, so that the block does not get in the way of other tests that
    // write between alice and bob.
    const [blocker, blocked] = [await register(t.url, 'blk'), await register(t.url, 'blkd')];
    const pair = createPrivateConversation(t.server.db, blocker.id, blocked.id);
    expect((await post(`/api/users/${blocked.id}/block`, {}, blocker)).status).toBe(200);
    const socket = await openSocket(t, { cookie: blocker.cookie });
    const seen = collect(socket, 'new_message');
    const body = { content: '', messageType: 'text', encryptedContent: 'C' };
    // The block works one way: the blocked person is refused, while the blocker can go on writing
    // to the same chat.
    const answer = await post(`/api/conversations/${pair}/messages`, body, blocked);
    expect([answer.status, answer.body.error]).toEqual([403, 'Этот пользователь заблокировал вас']);
    // The blocker still writes, and the blocked person may write once unblocked.
    expect((await post(`/api/conversations/${pair}/messages`, body, blocker)).body.message).toBeTruthy();
    await call(t.url, 'DELETE', `/api/users/${blocked.id}/block`, { cookie: blocker.cookie });
    expect((await post(`/api/conversations/${pair}/messages`, body, blocked)).body.message).toBeTruthy();
    await settle(t, socket);
    // Just two messages reach the blocker's socket, its own and the one sent after unblocking. The
    // refused one is missing, so it was not delivered later either.
    expect(seen.map((p) => (p.message as { sender_id: number }).sender_id)).toEqual([blocker.id, blocked.id]);
  });

  it('shows a hidden chat again to the member who hid it', async () => {
    // Sets the flag in the database directly; the post by alice must then clear it for bob.
    t.server.db.prepare('UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ? AND user_id = ?').run(chat, bob.id);
    await post(`/api/conversations/${chat}/messages`, { messageType: 'system', content: 'back' });
    expect(t.server.db.prepare('SELECT hidden FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(chat, bob.id)).toEqual({ hidden: 0 });
  });
});

describe('read marks', () => {
  let ids: number[];
  beforeAll(() => {
    // The rows are added after the posting tests have written to the group, so `ids[4]` is its
    // newest message when the first read mark is sent.
    ids = seed(group, alice.id, 5);
  });
  // Reads the stored mark itself, since the page's `readId` shows what other members may see and
  // not a person's own mark.
  const watermark = (who: Account) =>
    (t.server.db.prepare('SELECT last_read_id AS id FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group, who.id) as { id: number }).id;

  it('raises the watermark up to the last message, never down, and tells only the other members', async () => {
    const sockets = await Promise.all([alice, bob, carol].map((a) => openSocket(t, { cookie: a.cookie })));
    const seen = sockets.map((s) => collect(s, 'message_read'));
    // Three marks in turn: index 2 raises the watermark, index 1 is lower and changes nothing, and
    // an id 1000 past the end is cut down to the last message, index 4. The requests are awaited
    // one by one because their order decides the outcome, and two of the three send an event.
    await post(`/api/conversations/${group}/read`, { lastMessageId: ids[2] }, bob);
    await post(`/api/conversations/${group}/read`, { lastMessageId: ids[1] }, bob);
    await post(`/api/conversations/${group}/read`, { lastMessageId: ids[4]! + 1000 }, bob);
    expect(watermark(bob)).toBe(ids[4]);
    await settle(t, ...sockets);
    const expected = [
      { conversationId: group, lastMessageId: ids[2], userId: bob.id },
      { conversationId: group, lastMessageId: ids[4], userId: bob.id },
    ];
    // The middle list is bob's and stays empty, as the reader is not told of their own reads.
    expect(seen).toEqual([expected, [], expected]);
    const page = (await get(`/api/conversations/${group}/messages?limit=10`)).body as unknown as Page;
    expect(page.readId).toBe(ids[4]);
  });

  it('with read receipts off the reader still raises its own watermark but gives nothing away', async () => {
    await call(t.url, 'PUT', '/api/profile/privacy', { cookie: carol.cookie, body: { read_receipts: false } });
    // A message newer than bob's mark is needed: if carol's read leaked out, alice's `readId`
    // would move past `ids[4]`.
    const [newer] = seed(group, alice.id, 1);
    const socket = await openSocket(t, { cookie: alice.cookie });
    const seen = collect(socket, 'message_read');
    expect((await post(`/api/conversations/${group}/read`, { lastMessageId: newer }, carol)).body).toEqual({ success: true });
    // The mark is still stored for carol herself; the setting holds back just the event and her
    // share in `readId`.
    expect(watermark(carol)).toBe(newer);
    await settle(t, socket);
    expect(seen).toEqual([]);
    // Alice's ticks follow bob, who shows his reads, not carol.
    const page = (await get(`/api/conversations/${group}/messages?limit=10`)).body as unknown as Page;
    expect(page.readId).toBe(ids[4]);
  });

  // Bob is a member of the group, so the 400 is about the value: a negative number, a string that
  // is not a whole number, and null.
  it.each([[-1], ['7x'], [null]])('refuses the mark %s', async (lastMessageId) => {
    expect((await post(`/api/conversations/${group}/read`, { lastMessageId }, bob)).status).toBe(400);
  });
});
