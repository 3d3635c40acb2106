// A text message from the composer to the server: shown at once as a temporary
// bubble, encrypted for its chat (the text never leaves in plain form), stored in the
// outbox before the first request and posted; later repeats send the stored body, in
// creation order across all chats, until the server takes it or it is given up.
// The server drops repeats by `clientMsgId`, so posting a record twice is harmless.
//
// Order: texts are encrypted and stored one at a time, in the order they were written,
// and a new text that finds older ones waiting joins the queue behind them instead of
// being posted at once. Only refusals count toward giving a text up; a given-up text stays in the queue
// as a failed bubble with its retry until it is sent or deleted.
import { sameId } from '../lib/ids.ts';
import { errorText } from '../lib/error-text.ts';
import { api, apiReply, type ApiReply } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { reloadChatList } from './chat-list-reload.ts';
import { makeLog } from '../shell/base/log.ts';
import { playSound } from '../shell/base/page.ts';
import { state } from '../shell/base/state.ts';
import type { Conversation, Message, MessageStatus } from '../shell/base/types.ts';
import { getConvoKey } from '../crypto/convo-keys.ts';
import { e2eError, e2eErrText } from '../crypto/e2e-error.ts';
import { encryptForConvo } from '../crypto/text-crypto.ts';
import { reloadOpenChat } from './conversation-open.ts';
import { rememberSentPreview } from './decrypt-view.ts';
import {
  _msgSignature,
  _stampNode,
  appendNewMessages,
  appendPaced,
  findMessageNode,
  markupOptions,
  removeMessageFromDom,
  renderMessages,
  scrollToBottomSoon,
  setupAudioForMessage,
  updateMessageInDom,
} from './message-view.ts';
import type { OutboxApi, OutboxBody, OutboxRecord, OutboxStore } from './outbox.ts';
import {
  bubbleIdOf,
  delivered,
  isOpenChat,
  isoTime,
  outboxDel,
  outboxPut,
  outboxStore,
  ownRecords,
  ownsRecord,
  readAll,
  renderOutboxHint,
  resetOutboxQueue,
  type PostResult,
} from './outbox-queue.ts';
import { renderReplyBar } from './preview-bars.ts';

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
/** A text waits this long at most for the texts written before it to be encrypted and stored. */
export const SEND_ORDER_WAIT_MS = 10000;

export const SEND_TEXTS = {
  emptyAnswer: 'пустой ответ',
  network: 'network',
  notSentPrefix: 'Сообщение не ушло: ',
  notSentSuffix: '. Открытым текстом не шлём.',
} as const;

export interface FlushOptions {
  /** Post every record now, whatever its backoff says: the network or the server is back. */
  force?: boolean;
}

/** How a failed attempt counts: no answer at all, a refusal a repeat may cure, or one it cannot. */
export type FailureKind = 'miss' | 'refusal' | 'lasting';

export type MessageBody = Required<Omit<OutboxBody, 'clientMsgId'>> & { clientMsgId?: string };

function messagesPath(conversationId: number): string {
  return `/api/conversations/${conversationId}/messages`;
}

/**
 * A refusal that the same request will meet again (a chat left, an ended session, a bad
 * body); timeouts, rate limits and server faults may pass.
 */
export function isLastingRefusal(status: number): boolean {
  return status >= 400 && status < 500 && status !== 408 && status !== 429;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A client id for any message post, so that the request helper's one repeat never stores it twice. */
export function newPostId(): string {
  const mod = globalThis.Outbox;
  if (mod) return mod.newClientId();
  return 'c' + Date.now().toString(36) + '-p-' + randomHex(6);
}

// ---- State

export interface SendState {
  /** A flush of the outbox is running. */
  _outboxFlushing: boolean;
  /** The one pending scheduled flush. */
  _outboxFlushTimer: ReturnType<typeof setTimeout> | null;
  /** A flush asked for while one ran: the running one goes round once more (forced when any asker forced). */
  _outboxRerun: { force: boolean } | null;
  /** New texts are encrypted, stored and first posted one after another, in the order written. */
  _outboxSendChain: Promise<void>;
}

function freshSendState(): SendState {
  return {
    _outboxFlushing: false,
    _outboxFlushTimer: null,
    _outboxRerun: null,
    _outboxSendChain: Promise.resolve(),
  };
}

/** The send path's state; only this file writes it. */
export const sending: SendState = freshSendState();

/** Drops the scheduled flush and starts afresh (logout, tests); stored texts stay in the store. */
export function resetSending(): void {
  if (sending._outboxFlushTimer !== null) clearTimeout(sending._outboxFlushTimer);
  Object.assign(sending, freshSendState());
  resetOutboxQueue();
}

// ---- Bubbles and toasts

export function markPendingStatus(bubbleId: number | string | null | undefined, status: MessageStatus): void {
  if (bubbleId === null || bubbleId === undefined) return;
  const m = state.messages.find((x) => sameId(x.id, bubbleId));
  if (!m) return;
  m.status = status;
  m.e2e = true;
  updateMessageInDom(m);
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

let lastTempId = 0;

/** Minus the time, kept unique: two bubbles of one millisecond must not share an id. */
function newTempId(now: number): number {
  lastTempId = Math.min(-now, lastTempId - 1);
  return lastTempId;
}

function temporaryBubble(text: string): Message {
  const me = state.me;
  const now = Date.now();
  return {
    id: newTempId(now),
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
  // In the place of the bubble already shown: no entry animation; a burst's are drawn together.
  appendPaced();
  // The echo drew it already: redrawn only when it looks different.
  if (held && findMessageNode(held.id)?.dataset.sig !== _msgSignature(held)) updateMessageInDom(held);
}

/** Every element drawn from the record with this id, under whatever bubble id it was drawn. */
function removeOcidElements(clientMsgId: string): void {
  for (const el of Array.from(els.messages?.querySelectorAll<HTMLElement>('.message-wrapper[data-ocid]') ?? [])) {
    if (el.dataset.ocid === clientMsgId) el.remove();
  }
}

export async function outboxDone(record: OutboxRecord, answer: PostResult): Promise<void> {
  // The view follows the answer at once. The chat's reload waits until the record has left
  // the store, or it would show the delivered text once more as waiting.
  const shownIn = answer.message && isOpenChat(record.convoId) ? Number(state.activeConvoId) : null;
  if (answer.message) rememberSentPreview(record.convoId, answer.message.encrypted_content || record.body.encryptedContent, record.text);
  if (answer.message && shownIn !== null) {
    const at = state.messages.findIndex((m) => (record.tempId !== null && sameId(m.id, record.tempId)) || m._ocid === record.clientMsgId);
    if (at >= 0) state.messages.splice(at, 1);
    if (record.tempId !== null) removeMessageFromDom(record.tempId);
    removeOcidElements(record.clientMsgId);
    showDelivered(record, answer.message);
  }
  await outboxDel(record);
  if (shownIn !== null && isOpenChat(shownIn)) reloadOpenChat(shownIn);
  reloadChatList();
  void renderOutboxHint();
}

function textStart(record: OutboxRecord): string {
  return String(record.text ?? '').slice(0, GIVE_UP_TEXT_CHARS);
}

/** The notice of a given-up text: the server's reason for a lasting refusal, else the count. */
function giveUpText(record: OutboxRecord, reason: string | null): string {
  if (reason !== null) return 'Сообщение «' + textStart(record) + '…» не ушло: ' + reason;
  return 'Сообщение «' + textStart(record) + '…» не ушло после ' + record.attempts + ' попыток.';
}

/** Keeps the record as a failed bubble with its retry; flushes pass it by. */
async function giveUp(record: OutboxRecord, reason: string | null): Promise<void> {
  record.gaveUp = true;
  await outboxPut(record);
  markPendingStatus(bubbleIdOf(record), 'failed');
  toastOnce(giveUpText(record, reason));
}

/** Counts a failed attempt; true when the record is given up by it. */
export async function outboxFail(record: OutboxRecord, failure: unknown, kind: FailureKind = 'refusal'): Promise<boolean> {
  const mod = globalThis.Outbox;
  if (!outboxStore() || !mod) return false;
  // Without network or server nothing is counted toward giving up, only the retries slow down.
  if (kind === 'miss') record.misses = (Number(record.misses) || 0) + 1;
  else record.attempts = (Number(record.attempts) || 0) + 1;
  const text = errorText(failure);
  record.lastError = text.slice(0, LAST_ERROR_MAX);
  record.nextAt = mod.nextAttemptAt((Number(record.attempts) || 0) + (Number(record.misses) || 0));
  if (kind === 'lasting' || (kind === 'refusal' && mod.shouldGiveUp(record))) {
    await giveUp(record, kind === 'lasting' ? text : null);
    return true;
  }
  await outboxPut(record);
  markPendingStatus(bubbleIdOf(record), 'failed');
  return false;
}

/** Posts of records whose answer has not come yet, by `clientMsgId`. */
const posting = new Map<string, Promise<PostResult>>();

/**
 * One post of a record. A record already on its way is not posted a second time: its
 * caller shares that post's result, so a flush that meets a text's first attempt waits
 * for it instead of repeating it, and the order of the queue holds. A delivered record
 * still in the store is answered from memory.
 */
export function outboxAttempt(record: OutboxRecord): Promise<PostResult> {
  const id = record.clientMsgId;
  const answered = delivered.get(id);
  if (answered) return Promise.resolve(answered);
  const running = posting.get(id);
  if (running) return running;
  const attempt = postRecord(record).finally(() => posting.delete(id));
  posting.set(id, attempt);
  return attempt;
}

async function postRecord(record: OutboxRecord): Promise<PostResult> {
  // Checked before every post: the account may have changed since the queue was read.
  if (!ownsRecord(record)) return { skipped: true };
  let reply: ApiReply<PostResult>;
  try {
    reply = await apiReply<PostResult>('POST', messagesPath(record.convoId), record.body);
  } catch (err) {
    const text = errorText(err);
    await outboxFail(record, text, 'miss');
    return { error: text || SEND_TEXTS.network, network: true };
  }
  const answer = reply.answer;
  if (answer && answer.message) {
    // The next text of the queue leaves now; this one's removal from the store goes on meanwhile.
    delivered.set(record.clientMsgId, answer);
    outboxDone(record, answer)
      .catch((err: unknown) => log.warn('delivered text not settled:', err))
      .finally(() => delivered.delete(record.clientMsgId));
    return answer;
  }
  const error = answer && answer.error ? answer.error : SEND_TEXTS.emptyAnswer;
  const kind: FailureKind = answer && answer.error && isLastingRefusal(reply.status) ? 'lasting' : 'refusal';
  return (await outboxFail(record, error, kind)) ? { error, gaveUp: true } : { error };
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
      // Not drawn yet: the paced drawing of own texts was still waiting for it.
      else if (!appendNewMessages(false)) renderMessages();
    } catch {
      renderMessages();
    }
    scrollToBottomSoon({ force: true });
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
  scrollToBottomSoon({ force: true });
}

function sendFailed(bubble: Message, err: unknown): void {
  sendLog.error('send encrypted failed:', err);
  markPendingStatus(bubble.id, 'failed');
  void renderOutboxHint();
  // The reason is a sentence of its own; its full stop would double the suffix's.
  toastOnce(SEND_TEXTS.notSentPrefix + e2eErrText(err).replace(/\.+$/, '') + SEND_TEXTS.notSentSuffix);
}

/**
 * Sends a trimmed, non-empty text to a chat (the open one unless told otherwise);
 * completes when its first attempt is settled.
 */
export function sendTextMessage(text: string, toConvoId: number | null = state.activeConvoId): Promise<void> {
  const me = state.me;
  if (toConvoId === null || !me) return Promise.resolve();
  const convo = state.conversations.find((c) => sameId(c.id, toConvoId));
  if (!convo) return Promise.resolve();
  // Everything below goes to this chat and this account, even if another chat is opened
  // or another account signs in meanwhile.
  const conversationId = Number(convo.id);
  const owner = Number(me.id);
  const shown = isOpenChat(conversationId);
  // The reply draft belongs to the open chat.
  const replyTo = shown && state.pendingReply ? state.pendingReply.id : null;

  const bubble = temporaryBubble(text);
  if (shown) {
    state.messages.push(bubble);
    appendNewMessages();
    // Texts sent in one go (a paste of many, a script) are followed with one scroll.
    scrollToBottomSoon({ force: true });
    state.pendingReply = null;
    try {
      renderReplyBar();
    } catch (err) {
      log.warn('reply bar failed:', err);
    }
  }

  const outgoing: OutgoingText = { convo, conversationId, owner, bubble, text, replyTo };
  const prepared = prepareText(sending._outboxSendChain, outgoing);
  sending._outboxSendChain = prepared.then(
    () => undefined,
    () => undefined,
  );
  return prepared.then((ready) => (ready ? firstAttempt(outgoing, ready) : undefined));
}

interface OutgoingText {
  convo: Conversation;
  conversationId: number;
  owner: number;
  bubble: Message;
  text: string;
  replyTo: number | null;
}

interface PreparedText {
  body: MessageBody;
  ciphertext: string;
  /** The stored record; none without the `Outbox` module. */
  record: OutboxRecord | null;
}

/** Waits for `p`, but no longer than `ms`: a text whose key never comes must not hold back every later one. */
function settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

/** Encrypts the text and stores its record once every text written before it is stored. */
async function prepareText(before: Promise<void>, { convo, conversationId, owner, bubble, text, replyTo }: OutgoingText): Promise<PreparedText | null> {
  await settledWithin(before, SEND_ORDER_WAIT_MS);
  let ciphertext: string;
  try {
    if (!globalThis.QVCrypto) throw e2eError('NO_CRYPTO');
    const key = await getConvoKey(convo);
    ciphertext = await encryptForConvo(text, convo, key);
  } catch (err) {
    sendFailed(bubble, err);
    return null;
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
  const mod = globalThis.Outbox;
  if (!mod) {
    body.clientMsgId = newPostId();
    return { body, ciphertext, record: null };
  }
  const record = mod.makeRecord(conversationId, body, text, Number(bubble.id), owner);
  record.body.clientMsgId = record.clientMsgId;
  bubble._ocid = record.clientMsgId;
  await outboxPut(record);
  return { body, ciphertext, record };
}

/** Whether another record of this account still waits: then a new text goes behind it. */
async function waitsBehind(record: OutboxRecord): Promise<boolean> {
  const store = outboxStore();
  const mod = globalThis.Outbox;
  if (!store || !mod) return false;
  // A running flush or a post on its way holds older records: known without reading the queue.
  if (sending._outboxFlushing || posting.size > 0) return true;
  return (await readAll(store)).some((r) => r.clientMsgId !== record.clientMsgId && !delivered.has(r.clientMsgId) && !mod.shouldGiveUp(r));
}

async function firstAttempt({ conversationId, bubble, text }: OutgoingText, { body, ciphertext, record }: PreparedText): Promise<void> {
  let result: PostResult;
  try {
    if (record) {
      // Signed out, or another account signed in: the text waits in the queue for its own.
      if (!ownsRecord(record)) return;
      if (await waitsBehind(record)) {
        // Older texts go first; the flush posts this one after them.
        markPendingStatus(bubble.id, 'sending');
        void flushOutbox('behind the queue', { force: true });
        return;
      }
      result = await outboxAttempt(record);
    } else {
      result = await api<PostResult>('POST', messagesPath(conversationId), body);
    }
  } catch (err) {
    sendFailed(bubble, err);
    return;
  }

  if (result.skipped) return;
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

/** The rerun asked for while a flush ran, taken once. */
function takeRerun(): { force: boolean } | null {
  const again = sending._outboxRerun;
  sending._outboxRerun = null;
  return again;
}

/**
 * Sends due records strictly in creation order; a record that does not get through
 * holds back the rest, a given-up one does not. A flush asked for while one runs is not
 * lost: the running one goes round again.
 */
export async function flushOutbox(reason = '', opts: FlushOptions = {}): Promise<void> {
  const store = outboxStore();
  const mod = globalThis.Outbox;
  if (!store || !mod) return;
  if (sending._outboxFlushing) {
    sending._outboxRerun = { force: !!opts.force || !!sending._outboxRerun?.force };
    return;
  }
  sending._outboxFlushing = true;
  takeRerun();
  try {
    let pass: { force: boolean } | null = { force: !!opts.force };
    while (pass) {
      await flushPass(store, mod, pass.force);
      pass = takeRerun();
    }
  } catch (err) {
    log.warn('flush не закончен', reason, err);
  } finally {
    sending._outboxFlushing = false;
    sending._outboxRerun = null;
    void renderOutboxHint();
  }
}

async function flushPass(store: OutboxStore, mod: OutboxApi, force: boolean): Promise<void> {
  const records = ownRecords(await store.all());
  const now = Date.now();
  for (const record of records) {
    if (mod.shouldGiveUp(record)) {
      // Counted out before it was marked (an older queue): marked now, once.
      if (!record.gaveUp) await giveUp(record, null);
      continue;
    }
    if (!force && !mod.isDue(record, now)) break;
    const result = await outboxAttempt(record);
    if (result.message || result.gaveUp) continue;
    break;
  }
}

/** One pending timer: each call re-arms it, so triggers close together end in one flush. */
export function scheduleOutboxFlush(ms?: number): void {
  if (sending._outboxFlushTimer !== null) clearTimeout(sending._outboxFlushTimer);
  sending._outboxFlushTimer = setTimeout(() => {
    sending._outboxFlushTimer = null;
    void flushOutbox('timer');
  }, ms || DEFAULT_FLUSH_MS);
}

export async function retryOutbox(clientMsgId: string): Promise<void> {
  const store = outboxStore();
  if (!store || !clientMsgId) return;
  const record = (await readAll(store)).find((r) => r.clientMsgId === clientMsgId);
  if (record) {
    record.attempts = 0;
    record.misses = 0;
    delete record.gaveUp;
    record.nextAt = Date.now();
    await outboxPut(record);
  }
  await flushOutbox('retry', { force: true });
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
    delete record.gaveUp;
    await outboxPut(record);
  }
  await flushOutbox('retry all', { force: true });
}

/** Drops an unsent text (its bubble's delete): the record and its bubble go. */
export async function discardOutboxText(clientMsgId: string): Promise<void> {
  const store = outboxStore();
  if (store && clientMsgId) {
    try {
      await store.del(clientMsgId);
    } catch {
      /* gone already */
    }
  }
  const gone = state.messages.filter((m) => m._ocid === clientMsgId);
  state.messages = state.messages.filter((m) => m._ocid !== clientMsgId);
  for (const m of gone) removeMessageFromDom(m.id);
  removeOcidElements(clientMsgId);
  void renderOutboxHint();
}
