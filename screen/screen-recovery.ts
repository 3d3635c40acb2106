// The bookkeeping of the screen share's watchdog, free of the page: the debounce and
// worker budget of capture recoveries, and the count of peer-to-peer samples whose
// sent bytes did not grow.

export const SCREEN_WATCHDOG_MS = 2000;
/** Relay sending: no sign of a live capture for longer than this starts a recovery. */
export const RELAY_CAPTURE_SILENT_MS = 3000;
/** Peer-to-peer samples in a row without growth that bring relay sending back. */
export const P2P_DOWN_SAMPLES = 3;
/** After relay sending came back, the one re-check of the peer-to-peer picture. */
export const P2P_RECHECK_MS = 10000;
/** The peer-to-peer picture flows when, between two samples this far apart, more than the bytes below and a frame were sent. */
export const P2P_VERIFY_GAP_MS = 1200;
export const P2P_VERIFY_MIN_BYTES = 4000;
export const RECOVERY_DEBOUNCE_MS = 2500;
/** Frames from the revived hidden video take longer to come. */
export const RECOVERY_DEBOUNCE_VIDEO_MS = 10000;
export const RECOVERY_WORKER_BUDGET = 5;
export const RECOVERY_WINDOW_MS = 60000;
/** Back in view, a relay capture silent for longer than this recovers at once. */
export const VISIBLE_SILENT_MS = 1200;

/** One sample of the screen video sent over the peer connection. */
export interface P2pSample {
  bytes: number;
  frames: number;
}

/** Recoveries of one relay run: spaced by the debounce, the capture worker tried a few times per window. */
export class RecoveryBudget {
  /** `_screenLastRecoveryAt`, 0 for none. */
  lastAt = 0;
  /** `_screenRecoveryWindowAt`. */
  windowAt = 0;
  /** `_screenRecoveries`. */
  count = 0;

  /** Relay sending starts. */
  begin(now: number): void {
    this.count = 0;
    this.windowAt = now;
    this.lastAt = 0;
  }

  /** Relay sending stops. */
  end(): void {
    this.count = 0;
    this.lastAt = 0;
  }

  /** Whether a recovery may run now; one that may is noted as the last. */
  pass(now: number, fromVideo: boolean): boolean {
    const wait = fromVideo ? RECOVERY_DEBOUNCE_VIDEO_MS : RECOVERY_DEBOUNCE_MS;
    if (this.lastAt !== 0 && now - this.lastAt < wait) return false;
    this.lastAt = now;
    return true;
  }

  /** Counts one attempt in the window (renewed once it is older than a minute); whether the worker may be tried. */
  attempt(now: number): boolean {
    if (now - this.windowAt > RECOVERY_WINDOW_MS) {
      this.windowAt = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= RECOVERY_WORKER_BUDGET;
  }
}

/** Peer-to-peer samples without growth of the screen video's sent bytes. */
export class P2pFlowWatch {
  /** `_screenP2pDown`. */
  down = 0;
  /** `_screenP2pBytes`, -1 before the first figure. */
  bytes = -1;

  restart(): void {
    this.down = 0;
    this.bytes = -1;
  }

  /** One sample (null when none could be taken); true on the third in a row without growth. */
  take(sample: P2pSample | null): boolean {
    if (sample && this.bytes < 0) {
      this.bytes = sample.bytes;
      return false;
    }
    if (sample && sample.bytes > this.bytes) {
      this.bytes = sample.bytes;
      this.down = 0;
      return false;
    }
    this.down += 1;
    if (this.down < P2P_DOWN_SAMPLES) return false;
    this.down = 0;
    return true;
  }
}

/** Whether two samples taken `P2P_VERIFY_GAP_MS` apart show the picture flowing. */
export function p2pVideoFlows(first: P2pSample | null, second: P2pSample | null): boolean {
  if (!first || !second) return false;
  return second.bytes - first.bytes > P2P_VERIFY_MIN_BYTES && second.frames - first.frames > 0;
}

interface OutboundEntry {
  type?: unknown;
  kind?: unknown;
  mediaType?: unknown;
  bytesSent?: unknown;
  framesEncoded?: unknown;
}

/** Bytes and frames over every outbound video report, or null when there is none. */
export function outboundVideoSample(reports: Iterable<unknown>): P2pSample | null {
  let found = false;
  let bytes = 0;
  let frames = 0;
  for (const raw of reports) {
    const r = raw as OutboundEntry | null;
    if (!r || r.type !== 'outbound-rtp' || (r.kind ?? r.mediaType) !== 'video') continue;
    found = true;
    if (typeof r.bytesSent === 'number') bytes += r.bytesSent;
    if (typeof r.framesEncoded === 'number') frames += r.framesEncoded;
  }
  return found ? { bytes, frames } : null;
}
