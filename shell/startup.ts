// The page's start: `init` once per page load binds the forms, the menu and the page's
// controls and asks whether a session is open (a sign-in then runs shell/sign-in.ts).
import { els, cacheEls } from './base/els.ts';
import { later } from './base/later.ts';
import { makeLog } from './base/log.ts';
import { bootHide, bootStep } from './base/page.ts';
import { state } from './base/state.ts';
import { bindAuthForms, checkAuth, loadAppReleases } from './auth.ts';
import { bindMenuAndPanels } from './menu.ts';
import { bindMessageGestures, handleComposerTyping, handleContextMenuClick } from '../messaging/composer-gestures.ts';
import { handleFileUpload, openAttachSheet } from '../messaging/attachments.ts';
import { closeNewChatModal, openPrivateChat, searchUsersForChat } from '../messaging/people-search.ts';
import { closeGroupModalFn, createGroup, renderGroupSelected, searchUsersForGroup } from '../messaging/group-dialog.ts';
import { flushOutbox } from '../messaging/send-path.ts';
import { renderOutboxHint } from '../messaging/outbox-queue.ts';
import { _isMobileCall } from './phone-check.ts';
import { initMicDevices } from '../audio/mic-choice.ts';
import { voiceRecorderControl } from '../messaging/voice-message.ts';
import { submitInputText } from '../messaging/composer-submit.ts';
import { closeMsgMenu } from '../messaging/message-actions.ts';
import { openChatCtx } from '../messaging/chat-menu.ts';
import { closeChatCtx } from '../messaging/context-menu.ts';
import { setupStickToBottom } from '../messaging/message-view.ts';
import { loadOlderMessages, openConversation } from '../messaging/conversation-open.ts';
import { renderChatList } from '../messaging/conversation-list.ts';

/**
 * Binds the page's controls and starts the work that runs beside them: the session check, the
 * release look-up, the outbox timer and the microphone set-up. Handlers read elements from `els`
 * and shared data from `state`, so `cacheEls` has to run before anything else here. The session
 * check is started but not awaited, and the binding finishes in the same run of code. Lists are
 * handled by one listener on the container, which finds the clicked row and hands its id on to the
 * messaging code.
 */
const log = makeLog('Boot');

export const BOOT_FALLBACK_MS = 9000;
export const OUTBOX_FLUSH_MS = 6000;

export function init(): void {
  cacheEls();
  bootStep('Соединение с сервером…');
  // The timer is not cancelled when the start goes well, so `bootHide` is called at 9 s even if
  // the boot screen is gone by then.
  log.guard('boot fallback', () => {
    setTimeout(bootHide, BOOT_FALLBACK_MS);
  });
  log.guard('outbox loop', () => {
    // The outer guard has returned long before a tick fires, so each tick gets a guard of its own.
    // The interval's handle is not kept: ticks go on for the life of the page, signed in or not.
    setInterval(() => log.guard('outbox flush', () => flushOutbox('interval')), OUTBOX_FLUSH_MS);
    renderOutboxHint();
  });
  log.guard('stick to bottom', () => setupStickToBottom(() => void loadOlderMessages()));
  log.guard('microphones', () => {
    initMicDevices(voiceRecorderControl);
    // Does nothing when no code has filled in this hook yet.
    later.initVoiceSettings?.();
  });
  // Not awaited, so the bindings below are in place before any server answer can be acted on.
  void checkAuth();
  log.guard('app releases', () => {
    // The callback returns nothing, so `guard` never sees this promise; a failed look-up has to be
    // caught here.
    loadAppReleases().catch((err) => log.warn('release look-up failed:', err));
  });
  bindAuthForms();
  bindMenuAndPanels();
  bindPageControls();
}

/** The controls that `init` binds besides the auth forms, the menu and the panels. */
function bindPageControls(): void {
  els.newChatBtn.addEventListener('click', () => {
    const search = els.searchInput;
    if (!search) return;
    search.focus();
    // Selects the old query so that the next key typed replaces it.
    search.select();
  });
  els.closeModal.addEventListener('click', () => closeNewChatModal());
  els.userSearchInput.addEventListener('input', () => searchUsersForChat());
  els.userSearchResults.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.user-result');
    if (!row) return;
    openPrivateChat(Number(row.dataset.id), row.dataset.username);
  });
  els.closeGroupModal.addEventListener('click', () => closeGroupModalFn());
  els.groupUserSearch.addEventListener('input', () => searchUsersForGroup());
  els.groupUserResults.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.user-result');
    if (!row) return;
    const id = Number(row.dataset.id);
    const nameEl = row.querySelector('.user-result-name');
    const username = (nameEl ? nameEl.textContent : row.textContent) || '';
    // Choosing the same person twice keeps one entry: a second click on id 7 finds it in the list
    // and only redraws.
    if (!state.selectedMembers.some((m) => m.id === id)) state.selectedMembers.push({ id, username });
    renderGroupSelected();
  });
  els.groupSelected.addEventListener('click', (ev) => {
    const mark = (ev.target as HTMLElement).closest<HTMLElement>('.remove-member');
    if (!mark) return;
    const id = Number(mark.dataset.id);
    state.selectedMembers = state.selectedMembers.filter((m) => m.id !== id);
    renderGroupSelected();
  });
  els.createGroupBtn.addEventListener('click', () => createGroup());
  els.chatList.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement;
    // The list can hold two kinds of row: people found by search, marked with `data-uid`, and
    // chats, marked with `data-id`. The person is tested first and returns, so one click never
    // opens both.
    const found = target.closest<HTMLElement>('.user-result[data-uid]');
    if (found) {
      openPrivateChat(Number(found.dataset.uid));
      return;
    }
    const row = target.closest<HTMLElement>('.chat-item');
    if (row) openConversation(Number(row.dataset.id));
  });
  els.chatList.addEventListener('contextmenu', (ev) => {
    const row = (ev.target as HTMLElement).closest<HTMLElement>('.chat-item');
    if (!row) return;
    // Called only once a row is found, so elsewhere in the list the browser's own menu still
    // opens.
    ev.preventDefault();
    openChatCtx(Number(row.dataset.id), ev.clientX, ev.clientY);
  });
  document.addEventListener('click', (ev) => {
    const menu = els.contextMenu;
    // Clicks inside the menu are left to its own listener below, which still needs the menu open.
    if (!menu || menu.hidden || menu.contains(ev.target as Node)) return;
    closeChatCtx();
    closeMsgMenu();
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    closeChatCtx();
    closeMsgMenu();
  });
  // A touch-hold gesture asks for the click that follows it to be swallowed.
  document.addEventListener(
    'click',
    (ev) => {
      // This listener runs in the capture phase, ahead of the target's handlers and of the
      // menu-closing listener above, so a swallowed click reaches neither. Clearing the flag first
      // limits the effect to one click.
      if (!state._swallowNextClick) return;
      state._swallowNextClick = false;
      ev.stopPropagation();
      ev.preventDefault();
    },
    true,
  );
  els.contextMenu?.addEventListener('click', (ev) => handleContextMenuClick(ev));
  els.backBtn.addEventListener('click', () => {
    // The server is told while the id is still known; the next line clears it.
    if (state.socket && state.activeConvoId) state.socket.emit('leave_conversation', state.activeConvoId);
    state.activeConvoId = null;
    els.activeChat.hidden = true;
    els.emptyState.hidden = false;
    els.sidebar?.classList.remove('hidden');
    log.guard('chat list redraw', () => renderChatList());
  });
  els.sendBtn.addEventListener('click', () => submitInputText());
  const input = els.messageInput;
  if (input) {
    input.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.preventDefault();
        // Enter goes through the button, so both ways of sending share one path. Shift+Enter is
        // left alone and adds a line break.
        els.sendBtn.click();
      }
    });
    input.addEventListener('input', () => handleComposerTyping());
  }
  log.guard('message gestures', () => bindMessageGestures());
  els.attachBtn.addEventListener('click', () => {
    let phone = false;
    try {
      phone = Boolean(_isMobileCall());
    } catch {
      // A failed phone check counts as not a phone and leads to the plain file picker.
      phone = false;
    }
    if (phone) openAttachSheet();
    else els.fileInput.click();
  });
  els.fileInput.addEventListener('change', () => {
    const files = Array.from(els.fileInput.files || []);
    for (const file of files) handleFileUpload(file);
    // Without this, picking the same file again would not fire `change`. The files were copied
    // into an array first, so clearing the input does not take them away.
    els.fileInput.value = '';
  });
}
