// The sidebar's chat list: reloading it from the server (one request at a time, later
// calls folded into one follow-up), drawing its rows only when something visible
// changed, and the open chat's status line.
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { CHAT_CAP, state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Conversation } from '../shell/base/types.ts';
import { avatarHtml } from '../shell/base/avatar.ts';
import { settleGroupKey } from '../crypto/convo-keys.ts';
import { _pruneGroupKeysToMembership, keyCaches } from '../crypto/key-caches.ts';
import { decryptPreviews } from './decrypt-view.ts';

const log = makeLog('Chats');

/** Calls that come while a load runs are served by one load this long after its answer. */
export const LOAD_FOLLOW_UP_MS = 2000;
/** Characters of a decrypted preview shown in a row. */
export const PREVIEW_CHARS = 60;

const SIG_FIELD = '\u0001';
const SIG_ROW = '\u0002';
/**
 * The memo key while the list element shows search results. No list has it, the empty
 * list included (whose key is the empty text), so leaving the search always rebuilds.
 */
export const SEARCH_VIEW_SIG = '\u0003';

const MEDIA_PREVIEWS: Record<string, string> = {
  image: '[Image]',
  video: '[Video]',
  audio: '[Voice]',
  sticker: '[Sticker]',
  file: '[File]',
};

type Waiter = () => void;

// The callers served by the load in flight, and those served by the next one.
let inFlight = false;
let servedNow: Waiter[] = [];
let servedNext: Waiter[] = [];

/** Reloads the list; completes once a load that started at or after this call has ended. */
export function loadConversations(): Promise<void> {
  return new Promise<void>((resolve) => {
    state._loadConvoPending = true;
    if (!inFlight && !state._loadConvoTimer) {
      servedNow.push(resolve);
      void _doLoadConversations();
    } else {
      servedNext.push(resolve);
    }
  });
}

async function _doLoadConversations(): Promise<void> {
  inFlight = true;
  state._loadConvoPending = false;
  const waiting = servedNow;
  servedNow = [];
  let answer: { conversations?: unknown };
  try {
    answer = await api<{ conversations?: unknown }>('GET', '/api/conversations');
  } catch (err) {
    log.warn('list request failed:', err);
    inFlight = false;
    state._loadConvoPending = false;
    const everyone = [...waiting, ...servedNext];
    servedNext = [];
    for (const done of everyone) done();
    return;
  }
  if (Array.isArray(answer.conversations)) applyList(answer.conversations as Conversation[]);
  for (const done of waiting) done();
  inFlight = false;
  if (!state._loadConvoPending) return;
  state._loadConvoTimer = setTimeout(() => {
    state._loadConvoTimer = null;
    servedNow = servedNext;
    servedNext = [];
    void _doLoadConversations();
  }, LOAD_FOLLOW_UP_MS);
}

function applyList(list: Conversation[]): void {
  state.conversations = list.length > CHAT_CAP ? list.slice(-CHAT_CAP) : list;
  log.guard('group key pruning', () => _pruneGroupKeysToMembership());
  // The server's count can lag behind a read mark still on its way.
  if (state.activeConvoId !== null && document.visibilityState === 'visible') {
    const open = findConversation(state.activeConvoId);
    if (open) open.unread_count = 0;
  }
  log.guard('list redraw', () => renderChatList());
  decryptPreviews().catch((err: unknown) => log.warn('preview decryption failed:', err));
}

/** After a change of a group (members, a key request): reload the list and settle its key. */
export async function syncGroupKeysForConversation(conversationId: number): Promise<void> {
  const cid = Number(conversationId);
  try {
    const answer = await api<{ conversations?: unknown }>('GET', '/api/conversations');
    if (answer && Array.isArray(answer.conversations)) applyList(answer.conversations as Conversation[]);
  } catch (err) {
    // The list as it was still names the group.
    log.warn('list request failed:', err);
  }
  try {
    await settleGroupKey(cid);
    if (state.activeConvoId !== null && Number(state.activeConvoId) === cid) updateChatHeaderStatus();
  } catch (err) {
    log.warn('group key sync failed:', err);
  }
}

export function findConversation(id: unknown): Conversation | undefined {
  if (id === null || id === undefined) return undefined;
  return state.conversations.find((c) => String(c.id) === String(id));
}

/** Presence as the server told it: true, false, or undefined while unknown. */
export function presenceOf(userId: unknown): boolean | undefined {
  const map = state.onlineUserIds;
  const n = Number(userId);
  if (Number.isFinite(n) && map.has(n)) return map.get(n);
  return map.get(String(userId));
}

/** The peer's name for a private chat with a peer, else the chat's own name (possibly empty). */
export function chatName(c: Conversation): string {
  if (c.type === 'private' && c.peer) return c.peer.username || '';
  return c.name || '';
}

function cachedPreview(c: Conversation): string {
  const entry = keyCaches.previewCache.get(Number(c.id));
  return entry && entry.text ? entry.text.slice(0, PREVIEW_CHARS) : '';
}

function previewText(c: Conversation): string {
  const media = MEDIA_PREVIEWS[c.last_msg_type || ''];
  if (media) return media;
  if (c.last_encrypted) {
    const entry = keyCaches.previewCache.get(Number(c.id));
    if (entry && entry.enc === c.last_encrypted && entry.text) return entry.text.slice(0, PREVIEW_CHARS);
    return '🔒';
  }
  return c.last_message || '';
}

function senderPrefix(c: Conversation): string {
  const sender = c.last_msg_sender_name || '';
  if (!sender) return '';
  return sender === 'Вы' ? 'Вы: ' : sender + ': ';
}

export function renderPeerAvatar(c: Conversation): string {
  let inner: string;
  if (c.type === 'private' && c.peer) {
    inner = avatarHtml(c.peer.username, c.peer.avatar, 'avatar avatar-sm');
    if (presenceOf(c.peer.id) === true) inner += '<span class="online-dot"></span>';
  } else if (c.avatar) {
    inner = avatarHtml(c.name, c.avatar, 'avatar avatar-sm');
  } else {
    const initial = (c.name || '').charAt(0).toUpperCase() || 'G';
    inner = `<div class="avatar avatar-sm avatar-placeholder"><span>${escapeHtml(initial)}</span></div>`;
  }
  return `<div class="chat-item-avatar">${inner}</div>`;
}

export function chatItemHtml(c: Conversation): string {
  const id = escapeHtml(c.id);
  const active = state.activeConvoId !== null && String(state.activeConvoId) === String(c.id);
  const unread = Number(c.unread_count) || 0;
  const badge = unread > 0 ? `<span class="badge">${escapeHtml(unread)}</span>` : '';
  const typing = state.typingInChats.get(Number(c.id));
  const bottom = typing
    ? `<span class="typing-preview">${escapeHtml(typing.username)} печатает...</span>`
    : `<span class="chat-item-last" data-preview-for="${id}">${escapeHtml(senderPrefix(c) + previewText(c))}</span>`;
  return (
    `<div class="chat-item${active ? ' active' : ''}" data-id="${id}">` +
    renderPeerAvatar(c) +
    '<div class="chat-item-info">' +
    `<div class="chat-item-top"><span class="chat-item-name">${escapeHtml(chatName(c) || 'Group')}</span>${badge}</div>` +
    `<div class="chat-item-bottom">${bottom}</div>` +
    '</div></div>'
  );
}

/** Everything one row shows, in one text. */
function rowSignature(c: Conversation): string {
  const peer = c.peer ? [c.peer.id, c.peer.username, c.peer.avatar ?? ''].join(':') : '';
  const online = c.peer && presenceOf(c.peer.id) === true ? 1 : 0;
  const typing = state.typingInChats.get(Number(c.id));
  const active = state.activeConvoId !== null && String(state.activeConvoId) === String(c.id) ? 1 : 0;
  return [
    c.id,
    c.unread_count ?? 0,
    c.last_encrypted || c.last_message || '',
    c.last_msg_type ?? '',
    c.last_msg_sender_name ?? '',
    c.last_message_at ?? '',
    c.name ?? '',
    c.avatar ?? '',
    c.type ?? '',
    c.role ?? '',
    peer,
    Array.isArray(c.members) ? c.members.length : '',
    online,
    typing ? typing.username : '',
    active,
    cachedPreview(c),
  ].join(SIG_FIELD);
}

/** Each row's part of the memo key, in list order; null when one cannot be computed. */
function rowSignatures(): string[] | null {
  try {
    return state.conversations.map(rowSignature);
  } catch {
    return null;
  }
}

/** Everything the rows show, in one text: equal texts draw equal lists. */
export function _chatListSignature(rows: string[] | null = rowSignatures()): string {
  return rows ? rows.join(SIG_ROW) : '';
}

/**
 * Whether the cached preview belongs to the chat's current last message: with its part of
 * the memo key (which holds only the preview's text) this decides the row's markup.
 */
function previewCurrent(c: Conversation): boolean {
  if (!c.last_encrypted) return false;
  const entry = keyCaches.previewCache.get(Number(c.id));
  return !!entry && entry.enc === c.last_encrypted;
}

/** What each row element was drawn for: its chat's id, its part of the memo key and its preview's match. */
interface DrawnRow {
  id: Conversation['id'];
  signature: string;
  previewCurrent: boolean;
}
/** The list drawing's knowledge of the row elements on the page. */
const rowView = {
  drawn: new WeakMap<Element, DrawnRow>(),
  /**
   * Rows that something other than the list drawing wrote into since they were drawn (the
   * preview decryption does): they are drawn anew, so every row always equals its markup.
   */
  touched: new WeakSet<Element>(),
  watch: null as MutationObserver | null,
  watched: null as HTMLElement | null,
};

function noteTouched(records: MutationRecord[]): void {
  for (const r of records) {
    const node = r.target;
    const row = (node instanceof Element ? node : node.parentElement)?.closest('.chat-item');
    if (row) rowView.touched.add(row);
  }
}

function watchRows(list: HTMLElement): void {
  if (typeof MutationObserver === 'undefined') return;
  if (rowView.watched === list && rowView.watch) {
    noteTouched(rowView.watch.takeRecords());
    return;
  }
  rowView.watch?.disconnect();
  rowView.watch = new MutationObserver(noteTouched);
  rowView.watch.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
  rowView.watched = list;
}

/** The list's own changes are not news to it. */
function forgetOwnChanges(): void {
  rowView.watch?.takeRecords();
}

/** Elements for rows' markup, parsed together; null when the markup is not one element per row. */
function parseRows(htmls: string[]): HTMLElement[] | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = htmls.join('');
  const els = Array.from(tpl.content.children);
  if (els.length !== htmls.length || !els.every((el) => el instanceof HTMLElement)) return null;
  return els as HTMLElement[];
}

/**
 * Positions in `seq` (old indexes; -1 for none) of one longest increasing run: the
 * elements that can stay where they are while the others move around them.
 */
export function stablePositions(seq: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev: number[] = new Array<number>(seq.length).fill(-1);
  for (let i = 0; i < seq.length; i++) {
    const v = seq[i]!;
    if (v < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (seq[tails[mid]!]! < v) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) keep.add(i);
  return keep;
}

interface ShownRow {
  el: Element;
  /** Position among the list element's children. */
  at: number;
}

/**
 * Brings the list element to one row per conversation in list order, drawing only rows
 * whose markup changed and moving as few as the new order needs. Whatever else the
 * element holds (search results, the empty notice) goes.
 */
function drawRows(list: HTMLElement, signatures: readonly string[] | null): void {
  watchRows(list);
  // Rows that may be kept, by chat id; anything else in the element goes.
  const shown = new Map<Conversation['id'], ShownRow>();
  const strays: ChildNode[] = [];
  let at = 0;
  for (let el = list.firstElementChild; el; el = el.nextElementSibling) {
    const drawn = rowView.drawn.get(el);
    if (drawn && !rowView.touched.has(el) && !shown.has(drawn.id)) shown.set(drawn.id, { el, at: at++ });
    else strays.push(el);
  }
  if (list.childNodes.length !== list.children.length) {
    for (let node = list.firstChild; node; node = node.nextSibling) if (!(node instanceof Element)) strays.push(node);
  }

  const conversations = state.conversations;
  const rows: Element[] = [];
  const oldAt: number[] = [];
  const fresh: number[] = [];
  let inOrder = true;
  let last = -1;
  for (let i = 0; i < conversations.length; i++) {
    const c = conversations[i]!;
    const id = c.id;
    const old = shown.get(id);
    const drawn = old && rowView.drawn.get(old.el);
    // Without a memo key no row is known to be unchanged.
    if (old && drawn && signatures && drawn.signature === signatures[i] && drawn.previewCurrent === previewCurrent(c)) {
      shown.delete(id);
      rows.push(old.el);
      oldAt.push(old.at);
      if (old.at < last) inOrder = false;
      last = old.at;
      continue;
    }
    fresh.push(i);
    rows.push(list);
    oldAt.push(-1);
  }
  if (fresh.length > 0) {
    const htmls = fresh.map((i) => chatItemHtml(conversations[i]!));
    const made = parseRows(htmls) ?? htmls.map((h) => parseRows([h])?.[0] ?? null);
    fresh.forEach((i, k) => {
      const el = made[k];
      const c = conversations[i]!;
      if (el && signatures) rowView.drawn.set(el, { id: c.id, signature: signatures[i]!, previewCurrent: previewCurrent(c) });
      rows[i] = el ?? list;
    });
  }

  for (const node of strays) node.remove();
  for (const { el } of shown.values()) el.remove();
  // Usually the kept rows are still in order and only new ones go in.
  const stays = inOrder ? null : stablePositions(oldAt);
  let anchor: Element | null = null;
  for (let i = rows.length - 1; i >= 0; i--) {
    const el = rows[i]!;
    if (el === list) continue;
    const keep = oldAt[i]! >= 0 && (stays === null || stays.has(i));
    if (!keep) list.insertBefore(el, anchor);
    anchor = el;
  }
  forgetOwnChanges();
}

function searchActive(): boolean {
  const input = els.searchInput ?? byId<HTMLInputElement>('search-input');
  return !!input && input.value.trim() !== '';
}

export function renderChatList(force?: boolean): void {
  const list = els.chatList ?? byId('chat-list');
  if (!list) return;
  // The search view owns the list element while the box holds text.
  if (searchActive()) {
    updateTitleBadge();
    return;
  }
  const signatures = rowSignatures();
  const sig = _chatListSignature(signatures);
  if (!force && sig === state._chatListSig && list.firstElementChild) return;
  state._chatListSig = sig;
  if (state.conversations.length > 0) {
    drawRows(list, signatures);
  } else {
    list.innerHTML = '<div class="empty-state">No conversations yet</div>';
    forgetOwnChanges();
  }
  updateTitleBadge();
}

export function updateChatHeaderStatus(): void {
  const el = els.chatPeerStatus ?? byId('chat-peer-status');
  if (!el || state.activeConvoId === null) return;
  const c = findConversation(state.activeConvoId);
  if (!c) {
    el.textContent = '';
    return;
  }
  if (c.type === 'private' && c.peer) {
    // Offline only on the server's word: unknown presence shows nothing.
    const online = presenceOf(c.peer.id);
    el.className = online === true ? 'chat-header-status online' : 'chat-header-status';
    el.textContent = online === undefined ? '' : online ? 'в сети' : 'не в сети';
    return;
  }
  el.className = 'chat-header-status';
  const count = Array.isArray(c.members) ? c.members.length : 0;
  el.textContent = count > 0 ? 'участников: ' + count : '';
}

const APP_TITLE = 'Quorvane';

/** The page title carries the count of unread messages over every chat. */
export function updateTitleBadge(): void {
  try {
    const unread = state.conversations.reduce((sum, c) => sum + (Number(c.unread_count) || 0), 0);
    document.title = unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
  } catch {
    /* the title is cosmetic */
  }
}
