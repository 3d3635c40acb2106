// The record store (IndexedDB with a local-storage mirror) and the account key store on
// it. IndexedDB may be missing, blocked or failing (private windows, full disks): every
// record is mirrored in local storage and read back from there.
import { recordDb, type RunMode, type StoreOp } from '../lib/record-store.ts';
import { errorText } from '../lib/error-text.ts';
import { CURVE, type E2EError, isObject, type JwkLike, type KeyStoreRecord, log, page, pageLocation, PAIR_USAGES, type PrivateKeyJwk, type QVKey, type QVKeyPair, requirePair, requireUserId, storage, subtle, toJson, type UserId, validUserId, WRAP_RECORD_PREFIX } from './qv-base.ts';
import { b64StdToUrl } from './qv-base64.ts';
import { exportPublicKey, generateKeyPair, getSecureContextHelp, hasSubtleCrypto, importPublicKey, isSecureContext } from './qv-keys.ts';

/**
 * A P-256 coordinate is 32 bytes, or 256 bits; at 6 bits per character that takes 43 characters of
 * unpadded Base64.
 */
const JWK_COORD_CHARS = 43;
const DB_NAME = 'qv-crypto';
const DB_VERSION = 1;
const DB_STORE = 'keys';
const KEY_RECORD_PREFIX = 'qv_key_';
/**
 * Goes in front of the full record name, so the key record of user 7 is mirrored as
 * "qv_ls_qv_key_7". clearAllKeys builds its prefixes the same way.
 */
const MIRROR_PREFIX = 'qv_ls_';
const NO_CRYPTO = 'NO_CRYPTO';
const NO_CRYPTO_MESSAGE = 'WebCrypto недоступен. Для шифрования нужен HTTPS или localhost.';
const KEYGEN_FAILED_MESSAGE = 'Не удалось создать ключи: ';
// ---- Record store: IndexedDB with a local-storage mirror

const keysDb = recordDb({ name: DB_NAME, version: DB_VERSION, stores: [{ name: DB_STORE }], whenBlocked: 'fail' }, 'per-run');

/** Runs one request in one transaction; completes when the transaction has. */
function idbRun(mode: RunMode, op: StoreOp<unknown>): Promise<unknown> {
  return keysDb.run(DB_STORE, mode, op);
}

function lsSet(name: string, value: unknown): void {
  try {
    storage()?.setItem(MIRROR_PREFIX + name, JSON.stringify(value));
  } catch {
    /* a full or refused mirror is ignored */
  }
}

/**
 * Null covers a missing entry, unparsable text, refused storage and a stored null alike; callers
 * cannot tell them apart.
 */
function lsGet(name: string): unknown {
  try {
    const text = storage()?.getItem(MIRROR_PREFIX + name);
    if (text === null || text === undefined) return null;
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function lsRemovePrefix(prefix: string): void {
  const ls = storage();
  if (!ls) return;
  // Names are gathered before anything is removed: removing an entry while walking by index can
  // shift the later ones, and some would be skipped.
  const names: string[] = [];
  try {
    for (let i = 0; i < ls.length; i++) {
      const name = ls.key(i);
      if (name !== null && name.startsWith(prefix)) names.push(name);
    }
  } catch {
    /* remove what was gathered */
  }
  for (const name of names) {
    try {
      ls.removeItem(name);
    } catch {
      /* skipped */
    }
  }
}

export async function idbSet(name: string, value: unknown): Promise<void> {
  // Snapshot now: the caller may change the object while the database opens.
  const snapshot = JSON.parse(toJson(value)) as unknown;
  // The snapshot is taken outside this try, so a value that cannot be serialised rejects the call,
  // while a failed write to either store does not.
  try {
    await idbRun('readwrite', (store) => store.put(snapshot, name));
  } catch {
    /* the mirror still gets the value */
  }
  lsSet(name, snapshot);
}

/**
 * The database is asked first and a hit refreshes the mirror. A miss falls back to the mirror,
 * giving null if that has nothing. The call rejects only when the database failed and the mirror
 * has no value either.
 */
export async function idbGet(name: string): Promise<unknown> {
  let found: unknown;
  try {
    found = await idbRun('readonly', (store) => store.get(name));
  } catch (err) {
    const mirrored = lsGet(name);
    if (mirrored !== null) return mirrored;
    throw err;
  }
  if (found !== undefined && found !== null) {
    lsSet(name, found);
    return found;
  }
  return lsGet(name);
}

export async function idbDelete(name: string): Promise<void> {
  try {
    await idbRun('readwrite', (store) => store.delete(name));
  } catch (err) {
    log.warn('record delete failed:', err);
  }
  // Runs even after a failed database delete; a mirror entry left behind would be returned by the
  // next idbGet that finds no database record.
  try {
    storage()?.removeItem(MIRROR_PREFIX + name);
  } catch {
    /* ignored like every mirror failure */
  }
}

// ---- Key map and account key store

function keyMap(): Map<string, QVKeyPair> | undefined {
  const m = page.__qvKeys;
  return m instanceof Map ? m : undefined;
}

/**
 * Looks in memory only and never opens the store. An invalid id gives null here, whereas
 * saveKeyPair goes through requireUserId.
 */
export function getKeyPair(uid: UserId): QVKeyPair | null {
  const id = validUserId(uid);
  if (id === null) return null;
  return keyMap()?.get(id) ?? null;
}

export function saveKeyPair(uid: UserId, pair: QVKeyPair): void {
  const id = requireUserId(uid, 'saveKeyPair');
  const p = requirePair(pair, 'saveKeyPair');
  let m = keyMap();
  if (!m) {
    m = new Map();
    page.__qvKeys = m;
  }
  m.set(id, p);
}

export async function persistKeyPair(uid: UserId, pair: QVKeyPair): Promise<void> {
  const id = requireUserId(uid, 'persistKeyPair');
  const p = requirePair(pair, 'persistKeyPair');
  // Put in memory before the export and the write, so the pair stays usable on this page even if
  // either fails; such a failure is only logged.
  saveKeyPair(id, p);
  try {
    // The JWK export needs an extractable private key; any other rejects and no record is written.
    const [privJwk, pubB64] = await Promise.all([
      subtle().exportKey('jwk', p.privateKey) as Promise<PrivateKeyJwk>,
      exportPublicKey(p),
    ]);
    const record: KeyStoreRecord = { privJwk, pubB64, savedAt: Date.now() };
    await idbSet(KEY_RECORD_PREFIX + id, record);
  } catch (err) {
    log.warn('key persist failed:', err);
  }
}

export async function loadPersistedKeyPair(uid: UserId): Promise<QVKeyPair | null> {
  const id = validUserId(uid);
  if (id === null) return null;
  const inMemory = keyMap()?.get(id);
  if (inMemory) return inMemory;
  try {
    const record = await idbGet(KEY_RECORD_PREFIX + id);
    if (!isObject(record) || !isObject(record.privJwk)) return null;
    // Imported as extractable so that the pair can be persisted again. The public half comes from
    // its own text, which importPublicKey accepts only as an uncompressed point; a failure of
    // either import ends in null, which init answers with a new pair.
    const privateKey = await subtle().importKey('jwk', record.privJwk as JwkLike, CURVE, true, PAIR_USAGES);
    const publicKey = await importPublicKey(record.pubB64 as string);
    const pair: QVKeyPair = { privateKey, publicKey };
    saveKeyPair(id, pair);
    return pair;
  } catch (err) {
    log.warn('key load failed:', err);
    return null;
  }
}

export async function init(uid: UserId): Promise<QVKeyPair> {
  const id = requireUserId(uid, 'init');
  // Must come before any use of subtle(): the check may also install the prefixed implementation
  // as `crypto.subtle`. What is thrown is a plain object with code, message and help, so
  // `instanceof Error` is false for it.
  if (!hasSubtleCrypto()) {
    const e: E2EError = { code: NO_CRYPTO, message: NO_CRYPTO_MESSAGE, help: getSecureContextHelp() };
    throw e;
  }
  if (!isSecureContext()) {
    log.warn('QVCrypto: insecure context but subtle exists, trying anyway', pageLocation()?.href ?? '');
  }
  let pair = await loadPersistedKeyPair(id);
  if (!pair) {
    try {
      pair = await generateKeyPair();
    } catch (err) {
      log.error('generateKeyPair failed', err);
      const e: E2EError = { code: NO_CRYPTO, message: KEYGEN_FAILED_MESSAGE + errorText(err), help: getSecureContextHelp() };
      throw e;
    }
    await persistKeyPair(id, pair);
  }
  // A probe only: the exported text is dropped, and a failure is logged without withholding the
  // pair.
  try {
    await exportPublicKey(pair);
  } catch (err) {
    log.warn('key sanity export failed', err);
  }
  return pair;
}

/**
 * Each "A" stands for six zero bits, so a 41-character coordinate gets "AA" in front to reach 43.
 * A missing value becomes 43 "A"s instead of an error, and longer text passes at its own length.
 */
function coordText(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  const url = b64StdToUrl(s);
  return url.length < JWK_COORD_CHARS ? 'A'.repeat(JWK_COORD_CHARS - url.length) + url : url;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Repairs keys from other clients: standard alphabet, padding, stripped leading "A"s. */
function _normJwk(jwk: unknown): unknown {
  if (!isObject(jwk)) return jwk;
  const out: JwkLike = {
    kty: textOr(jwk.kty, 'EC'),
    crv: textOr(jwk.crv, 'P-256'),
    x: coordText(jwk.x),
    y: coordText(jwk.y),
    d: coordText(jwk.d),
  };
  // Copied only when present, because import checks these fields against the requested
  // extractability and usages.
  if ('ext' in jwk) out.ext = jwk.ext as boolean;
  if ('key_ops' in jwk) out.key_ops = Array.isArray(jwk.key_ops) ? [...(jwk.key_ops as string[])] : (jwk.key_ops as string[]);
  return out;
}

export async function importKeyPairFromJwk(jwk: unknown): Promise<QVKeyPair> {
  if (!isObject(jwk)) throw new TypeError('bad JWK');
  const normalised = _normJwk(jwk) as JwkLike;
  const given = JSON.parse(JSON.stringify(jwk)) as JwkLike;
  // Leaves out `ext` and `key_ops`: an `ext` of false, or operations lacking a requested usage,
  // would make the import refuse an otherwise good key.
  const bare: JwkLike = { kty: normalised.kty, crv: normalised.crv, x: normalised.x, y: normalised.y, d: normalised.d };
  let last: unknown;
  // The first form whose private and public halves both import wins. If none does, the error of
  // the last one, the bare form, is thrown.
  for (const candidate of [normalised, given, bare]) {
    try {
      const privateKey = await subtle().importKey('jwk', candidate, CURVE, true, PAIR_USAGES);
      // Built without `d`, since a JWK carrying it is read as a private key.
      const pubJwk: JwkLike = {
        kty: textOr(candidate.kty, 'EC'),
        crv: textOr(candidate.crv, 'P-256'),
        x: candidate.x,
        y: candidate.y,
      };
      let publicKey: QVKey;
      try {
        publicKey = await subtle().importKey('jwk', pubJwk, CURVE, true, []);
      } catch {
        // A key imported this way cannot be exported, so exportPublicKey will reject for it.
        publicKey = await subtle().importKey('jwk', pubJwk, CURVE, false, []);
      }
      return { privateKey, publicKey };
    } catch (err) {
      last = err;
    }
  }
  throw last ?? new Error('bad JWK');
}

/**
 * The database store is emptied whole, while the mirror loses only names under the key and wrap
 * prefixes. Each part runs even if the database fails, and the mirror has to go too, or
 * loadPersistedKeyPair could bring a pair back from it.
 */
export async function clearAllKeys(): Promise<void> {
  try {
    await idbRun('readwrite', (store) => store.clear());
  } catch (err) {
    log.warn('clearAllKeys failed:', err);
  }
  lsRemovePrefix(MIRROR_PREFIX + KEY_RECORD_PREFIX);
  page.__qvKeys = new Map();
  lsRemovePrefix(MIRROR_PREFIX + WRAP_RECORD_PREFIX);
}
