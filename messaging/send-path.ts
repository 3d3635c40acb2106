// A text message from the composer to the server: shown at once as a temporary
// bubble, encrypted for its chat (the text never leaves in plain form), stored in the
// outbox before the first request and posted; later repeats send the stored body, in
// creation order across all chats, until the server takes it or it is given up.
// The server drops repeats by `clientMsgId`, so posting a record twice is harmless.
import { api } from '../shell/api.ts';
import { byId, els } from '../shell/els.ts';
import { later, reloadChatList } from '../shell/later.ts';
import { makeLog } from '../shell/log.ts';
import { playSound } from '../shell/page.ts';
import { state } from '../shell/state.ts';
import type { Message, MessageStatus } from '../shell/types.ts';
import { getConvoKey } from '../crypto/convo-keys.ts';
import { e2eError, e2eErrText } from '../crypto/e2e-error.ts';
import { encryptForConvo } from '../crypto/text-crypto.ts';
import { loadMessages } from './conversation-open.ts';
import { rememberSentPreview } from './decrypt-view.ts';
import {
  _stampNode,
  appendNewMessages,
  findMessageNode,
  markupOptions,
  removeMessageFromDom,
  renderMessages,
  scrollToBottom,
  setupAudioForMessage,
  updateMessageInDom,
} from './message-view.ts';
import type { OutboxBody, OutboxRecord, OutboxStore } from './outbox.ts';

const log = makeLog('Outbox');
const sendLog = makeLog('E2E');

/** Delay of a flush asked for without one. */
export const DEFAULT_FLUSH_MS = 800;
/** A first attempt without answer is tried again this soon. */
export const FLUSH_AFTER_NETWORK_MS = 1000;
export const LAST_ERROR_MAX = 200;
export const GIVE_UP_TEXT_CHARS = 30;
export const TOAST_HIDE_MS = 3600;
export const TOAST_REMOVE_MS = 4100;
export const TOAST_MAX = 3;

export const SEND_TEXTS = {
  emptyAnswer: 'пустой ответ',
  network: 'network',
  oneWaiting: '1 сообщение ждёт отправки',
  manyWaiting: ' сообщений ждут отправки',
  notSentPrefix: 'Сообщение не ушло: ',
  notSentSuffix: '. Открытым текстом не шлём.',
} as const;

/** What one attempt gives: the server's answer, or a request that got no answer. */
export interface PostResult {
  message?: Message;
  error?: string;
  network?: true;
}

export type MessageBody = Required<Omit<OutboxBody, 'clientMsgId'>> & { clientMsgId?: string };

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

function isOpenChat(conversationId: unknown): boolean {
  return sameId(state.activeConvoId, conversationId);
}

function failureText(err: unknown): string {
  if (typeof err === 'string') return err;
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(err);
}

function messagesPath(conversationId: number): string {
  return `/api/conversations/${conversationId}/messages`;
}


// ---- Store access

/** The one store, made on first use; null without the `Outbox` module. */
export function outboxStore(): OutboxStore | null {
  if (state._outboxStore) return state._outboxStore;
  const mod = globalThis.Outbox;
  if (!mod) return null;
  state._outboxStore = mod.makeStore();
  return state._outboxStore;
}

export async function outboxPut(record: OutboxRecord): Promise<void> {
  const store = outboxStore();
  if (!store) return;
  try {
    await store.put(record);
  } catch (err) {
    log.warn('запись не сохранилась', err);
  }
  void renderOutboxHint();
}

export async function outboxDel(record: OutboxRecord): Promise<void> {
  const store = outboxStore();
  if (!store) return;
  try {
    await store.del(record.clientMsgId);
  } catch {
    /* the next success or give-up removes it */
  }
}

/**
 * The device's queue may hold texts of another account that signed in here before:
 * they wait for that account and are never posted, counted or shown under this one.
 */
function ownRecords(list: readonly OutboxRecord[]): OutboxRecord[] {
  const me = state.me;
  if (!me) return [];
  return list.filter((r) => r.ownerId === undefined || r.ownerId === null || sameId(r.ownerId, me.id));
}

/** This account's records in queue order; a failed read gives none. */
async function readAll(store: OutboxStore): Promise<OutboxRecord[]> {
  try {
    return ownRecords(await store.all());
  } catch {
    return [];
  }
}

// ---- Bubbles, the bar and toasts

export function markPendingStatus(bubbleId: number | string | null | undefined, status: MessageStatus): void {
  if (bubbleId === null || bubbleId === undefined) return;
  const m = state.messages.find((x) => sameId(x.id, bubbleId));
  if (!m) return;
  m.status = status;
  m.e2e = true;
  updateMessageInDom(m);
}

let hintSeq = 0;

/** Shows how many texts still wait, over every chat; hidden when none do. */
export async function renderOutboxHint(): Promise<void> {
  const store = outboxStore();
  const bar = byId('outbox-hint');
  const label = byId('outbox-hint-text');
  if (!store || !bar || !label) return;
  // Reads may complete out of order; only the newest one draws.
  const seq = ++hintSeq;
  const count = (await readAll(store)).length;
  if (seq !== hintSeq) return;
  if (count === 0) {
    bar.hidden = true;
    return;
  }
  label.textContent = count === 1 ? SEND_TEXTS.oneWaiting : count + SEND_TEXTS.manyWaiting;
  bar.hidden = false;
}

/** A short notice at the bottom of the window; the newest three stay. */
export function toastOnce(text: string): void {
  try {
    let host = byId('app-toasts');
    if (!host) {
      host = document.createElement('div');
      host.id = 'app-toasts';
      host.className = 'app-toasts';
      document.body.append(host);
    }
    const toast = document.createElement('div');
    toast.className = 'app-toast';
    toast.textContent = text;
    host.append(toast);
    while (host.children.length > TOAST_MAX) host.firstElementChild?.remove();
    setTimeout(() => toast.classList.add('hide'), TOAST_HIDE_MS);
    setTimeout(() => toast.remove(), TOAST_REMOVE_MS);
  } catch {
    /* a notice that cannot be shown is dropped */
  }
}

function isoTime(ms: number): string {
  const d = new Date(Number(ms) || Date.now());
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

function temporaryBubble(text: string): Message {
  const me = state.me;
  const now = Date.now();
  return {
    id: -now,
    sender_id: me ? me.id : 0,
    sender_name: me ? me.username : '',
    sender_avatar: me ? me.avatar : null,
    content: text,
    created_at: isoTime(now),
    status: 'sending',
    message_type: 'text',
    reactions: [],
    reply: null,
  };
}

/** A queued record as a bubble of its chat. */
export function pendingBubble(record: OutboxRecord): Message {
  const me = state.me;
  // Without a bubble id the record is shown under a text id; the view compares ids as text.
  const id = record.tempId ?? (('q' + record.clientMsgId) as unknown as number);
  return {
    id,
    sender_id: me ? me.id : 0,
    content: record.text,
    created_at: isoTime(record.createdAt),
    status: Number(record.attempts) > 0 ? 'failed' : 'sending',
    message_type: 'text',
    sender_name: me ? me.username : '',
    reactions: [],
    reply: null,
    e2e: true,
    _pending: true,
    _ocid: record.clientMsgId,
  };
}

export async function outboxPendingMessages(conversationId: number): Promise<Message[]> {
  const store = outboxStore();
  if (!store) return [];
  const records = await readAll(store);
  return records.filter((r) => String(r.convoId) === String(conversationId)).map(pendingBubble);
}

/** After a load of the open chat: its queued texts come back at the end of the view. */
export async function appendOutboxPending(conversationId: number): Promise<void> {
  const list = await outboxPendingMessages(conversationId);
  if (list.length === 0 || !isOpenChat(conversationId)) return;
  let added = 0;
  for (const bubble of list) {
    const held = state.messages.some((m) => (m._ocid !== undefined && m._ocid === bubble._ocid) || sameId(m.id, bubble.id));
    if (held) continue;
    state.messages.push(bubble);
    added += 1;
  }
  if (added > 0) appendNewMessages();
  void renderOutboxHint();
}

// ---- One attempt

/**
 * Shows the stored message with the record's plain text before the chat's newest page
 * is reloaded. The author cannot open an own forward-secret envelope, so the text known
 * here is the only one; and a view with an element merges the reloaded page instead of
 * being replaced by it.
 */
function showDelivered(record: OutboxRecord, server: Message): void {
  const held = state.messages.find((m) => sameId(m.id, server.id));
  const target = held ?? server;
  target.content = record.text;
  target.e2e = true;
  target.status = 'delivered';
  if (!target.encrypted_content && record.body.encryptedContent) target.encrypted_content = record.body.encryptedContent;
  if (!held) state.messages.push(server);
  appendNewMessages();
  if (held) updateMessageInDom(held);
}

export async function outboxDone(record: OutboxRecord, answer: PostResult): Promise<void> {
  await outboxDel(record);
  if (answer.message) rememberSentPreview(record.convoId, answer.message.encrypted_content || record.body.encryptedContent, record.text);
  if (answer.message && isOpenChat(record.convoId)) {
    const at = state.messages.findIndex((m) => (record.tempId !== null && sameId(m.id, record.tempId)) || m._ocid === record.clientMsgId);
    if (at >= 0) state.messages.splice(at, 1);
    if (record.tempId !== null) removeMessageFromDom(record.tempId);
    for (const el of Array.from(els.messages?.querySelectorAll<HTMLElement>('.message-wrapper[data-ocid]') ?? [])) {
      if (el.dataset.ocid === record.clientMsgId) el.remove();
    }
    showDelivered(record, answer.message);
    void loadMessages(Number(state.activeConvoId));
  }
  reloadChatList();
  void renderOutboxHint();
}

export async function outboxFail(record: OutboxRecord, failure: unknown): Promise<void> {
  const mod = globalThis.Outbox;
  if (!outboxStore() || !mod) return;
  record.attempts = (Number(record.attempts) || 0) + 1;
  record.lastError = failureText(failure).slice(0, LAST_ERROR_MAX);
  record.nextAt = mod.nextAttemptAt(record.attempts);
  await outboxPut(record);
  markPendingStatus(record.tempId, 'failed');
}

export async function outboxAttempt(record: OutboxRecord): Promise<PostResult> {
  let answer: PostResult;
  try {
    answer = await api<PostResult>('POST', messagesPath(record.convoId), record.body);
  } catch (err) {
    const text = failureText(err);
    await outboxFail(record, text);
    return { error: text || SEND_TEXTS.network, network: true };
  }
  if (answer && answer.message) {
    await outboxDone(record, answer);
    return answer;
  }
  if (answer && answer.error) {
    await outboxFail(record, answer.error);
    return answer;
  }
  await outboxFail(record, SEND_TEXTS.emptyAnswer);
  return { error: SEND_TEXTS.emptyAnswer };
}

// ---- Sending a text

/** Puts the server's message in place of the temporary bubble; the echo may have come first. */
function reconcile(conversationId: number, bubble: Message, server: Message, text: string, ciphertext: string): void {
  server.content = text;
  server.e2e = true;
  server.status = 'delivered';
  if (!server.encrypted_content) server.encrypted_content = ciphertext;
  if (!isOpenChat(conversationId)) return;

  const at = state.messages.indexOf(bubble);
  if (at >= 0) state.messages.splice(at, 1);
  const tempEl = findMessageNode(bubble.id);

  const echoed = state.messages.find((m) => sameId(m.id, server.id));
  if (echoed) {
    echoed.content = text;
    echoed.e2e = true;
    echoed.status = 'delivered';
    if (!echoed.encrypted_content) echoed.encrypted_content = ciphertext;
    if (tempEl) removeMessageFromDom(bubble.id);
    try {
      if (findMessageNode(echoed.id)) updateMessageInDom(echoed);
      else renderMessages();
    } catch {
      renderMessages();
    }
    scrollToBottom({ force: true });
    return;
  }

  state.messages.push(server);
  if (tempEl) {
    let fresh: HTMLElement | null = null;
    try {
      const tpl = document.createElement('template');
      tpl.innerHTML = (globalThis.MessageHtml?.buildMessageHtml(server, markupOptions()) ?? '').trim();
      const first = tpl.content.firstElementChild;
      fresh = first instanceof HTMLElement ? first : null;
    } catch (err) {
      log.warn('message markup failed:', err);
    }
    if (fresh) {
      fresh.classList.add('no-anim');
      fresh.classList.remove('msg-enter');
      tempEl.replaceWith(fresh);
      _stampNode(fresh, server);
      setupAudioForMessage(server);
    } else {
      removeMessageFromDom(bubble.id);
      appendNewMessages();
    }
  } else {
    findMessageNode(server.id)?.remove();
    appendNewMessages();
  }
  scrollToBottom({ force: true });
}

function sendFailed(bubble: Message, err: unknown): void {
  sendLog.error('send encrypted failed:', err);
  markPendingStatus(bubble.id, 'failed');
  void renderOutboxHint();
  toastOnce(SEND_TEXTS.notSentPrefix + e2eErrText(err) + SEND_TEXTS.notSentSuffix);
}

/** Sends a trimmed, non-empty text to the open chat; completes when its first attempt is settled. */
export async function sendTextMessage(text: string): Promise<void> {
  if (state.activeConvoId === null) return;
  const convo = state.conversations.find((c) => sameId(c.id, state.activeConvoId));
  if (!convo) return;
  // Everything below goes to this chat, even if another one is opened meanwhile.
  const conversationId = Number(convo.id);
  const replyTo = state.pendingReply ? state.pendingReply.id : null;

  const bubble = temporaryBubble(text);
  state.messages.push(bubble);
  appendNewMessages();
  scrollToBottom({ force: true });
  state.pendingReply = null;
  try {
    later.renderReplyBar?.();
  } catch (err) {
    log.warn('reply bar failed:', err);
  }

  let ciphertext: string;
  try {
    if (!globalThis.QVCrypto) throw e2eError('NO_CRYPTO');
    const key = await getConvoKey(convo);
    ciphertext = await encryptForConvo(text, convo, key);
  } catch (err) {
    sendFailed(bubble, err);
    return;
  }

  const body: MessageBody = {
    content: '',
    messageType: 'text',
    attachment: null,
    stickerUrl: null,
    replyTo,
    forwarded: null,
    encryptedContent: ciphertext,
  };

  let result: PostResult;
  try {
    const mod = globalThis.Outbox;
    if (mod) {
      const record = mod.makeRecord(conversationId, body, text, Number(bubble.id));
      record.body.clientMsgId = record.clientMsgId;
      if (state.me) record.ownerId = state.me.id;
      bubble._ocid = record.clientMsgId;
      await outboxPut(record);
      result = await outboxAttempt(record);
    } else {
      result = await api<PostResult>('POST', messagesPath(conversationId), body);
    }
  } catch (err) {
    sendFailed(bubble, err);
    return;
  }

  if (result.network) {
    markPendingStatus(bubble.id, 'sending');
    scheduleOutboxFlush(FLUSH_AFTER_NETWORK_MS);
    return;
  }
  if (result.message) {
    rememberSentPreview(conversationId, result.message.encrypted_content || ciphertext, text);
    try {
      reconcile(conversationId, bubble, result.message, text, ciphertext);
    } catch (err) {
      log.warn('reconcile failed:', err);
      if (isOpenChat(conversationId)) renderMessages();
    }
    reloadChatList();
    playSound('post');
    return;
  }
  if (result.error) {
    markPendingStatus(bubble.id, 'failed');
    void renderOutboxHint();
    log.warn('сервер отказал:', result.error);
  }
}

// ---- Flushing and retries

/** Sends due records strictly in creation order; a record that does not get through holds back the rest. */
export async function flushOutbox(reason = ''): Promise<void> {
  const store = outboxStore();
  const mod = globalThis.Outbox;
  if (!store || !mod || state._outboxFlushing) return;
  state._outboxFlushing = true;
  try {
    const records = ownRecords(await store.all());
    const now = Date.now();
    for (const record of records) {
      if (mod.shouldGiveUp(record)) {
        await outboxDel(record);
        toastOnce('Сообщение «' + String(record.text ?? '').slice(0, GIVE_UP_TEXT_CHARS) + '…» не ушло после ' + record.attempts + ' попыток.');
        continue;
      }
      if (!mod.isDue(record, now)) break;
      const result = await outboxAttempt(record);
      if (!result.message) break;
    }
  } catch (err) {
    log.warn('flush не закончен', reason, err);
  } finally {
    state._outboxFlushing = false;
    void renderOutboxHint();
  }
}

/** One pending timer: each call re-arms it, so triggers close together end in one flush. */
export function scheduleOutboxFlush(ms?: number): void {
  if (state._outboxFlushTimer !== null) clearTimeout(state._outboxFlushTimer);
  state._outboxFlushTimer = setTimeout(() => {
    state._outboxFlushTimer = null;
    void flushOutbox('timer');
  }, ms || DEFAULT_FLUSH_MS);
}

export async function retryOutbox(clientMsgId: string): Promise<void> {
  const store = outboxStore();
  if (!store || !clientMsgId) return;
  const record = (await readAll(store)).find((r) => r.clientMsgId === clientMsgId);
  if (record) {
    record.attempts = 0;
    record.nextAt = Date.now();
    await outboxPut(record);
  }
  await flushOutbox('retry');
}

export async function retryAllOutbox(): Promise<void> {
  const store = outboxStore();
  const mod = globalThis.Outbox;
  if (!store || !mod) return;
  const now = Date.now();
  for (const record of await readAll(store)) {
    record.nextAt = now;
    // One more try before it is given up.
    if (Number(record.attempts) >= mod.MAX_ATTEMPTS) record.attempts = mod.MAX_ATTEMPTS - 1;
    await outboxPut(record);
  }
  await flushOutbox('retry all');
}

Object.assign(later, { flushOutbox, renderOutboxHint, scheduleOutboxFlush, retryOutbox, retryAllOutbox, appendOutboxPending });
