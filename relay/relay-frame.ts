// Relayed voice frames. A frame says by its first four bytes whether it holds
// ciphertext or plain samples, so that a receiver never plays ciphertext as sound
// even when the relay drops the message's `enc` flag on the way. Older senders'
// unmarked frames are still understood. Pure: no keys and no crypto here, only
// layouts and the plausibility tests before playing.

/** What every operation accepts as bytes: a byte array, a raw buffer, or any typed view (its own window). */
export type ByteSource = Uint8Array | ArrayBuffer | ArrayBufferView;

export interface SplitFrame {
  iv: Uint8Array<ArrayBuffer>;
  ct: Uint8Array<ArrayBuffer>;
}

const RELAY_FRAME_HEADER = 4;
const RELAY_IV_BYTES = 12;
const RELAY_TAG_BYTES = 16;
// "QVS" / "QVP" and format version 1.
const CIPHER_MAGIC = [0x51, 0x56, 0x53, 0x01] as const;
const PLAIN_MAGIC = [0x51, 0x56, 0x50, 0x01] as const;
// Published copies; the tests below compare against the private ones, so a caller
// that writes into these cannot change what a frame is.
const RELAY_FRAME_MAGIC = new Uint8Array(CIPHER_MAGIC);
const RELAY_PLAIN_MAGIC = new Uint8Array(PLAIN_MAGIC);

const MIN_MARKED_CIPHER = RELAY_FRAME_HEADER + RELAY_IV_BYTES + RELAY_TAG_BYTES;
const MIN_UNMARKED_CIPHER = RELAY_IV_BYTES + RELAY_TAG_BYTES;
const PCM_BYTES_PER_SAMPLE = 2;
const PCM_MIN_RATE = 3000;
const PCM_MAX_RATE = 96000;
const PCM_MIN_SEC = 0.004;
const PCM_MAX_SEC = 0.15;

// Always a plain Uint8Array over the source's own window: a subclass such as Node's
// Buffer (a view into a shared pool) has a `slice` that returns a view, not a copy.
function bytesOf(src: unknown): Uint8Array | null {
  if (src instanceof ArrayBuffer) return new Uint8Array(src);
  if (ArrayBuffer.isView(src)) return new Uint8Array(src.buffer, src.byteOffset, src.byteLength);
  return null;
}

function startsWith(u8: Uint8Array, magic: readonly number[]): boolean {
  return magic.every((b, i) => u8[i] === b);
}

function withHeader(magic: readonly number[], parts: readonly Uint8Array[]): ArrayBuffer {
  const total = parts.reduce((n, p) => n + p.length, magic.length);
  const out = new Uint8Array(total);
  out.set(magic, 0);
  let at = magic.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out.buffer;
}

function relayFrameWrap(iv: ByteSource, ct: ByteSource): ArrayBuffer {
  const ivBytes = bytesOf(iv);
  const ctBytes = bytesOf(ct);
  if (!ivBytes || !ctBytes) throw new TypeError('relayFrameWrap: iv and ct must be bytes');
  return withHeader(CIPHER_MAGIC, [ivBytes, ctBytes]);
}

function relayFrameLooksEncrypted(buf: unknown): boolean {
  const u8 = bytesOf(buf);
  return !!u8 && u8.length >= MIN_MARKED_CIPHER && startsWith(u8, CIPHER_MAGIC);
}

function relayFrameSplit(buf: unknown): SplitFrame | null {
  const u8 = bytesOf(buf);
  if (!u8) return null;
  const start = relayFrameLooksEncrypted(u8) ? RELAY_FRAME_HEADER : 0;
  if (u8.length - start < MIN_UNMARKED_CIPHER) return null;
  return {
    iv: u8.slice(start, start + RELAY_IV_BYTES),
    ct: u8.slice(start + RELAY_IV_BYTES),
  };
}

function relayFramePlausiblePcm(buf: unknown): boolean {
  const u8 = bytesOf(buf);
  return !!u8 && u8.length > 0 && u8.length % PCM_BYTES_PER_SAMPLE === 0;
}

function relayFrameWrapPlain(pcm: ByteSource): ArrayBuffer {
  const u8 = bytesOf(pcm);
  if (!u8) throw new TypeError('relayFrameWrapPlain: pcm must be bytes');
  return withHeader(PLAIN_MAGIC, [u8]);
}

function relayFrameLooksPlain(buf: unknown): boolean {
  const u8 = bytesOf(buf);
  return !!u8 && u8.length > RELAY_FRAME_HEADER && startsWith(u8, PLAIN_MAGIC);
}

function relayFrameStripPlain(buf: unknown): ArrayBuffer | null {
  const u8 = bytesOf(buf);
  if (!u8 || !relayFrameLooksPlain(u8)) return null;
  return u8.slice(RELAY_FRAME_HEADER).buffer;
}

function relayFrameCheckPcm(buf: unknown, rate: unknown): boolean {
  if (!relayFramePlausiblePcm(buf)) return false;
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < PCM_MIN_RATE || rate > PCM_MAX_RATE) return false;
  const u8 = bytesOf(buf) as Uint8Array;
  const sec = u8.length / PCM_BYTES_PER_SAMPLE / rate;
  return sec >= PCM_MIN_SEC && sec <= PCM_MAX_SEC;
}

export const RelayFrame = {
  RELAY_FRAME_MAGIC,
  RELAY_PLAIN_MAGIC,
  RELAY_FRAME_HEADER,
  RELAY_IV_BYTES,
  RELAY_TAG_BYTES,
  relayFrameWrap,
  relayFrameLooksEncrypted,
  relayFrameSplit,
  relayFramePlausiblePcm,
  relayFrameWrapPlain,
  relayFrameLooksPlain,
  relayFrameStripPlain,
  relayFrameCheckPcm,
};

export type RelayFrameApi = typeof RelayFrame;
