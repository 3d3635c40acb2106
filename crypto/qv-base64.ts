// Text and Base64. `atob` yields a binary string, not bytes, and Node's Buffer silently
// takes the URL alphabet and skips stray characters; the reader here is the forgiving one
// of the web platform (white space ignored, padding optional) and refuses "-", "_" and a
// length of 4n+1, in every runtime. A byte view may sit inside a larger buffer: only the
// view's own bytes are read. TextDecoder drops a leading byte-order mark and replaces
// malformed UTF-8 with U+FFFD; TextEncoder writes a lone surrogate as U+FFFD. Both are relied on.
import { requireText } from './qv-base.ts';

// ---- Text and Base64

export const utf8Encoder = new TextEncoder();
export const utf8Decoder = new TextDecoder('utf-8');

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

export function bufToB64(data: ArrayBuffer | ArrayBufferView): string {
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
export function decodeB64(input: unknown): Uint8Array<ArrayBuffer> {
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

export function b64ToBuf(text: string): ArrayBuffer {
  return decodeB64(text).buffer;
}

export function b64StdToUrl(s: string): string {
  return s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
