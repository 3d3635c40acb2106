// Where relayed screens are shown on this side: the codec receivers of every sender (the
// peer's in `call-remote-video`, a group member's in its tile's own video), the JPEG
// pictures on a canvas laid over the remote video, and the watch that gives a stale
// relayed picture up for a live peer-to-peer one. Whenever a one-to-one share ends,
// the remote video gets the peer's camera back.
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { bindRemoteMedia, remoteVideoHeld, updateRemoteVideoFit } from '../calls/core/remote-playback.ts';
import { _gridTileEl } from '../relay/group-grid.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { emitScreenSignal, peerUserId } from './screen-call.ts';
import { ScreenChunkReceivers, type ChunkHostEl } from './screen-chunk-receiver.ts';
import { startScreenFpsMeter } from './screen-fps.ts';
import { JpegScreenReceiver, REMOTE_CANVAS_SLACK_PX, relayScreenStaleVerdict } from './screen-jpeg-receiver.ts';
import { updateRemoteScreenLabel } from './screen-label.ts';
import { screen, clearTicker, noteScreenReceived } from './screen-state.ts';

const log = makeLog('RelayScreen');
const mseLog = makeLog('ScreenMse');

export const REMOTE_SCREEN_STALE_CHECK_MS = 1000;
const RELAY_CANVAS_ID = 'relay-screen-canvas';
/** The one-to-one peer's receiver among the codec receivers. */
export const PEER_KEY = 'r';

export function remoteVideo(): HTMLVideoElement | null {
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
  callState.heldRemoteVideo = video;
  // a stream would take precedence over the media source
  video.srcObject = null;
  bindRemoteMedia();
}

/** The peer's own media routed again; without a picture the avatar shows. */
export function showPeerMedia(): void {
  bindRemoteMedia();
  const video = remoteVideo();
  const face = avatar();
  if (face && (!video || video.hidden) && !screen._relayCanvas) face.hidden = false;
}

/** The peer's own stream back in `call-remote-video`: its camera, or the avatar without one. */
function releaseRemoteVideo(): void {
  if (!callState.heldRemoteVideo) return;
  callState.heldRemoteVideo = null;
  showPeerMedia();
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
  const tile = _gridTileEl(uid);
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

/** Every chunk taken; a group member's sharing mark is set by the one who passed it on. */
function onChunk(from: number | null): void {
  noteScreenReceived();
  if (_isGroupCall() && from) return;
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

export function dropPeerCodecReceiver(): void {
  if (receivers.receivers.has(PEER_KEY)) receivers.remove(PEER_KEY);
  releaseRemoteVideo();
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

/** A sender that reloaded numbers its pictures from 1 again. */
export function restartPeerPictures(): void {
  jpegRx?.restart();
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
