// Actions on one message: reactions, copy, forward, delete with a five-second undo,
// and the message's context menu that reaches them. Answers arrive later and are
// compared with the chat as it is then, never with a position taken before a request.
import { getConvoKey } from '../crypto/convo-keys.ts';
import { encryptForConvo } from '../crypto/text-crypto.ts';
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { reloadChatList } from './chat-list-reload.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Message, Reaction } from '../shell/base/types.ts';
import {
  appendIfOpen,
  findOpenMessage,
  isMine,
  msgTextPreview,
  setReply,
  startEditMessage,
  type MessageAnswer,
  type MessageBody,
} from './composer.ts';
import { loadMessages } from './conversation-open.ts';
import { discardOutboxText, newPostId } from './send-path.ts';
import { e2eErrText } from '../crypto/e2e-error.ts';
import { renderMessages, removeMessageFromDom, scrollToBottom, updateMessageInDom } from './message-view.ts';
import { msgReadLineHtml } from './read-marks.ts';
import { avatarHtml } from '../lib/safe-url.ts';
import { decryptVisible } from './decrypt-view.ts';
import { closeChatCtx } from './context-menu.ts';

const log = makeLog('Actions');

export const PIRREL = ':pirrel:';
export const PIRREL_SRC = '/img/Pirrel.png';
/**
 * The second code unit, U+FE0F, is part of the value: reactions are compared as exact strings, so
 * a heart without it would count as a different reaction.
 */
export const HEART = '\u2764\uFE0F';
export const QUICK_REACTIONS = [HEART, '\u{1F44D}', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F44F}', PIRREL] as const;

export const UNDO_SECONDS = 5;
export const UNDO_TICK_MS = 1000;
/** The menu is kept this far inside the window. */
export const MENU_MARGIN_PX = 4;
export const MENU_WIDTH_PX = 248;
/** Assumed when the menu cannot be measured. */
export const MENU_HEIGHT_PX = 260;

export const FORWARD_TEXTS = {
  locked: 'Нельзя переслать: это сообщение не удалось расшифровать на этом устройстве',
  notSealed: 'Не удалось переслать: ',
} as const;

export type DeleteMode = 'me' | 'all';
export type MsgMenuAction = 'reply' | 'copy' | 'edit' | 'forward' | 'delete';


function iconHtml(id: string): string {
  // The id goes into the markup unescaped, so pass only fixed names of icons present in the page.
  return `<svg width="18" height="18" aria-hidden="true"><use href="#${id}"/></svg>`;
}

/** A reaction as the menu shows it: the picture for ":pirrel:", else its escaped text. */
export function reactFaceHtml(reaction: string): string {
  if (reaction === PIRREL) {
    return `<img src="${PIRREL_SRC}" alt="Pirrel" width="30" height="30">`;
  }
  return escapeHtml(reaction);
}

// ---- reactions ----

function hasMyReaction(m: Message | undefined, emoji: string): boolean {
  const me = state.me;
  if (!me || !m || !Array.isArray(m.reactions)) return false;
  // Ids are compared as numbers, so "7" and 7 name the same user; malformed entries are passed
  // over instead of throwing.
  return m.reactions.some((r) => r && r.emoji === emoji && Array.isArray(r.userIds) && r.userIds.some((u) => Number(u) === Number(me.id)));
}

/** Adds my reaction, or withdraws it when it is already mine. */
export async function toggleReaction(id: number, emoji: string): Promise<void> {
  // Decides between DELETE and POST from the reactions held at the click. A message not found in
  // the open chat counts as not mine and gets a POST.
  const mine = hasMyReaction(findOpenMessage(id), emoji);
  let answer: { reactions?: Reaction[]; error?: string };
  try {
    answer = await api<{ reactions?: Reaction[] }>(mine ? 'DELETE' : 'POST', `/api/messages/${id}/reactions`, { emoji });
  } catch (err) {
    log.warn('reaction failed:', err);
    return;
  }
  if (!Array.isArray(answer.reactions)) return;
  // Looked up again after the await, because the user may have changed chats meanwhile; the answer
  // is then dropped. The server's list replaces the held one whole, so nothing has to be merged.
  const held = findOpenMessage(id);
  if (!held) return;
  held.reactions = answer.reactions;
  updateMessageInDom(held);
}

// ---- copy ----

function copyThroughField(text: string): void {
  // The older copy command takes the document's current selection, so the field must be attached
  // and selected before execCommand runs. It is placed outside the window to stay unseen, and
  // removed even when copying throws.
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '0';
  document.body.append(field);
  try {
    field.select();
    document.execCommand('copy');
  } catch {
    // Nothing to tell: copying is a convenience.
  } finally {
    field.remove();
  }
}

export function copyMessageText(id: number): void {
  const m = findOpenMessage(id);
  if (!m) return;
  // A message without text of its own, such as a picture, copies its preview text instead.
  const text = m.content || msgTextPreview(m);
  if (!text) return;
  try {
    const clipboard = navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      // writeText reports a refusal by rejecting its promise, which the surrounding try cannot
      // catch, hence the separate handler. The try covers only what throws at once.
      clipboard.writeText(text).catch(() => copyThroughField(text));
      return;
    }
  } catch {
    // falls through to the hidden field
  }
  copyThroughField(text);
}

// ---- forward ----

function conversationName(c: (typeof state.conversations)[number]): string {
  return c.type === 'private' && c.peer ? c.peer.username || 'Группа' : c.name || 'Группа';
}

/**
 * Only prepares the forward: it notes the message in state.pendingForwardId, fills the list of
 * chats and shows the dialog. The sending is left to doForward, which reads that id.
 */
export function openForward(id: number): void {
  const modal = byId('forward-modal');
  const preview = byId('forward-preview');
  const list = byId('forward-list');
  state.pendingForwardId = Number(id);
  if (preview) {
    const m = findOpenMessage(id);
    preview.textContent = '«' + (m ? msgTextPreview(m) : '') + '» — выберите чат:';
  }
  if (list) {
    if (state.conversations.length === 0) {
      list.innerHTML = '<div class="forward-empty">Нет чатов</div>';
    } else {
      list.innerHTML = state.conversations
        .map((c) => {
          const peer = c.type === 'private' && c.peer ? c.peer : null;
          const name = conversationName(c);
          const avatar = avatarHtml(peer ? peer.username : c.name || 'Группа', peer ? peer.avatar : c.avatar, 'avatar avatar-sm', escapeHtml);
          return `<div class="forward-item" data-fwd="${escapeHtml(c.id)}">${avatar}<b>${escapeHtml(name)}</b></div>`;
        })
        .join('');
    }
  }
  if (modal) modal.hidden = false;
}

function hideForward(): void {
  const modal = byId('forward-modal');
  if (modal) modal.hidden = true;
}

/** Forwards the chosen message; a text is sealed anew for the target chat, never posted in plain. */
export async function doForward(target: number): Promise<void> {
  const id = state.pendingForwardId;
  if (id === null) return;
  // Searched for in the open chat at the moment of sending; if the message is no longer held
  // there, nothing is sent.
  const m = findOpenMessage(id);
  if (!m) return;
  const type = m.message_type || 'text';
  const targetId = Number(target);
  const isText = type === 'text';
  // For a text, `content` stays empty and the sealed form is added as encryptedContent below.
  // Other types carry their content, attachment and sticker address over unchanged.
  const body: MessageBody = {
    content: isText ? '' : m.content || '',
    messageType: type,
    attachment: m.attachment ?? null,
    stickerUrl: m.sticker_url ?? null,
    replyTo: null,
    forwarded: 1,
    clientMsgId: newPostId(),
  };
  const text = m.content || '';
  if (isText) {
    // A text this page could not open has nothing to forward: an empty sealed text would go out.
    if (!text || (m.encrypted_content && !m.e2e)) {
      log.warn('forward skipped: the text is not decrypted');
      alert(FORWARD_TEXTS.locked);
      return;
    }
    try {
      const convo = state.conversations.find((c) => Number(c.id) === targetId);
      // Thrown so that an unknown chat ends in the same catch as a failed sealing: one alert, and
      // the request is never made.
      if (!convo) throw new Error('the target chat is not in the list');
      const key = await getConvoKey(convo);
      body.encryptedContent = await encryptForConvo(text, convo, key);
    } catch (err) {
      log.error('forward encryption failed:', err);
      alert(FORWARD_TEXTS.notSealed + e2eErrText(err));
      return;
    }
  }
  let answer: MessageAnswer;
  try {
    answer = await api<MessageAnswer>('POST', `/api/conversations/${targetId}/messages`, body);
  } catch (err) {
    log.warn('forward failed:', err);
    return;
  }
  // Reached only when the request did not throw. After a failure the dialog stays open and
  // pendingForwardId is kept, so the user can pick a chat again.
  hideForward();
  const message = answer.message;
  if (message) {
    message.status = 'delivered';
    if (isText) {
      // The plain text is already at hand, so it is put into the returned record and marked as
      // opened; the new bubble need not wait for decryption.
      message.content = text;
      message.e2e = true;
    }
    appendIfOpen(targetId, message);
  }
  reloadChatList();
}

// ---- delete with undo ----

/** A text the server does not hold yet: its bubble has a temporary id. */
function isUnsent(m: Message): boolean {
  // Written as "not above zero" rather than "zero or below" so that an id which is no number
  // counts as unsent too: NaN fails every comparison.
  return !(Number(m.id) > 0);
}

export function askDelete(id: number): void {
  state.pendingDeleteId = Number(id);
  const m = findOpenMessage(id);
  const all = byId('delete-all-btn');
  // Deleting for everyone is offered only for my own message that the server already holds; in
  // other cases the button is hidden.
  if (all) all.hidden = !(m && isMine(m) && !isUnsent(m));
  const modal = byId('delete-modal');
  if (modal) modal.hidden = false;
}

function copyOf(m: Message | undefined): Message | null {
  if (!m) return null;
  try {
    // A deep copy, so that later changes to the held message, its reactions for example, do not
    // reach the snapshot. The JSON round trip below steps in when structuredClone is absent or
    // rejects a value.
    return structuredClone(m);
  } catch {
    return JSON.parse(JSON.stringify(m)) as Message;
  }
}

export async function doDelete(mode: DeleteMode): Promise<void> {
  const modal = byId('delete-modal');
  if (modal) modal.hidden = true;
  const id = state.pendingDeleteId;
  if (id === null) return;
  const held = findOpenMessage(id);
  if (held && isUnsent(held)) {
    // Nothing to ask the server: the text leaves the queue and the view.
    if (held._ocid) await discardOutboxText(held._ocid);
    // The list is read after the await, so messages that arrived while the queue was being cleared
    // are kept.
    state.messages = state.messages.filter((m) => m !== held);
    removeMessageFromDom(held.id);
    return;
  }
  // Both values are taken before the request: once it is answered, the message may be gone from
  // the list and another chat may be open.
  const snapshot = copyOf(held);
  const convoId = state.activeConvoId;
  let answer: { success?: boolean; error?: string };
  try {
    answer = await api<{ success?: boolean }>('DELETE', `/api/messages/${id}?mode=${mode === 'all' ? 'all' : 'me'}`);
  } catch (err) {
    log.warn('delete failed:', err);
    return;
  }
  // Only an explicit success removes the message; with any other answer it stays in view and no
  // undo is offered.
  if (answer.success !== true) return;
  // A changed length shows that the message was still in the open chat; otherwise there is no
  // bubble to remove.
  const before = state.messages.length;
  state.messages = state.messages.filter((m) => Number(m.id) !== Number(id));
  if (state.messages.length !== before) removeMessageFromDom(id);
  reloadChatList();
  showUndoToast(snapshot, convoId);
}

function hideUndoToast(): void {
  const toast = byId('undo-toast');
  if (toast) toast.hidden = true;
}

function stopUndo(): void {
  if (state.undoState) clearInterval(state.undoState.timer);
  state.undoState = null;
}

/** Ends the undo window without restoring (logout): the countdown stops and the toast goes. */
export function closeUndo(): void {
  stopUndo();
  hideUndoToast();
}

/** Opens the undo window; an earlier deletion still counting down can no longer be undone. */
export function showUndoToast(snapshot: Message | null, convoId: number | null = state.activeConvoId): void {
  // Deletions share one toast and one state.undoState, so the earlier countdown must stop before
  // the new one starts.
  stopUndo();
  const toast = byId('undo-toast');
  const timerEl = byId('undo-timer');
  // Counts 5, 4, 3, 2, 1; the fifth tick reaches 0 and closes the window, five seconds after it
  // opened.
  let left = UNDO_SECONDS;
  if (timerEl) timerEl.textContent = String(left);
  if (toast) toast.hidden = false;
  const timer = setInterval(() => {
    // A tick whose window has been replaced or closed ends its own interval and leaves the newer
    // countdown's display alone.
    if (state.undoState?.timer !== timer) {
      clearInterval(timer);
      return;
    }
    left -= 1;
    if (timerEl) timerEl.textContent = String(left);
    if (left > 0) return;
    stopUndo();
    hideUndoToast();
  }, UNDO_TICK_MS);
  // Stored after setInterval because the timer is part of the record. The first tick cannot run
  // before this synchronous code ends, so it finds its own timer here.
  state.undoState = { snapshot, convoId, timer };
}

/** The restored record, with what this page already knew of it: its opened text and its status. */
function withLocalFields(restored: Message, snapshot: Message): Message {
  // Equal sealed texts mean the snapshot's opened text still belongs to the record. If they
  // differ, the old text would be shown for new content, so it is left for decryption.
  if (snapshot.e2e && snapshot.content && snapshot.encrypted_content === restored.encrypted_content) {
    restored.content = snapshot.content;
    restored.e2e = true;
  }
  // The server's status wins; the remembered one only fills a gap.
  if (snapshot.status && restored.status === undefined) restored.status = snapshot.status;
  return restored;
}

export async function undoDelete(): Promise<void> {
  // Must be read before stopUndo, which sets the state to null. For the same reason a second click
  // finds nothing to restore.
  const undo = state.undoState;
  stopUndo();
  hideUndoToast();
  if (!undo || !undo.snapshot) return;
  const snapshot = undo.snapshot;
  let answer: MessageAnswer;
  try {
    answer = await api<MessageAnswer>('POST', `/api/messages/${snapshot.id}/restore`);
  } catch (err) {
    log.warn('restore failed:', err);
    return;
  }
  const restored = answer.message;
  if (restored) {
    // The chat named by the restored record comes first; the one noted at deletion is used when
    // the record names none.
    const home = restored.conversation_id ?? undo.convoId;
    // Another chat opened meanwhile: the message returns there, not here.
    const here = state.activeConvoId !== null && (home === null || home === undefined || Number(home) === Number(state.activeConvoId));
    if (here) {
      // The real-time echo may have put it back first, appended after newer messages and unopened.
      const echoed = findOpenMessage(restored.id);
      // An echoed record is completed in place, since pushing the restored one as well would show
      // the message twice.
      if (echoed) withLocalFields(echoed, snapshot);
      else state.messages.push(withLocalFields(restored, snapshot));
      // Puts the message back in its old place: with 5 and 9 held, a pushed 7 gives 5, 7, 9. As it
      // may land in the middle, the whole view is redrawn afterwards.
      state.messages.sort((a, b) => Number(a.id) - Number(b.id));
      renderMessages();
      scrollToBottom({ force: true });
      // A failure here is only logged, so the chat list below is still reloaded.
      try {
        decryptVisible();
      } catch (err) {
        log.warn('decryption pass failed:', err);
      }
    }
    reloadChatList();
    return;
  }
  // The server confirmed the restore but sent no record, so the open chat is loaded afresh.
  if (answer.success === true && state.activeConvoId) void loadMessages(state.activeConvoId);
}

// ---- the message menu ----

function menuItem(action: MsgMenuAction, icon: string, label: string, extra = ''): string {
  // `extra` is glued to the class name and therefore needs its leading space, as in ' danger'. The
  // label is not escaped: pass fixed texts only.
  return `<button type="button" class="context-menu-item${extra}" data-mact="${action}" role="menuitem">${iconHtml(icon)} ${label}</button>`;
}

export function msgMenuHtml(m: Message): string {
  const reacts = QUICK_REACTIONS.map(
    (r) => `<button type="button" class="msg-menu-react" data-mreact="${escapeHtml(r)}" title="Реакция">${reactFaceHtml(r)}</button>`,
  ).join('');
  // Editing is offered for my own texts only; a record without a type counts as text.
  const editable = isMine(m) && (!m.message_type || m.message_type === 'text');
  return (
    `<div class="msg-menu-reacts">${reacts}</div>` +
    menuItem('reply', 'icon-reply', 'Ответить') +
    menuItem('copy', 'icon-copy', 'Копировать') +
    (editable ? menuItem('edit', 'icon-edit', 'Изменить') : '') +
    menuItem('forward', 'icon-forward', 'Переслать') +
    msgReadLineHtml(m) +
    menuItem('delete', 'icon-trash', 'Удалить', ' danger')
  );
}

/** Where the menu's top left corner goes so that the whole menu stays inside the window. */
export function menuPosition(x: number, y: number, menuHeight: number, win: { width: number; height: number }): { left: number; top: number } {
  // In a window 1000 wide, a click at x = 900 gives 1000 - 248 - 4 = 748. In one only 200 wide the
  // inner value is -52, and the outer maximum brings it back to 4, so the left edge stays visible.
  const left = Math.max(MENU_MARGIN_PX, Math.min(x, win.width - MENU_WIDTH_PX - MENU_MARGIN_PX));
  const top = Math.max(MENU_MARGIN_PX, Math.min(y, win.height - menuHeight - MENU_MARGIN_PX));
  return { left, top };
}

export function openMsgMenu(id: number, x: number, y: number): void {
  const m = findOpenMessage(id);
  const menu = els.contextMenu;
  if (!m || !menu) return;
  try {
    closeChatCtx();
  } catch (err) {
    log.warn('chat menu close failed:', err);
  }
  // Notes which message the menu belongs to; closeMsgMenu sets it back to null.
  state.msgMenuId = Number(m.id);
  menu.innerHTML = msgMenuHtml(m);
  // Must come before the measurement: a hidden element reports a height of 0, and the assumed
  // height would then be used instead of the real one.
  menu.hidden = false;
  const measured = menu.offsetHeight;
  const { left, top } = menuPosition(Number(x) || 0, Number(y) || 0, measured > 0 ? measured : MENU_HEIGHT_PX, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function msgMenuAction(id: number, action: string): void {
  // The cast only serves the compiler. At run time any string may arrive, and an unknown one falls
  // to the default and does nothing.
  switch (action as MsgMenuAction) {
    case 'reply':
      setReply(id);
      return;
    case 'copy':
      copyMessageText(id);
      return;
    case 'edit':
      startEditMessage(id);
      return;
    case 'forward':
      openForward(id);
      return;
    case 'delete':
      askDelete(id);
      return;
    default:
      return;
  }
}

export function closeMsgMenu(): void {
  state.msgMenuId = null;
  const menu = els.contextMenu;
  if (menu) menu.hidden = true;
}

