// The account key set-up after each sign-in: restore the pair from the server backup,
// keep the device's pair, or use or generate one; publish the public key; make sure
// the server holds a backup, sealed under the password whenever it is known. Also the
// key reset and the server's crypto parameters.
//
// The password lives in `state._qvSyncPassword` from the login request until the
// set-up ends, whatever the outcome. While it is known, the 32 bytes derived from it
// (250000 PBKDF2 rounds) are derived at most once per salt and reused for sealing,
// opening and the device cache; they are forgotten with the password.
import type { QVCryptoApi, QVKeyPair } from './crypto.ts';
import { e2eError, SYNC_FAILED_MESSAGE } from './e2e-error.ts';
import { clearKeyCaches, keyCaches, trimKeyCaches } from './key-caches.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { bootStep } from '../shell/base/page.ts';
import { state } from '../shell/base/state.ts';

const log = makeLog('E2E');
const syncLog = makeLog('E2E Sync');

export const KEY_SETUP_STEP = 'Готовим ключи шифрования…';

export type CryptoMode = 'legacy' | 'secure';

export interface CryptoParams {
  mode: CryptoMode | string;
  salt: string;
  hasBackup: boolean;
  fsEnabled: number;
}

export const DEFAULT_CRYPTO_PARAMS: Readonly<CryptoParams> = { mode: 'legacy', salt: '', hasBackup: false, fsEnabled: 0 };

interface BackupAnswer {
  backup?: string;
}
interface SyncKeyAnswer {
  syncKey?: string;
  error?: string;
}
interface SuccessAnswer {
  success?: boolean;
  error?: string;
}
interface PrivateJwkLike {
  d?: unknown;
}

function qv(): QVCryptoApi | undefined {
  return globalThis.QVCrypto;
}

/** A backup opens to anything JSON; only a private JWK with its scalar `d` is a key. */
function hasD(value: unknown): boolean {
  const d = typeof value === 'object' && value !== null ? (value as PrivateJwkLike).d : undefined;
  return typeof d === 'string' && d !== '';
}

function exportPrivateJwk(pair: QVKeyPair): Promise<JsonWebKey> {
  return crypto.subtle.exportKey('jwk', pair.privateKey);
}

// ---- The password and the bits derived from it

let _bitsMemo: { password: string; salt: string; bits: Promise<string> } | null = null;

/** WrapBits of the password and salt; derived once while the password is known. */
function passwordBits(c: QVCryptoApi, password: string, salt: string): Promise<string> {
  const memo = _bitsMemo;
  if (memo && memo.password === password && memo.salt === salt) return memo.bits;
  const bits = c.deriveBackupKeyBits(password, salt);
  const entry = { password, salt, bits };
  _bitsMemo = entry;
  bits.catch(() => {
    if (_bitsMemo === entry) _bitsMemo = null;
  });
  return bits;
}

function forgetPassword(): void {
  state._qvSyncPassword = '';
  _bitsMemo = null;
}

// ---- Parameters and the private key

export function e2eMyPriv(): CryptoKey | null {
  try {
    const me = state.me;
    if (!me || state._keysOutOfSync) return null;
    return qv()?.getKeyPair(me.id)?.privateKey ?? null;
  } catch {
    return null;
  }
}

/** My private key for sealing, or the failure that tells the user why there is none. */
export function requireMyPriv(): CryptoKey {
  const priv = e2eMyPriv();
  if (priv) return priv;
  throw state._keysOutOfSync ? e2eError('SYNC_FAILED', { message: SYNC_FAILED_MESSAGE }) : e2eError('NO_MY_KEY');
}

function fsSwitchOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && Number(value) !== 0;
}

/** Parameters the server answered, as against the default taken without an answer. */
const answeredParams = new WeakSet<CryptoParams>();

export async function getCryptoParams(): Promise<CryptoParams> {
  try {
    const answer = await api<Partial<CryptoParams>>('GET', '/api/crypto/params');
    if (answer && typeof answer.mode === 'string' && answer.mode !== '') {
      keyCaches._fsSendEnabled = fsSwitchOn(answer.fsEnabled);
      answeredParams.add(answer as CryptoParams);
      return answer as CryptoParams;
    }
  } catch (err) {
    syncLog.warn('params не получить', err);
  }
  return { ...DEFAULT_CRYPTO_PARAMS };
}

// ---- Backup operations

export async function cacheWrapBitsFromPassword(salt: string): Promise<string> {
  const c = qv();
  const password = state._qvSyncPassword;
  const me = state.me;
  if (!password || !salt || !c || typeof c.deriveBackupKeyBits !== 'function' || !me) return '';
  try {
    const bits = await passwordBits(c, password, salt);
    await c.saveWrapKey(me.id, bits);
    return bits;
  } catch (err) {
    syncLog.warn('wrap-ключ не закэширован', err);
    return '';
  }
}

export async function sealBackupSecure(pair: QVKeyPair | null, password: string, salt: string): Promise<boolean> {
  const c = qv();
  if (!pair || !password || !salt || !c || typeof c.encryptBackupWithBits !== 'function') return false;
  try {
    const jwk = await exportPrivateJwk(pair);
    const backup = await c.encryptBackupWithBits(jwk, await passwordBits(c, password, salt));
    const answer = await api<SuccessAnswer>('POST', '/api/crypto/secure', { backup, salt });
    if (answer && answer.success === true) {
      await cacheWrapBitsFromPassword(salt);
      syncLog.log('ключ больше не расшифровывается на сервере');
      return true;
    }
    syncLog.warn('secure-упаковку отклонили', answer && answer.error);
    return false;
  } catch (err) {
    syncLog.warn('secure-упаковка не удалась', err);
    return false;
  }
}

export async function getOrCreateSyncKey(): Promise<string | null> {
  const c = qv();
  try {
    if (!c) throw new Error('QVCrypto unavailable');
    let stored: SyncKeyAnswer | null = null;
    try {
      stored = await api<SyncKeyAnswer>('GET', '/api/crypto/sync-key');
    } catch {
      stored = null;
    }
    if (stored && typeof stored.syncKey === 'string' && stored.syncKey !== '') return stored.syncKey;
    const fresh = c.generateSyncKeyB64();
    // Another device may have stored one first: the server keeps it and hands it back.
    const answer = await api<SyncKeyAnswer>('PUT', '/api/crypto/sync-key', { syncKey: fresh });
    if (answer && typeof answer.syncKey === 'string' && answer.syncKey !== '') return answer.syncKey;
    // Only a key the server gave back is stored there: a backup sealed under any other opens nowhere.
    throw new Error(answer && answer.error ? answer.error : 'sync key not stored');
  } catch (err) {
    log.warn('syncKey create failed', err);
    return null;
  }
}

async function uploadLegacyBackup(c: QVCryptoApi, pair: QVKeyPair): Promise<void> {
  const syncKey = await getOrCreateSyncKey();
  if (!syncKey) return;
  const jwk = await exportPrivateJwk(pair);
  const backup = await c.encryptBackup(jwk, syncKey);
  const answer = await api<SuccessAnswer>('PUT', '/api/crypto/backup', { backup });
  if (!answer || typeof answer !== 'object' || answer.error) {
    log.warn('backup upload failed', answer && answer.error);
    return;
  }
  syncLog.log('backup uploaded (legacy)');
}

/**
 * Whether the account's sync key opens the legacy backup: false when the server holds no
 * sync key or another one than the backup was sealed under; null when it cannot be told.
 */
async function legacyBackupOpens(c: QVCryptoApi, backup: string): Promise<boolean | null> {
  let answer: SyncKeyAnswer | null;
  try {
    answer = await api<SyncKeyAnswer>('GET', '/api/crypto/sync-key');
  } catch {
    return null;
  }
  if (!answer || typeof answer !== 'object' || answer.error) return null;
  const syncKey = answer.syncKey;
  if (typeof syncKey !== 'string' || syncKey === '') return false;
  try {
    return hasD(await c.decryptBackup(backup, syncKey));
  } catch {
    return false;
  }
}

export async function uploadBackupIfNeeded(pair: QVKeyPair | null, params: CryptoParams): Promise<void> {
  const c = qv();
  if (!pair || !c || typeof c.encryptBackup !== 'function') return;
  try {
    const answer = await api<BackupAnswer>('GET', '/api/crypto/backup');
    const backup = answer && typeof answer.backup === 'string' ? answer.backup : '';
    const password = state._qvSyncPassword;
    const salt = params.salt || '';
    if (backup) {
      if (params.mode !== 'legacy') return;
      // A legacy backup moves to the password sealing the first time the password is known.
      if (password && (await sealBackupSecure(pair, password, c.generateBackupSaltB64()))) return;
      // Sealed under a sync key the server does not hold, it restores nothing: seal it again.
      // Only parameters the server answered say that the backup is legacy at all.
      if (answeredParams.has(params) && (await legacyBackupOpens(c, backup)) === false) {
        syncLog.warn('backup opens under no stored sync key; sealing again');
        await uploadLegacyBackup(c, pair);
      }
      return;
    }
    if (params.mode === 'secure') {
      if (password && salt) await sealBackupSecure(pair, password, salt);
      return;
    }
    if (password && (await sealBackupSecure(pair, password, c.generateBackupSaltB64()))) return;
    await uploadLegacyBackup(c, pair);
  } catch (err) {
    log.warn('backup upload failed', err);
  }
}

/** Adds the pair's private key to the own key history; does not wait. */
export function _rememberOwnKeyHistory(pair: QVKeyPair | null): void {
  const me = state.me;
  const dh = globalThis.DHExchange;
  if (!pair || !me || !dh) return;
  exportPrivateJwk(pair)
    .then((jwk) => dh.rememberOwnKey(me.id, jwk))
    .catch(() => {});
}

async function publishIfChanged(c: QVCryptoApi, pair: QVKeyPair): Promise<void> {
  const me = state.me;
  if (!me) return;
  const pub = await c.exportPublicKey(pair);
  if (pub === me.public_key) return;
  await api('PUT', '/api/profile/public-key', { publicKey: pub });
  me.public_key = pub;
}

export async function trySyncFromBackup(params: CryptoParams): Promise<QVKeyPair | null> {
  const c = qv();
  const me = state.me;
  if (!c || !me || typeof c.decryptBackup !== 'function' || typeof c.decryptBackupWithBits !== 'function') return null;
  try {
    const answer = await api<BackupAnswer>('GET', '/api/crypto/backup');
    const backup = answer && typeof answer.backup === 'string' ? answer.backup : '';
    if (!backup) return null;
    const salt = params.salt || '';
    let jwk: unknown = null;

    try {
      const cached = await c.loadWrapKey(me.id);
      if (cached && salt) {
        const opened = await c.decryptBackupWithBits(backup, cached);
        if (hasD(opened)) jwk = opened;
      }
    } catch {
      /* bits of an older salt, or none: the password may still open it */
    }

    const password = state._qvSyncPassword;
    if (!hasD(jwk) && password && salt) {
      try {
        const opened = await c.decryptBackupWithBits(backup, await passwordBits(c, password, salt));
        if (hasD(opened)) {
          jwk = opened;
          await cacheWrapBitsFromPassword(salt);
        }
      } catch {
        /* a wrong password or another salt: nothing obtained */
      }
    }

    if (!hasD(jwk) && params.mode !== 'secure') {
      const syncKey = await getOrCreateSyncKey();
      if (!syncKey) return null;
      const opened = await c.decryptBackup(backup, syncKey);
      if (hasD(opened)) jwk = opened;
    }

    if (!hasD(jwk)) return null;
    const pair = await c.importKeyPairFromJwk(jwk);
    await c.persistKeyPair(me.id, pair);
    try {
      globalThis.DHExchange?.rememberOwnKey(me.id, jwk);
    } catch {
      /* the history is a help for old wraps, not a condition */
    }
    try {
      await publishIfChanged(c, pair);
    } catch {
      /* the next set-up publishes again */
    }
    syncLog.log('restored from backup');
    return pair;
  } catch (err) {
    syncLog.warn('restore failed (will generate new)', err);
    return null;
  }
}

// ---- The set-up

function choosePlanSafely(input: { hasBackup: boolean; serverPub: string; hasLocal: boolean; localPub: string | null }): string {
  try {
    const sync = globalThis.E2ESync;
    if (!sync) return 'generate';
    return sync.choosePlan(input).plan;
  } catch (err) {
    log.warn('E2ESync plan failed', err);
    return 'generate';
  }
}

/**
 * Ends the set-up without a usable pair. Nothing may be sealed with a key the account
 * does not publish, nor with pair keys derived from one; the stored pair stays as it was.
 */
function syncFailed(): never {
  state._keysOutOfSync = true;
  keyCaches.pairKeyCache.clear();
  throw e2eError('SYNC_FAILED', { message: SYNC_FAILED_MESSAGE });
}

export async function e2eEnsureKeys(): Promise<QVKeyPair> {
  try {
    return await ensureKeys();
  } finally {
    forgetPassword();
  }
}

async function ensureKeys(): Promise<QVKeyPair> {
  const me = state.me;
  if (!me) throw e2eError('NO_ME');
  const c = qv();
  if (!c) throw e2eError('NO_CRYPTO');
  state._keysOutOfSync = false;
  bootStep(KEY_SETUP_STEP);
  const serverPub = me.public_key || '';
  const params = await getCryptoParams();

  let hasBackup = false;
  let backupChecked = true;
  try {
    const answer = await api<BackupAnswer>('GET', '/api/crypto/backup');
    hasBackup = !!answer && typeof answer.backup === 'string' && answer.backup !== '';
  } catch (err) {
    log.warn('backup check failed', err);
    backupChecked = false;
  }

  let local: QVKeyPair | null = null;
  try {
    local = await c.loadPersistedKeyPair(me.id);
  } catch {
    local = null;
  }
  let localPub: string | null = null;
  if (local) {
    try {
      localPub = await c.exportPublicKey(local);
    } catch {
      localPub = null;
    }
    // Loading put the pair into the key map. Unless it is the published key, it waits
    // in the store until the plan takes it: peers seal for the published key only.
    if (serverPub !== '' && localPub !== serverPub) globalThis.__qvKeys?.delete(String(me.id));
  }

  // Without a backup check that succeeded, a published key is never overwritten.
  if (!backupChecked && serverPub !== '' && localPub !== serverPub) syncFailed();

  const plan = choosePlanSafely({ hasBackup, serverPub, hasLocal: local !== null, localPub });
  if (plan === 'restore') {
    const restored = await trySyncFromBackup(params);
    if (restored) {
      try {
        await uploadBackupIfNeeded(restored, params);
      } catch {
        /* never fails; the backup is only upkeep */
      }
      trimKeyCaches();
      return restored;
    }
    if (serverPub !== '') syncFailed();
  }

  const pair = await c.init(me.id);
  _rememberOwnKeyHistory(pair);
  try {
    await publishIfChanged(c, pair);
  } catch (err) {
    log.warn('pub publish failed', err);
  }
  try {
    await uploadBackupIfNeeded(pair, params);
  } catch (err) {
    log.warn('backup ensure failed', err);
  }
  trimKeyCaches();
  return pair;
}

// ---- Reset

export async function resetE2E(): Promise<void> {
  try {
    clearKeyCaches();
  } catch {
    /* the reload starts from nothing anyway */
  }
  try {
    await qv()?.clearAllKeys();
  } catch {
    /* ignored: the key map is emptied below */
  }
  globalThis.__qvKeys = new Map();
  try {
    await api('POST', '/api/crypto/reset');
  } catch (err) {
    log.warn('reset request failed', err);
  }
  if (state.me) state.me.public_key = '';
}
