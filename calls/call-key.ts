// The call media key of a one-to-one call: the caller makes an ephemeral ECDH pair per
// call and publishes its public half; each side combines its own private key with the
// other's public key and both hold the same AES-GCM-256 key, which the server never
// learns. It encrypts relayed voice; peer-to-peer media rides on DTLS-SRTP, and the
// frame-encryption path stays switched off.
import { getPeerPub } from '../crypto/convo-keys.ts';
import { e2eMyPriv } from '../crypto/key-setup.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from './core/call-state.ts';

const e2eLog = makeLog('E2E');
const keyLog = makeLog('CallKey');

const CALL_WORKER_URL = '/js/call-crypto-worker?v=38';

export interface CallerMediaKey {
  ephemeralPub: string;
  mediaKey: CryptoKey | null;
}

/** Fails only when no ephemeral pair can be made; a missing peer key gives no media key. */
export async function deriveCallerMediaKey(peerUid: number): Promise<CallerMediaKey> {
  const qv = globalThis.QVCrypto;
  if (!qv) throw new Error('crypto module missing');
  const pair = await qv.generateKeyPair();
  callState.callEphemeral = pair;
  const ephemeralPub = await qv.exportPublicKey(pair);
  let mediaKey: CryptoKey | null = null;
  try {
    const peerPub = await getPeerPub(peerUid);
    if (peerPub) mediaKey = await qv.deriveSharedKey(pair.privateKey, peerPub);
  } catch (err) {
    keyLog.warn('caller key failed:', err);
    mediaKey = null;
  }
  // A later call's derivation may have replaced the pair meanwhile.
  if (callState.callEphemeral === pair) callState.callMediaKey = mediaKey;
  return { ephemeralPub, mediaKey };
}

export async function deriveCalleeMediaKey(callerEphemeralPub: string | null | undefined): Promise<CryptoKey | null> {
  callState.callMediaKey = null;
  const qv = globalThis.QVCrypto;
  if (!callerEphemeralPub || !qv) return null;
  const mine = e2eMyPriv();
  if (!mine) return null;
  try {
    const key = await qv.deriveSharedKey(mine, callerEphemeralPub);
    callState.callMediaKey = key;
    return key;
  } catch (err) {
    keyLog.warn('callee key failed:', err);
    return null;
  }
}

/** Whether the peer connection stack runs encoded-frame transforms in a worker. */
export function e2eeCallSupported(): boolean {
  return typeof (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform === 'function';
}

let callWorker: Worker | null = null;

export function getCallWorker(): Worker | null {
  if (callWorker) return callWorker;
  try {
    callWorker = new Worker(CALL_WORKER_URL);
  } catch (err) {
    e2eLog.warn('frame worker could not start:', err);
    callWorker = null;
  }
  return callWorker;
}

/** Switched off for reliability: tracks go to the peer connection as they are. */
export function attachCallCrypto(_isSender: boolean, _target: RTCRtpSender | RTCRtpReceiver): boolean {
  e2eLog.log('frame encryption disabled for reliability; the standard DTLS-SRTP protects the media');
  return false;
}
