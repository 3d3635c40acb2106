// The call session record in the tab's own string store, which survives a reload of
// the tab but not its closing, so that the reloaded page can offer to return to its
// call. It is written when the call is placed, answered or rejoined and never during
// the call, so its age is the time since that moment and a late reload finds it
// stale. Pure: the caller hands in the store and the clock.

export const CALL_SESSION_KEY = 'qv_call_session';
export const CALL_SESSION_STALE_MS = 3 * 60 * 1000;
const DEFAULT_CALL_TYPE = 'voice';

/** The other person, or the group pseudo-peer {id "all", group true} of a group call. */
export interface CallSessionPeer {
  id: number | string;
  username?: string;
  avatar?: string | null;
  group?: boolean;
}

export interface CallSessionRecord {
  id: number;
  type: string;
  convoId: number;
  peer: CallSessionPeer | null;
  wasOutgoing: boolean;
  isGroup: boolean;
  /** Time of saving, ms since the epoch. */
  at: number;
}

/** What the record is made from: the call record's fields of the same names. */
export interface CallSessionSource {
  id?: number | null;
  type?: string | null;
  convoId?: number | null;
  peer?: CallSessionPeer | null;
  wasOutgoing?: boolean;
  isGroup?: boolean;
}

/** The tab's string store, as much of it as the record needs. */
export interface TabStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An entry of the server's pending answer: incoming calls carry `callId`, active ones either. */
export interface PendingCallEntry {
  callId?: number | string | null;
  id?: number | string | null;
  [field: string]: unknown;
}

export interface PendingCallsAnswer {
  incoming?: readonly PendingCallEntry[] | null;
  active?: readonly PendingCallEntry[] | null;
}

export type PendingChoice =
  | { kind: 'ring'; incoming: PendingCallEntry }
  | { kind: 'rejoin'; record: CallSessionRecord }
  | { kind: 'none' };

function callIdOf(value: unknown): number | null {
  const id = Number(value);
  return value != null && value !== '' && Number.isFinite(id) && id > 0 ? id : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function peerOf(peer: unknown): CallSessionPeer | null {
  if (!isObject(peer) || peer.id == null) return null;
  const out: CallSessionPeer = { id: peer.id as number | string };
  if (typeof peer.username === 'string') out.username = peer.username;
  if (typeof peer.avatar === 'string' || peer.avatar === null) out.avatar = peer.avatar;
  if (peer.group === true) out.group = true;
  return out;
}

export function sameCallId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

/** The record of a call with an id, saved at `now`; none without an id. */
export function callSessionRecord(call: CallSessionSource | null | undefined, now: number): CallSessionRecord | null {
  const id = callIdOf(call?.id);
  if (!call || id == null) return null;
  return {
    id,
    type: call.type || DEFAULT_CALL_TYPE,
    convoId: Number(call.convoId),
    peer: peerOf(call.peer),
    wasOutgoing: Boolean(call.wasOutgoing),
    isGroup: Boolean(call.isGroup),
    at: now,
  };
}

/** Older than 3 minutes; a record whose saving time cannot be read counts as stale too. */
export function isCallSessionStale(record: Pick<CallSessionRecord, 'at'>, now: number): boolean {
  return !Number.isFinite(record.at) || now - record.at > CALL_SESSION_STALE_MS;
}

/** No text, text that does not parse, or a record without a call id: none. */
export function parseCallSession(text: string | null | undefined): CallSessionRecord | null {
  if (!text) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  const id = callIdOf(raw.id);
  if (id == null) return null;
  return {
    id,
    type: typeof raw.type === 'string' && raw.type ? raw.type : DEFAULT_CALL_TYPE,
    convoId: Number(raw.convoId),
    peer: peerOf(raw.peer),
    wasOutgoing: raw.wasOutgoing === true,
    isGroup: raw.isGroup === true,
    at: typeof raw.at === 'number' ? raw.at : Number.NaN,
  };
}

/** Writes the record of a call with an id; false when there is none or the store refuses. */
export function storeCallSession(store: TabStore | null | undefined, call: CallSessionSource | null | undefined, now: number): boolean {
  const record = callSessionRecord(call, now);
  if (!store || !record) return false;
  try {
    store.setItem(CALL_SESSION_KEY, JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

export function dropCallSession(store: TabStore | null | undefined): void {
  try {
    store?.removeItem(CALL_SESSION_KEY);
  } catch {
    /* gone with the tab anyway */
  }
}

/** The saved record while it is fresh; a stale one is removed. */
export function loadCallSession(store: TabStore | null | undefined, now: number): CallSessionRecord | null {
  let text: string | null = null;
  try {
    text = store?.getItem(CALL_SESSION_KEY) ?? null;
  } catch {
    return null;
  }
  const record = parseCallSession(text);
  if (!record) return null;
  if (isCallSessionStale(record, now)) {
    dropCallSession(store);
    return null;
  }
  return record;
}

/**
 * Whether an end-side event (cancelled, missed, ended) clears the saved record: not when
 * it names another call, so that the rejoin offer of this tab's call survives it.
 */
export function eventClearsCallSession(record: Pick<CallSessionRecord, 'id'> | null, eventCallId: unknown): boolean {
  if (!record || eventCallId == null || eventCallId === '') return true;
  return sameCallId(record.id, eventCallId);
}

/**
 * What the pending-call check offers while no call is active: a call ringing for this
 * user first; else the rejoin of the saved call, only while the server still lists that
 * very call as active (a second device of the same person must not be offered it).
 */
export function choosePendingCall(answer: PendingCallsAnswer | null | undefined, record: CallSessionRecord | null): PendingChoice {
  const incoming = answer?.incoming?.[0];
  if (incoming) return { kind: 'ring', incoming };
  const active = answer?.active?.[0];
  if (!record || !active) return { kind: 'none' };
  const activeId = active.callId ?? active.id;
  return sameCallId(activeId, record.id) ? { kind: 'rejoin', record } : { kind: 'none' };
}
