// The page's start: `init` once per page load, `afterAuth` once per sign-in,
// and the viewport fixes for phone keyboards.
import { els, cacheEls } from './base/els.ts';
import { later } from './base/later.ts';
import { makeLog } from './base/log.ts';
import { bootHide, bootStep, showMessenger } from './base/page.ts';
import { state } from './base/state.ts';
import { bindAuthForms, checkAuth, loadAppReleases, updateProfileDisplay } from './auth.ts';
import { bindMenuAndPanels } from './menu.ts';
import { ensurePush } from './notify.ts';
import { initSocket } from './socket.ts';
import { cryptoFailureText, hideCryptoWarning, showCryptoWarning } from '../crypto/crypto-warning.ts';

const log = makeLog('Boot');

export const BOOT_FALLBACK_MS = 9000;
export const OUTBOX_FLUSH_MS = 6000;
export const PENDING_CALLS_AFTER_AUTH_MS = 2500;
const ORIENTATION_SETTLE_MS = 300;
const KEYBOARD_SETTLE_MS = 100;
const FOCUS_SETTLE_MS = 300;

/** Runs one start-up step; its failure is logged and the next step runs. */
function guarded(name: string, step: () => void): void {
  try {
    step();
  } catch (err) {
    log.warn(`${name} failed:`, err);
  }
}

export function init(): void {
  cacheEls();
  bootStep('Соединение с сервером…');
  guarded('boot fallback', () => {
    setTimeout(bootHide, BOOT_FALLBACK_MS);
  });
  guarded('outbox loop', () => {
    setInterval(() => guarded('outbox flush', () => later.flushOutbox?.('interval')), OUTBOX_FLUSH_MS);
    later.renderOutboxHint?.();
  });
  guarded('stick to bottom', () => later.setupStickToBottom?.());
  guarded('microphones', () => {
    later.initMicDevices?.();
    later.initVoiceSettings?.();
  });
  void checkAuth();
  guarded('app releases', () => {
    loadAppReleases().catch((err) => log.warn('release look-up failed:', err));
  });
  bindAuthForms();
  bindMenuAndPanels();
  bindPageControls();
}

/** Lets a later sign-in in the same page run the start after authentication again. */
export function resetSignIn(): void {
  state._authStarted = false;
}

export function afterAuth(): void {
  // One start per sign-in: a second click, a repeated Enter or a late session answer adds nothing.
  if (state._authStarted) return;
  state._authStarted = true;
  showMessenger();
  updateProfileDisplay();
  guarded('chat list', () => {
    later.loadConversations?.().catch((err) => log.warn('chat list load failed:', err));
  });
  initSocket();
  guarded('blocked list', () => later.loadBlockedList?.());
  guarded('sticker packs', () => later.loadStickerPacks?.());
  guarded('notification permission', () => ensurePush());
  guarded('pending calls', () => {
    setTimeout(() => {
      state._pendingCallChecked = false;
      guarded('pending-call check', () => later.checkPendingCalls?.());
    }, PENDING_CALLS_AFTER_AUTH_MS);
  });
  guarded('microphones', () => later.initMicDevices?.());
  guarded('sound panel', () => later.initVoiceSettings?.());
  guarded('mobile viewport', () => setupMobileViewport());
  void setUpKeys();
}

async function setUpKeys(): Promise<void> {
  const ensureKeys = later.e2eEnsureKeys;
  if (!ensureKeys) return;
  try {
    await ensureKeys();
  } catch (err) {
    console.error('e2e keys failed:', err);
    const { text, showReset } = cryptoFailureText(err);
    showCryptoWarning(text, showReset);
    return;
  }
  guarded('warning bar', () => hideCryptoWarning());
  guarded('capabilities', () => later.announceCaps?.());
  guarded('open chat', () => later.primeActiveChat?.());
  // Previews tried before my key was ready are opened now.
  guarded('previews', () => later.decryptPreviews?.());
}

let viewportInstalled = false;

export function setupMobileViewport(): void {
  const inputArea = els.chatInputArea;
  const input = els.messageInput;
  const container = els.messagesContainer;
  if (!inputArea) return;
  inputArea.hidden = false;
  inputArea.style.display = '';
  inputArea.style.visibility = 'visible';
  if (viewportInstalled) return;
  viewportInstalled = true;
  try {
    const toBottom = () => {
      if (container) container.scrollTop = container.scrollHeight;
    };
    const vv = window.visualViewport;
    if (vv) {
      const onViewport = () => {
        const active = document.activeElement;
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
      onViewport();
    }
    if (input) {
      input.addEventListener('focus', () => {
        setTimeout(() => {
          toBottom();
          window.scrollTo(0, 0);
          document.body.scrollTop = 0;
        }, FOCUS_SETTLE_MS);
      });
      // Keeps a double tap beside the input from zooming the page.
      input.addEventListener('touchstart', (ev) => ev.stopPropagation(), { passive: true });
    }
    window.addEventListener('resize', () => {
      if (input && document.activeElement === input) setTimeout(toBottom, KEYBOARD_SETTLE_MS);
    });
  } catch (err) {
    console.warn('mobile viewport setup failed', err);
  }
}

/** The controls that `init` binds besides the auth forms, the menu and the panels. */
function bindPageControls(): void {
  els.newChatBtn.addEventListener('click', () => {
    const search = els.searchInput;
    if (!search) return;
    search.focus();
    search.select();
  });
  els.closeModal.addEventListener('click', () => later.closeNewChatModal?.());
  els.userSearchInput.addEventListener('input', () => later.searchUsersForChat?.());
  els.userSearchResults.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.user-result');
    if (!row) return;
    later.openPrivateChat?.(Number(row.dataset.id), row.dataset.username);
  });
  els.closeGroupModal.addEventListener('click', () => later.closeGroupModalFn?.());
  els.groupUserSearch.addEventListener('input', () => later.searchUsersForGroup?.());
  els.groupUserResults.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.user-result');
    if (!row) return;
    const id = Number(row.dataset.id);
    const nameEl = row.querySelector('.user-result-name');
    const username = (nameEl ? nameEl.textContent : row.textContent) || '';
    if (!state.selectedMembers.some((m) => m.id === id)) state.selectedMembers.push({ id, username });
    later.renderGroupSelected?.();
  });
  els.groupSelected.addEventListener('click', (ev) => {
    const mark = (ev.target as HTMLElement).closest<HTMLElement>('.remove-member');
    if (!mark) return;
    const id = Number(mark.dataset.id);
    state.selectedMembers = state.selectedMembers.filter((m) => m.id !== id);
    later.renderGroupSelected?.();
  });
  els.createGroupBtn.addEventListener('click', () => later.createGroup?.());
  els.chatList.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    const found = target.closest<HTMLElement>('.user-result[data-uid]');
    if (found) {
      later.openPrivateChat?.(Number(found.dataset.uid));
      return;
    }
    const row = target.closest<HTMLElement>('.chat-item');
    if (row) later.openConversation?.(Number(row.dataset.id));
  });
  els.chatList.addEventListener('contextmenu', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.chat-item');
    if (!row) return;
    ev.preventDefault();
    later.openChatCtx?.(Number(row.dataset.id), ev.clientX, ev.clientY);
  });
  document.addEventListener('click', (ev) => {
    const menu = els.contextMenu;
    if (!menu || menu.hidden || menu.contains(ev.target as Node)) return;
    later.closeChatCtx?.();
    later.closeMsgMenu?.();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    later.closeChatCtx?.();
    later.closeMsgMenu?.();
  });
  // A touch-hold gesture asks for the click that follows it to be swallowed.
  document.addEventListener(
    'click',
    (ev) => {
      if (!state._swallowNextClick) return;
      state._swallowNextClick = false;
      ev.stopPropagation();
      ev.preventDefault();
    },
    true,
  );
  els.contextMenu?.addEventListener('click', (ev) => later.handleContextMenuClick?.(ev));
  els.backBtn.addEventListener('click', () => {
    if (state.socket && state.activeConvoId) state.socket.emit('leave_conversation', state.activeConvoId);
    state.activeConvoId = null;
    els.activeChat.hidden = true;
    els.emptyState.hidden = false;
    els.sidebar?.classList.remove('hidden');
    try {
      later.renderChatList?.();
    } catch (err) {
      log.warn('chat list redraw failed:', err);
    }
  });
  els.sendBtn.addEventListener('click', () => later.submitInputText?.());
  const input = els.messageInput;
  if (input) {
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.preventDefault();
        els.sendBtn.click();
      }
    });
    input.addEventListener('input', () => later.handleComposerTyping?.());
  }
  guarded('message gestures', () => later.bindMessageGestures?.());
  els.attachBtn.addEventListener('click', () => {
    let phone = false;
    try {
      phone = Boolean(later._isMobileCall?.());
    } catch {
      phone = false;
    }
    if (phone && later.openAttachSheet) later.openAttachSheet();
    else els.fileInput.click();
  });
  els.fileInput.addEventListener('change', () => {
    const files = Array.from(els.fileInput.files || []);
    for (const file of files) later.handleFileUpload?.(file);
    els.fileInput.value = '';
  });
}
