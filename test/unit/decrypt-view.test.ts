// @vitest-environment happy-dom
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../crypto/convo-keys.ts', async (original) => {
  const real = await original<typeof import('../../crypto/convo-keys.ts')>();
  return { ...real, getConvoKey: vi.fn(real.getConvoKey) };
});

import { QVCrypto, type QVKeyPair } from '../../crypto/crypto.ts';
import { DHExchange } from '../../crypto/dh-exchange.ts';
import { getConvoKey } from '../../crypto/convo-keys.ts';
import { e2eError } from '../../crypto/e2e-error.ts';
import { _safetyRec, _safetySave } from '../../crypto/safety.ts';
import { FsEnvelope } from '../../crypto/fs-envelope.ts';
import { decryptPreviews, decryptVisible, GROUP_KEY_RETRY_MS, OPEN_BATCH, openBeforeDrawing, primeActiveChat, rememberSentPreview } from '../../messaging/decrypt-view.ts';
import { loadMessages } from '../../messaging/conversation-open.ts';
import { later } from '../../shell/base/later.ts';
import { state } from '../../shell/base/state.ts';
import { keyCaches } from '../../crypto/key-caches.ts';
import type { Conversation, Message } from '../../shell/base/types.ts';
import { listEl, listReadsOf, ME, mountChat, msg, node } from './message-view-kit.ts';

const g = globalThis as Record<string, unknown>;

interface Keys {
  me: QVKeyPair;
  bob: QVKeyPair;
  bobOld: QVKeyPair;
  stranger: QVKeyPair;
  pub: { me: string; bob: string; bobOld: string; stranger: string };
}
let keys: Keys;

async function makeKeys(): Promise<Keys> {
  const [me, bob, bobOld, stranger] = await Promise.all([1, 2, 3, 4].map(() => QVCrypto.generateKeyPair()));
  const pub = {
    me: await QVCrypto.exportPublicKey(me!),
    bob: await QVCrypto.exportPublicKey(bob!),
    bobOld: await QVCrypto.exportPublicKey(bobOld!),
    stranger: await QVCrypto.exportPublicKey(stranger!),
  };
  return { me: me!, bob: bob!, bobOld: bobOld!, stranger: stranger!, pub };
}

/** Sealed by `from` for the holder of `toPub`. */
async function seal(text: string, from: QVKeyPair, toPub: string): Promise<string> {
  return QVCrypto.encrypt(text, await QVCrypto.deriveSharedKey(from.privateKey, toPub));
}

/** A forward-secret envelope from bob to me. */
async function envelopeFromBob(text: string): Promise<string> {
  const eph = await QVCrypto.generateKeyPair();
  const messageKey = await DHExchange.fsSendKey(eph, keys.bob.privateKey, keys.pub.me);
  return FsEnvelope.packFs(await QVCrypto.exportPublicKey(eph), await QVCrypto.encrypt(text, messageKey));
}

const PRIVATE: Conversation = { id: 10, type: 'private', name: null, avatar: null, peer: { id: 2, username: 'bob', avatar: null }, members: [] };
const GROUP: Conversation = { id: 11, type: 'group', name: 'Team', avatar: null, members: [] };

let requests: string[] = [];
let routes: Record<string, unknown> = {};

function fakeFetch(url: string): Promise<unknown> {
  requests.push(url);
  const route = Object.keys(routes).find((prefix) => url.startsWith(prefix));
  const json = route ? routes[route] : {};
  return Promise.resolve({ json: async () => json });
}

const cipher = (m: Message) => ({ ...m, content: '', e2e: undefined });

beforeEach(async () => {
  vi.useRealTimers();
  mountChat();
  vi.stubGlobal('crypto', webcrypto);
  vi.stubGlobal('fetch', fakeFetch);
  Object.assign(g, { QVCrypto, DHExchange, FsEnvelope });
  localStorage.clear();
  keys ??= await makeKeys();
  QVCrypto.saveKeyPair(ME.id, keys.me);
  requests = [];
  routes = {};
  state.conversations = [{ ...PRIVATE }, { ...GROUP }];
  const real = await vi.importActual<typeof import('../../crypto/convo-keys.ts')>('../../crypto/convo-keys.ts');
  vi.mocked(getConvoKey).mockReset().mockImplementation(real.getConvoKey);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  for (const k of ['QVCrypto', 'DHExchange', 'FsEnvelope']) delete g[k];
});

async function showNow(list: Message[]): Promise<void> {
  state.messages = list;
  const { renderMessages } = await import('../../messaging/message-view.ts');
  renderMessages();
}

describe('the open private chat', () => {
  it('opens sealed texts, envelopes and texts sealed under the peer\'s old key; marks what does not open', async () => {
    state.activeConvoId = 10;
    keyCaches.peerPubCache.set(2, keys.pub.bob);
    DHExchange.rememberPeerKey(2, keys.pub.bobOld);
    DHExchange.rememberPeerKey(2, keys.pub.bob);
    const page: Message[] = [
      cipher(msg(1, 2, { encrypted_content: await seal('sealed from bob', keys.bob, keys.pub.me) })),
      cipher(msg(2, 2, { encrypted_content: await envelopeFromBob('envelope from bob') })),
      cipher(msg(3, 2, { encrypted_content: await seal('not for me', keys.stranger, keys.pub.bob) })),
      msg(4, 2, { message_type: 'system', content: 'call ended' }),
      cipher(msg(5, 1, { encrypted_content: await seal('mine', keys.me, keys.pub.bob) })),
      cipher(msg(6, 2, { encrypted_content: await seal('before bob changed keys', keys.bobOld, keys.pub.me) })),
    ];
    await showNow(page);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});

    await decryptVisible();

    expect(state.messages.map((m) => [m.id, m.content, !!m.e2e, !!m.lockFail])).toEqual([
      [1, 'sealed from bob', true, false],
      [2, 'envelope from bob', true, false],
      [3, '', false, true],
      [4, 'call ended', false, false],
      [5, 'mine', true, false],
      [6, 'before bob changed keys', true, false],
    ]);
    expect(node(2).textContent).toContain('envelope from bob');
    expect(node(3).textContent).toContain('Не удалось расшифровать');
    const lines = warn.mock.calls.map((c) => c.join(' '));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[E2E\] не расшифровалось msg id=3 автор=2 формат=legacy длина=\d+ причина=\S+/);
    expect(getConvoKey).toHaveBeenCalledWith(expect.objectContaining({ id: 10 }), { establish: false });
  });

  it('a text that fails at every arrival keeps its mark, and the runs after the first read as much of 3000 shown as of 10', async () => {
    const foreign = await seal('not for me', keys.stranger, keys.pub.bob);
    const arrival = await seal('new', keys.bob, keys.pub.me);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const readsOfArrival = async (shown: number): Promise<number> => {
      mountChat();
      state.conversations = [{ ...PRIVATE }];
      state.activeConvoId = 10;
      keyCaches.peerPubCache.set(2, keys.pub.bob);
      await showNow([cipher(msg(1, 2, { encrypted_content: foreign })), ...Array.from({ length: shown - 1 }, (_, i) => msg(i + 2))]);
      await decryptVisible();
      const mark = node(1);
      state.messages.push(cipher(msg(shown + 1, 2, { encrypted_content: arrival })));
      const { appendNewMessages } = await import('../../messaging/message-view.ts');
      appendNewMessages();
      const reads = await listReadsOf(() => decryptVisible());
      expect(node(1)).toBe(mark);
      expect(mark.textContent).toContain('Не удалось расшифровать');
      expect(node(shown + 1).textContent).toContain('new');
      return reads;
    };
    expect(await readsOfArrival(3000)).toBe(await readsOfArrival(10));
  });

  it('stops at once when another chat opens during the run; nothing reaches the new chat', async () => {
    state.activeConvoId = 10;
    keyCaches.peerPubCache.set(2, keys.pub.bob);
    await showNow([
      cipher(msg(1, 2, { encrypted_content: await seal('one', keys.bob, keys.pub.me) })),
      cipher(msg(2, 2, { encrypted_content: await seal('two', keys.bob, keys.pub.me) })),
    ]);
    const old = state.messages;
    let calls = 0;
    g.QVCrypto = {
      ...QVCrypto,
      decrypt: async (p: string, k: CryptoKey) => {
        calls += 1;
        state.activeConvoId = 11;
        return QVCrypto.decrypt(p, k);
      },
    };
    await decryptVisible();
    expect(calls).toBe(1);
    expect(old.some((m) => m.e2e)).toBe(false);
  });

  it('opens a batch of texts together and draws each of them once, batch after batch, in list order', async () => {
    state.activeConvoId = 10;
    keyCaches.peerPubCache.set(2, keys.pub.bob);
    const count = OPEN_BATCH + 20;
    const pair = await QVCrypto.deriveSharedKey(keys.bob.privateKey, keys.pub.me);
    await showNow(await Promise.all(Array.from({ length: count }, async (_, i) => cipher(msg(i + 1, 2, { encrypted_content: await QVCrypto.encrypt('text ' + (i + 1), pair) })))));
    const before = new Set(Array.from(listEl().querySelectorAll('.message-wrapper')));
    let inFlight = 0;
    let mostInFlight = 0;
    let drawnWhenSecondBatchStarted = -1;
    let started = 0;
    g.QVCrypto = {
      ...QVCrypto,
      decrypt: async (p: string, k: CryptoKey) => {
        started += 1;
        if (started === OPEN_BATCH + 1) drawnWhenSecondBatchStarted = listEl().querySelectorAll('.message-text:not(.muted)').length;
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        try {
          return await QVCrypto.decrypt(p, k);
        } finally {
          inFlight -= 1;
        }
      },
    };
    const replaced: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n instanceof HTMLElement && n.dataset.id) replaced.push(n.dataset.id);
    });
    watch.observe(listEl(), { childList: true });

    await decryptVisible();
    await Promise.resolve();
    watch.disconnect();

    expect(mostInFlight).toBe(OPEN_BATCH);
    expect(drawnWhenSecondBatchStarted).toBe(OPEN_BATCH);
    expect(replaced).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)));
    const shown = Array.from(listEl().querySelectorAll<HTMLElement>('.message-wrapper'));
    expect(shown.map((el) => el.dataset.id)).toEqual(replaced);
    expect(shown.map((el) => el.querySelector('.message-text')!.textContent)).toEqual(replaced.map((id) => 'text ' + id));
    expect(shown.some((el) => before.has(el))).toBe(false);
  });

  it.each([
    ['every text opens with the current key', ['current', 'current', 'current'], 0],
    ['three texts need the peer\'s old key', ['old', 'current', 'old', 'old'], 1],
  ] as const)('derives the peer\'s older keys only when a text needs them, once per run: %s', async (_case, sealedUnder, candidateRuns) => {
    state.activeConvoId = 10;
    keyCaches.peerPubCache.set(2, keys.pub.bob);
    DHExchange.rememberPeerKey(2, keys.pub.bobOld);
    DHExchange.rememberPeerKey(2, keys.pub.bob);
    await showNow(
      await Promise.all(
        sealedUnder.map(async (which, i) =>
          cipher(msg(i + 1, 2, { encrypted_content: await seal('t' + i, which === 'old' ? keys.bobOld : keys.bob, keys.pub.me) })),
        ),
      ),
    );
    const derive = vi.spyOn(QVCrypto, 'deriveSharedKey');

    await decryptVisible();

    expect(state.messages.map((m) => m.content)).toEqual(sealedUnder.map((_, i) => 't' + i));
    // One agreement for the pair key; one per remembered key of the peer for each run of candidates.
    expect(derive).toHaveBeenCalledTimes(1 + 2 * candidateRuns);
  });

  it('loads the peer\'s key even when the chat has nothing to decrypt', async () => {
    state.activeConvoId = 10;
    routes['/api/users/2'] = { user: { id: 2, public_key: keys.pub.bob, fs_capable: true } };
    await showNow([]);
    await primeActiveChat();
    expect(requests).toEqual(['/api/users/2']);
    expect(keyCaches.peerPubCache.get(2)).toBe(keys.pub.bob);
  });

  it('without WebCrypto the messages wait and the warning bar says why, without the reset button', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="crypto-warning"><span id="crypto-warning-text"></span><button id="crypto-warning-reset"></button><button id="crypto-warning-close"></button></div>',
    );
    state.activeConvoId = 10;
    await showNow([cipher(msg(1, 2, { encrypted_content: 'AAAA', lockFail: true }))]);
    vi.mocked(getConvoKey).mockRejectedValue(e2eError('NO_CRYPTO', { message: 'WebCrypto недоступен', help: 'Откройте по HTTPS.' }));
    await decryptVisible();
    expect(state.messages[0]!.lockFail).toBe(false);
    expect(node(1).textContent).toContain('…');
    expect(document.getElementById('crypto-warning')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('crypto-warning-text')!.textContent).toBe('Расшифровка недоступна: WebCrypto недоступен Откройте по HTTPS.');
    expect(document.getElementById('crypto-warning-reset')!.hidden).toBe(true);
  });
});

describe('drawing a newest page', () => {
  /** Every text a message element was drawn with, in order, by message id. */
  function watchDrawings(): { drawn: Map<string, string[]>; stop(): void } {
    const drawn = new Map<string, string[]>();
    const mo = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (!(n instanceof HTMLElement) || !n.classList.contains('message-wrapper')) continue;
          drawn.set(n.dataset.id!, [...(drawn.get(n.dataset.id!) ?? []), n.querySelector('.message-text')!.textContent ?? '']);
        }
      }
    });
    mo.observe(listEl(), { childList: true });
    return { drawn, stop: () => mo.disconnect() };
  }

  async function loadPage(page: Message[]): Promise<Map<string, string[]>> {
    Object.assign(later, { openBeforeDrawing, primeActiveChat });
    state.activeConvoId = 10;
    state.messages = [];
    routes['/api/conversations/10/messages'] = { messages: page, hasMore: false, readId: 0 };
    const watch = watchDrawings();
    await loadMessages(10);
    for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    watch.stop();
    return watch.drawn;
  }

  it.each([
    ['with the pair key at hand, sealed texts are drawn once, readable; the rest first waits', true, [['…'], ['…', 'envelope'], ['…', 'old key']]],
    ['without it, every text first waits and opens afterwards', false, [['…', 'sealed'], ['…', 'envelope'], ['…', 'old key']]],
  ] as const)('%s', async (_case, keyAtHand, drawings) => {
    keyCaches.peerPubCache.set(2, keys.pub.bob);
    DHExchange.rememberPeerKey(2, keys.pub.bobOld);
    DHExchange.rememberPeerKey(2, keys.pub.bob);
    if (keyAtHand) keyCaches.pairKeyCache.set(2, await QVCrypto.deriveSharedKey(keys.me.privateKey, keys.pub.bob));
    const page = [
      cipher(msg(1, 2, { encrypted_content: await seal('sealed', keys.bob, keys.pub.me) })),
      cipher(msg(2, 2, { encrypted_content: await envelopeFromBob('envelope') })),
      cipher(msg(3, 2, { encrypted_content: await seal('old key', keys.bobOld, keys.pub.me) })),
    ];
    const expected = keyAtHand ? [['sealed'], ...drawings.slice(1)] : drawings;

    const drawn = await loadPage(page);

    expect([1, 2, 3].map((id) => drawn.get(String(id))!.map((t) => t.trim()))).toEqual(expected);
    expect(state.messages.map((m) => m.content)).toEqual(['sealed', 'envelope', 'old key']);
  });

  it('draws nothing of a chat left while its texts were being opened', async () => {
    keyCaches.pairKeyCache.set(2, await QVCrypto.deriveSharedKey(keys.me.privateKey, keys.pub.bob));
    const sealed = await seal('late', keys.bob, keys.pub.me);
    g.QVCrypto = {
      ...QVCrypto,
      decrypt: async (p: string, k: CryptoKey) => {
        state.activeConvoId = 11;
        return QVCrypto.decrypt(p, k);
      },
    };
    const drawn = await loadPage([cipher(msg(1, 2, { encrypted_content: sealed }))]);
    expect(drawn.size).toBe(0);
    expect(state.messages).toEqual([]);
  });
});

describe('the open group without its key', () => {
  it('waits, asks for the key, tries again every 2.5 s and opens once the key is there; another chat ends the retries', async () => {
    vi.useFakeTimers();
    const emit = vi.fn();
    state.socket = { emit } as unknown as typeof state.socket;
    state.activeConvoId = 11;
    routes['/api/group-keys'] = { keys: [] };
    const raw = webcrypto.getRandomValues(new Uint8Array(32));
    const groupKey = await webcrypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
    await showNow([cipher(msg(1, 2, { encrypted_content: await QVCrypto.encrypt('hello group', groupKey) }))]);

    await decryptVisible();
    expect(node(1).textContent).toContain('…');
    expect(state.messages[0]!.lockFail).toBe(false);
    expect(emit.mock.calls).toEqual([['group_key_request', { conversationId: 11 }]]);
    const wrapLoads = () => requests.filter((u) => u === '/api/group-keys').length;
    const loadsAfterFirst = wrapLoads();

    await vi.advanceTimersByTimeAsync(GROUP_KEY_RETRY_MS);
    expect(wrapLoads()).toBeGreaterThan(loadsAfterFirst);
    // Asked again within 15 s: no second request.
    expect(emit).toHaveBeenCalledTimes(1);

    keyCaches.groupKeyCache.set(11, { key: groupKey, raw });
    await vi.advanceTimersByTimeAsync(GROUP_KEY_RETRY_MS);
    // The platform's decryption completes outside the fake clock.
    await vi.waitFor(() => expect(state.messages[0]!.content).toBe('hello group'));
    expect(node(1).textContent).toContain('hello group');

    // A new locked message, then the chat is left: no more runs.
    keyCaches.groupKeyCache.clear();
    state.messages.push(cipher(msg(2, 2, { encrypted_content: 'AAAA' })));
    await decryptVisible();
    state.activeConvoId = 10;
    const before = requests.length;
    await vi.advanceTimersByTimeAsync(GROUP_KEY_RETRY_MS * 3);
    expect(requests.length).toBe(before);
  });
});

describe('chat-list previews', () => {
  const peers = Array.from({ length: 12 }, (_, i) => 100 + i);
  let peerKeys: Map<number, QVKeyPair>;

  beforeEach(async () => {
    peerKeys ??= new Map(await Promise.all(peers.map(async (id) => [id, await QVCrypto.generateKeyPair()] as const)));
    const pubs: Record<string, string> = {};
    for (const [id, pair] of peerKeys) pubs[String(id)] = await QVCrypto.exportPublicKey(pair);
    routes['/api/users/keys'] = { keys: pubs, fsCapable: Object.fromEntries(peers.map((id) => [String(id), id === 100])) };
    routes['/api/group-keys'] = { keys: [] };
  });

  async function listOf(texts: (id: number) => Promise<string>): Promise<void> {
    state.conversations = await Promise.all(
      peers.map(async (id) => ({
        id,
        type: 'private' as const,
        name: null,
        avatar: null,
        peer: { id, username: 'p' + id, avatar: null },
        members: [],
        last_encrypted: await texts(id),
        last_msg_sender_id: id,
      })),
    );
    listEl().insertAdjacentHTML('afterend', `<div id="chat-list">${peers.map((id) => `<span data-preview-for="${id}">p${id}: …</span>`).join('')}</div>`);
  }

  const preview = (id: number) => document.querySelector<HTMLElement>(`[data-preview-for="${id}"]`)!;

  it('opens at most ten per run in list order with one key request; unreadable ones show the lock and are not tried again', async () => {
    await listOf(async (id) =>
      id === 103 ? await seal('lost', keys.stranger, keys.pub.bob) : await seal(`<b>hi</b> from ${id} ` + 'x'.repeat(80), peerKeys.get(id)!, keys.pub.me),
    );
    await decryptPreviews();
    expect([...keyCaches.previewCache.keys()]).toEqual(peers.slice(0, 10));
    expect(requests.filter((u) => u.startsWith('/api/users/keys'))).toEqual(['/api/users/keys?ids=' + peers.slice(0, 10).join(',')]);
    expect(requests.some((u) => /^\/api\/users\/\d+$/.test(u))).toBe(false);
    expect(preview(100).querySelector('b')).toBeNull();
    expect(preview(100).textContent).toBe(('<b>hi</b> from 100 ' + 'x'.repeat(80)).slice(0, 60));
    expect(keyCaches.previewCache.get(103)!.text).toBeNull();
    expect(preview(103).querySelector('use')!.getAttribute('href')).toBe('#icon-lock');
    expect(preview(110).textContent).toBe('p110: …');

    await decryptPreviews();
    expect([...keyCaches.previewCache.keys()].sort()).toEqual(peers);
    vi.mocked(getConvoKey).mockClear();
    await decryptPreviews();
    expect(getConvoKey).not.toHaveBeenCalled();

    // A new last message of that chat is tried again.
    state.conversations[3]!.last_encrypted = await seal('back', peerKeys.get(103)!, keys.pub.me);
    await decryptPreviews();
    expect(keyCaches.previewCache.get(103)!.text).toBe('back');
  });

  it('finds the rows to paint in the chat list, not through the open chat beside it', async () => {
    await listOf(async (id) => await seal('hi ' + id, peerKeys.get(id)!, keys.pub.me));
    const wide = vi.spyOn(document, 'querySelectorAll');
    await decryptPreviews();
    expect(preview(100).textContent).toBe('hi 100');
    expect(wide.mock.calls.filter(([selector]) => String(selector).includes('data-preview-for'))).toEqual([]);
  });

  it('checks the keys of its batch look-up against a confirmed safety number', async () => {
    await listOf(async (id) => await seal('hi', peerKeys.get(id)!, keys.pub.me));
    document.body.insertAdjacentHTML('beforeend', '<div id="crypto-warning"><span id="crypto-warning-text"></span><button id="crypto-warning-reset"></button></div>');
    localStorage.setItem('qv_safety_101', JSON.stringify({ pub: keys.pub.stranger, digits: '', verified: true, at: 1 }));
    await decryptPreviews();
    expect(JSON.parse(localStorage.getItem('qv_safety_101')!)).toMatchObject({ pub: keys.pub.stranger, verified: false });
    expect(state._safetyAlarm).toBe(true);
    expect(document.getElementById('crypto-warning')!.classList.contains('show')).toBe(true);
    expect(document.getElementById('crypto-warning-text')!.textContent).toContain('(id 101)');
  });

  it('records batch keys as a single look-up does: key history, capability and the safety tripwire', async () => {
    _safetySave(101, { pub: keys.pub.stranger, digits: '1 2 3', verified: true, at: 1 });
    await listOf(async (id) => await seal('hi', peerKeys.get(id)!, keys.pub.me));
    await decryptPreviews();
    const pub100 = await QVCrypto.exportPublicKey(peerKeys.get(100)!);
    expect([keyCaches._peerFsCaps.get(100), keyCaches._peerFsCaps.get(101)]).toEqual([true, false]);
    expect(DHExchange.getPeerHistory(100, '')).toContain(pub100);
    // Peer 101's confirmed key is not the one the batch brought: the alarm goes up and the confirmation is withdrawn.
    expect(state._safetyAlarm).toBe(true);
    expect(_safetyRec(101)!.verified).toBe(false);
    expect(requests.some((u) => /^\/api\/users\/\d+$/.test(u))).toBe(false);
  });

  it('without capabilities in the answer, the keys are left to the single look-up, which tells it', async () => {
    routes['/api/users/keys'] = { keys: (routes['/api/users/keys'] as { keys: Record<string, string> }).keys };
    routes['/api/users/'] = { user: { id: 100, public_key: await QVCrypto.exportPublicKey(peerKeys.get(100)!), fs_capable: true } };
    await listOf(async (id) => await seal('hi', peerKeys.get(id)!, keys.pub.me));
    await decryptPreviews();
    expect(requests).toContain('/api/users/100');
    expect(keyCaches._peerFsCaps.get(100)).toBe(true);
  });

  it('previews tried before my key was ready are not remembered as unreadable, and open on the next run', async () => {
    await listOf(async (id) => await seal('hello ' + id, peerKeys.get(id)!, keys.pub.me));
    const noKey = vi.spyOn(QVCrypto, 'getKeyPair').mockReturnValue(null);
    await decryptPreviews();
    expect(keyCaches.previewCache.size).toBe(0);
    expect(preview(100).textContent).toBe('p100: …');
    noKey.mockRestore();
    await decryptPreviews();
    expect(keyCaches.previewCache.get(100)).toMatchObject({ text: 'hello 100' });
    expect(preview(100).textContent).toBe('hello 100');
  });

  it('remembers nothing while this device\'s own key is not loaded yet, and opens the previews once it is', async () => {
    await listOf(async (id) => await seal('hi ' + id, peerKeys.get(id)!, keys.pub.me));
    globalThis.__qvKeys!.delete(String(ME.id));

    await decryptPreviews();
    expect(keyCaches.previewCache.size).toBe(0);
    expect(preview(100).textContent).toBe('p100: …');

    QVCrypto.saveKeyPair(ME.id, keys.me);
    await decryptPreviews();
    expect(keyCaches.previewCache.get(100)).toEqual({ enc: state.conversations[0]!.last_encrypted, text: 'hi 100' });
    expect(preview(100).textContent).toBe('hi 100');
  });

  it('a text this device sent during a run keeps its preview although its author cannot open it', async () => {
    await listOf(async (id) => await seal(id === 100 ? 'own envelope' : 'theirs', id === 100 ? keys.stranger : peerKeys.get(id)!, keys.pub.me));
    const enc = state.conversations[0]!.last_encrypted!;
    const run = decryptPreviews();
    rememberSentPreview(100, enc, 'sent from here');
    await run;
    expect(keyCaches.previewCache.get(100)).toEqual({ enc, text: 'sent from here' });
    expect(preview(100).textContent).toBe('sent from here');
  });
});
