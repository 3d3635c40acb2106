// What lives with the call overlay beyond its controls: the call counter, the window's
// resize listener and the screen wake lock while the overlay is up, and its removal.
import { callState } from './core/call-state.ts';
import { counterText, setCallStatus } from './core/call-status.ts';
import { removeCallAudioHint } from './core/remote-playback.ts';
import { CallWakeLock } from './wake-lock.ts';

export const CALL_COUNTER_MS = 1000;

let resizeListener: (() => void) | null = null;
const callWakeLock = new CallWakeLock(() => (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock);

export function overlay(): HTMLElement | null {
  return document.getElementById('call-overlay');
}

export function stopCounter(): void {
  if (callState.callTimer) clearInterval(callState.callTimer);
  callState.callTimer = null;
}

/** One resize listener at a time; null removes it. */
export function followResize(run: (() => void) | null): void {
  if (resizeListener) window.removeEventListener('resize', resizeListener);
  resizeListener = run ? () => run() : null;
  if (resizeListener) window.addEventListener('resize', resizeListener);
}

export function holdWakeLock(): void {
  callWakeLock.hold();
}

/** Counts from zero; its tick replaces whatever status another part wrote. */
export function startCallTimer(): void {
  stopCounter();
  callState.callSeconds = 0;
  callState.callTimer = setInterval(() => {
    callState.callSeconds += 1;
    setCallStatus(counterText(callState.callSeconds));
  }, CALL_COUNTER_MS);
}

export function stopCallTimer(): void {
  stopCounter();
  callState.callSeconds = 0;
}

export function hideCallUI(): void {
  overlay()?.remove();
  callState.isCallMinimized = false;
  document.onmousemove = null;
  document.onmouseup = null;
  document.ontouchmove = null;
  document.ontouchend = null;
  document.ontouchcancel = null;
  followResize(null);
  removeCallAudioHint();
  callWakeLock.release();
  try {
    navigator.vibrate?.(0);
  } catch {
    /* nothing vibrates */
  }
}
