// The group call key: one AES-GCM-256 key for every relayed frame of a group call,
// created by the key owner (the lowest user id of the roster, which every client
// works out alike) and handed to each member wrapped under the pair key of the two, so
// the server sees only ciphertext. A key is taken only from a roster member the owner
// rule names: the owner itself, or, for the owner, whoever holds the key in use. An
// owner behind the key in use (a newcomer with a low id, or one that began alone)
// adopts the highest epoch it receives instead of imposing its own, so the call never
// splits into members who cannot hear each other.
import { activeCallId, myUserId, userIdOf } from './relay-call.ts';
import { _gridOrder } from './group-grid.ts';
import { _relayAskPlain } from './relay-crypto.ts';
import { relay } from './relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { getPairKey } from '../crypto/convo-keys.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { errorName } from '../lib/error-text.ts';

const log = makeLog('CallKey');

/** Group call keys kept by epoch, so frames of a replaced key still open. */
export const _GRP_KEY_KEEP = 4;
/** Key requests go out no more often than this; so do the owner's re-sends after failures. */
export const GRP_KEY_REQ_MS = 3000;
/** Failures for longer than this ask the others for plain voice. */
export const GRP_KEY_PLAIN_AFTER_MS = 6000;
/** An owner without a key waits this long for the key in use before it issues its own. */
export const GRP_KEY_ADOPT_WAIT_MS = 1500;

const IV_BYTES = 12;
const TAG_BITS = 128;
const KEY_USES: KeyUsage[] = ['encrypt', 'decrypt'];

export interface CallKeyMessage {
  from?: unknown;
  iv?: unknown;
  ct?: unknown;
  epoch?: unknown;
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

function codec(): { bufToB64(b: ArrayBuffer | ArrayBufferView): string; b64ToBuf(t: string): ArrayBuffer } {
  const c = globalThis.QVCrypto;
  if (!c) throw new Error('no crypto module');
  return c;
}

function inGroupCall(): boolean {
  return _isGroupCall() && activeCallId() !== null;
}

function rosterIds(): number[] {
  return _gridOrder()
    .map(userIdOf)
    .filter((id) => id > 0)
    .sort((a, b) => a - b);
}

/** The key owner: the lowest id of the roster; 0 for an empty roster. */
export function _callKeyOwner(): number {
  return rosterIds()[0] ?? 0;
}

function amOwner(): boolean {
  const me = myUserId();
  return !!me && _callKeyOwner() === me;
}

function others(): number[] {
  const me = myUserId();
  return rosterIds().filter((id) => id !== me);
}

/** An encryption failure's code says most; any other failure its name or text. */
function failText(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return code !== undefined && code !== null ? String(code) : errorName(err);
}

function highestEpoch(): number {
  return Math.max(relay._grpKeyEpoch, ...relay.callGroupKeys.keys());
}

/** Keeps a group call key by its epoch, dropping the oldest beyond the kept number. */
export function _grpKeyRemember(epoch: number, key: CryptoKey | null): void {
  if (!key) return;
  relay.callGroupKeys.set(epoch, key);
  while (relay.callGroupKeys.size > _GRP_KEY_KEEP) relay.callGroupKeys.delete(Math.min(...relay.callGroupKeys.keys()));
}

function stopAdoptWait(): void {
  if (relay._grpAdoptTimer) clearTimeout(relay._grpAdoptTimer);
  relay._grpAdoptTimer = null;
}

function use(key: CryptoKey, epoch: number): void {
  relay.callGroupKey = key;
  callState.callMediaKey = key;
  _grpKeyRemember(epoch, key);
  relay._grpKeyEpoch = Math.max(relay._grpKeyEpoch, epoch);
  stopAdoptWait();
}

/** A new key of the next epoch, current at once; null without a cryptography facility. */
export async function createGroupCallKey(): Promise<CryptoKey | null> {
  const s = subtle();
  if (!s) return null;
  const callId = activeCallId();
  const key = await s.generateKey({ name: 'AES-GCM', length: 256 }, true, KEY_USES);
  // A key made for a call that ended meanwhile must not become the next call's.
  if (!inGroupCall() || activeCallId() !== callId) return null;
  const epoch = highestEpoch() + 1;
  relay._grpKeyEpoch = epoch;
  use(key, epoch);
  log.log('new group call key, epoch', epoch);
  return key;
}

/** Wraps the current key for one member and sends it as `call-key`. */
export async function distributeGroupKey(uid: number): Promise<void> {
  const key = relay.callGroupKey;
  const socket = state.socket;
  const callId = activeCallId();
  // The wrap carries the epoch of the key it wraps, even when a newer one appears meanwhile.
  const epoch = relay._grpKeyEpoch;
  if (!key || !inGroupCall() || !socket || !uid || callId === null) return;
  try {
    const s = subtle();
    if (!s) throw new Error('no-subtle');
    const raw = await s.exportKey('raw', key);
    const pairKey = await getPairKey(uid);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ct = await s.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, pairKey, raw);
    const c = codec();
    socket.emit('call_signal', { to: uid, type: 'call-key', callId, iv: c.bufToB64(iv), ct: c.bufToB64(ct), epoch });
  } catch (err) {
    log.warn(`group call key not handed to ${uid}:`, failText(err));
  }
}

/** As owner: the group call key to every other member. */
export function _grpKeyPushAll(): void {
  for (const uid of others()) void distributeGroupKey(uid);
}

/** As owner: a key when none exists, then to everyone. */
export function _grpKeyRelineate(): void {
  if (relay.callGroupKey) {
    _grpKeyPushAll();
    return;
  }
  relay._grpKeyFailAt = 0;
  createGroupCallKey()
    .then((key) => {
      if (key) _grpKeyPushAll();
    })
    .catch((err: unknown) => log.warn('group call key not created:', failText(err)));
}

/** An owner without a key asks the others for the key in use, and issues its own if none comes. */
function askForKeyInUse(): void {
  const now = Date.now();
  if (now - relay._grpKeyReqAt >= GRP_KEY_REQ_MS) {
    relay._grpKeyReqAt = now;
    try {
      state.socket?.emit('call_signal', { to: 'all', type: 'call-key-req', callId: activeCallId() });
    } catch {
      /* the wait below still issues a key */
    }
  }
  if (relay.callGroupKey || relay._grpAdoptTimer) return;
  relay._grpAdoptTimer = setTimeout(() => {
    relay._grpAdoptTimer = null;
    if (inGroupCall() && amOwner() && !relay.callGroupKey) _grpKeyRelineate();
  }, GRP_KEY_ADOPT_WAIT_MS);
}

/**
 * Asks for the key: a member asks the owner; the owner asks the others when it holds
 * no key or a frame shows a newer epoch in use, and otherwise sends its key to everyone.
 */
export function _grpKeyAsk(seenEpoch?: number): void {
  if (!inGroupCall() || !state.socket) return;
  const now = Date.now();
  if (amOwner()) {
    const behind = typeof seenEpoch === 'number' && seenEpoch > relay._grpKeyEpoch;
    if ((!relay.callGroupKey || behind) && others().length > 0) {
      askForKeyInUse();
      return;
    }
    if (!relay.callGroupKey) {
      _grpKeyRelineate();
      return;
    }
    // Each failed frame would otherwise wrap and send the key again, dozens of times a second.
    if (now - relay._grpKeyReqAt < GRP_KEY_REQ_MS) return;
    relay._grpKeyReqAt = now;
    _grpKeyRelineate();
    return;
  }
  if (now - relay._grpKeyReqAt < GRP_KEY_REQ_MS) return;
  relay._grpKeyReqAt = now;
  try {
    state.socket?.emit('call_signal', { to: _callKeyOwner(), type: 'call-key-req', callId: activeCallId() });
  } catch {
    /* asked again on the next trigger */
  }
}

/** What a roster change means for the key: the owner re-sends it (a new one after a confirmed shrink). */
export function _grpKeyOnRoster(removed: boolean): void {
  if (!inGroupCall()) return;
  if (amOwner()) {
    if (relay.callGroupKey && removed) {
      relay._grpKeyFailAt = 0;
      createGroupCallKey()
        .then((key) => {
          if (key) _grpKeyPushAll();
        })
        .catch((err: unknown) => log.warn('group call key not created:', failText(err)));
      return;
    }
    if (relay.callGroupKey) {
      _grpKeyPushAll();
      return;
    }
    if (others().length > 0) askForKeyInUse();
    else _grpKeyRelineate();
    return;
  }
  if (!relay.callGroupKey) _grpKeyAsk();
}

/** Called by every roster refresh: a shrink counts only when the next refresh repeats it. */
export function _grpKeyTrackRoster(): void {
  if (!inGroupCall()) return;
  const ids = rosterIds();
  const k = ids.join(',');
  if (k === relay._grpLastRoster) {
    if (k === relay._grpShrinkKey) {
      relay._grpShrinkKey = '';
      _grpKeyOnRoster(true);
    }
    return;
  }
  const before = relay._grpLastRoster ? relay._grpLastRoster.split(',').map(Number) : [];
  const gone = before.filter((id) => !ids.includes(id)).length;
  relay._grpLastRoster = k;
  if (gone > 0 && ids.length >= 2) {
    relay._grpShrinkKey = k;
    _grpKeyOnRoster(false);
    return;
  }
  relay._grpShrinkKey = '';
  _grpKeyOnRoster(false);
}

function epochOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Unwraps a `call-key`. Taken only from a roster member: from the owner, or, by the
 * owner itself, as the key in use when it is newer than its own.
 */
export async function _acceptGroupKey(msg: CallKeyMessage): Promise<void> {
  if (!inGroupCall() || typeof msg.ct !== 'string' || typeof msg.iv !== 'string') return;
  const from = userIdOf(msg.from);
  const me = myUserId();
  if (!from || from === me || !rosterIds().includes(from)) {
    log.warn('call-key from outside the roster ignored:', msg.from);
    return;
  }
  const fromOwner = from === _callKeyOwner();
  if (!fromOwner && !amOwner()) {
    log.warn(`call-key from ${from}, who is not the key owner, ignored`);
    return;
  }
  const ep = epochOf(msg.epoch);
  const callId = activeCallId();
  try {
    const s = subtle();
    if (!s) throw new Error('no-subtle');
    const c = codec();
    const pairKey = await getPairKey(from);
    const raw = await s.decrypt({ name: 'AES-GCM', iv: new Uint8Array(c.b64ToBuf(msg.iv)), tagLength: TAG_BITS }, pairKey, c.b64ToBuf(msg.ct));
    const key = await s.importKey('raw', raw, { name: 'AES-GCM' }, true, KEY_USES);
    if (!inGroupCall() || activeCallId() !== callId) return;
    const current = relay._grpKeyEpoch;
    if (ep !== 0 && current !== 0 && ep < current) {
      _grpKeyRemember(ep, key);
      log.log(`older group call key (epoch ${ep}) from ${from} kept for decryption only`);
      // An owner behind the key in use (a newcomer with a low id) learns it from us.
      if (fromOwner) void distributeGroupKey(from);
      return;
    }
    // The owner adopts only a newer key; one of its own epoch stays its own.
    if (!fromOwner && relay.callGroupKey && ep <= current) return;
    use(key, ep);
    relay._grpKeyFailAt = 0;
    log.log(`group call key from ${from}, epoch ${ep}`);
    if (!fromOwner) _grpKeyPushAll();
  } catch (err) {
    log.warn(`call-key from ${from} not opened:`, failText(err));
  }
}

/**
 * A `call-key-req`: a holder answers a roster member when one of the two is the owner (members
 * take keys from the owner alone); an owner without a key sets about getting one.
 */
export function handleCallKeyReq(msg: { from?: unknown }): void {
  const from = userIdOf(msg.from);
  const ownerInvolved = amOwner() || from === _callKeyOwner();
  if (relay.callGroupKey && from && ownerInvolved && rosterIds().includes(from)) {
    void distributeGroupKey(from);
    return;
  }
  if (amOwner()) _grpKeyOnRoster(false);
}

/** A relayed frame of a group call did not decrypt. */
export function _grpKeyFail(ke?: unknown): void {
  _grpKeyAsk(typeof ke === 'number' ? ke : undefined);
  const now = Date.now();
  if (relay._grpKeyFailAt === 0) {
    relay._grpKeyFailAt = now;
    return;
  }
  if (now - relay._grpKeyFailAt > GRP_KEY_PLAIN_AFTER_MS) {
    _relayAskPlain();
    relay._grpKeyFailAt = 0;
  }
}

export function resetGroupCallKey(): void {
  relay.callGroupKey = null;
  relay.callGroupKeys.clear();
  relay._grpKeyEpoch = 0;
  relay._grpLastRoster = '';
  relay._grpShrinkKey = '';
  relay._grpKeyReqAt = 0;
  relay._grpKeyFailAt = 0;
  relay._grpKeyWaitAt = 0;
  stopAdoptWait();
}
