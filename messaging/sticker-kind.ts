// What a sticker may be: its extensions, its three kinds and its limits, shared by
// the page and the server. The server also reads a video's length from the
// uploaded bytes, so the 30-second limit holds whatever length the client claims.
// Only container headers are read (MP4 "mvhd", WebM "Duration" with its "TimecodeScale");
// nothing decodes.

export type StickerKindName = 'image' | 'gif' | 'video';

const STICKER_MAX_VIDEO_SEC = 30;
const STICKER_MAX_BYTES = 25 * 1024 * 1024;
const STICKER_IMAGE_EXT: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'gif']);
const STICKER_VIDEO_EXT: readonly string[] = Object.freeze(['mp4', 'm4v', 'webm']);

const EXT_RE = /\.([a-z0-9]+)$/;

// EBML element ids, marker bit included.
const EBML_SEGMENT = 0x18538067;
const EBML_INFO = 0x1549a966;
const EBML_DURATION = 0x4489;
const EBML_TIMECODE_SCALE = 0x2ad7b1;
const EBML_MAX_DEPTH = 5;
const EBML_ID_MAX_LEN = 4;
const EBML_SIZE_MAX_LEN = 8;
const EBML_UINT_MAX_LEN = 8;
// WebM writes Duration in timecode units of TimecodeScale nanoseconds (milliseconds when absent).
const WEBM_DEFAULT_SCALE_NS = 1000000;
const NS_PER_SEC = 1e9;

const MP4_HEADER = 8;
const MP4_LARGE_HEADER = 16;
const MVHD_V0_END = 28;
const MVHD_V1_END = 40;
const TWO_POW_32 = 4294967296;

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function stickerExt(name: unknown): string {
  let text = asText(name).toLowerCase();
  const q = text.indexOf('?');
  if (q >= 0) text = text.slice(0, q);
  const h = text.indexOf('#');
  if (h >= 0) text = text.slice(0, h);
  const m = EXT_RE.exec(text);
  return m ? m[1] : '';
}

function stickerKindOf(ext: unknown): StickerKindName {
  const lower = asText(ext).toLowerCase();
  if (lower === 'gif') return 'gif';
  if (STICKER_VIDEO_EXT.includes(lower)) return 'video';
  return 'image';
}

function stickerKindFromName(name: unknown): StickerKindName {
  return stickerKindOf(stickerExt(name));
}

function stickerExtAllowed(ext: unknown): boolean {
  const lower = asText(ext).toLowerCase();
  return STICKER_IMAGE_EXT.includes(lower) || STICKER_VIDEO_EXT.includes(lower);
}

interface Bytes {
  u8: Uint8Array;
  view: DataView;
}

interface EbmlNumber {
  value: number;
  length: number;
  unknown: boolean;
}

/** Leading zero bits of a non-zero byte, plus one: the length of an EBML number. */
function ebmlLength(first: number): number {
  let len = 1;
  for (let mask = 0x80; mask && !(first & mask); mask >>= 1) len++;
  return len;
}

function _ebmlId(b: Bytes, off: number, end: number): EbmlNumber | null {
  if (off >= end) return null;
  const first = b.u8[off];
  if (first === 0) return null;
  const len = ebmlLength(first);
  if (len > EBML_ID_MAX_LEN || off + len > end) return null;
  let value = 0;
  for (let i = 0; i < len; i++) value = value * 256 + b.u8[off + i];
  return { value, length: len, unknown: false };
}

function _ebmlSize(b: Bytes, off: number, end: number): EbmlNumber | null {
  if (off >= end) return null;
  const first = b.u8[off];
  if (first === 0) return null;
  const len = ebmlLength(first);
  if (len > EBML_SIZE_MAX_LEN || off + len > end) return null;
  const valueMask = 0xff >> len;
  let value = first & valueMask;
  // Compared bit by bit: an 8-byte all-ones size is past exact float range.
  let allOnes = value === valueMask;
  for (let i = 1; i < len; i++) {
    const byte = b.u8[off + i];
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  return { value, length: len, unknown: allOnes };
}

interface EbmlElement {
  id: number;
  payloadStart: number;
  payloadEnd: number;
}

/** The element at `off`, its payload cut at `end`; null when its id or size cannot be read. */
function _ebmlElement(b: Bytes, off: number, end: number): EbmlElement | null {
  const id = _ebmlId(b, off, end);
  if (!id) return null;
  const size = _ebmlSize(b, off + id.length, end);
  if (!size) return null;
  const payloadStart = off + id.length + size.length;
  const payloadEnd = size.unknown ? end : Math.min(payloadStart + size.value, end);
  return { id: id.value, payloadStart, payloadEnd };
}

/** The TimecodeScale among an Info's own children, else the default; it may stand after Duration. */
function _webmInfoScale(b: Bytes, start: number, end: number): number {
  let off = start;
  while (off < end) {
    const el = _ebmlElement(b, off, end);
    if (!el || el.payloadEnd <= off) break;
    const len = el.payloadEnd - el.payloadStart;
    if (el.id === EBML_TIMECODE_SCALE && len >= 1 && len <= EBML_UINT_MAX_LEN) {
      let scale = 0;
      for (let i = el.payloadStart; i < el.payloadEnd; i++) scale = scale * 256 + b.u8[i];
      return scale > 0 ? scale : WEBM_DEFAULT_SCALE_NS;
    }
    off = el.payloadEnd;
  }
  return WEBM_DEFAULT_SCALE_NS;
}

function _webmFindDuration(b: Bytes, start: number, end: number, depth: number, scaleNs = WEBM_DEFAULT_SCALE_NS): number | null {
  if (depth > EBML_MAX_DEPTH) return null;
  let off = start;
  while (off < end) {
    const el = _ebmlElement(b, off, end);
    if (!el) return null;
    const { payloadStart, payloadEnd } = el;
    if (el.id === EBML_SEGMENT || el.id === EBML_INFO) {
      const scale = el.id === EBML_INFO ? _webmInfoScale(b, payloadStart, payloadEnd) : scaleNs;
      const found = _webmFindDuration(b, payloadStart, payloadEnd, depth + 1, scale);
      if (found !== null) return found;
    } else if (el.id === EBML_DURATION) {
      const len = payloadEnd - payloadStart;
      const units = len === 4 ? b.view.getFloat32(payloadStart, false) : len === 8 ? b.view.getFloat64(payloadStart, false) : null;
      return units === null ? null : (units * scaleNs) / NS_PER_SEC;
    }
    if (payloadEnd <= off) return null;
    off = payloadEnd;
  }
  return null;
}

function boxType(b: Bytes, off: number): string {
  return String.fromCharCode(b.u8[off], b.u8[off + 1], b.u8[off + 2], b.u8[off + 3]);
}

function _mp4MvhdDuration(b: Bytes, start: number, end: number): number | null {
  let off = start;
  while (end - off >= MP4_HEADER) {
    const size = b.view.getUint32(off, false);
    if (size < MP4_HEADER) return null;
    if (boxType(b, off + 4) === 'mvhd') {
      const version = b.u8[off + 8];
      let timescale: number;
      let duration: number;
      if (version === 1) {
        if (off + MVHD_V1_END > end) return null;
        timescale = b.view.getUint32(off + 28, false);
        duration = b.view.getUint32(off + 32, false) * TWO_POW_32 + b.view.getUint32(off + 36, false);
      } else {
        if (off + MVHD_V0_END > end) return null;
        timescale = b.view.getUint32(off + 20, false);
        duration = b.view.getUint32(off + 24, false);
      }
      if (timescale === 0) return null;
      return duration / timescale;
    }
    off += size;
  }
  return null;
}

function _mp4DurationSec(b: Bytes): number | null {
  const n = b.u8.length;
  let off = 0;
  while (n - off >= MP4_HEADER) {
    let size = b.view.getUint32(off, false);
    const type = boxType(b, off + 4);
    let header = MP4_HEADER;
    if (size === 1) {
      if (n - off < MP4_LARGE_HEADER) return null;
      size = b.view.getUint32(off + 8, false) * TWO_POW_32 + b.view.getUint32(off + 12, false);
      header = MP4_LARGE_HEADER;
    } else if (size === 0) {
      size = n - off;
    }
    if (size < header) return null;
    const boxEnd = Math.min(off + size, n);
    if (type === 'moov') return _mp4MvhdDuration(b, off + header, boxEnd);
    off += size;
  }
  return null;
}

function toBytes(data: unknown): Bytes | null {
  let u8: Uint8Array;
  if (data instanceof Uint8Array) u8 = data;
  else if (data instanceof ArrayBuffer) u8 = new Uint8Array(data);
  else return null;
  // A Node Buffer is often a window into a shared pool: keep its offset.
  return { u8, view: new DataView(u8.buffer, u8.byteOffset, u8.byteLength) };
}

/** The video's length in seconds, or null when the format or the length cannot be read. Never throws. */
function probeVideoDurationSec(data: Uint8Array | ArrayBuffer | null | undefined, ext?: unknown): number | null {
  try {
    const b = toBytes(data);
    if (!b || b.u8.length === 0) return null;
    const sec = asText(ext).toLowerCase() === 'webm' ? _webmFindDuration(b, 0, b.u8.length, 0) : _mp4DurationSec(b);
    // A NaN or negative float in the header is no length at all.
    return sec !== null && Number.isFinite(sec) && sec >= 0 ? sec : null;
  } catch {
    return null;
  }
}

export const StickerKind = {
  STICKER_MAX_VIDEO_SEC,
  STICKER_MAX_BYTES,
  STICKER_IMAGE_EXT,
  STICKER_VIDEO_EXT,
  stickerExt,
  stickerKindOf,
  stickerKindFromName,
  stickerExtAllowed,
  probeVideoDurationSec,
};

export type StickerKindApi = typeof StickerKind;
