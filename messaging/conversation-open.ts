// Opening a conversation: its server room, the header, the newest page of history,
// older pages as the reader scrolls up, and the background refresh that merges the
// server's newest messages into memory without a full redraw.
import { errorText } from '../lib/error-text.ts';
import { api, isAbortError } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { HIST_CAP, HIST_PAGE, state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Attachment, Message } from '../shell/base/types.ts';
import { setAvatarById } from '../shell/base/avatar.ts';
import { mergeMessagesList, type MergeResult } from './message-merge.ts';
import {
  _stampNode,
  appendNewMessages,
  hasMessageNodes,
  isNearBottom,
  markupOptions,
  patchMessagesDom,
  removeMessagesFromDom,
  renderMessages,
  scrollToBottom,
  scrollToBottomReliable,
  setupAudioForMessage,
} from './message-view.ts';
import { applyPageStatuses, applyWatermark, markActiveRead } from './read-marks.ts';
import { renderChatList, updateChatHeaderStatus } from './conversation-list.ts';
import { decryptVisible, openBeforeDrawing, primeActiveChat } from './decrypt-view.ts';
import { renderReplyBar } from './preview-bars.ts';
import { appendOutboxPending } from './outbox-queue.ts';

const log = makeLog('Messages');
const historyLog = makeLog('History');

/** Messages asked for by the background refresh. */
export const REFRESH_PAGE = 50;
/** Reloads of the open chat after delivered texts come at most once in this pause. */
export const RELOAD_PAUSE_MS = 1000;

const TEXTS = {
  loading: 'Загрузка сообщений…',
  history: 'Загружаем историю…',
  network: 'Ошибка сети. Откройте чат ещё раз.',
  refused: 'Не удалось загрузить: ',
  oldPageFailed: 'страницу старых сообщений не догрузить:',
} as const;

/** One page of a chat's history as the server answers it. */
export interface MessagePage {
  messages?: unknown;
  hasMore?: boolean;
  readId?: number;
  error?: string;
}

/** History paging of the open chat and the sequencing of its newest-page loads. */
export interface PagingState {
  /** Older history remains on the server. */
  _histHasMore: boolean;
  /** An older page is being loaded. */
  _histOlder: boolean;
  /** Counts newest-page loads: only the latest one's answer is used. */
  loadSeq: number;
  /** The newest-page request in flight. */
  loadAbort: AbortController | null;
}

/** The paging as the page loads it. */
export function freshPaging(): PagingState {
  return { _histHasMore: true, _histOlder: false, loadSeq: 0, loadAbort: null };
}

export const paging: PagingState = freshPaging();

/**
 * Aborts the newest-page load and starts the paging afresh. A logout passes
 * `keepPageLife`, which keeps the load sequence: it only grows, so that the answer to
 * a load begun before the logout never passes for a newer one.
 */
export function resetPaging(opts: { keepPageLife?: boolean } = {}): void {
  paging.loadAbort?.abort();
  const seq = paging.loadSeq;
  Object.assign(paging, freshPaging());
  if (opts.keepPageLife) paging.loadSeq = seq;
}

interface MarkupModule {
  buildMessagesHtml(list: readonly Message[], opts: ReturnType<typeof markupOptions>): string;
}

function messagesPath(conversationId: number, query: string): string {
  return `/api/conversations/${conversationId}/messages?${query}`;
}

/** Attachments may arrive as JSON text; they are read into their record form. Unparsable text stays. */
export function normalizePage(raw: unknown): Message[] {
  if (!Array.isArray(raw)) return [];
  const page = raw.filter((m): m is Message => m !== null && typeof m === 'object' && !Array.isArray(m));
  for (const m of page) {
    const attachment: unknown = m.attachment;
    if (typeof attachment !== 'string') continue;
    try {
      const parsed: unknown = JSON.parse(attachment);
      if (typeof parsed === 'object') m.attachment = parsed as Attachment | null;
    } catch {
      // Not JSON: left as it came.
    }
  }
  return page;
}

/**
 * Cuts memory to `HIST_CAP`, keeping the newest server messages; temporary bubbles of
 * the send path (negative ids, sorted first) are not what "oldest" means and stay.
 * Returns what was dropped.
 */
export function capHistory(list: Message[]): Message[] {
  let excess = list.length - HIST_CAP;
  if (excess <= 0) return [];
  const dropped: Message[] = [];
  for (let i = 0; i < list.length && excess > 0; ) {
    if (Number(list[i]!.id) > 0) {
      dropped.push(...list.splice(i, 1));
      excess -= 1;
    } else {
      i += 1;
    }
  }
  return dropped;
}

/** The highest server id in memory, 0 when there is none. */
function lastServerId(list: readonly Message[] = state.messages): number {
  let last = 0;
  for (const m of list) {
    const id = Number(m.id);
    if (id > last) last = id;
  }
  return last;
}

/** Messages the events brought while the page was on its way: newer than all of it. */
function arrivedAfter(page: readonly Message[]): Message[] {
  const newest = lastServerId(page);
  return state.messages.filter((m) => Number(m.id) > newest);
}

function showLine(text: string): void {
  if (els.messages) els.messages.innerHTML = `<div class="msg-loading">${escapeHtml(text)}</div>`;
}

/**
 * Merges a fresh page into memory and brings the view in step: read marks, removals,
 * appended messages and patched elements.
 */
function mergeIntoView(page: Message[], readId: number): MergeResult {
  const before = state.messages.map((m) => m.id);
  const fillsGap = fillsInBelow(before, page);
  const result = mergeMessagesList(state.messages, page);
  capHistory(state.messages);
  applyWatermark(readId);
  if (fillsGap) {
    // Appending would draw it after newer ones (an arrival missed while the socket was away).
    renderMessages();
    return result;
  }
  const kept = new Set(state.messages.map((m) => m.id));
  removeMessagesFromDom(before.filter((id) => !kept.has(id)));
  if (result.added > 0) appendNewMessages();
  if (result.changed > 0) patchMessagesDom();
  return result;
}

/** Whether the page brings a server message older than the newest one held. */
function fillsInBelow(held: readonly number[], page: readonly Message[]): boolean {
  let newest = 0;
  for (const id of held) if (id > newest) newest = id;
  const known = new Set(held);
  return page.some((m) => m.id > 0 && m.id < newest && !known.has(m.id));
}

export function openConversation(conversationId: number): void {
  const convo = state.conversations.find((c) => Number(c.id) === Number(conversationId));
  if (!convo) return;
  if (state.activeConvoId === convo.id && !els.activeChat.hidden) return;

  const search = els.searchInput;
  if (search && search.value) search.value = '';

  const socket = state.socket;
  if (state.activeConvoId !== null && state.activeConvoId !== convo.id) socket?.emit('leave_conversation', state.activeConvoId);
  state.activeConvoId = convo.id;
  socket?.emit('join_conversation', convo.id);

  els.sidebar?.classList.add('hidden');
  els.activeChat.hidden = false;
  els.emptyState.hidden = true;

  const peer = convo.type === 'private' && convo.peer ? convo.peer : null;
  const name = peer ? peer.username : convo.name || 'Group';
  els.chatPeerName.textContent = name;
  log.guard('header avatar', () => {
    const avatar = setAvatarById('chat-peer-avatar', name, peer ? peer.avatar : convo.avatar, 'avatar avatar-sm', 'chat-header-info');
    if (avatar) els.chatPeerAvatar = avatar as HTMLDivElement;
  });
  log.guard('header status', () => updateChatHeaderStatus());

  state.pendingReply = null;
  log.guard('reply bar', () => renderReplyBar());

  state._renderedConvoId = null;
  state._stickBottom = true;
  paging._histHasMore = true;
  paging._histOlder = false;
  opening += 1;

  state.messages = [];
  // The styles leave the sender's name out of a private chat's bubbles.
  if (els.messages) els.messages.dataset.chatType = convo.type;
  renderMessages();
  void loadMessages(convo.id);
  log.guard('chat list', () => renderChatList());
  log.guard('live-call banner', () => later.checkLiveCallBanner?.());
}

/** Loads the newest page of a chat: a full render the first time, a merge when the chat is already shown. */
export async function loadMessages(conversationId: number): Promise<void> {
  const seq = ++paging.loadSeq;
  paging.loadAbort?.abort();
  const abort = new AbortController();
  paging.loadAbort = abort;

  const hadShown = hasMessageNodes();
  if (!hadShown) showLine(TEXTS.loading);
  const stuck = state._stickBottom;
  const isCurrent = () => seq === paging.loadSeq && state.activeConvoId === conversationId;

  let answer: MessagePage;
  try {
    answer = await api<MessagePage>('GET', messagesPath(conversationId, `limit=${HIST_PAGE}`), undefined, { signal: abort.signal });
  } catch (err) {
    if (isAbortError(err) || abort.signal.aborted) return;
    if (!isCurrent()) return;
    log.error('loadMessages failed:', err);
    if (!hadShown) showLine(TEXTS.network);
    return;
  } finally {
    if (paging.loadAbort === abort) paging.loadAbort = null;
  }
  if (!isCurrent()) return;

  if (!Array.isArray(answer.messages)) {
    if (answer.error) showLine(TEXTS.refused + answer.error);
    return;
  }
  if (answer.hasMore === false) paging._histHasMore = false;
  const page = normalizePage(answer.messages);
  const readId = Number(answer.readId) || 0;
  applyPageStatuses(page, readId);

  const merging = state._renderedConvoId === conversationId && state.messages.length > 0 && hadShown;
  if (!merging) {
    // Texts that open with a key at hand are drawn readable at once, not drawn twice.
    await openBeforeDrawing(page, conversationId);
    if (!isCurrent()) return;
  }
  if (merging) {
    mergeIntoView(page, readId);
  } else {
    state.messages = [...page, ...arrivedAfter(page)];
    capHistory(state.messages);
    renderMessages();
  }
  state._renderedConvoId = conversationId;

  log.guard('outbox bubbles', () => appendOutboxPending(conversationId));
  if (stuck || !hadShown) scrollToBottomReliable();
  log.guard('decryption', () => primeActiveChat());
  markActiveRead(conversationId, lastServerId(), true);
}

async function runReload(): Promise<void> {
  const due = state._chatReloadDue;
  state._chatReloadDue = null;
  // Another chat opened meanwhile has loaded its own page.
  if (due === null || state.activeConvoId !== due) return;
  state._chatReloadRunning = true;
  try {
    await loadMessages(due);
  } catch (err) {
    log.warn('reload failed:', err);
  } finally {
    state._chatReloadRunning = false;
  }
  state._chatReloadTimer = setTimeout(() => {
    state._chatReloadTimer = null;
    void runReload();
  }, RELOAD_PAUSE_MS);
}

/**
 * Reloads the open chat's newest page, as after each delivered text. A burst of texts
 * would reload it once per text: after a reload the next one waits a pause, and every
 * ask of the reload and the pause is served by that one.
 */
export function reloadOpenChat(conversationId: number): void {
  state._chatReloadDue = conversationId;
  if (state._chatReloadRunning || state._chatReloadTimer !== null) return;
  void runReload();
}

/** Shows or hides the history-loading line at the top of the list. */
export function _histTip(on: boolean): void {
  const line = byId('hist-loading');
  if (!on) {
    line?.remove();
    return;
  }
  if (line || !els.messages) return;
  const tip = document.createElement('div');
  tip.id = 'hist-loading';
  tip.className = 'msg-loading';
  tip.textContent = TEXTS.history;
  els.messages.prepend(tip);
}

/**
 * Elements of server messages below the anchor that memory no longer holds (a cut at the
 * memory limit) would be drawn a second time by the older page: they go first.
 */
function dropNodesBelow(anchor: number): void {
  const held = new Set(state.messages.map((m) => String(m.id)));
  const gone: number[] = [];
  for (const el of els.messages?.querySelectorAll<HTMLElement>('.message-wrapper') ?? []) {
    const id = Number(el.dataset.id);
    if (id > 0 && id < anchor && !held.has(String(id))) gone.push(id);
  }
  removeMessagesFromDom(gone);
}

/** Inserts an older page's markup at the start of the list; false when it could not be built. */
function prependPage(page: Message[]): boolean {
  const list = els.messages;
  const mod = (globalThis as { MessageHtml?: Partial<MarkupModule> }).MessageHtml;
  if (!list || !mod || typeof mod.buildMessagesHtml !== 'function') return false;
  let html: string;
  try {
    html = mod.buildMessagesHtml(page, markupOptions());
  } catch (err) {
    log.warn('older page markup failed:', err);
    return false;
  }
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  const inserted = Array.from(tpl.content.children) as HTMLElement[];
  const chips = inserted.filter((el) => el.classList.contains('date-separator'));
  const lastChipText = chips.length ? (chips[chips.length - 1]!.textContent ?? '').trim() : null;
  const following = list.firstElementChild;
  list.insertBefore(tpl.content, following);
  // A chip marks only a change of date.
  if (following && following.classList.contains('date-separator') && (following.textContent ?? '').trim() === lastChipText) {
    following.remove();
  }
  const byKey = new Map(page.map((m) => [String(m.id), m]));
  for (const el of inserted) {
    if (!el.classList.contains('message-wrapper')) continue;
    const m = byKey.get(el.dataset.id ?? '');
    if (m) _stampNode(el, m);
    el.classList.add('no-anim');
    el.classList.remove('msg-enter');
  }
  for (const m of page) setupAudioForMessage(m);
  return true;
}

let olderGeneration = 0;
/** Counts chat openings: an older page belongs to the opening it was asked for. */
let opening = 0;

/** Puts the next older page in front of memory and of the view, keeping the reader's place. */
export async function loadOlderMessages(): Promise<void> {
  const conversationId = state.activeConvoId;
  if (!conversationId || paging._histOlder || !paging._histHasMore || state.messages.length === 0) return;
  const anchor = state.messages.find((m) => Number(m.id) > 0);
  if (!anchor) return;
  // Memory is full: a page put in front would be cut off again at once.
  const room = HIST_CAP - state.messages.length;
  if (room <= 0) {
    paging._histHasMore = false;
    return;
  }
  const generation = ++olderGeneration;
  const askedIn = opening;
  paging._histOlder = true;
  _histTip(true);
  try {
    const answer = await api<MessagePage>('GET', messagesPath(conversationId, `before=${anchor.id}&limit=${HIST_PAGE}`));
    // Closed and opened again meanwhile, the chat holds other pages: this one would leave a gap.
    if (state.activeConvoId !== conversationId || opening !== askedIn) return;
    paging._histHasMore = answer.hasMore === true;
    _histTip(false);
    let page = normalizePage(answer.messages);
    if (page.length === 0) return;
    applyPageStatuses(page, Number(answer.readId) || 0);
    if (page.length > room) {
      // The newest part of the page fills memory; paging ends here.
      page = page.slice(page.length - room);
      paging._histHasMore = false;
    }

    dropNodesBelow(Number(anchor.id));
    const c = els.messagesContainer;
    const oldHeight = c ? c.scrollHeight : 0;
    const oldTop = c ? c.scrollTop : 0;
    state.messages = [...page, ...state.messages];
    capHistory(state.messages);
    if (!prependPage(page)) {
      state._renderedConvoId = null;
      renderMessages();
    }
    if (c) c.scrollTop = oldTop + (c.scrollHeight - oldHeight);
    log.guard('decryption', () => decryptVisible());
  } catch (err) {
    _histTip(false);
    historyLog.warn(TEXTS.oldPageFailed, errorText(err));
  } finally {
    if (generation === olderGeneration) paging._histOlder = false;
  }
}

/** Background refresh of the open chat: merges the newest messages, marks the chat read. */
export async function refreshActiveChat(): Promise<void> {
  const conversationId = state.activeConvoId;
  if (!conversationId || document.visibilityState === 'hidden') return;
  const wasNearEnd = isNearBottom();
  let answer: MessagePage;
  try {
    answer = await api<MessagePage>('GET', messagesPath(conversationId, `limit=${REFRESH_PAGE}`));
  } catch {
    return;
  }
  if (!Array.isArray(answer.messages) || state.activeConvoId !== conversationId) return;
  const page = normalizePage(answer.messages);
  const { added, changed } = mergeIntoView(page, Number(answer.readId) || 0);
  if (added > 0 && wasNearEnd) scrollToBottom();
  if (added > 0 || changed > 0) log.guard('decryption', () => decryptVisible());
  markActiveRead(conversationId, lastServerId(), false);
}

