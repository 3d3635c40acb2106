// The own screen's relay senders, one of each per page: relayed JPEG pictures, the codec
// form (WebM chunks from a recorder), the capture worker's link, and the quality ladder
// they follow. A capture that goes silent is handed to the screen watchdog, which sets
// itself here as it loads.
import { makeLog } from '../shell/base/log.ts';
import { emitScreenMedia, emitScreenSignal, screenQueue, screenRoute, screenSealKey } from './screen-call.ts';
import { ScreenCodecSender } from './screen-chunks.ts';
import { ScreenQualityLadder, type ScreenCodecPath } from './screen-quality.ts';
import { RelayJpegSender, type RelayMediaHost, type ScreenRoute } from './screen-relay-send.ts';
import { noteScreenSent, screen } from './screen-state.ts';
import { ScreenCaptureLink } from './screen-workers.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('RelayScreen');

export const JPEG_TYPE = 'image/jpeg';

let captureStalled: (reason: string) => void = () => undefined;

/** What a capture that stopped giving frames gets: the watchdog's recovery. */
export function onCaptureStall(recover: (reason: string) => void): void {
  captureStalled = recover;
}

function showQualityBadge(text: string | null): void {
  const el = document.getElementById('screen-quality-badge');
  if (!el) return;
  el.hidden = text === null;
  if (text !== null) el.textContent = text;
}

/** `screenQState`, `screenQualityMode`, `screenSender`, `lastSentQLevel` and the monitor: one per page. */
export const ladder: ScreenQualityLadder = new ScreenQualityLadder({
  isSharing: () => callState.isScreenSharing,
  peerStats: () => {
    const pc = callState.peerConnection;
    return pc && pc.signalingState !== 'closed' ? pc.getStats() : null;
  },
  announce: (level) => {
    if (callState.isScreenSharing) emitScreenSignal('screen-quality', { level });
  },
  showBadge: showQualityBadge,
  codecPath: (): ScreenCodecPath | null => (codec.active ? codec : null),
});

export function screenVideoTrack(): MediaStreamTrack | null {
  return callState.screenStream?.getVideoTracks()[0] ?? null;
}

const videoOnly = new WeakMap<MediaStream, MediaStream>();

/**
 * What the recorder takes: the screen's picture alone. Given a system-sound track it
 * records that too, whatever its audio bitrate, and receivers whose buffer is made for
 * the announced video-only type refuse every chunk.
 */
function recordedStream(): MediaStream | null {
  const stream = callState.screenStream;
  if (!stream) return null;
  if (stream.getAudioTracks().length === 0) return stream;
  let video = videoOnly.get(stream);
  if (!video) {
    video = new MediaStream(stream.getVideoTracks());
    videoOnly.set(stream, video);
  }
  return video;
}

export function alive(): void {
  screen._screenFramesAt = Date.now();
}

const mediaHost: RelayMediaHost = {
  route: screenRoute,
  emit: emitScreenMedia,
  sendQueue: screenQueue,
  sealKey: screenSealKey,
  sent: noteScreenSent,
};

/** Relayed JPEG pictures of both JPEG paths; numbers them page-wide. */
export const jpegSender = new RelayJpegSender(mediaHost);

/** Chunks were dropped while the connection was down: the stream resumes only at a new keyframe. */
let chunksLost = false;

function chunkRoute(): ScreenRoute | null {
  const route = screenRoute();
  if (!route) {
    if (screen.isRelayScreen && codec.enc) chunksLost = true;
    return null;
  }
  if (!chunksLost) return route;
  chunksLost = false;
  setTimeout(() => codec.restartScreenEncoder(), 0);
  return null;
}

/** The codec form: one recorder at a time, generations page-wide. */
export const codec: ScreenCodecSender = new ScreenCodecSender({
  ...mediaHost,
  route: chunkRoute,
  stream: recordedStream,
  videoTrack: screenVideoTrack,
  captureSize: () => ({ w: screen._screenCapW, h: screen._screenCapH }),
  get ladder(): ScreenQualityLadder {
    return ladder;
  },
  alive,
  startJpeg: () => {
    if (captureLink.worker || captureLink.mode) return;
    if (!startScreenWorker(screen._screenCapW || 1280, screen._screenCapH || 720)) log.warn('no capture worker: frames wait for the watchdog');
  },
});

export const captureLink = new ScreenCaptureLink({
  frame: (data, age) => {
    // a frame ahead of the pace the first one set reads as early, not as negative lag
    if (age !== null) screen._screenTxAgeMs = Math.max(0, age);
    void jpegSender.sendFrame(data, JPEG_TYPE);
  },
  alive,
  recover: (reason) => captureStalled(reason),
});

/** This side's relayed share goes out unencrypted: there is no key for the call. */
export function relaySendingPlain(): boolean {
  return screen.isRelayScreen && !!callState.activeCall && screenSealKey() === null;
}

export function startScreenWorker(width: number, height: number): boolean {
  const ok = captureLink.start(screenVideoTrack(), width, height);
  if (ok) screen._screenFrameSrc = 'worker';
  return ok;
}

export function stopScreenWorker(): void {
  captureLink.stop();
}

/** Chunks dropped while the connection was down are forgotten with the relay run. */
export function forgetLostChunks(): void {
  chunksLost = false;
}
