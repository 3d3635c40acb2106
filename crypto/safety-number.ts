// Safety numbers: 60 decimal digits in 12 groups, from SHA-256 over both long-term
// public keys in a canonical order, so both devices show the same number whichever
// key they pass first; and a row of 12 colours that is quicker to compare by eye.
//
// Key texts are read in either Base64 alphabet, padded or not, so that a key written
// by another client in URL-safe form gives the same number. Runs outside the page
// too: a SHA-256 provider may be handed in where the runtime has none.

export interface Sha256Provider {
  digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer | ArrayBufferView>;
}

const GROUPS = 12;
const GROUP_LEN = 5;
const DIGIT_COUNT = GROUPS * GROUP_LEN;
/** Three digits per byte: 20 bytes give the 60 digits. */
const DIGITS_PER_BYTE = 3;
const MIN_DIGEST_BYTES = Math.ceil(DIGIT_COUNT / DIGITS_PER_BYTE);

const PALETTE = [
  '#e57373',
  '#ffb74d',
  '#ffd54f',
  '#81c784',
  '#4fc3f7',
  '#7986cb',
  '#ba68c8',
  '#f06292',
  '#a1887f',
  '#90a4ae',
  '#4db6ac',
  '#aed581',
] as const;

const B64_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < B64_CHARS.length; i++) B64_VALUES[B64_CHARS.charCodeAt(i)] = i;
const KEY_ALPHABET = /^[A-Za-z0-9+/=]*$/;

/** Padded standard Base64 to bytes; "=" only at the end, at most two; else none. */
function decodeStd(s: string): Uint8Array<ArrayBuffer> | null {
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const body = s.slice(0, s.length - pad);
  if (body.includes('=') || body.length % 4 === 1) return null;
  const out = new Uint8Array((body.length * 3) >> 2);
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < body.length; i++) {
    acc = ((acc << 6) | B64_VALUES[body.charCodeAt(i)]!) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

function readKey(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string') return null;
  let s = text.trim();
  if (s === '') return null;
  s = s.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  if (!KEY_ALPHABET.test(s)) return null;
  return decodeStd(s);
}

/** Unsigned lexicographic order; a prefix is smaller. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    if (a[i] !== b[i]) return a[i]! - b[i]!;
  }
  return a.length - b.length;
}

function canonBytes(keyA: string, keyB: string): Uint8Array<ArrayBuffer> | null {
  const a = readKey(keyA);
  const b = readKey(keyB);
  if (!a || !b) return null;
  const [first, second] = compareBytes(a, b) <= 0 ? [a, b] : [b, a];
  const out = new Uint8Array(first.length + second.length);
  out.set(first, 0);
  out.set(second, first.length);
  return out;
}

function asBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (Array.isArray(data)) return Uint8Array.from(data as number[]);
  return null;
}

function formatDigits(data: ArrayBuffer | ArrayBufferView | readonly number[] | null | undefined): string {
  const bytes = asBytes(data);
  if (!bytes || bytes.length < MIN_DIGEST_BYTES) return '';
  let digits = '';
  for (let i = 0; i < bytes.length && digits.length < DIGIT_COUNT; i++) {
    digits += String(bytes[i]).padStart(DIGITS_PER_BYTE, '0');
  }
  digits = digits.slice(0, DIGIT_COUNT);
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) groups.push(digits.slice(g * GROUP_LEN, (g + 1) * GROUP_LEN));
  return groups.join(' ');
}

function safetyDigitsFromDigest(digest: ArrayBuffer | ArrayBufferView | readonly number[]): string {
  return formatDigits(digest);
}

function platformSha256(): Sha256Provider | null {
  const subtle = (globalThis as { crypto?: { subtle?: Sha256Provider } }).crypto?.subtle;
  return subtle && typeof subtle.digest === 'function' ? subtle : null;
}

async function safetyDigits(myPub: string, peerPub: string, sha256?: Sha256Provider | null): Promise<string> {
  try {
    const bytes = canonBytes(myPub, peerPub);
    if (!bytes) return '';
    const provider = sha256 && typeof sha256.digest === 'function' ? sha256 : platformSha256();
    if (!provider) return '';
    return formatDigits(await provider.digest('SHA-256', bytes));
  } catch {
    return '';
  }
}

function normalize(text: unknown): string {
  return (text === undefined || text === null ? '' : String(text)).replace(/[^0-9]/g, '');
}

function colorCells(text: unknown): string[] {
  const digits = normalize(text);
  if (digits.length < DIGIT_COUNT) return [];
  const cells: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let sum = 0;
    for (let i = g * GROUP_LEN; i < (g + 1) * GROUP_LEN; i++) sum += digits.charCodeAt(i) - 48;
    cells.push(PALETTE[sum % PALETTE.length]!);
  }
  return cells;
}

function sameDigits(a: unknown, b: unknown): boolean {
  const na = normalize(a);
  return na !== '' && na === normalize(b);
}

export const SafetyNumber = {
  safetyDigits,
  safetyDigitsFromDigest,
  canonBytes,
  formatDigits,
  colorCells,
  sameDigits,
  normalize,
  GROUPS,
  GROUP_LEN,
};

export type SafetyNumberApi = typeof SafetyNumber;
