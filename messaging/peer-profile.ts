// The profile of the open chat's peer (with blocking and the safety number), the group
// info of the open group (rename, add and remove members), and the block list with the
// set of blocked ids the rest of the page consults.
import { errorText } from '../lib/error-text.ts';
import { api, type HttpMethod } from '../shell/base/api.ts';
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Conversation, ConversationMember, UserSummary } from '../shell/base/types.ts';
import { findConversation, loadConversations, syncGroupKeysForConversation } from './conversation-list.ts';
import { renderMessages } from './message-view.ts';
import { safeUrl } from '../lib/safe-url.ts';
import { paintSafety, safetyBlockHtml } from '../crypto/safety.ts';

/**
 * Fills one shared dialog with either the open private chat's peer or the open group, and keeps
 * the page's block list. Markup is built as strings, put into the dialog through innerHTML, and
 * only then are listeners attached to the new elements. A change goes to the server first; once it
 * is accepted, the local conversation or block state is updated and the views are drawn again. The
 * peer profile and the group info share a numbering of openings, because they write to the same
 * body while requests may still be under way. Loading the block list replaces the blocked ids in
 * the shared state before the messages are redrawn from it.
 */
const log = makeLog('Profile');

/** One user as GET /api/users/<id> describes them. */
export interface PeerProfile extends UserSummary {
  bio?: string;
  email?: string;
  online?: boolean;
  /**
   * Wins over `online`: presenceLine tests it first, so a hidden status never shows as online or
   * offline.
   */
  onlineHidden?: boolean;
  is_blocked_by_me?: boolean;
  has_blocked_me?: boolean;
  /**
   * Missing, null and empty all reach the safety number code as an empty string.
   */
  public_key?: string | null;
}

const PROFILE_MODAL = 'peer-profile-modal';
const PROFILE_BODY = 'peer-profile-body';

// Each opening numbers itself, so that a slow answer never fills a newer profile.
let profileSeq = 0;

/**
 * Starts the reload without waiting; a failure is only logged, so the edit that asked for it still
 * counts as done.
 */
function reloadList(): void {
  loadConversations().catch((err) => log.warn('chat list reload failed:', err));
}

/** Markup-safe picture address, or empty when the rule refuses it. */
function pictureSrc(url: unknown): string {
  return safeUrl(url, escapeHtml);
}

/**
 * Falls back from picture to first letter to a question mark: for 'anna' the letter is 'A' with
 * `upperCase` and 'a' without, and an empty name gives '?'. The letter is escaped too, since a
 * name may begin with a markup character.
 */
function smallAvatarHtml(user: UserSummary, upperCase: boolean): string {
  const src = pictureSrc(user.avatar);
  if (src) return `<div class="avatar avatar-sm"><img src="${src}" alt=""></div>`;
  const first = (user.username || '').charAt(0);
  const initial = (upperCase ? first.toUpperCase() : first) || '?';
  return `<div class="avatar avatar-sm"><span>${escapeHtml(initial)}</span></div>`;
}

/**
 * Gives null for a group, for no open chat and for a private chat without a peer; openPeerProfile
 * then looks at the conversation type to tell these apart.
 */
export function getActivePeer(): UserSummary | null {
  const c = findConversation(state.activeConvoId);
  return c && c.type === 'private' && c.peer ? c.peer : null;
}

function profileDialog(): { modal: HTMLElement; body: HTMLElement } | null {
  const modal = byId(PROFILE_MODAL);
  const body = byId(PROFILE_BODY);
  return modal && body ? { modal, body } : null;
}

function presenceLine(user: PeerProfile): string {
  if (user.onlineHidden) return 'статус скрыт';
  return user.online ? '🟢 в сети' : '⚪ не в сети';
}

/**
 * The result goes into innerHTML, so the user's name, id, bio and email pass through escapeHtml
 * and the picture address through pictureSrc; a new field needs the same. The element ids written
 * here are the ones openPeerProfile looks up right after.
 */
function profileHtml(user: PeerProfile, myPub: string, peerPub: string): string {
  const src = pictureSrc(user.avatar);
  const initial = (user.username || '').charAt(0).toUpperCase() || '?';
  const picture = src ? `<img id="peer-big-avatar" src="${src}" alt="">` : `<span>${escapeHtml(initial)}</span>`;
  // Stays empty when the block cannot be built, so the rest of the profile is still drawn.
  let safety = '';
  try {
    safety = safetyBlockHtml(Number(user.id), myPub, peerPub);
  } catch (err) {
    log.warn('safety block failed:', err);
  }
  const blockButton = user.is_blocked_by_me
    ? '<button id="peer-unblock-btn" class="btn-secondary" type="button">Разблокировать</button>'
    : '<button id="peer-block-btn" class="btn-danger" type="button">Заблокировать</button>';
  return (
    `<div id="peer-avatar-big" class="peer-profile-avatar-big" title="Нажмите, чтобы увеличить">${picture}</div>` +
    `<div class="peer-profile-name">${escapeHtml(user.username)}</div>` +
    `<div class="peer-profile-id">id: ${escapeHtml(user.id)}</div>` +
    `<div class="peer-profile-status">${presenceLine(user)}</div>` +
    (user.bio
      ? `<div class="peer-profile-bio">${escapeHtml(user.bio)}</div>`
      : '<div class="peer-profile-bio muted">О себе ничего не написано</div>') +
    `<div class="peer-profile-row"><span>Email</span><span>${user.email ? escapeHtml(user.email) : 'скрыт'}</span></div>` +
    (user.has_blocked_me
      ? '<div class="peer-profile-row"><span><svg class="icon" aria-hidden="true"><use href="#icon-warning"/></svg> Этот пользователь заблокировал вас</span></div>'
      : '') +
    (user.is_blocked_by_me ? '<div class="peer-profile-row">⛔ Вы заблокировали этого пользователя, его сообщения скрыты</div>' : '') +
    safety +
    `<div class="peer-profile-actions">${blockButton}<button id="peer-msg-btn" class="btn-secondary" type="button">Написать</button></div>`
  );
}

/**
 * The address is set as a property and not written into markup, so safeUrl gets no escaper here,
 * unlike in pictureSrc.
 */
function openLightbox(url: string): void {
  const box = byId('lightbox');
  const img = byId<HTMLImageElement>('lightbox-img');
  if (!box || !img) return;
  // A refused address never reaches the picture; the box still opens, empty.
  const src = safeUrl(url);
  // The image element is reused between openings; without dropping the attribute, a refused
  // address would leave the previous picture on show.
  if (src) img.src = src;
  else img.removeAttribute('src');
  box.hidden = false;
}

export async function openPeerProfile(): Promise<void> {
  const peer = getActivePeer();
  if (!peer) {
    const c = findConversation(state.activeConvoId);
    if (c && c.type !== 'private') openGroupInfo(c);
    return;
  }
  const dialog = profileDialog();
  if (!dialog) return;
  const { modal, body } = dialog;
  // Taken before the request. If one opening takes 1 and the next takes 2, the first answer finds
  // that 1 is no longer current and leaves the body alone.
  const seq = ++profileSeq;
  modal.hidden = false;
  body.textContent = 'Загрузка...';
  let answer: { user?: PeerProfile };
  try {
    answer = await api<{ user?: PeerProfile }>('GET', `/api/users/${encodeURIComponent(String(peer.id))}`);
  } catch (err) {
    log.warn('profile request failed:', err);
    return;
  }
  if (seq !== profileSeq) return;
  const user = answer.user;
  if (!user) {
    body.textContent = 'Не удалось загрузить';
    return;
  }
  const myPub = state.me?.public_key || '';
  const peerPub = user.public_key || '';
  // Replaces the old elements together with their listeners, so the ones added below do not pile
  // up when the profile is reopened.
  body.innerHTML = profileHtml(user, myPub, peerPub);
  // Runs once the markup is in place, with the same id and keys that profileHtml gave to
  // safetyBlockHtml.
  try {
    paintSafety(Number(user.id), myPub, peerPub);
  } catch {
    // The safety number is optional; the profile stands without it.
  }
  if (user.avatar) {
    byId('peer-avatar-big')?.addEventListener('click', () => openLightbox(String(user.avatar)));
  }
  // Only one of the two block buttons is in the markup; the lookup of the other gives null and is
  // skipped.
  byId('peer-block-btn')?.addEventListener('click', () => void setBlocked(user.id, true));
  byId('peer-unblock-btn')?.addEventListener('click', () => void setBlocked(user.id, false));
  byId('peer-msg-btn')?.addEventListener('click', () => {
    modal.hidden = true;
  });
}

/** Blocks or unblocks; any answer reloads the block list, the profile and the chat list. */
export async function setBlocked(userId: number, blocked: boolean): Promise<void> {
  try {
    await api(blocked ? 'POST' : 'DELETE', `/api/users/${encodeURIComponent(String(userId))}/block`);
  } catch (err) {
    log.warn('block change failed:', err);
    return;
  }
  // The three reloads run side by side. The profile is requested again so that its button and
  // notices follow the server's answer and not a local guess.
  void loadBlockedList();
  void openPeerProfile();
  reloadList();
}

/**
 * Decides which controls the dialog draws and wires. The creator may edit even when absent from
 * the member list; everybody else needs the role of admin or creator there.
 */
function canEditGroup(c: Conversation, members: ConversationMember[]): boolean {
  // NaN equals nothing, itself included, so without a signed-in account neither comparison below
  // can match.
  const meId = state.me ? Number(state.me.id) : NaN;
  // The null test has to come first, because Number(null) is 0 and would pass for a real id.
  if (c.created_by !== undefined && c.created_by !== null && Number(c.created_by) === meId) return true;
  const mine = members.find((m) => Number(m.id) === meId);
  // A member without a role counts as 'member', and somebody not in the list has null; neither may
  // edit.
  const role = mine ? mine.role || 'member' : null;
  return role === 'admin' || role === 'creator';
}

function groupInfoHtml(c: Conversation, members: ConversationMember[], canEdit: boolean): string {
  const meId = state.me ? Number(state.me.id) : NaN;
  let html =
    `<div class="peer-profile-name">${c.name ? escapeHtml(c.name) : 'Группа'}</div>` +
    `<div class="peer-profile-id">участников: ${members.length}</div>`;
  if (canEdit) {
    html +=
      '<label for="grp-rename-input">Название группы</label>' +
      `<div class="peer-profile-row"><input id="grp-rename-input" type="text" value="${escapeHtml(c.name || '')}"><button id="grp-rename-btn" type="button">OK</button></div>` +
      '<label for="grp-add-input">Добавить участника</label>' +
      '<div class="peer-profile-row"><input id="grp-add-input" type="text" placeholder="Имя пользователя"><button id="grp-add-btn" type="button">+</button></div>' +
      '<div id="grp-add-results" class="grp-add-results"></div>';
  }
  for (const m of members) {
    // Nobody gets a button to remove themselves. The id travels in `data-uid`, from which
    // openGroupInfo reads it back.
    const kick =
      canEdit && Number(m.id) !== meId
        ? `<button class="grp-kick-btn" type="button" data-uid="${escapeHtml(m.id)}" title="Удалить">✕</button>`
        : '';
    html += `<div class="blocked-item">${smallAvatarHtml(m, false)}<b>${escapeHtml(m.username)}</b>${kick}</div>`;
  }
  return html;
}

export function openGroupInfo(c: Conversation): void {
  const dialog = profileDialog();
  if (!dialog) return;
  const { modal, body } = dialog;
  // Makes any profile request still under way outdated, so its late answer cannot overwrite the
  // group info.
  profileSeq++;
  modal.hidden = false;
  const members = Array.isArray(c.members) ? c.members : [];
  const canEdit = canEditGroup(c, members);
  body.innerHTML = groupInfoHtml(c, members, canEdit);
  if (!canEdit) return;
  byId('grp-rename-btn')?.addEventListener('click', () => void renameGroup(c));
  byId('grp-add-btn')?.addEventListener('click', () => void addGroupMember(c));
  for (const button of body.querySelectorAll<HTMLElement>('.grp-kick-btn')) {
    // A missing id parses to NaN, which removeGroupMember turns away before asking anything.
    button.addEventListener('click', () => void removeGroupMember(c, parseInt(button.dataset.uid || '', 10)));
  }
}

/** One change of a group; a refusal or a failed request is told to the user and gives false. */
async function groupEdit(method: HttpMethod, path: string, body?: unknown): Promise<boolean> {
  try {
    // The await must stay inside the try: returning the bare promise would let a rejection slip
    // past the catch. An answer that carries `error` is a refusal even though the request itself
    // went through.
    const answer = await api(method, path, body);
    if (!answer.error) return true;
    alert('Ошибка: ' + answer.error);
  } catch (err) {
    alert('Ошибка: ' + errorText(err));
  }
  return false;
}

async function renameGroup(c: Conversation): Promise<void> {
  const input = byId<HTMLInputElement>('grp-rename-input');
  const name = input ? input.value.trim() : '';
  // An empty or unchanged name sends nothing: ' Team ' typed over 'Team' is equal after trimming.
  if (!name || name === (c.name || '')) return;
  if (!(await groupEdit('PUT', `/api/conversations/${c.id}`, { name }))) return;
  // Changed on the object the button's listener holds, so a second rename in the same dialog
  // compares with the new name.
  c.name = name;
  // Another chat may have been opened during the request; its header must keep its own name.
  if (String(state.activeConvoId) === String(c.id)) {
    const header = byId('chat-peer-name');
    if (header) header.textContent = name;
  }
  reloadList();
}

/** The search results to pick the new member from: a part of a name may match several people. */
function showAddChoices(c: Conversation, users: UserSummary[]): void {
  const box = byId('grp-add-results');
  if (!box) return;
  box.innerHTML = users
    .map(
      (u) =>
        `<div class="blocked-item">${smallAvatarHtml(u, false)}<b>${escapeHtml(u.username)}</b>` +
        `<button class="btn-sm grp-add-pick" type="button" data-uid="${escapeHtml(u.id)}">Добавить</button></div>`,
    )
    .join('');
  for (const button of box.querySelectorAll<HTMLElement>('.grp-add-pick')) {
    // Data attributes are text, so the ids are compared as strings: 7 matches '7'.
    const user = users.find((u) => String(u.id) === button.dataset.uid);
    if (user) button.addEventListener('click', () => void addPickedMember(c, user));
  }
}

/**
 * Searches by the typed text, then either adds the exact match at once or offers the remaining
 * matches through showAddChoices. Both ways end in addPickedMember.
 */
async function addGroupMember(c: Conversation): Promise<void> {
  const input = byId<HTMLInputElement>('grp-add-input');
  const text = input ? input.value.trim() : '';
  if (!text) return;
  let users: UserSummary[];
  try {
    const found = await api<{ users?: unknown }>('GET', '/api/users/search?q=' + encodeURIComponent(text));
    users = Array.isArray(found.users) ? (found.users as UserSummary[]) : [];
  } catch (err) {
    log.warn('member search failed:', err);
    alert('Ошибка поиска');
    return;
  }
  if (users.length === 0) {
    alert('Пользователь не найден');
    return;
  }
  // The full name picks its person; anything less is chosen from the list, never taken on a guess.
  const exact = users.find((u) => String(u.username).toLowerCase() === text.toLowerCase());
  // Case is ignored: 'anna' adds Anna directly, while 'ann' leads to the list. An exact match is
  // not checked against the members here; addPickedMember guards the local list.
  if (exact) {
    await addPickedMember(c, exact);
    return;
  }
  // People already in the group are not offered. With members 1 and 5 and matches 5 and 9, only 9
  // is listed; if nobody remains, the user is told that no one was found.
  const members = new Set((Array.isArray(c.members) ? c.members : []).map((m) => Number(m.id)));
  const choices = users.filter((u) => !members.has(Number(u.id)));
  if (choices.length === 0) alert('Пользователь не найден');
  else showAddChoices(c, choices);
}

async function addPickedMember(c: Conversation, user: UserSummary): Promise<void> {
  if (!(await groupEdit('POST', `/api/conversations/${c.id}/members`, { memberId: user.id }))) return;
  // The assignment stores the new array on the conversation, so the push below is not lost when
  // there was no member list.
  const members = Array.isArray(c.members) ? c.members : (c.members = []);
  // The server adds nobody twice; the dialog does not list anybody twice either.
  if (!members.some((m) => Number(m.id) === Number(user.id))) {
    members.push({ id: user.id, username: user.username, avatar: user.avatar, role: 'member' });
  }
  // Redraws from the updated members, which also clears the search field and its results.
  openGroupInfo(c);
  reloadList();
  // The newcomer gets the group key now, so the history opens instead of showing locks.
  try {
    // Not awaited. The inner catch takes a rejected promise, the outer try an error thrown before
    // there is one.
    syncGroupKeysForConversation(Number(c.id)).catch(() => {});
  } catch {
    // A later key sync hands it over instead.
  }
}

async function removeGroupMember(c: Conversation, userId: number): Promise<void> {
  if (!Number.isFinite(userId)) return;
  if (!confirm('Удалить участника?')) return;
  if (!(await groupEdit('DELETE', `/api/conversations/${c.id}/members/${userId}`))) return;
  // Builds a new array instead of changing the old one, and must come before openGroupInfo, which
  // draws from it.
  c.members = (Array.isArray(c.members) ? c.members : []).filter((m) => Number(m.id) !== userId);
  openGroupInfo(c);
  reloadList();
}

function blockedRowHtml(user: UserSummary): string {
  return (
    '<div class="blocked-item">' +
    smallAvatarHtml(user, true) +
    `<b>${escapeHtml(user.username)}</b>` +
    `<button class="btn-sm" type="button" data-unblock="${escapeHtml(user.id)}">Разблок</button>` +
    '</div>'
  );
}

/**
 * Replaces the list and the id set together. A failed request leaves both as they were, while an
 * answer without an array empties them.
 */
export async function loadBlockedList(): Promise<void> {
  let answer: { blocked?: unknown };
  try {
    answer = await api<{ blocked?: unknown }>('GET', '/api/blocks');
  } catch (err) {
    log.warn('block list request failed:', err);
    return;
  }
  const list = Array.isArray(answer.blocked) ? (answer.blocked as UserSummary[]) : [];
  state.blockedList = list;
  // The ids are stored as numbers, and a Set does not convert: a lookup with '5' would miss 5.
  state.blockedIds = new Set(list.map((u) => Number(u.id)));
  const count = byId('blocked-count');
  // The counter and the box are both optional; the state above is updated even where neither is on
  // the page.
  if (count) count.textContent = String(list.length);
  const box = byId('blocked-list');
  if (box) box.innerHTML = list.length > 0 ? list.map(blockedRowHtml).join('') : '<div class="muted">Никого нет</div>';
  // Messages of newly blocked senders go, those of unblocked ones come back.
  try {
    // setBlocked starts this load without a catch of its own, so an error let through here would
    // become an unhandled rejection.
    renderMessages();
  } catch (err) {
    log.warn('message redraw failed:', err);
  }
}

/** The unblock button of a block-list row; the list reloads on any answer. */
export async function unblockFromList(userId: number): Promise<void> {
  // A failed request ends quietly with the list unchanged. Unlike setBlocked, this reloads neither
  // the profile nor the chat list.
  try {
    await api('DELETE', `/api/users/${encodeURIComponent(String(userId))}/block`);
  } catch {
    return;
  }
  await loadBlockedList();
}

