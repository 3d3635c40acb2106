// What a sign-in starts (`afterAuth`, once per sign-in): the messenger screen, the chat
// list, the socket, the keys; and the viewport fixes for phone keyboards it installs.
import { els } from './base/els.ts';
import { later } from './base/later.ts';
import { makeLog } from './base/log.ts';
import { showMessenger } from './base/page.ts';
import { state } from './base/state.ts';
import { cryptoFailureText, hideCryptoWarning, showCryptoWarning } from '../crypto/crypto-warning.ts';
import { e2eEnsureKeys } from '../crypto/key-setup.ts';
import { ensurePush } from './notify.ts';
import { updateProfileDisplay } from './profile.ts';
import { initSocket } from './socket.ts';
import { loadStickerPacks } from '../messaging/sticker-panel.ts';
import { announceCaps } from '../crypto/text-crypto.ts';
import { initMicDevices } from '../audio/mic-choice.ts';
import { voiceRecorderControl } from '../messaging/voice-message.ts';
import { loadConversations } from '../messaging/conversation-list.ts';
import { loadBlockedList } from '../messaging/peer-profile.ts';
import { decryptPreviews, primeActiveChat } from '../messaging/decrypt-view.ts';

const log = makeLog('Boot');

export const PENDING_CALLS_AFTER_AUTH_MS = 2500;
const ORIENTATION_SETTLE_MS = 300;
const KEYBOARD_SETTLE_MS = 100;
const FOCUS_SETTLE_MS = 300;

export function afterAuth(): void {
  // One start per sign-in: a second click, a repeated Enter or a late session answer adds nothing.
  if (state._authStarted) return;
  // Set before any of the work, so a call that comes in while the slower steps are still under way
  // already stops at the check above. Nothing in this function clears it.
  state._authStarted = true;
  showMessenger();
  updateProfileDisplay();
  log.guard('chat list', () => {
    // The promise rejects after the guard has returned, so it needs its own `catch`; the guard
    // only sees what is thrown at once.
    loadConversations().catch((err) => log.warn('chat list load failed:', err));
  });
  initSocket();
  log.guard('blocked list', () => loadBlockedList());
  log.guard('sticker packs', () => loadStickerPacks());
  log.guard('notification permission', () => ensurePush());
  log.guard('pending calls', () => {
    setTimeout(() => {
      state._pendingCallChecked = false;
      // The slot is read when the timer fires, 2500 ms after sign-in, so the operation run is
      // whichever one fills it by then.
      log.guard('pending-call check', () => later.checkPendingCalls?.());
    }, PENDING_CALLS_AFTER_AUTH_MS);
  });
  log.guard('microphones', () => initMicDevices(voiceRecorderControl));
  // While the sound panel's code is not in, this slot holds `bindSoundOpener`, which only binds
  // the menu item; the fetch waits for the first click.
  log.guard('sound panel', () => later.initVoiceSettings?.());
  log.guard('mobile viewport', () => setupMobileViewport());
  // Not awaited: the chat list and the socket do not wait for the keys, and `setUpKeys` deals with
  // a key failure itself.
  void setUpKeys();
}

/**
 * The keys come first because the later steps build on them. When they fail, the warning is shown
 * and the function returns, so no capabilities are announced and no previews are tried without
 * keys.
 */
async function setUpKeys(): Promise<void> {
  try {
    await e2eEnsureKeys();
  } catch (err) {
    log.error('e2e keys failed:', err);
    const { text, showReset } = cryptoFailureText(err);
    showCryptoWarning(text, showReset);
    return;
  }
  log.guard('warning bar', () => hideCryptoWarning());
  log.guard('capabilities', () => announceCaps());
  log.guard('open chat', () => primeActiveChat());
  // Previews tried before my key was ready are opened now.
  log.guard('previews', () => decryptPreviews());
}

let viewportInstalled = false;

/**
 * The input area is made visible on every call, but the listeners are bound once per page: a
 * second sign-in does the first part and stops at `viewportInstalled`.
 */
export function setupMobileViewport(): void {
  const inputArea = els.chatInputArea;
  const input = els.messageInput;
  const container = els.messagesContainer;
  if (!inputArea) return;
  inputArea.hidden = false;
  inputArea.style.display = '';
  inputArea.style.visibility = 'visible';
  if (viewportInstalled) return;
  // Set before the binding starts, so that after an exception halfway a later call does not bind
  // the first listeners twice.
  viewportInstalled = true;
  try {
    const toBottom = () => {
      if (container) container.scrollTop = container.scrollHeight;
    };
    const vv = window.visualViewport;
    if (vv) {
      const onViewport = () => {
        const active = document.activeElement;
        // The chat is scrolled only while the user is typing, and after a short wait, so that the
        // scroll uses the layout the keyboard leaves. The height below is set in either case.
        if (active && (active === input || active.tagName === 'TEXTAREA')) {
          setTimeout(() => {
            toBottom();
            inputArea.scrollIntoView({ block: 'nearest' });
          }, KEYBOARD_SETTLE_MS);
        }
        const messenger = document.querySelector<HTMLElement>('.messenger');
        // Less the warning bar, when one is shown above the messenger.
        if (vv.height && messenger) messenger.style.height = `calc(${vv.height}px - var(--crypto-warning-h, 0px))`;
      };
      vv.addEventListener('resize', onViewport);
      vv.addEventListener('scroll', onViewport);
      window.addEventListener('orientationchange', () => setTimeout(onViewport, ORIENTATION_SETTLE_MS));
      // Run once by hand, since the events only report later changes.
      onViewport();
    }
    if (input) {
      input.addEventListener('focus', () => {
        // Focusing an input can make a phone browser scroll the whole page, so after the wait the
        // chat goes to its end and the page itself back to the top.
        setTimeout(() => {
          toBottom();
          window.scrollTo(0, 0);
          document.body.scrollTop = 0;
        }, FOCUS_SETTLE_MS);
      });
      // Keeps a double tap beside the input from zooming the page.
      input.addEventListener('touchstart', (ev) => ev.stopPropagation(), { passive: true });
    }
    // Bound outside the `visualViewport` branch, so browsers without that API still keep the last
    // messages in view.
    window.addEventListener('resize', () => {
      if (input && document.activeElement === input) setTimeout(toBottom, KEYBOARD_SETTLE_MS);
    });
  } catch (err) {
    log.warn('mobile viewport setup failed', err);
  }
}
