// Conversation keys between real accounts on the stand-in server: pair keys that two
// people agree on, group keys created once and handed to members, and the key
// histories that open what was sealed before a key changed.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import type { Conversation, MemberRole } from '../../shell/base/types.ts';
import { installPage, uninstallPage, openDevice, readyDevice, type Device } from './e2e-kit.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

/**
 * One server serves all the tests in this file. They stay apart because each registers its own
 * accounts under its own name prefixes and makes its own chats.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  installPage(t);
});
afterAll(async () => {
  uninstallPage();
  await t.stop();
});

/** Accounts in the order given, so that their ids rise in that order. */
async function people(...prefixes: string[]): Promise<Account[]> {
  // Registration is awaited one account at a time. With Promise.all the ids could come in any
  // order, and the coverage checks compare exact lists such as [a.id, b.id, c.id].
  const out: Account[] = [];
  for (const p of prefixes) out.push(await register(t.url, p));
  return out;
}

/** The group as the chat list hands it to `viewer`. */
function groupRecord(id: number, viewer: Account, roles: Array<[Account, MemberRole]>): Conversation {
  // Both the viewer's role and the member list come from `roles`, not from the database, so a test
  // that changes membership must change the two together. A viewer who is not in `roles` counts as
  // a plain member.
  return {
    id,
    type: 'group',
    name: 'g',
    avatar: null,
    role: roles.find(([a]) => a.id === viewer.id)?.[1] ?? 'member',
    members: roles.map(([a, role]) => ({ id: a.id, username: a.username, avatar: null, role })),
  };
}

function privateRecord(id: number, peer: Account): Conversation {
  // The two people of a chat share `id` but each names the other as `peer`, so a test builds one
  // record per side.
  return { id, type: 'private', name: null, avatar: null, peer: { id: peer.id, username: peer.username, avatar: null }, members: [] };
}

/**
 * `others` must leave the creator out, which is why callers pass `roles.slice(1)`: the first entry
 * of `roles` is the creator.
 */
function makeGroup(creator: Account, others: Array<[Account, MemberRole]>): number {
  const id = createGroup(t.server.db, creator.id, 'g', others.map(([a]) => a.id));
  for (const [a, role] of others) {
    // createGroup is given ids without roles, so the wanted role is written to the table
    // afterwards, one row per member.
    t.server.db.prepare('UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?').run(role, id, a.id);
  }
  return id;
}

/**
 * Turns a rejection into a plain string so that one expect can tell the failures apart. An error
 * without a code gives its own text, and a promise that resolves gives 'no failure', which can't
 * be mistaken for a code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return String((err as { code?: string }).code ?? err);
  }
  return 'no failure';
}

/**
 * Asks as `viewer`, by cookie, which user ids hold a wrap of the group key.
 */
const coverage = async (viewer: Account, id: number) =>
  (await call(t.url, 'GET', `/api/conversations/${id}/key-coverage`, { cookie: viewer.cookie })).body.covered;

/** `writer` seals a text under its key of `convo`; `reader` opens it with its own. */
async function roundTrip(writer: Device, wConvo: Conversation, reader: Device, rConvo: Conversation, text = 'привет'): Promise<string> {
  // The writer asks for the key without `establish: false`, so for a group without a key this step
  // may create one. That makes the first round trip of a group also its key creation.
  const payload = await writer.run(async () => writer.text.encryptForConvo(text, wConvo, await writer.keys.getConvoKey(wConvo)));
  // The reader passes `establish: false` and so can't make a key of its own: success means that it
  // got the writer's. The closing null offers no older keys, so the text has to open under the
  // current one.
  return reader.run(async () =>
    reader.text.decryptAnyPayload(payload, writer.account.id, await reader.keys.getConvoKey(rConvo, { establish: false }), null),
  );
}

describe('pair keys', () => {
  it('are the same key for both people of a private chat', async () => {
    const [a, b] = await people('pa', 'pb');
    const [alice, bob] = await Promise.all([readyDevice(t, a), readyDevice(t, b)]);
    const chat = createPrivateConversation(t.server.db, a.id, b.id);
    // Each side derives the key from its own private key and the other's published one, so both
    // directions are tried.
    expect(await roundTrip(alice, privateRecord(chat, b), bob, privateRecord(chat, a), 'текст 🔐')).toBe('текст 🔐');
    expect(await roundTrip(bob, privateRecord(chat, a), alice, privateRecord(chat, b), 'ответ')).toBe('ответ');
  });

  it('look a key up once, remember it in the history, and ask again while none is published', async () => {
    const [a, b, c] = await people('la', 'lb', 'lc');
    const alice = await readyDevice(t, a);
    const bob = await readyDevice(t, b);
    // The key set-up inside readyDevice has filled in `public_key`, so this is the value the
    // server should hand to Alice.
    const bobPub = bob.state.me!.public_key!;
    await alice.run(async () => {
      expect(await alice.keys.getPeerPub(b.id)).toBe(bobPub);
      expect(await alice.keys.getPeerPub(b.id)).toBe(bobPub);
      // Carol never opens a device and so has published nothing. A missing key gives null here,
      // while getPairKey just below turns the same absence into an error.
      expect(await alice.keys.getPeerPub(c.id)).toBeNull();
      expect(await codeOf(alice.keys.getPairKey(c.id))).toBe('NO_PEER_KEY');
    });
    // Two questions about Bob cost one request, because a found key is cached. The two about
    // Carol, one through getPeerPub and one through getPairKey, cost two, because an absent key is
    // not. Hence [1, 2].
    const lookups = (id: number) => alice.env.requests.filter((r) => r === `GET /api/users/${id}`).length;
    expect([lookups(b.id), lookups(c.id)]).toEqual([1, 2]);
    // The history holds one entry although the key was asked for twice.
    expect(JSON.parse(alice.env.storage.getItem(`qv_peer_hist_${b.id}`)!)).toEqual([bobPub]);
    // This third question about Carol comes after the requests were counted. It checks the whole
    // error object, including the uid of the person whose key is missing.
    await expect(alice.run(() => alice.keys.getPairKey(c.id))).rejects.toEqual({ code: 'NO_PEER_KEY', uid: c.id });
  });

  it('fail with NO_MY_KEY before the own pair is loaded', async () => {
    const [a, b] = await people('ma', 'mb');
    // Bob publishes a key first, so the missing pair on the asking side is the one thing that can
    // fail.
    await readyDevice(t, b);
    // openDevice signs in without running the key set-up, unlike readyDevice.
    const fresh = await openDevice(t, a);
    await expect(fresh.run(() => fresh.keys.getPairKey(b.id))).rejects.toEqual({ code: 'NO_MY_KEY' });
  });
});

describe('group keys', () => {
  it('are created by an admin on the first write and read by members; a member without a key gets a top-up', async () => {
    const [a, b, c] = await people('ga', 'gb', 'gc');
    // Carol is left without a device on purpose: the group key is created while she has no public
    // key to wrap it for.
    const [alice, bob] = await Promise.all([readyDevice(t, a), readyDevice(t, b)]);
    const roles: Array<[Account, MemberRole]> = [[a, 'creator'], [b, 'member'], [c, 'member']];
    const group = makeGroup(a, roles.slice(1));

    // Carol has published no key yet, so the creation leaves her out.
    expect(await roundTrip(alice, groupRecord(group, a, roles), bob, groupRecord(group, b, roles), 'всем')).toBe('всем');
    expect(await coverage(a, group)).toEqual([a.id, b.id]);
    const carol = await readyDevice(t, c);
    // `establish: false` keeps this a pure read. Carol has a pair by now, but nobody has wrapped
    // the group key for it.
    expect(await codeOf(carol.run(() => carol.keys.getConvoKey(groupRecord(group, c, roles), { establish: false })))).toBe('NO_GROUP_KEY');

    // The top-up reuses the existing group key and adds a wrap for the member who lacks one. A new
    // key would leave Bob unable to read what follows.
    await alice.run(() => alice.keys.topUpGroupKeys(groupRecord(group, a, roles)));
    expect(await coverage(a, group)).toEqual([a.id, b.id, c.id]);
    // A new page over Carol's storage. Her pair stays the same, so the wrap just made for her
    // published key fits it.
    const fresh = await readyDevice(t, c, carol.env);
    expect(await roundTrip(alice, groupRecord(group, a, roles), fresh, groupRecord(group, c, roles), 'и тебе')).toBe('и тебе');
  });

  it('are never created by a plain member, nor by an admin without a wrap where others hold one', async () => {
    // The creator gets an account but no device, so no page of hers can create or hand out a key
    // in the background.
    const [a, b, d] = await people('na', 'nb', 'nd');
    const [bob, dave] = await Promise.all([readyDevice(t, b), readyDevice(t, d)]);
    const roles: Array<[Account, MemberRole]> = [[a, 'creator'], [b, 'member'], [d, 'admin']];
    const group = makeGroup(a, roles.slice(1));

    // Bob asks without `establish: false`, so his role alone holds him back. The empty coverage
    // after it shows that nothing was posted on the way.
    expect(await codeOf(bob.run(() => bob.keys.getConvoKey(groupRecord(group, b, roles))))).toBe('NO_GROUP_KEY');
    expect(await coverage(a, group)).toEqual([]);

    // A key held by the creator and Bob only; Dave, an admin, has no wrap.
    await call(t.url, 'POST', `/api/conversations/${group}/key`, {
      cookie: a.cookie,
      body: { init: true, wraps: [a, b].map((u) => ({ user_id: u.id, wrapped_key: Buffer.alloc(72, 1).toString('base64') })) },
    });
    // An admin may create a key for a group that has none. Here others already hold one, and a
    // second key would split the group, so Dave gets the same error as a plain member and coverage
    // stays at two.
    expect(await codeOf(dave.run(() => dave.keys.getConvoKey(groupRecord(group, d, roles))))).toBe('NO_GROUP_KEY');
    expect(await coverage(a, group)).toEqual([a.id, b.id]);
  });

  it('settle on one key when two admins write the first message at once', async () => {
    const [a, d, b] = await people('ra', 'rd', 'rb');
    const [alice, dave, bob] = await Promise.all([readyDevice(t, a), readyDevice(t, d), readyDevice(t, b)]);
    const roles: Array<[Account, MemberRole]> = [[a, 'creator'], [d, 'admin'], [b, 'member']];
    const group = makeGroup(a, roles.slice(1));
    // Both calls start before either has an answer, so each admin finds a group without a key and
    // posts one.
    const [ka, kd] = await Promise.all([
      alice.run(() => alice.keys.getConvoKey(groupRecord(group, a, roles))),
      dave.run(() => dave.keys.getConvoKey(groupRecord(group, d, roles))),
    ]);
    // Both did post a creation: the race took place, and the loser took the winner's key.
    for (const who of [alice, dave]) expect(who.env.requests).toContain(`POST /api/conversations/${group}/key`);
    // Sealing with one admin's key and opening with the other's proves that they are equal without
    // comparing key objects.
    const sealed = await QVCrypto.encrypt('первое', ka);
    expect(await QVCrypto.decrypt(sealed, kd)).toBe('первое');
    // Bob never took part in the race, so his reading shows that the stored wraps, too, belong to
    // the key both admins ended with.
    expect(await roundTrip(dave, groupRecord(group, d, roles), bob, groupRecord(group, b, roles))).toBe('привет');
  });
});

describe('after a key change', () => {
  it('opens old texts and wraps through the remembered keys of the peer, then through my own', async () => {
    const [a, b] = await people('ha', 'hb');
    // The devices are reassigned after every reset: a new page over the same storage drops the
    // memory caches but keeps the key histories.
    let alice = await readyDevice(t, a);
    let bob = await readyDevice(t, b);
    const chat = createPrivateConversation(t.server.db, a.id, b.id);
    const roles: Array<[Account, MemberRole]> = [[a, 'creator'], [b, 'member']];
    const group = makeGroup(a, roles.slice(1));
    const oldText = await alice.run(async () => alice.text.encryptForConvo('до смены', privateRecord(chat, b), await alice.keys.getConvoKey(privateRecord(chat, b))));
    // Creates the group key under the first pairs and has Bob open Alice's wrap while her first
    // key is still published. Nothing else here shows his device that key, which it has to
    // remember for the steps below.
    expect(await roundTrip(alice, groupRecord(group, a, roles), bob, groupRecord(group, b, roles))).toBe('привет');
    const readGroupKey = (who: Device) => codeOf(who.run(() => who.keys.getGroupKey(group)));

    // Alice resets: a new pair and a new published key. Bob's next page load meets it.
    await alice.run(() => alice.setup.resetE2E());
    alice = await readyDevice(t, a, alice.env);
    bob = await readyDevice(t, b, bob.env);
    const opened = await bob.run(async () => {
      const current = await bob.keys.getPairKey(a.id);
      const candidates = await bob.keys.getPairKeyCandidates(a.id);
      // One candidate comes from Alice's new published key and one from the remembered old key,
      // both combined with Bob's unchanged pair.
      expect(candidates).toHaveLength(2);
      // The current key alone must fail. Without this check the next line could pass even if the
      // candidates were ignored.
      await expect(bob.text.decryptAnyPayload(oldText, a.id, current, null)).rejects.toBeDefined();
      return bob.text.decryptAnyPayload(oldText, a.id, current, candidates);
    });
    expect(opened).toBe('до смены');
    // The wrap was made under Alice's old key.
    expect(await readGroupKey(bob)).toBe('no failure');

    // Now Bob resets too: his wrap was made for his old key.
    await bob.run(() => bob.setup.resetE2E());
    bob = await readyDevice(t, b, bob.env);
    expect(await readGroupKey(bob)).toBe('no failure');
    // Alice has not used the group since her own reset, so this is also her first need of its key
    // under the new pair.
    expect(await roundTrip(alice, groupRecord(group, a, roles), bob, groupRecord(group, b, roles), 'снова')).toBe('снова');
  });
});

describe('key requests and admin top-ups', () => {
  it('asks for a group key at most once in 15 s per chat, also without a connection', async () => {
    const [a] = await people('qa');
    // Asking for a key goes over the socket and needs no key pair, so the set-up is skipped.
    const device = await openDevice(t, a);
    const emit = vi.fn();
    device.state.socket = { emit } as unknown as Device['state']['socket'];
    // The clock is fixed so that the edge can be hit exactly. Chat 7 sends at 1,000,000; at
    // 1,014,999 only 14,999 ms have passed and it stays silent; at 1,015,000 the full 15,000 have
    // passed and it sends again. Chat 8 has its own limit.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    try {
      device.keys.requestGroupKey(7);
      device.keys.requestGroupKey(7);
      device.keys.requestGroupKey(8);
      now.mockReturnValue(1_014_999);
      device.keys.requestGroupKey(7);
      now.mockReturnValue(1_015_000);
      device.keys.requestGroupKey(7);
      // Without a socket nothing is sent, yet the attempt still uses up chat 9's 15 seconds. The
      // ask after the socket returns is therefore dropped, and 9 is missing from the expected
      // calls.
      device.state.socket = null;
      device.keys.requestGroupKey(9);
      device.state.socket = { emit } as unknown as Device['state']['socket'];
      device.keys.requestGroupKey(9);
    } finally {
      // Restored even when a call throws, or later tests would run on a frozen clock.
      now.mockRestore();
    }
    expect(emit.mock.calls).toEqual([
      ['group_key_request', { conversationId: 7 }],
      ['group_key_request', { conversationId: 8 }],
      ['group_key_request', { conversationId: 7 }],
    ]);
  });

  it('tops up the groups I administer at most once a minute', async () => {
    const [a, b, c, d] = await people('ta', 'tb', 'tc', 'td');
    // Four devices get ready but two are named, so the order counts: Alice and Carol must come
    // first. Bob and Dave are there to have a published key that can be wrapped for.
    const [alice, carol] = await Promise.all([readyDevice(t, a), readyDevice(t, c), readyDevice(t, b), readyDevice(t, d)]);
    const roles: Array<[Account, MemberRole]> = [[a, 'creator'], [b, 'member']];
    const group = makeGroup(a, roles.slice(1));
    // Creates the group key while the group is just Alice and Bob, so whoever joins later starts
    // without a wrap.
    await alice.run(() => alice.keys.getConvoKey(groupRecord(group, a, roles)));

    // Members added while Alice was away, as her reloaded list shows them.
    const addMember = (who: Account) => {
      t.server.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role) VALUES (?, ?, 'member')").run(group, who.id);
      roles.push([who, 'member']);
      // groupRecord copies the members out of `roles`, so the list has to be built again after
      // each push for Alice's page to see the new member.
      alice.state.conversations = [groupRecord(group, a, roles)];
    };
    addMember(c);
    await alice.run(() => alice.keys.topUpMyAdminGroups());
    expect(await coverage(a, group)).toEqual([a.id, b.id, c.id]);
    expect(await roundTrip(alice, groupRecord(group, a, roles), carol, groupRecord(group, c, roles), 'добро пожаловать')).toBe('добро пожаловать');

    addMember(d);
    await alice.run(() => alice.keys.topUpMyAdminGroups());
    // This call falls within a minute of the first and does nothing, so Dave stays without a wrap
    // although he is in the list.
    expect(await coverage(a, group)).not.toContain(d.id);
    // Moves the stamp of the last top-up back by a minute instead of faking the clock. With the
    // time that really passed, the gap is at least 60,000 ms.
    alice.state._lastAdminTopUpAt -= 60_000;
    await alice.run(() => alice.keys.topUpMyAdminGroups());
    expect(await coverage(a, group)).toContain(d.id);
  });

  it('settles a changed group from the reloaded list: admins top up, members ask for the key', async () => {
    const [a, b, c] = await people('sa', 'sb', 'sc');
    // Carol's device is made ready so that her key is published, and is not needed after that.
    const [alice, bob] = await Promise.all([readyDevice(t, a), readyDevice(t, b), readyDevice(t, c)]);
    const group = makeGroup(a, [[b, 'member']]);
    await alice.run(() => alice.keys.getConvoKey(groupRecord(group, a, [[a, 'creator'], [b, 'member']])));
    // Plants a cached key for a group that is not in Alice's list. The sync must drop it, and the
    // exact list of cache keys below would show it if it stayed.
    alice.caches.keyCaches.groupKeyCache.set(999999, alice.caches.keyCaches.groupKeyCache.get(group)!);

    t.server.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role) VALUES (?, ?, 'member')").run(group, c.id);
    await alice.run(() => alice.list.syncGroupKeysForConversation(group));
    // The test never gave Alice a conversation list, so finding the group in it proves that the
    // sync loaded the list from the server.
    expect(alice.state.conversations.map((x) => x.id)).toContain(group);
    expect(await coverage(a, group)).toEqual([a.id, b.id, c.id]);
    expect([...alice.caches.keyCaches.groupKeyCache.keys()]).toEqual([group]);

    const emit = vi.fn();
    bob.state.socket = { emit } as unknown as Device['state']['socket'];
    await bob.run(() => bob.list.syncGroupKeysForConversation(group));
    // A member asks rather than wraps. The request goes out once, even though the coverage above
    // already lists Bob.
    expect(emit.mock.calls).toEqual([['group_key_request', { conversationId: group }]]);
  });
});
