// The last bindings of the page and the loops that live as long as it: the sticker
// panel and crop editor, search, lightbox, profile dialog and block list, the call
// buttons, the open-chat refresh, the cache trim, and the return to a visible page.
import { bindClick, els, byId } from './base/els.ts';
import { later } from './base/later.ts';
import { makeLog } from './base/log.ts';
import { state, CHAT_CAP, HIST_CAP } from './base/state.ts';
import { onPushButtonClick } from './notify.ts';
import { bindConversationControls } from '../messaging/chat-menu.ts';
import { sendMessage } from '../messaging/composer.ts';
import { refreshActiveChat } from '../messaging/conversation-open.ts';
import { loadConversations, updateTitleBadge } from '../messaging/conversation-list.ts';
import { trimKeyCaches } from '../crypto/key-caches.ts';
import { handleStickerPackListClick, loadStickerPacks, renderChatStickers, stickerState } from '../messaging/sticker-panel.ts';

const log = makeLog('Page');

export const ACTIVE_CHAT_REFRESH_MS = 15000;
export const CACHE_TRIM_MS = 300000;

function onClick(id: string, run: (ev: MouseEvent) => void): void {
  bindClick(log, id, run);
}

function showLightbox(src: string): void {
  const box = els.lightbox;
  if (!box) return;
  els.lightboxImg.src = src;
  box.hidden = false;
}

function bindStickerPanel(): void {
  const panel = els.stickerPanel;
  // The packs are asked for on each opening; a click that closes the panel returns before that.
  els.stickerBtn.addEventListener('click', () => {
    if (!panel.hidden) {
      panel.hidden = true;
      return;
    }
    panel.hidden = false;
    loadStickerPacks();
  });
  els.closeStickers.addEventListener('click', () => {
    panel.hidden = true;
  });
  // One listener on the grid serves all its items, so they can be redrawn without binding again.
  // `closest` finds the item when the click lands on its image, and a click between items finds no
  // address and ends here.
  els.stickerGrid.addEventListener('click', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('.sticker-grid-item');
    const url = item?.dataset.url;
    if (!url) return;
    void sendMessage(url, 'sticker', null, url);
    panel.hidden = true;
  });
  els.stickerGrid.addEventListener('dblclick', (ev) => {
    const item = (ev.target as HTMLElement).closest<HTMLElement>('.sticker-grid-item');
    const img = item?.querySelector('img');
    if (img && img.src) showLightbox(img.src);
  });
  byId('sticker-tabs')?.addEventListener('click', (ev) => {
    const tab = (ev.target as HTMLElement).closest<HTMLElement>('.sticker-tab');
    if (!tab || !tab.dataset.tab) return;
    // `renderChatStickers` takes no argument, so the chosen tab has to be stored before the
    // redraw.
    stickerState.activeStickerTab = tab.dataset.tab;
    renderChatStickers();
  });
  els.stickerPacksList.addEventListener('click', (ev) => handleStickerPackListClick(ev));
  const picker = byId<HTMLInputElement>('sticker-file-input');
  picker?.addEventListener('change', () => {
    const file = picker.files && picker.files[0];
    // Until the editor's code is in, this slot holds the form that `installScreensOnDemand` put
    // there: it fetches the code and then hands this same file to the editor's own operation.
    if (file) later.handleStickerFile?.(file);
  });
  // The crop slots get no on-demand form, so they may be empty, hence the optional calls. They are
  // read at click time, which lets an editor loaded long after this binding still be reached.
  onClick('close-crop-modal', () => later.closeCropModal?.());
  onClick('crop-cancel', () => later.closeCropModal?.());
  onClick('crop-all', () => later.cropAll?.());
  onClick('crop-square', () => later.cropSquare?.());
  onClick('crop-upload', () => later.cropUpload?.());
}

function bindCallButtons(): void {
  onClick('call-voice-btn', () => later.startCall?.('voice'));
  onClick('call-video-btn', () => later.startCall?.('video'));
  // The header's button is the first element of that id; the call screen has its own.
  onClick('call-reset-btn', () => {
    // Held in a constant so that the function checked here is the one called after the dialog.
    // Both checks come before `confirm`, so the user is not asked about a reset that could not be
    // started.
    const resetCalls = later.forceResetCalls;
    if (!state.activeConvoId || !resetCalls) return;
    if (!confirm('Сбросить зависший звонок в этом чате?')) return;
    resetCalls(state.activeConvoId, true)
      .then(() => alert('Готово. Если звонок висел — он сброшен.'))
      .catch((err) => log.warn('call reset failed:', err));
  });
  onClick('call-live-reset', () => {
    later.forceResetCalls?.(state.activeConvoId, true).catch((err) => log.warn('call reset failed:', err));
  });
  onClick('call-live-join', (ev) => {
    const button = ev.currentTarget as HTMLElement;
    // Data attributes are strings: '42' becomes 42, while a missing id becomes NaN, which the next
    // check turns away together with 0. A missing call type counts as 'voice'.
    const id = Number(button.dataset.callId);
    if (!id || !state.activeConvoId) return;
    later.joinGroupCall?.(state.activeConvoId, { id, callType: button.dataset.callType || 'voice' });
  });
  onClick('push-enable-btn', () => onPushButtonClick());
}

/** Drops the oldest of the page's lists and caches so a long-lived tab stays small. */
export function trimCaches(): void {
  trimKeyCaches();
  // `slice` with a negative start keeps the tail: with a cap of 200, a list of 250 would lose its
  // first 50. The result is a new array, so code that kept a reference to the old one does not see
  // the trim.
  if (state.messages.length > HIST_CAP) state.messages = state.messages.slice(-HIST_CAP);
  if (state.conversations.length > CHAT_CAP) state.conversations = state.conversations.slice(-CHAT_CAP);
}

/**
 * Shared by the timer, the window's focus and the return to a visible page; with no chat open each
 * of them costs nothing.
 */
function refreshOpenChat(): void {
  if (!state.activeConvoId) return;
  refreshActiveChat().catch((err) => log.warn('chat refresh failed:', err));
}

/**
 * The event fires on hiding as well as on showing, hence the first check. The reloads need an open
 * chat, while the `pageVisible` slot is run either way.
 */
function onPageVisible(): void {
  if (document.visibilityState !== 'visible') return;
  updateTitleBadge();
  if (state.activeConvoId) {
    refreshOpenChat();
    loadConversations().catch((err) => log.warn('chat list reload failed:', err));
  }
  later.pageVisible?.();
}

/**
 * Meant to run once per page: nothing here remembers an earlier run, so a second one would double
 * the listeners and the timers. Each part has its own guard, so a failure in one leaves the others
 * bound.
 */
export function bindRestOfPage(): void {
  log.guard('sticker panel', bindStickerPanel);
  log.guard('conversation controls', bindConversationControls);
  log.guard('call buttons', bindCallButtons);
  log.guard('open-chat refresh', () => setInterval(refreshOpenChat, ACTIVE_CHAT_REFRESH_MS));
  // The outer guard covers only the setting of the timer. The callback runs long after it has
  // returned, so it carries a guard of its own; the visibility listener below does the same.
  log.guard('cache trim', () => setInterval(() => log.guard('trim', trimCaches), CACHE_TRIM_MS));
  log.guard('visibility', () => document.addEventListener('visibilitychange', () => log.guard('visible', onPageVisible)));
  log.guard('focus', () => window.addEventListener('focus', refreshOpenChat));
}
