/*
 * Drives edits, reactions, deletions and restores of messages over HTTP and checks the answers,
 * the socket events and what a later page load shows. One server, three accounts, their sockets
 * and one private chat between alice and bob are set up once and shared by the tests; carol is
 * outside the chat and plays the non-member. Tests post their own messages, act through `as`, and
 * wrap the request in `heard` when it matters who is told. Since the sockets live on from test to
 * test, `heard` has to take its listeners off again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { createPrivateConversation } from '../../server/conversations.ts';
import { RESTORE_WINDOW_MS } from '../../server/routes/message-actions.ts';
import { call, collect, fakeUpload, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;
let alice: Account;
let bob: Account;
let carol: Account;
let chat: number;
let sockets: Record<'alice' | 'bob' | 'carol', Socket>;

/**
 * Binds a person's session cookie to the four HTTP methods, so a test reads as who does what. A
 * body left out stays undefined, which the "no body" case below relies on.
 */
const as = (who: Account) => ({
  get: (path: string) => call(t.url, 'GET', path, { cookie: who.cookie }),
  post: (path: string, body?: unknown) => call(t.url, 'POST', path, { cookie: who.cookie, body }),
  put: (path: string, body?: unknown) => call(t.url, 'PUT', path, { cookie: who.cookie, body }),
  del: (path: string, body?: unknown) => call(t.url, 'DELETE', path, { cookie: who.cookie, body }),
});

beforeAll(async () => {
  t = await startTestServer();
  [alice, bob, carol] = [await register(t.url, 'alice'), await register(t.url, 'bob'), await register(t.url, 'carol')];
  chat = createPrivateConversation(t.server.db, alice.id, bob.id);
  // The sockets open in parallel, but `Promise.all` keeps the order of its input, so a, b and c
  // still belong to alice, bob and carol.
  const [a, b, c] = await Promise.all([alice, bob, carol].map((p) => openSocket(t, { cookie: p.cookie })));
  sockets = { alice: a!, bob: b!, carol: c! };
});
afterAll(() => t.stop());

/**
 * Checks the status here, with the answer's text as the failure message, so that a failed setup
 * shows where it happened and not as a missing id later. The restore test relies on the default
 * ciphertext.
 */
async function postText(who: Account = alice, ciphertext = 'sealed-1'): Promise<number> {
  const answer = await as(who).post(`/api/conversations/${chat}/messages`, { messageType: 'text', content: '', encryptedContent: ciphertext });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body.message as { id: number }).id;
}

async function postImage(who: Account = alice): Promise<number> {
  // The upload is made in the sender's name, and its address is sent both as the content and in
  // the attachment.
  const url = fakeUpload(t, who.id, 'png');
  const answer = await as(who).post(`/api/conversations/${chat}/messages`, { messageType: 'image', content: url, attachment: { url } });
  expect(answer.status, answer.text).toBe(200);
  return (answer.body.message as { id: number }).id;
}

/** What each of the three people receives of one event while `act` runs. */
async function heard<T>(event: string, act: () => Promise<T>): Promise<{ result: T; alice: unknown[]; bob: unknown[]; carol: unknown[] }> {
  // The collectors must be attached before `act` runs, and the lists are complete only after
  // `settle`; without that wait an empty list would prove nothing.
  const seen = { alice: collect(sockets.alice, event), bob: collect(sockets.bob, event), carol: collect(sockets.carol, event) };
  const result = await act();
  await settle(t, sockets.alice, sockets.bob, sockets.carol);
  // Takes off every listener of this event on the shared sockets. Otherwise each call would leave
  // three more behind, filling lists nobody reads.
  for (const s of Object.values(sockets)) s.off(event);
  return { result, ...seen };
}

/** Whether the message is there for the person: only a message that is there takes a reaction. */
async function isThereFor(who: Account, id: number): Promise<boolean> {
  // This probe changes the message: when it is there, the person's reaction stays on it. Use it
  // after the checks that a new reaction would disturb.
  const status = (await as(who).post(`/api/messages/${id}/reactions`, { emoji: '\u{1F50E}' })).status;
  // Any other status, such as 403 or 500, is an error of the test or the server and must not pass
  // for "not there".
  if (status !== 200 && status !== 404) throw new Error(`unexpected ${status}`);
  return status === 200;
}

/**
 * Gives the ids on the newest page. The limit of 200 is above the number of messages this file
 * posts, so an id missing from the page is really withheld and not just further back.
 */
function pageIds(who: Account): Promise<number[]> {
  return as(who)
    .get(`/api/conversations/${chat}/messages?limit=200`)
    .then((a) => (a.body.messages as { id: number }[]).map((m) => m.id));
}

describe('every path needs a session', () => {
  // The calls carry no cookie. Message 1 need not exist, because the missing session must be
  // answered with 401 before the message is looked up.
  it.each([
    ['PUT', '/api/messages/1'],
    ['POST', '/api/messages/1/reactions'],
    ['DELETE', '/api/messages/1/reactions'],
    ['DELETE', '/api/messages/1?mode=all'],
    ['POST', '/api/messages/1/restore'],
  ])('%s %s', async (method, path) => {
    const answer = await call(t.url, method, path, { body: method === 'PUT' ? { encryptedContent: 'x' } : undefined });
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBeTruthy();
  });
});

describe('edit', () => {
  let text: number;
  let image: number;
  // Each test gets a fresh text and picture, since some of them edit or delete theirs.
  beforeEach(async () => {
    text = await postText();
    image = await postImage();
  });

  // The people and ids are wrapped in functions because this table is built while the tests are
  // being collected, before the hooks have assigned the variables. Read directly, they would still
  // be undefined.
  it.each([
    ['another member', () => bob, () => text, { content: '', encryptedContent: 'x' }, 403],
    ['a non-member', () => carol, () => text, { content: '', encryptedContent: 'x' }, 403],
    ['a picture', () => alice, () => image, { content: '', encryptedContent: 'x' }, 400],
    ['plain text without ciphertext', () => alice, () => text, { content: 'hello' }, 400],
    ['an unknown message', () => alice, () => 999999, { content: '', encryptedContent: 'x' }, 404],
  ])('refuses %s', async (_name, who, id, body, status) => {
    const answer = await as(who()).put(`/api/messages/${id()}`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeTruthy();
    expect(answer.body.message).toBeUndefined();
  });

  it('stores only the new ciphertext, marks the time and tells both members', async () => {
    // Sends readable content next to the ciphertext, to show that it is dropped on the way in.
    const { result, ...events } = await heard('message_edited', () => as(alice).put(`/api/messages/${text}`, { content: 'leak?', encryptedContent: 'sealed-2' }));
    expect(result.status).toBe(200);
    const message = result.body.message as { encrypted_content: string; edited_at: string; content: string };
    expect(message).toMatchObject({ encrypted_content: 'sealed-2', content: '' });
    expect(message.edited_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The event carries the id, the new ciphertext and the edit time, not the whole record. The
    // time is taken from the answer, so event and answer must agree to the second.
    const expected = { conversationId: chat, message: { id: text, encrypted_content: 'sealed-2', edited_at: message.edited_at } };
    expect(events).toEqual({ alice: [expected], bob: [expected], carol: [] });
    // Reads the row itself, because an answer with empty content would not show what was stored.
    const stored = t.server.db.prepare('SELECT content FROM messages WHERE id = ?').get(text) as { content: string };
    expect(stored.content).toBe('');
  });

  it('refuses a message deleted for everyone', async () => {
    // Once deleted for everyone, the message is answered with 404 even for its own sender, just
    // like an id that never existed.
    await as(alice).del(`/api/messages/${text}?mode=all`);
    expect((await as(alice).put(`/api/messages/${text}`, { encryptedContent: 'x' })).status).toBe(404);
  });
});

describe('reactions', () => {
  let id: number;
  // One message serves the whole block, so reactions left by one test are still on it in the next.
  beforeAll(async () => {
    id = await postText(bob);
  });

  // The rows build on each other. After the fourth, the heart stands first with count 2 because
  // alice reacted first. When alice takes hers back, the earliest heart left is bob's, which is
  // later than his `:pirrel:`, so the two emoji swap places and the heart's count drops to 1.
  it('adds once, removes once, and tells the members only of changes', async () => {
    const heart = '\u2764\uFE0F';
    // One sequence: who acts, the answer's list (emoji by their earliest standing reaction), and
    // whether the members hear of it.
    const table: [() => Account, 'post' | 'del', string, () => unknown[], boolean][] = [
      [() => alice, 'post', heart, () => [{ emoji: heart, count: 1, userIds: [alice.id] }], true],
      [() => alice, 'post', heart, () => [{ emoji: heart, count: 1, userIds: [alice.id] }], false],
      [() => bob, 'post', ':pirrel:', () => [{ emoji: heart, count: 1, userIds: [alice.id] }, { emoji: ':pirrel:', count: 1, userIds: [bob.id] }], true],
      [() => bob, 'post', heart, () => [{ emoji: heart, count: 2, userIds: [alice.id, bob.id] }, { emoji: ':pirrel:', count: 1, userIds: [bob.id] }], true],
      [() => alice, 'del', heart, () => [{ emoji: ':pirrel:', count: 1, userIds: [bob.id] }, { emoji: heart, count: 1, userIds: [bob.id] }], true],
      [() => alice, 'del', heart, () => [{ emoji: ':pirrel:', count: 1, userIds: [bob.id] }, { emoji: heart, count: 1, userIds: [bob.id] }], false],
    ];
    // A plain loop inside one test keeps the rows in sequence; as separate tests they could be run
    // singly and would then start from the wrong state.
    for (const [who, method, emoji, expected, told] of table) {
      const { result, ...events } = await heard('message_reaction', () => as(who())[method](`/api/messages/${id}/reactions`, { emoji }));
      expect(result.body.reactions, `${method} ${emoji}`).toEqual(expected());
      const event = { conversationId: chat, messageId: id, reactions: expected() };
      // A request that changes nothing still answers with the current list, but no event goes out.
      // Carol hears nothing in either case.
      expect(events).toEqual(told ? { alice: [event], bob: [event], carol: [] } : { alice: [], bob: [], carol: [] });
    }
  });

  // 33 characters is the first length past the limit of 32.
  it.each([
    ['a non-member', () => carol, { emoji: '\u{1F44D}' }, 403],
    ['an empty emoji', () => alice, { emoji: '' }, 400],
    ['an emoji over 32 characters', () => alice, { emoji: 'x'.repeat(33) }, 400],
    ['no body', () => alice, undefined, 400],
  ])('refuses %s', async (_name, who, body, status) => {
    const answer = await as(who()).post(`/api/messages/${id}/reactions`, body);
    expect(answer.status).toBe(status);
    expect(answer.body.reactions).toBeUndefined();
  });

  it('shows the reactions in the record an edit returns', async () => {
    // The message has to be alice's, because she edits it below and an edit by another member is
    // refused.
    const own = await postText(alice);
    await as(bob).post(`/api/messages/${own}/reactions`, { emoji: '\u{1F44D}' });
    const edited = await as(alice).put(`/api/messages/${own}`, { encryptedContent: 'sealed-3' });
    expect(edited.body.message).toMatchObject({ reactions: [{ emoji: '\u{1F44D}', count: 1, userIds: [bob.id] }] });
  });
});

describe('delete and restore', () => {
  // An empty mode leaves the query out of the address altogether, so a missing mode and an unknown
  // one are tested apart.
  it.each([
    ['for everyone by another member', () => bob, 'all', 403],
    ['by a non-member', () => carol, 'me', 403],
    ['without a mode', () => alice, '', 400],
    ['with an unknown mode', () => alice, 'both', 400],
  ])('refuses a deletion %s', async (_name, who, mode, status) => {
    const id = await postText(alice);
    const answer = await as(who()).del(`/api/messages/${id}${mode ? `?mode=${mode}` : ''}`);
    expect(answer.status).toBe(status);
    expect(answer.body.success).toBeUndefined();
    // A refusal must also leave the message in place, which the status alone does not show.
    expect(await pageIds(alice)).toContain(id);
  });

  it('for everyone: gone for both members, told to both, restored for both by the sender in time', async () => {
    const id = await postText(alice);
    const deleted = await heard('message_deleted', () => as(alice).del(`/api/messages/${id}?mode=all`));
    expect(deleted.result.body).toEqual({ success: true });
    const event = { conversationId: chat, messageId: id };
    // Alice's own socket gets the event too, so further connections of the person who deleted stay
    // in step.
    expect([deleted.alice, deleted.bob, deleted.carol]).toEqual([[event], [event], []]);
    expect(await pageIds(bob)).not.toContain(id);
    // A repeat of the request finds the deletion done.
    expect((await as(alice).del(`/api/messages/${id}?mode=all`)).body).toEqual({ success: true });

    // Bob's refused attempt comes first, while the message is still deleted; after alice's restore
    // there would be nothing left for him to undo.
    expect((await as(bob).post(`/api/messages/${id}/restore`)).status).toBe(403);
    const restored = await heard('message_restored', () => as(alice).post(`/api/messages/${id}/restore`));
    // `sealed-1` is the default from `postText`, so the ciphertext has outlived the deletion.
    expect(restored.result.body.message).toMatchObject({ id, encrypted_content: 'sealed-1', conversation_id: chat });
    expect([restored.alice.length, restored.bob.length, restored.carol.length]).toEqual([1, 1, 0]);
    expect(restored.bob[0]).toMatchObject({ conversationId: chat, message: { id } });
    expect(await pageIds(bob)).toContain(id);
  });

  it('for me: only my own connections hear of it, the other member keeps it, and the undo is mine alone', async () => {
    const id = await postText(alice);
    // Bob hides a message alice wrote: deleting for oneself takes membership, not authorship. That
    // is why bob is also the one who may undo it.
    const deleted = await heard('message_deleted', () => as(bob).del(`/api/messages/${id}?mode=me`));
    expect(deleted.result.body).toEqual({ success: true });
    expect([deleted.alice, deleted.bob, deleted.carol]).toEqual([[], [{ conversationId: chat, messageId: id }], []]);
    expect([await isThereFor(bob, id), await isThereFor(alice, id)]).toEqual([false, true]);

    const restored = await heard('message_restored', () => as(bob).post(`/api/messages/${id}/restore`));
    expect(restored.result.body.message).toMatchObject({ id });
    expect([restored.alice.length, restored.bob.length, restored.carol.length]).toEqual([0, 1, 0]);
    expect(await isThereFor(bob, id)).toBe(true);
  });

  it.each([
    ['for everyone', 'all', 'UPDATE messages SET deleted_ms = deleted_ms - ? WHERE id = ?'],
    ['for me', 'me', 'UPDATE message_hides SET hidden_ms = hidden_ms - ? WHERE message_id = ?'],
  ])('a deletion %s stays once the undo window has passed', async (_name, mode, backdate) => {
    // Rather than wait, the test moves the stored time back by the window plus one second. The
    // statement takes the shift first and the message id second. The time is on the message for a
    // deletion for everyone, and in `message_hides` for one's own.
    const id = await postText(alice);
    await as(alice).del(`/api/messages/${id}?mode=${mode}`);
    t.server.db.prepare(backdate).run(RESTORE_WINDOW_MS + 1000, id);
    const late = await as(alice).post(`/api/messages/${id}/restore`);
    expect(late.status).toBe(409);
    expect(late.body.message).toBeUndefined();
    expect(await isThereFor(alice, id)).toBe(false);
  });

  it('a restore of a message that is there gives it back and tells nobody', async () => {
    const id = await postText(alice);
    // Nothing was deleted, so the restore succeeds with the record as it is and, as no client has
    // anything to update, sends no event.
    const again = await heard('message_restored', () => as(alice).post(`/api/messages/${id}/restore`));
    expect(again.result.body.message).toMatchObject({ id });
    expect([again.alice, again.bob, again.carol]).toEqual([[], [], []]);
  });

  it('a deletion by a key reset cannot be undone', async () => {
    const id = await postText(alice);
    // Sets `deleted_at` and `deleted_by` but not `deleted_ms`, the time that the case above shifts
    // to end the undo window. The restore is refused even though the deletion is fresh and in
    // alice's own name.
    t.server.db.prepare("UPDATE messages SET deleted_at = datetime('now'), deleted_by = ? WHERE id = ?").run(alice.id, id);
    expect((await as(alice).post(`/api/messages/${id}/restore`)).status).toBe(409);
  });
});

describe('what a later page load shows', () => {
  it('keeps reactions, and leaves out what one member deleted for themself, in history and in the list preview', async () => {
    const kept = await postText(alice, 'sealed-kept');
    // This message must be the newer one: hiding it makes alice's list preview fall back to the
    // one before, while bob's still shows it.
    const hidden = await postText(bob, 'sealed-hidden');
    expect((await as(bob).post(`/api/messages/${kept}/reactions`, { emoji: '👍' })).status).toBe(200);
    expect((await as(alice).del(`/api/messages/${hidden}?mode=me`)).body).toMatchObject({ success: true });

    const alicePage = (await as(alice).get(`/api/conversations/${chat}/messages?limit=200`)).body.messages as { id: number; reactions: unknown[] }[];
    expect(alicePage.map((m) => m.id)).not.toContain(hidden);
    expect(alicePage.find((m) => m.id === kept)?.reactions).toEqual([{ emoji: '👍', count: 1, userIds: [bob.id] }]);
    expect(await pageIds(bob)).toContain(hidden);

    // Reads the ciphertext that the chat list previews for this chat, as the given person sees it.
    const lastFor = async (who: Account) =>
      ((await as(who).get('/api/conversations')).body.conversations as { id: number; last_encrypted?: string }[]).find((c) => c.id === chat)?.last_encrypted;
    expect(await lastFor(alice)).toBe('sealed-kept');
    expect(await lastFor(bob)).toBe('sealed-hidden');
  });
});
