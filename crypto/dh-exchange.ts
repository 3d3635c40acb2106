// Key histories on the device, the two Base64 alphabets of key texts, and the key
// derivations of the forward-secrecy envelope.
//
// Key texts reach this module in both alphabets: the platform exports JSON Web Keys
// in base64url without padding, while the Android client may send standard Base64,
// with or without padding, and coordinates whose leading "A"s were stripped. Texts
// are turned into the standard alphabet and then read by the same forgiving rules as
// the crypto module (white space ignored, padding optional, a length of 4n+1 refused).
// The crypto module is used when the page has it and is never imported: this file
// also runs alone.

type Subtle = typeof globalThis.crypto.subtle;
type QVKey = Awaited<ReturnType<Subtle['importKey']>>;
interface QVKeyPair {
  privateKey: QVKey;
  publicKey: QVKey;
}

/** A private key as the own-key history keeps it. */
export interface HistoryJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
  /**
   * The private scalar. rememberOwnKey tells stored keys apart by this field alone.
   */
  d: string;
}
export interface Ephemeral {
  keyPair: QVKeyPair;
  publicB64: string;
}
/**
 * keyIndex counts from 0 in the order the keys were given. With a list from getPeerHistory that
 * starts with the current key, an index above 0 means a remembered older key opened the payload.
 */
export interface TrialResult<R> {
  plain: R;
  keyIndex: number;
}

const PEER_HIST_PREFIX = 'qv_peer_hist_';
const OWN_HIST_PREFIX = 'qv_own_hist_';
/**
 * The HKDF info of the envelope key. fsSendKey and fsRecvKey must use the same text, and changing
 * it changes the derived keys, so envelopes sealed earlier would no longer open.
 */
const FS_INFO = 'qv-fs-v1';
const V2_DEFAULT_INFO = 'quorvane-v2';
const PEER_HIST_MAX = 5;
const OWN_HIST_MAX = 3;
/**
 * 32 bytes are 256 bits: 42 characters carry 252 of them and the 43rd carries the last 4.
 */
const JWK_COORD_CHARS = 43;
const SECRET_BITS = 256;
/**
 * One format byte, then 32 bytes each of X and Y.
 */
const RAW_POINT_BYTES = 65;
const UNCOMPRESSED_POINT = 0x04;

const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
const AES = { name: 'AES-GCM', length: 256 } as const;
const AES_USAGES: ['encrypt', 'decrypt'] = ['encrypt', 'decrypt'];

interface StorageLike {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}
interface PageGlobals {
  crypto?: { subtle?: Subtle };
  localStorage?: StorageLike;
}
/**
 * The cast makes both globals optional, so the compiler demands handling of a host without storage
 * or WebCrypto.
 */
const page = globalThis as unknown as PageGlobals;

function storage(): StorageLike | undefined {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access sits
    // inside the try.
    return page.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function subtleOrFail(): Subtle {
  const s = page.crypto?.subtle;
  if (!s) throw new Error('WebCrypto unavailable');
  return s;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * The number 7 and the text '7' name the same history. An empty result means there is no usable id
 * (NaN, for example), and the history functions then touch no storage.
 */
function userKey(uid: unknown): string {
  if (typeof uid === 'number') return Number.isFinite(uid) ? String(uid) : '';
  return typeof uid === 'string' ? uid : '';
}

// ---- Alphabets

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function b64UrlToStd(text: string): string {
  // Padding goes up to the next multiple of 4: the 87 characters of an unpadded 65-byte point
  // become 88.
  let s = asText(text).replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  return s;
}

function b64StdToUrl(text: string): string {
  return asText(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A leading 'A' stands for six zero bits, so a coordinate that lost its first two characters
 * arrives with 41 and gets 'AA' back in front. Padding is removed first, or it would count towards
 * the 43. Longer texts are not cut.
 */
function padB64Url32(text: string): string {
  const url = b64StdToUrl(text);
  return url.length < JWK_COORD_CHARS ? 'A'.repeat(JWK_COORD_CHARS - url.length) + url : url;
}

/**
 * Copies just these five fields, so others such as key_ops are dropped; a value that is not an
 * object passes through unchanged. A missing d comes out as 43 'A's, so whether a private part
 * exists must be tested before this call, as rememberOwnKey does.
 */
function normalizeJwk<T>(jwk: T): T | HistoryJwk {
  if (!isObject(jwk)) return jwk;
  return {
    kty: typeof jwk.kty === 'string' && jwk.kty !== '' ? jwk.kty : 'EC',
    crv: typeof jwk.crv === 'string' && jwk.crv !== '' ? jwk.crv : 'P-256',
    x: padB64Url32(asText(jwk.x)),
    y: padB64Url32(asText(jwk.y)),
    d: padB64Url32(asText(jwk.d)),
  };
}

const utf8Encoder = new TextEncoder();
const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < B64_CHARS.length; i++) B64_VALUES[B64_CHARS.charCodeAt(i)] = i;

/** Reads a key text in either alphabet; throws on anything that is not Base64. */
function decodeKeyText(text: unknown): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError('key text: expected text');
  let s = b64UrlToStd(text);
  if (/[\t\n\f\r ]/.test(s)) s = s.replace(/[\t\n\f\r ]+/g, '');
  // A text of 5 characters arrives here as 8, ending in three '='. Two are cut, and the third is
  // refused in the loop as a character outside the alphabet.
  if (s.length % 4 === 0 && s.endsWith('=')) s = s.endsWith('==') ? s.slice(0, -2) : s.slice(0, -1);
  if (s.length % 4 === 1) throw new Error('not Base64: length leaves one character over');
  // Rounds down, as the 2 or 4 bits left over at the end make no byte: 87 characters give 261 >> 2
  // = 65 bytes.
  const out = new Uint8Array((s.length * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c]! : -1;
    if (v < 0) throw new Error(`not Base64: character ${JSON.stringify(s[i])} at ${i}`);
    // At most 12 bits are pending at once; the mask only drops bits already written out. For 'QUI'
    // the values are 16, 20 and 8: after 'U' acc is 1044 and 1044 >> 4 gives 65, after 'I' it is
    // 66824 and the low byte of 66824 >> 2 gives 66.
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function encodeStd(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = bytes.length - i;
    // Missing bytes of the last group count as zero, and '=' replaces the characters they would
    // fill: 65, 66 becomes 'QUI='.
    const v = (bytes[i]! << 16) | (n > 1 ? bytes[i + 1]! << 8 : 0) | (n > 2 ? bytes[i + 2]! : 0);
    out += B64_CHARS[v >> 18]! + B64_CHARS[(v >> 12) & 63]!;
    out += n > 1 ? B64_CHARS[(v >> 6) & 63]! : '=';
    out += n > 2 ? B64_CHARS[v & 63]! : '=';
  }
  return out;
}

/**
 * Checks only the length and the format byte, so a compressed point is refused here. Whether the
 * point lies on the curve is left to the platform's import.
 */
function decodePoint(text: unknown): Uint8Array<ArrayBuffer> {
  const raw = decodeKeyText(text);
  if (raw.length !== RAW_POINT_BYTES || raw[0] !== UNCOMPRESSED_POINT) {
    throw new Error('public key is not an uncompressed P-256 point');
  }
  return raw;
}

// ---- Histories

function readList(name: string): unknown[] {
  try {
    const text = storage()?.getItem(name);
    if (text === null || text === undefined) return [];
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

function writeList(name: string, list: unknown[]): void {
  try {
    storage()?.setItem(name, JSON.stringify(list));
  } catch {
    /* a full or refused store is ignored */
  }
}

function storedPeerKeys(uid: string): string[] {
  return readList(PEER_HIST_PREFIX + uid).filter((k): k is string => typeof k === 'string' && k !== '');
}

function rememberPeerKey(peerUid: string | number, pubB64: string): string[] {
  const uid = userKey(peerUid);
  if (uid === '' || typeof pubB64 !== 'string' || pubB64 === '') return [];
  // The key moves to the front and the oldest falls off the end: with a, b, c, d, e stored, seeing
  // c gives c, a, b, d, e, and a new f then gives f, c, a, b, d.
  const list = [pubB64, ...storedPeerKeys(uid).filter((k) => k !== pubB64)].slice(0, PEER_HIST_MAX);
  writeList(PEER_HIST_PREFIX + uid, list);
  return list;
}

function getPeerHistory(peerUid: string | number, currentB64: string): string[] {
  const uid = userKey(peerUid);
  const out: string[] = [];
  if (typeof currentB64 === 'string' && currentB64 !== '') out.push(currentB64);
  for (const k of uid === '' ? [] : storedPeerKeys(uid)) {
    if (!out.includes(k)) out.push(k);
  }
  // One more than is stored, so a current key not yet remembered does not push out the oldest.
  return out.slice(0, PEER_HIST_MAX + 1);
}

function rememberOwnKey(ownUid: string | number, jwk: unknown): HistoryJwk[] {
  const uid = userKey(ownUid);
  if (uid === '' || !isObject(jwk) || !jwk.d) return [];
  const norm = normalizeJwk(jwk) as HistoryJwk;
  // Comparison follows normalization, so the same key with padding or stripped leading 'A's
  // replaces its entry instead of taking a second of the three places.
  const kept = readList(OWN_HIST_PREFIX + uid).filter((e) => isObject(e) && e.d !== norm.d);
  const list = [norm, ...kept].slice(0, OWN_HIST_MAX) as HistoryJwk[];
  writeList(OWN_HIST_PREFIX + uid, list);
  return list;
}

function getOwnHistory(ownUid: string | number): HistoryJwk[] {
  const uid = userKey(ownUid);
  if (uid === '') return [];
  // Entries come back newest first and unchecked; wrapCandidates therefore imports each one in its
  // own try.
  return readList(OWN_HIST_PREFIX + uid) as HistoryJwk[];
}

// ---- Derivations

async function importPoint(s: Subtle, raw: Uint8Array<ArrayBuffer>): Promise<QVKey> {
  // WebCrypto requires an empty usage list for an ECDH public key; the usages belong to the
  // private key.
  return s.importKey('raw', raw, CURVE, false, []);
}

async function ecdhBits(s: Subtle, priv: QVKey, pub: QVKey): Promise<ArrayBuffer> {
  // Takes the whole 32-byte shared X coordinate. The private key must have been created or
  // imported with the deriveBits usage.
  return s.deriveBits({ name: 'ECDH', public: pub }, priv, SECRET_BITS);
}

async function hkdfKey(s: Subtle, ikm: Uint8Array<ArrayBuffer>, salt: Uint8Array<ArrayBuffer>, info: string): Promise<QVKey> {
  // WebCrypto accepts HKDF input material only as non-extractable.
  const base = await s.importKey('raw', ikm, 'HKDF', false, ['deriveKey']);
  const params = { name: 'HKDF', hash: 'SHA-256', salt, info: utf8Encoder.encode(info) };
  return s.deriveKey(params, base, AES, false, AES_USAGES);
}

function concat(a: ArrayBuffer, b: ArrayBuffer): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(new Uint8Array(a), 0);
  out.set(new Uint8Array(b), a.byteLength);
  return out;
}

/**
 * Tests only that the value is an object, which is why fsSendKey can pass the ephemeral public key
 * through it too. A key of the wrong kind fails later, in the platform call.
 */
function requirePrivate(key: unknown, what: string): QVKey {
  if (!isObject(key)) throw new TypeError(`${what}: expected a private key`);
  return key as unknown as QVKey;
}

async function generateEphemeral(): Promise<Ephemeral> {
  const qv = globalThis.QVCrypto;
  if (qv) {
    const keyPair = await qv.generateKeyPair();
    return { keyPair, publicB64: await qv.exportPublicKey(keyPair) };
  }
  const s = subtleOrFail();
  const keyPair = (await s.generateKey(CURVE, true, ['deriveKey', 'deriveBits'])) as QVKeyPair;
  const raw = new Uint8Array(await s.exportKey('raw', keyPair.publicKey));
  return { keyPair, publicB64: encodeStd(raw) };
}

/**
 * Gives the same pair key as getPairKey does for these two keys. Unlike generateEphemeral and
 * deriveV2 it has no fallback without QVCrypto.
 */
async function deriveDH(privateKey: QVKey, peerPubB64: string): Promise<QVKey> {
  const qv = globalThis.QVCrypto;
  if (!qv) throw new Error('QVCrypto unavailable');
  return qv.deriveSharedKey(privateKey, peerPubB64);
}

async function deriveV2(privateKey: QVKey, peerPubB64: string, info: string = V2_DEFAULT_INFO): Promise<QVKey> {
  const priv = requirePrivate(privateKey, 'deriveV2');
  const s = subtleOrFail();
  const qv = globalThis.QVCrypto;
  const peer = qv ? await qv.importPublicKey(peerPubB64) : await importPoint(s, decodePoint(peerPubB64));
  const z = await ecdhBits(s, priv, peer);
  // Salt is empty, so for one pair of accounts the key depends on info alone, and both sides reach
  // it because ECDH is symmetric.
  return hkdfKey(s, new Uint8Array(z), new Uint8Array(0), asText(info));
}

async function tryDecryptWithKeys<P, K, R>(
  open: (payload: P, key: K) => Promise<R> | R,
  payload: P,
  keys: readonly K[],
): Promise<TrialResult<R>> {
  if (typeof open !== 'function') throw new TypeError('tryDecryptWithKeys: expected an opening operation');
  // Works on a copy, so changes to the caller's array during the awaits cannot shift keyIndex.
  const list = Array.isArray(keys) ? [...keys] : [];
  if (list.length === 0) throw new Error('decrypt failed');
  let last: unknown;
  for (let i = 0; i < list.length; i++) {
    try {
      // Keys are tried one at a time and the first success ends the search; if the second of three
      // opens the payload, keyIndex is 1 and the third is never used.
      return { plain: await open(payload, list[i]!), keyIndex: i };
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/** Sender: Z1 = ECDH(ephemeral, recipient), Z2 = ECDH(own account, recipient). */
async function fsSendKey(ephKeyPair: QVKeyPair, ownPrivateKey: QVKey, recipientPubB64: string): Promise<QVKey> {
  if (!isObject(ephKeyPair)) throw new TypeError('fsSendKey: expected the ephemeral key pair');
  const ephPriv = requirePrivate(ephKeyPair.privateKey, 'fsSendKey');
  const ephPub = requirePrivate(ephKeyPair.publicKey, 'fsSendKey');
  const own = requirePrivate(ownPrivateKey, 'fsSendKey');
  const recipientRaw = decodePoint(recipientPubB64);
  const s = subtleOrFail();
  const recipient = await importPoint(s, recipientRaw);
  const [z1, z2, salt] = await Promise.all([
    ecdhBits(s, ephPriv, recipient),
    ecdhBits(s, own, recipient),
    s.exportKey('raw', ephPub),
  ]);
  // The recipient must join Z1 and Z2 in this same order and use the same salt, the raw 65 bytes
  // of the ephemeral public key.
  return hkdfKey(s, concat(z1, z2), new Uint8Array(salt), FS_INFO);
}

/** Recipient: Z1 = ECDH(own account, ephemeral), Z2 = ECDH(own account, sender). */
async function fsRecvKey(ownPrivateKey: QVKey, senderPubB64: string, ephPubB64: string): Promise<QVKey> {
  const own = requirePrivate(ownPrivateKey, 'fsRecvKey');
  const senderRaw = decodePoint(senderPubB64);
  const ephRaw = decodePoint(ephPubB64);
  const s = subtleOrFail();
  const [sender, eph] = await Promise.all([importPoint(s, senderRaw), importPoint(s, ephRaw)]);
  const [z1, z2] = await Promise.all([ecdhBits(s, own, eph), ecdhBits(s, own, sender)]);
  // A wrong but valid sender key raises no error here: it changes Z2 and yields a different key,
  // which shows only when decryption fails.
  return hkdfKey(s, concat(z1, z2), ephRaw, FS_INFO);
}

function fsInfo(): string {
  return FS_INFO;
}

/**
 * convo-keys reads this object from globalThis and, when it is absent, works with the current keys
 * alone.
 */
export const DHExchange = {
  b64UrlToStd,
  b64StdToUrl,
  padB64Url32,
  normalizeJwk,
  rememberPeerKey,
  getPeerHistory,
  rememberOwnKey,
  getOwnHistory,
  generateEphemeral,
  deriveDH,
  deriveV2,
  tryDecryptWithKeys,
  fsSendKey,
  fsRecvKey,
  fsInfo,
  FS_INFO,
  PEER_HIST_MAX,
  OWN_HIST_MAX,
};

export type DHExchangeApi = typeof DHExchange;
