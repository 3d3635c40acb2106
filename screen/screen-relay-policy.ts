// Thresholds and decisions of the relayed screen share's codec path, shared by the
// sender, the receivers and the server. Pure functions over numbers: no clocks, no
// state of their own, and no input makes them throw. The server imports this file
// too, so it must stay free of page globals.

export type GateResult = 'pass' | 'hold' | 'resume';
export type RxAction = 'jump' | 'seek' | 'rate' | 'norm' | 'none';
export type StallAction = 'none' | 'keyframe' | 'fallback';

/** The sender's gate record: owned by the caller, written by `sendGate`. */
export interface GateState {
  holding: boolean;
}

const HOLD_BYTES = 327680;
const RESUME_BYTES = 49152;
const MAX_BPS = 1200000;
const MIN_BPS = 250000;
const MAX_FPS = 25;
const RECEIVER_QUEUE_CHUNKS = 6;
const RX_JUMP_EDGE = 0.15;
const RX_SEEK_EDGE = 0.3;
const RX_RATE = 1.08;
const STALL_KEY_MS = 2500;
const STALL_FALLBACK_MS = 9000;
const KEY_REQ_MIN_MS = 1500;
const KEY_REQ_MAX_MS = 10000;

// Lag bands of the receiver's live edge, in seconds of media.
const LAG_JUMP = 2;
const LAG_SEEK = 0.7;
const LAG_RATE = 0.35;
const LAG_NORM = 0.2;
const KEY_REQ_MAX_DOUBLINGS = 3;

// Every WebM stream, so every recorder generation's init segment, opens with the EBML header id.
const EBML_MAGIC = [0x1a, 0x45, 0xdf, 0xa3] as const;

function isPositive(n: unknown): n is number {
  return typeof n === 'number' && n > 0;
}

function sendGate(st: GateState | null | undefined, bytes: unknown): GateResult {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return 'pass';
  const record = st && typeof st === 'object' ? st : null;
  if (record?.holding) {
    if (bytes <= RESUME_BYTES) {
      record.holding = false;
      return 'resume';
    }
    return 'hold';
  }
  if (bytes >= HOLD_BYTES) {
    if (record) record.holding = true;
    return 'hold';
  }
  return 'pass';
}

function bitrateFor(ladderBps?: unknown, capBps?: unknown, floorBps?: unknown): number {
  const ladder = isPositive(ladderBps) ? ladderBps : MAX_BPS;
  const cap = isPositive(capBps) ? capBps : MAX_BPS;
  const floor = isPositive(floorBps) ? floorBps : MIN_BPS;
  return Math.max(floor, Math.min(ladder, cap));
}

function frameRateFor(ladderFps?: unknown): number {
  const fps = isPositive(ladderFps) ? ladderFps : MAX_FPS;
  return Math.min(fps, MAX_FPS);
}

function rxAction(lag?: unknown): RxAction {
  if (typeof lag !== 'number' || !Number.isFinite(lag)) return 'none';
  if (lag >= LAG_JUMP) return 'jump';
  if (lag > LAG_SEEK) return 'seek';
  if (lag > LAG_RATE) return 'rate';
  if (lag < LAG_NORM) return 'norm';
  return 'none';
}

function seqGap(prev?: unknown, next?: unknown): boolean {
  if (typeof prev !== 'number' || typeof next !== 'number') return false;
  if (next <= prev) return false;
  return next > prev + 1;
}

function dropForReceiver(queueLen?: unknown, limit?: unknown): boolean {
  const len = typeof queueLen === 'number' && Number.isFinite(queueLen) ? queueLen : 0;
  const max = isPositive(limit) ? limit : RECEIVER_QUEUE_CHUNKS;
  return len >= max;
}

function isInitSegment(buf?: unknown): boolean {
  try {
    let u8: Uint8Array;
    if (buf instanceof Uint8Array) u8 = buf;
    else if (ArrayBuffer.isView(buf)) u8 = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    else if (buf instanceof ArrayBuffer) u8 = new Uint8Array(buf);
    else return false;
    if (u8.length < EBML_MAGIC.length) return false;
    return EBML_MAGIC.every((b, i) => u8[i] === b);
  } catch {
    return false;
  }
}

function keyReqBackoff(attempts?: unknown): number {
  const n = isPositive(attempts) ? attempts : 1;
  return Math.min(KEY_REQ_MAX_MS, KEY_REQ_MIN_MS * 2 ** Math.min(KEY_REQ_MAX_DOUBLINGS, n - 1));
}

function stallAction(sinceProgressMs?: unknown, chunksFlowing?: unknown): StallAction {
  if (!chunksFlowing) return 'none';
  if (typeof sinceProgressMs !== 'number' || Number.isNaN(sinceProgressMs)) return 'none';
  if (sinceProgressMs >= STALL_FALLBACK_MS) return 'fallback';
  if (sinceProgressMs >= STALL_KEY_MS) return 'keyframe';
  return 'none';
}

export const ScreenRelayPolicy = {
  HOLD_BYTES,
  RESUME_BYTES,
  MAX_BPS,
  MIN_BPS,
  MAX_FPS,
  RECEIVER_QUEUE_CHUNKS,
  RX_JUMP_EDGE,
  RX_SEEK_EDGE,
  RX_RATE,
  STALL_KEY_MS,
  STALL_FALLBACK_MS,
  KEY_REQ_MIN_MS,
  KEY_REQ_MAX_MS,
  sendGate,
  bitrateFor,
  frameRateFor,
  rxAction,
  seqGap,
  dropForReceiver,
  isInitSegment,
  keyReqBackoff,
  stallAction,
};

export type ScreenRelayPolicyApi = typeof ScreenRelayPolicy;
