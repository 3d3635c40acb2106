// The separate picture-in-picture window of a shared screen: the peer's in a one-to-one
// call, a member's tile in a group call (its decoded video, or its JPEG canvas shown
// through a mirror video).
import { callState, onCallReset } from '../calls/core/call-state.ts';
import { _gridTileEl, gridScreenCanvas } from '../relay/group-grid.ts';
import { userIdOf } from '../relay/relay-call.ts';
import { relay } from '../relay/relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { receivers } from './screen-receivers.ts';
import { errorText } from '../lib/error-text.ts';

const pipLog = makeLog('PiP');

const PIP_MIRROR_FPS = 30;
/** The user's press still counts as a gesture when the window is asked for this soon after. */
const PIP_MIRROR_START_MS = 1500;
const PIP_UNAVAILABLE = 'Отдельное окно недоступно: экран ещё не показывается или браузер не поддерживает PiP.';

/** A group member's decoded relayed screen, while its tile shows it. */
export function screenVideoOf(uid: number): HTMLVideoElement | null {
  const id = userIdOf(uid);
  const video = receivers.receivers.get(String(id))?.v;
  if (!(video instanceof HTMLVideoElement) || !video.isConnected) return null;
  return _gridTileEl(id)?.classList.contains('stream') ? video : null;
}

/** A participant's JPEG screen canvas, while that person shares. */
export function screenCanvasOf(uid: number): HTMLCanvasElement | null {
  const id = userIdOf(uid);
  if (!relay.screenSharers.has(id)) return null;
  return gridScreenCanvas(id);
}

type PipVideo = HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> };
type PipDocument = Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };
type CapturableCanvas = HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream };

function stopMirror(mirror: HTMLVideoElement): void {
  const stream = mirror.srcObject;
  if (stream instanceof MediaStream) for (const t of stream.getTracks()) t.stop();
  mirror.srcObject = null;
  callState._pipMirrorCv = null;
}

/** Picture-in-picture takes frames only from a playing video, so a canvas is shown through one. */
export function _pipMirrorCanvas(canvas: HTMLCanvasElement): HTMLVideoElement | null {
  const cv = canvas as CapturableCanvas;
  if (typeof cv.captureStream !== 'function') return null;
  try {
    let mirror = callState._pipMirror;
    if (!mirror) {
      mirror = document.createElement('video');
      mirror.muted = true;
      mirror.playsInline = true;
      mirror.className = 'qv-pip-mirror';
      mirror.style.cssText = 'position:fixed;left:-10000px;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
      const own = mirror;
      own.addEventListener('leavepictureinpicture', () => stopMirror(own));
      document.body.appendChild(mirror);
      callState._pipMirror = mirror;
    }
    if (callState._pipMirrorCv !== canvas) {
      if (mirror.srcObject) stopMirror(mirror);
      mirror.srcObject = cv.captureStream(PIP_MIRROR_FPS);
      callState._pipMirrorCv = canvas;
    }
    mirror.play().catch(() => undefined);
    return mirror;
  } catch (err) {
    pipLog.warn('mirror failed:', err);
    return null;
  }
}

function pipSource(uid: number | null): PipVideo | null {
  if (uid === null) return document.getElementById('call-remote-video') as PipVideo | null;
  const decoded = screenVideoOf(uid);
  if (decoded) return decoded;
  const canvas = screenCanvasOf(uid);
  return canvas ? _pipMirrorCanvas(canvas) : null;
}

/** A video that has nothing to show cannot go into the window; the canvas mirror gets a moment to start. */
function showsPicture(video: HTMLVideoElement): Promise<boolean> {
  if (video.readyState !== HTMLMediaElement.HAVE_NOTHING) return Promise.resolve(true);
  if (video !== callState._pipMirror) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), PIP_MIRROR_START_MS);
    video.addEventListener(
      'loadedmetadata',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

export async function pipRemoteScreen(uid: number | null = null): Promise<void> {
  const doc = document as PipDocument;
  try {
    if (doc.pictureInPictureElement) {
      await doc.exitPictureInPicture?.();
      return;
    }
    const video = pipSource(uid);
    const offered = (document as { pictureInPictureEnabled?: boolean }).pictureInPictureEnabled !== false;
    if (!video || typeof video.requestPictureInPicture !== 'function' || !offered || !(await showsPicture(video))) {
      alert(PIP_UNAVAILABLE);
      return;
    }
    await video.requestPictureInPicture();
  } catch (err) {
    pipLog.warn('window refused:', err);
    alert(`Не удалось открыть окно: ${errorText(err)}`);
  }
}

/** The call ends: its separate window closes, and the canvas mirror lets go of the tile's picture. */
export function closeScreenWindow(): void {
  const doc = document as PipDocument;
  const open = doc.pictureInPictureElement;
  const mirror = callState._pipMirror;
  if (open && (open === mirror || open.closest('#call-overlay'))) doc.exitPictureInPicture?.().catch(() => undefined);
  if (mirror?.srcObject) stopMirror(mirror);
}

onCallReset('separate window', closeScreenWindow);

let pipListenerBound = false;

/** One listener for the page: the call screen is rebuilt for every call. */
export function bindPipButton(): void {
  if (pipListenerBound) return;
  pipListenerBound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target && target.closest && target.closest('#call-pip-btn')) void pipRemoteScreen(null);
  });
}

