// Relayed voice, frame by frame: AES-GCM-256 under the call's media key, with a fresh
// IV per frame and no additional data. Voice degrades to plain frames, never to
// silence: a sender without a key sends plain, and a receiver that cannot decrypt asks
// for a plain window. Each frame's PCM window is copied before the first await, so a
// caller that reuses or transfers its buffer cannot change what goes out.
import type { ByteSource, RelayFrameApi } from './relay-frame.ts';
import { activeCallId, relaySenderAllowed, relayTarget } from './relay-call.ts';
import { relay } from './relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';

const log = makeLog('Relay');

export const PLAIN_HOLD_MS = 8000;
/** A side asks for plain voice again no sooner than this. */
export const RELAY_ASK_PLAIN_MS = 3000;
/** A one-to-one frame under a wrong key is warned about no more often than this. */
export const RELAY_DEC_WARN_MS = 5000;
/** Plain frames this recent in either direction mean the voice goes unencrypted. */
export const RELAY_PLAIN_SHOW_MS = 2000;
/** A group member without the call key holds its voice back this long before it degrades to plain. */
export const GRP_KEY_SETTLE_MS = 6000;

const IV_BYTES = 12;
const TAG_BITS = 128;
const MIN_UNMARKED_CIPHER = 28;

/** The relay frame module of the page, when loaded. */
export function _relayFrameMod(): RelayFrameApi | null {
  return globalThis.RelayFrame ?? null;
}

function subtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

/** A private copy of exactly the source's own bytes. */
function copyBytes(src: ByteSource): Uint8Array<ArrayBuffer> {
  if (src instanceof ArrayBuffer) return new Uint8Array(src.slice(0));
  // A plain Uint8Array over the window: a Buffer's own `slice` would share memory.
  if (ArrayBuffer.isView(src)) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength).slice();
  throw new TypeError('not bytes');
}

/** The frame carries the encrypted marker. */
export function _relayFrameIsCipher(buf: unknown): boolean {
  const mod = _relayFrameMod();
  return !!mod && mod.relayFrameLooksEncrypted(buf);
}

/** How a received message is read: cipher by its `enc` flag or by the frame's own marker. */
export function relayMessageIsCipher(msg: { enc?: unknown; frame?: unknown }): boolean {
  const enc = msg.enc;
  if (enc !== undefined && enc !== null && enc !== 0 && enc !== false) return true;
  return _relayFrameIsCipher(msg.frame);
}

/** The send rule: encrypt when a key is held, no plain window runs and the platform can. */
export function relaySendKey(): CryptoKey | null {
  const key = callState.callMediaKey;
  if (!key || _relayPlainNow() || !subtle()) return null;
  return key;
}

/**
 * A group member that has no key yet holds its frames back while the key settles, so
 * that a join does not put voice on the wire in the clear; without a key after that, or
 * without the platform's cryptography, voice goes plain rather than silent.
 */
export function relayHoldsForKey(now = Date.now()): boolean {
  if (!_isGroupCall() || callState.callMediaKey || _relayPlainNow() || !subtle()) return false;
  if (relay._grpKeyWaitAt === 0) relay._grpKeyWaitAt = now;
  return now - relay._grpKeyWaitAt < GRP_KEY_SETTLE_MS;
}

/** The marked cipher frame of one PCM frame (the unmarked form without the frame module). */
export async function _relayEncryptFrame(pcm: ByteSource, key: CryptoKey): Promise<ArrayBuffer> {
  const s = subtle();
  if (!s) throw new Error('no-subtle');
  const plain = copyBytes(pcm);
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ct = await s.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, plain);
  const mod = _relayFrameMod();
  if (mod) return mod.relayFrameWrap(iv, ct);
  const out = new Uint8Array(IV_BYTES + ct.byteLength);
  out.set(iv, 0);
  out.set(new Uint8Array(ct), IV_BYTES);
  return out.buffer;
}

/** The marked plain frame; the bare PCM without the module or when wrapping fails. */
export function _relayWrapOpen(pcm: ByteSource): ArrayBuffer {
  const mod = _relayFrameMod();
  if (mod) {
    try {
      return mod.relayFrameWrapPlain(pcm);
    } catch {
      /* fall through to the bare samples */
    }
  }
  return copyBytes(pcm).buffer;
}

/** Receive keys in the order they are tried, each once: the frame's epoch, the media key, then newest first. */
export function _rxKeyCandidates(ke: unknown): CryptoKey[] {
  const out: CryptoKey[] = [];
  const add = (k: CryptoKey | null | undefined): void => {
    if (k && !out.includes(k)) out.push(k);
  };
  if (typeof ke === 'number') add(relay.callGroupKeys.get(ke));
  add(callState.callMediaKey);
  const epochs = [...relay.callGroupKeys.keys()].sort((a, b) => b - a);
  for (const e of epochs) add(relay.callGroupKeys.get(e));
  return out;
}

function splitFrame(frame: unknown): { iv: Uint8Array<ArrayBuffer>; ct: Uint8Array<ArrayBuffer> } {
  const parts = _relayFrameMod()?.relayFrameSplit(frame);
  if (parts) return parts;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = copyBytes(frame as ByteSource);
  } catch {
    throw new Error('short');
  }
  if (bytes.length < MIN_UNMARKED_CIPHER) throw new Error('short');
  return { iv: bytes.slice(0, IV_BYTES), ct: bytes.slice(IV_BYTES) };
}

/** The PCM of a cipher frame; fails with "short", "no-key" or the last key's error. */
export async function _relayDecryptFrame(frame: unknown, ke: unknown): Promise<ArrayBuffer> {
  const { iv, ct } = splitFrame(frame);
  const keys = _rxKeyCandidates(ke);
  const s = subtle();
  if (keys.length === 0 || !s) throw new Error('no-key');
  let last: unknown = null;
  for (const key of keys) {
    try {
      return await s.decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, ct);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** Whether this side must send plain now; a lapsed window closes itself. */
export function _relayPlainNow(): boolean {
  if (!relay._peerNeedsPlainRelay) return false;
  if (Date.now() >= relay._plainHoldUntil) {
    relay._peerNeedsPlainRelay = false;
    return false;
  }
  return true;
}

/** Asks the call target for plain voice, no more often than every 3 s. */
export function _relayAskPlain(): void {
  const now = Date.now();
  if (relay._relayAskedPlain && now - relay._relayAskPlainAt < RELAY_ASK_PLAIN_MS) return;
  relay._relayAskedPlain = true;
  relay._relayAskPlainAt = now;
  const target = relayTarget();
  const socket = state.socket;
  if (target !== null && socket) {
    try {
      socket.emit('call_signal', { to: target, type: 'relay-plain', callId: activeCallId() });
    } catch (err) {
      log.warn('relay-plain not sent:', err);
    }
  }
  log.warn('no media key for the relay frames: asking for plain voice');
}

/** A `relay-plain` of the current call: the plain window opens or moves to 8 s from now. */
export function handleRelayPlain(signal: { from?: unknown }): void {
  if (!relaySenderAllowed(signal.from)) return;
  relay._peerNeedsPlainRelay = true;
  relay._plainHoldUntil = Date.now() + PLAIN_HOLD_MS;
  log.warn('the other side cannot decrypt: sending plain voice for', PLAIN_HOLD_MS, 'ms');
}

/** Relayed voice goes unencrypted in either direction just now. */
export function relayVoiceUnencrypted(): boolean {
  const now = Date.now();
  const recent = (at: number): boolean => at > 0 && now - at < RELAY_PLAIN_SHOW_MS;
  return recent(relay._relayPlainTxAt) || recent(relay._relayPlainRxAt);
}
