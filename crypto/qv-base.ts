// What every part of QVCrypto stands on: its types, the shared algorithm parameters,
// the page facilities it reaches (declared here, since it has no DOM types; old engines
// expose only `crypto.webkitSubtle`, which is moved to `crypto.subtle`) and the checks
// at its boundary.
import { makeLog } from '../shell/base/log.ts';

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

export const KEY_LENGTH = 256;

export const CURVE = { name: 'ECDH', namedCurve: 'P-256' } as const;
export const AES = { name: 'AES-GCM', length: KEY_LENGTH } as const;
export const PAIR_USAGES: ['deriveKey', 'deriveBits'] = ['deriveKey', 'deriveBits'];
export const AES_USAGES: ['encrypt', 'decrypt'] = ['encrypt', 'decrypt'];

export const WRAP_RECORD_PREFIX = 'qv_wrap_';


export const log = makeLog('QVCrypto');

// ---- Page facilities this module reaches, declared here since it has no DOM types.

interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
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
  __qvKeys?: Map<string, QVKeyPair>;
}

export const page = globalThis as unknown as PageGlobals;

export function subtle(): Subtle {
  return globalThis.crypto.subtle;
}

export function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export function pageLocation(): LocationLike | undefined {
  try {
    return page.location ?? undefined;
  } catch {
    return undefined;
  }
}

export function storage(): StorageLike | undefined {
  try {
    return page.localStorage ?? undefined;
  } catch {
    return undefined; // reading localStorage throws where the page may not use it
  }
}

// ---- Boundary checks

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function requireText(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what}: expected text`);
  return v;
}

/** Password and salt: a missing one is the empty text. */
export function textOrEmpty(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  return requireText(v, what);
}

export function validUserId(uid: unknown): string | null {
  if (typeof uid === 'number') return Number.isFinite(uid) ? String(uid) : null;
  if (typeof uid === 'string' && uid !== '') return uid;
  return null;
}

export function requireUserId(uid: unknown, what: string): string {
  const id = validUserId(uid);
  if (id === null) throw new TypeError(`${what}: expected a user id`);
  return id;
}

export function requireKey(key: unknown, what: string): QVKey {
  if (!isObject(key)) throw new TypeError(`${what}: expected a key`);
  return key as unknown as QVKey;
}

export function requirePair(pair: unknown, what: string): QVKeyPair {
  if (!isObject(pair) || !isObject(pair.privateKey) || !isObject(pair.publicKey)) {
    throw new TypeError(`${what}: expected a key pair`);
  }
  return pair as unknown as QVKeyPair;
}

/** Compact JSON text of a value; none seals as null. */
export function toJson(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  if (json === undefined) throw new TypeError('value is not JSON-serialisable');
  return json;
}
