// The relay's own state, in one place: frame encryption and the plain window, the
// voice lane and its ladder, capture, playback and the group call key. The shared flags
// the shell reads (`relayActive`, `relayAudioCtx`) stay in the shell's state.
import type { Socket } from 'socket.io-client';
import type { RelayPeerState } from './jitter-queue.ts';
import type { AudioQ } from './voice-ladder.ts';

export const RELAY_SAMPLE_RATE = 48000;

/** The capture stage: the worklet node, or the page-thread script stage. */
export type RelayCaptureStage = AudioWorkletNode | ScriptProcessorNode;

export interface RelayState {
  // frame encryption and the plain window
  _relayCryptoBusy: boolean;
  _peerNeedsPlainRelay: boolean;
  _plainHoldUntil: number;
  _relayAskedPlain: boolean;
  _relayAskPlainAt: number;
  /** Failed decryptions since the page loaded. */
  _relayDecFail: number;
  _relayDecWarnAt: number;
  /** When a plain frame last left or arrived (0 = never in this call). */
  _relayPlainTxAt: number;
  _relayPlainRxAt: number;
  // voice lane and ladder
  audioSocket: Socket | null;
  _audioQ: AudioQ;
  _audioQTimer: ReturnType<typeof setInterval> | null;
  _audioPingT: number;
  _audioRttMs: number;
  _relayTxPeakBacklog: number;
  _relayTxDropped: number;
  _relayTxSent: number;
  _relayTxRate: number;
  _relayFramesSeen: number;
  _relayFramesSeenPrev: number;
  _relayIdleTicks: number;
  _rebuildLaneAt: number;
  // capture
  relayCtx: AudioContext | null;
  relayCaptureRate: number;
  relaySendDecim: number;
  relaySendRate: number;
  relayProcessor: RelayCaptureStage | null;
  relaySilentSink: MediaStreamAudioDestinationNode | null;
  _relayCaptureEpoch: number;
  _relayWorkletCtx: AudioContext | null;
  _relayWorkletLoad: Promise<void> | null;
  /** Frames handed to the send step since the page loaded. */
  _relaySentFrames: number;
  // playback
  relayGainNode: GainNode | null;
  _relayPeers: Map<string, RelayPeerState>;
  _relayFeedTimer: ReturnType<typeof setInterval> | null;
  _relayLastRecvAt: number;
  _relayGotFrames: number;
  _relayQueuedFrames: number;
  _relayDropWrtc: number;
  // group call key
  callGroupKey: CryptoKey | null;
  callGroupKeys: Map<number, CryptoKey>;
  _grpKeyEpoch: number;
  _grpLastRoster: string;
  _grpShrinkKey: string;
  _grpKeyReqAt: number;
  _grpKeyFailAt: number;
  /** The owner asked the others for the key in use and waits for it. */
  _grpAdoptTimer: ReturnType<typeof setTimeout> | null;
  /** When this group member first had voice to send and no key for it; 0 = not yet. */
  _grpKeyWaitAt: number;
  // switching: fallback watch, watchdog, diagnostics
  /** When activation last switched the relay on; 0 = not set. */
  _relaySinceAt: number;
  _relayFlowTicks: number;
  _relayStallTicks: number;
  _wrtcAudioBytes: number;
  _wrtcAudioFlowing: boolean;
  /** The peer sends its voice over the relay, or the stall rule fired. */
  _peerNeedsRelay: boolean;
  _relayWatch: ReturnType<typeof setInterval> | null;
  _relayFallbackTimer: ReturnType<typeof setTimeout> | null;
  _relayDiagTimer: ReturnType<typeof setInterval> | null;
  /** Failed capture starts in a row, the time before which no activation is tried, and its timer. */
  _relayStartFails: number;
  _relayRetryAt: number;
  _relayRetryTimer: ReturnType<typeof setTimeout> | null;
  /** The counters as the last diagnostics line saw them. */
  _relayDiagPrev: RelayDiagCounts;
  // group roster, grid and speaking marks
  /** The call's roster: numeric user ids, the own id included once joined. */
  callParticipants: Set<number>;
  /** Members whose tiles show a shared screen: the screen code marks them, a rebuilt grid drops those who left. */
  screenSharers: Set<number>;
  _gridExpanded: number | null;
  _gridSpeakingTimer: ReturnType<typeof setInterval> | null;
  _callDiagTick: number;
  /** When the speaking line last read the per-sender frame counts. */
  _callDiagAt: number;
}

/** What the relay diagnostics count, since the page loaded. */
export interface RelayDiagCounts {
  sent: number;
  got: number;
  queued: number;
  decFail: number;
  dropWrtc: number;
}

export const relay: RelayState = {
  _relayCryptoBusy: false,
  _peerNeedsPlainRelay: false,
  _plainHoldUntil: 0,
  _relayAskedPlain: false,
  _relayAskPlainAt: 0,
  _relayDecFail: 0,
  _relayDecWarnAt: 0,
  _relayPlainTxAt: 0,
  _relayPlainRxAt: 0,
  audioSocket: null,
  _audioQ: { level: 3, bad: 0, good: 0 },
  _audioQTimer: null,
  _audioPingT: 0,
  _audioRttMs: 0,
  _relayTxPeakBacklog: 0,
  _relayTxDropped: 0,
  _relayTxSent: 0,
  _relayTxRate: 0,
  _relayFramesSeen: 0,
  _relayFramesSeenPrev: 0,
  _relayIdleTicks: 0,
  _rebuildLaneAt: 0,
  relayCtx: null,
  relayCaptureRate: RELAY_SAMPLE_RATE,
  relaySendDecim: 1,
  relaySendRate: RELAY_SAMPLE_RATE,
  relayProcessor: null,
  relaySilentSink: null,
  _relayCaptureEpoch: 0,
  _relayWorkletCtx: null,
  _relayWorkletLoad: null,
  _relaySentFrames: 0,
  relayGainNode: null,
  _relayPeers: new Map(),
  _relayFeedTimer: null,
  _relayLastRecvAt: 0,
  _relayGotFrames: 0,
  _relayQueuedFrames: 0,
  _relayDropWrtc: 0,
  callGroupKey: null,
  callGroupKeys: new Map(),
  _grpKeyEpoch: 0,
  _grpLastRoster: '',
  _grpShrinkKey: '',
  _grpKeyReqAt: 0,
  _grpKeyFailAt: 0,
  _grpAdoptTimer: null,
  _grpKeyWaitAt: 0,
  _relaySinceAt: 0,
  _relayFlowTicks: 0,
  _relayStallTicks: 0,
  _wrtcAudioBytes: 0,
  _wrtcAudioFlowing: false,
  _peerNeedsRelay: false,
  _relayWatch: null,
  _relayFallbackTimer: null,
  _relayDiagTimer: null,
  _relayStartFails: 0,
  _relayRetryAt: 0,
  _relayRetryTimer: null,
  _relayDiagPrev: { sent: 0, got: 0, queued: 0, decFail: 0, dropWrtc: 0 },
  callParticipants: new Set(),
  screenSharers: new Set(),
  _gridExpanded: null,
  _gridSpeakingTimer: null,
  _callDiagTick: 0,
  _callDiagAt: 0,
};

/** What a call's end clears of the plain window (the times lose their meaning with the flags). */
export function resetRelayPlain(): void {
  relay._peerNeedsPlainRelay = false;
  relay._relayAskedPlain = false;
  relay._relayPlainTxAt = 0;
  relay._relayPlainRxAt = 0;
}
