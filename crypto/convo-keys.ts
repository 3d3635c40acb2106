// The key of every conversation. A private chat uses the pair key, agreed by ECDH
// between my account key and the peer's published key. A group uses one group key of
// 32 random bytes that an admin creates on first use and wraps for every member under
// the pair key of wrapper and member. Group keys are never rotated: a member added
// later gets a wrap of the same key and reads the whole history.
//
// Older keys are kept on the device (key histories), so that messages and wraps made
// before a peer or I changed keys still open: every reader tries them after the
// current one.
import type { QVCryptoApi, QVKeyPair } from './crypto.ts';
import { e2eError } from './e2e-error.ts';
import { _limitCache, keyCaches } from './key-caches.ts';
import { requireMyPriv } from './key-setup.ts';
import { _safetyTripwire } from './safety.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { Conversation, GroupKeyEntry, GroupKeyWrapEntry } from '../shell/base/types.ts';

const log = makeLog('E2E');

export const GROUP_KEY_BYTES = 32;
export const ADMIN_TOP_UP_EVERY_MS = 60000;
export const ADMIN_TOP_UP_MAX_GROUPS = 8;
export const KEY_REQUEST_EVERY_MS = 15000;
/** Own private keys tried for a wrap made for an earlier key of mine. */
export const OWN_KEYS_TRIED = 3;

interface PeerUser {
  id?: number;
  public_key?: string | null;
  fs_capable?: boolean;
}
interface UsersKeysAnswer {
  keys?: Record<string, string>;
  /** Whether each listed user's client reads forward-secret envelopes. */
  fsCapable?: Record<string, boolean>;
}
interface CoverageAnswer {
  covered?: unknown[];
}
interface WrapsAnswer {
  keys?: GroupKeyWrapEntry[];
}
export interface WrapUpload {
  user_id: number;
  wrapped_key: string;
}

function qv(): QVCryptoApi {
  const c = globalThis.QVCrypto;
  if (!c) throw e2eError('NO_CRYPTO');
  return c;
}

function isAdminOf(convo: Conversation): boolean {
  return convo.role === 'admin' || convo.role === 'creator';
}

function isGroup(convo: Conversation): boolean {
  return convo.type !== 'private';
}

function memberIdsOf(convo: Conversation): number[] {
  return (convo.members || []).map((m) => Number(m.id)).filter((id) => Number.isFinite(id));
}

function importGroupKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
}

// ---- Peer keys and pair keys

/**
 * What every look-up of a peer's key records, single or in a batch: the key history, the
 * safety tripwire, and, when the answer tells it, whether the peer reads envelopes. A key
 * whose capability is untold is not cached, so that the single look-up asks for it.
 */
export function recordPeerKey(uid: number, key: string, fsCapable: boolean | undefined): void {
  const id = Number(uid);
  try {
    globalThis.DHExchange?.rememberPeerKey(id, key);
  } catch {
    /* the history only helps old messages */
  }
  try {
    _safetyTripwire(id, key);
  } catch {
    /* a lookup never fails because of the safety check */
  }
  if (fsCapable === undefined) return;
  const me = state.me;
  keyCaches._peerFsCaps.set(id, fsCapable === true && !!me && id !== Number(me.id));
  keyCaches.peerPubCache.set(id, key);
  _limitCache(keyCaches.peerPubCache);
}

export async function getPeerPub(uid: number): Promise<string | null> {
  const id = Number(uid);
  const cached = keyCaches.peerPubCache.get(id);
  if (cached) return cached;
  const answer = await api<{ user?: PeerUser }>('GET', `/api/users/${id}`);
  const user = answer && answer.user;
  const key = user && typeof user.public_key === 'string' ? user.public_key : '';
  if (!user || key === '') return null;
  recordPeerKey(id, key, user.fs_capable === true);
  return key;
}

/** One request for several users' keys, each recorded as a single look-up records it; user id to key. */
export async function fetchPeerKeys(ids: readonly number[]): Promise<Map<number, string>> {
  const found = new Map<number, string>();
  if (ids.length === 0) return found;
  const answer = await api<UsersKeysAnswer>('GET', `/api/users/keys?ids=${ids.join(',')}`);
  const keys = answer && answer.keys && typeof answer.keys === 'object' ? answer.keys : {};
  const caps = answer && answer.fsCapable && typeof answer.fsCapable === 'object' ? answer.fsCapable : null;
  for (const [rawId, key] of Object.entries(keys)) {
    const id = Number(rawId);
    if (!Number.isFinite(id) || typeof key !== 'string' || key === '') continue;
    recordPeerKey(id, key, caps ? caps[rawId] === true : undefined);
    found.set(id, key);
  }
  return found;
}

export async function getPairKey(uid: number): Promise<CryptoKey> {
  const id = Number(uid);
  const cached = keyCaches.pairKeyCache.get(id);
  if (cached) return cached;
  const pub = await getPeerPub(id);
  if (!pub) throw e2eError('NO_PEER_KEY', { uid: id });
  const priv = requireMyPriv();
  const key = await qv().deriveSharedKey(priv, pub);
  keyCaches.pairKeyCache.set(id, key);
  _limitCache(keyCaches.pairKeyCache);
  return key;
}

/** The user's current and remembered keys, current first. */
function peerKeysToTry(uid: number, current: string | null): string[] {
  const dh = globalThis.DHExchange;
  if (!dh) return current ? [current] : [];
  return dh.getPeerHistory(uid, current ?? '');
}

/** Pair keys for history written before the peer changed keys; nothing is cached. */
export async function getPairKeyCandidates(uid: number): Promise<CryptoKey[]> {
  const id = Number(uid);
  let pubs: string[] = [];
  try {
    const current = keyCaches.peerPubCache.get(id) ?? (await getPeerPub(id));
    pubs = peerKeysToTry(id, current);
  } catch {
    pubs = [];
  }
  const priv = requireMyPriv();
  const c = qv();
  const keys: CryptoKey[] = [];
  for (const pub of pubs) {
    try {
      keys.push(await c.deriveSharedKey(priv, pub));
    } catch {
      /* a damaged remembered key is skipped */
    }
  }
  if (keys.length === 0) throw e2eError('NO_PEER_KEY', { uid: id });
  return keys;
}

// ---- Group keys

export async function loadMyGroupWraps(force = false): Promise<GroupKeyWrapEntry[]> {
  if (!force && keyCaches.myGroupWraps) return keyCaches.myGroupWraps;
  const answer = await api<WrapsAnswer>('GET', '/api/group-keys');
  const list = answer && Array.isArray(answer.keys) ? answer.keys : [];
  keyCaches.myGroupWraps = list;
  return list;
}

/** Pair keys that may open a wrap: the current one, then my older keys with the wrapper's keys. */
async function wrapCandidates(c: QVCryptoApi, wrappedBy: number): Promise<{ keys: CryptoKey[]; last: unknown }> {
  const keys: CryptoKey[] = [];
  let last: unknown = null;
  try {
    keys.push(await getPairKey(wrappedBy));
  } catch (err) {
    last = err;
  }
  const dh = globalThis.DHExchange;
  const me = state.me;
  if (!dh || !me) return { keys, last };
  let own: unknown[] = [];
  try {
    own = dh.getOwnHistory(me.id).slice(0, OWN_KEYS_TRIED);
  } catch {
    own = [];
  }
  let current: string | null = null;
  try {
    current = await getPeerPub(wrappedBy);
  } catch {
    current = null;
  }
  let theirs: string[];
  try {
    theirs = dh.getPeerHistory(wrappedBy, current ?? '');
  } catch {
    theirs = current ? [current] : [];
  }
  for (const jwk of own) {
    let pair: QVKeyPair;
    try {
      pair = await c.importKeyPairFromJwk(jwk);
    } catch {
      continue;
    }
    for (const pub of theirs) {
      try {
        keys.push(await c.deriveSharedKey(pair.privateKey, pub));
      } catch {
        /* skipped */
      }
    }
  }
  return { keys, last };
}

export async function getGroupKey(conversationId: number): Promise<CryptoKey> {
  const cid = Number(conversationId);
  const cached = keyCaches.groupKeyCache.get(cid);
  if (cached) return cached.key;
  const wraps = await loadMyGroupWraps(false);
  const mine = wraps.find((w) => Number(w.conversation_id) === cid);
  if (!mine) throw e2eError('NO_GROUP_KEY', { cid });
  const c = qv();
  const { keys, last: lookupError } = await wrapCandidates(c, Number(mine.wrapped_by));
  let last = lookupError;
  if (keys.length === 0) throw last ?? e2eError('NO_GROUP_KEY', { cid });
  for (const candidate of keys) {
    try {
      const text = await c.decrypt(mine.wrapped_key, candidate);
      const raw = new Uint8Array(c.b64ToBuf(text));
      const key = await importGroupKey(raw);
      keyCaches.groupKeyCache.set(cid, { key, raw });
      return key;
    } catch (err) {
      last = err;
    }
  }
  throw last ?? e2eError('NO_GROUP_KEY', { cid });
}

/** Seals the group key's text for each listed user that has a published key. */
async function wrapFor(c: QVCryptoApi, ids: number[], keyText: string, keys: Map<number, string>): Promise<WrapUpload[]> {
  const wraps: WrapUpload[] = [];
  for (const id of ids) {
    if (!keys.has(id)) continue;
    const pairKey = await getPairKey(id);
    wraps.push({ user_id: id, wrapped_key: await c.encrypt(keyText, pairKey) });
  }
  return wraps;
}

async function coverage(conversationId: number): Promise<Set<number>> {
  const answer = await api<CoverageAnswer>('GET', `/api/conversations/${conversationId}/key-coverage`);
  const list = answer && Array.isArray(answer.covered) ? answer.covered : [];
  return new Set(list.map(Number));
}

async function createGroupKey(c: QVCryptoApi, convo: Conversation): Promise<void> {
  const cid = Number(convo.id);
  const raw = crypto.getRandomValues(new Uint8Array(GROUP_KEY_BYTES));
  const keyText = c.bufToB64(raw);
  const ids = memberIdsOf(convo);
  if (ids.length === 0) throw e2eError('NO_MEMBERS');
  const wraps = await wrapFor(c, ids, keyText, await fetchPeerKeys(ids));
  if (wraps.length === 0) throw e2eError('NO_MEMBER_KEYS');
  let answer: { error?: string } | null = null;
  try {
    answer = await api('POST', `/api/conversations/${cid}/key`, { wraps, init: true });
  } catch {
    answer = null;
  }
  try {
    await loadMyGroupWraps(true);
  } catch {
    /* the next reader reloads the wraps */
  }
  // Another admin may have created the key first (409): then the key comes from the wraps.
  if (answer && !answer.error) keyCaches.groupKeyCache.set(cid, { key: await importGroupKey(raw), raw });
}

export async function ensureGroupAccess(convo: Conversation | null | undefined): Promise<boolean> {
  if (!convo || !isGroup(convo)) return false;
  const admin = isAdminOf(convo);
  const wraps = await loadMyGroupWraps(true);
  const hadWrap = wraps.some((w) => Number(w.conversation_id) === Number(convo.id));
  let covered = new Set<number>();
  try {
    covered = await coverage(Number(convo.id));
  } catch {
    covered = new Set();
  }
  if (!hadWrap && covered.size === 0 && admin) {
    await createGroupKey(qv(), convo);
    return true;
  }
  if (admin) await topUpGroupKeys(convo);
  return hadWrap;
}

export async function getConvoKey(convo: Conversation, opts: { establish?: boolean } = {}): Promise<CryptoKey> {
  if (convo.type === 'private' && convo.peer) return getPairKey(Number(convo.peer.id));
  if (opts.establish !== false) await ensureGroupAccess(convo);
  return getGroupKey(Number(convo.id));
}

/** Gives members without a wrap (just added, say) a wrap of the key I hold. */
export async function topUpGroupKeys(convo: Conversation | null | undefined): Promise<void> {
  try {
    if (!convo || !isGroup(convo) || !isAdminOf(convo)) return;
    const cid = Number(convo.id);
    let entry: GroupKeyEntry | undefined = keyCaches.groupKeyCache.get(cid);
    if (!entry) {
      try {
        await getGroupKey(cid);
      } catch {
        /* no key: nothing to give */
      }
      entry = keyCaches.groupKeyCache.get(cid);
    }
    if (!entry) return;
    const covered = await coverage(cid);
    const missing = memberIdsOf(convo).filter((id) => !covered.has(id));
    if (missing.length === 0) return;
    const c = qv();
    // Members without a published key are skipped; a later top-up covers them.
    const wraps = await wrapFor(c, missing, c.bufToB64(entry.raw), await fetchPeerKeys(missing));
    if (wraps.length > 0) await api('POST', `/api/conversations/${cid}/key`, { wraps });
  } catch (err) {
    log.warn('topUpGroupKeys failed', err);
  }
}

/** Covers members added while I was offline, in the first groups I administer. */
export async function topUpMyAdminGroups(): Promise<void> {
  const now = Date.now();
  if (now - state._lastAdminTopUpAt < ADMIN_TOP_UP_EVERY_MS) return;
  state._lastAdminTopUpAt = now;
  const groups = state.conversations.filter((c) => isGroup(c) && isAdminOf(c)).slice(0, ADMIN_TOP_UP_MAX_GROUPS);
  for (const group of groups) {
    try {
      await topUpGroupKeys(group);
    } catch {
      /* the next group still gets its turn */
    }
  }
}

/** Asks the group's online admins for my wrap, at most once per chat in 15 s. */
export function requestGroupKey(conversationId: number): void {
  try {
    const cid = Number(conversationId);
    if (!cid) return;
    const now = Date.now();
    const last = keyCaches._keyReqAt.get(cid);
    if (last !== undefined && now - last < KEY_REQUEST_EVERY_MS) return;
    keyCaches._keyReqAt.set(cid, now);
    state.socket?.emit('group_key_request', { conversationId: cid });
  } catch {
    /* the reader asks again on its next run */
  }
}

/** After a change of a group in the list just loaded: an admin tops its key up, a member asks for it. */
export async function settleGroupKey(conversationId: number): Promise<void> {
  const cid = Number(conversationId);
  const convo = state.conversations.find((c) => Number(c.id) === cid);
  if (!convo || !isGroup(convo)) return;
  await topUpGroupKeys(convo);
  if (!isAdminOf(convo)) requestGroupKey(cid);
}
