// Read marks: telling the server how far I have read a chat, turning my own messages
// "read" when the other side's watermark passes them, and remembering on this device
// when each of my messages was first seen read (the server keeps only the watermark).
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Message } from '../shell/base/types.ts';
import { updateMessageInDom } from './message-view.ts';
import { renderChatList } from './conversation-list.ts';

const log = makeLog('Read');

export const READ_AT_KEY = 'qv_read_at';
/** Read times kept on the device; the lowest message ids go first. */
export const READ_AT_MAX = 500;

/** Message id (decimal text) to the time, in ms, this device first saw it read. */
export type ReadTimeMap = Record<string, number>;

export let msgReadAt: ReadTimeMap = {};

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Reads the stored map; anything missing, unreadable or not an object gives an empty one. */
export function loadReadAt(): void {
  let map: ReadTimeMap = {};
  try {
    const parsed: unknown = JSON.parse(storage()?.getItem(READ_AT_KEY) ?? 'null');
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed as ReadTimeMap;
  } catch {
    map = {};
  }
  msgReadAt = map;
}

export function saveReadAt(): void {
  const keys = Object.keys(msgReadAt);
  if (keys.length > READ_AT_MAX) {
    keys.sort((a, b) => Number(a) - Number(b));
    for (const key of keys.slice(0, keys.length - READ_AT_MAX)) delete msgReadAt[key];
  }
  try {
    storage()?.setItem(READ_AT_KEY, JSON.stringify(msgReadAt));
  } catch {
    // Full or refused storage: the map lives on in memory.
  }
}

export function noteMsgRead(messageId: number): void {
  const id = Number(messageId);
  // Temporary bubbles have negative ids.
  if (!(id > 0)) return;
  const key = String(id);
  if (Object.prototype.hasOwnProperty.call(msgReadAt, key)) return;
  msgReadAt[key] = Date.now();
  saveReadAt();
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Clears the chat's unread badge at once and posts the read mark. Without `force` nothing
 * happens in a hidden page: a message arriving in a minimised tab is not read.
 */
export function markActiveRead(conversationId: number, lastMessageId: number, force = false): void {
  if (!conversationId) return;
  if (pageHidden() && !force) return;
  const convo = state.conversations.find((c) => Number(c.id) === Number(conversationId));
  if (convo && Number(convo.unread_count || 0) !== 0) {
    convo.unread_count = 0;
    try {
      renderChatList();
    } catch (err) {
      log.warn('chat list redraw failed:', err);
    }
  }
  // The answer is not read and the list is not reloaded: a reload right now could bring back
  // a count the server has not lowered yet. A lost mark goes out again with the next load.
  api('POST', `/api/conversations/${conversationId}/read`, { lastMessageId: Number(lastMessageId) || 0 }).catch(() => {});
}

function isMine(m: Message): boolean {
  return !!state.me && Number(m.sender_id) === Number(state.me.id);
}

/** My messages of a freshly loaded page: "read" up to the watermark, "delivered" above it. */
export function applyPageStatuses(page: Message[], readId: number): void {
  for (const m of page) {
    if (!isMine(m)) continue;
    const id = Number(m.id);
    if (id > 0 && id <= readId) {
      m.status = 'read';
      noteMsgRead(id);
    } else {
      m.status = 'delivered';
    }
  }
}

/** Raises my held messages up to the watermark to "read"; never lowers a status, never touches a bubble. */
export function applyWatermark(readId: number): void {
  if (!(readId > 0)) return;
  for (const m of state.messages) {
    const id = Number(m.id);
    if (!isMine(m) || !(id > 0) || id > readId || m.status === 'read') continue;
    m.status = 'read';
    noteMsgRead(id);
    updateMessageInDom(m);
  }
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "05.03.25, 14:07" in local time; empty for an invalid time. */
export function fmtReadAt(ms: number): string {
  try {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) return '';
    const yy = String(d.getFullYear()).slice(-2);
    return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${yy}, ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  } catch {
    return '';
  }
}

const READ_LINE: Record<string, { text: string; icon: string }> = {
  read: { text: 'Прочитано', icon: 'icon-check-double' },
  delivered: { text: 'Доставлено', icon: 'icon-check' },
  sending: { text: 'Отправляется…', icon: 'icon-check' },
  failed: { text: 'Не отправлено', icon: 'icon-warning' },
};
const SENT_LINE = { text: 'Отправлено', icon: 'icon-check' };

/** The message menu's read line for one of my messages; empty for anyone else's. */
export function msgReadLineHtml(m: Message): string {
  if (!state.me || !isMine(m)) return '';
  const status = m.status ?? '';
  const line = READ_LINE[status] ?? SENT_LINE;
  let text = line.text;
  const id = Number(m.id);
  if (status === 'read' && id > 0) {
    const at = msgReadAt[String(id)];
    if (typeof at === 'number') {
      const when = fmtReadAt(at);
      if (when) text += ' • ' + when;
    }
  }
  const cls = status === 'read' ? 'msg-menu-read is-read' : 'msg-menu-read';
  return `<div class="${cls}"><svg width="12" height="12" aria-hidden="true"><use href="#${line.icon}"></use></svg><span>${escapeHtml(text)}</span></div>`;
}

loadReadAt();
