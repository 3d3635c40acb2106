// Message text between real accounts: when the forward-secret envelope is written
// instead of the sealed form, who can open which, and how reading falls back on
// remembered keys.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import type { Conversation } from '../../shell/base/types.ts';
import { installPage, uninstallPage, readyDevice, type Device } from './e2e-kit.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;
let a: Account;
let b: Account;
let c: Account;
let bob: Device;
let carol: Device;
let chatAB: number;
let chatAC: number;
let group: number;

// The order matters: the page needs the server's address, the chats need the account ids, and the
// devices need the installed page to set up their keys. Alice gets no shared device; the tests
// open one for her as they need it.
beforeAll(async () => {
  t = await startTestServer({ fsEnabled: true });
  installPage(t);
  a = await register(t.url, 'fa');
  b = await register(t.url, 'fb');
  c = await register(t.url, 'fc');
  chatAB = createPrivateConversation(t.server.db, a.id, b.id);
  chatAC = createPrivateConversation(t.server.db, a.id, c.id);
  group = createGroup(t.server.db, a.id, 'g', [b.id]);
  bob = await readyDevice(t, b);
  carol = await readyDevice(t, c);
  // Bob's client reads envelopes; Carol's tells the server it does not.
  await bob.run(() => bob.text.announceCaps());
  // Changes the switch in Carol's module graph only; Bob's page and Alice's later ones have their
  // own.
  carol.caches.keyCaches._fsSendEnabled = false;
  await carol.run(() => carol.text.announceCaps());
});
afterAll(async () => {
  uninstallPage();
  await t.stop();
});

/**
 * A function, because Bob's device exists only after beforeAll, while the case table below is
 * built earlier.
 */
function bobPubText(): string {
  return bob.state.me!.public_key!;
}

/**
 * The conversation as one side sees it, with the other side as peer. The same chat is
 * chatWith(chatAB, b) for Alice and chatWith(chatAB, a) for Bob.
 */
function chatWith(id: number, peer: Account): Conversation {
  return { id, type: 'private', name: null, avatar: null, peer: { id: peer.id, username: peer.username, avatar: null }, members: [] };
}

function groupOf(viewer: Account): Conversation {
  return {
    id: group,
    type: 'group',
    name: 'g',
    avatar: null,
    role: viewer.id === a.id ? 'creator' : 'member',
    members: [
      { id: a.id, username: a.username, avatar: null, role: 'creator' },
      { id: b.id, username: b.username, avatar: null, role: 'member' },
    ],
  };
}

/**
 * Fetches the conversation key and encrypts within one run, so both steps use the writer's stores
 * and cookie. The result may be an envelope as well as the sealed form: encryptForConvo chooses.
 */
async function seal(writer: Device, convo: Conversation, text: string): Promise<string> {
  return writer.run(async () => writer.text.encryptForConvo(text, convo, await writer.keys.getConvoKey(convo)));
}

/**
 * Passes no candidate keys, so a sealed text must open with the conversation key itself.
 */
async function open(reader: Device, convo: Conversation, payload: string, authorId: number): Promise<string> {
  return reader.run(async () => reader.text.decryptAnyPayload(payload, authorId, await reader.keys.getConvoKey(convo, { establish: false }), null));
}

describe('which form a text travels in', () => {
  interface Case {
    /** Alice's page before she writes. */
    prepare(alice: Device): Promise<unknown> | void;
    /** The record handed to the encryption, and the full one the key comes from. */
    given: () => Pick<Conversation, 'id'> & Partial<Conversation>;
    /**
     * Kept apart from the given record because a bare id names no peer to derive a key with.
     */
    full: () => Conversation;
    reader: () => [Device, Conversation];
    envelope: boolean;
  }
  const toBob = (): [Device, Conversation] => [bob, chatWith(chatAB, a)];
  // Everything that depends on the server, ids or devices sits inside functions: the table is
  // built while tests are being collected, when those variables are still unset.
  const cases: Array<[string, Case]> = [
    ['the switch off: sealed, also to a capable peer', {
      prepare: (d) => void (d.caches.keyCaches._fsSendEnabled = false),
      given: () => chatWith(chatAB, b), full: () => chatWith(chatAB, b), reader: toBob, envelope: false,
    }],
    ['a capable peer looked up: the envelope', {
      prepare: (d) => d.run(() => d.keys.getPeerPub(b.id)),
      given: () => chatWith(chatAB, b), full: () => chatWith(chatAB, b), reader: toBob, envelope: true,
    }],
    ['a record with only its id, found in the list: the envelope', {
      // The given record has no peer, so the encryption has to find the chat by id in
      // state.conversations to learn whom the envelope is for.
      prepare: (d) => d.run(() => {
        d.state.conversations = [chatWith(chatAB, b)];
        return d.keys.getPeerPub(b.id);
      }),
      given: () => ({ id: chatAB }), full: () => chatWith(chatAB, b), reader: toBob, envelope: true,
    }],
    ['a peer key known from a batch look-up only: sealed', {
      // Puts the key into the cache without getPeerPub, so the page knows Bob's key but has not
      // learned whether his client reads envelopes. Unknown counts as no, since a sealed text is
      // readable either way.
      prepare: (d) => void d.caches.keyCaches.peerPubCache.set(b.id, bobPubText()),
      given: () => chatWith(chatAB, b), full: () => chatWith(chatAB, b), reader: toBob, envelope: false,
    }],
    ['a peer whose client does not read envelopes: sealed', {
      prepare: (d) => d.run(() => d.keys.getPeerPub(c.id)),
      given: () => chatWith(chatAC, c), full: () => chatWith(chatAC, c), reader: () => [carol, chatWith(chatAC, a)], envelope: false,
    }],
    ['a group, also with a capable member: sealed under the group key', {
      prepare: (d) => d.run(() => d.keys.getPeerPub(b.id)),
      given: () => groupOf(a), full: () => groupOf(a), reader: () => [bob, groupOf(b)], envelope: false,
    }],
  ];

  it.each(cases)('%s', async (_what, tc) => {
    // A new page with empty stores for each case, so that a peer looked up or a switch turned off
    // in one case does not reach the next.
    const alice = await readyDevice(t, a);
    // With the switch off, every case that expects the sealed form would pass for the wrong
    // reason.
    expect(alice.caches.keyCaches._fsSendEnabled).toBe(true);
    await tc.prepare(alice);
    const payload = await alice.run(async () => alice.text.encryptForConvo('секрет', tc.given(), await alice.keys.getConvoKey(tc.full())));
    expect(payload.startsWith('QVF2:')).toBe(tc.envelope);
    const [reader, view] = tc.reader();
    // Opened by the real recipient, since the prefix alone does not show that the text can be
    // read.
    expect(await open(reader, view, payload, a.id)).toBe('секрет');
  });
});

describe('opening envelopes', () => {
  it('does not open the author\'s own envelope, and opens one from an author who has since changed keys', async () => {
    let alice = await readyDevice(t, a);
    // This look-up teaches the page that Bob reads envelopes; the prefix check below guards that
    // an envelope was really written.
    await alice.run(() => alice.keys.getPeerPub(b.id));
    const payload = await seal(alice, chatWith(chatAB, b), 'до смены ключа');
    expect(payload.startsWith('QVF2:')).toBe(true);
    await expect(open(alice, chatWith(chatAB, b), payload, a.id)).rejects.toBeDefined();
    expect(await open(bob, chatWith(chatAB, a), payload, a.id)).toBe('до смены ключа');

    // After the reset Alice's page is reopened on the same stores. Bob is reloaded too, so his
    // in-memory key caches are empty and cannot be what still opens the old envelope.
    await alice.run(() => alice.setup.resetE2E());
    alice = await readyDevice(t, a, alice.env);
    const reloaded = await readyDevice(t, b, bob.env);
    expect(await open(reloaded, chatWith(chatAB, a), payload, a.id)).toBe('до смены ключа');
  });

  it('fails with FS_DECRYPT_FAILED when the author has no key to try', async () => {
    // Registered but never opened on a device, so no key set-up has run and no public key was
    // published for this account.
    const nobody = await register(t.url, 'fn');
    // Well formed on purpose: a real public key, then 40 Base64 characters that decode to 30
    // bytes. The failure thus comes from the author's absent key, not from parsing.
    const envelope = 'QVF2:' + bobPubText() + ':' + 'AAAA'.repeat(10);
    await expect(bob.run(() => bob.text.decryptAnyPayload(envelope, nobody.id, null, null))).rejects.toEqual({ code: 'FS_DECRYPT_FAILED' });
  });
});

describe('opening the sealed form', () => {
  // An envelope needs a non-empty key between the mark and a second ":". The first text has no
  // second colon and the second has an empty key, so neither counts as one.
  it.each([
    ['the mark without a key separator', 'QVF2:abc'],
    ['the mark directly followed by ":"', 'QVF2::abc'],
  ])('reads %s as a sealed form, which fails', async (_what, payload) => {
    const key = await QVCrypto.deriveSharedKey((await QVCrypto.generateKeyPair()).privateKey, bobPubText());
    // The error shows which path ran: the sealed reader stumbles over ":", which is not a Base64
    // character, whereas the envelope path would report FS_DECRYPT_FAILED.
    await expect(bob.run(() => bob.text.decryptAnyPayload(payload, a.id, key, null))).rejects.toThrow(/Base64/);
  });

  it('tries the candidates only when more than one is given', async () => {
    const mine = await QVCrypto.generateKeyPair();
    // Both keys come from the same private key and differ only in the peer, Bob or Carol, so the
    // wrong one is a valid key that merely fails to decrypt.
    const [right, wrong] = await Promise.all([
      QVCrypto.deriveSharedKey(mine.privateKey, bobPubText()),
      QVCrypto.deriveSharedKey(mine.privateKey, carol.state.me!.public_key!),
    ]);
    const payload = await QVCrypto.encrypt('старое', right);
    const openWith = (key: CryptoKey, candidates: CryptoKey[] | null) => bob.run(() => bob.text.decryptAnyPayload(payload, a.id, key, candidates));
    // The single candidate would open the text, yet it is not tried: a list of one is ignored and
    // only the given key counts. With two, as below, the list is walked until one fits.
    await expect(openWith(wrong, [right])).rejects.toBeDefined();
    await expect(openWith(wrong, [wrong, wrong])).rejects.toBeDefined();
    expect(await openWith(wrong, [wrong, right])).toBe('старое');
    expect(await openWith(right, null)).toBe('старое');
  });
});

describe('capabilities and fallbacks', () => {
  // The first two checks read what the devices announced in beforeAll, as Alice sees it through
  // the server.
  it('announces the capability as the server switch stands; a failure only logs', async () => {
    const fsOf = async (who: Account) => (await call(t.url, 'GET', `/api/users/${who.id}`, { cookie: a.cookie })).body.user as { fs_capable: boolean };
    expect((await fsOf(b)).fs_capable).toBe(true);
    expect((await fsOf(c)).fs_capable).toBe(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const offline = await readyDevice(t, c, carol.env);
      // Set only after the key set-up, so that just the announcement goes unanswered. It must
      // resolve all the same, because a page has to work without having announced anything.
      offline.env.unanswered = (_m, path) => path === '/api/profile/caps';
      await expect(offline.run(() => offline.text.announceCaps())).resolves.toBeUndefined();
      expect(warn.mock.calls.some((args) => args[0] === '[FS]' && args[1] === 'caps не объявлен')).toBe(true);
    } finally {
      warn.mockRestore();
    }
  });

  it('falls back to the sealed form, with a log line, when the envelope cannot be made', async () => {
    const alice = await readyDevice(t, a);
    // The key is taken first and the caches are cleared afterwards. With Bob's key and capability
    // still cached, the envelope could be made without a request, and the blocked look-up below
    // would have no effect.
    const key = await alice.run(async () => {
      const k = await alice.keys.getConvoKey(chatWith(chatAB, b));
      alice.caches.clearKeyCaches();
      return k;
    });
    alice.env.unanswered = (_m, path) => path === `/api/users/${b.id}`;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let payload = '';
    try {
      // The sealed form needs nothing but the key handed in, so it still works when Bob cannot be
      // looked up.
      payload = await alice.run(() => alice.text.encryptForConvo('всё равно дойдёт', chatWith(chatAB, b), key));
      expect(warn.mock.calls.some((args) => args[0] === '[FS]' && args[1] === 'пишу legacy:')).toBe(true);
    } finally {
      warn.mockRestore();
    }
    expect(payload.startsWith('QVF2:')).toBe(false);
    // Bob reloads on his own stores because Alice's key was reset in an earlier test, and his
    // first page may still hold an older one in its caches.
    const reader = await readyDevice(t, b, bob.env);
    expect(await open(reader, chatWith(chatAB, a), payload, a.id)).toBe('всё равно дойдёт');
  });
});
