// System notifications, the desktop app's in-window toasts and the title badge.
import { byId } from './base/els.ts';
import { makeLog } from './base/log.ts';
import { state } from './base/state.ts';
import { escapeHtml } from './base/text.ts';
import type { Message } from './base/types.ts';
import { openConversation } from '../messaging/conversation-open.ts';

const log = makeLog('Notify');

/**
 * A toast whose request sets no `hold` starts its exit after 5000 ms and leaves the page 260 ms
 * later, so it stands for about 5260 ms in all.
 */
export const TOAST_HOLD_MS = 5000;
export const TOAST_EXIT_MS = 260;
export const TOAST_MAX = 3;
const TOAST_TEXT_MAX = 90;
const PREVIEW_MAX = 120;

export interface ToastRequest {
  title?: string;
  body?: string;
  convoId?: number | null;
  avatar?: string | null;
  hold?: number;
}

export interface NewMessagePayload {
  conversationId?: number;
  message?: Message;
}

/**
 * Looked up on `globalThis` at each call, so a browser without the API gives null here instead of
 * a ReferenceError.
 */
function notificationApi(): typeof Notification | null {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof api === 'function' ? api : null;
}

export function pushSupported(): boolean {
  try {
    return notificationApi() !== null;
  } catch {
    return false;
  }
}

/**
 * Null means the API is absent or reading it threw. `canPush` and `ensurePush` compare with exact
 * values, so null never passes for a grant and never leads to a question.
 */
function permission(): NotificationPermission | null {
  try {
    return notificationApi()?.permission ?? null;
  } catch {
    return null;
  }
}

/**
 * Needs the browser's grant, a signed-in user and a `notif_popup` that is not exactly false, so an
 * undefined flag still lets notifications through. `pushNotify` asks again each time, so a changed
 * setting counts from the next notification on.
 */
export function canPush(): boolean {
  return pushSupported() && permission() === 'granted' && !!state.me && state.me.notif_popup !== false;
}

const PUSH_BUTTON_STATES: Record<NotificationPermission, { text: string; disabled: boolean; status: string }> = {
  granted: { text: 'Включены ✓', disabled: true, status: 'Сообщения и звонки будут приходить пушами' },
  denied: { text: 'Заблокированы', disabled: true, status: 'Разрешите уведомления в настройках браузера' },
  default: { text: 'Включить', disabled: false, status: 'Сообщения и звонки, даже когда вкладка не активна' },
};

export function refreshPushBtn(): void {
  const button = byId<HTMLButtonElement>('push-enable-btn');
  if (!button) return;
  const status = byId('push-status');
  if (!pushSupported()) {
    button.hidden = true;
    if (status) status.textContent = 'Браузер не поддерживает уведомления';
    return;
  }
  // Two fallbacks keep `look` defined: a null permission becomes 'default', and a value outside
  // the table also takes the 'default' look.
  const look = PUSH_BUTTON_STATES[permission() ?? 'default'] ?? PUSH_BUTTON_STATES.default;
  button.hidden = false;
  button.textContent = look.text;
  button.disabled = look.disabled;
  if (status) status.textContent = look.status;
}

/**
 * `requestPermission` exists in two forms: the newer returns a promise, the older returns nothing.
 * With a promise the button is redrawn once the user has answered; without one it is redrawn at
 * once.
 */
function askPermission(): void {
  const api = notificationApi();
  if (!api) return;
  try {
    const asked = api.requestPermission();
    if (asked && typeof asked.then === 'function') {
      asked.then(
        () => refreshPushBtn(),
        () => {},
      );
    } else {
      refreshPushBtn();
    }
  } catch {
    refreshPushBtn();
  }
}

/**
 * The browser is asked only while the permission is 'default'; after a grant or a refusal there is
 * nothing left to ask, and just the button is brought up to date.
 */
export function ensurePush(): void {
  if (!pushSupported()) {
    refreshPushBtn();
    return;
  }
  if (permission() === 'default') askPermission();
  else refreshPushBtn();
}

export function onPushButtonClick(): void {
  ensurePush();
  if (pushSupported() && permission() === 'default') askPermission();
}

/**
 * Answers the notification, or null when `canPush` refuses or the constructor throws, as it does
 * in browsers that allow notifications only from a service worker. A notification replaces an
 * earlier one of the same tag, and those given no tag share 'qv'.
 */
export function pushNotify(title: string, body: string | null | undefined, tag?: string, onClick?: () => void): Notification | null {
  if (!canPush()) return null;
  const api = notificationApi();
  if (!api) return null;
  try {
    const note = new api(title, { body: body || '', icon: '/icon.png', tag: tag || 'qv' });
    if (onClick) {
      // Each step has its own try, so that a refused focus does not keep `onClick` from running,
      // and a throwing `onClick` does not leave the notification open.
      note.onclick = (ev: Event) => {
        try {
          ev.preventDefault();
        } catch {
          /* nothing to prevent */
        }
        try {
          window.focus();
        } catch {
          /* focus refused */
        }
        try {
          onClick();
        } catch (err) {
          log.warn('notification action failed:', err);
        }
        try {
          note.close();
        } catch {
          /* already closed */
        }
      };
    }
    return note;
  } catch (err) {
    log.warn('notification failed:', err);
    return null;
  }
}

export function isDesktopApp(): boolean {
  return document.documentElement.classList.contains('qv-desktop');
}

/**
 * On unless the flag is exactly false or 0: a missing field, or nobody signed in, counts as on.
 */
export function notifInChatOn(): boolean {
  const flag = state.me ? state.me.notif_in_chat : undefined;
  return !(flag === false || flag === 0);
}

/**
 * The sender's own picture from the member list comes first; in a private chat the peer's picture
 * stands in for it. An unknown conversation or one without pictures gives '', and the toast then
 * draws the first letter of its title instead.
 */
export function convAvatarFor(conversationId: number | undefined, senderId: number | undefined): string {
  const convo = state.conversations.find((c) => c.id === conversationId);
  if (!convo) return '';
  const member = (convo.members || []).find((m) => m.id === senderId && m.avatar);
  if (member && member.avatar) return member.avatar;
  if (convo.type === 'private' && convo.peer && convo.peer.avatar) return convo.peer.avatar;
  return '';
}

interface SafeUrlModule {
  safeUrl(url: unknown): string;
}

function safeAvatarUrl(url: string | null | undefined): string {
  const html = (globalThis as { MessageHtml?: SafeUrlModule }).MessageHtml;
  // Without the markup module no address is trusted.
  if (!html || typeof html.safeUrl !== 'function' || !url) return '';
  try {
    return html.safeUrl(url) || '';
  } catch {
    return '';
  }
}

/**
 * True means the toast is on the page, and `notifyIncoming` then sends no system notification.
 * Outside the desktop app, on a hidden page, without the toast container or after an exception it
 * answers false, which lets the system notification have its turn.
 */
export function chatToast(req: ToastRequest | null | undefined): boolean {
  try {
    if (!isDesktopApp() || document.visibilityState !== 'visible' || !req) return false;
    const stack = byId('chat-toasts');
    if (!stack) return false;
    // Room is made before the new card is added: with three toasts up, the first child, which is
    // the oldest, goes, and the new one makes three again.
    while (stack.children.length >= TOAST_MAX && stack.firstElementChild) stack.firstElementChild.remove();
    const title = req.title || 'Новое сообщение';
    const body = String(req.body || '').slice(0, TOAST_TEXT_MAX);
    const avatar = safeAvatarUrl(req.avatar);
    const card = document.createElement('div');
    card.className = 'chat-toast';
    const face = avatar
      ? `<img src="${escapeHtml(avatar)}" alt="">`
      : escapeHtml(title.charAt(0).toUpperCase());
    // The title, body and avatar come from message data and land in `innerHTML`, so each goes
    // through `escapeHtml` first; anything added to this markup needs the same.
    card.innerHTML =
      `<div class="chat-toast-avatar">${face}</div>` +
      `<div class="chat-toast-body"><div class="chat-toast-name">${escapeHtml(title)}</div>` +
      `<div class="chat-toast-text">${escapeHtml(body)}</div></div>` +
      `<button class="chat-toast-close" type="button" title="Закрыть">×</button>`;
    card.querySelector('.chat-toast-close')?.addEventListener('click', (ev) => {
      // Without this the click would bubble to the card's own listener and open the conversation
      // the user only meant to dismiss.
      ev.stopPropagation();
      card.remove();
    });
    card.addEventListener('click', () => {
      if (req.convoId) openConversation(req.convoId);
      try {
        window.focus();
      } catch {
        /* focus refused */
      }
      card.remove();
    });
    stack.appendChild(card);
    // The timers are not cancelled when the card is clicked away earlier; removing an element that
    // has already left the page does nothing. A `hold` of 0 takes the default time because of the
    // `||`.
    setTimeout(() => {
      card.classList.add('out');
      setTimeout(() => card.remove(), TOAST_EXIT_MS);
    }, req.hold || TOAST_HOLD_MS);
    return true;
  } catch (err) {
    log.warn('toast failed:', err);
    return false;
  }
}

interface PreviewModule {
  msgTextPreview(message: Message): string;
}

/** The notification text of a message; an encrypted text gives nothing to show. */
function messagePreview(message: Message): string {
  const html = (globalThis as { MessageHtml?: PreviewModule }).MessageHtml;
  if (html && typeof html.msgTextPreview === 'function') return html.msgTextPreview(message) || '';
  return message.message_type === 'text' || !message.message_type ? String(message.content || '').slice(0, PREVIEW_MAX) : '';
}

export function notifyIncoming(payload: NewMessagePayload): void {
  try {
    const message = payload && payload.message;
    if (!message) return;
    const title = message.sender_name || 'Новое сообщение';
    const body = messagePreview(message);
    const conversationId = payload.conversationId;
    const shown = chatToast({
      title,
      body,
      convoId: conversationId ?? null,
      avatar: convAvatarFor(conversationId, message.sender_id),
    });
    if (shown) return;
    // Messages of one conversation share a tag, such as 'msg-7' for conversation 7, so a newer one
    // takes the place of the last instead of piling up.
    pushNotify(title, body, 'msg-' + conversationId, () => {
      if (conversationId) openConversation(conversationId);
    });
  } catch (err) {
    log.warn('incoming notification failed:', err);
  }
}
