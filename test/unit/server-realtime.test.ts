/*
 * Checks the live side of the server: who may open a socket, who receives which event, and how
 * much one socket may send. Ann, ben and cat share a group, while dan shares just a private
 * conversation with ben and so plays the outsider. Tests connect real clients, collect what
 * arrives, let the traffic settle and compare only then, which also makes it possible to show that
 * nothing came. Sockets are closed after each test and changed settings are put back, because
 * presence depends on who is still connected and visible.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { createEmitter } from '../../server/events.ts';
import { createTokenBucket } from '../../server/limits.ts';
import { SOCKET_EVENT_LIMITS } from '../../server/realtime.ts';
import { call, collect, hangUp, nextEvent, openSocket, register, settle, sleep, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;
let ann: Account;
let ben: Account;
let cat: Account;
let dan: Account; // shares no conversation with ann
let group: number; // ann, ben, cat
let benDan: number;

beforeAll(async () => {
  t = await startTestServer();
  // Registered one after another, so the ids rise in this order. The sorted id lists in the
  // presence tests count on ben coming before cat.
  [ann, ben, cat, dan] = [await register(t.url, 'ann'), await register(t.url, 'ben'), await register(t.url, 'cat'), await register(t.url, 'dan')];
  // Ann is the creator, which is why `group_key_needed` goes to her in later tests.
  group = createGroup(t.server.db, ann.id, 'Team', [ben.id, cat.id]);
  benDan = createPrivateConversation(t.server.db, ben.id, dan.id);
});
afterAll(() => t.stop());

/**
 * Sockets of the running test. One opened without `connectAs` must be added by hand, or its user
 * stays online in the next test.
 */
const open: Socket[] = [];
async function connectAs(account: Account): Promise<Socket> {
  const socket = await openSocket(t, { cookie: account.cookie });
  open.push(socket);
  return socket;
}
// `splice(0)` empties the list as it hands the sockets over, so none is carried into the next
// test. Some tests close a socket themselves, so hangUp must also cope with one that is already
// closed.
afterEach(async () => {
  // The server must have seen every disconnect before the next test counts connections.
  await Promise.all(open.splice(0).map((s) => hangUp(t, s)));
});

/**
 * The flags are stored on the account and outlive the test, so callers put them back in a
 * `finally`.
 */
const setFlags = (account: Account, path: string, flags: Record<string, boolean>) =>
  call(t.url, 'PUT', path, { body: flags, cookie: account.cookie });

describe('handshake', () => {
  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'qv_sid=nope'],
  ])('refuses a socket with %s', async (_label, cookie) => {
    await expect(openSocket(t, { cookie })).rejects.toThrow('Требуется вход');
  });

  it('keeps the session\'s user whatever identify and auth claim', async () => {
    const a = await connectAs(ann);
    const b = await connectAs(ben);
    const c = await connectAs(cat);
    a.emit('identify', { userId: ben.id });
    a.emit('auth', { userId: ben.id });
    // Waits until both claims have been handled; checking earlier would pass even if they took
    // effect a moment later.
    await settle(t, a);
    // Client and server use the same id for a socket, so the server's side of this connection can
    // be looked up and its data and rooms read directly.
    const serverSocket = t.server.io.of('/').sockets.get(a.id!)!;
    expect(serverSocket.data).toMatchObject({ userId: ann.id });
    expect(serverSocket.rooms.has(`user:${ben.id}`)).toBe(false);

    const atBen = collect(b, 'typing');
    const atAnn = collect(a, 'typing');
    const atCat = collect(c, 'typing');
    // Sent under ben's name, but the receivers get ann's id and name from her session. Ann gets no
    // copy of her own mark.
    a.emit('typing', { conversationId: group, username: ben.username });
    await settle(t, a, b, c);
    expect(atCat).toEqual([{ conversationId: group, userId: ann.id, username: ann.username }]);
    expect(atBen).toEqual(atCat);
    expect(atAnn).toEqual([]);
  });
});

describe('rooms', () => {
  it('lets members join and leave a conversation room and keeps others out', async () => {
    const a = await connectAs(ann);
    const d = await connectAs(dan);
    a.emit('join_conversation', group);
    d.emit('join_conversation', group);
    d.emit('join_conversation', String(benDan)); // a numeric text is an id too, and dan is a member
    await settle(t, a, d);
    // Socket.IO drops a room once its last socket leaves, so an empty room is looked up as
    // undefined. The empty set lets the checks below read as plain membership.
    const room = (id: number) => t.server.io.of('/').adapter.rooms.get(`conv:${id}`) ?? new Set<string>();
    expect(room(group).has(a.id!)).toBe(true);
    expect(room(group).has(d.id!)).toBe(false);
    expect(room(benDan).has(d.id!)).toBe(true);
    a.emit('leave_conversation', group);
    await settle(t, a);
    expect(room(group).has(a.id!)).toBe(false);
  });
});

describe('typing', () => {
  it('reaches the other members (room or not) with the session\'s name, and stop_typing likewise', async () => {
    const [a, b, c, d] = [await connectAs(ann), await connectAs(ben), await connectAs(cat), await connectAs(dan)];
    const seen = { a: collect(a, 'typing'), b: collect(b, 'typing'), c: collect(c, 'typing'), d: collect(d, 'typing') };
    const stops = collect(c, 'stop_typing');
    // Nobody has joined the conversation room here, so delivery goes by membership. The false name
    // and, in the next line, the false user id are both replaced by ben's own.
    b.emit('typing', { conversationId: group, username: 'someone else' });
    b.emit('stop_typing', { conversationId: group, userId: dan.id });
    await settle(t, b, a, c, d);
    const expected = { conversationId: group, userId: ben.id, username: ben.username };
    expect(seen.a).toEqual([expected]);
    expect(seen.c).toEqual([expected]);
    expect(seen.b).toEqual([]);
    expect(seen.d).toEqual([]);
    expect(stops).toEqual([{ conversationId: group, userId: ben.id }]);
  });

  it.each([
    ['a non-member', () => dan, () => group],
    ['an unknown conversation', () => ann, () => 999_999],
    ['a malformed id', () => ann, () => 'abc' as unknown as number],
  ])('relays nothing from %s', async (_label, who, conversation) => {
    // Accounts and group come as functions, since the table is built before beforeAll has created
    // them.
    const sender = await connectAs(who());
    // The sender is left out of the listeners. With dan sending, all three members listen; with
    // ann sending, ben and cat do.
    const listeners = await Promise.all([ann, ben, cat].filter((x) => x !== who()).map(connectAs));
    const seen = listeners.map((s) => collect(s, 'typing'));
    sender.emit('typing', { conversationId: conversation(), username: 'x' });
    await settle(t, sender, ...listeners);
    expect(seen.flat()).toEqual([]);
  });

  it('relays nothing while the sender has typing display switched off', async () => {
    await setFlags(ann, '/api/profile/notifications', { notif_typing: false });
    try {
      const [a, b] = [await connectAs(ann), await connectAs(ben)];
      const seen = [collect(b, 'typing'), collect(b, 'stop_typing')];
      a.emit('typing', { conversationId: group });
      a.emit('stop_typing', { conversationId: group });
      await settle(t, a, b);
      expect(seen.flat()).toEqual([]);
    } finally {
      await setFlags(ann, '/api/profile/notifications', { notif_typing: true });
    }
  });

  it('uses the current name after a rename', async () => {
    const [a, b] = [await connectAs(ann), await connectAs(ben)];
    const renamed = `${ann.username}x`;
    // Ann's socket stays connected over the rename, so the name has to be looked up when she types
    // and not kept from the handshake.
    await call(t.url, 'PUT', '/api/profile', { body: { username: renamed }, cookie: ann.cookie });
    const typing = nextEvent(b, 'typing');
    a.emit('typing', { conversationId: group });
    expect(await typing).toMatchObject({ username: renamed });
    // The tests compare with `ann.username`, which still holds the old name, so the server must go
    // back to it.
    await call(t.url, 'PUT', '/api/profile', { body: { username: ann.username }, cookie: ann.cookie });
  });
});

describe('socket event limits', () => {
  it('turns a flood of typing marks into a handful, per socket, and relays again once it has waited', async () => {
    const [a, b, c] = [await connectAs(ann), await connectAs(ben), await connectAs(cat)];
    const seen = collect(c, 'typing');
    // Far more than the allowance, sent without waiting, so that ann's bucket is empty while ben's
    // single mark is on its way.
    for (let i = 0; i < 20_000; i++) a.emit('typing', { conversationId: group });
    // Another socket has its own allowance.
    b.emit('typing', { conversationId: group });
    await settle(t, a, b, c);
    const burst = SOCKET_EVENT_LIMITS.typing.burst;
    const fromAnn = seen.filter((e) => e.userId === ann.id).length;
    // The bucket starts full, so at least the burst gets through. The margin of 20 covers tokens
    // that flow back while the server works through the flood.
    expect(fromAnn).toBeGreaterThanOrEqual(burst);
    expect(fromAnn).toBeLessThan(burst + 20);
    expect(seen.filter((e) => e.userId === ben.id)).toHaveLength(1);

    // Time for one token to come back, plus 50 ms to spare. At a rate of 5 per second, for
    // example, that would be 250 ms.
    await sleep(1000 / SOCKET_EVENT_LIMITS.typing.perSecond + 50);
    a.emit('stop_typing', { conversationId: group });
    // No await stands between the emit and this listener, so the event cannot arrive before it is
    // attached.
    const stop = await nextEvent(c, 'stop_typing');
    expect(stop).toEqual({ conversationId: group, userId: ann.id });
  });

  it('drops a flood of key requests beyond the allowance', async () => {
    const [a, b] = [await connectAs(ann), await connectAs(ben)];
    const needed = collect(a, 'group_key_needed');
    for (let i = 0; i < 5_000; i++) b.emit('group_key_request', { conversationId: group });
    await settle(t, b, a);
    // The same bounds as for typing, but taken from the `control` limit. Ann can do the counting
    // because requests for the group's key reach its creator.
    expect(needed.length).toBeGreaterThanOrEqual(SOCKET_EVENT_LIMITS.control.burst);
    expect(needed.length).toBeLessThan(SOCKET_EVENT_LIMITS.control.burst + 20);
  });
});

describe('token bucket', () => {
  it('passes a burst, then the rate, and never saves up beyond the burst', () => {
    let clock = 0;
    // A burst of 3 and 2 tokens per second, on a clock that the test moves by hand, so no real
    // time passes.
    const bucket = createTokenBucket(3, 2, () => clock);
    // Tries n times and counts the tries that were let through.
    const takes = (n: number) => Array.from({ length: n }, () => bucket.take()).filter(Boolean).length;
    expect(takes(10)).toBe(3);
    // Half a second at 2 per second gives back one token.
    clock += 500;
    expect(takes(10)).toBe(1);
    // A minute would bring 120 tokens, but the bucket holds no more than 3.
    clock += 60_000;
    expect(takes(10)).toBe(3);
  });
});

describe('presence', () => {
  it('announces a user\'s first connection and last disconnect to contacts only', async () => {
    const [b, d] = [await connectAs(ben), await connectAs(dan)];
    await settle(t, d, b); // ben has heard of dan before we listen
    const atBen = collect(b, 'user_online');
    const atDan = collect(d, 'user_online');

    const first = await connectAs(ann);
    // A second connection of a user who is already online, so ben still hears of ann just once.
    const second = await connectAs(ann);
    await settle(t, first, second, b, d);
    expect(atBen).toEqual([{ userId: ann.id, online: true }]);

    await hangUp(t, second);
    // Gives a wrong announcement time to arrive. Ann still has `first` open, so the list must stay
    // at one entry.
    await settle(t, b);
    expect(atBen).toHaveLength(1);

    const gone = nextEvent(b, 'user_online');
    first.disconnect();
    expect(await gone).toEqual({ userId: ann.id, online: false });
    expect(atDan).toEqual([]); // dan shares no conversation with ann
  });

  it('sends a new socket online_bulk of its online contacts that show their status', async () => {
    await connectAs(ben);
    await connectAs(cat);
    // Cat stays connected and just hides the status, so leaving her out of ann's list is due to
    // the setting.
    await setFlags(cat, '/api/profile/privacy', { show_online: false });
    try {
      expect(await bulkOnConnect(ann)).toEqual({ userIds: [ben.id] });
    } finally {
      await setFlags(cat, '/api/profile/privacy', { show_online: true });
    }
    expect(await bulkOnConnect(ann)).toEqual({ userIds: [ben.id, cat.id] });
    // Ann's sockets from the calls above are still open here, yet she is missing from the list, as
    // dan shares a conversation with ben alone.
    expect(await bulkOnConnect(dan)).toEqual({ userIds: [ben.id] });
  });

  it('announces nothing for a user who hides the online status', async () => {
    // Set before ann connects, so that neither her arrival nor her departure is announced.
    await setFlags(ann, '/api/profile/privacy', { show_online: false });
    try {
      const b = await connectAs(ben);
      const atBen = collect(b, 'user_online');
      const a = await connectAs(ann);
      await settle(t, a, b);
      await hangUp(t, a);
      await settle(t, b);
      expect(atBen).toEqual([]);
      expect(await bulkOnConnect(cat)).toEqual({ userIds: [ben.id] });
    } finally {
      await setFlags(ann, '/api/profile/privacy', { show_online: true });
    }
  });
});

/** The online_bulk that a new connection of the account receives. */
async function bulkOnConnect(account: Account): Promise<{ userIds: number[] }> {
  let bulk!: Promise<{ userIds: number[] }>;
  // The listener is attached in the callback, before the connection is awaited. The list may
  // arrive together with the connect, and a listener added after the await could miss it.
  const socket = await openSocket(t, { cookie: account.cookie }, (s) => {
    bulk = new Promise((resolve) => s.once('online_bulk', resolve));
  });
  open.push(socket);
  const got = await bulk;
  // The order of the list is left open, so it is sorted for comparison. The comparator is needed
  // because the default sort compares numbers as text and puts 10 before 9.
  return { userIds: [...got.userIds].sort((x, y) => x - y) };
}

describe('emitter', () => {
  it('reaches every member for new_message, the others for message_read, and nobody for an empty list', async () => {
    const [a, b, c, d] = [await connectAs(ann), await connectAs(ben), await connectAs(cat), await connectAs(dan)];
    const emit = createEmitter(t.server.io, t.server.db);
    const messages = [a, b, c, d].map((s) => collect(s, 'new_message'));
    const reads = [a, b, c, d].map((s) => collect(s, 'message_read'));
    const stray = [a, b, c, d].map((s) => collect(s, 'conversations_changed'));

    emit.newMessage(group, { id: 7, sender_id: ann.id });
    emit.messageRead(group, 7, ben.id);
    // In Socket.IO an emit with no room chosen goes to every connected socket, so an empty list of
    // users must not be passed on as an empty list of rooms.
    emit.conversationsChanged([]);
    emit.toUsers([], 'conversations_changed', {});
    await settle(t, a, b, c, d);

    const payload = { conversationId: group, message: { id: 7, sender_id: ann.id } };
    // One entry per socket in the order ann, ben, cat, dan. The sender gets her own message too,
    // and dan gets nothing.
    expect(messages).toEqual([[payload], [payload], [payload], []]);
    const read = { conversationId: group, lastMessageId: 7, userId: ben.id };
    // The second list is empty because ben is the reader: the others learn how far he has read,
    // and he gets no copy.
    expect(reads).toEqual([[read], [], [read], []]);
    expect(stray.flat()).toEqual([]);
  });

  it('sends group_key_needed to the creator and admins only', async () => {
    const [a, b] = [await connectAs(ann), await connectAs(ben)];
    const atAnn = collect(a, 'group_key_needed');
    const atBen = collect(b, 'group_key_needed');
    createEmitter(t.server.io, t.server.db).groupKeyNeeded(group, { exceptUser: ben.id });
    await settle(t, a, b);
    // Ann receives it as the creator; the event names the conversation but not who asked for the
    // key.
    expect(atAnn).toEqual([{ conversationId: group }]);
    expect(atBen).toEqual([]);
  });
});

