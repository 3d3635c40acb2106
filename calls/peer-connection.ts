// The one-to-one call's peer connection: its configuration (the server's ICE servers,
// cached, over a public STUN fallback), its creation with the local tracks and the voice
// priority, and the handlers of candidates, remote tracks, ICE and connection state.
import { _outgoingAudioTrack } from '../audio/outgoing-audio.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState, clearReconnectStep } from './core/call-state.ts';
import { RECONNECT_MAX_ATTEMPTS } from './core/reconnect-ladder.ts';
import { CALL_STATUS, setCallStatus } from './core/call-status.ts';
import { emitCallSignal } from './core/negotiation.ts';
import { _isGroupCall, getCallTargetUserId } from './core/call-target.ts';
import { mediaEl } from './core/call-tracks.ts';
import { bindRemoteMedia, removeCallAudioHint } from './core/remote-playback.ts';
import { hidePeerReconnecting } from './peer-reconnecting.ts';
import { sendReconnectedSignal } from './reconnect-signals.ts';
import { stopRelayPlayback } from '../relay/relay-playback.ts';
import { stopRelayFallbackWatch } from '../relay/relay-switch.ts';
import { _resetRelayScreenRx, takeExtraRemoteAudio } from '../screen/screen-receive.ts';
import { updateRemoteScreenLabel } from '../screen/screen-label.ts';
import { resetRelayPlain } from '../relay/relay-state.ts';
import { stopRelayCapture } from '../relay/relay-capture.ts';

const log = makeLog('Call');

/** What a connection whose path broke calls: one step of the reconnect ladder, given by whoever opens it. */
export type PathRepair = () => void;

const iceLog = makeLog('ICE');

export const ICE_WAIT_MS = 1500;
export const ICE_DEFAULT_TTL_S = 600;
export const PLAYBACK_RETRY_MS = 1000;
export const PLAYBACK_RETRY_MAX = 15;
export const DISCONNECT_GRACE_MS = 5000;
const VIDEO_END_SETTLE_MS = 350;

// Offline fallback: STUN only. An unreachable TURN server here would hold up gathering.
const FALLBACK_ICE_SERVERS: RTCIceServer[] = [
  { urls: 'stun:stun.l.google.com:19302' },
  { urls: 'stun:stun1.l.google.com:19302' },
  { urls: 'stun:stun.cloudflare.com:3478' },
];

export const rtcConfig: RTCConfiguration = {
  iceServers: FALLBACK_ICE_SERVERS,
  // With more than one pooled session the browser's first ICE restart keeps the old
  // credentials, so the reconnect ladder's restart would change nothing.
  iceCandidatePoolSize: 1,
  iceTransportPolicy: 'all',
  bundlePolicy: 'max-bundle',
  rtcpMuxPolicy: 'require',
};

/** When the ICE server list was fetched, how long it holds, and the fetch in flight. */
export const _iceCfgCache: { at: number; ttl: number; pending: Promise<void> | null } = { at: 0, ttl: 0, pending: null };

interface IceAnswer {
  iceServers?: unknown;
  ttl?: unknown;
}

/** Takes the server's ICE server list for the next peer connections. */
export function _applyIceServers(list: RTCIceServer[] | null | undefined): void {
  if (!list || !list.length) return;
  rtcConfig.iceServers = list;
  const turn = list.some((s) => !!s.username);
  iceLog.log(`${list.length} ICE servers from the server${turn ? ', TURN among them' : ''}`);
}

async function fetchIceConfig(): Promise<void> {
  try {
    const answer = await api<IceAnswer>('GET', '/api/calls/ice-servers');
    if (!Array.isArray(answer.iceServers)) return;
    _iceCfgCache.at = Date.now();
    const ttl = Number(answer.ttl);
    _iceCfgCache.ttl = Number.isFinite(ttl) && ttl > 0 ? ttl : ICE_DEFAULT_TTL_S;
    _applyIceServers(answer.iceServers as RTCIceServer[]);
  } catch (err) {
    iceLog.warn('ICE server list failed:', err);
  } finally {
    _iceCfgCache.pending = null;
  }
}

/** A fresh list is loaded or on its way; resolves after `waitMs` at most and never fails. */
export async function _ensureIceConfig(waitMs = ICE_WAIT_MS): Promise<void> {
  const cache = _iceCfgCache;
  if (cache.ttl && Date.now() < cache.at + cache.ttl * 1000) return;
  const pending = cache.pending ?? (cache.pending = fetchIceConfig());
  let timer: ReturnType<typeof setTimeout> | null = null;
  await Promise.race([pending, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  if (timer) clearTimeout(timer);
}

function iceUp(state: RTCIceConnectionState): boolean {
  return state === 'connected' || state === 'completed';
}

function stopPlaybackRetry(): void {
  if (callState._audioRetryTimer) clearInterval(callState._audioRetryTimer);
  callState._audioRetryTimer = null;
}

export function cancelPlaybackRetry(): void {
  stopPlaybackRetry();
  if (callState._pcGraceTimer) clearTimeout(callState._pcGraceTimer);
  callState._pcGraceTimer = null;
}

function playIfSourced(el: HTMLMediaElement | null): void {
  if (el && el.srcObject) el.play().catch(() => undefined);
}

function playRemoteElements(): void {
  playIfSourced(mediaEl('call-remote-audio'));
  playIfSourced(mediaEl('call-remote-video'));
}

/** A connection gets at most 15 retry ticks in all, however often the ticker restarts. */
function startPlaybackRetry(): void {
  if (callState._audioRetryTimer) return;
  callState._audioRetryTimer = setInterval(() => {
    callState._pcRetryTicks += 1;
    const pc = callState.peerConnection;
    if (callState._pcRetryTicks > PLAYBACK_RETRY_MAX || !pc || pc.connectionState !== 'connected') {
      stopPlaybackRetry();
      return;
    }
    const audio = mediaEl('call-remote-audio');
    const video = mediaEl('call-remote-video');
    if (audio && audio.srcObject && audio.paused) audio.play().catch(() => undefined);
    if (video && video.srcObject) video.play().catch(() => undefined);
    if (audio && audio.srcObject && !audio.paused) stopPlaybackRetry();
  }, PLAYBACK_RETRY_MS);
}

function hideRelayBadge(): void {
  const badge = document.getElementById('call-transport-badge');
  if (badge && (badge.textContent || '').includes('relay')) badge.hidden = true;
}

function onConnected(): void {
  if (callState._callReconnectTimer) clearReconnectStep();
  hidePeerReconnecting();
  sendReconnectedSignal();
}

const ICE_STATUS: Partial<Record<RTCIceConnectionState, string>> = {
  checking: CALL_STATUS.iceChecking,
  connected: CALL_STATUS.connected,
  completed: CALL_STATUS.connected,
  failed: CALL_STATUS.iceFailed,
  disconnected: CALL_STATUS.iceLost,
};

/** The status line for an ICE state; new and closed leave it as it is. */
export function iceStatusText(ice: RTCIceConnectionState): string | null {
  return ICE_STATUS[ice] ?? null;
}

function showConnectionFailureBox(repair: PathRepair): void {
  const overlay = document.getElementById('call-overlay');
  if (!overlay) return;
  const box = document.createElement('div');
  box.className = 'call-fail-box';
  box.innerHTML =
    '<div class="call-fail-title">Не удалось установить соединение</div>' +
    `<div class="call-fail-sub">Пытаемся переподключиться... (${callState._callReconnectAttempts}/${RECONNECT_MAX_ATTEMPTS})</div>` +
    '<div class="call-fail-actions"><button type="button" class="btn btn-primary btn-sm" data-act="retry">Повторить</button>' +
    '<button type="button" class="btn btn-secondary btn-sm" data-act="ok">OK</button></div>';
  box.addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    ev.stopPropagation();
    box.remove();
    if (act === 'retry') repair();
  });
  overlay.appendChild(box);
}

function onIceState(repair: PathRepair): void {
  const pc = callState.peerConnection;
  if (!pc) return;
  const ice = pc.iceConnectionState;
  if (iceUp(ice) && callState.relayActive && !_isGroupCall()) {
    stopRelayCapture();
    stopRelayPlayback();
    callState.relayActive = false;
    hideRelayBadge();
  }
  log.log('ICE:', ice);
  const text = iceStatusText(ice);
  if (text) setCallStatus(text);
  if (iceUp(ice)) {
    stopRelayFallbackWatch();
    onConnected();
    playRemoteElements();
    bindRemoteMedia();
    startPlaybackRetry();
  } else if (ice === 'failed' && !callState.relayActive) {
    removeCallAudioHint();
    showConnectionFailureBox(repair);
    repair();
  }
}

function onConnectionState(repair: PathRepair): void {
  const pc = callState.peerConnection;
  if (!pc) return;
  switch (pc.connectionState) {
    case 'connecting':
      setCallStatus(CALL_STATUS.pcConnecting);
      return;
    case 'connected': {
      if (callState._pcGraceTimer) clearTimeout(callState._pcGraceTimer);
      callState._pcGraceTimer = null;
      onConnected();
      setCallStatus(CALL_STATUS.connected);
      if (!mediaEl('call-remote-audio')?.srcObject || !mediaEl('call-remote-video')?.srcObject) bindRemoteMedia();
      playRemoteElements();
      removeCallAudioHint();
      return;
    }
    case 'disconnected':
      if (callState.relayActive || callState._pcGraceTimer) return;
      callState._pcGraceTimer = setTimeout(() => {
        callState._pcGraceTimer = null;
        if (callState.relayActive) return;
        if (callState.peerConnection?.connectionState === 'disconnected') repair();
      }, DISCONNECT_GRACE_MS);
      return;
    case 'failed':
      if (!callState.relayActive) repair();
      return;
    case 'new':
    case 'closed':
      return;
    default: {
      const never: never = pc.connectionState;
      return never;
    }
  }
}

function ensureRemoteStream(): MediaStream {
  if (!callState.remoteStream) callState.remoteStream = new MediaStream();
  return callState.remoteStream;
}

function removeRemoteTrack(track: MediaStreamTrack): void {
  const stream = callState.remoteStream;
  if (!stream || !stream.getTracks().includes(track)) return;
  stream.removeTrack(track);
  log.log(`remote ${track.kind} track removed`);
  bindRemoteMedia();
}

function fillRemoteVideoBox(video: HTMLVideoElement): void {
  if (callState.isCallMinimized) return;
  video.style.width = '100%';
  video.style.height = '100%';
}

/** 350 ms after a camera track ends: the picture goes only when no live video is left. */
function onRemoteVideoEnded(track: MediaStreamTrack): void {
  setTimeout(() => {
    if (callState.isRemoteScreenSharing) return;
    const stream = callState.remoteStream;
    if (stream && stream.getVideoTracks().some((t) => t.readyState === 'live')) return;
    const video = mediaEl('call-remote-video');
    if (video) {
      video.srcObject = null;
      video.hidden = true;
    }
    _resetRelayScreenRx();
    document.getElementById('relay-screen-canvas')?.remove();
    removeRemoteTrack(track);
  }, VIDEO_END_SETTLE_MS);
}

/** The listeners a connection's remote tracks carry, removed when it closes. */
const remoteListeners = new WeakMap<RTCPeerConnection, AbortController>();

function listenersOf(pc: RTCPeerConnection): AbortSignal {
  let ctl = remoteListeners.get(pc);
  if (!ctl) {
    ctl = new AbortController();
    remoteListeners.set(pc, ctl);
  }
  return ctl.signal;
}

function onRemoteTrack(ev: RTCTrackEvent): void {
  const stream = ev.streams && ev.streams[0];
  const track = ev.track;
  if (!stream || !track) return;
  const signal = listenersOf(ev.target as RTCPeerConnection);
  // The peer's shared screen sound plays beside its voice, not in place of it.
  if (track.kind === 'audio' && takeExtraRemoteAudio(track, stream)) return;
  try {
    const remote = ensureRemoteStream();
    if (!remote.getTrackById(track.id)) {
      // The voice must never play twice, e.g. after a reconnect or a microphone change.
      if (track.kind === 'audio') for (const old of remote.getAudioTracks()) remote.removeTrack(old);
      remote.addTrack(track);
      log.log(`remote ${track.kind} track ${track.id}, ${remote.getTracks().length} in all`);
    }
    if (track.kind === 'video') {
      track.addEventListener('ended', () => onRemoteVideoEnded(track), { signal });
      // A camera the peer turned off or removed only goes muted here: the picture goes with it.
      track.addEventListener('mute', onRemoteVideoMute, { signal });
    } else track.addEventListener('ended', () => removeRemoteTrack(track), { signal });
  } catch (err) {
    log.warn('remote stream kept as the event gave it:', err);
    callState.remoteStream = stream;
  }
  bindRemoteMedia();
  fillRemoteVideo();
  // Looked up when it fires: a handler holding the element would keep the closed call screen alive.
  track.addEventListener('unmute', onRemoteUnmute, { signal });
  updateRemoteScreenLabel();
}

function fillRemoteVideo(): void {
  const video = mediaEl('call-remote-video') as HTMLVideoElement | null;
  if (video) fillRemoteVideoBox(video);
}

/** Remote video tracks that have shown a picture: only their mute means the picture went. */
const hadPicture = new WeakSet<MediaStreamTrack>();

function onRemoteUnmute(ev: Event): void {
  const track = ev.target as MediaStreamTrack;
  if (track.kind === 'video') {
    hadPicture.add(track);
    // The peer's camera is back on the same track.
    const remote = callState.remoteStream;
    if (remote && track.readyState === 'live' && !remote.getTrackById(track.id)) {
      remote.addTrack(track);
      bindRemoteMedia();
    }
  }
  fillRemoteVideo();
}

function onRemoteVideoMute(ev: Event): void {
  const track = ev.target as MediaStreamTrack;
  if (hadPicture.has(track) && !callState.isRemoteScreenSharing) removeRemoteTrack(track);
}

function giveVoicePriority(pc: RTCPeerConnection): void {
  for (const sender of pc.getSenders()) {
    if (!sender.track || sender.track.kind !== 'audio') continue;
    try {
      const params = sender.getParameters();
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      params.encodings[0].networkPriority = 'high';
      params.encodings[0].priority = 'high';
      sender.setParameters(params).catch(() => undefined);
    } catch {
      /* the default priority stays */
    }
  }
}

function addLocalTracks(pc: RTCPeerConnection, stream: MediaStream): void {
  const processed = _outgoingAudioTrack();
  for (const track of stream.getTracks()) {
    const send = track.kind === 'audio' && processed ? processed : track;
    try {
      pc.addTrack(send, stream);
    } catch (err) {
      log.warn(`${track.kind} track could not be added:`, err);
    }
  }
  giveVoicePriority(pc);
}

/** A closed connection keeps no handler or track listener that reaches the page. */
function closePeer(pc: RTCPeerConnection | null): void {
  if (!pc) return;
  remoteListeners.get(pc)?.abort();
  remoteListeners.delete(pc);
  pc.onicecandidate = null;
  pc.ontrack = null;
  pc.oniceconnectionstatechange = null;
  pc.onicegatheringstatechange = null;
  pc.onconnectionstatechange = null;
  if (pc.signalingState === 'closed') return;
  try {
    pc.close();
  } catch {
    /* already closed */
  }
}

/** Closes and forgets the call's peer connection. */
export function closePeerConnection(): void {
  closePeer(callState.peerConnection);
  callState.peerConnection = null;
}

/**
 * Builds the call's peer connection (in a group call, makes sure none is left); a path
 * that breaks calls `repair`. Signals held for it are the caller's to replay.
 */
export function setupPeerConnection(callId: number, repair: PathRepair): void {
  if (_isGroupCall()) {
    closePeerConnection();
    callState.remoteStream = null;
    callState._pendingIce = [];
    callState._pendingSignals = [];
    callState._remoteDescSet = false;
    log.log('group call: relay only, no peer connection');
    return;
  }
  closePeerConnection();
  const pc = new RTCPeerConnection({ ...rtcConfig });
  callState._pendingIce = [];
  callState._remoteDescSet = false;
  resetRelayPlain();
  callState._pcRetryTicks = 0;
  cancelPlaybackRetry();
  if (callState.localStream) addLocalTracks(pc, callState.localStream);
  pc.onicecandidate = (ev) => {
    if (!ev.candidate || !callState.activeCall) return;
    const target = getCallTargetUserId();
    if (target === null) return;
    emitCallSignal({ to: target, type: 'ice-candidate', candidate: ev.candidate.toJSON(), callId });
  };
  pc.ontrack = onRemoteTrack;
  pc.oniceconnectionstatechange = () => onIceState(repair);
  pc.onicegatheringstatechange = () => iceLog.log('gathering:', pc.iceGatheringState);
  pc.onconnectionstatechange = () => onConnectionState(repair);
  callState.peerConnection = pc;
}
