// Sharing the own screen during a call: the button, the capture, the preview and its
// drag, the system sound, the screen track on the peer connection, the choice of relay
// sending and the signal by which a sharer tells the other side that a share begins.
// Its end, which gives the peer the camera back, is in screen-share-stop.ts.
import { renegotiateOffer } from '../calls/core/negotiation.ts';
import { stopTracks } from '../calls/core/call-tracks.ts';
import { relay } from '../relay/relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { emitScreenSignal } from './screen-call.ts';
import { qualitySelectValue } from './screen-quality-page.ts';
import { ladder } from './screen-senders.ts';
import { _stopScreenWatchdog, stopRelayScreenCapture } from './screen-relay-orchestration.ts';
import { startRelaySending } from './screen-watchdog.ts';
import { dropSystemSound, previewEl, stopLocalScreenShare } from './screen-share-stop.ts';
import { screen, clearTimer } from './screen-state.ts';
import { _verifyP2pVideoFlowing } from './screen-p2p-probe.ts';
import { callState } from '../calls/core/call-state.ts';
import { errorName } from '../lib/error-text.ts';

const log = makeLog('Screen');

/** After a share starts on both paths, when the peer-to-peer picture is checked. */
export const P2P_PROBE_MS = 3000;

const DISPLAY_REQUEST: DisplayMediaStreamOptions = {
  video: {
    width: { ideal: 1920 },
    height: { ideal: 1080 },
    frameRate: { ideal: 60 },
    cursor: 'always',
    displaySurface: 'monitor',
    selfBrowserSurface: 'exclude',
    systemAudio: 'exclude',
  } as MediaTrackConstraints,
  // the call's own playback picked up by the system sound must not go back to the peer;
  // music and other sound pass unaltered
  audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
};

const FAILURE_TEXTS: Record<string, string> = {
  NotAllowedError: 'Вы отменили доступ к экрану',
  NotFoundError: 'Экран не найден',
  NotReadableError: 'Экран занят другим приложением',
};

export function shareFailureText(err: unknown): string {
  const what = errorName(err);
  return Object.hasOwn(FAILURE_TEXTS, what) ? FAILURE_TEXTS[what]! : `Не удалось начать демонстрацию: ${what}`;
}

const RESIZE_GRIP_PX = 16;
const dragBound = new WeakSet<HTMLElement>();
/** The preview being dragged: one at a time, followed by page-wide listeners bound once. */
let drag: { el: HTMLElement; x: number; y: number; left: number; top: number } | null = null;
let dragFollowBound = false;

function bindDragFollow(): void {
  if (dragFollowBound) return;
  dragFollowBound = true;
  document.addEventListener('mousemove', (ev) => {
    if (!drag) return;
    drag.el.style.left = `${drag.left + ev.clientX - drag.x}px`;
    drag.el.style.top = `${drag.top + ev.clientY - drag.y}px`;
  });
  document.addEventListener('mouseup', () => {
    drag = null;
  });
}

/** A press on the preview itself drags it; a release anywhere ends the drag. */
function bindPreviewDrag(el: HTMLElement): void {
  bindDragFollow();
  if (dragBound.has(el)) return;
  dragBound.add(el);
  el.addEventListener('mousedown', (ev) => {
    if (ev.target !== el) return;
    const box = el.getBoundingClientRect();
    // the bottom-right corner resizes
    if (ev.clientX > box.right - RESIZE_GRIP_PX && ev.clientY > box.bottom - RESIZE_GRIP_PX) return;
    const parent = el.offsetParent?.getBoundingClientRect() ?? { left: 0, top: 0 };
    drag = { el, x: ev.clientX, y: ev.clientY, left: box.left - parent.left, top: box.top - parent.top };
    ev.preventDefault();
  });
}

function showPreview(stream: MediaStream, floating: boolean): void {
  const el = previewEl();
  if (!el) return;
  el.srcObject = stream;
  el.hidden = false;
  el.play().catch(() => undefined);
  if (!floating) return;
  el.classList.add('floating');
  bindPreviewDrag(el);
}

/**
 * The system sound goes with the voice on the path it takes now; it is never played
 * here. True when the peer connection got a sender and needs an offer.
 */
function attachSystemSound(stream: MediaStream): boolean {
  const sys = stream.getAudioTracks()[0];
  if (!sys) return false;
  dropSystemSound();
  const pc = callState.peerConnection;
  if (pc && pc.signalingState !== 'closed' && !callState.relayActive) {
    try {
      screen._sysAudioSender = pc.addTrack(sys, stream);
      return true;
    } catch (err) {
      log.warn('system sound could not be added:', err);
    }
    return false;
  }
  if (callState.relayActive && relay.relayCtx && relay.relayProcessor) {
    try {
      const src = relay.relayCtx.createMediaStreamSource(new MediaStream([sys]));
      // sums with the microphone at the capture's input
      src.connect(relay.relayProcessor);
      screen._relaySysSrc = src;
    } catch (err) {
      log.warn('system sound could not join the relay voice:', err);
    }
    return false;
  }
  log.warn('no voice path for the system sound: not sent');
  return false;
}

interface P2pShare {
  /** Attempted and successful. */
  ok: boolean;
  /** A track or transceiver was added: the peer needs an offer. */
  offer: boolean;
}

/** The screen track on the peer connection: in place of the camera's, else in a send-only transceiver of its own. */
function sendScreenP2p(track: MediaStreamTrack, stream: MediaStream): P2pShare {
  const pc = callState.peerConnection;
  if (!pc || pc.signalingState === 'closed') return { ok: false, offer: false };
  const camera = pc.getSenders().find((s) => s.track && s.track.kind === 'video');
  if (camera) {
    ladder.sender = camera;
    camera.replaceTrack(track).catch((err: unknown) => {
      log.warn('camera track could not be swapped for the screen:', err);
      try {
        ladder.sender = pc.addTrack(track, stream);
        renegotiateOffer();
      } catch (err2) {
        log.warn('screen track could not be added:', err2);
      }
    });
    return { ok: true, offer: false };
  }
  try {
    // with a stream, so that the peer's track event hands the track on
    const transceiver = pc.addTransceiver('video', { direction: 'sendonly', streams: [stream] });
    transceiver.sender.replaceTrack(track).catch((err: unknown) => log.warn('screen track not set on its transceiver:', err));
    ladder.sender = transceiver.sender;
    return { ok: true, offer: true };
  } catch (err) {
    log.warn('no transceiver for the screen:', err);
  }
  try {
    ladder.sender = pc.addTrack(track, stream);
    return { ok: true, offer: true };
  } catch (err) {
    log.warn('screen track could not be added:', err);
    return { ok: false, offer: false };
  }
}

function sendScreenStart(level: number | null): void {
  emitScreenSignal('screen-start', level === null ? {} : { level });
}

/** Relay sending starts at once so the peer sees the picture; it stops when the direct picture is proved. */
function chooseRelayPath(p2pOk: boolean): void {
  // the level on which the previous share ended, read before the ladder starts again
  const level = ladder.state.level;
  if (callState.relayActive) {
    startRelaySending();
    sendScreenStart(null);
    return;
  }
  if (!p2pOk) {
    startRelaySending();
    sendScreenStart(level);
    return;
  }
  sendScreenStart(level);
  startRelaySending();
  screen._probeTimer = clearTimer(screen._probeTimer);
  screen._probeTimer = setTimeout(() => {
    screen._probeTimer = null;
    if (!callState.isScreenSharing || !screen.isRelayScreen) return;
    _verifyP2pVideoFlowing((flows) => {
      if (!callState.isScreenSharing || !screen.isRelayScreen) return;
      if (flows) stopRelayScreenCapture();
      else log.warn('the peer-to-peer screen does not flow: relay sending stays on');
    });
  }, P2P_PROBE_MS);
}

const boundTracks = new WeakSet<MediaStreamTrack>();

/** The browser's own "stop sharing" (or a closed window) ends relay sending and the share, once. */
export function bindScreenTrackEnd(track: MediaStreamTrack | null): void {
  if (!track || boundTracks.has(track)) return;
  boundTracks.add(track);
  track.addEventListener('ended', () => {
    if (screen.isRelayScreen) stopRelayScreenCapture();
    if (callState.isScreenSharing) stopLocalScreenShare(document.getElementById('call-screen-btn'));
  });
}

/** A capture that came after its call ended, or while a share already runs, is not used. */
function stillWanted(stream: MediaStream): boolean {
  if (callState.activeCall && !callState.isScreenSharing) return true;
  stopTracks(stream);
  return false;
}

function onShareGranted(stream: MediaStream, btn: HTMLElement): void {
  if (!stillWanted(stream)) return;
  callState.screenStream = stream;
  callState.isScreenSharing = true;
  const track = stream.getVideoTracks()[0] ?? null;
  if (track) {
    try {
      // detail (text, fine lines) over motion
      track.contentHint = 'detail';
    } catch {
      // the default hint stays
    }
  }
  bindScreenTrackEnd(track);
  showPreview(stream, true);
  const sysOffer = attachSystemSound(stream);
  btn.classList.add('sharing');
  const p2p = track ? sendScreenP2p(track, stream) : { ok: false, offer: false };
  // one offer for both changes: two in a row would cross the peer's answers
  if (sysOffer || p2p.offer) renegotiateOffer();
  chooseRelayPath(p2p.ok);
  void ladder.beginShare(qualitySelectValue());
  if (!callState.relayActive) ladder.startScreenMonitor();
  log.log(`sharing ${track?.getSettings?.().width ?? '?'}x${track?.getSettings?.().height ?? '?'}`);
}

/** With the relay voice on, a plain second request follows any failure, the user's refusal included. */
function retryPlain(btn: HTMLElement): void {
  const md = navigator.mediaDevices;
  md.getDisplayMedia({ video: true, audio: false }).then(
    (stream) => {
      if (!stillWanted(stream)) return;
      callState.screenStream = stream;
      callState.isScreenSharing = true;
      bindScreenTrackEnd(stream.getVideoTracks()[0] ?? null);
      showPreview(stream, false);
      startRelaySending();
      sendScreenStart(null);
      btn.classList.add('sharing');
    },
    (err: unknown) => {
      log.warn('plain screen request failed too:', err);
      alert('Демонстрация не поддерживается браузером');
    },
  );
}

function onShareRefused(err: unknown, btn: HTMLElement): void {
  log.warn('screen capture refused:', err);
  alert(shareFailureText(err));
  btn.classList.remove('sharing');
  if (callState.relayActive) retryPlain(btn);
}

export function onScreenButton(btn: HTMLElement): void {
  if (callState.isScreenSharing) {
    stopLocalScreenShare(btn);
    if (screen.isRelayScreen) stopRelayScreenCapture();
    return;
  }
  const md = navigator.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined;
  if (!md || typeof md.getDisplayMedia !== 'function') {
    alert('Браузер не поддерживает демонстрацию экрана');
    return;
  }
  navigator.mediaDevices.getDisplayMedia(DISPLAY_REQUEST).then(
    (stream) => onShareGranted(stream, btn),
    (err: unknown) => onShareRefused(err, btn),
  );
}
