// The capture worker's work, apart from the worker scope so that it runs under test:
// read the screen track's frames, keep only the newest, and encode JPEG pictures off
// the page thread. A frame that is too old, too soon or shows nothing new is dropped
// before it costs a draw or an encode; a still screen is still sent once a second so
// that both sides' watchdogs see the share alive. Every frame taken from the reader is
// closed exactly once, or the tab's memory fills within seconds.

export const STALL_MS = 2500;
/**
 * Stalls are noticed only on this beat: when the last frame arrives just at a beat, the first beat
 * past STALL_MS (2500) is the third, so the stall is posted after about 3000 ms.
 */
export const HB_MS = 1000;
const KEEPALIVE_CHECK_MS = 400;
/**
 * At 1280x720 one thumbnail pixel stands for a 20 by 20 block, so a tiny change can leave the
 * signature equal. The canvas has been drawn by then, so the next forced send still carries that
 * change.
 */
const THUMB_W = 64;
const THUMB_H = 36;
const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;
const DEFAULTS = { width: 1280, height: 720, fps: 15, quality: 0.6, maxAgeMs: 250, keepAliveMs: 1000 } as const;
// Before any encode, pacing never holds a frame back.
const LONG_AGO = -1000000000;
const NO_CANVAS_TEXT = 'Нет OffscreenCanvas: захват экрана в фоне недоступен';
const NO_STREAM_TEXT = 'Нет потока кадров экрана (ReadableStream): захват экрана в фоне недоступен';

export interface FrameLike {
  readonly timestamp: number | null;
  close(): void;
}

export interface FrameReader {
  read(): Promise<{ done: boolean; value?: FrameLike | undefined }>;
  cancel(): Promise<void>;
}

export interface Ctx2DLike {
  drawImage(src: unknown, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
}

export interface CanvasLike {
  getContext(kind: '2d', opts: { alpha: boolean; willReadFrequently?: boolean }): Ctx2DLike | null;
  convertToBlob(opts: { type: string; quality: number }): Promise<Blob>;
}

/**
 * `error` comes from a start that could not set up; `ended` means the frame stream closed or a
 * read failed, and is not posted after a stop.
 */
export type CaptureOut =
  | { type: 'started' }
  | { type: 'frame'; data: ArrayBuffer; ts: number; age: number; n: number }
  | { type: 'hb'; frames: number; idle: number; srcLastAt: number; droppedStale: number; droppedSame: number; droppedPace: number }
  | { type: 'stall'; idle: number }
  | { type: 'error'; message: string }
  | { type: 'ended' };

export interface CaptureScope {
  post(msg: CaptureOut, transfer?: Transferable[]): void;
  /** Throws where the worker has no off-screen canvas. */
  makeCanvas(width: number, height: number): CanvasLike;
  now(): number;
}

interface StartMessage {
  readable?: { getReader(): FrameReader } | null;
  width?: unknown;
  height?: unknown;
  fps?: unknown;
  quality?: unknown;
  maxAgeMs?: unknown;
  keepAliveMs?: unknown;
}

interface Slot {
  frame: FrameLike | null;
  age: number;
}

interface CaptureRun {
  reader: FrameReader;
  width: number;
  height: number;
  quality: number;
  maxAgeMs: number;
  keepAliveMs: number;
  minIntervalMs: number;
  canvas: CanvasLike;
  ctx: Ctx2DLike;
  thumb: CanvasLike;
  thumbCtx: Ctx2DLike;
  frames: number;
  srcLastAt: number;
  /**
   * Time of the last posted picture. It starts at 0, so with an epoch clock the first frame counts
   * as overdue and passes the age, pace and sameness checks.
   */
  lastSentAt: number;
  lastEncodeAt: number;
  stalled: boolean;
  offset: number | null;
  lastSig: number | null;
  drawn: boolean;
  droppedStale: number;
  droppedSame: number;
  droppedPace: number;
  /**
   * Held across the awaits of one encode, so the canvas is not redrawn while a picture is being
   * made from it.
   */
  encoding: boolean;
  drainQueued: boolean;
}

/**
 * Zero falls back like a missing value: an fps of 0 would otherwise make the minimum interval
 * infinite.
 */
function setting(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

function closeFrame(frame: FrameLike | null | undefined): void {
  try {
    frame?.close();
  } catch {
    // already closed
  }
}

/**
 * `pump` puts each frame into the one-place slot and `drain` takes it out; both run on one thread,
 * so state can change only across an await or between timer callbacks.
 */
export class CaptureWorkerCore {
  private stopped = false;
  private reader: FrameReader | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];
  /** The newest frame not yet drawn: at most one ever waits. */
  private slot: Slot | null = null;
  private run: CaptureRun | null = null;

  constructor(private readonly scope: CaptureScope) {}

  handle(msg: unknown): void {
    const type = (msg as { type?: unknown } | null)?.type;
    if (type === 'start') this.start(msg as StartMessage);
    else if (type === 'stop') this.stop();
  }

  /**
   * Must be asked again after each await, because a stop or a new start may have come in
   * meanwhile.
   */
  private current(run: CaptureRun): boolean {
    return !this.stopped && this.run === run;
  }

  private closeSlot(): void {
    closeFrame(this.slot?.frame);
    this.slot = null;
  }

  private clearHb(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
  }

  /**
   * Cancelling settles a pending read, which lets a waiting `pump` wake up and leave. The call may
   * throw or reject, and both are swallowed.
   */
  private cancelReader(reader: FrameReader | null): void {
    if (!reader) return;
    try {
      reader.cancel().catch(() => undefined);
    } catch {
      // already released
    }
  }

  private start(msg: StartMessage): void {
    this.stopped = false;
    this.closeSlot();
    const width = setting(msg.width, DEFAULTS.width);
    const height = setting(msg.height, DEFAULTS.height);
    const fps = setting(msg.fps, DEFAULTS.fps);
    let canvas: CanvasLike;
    let ctx: Ctx2DLike | null;
    let thumb: CanvasLike;
    let thumbCtx: Ctx2DLike | null;
    // The canvases come before the reader, since `getReader` locks the stream: a canvas failure
    // leaves it unlocked.
    try {
      canvas = this.scope.makeCanvas(width, height);
      ctx = canvas.getContext('2d', { alpha: false });
      thumb = this.scope.makeCanvas(THUMB_W, THUMB_H);
      thumbCtx = thumb.getContext('2d', { alpha: false, willReadFrequently: true });
      if (!ctx || !thumbCtx) throw new Error('no 2d context');
    } catch {
      this.scope.post({ type: 'error', message: NO_CANVAS_TEXT });
      return;
    }
    let reader: FrameReader;
    try {
      if (!msg.readable) throw new Error('no readable');
      reader = msg.readable.getReader();
    } catch {
      this.scope.post({ type: 'error', message: NO_STREAM_TEXT });
      return;
    }
    // a run that was never stopped gives up its reader
    this.cancelReader(this.reader);
    this.reader = reader;
    const now = this.scope.now();
    const run: CaptureRun = {
      reader,
      width,
      height,
      quality: setting(msg.quality, DEFAULTS.quality),
      maxAgeMs: setting(msg.maxAgeMs, DEFAULTS.maxAgeMs),
      keepAliveMs: setting(msg.keepAliveMs, DEFAULTS.keepAliveMs),
      minIntervalMs: 1000 / fps,
      canvas,
      ctx,
      thumb,
      thumbCtx,
      frames: 0,
      srcLastAt: now,
      lastSentAt: 0,
      lastEncodeAt: LONG_AGO,
      stalled: false,
      offset: null,
      lastSig: null,
      drawn: false,
      droppedStale: 0,
      droppedSame: 0,
      droppedPace: 0,
      encoding: false,
      drainQueued: false,
    };
    this.run = run;
    this.clearHb();
    this.timers.push(
      setInterval(() => this.heartbeat(run), HB_MS),
      setInterval(() => this.keepAliveCheck(run), KEEPALIVE_CHECK_MS),
    );
    this.scope.post({ type: 'started' });
    void this.pump(run);
  }

  private stop(): void {
    // Set before the reader is cancelled, so the `pump` that wakes finds its run no longer current
    // and posts no `ended`.
    this.stopped = true;
    this.clearHb();
    this.closeSlot();
    this.cancelReader(this.reader);
    this.reader = null;
  }

  private heartbeat(run: CaptureRun): void {
    if (!this.current(run)) {
      this.clearHb();
      return;
    }
    const idle = this.scope.now() - run.srcLastAt;
    this.scope.post({
      type: 'hb',
      frames: run.frames,
      idle,
      srcLastAt: run.srcLastAt,
      droppedStale: run.droppedStale,
      droppedSame: run.droppedSame,
      droppedPace: run.droppedPace,
    });
    // Posted once per pause; `pump` clears the flag with the next frame, which arms the report
    // again.
    if (idle > STALL_MS && !run.stalled) {
      run.stalled = true;
      this.scope.post({ type: 'stall', idle });
    }
  }

  private keepAliveCheck(run: CaptureRun): void {
    // A waiting frame is newer than the canvas, so the re-send leaves the turn to the drain that
    // will take it.
    if (!this.current(run) || run.encoding || this.slot || !run.drawn) return;
    if (this.scope.now() - run.lastSentAt < run.keepAliveMs) return;
    void this.drain(run, true);
  }

  /**
   * Reads on while an encode runs. With frames every 33 ms and an encode of 200 ms about six
   * arrive; each replaces the one before, and only the last is left to draw.
   */
  private async pump(run: CaptureRun): Promise<void> {
    for (;;) {
      if (!this.current(run)) return;
      let r: { done: boolean; value?: FrameLike | undefined };
      try {
        r = await run.reader.read();
      } catch {
        if (this.current(run)) {
          this.clearHb();
          this.scope.post({ type: 'ended' });
        }
        return;
      }
      // A read that was pending at the stop can still deliver a frame, which belongs to this loop
      // and must be closed here.
      if (!this.current(run)) {
        closeFrame(r.value);
        return;
      }
      if (r.done) {
        this.clearHb();
        this.scope.post({ type: 'ended' });
        return;
      }
      const frame = r.value;
      if (!frame) continue;
      const now = this.scope.now();
      run.srcLastAt = now;
      run.stalled = false;
      // Judged by the wall clock against the pace the first frame set, not by capture timestamps among themselves.
      const t = typeof frame.timestamp === 'number' && Number.isFinite(frame.timestamp) ? frame.timestamp / 1000 : now;
      // Timestamps are microseconds. A first frame stamped 5000 ms arriving at 100000 sets the
      // offset to 95000, age 0. One stamped 5100 ms arriving at 100400 was due at 100100, so its
      // age is 300 and exceeds the default limit of 250.
      if (run.offset === null) run.offset = now - t;
      const age = now - (t + run.offset);
      this.closeSlot();
      this.slot = { frame, age };
      void this.drain(run, false);
    }
  }

  /**
   * Picks up a frame that arrived during an encode, when `drain` returned at once. Without it the
   * last frame before the screen goes still would stay in the slot, and a filled slot also blocks
   * the keep-alive. Several requests collapse into one timer.
   */
  private scheduleDrain(run: CaptureRun): void {
    if (run.drainQueued) return;
    run.drainQueued = true;
    setTimeout(() => {
      run.drainQueued = false;
      void this.drain(run, false);
    }, 0);
  }

  /**
   * FNV-1a hash over the red, green and blue bytes of the thumbnail, skipping alpha. Null means
   * the pixels could not be read, and the picture then counts as changed.
   */
  private signature(run: CaptureRun): number | null {
    try {
      run.thumbCtx.drawImage(run.canvas, 0, 0, THUMB_W, THUMB_H);
      const px = run.thumbCtx.getImageData(0, 0, THUMB_W, THUMB_H).data;
      let h = FNV_OFFSET;
      for (let i = 0; i + 2 < px.length; i += 4) {
        for (let c = 0; c < 3; c++) h = Math.imul(h ^ px[i + c]!, FNV_PRIME) >>> 0;
      }
      return h;
    } catch {
      return null;
    }
  }

  private async drain(run: CaptureRun, force: boolean): Promise<void> {
    // No await lies between this check and setting `encoding`, so two drains cannot both get
    // through.
    if (!this.current(run) || run.encoding) return;
    let item = this.slot;
    // From here this call owns the frame, and each path below has to close it.
    this.slot = null;
    if (!item) {
      if (!force || !run.drawn) return;
      // the keep-alive re-sends what the canvas already holds
      item = { frame: null, age: 0 };
    }
    const now = this.scope.now();
    // An overdue picture skips all three drop checks, so a source whose frames are all late or
    // alike still yields pictures.
    const mustSend = force || now - run.lastSentAt >= run.keepAliveMs;
    if (!mustSend && item.age > run.maxAgeMs) {
      closeFrame(item.frame);
      run.droppedStale += 1;
      this.scheduleDrain(run);
      return;
    }
    // At 15 fps the interval is about 66.7 ms, counted from the start of the previous encode: a
    // frame after 50 ms is dropped, one after 70 ms goes on.
    if (!mustSend && now - run.lastEncodeAt < run.minIntervalMs) {
      closeFrame(item.frame);
      run.droppedPace += 1;
      this.scheduleDrain(run);
      return;
    }
    run.encoding = true;
    if (item.frame) {
      try {
        run.ctx.drawImage(item.frame, 0, 0, run.width, run.height);
        run.drawn = true;
      } catch {
        // the canvas keeps its earlier picture
      }
      // Closed before the encode is awaited, since the canvas now holds the pixels and the frame's
      // memory need not wait.
      closeFrame(item.frame);
    }
    if (!run.drawn) {
      run.encoding = false;
      this.scheduleDrain(run);
      return;
    }
    const sig = this.signature(run);
    if (!mustSend && sig !== null && sig === run.lastSig) {
      run.encoding = false;
      run.droppedSame += 1;
      this.scheduleDrain(run);
      return;
    }
    // Set before the encode, so a failed one still counts for pacing; `lastSentAt` and `lastSig`
    // change only once a picture is posted.
    run.lastEncodeAt = now;
    const age = Math.round(item.age);
    try {
      const blob = await run.canvas.convertToBlob({ type: 'image/jpeg', quality: run.quality });
      const data = await blob.arrayBuffer();
      if (this.current(run)) {
        run.frames += 1;
        run.lastSentAt = this.scope.now();
        run.lastSig = sig;
        // The buffer is transferred, not copied, so it can't be read here afterwards.
        this.scope.post({ type: 'frame', data, ts: run.lastSentAt, age, n: run.frames }, [data]);
      }
    } catch {
      // that picture is lost
    }
    // Reached after a failed encode too; otherwise the flag would block all later drains of this
    // run.
    run.encoding = false;
    this.scheduleDrain(run);
  }
}
