// Relay sending of the own screen: started when the peer-to-peer picture is absent,
// unproved or gone, in the first form that works: WebM chunks from a recorder, JPEG
// pictures from the capture worker, or, last, JPEG pictures drawn on the page thread
// from a hidden video and paced by the pacer worker. The share binds its track's end
// (screen-share.ts); whoever starts a relay run starts the watchdog over it
// (screen-watchdog.ts).
import { makeLog } from '../shell/base/log.ts';
import { screenRoute } from './screen-call.ts';
import { startScreenFpsMeter } from './screen-fps.ts';
import { receivers } from './screen-receivers.ts';
import { RecoveryBudget } from './screen-recovery.ts';
import { RELAY_SCREEN_FPS, RELAY_SCREEN_QUALITY, relayCaptureSize } from './screen-relay-send.ts';
import { alive, captureLink, codec, forgetLostChunks, jpegSender, JPEG_TYPE, ladder, screenVideoTrack, startScreenWorker, stopScreenWorker } from './screen-senders.ts';
import { clearTicker, clearTimer, screen } from './screen-state.ts';
import { ScreenTicker } from './screen-workers.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('RelayScreen');
const summaryLog = makeLog('Relay');

// Log lines of the page-thread path, one per this many frames.
const NOT_READY_LOG_EVERY = 10;
const DRAW_LOG_EVERY = 30;
/** Ticks that found nothing to draw, for the throttled log lines. */
let idleTicks = 0;

const ticker = new ScreenTicker();

/** Recoveries of the current relay run. */
export const recovery = new RecoveryBudget();

/** Stops the screen watchdog and its pending recheck. */
export function _stopScreenWatchdog(): void {
  screen._screenWatchdog = clearTicker(screen._screenWatchdog);
  screen._p2pRecheckTimer = clearTimer(screen._p2pRecheckTimer);
}

export function startScreenTicker(): void {
  ticker.start(screenFrameTick);
}

export function stopScreenTicker(): void {
  ticker.stop();
}

/** The page-thread path's source: kept inside the viewport, where the engine refreshes what it composites. */
export function makeHiddenScreenVideo(stream: MediaStream | null): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'relay-screen-source';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  screen._screenVideoReady = false;
  video.addEventListener('loadedmetadata', () => {
    screen._screenVideoReady = true;
    video.play().catch((err: unknown) => log.warn('hidden video did not play:', err));
  });
  video.addEventListener('playing', () => {
    screen._screenVideoReady = true;
  });
  if (stream) video.srcObject = stream;
  document.body.appendChild(video);
  screen._relayScreenVideo = video;
  return video;
}

function dropHiddenVideo(): void {
  const video = screen._relayScreenVideo;
  screen._relayScreenVideo = null;
  if (!video) return;
  try {
    video.pause();
  } catch {
    // not playing
  }
  video.srcObject = null;
  video.remove();
}

function makeCaptureCanvas(w: number, h: number): void {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d', { alpha: false, desynchronized: true });
  } catch {
    ctx = null;
  }
  ctx ??= canvas.getContext('2d', { alpha: false });
  screen._relayScreenCanvas = canvas;
  screen._relayScreenCtx = ctx;
}

function beginRelayWatch(): void {
  screen._screenFramesAt = Date.now();
  recovery.begin(Date.now());
}

/** True when a relay run began; the one who asked for it starts the screen watchdog over it. */
export function startRelayScreenCapture(): boolean {
  const stream = callState.screenStream;
  if (!stream || screen.isRelayScreen) return false;
  screen.isRelayScreen = true;
  startScreenFpsMeter();
  const track = screenVideoTrack();
  const settings = track?.getSettings?.() ?? {};
  const { w, h } = relayCaptureSize(settings.width, settings.height);
  makeCaptureCanvas(w, h);
  screen._screenCapW = w;
  screen._screenCapH = h;
  captureLink.mode = false;
  codec.active = false;
  if (codec.startScreenEncoder()) {
    beginRelayWatch();
    receivers.startRxScreenTick();
    screen._screenFrameSrc = 'encoder';
    summaryLog.log(`screen relay on: WebM chunks, ${w}x${h}`);
    ladder.updateScreenBadge();
    return true;
  }
  const worker = startScreenWorker(w, h);
  beginRelayWatch();
  screen._screenBusy = false;
  // With the worker the video has no source and only waits for a recovery.
  makeHiddenScreenVideo(worker ? null : stream);
  if (!worker) startScreenTicker();
  summaryLog.log(`screen relay on: JPEG ${w}x${h}, up to ${RELAY_SCREEN_FPS} fps, quality ${RELAY_SCREEN_QUALITY}${worker ? ', capture worker' : ''}`);
  return true;
}

export function stopRelayScreenCapture(): void {
  const was = screen.isRelayScreen;
  screen.isRelayScreen = false;
  forgetLostChunks();
  codec.stopScreenEncoder(false);
  receivers.stopRxScreenTick();
  stopScreenWorker();
  stopScreenTicker();
  // while the share runs the watchdog also watches the peer-to-peer picture
  if (!callState.isScreenSharing) _stopScreenWatchdog();
  screen._screenFrameSrc = null;
  screen._screenFramesAt = 0;
  recovery.end();
  dropHiddenVideo();
  const canvas = screen._relayScreenCanvas;
  if (canvas) {
    // frees its memory at once
    canvas.width = 1;
    canvas.height = 1;
  }
  screen._relayScreenCanvas = null;
  screen._relayScreenCtx = null;
  if (was) summaryLog.log('screen relay off');
}

function sendEncoded(blob: Blob): void {
  blob.arrayBuffer().then(
    (buf) => {
      if (screen.isRelayScreen) void jpegSender.sendFrame(buf, blob.type || JPEG_TYPE);
    },
    () => sendAsDataUrl(blob),
  );
}

/** Where the picture's bytes cannot be read, it goes as a data address. */
function sendAsDataUrl(blob: Blob): void {
  try {
    const reader = new FileReader();
    reader.onload = () => {
      if (screen.isRelayScreen && typeof reader.result === 'string') void jpegSender.sendFrame(reader.result, null);
    };
    reader.readAsDataURL(blob);
  } catch (err) {
    log.warn('frame could not be read:', err);
  }
}

/** One pacer tick of the page-thread path: draw the hidden video, encode, send. */
export function screenFrameTick(): void {
  if (captureLink.mode) return;
  const video = screen._relayScreenVideo;
  if (!screen.isRelayScreen || !callState.activeCall || !video || screen._screenBusy) return;
  const ctx = screen._relayScreenCtx;
  const canvas = screen._relayScreenCanvas;
  if (!ctx || !canvas || !screen._screenCapW || !screen._screenCapH) return;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA && !screen._screenVideoReady) {
    idleTicks += 1;
    if (idleTicks % NOT_READY_LOG_EVERY === 0) log.log('hidden video holds no frame yet');
    return;
  }
  if (!video.videoWidth || !video.videoHeight) {
    idleTicks += 1;
    if (idleTicks % DRAW_LOG_EVERY === 0) log.log('hidden video reports no size');
    return;
  }
  try {
    ctx.drawImage(video, 0, 0, screen._screenCapW, screen._screenCapH);
  } catch (err) {
    idleTicks += 1;
    if (idleTicks % DRAW_LOG_EVERY === 0) log.warn('draw failed:', err);
    return;
  }
  alive();
  if (!screenRoute()) return;
  // before encoding: no time goes into a frame that cannot leave
  if (!jpegSender.admit()) return;
  screen._screenBusy = true;
  try {
    canvas.toBlob(
      (blob) => {
        screen._screenBusy = false;
        if (!blob || !screen.isRelayScreen) return;
        sendEncoded(blob);
      },
      JPEG_TYPE,
      RELAY_SCREEN_QUALITY,
    );
  } catch (err) {
    screen._screenBusy = false;
    log.warn('encode failed:', err);
  }
}
