// What the relay needs to know of the call it serves. The call layer fills it once
// (`setRelayHost`); until then every answer says "no call", so relay code stays idle.

/** The address of relayed media and most call signals. */
export type CallTarget = number | 'all';

/** The main connection as the relay uses it. */
export interface RelaySocket {
  readonly connected: boolean;
  emit(event: string, payload: unknown): unknown;
}

export interface RelayHost {
  /** The current call's id, or null without a call record. */
  callId(): number | null;
  isGroupCall(): boolean;
  /** The peer's id in a one-to-one call, "all" in a group call, null without either. */
  callTarget(): CallTarget | null;
  /** The other person of a one-to-one call. */
  peerId(): number | null;
  myId(): number | null;
  /** The call's roster as ids in ascending order (the own id included once joined). */
  roster(): number[];
  mainSocket(): RelaySocket | null;
  /** The key relayed voice is encrypted with; in a group call the group call key. */
  mediaKey(): CryptoKey | null;
  setMediaKey(key: CryptoKey | null): void;
  /** The key agreed with one user's published key; fails without one. */
  pairKey(uid: number): Promise<CryptoKey>;
  /** A one-to-one peer-to-peer path is connected and the peer needs no relay. */
  p2pCarriesVoice(): boolean;
  /** Peer-to-peer audio flows, ICE is up and the remote element plays: relay voice would double it. */
  wrtcPlaysVoice(): boolean;
  speakerMuted(): boolean;
  /** The peer volume factor, 0 to 2. */
  remoteVolume(): number;
  /** Announces this client in the call again (a group call's lane rebuild). */
  emitCallJoin(): void;
}

const IDLE_HOST: RelayHost = {
  callId: () => null,
  isGroupCall: () => false,
  callTarget: () => null,
  peerId: () => null,
  myId: () => null,
  roster: () => [],
  mainSocket: () => null,
  mediaKey: () => null,
  setMediaKey: () => undefined,
  pairKey: () => Promise.reject(new Error('no call')),
  p2pCarriesVoice: () => false,
  wrtcPlaysVoice: () => false,
  speakerMuted: () => false,
  remoteVolume: () => 1,
  emitCallJoin: () => undefined,
};

let host: RelayHost = IDLE_HOST;

export function setRelayHost(next: RelayHost | null): void {
  host = next ?? IDLE_HOST;
}

export function relayHost(): RelayHost {
  return host;
}

/** Ids compare as integers: the server may send 12 or "12". */
export function userIdOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Whether relayed voice or a relay signal from this sender belongs to the call: the
 * peer of a one-to-one call, a roster member of a group call, never this user itself.
 */
export function relaySenderAllowed(from: unknown): boolean {
  const uid = userIdOf(from);
  if (!uid || uid === userIdOf(host.myId())) return false;
  if (host.isGroupCall()) return host.roster().some((id) => userIdOf(id) === uid);
  return uid === userIdOf(host.peerId());
}
