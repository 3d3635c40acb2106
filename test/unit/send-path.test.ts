// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../crypto/convo-keys.ts', async (original) => ({
  ...(await original<typeof import('../../crypto/convo-keys.ts')>()),
  getConvoKey: vi.fn(async () => ({}) as CryptoKey),
}));
vi.mock('../../crypto/text-crypto.ts', async (original) => ({
  ...(await original<typeof import('../../crypto/text-crypto.ts')>()),
  encryptForConvo: vi.fn(async (text: string) => `ENC(${text})`),
  decryptAnyPayload: vi.fn(),
}));
vi.mock('../../messaging/preview-bars.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/preview-bars.ts')>()),
  renderReplyBar: vi.fn(),
}));
vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  loadConversations: vi.fn(async () => {}),
}));
vi.mock('../../shell/base/page.ts', async (original) => ({
  ...(await original<typeof import('../../shell/base/page.ts')>()),
  playSound: vi.fn(),
}));

import { getConvoKey } from '../../crypto/convo-keys.ts';
import { loadConversations } from '../../messaging/conversation-list.ts';

import { e2eError } from '../../crypto/e2e-error.ts';
import { decryptAnyPayload, encryptForConvo } from '../../crypto/text-crypto.ts';
import { Outbox, type OutboxRecord } from '../../messaging/outbox.ts';
import { appendOutboxPending, outboxStore } from '../../messaging/outbox-queue.ts';
import {
  flushOutbox,
  resetSending,
  retryAllOutbox,
  retryOutbox,
  scheduleOutboxFlush,
  sendTextMessage,
  toastOnce,
} from '../../messaging/send-path.ts';
import { askDelete, doDelete } from '../../messaging/message-actions.ts';
import { CHAT_EVENT_HANDLERS } from '../../shell/chat-events.ts';
import { renderReplyBar } from '../../messaging/preview-bars.ts';
import { playSound } from '../../shell/base/page.ts';
import { state } from '../../shell/base/state.ts';
import { keyCaches } from '../../crypto/key-caches.ts';
import type { Conversation, Message } from '../../shell/base/types.ts';
import { renderMessages } from '../../messaging/message-view.ts';
import { resetPreviews } from '../../messaging/decrypt-view.ts';
import { listEl, mountChat, msg, shape } from './message-view-kit.ts';

const g = globalThis as { Outbox?: unknown; QVCrypto?: unknown };

const CONVOS: Conversation[] = [
  { id: 10, type: 'private', name: null, avatar: null, peer: { id: 2, username: 'bob', avatar: null }, members: [] },
  { id: 11, type: 'group', name: 'Team', avatar: null, members: [] },
];

// ---- A stand-in server: stores posts, drops repeats by clientMsgId, can be cut off, refuse or hold answers.

interface PostBody {
  content: string;
  messageType: string;
  replyTo: number | null;
  encryptedContent: string;
  clientMsgId?: string;
}
interface Sent {
  url: string;
  method: string;
  body: PostBody | undefined;
}

let sent: Sent[] = [];
let stored: Message[] = [];
let offline = false;
/** Chat ids whose posts are refused, with the status of the refusal. */
let refused = new Map<number, number>();
/** Answers posts with neither message nor error. */
let emptyAnswers = false;
/** While set, answers of posts wait here until released. */
let held: Array<() => void> | null = null;

const REFUSALS: Record<number, string> = { 403: 'Нет доступа к этому чату', 500: 'Внутренняя ошибка сервера', 429: 'Слишком часто' };

function postAnswer(cid: number, body: PostBody): { status: number; json: unknown } {
  const status = refused.get(cid);
  if (status !== undefined) return { status, json: { error: REFUSALS[status] } };
  if (emptyAnswers) return { status: 200, json: { ok: true } };
  return { status: 200, json: storePost(cid, body) };
}

function storePost(cid: number, body: PostBody): unknown {
  const repeat = body.clientMsgId && stored.find((m) => m._ocid === body.clientMsgId && m.conversation_id === cid);
  if (repeat) return { message: { ...repeat, _ocid: undefined } };
  const message: Message = {
    id: 500 + stored.length,
    conversation_id: cid,
    sender_id: 1,
    sender_name: 'me',
    created_at: '2026-01-05 10:00:00',
    message_type: 'text',
    content: '',
    encrypted_content: body.encryptedContent,
    _ocid: body.clientMsgId,
  };
  stored.push(message);
  return { message: { ...message, _ocid: undefined } };
}

function fakeFetch(url: string, init: RequestInit): Promise<unknown> {
  const body = typeof init.body === 'string' ? (JSON.parse(init.body) as PostBody) : undefined;
  const method = String(init.method);
  sent.push({ url, method, body });
  if (offline) return Promise.reject(new TypeError('Failed to fetch'));
  const post = /\/api\/conversations\/(\d+)\/messages$/.exec(url);
  const page = /\/api\/conversations\/(\d+)\/messages\?/.exec(url);
  let json: unknown = {};
  let status = 200;
  if (method === 'POST' && post) ({ status, json } = postAnswer(Number(post[1]), body!));
  else if (method === 'GET' && page) {
    json = { messages: stored.filter((m) => m.conversation_id === Number(page[1])).map((m) => ({ ...m, _ocid: undefined })), hasMore: false, readId: 0 };
  }
  const answer = { status, json: async () => json };
  if (held && post) return new Promise((resolve) => held!.push(() => resolve(answer)));
  return Promise.resolve(answer);
}

const posts = (cid?: number): Sent[] =>
  sent.filter((r) => r.method === 'POST' && /\/messages$/.test(r.url) && (cid === undefined || r.url.includes(`/conversations/${cid}/`)));

async function records(): Promise<OutboxRecord[]> {
  return outboxStore()!.all();
}

function bubbleOf(id: number): HTMLElement | null {
  return listEl().querySelector<HTMLElement>(`.message-wrapper[data-id="${id}"]`);
}

function hintText(): string | null {
  const bar = document.getElementById('outbox-hint')!;
  return bar.hidden ? null : document.getElementById('outbox-hint-text')!.textContent;
}

function toasts(): string[] {
  return Array.from(document.querySelectorAll('.app-toast')).map((t) => t.textContent ?? '');
}

/** Sends and lets the network's one repeat (600 ms later) run out. */
async function send(text: string): Promise<void> {
  const done = sendTextMessage(text);
  await vi.advanceTimersByTimeAsync(700);
  await done;
}

const tempIds = () => state.messages.filter((m) => Number(m.id) < 0);

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 10) });
  mountChat();
  document.body.insertAdjacentHTML('beforeend', '<div id="outbox-hint" hidden><span id="outbox-hint-text"></span></div>');
  vi.stubGlobal('fetch', fakeFetch);
  g.Outbox = Outbox;
  g.QVCrypto = {};
  sent = [];
  stored = [];
  offline = false;
  refused = new Map();
  emptyAnswers = false;
  held = null;
  resetSending();
  resetPreviews();
  Object.assign(state, {
    conversations: CONVOS.map((c) => ({ ...c })),
    activeConvoId: 10,
    me: { id: 1, username: 'me', email: '', avatar: null, bio: '', theme: 'dark', public_key: null },
    // As after opening the chat: later loads merge into the view.
    _renderedConvoId: 10,
  });
  vi.mocked(loadConversations).mockClear();
  vi.mocked(decryptAnyPayload).mockImplementation(async (payload) => /^ENC\((.*)\)$/.exec(String(payload))![1]!);
  vi.mocked(getConvoKey).mockImplementation(async () => ({}) as CryptoKey);
  vi.mocked(encryptForConvo).mockImplementation(async (text: string) => `ENC(${text})`);
  vi.mocked(playSound).mockClear();
  vi.mocked(renderReplyBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete g.Outbox;
  delete g.QVCrypto;
});

describe('sending a text', () => {
  it('posts only ciphertext with the record id and the reply target, then shows the server message with the plain text', async () => {
    state.pendingReply = { id: 77, sender: 'bob', text: 'q' };
    await send('hello');
    const [post] = posts();
    expect(post!.url).toBe('/api/conversations/10/messages');
    expect(post!.body).toMatchObject({ content: '', messageType: 'text', replyTo: 77, encryptedContent: 'ENC(hello)' });
    expect(post!.body!.clientMsgId).toMatch(/^c[0-9a-z]+-[0-9a-z]+-[0-9a-f]{12}$/);
    expect(JSON.stringify(post!.body)).not.toContain('"hello"');
    expect(state.pendingReply).toBeNull();
    expect(renderReplyBar).toHaveBeenCalled();

    expect(state.messages.map((m) => [m.id, m.content, m.status, m.e2e])).toEqual([[500, 'hello', 'delivered', true]]);
    expect(bubbleOf(500)!.textContent).toContain('hello');
    expect(tempIds()).toEqual([]);
    expect(await records()).toEqual([]);
    expect(hintText()).toBeNull();
    expect(playSound).toHaveBeenCalledWith('post');
    // The author may not be able to open an own envelope again: the list's preview keeps the text.
    expect(keyCaches.previewCache.get(10)).toEqual({ enc: 'ENC(hello)', text: 'hello' });
  });

  it('stores the record before the first request', async () => {
    held = [];
    const done = sendTextMessage('early');
    await vi.advanceTimersByTimeAsync(0);
    expect(posts()).toHaveLength(1);
    expect((await records()).map((r) => [r.convoId, r.text, r.attempts, r.body.clientMsgId === r.clientMsgId])).toEqual([[10, 'early', 0, true]]);
    held.forEach((release) => release());
    await done;
  });

  it('does nothing without an open chat', async () => {
    state.activeConvoId = null;
    await send('lost');
    expect(sent).toEqual([]);
    expect(state.messages).toEqual([]);
  });

  it('posts to the chat the text was typed in when another chat opens while the key is fetched', async () => {
    let giveKey!: (k: CryptoKey) => void;
    vi.mocked(getConvoKey).mockImplementationOnce(() => new Promise((r) => (giveKey = r)));
    const done = sendTextMessage('for bob');
    state.activeConvoId = 11;
    state.messages = [];
    await vi.advanceTimersByTimeAsync(0);
    giveKey({} as CryptoKey);
    await done;
    expect(posts().map((p) => p.url)).toEqual(['/api/conversations/10/messages']);
    expect(state.messages).toEqual([]);
  });

  it('a first attempt without answer stays "sending"; the next failure shows the retry mark; online again it is stored once', async () => {
    offline = true;
    await send('offline');
    const [bubble] = tempIds();
    expect(bubble!.status).toBe('sending');
    expect(bubbleOf(bubble!.id)!.querySelector('.msg-status-sending')).not.toBeNull();
    // No answer is no refusal: it slows the retries but counts nothing toward giving up.
    expect((await records()).map((r) => [r.attempts, r.misses])).toEqual([[0, 1]]);
    expect(hintText()).toBe('1 сообщение ждёт отправки');

    // The flush 1000 ms later fails again (with the network's repeat).
    await vi.advanceTimersByTimeAsync(1700);
    expect(bubble!.status).toBe('failed');
    const mark = bubbleOf(bubble!.id)!.querySelector<HTMLElement>('.msg-status-failed');
    expect(mark!.dataset.retry).toBe((await records())[0]!.clientMsgId);

    offline = false;
    await retryOutbox(mark!.dataset.retry!);
    await vi.advanceTimersByTimeAsync(0);
    expect(stored).toHaveLength(1);
    expect(await records()).toEqual([]);
    expect(hintText()).toBeNull();
    expect(tempIds()).toEqual([]);
    // The chat's newest page was loaded again and holds the message once, with its text.
    expect(state.messages.filter((m) => m.id === 500).map((m) => m.content)).toEqual(['offline']);
  });

  it.each([
    ['a server fault', () => refused.set(10, 500), 'Внутренняя ошибка сервера'],
    ['a rate limit', () => refused.set(10, 429), 'Слишком часто'],
    ['an answer with neither message nor error', () => (emptyAnswers = true), 'пустой ответ'],
  ])('%s marks "failed", counts one failure and keeps the record for later flushes', async (_name, breakServer, lastError) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    breakServer();
    await send('nope');
    expect(tempIds()[0]!.status).toBe('failed');
    expect((await records()).map((r) => [r.attempts, r.lastError, r.gaveUp])).toEqual([[1, lastError, undefined]]);
    expect(warn).toHaveBeenCalledWith('[Outbox]', 'сервер отказал:', lastError);
    expect(toasts()).toEqual([]);

    refused.clear();
    emptyAnswers = false;
    await vi.advanceTimersByTimeAsync(1000);
    await flushOutbox();
    expect(stored).toHaveLength(1);
    expect(await records()).toEqual([]);
  });

  it('a refusal no repeat cures gives the text up at once: a failed bubble with its retry and the reason, never posted again by itself', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    refused.set(10, 403);
    await send('to a chat I left');
    const [bubble] = tempIds();
    expect(bubble!.status).toBe('failed');
    const [record] = await records();
    expect([record!.attempts, record!.gaveUp]).toEqual([1, true]);
    expect(bubbleOf(bubble!.id)!.querySelector<HTMLElement>('.msg-status-failed')!.dataset.retry).toBe(record!.clientMsgId);
    expect(toasts()).toEqual(['Сообщение «to a chat I left…» не ушло: Нет доступа к этому чату']);
    await vi.advanceTimersByTimeAsync(120_000);
    await flushOutbox();
    expect(posts()).toHaveLength(1);
    // It comes back with its chat as a failed bubble, and its retry sends it once the chat takes it.
    state.messages = [];
    await appendOutboxPending(10);
    expect(state.messages.map((m) => [m.content, m.status])).toEqual([['to a chat I left', 'failed']]);
    refused.clear();
    await retryOutbox(record!.clientMsgId);
    expect(stored).toHaveLength(1);
    expect(await records()).toEqual([]);
  });

  it('deleting a given-up text drops it from the queue and the view, without asking the server', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.insertAdjacentHTML('beforeend', '<div id="delete-modal" hidden><button id="delete-all-btn"></button></div>');
    refused.set(10, 403);
    await send('to a chat I left');
    const [bubble] = tempIds();
    askDelete(Number(bubble!.id));
    expect(document.getElementById('delete-all-btn')!.hidden).toBe(true);
    await doDelete('me');
    expect(sent.filter((r) => r.method === 'DELETE')).toEqual([]);
    expect(await records()).toEqual([]);
    expect(state.messages).toEqual([]);
    expect(listEl().querySelector('.message-wrapper')).toBeNull();
    expect(hintText()).toBeNull();
  });

  it.each([
    ['the key is missing', () => vi.mocked(getConvoKey).mockRejectedValueOnce(e2eError('NO_PEER_KEY', { uid: 2 })), 'у собеседника пока нет ключей — пусть зайдёт в мессенджер после обновления'],
    ['encryption fails', () => vi.mocked(encryptForConvo).mockRejectedValueOnce(new Error('OperationError')), 'OperationError'],
    ['the crypto module is missing', () => delete g.QVCrypto, 'WebCrypto недоступен (нужен localhost или HTTPS)'],
    [
      'the keys are out of sync (a reason that is a sentence)',
      () => vi.mocked(getConvoKey).mockRejectedValueOnce(e2eError('SYNC_FAILED')),
      'Нет ключа шифрования этого аккаунта на устройстве — войдите по паролю, история восстановится сама (ничего не перезаписано)',
    ],
  ])('when %s the text is "failed", nothing is queued or posted, and a toast says why', async (_name, breakIt, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    breakIt();
    await send('secret');
    expect(posts()).toEqual([]);
    expect(await records()).toEqual([]);
    const [bubble] = tempIds();
    expect(bubble!.status).toBe('failed');
    expect(bubbleOf(bubble!.id)!.querySelector<HTMLElement>('.msg-status-failed')!.dataset.retry).toBe('');
    expect(toasts()).toEqual([`Сообщение не ушло: ${reason}. Открытым текстом не шлём.`]);
  });

  it('without the Outbox module a request without answer fails at once with a toast, and nothing is queued', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    delete g.Outbox;
    offline = true;
    await send('plain post');
    // Still with an id of its own, so that the request's one repeat never stores it twice.
    expect(posts()[0]!.body!.clientMsgId).toMatch(/^c[0-9a-z]+-/);
    expect(tempIds()[0]!.status).toBe('failed');
    expect(toasts()).toEqual(['Сообщение не ушло: Failed to fetch. Открытым текстом не шлём.']);
    expect(outboxStore()).toBeNull();
  });
});

describe('the answer and the echo', () => {
  const echo = (m: Message) => CHAT_EVENT_HANDLERS.new_message({ conversationId: 10, message: { ...m, _ocid: undefined } });

  it.each([
    ['answer first', true],
    ['echo first', true],
    // An own forward-secret envelope does not open for its author.
    ['echo first, unreadable by its author', false],
  ])('%s: one bubble with the plain text', async (order, readable) => {
    if (!readable) vi.mocked(decryptAnyPayload).mockImplementation(async () => Promise.reject(new Error('OperationError')));
    held = [];
    const done = sendTextMessage('both ways');
    await vi.advanceTimersByTimeAsync(0);
    const release = () => held!.splice(0).forEach((r) => r());
    if (order === 'answer first') {
      release();
      await done;
      echo(stored[0]!);
    } else {
      echo(stored[0]!);
      await vi.advanceTimersByTimeAsync(0);
      release();
      await done;
    }
    // The newest page that the success reloads arrives last.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messages.map((m) => [m.id, m.content])).toEqual([[500, 'both ways']]);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#500']);
    expect(bubbleOf(500)!.textContent).toContain('both ways');
  });
});

describe('texts close together', () => {
  it('a text answered while own texts are being drawn together shows at once, without a redraw of the chat', async () => {
    state.messages = [msg(1)];
    renderMessages();
    const older = bubbleOf(1);
    const first = sendTextMessage('one');
    await vi.advanceTimersByTimeAsync(0);
    await first;
    const second = sendTextMessage('two');
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#1', '#500', '#501']);
    expect(bubbleOf(501)!.textContent).toContain('two');
    expect(bubbleOf(1)).toBe(older);
  });
});

describe('the queue', () => {
  /** A record of mine (user 1) as an older page would have left it. */
  const queued = (cid: number, text: string, extra: Partial<OutboxRecord> = {}): OutboxRecord => ({
    ...Outbox.makeRecord(cid, { encryptedContent: `ENC(${text})` }, text, null, 1),
    ...extra,
  });
  const storedTexts = () => stored.map((m) => /^ENC\((.*)\)$/.exec(String(m.encrypted_content))![1]);

  it('offline for more than five minutes nothing is given up; back online everything leaves once, in the order written', async () => {
    offline = true;
    state.activeConvoId = 11;
    await send('first, to the group');
    state.activeConvoId = 10;
    state.messages = [];
    await send('second, to bob');
    await send('third, to bob');
    // The page's own flush every 6 s, each attempt lost with its one repeat.
    for (let t = 0; t < 6 * 60_000; t += 6000) {
      const flush = flushOutbox('interval');
      await vi.advanceTimersByTimeAsync(6000);
      await flush;
    }
    expect((await records()).map((r) => [r.text, r.attempts, r.gaveUp])).toEqual([
      ['first, to the group', 0, undefined],
      ['second, to bob', 0, undefined],
      ['third, to bob', 0, undefined],
    ]);
    expect(toasts()).toEqual([]);

    // The network is back, and a fourth text is written before the queue has gone: it goes last.
    offline = false;
    const back = flushOutbox('online', { force: true });
    const fourth = send('fourth, to bob');
    await back;
    await fourth;
    await vi.advanceTimersByTimeAsync(0);
    expect(storedTexts()).toEqual(['first, to the group', 'second, to bob', 'third, to bob', 'fourth, to bob']);
    expect(await records()).toEqual([]);
  });

  it('a text written while older ones wait joins the queue behind them instead of overtaking them', async () => {
    const store = outboxStore()!;
    await store.put(queued(11, 'A', { createdAt: Date.now() - 2, misses: 3, nextAt: Date.now() + 30_000 }));
    await store.put(queued(10, 'B', { createdAt: Date.now() - 1, misses: 3, nextAt: Date.now() + 30_000 }));
    await send('C');
    expect(storedTexts()).toEqual(['A', 'B', 'C']);
    expect(tempIds()).toEqual([]);
  });

  it('a refusal no repeat cures does not hold back the other chats; a passing one does until its 14th failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = outboxStore()!;
    const now = Date.now();
    await store.put(queued(11, 'left chat', { createdAt: now - 3 }));
    await store.put(queued(10, 'to bob', { createdAt: now - 2 }));
    refused.set(11, 403);
    await flushOutbox();
    expect(storedTexts()).toEqual(['to bob']);
    expect((await records()).map((r) => [r.text, r.gaveUp])).toEqual([['left chat', true]]);

    await store.put(queued(12, 'faulty server', { createdAt: now - 1 }));
    await store.put(queued(10, 'after it', { createdAt: now }));
    refused.set(12, 500);
    let flushes = 0;
    while (!storedTexts().includes('after it') && flushes < 40) {
      await vi.advanceTimersByTimeAsync(30_000);
      await flushOutbox();
      flushes += 1;
    }
    // Fourteen refused attempts, one per flush, before the text behind it left.
    expect(posts(12)).toHaveLength(14);
    expect(toasts()).toContain('Сообщение «faulty server…» не ушло после 14 попыток.');
    expect((await records()).map((r) => [r.text, r.gaveUp])).toEqual([
      ['left chat', true],
      ['faulty server', true],
    ]);
  });

  it('holds back everything behind a record that is not due yet, unless the flush is forced', async () => {
    const store = outboxStore()!;
    const now = Date.now();
    await store.put(queued(10, 'a', { createdAt: now - 2, misses: 3, nextAt: now + 5000 }));
    await store.put(queued(11, 'b', { createdAt: now - 1 }));
    await flushOutbox();
    expect(posts()).toEqual([]);
    await flushOutbox('connect', { force: true });
    expect(posts().map((p) => p.body!.encryptedContent)).toEqual(['ENC(a)', 'ENC(b)']);
  });

  it('a burst written while the server answers slowly leaves one post at a time, in order and once each, and shows each text once', async () => {
    held = [];
    const echo = (m: Message) => CHAT_EVENT_HANDLERS.new_message({ conversationId: 10, message: { ...m, _ocid: undefined } });
    const texts = Array.from({ length: 8 }, (_, i) => `burst ${i}`);
    const done = texts.map((t) => sendTextMessage(t));
    for (let i = 0; i < texts.length; i++) {
      await vi.advanceTimersByTimeAsync(0);
      // The next text leaves only once the answer before it is in.
      expect([posts().length, held.length]).toEqual([i + 1, 1]);
      // The server's echo comes before its answer: every bubble still shown goes.
      echo(stored[i]!);
      held.splice(0).forEach((r) => r());
    }
    await Promise.all(done);
    await vi.advanceTimersByTimeAsync(5000);
    expect(storedTexts()).toEqual(texts);
    expect(posts()).toHaveLength(texts.length);
    expect(await records()).toEqual([]);
    expect(tempIds()).toEqual([]);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(stored.map((m) => `#${m.id}`));
    expect(Array.from(listEl().querySelectorAll('.message-text'), (el) => el.textContent)).toEqual(texts);
    // The chat's newest page: once at the first delivery, once after the pause for all the rest.
    expect(sent.filter((r) => r.method === 'GET' && r.url.includes('/messages?'))).toHaveLength(2);
  });

  it('a pending bubble shown again after an echo is there once, however often the chat is loaded', async () => {
    const store = outboxStore()!;
    await store.put(queued(10, 'waits', { tempId: -5, misses: 1, nextAt: Date.now() + 60_000 }));
    state.messages = [msg(1)];
    renderMessages();
    await appendOutboxPending(10);
    await appendOutboxPending(10);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#1', '#-5']);
    // An own text from elsewhere arrives: the bubble goes, and the next load brings it back once.
    CHAT_EVENT_HANDLERS.new_message({ conversationId: 10, message: msg(2, 1, { content: 'from my phone' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#1', '#2']);
    await appendOutboxPending(10);
    await appendOutboxPending(10);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#1', '#2', '#-5']);
    // Shown again, not new: without the entry animation.
    expect(bubbleOf(-5)!.classList.contains('no-anim')).toBe(true);
  });

  it('a delivered record that is still leaving the store is not posted again by a flush that meets it', async () => {
    const store = outboxStore()!;
    const del = store.del.bind(store);
    const deletions: Array<() => Promise<void>> = [];
    vi.spyOn(store, 'del').mockImplementation((id) => new Promise<void>((resolve) => deletions.push(() => del(id).then(resolve))));
    await store.put(queued(10, 'once'));
    await flushOutbox();
    expect(deletions).toHaveLength(1);
    expect((await records()).map((r) => r.text)).toEqual(['once']);
    await flushOutbox('again', { force: true });
    expect(posts()).toHaveLength(1);
    // Nor is it shown once more as waiting.
    await appendOutboxPending(10);
    expect(state.messages.filter((m) => m._pending)).toEqual([]);
    await deletions[0]!();
    await vi.advanceTimersByTimeAsync(0);
    expect(await records()).toEqual([]);
    expect(storedTexts()).toEqual(['once']);
  });

  it('a flush asked for while one runs is not lost: the running one goes round again', async () => {
    held = [];
    const store = outboxStore()!;
    await store.put(queued(10, 'first'));
    const running = flushOutbox();
    await vi.advanceTimersByTimeAsync(0);
    await store.put(queued(10, 'second', { createdAt: Date.now() + 1 }));
    void flushOutbox('another');
    held.splice(0).forEach((r) => r());
    await vi.advanceTimersByTimeAsync(0);
    held.splice(0).forEach((r) => r());
    await running;
    expect(storedTexts()).toEqual(['first', 'second']);
  });

  it('retryAllOutbox gives a given-up record one more try; refused again, it is given up again and kept', async () => {
    refused.set(10, 500);
    await outboxStore()!.put(queued(10, 'x'.repeat(40), { attempts: 14, gaveUp: true, nextAt: Date.now() + 60_000 }));
    await retryAllOutbox();
    expect(posts()).toHaveLength(1);
    expect((await records()).map((r) => [r.attempts, r.gaveUp])).toEqual([[14, true]]);
    expect(toasts()).toEqual([`Сообщение «${'x'.repeat(30)}…» не ушло после 14 попыток.`]);
    await flushOutbox();
    expect(posts()).toHaveLength(1);
  });

  it('scheduled flushes share one timer: 400 ms and then 500 ms end in one flush; no delay means 800 ms', async () => {
    await outboxStore()!.put(queued(10, 'q'));
    scheduleOutboxFlush(400);
    await vi.advanceTimersByTimeAsync(100);
    scheduleOutboxFlush(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(posts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(posts()).toHaveLength(1);

    await outboxStore()!.put(queued(10, 'r'));
    scheduleOutboxFlush();
    await vi.advanceTimersByTimeAsync(799);
    expect(posts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(posts()).toHaveLength(2);
  });

  it('queued texts of the open chat come back after a load as pending bubbles at the end, "failed" once they failed', async () => {
    const store = outboxStore()!;
    await store.put(queued(10, 'tried', { tempId: -5, attempts: 2, createdAt: 1 }));
    await store.put(queued(10, 'untried', { createdAt: 2 }));
    await store.put(queued(11, 'elsewhere', { tempId: -7, createdAt: 3 }));
    state.messages = [msg(1)];
    renderMessages();
    await appendOutboxPending(10);
    await appendOutboxPending(10);
    const pending = state.messages.filter((m) => m._pending);
    expect(pending.map((m) => [m.content, m.status, m.e2e])).toEqual([
      ['tried', 'failed', true],
      ['untried', 'sending', true],
    ]);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#1', '#-5', `#q${pending[1]!._ocid}`]);
    expect(hintText()).toBe('3 сообщений ждут отправки');
  });

  it.each([
    ['another account', { ownerId: 99 }],
    ['no account at all', { ownerId: undefined }],
  ])('texts queued on this device by %s are neither posted, counted nor shown', async (_name, owner) => {
    await outboxStore()!.put({ ...queued(10, 'theirs', { tempId: -5 }), ...owner });
    await flushOutbox();
    await appendOutboxPending(10);
    expect(posts()).toEqual([]);
    expect(state.messages).toEqual([]);
    expect(hintText()).toBeNull();
  });

  it('the owner is checked before each post: a sign-out in the middle of a flush posts nothing more', async () => {
    held = [];
    const store = outboxStore()!;
    await store.put(queued(10, 'one', { createdAt: 1 }));
    await store.put(queued(10, 'two', { createdAt: 2 }));
    const running = flushOutbox();
    await vi.advanceTimersByTimeAsync(0);
    state.me = { id: 2, username: 'next', email: '', avatar: null, bio: '', theme: 'dark', public_key: null };
    held.splice(0).forEach((r) => r());
    await running;
    expect(storedTexts()).toEqual(['one']);
    expect((await store.all()).map((r) => r.text)).toEqual(['two']);
  });

  it('a text whose writer signed out while it was encrypted stays queued for that account', async () => {
    let giveKey!: (k: CryptoKey) => void;
    vi.mocked(getConvoKey).mockImplementationOnce(() => new Promise((r) => (giveKey = r)));
    const done = sendTextMessage('mine');
    await vi.advanceTimersByTimeAsync(0);
    state.me = { id: 2, username: 'next', email: '', avatar: null, bio: '', theme: 'dark', public_key: null };
    giveKey({} as CryptoKey);
    await done;
    expect(posts()).toEqual([]);
    expect((await outboxStore()!.all()).map((r) => [r.text, r.ownerId])).toEqual([['mine', 1]]);
  });
});

describe('toasts', () => {
  it('keeps the newest three, fades each after 3.6 s and removes it after 4.1 s', async () => {
    for (const n of [1, 2, 3, 4, 5]) toastOnce('t' + n);
    expect(toasts()).toEqual(['t3', 't4', 't5']);
    await vi.advanceTimersByTimeAsync(3600);
    expect(document.querySelectorAll('.app-toast.hide')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(toasts()).toEqual([]);
  });
});
