// Page helpers: the switch to the messenger, the boot screen, the main menu and short sounds.
// Screens, panels and dialogs are shown and hidden through the `hidden` attribute.
import { els, byId } from './els.ts';
import { rebuildAvatars } from './avatar.ts';
import { state } from './state.ts';

/** The boot screen fades for 0.28 s; it leaves the layout after that. */
const BOOT_FADE_MS = 320;
const SOUND_VOLUME = 0.5;

export function showMessenger(): void {
  els.authScreen.hidden = true;
  els.messengerScreen.hidden = false;
}

export function bootStep(text: string): void {
  try {
    if (!text) return;
    const status = byId('boot-status');
    if (status) status.textContent = text;
  } catch {
    /* the status line is cosmetic */
  }
}

export function bootHide(): void {
  if (state._bootHidden) return;
  state._bootHidden = true;
  const boot = byId('boot-screen');
  if (!boot) return;
  boot.classList.add('hide');
  setTimeout(() => {
    boot.style.display = 'none';
  }, BOOT_FADE_MS);
}

export function playSound(name: string): void {
  try {
    const audio = new Audio(`/sounds/${name}.mp3`);
    audio.volume = SOUND_VOLUME;
    const played = audio.play();
    if (played) played.catch(() => {});
  } catch {
    /* autoplay refused: nothing to tell */
  }
}

/** The main menu, from which the settings panels open and to which they return. */
export function openHamburger(): void {
  state.menuOpen = true;
  els.hamburgerOverlay.classList.add('open');
  const me = state.me;
  if (!me) return;
  rebuildAvatars(me, 'menu');
  els.hamburgerUsername.textContent = me.username || '';
  els.hamburgerEmail.textContent = me.email || '';
}

export function closeHamburgerMenu(): void {
  state.menuOpen = false;
  els.hamburgerOverlay?.classList.remove('open');
}
