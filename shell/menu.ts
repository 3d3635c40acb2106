// The main menu and the account's settings panels. Each panel shows `me` when it
// opens and sends its part back with one request; answers carrying `user` replace `me`.
import { api } from './base/api.ts';
import { els } from './base/els.ts';
import { makeLog } from './base/log.ts';
import { state } from './base/state.ts';
import type { ThemeName, User } from './base/types.ts';
import { logout } from './auth.ts';
import { updateProfileDisplay } from './profile.ts';
import { rebuildAvatars } from './base/avatar.ts';
import { closeHamburgerMenu, openHamburger } from './base/page.ts';
import { notifInChatOn, refreshPushBtn } from './notify.ts';
import { loadStickerPacks } from '../messaging/sticker-panel.ts';
import { openGroupModal } from '../messaging/group-dialog.ts';
import { loadBlockedList } from '../messaging/peer-profile.ts';

const log = makeLog('Settings');

/**
 * `user` is optional because an answer without it still counts as a normal reply; `saveUser` then
 * leaves `state.me` as it was.
 */
interface UserAnswer {
  user?: User;
}

/** Account flags: only an explicit false switches one off. */
function flagOn(value: unknown): boolean {
  // Undefined and null count as on, so a flag the server left out shows as switched on. The test
  // is strict: even 0 gives true.
  return value !== false;
}

/**
 * The openers call this before they look at `state.me`, so the panel appears even with no user
 * loaded; its fields then keep what they held.
 */
function showPanel(panel: HTMLElement): void {
  closeHamburgerMenu();
  panel.hidden = false;
}

function leavePanel(panel: HTMLElement): void {
  panel.hidden = true;
  openHamburger();
}

/** Sends a save whose answer may carry the new `user`; anything else leaves `me` alone. */
async function saveUser(method: 'PUT', path: string, body: Record<string, unknown>): Promise<User | null> {
  // Errors end here, so callers can drop the promise with `void`. Null means either a failed
  // request or an answer without `user`, and callers can't tell the two apart.
  try {
    const answer = await api<UserAnswer>(method, path, body);
    if (answer && answer.user) {
      // The whole object is replaced, not merged. A reference to `state.me` taken before the
      // request is outdated afterwards, so read it again.
      state.me = answer.user;
      return answer.user;
    }
  } catch (err) {
    log.warn(`${path} failed:`, err);
  }
  return null;
}

export function openProfile(): void {
  showPanel(els.profilePanel);
  const me = state.me;
  if (!me) return;
  rebuildAvatars(me, 'profile');
  els.profileUsername.value = me.username || '';
  els.profileEmail.textContent = me.email || '';
  els.profileBio.value = me.bio || '';
}

async function uploadAvatar(): Promise<void> {
  const file = els.avatarInput.files && els.avatarInput.files[0];
  if (!file) return;
  const form = new FormData();
  form.append('avatar', file);
  try {
    const answer = await api<{ avatar?: string }>('POST', '/api/profile/avatar', form);
    // `state.me` is read after the wait, so the new picture lands on the object held now, even if
    // a save replaced it during the upload.
    if (answer && answer.avatar && state.me) {
      state.me.avatar = answer.avatar;
      updateProfileDisplay();
    }
  } catch (err) {
    log.warn('avatar upload failed:', err);
  } finally {
    // A browser fires `change` only when the selection differs. Emptying the input lets the same
    // file be picked again, for instance after a failed upload.
    els.avatarInput.value = '';
  }
}

async function saveUsername(): Promise<void> {
  const username = els.profileUsername.value.trim();
  // A name of blanks only trims to '' and sends nothing; the field keeps what was typed.
  if (!username) return;
  if (await saveUser('PUT', '/api/profile', { username })) updateProfileDisplay();
}

async function saveBio(): Promise<void> {
  // Unlike the username, an empty text is sent too, which is how a bio gets cleared.
  await saveUser('PUT', '/api/profile', { bio: els.profileBio.value.trim() });
}

export function openTheme(): void {
  showPanel(els.themePanel);
  // The panel marks only a choice made in it, not the theme the account holds.
  for (const option of els.themePanel.querySelectorAll('.theme-option')) option.classList.remove('active');
}

function pickTheme(option: HTMLElement): void {
  const theme = option.dataset.theme as ThemeName | undefined;
  if (!theme) return;
  // The page changes before the request goes out, so the choice shows at once. A failed save is
  // only logged and the picked theme stays on screen.
  document.documentElement.setAttribute('data-theme', theme);
  api('PUT', '/api/profile/theme', { theme }).catch((err) => log.warn('theme save failed:', err));
  for (const other of els.themePanel.querySelectorAll('.theme-option')) other.classList.remove('active');
  option.classList.add('active');
}

export function openPrivacy(): void {
  showPanel(els.privacyPanel);
  const me = state.me;
  if (me) {
    // The email flag runs the other way from the rest: only an explicit true ticks it, so a
    // missing value shows as hidden.
    els.privacyShowEmail.checked = me.show_email === true;
    els.privacySearchable.checked = flagOn(me.searchable);
    els.privacyOnline.checked = flagOn(me.show_online);
    els.privacyReadReceipts.checked = flagOn(me.read_receipts);
  }
  loadBlockedList();
}

function leavePrivacy(): void {
  leavePanel(els.privacyPanel);
  // Leaving the panel is what saves it, whether or not a box changed. Hiding the panel first does
  // no harm, since hidden checkboxes keep their state.
  void saveUser('PUT', '/api/profile/privacy', {
    show_email: els.privacyShowEmail.checked,
    searchable: els.privacySearchable.checked,
    show_online: els.privacyOnline.checked,
    read_receipts: els.privacyReadReceipts.checked,
  });
}

export function openNotifications(): void {
  showPanel(els.notificationsPanel);
  const me = state.me;
  if (me) {
    els.notifSound.checked = flagOn(me.notif_sound);
    els.notifPopup.checked = flagOn(me.notif_popup);
    // `notif_in_chat` can also be a number, and `flagOn` would read 0 as on, so this flag has its
    // own reader.
    els.notifInChat.checked = notifInChatOn();
    els.notifTyping.checked = flagOn(me.notif_typing);
  }
  refreshPushBtn();
}

function leaveNotifications(): void {
  leavePanel(els.notificationsPanel);
  void saveUser('PUT', '/api/profile/notifications', {
    notif_sound: els.notifSound.checked,
    notif_popup: els.notifPopup.checked,
    notif_in_chat: els.notifInChat.checked,
    notif_typing: els.notifTyping.checked,
  });
}

export function openStickerManager(): void {
  showPanel(els.stickerManager);
  loadStickerPacks();
}

/**
 * Call this once. The inline handlers are new functions on each call, so a second run would add
 * them again and one click on the bio button would send two requests.
 */
export function bindMenuAndPanels(): void {
  els.hamburgerBtn.addEventListener('click', () => (state.menuOpen ? closeHamburgerMenu() : openHamburger()));
  els.hamburgerBackdrop.addEventListener('click', closeHamburgerMenu);
  els.closeHamburger.addEventListener('click', closeHamburgerMenu);

  els.menuProfile.addEventListener('click', openProfile);
  // The group dialog doesn't go through `showPanel`, so the menu has to be closed here.
  els.menuNewGroup.addEventListener('click', () => {
    closeHamburgerMenu();
    openGroupModal();
  });
  els.menuStickers.addEventListener('click', openStickerManager);
  els.menuNotifications.addEventListener('click', openNotifications);
  els.menuPrivacy.addEventListener('click', openPrivacy);
  els.menuTheme.addEventListener('click', openTheme);
  els.menuLogout.addEventListener('click', () => void logout());

  els.profileBack.addEventListener('click', () => leavePanel(els.profilePanel));
  els.profileAvatarBtn.addEventListener('click', () => els.avatarInput.click());
  els.avatarInput.addEventListener('change', () => void uploadAvatar());
  els.saveUsername.addEventListener('click', () => void saveUsername());
  els.saveBio.addEventListener('click', () => void saveBio());

  els.themeBack.addEventListener('click', () => leavePanel(els.themePanel));
  els.themePanel.addEventListener('click', (ev) => {
    // A click may land on an element inside an option, so the search goes upwards; a click between
    // options finds null and changes nothing.
    const option = (ev.target as HTMLElement).closest<HTMLElement>('.theme-option');
    if (option) pickTheme(option);
  });

  els.privacyBack.addEventListener('click', leavePrivacy);
  els.notificationsBack.addEventListener('click', leaveNotifications);
  els.stickerManagerBack.addEventListener('click', () => leavePanel(els.stickerManager));
}
