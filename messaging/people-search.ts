// Finding people: the sidebar search (own chats by name, people from the server), the
// new-chat dialog's search, the people order, and opening a private chat with someone.
import { api } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { UserSummary } from '../shell/base/types.ts';
import { avatarHtml } from '../shell/base/avatar.ts';
import { chatItemHtml, chatName, loadConversations, renderChatList, SEARCH_VIEW_SIG } from './conversation-list.ts';
import { openConversation } from './conversation-open.ts';

const log = makeLog('Search');

/** People are searched this long after the last keystroke... */
export const SIDEBAR_SEARCH_DELAY_MS = 250;
/** ...and only from this many characters on. */
export const PEOPLE_QUERY_MIN = 2;

interface UsersAnswer {
  users?: unknown;
}

function nameKey(user: unknown): string {
  const name = user && typeof user === 'object' ? (user as { username?: unknown }).username : '';
  return name === null || name === undefined ? '' : String(name).toLowerCase();
}

/** Names that begin with the query first; then by name, code unit by code unit; ties keep their order. */
function rankUsersHere<T>(users: readonly T[], query: string): T[] {
  const q = query.toLowerCase();
  return users
    .map((user, index) => {
      const key = nameKey(user);
      return { user, index, key, starts: key.startsWith(q) };
    })
    .sort((a, b) => {
      if (a.starts !== b.starts) return a.starts ? -1 : 1;
      if (a.key !== b.key) return a.key < b.key ? -1 : 1;
      return a.index - b.index;
    })
    .map((entry) => entry.user);
}

/** People in search order: the markup module's order when it is loaded, the same rule otherwise. */
export function rankUsers<T extends UserSummary>(users: readonly T[], query: string): T[] {
  const mod = globalThis.MessageHtml;
  if (mod && typeof mod.rankUsers === 'function') {
    try {
      return mod.rankUsers(users, query);
    } catch (err) {
      log.warn('people order failed, using our own:', err);
    }
  }
  return rankUsersHere(users, query);
}

function usersOf(answer: UsersAnswer): UserSummary[] | null {
  return Array.isArray(answer.users) ? (answer.users as UserSummary[]) : null;
}

function searchBoxText(): string {
  const input = els.searchInput ?? byId<HTMLInputElement>('search-input');
  return input ? input.value.trim() : '';
}

function hasPrivateChatWith(userId: number): boolean {
  return state.conversations.some((c) => c.type === 'private' && !!c.peer && Number(c.peer.id) === Number(userId));
}

function sidebarPersonHtml(user: UserSummary): string {
  const sub = hasPrivateChatWith(user.id) ? 'открыть чат' : 'написать';
  return (
    `<div class="user-result" data-uid="${escapeHtml(user.id)}">` +
    avatarHtml(user.username, user.avatar, 'avatar avatar-sm') +
    `<div><div class="user-result-name">${escapeHtml(user.username)}</div><div class="user-result-sub">${sub}</div></div>` +
    '</div>'
  );
}

export function renderSidebarSearch(): void {
  const list = els.chatList ?? byId('chat-list');
  if (!list) return;
  const query = searchBoxText();
  if (!query) {
    renderChatList();
    return;
  }
  const lower = query.toLowerCase();
  const chats = state.conversations.filter((c) => chatName(c).toLowerCase().includes(lower));
  let html = '';
  if (chats.length > 0) html += '<div class="search-section-title">Чаты</div>' + chats.map(chatItemHtml).join('');
  html += '<div class="search-section-title">Люди</div>';
  const people = query.length >= PEOPLE_QUERY_MIN;
  html += people
    ? '<div id="sidebar-user-results"><div class="search-hint-small">Ищем…</div></div>'
    : '<div class="search-hint-small">Введите ещё букву для поиска людей</div>';
  list.innerHTML = html;
  // The list element now holds search results: the next list draw must rebuild it.
  state._chatListSig = SEARCH_VIEW_SIG;
  if (!people) return;
  if (state.sidebarSearchTimer) clearTimeout(state.sidebarSearchTimer);
  state.sidebarSearchTimer = setTimeout(() => {
    state.sidebarSearchTimer = null;
    void searchPeople(query);
  }, SIDEBAR_SEARCH_DELAY_MS);
}

/** The server's people search; null (logged) when the request failed. */
async function fetchPeople(query: string, what: string): Promise<UsersAnswer | null> {
  try {
    return await api<UsersAnswer>('GET', '/api/users/search?q=' + encodeURIComponent(query));
  } catch (err) {
    log.warn(`${what} failed:`, err);
    return null;
  }
}

async function searchPeople(query: string): Promise<void> {
  if (searchBoxText() !== query) return;
  const answer = await fetchPeople(query, 'people search');
  // A late answer never overwrites the results of a newer query.
  if (!answer || searchBoxText() !== query) return;
  const box = byId('sidebar-user-results');
  if (!box) return;
  const users = usersOf(answer);
  if (!users && typeof (answer as { error?: unknown }).error === 'string') return;
  box.innerHTML =
    users && users.length > 0
      ? rankUsers(users, query).map(sidebarPersonHtml).join('')
      : '<div class="search-hint-small">Никого не найдено</div>';
}

/** A result row of the dialogs' searches; the new-chat dialog also carries the name. */
export function dialogPersonHtml(user: UserSummary, withName: boolean): string {
  const name = escapeHtml(user.username);
  const nameAttr = withName ? ` data-username="${name}"` : '';
  return (
    `<div class="user-result" data-id="${escapeHtml(user.id)}"${nameAttr}>` +
    avatarHtml(user.username, user.avatar, 'avatar avatar-sm') +
    `<div class="user-result-name">${name}</div>` +
    '</div>'
  );
}

export const NOBODY_HTML = '<div class="search-hint-small">Никого не найдено</div>';

/**
 * Searches people for a dialog field and draws the rows into its results box. Answers
 * that come back after the field has moved on are dropped, so results follow the text.
 */
export async function searchIntoDialog(
  input: HTMLInputElement,
  results: HTMLElement,
  draw: (users: UserSummary[], query: string) => string,
): Promise<void> {
  const query = input.value.trim();
  if (query.length < PEOPLE_QUERY_MIN) {
    results.innerHTML = '';
    return;
  }
  const answer = await fetchPeople(query, 'dialog search');
  if (!answer || input.value.trim() !== query) return;
  const users = usersOf(answer);
  if (!users) return;
  results.innerHTML = users.length > 0 ? draw(users, query) : NOBODY_HTML;
}

export function searchUsersForChat(): Promise<void> {
  return searchIntoDialog(els.userSearchInput, els.userSearchResults, (users, query) =>
    rankUsers(users, query)
      .map((u) => dialogPersonHtml(u, true))
      .join(''),
  );
}

export function closeNewChatModal(): void {
  const modal = els.newChatModal ?? byId('new-chat-modal');
  if (modal) modal.hidden = true;
}

export async function openPrivateChat(userId: number, _username?: string): Promise<void> {
  closeNewChatModal();
  const existing = state.conversations.find((c) => c.type === 'private' && c.peer && Number(c.peer.id) === Number(userId));
  if (existing) {
    openConversation(Number(existing.id));
    return;
  }
  try {
    const answer = await api<{ conversation?: { id?: unknown } }>('POST', '/api/conversations', {
      type: 'private',
      memberIds: [Number(userId)],
    });
    const id = answer.conversation ? Number(answer.conversation.id) : NaN;
    if (!Number.isFinite(id)) return;
    await loadConversations();
    openConversation(id);
  } catch (err) {
    log.warn('private chat failed:', err);
  }
}

