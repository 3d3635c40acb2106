// The user's input in the chat pane turned into operations: typing announcements, the
// composer's one action button, the message menu by right click or touch hold, swipe to
// reply, the double-click heart, reaction chips, files dropped or pasted, the recording
// controls, the lightbox, and the buttons of the reply, edit, forward, delete and undo
// dialogs. The touch and scroll listeners are passive so native scrolling never waits.
import {
  cancelEdit,
  composerHasContent,
  setMsgActionMode,
  setReply,
  updateMsgActionBtn,
} from './composer.ts';
import { submitInputText } from './composer-submit.ts';
import {
  closeMsgMenu,
  doDelete,
  doForward,
  HEART,
  msgMenuAction,
  openMsgMenu,
  toggleReaction,
  undoDelete,
} from './message-actions.ts';
import { handleChatMenuClick } from './chat-menu.ts';
import { toggleCircleVideo } from './message-view.ts';
import { safeUrl } from '../lib/safe-url.ts';
import { bindClick, byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { bindMicSelect, refreshMicSelect } from '../audio/mic-choice.ts';
import { handleFileUpload } from './attachments.ts';
import { renderReplyBar } from './preview-bars.ts';
import { cancelVideoRecording, flipVideoCircleCamera, startVideoRecording, stopVideoRecording } from './video-circle.ts';
import { cancelVoiceRecording, startVoiceRecording, stopVoiceRecording, voiceRecorderControl } from './voice-message.ts';
import { recorderState, recordingNow } from './recorder-state.ts';

const log = makeLog('Gestures');

export const TYPING_STOP_MS = 2000;
/**
 * Shorter than TAP_MAX_MS, so the two overlap: a release after 380 ms finds a hold that has
 * already fired, and onActionUp handles it before testing for a tap.
 */
export const ACTION_HOLD_MS = 350;
/** A release this soon after the press, this close to it, is a tap. */
export const TAP_MAX_MS = 400;
export const TAP_MAX_MOVE_PX = 10;
export const TAP_VIBRATE_MS = 10;
export const MSG_HOLD_MS = 450;
/** A move this far during the hold is no hold. */
export const MSG_HOLD_MOVE_PX = 12;
export const MENU_VIBRATE_MS = 25;
/** Touch screens send their own context-menu event after a hold. */
export const TOUCH_MENU_QUIET_MS = 700;
export const VERTICAL_RATIO = 1.2;
/**
 * Less than MSG_HOLD_MOVE_PX, so while a hold is still pending the bubble starts moving only after
 * 12 px, not 10.
 */
export const SWIPE_START_PX = 10;
export const SWIPE_MAX_PX = 90;
export const SWIPE_REPLY_PX = 60;
export const SWIPE_VIBRATE_MS = 15;
export const GOTO_OUTLINE_MS = 1200;
export const CIRCLE_BTN_HOLD_MS = 400;

function voiceRecording(): boolean {
  return recorderState.isRecording;
}

function circleRecording(): boolean {
  return recorderState.isVideoRecording;
}

/**
 * Browsers without the vibration API lack this method, hence the optional call.
 */
function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // No vibration here: the gesture goes on.
  }
}

/**
 * An event target can be a text node, which has no closest method, so its parent element stands
 * in. Targets that are no nodes, such as the window, give null.
 */
function elementOf(target: EventTarget | null): Element | null {
  return target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
}

// ---- typing ----

let typingStopTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Every input event announces typing again and restarts the timer, so the stop message goes out
 * only after 2000 ms without input. Nothing is sent without a connection, an open chat and a
 * signed-in user.
 */
function announceTyping(): void {
  const socket = state.socket;
  const conversationId = state.activeConvoId;
  if (!socket || !conversationId || !state.me) return;
  socket.emit('typing', { conversationId, username: state.me.username });
  if (typingStopTimer) clearTimeout(typingStopTimer);
  typingStopTimer = setTimeout(() => {
    typingStopTimer = null;
    const s = state.socket;
    const open = state.activeConvoId;
    if (s && open) s.emit('stop_typing', { conversationId: open });
  }, TYPING_STOP_MS);
}

export function handleComposerTyping(): void {
  log.guard('action button', () => updateMsgActionBtn());
  log.guard('typing', () => announceTyping());
}

// ---- the action button ----

interface ActionGesture {
  holdTimer: ReturnType<typeof setTimeout> | null;
  /**
   * What this press has started. It is set when the hold fires and tells the release whether to
   * end a voice message, leave a circle running or test for a tap.
   */
  started: 'voice' | 'video' | null;
  x: number;
  y: number;
  at: number;
}

const action: ActionGesture = { holdTimer: null, started: null, x: 0, y: 0, at: 0 };

function stopActionHold(): void {
  if (action.holdTimer) clearTimeout(action.holdTimer);
  action.holdTimer = null;
}

/**
 * Runs 350 ms after the press if the button is still held. Content and running recordings are
 * checked now, as both can change during the wait. The current mode then decides between circle
 * and voice message.
 */
function onActionHold(): void {
  action.holdTimer = null;
  if (composerHasContent() || recordingNow()) return;
  if (state.msgActionMode === 'cam') {
    action.started = 'video';
    log.guard('circle start', () => void startVideoRecording());
  } else {
    action.started = 'voice';
    log.guard('voice start', () => void startVoiceRecording());
  }
  updateMsgActionBtn();
}

/**
 * Notes where and when the press began, for the tap test on release, and starts the hold timer.
 * During a recording the press is ignored, so it cannot start a second one.
 */
function onActionDown(ev: PointerEvent): void {
  if (recordingNow()) return;
  action.x = Number(ev.clientX) || 0;
  action.y = Number(ev.clientY) || 0;
  action.at = Date.now();
  action.started = null;
  stopActionHold();
  action.holdTimer = setTimeout(onActionHold, ACTION_HOLD_MS);
}

/**
 * The release has three outcomes: it ends a voice message that this hold started, leaves a started
 * circle running, or, as a short and still tap on an empty composer, switches between microphone
 * and camera.
 */
function onActionUp(ev: PointerEvent): void {
  stopActionHold();
  if (action.started === 'voice') {
    action.started = null;
    log.guard('voice stop', () => stopVoiceRecording());
    updateMsgActionBtn();
    return;
  }
  if (action.started === 'video') {
    // The circle records on until its own send or cancel button.
    action.started = null;
    updateMsgActionBtn();
    return;
  }
  // For example, a release after 300 ms and 6 px away switches the mode, while one 15 px away on
  // either axis does nothing. An event without coordinates is judged by its duration alone.
  const quick = Date.now() - action.at < TAP_MAX_MS;
  const hasPosition = typeof ev.clientX === 'number' && typeof ev.clientY === 'number';
  const still = !hasPosition || (Math.abs(ev.clientX - action.x) <= TAP_MAX_MOVE_PX && Math.abs(ev.clientY - action.y) <= TAP_MAX_MOVE_PX);
  if (!quick || !still || composerHasContent()) return;
  setMsgActionMode(state.msgActionMode === 'mic' ? 'cam' : 'mic');
  vibrate(TAP_VIBRATE_MS);
}

/**
 * Touch pointers also send a leave event after a normal release. By then onActionUp has done its
 * work, so this second reset changes nothing.
 */
function onActionAbort(): void {
  // A recording already started goes on and is ended from its recording bar.
  stopActionHold();
  action.started = null;
}

function bindActionButton(): void {
  const btn = byId('msg-action-btn');
  if (!btn) return;
  btn.addEventListener('pointerdown', onActionDown);
  btn.addEventListener('pointerup', onActionUp);
  btn.addEventListener('pointercancel', onActionAbort);
  btn.addEventListener('pointerleave', onActionAbort);
  btn.addEventListener('click', () => {
    // Sending hangs on the click rather than on the pointer release, so pressing the button from
    // the keyboard works too. With an empty composer the click does nothing, as the pointer
    // handlers have dealt with the press.
    if (composerHasContent()) submitInputText();
  });
  updateMsgActionBtn();
}

// ---- lightbox ----

export function showLightbox(src: string | null | undefined): void {
  const box = els.lightbox;
  const img = els.lightboxImg;
  const url = safeUrl(src);
  if (!box || !img || !url) return;
  img.src = url;
  box.hidden = false;
}

// ---- clicks on messages ----

function outlineMessage(el: HTMLElement): void {
  el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  el.style.outline = '2px solid var(--primary)';
  setTimeout(() => {
    el.style.outline = '';
  }, GOTO_OUTLINE_MS);
}

/**
 * One listener serves every message, including those drawn later. The checks run in a fixed order
 * and the first match wins, so a picture opens in the lightbox even when it sits inside an element
 * with a jump target.
 */
function onMessageClick(ev: MouseEvent): void {
  const target = elementOf(ev.target);
  if (!target) return;
  const trigger = target.closest<HTMLElement>('.lightbox-trigger');
  if (trigger) {
    showLightbox(trigger.dataset.src || (trigger as HTMLImageElement).src);
    return;
  }
  const video = target.closest('video');
  // Only videos inside a circle message are toggled here; a click on another video falls through
  // to the later checks.
  if (video && video.closest('.message-video-circle')) {
    toggleCircleVideo(video);
    return;
  }
  const chip = target.closest<HTMLElement>('.msg-reaction');
  if (chip) {
    void toggleReaction(Number(chip.dataset.id), chip.dataset.react ?? '');
    return;
  }
  const jump = target.closest<HTMLElement>('[data-goto]');
  if (jump) {
    const wanted = jump.dataset.goto ?? '';
    // Comparing the attribute in script avoids building a selector from its value, which would
    // need escaping. Only messages present in the page can be found; for others the click does
    // nothing.
    const found = Array.from(els.messages?.querySelectorAll<HTMLElement>('.message-wrapper') ?? []).find((el) => el.dataset.id === wanted);
    if (found) outlineMessage(found);
  }
}

function onMessageDoubleClick(ev: MouseEvent): void {
  const target = elementOf(ev.target);
  const wrapper = target?.closest<HTMLElement>('.message-wrapper');
  if (!target || !wrapper) return;
  // These elements have their own click behaviour, so a fast double click on them must not add a
  // heart as well.
  if (target.closest('.msg-reaction, [data-goto], a, video, audio, button')) return;
  log.guard('default', () => ev.preventDefault());
  const id = Number(wrapper.dataset.id);
  // Temporary bubbles of unsent texts have ids of 0 or below.
  if (!(id > 0)) return;
  void toggleReaction(id, HEART);
}

function onMessageContextMenu(ev: MouseEvent): void {
  const wrapper = elementOf(ev.target)?.closest<HTMLElement>('.message-wrapper');
  if (!wrapper) return;
  // Suppressed before the time check, so the browser's own menu stays away even when the event
  // merely follows a touch hold that has already opened the message menu.
  log.guard('default', () => ev.preventDefault());
  if (Date.now() - state._msgMenuTouchTs < TOUCH_MENU_QUIET_MS) return;
  log.guard('message menu', () => openMsgMenu(Number(wrapper.dataset.id), ev.clientX, ev.clientY));
}

// ---- touch hold and swipe to reply ----

/** True when the page holds a real text selection that began inside the element. */
export function _selectionInside(el: Element): boolean {
  try {
    const sel = window.getSelection();
    if (!sel || sel.isCollapsed || sel.rangeCount < 1 || !sel.anchorNode) return false;
    const anchor = sel.anchorNode;
    const holder = anchor.nodeType === Node.TEXT_NODE ? anchor.parentElement : anchor;
    return !!holder && el.contains(holder);
  } catch {
    return false;
  }
}

interface TouchGesture {
  id: number;
  x0: number;
  y0: number;
  /**
   * The last accepted horizontal distance, not limited to SWIPE_MAX_PX; the release compares it
   * with SWIPE_REPLY_PX.
   */
  dx: number;
  /**
   * Decides the swipe direction: out messages move only to the left, in messages only to the
   * right.
   */
  side: 'out' | 'in';
  swiping: boolean;
  bubble: HTMLElement | null;
  el: HTMLElement;
  holdTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The gesture in progress, or null. Handlers clear it to end a gesture, and later touch events
 * then find nothing to act on.
 */
let touch: TouchGesture | null = null;

function stopTouchHold(g: TouchGesture | null): void {
  if (g?.holdTimer) clearTimeout(g.holdTimer);
  if (g) g.holdTimer = null;
}

/**
 * Clears the inline shift and the marker classes, so the style sheet alone decides the bubble's
 * position again.
 */
function settleBubble(g: TouchGesture): void {
  if (g.bubble) {
    g.bubble.classList.remove('no-trans');
    g.bubble.style.transform = '';
  }
  g.el.classList.remove('swiping', 'swipe-l', 'swipe-r');
}

/**
 * Begins a gesture that may become a hold or a swipe. A touch on a message that contains the start
 * of the current text selection begins neither, which leaves the selection to the browser.
 */
function onTouchStart(ev: TouchEvent): void {
  stopTouchHold(touch);
  const t = ev.changedTouches[0];
  const el = elementOf(ev.target)?.closest<HTMLElement>('.message-wrapper');
  if (!t || !el || _selectionInside(el)) {
    touch = null;
    return;
  }
  const g: TouchGesture = {
    id: Number(el.dataset.id),
    x0: t.clientX,
    y0: t.clientY,
    dx: 0,
    side: el.classList.contains('out') ? 'out' : 'in',
    swiping: false,
    bubble: el.querySelector<HTMLElement>('.message-bubble'),
    el,
    holdTimer: null,
  };
  g.holdTimer = setTimeout(() => {
    g.holdTimer = null;
    // The timer belongs to one gesture object; if another has replaced it or it has ended, the
    // menu must not open.
    if (touch !== g) return;
    state._msgMenuTouchTs = Date.now();
    log.guard('message menu', () => openMsgMenu(g.id, g.x0, g.y0));
    vibrate(MENU_VIBRATE_MS);
    // The click that ends this touch must not reach the control under the finger.
    state._swallowNextClick = true;
    // Ends the gesture, so moving or lifting the finger after the menu has opened cannot trigger a
    // reply.
    touch = null;
  }, MSG_HOLD_MS);
  touch = g;
}

/**
 * Sorts the movement in order: a mostly vertical one ends the gesture, a small one keeps the hold
 * waiting, and a horizontal one in the allowed direction drags the bubble.
 */
function onTouchMove(ev: TouchEvent): void {
  const g = touch;
  const t = ev.changedTouches[0];
  if (!g || !t) return;
  const dx = t.clientX - g.x0;
  const dy = t.clientY - g.y0;
  // With dx = 10 and dy = 15, 15 exceeds both 1.2 * 10 = 12 and the 10 px start, so this is a
  // scroll. With dx = 20 and dy = 20, 20 is not above 24, and the swipe remains possible.
  if (Math.abs(dy) > VERTICAL_RATIO * Math.abs(dx) && Math.abs(dy) > SWIPE_START_PX) {
    // The list scrolls natively; neither hold nor swipe.
    stopTouchHold(g);
    settleBubble(g);
    touch = null;
    return;
  }
  if (g.holdTimer) {
    // While the finger stays within 12 px on both axes the hold keeps waiting, and nothing is
    // dragged.
    if (Math.abs(dx) <= MSG_HOLD_MOVE_PX && Math.abs(dy) <= MSG_HOLD_MOVE_PX) return;
    stopTouchHold(g);
  }
  if ((g.side === 'out' && dx >= 0) || (g.side === 'in' && dx <= 0)) return;
  if (Math.abs(dx) < SWIPE_START_PX) return;
  g.swiping = true;
  g.dx = dx;
  // Only the visible shift is limited. A dx of -130 moves the bubble by -90 px, while g.dx keeps
  // -130.
  const shift = Math.max(-SWIPE_MAX_PX, Math.min(SWIPE_MAX_PX, dx));
  if (g.bubble) {
    g.bubble.classList.add('no-trans');
    g.bubble.style.transform = `translateX(${shift}px)`;
  }
  g.el.classList.add('swiping');
  g.el.classList.toggle('swipe-l', dx < 0);
  g.el.classList.toggle('swipe-r', dx > 0);
}

/**
 * Takes the gesture out of the shared variable first, then replies only if a swipe went further
 * than 60 px; exactly 60 is not enough. After a hold or a scroll there is no gesture left, and
 * this returns at once.
 */
function onTouchEnd(): void {
  const g = touch;
  touch = null;
  if (!g) return;
  stopTouchHold(g);
  if (!g.swiping) return;
  // Transitions on again: the bubble slides back by itself.
  settleBubble(g);
  if (Math.abs(g.dx) > SWIPE_REPLY_PX) {
    vibrate(SWIPE_VIBRATE_MS);
    log.guard('reply', () => setReply(g.id));
  }
}

/**
 * The system has taken the touch over, so the bubble goes back and no reply is set, however far it
 * was dragged.
 */
function onTouchCancel(): void {
  const g = touch;
  touch = null;
  if (!g) return;
  stopTouchHold(g);
  settleBubble(g);
}

// ---- the shared context menu ----

export function handleContextMenuClick(ev: MouseEvent): void {
  const target = elementOf(ev.target);
  if (!target) return;
  const react = target.closest<HTMLElement>('[data-mreact]');
  if (react && state.msgMenuId !== null) {
    // Copied before closing, so the action keeps its message whatever closing does to the state.
    const id = state.msgMenuId;
    closeMsgMenu();
    void toggleReaction(id, react.dataset.mreact ?? '');
    return;
  }
  const act = target.closest<HTMLElement>('[data-mact]');
  if (act && state.msgMenuId !== null) {
    const id = state.msgMenuId;
    closeMsgMenu();
    msgMenuAction(id, act.dataset.mact ?? '');
    return;
  }
  // Otherwise the menu shows a chat's items.
  log.guard('chat menu', () => handleChatMenuClick(ev));
}

// ---- files by drag and drop and by paste ----

let dragDepth = 0;

function hideDropZone(): void {
  const zone = els.dropZone;
  dragDepth = 0;
  zone.hidden = true;
  zone.classList.remove('drag-over');
}

function hand(files: Iterable<File>): void {
  // Each file gets its own guard call, so files are handled and reported one by one.
  for (const file of files) log.guard('file upload', () => handleFileUpload(file));
}

function dropFiles(ev: DragEvent): void {
  ev.preventDefault();
  // Keeps the event from the document's drop listener, which only tidies up after drops elsewhere;
  // this handler hides the zone itself.
  ev.stopPropagation();
  hideDropZone();
  hand(Array.from(ev.dataTransfer?.files ?? []));
}

function bindDragAndDrop(): void {
  const zone = els.dropZone;
  document.addEventListener('dragenter', (ev) => {
    ev.preventDefault();
    dragDepth += 1;
    // The depth is counted even without an open chat, but the zone is offered only when there is
    // one.
    if (state.activeConvoId) zone.hidden = false;
  });
  // Without a cancelled drag-over the runtime would open a dropped file itself.
  document.addEventListener('dragover', (ev) => ev.preventDefault());
  document.addEventListener('dragleave', (ev) => {
    ev.preventDefault();
    dragDepth -= 1;
    if (dragDepth <= 0) {
      dragDepth = 0;
      zone.hidden = true;
    }
  });
  document.addEventListener('drop', (ev) => {
    ev.preventDefault();
    hideDropZone();
  });
  zone.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    zone.classList.add('drag-over');
  });
  zone.addEventListener('dragleave', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
    hideDropZone();
  });
  zone.addEventListener('drop', dropFiles);
  const container = els.messagesContainer;
  container.addEventListener('dragover', (ev) => {
    ev.preventDefault();
    ev.stopPropagation();
  });
  container.addEventListener('drop', dropFiles);
}

/** Files of a paste: the clipboard's file items, else its file list. */
export function pastedFiles(data: DataTransfer): File[] {
  const files: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  // The file list is only a fallback. The same file can appear in both places, so joining them
  // would upload it twice.
  return files.length ? files : Array.from(data.files ?? []);
}

function onPaste(ev: ClipboardEvent): void {
  const data = ev.clipboardData;
  if (!state.activeConvoId || !data) return;
  const files = pastedFiles(data);
  if (files.length === 0) return;
  hand(files);
  const inField = !!els.messageInput && document.activeElement === els.messageInput;
  const hasText = Array.from(data.types ?? []).includes('text/plain');
  // When the clipboard holds text as well as files and the cursor is in the message field, the
  // browser still inserts the text while the files upload. In all other cases the default paste is
  // suppressed.
  if (!(inField && hasText)) ev.preventDefault();
}

// ---- recording controls ----

function onClick(id: string, run: (ev: MouseEvent) => void): void {
  bindClick(log, id, run);
}

function bindRecordingControls(): void {
  const stopVoice = () => {
    if (voiceRecording()) stopVoiceRecording();
  };
  // "Отмена" throws the recording away; only "Отправить" sends it.
  onClick('voice-record-cancel', () => {
    if (voiceRecording()) cancelVoiceRecording();
  });
  onClick('voice-record-send', stopVoice);
  onClick('video-circle-flip', (ev) => {
    ev.preventDefault();
    void flipVideoCircleCamera();
  });
  onClick('video-circle-cancel', (ev) => {
    ev.preventDefault();
    cancelVideoRecording();
  });
  onClick('video-circle-send', (ev) => {
    ev.preventDefault();
    stopVideoRecording();
  });
  onClick('video-record-cancel', () => cancelVideoRecording());
  onClick('video-record-send', () => stopVideoRecording());
  log.guard('microphone list', () => {
    bindMicSelect(voiceRecorderControl);
    // Returned so that the guard receives the promise and not just the synchronous part.
    return refreshMicSelect();
  });
  onClick('voice-record-btn', () => {
    if (voiceRecording()) stopVoiceRecording();
    else void startVoiceRecording();
  });
  bindCircleButton();
}

/** The hidden circle button: a click or a hold of 400 ms starts a circle, a click sends the one recording. */
function bindCircleButton(): void {
  const btn = byId('video-record-btn');
  if (!btn) return;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let held = false;
  let moved = false;
  const stop = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const startCircle = () => {
    if (!circleRecording()) log.guard('circle start', () => void startVideoRecording());
  };
  btn.addEventListener('mousedown', () => {
    stop();
    // Reset on each press: if the pointer left the button after a hold, no click came to clear the
    // flag.
    held = false;
    timer = setTimeout(() => {
      timer = null;
      held = true;
      startCircle();
    }, CIRCLE_BTN_HOLD_MS);
  });
  btn.addEventListener('mouseup', stop);
  btn.addEventListener('mouseleave', stop);
  btn.addEventListener('click', () => {
    // The click that follows a hold is used up here; otherwise releasing the button would at once
    // send the circle it had just started.
    if (held) {
      // The hold started the circle; its preview ends it.
      held = false;
      return;
    }
    if (circleRecording()) log.guard('circle send', () => stopVideoRecording());
    else startCircle();
  });
  btn.addEventListener(
    'touchstart',
    (ev) => {
      // Cancelling works only because the listener is registered as not passive.
      ev.preventDefault();
      stop();
      held = false;
      moved = false;
      timer = setTimeout(() => {
        timer = null;
        if (moved) return;
        held = true;
        startCircle();
      }, CIRCLE_BTN_HOLD_MS);
    },
    { passive: false },
  );
  btn.addEventListener(
    'touchmove',
    () => {
      // Any movement turns the touch into neither a tap nor a hold, so nothing starts on release.
      moved = true;
      stop();
    },
    { passive: true },
  );
  btn.addEventListener(
    'touchend',
    (ev) => {
      ev.preventDefault();
      stop();
      // A short touch starts the circle here, since the cancelled touch produces no click.
      if (!held && !moved) startCircle();
      held = false;
    },
    { passive: false },
  );
}

// ---- the dialogs of the composer and the message actions ----

function hideOnBackdrop(id: string): void {
  const modal = byId(id);
  modal?.addEventListener('click', (ev) => {
    if (ev.target === modal) modal.hidden = true;
  });
}

function bindMessageDialogs(): void {
  onClick('reply-preview-cancel', () => {
    // Cleared before drawing, because the bar is redrawn from the state.
    state.pendingReply = null;
    renderReplyBar();
  });
  onClick('edit-preview-cancel', () => cancelEdit());
  onClick('forward-close', () => {
    const modal = byId('forward-modal');
    if (modal) modal.hidden = true;
  });
  hideOnBackdrop('forward-modal');
  // The rows are found through their data-fwd attribute at click time, so the chat list may be
  // filled in after binding.
  byId('forward-modal')?.addEventListener('click', (ev) => {
    const row = elementOf(ev.target)?.closest<HTMLElement>('[data-fwd]');
    if (row) void doForward(Number(row.dataset.fwd));
  });
  onClick('delete-close', () => {
    const modal = byId('delete-modal');
    if (modal) modal.hidden = true;
  });
  onClick('delete-me-btn', () => void doDelete('me'));
  onClick('delete-all-btn', () => void doDelete('all'));
  onClick('undo-btn', () => void undoDelete());
}

// ---- binding ----

let bound = false;

export function bindMessageGestures(): void {
  if (bound) return;
  // Set before the groups are bound, so a later call does not bind again even if one of them
  // failed. Each group has its own guard call and is reported under its own name.
  bound = true;
  const bindLog = log.sub('binding');
  bindLog.guard('action button', bindActionButton);
  bindLog.guard('messages', () => {
    const container = els.messagesContainer;
    container.addEventListener('click', onMessageClick);
    container.addEventListener('dblclick', onMessageDoubleClick);
    container.addEventListener('contextmenu', onMessageContextMenu);
    container.addEventListener(
      'scroll',
      () => {
        // The menu was placed at the pointer's position and would no longer sit beside its message
        // once the list moves.
        if (state.msgMenuId !== null) closeMsgMenu();
      },
      { passive: true },
    );
    container.addEventListener('touchstart', onTouchStart, { passive: true });
    container.addEventListener('touchmove', onTouchMove, { passive: true });
    container.addEventListener('touchend', onTouchEnd, { passive: true });
    container.addEventListener('touchcancel', onTouchCancel, { passive: true });
  });
  bindLog.guard('files', bindDragAndDrop);
  bindLog.guard('paste', () => document.addEventListener('paste', onPaste));
  bindLog.guard('recording controls', bindRecordingControls);
  bindLog.guard('dialogs', bindMessageDialogs);
}
