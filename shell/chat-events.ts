// Handlers of the chat-side events of the main connection. They patch the shared
// lists and the open chat between full loads; what they cannot patch in place is
// left to a reload of the chat list.
import { sameId } from '../lib/ids.ts';
import { byId } from './base/els.ts';
import { reloadChatList } from '../messaging/chat-list-reload.ts';
import { makeLog } from './base/log.ts';
import { playSound } from './base/page.ts';
import { state } from './base/state.ts';
import type { Message, Reaction } from './base/types.ts';
import { notifInChatOn, notifyIncoming, type NewMessagePayload } from './notify.ts';
import { getConvoKey, loadMyGroupWraps } from '../crypto/convo-keys.ts';
import { decryptAnyPayload } from '../crypto/text-crypto.ts';
import { renderChatList, syncGroupKeysForConversation, updateChatHeaderStatus } from '../messaging/conversation-list.ts';
import { primeActiveChat, decryptVisible } from '../messaging/decrypt-view.ts';
import { appendNewMessages, appendPaced, removeMessageFromDom, renderMessages, scrollToBottomSoon, surelyNotHeld, updateMessageInDom } from '../messaging/message-view.ts';
import { markActiveRead, noteMsgRead } from '../messaging/read-marks.ts';

const log = makeLog('Chat');

export const TYPING_MARK_MS = 3000;

type Id = number | string;

export interface TypingPayload {
  conversationId?: number;
  userId?: Id;
  username?: string;
}

/** Server ids arrive as numbers; text ids that parse are read as numbers too. */
function asId(value: unknown): Id {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : String(value);
}

function redrawList(force?: boolean): void {
  log.guard('chat list redraw', () => renderChatList(force));
}

function refreshHeader(): void {
  log.guard('header status', () => updateChatHeaderStatus());
}

function isOwn(message: Message): boolean {
  return !!state.me && sameId(message.sender_id, state.me.id);
}

function isOpenChat(conversationId: unknown): boolean {
  return state.activeConvoId !== null && sameId(conversationId, state.activeConvoId);
}

/** The held message of an id; a numeric id, as nearly all are, is compared without text, for a chat of thousands. */
function findMessage(id: unknown): Message | undefined {
  if (typeof id === 'number') {
    // Most events bring a message not held yet: the view tells so without a look through a long chat.
    if (surelyNotHeld(id)) return undefined;
    return state.messages.find((m) => m.id === id || (typeof m.id !== 'number' && sameId(m.id, id)));
  }
  return state.messages.find((m) => sameId(m.id, id));
}

function hideTypingLine(): void {
  const line = byId('typing-indicator');
  // Only when shown, so that an arrival leaves the pane alone.
  if (line && !line.hidden) line.hidden = true;
}

function showTypingLine(text: string): void {
  const line = byId('typing-indicator');
  const label = byId('typing-text');
  if (label) label.textContent = text;
  if (line) line.hidden = false;
}

function appendAndScroll(): void {
  appendNewMessages();
  // Events that come close together are followed with one scroll.
  scrollToBottomSoon();
}

function removeTemporaryBubbles(): void {
  for (const el of document.querySelectorAll<HTMLElement>('#messages [data-id^="-"]')) el.remove();
  state.messages = state.messages.filter((m) => !(Number(m.id) < 0));
}

/** An own text echoed before the send path's answer: open it with the chat's key and show it. */
async function openOwnEcho(conversationId: number, message: Message): Promise<void> {
  const convo = state.conversations.find((c) => sameId(c.id, conversationId));
  const hasCrypto = !!(globalThis as { QVCrypto?: unknown }).QVCrypto;
  if (!convo || !hasCrypto) return;
  try {
    const key = await getConvoKey(convo, { establish: false });
    const plain = await decryptAnyPayload(String(message.encrypted_content), message.sender_id, key, null);
    const held = findMessage(message.id);
    if (!held) {
      message.content = plain;
      message.e2e = true;
      state.messages.push(message);
      // Mostly the copy of a bubble shown here when the text was written: no entry
      // animation, and the copies of a burst are drawn together.
      appendPaced();
    } else {
      held.content = plain;
      held.e2e = true;
      updateMessageInDom(held);
    }
  } catch {
    // The send path's answer brings the message instead.
  }
}

function onNewMessage(payload: NewMessagePayload): void {
  const message = payload && payload.message;
  if (!message) return;
  if (state.blockedIds.has(Number(message.sender_id))) {
    reloadChatList();
    return;
  }
  const own = isOwn(message);
  if (own) message.status = 'delivered';
  const conversationId = Number(payload.conversationId);
  state.typingInChats.delete(conversationId);

  if (isOpenChat(conversationId)) {
    hideTypingLine();
    if (own) removeTemporaryBubbles();
    const held = findMessage(message.id);
    if (held) {
      if (!held.encrypted_content && message.encrypted_content) held.encrypted_content = message.encrypted_content;
      if (!held.content && message.content) held.content = message.content;
      if (message.e2e) held.e2e = true;
      if (own && held.content && held.e2e) updateMessageInDom(held);
    } else if (own && message.encrypted_content && !message.content) {
      void openOwnEcho(conversationId, message);
      reloadChatList();
      return;
    } else {
      if (own && message.encrypted_content) message.e2e = true;
      state.messages.push(message);
      appendAndScroll();
      markActiveRead(conversationId, message.id);
      primeActiveChat();
    }
    if (!own && document.visibilityState === 'hidden' && notifInChatOn()) notifyIncoming(payload);
  } else {
    if (state.me && state.me.notif_sound !== false) playSound('notification');
    if (!own) notifyIncoming(payload);
  }
  reloadChatList();
}

function onConversationsChanged(payload: { conversationId?: number } | null): void {
  const id = payload && payload.conversationId;
  if (!id) {
    reloadChatList();
    return;
  }
  state.socket?.emit('join_conversation', id);
  // The group-key sync reloads the list itself.
  syncGroupKeysForConversation(id).catch((err) => log.warn('group key sync failed:', err));
  if (isOpenChat(id)) {
    loadMyGroupWraps(true)
      .then(() => {
        if (isOpenChat(id)) decryptVisible();
      })
      .catch(() => {});
  }
}

function onGroupKeyNeeded(payload: { conversationId?: number } | null): void {
  const id = payload && payload.conversationId;
  if (!id) return;
  syncGroupKeysForConversation(id).catch((err) => log.warn('group key sync failed:', err));
}

function restartTimer(key: string | number, run: () => void): void {
  const old = state.typingTimers.get(key);
  if (old) clearTimeout(old);
  state.typingTimers.set(
    key,
    setTimeout(() => {
      state.typingTimers.delete(key);
      run();
    }, TYPING_MARK_MS),
  );
}

function onTyping(payload: TypingPayload): void {
  if (!payload) return;
  // Another device of the same account.
  if (state.me && sameId(payload.userId, state.me.id)) return;
  const username = payload.username || 'User';
  const conversationId = Number(payload.conversationId);
  if (isOpenChat(conversationId)) {
    showTypingLine(username + ' is typing...');
    restartTimer(asId(payload.userId), hideTypingLine);
  } else {
    state.typingInChats.set(conversationId, { username, userId: asId(payload.userId) });
    restartTimer('chat_' + conversationId, () => {
      state.typingInChats.delete(conversationId);
      redrawList();
    });
    redrawList();
  }
}

function onStopTyping(payload: TypingPayload): void {
  if (!payload) return;
  const key = asId(payload.userId);
  const timer = state.typingTimers.get(key);
  if (timer) clearTimeout(timer);
  state.typingTimers.delete(key);
  hideTypingLine();
  state.typingInChats.delete(Number(payload.conversationId));
  redrawList();
}

function onUserOnline(payload: { userId?: Id; online?: boolean } | null): void {
  if (!payload) return;
  state.onlineUserIds.set(asId(payload.userId), payload.online === true);
  redrawList();
  refreshHeader();
}

function onOnlineBulk(payload: { userIds?: Id[] } | null): void {
  if (!payload || !Array.isArray(payload.userIds)) return;
  const next = new Map<Id, boolean>();
  for (const c of state.conversations) {
    if (c.type === 'private' && c.peer) next.set(asId(c.peer.id), false);
  }
  for (const id of payload.userIds) next.set(asId(id), true);
  state.onlineUserIds = next;
  redrawList(true);
  refreshHeader();
}

function onMessageReaction(payload: { conversationId?: number; messageId?: number; reactions?: Reaction[] } | null): void {
  if (!payload || !isOpenChat(payload.conversationId)) return;
  const message = findMessage(payload.messageId);
  if (!message) return;
  message.reactions = payload.reactions || [];
  updateMessageInDom(message);
}

function onMessageDeleted(payload: { conversationId?: number; messageId?: number } | null): void {
  if (!payload || !isOpenChat(payload.conversationId)) return;
  const before = state.messages.length;
  state.messages = state.messages.filter((m) => !sameId(m.id, payload.messageId));
  if (state.messages.length !== before) removeMessageFromDom(Number(payload.messageId));
  reloadChatList();
}

function onMessageRestored(payload: { conversationId?: number; message?: Message } | null): void {
  if (!payload || !payload.message || !isOpenChat(payload.conversationId)) return;
  const message = payload.message;
  if (!findMessage(message.id)) {
    state.messages.push(message);
    state.messages.sort((a, b) => Number(a.id) - Number(b.id));
    // A restored message usually sits among older ones: only a full redraw puts it in its place.
    const last = state.messages[state.messages.length - 1];
    if (last && last.id !== message.id) renderMessages();
    else appendAndScroll();
    // It comes back as ciphertext; open it like any other message of the view.
    decryptVisible();
  }
  reloadChatList();
}

function onMessageRead(payload: { conversationId?: number; lastMessageId?: number } | null): void {
  if (!payload || !payload.lastMessageId) return;
  const named = payload.conversationId !== undefined && payload.conversationId !== null;
  if (!state.activeConvoId || (named && !isOpenChat(payload.conversationId))) {
    reloadChatList();
    return;
  }
  const last = Number(payload.lastMessageId);
  for (const m of state.messages) {
    const id = Number(m.id);
    // Temporary bubbles (ids of 0 or below) stay "sending" or "failed".
    if (!isOwn(m) || !(id > 0) || id > last || m.status === 'read') continue;
    m.status = 'read';
    noteMsgRead(id);
    updateMessageInDom(m);
  }
}

function onMessageEdited(payload: { conversationId?: number; message?: Partial<Message> } | null): void {
  const edited = payload && payload.message;
  if (!edited) return;
  const held = findMessage(edited.id);
  if (!held) return;
  held.encrypted_content = edited.encrypted_content || '';
  held.edited_at = edited.edited_at || true;
  held.content = '';
  held.e2e = false;
  held.lockFail = false;
  if (isOpenChat(payload.conversationId)) {
    updateMessageInDom(held);
    decryptVisible();
  }
}

export const CHAT_EVENT_HANDLERS = {
  new_message: onNewMessage,
  // Every message also arrives as `new_message`.
  new_message_room: (_payload: unknown): void => {},
  conversations_changed: onConversationsChanged,
  group_key_needed: onGroupKeyNeeded,
  typing: onTyping,
  stop_typing: onStopTyping,
  user_online: onUserOnline,
  online_bulk: onOnlineBulk,
  message_reaction: onMessageReaction,
  message_deleted: onMessageDeleted,
  message_restored: onMessageRestored,
  message_read: onMessageRead,
  message_edited: onMessageEdited,
};
