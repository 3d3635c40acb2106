// The composer: the text field with its one action button, the reply and edit bars,
// and the plain posts of media, stickers and service notes. New text goes to the
// encrypted send path; an edit is encrypted here exactly as a new text would be, and
// nothing of a text ever leaves the page in plain.
import { errorText } from '../lib/error-text.ts';
import { getConvoKey } from '../crypto/convo-keys.ts';
import { encryptForConvo } from '../crypto/text-crypto.ts';
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { reloadChatList } from './chat-list-reload.ts';
import { makeLog } from '../shell/base/log.ts';
import { playSound } from '../shell/base/page.ts';
import { state, type AppState } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Attachment, Message } from '../shell/base/types.ts';
import { appendNewMessages, scrollToBottom, updateMessageInDom } from './message-view.ts';
import { fileQueue } from './file-queue.ts';
import { newPostId, SEND_TEXTS } from './send-path.ts';
import { decryptVisible } from './decrypt-view.ts';
import { drawPreviewBar, PREVIEW_CHARS, renderReplyBar } from './preview-bars.ts';
import { recordingNow } from './recorder-state.ts';

const log = makeLog('Composer');

export const MSG_ACTION_MODE_KEY = 'qv_msg_action_mode';
export const INPUT_PLACEHOLDER = 'Сообщение...';
export const EDIT_FAILED_TEXT = 'Не удалось изменить сообщение';

export type MsgActionMode = 'mic' | 'cam';

const ACTION_LOOK = {
  send: { icon: 'icon-send', title: 'Отправить' },
  cam: { icon: 'icon-camera', title: 'Видео-кружок (тап — микрофон, держать — запись)' },
  mic: { icon: 'icon-mic', title: 'Голосовое (тап — камера, держать — запись)' },
} as const;

/** The body of a message post, as the server reads it. */
export interface MessageBody {
  content: string;
  messageType: string;
  attachment?: Attachment | null;
  stickerUrl?: string | null;
  replyTo?: number | null;
  forwarded?: number | boolean | null;
  encryptedContent?: string;
  /** Lets the server drop the request helper's one repeat instead of storing the message twice. */
  clientMsgId?: string;
}

/** What the server answers to a post, an edit or a restore. */
export interface MessageAnswer {
  message?: Message;
  error?: string;
  success?: boolean;
}

/** What came of a plain post: the stored message, or why it did not go (a refusal or no answer). */
export interface PostOutcome {
  message?: Message;
  error?: string;
}

/** A plain post as its callers give it; the chat is named apart. */
export interface PlainPost {
  content?: string | null;
  type?: string | null;
  attachment?: Attachment | null;
  stickerUrl?: string | null;
  replyTo?: number | null;
  forwarded?: number | boolean | null;
  encryptedContent?: string | null;
}

export function pendingFileCount(): number {
  return fileQueue.pendingFilesQueue.length;
}

/** The composer holds something to send: non-blank text or queued files. */
export function composerHasContent(): boolean {
  const input = els.messageInput;
  return (!!input && input.value.trim() !== '') || pendingFileCount() > 0;
}

export function findOpenMessage(id: unknown): Message | undefined {
  const key = Number(id);
  return state.messages.find((m) => Number(m.id) === key);
}

export function isMine(m: Message): boolean {
  return !!state.me && Number(m.sender_id) === Number(state.me.id);
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The stored mode; anything but "mic" or "cam", and a storage failure, give "mic". */
export function loadMsgActionMode(): MsgActionMode {
  let stored: string | null = null;
  try {
    stored = storage()?.getItem(MSG_ACTION_MODE_KEY) ?? null;
  } catch {
    stored = null;
  }
  state.msgActionMode = stored === 'cam' ? 'cam' : 'mic';
  return state.msgActionMode;
}

export function setMsgActionMode(mode: unknown): void {
  state.msgActionMode = mode === 'cam' ? 'cam' : 'mic';
  try {
    storage()?.setItem(MSG_ACTION_MODE_KEY, state.msgActionMode);
  } catch {
    // The mode lives on in memory.
  }
  updateMsgActionBtn();
}

export function updateMsgActionBtn(): void {
  const btn = byId<HTMLButtonElement>('msg-action-btn');
  if (!btn || !els.messageInput) return;
  const look = composerHasContent() ? ACTION_LOOK.send : ACTION_LOOK[state.msgActionMode === 'cam' ? 'cam' : 'mic'];
  // Redrawn only on a change: the field's every keystroke comes here.
  if (btn.dataset.icon !== look.icon) {
    btn.dataset.icon = look.icon;
    btn.innerHTML = `<svg class="icon" aria-hidden="true"><use href="#${look.icon}"/></svg>`;
  }
  btn.title = look.title;
  btn.setAttribute('aria-label', look.title);
  btn.classList.toggle('recording', recordingNow());
}

interface MarkupPreview {
  msgTextPreview(message: unknown): string;
}

/** The short text of a message: "Фото", "Голосовое", a file name, or the start of its text. */
export function msgTextPreview(m: unknown): string {
  const mod = (globalThis as { MessageHtml?: Partial<MarkupPreview> }).MessageHtml;
  if (mod && typeof mod.msgTextPreview === 'function') {
    try {
      return mod.msgTextPreview(m);
    } catch (err) {
      log.warn('text preview failed:', err);
    }
  }
  const content = m !== null && typeof m === 'object' ? (m as { content?: unknown }).content : '';
  return typeof content === 'string' ? content.slice(0, PREVIEW_CHARS) : '';
}

/** Gives the field the focus back without scrolling the page, so a phone keyboard stays open. */
export function refocus(input: HTMLElement): void {
  try {
    input.focus({ preventScroll: true });
  } catch {
    input.focus();
  }
}

/** Adds a returned message to the open chat unless its echo came first. */
export function appendIfOpen(conversationId: number, message: Message): boolean {
  if (state.activeConvoId !== conversationId || findOpenMessage(message.id)) return false;
  state.messages.push(message);
  appendNewMessages();
  scrollToBottom({ force: true });
  return true;
}

function messagesPath(conversationId: number): string {
  return `/api/conversations/${conversationId}/messages`;
}

/** One post of a finished body into a chat, with its own client id; never fails, tells what came of it. */
export async function postToChat(conversationId: number, body: MessageBody): Promise<PostOutcome> {
  try {
    const answer = await api<MessageAnswer>('POST', messagesPath(conversationId), { ...body, clientMsgId: body.clientMsgId ?? newPostId() });
    if (answer.message) return { message: answer.message };
    return { error: answer.error || SEND_TEXTS.emptyAnswer };
  } catch (err) {
    log.warn('post failed:', err);
    return { error: errorText(err) };
  }
}

/**
 * The plain post of media and stickers into a given chat: the one a clip was recorded
 * in, say, even if another is open when its upload ends.
 */
export async function sendMessageTo(conversationId: number | null | undefined, post: PlainPost): Promise<PostOutcome> {
  if (!conversationId) return { error: 'чат не выбран' };
  // The reply draft belongs to the open chat.
  const draft = state.activeConvoId === conversationId ? state.pendingReply : null;
  const body: MessageBody = {
    content: post.content ?? '',
    messageType: post.type || 'text',
    attachment: post.attachment ?? null,
    stickerUrl: post.stickerUrl ?? null,
    replyTo: post.replyTo ?? draft?.id ?? null,
    forwarded: post.forwarded ?? null,
    encryptedContent: post.encryptedContent ?? '',
  };
  const outcome = await postToChat(conversationId, body);
  const message = outcome.message;
  if (!message) return outcome;
  message.status = 'delivered';
  appendIfOpen(conversationId, message);
  reloadChatList();
  playSound('post');
  if (draft && state.pendingReply === draft) {
    state.pendingReply = null;
    renderReplyBar();
  }
  return outcome;
}

/** The plain post of media and stickers into the open chat. */
export function sendMessage(
  content?: string | null,
  type?: string | null,
  attachment?: Attachment | null,
  stickerUrl?: string | null,
  replyTo?: number | null,
  forwarded?: number | boolean | null,
  encryptedContent?: string | null,
): Promise<PostOutcome> {
  return sendMessageTo(state.activeConvoId, { content, type, attachment, stickerUrl, replyTo, forwarded, encryptedContent });
}

/** A service note (a call summary) posted in plain into the given chat. */
export async function sendSystemMessage(conversationId: number | null | undefined, text: string): Promise<void> {
  if (!conversationId) return;
  const outcome = await postToChat(conversationId, { content: text, messageType: 'system' });
  if (!outcome.message) return;
  appendIfOpen(conversationId, outcome.message);
  reloadChatList();
}

// ---- reply ----

export function setReply(id: number): void {
  const m = findOpenMessage(id);
  if (!m) return;
  state.pendingReply = { id: Number(m.id), sender: m.sender_name || '', text: msgTextPreview(m) };
  renderReplyBar();
  const input = els.messageInput;
  if (input) refocus(input);
}


// ---- edit ----

function isTextType(m: Message): boolean {
  return !m.message_type || m.message_type === 'text';
}

export function startEditMessage(id: number): void {
  const m = findOpenMessage(id);
  // Only my own texts that the server holds can change.
  if (!m || !isMine(m) || !isTextType(m) || !(Number(m.id) > 0)) return;
  state.pendingReply = null;
  renderReplyBar();
  state.editingMsg = { id: Number(m.id), text: m.content || '', convoId: state.activeConvoId };
  const input = els.messageInput;
  if (input) input.value = state.editingMsg.text;
  renderEditBar();
  updateMsgActionBtn();
}

export function renderEditBar(): void {
  const draft = state.editingMsg;
  const html = draft ? `<b>Редактирование</b> ${escapeHtml(draft.text.slice(0, PREVIEW_CHARS))}` : null;
  if (!drawPreviewBar('edit-preview-bar', 'edit-preview-text', html) || !draft) return;
  const input = els.messageInput;
  if (input) refocus(input);
}

function leaveEdit(): void {
  state.editingMsg = null;
  renderEditBar();
  const input = els.messageInput;
  if (input) input.value = '';
  updateMsgActionBtn();
}

export function cancelEdit(): void {
  leaveEdit();
}

function conversationOf(id: number | null): AppState['conversations'][number] | undefined {
  return id === null ? undefined : state.conversations.find((c) => Number(c.id) === Number(id));
}

function editFailed(reason: unknown, shown?: string): void {
  log.error('edit failed', reason);
  alert(shown || EDIT_FAILED_TEXT);
}

/** Saves the edit: the new text sealed for its chat, as a new text would be. */
export async function doEdit(): Promise<void> {
  const draft = state.editingMsg;
  const input = els.messageInput;
  if (!draft || !input) return;
  const text = input.value.trim();
  if (!text) return;
  let ciphertext: string;
  let answer: MessageAnswer;
  try {
    const convo = conversationOf(draft.convoId ?? state.activeConvoId);
    if (!convo) throw new Error('the chat of the edit is not in the list');
    const key = await getConvoKey(convo);
    ciphertext = await encryptForConvo(text, convo, key);
    answer = await api<MessageAnswer>('PUT', `/api/messages/${draft.id}`, { content: '', encryptedContent: ciphertext });
  } catch (err) {
    editFailed(err);
    return;
  }
  const saved = answer.message;
  if (!saved) {
    editFailed(answer.error ?? 'no message in the answer', answer.error);
    return;
  }
  const held = findOpenMessage(draft.id);
  if (held) {
    held.content = text;
    held.e2e = true;
    held.lockFail = false;
    held.encrypted_content = saved.encrypted_content || ciphertext;
    held.edited_at = saved.edited_at || new Date().toISOString();
    updateMessageInDom(held);
    try {
      decryptVisible();
    } catch (err) {
      log.warn('decryption pass failed:', err);
    }
  }
  // A newer edit begun while this one was saving keeps its own draft.
  if (state.editingMsg === draft) leaveEdit();
}

loadMsgActionMode();
