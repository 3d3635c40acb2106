// The reconnect ladder's decisions: what one step does, how long its hard step waits,
// when the call is kept on the voice that still flows, whose call a delayed give-up
// may end, and which side yields when both restart ICE at once. Pure: the caller hands
// in what it sees of the call and runs the timers, signals and peer connection itself.

export const RECONNECT_MAX_ATTEMPTS = 5;
export const HARD_STEP_BASE_MS = 3000;
export const HARD_STEP_PER_ATTEMPT_MS = 2000;
/** The user reads why the call ends before it does. */
export const GIVE_UP_DELAY_MS = 3000;
/** Relay voice this recent still counts as flowing. */
export const RELAY_VOICE_FRESH_MS = 12000;
/** After the peer rejoined, its own offer normally comes within this wait. */
export const PEER_REJOINED_OFFER_WAIT_MS = 3000;
export const RECONNECT_FAILED_TEXT = 'Не удалось переподключиться';
export const GIVE_UP_REASON = 'reconnect_failed';

export type CallId = number | string;
export type VoicePath = 'p2p' | 'relay';

/** What the call code sees of the voice paths at the moment of a step. */
export interface VoiceFacts {
  /** ICE state of the peer connection; none in a group call. */
  iceState: string | null | undefined;
  /** Audio really arrives over the peer connection. */
  wrtcAudioFlowing: boolean;
  relayActive: boolean;
  socketConnected: boolean;
  /** Clock (ms) of the last relay voice frame from a peer; 0 when none came. */
  relayLastRecvAt: number;
  /** The peers' own mute explains the silence. */
  peerMuted: boolean;
  now: number;
}

export interface LadderInput {
  callId: CallId | null | undefined;
  /** Attempts made since the call last connected. */
  attempts: number;
  /** The peer-reconnecting mark is up; its text then stays in the status line. */
  peerReconnecting: boolean;
  voice: VoiceFacts;
}

export type LadderStep =
  | { kind: 'idle' }
  /** Voice still flows: zero the attempts, cancel the hard step, send `reconnected`, hide the mark. */
  | { kind: 'keep'; path: VoicePath }
  /** Show the text, then end the call it was armed for after the delay. */
  | { kind: 'give-up'; callId: CallId; statusText: string; delayMs: number }
  /** Count it, tell the peer, restart ICE, ask for the relay, (re)arm the hard step. */
  | { kind: 'attempt'; attempt: number; statusText: string | null; hardStepMs: number };

export type HardStepPlan = 'none' | 'reconnected' | 'rebuild';

export type GiveUpPlan = { end: true; callId: CallId | null } | { end: false };

export function iceIsConnected(state: string | null | undefined): boolean {
  return state === 'connected' || state === 'completed';
}

export function flowingVoicePath(f: VoiceFacts): VoicePath | null {
  if (iceIsConnected(f.iceState) && f.wrtcAudioFlowing) return 'p2p';
  const recent = f.relayLastRecvAt > 0 && f.now - f.relayLastRecvAt < RELAY_VOICE_FRESH_MS;
  if (f.relayActive && f.socketConnected && (recent || f.peerMuted)) return 'relay';
  return null;
}

/** 5, 7, 9, 11 and 13 s after attempts 1 to 5. */
export function hardStepDelayMs(attempt: number): number {
  return HARD_STEP_BASE_MS + HARD_STEP_PER_ATTEMPT_MS * attempt;
}

export function reconnectAttemptText(attempt: number, max: number): string {
  return `Переподключение... (${attempt}/${max})`;
}

export function reconnectStatusText(attempt: number): string {
  return reconnectAttemptText(attempt, RECONNECT_MAX_ATTEMPTS);
}

export function planReconnectStep(input: LadderInput): LadderStep {
  if (input.callId == null || input.callId === '') return { kind: 'idle' };
  if (input.attempts >= RECONNECT_MAX_ATTEMPTS) {
    const path = flowingVoicePath(input.voice);
    if (path) return { kind: 'keep', path };
    return { kind: 'give-up', callId: input.callId, statusText: RECONNECT_FAILED_TEXT, delayMs: GIVE_UP_DELAY_MS };
  }
  const attempt = input.attempts + 1;
  return {
    kind: 'attempt',
    attempt,
    statusText: input.peerReconnecting ? null : reconnectStatusText(attempt),
    hardStepMs: hardStepDelayMs(attempt),
  };
}

/** A connection that came back by itself before the hard step is not rebuilt. */
export function planHardStep(hasCall: boolean, hasPeerConnection: boolean, iceState: string | null | undefined): HardStepPlan {
  if (!hasCall || !hasPeerConnection) return 'none';
  return iceIsConnected(iceState) ? 'reconnected' : 'rebuild';
}

function sameCall(a: CallId, b: CallId): boolean {
  return String(a) === String(b);
}

/**
 * The delayed give-up ends only the call it was armed for; with no call left it still
 * tidies up (an end with no id), and a call that started in between is left alone.
 */
export function planGiveUp(armedCallId: CallId, currentCallId: CallId | null | undefined): GiveUpPlan {
  if (currentCallId == null || currentCallId === '') return { end: true, callId: null };
  if (sameCall(armedCallId, currentCallId)) return { end: true, callId: currentCallId };
  return { end: false };
}

/**
 * Both sides restarted ICE at once and each holds its own offer: the side with the
 * higher user id takes the other's offer, the other keeps its own and waits.
 */
export function takesPeerOffer(myId: unknown, peerId: unknown): boolean {
  const mine = userIdNumber(myId);
  const theirs = userIdNumber(peerId);
  return mine !== null && theirs !== null && mine > theirs;
}

function userIdNumber(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null;
  const n = Number(v);
  return v !== '' && Number.isFinite(n) ? n : null;
}
