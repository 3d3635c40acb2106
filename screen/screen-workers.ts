// The page's side of the two screen workers: the capture worker, whose messages feed
// relay sending and the capture watchdog, and the pacer of the page-thread path. A
// stopped worker can still deliver a last message; its generation is no longer
// current, so it changes nothing (above all, it must not start a recovery of its
// successor).
import { RELAY_SCREEN_FPS, RELAY_SCREEN_KEEPALIVE_MS, RELAY_SCREEN_MAX_AGE_MS, RELAY_SCREEN_QUALITY } from './screen-relay-send.ts';
import { pacerPeriodMs } from './screen-pacer.ts';
import { makeLog } from '../shell/base/log.ts';

const log = makeLog('RelayScreen');

export const SCREEN_CAPTURE_WORKER_URL = '/js/screen-capture-worker?v=3';
export const SCREEN_TICK_WORKER_URL = '/js/screen-tick-worker?v=2';
// A heartbeat idle time below this says the source is alive; above it, stalled.
const WORKER_ALIVE_IDLE_MS = 2500;

export interface WorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface TrackLike {
  readonly readyState: string;
}

export interface ScreenWorkerEnv {
  /** Undefined where the page has no workers. */
  makeWorker: ((url: string) => WorkerLike) | undefined;
  /** The track's frames as a stream; undefined where frames cannot be read from a track. */
  makeFrameReader: ((track: TrackLike) => ReadableStream) | undefined;
  hasOffscreenCanvas: boolean;
  /** False only where the page says it is not a secure context. */
  secure: boolean;
}

export function pageWorkerEnv(): ScreenWorkerEnv {
  const g = globalThis as {
    Worker?: new (url: string) => WorkerLike;
    MediaStreamTrackProcessor?: new (init: { track: TrackLike }) => { readable: ReadableStream };
    OffscreenCanvas?: unknown;
    isSecureContext?: boolean;
  };
  const W = g.Worker;
  const P = g.MediaStreamTrackProcessor;
  return {
    makeWorker: W ? (url) => new W(url) : undefined,
    makeFrameReader: P ? (track) => new P({ track }).readable : undefined,
    hasOffscreenCanvas: typeof g.OffscreenCanvas === 'function',
    secure: g.isSecureContext !== false,
  };
}

/** What the capture worker's messages mean to relay sending. */
export interface CaptureLinkHost {
  /** An encoded picture; `age` is its age at the source in ms when told. */
  frame(data: ArrayBuffer, age: number | null): void;
  /** A sign of a live capture. */
  alive(): void;
  /** The capture needs rebuilding ("worker-stall", "worker-error", "worker-ended"). */
  recover(reason: string): void;
}

export class ScreenCaptureLink {
  /** `_screenWorker`. */
  worker: WorkerLike | null = null;
  /** `_screenWorkerMode`: frames come from the worker. */
  mode = false;
  /** `_screenWorkerGen`: raised at every stop. */
  gen = 0;

  constructor(
    private readonly host: CaptureLinkHost,
    private readonly env: ScreenWorkerEnv = pageWorkerEnv(),
  ) {}

  /** Starts a worker on the track at the capture size; false where the page cannot run one. */
  start(track: TrackLike | null, width: number, height: number): boolean {
    this.stop();
    const { makeWorker, makeFrameReader } = this.env;
    if (!track || track.readyState !== 'live') return false;
    if (!makeWorker || !makeFrameReader || !this.env.hasOffscreenCanvas || !this.env.secure) return false;
    const gen = this.gen;
    let worker: WorkerLike | null = null;
    try {
      const readable = makeFrameReader(track);
      worker = makeWorker(SCREEN_CAPTURE_WORKER_URL);
      worker.onmessage = (ev) => this.react(gen, ev.data);
      worker.onerror = () => this.react(gen, { type: 'error', message: 'worker error' });
      worker.postMessage(
        {
          type: 'start',
          readable,
          width,
          height,
          fps: RELAY_SCREEN_FPS,
          quality: RELAY_SCREEN_QUALITY,
          maxAgeMs: RELAY_SCREEN_MAX_AGE_MS,
          keepAliveMs: RELAY_SCREEN_KEEPALIVE_MS,
        },
        [readable],
      );
      this.worker = worker;
      this.mode = true;
      return true;
    } catch (err) {
      log.warn('capture worker did not start:', err);
      try {
        worker?.terminate();
      } catch {
        // never ran
      }
      this.mode = false;
      return false;
    }
  }

  stop(): void {
    this.gen += 1;
    const w = this.worker;
    this.worker = null;
    this.mode = false;
    if (!w) return;
    try {
      w.postMessage({ type: 'stop' });
    } catch {
      // already gone
    }
    try {
      w.terminate();
    } catch {
      // already gone
    }
  }

  private react(gen: number, data: unknown): void {
    if (gen !== this.gen) return;
    const msg = (data ?? {}) as { type?: unknown; data?: unknown; age?: unknown; idle?: unknown; message?: unknown };
    switch (msg.type) {
      case 'frame':
        if (msg.data instanceof ArrayBuffer) {
          this.host.alive();
          this.host.frame(msg.data, typeof msg.age === 'number' ? msg.age : null);
        }
        break;
      case 'started':
        this.host.alive();
        break;
      case 'hb':
        // a still screen is sent only by the keep-alive; a live source is enough
        if (typeof msg.idle !== 'number') break;
        if (msg.idle < WORKER_ALIVE_IDLE_MS) this.host.alive();
        else if (msg.idle > WORKER_ALIVE_IDLE_MS) this.host.recover('worker-stall');
        break;
      case 'stall':
        this.host.recover('worker-stall');
        break;
      case 'error':
      case 'ended':
        log.warn(`capture worker ${msg.type}:`, msg.message ?? '');
        if (this.mode) {
          this.mode = false;
          this.host.recover(`worker-${msg.type}`);
        }
        break;
      default:
        break;
    }
  }
}

/** The pacer: a worker where the page has workers, else a page timer at the same rate. */
export class ScreenTicker {
  private worker: WorkerLike | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly env: Pick<ScreenWorkerEnv, 'makeWorker'> = pageWorkerEnv()) {}

  get running(): boolean {
    return this.worker !== null || this.timer !== null;
  }

  start(onTick: () => void): void {
    this.stop();
    const make = this.env.makeWorker;
    if (make) {
      try {
        const w = make(SCREEN_TICK_WORKER_URL);
        w.onmessage = (ev) => {
          if ((ev.data as { type?: unknown } | null)?.type === 'tick') onTick();
        };
        w.onerror = () => {
          if (this.worker !== w) return;
          log.warn('pacer worker failed; page timer instead');
          this.dropWorker();
          this.startTimer(onTick);
        };
        w.postMessage({ type: 'start', fps: RELAY_SCREEN_FPS });
        this.worker = w;
        return;
      } catch (err) {
        log.warn('pacer worker did not start:', err);
      }
    }
    this.startTimer(onTick);
  }

  private startTimer(onTick: () => void): void {
    if (this.running) return;
    this.timer = setInterval(onTick, pacerPeriodMs(RELAY_SCREEN_FPS));
  }

  private dropWorker(): void {
    const w = this.worker;
    this.worker = null;
    if (!w) return;
    try {
      w.postMessage({ type: 'stop' });
      w.terminate();
    } catch {
      // already gone
    }
  }

  stop(): void {
    this.dropWorker();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
