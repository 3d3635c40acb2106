// The call screen shrunk into a small floating window so that the user can go on
// chatting: on a desktop a panel with the top bar, the peer's video and the controls,
// dragged by its top bar; on a phone a square of the peer's picture, dragged by any
// point, restored by a tap, and reached by swiping the full screen down. The window is
// the same overlay with a class; its last place is kept for the page's life.
import { callState } from './core/call-state.ts';
import { _isMobileCall } from '../shell/phone-check.ts';

/** The drag keeps the window this far from every edge. */
export const MINI_EDGE_PX = 4;
/** Stands in for a box that reads as 0 wide or high. */
const FALLBACK_BOX = { w: 120, h: 60 };
/** The resize clamp works on a fixed box and no margin. */
const RESIZE_BOX = { w: 310, h: 60 };
export const TAP_MAX_MOVE_PX = 10;
export const TAP_MAX_MS = 400;
export const SWIPE_MIN_DY_PX = 90;
export const SWIPE_STEEPNESS = 1.4;
const SWIPE_VIBRATION_MS = 12;

const MINIMISED_TEXT = { label: '⛶', title: 'Развернуть звонок' };
const FULL_TEXT = { label: '–', title: 'Свернуть (можно переписываться)' };

/** Touches that start on these are theirs, not the overlay's. */
const OWN_TOUCH_TARGETS = 'button, input, select, textarea, video, audio';

export interface Box {
  left: number;
  top: number;
}

export interface DragStart {
  x: number;
  y: number;
  left: number;
  top: number;
}

/** Where the dragged window goes: within the window, 4 px from each edge, the left and top edges winning. */
export function dragTarget(start: DragStart, x: number, y: number, size: { w: number; h: number }, view: { w: number; h: number }): Box {
  const w = size.w || FALLBACK_BOX.w;
  const h = size.h || FALLBACK_BOX.h;
  return {
    left: Math.max(MINI_EDGE_PX, Math.min(view.w - w - MINI_EDGE_PX, start.left + x - start.x)),
    top: Math.max(MINI_EDGE_PX, Math.min(view.h - h - MINI_EDGE_PX, start.top + y - start.y)),
  };
}

export function resizeTarget(at: Box, view: { w: number; h: number }): Box {
  return {
    left: Math.max(0, Math.min(view.w - RESIZE_BOX.w, at.left)),
    top: Math.max(0, Math.min(view.h - RESIZE_BOX.h, at.top)),
  };
}

export type Gesture = 'tap' | 'swipe-down' | 'none';

/** `startedAt` 0 means the touch has already moved too far to be a tap. */
export function readGesture(dx: number, dy: number, startedAt: number, now: number): Gesture {
  if (startedAt && now - startedAt < TAP_MAX_MS && Math.abs(dx) < TAP_MAX_MOVE_PX && Math.abs(dy) < TAP_MAX_MOVE_PX) return 'tap';
  if (dy > SWIPE_MIN_DY_PX && Math.abs(dy) > SWIPE_STEEPNESS * Math.abs(dx)) return 'swipe-down';
  return 'none';
}

function overlay(): HTMLElement | null {
  return document.getElementById('call-overlay');
}

function isPhone(): boolean {
  try {
    return _isMobileCall();
  } catch {
    return false;
  }
}

function viewport(): { w: number; h: number } {
  return { w: window.innerWidth, h: window.innerHeight };
}

function place(root: HTMLElement, box: Box): void {
  root.style.left = `${box.left}px`;
  root.style.top = `${box.top}px`;
  root.style.right = 'auto';
  root.style.bottom = 'auto';
}

function unplace(root: HTMLElement): void {
  root.style.left = '';
  root.style.top = '';
  root.style.right = '';
  root.style.bottom = '';
}

function onScreenBox(root: HTMLElement): Box {
  const r = root.getBoundingClientRect();
  return { left: r.left, top: r.top };
}

export function toggleMinimizeCall(force?: unknown): void {
  const root = overlay();
  if (!root) return;
  const was = callState.isCallMinimized;
  const minimise = force === undefined ? !was : !!force;
  callState.isCallMinimized = minimise;
  if (minimise) {
    if (callState._savedMiniPos) place(root, callState._savedMiniPos);
    root.classList.add('minimized');
    const phone = isPhone();
    root.classList.toggle('sq', phone);
    // The square always opens at the default corner.
    if (phone) unplace(root);
  } else {
    if (was) callState._savedMiniPos = onScreenBox(root);
    root.classList.remove('minimized', 'sq');
    unplace(root);
  }
  const button = root.querySelector<HTMLElement>('#call-minimize-btn');
  if (button) {
    const texts = minimise ? MINIMISED_TEXT : FULL_TEXT;
    button.textContent = texts.label;
    button.title = texts.title;
  }
  if (minimise) {
    const panel = root.querySelector<HTMLElement>('#call-settings-panel');
    if (panel) panel.hidden = true;
  }
}

function onButton(target: EventTarget | null): boolean {
  return target instanceof Element && !!target.closest('button');
}

/** Binds the drag and the phone gestures to the overlay just built; the document handlers replace the last overlay's. */
export function initMiniDrag(): void {
  const root = overlay();
  const bar = root?.querySelector<HTMLElement>('.call-top-bar');
  if (!root || !bar) return;
  bar.style.cursor = 'move';
  bar.style.touchAction = 'none';
  let start: DragStart = { x: 0, y: 0, left: 0, top: 0 };
  let dragging = false;
  const grab = (x: number, y: number): boolean => {
    if (!callState.isCallMinimized) return false;
    const box = onScreenBox(root);
    start = { x, y, left: box.left, top: box.top };
    dragging = true;
    return true;
  };
  const move = (x: number, y: number): void => {
    if (!dragging || !callState.isCallMinimized) return;
    place(root, dragTarget(start, x, y, { w: root.offsetWidth, h: root.offsetHeight }, viewport()));
  };
  const release = (): void => {
    dragging = false;
  };

  bar.addEventListener('mousedown', (ev) => {
    if (!callState.isCallMinimized || onButton(ev.target)) return;
    grab(ev.clientX, ev.clientY);
    ev.preventDefault();
  });
  bar.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.changedTouches[0];
      if (!callState.isCallMinimized || onButton(ev.target) || !t) return;
      if (grab(t.clientX, t.clientY)) ev.preventDefault();
    },
    { passive: false },
  );
  document.onmousemove = (ev) => move(ev.clientX, ev.clientY);
  document.onmouseup = release;
  document.ontouchmove = (ev) => {
    const t = ev.changedTouches[0];
    if (!dragging || !callState.isCallMinimized || !t) return;
    move(t.clientX, t.clientY);
    ev.preventDefault();
  };
  document.ontouchend = release;
  document.ontouchcancel = release;

  let gesture = { x: 0, y: 0, at: 0, down: false };
  root.addEventListener(
    'touchstart',
    (ev) => {
      if (!isPhone()) return;
      const t = ev.changedTouches[0];
      if (!t || (ev.target instanceof Element && ev.target.closest(OWN_TOUCH_TARGETS))) return;
      gesture = { x: t.clientX, y: t.clientY, at: Date.now(), down: true };
      // The square has no top bar: any point drags it.
      if (callState.isCallMinimized) grab(t.clientX, t.clientY);
    },
    { passive: true },
  );
  root.addEventListener(
    'touchmove',
    (ev) => {
      const t = ev.changedTouches[0];
      if (!isPhone() || !gesture.down || !t) return;
      if (Math.abs(t.clientX - gesture.x) > TAP_MAX_MOVE_PX || Math.abs(t.clientY - gesture.y) > TAP_MAX_MOVE_PX) gesture.at = 0;
    },
    { passive: true },
  );
  root.addEventListener('touchend', (ev) => {
    if (!isPhone() || !gesture.down) return;
    gesture.down = false;
    const t = ev.changedTouches[0];
    const dx = t ? t.clientX - gesture.x : 0;
    const dy = t ? t.clientY - gesture.y : 0;
    const kind = readGesture(dx, dy, gesture.at, Date.now());
    gesture.at = 0;
    if (root.classList.contains('sq')) {
      if (kind === 'tap') toggleMinimizeCall(false);
      return;
    }
    if (!callState.isCallMinimized && kind === 'swipe-down') {
      try {
        navigator.vibrate?.(SWIPE_VIBRATION_MS);
      } catch {
        /* no vibration here */
      }
      toggleMinimizeCall(true);
    }
  });
  root.addEventListener('touchcancel', () => {
    gesture.down = false;
    gesture.at = 0;
  });
}

/** The window resized: a minimised overlay stays on screen. */
export function onCallResize(): void {
  const root = overlay();
  if (!root || !callState.isCallMinimized) return;
  place(root, resizeTarget(onScreenBox(root), viewport()));
}
