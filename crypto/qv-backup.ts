// The key backup: a random sync key or a password-derived one seals the private key, and
// the derived bits are kept per user for the next sign-in.
import { AES, AES_USAGES, isObject, type JwkLike, KEY_LENGTH, type QVKey, randomBytes, requireText, requireUserId, subtle, textOrEmpty, toJson, type UserId, validUserId, WRAP_RECORD_PREFIX, type WrapBitsRecord } from './qv-base.ts';
import { bufToB64, decodeB64, utf8Encoder } from './qv-base64.ts';
import { encrypt, openWithKey } from './qv-keys.ts';
import { idbDelete, idbGet, idbSet } from './qv-store.ts';

const SALT_LENGTH = 16;
/**
 * Nothing here stores the round count beside a backup, so changing this number derives different
 * keys and leaves existing password-sealed backups and cached bits unusable.
 */
export const BACKUP_ITERATIONS = 250000;
/**
 * 32 bytes are 256 bits, so the raw import in importSyncKey yields an AES-256 key.
 */
const SYNC_KEY_BYTES = 32;
// ---- Key backup

export function generateSyncKeyB64(): string {
  return bufToB64(randomBytes(SYNC_KEY_BYTES));
}

/**
 * The imported key is non-extractable. AES accepts raw keys of 16, 24 or 32 bytes only, so text
 * decoding to any other length rejects.
 */
export async function importSyncKey(syncKey: string): Promise<QVKey> {
  const raw = decodeB64(requireText(syncKey, 'importSyncKey'));
  return subtle().importKey('raw', raw, 'AES-GCM', false, AES_USAGES);
}

/** The private key sealed under an AES key. */
async function sealKey(jwk: JwkLike, key: () => Promise<QVKey>): Promise<string> {
  // Serialising comes before `key()`, so a value that JSON cannot hold fails without paying for a
  // PBKDF2 derivation. An undefined `jwk` is sealed as null.
  const json = toJson(jwk);
  return encrypt(json, await key());
}

/** A sealed key opened; the backup must be text before any key is made. */
async function openSealed(backup: string, what: string, key: () => Promise<QVKey>): Promise<unknown> {
  const payload = requireText(backup, what);
  return openWithKey(payload, await key());
}

export async function encryptBackup(jwk: JwkLike, syncKey: string): Promise<string> {
  return sealKey(jwk, () => importSyncKey(syncKey));
}

export async function decryptBackup(backup: string, syncKey: string): Promise<unknown> {
  // The sync key is imported first, so when both arguments are bad the caller sees the sync key's
  // error.
  return openWithKey(backup, await importSyncKey(syncKey));
}

export function generateBackupSaltB64(): string {
  // The returned text itself is the salt that pbkdf2Params encodes. It must be stored and passed
  // back character for character, because another spelling of the same 16 bytes derives another
  // key.
  return bufToB64(randomBytes(SALT_LENGTH));
}

/** PBKDF2 over the UTF-8 of the salt *text*: every stored secure backup depends on it. */
function pbkdf2Params(salt: string): { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array<ArrayBuffer>; iterations: number } {
  return { name: 'PBKDF2', hash: 'SHA-256', salt: utf8Encoder.encode(salt), iterations: BACKUP_ITERATIONS };
}

async function passwordBaseKey(password: string): Promise<QVKey> {
  // Both usages are needed: one caller runs deriveKey on this base key, the other deriveBits.
  return subtle().importKey('raw', utf8Encoder.encode(password), 'PBKDF2', false, ['deriveKey', 'deriveBits']);
}

export async function deriveBackupKeyFromPassword(password: string, salt: string): Promise<QVKey> {
  const params = pbkdf2Params(textOrEmpty(salt, 'salt'));
  const base = await passwordBaseKey(textOrEmpty(password, 'password'));
  return subtle().deriveKey(params, base, AES, false, AES_USAGES);
}

export async function encryptBackupSecure(jwk: JwkLike, password: string, salt: string): Promise<string> {
  return sealKey(jwk, () => deriveBackupKeyFromPassword(password, salt));
}

export async function decryptBackupSecure(backup: string, password: string, salt: string): Promise<unknown> {
  return openSealed(backup, 'decryptBackupSecure', () => deriveBackupKeyFromPassword(password, salt));
}

/**
 * Gives the same 256 bits that deriveBackupKeyFromPassword turns into a key, but as text that can
 * be cached. A backup sealed either way therefore opens with these bits, without repeating the
 * 250000 rounds.
 */
export async function deriveBackupKeyBits(password: string, salt: string): Promise<string> {
  const params = pbkdf2Params(textOrEmpty(salt, 'salt'));
  const base = await passwordBaseKey(textOrEmpty(password, 'password'));
  return bufToB64(await subtle().deriveBits(params, base, KEY_LENGTH));
}

export async function importBackupKeyBits(bits: string): Promise<QVKey> {
  const raw = decodeB64(requireText(bits, 'importBackupKeyBits'));
  return subtle().importKey('raw', raw, 'AES-GCM', false, AES_USAGES);
}

export async function encryptBackupWithBits(jwk: JwkLike, bits: string): Promise<string> {
  return sealKey(jwk, () => importBackupKeyBits(bits));
}

export async function decryptBackupWithBits(backup: string, bits: string): Promise<unknown> {
  return openSealed(backup, 'decryptBackupWithBits', () => importBackupKeyBits(bits));
}

export async function saveWrapKey(uid: UserId, bits: string): Promise<void> {
  const id = requireUserId(uid, 'saveWrapKey');
  const b = textOrEmpty(bits, 'saveWrapKey');
  // Empty bits write nothing, so an earlier record stays. loadWrapKey uses the empty text to mean
  // that there are none.
  if (b === '') return;
  const record: WrapBitsRecord = { bits: b, at: Date.now() };
  // Ids are joined as text: user 7 and user "7" share the record `qv_wrap_7`, and a later save
  // replaces it.
  await idbSet(WRAP_RECORD_PREFIX + id, record);
}

/**
 * A bad id, an absent or malformed record and a failed read all give the empty text. The record
 * names no salt, so the bits may belong to an older one and the caller must be ready for them not
 * to open the backup.
 */
export async function loadWrapKey(uid: UserId): Promise<string> {
  const id = validUserId(uid);
  if (id === null) return '';
  try {
    const record = await idbGet(WRAP_RECORD_PREFIX + id);
    return isObject(record) && typeof record.bits === 'string' ? record.bits : '';
  } catch {
    return '';
  }
}

/** Forgets one user's cached wrap bits, in the database and its mirror. */
export async function clearWrapKey(uid: UserId): Promise<void> {
  const id = validUserId(uid);
  // An invalid id is ignored here, whereas saveWrapKey throws on one.
  if (id === null) return;
  await idbDelete(WRAP_RECORD_PREFIX + id);
}
