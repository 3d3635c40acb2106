// Playing relayed WebM screen chunks: one receiver per sender, each feeding a
// media-source buffer in sequence mode behind a video element. The queue is bounded,
// chunks the server dropped show as gaps in their numbers and ask the sender for a
// keyframe (spaced by a pause that grows and is shared by all receivers), a tick keeps
// playback near the newest media and trims what lies behind, and a picture that does
// not move while chunks keep coming gives the codec path up for JPEG frames.
import type { ScreenRelayPolicyApi, StallAction } from './screen-relay-policy.ts';
import { makeLog } from '../shell/base/log.ts';

const mseLog = makeLog('ScreenMse');
const latencyLog = makeLog('ScreenLatency');

export const RX_SCREEN_TICK_MS = 500;
// More than this waiting cuts the queue to the newest few.
const RX_QUEUE_MAX = 12;
const RX_QUEUE_KEEP = 8;
// Media further behind the position than this is trimmed, keeping the last second. A
// cut may only end where a generation begins: removing media also removes every frame
// that depends on it up to the next keyframe, and a recorder's keyframes may be no more
// than the one that opens its generation, so any other cut would take the picture with it.
const RX_TRIM_AFTER_S = 2;
const RX_TRIM_KEEP_S = 1;
// Without chunks for this long a playing video is nudged.
const RX_NUDGE_MS = 1800;
// Chunks count as flowing while the latest is younger than this.
const RX_FLOWING_MS = 2500;
const LATENCY_PRINT_MS = 5000;
const DEFAULT_RX_MIME = 'video/webm;codecs="vp8"';
const INFINITE_DURATION_FALLBACK = 1e101;
// Built-in values where the policy module is missing.
const FALLBACK_KEY_REQ_MS = 1500;
const FALLBACK_SEEK_LAG_S = 0.9;
const FALLBACK_NORM_LAG_S = 0.35;
const FALLBACK_JUMP_EDGE_S = 0.15;
const FALLBACK_SEEK_EDGE_S = 0.3;
const FALLBACK_RATE = 1.08;

export interface SourceBufferLike {
  mode: string;
  readonly updating: boolean;
  appendBuffer(data: ArrayBuffer): void;
  abort(): void;
  remove(start: number, end: number): void;
  changeType?(type: string): void;
  addEventListener(type: 'updateend' | 'error', cb: () => void): void;
}

export interface MediaSourceLike {
  readonly readyState: string;
  duration: number;
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(): void;
  addEventListener(type: 'sourceopen', cb: () => void, opts?: { once?: boolean }): void;
}

export interface VideoLike {
  src: string;
  readonly isConnected: boolean;
  readonly paused: boolean;
  currentTime: number;
  playbackRate: number;
  readonly buffered: { readonly length: number; start(i: number): number; end(i: number): number };
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: 'timeupdate', cb: () => void): void;
}

export interface MseEnv {
  MediaSource: (new () => MediaSourceLike) | undefined;
  createUrl(ms: MediaSourceLike): string;
  revokeUrl(url: string): void;
}

function defaultMseEnv(): MseEnv {
  const MS = (globalThis as { MediaSource?: new () => MediaSourceLike }).MediaSource;
  return {
    MediaSource: MS,
    createUrl: (ms) => URL.createObjectURL(ms as unknown as MediaSource),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

/** The growing pause between keyframe requests, shared by every receiver: each request restarts a sender's recorder for all viewers. */
export class KeyframeRequests {
  /** `_screenKeyReqAt`, 0 before the first request. */
  at = 0;
  /** `_screenKeyAttempts`. */
  attempts = 0;

  constructor(private readonly policy: ScreenRelayPolicyApi | null) {}

  keyReqWait(): number {
    return this.policy ? this.policy.keyReqBackoff(this.attempts) : FALLBACK_KEY_REQ_MS;
  }

  /** Whether a request may go now; one that may is counted. */
  take(now: number): boolean {
    if (this.at !== 0 && now - this.at < this.keyReqWait()) return false;
    this.at = now;
    this.attempts += 1;
    return true;
  }

  reset(): void {
    this.at = 0;
    this.attempts = 0;
  }
}

interface QueuedChunk {
  buf: ArrayBuffer;
  gen: unknown;
  mime: string;
}

export interface ChunkReceiverOptions {
  mime: string | null;
  policy: ScreenRelayPolicyApi | null;
  /** Asks the sender for a new init segment (paced by the caller). */
  requestKeyframe(): void;
  env?: MseEnv;
}

/** One sender's screen on one video element. */
export class ScreenChunkReceiver {
  ms: MediaSourceLike;
  sb: SourceBufferLike | null = null;
  queue: QueuedChunk[] = [];
  busy = false;
  /** Generation whose init segment the buffer has taken; -1 for none. */
  gen: unknown = -1;
  inGen: unknown = undefined;
  seq: number | null = null;
  /** Arrival of the latest chunk, 0 for none. */
  last = 0;
  /** Arrival of the first chunk: a picture that never started stalls from here. */
  firstAt = 0;
  from: number | null = null;
  sentAt = 0;
  /** The latest time playback moved, 0 before it first did. */
  playedAt = 0;
  fellBack = false;
  /** Media time at which each generation the buffer took begins, oldest first. */
  genStarts: number[] = [];
  private readonly url: string;
  private readonly policy: ScreenRelayPolicyApi | null;
  private readonly env: MseEnv;

  constructor(
    readonly v: VideoLike,
    private readonly opts: ChunkReceiverOptions,
  ) {
    this.policy = opts.policy;
    this.env = opts.env ?? defaultMseEnv();
    const MS = this.env.MediaSource;
    if (!MS) throw new Error('no media source');
    const ms = new MS();
    this.ms = ms;
    ms.addEventListener('sourceopen', () => this.onOpen(), { once: true });
    this.url = this.env.createUrl(ms);
    v.src = this.url;
    v.play().catch(() => undefined);
  }

  private onOpen(): void {
    try {
      try {
        this.ms.duration = Infinity;
      } catch {
        this.ms.duration = INFINITE_DURATION_FALLBACK;
      }
      const sb = this.ms.addSourceBuffer(this.opts.mime || DEFAULT_RX_MIME);
      try {
        // appended media is laid end to end in arrival order
        sb.mode = 'sequence';
      } catch {
        // keeps the default mode
      }
      sb.addEventListener('updateend', () => {
        this.busy = false;
        this.drain();
      });
      sb.addEventListener('error', () => {
        this.busy = false;
        this.drain();
      });
      this.sb = sb;
      this.drain();
    } catch (err) {
      mseLog.warn('source buffer not created:', err);
    }
  }

  private gap(prev: number | null, next: number): boolean {
    if (this.policy) return this.policy.seqGap(prev, next);
    return prev !== null && next > prev + 1;
  }

  /** One chunk of this sender, in arrival order. */
  take(buf: ArrayBuffer, gen: unknown, mime: string | null, seq: unknown, sentAt: unknown, now: number): void {
    const n = typeof seq === 'number' && Number.isFinite(seq) ? seq : null;
    if (gen !== this.inGen) {
      this.inGen = gen;
      this.seq = n;
    } else if (n !== null) {
      // numbers skipped: the server dropped chunks, and nothing decodes before the next keyframe
      if (this.gap(this.seq, n)) this.opts.requestKeyframe();
      if (this.seq === null || n > this.seq) this.seq = n;
    }
    if (this.queue.length > RX_QUEUE_MAX) {
      this.queue.splice(0, this.queue.length - RX_QUEUE_KEEP);
      this.opts.requestKeyframe();
    }
    this.queue.push({ buf, gen, mime: mime || DEFAULT_RX_MIME });
    this.last = now;
    if (this.firstAt === 0) this.firstAt = now;
    if (typeof sentAt === 'number' && sentAt !== 0 && Number.isFinite(sentAt)) this.sentAt = sentAt;
    this.drain();
  }

  drain(): void {
    const sb = this.sb;
    if (!sb || this.busy) return;
    try {
      if (sb.updating) return;
    } catch {
      this.busy = false;
      return;
    }
    // Chunks that cannot go in are dropped and the next one tried, so the picture never lags the queue.
    for (;;) {
      const next = this.queue.shift();
      if (!next) {
        this.busy = false;
        return;
      }
      if (this.append(sb, next)) return;
    }
  }

  /** True when the chunk is on its way into the buffer. */
  private append(sb: SourceBufferLike, next: QueuedChunk): boolean {
    if (next.gen !== this.gen) {
      // a generation can only start at its header; a headless chunk would fail the buffer
      if (this.policy && !this.policy.isInitSegment(next.buf)) return false;
      this.gen = next.gen;
      const b = this.v.buffered;
      // laid end to end: the new generation starts where the buffered media ends
      this.genStarts.push(b.length > 0 ? b.end(b.length - 1) : 0);
      try {
        if (!sb.updating) sb.abort();
      } catch {
        // nothing to abort
      }
      try {
        sb.changeType?.(next.mime);
      } catch {
        // keeps its type
      }
    }
    this.busy = true;
    try {
      sb.appendBuffer(next.buf);
      return true;
    } catch (err) {
      this.busy = false;
      if ((err as { name?: unknown } | null)?.name === 'QuotaExceededError') this.queue = [];
      return false;
    }
  }

  noteProgress(now: number): void {
    this.playedAt = now;
  }

  stallAction(now: number): StallAction {
    if (!this.policy) return 'none';
    const flowing = this.last !== 0 && now - this.last < RX_FLOWING_MS;
    const since = now - (this.playedAt || this.firstAt);
    return this.policy.stallAction(since, flowing);
  }

  /** The live-edge step, the trim, the nudge; returns the buffered lag in seconds (0 without media). */
  followEdge(now: number): number {
    const v = this.v;
    let lag = 0;
    const b = v.buffered;
    if (b.length > 0) {
      const start = b.start(0);
      const edge = b.end(b.length - 1);
      const pos = v.currentTime;
      lag = edge - pos;
      const p = this.policy;
      const action = p ? p.rxAction(lag) : lag > FALLBACK_SEEK_LAG_S ? 'seek' : lag < FALLBACK_NORM_LAG_S ? 'norm' : 'none';
      const rate = p?.RX_RATE ?? FALLBACK_RATE;
      switch (action) {
        case 'jump':
          v.currentTime = Math.max(start, edge - (p?.RX_JUMP_EDGE ?? FALLBACK_JUMP_EDGE_S));
          v.playbackRate = 1;
          break;
        case 'seek':
          v.currentTime = Math.max(start, edge - (p?.RX_SEEK_EDGE ?? FALLBACK_SEEK_EDGE_S));
          v.playbackRate = rate;
          break;
        case 'rate':
          v.playbackRate = rate;
          break;
        case 'norm':
          v.playbackRate = 1;
          break;
        case 'none':
          break;
        default: {
          const never: never = action;
          return never;
        }
      }
      const cut = this.trimPoint(pos - RX_TRIM_KEEP_S);
      if (pos - start > RX_TRIM_AFTER_S && this.sb && cut !== null && cut > start) {
        try {
          this.sb.remove(0, cut);
          this.genStarts = this.genStarts.filter((t) => t >= cut);
        } catch {
          // busy; the next tick tries again
        }
      }
    }
    if (this.last !== 0 && now - this.last > RX_NUDGE_MS && !v.paused) {
      v.pause();
      v.play().catch(() => undefined);
    }
    return lag;
  }

  /** The latest generation start at or before `limit`, or null when none lies there. */
  private trimPoint(limit: number): number | null {
    let cut: number | null = null;
    for (const t of this.genStarts) if (t <= limit) cut = t;
    return cut;
  }

  /** Takes the media source off the video; `end` also closes an open source. */
  detach(end: boolean): void {
    try {
      this.v.removeAttribute('src');
      this.v.load();
    } catch {
      // element gone
    }
    if (end && this.ms.readyState === 'open') {
      try {
        this.ms.endOfStream();
      } catch {
        // already ending
      }
    }
    this.env.revokeUrl(this.url);
    this.queue = [];
  }
}

/** The element that plays a sender's screen, and its grid tile in a group call. */
export interface ChunkHostEl {
  video: VideoLike;
  tile?: unknown;
}

/** What the chunk receivers need of the call and the page. */
export interface ChunkRxHost {
  callActive(): boolean;
  isGroup(): boolean;
  /** The one-to-one call's peer, the sender when a chunk names none. */
  peerId(): number | null;
  /** The tile's video of a group sender, the remote video for 0; null when there is none. */
  hostFor(uid: number): ChunkHostEl | null;
  /** A request to the screen's sender; the host checks the connection and the call. */
  signal(type: 'screen-key-req' | 'screen-chunk-unsupported', to: number): void;
  /** Every chunk taken: the received count, and the one-to-one peer's sharing mark. */
  onChunk(from: number | null): void;
  /** A receiver gave up: a group tile shows its JPEG canvas again. */
  onFallback(el: ChunkHostEl): void;
}

/** `_rxScreen`: the chunk receivers of relayed screens, one per sender, with their shared tick. */
export class ScreenChunkReceivers {
  readonly receivers = new Map<string, ScreenChunkReceiver>();
  readonly hosts = new Map<string, ChunkHostEl>();
  readonly keyReq: KeyframeRequests;
  private timer: ReturnType<typeof setInterval> | null = null;
  private latencyAt = 0;
  private readonly progressBound = new WeakSet<object>();

  constructor(
    private readonly host: ChunkRxHost,
    private readonly policy: ScreenRelayPolicyApi | null = globalThis.ScreenRelayPolicy ?? null,
    private readonly env: MseEnv = defaultMseEnv(),
  ) {
    this.keyReq = new KeyframeRequests(policy);
  }

  static keyFor(group: boolean, from: number | null): string {
    return group && from ? String(from) : 'r';
  }

  /** True when a receiver took the chunk. */
  playRelayScreenChunk(from: number | null, buf: ArrayBuffer, gen: unknown, mime: string | null, seq: unknown, sentAt: unknown): boolean {
    if (!this.host.callActive()) return false;
    const group = this.host.isGroup();
    const key = ScreenChunkReceivers.keyFor(group, from);
    const rx = this.stateFor(key, group ? (from ?? 0) : 0, mime);
    if (!rx) {
      if (from) this.host.signal('screen-chunk-unsupported', from);
      return false;
    }
    rx.from = from || rx.from || (group ? null : this.host.peerId());
    rx.take(buf, gen, mime, seq, sentAt, Date.now());
    this.startRxScreenTick();
    this.host.onChunk(from);
    return true;
  }

  private stateFor(key: string, uid: number, mime: string | null): ScreenChunkReceiver | null {
    const known = this.receivers.get(key);
    if (known && known.v.isConnected) return known;
    const el = this.host.hostFor(uid);
    if (!el) return null;
    // Its video left with a rebuilt screen: the media source behind it goes too.
    known?.detach(true);
    let rx: ScreenChunkReceiver;
    try {
      rx = new ScreenChunkReceiver(el.video, {
        mime,
        policy: this.policy,
        requestKeyframe: () => this.askScreenKeyframe(rx.from),
        env: this.env,
      });
    } catch (err) {
      mseLog.warn('no media-source playback:', err);
      return null;
    }
    const video = el.video;
    if (!this.progressBound.has(video)) {
      this.progressBound.add(video);
      // the one reliable sign that the picture moves: the buffered range grows even while nothing shows
      video.addEventListener('timeupdate', () => this.receivers.get(key)?.noteProgress(Date.now()));
    }
    this.receivers.set(key, rx);
    this.hosts.set(key, el);
    return rx;
  }

  askScreenKeyframe(from: number | null): void {
    if (!this.keyReq.take(Date.now())) return;
    if (from && this.host.callActive()) this.host.signal('screen-key-req', from);
  }

  /** Gives up the codec path for one receiver, once: its sender moves to JPEG frames. */
  fallbackToJpeg(key: string): void {
    const rx = this.receivers.get(key);
    if (!rx || rx.fellBack) return;
    rx.fellBack = true;
    if (rx.from && this.host.callActive()) {
      this.host.signal('screen-chunk-unsupported', rx.from);
      mseLog.warn(`picture stands still while chunks flow; asking ${rx.from} for JPEG frames`);
    }
    const el = this.hosts.get(key);
    if (el) this.host.onFallback(el);
    rx.detach(false);
    this.receivers.delete(key);
    this.hosts.delete(key);
  }

  /** A sender's screen went off: its receiver goes. */
  remove(key: string): void {
    this.receivers.get(key)?.detach(false);
    this.receivers.delete(key);
    this.hosts.delete(key);
  }

  rxScreenTick(now = Date.now()): void {
    const lines: string[] = [];
    for (const [key, rx] of [...this.receivers]) {
      if (!rx.v.isConnected) continue;
      try {
        const lag = rx.followEdge(now);
        const stall = rx.stallAction(now);
        switch (stall) {
          case 'keyframe':
            this.askScreenKeyframe(rx.from);
            break;
          case 'fallback':
            this.fallbackToJpeg(key);
            break;
          case 'none':
            break;
          default: {
            const never: never = stall;
            return never;
          }
        }
        if (rx.sentAt) {
          const who = key === 'r' ? 'peer' : `uid ${key}`;
          const still = rx.playedAt ? '' : ' no picture yet';
          lines.push(`${who} lag ${Math.round(lag * 1000)}ms age ≈${now - rx.sentAt}ms (clocks differ) queue ${rx.queue.length}${still}`);
        }
      } catch {
        // one receiver's trouble leaves the others alone
      }
    }
    if (lines.length > 0 && now - this.latencyAt > LATENCY_PRINT_MS) {
      this.latencyAt = now;
      for (const line of lines) latencyLog.log(line);
    }
  }

  startRxScreenTick(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.rxScreenTick(), RX_SCREEN_TICK_MS);
  }

  stopRxScreenTick(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get ticking(): boolean {
    return this.timer !== null;
  }

  /** Call end: every receiver detached and closed, the request pause back at its start. */
  resetScreenChunks(): void {
    this.stopRxScreenTick();
    this.keyReq.reset();
    for (const rx of this.receivers.values()) {
      try {
        rx.detach(true);
      } catch {
        // already gone
      }
    }
    this.receivers.clear();
    this.hosts.clear();
  }
}
