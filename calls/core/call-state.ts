// The call code's own state: the record `activeCall`, the own and shared streams, the
// peer connection, the relay and sharing flags, `isMuted` (the microphone code reads it
// too), and the per-call fields. One object for the whole call subsystem;
// `resetCallState` brings every per-call field back at the end of a call (the record,
// the streams and the mute are ended by the teardown itself).
// The relay and screen code keep their own state in their files and register a reset
// here (`onCallReset`), so that the one teardown resets them too.
import { makeLog } from '../../shell/base/log.ts';
import type { BitrateBaseline } from './call-grading.ts';
import type { ActiveCall, CallSignal, MuteState } from './call-types.ts';

const log = makeLog('Call');

export type Timer = ReturnType<typeof setTimeout>;
export type Ticker = ReturnType<typeof setInterval>;

/** The voice-boost graph above 100 % volume: one for the page. */
export interface BoostGraph {
  el: HTMLMediaElement;
  src: MediaStreamAudioSourceNode;
  node: GainNode;
  ctx: AudioContext;
  stream: MediaStream;
}

export interface CallState {
  // the call and its media
  /** The call this tab is in or ringing for. */
  activeCall: ActiveCall | null;
  localStream: MediaStream | null;
  peerConnection: RTCPeerConnection | null;
  /** Voice goes over the server relay. */
  relayActive: boolean;
  /** The relay playback's audio context. */
  relayAudioCtx: AudioContext | null;
  isScreenSharing: boolean;
  screenStream: MediaStream | null;
  /** The system notification of the ringing incoming call. */
  callPush: Notification | null;
  /** The call is muted: the gate never opens a muted microphone. */
  isMuted: boolean;
  // own media and screen
  /** The user pressed mute during this call; the answer does not unmute then. */
  muteTouched: boolean;
  /** Hear nobody: every incoming sound off. */
  speakerMuted: boolean;
  isVideoOff: boolean;
  /** A camera track was added during a call that began without one. */
  camAddedDynamically: boolean;
  /** The peer's volume factor 0..2; kept for the page's life. */
  remoteVolume: number;
  // the peer's media
  remoteStream: MediaStream | null;
  /** The `call-remote-video` a relayed codec screen plays in; the peer's stream sounds from the audio element meanwhile. */
  heldRemoteVideo: HTMLVideoElement | null;
  isRemoteScreenSharing: boolean;
  remoteScreenLevel: number;
  // call media key
  callMediaKey: CryptoKey | null;
  callEphemeral: CryptoKeyPair | null;
  /** Frame encryption is attached to the call's tracks; the attach point declines, so this stays false. */
  callFrameCrypto: boolean;
  // timers of the call
  callHeartbeatTimer: Ticker | null;
  callTimer: Ticker | null;
  /** Seconds counted since the answer. */
  callSeconds: number;
  incomingCallTimeout: Timer | null;
  isCallMinimized: boolean;
  // negotiation
  _pendingSignals: CallSignal[];
  _pendingIce: RTCIceCandidateInit[];
  _remoteDescSet: boolean;
  _offerRetryTimer: Ticker | null;
  _offerRetryCount: number;
  // peer connection
  /** The playback-retry ticker and the current connection's tick count. */
  _audioRetryTimer: Ticker | null;
  _pcRetryTicks: number;
  /** The current connection's disconnect grace. */
  _pcGraceTimer: Timer | null;
  // playback and the peer's marks
  _boost: BoostGraph | null;
  _peerReconnecting: boolean;
  _peerReconnectTimer: Timer | null;
  _lastPeerMute: MuteState | null;
  /** Sender id (text) to its mute state. */
  _peerMuteBy: Map<string, MuteState>;
  peerMuted: boolean;
  // reconnect ladder
  _callReconnectAttempts: number;
  _callReconnectTimer: Timer | null;
  /** A server roster that came before its call record. */
  _pendingRoster: { callId: number | string; members: unknown[] } | null;
  // in-call indicators
  callQualityTimer: Ticker | null;
  /** The last quality tick's clock and outbound audio bytes: the base of the sending bitrate. */
  _qualityBase: BitrateBaseline | null;
  /** Inbound audio bytes at the last quality tick, and whether they grew since the one before. */
  _inboundAudioBytes: number;
  _inboundAudioFlowing: boolean;
  micAudioCtx: AudioContext | null;
  micAnalyser: AnalyserNode | null;
  micLevelRAF: number | null;
  /** The own microphone's last peak, 0..1. */
  _micLevel: number;
  /** The one hidden video that puts a canvas into picture-in-picture, and the canvas it mirrors; kept for the page. */
  _pipMirror: HTMLVideoElement | null;
  _pipMirrorCv: HTMLCanvasElement | null;
  // reload survival
  /** A rejoin after a reload is under way. */
  _rejoining: boolean;
  // minimised window
  /** Where the minimised window was when last restored; kept across calls. */
  _savedMiniPos: { left: number; top: number } | null;
}

/** The call state as the page loads it. */
function freshCallState(): CallState {
  return {
    activeCall: null,
    localStream: null,
    peerConnection: null,
    relayActive: false,
    relayAudioCtx: null,
    isScreenSharing: false,
    screenStream: null,
    callPush: null,
    isMuted: false,
    muteTouched: false,
    speakerMuted: false,
    isVideoOff: false,
    camAddedDynamically: false,
    remoteVolume: 1,
    remoteStream: null,
    heldRemoteVideo: null,
    isRemoteScreenSharing: false,
    remoteScreenLevel: 0,
    callMediaKey: null,
    callEphemeral: null,
    callFrameCrypto: false,
    callHeartbeatTimer: null,
    callTimer: null,
    callSeconds: 0,
    incomingCallTimeout: null,
    isCallMinimized: false,
    _pendingSignals: [],
    _pendingIce: [],
    _remoteDescSet: false,
    _offerRetryTimer: null,
    _offerRetryCount: 0,
    _audioRetryTimer: null,
    _pcRetryTicks: 0,
    _pcGraceTimer: null,
    _boost: null,
    _peerReconnecting: false,
    _peerReconnectTimer: null,
    _lastPeerMute: null,
    _peerMuteBy: new Map(),
    peerMuted: false,
    _callReconnectAttempts: 0,
    _callReconnectTimer: null,
    _pendingRoster: null,
    callQualityTimer: null,
    _qualityBase: null,
    _inboundAudioBytes: 0,
    _inboundAudioFlowing: false,
    micAudioCtx: null,
    micAnalyser: null,
    micLevelRAF: null,
    _micLevel: 0,
    _pipMirror: null,
    _pipMirrorCv: null,
    _rejoining: false,
    _savedMiniPos: null,
  };
}

export const callState: CallState = freshCallState();

const resetHooks: { name: string; run: () => void }[] = [];

/** Registers the per-call state of another call part (relay voice, screen sharing...), reset by every call end. */
export function onCallReset(name: string, run: () => void): void {
  resetHooks.push({ name, run });
}

/** Cancels the pending hard step of the reconnect ladder and starts its count afresh. */
export function clearReconnectStep(): void {
  if (callState._callReconnectTimer) clearTimeout(callState._callReconnectTimer);
  callState._callReconnectTimer = null;
  callState._callReconnectAttempts = 0;
}

/** What each call leaves behind; the teardown's own fields (the call, streams, timers) and the page-lived ones stay out. */
const PER_CALL_FIELDS: readonly (keyof CallState)[] = [
  'remoteStream',
  'heldRemoteVideo',
  'isMuted',
  'isScreenSharing',
  'relayActive',
  'muteTouched',
  'speakerMuted',
  'isVideoOff',
  'camAddedDynamically',
  'isRemoteScreenSharing',
  'remoteScreenLevel',
  'callMediaKey',
  'callEphemeral',
  'callFrameCrypto',
  '_lastPeerMute',
  '_peerMuteBy',
  'peerMuted',
  '_pendingRoster',
  'isCallMinimized',
  '_qualityBase',
  '_inboundAudioBytes',
  '_inboundAudioFlowing',
  '_micLevel',
];

/**
 * Per-call fields to their defaults, so that the next call starts unmuted, with no
 * key, no stale peer mute and no leftover marks. Timers are stopped by their owners
 * before this runs; the page-lived volume stays.
 */
export function resetCallState(): void {
  const fresh = freshCallState();
  for (const field of PER_CALL_FIELDS) Reflect.set(callState, field, fresh[field]);
  for (const hook of resetHooks) {
    try {
      hook.run();
    } catch (err) {
      log.warn(`reset of ${hook.name} failed:`, err);
    }
  }
}
