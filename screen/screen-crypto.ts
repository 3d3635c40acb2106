// Relayed screen pictures and chunks under the call's AES-GCM key, so that the server
// never sees a screen of an encrypted call. A sealed payload says so by its first four
// bytes, as relayed voice frames do, and the message also carries `enc` 1; receivers
// open sealed payloads and take unmarked ones (older senders, calls without a key) as
// they are. Inputs are copied before the first await, so a caller that reuses its
// buffer cannot change what gets sealed.

import type { ByteSource } from '../relay/relay-frame.ts';

export type { ByteSource };

/** The key a screen sender seals under; `epoch` is the group call key's epoch, 0 in a one-to-one call. */
export interface ScreenSealKey {
  key: CryptoKey;
  epoch: number;
}

/** A payload ready for `call_media`: the bytes and, when sealed, the fields that say so. */
export interface ScreenMediaOut {
  data: ArrayBuffer | string;
  enc?: 1;
  ke?: number;
}

// "QVE" and format version 1; distinct from the voice frame markers.
const SEAL_MAGIC = [0x51, 0x56, 0x45, 0x01] as const;
const SEAL_HEADER = SEAL_MAGIC.length;
const SEAL_IV_BYTES = 12;
const SEAL_TAG_BYTES = 16;
const SEAL_TAG_BITS = SEAL_TAG_BYTES * 8;
const MIN_SEALED = SEAL_HEADER + SEAL_IV_BYTES + SEAL_TAG_BYTES;
const DATA_IMAGE_B64 = /^data:image\/[a-z0-9.+-]+;base64,/i;

function bytesOf(src: unknown): Uint8Array | null {
  if (src instanceof Uint8Array) return src;
  if (src instanceof ArrayBuffer) return new Uint8Array(src);
  if (ArrayBuffer.isView(src)) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength);
  return null;
}

/** The picture inside a base64 data address, or null for any other text. */
export function dataUrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  const head = DATA_IMAGE_B64.exec(text);
  if (!head) return null;
  try {
    const bin = atob(text.slice(head[0].length));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export function screenMediaLooksSealed(data: unknown): boolean {
  const u8 = bytesOf(data);
  return !!u8 && u8.length >= MIN_SEALED && SEAL_MAGIC.every((b, i) => u8[i] === b);
}

/** Whether a received payload is to be opened: the message says so, or its bytes do. */
export function isSealedScreenMedia(enc: unknown, data: unknown): boolean {
  return (enc !== undefined && enc !== null && enc !== 0 && enc !== false) || screenMediaLooksSealed(data);
}

/** Marker, fresh IV, then ciphertext with its tag. A data-address picture is sealed as its bytes. */
export async function sealScreenMedia(key: CryptoKey, data: ByteSource | string): Promise<ArrayBuffer> {
  const src = typeof data === 'string' ? dataUrlBytes(data) : bytesOf(data);
  if (!src) throw new TypeError('sealScreenMedia: no picture bytes');
  const plain = src.slice();
  const iv = crypto.getRandomValues(new Uint8Array(SEAL_IV_BYTES));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: SEAL_TAG_BITS }, key, plain));
  const out = new Uint8Array(SEAL_HEADER + SEAL_IV_BYTES + ct.length);
  out.set(SEAL_MAGIC, 0);
  out.set(iv, SEAL_HEADER);
  out.set(ct, SEAL_HEADER + SEAL_IV_BYTES);
  return out.buffer;
}

/**
 * The payload's bytes, trying the keys in order. Fails with "short" for a payload that
 * cannot be sealed, "no-key" without keys, else with the last key's error.
 */
export async function openScreenMedia(keys: readonly CryptoKey[], data: unknown): Promise<ArrayBuffer> {
  const u8 = bytesOf(data);
  if (!u8 || !screenMediaLooksSealed(u8)) throw new Error('short');
  if (keys.length === 0) throw new Error('no-key');
  const iv = u8.slice(SEAL_HEADER, SEAL_HEADER + SEAL_IV_BYTES);
  const ct = u8.slice(SEAL_HEADER + SEAL_IV_BYTES);
  let last: unknown = null;
  for (const key of keys) {
    try {
      return await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: SEAL_TAG_BITS }, key, ct);
    } catch (err) {
      last = err;
    }
  }
  throw last;
}

/**
 * What a sender hands to `call_media`: without a key the payload as it is; with one the
 * sealed bytes and their fields, or null when sealing failed, since an encrypted call
 * never sends a picture in the clear.
 */
export async function prepareScreenMedia(seal: ScreenSealKey | null, data: ByteSource | string): Promise<ScreenMediaOut | null> {
  if (!seal) {
    if (typeof data === 'string' || data instanceof ArrayBuffer) return { data };
    const u8 = bytesOf(data);
    return u8 ? { data: u8.slice().buffer } : null;
  }
  try {
    const sealed = await sealScreenMedia(seal.key, data);
    return seal.epoch ? { data: sealed, enc: 1, ke: seal.epoch } : { data: sealed, enc: 1 };
  } catch {
    return null;
  }
}

/** A received payload ready to show: opened when sealed, else unchanged. */
export async function readScreenMedia(keys: readonly CryptoKey[], enc: unknown, data: unknown): Promise<unknown> {
  return isSealedScreenMedia(enc, data) ? openScreenMedia(keys, data) : data;
}

/**
 * Opens payloads one lane at a time (a lane per sender), handing results over in the
 * order they came: a WebM stream cannot take its chunks out of order, and decryptions
 * may finish in any order.
 */
export class ScreenMediaLanes {
  private readonly tails = new Map<string, Promise<void>>();

  constructor(private readonly read: typeof readScreenMedia = readScreenMedia) {}

  /** `deliver` runs with the payload, or `fail` with the error, after every earlier one of this lane. */
  take(lane: string, keys: readonly CryptoKey[], enc: unknown, data: unknown, deliver: (data: unknown) => void, fail: (err: unknown) => void): void {
    const opened = this.read(keys, enc, data);
    // Handled here so that a failure waiting behind a slow lane is not reported as unhandled.
    opened.catch(() => undefined);
    const prev = this.tails.get(lane) ?? Promise.resolve();
    const tail = prev.then(() => opened.then(deliver, fail)).catch(fail);
    this.tails.set(lane, tail);
    void tail.then(() => {
      if (this.tails.get(lane) === tail) this.tails.delete(lane);
    });
  }

  clear(): void {
    this.tails.clear();
  }
}
