// The peer's shared screen on this side, as its signals and relayed media arrive:
// pictures and chunks opened with the call's keys in arrival order per sender, then
// shown where they belong (a group member's tile, or the remote video of a one-to-one
// call); the signals that a share begins or ends; and the peer's shared sound beside
// its voice. Whenever a share ends, the remote video gets the peer's camera back.
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import type { CallMediaMessage, CallSignal } from '../calls/core/call-types.ts';
import { updateRemoteVideoFit } from '../calls/core/remote-playback.ts';
import { makeLog } from '../shell/base/log.ts';
import { screenRxKeys } from './screen-call.ts';
import { ScreenMediaLanes, isSealedScreenMedia } from './screen-crypto.ts';
import { markPeerScreen, onGroupScreenStart, playGroupScreenFrame } from './screen-group.ts';
import { signalLevel } from './screen-quality-page.ts';
import { updateRemoteScreenLabel } from './screen-label.ts';
import {
  _stopRemoteScreenStaleWatch,
  dropPeerCodecReceiver,
  PEER_KEY,
  dropRelayCanvas,
  playRelayScreenFrame,
  receivers,
  remoteVideo,
  restartPeerPictures,
  showPeerMedia,
} from './screen-receivers.ts';
import { screen, clearTimer } from './screen-state.ts';

// Kept where the call code has always found them.
export { _resetRelayScreenRx } from './screen-receivers.ts';

const log = makeLog('RelayScreen');

/** After the peer's share stopped, how long its camera may take to come back. */
export const CAMERA_RETURN_WAIT_MS = 400;
const OPEN_FAIL_LOG_MS = 5000;
const SHARE_SOUND_ID = 'call-screen-sound';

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
    if (!(buf instanceof ArrayBuffer)) return;
    const taken = receivers.playRelayScreenChunk(from || null, buf, gen, type, seq, sentAt);
    if (taken && from && _isGroupCall()) markPeerScreen(from, true);
  });
}

export function playRelayScreenFrameMsg(frame: unknown, n: unknown, msg?: CallMediaMessage): void {
  const from = Number(msg?.from) || 0;
  openThen(from, msg, frame, (data) => playRelayScreenFrame(data, n));
}

export function playGroupScreenFrameMsg(from: number, frame: unknown, n: unknown, msg?: CallMediaMessage): void {
  openThen(from, msg, frame, (data) => playGroupScreenFrame(from, data, n));
}

// ---------- the peer's screen signals

export function onScreenStart(signal: CallSignal): void {
  const level = signalLevel(signal);
  if (_isGroupCall()) {
    callState.remoteScreenLevel = level;
    const uid = Number.parseInt(String(signal.from), 10);
    if (uid) onGroupScreenStart(uid);
    return;
  }
  callState.isRemoteScreenSharing = true;
  callState.remoteScreenLevel = level;
  screen._cameraWaitTimer = clearTimer(screen._cameraWaitTimer);
  // a sender that reloaded numbers its pictures from 1 again
  restartPeerPictures();
  updateRemoteScreenLabel();
  updateRemoteVideoFit();
}

function liveVideoIn(stream: MediaStream | null): boolean {
  return !!stream && stream.getVideoTracks().some((t) => t.readyState === 'live');
}

export function onScreenStop(signal: CallSignal): void {
  if (_isGroupCall()) {
    const uid = Number.parseInt(String(signal.from), 10);
    if (uid) markPeerScreen(uid, false);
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
  callState.heldRemoteVideo = null;
  screen._screenPlainRxAt = 0;
  lanes.clear();
}
