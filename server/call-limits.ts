// What one account may ask of the call side: how often it may send and start calls, how
// large a call message may be, and how much the server keeps waiting for a receiver that
// reads slowly. Every figure stands well above what a real call sends, so that only a
// flood meets it.
import type { Socket } from 'socket.io';
import { createTokenBucket, type TokenBucket } from './limits.ts';
import type { Log } from './log.ts';

export interface RateLimit {
  burst: number;
  perSecond: number;
}

export interface CallLimits {
  /**
   * Signals of one socket. A call set-up sends an offer, an answer and a burst of a few
   * dozen ICE candidates; later mute states, key messages and screen signals, a few a
   * second at most.
   */
  signalsPerSocket: RateLimit;
  /** Signals of one account over all its connections (several tabs and devices). */
  signalsPerAccount: RateLimit;
  /** Media of one socket: voice frames about 47 a second, screen chunks or pictures about 15 to 30. */
  mediaPerSocket: RateLimit;
  mediaPerAccount: RateLimit;
  /** The voice lane's round-trip probe: the page sends one per quality tick, every 2 s. */
  pingsPerSocket: RateLimit;
  /** Call starts of one account: a person places, cancels and retries a few in a minute. */
  startsPerAccount: RateLimit;
  /** Events dropped over a rate beyond this budget disconnect the socket: a persistent flooder. */
  excessPerSocket: RateLimit;
  /** Calls one account may have live (ringing or running) at once. */
  liveCallsPerAccount: number;
  /** Media waiting for one receiver beyond this is dropped (an init segment still goes). */
  receiverMediaBytes: number;
  /** Anything waiting for one receiver beyond this: media is dropped, and a signal disconnects the receiver. */
  receiverHardBytes: number;
}

export const DEFAULT_CALL_LIMITS: CallLimits = {
  signalsPerSocket: { burst: 300, perSecond: 60 },
  signalsPerAccount: { burst: 600, perSecond: 120 },
  mediaPerSocket: { burst: 400, perSecond: 200 },
  mediaPerAccount: { burst: 800, perSecond: 400 },
  pingsPerSocket: { burst: 10, perSecond: 5 },
  startsPerAccount: { burst: 10, perSecond: 0.2 },
  excessPerSocket: { burst: 2000, perSecond: 200 },
  liveCallsPerAccount: 3,
  receiverMediaBytes: 2 * 1024 * 1024,
  receiverHardBytes: 8 * 1024 * 1024,
};

/** An SDP is a few KB, a key message less; anything near this is not a signal. */
export const SIGNAL_MAX_BYTES = 64 * 1024;
/**
 * Per kind of media message. A voice frame is a few hundred bytes of PCM or Opus, a
 * screen chunk tens of KB (a key frame a few hundred), a JPEG picture of a 1280x720
 * screen 100 to 300 KB as text.
 */
export const MEDIA_MAX_BYTES = {
  voice: 64 * 1024,
  screenChunk: 2 * 1024 * 1024,
  screenFrame: 2 * 1024 * 1024,
} as const;
/** Nesting beyond this is no call message; it is refused before anything walks it deeper. */
export const MESSAGE_MAX_DEPTH = 16;
/** One log line per kind of refusal at most this often; the rest are counted into the next line. */
export const REFUSAL_LOG_MS = 10_000;

export function bucketOf(limit: RateLimit, now?: () => number): TokenBucket {
  return createTokenBucket(limit.burst, limit.perSecond, now);
}

/** Buckets per key, made on first use. */
export function createBucketMap(limit: RateLimit): (key: number) => TokenBucket {
  const buckets = new Map<number, TokenBucket>();
  return (key) => {
    let bucket = buckets.get(key);
    if (!bucket) {
      bucket = bucketOf(limit);
      buckets.set(key, bucket);
    }
    return bucket;
  };
}

function binaryLength(value: unknown): number | null {
  if (value instanceof ArrayBuffer) return value.byteLength;
  if (ArrayBuffer.isView(value)) return value.byteLength;
  return null;
}

/**
 * About the bytes a message takes on the wire, or null when it is deeper than `maxDepth`
 * or larger than `maxBytes`. The walk keeps its own stack and stops at the limit, so a
 * hostile message costs no more than the limit to measure.
 */
export function messageSize(value: unknown, maxBytes: number, maxDepth = MESSAGE_MAX_DEPTH): number | null {
  let total = 0;
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (depth > maxDepth) return null;
    const bin = binaryLength(v);
    if (bin !== null) total += bin;
    else if (typeof v === 'string') total += v.length + 2;
    else if (v === null || typeof v !== 'object') total += 8;
    else {
      const entries = Array.isArray(v) ? v.map((x) => ['', x] as const) : Object.entries(v);
      for (const [key, x] of entries) {
        total += key.length + 3;
        stack.push({ value: x, depth: depth + 1 });
      }
      total += 2;
    }
    if (total > maxBytes) return null;
  }
  return total;
}

/** Bytes the server has queued for a socket that its transport has not taken yet. */
export function queuedBytes(socket: Socket): number {
  const conn = socket.conn as unknown as { writeBuffer?: { data?: unknown }[] };
  if (!Array.isArray(conn.writeBuffer)) return 0;
  let total = 0;
  for (const packet of conn.writeBuffer) {
    const data = packet.data;
    if (typeof data === 'string') total += data.length;
    else total += binaryLength(data) ?? 0;
  }
  return total;
}

export interface RefusalLog {
  /** Logs the refusal, or counts it into the next line when its kind spoke lately. */
  refuse(kind: string, detail: string, level?: 'warn' | 'error'): void;
}

export function createRefusalLog(log: Log, tag: string, intervalMs = REFUSAL_LOG_MS, now: () => number = Date.now): RefusalLog {
  const kinds = new Map<string, { last: number; quiet: number }>();
  return {
    refuse(kind, detail, level = 'warn') {
      const t = now();
      const seen = kinds.get(kind);
      if (seen && t - seen.last < intervalMs) {
        seen.quiet += 1;
        return;
      }
      const more = seen && seen.quiet > 0 ? ` (${seen.quiet} more since the last line)` : '';
      kinds.set(kind, { last: t, quiet: 0 });
      log[level](tag, `${kind}: ${detail}${more}`);
    },
  };
}
