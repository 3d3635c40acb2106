// The secure-context checks, P-256 key pairs and agreement, and AES-GCM sealing of text
// and JSON. Raw EC import also takes compressed points; key texts are compared as text
// and hashed as bytes elsewhere, so one key must have one text: only the 65-byte
// uncompressed form is taken.
import { AES, AES_USAGES, CURVE, isObject, page, pageLocation, PAIR_USAGES, type QVKey, type QVKeyPair, randomBytes, requireKey, requireText, subtle, toJson } from './qv-base.ts';
import { bufToB64, decodeB64, utf8Decoder, utf8Encoder } from './qv-base64.ts';

const IV_LENGTH = 12;
const TAG_LENGTH = 128;
const TAG_BYTES = TAG_LENGTH / 8;
const RAW_POINT_BYTES = 65;
const UNCOMPRESSED_POINT = 0x04;
const HELP_LOCAL_NETWORK_HEAD = 'Откройте сайт через https://';
const HELP_LOCAL_NETWORK_TAIL = ' или используйте localhost. Браузер блокирует шифрование по http для локальной сети.';
const HELP_NEEDS_HTTPS = 'Шифрование требует HTTPS. Откройте сайт по https://';
const HELP_NO_WEBCRYPTO = 'WebCrypto недоступен в этом браузере/контексте.';
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '::1'];
const PRIVATE_NET = /^(?:192\.168\.|10\.|172\.(?:1[6-9]|2\d|3[01])\.)/;
// ---- Context checks

export function isSecureContext(): boolean {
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

export function hasSubtleCrypto(): boolean {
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

export function getSecureContextHelp(): string {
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

export async function generateKeyPair(): Promise<QVKeyPair> {
  return (await subtle().generateKey(CURVE, true, PAIR_USAGES)) as QVKeyPair;
}

export async function exportPublicKey(pair: Pick<QVKeyPair, 'publicKey'>): Promise<string> {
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

export async function importPublicKey(text: string): Promise<QVKey> {
  const raw = decodePoint(text);
  return subtle().importKey('raw', raw, CURVE, true, []);
}

export async function deriveSharedKey(privateKey: QVKey, otherPublicText: string): Promise<QVKey> {
  const priv = requireKey(privateKey, 'deriveSharedKey');
  const pub = await importPublicKey(otherPublicText);
  // The 32-byte X coordinate is the AES key itself, with no hash between: every
  // client agrees the pair key this way, and all stored messages depend on it.
  return subtle().deriveKey({ name: 'ECDH', public: pub }, priv, AES, false, AES_USAGES);
}

// ---- Sealing

export async function encrypt(plaintext: string, key: QVKey): Promise<string> {
  const data = utf8Encoder.encode(requireText(plaintext, 'encrypt'));
  const k = requireKey(key, 'encrypt');
  const iv = randomBytes(IV_LENGTH);
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, tagLength: TAG_LENGTH }, k, data);
  // 12 bytes are four whole Base64 groups, so the two texts join without a seam.
  return bufToB64(iv) + bufToB64(sealed);
}

export async function decrypt(payload: string, key: QVKey): Promise<string> {
  const bytes = decodeB64(requireText(payload, 'decrypt'));
  const k = requireKey(key, 'decrypt');
  if (bytes.length < IV_LENGTH + TAG_BYTES) throw new Error('sealed payload too short');
  const iv = bytes.subarray(0, IV_LENGTH);
  const body = bytes.subarray(IV_LENGTH);
  const plain = await subtle().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_LENGTH }, k, body);
  return utf8Decoder.decode(plain);
}

export async function sealWithKey(value: unknown, key: QVKey): Promise<string> {
  return encrypt(toJson(value), key);
}

export async function openWithKey(payload: string, key: QVKey): Promise<unknown> {
  return JSON.parse(await decrypt(payload, key)) as unknown;
}
