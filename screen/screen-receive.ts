// The peer's shared screen on this side: relayed pictures and chunks opened with the
// call's keys, codec chunks played in `call-remote-video` (the peer's own stream sounds
// from the audio element meanwhile), JPEG pictures on a canvas laid over it, the watch
// that gives a stale relayed picture up for a live peer-to-peer one, the signals that a
// share begins or ends, and the peer's shared sound beside its voice. Whenever a share
// ends, the remote video gets the peer's camera back.
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import type { CallMediaMessage, CallSignal } from '../calls/core/call-types.ts';
import { bindRemoteMedia } from '../calls/core/remote-playback.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { emitScreenSignal, peerUserId, screenRxKeys } from './screen-call.ts';
import { ScreenChunkReceivers, type ChunkHostEl } from './screen-chunk-receiver.ts';
import { ScreenMediaLanes, isSealedScreenMedia } from './screen-crypto.ts';
import { startScreenFpsMeter } from './screen-fps.ts';
import { JpegScreenReceiver, REMOTE_CANVAS_SLACK_PX, relayScreenStaleVerdict } from './screen-jpeg-receiver.ts';
import { signalLevel } from './screen-quality-page.ts';
import { updateRemoteScreenLabel, updateRemoteVideoFit } from './screen-label.ts';
import { screen, clearTicker, clearTimer, noteScreenReceived } from './screen-state.ts';

const log = makeLog('RelayScreen');
const mseLog = makeLog('ScreenMse');

export const REMOTE_SCREEN_STALE_CHECK_MS = 1000;
/** After the peer's share stopped, how long its camera may take to come back. */
export const CAMERA_RETURN_WAIT_MS = 400;
const OPEN_FAIL_LOG_MS = 5000;
const RELAY_CANVAS_ID = 'relay-screen-canvas';
const SHARE_SOUND_ID = 'call-screen-sound';
const PEER_KEY = 'r';

/**
 * The group side (screen-group.ts): a participant's tile, the sharing mark of a tile,
 * a participant's `screen-start`, and a tile's JPEG pictures.
 */
export interface GroupScreenHooks {
  tileFor(uid: number): HTMLElement | null;
  markPeerScreen(uid: number, on: boolean): void;
  onScreenStart(uid: number): void;
  playGroupScreenFrame(uid: number, data: unknown, n: unknown): void;
}

export const groupScreen: Partial<GroupScreenHooks> = {};

function remoteVideo(): HTMLVideoElement | null {
  return document.getElementById('call-remote-video') as HTMLVideoElement | null;
}

function avatar(): HTMLElement | null {
  return document.getElementById('call-avatar-center');
}

function liveTrack(t: MediaStreamTrack): boolean {
  // a peer-to-peer track whose path is blocked stays live but muted: it has no picture
  return t.readyState === 'live' && t.enabled && !t.muted;
}

/** The peer's peer-to-peer stream holds a video track with a picture. */
export function _remoteScreenLiveTrack(): boolean {
  try {
    return !!callState.remoteStream && callState.remoteStream.getVideoTracks().some(liveTrack);
  } catch {
    return false;
  }
}

// ---------- the codec receivers and the remote video they hold

/** Gives `call-remote-video` to a relayed codec screen; the peer's stream sounds from the audio element. */
function holdRemoteVideo(video: HTMLVideoElement): void {
  screen._heldRemoteVideo = video;
  // a stream would take precedence over the media source
  video.srcObject = null;
  bindRemoteMedia();
}

/** The peer's own media routed again; without a picture the avatar shows. */
function showPeerMedia(): void {
  bindRemoteMedia();
  const video = remoteVideo();
  const face = avatar();
  if (face && (!video || video.hidden) && !screen._relayCanvas) face.hidden = false;
}

/** The peer's own stream back in `call-remote-video`: its camera, or the avatar without one. */
function releaseRemoteVideo(): void {
  if (!screen._heldRemoteVideo) return;
  screen._heldRemoteVideo = null;
  showPeerMedia();
}

/** Only the element taken counts: a call screen built anew has a video of its own. */
export function remoteVideoHeld(): boolean {
  return screen._heldRemoteVideo !== null && screen._heldRemoteVideo === remoteVideo();
}

function peerHost(): ChunkHostEl | null {
  const video = remoteVideo();
  if (!video) return null;
  try {
    holdRemoteVideo(video);
    video.hidden = false;
    const face = avatar();
    if (face) face.hidden = true;
    updateRemoteVideoFit();
    _startRemoteScreenStaleWatch();
    startScreenFpsMeter();
  } catch (err) {
    mseLog.warn('remote video not prepared:', err);
  }
  return { video };
}

function tileHost(uid: number): ChunkHostEl | null {
  const tile = groupScreen.tileFor?.(uid) ?? null;
  if (!tile) return null;
  let video = tile.querySelector<HTMLVideoElement>('video.call-tile-stream');
  if (!video) {
    video = document.createElement('video');
    video.className = 'call-tile-stream';
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    tile.prepend(video);
  }
  tile.classList.add('stream');
  return { video, tile };
}

function onChunk(from: number | null): void {
  noteScreenReceived();
  if (_isGroupCall() && from) {
    groupScreen.markPeerScreen?.(from, true);
    return;
  }
  if (!callState.isRemoteScreenSharing) {
    callState.isRemoteScreenSharing = true;
    updateRemoteScreenLabel();
  }
}

function onFallback(el: ChunkHostEl): void {
  if (el.tile instanceof HTMLElement) el.tile.classList.remove('stream');
  // after the receiver has taken its source off the video
  if (el.video === remoteVideo()) setTimeout(releaseRemoteVideo, 0);
}

/** `_rxScreen`: one codec receiver per sender. */
export const receivers = new ScreenChunkReceivers({
  callActive: () => !!callState.activeCall,
  isGroup: _isGroupCall,
  peerId: peerUserId,
  hostFor: (uid) => (uid ? tileHost(uid) : peerHost()),
  signal: (type, to) => {
    if (state.socket?.connected) emitScreenSignal(type, {}, to);
  },
  onChunk,
  onFallback,
});

function dropPeerCodecReceiver(): void {
  if (receivers.receivers.has(PEER_KEY)) receivers.remove(PEER_KEY);
  releaseRemoteVideo();
}

// ---------- opening relayed media

const lanes = new ScreenMediaLanes();
let openFailLogAt = 0;

function openFailed(err: unknown): void {
  const now = Date.now();
  if (now - openFailLogAt < OPEN_FAIL_LOG_MS) return;
  openFailLogAt = now;
  log.warn('a relayed screen picture could not be opened:', err);
}

function laneFor(from: number): string {
  return _isGroupCall() && from ? String(from) : PEER_KEY;
}

/** Opens a relayed payload under the call's keys, in arrival order per sender. */
function openThen(from: number, msg: CallMediaMessage | undefined, data: unknown, deliver: (data: unknown) => void): void {
  const enc = msg?.['enc'];
  if (!isSealedScreenMedia(enc, data)) screen._screenPlainRxAt = Date.now();
  lanes.take(laneFor(from), screenRxKeys(msg?.['ke']), enc, data, deliver, openFailed);
}

/** `msg` is the whole message, for its encryption fields. */
export function playRelayScreenChunkMsg(
  from: number,
  bytes: ArrayBuffer | null,
  gen: unknown,
  mime: unknown,
  seq: unknown,
  sentAt: unknown,
  msg?: CallMediaMessage,
): void {
  if (!bytes || !callState.activeCall) return;
  const type = typeof mime === 'string' && mime ? mime : null;
  openThen(from, msg, bytes, (buf) => {
    if (buf instanceof ArrayBuffer) receivers.playRelayScreenChunk(from || null, buf, gen, type, seq, sentAt);
  });
}

export function playRelayScreenFrameMsg(frame: unknown, n: unknown, msg?: CallMediaMessage): void {
  const from = Number(msg?.from) || 0;
  openThen(from, msg, frame, (data) => playRelayScreenFrame(data, n));
}

export function playGroupScreenFrameMsg(from: number, frame: unknown, n: unknown, msg?: CallMediaMessage): void {
  openThen(from, msg, frame, (data) => groupScreen.playGroupScreenFrame?.(from, data, n));
}

// ---------- JPEG pictures over the remote video

let jpegRx: JpegScreenReceiver | null = null;

function makeRelayCanvas(video: HTMLVideoElement): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.id = RELAY_CANVAS_ID;
  canvas.className = 'relay-screen-canvas';
  video.after(canvas);
  screen._relayCanvas = canvas;
  jpegRx = new JpegScreenReceiver(canvas, {
    slackPx: REMOTE_CANVAS_SLACK_PX,
    onDrawn: () => {
      noteScreenReceived();
      canvas.hidden = false;
      updateRemoteVideoFit();
    },
  });
  return canvas;
}

function hideVideoAndAvatar(video: HTMLVideoElement): void {
  video.hidden = true;
  const face = avatar();
  if (face) face.hidden = true;
}

export function playRelayScreenFrame(data: unknown, n: unknown): void {
  const video = remoteVideo();
  if (!video) return;
  let canvas = screen._relayCanvas;
  if (!canvas || !canvas.isConnected || !jpegRx) {
    canvas = makeRelayCanvas(video);
    hideVideoAndAvatar(video);
    updateRemoteVideoFit();
  }
  if (canvas.hidden) {
    canvas.hidden = false;
    hideVideoAndAvatar(video);
  }
  if (!callState.isRemoteScreenSharing) {
    callState.isRemoteScreenSharing = true;
    updateRemoteScreenLabel();
  }
  _startRemoteScreenStaleWatch();
  jpegRx!.take(data, n);
}

/** Removes the relay canvas (and any stray one) from over the remote video. */
export function dropRelayCanvas(): void {
  screen._relayCanvas?.remove();
  document.getElementById(RELAY_CANVAS_ID)?.remove();
  screen._relayCanvas = null;
  jpegRx?.restart();
  jpegRx = null;
}

/** The call end, and a peer video that ended without a share: canvas and JPEG state gone. */
export function _resetRelayScreenRx(): void {
  dropRelayCanvas();
}

function showLiveVideo(video: HTMLVideoElement): void {
  video.hidden = false;
  video.play().catch(() => undefined);
  const face = avatar();
  if (face) face.hidden = true;
}

/** The share is taken as over: no relayed media and no picture of the peer for long. */
function giveUpRemoteScreen(): void {
  if (callState.isRemoteScreenSharing) {
    callState.isRemoteScreenSharing = false;
    updateRemoteScreenLabel();
  }
  updateRemoteVideoFit();
}

function staleCheckCodec(now: number, live: boolean): void {
  const rx = receivers.receivers.get(PEER_KEY);
  if (!rx || !rx.last) return;
  switch (relayScreenStaleVerdict(now - rx.last, live)) {
    case 'show-live':
      log.log('relayed chunks stopped: the live stream is shown');
      dropPeerCodecReceiver();
      return;
    case 'give-up':
      log.warn('relayed screen chunks stopped long ago: the share is over');
      dropPeerCodecReceiver();
      giveUpRemoteScreen();
      return;
    case 'fresh':
    case 'keep':
      return;
  }
}

function staleCheckCanvas(now: number, live: boolean, video: HTMLVideoElement): void {
  const canvas = screen._relayCanvas;
  const lastAt = jpegRx?.lastAt ?? 0;
  if (canvas && lastAt) {
    switch (relayScreenStaleVerdict(now - lastAt, live)) {
      case 'fresh':
      case 'keep':
        return;
      case 'show-live':
        if (!canvas.hidden) {
          log.log('relay frames stopped: the live stream is shown');
          canvas.hidden = true;
          showLiveVideo(video);
        }
        return;
      case 'give-up':
        log.warn('relayed screen stopped long ago: the share is over');
        dropRelayCanvas();
        giveUpRemoteScreen();
        // the camera, when the peer still sends one, else the avatar
        showPeerMedia();
        return;
    }
  }
  if (!canvas && !callState.isRemoteScreenSharing && live && video.hidden && !remoteVideoHeld()) showLiveVideo(video);
}

/** Greys or ends the peer's relayed screen when its pictures stopped. */
export function _relayScreenStaleCheck(): void {
  const video = remoteVideo();
  if (!callState.activeCall || !video) {
    _stopRemoteScreenStaleWatch();
    return;
  }
  const now = Date.now();
  const live = _remoteScreenLiveTrack();
  staleCheckCodec(now, live);
  staleCheckCanvas(now, live, video);
}

/** Starts the watch over the peer's relayed screen, once. */
export function _startRemoteScreenStaleWatch(): void {
  if (screen._remoteScreenStaleTimer !== null) return;
  screen._remoteScreenStaleTimer = setInterval(_relayScreenStaleCheck, REMOTE_SCREEN_STALE_CHECK_MS);
}

/** Stops the watch over the peer's relayed screen. */
export function _stopRemoteScreenStaleWatch(): void {
  screen._remoteScreenStaleTimer = clearTicker(screen._remoteScreenStaleTimer);
}

// ---------- the peer's screen signals

export function onScreenStart(signal: CallSignal): void {
  const level = signalLevel(signal);
  if (_isGroupCall()) {
    callState.remoteScreenLevel = level;
    const uid = Number.parseInt(String(signal.from), 10);
    if (uid) groupScreen.onScreenStart?.(uid);
    return;
  }
  callState.isRemoteScreenSharing = true;
  callState.remoteScreenLevel = level;
  screen._cameraWaitTimer = clearTimer(screen._cameraWaitTimer);
  // a sender that reloaded numbers its pictures from 1 again
  jpegRx?.restart();
  updateRemoteScreenLabel();
  updateRemoteVideoFit();
}

function liveVideoIn(stream: MediaStream | null): boolean {
  return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
}

export function onScreenStop(signal: CallSignal): void {
  if (_isGroupCall()) {
    const uid = Number.parseInt(String(signal.from), 10);
    if (uid) groupScreen.markPeerScreen?.(uid, false);
    return;
  }
  callState.isRemoteScreenSharing = false;
  updateRemoteScreenLabel();
  _stopRemoteScreenStaleWatch();
  dropRelayCanvas();
  dropShareSound();
  dropPeerCodecReceiver();
  updateRemoteVideoFit();
  if (signal['hasCamera'] === false) {
    // the sharer has no camera: its screen's tracks go, its voice stays
    const stream = callState.remoteStream;
    for (const t of stream?.getVideoTracks() ?? []) stream!.removeTrack(t);
    showPeerMedia();
    return;
  }
  if (liveVideoIn(callState.remoteStream)) {
    showPeerMedia();
    return;
  }
  screen._cameraWaitTimer = clearTimer(screen._cameraWaitTimer);
  screen._cameraWaitTimer = setTimeout(() => {
    screen._cameraWaitTimer = null;
    if (!remoteVideo() || callState.isRemoteScreenSharing) return;
    showPeerMedia();
  }, CAMERA_RETURN_WAIT_MS);
}

// ---------- the peer's shared sound

const voiceStreamOf = new WeakMap<RTCPeerConnection, string>();

function dropShareSound(): void {
  const el = document.getElementById(SHARE_SOUND_ID) as HTMLAudioElement | null;
  if (!el) return;
  el.srcObject = null;
  el.remove();
}

/**
 * An audio track of the peer: the first one of a connection is its voice; one of
 * another stream is the sound of its shared screen, played by an element of its own so
 * that it never replaces the voice. True when taken here.
 */
export function takeExtraRemoteAudio(track: MediaStreamTrack, stream: MediaStream): boolean {
  const pc = callState.peerConnection;
  if (!pc) return false;
  const voice = voiceStreamOf.get(pc);
  if (voice === undefined) {
    voiceStreamOf.set(pc, stream.id);
    return false;
  }
  if (voice === stream.id) return false;
  const overlay = document.querySelector('#call-overlay .call-screen');
  if (!overlay) return true;
  dropShareSound();
  const el = document.createElement('audio');
  el.id = SHARE_SOUND_ID;
  el.autoplay = true;
  el.srcObject = new MediaStream([track]);
  el.volume = Math.min(1, Math.max(0, callState.remoteVolume));
  el.muted = callState.speakerMuted;
  overlay.appendChild(el);
  el.play().catch(() => undefined);
  track.addEventListener('ended', () => {
    if (el.isConnected && (el.srcObject as MediaStream | null)?.getTracks().includes(track)) dropShareSound();
  });
  return true;
}

// ---------- call end

export function resetReceiveForCall(): void {
  _stopRemoteScreenStaleWatch();
  screen._cameraWaitTimer = clearTimer(screen._cameraWaitTimer);
  dropRelayCanvas();
  dropShareSound();
  receivers.resetScreenChunks();
  screen._heldRemoteVideo = null;
  screen._screenPlainRxAt = 0;
  lanes.clear();
}
