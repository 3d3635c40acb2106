// Message text in and out: the sealed form under the conversation key, which every
// client reads, or, in a private chat, the forward-secret envelope with its own key
// per message. The envelope goes out only when the server has switched forward
// secrecy on and the peer's client said it reads envelopes: another device of the same
// account may run an older client that shares the account's one key pair.
import { errorText } from '../lib/error-text.ts';
import { e2eError } from './e2e-error.ts';
import { getPeerPub } from './convo-keys.ts';
import { e2eMyPriv } from './key-setup.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { keyCaches } from './key-caches.ts';
import type { Conversation } from '../shell/base/types.ts';

const fsLog = makeLog('FS');

/** What the sender needs of a chat: a full record, or one with only its id. */
export type ConvoRef = Pick<Conversation, 'id'> & Partial<Conversation>;

export function peerSupportsFs(uid: number): boolean {
  return keyCaches._fsSendEnabled === true && keyCaches._peerFsCaps.get(Number(uid)) === true;
}

function resolveRecord(convo: ConvoRef | null | undefined): ConvoRef | null {
  if (!convo) return null;
  if (!convo.peer && convo.id !== undefined && convo.id !== null) {
    return state.conversations.find((c) => Number(c.id) === Number(convo.id)) ?? null;
  }
  return convo;
}

/** The envelope, or null when one of its conditions is not met. */
async function sealEnvelope(text: string, convo: ConvoRef | null | undefined): Promise<string | null> {
  if (!keyCaches._fsSendEnabled) return null;
  const rec = resolveRecord(convo);
  if (!rec || rec.type !== 'private' || !rec.peer) return null;
  const peerId = Number(rec.peer.id);
  if (!peerSupportsFs(peerId)) return null;
  const c = globalThis.QVCrypto;
  const dh = globalThis.DHExchange;
  const env = globalThis.FsEnvelope;
  if (!c || !dh || !env) return null;
  const peerPub = await getPeerPub(peerId);
  const priv = e2eMyPriv();
  if (!peerPub || !priv) return null;
  // The ephemeral pair lives only in this call: its private half is stored nowhere.
  const eph = await c.generateKeyPair();
  const ephPub = await c.exportPublicKey(eph);
  const messageKey = await dh.fsSendKey(eph, priv, peerPub);
  return env.packFs(ephPub, await c.encrypt(text, messageKey));
}

/** The payload for `encryptedContent`; fails only when the sealed form cannot be made. */
export async function encryptForConvo(text: string, convo: ConvoRef | null | undefined, key: CryptoKey): Promise<string> {
  try {
    const envelope = await sealEnvelope(text, convo);
    if (envelope !== null) return envelope;
  } catch (err) {
    fsLog.warn('пишу legacy:', errorText(err));
  }
  const c = globalThis.QVCrypto;
  if (!c) throw e2eError('NO_CRYPTO');
  return c.encrypt(text, key);
}

async function openEnvelope(eph: string, body: string, authorId: number): Promise<string> {
  const c = globalThis.QVCrypto;
  const dh = globalThis.DHExchange;
  let last: unknown = null;
  let priv: CryptoKey | null = null;
  let authorKeys: string[] = [];
  try {
    priv = e2eMyPriv();
    if (!priv) last = e2eError('NO_MY_KEY');
    const current = await getPeerPub(authorId);
    authorKeys = dh ? dh.getPeerHistory(authorId, current ?? '') : current ? [current] : [];
  } catch (err) {
    last = err;
  }
  if (priv && c && dh) {
    // Remembered keys open envelopes written to me before the author changed keys.
    for (const authorKey of authorKeys) {
      if (!authorKey) continue;
      try {
        const messageKey = await dh.fsRecvKey(priv, authorKey, eph);
        return await c.decrypt(body, messageKey);
      } catch (err) {
        last = err;
      }
    }
  }
  throw last ?? e2eError('FS_DECRYPT_FAILED');
}

/** Opens a sealed text or an envelope; fails with the last error met. */
export async function decryptAnyPayload(
  payload: string | null | undefined,
  authorId: number,
  key: CryptoKey | null,
  candidates: CryptoKey[] | null,
): Promise<string> {
  const text = payload ?? '';
  const parts = globalThis.FsEnvelope?.parseFs(text) ?? null;
  if (parts) return openEnvelope(parts.eph, parts.body, Number(authorId));
  const c = globalThis.QVCrypto;
  if (!c) throw e2eError('NO_CRYPTO');
  let first: unknown;
  try {
    return await c.decrypt(text, key as CryptoKey);
  } catch (err) {
    first = err;
  }
  const dh = globalThis.DHExchange;
  // Candidate keys open private texts sealed before the peer changed keys.
  if (candidates && candidates.length > 1 && dh) {
    const opened = await dh.tryDecryptWithKeys((p: string, k: CryptoKey) => c.decrypt(p, k), text, candidates);
    return opened.plain;
  }
  throw first;
}

/** Tells the server whether this client reads envelopes; other clients see it as `fs_capable`. */
export async function announceCaps(): Promise<void> {
  try {
    await api('PUT', '/api/profile/caps', { fs: keyCaches._fsSendEnabled ? 1 : 0 });
  } catch (err) {
    fsLog.warn('caps не объявлен', err);
  }
}
