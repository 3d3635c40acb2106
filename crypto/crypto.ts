// Public-key cryptography of the client: P-256 key pairs, key agreement, AES-GCM
// sealing of text and JSON, Base64, the account key store and the key backup.
//
// Platform quirks handled here:
// - Base64 has its own reader and writer. `atob` yields a binary string, not bytes,
//   and Node's Buffer silently takes the URL alphabet and skips stray characters;
//   the reader below is the forgiving one of the web platform (white space ignored,
//   padding optional) and refuses "-", "_" and a length of 4n+1, in every runtime.
// - A byte view may sit inside a larger buffer: only the view's own bytes are read.
// - Raw EC import also takes compressed points. Key texts are compared as text and
//   hashed as bytes elsewhere, so one key must have one text: only the 65-byte
//   uncompressed form is taken.
// - TextDecoder drops a leading byte-order mark and replaces malformed UTF-8 with
//   U+FFFD; TextEncoder writes a lone surrogate as U+FFFD. Both are relied on.
// - Old engines expose only `crypto.webkitSubtle`; it is moved to `crypto.subtle`.
// - IndexedDB may be missing, blocked or failing (private windows, full disks):
//   every record is mirrored in local storage and read back from there.
//
// Nothing here catches a platform failure except where noted: callers try one key
// after another and need to see each failure.

type Subtle = typeof globalThis.crypto.subtle;
/** The platform's key handle. */
export type QVKey = Awaited<ReturnType<Subtle['importKey']>>;
export interface QVKeyPair {
  privateKey: QVKey;
  publicKey: QVKey;
}
export type UserId = string | number;

/** A P-256 private key as a JSON Web Key, as the platform exports it. */
export interface PrivateKeyJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  d: string;
  ext?: boolean;
  key_ops?: string[];
}
/** Any JSON Web Key shape that may reach an import or a backup. */
export interface JwkLike {
  kty?: string;
  crv?: string;
  x?: string;
  y?: string;
  d?: string;
  ext?: boolean;
  key_ops?: string[];
}
/** The plain error record of the encryption layer. */
export interface E2EError {
  code: string;
  message?: string;
  help?: string;
}
export interface KeyStoreRecord {
  privJwk: PrivateKeyJwk;
  pubB64: string;
  savedAt: number;
}
export interface WrapBitsRecord {
  bits: string;
  at: number;
}

const KEY_LENGTH = 256;
const IV_LENGTH = 12;
const SALT_LENGTH = 16;
const BACKUP_ITERATIONS = 250000;
const TAG_LENGTH = 128;
const TAG_BYTES = TAG_LENGTH / 8;
const SYNC_KEY_BYTES = 32;
const RAW_POINT_BYTES = 65;
const UNCOMPRESSED_POINT = 0x04;
const JWK_COORD_CHARS = 43;

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const AES = { name: 'AES-GCM', length: KEY_LENGTH } as const;
const PAIR_USAGES: ['deriveKey', 'deriveBits'] = ['deriveKey', 'deriveBits'];
const AES_USAGES: ['encrypt', 'decrypt'] = ['encrypt', 'decrypt'];

const DB_NAME = 'qv-crypto';
const DB_VERSION = 1;
const DB_STORE = 'keys';
const KEY_RECORD_PREFIX = 'qv_key_';
const WRAP_RECORD_PREFIX = 'qv_wrap_';
const MIRROR_PREFIX = 'qv_ls_';

const NO_CRYPTO = 'NO_CRYPTO';
const NO_CRYPTO_MESSAGE = 'WebCrypto недоступен. Для шифрования нужен HTTPS или localhost.';
const KEYGEN_FAILED_MESSAGE = 'Не удалось создать ключи: ';
const HELP_LOCAL_NETWORK_HEAD = 'Откройте сайт через https://';
const HELP_LOCAL_NETWORK_TAIL = ' или используйте localhost. Браузер блокирует шифрование по http для локальной сети.';
const HELP_NEEDS_HTTPS = 'Шифрование требует HTTPS. Откройте сайт по https://';
const HELP_NO_WEBCRYPTO = 'WebCrypto недоступен в этом браузере/контексте.';
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '::1'];
const PRIVATE_NET = /^(?:192\.168\.|10\.|172\.(?:1[6-9]|2\d|3[01])\.)/;

const TAG = '[QVCrypto]';
const log = {
  warn: (...args: unknown[]): void => console.warn(TAG, ...args),
  error: (...args: unknown[]): void => console.error(TAG, ...args),
};

// ---- Page facilities this module reaches, declared here since it has no DOM types.

interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}
interface IdbRequestLike<T> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface IdbOpenRequestLike extends IdbRequestLike<IdbDatabaseLike> {
  onupgradeneeded: (() => void) | null;
  onblocked: (() => void) | null;
}
interface IdbStoreLike {
  put(value: unknown, key: string): IdbRequestLike<unknown>;
  get(key: string): IdbRequestLike<unknown>;
  delete(key: string): IdbRequestLike<unknown>;
  clear(): IdbRequestLike<unknown>;
}
interface IdbTransactionLike {
  readonly error: unknown;
  objectStore(name: string): IdbStoreLike;
  oncomplete: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}
interface IdbDatabaseLike {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string): unknown;
  transaction(store: string, mode: 'readonly' | 'readwrite'): IdbTransactionLike;
  close(): void;
}
interface IdbFactoryLike {
  open(name: string, version: number): IdbOpenRequestLike;
}
interface LocationLike {
  readonly href?: string;
  readonly protocol?: string;
  readonly hostname?: string;
  readonly port?: string;
}
interface CryptoLike {
  subtle?: Subtle;
  webkitSubtle?: Subtle;
}
interface PageGlobals {
  crypto?: CryptoLike;
  isSecureContext?: boolean;
  location?: LocationLike;
  localStorage?: StorageLike;
  indexedDB?: IdbFactoryLike;
  __qvKeys?: Map<string, QVKeyPair>;
}

const page = globalThis as unknown as PageGlobals;

function subtle(): Subtle {
  return globalThis.crypto.subtle;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function pageLocation(): LocationLike | undefined {
  try {
    return page.location ?? undefined;
  } catch {
    return undefined;
  }
}

function storage(): StorageLike | undefined {
  try {
    return page.localStorage ?? undefined;
  } catch {
    return undefined; // reading localStorage throws where the page may not use it
  }
}

// ---- Boundary checks

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected text`);
  return v;
}

/** Password and salt: a missing one is the empty text. */
function textOrEmpty(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  return requireText(v, what);
}

function validUserId(uid: unknown): string | null {
  if (typeof uid === 'number') return Number.isFinite(uid) ? String(uid) : null;
  if (typeof uid === 'string' && uid !== '') return uid;
  return null;
}

function requireUserId(uid: unknown, what: string): string {
  const id = validUserId(uid);
  if (id === null) throw new TypeError(`${what}: expected a user id`);
  return id;
}

function requireKey(key: unknown, what: string): QVKey {
  if (!isObject(key)) throw new TypeError(`${what}: expected a key`);
  return key as unknown as QVKey;
}

function requirePair(pair: unknown, what: string): QVKeyPair {
  if (!isObject(pair) || !isObject(pair.privateKey) || !isObject(pair.publicKey)) {
    throw new TypeError(`${what}: expected a key pair`);
  }
  return pair as unknown as QVKeyPair;
}

/** Compact JSON text of a value; none seals as null. */
function toJson(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  if (json === undefined) throw new TypeError('value is not JSON-serialisable');
  return json;
}

// ---- Text and Base64

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two characters per 12 bits: half the lookups of a character table. */
const B64_PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) B64_PAIRS.push(B64_CHARS[i >> 6]! + B64_CHARS[i & 63]!);
const B64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < B64_CHARS.length; i++) B64_VALUES[B64_CHARS.charCodeAt(i)] = i;
const B64_PAD = 61; // "="
const ASCII_WHITESPACE = /[\t\n\f\r ]/;
const ASCII_WHITESPACE_ALL = /[\t\n\f\r ]+/g;

function byteView(data: unknown): Uint8Array {
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') {
    return new Uint8Array(data as ArrayBuffer);
  }
  throw new TypeError('bufToB64: expected a byte buffer or view');
}

function bufToB64(data: ArrayBuffer | ArrayBufferView): string {
  const bytes = byteView(data);
  const n = bytes.length;
  let out = '';
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64_PAIRS[v >> 12]! + B64_PAIRS[v & 4095]!;
  }
  if (i + 1 === n) {
    out += B64_PAIRS[bytes[i]! << 4]! + '==';
  } else if (i + 2 === n) {
    const v = (bytes[i]! << 10) | (bytes[i + 1]! << 2);
    out += B64_PAIRS[v >> 6]! + B64_CHARS[v & 63]! + '=';
  }
  return out;
}

function notBase64(why: string): Error {
  return new Error(`not Base64: ${why}`);
}

function badCharacter(s: string, from: number): Error {
  for (let i = from; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || B64_VALUES[c]! < 0) return notBase64(`character ${JSON.stringify(s[i])} at ${i}`);
  }
  return notBase64('bad character');
}

/** The forgiving reader; throws at once on anything else. */
function decodeB64(input: unknown): Uint8Array<ArrayBuffer> {
  let s = requireText(input, 'b64ToBuf');
  if (ASCII_WHITESPACE.test(s)) s = s.replace(ASCII_WHITESPACE_ALL, '');
  if (s.length % 4 === 0 && s.length > 0 && s.charCodeAt(s.length - 1) === B64_PAD) {
    s = s.charCodeAt(s.length - 2) === B64_PAD ? s.slice(0, -2) : s.slice(0, -1);
  }
  const n = s.length;
  const tail = n % 4;
  if (tail === 1) throw notBase64('length leaves one character over');
  const out = new Uint8Array((n * 3) >> 2);
  const V = B64_VALUES;
  let o = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const c0 = s.charCodeAt(i);
    const c1 = s.charCodeAt(i + 1);
    const c2 = s.charCodeAt(i + 2);
    const c3 = s.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) >= 128) throw badCharacter(s, i);
    const a = V[c0]!;
    const b = V[c1]!;
    const c = V[c2]!;
    const d = V[c3]!;
    if ((a | b | c | d) < 0) throw badCharacter(s, i);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (tail > 0) {
    // Two or three characters left; bits beyond the last whole byte are ignored.
    const c0 = s.charCodeAt(i);
    const c1 = s.charCodeAt(i + 1);
    const c2 = tail === 3 ? s.charCodeAt(i + 2) : 65; // "A" stands in for the missing one
    if ((c0 | c1 | c2) >= 128) throw badCharacter(s, i);
    const a = V[c0]!;
    const b = V[c1]!;
    const c = V[c2]!;
    if ((a | b | c) < 0) throw badCharacter(s, i);
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (tail === 3) out[o++] = (v >> 8) & 0xff;
  }
  return out;
}

function b64ToBuf(text: string): ArrayBuffer {
  return decodeB64(text).buffer;
}

function b64StdToUrl(s: string): string {
  return s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

// ---- Context checks

function isSecureContext(): boolean {
  try {
    if (page.isSecureContext === true) return true;
    const loc = pageLocation();
    const scheme = loc?.protocol ?? '';
    if (scheme === 'https:') return true;
    if (LOCAL_HOSTS.includes(loc?.hostname ?? '')) return true;
    return scheme === 'file:';
  } catch {
    return false;
  }
}

function hasSubtleCrypto(): boolean {
  try {
    const c = page.crypto;
    if (!c) return false;
    if (c.subtle) return true;
    if (c.webkitSubtle) {
      try {
        c.subtle = c.webkitSubtle;
      } catch {
        Object.defineProperty(c, 'subtle', { value: c.webkitSubtle, configurable: true });
      }
      return Boolean(c.subtle);
    }
    return false;
  } catch {
    return false;
  }
}

function getSecureContextHelp(): string {
  if (isSecureContext()) return '';
  const loc = pageLocation();
  const host = loc?.hostname ?? '';
  if (host === '' || PRIVATE_NET.test(host)) {
    const port = loc?.port ? `:${loc.port}` : '';
    return HELP_LOCAL_NETWORK_HEAD + host + port + HELP_LOCAL_NETWORK_TAIL;
  }
  if (loc?.protocol === 'http:') return HELP_NEEDS_HTTPS;
  return HELP_NO_WEBCRYPTO;
}

// ---- Key pairs and agreement

async function generateKeyPair(): Promise<QVKeyPair> {
  return (await subtle().generateKey(CURVE, true, PAIR_USAGES)) as QVKeyPair;
}

async function exportPublicKey(pair: Pick<QVKeyPair, 'publicKey'>): Promise<string> {
  if (!isObject(pair)) throw new TypeError('exportPublicKey: expected a key pair');
  const pub = requireKey(pair.publicKey, 'exportPublicKey');
  return bufToB64(await subtle().exportKey('raw', pub));
}

function decodePoint(text: unknown): Uint8Array<ArrayBuffer> {
  const raw = decodeB64(requireText(text, 'public key'));
  if (raw.length !== RAW_POINT_BYTES || raw[0] !== UNCOMPRESSED_POINT) {
    throw new Error('public key is not an uncompressed P-256 point');
  }
  return raw;
}

async function importPublicKey(text: string): Promise<QVKey> {
  const raw = decodePoint(text);
  return subtle().importKey('raw', raw, CURVE, true, []);
}

async function deriveSharedKey(privateKey: QVKey, otherPublicText: string): Promise<QVKey> {
  const priv = requireKey(privateKey, 'deriveSharedKey');
  const pub = await importPublicKey(otherPublicText);
  // The 32-byte X coordinate is the AES key itself, with no hash between: every
  // client agrees the pair key this way, and all stored messages depend on it.
  return subtle().deriveKey({ name: 'ECDH', public: pub }, priv, AES, false, AES_USAGES);
}

// ---- Sealing

async function encrypt(plaintext: string, key: QVKey): Promise<string> {
  const data = utf8Encoder.encode(requireText(plaintext, 'encrypt'));
  const k = requireKey(key, 'encrypt');
  const iv = randomBytes(IV_LENGTH);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_LENGTH }, k, data);
  // 12 bytes are four whole Base64 groups, so the two texts join without a seam.
  return bufToB64(iv) + bufToB64(sealed);
}

async function decrypt(payload: string, key: QVKey): Promise<string> {
  const bytes = decodeB64(requireText(payload, 'decrypt'));
  const k = requireKey(key, 'decrypt');
  if (bytes.length < IV_LENGTH + TAG_BYTES) throw new Error('sealed payload too short');
  const iv = bytes.subarray(0, IV_LENGTH);
  const body = bytes.subarray(IV_LENGTH);
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_LENGTH }, k, body);
  return utf8Decoder.decode(plain);
}

async function sealWithKey(value: unknown, key: QVKey): Promise<string> {
  return encrypt(toJson(value), key);
}

async function openWithKey(payload: string, key: QVKey): Promise<unknown> {
  return JSON.parse(await decrypt(payload, key)) as unknown;
}

// ---- Record store: IndexedDB with a local-storage mirror

function idbOpen(): Promise<IdbDatabaseLike> {
  let factory: IdbFactoryLike | undefined;
  try {
    factory = page.indexedDB ?? undefined;
  } catch {
    factory = undefined;
  }
  if (!factory) return Promise.reject(new Error('IndexedDB unavailable'));
  const f = factory;
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown): void => {
      if (!settled) {
        settled = true;
        reject(err);
      }
    };
    let req: IdbOpenRequestLike;
    try {
      req = f.open(DB_NAME, DB_VERSION);
    } catch (err) {
      fail(err);
      return;
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        if (!db.objectStoreNames.contains(DB_STORE)) db.createObjectStore(DB_STORE);
      } catch {
        /* the transaction below fails and the mirror answers */
      }
    };
    req.onsuccess = () => {
      if (settled) {
        req.result.close(); // opened after a block was already reported
        return;
      }
      settled = true;
      resolve(req.result);
    };
    req.onerror = () => fail(req.error ?? new Error(`${DB_NAME} open failed`));
    req.onblocked = () => fail(new Error(`${DB_NAME} open blocked`));
  });
}

/** Runs one request in one transaction; completes when the transaction has. */
async function idbRun(
  mode: 'readonly' | 'readwrite',
  op: (store: IdbStoreLike) => IdbRequestLike<unknown>,
): Promise<unknown> {
  const db = await idbOpen();
  try {
    return await new Promise<unknown>((resolve, reject) => {
      const tx = db.transaction(DB_STORE, mode);
      const req = op(tx.objectStore(DB_STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
    });
  } finally {
    db.close();
  }
}

function lsSet(name: string, value: unknown): void {
  try {
    storage()?.setItem(MIRROR_PREFIX + name, JSON.stringify(value));
  } catch {
    /* a full or refused mirror is ignored */
  }
}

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

async function idbSet(name: string, value: unknown): Promise<void> {
  // Snapshot now: the caller may change the object while the database opens.
  const snapshot = JSON.parse(toJson(value)) as unknown;
  try {
    await idbRun('readwrite', (store) => store.put(snapshot, name));
  } catch {
    /* the mirror still gets the value */
  }
  lsSet(name, snapshot);
}

async function idbGet(name: string): Promise<unknown> {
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

async function idbDelete(name: string): Promise<void> {
  try {
    await idbRun('readwrite', (store) => store.delete(name));
  } catch (err) {
    log.warn('record delete failed:', err);
  }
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

function getKeyPair(uid: UserId): QVKeyPair | null {
  const id = validUserId(uid);
  if (id === null) return null;
  return keyMap()?.get(id) ?? null;
}

function saveKeyPair(uid: UserId, pair: QVKeyPair): void {
  const id = requireUserId(uid, 'saveKeyPair');
  const p = requirePair(pair, 'saveKeyPair');
  let m = keyMap();
  if (!m) {
    m = new Map();
    page.__qvKeys = m;
  }
  m.set(id, p);
}

async function persistKeyPair(uid: UserId, pair: QVKeyPair): Promise<void> {
  const id = requireUserId(uid, 'persistKeyPair');
  const p = requirePair(pair, 'persistKeyPair');
  saveKeyPair(id, p);
  try {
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

async function loadPersistedKeyPair(uid: UserId): Promise<QVKeyPair | null> {
  const id = validUserId(uid);
  if (id === null) return null;
  const inMemory = keyMap()?.get(id);
  if (inMemory) return inMemory;
  try {
    const record = await idbGet(KEY_RECORD_PREFIX + id);
    if (!isObject(record) || !isObject(record.privJwk)) return null;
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

function failureText(err: unknown): string {
  if (isObject(err) && typeof err.message === 'string' && err.message !== '') return err.message;
  return String(err);
}

async function init(uid: UserId): Promise<QVKeyPair> {
  const id = requireUserId(uid, 'init');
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
      const e: E2EError = { code: NO_CRYPTO, message: KEYGEN_FAILED_MESSAGE + failureText(err), help: getSecureContextHelp() };
      throw e;
    }
    await persistKeyPair(id, pair);
  }
  try {
    await exportPublicKey(pair);
  } catch (err) {
    log.warn('key sanity export failed', err);
  }
  return pair;
}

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
  if ('ext' in jwk) out.ext = jwk.ext as boolean;
  if ('key_ops' in jwk) out.key_ops = Array.isArray(jwk.key_ops) ? [...(jwk.key_ops as string[])] : (jwk.key_ops as string[]);
  return out;
}

async function importKeyPairFromJwk(jwk: unknown): Promise<QVKeyPair> {
  if (!isObject(jwk)) throw new TypeError('bad JWK');
  const normalised = _normJwk(jwk) as JwkLike;
  const given = JSON.parse(JSON.stringify(jwk)) as JwkLike;
  const bare: JwkLike = { kty: normalised.kty, crv: normalised.crv, x: normalised.x, y: normalised.y, d: normalised.d };
  let last: unknown;
  for (const candidate of [normalised, given, bare]) {
    try {
      const privateKey = await subtle().importKey('jwk', candidate, CURVE, true, PAIR_USAGES);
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
        publicKey = await subtle().importKey('jwk', pubJwk, CURVE, false, []);
      }
      return { privateKey, publicKey };
    } catch (err) {
      last = err;
    }
  }
  throw last ?? new Error('bad JWK');
}

async function clearAllKeys(): Promise<void> {
  try {
    await idbRun('readwrite', (store) => store.clear());
  } catch (err) {
    log.warn('clearAllKeys failed:', err);
  }
  lsRemovePrefix(MIRROR_PREFIX + KEY_RECORD_PREFIX);
  page.__qvKeys = new Map();
  lsRemovePrefix(MIRROR_PREFIX + WRAP_RECORD_PREFIX);
}

// ---- Key backup

function generateSyncKeyB64(): string {
  return bufToB64(randomBytes(SYNC_KEY_BYTES));
}

async function importSyncKey(syncKey: string): Promise<QVKey> {
  const raw = decodeB64(requireText(syncKey, 'importSyncKey'));
  return subtle().importKey('raw', raw, 'AES-GCM', false, AES_USAGES);
}

async function encryptBackup(jwk: JwkLike, syncKey: string): Promise<string> {
  const json = toJson(jwk);
  return encrypt(json, await importSyncKey(syncKey));
}

async function decryptBackup(backup: string, syncKey: string): Promise<unknown> {
  return openWithKey(backup, await importSyncKey(syncKey));
}

function generateBackupSaltB64(): string {
  return bufToB64(randomBytes(SALT_LENGTH));
}

/** PBKDF2 over the UTF-8 of the salt *text*: every stored secure backup depends on it. */
function pbkdf2Params(salt: string): { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array<ArrayBuffer>; iterations: number } {
  return { name: 'PBKDF2', hash: 'SHA-256', salt: utf8Encoder.encode(salt), iterations: BACKUP_ITERATIONS };
}

async function passwordBaseKey(password: string): Promise<QVKey> {
  return subtle().importKey('raw', utf8Encoder.encode(password), 'PBKDF2', false, ['deriveKey', 'deriveBits']);
}

async function deriveBackupKeyFromPassword(password: string, salt: string): Promise<QVKey> {
  const params = pbkdf2Params(textOrEmpty(salt, 'salt'));
  const base = await passwordBaseKey(textOrEmpty(password, 'password'));
  return subtle().deriveKey(params, base, AES, false, AES_USAGES);
}

async function encryptBackupSecure(jwk: JwkLike, password: string, salt: string): Promise<string> {
  const json = toJson(jwk);
  return encrypt(json, await deriveBackupKeyFromPassword(password, salt));
}

async function decryptBackupSecure(backup: string, password: string, salt: string): Promise<unknown> {
  const payload = requireText(backup, 'decryptBackupSecure');
  return openWithKey(payload, await deriveBackupKeyFromPassword(password, salt));
}

async function deriveBackupKeyBits(password: string, salt: string): Promise<string> {
  const params = pbkdf2Params(textOrEmpty(salt, 'salt'));
  const base = await passwordBaseKey(textOrEmpty(password, 'password'));
  return bufToB64(await subtle().deriveBits(params, base, KEY_LENGTH));
}

async function importBackupKeyBits(bits: string): Promise<QVKey> {
  const raw = decodeB64(requireText(bits, 'importBackupKeyBits'));
  return subtle().importKey('raw', raw, 'AES-GCM', false, AES_USAGES);
}

async function encryptBackupWithBits(jwk: JwkLike, bits: string): Promise<string> {
  const json = toJson(jwk);
  return encrypt(json, await importBackupKeyBits(bits));
}

async function decryptBackupWithBits(backup: string, bits: string): Promise<unknown> {
  const payload = requireText(backup, 'decryptBackupWithBits');
  return openWithKey(payload, await importBackupKeyBits(bits));
}

async function saveWrapKey(uid: UserId, bits: string): Promise<void> {
  const id = requireUserId(uid, 'saveWrapKey');
  const b = textOrEmpty(bits, 'saveWrapKey');
  if (b === '') return;
  const record: WrapBitsRecord = { bits: b, at: Date.now() };
  await idbSet(WRAP_RECORD_PREFIX + id, record);
}

async function loadWrapKey(uid: UserId): Promise<string> {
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
async function clearWrapKey(uid: UserId): Promise<void> {
  const id = validUserId(uid);
  if (id === null) return;
  await idbDelete(WRAP_RECORD_PREFIX + id);
}

export const QVCrypto = {
  init,
  generateKeyPair,
  exportPublicKey,
  importPublicKey,
  deriveSharedKey,
  encrypt,
  decrypt,
  getKeyPair,
  saveKeyPair,
  persistKeyPair,
  loadPersistedKeyPair,
  clearAllKeys,
  bufToB64,
  b64ToBuf,
  isSecureContext,
  hasSubtleCrypto,
  getSecureContextHelp,
  generateSyncKeyB64,
  importSyncKey,
  encryptBackup,
  decryptBackup,
  importKeyPairFromJwk,
  deriveBackupKeyFromPassword,
  generateBackupSaltB64,
  sealWithKey,
  openWithKey,
  encryptBackupSecure,
  decryptBackupSecure,
  deriveBackupKeyBits,
  importBackupKeyBits,
  encryptBackupWithBits,
  decryptBackupWithBits,
  saveWrapKey,
  loadWrapKey,
  clearWrapKey,
  BACKUP_ITERATIONS,
};

export type QVCryptoApi = typeof QVCrypto;
