// Shapes shared by the call files: the call record, the signal envelope and its types,
// the call events of the main connection and the reasons a call ends.
import type { UserSummary } from '../../shell/base/types.ts';

export type CallType = 'voice' | 'video';
export type CallStatus = 'outgoing' | 'incoming' | 'active';

/** The group pseudo-peer: the whole group, addressed as "all". */
export interface GroupPeer {
  id: 'all';
  username: string;
  avatar: '';
  group: true;
}

export type CallPeer = UserSummary | GroupPeer;

/** The call this tab is in or ringing for (owned by the call code). */
export interface ActiveCall {
  id: number;
  type: CallType;
  status: CallStatus;
  peer: CallPeer;
  convoId: number;
  isGroup: boolean;
  /** The caller's ephemeral public key on an incoming one-to-one record. */
  ephemeralPub: string | null;
  wasOutgoing: boolean;
}

/** The namespace of the relayed-voice connection, on the page's own server. */
export const CALL_AUDIO_NAMESPACE = '/call-audio';

export const CALL_SIGNAL_TYPES = [
  'offer',
  'answer',
  'ice-candidate',
  'screen-start',
  'screen-quality',
  'screen-stop',
  'call-key',
  'call-key-req',
  'screen-chunk-unsupported',
  'screen-key-req',
  'relay-plain',
  'relay-switch',
  'mute-state',
  'reconnecting',
  'reconnected',
  'rejoin',
  'call-join',
  'call-leave',
  'call-reset',
] as const;

export type CallSignalType = (typeof CALL_SIGNAL_TYPES)[number];

/** The one-to-one negotiation; everything else is handled by the relay, screen and reconnect code. */
export type NegotiationSignalType = 'offer' | 'answer' | 'ice-candidate';
export type LaterSignalType = Exclude<CallSignalType, NegotiationSignalType>;

const SIGNAL_TYPE_SET: ReadonlySet<string> = new Set(CALL_SIGNAL_TYPES);

export function isCallSignalType(value: unknown): value is CallSignalType {
  return typeof value === 'string' && SIGNAL_TYPE_SET.has(value);
}

/** A `call_signal` envelope; `from` is added by the server. */
export interface CallSignal {
  to?: number | 'all' | string;
  type: CallSignalType;
  callId?: number | string | null;
  from?: number | string;
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit | null;
  [field: string]: unknown;
}

/** A `call_media` message: one relayed voice frame, screen frame or screen chunk. */
export interface CallMediaMessage {
  to?: number | 'all' | string;
  callId?: number | string | null;
  from?: number | string;
  frame?: unknown;
  screenChunk?: unknown;
  screenFrame?: unknown;
  [field: string]: unknown;
}

/** The call events of the main connection that the call code takes from the shell. */
export const CALL_EVENTS = [
  'call_incoming',
  'call_cancelled',
  'call_missed',
  'call_accepted',
  'call_rejected',
  'call_ended',
  'call_peer_rejoined',
  'call_roster',
  'call_media',
] as const;

export type CallEventName = (typeof CALL_EVENTS)[number];

/** The payload of `call_incoming` and an entry of the pending list. */
export interface IncomingCall {
  callId: number;
  callerId: number;
  callerName?: string;
  callerAvatar?: string | null;
  conversationId: number;
  callType: CallType;
  isGroup?: boolean;
  ephemeralPub?: string | null;
  convoName?: string;
}

/**
 * Why `endCall` runs. The first group comes from the call screen, the reconnect ladder
 * and the peer; none is given for a remote end or rejection. The second group names
 * calls that are over at the server already, or never existed there: their teardown
 * sends nothing.
 */
export type EndReason =
  | 'hangup'
  | 'force_reset'
  | 'stale_replaced'
  | 'reconnect_failed'
  | 'peer_reset'
  | 'accept_failed'
  | QuietEndReason;

export type QuietEndReason = 'declined' | 'cancelled' | 'missed' | 'ring_timeout' | 'answered_elsewhere' | 'start_failed' | 'join_failed';

const QUIET_REASONS: ReadonlySet<string> = new Set<QuietEndReason>([
  'declined',
  'cancelled',
  'missed',
  'ring_timeout',
  'answered_elsewhere',
  'start_failed',
  'join_failed',
]);

export function isQuietEnd(reason: EndReason | undefined): reason is QuietEndReason {
  return reason !== undefined && QUIET_REASONS.has(reason);
}

/** A peer's mute state as the `mute-state` signal carries it. */
export interface MuteState {
  muted: boolean;
  speakerMuted: boolean;
  from?: number | string;
}

