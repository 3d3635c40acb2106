// The context menu of a chat row (open, profile, delete, delete with history), deleting a
// chat for oneself, and the page bindings of the list, search, profile and block list.
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { findConversation, loadConversations, renderChatList } from './conversation-list.ts';
import { openPeerProfile, unblockFromList } from './peer-profile.ts';
import { renderSidebarSearch } from './people-search.ts';
import { closeMsgMenu } from './message-actions.ts';
import { closeChatCtx } from './context-menu.ts';
import { openConversation } from './conversation-open.ts';

const log = makeLog('ChatMenu');

/** The menu's width as the style sheet draws it. */
export const MENU_WIDTH_PX = 220;
/** Its height when it cannot be measured yet. */
export const MENU_HEIGHT_FALLBACK_PX = 180;
export const MENU_MARGIN_PX = 4;
/** The profile opens this long after its chat, once the chat header is filled. */
export const PROFILE_AFTER_OPEN_MS = 80;

export type ChatMenuAction = 'open' | 'profile' | 'del' | 'delall';

/**
 * Icon and label go into the markup as they are, so pass fixed text only; anything a user can
 * choose has to go through escapeHtml first. The data-cact value is what handleChatMenuClick reads
 * back to pick the action.
 */
function item(action: ChatMenuAction, icon: string, label: string, danger = false): string {
  return (
    `<button class="context-menu-item${danger ? ' danger' : ''}" type="button" data-cact="${action}">` +
    `<svg class="icon" aria-hidden="true"><use href="#${icon}"/></svg> ${label}</button>`
  );
}

/**
 * Fills the shared menu element for one chat and places it near the given window coordinates. An
 * unknown chat or a missing menu element leaves everything as it was.
 */
export function openChatCtx(conversationId: number, x: number, y: number): void {
  const c = findConversation(conversationId);
  const menu = els.contextMenu ?? byId('context-menu');
  if (!c || !menu) return;
  try {
    // Both menus use the same element, so the message menu is closed before the chat id is set and
    // the content replaced. A failure there must not keep the chat menu from opening.
    closeMsgMenu();
  } catch (err) {
    log.warn('message menu close failed:', err);
  }
  state.ctxChatId = Number(c.id);
  // A private chat without peer data is treated like a group: it shows the chat's own name and
  // gets no profile item.
  const isPrivate = c.type === 'private' && !!c.peer;
  const name = isPrivate && c.peer ? c.peer.username : c.name || 'Группа';
  menu.innerHTML =
    `<b class="context-menu-title">${escapeHtml(name)}</b>` +
    item('open', 'icon-chat', 'Открыть') +
    (isPrivate ? item('profile', 'icon-user', 'Профиль') : '') +
    item('del', 'icon-close', 'Удалить чат', true) +
    item('delall', 'icon-trash', 'Удалить чат и переписку', true);
  menu.hidden = false;
  // Measured only after the menu is shown, because a hidden element has an offsetHeight of 0.
  const height = menu.offsetHeight || MENU_HEIGHT_FALLBACK_PX;
  // Keeps the menu inside the window. With x = 1000 and a window 1100 wide, left becomes 1100 -
  // 220 - 4 = 876. In a window narrower than the menu the outer maximum wins, and it starts at 4.
  const left = Math.max(MENU_MARGIN_PX, Math.min(x, window.innerWidth - MENU_WIDTH_PX - MENU_MARGIN_PX));
  const top = Math.max(MENU_MARGIN_PX, Math.min(y, window.innerHeight - height - MENU_MARGIN_PX));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}


/** Runs a chat-menu item; false when the click was not on one (the message menu's turn). */
export function handleChatMenuClick(ev: Event): boolean {
  // The click usually lands on the icon or the text inside the button, so the item is looked up
  // through its ancestors.
  const target = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-cact]') : null;
  // Copied before the menu closes, so the action does not depend on what closing does to the
  // shared state.
  const chatId = state.ctxChatId;
  if (!target || chatId === null) return false;
  const action = target.dataset.cact as ChatMenuAction | undefined;
  closeChatCtx();
  switch (action) {
    case 'open':
      openConversation(chatId);
      break;
    case 'profile':
      openConversation(chatId);
      setTimeout(() => void openPeerProfile(), PROFILE_AFTER_OPEN_MS);
      break;
    case 'del':
      void deleteChat(chatId, false);
      break;
    case 'delall':
      void deleteChat(chatId, true);
      break;
    default:
      break;
  }
  return true;
}

/**
 * Returns the page to its empty state without a chat. The sidebar is shown again too, since it may
 * carry the hidden class while a chat is open.
 */
function closeOpenChat(): void {
  state.activeConvoId = null;
  state.messages = [];
  els.activeChat.hidden = true;
  els.emptyState.hidden = false;
  els.sidebar?.classList.remove('hidden');
}

/**
 * Asks first, then sends the request, and touches the page only once an answer has arrived. With
 * history, the request carries the clear_history flag; otherwise it has no body.
 */
export async function deleteChat(conversationId: number, withHistory: boolean): Promise<void> {
  const c = findConversation(conversationId);
  const name = c ? (c.type === 'private' && c.peer ? c.peer.username : c.name || 'чат') : 'чат';
  if (!confirm('Удалить «' + name + '»' + (withHistory ? ' вместе со всей перепиской у вас' : '') + '?')) return;
  let answer: { success?: unknown; error?: string };
  try {
    answer = await api('DELETE', `/api/conversations/${conversationId}`, withHistory ? { clear_history: true } : undefined);
  } catch (err) {
    log.warn('chat deletion failed:', err);
    alert('Ошибка сети');
    return;
  }
  // An answer with neither success nor an error text changes nothing on the page.
  if (!answer.success && !answer.error) return;
  // Compared as strings, so an id held as a number in one place and as text in the other still
  // matches.
  if (state.activeConvoId !== null && String(state.activeConvoId) === String(conversationId)) closeOpenChat();
  loadConversations().catch((err) => log.warn('chat list reload failed:', err));
  if (answer.error && !answer.success) alert(answer.error);
}

function hideOnBackdrop(modal: HTMLElement | null): void {
  modal?.addEventListener('click', (ev) => {
    // Clicks inside the dialog bubble up to this listener as well; only one whose target is the
    // modal element itself hides it.
    if (ev.target === modal) modal.hidden = true;
  });
}

function closeLightbox(): void {
  const box = byId('lightbox');
  const img = byId<HTMLImageElement>('lightbox-img');
  if (box) box.hidden = true;
  // Hiding alone would leave the last picture in the element, ready to flash up at the next
  // opening.
  if (img) img.removeAttribute('src');
}

/** The page's bindings for the sidebar search, the chat header, the profile dialog, the lightbox and the block list. */
export function bindConversationControls(): void {
  const search = els.searchInput;
  if (search) {
    search.addEventListener('input', () => renderSidebarSearch());
    search.addEventListener('keydown', (ev) => {
      if (ev.key !== 'Escape') return;
      search.value = '';
      // Clearing the field from script fires no input event, so the full list has to be drawn
      // here.
      renderChatList();
      search.blur();
    });
  }
  byId('chat-header-info')?.addEventListener('click', () => void openPeerProfile());
  const profile = byId('peer-profile-modal');
  byId('peer-profile-close')?.addEventListener('click', () => {
    if (profile) profile.hidden = true;
  });
  hideOnBackdrop(profile);
  els.lightboxClose?.addEventListener('click', closeLightbox);
  const lightbox = els.lightbox;
  lightbox?.addEventListener('click', (ev) => {
    if (ev.target === lightbox) closeLightbox();
  });
  // The listener sits on the list rather than on its buttons, so rows drawn later work without
  // binding.
  byId('blocked-list')?.addEventListener('click', (ev) => {
    const button = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-unblock]') : null;
    if (!button) return;
    void unblockFromList(Number(button.dataset.unblock));
  });
}
