// Operations that the call engine, the teardown and the call screen hand on to the
// parts of a call built elsewhere: reconnection and reload survival, the in-call
// indicators, relay voice and group calls, screen sharing, the minimised window and the
// device lists. The file that owns one fills its slot when it lands; an empty slot is
// that feature switched off. Operations the shell also calls stay in `later`
// (shell/later.ts): `startMicLevelMeter`, `checkLiveCallBanner`, `tryReconnectCall`,
// `emitCallJoin`, `startRelayCapture`, `stopRelayCapture`, `ensureAudioSocket`,
// `startRelayPlayback`, `_rebuildVoiceLane`.
import type { CallMediaMessage, CallSignal, LaterSignalType } from './core/call-types.ts';

export interface CallSlots {
  // in-call indicators
  renderMicIcon(): void;
  renderSpeakerIcon(): void;
  sendMuteState(): void;
  stopMicLevelMeter(): void;
  startCallQualityMonitor(): void;
  stopCallQualityMonitor(): void;
  updateRemoteScreenLabel(): void;
  // reload survival and reconnection
  saveCallSession(): void;
  /** An end event names its call: a record of another call stays. */
  clearCallSession(eventCallId?: unknown): void;
  sendReconnectedSignal(): void;
  /** `call_peer_rejoined`: the peer came back after a reload. */
  onPeerRejoined(payload: Record<string, unknown>): void;
  // relay voice
  startRelayFallbackWatch(): void;
  stopRelayFallbackWatch(): void;
  activateRelayMode(): void;
  stopRelayWatchdog(): void;
  /** The relay watchdog's last probe found peer-to-peer audio arriving. */
  wrtcAudioFlowing(): boolean;
  stopRelayPlayback(): void;
  closeAudioSocket(): void;
  /** Pushes the mute state and rate to the relay capture, which runs on the audio thread. */
  _relayCfg(): void;
  /** The relay playback gain, 0..2, when relay playback runs. */
  setRelayGain(gain: number): void;
  /** Forgets that the peer needs plain relay voice and that this side asked for it. */
  clearRelayPlainMarks(): void;
  handleRelayAudioFrame(msg: CallMediaMessage): void;
  // group calls
  emitCallLeave(): void;
  applyCallRoster(members: unknown[]): void;
  resetGroupCallViews(): void;
  /** The sender is in the group call's roster. */
  inCallRoster(from: unknown): boolean;
  /** Redraws the grid tiles' mute marks. */
  _gridApplyStates(): void;
  // screen sharing
  onScreenButton(button: HTMLElement): void;
  onScreenQualitySelect(value: string): void;
  updateScreenBadge(): void;
  stopScreenMonitor(): void;
  _stopScreenWatchdog(): void;
  stopRelayScreenCapture(): void;
  /** Removes the relay canvas over the remote video and clears the JPEG receive state. */
  _resetRelayScreenRx(): void;
  startScreenFpsMeter(): void;
  stopScreenFpsMeter(): void;
  updateScreenFpsBadge(): void;
  /** A group member's decoded relayed screen, or its JPEG canvas, for the separate window. */
  screenVideoOf(uid: number): HTMLVideoElement | null;
  screenCanvasOf(uid: number): HTMLCanvasElement | null;
  updateRemoteVideoFit(): void;
  /** `msg` is the whole message, for its encryption fields. */
  playRelayScreenChunk(
    from: number,
    bytes: ArrayBuffer | null,
    gen: unknown,
    mime: unknown,
    seq: unknown,
    sentAt: unknown,
    msg?: CallMediaMessage,
  ): void;
  playRelayScreenFrame(frame: unknown, n: unknown, msg?: CallMediaMessage): void;
  playGroupScreenFrame(from: number, frame: unknown, n: unknown, msg?: CallMediaMessage): void;
  /** A second audio track of the peer (its shared screen's sound); true when taken there, beside the voice. */
  takeExtraRemoteAudio(track: MediaStreamTrack, stream: MediaStream): boolean;
  // call screen: minimised window and device lists
  toggleMinimizeCall(force?: unknown): void;
  initMiniDrag(): void;
  onCallResize(): void;
  initCallDevices(): void;
}

export const callSlots: Partial<CallSlots> = {};

/** Handlers of the signal types owned by those parts; the dispatcher routes to them. */
export const signalSlots: Partial<Record<LaterSignalType, (signal: CallSignal) => void>> = {};
