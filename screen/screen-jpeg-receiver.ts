// Relayed JPEG screen frames onto a canvas, without a queue: of the frames that arrive
// only the newest waits, one decode runs at a time, and a frame not numbered above the
// one shown is dropped undecoded, so after a burst the picture is at most one decode
// late. Serves the one-to-one remote screen and each group tile.
import { makeLog } from '../shell/base/log.ts';

const log = makeLog('RelayScreen');

/** Longer than this without frames, the relayed picture counts as stale. */
export const REMOTE_SCREEN_STALE_MS = 1800;
/** Longer than this without frames and without live video, the remote share counts as over. */
export const REMOTE_SCREEN_GIVEUP_MS = 15000;
/** The one-to-one canvas keeps its size for smaller differences, so that it does not flicker. */
export const REMOTE_CANVAS_SLACK_PX = 4;
const JPEG_TYPE = 'image/jpeg';

/** A loaded picture: an image element in the page. */
export type DecodedPicture = CanvasImageSource & {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
};

export interface CanvasLike {
  width: number;
  height: number;
  getContext(kind: '2d'): Pick<CanvasRenderingContext2D, 'clearRect' | 'drawImage'> | null;
}

export interface JpegReceiverOptions {
  /** Size differences up to this many pixels keep the canvas size. */
  slackPx: number;
  /** Loads a picture from an address; the default is an image element. */
  load?: (src: string) => Promise<DecodedPicture>;
  /** A frame was drawn (received count, visibility, fit). */
  onDrawn?: (n: number) => void;
  urls?: { create(blob: Blob): string; revoke(url: string): void };
}

function loadImage(src: string): Promise<DecodedPicture> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image did not load'));
    img.src = src;
  });
}

function byteView(data: unknown): ArrayBufferView | ArrayBuffer | null {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const len = (data as { byteLength?: unknown } | null)?.byteLength;
  if (data && typeof data === 'object' && typeof len === 'number') return new Uint8Array(data as ArrayBufferLike);
  return null;
}

interface WaitingFrame {
  n: number;
  data: unknown;
}

export class JpegScreenReceiver {
  /** Arrival of the latest frame, drawn or not: the share lives while frames come. 0 for none. */
  lastAt = 0;
  latest: WaitingFrame | null = null;
  decoding = false;
  /** Number of the frame on the canvas, 0 for none. */
  shownN = 0;
  /** Numbers for frames that carry none, in arrival order. */
  seq = 0;
  /** Raised by every restart, so that a decode begun before it neither draws nor counts. */
  private epoch = 0;
  private readonly load: (src: string) => Promise<DecodedPicture>;
  private readonly urls: { create(blob: Blob): string; revoke(url: string): void };

  constructor(
    readonly canvas: CanvasLike,
    private readonly opts: JpegReceiverOptions,
  ) {
    this.load = opts.load ?? loadImage;
    this.urls = opts.urls ?? { create: (b) => URL.createObjectURL(b), revoke: (u) => URL.revokeObjectURL(u) };
  }

  /** One frame as it arrives; an empty one only says the share is alive. */
  take(data: unknown, n: unknown, now = Date.now()): void {
    this.lastAt = now;
    const len = (data as { byteLength?: unknown } | null | undefined)?.byteLength;
    if (data === null || data === undefined || data === '' || len === 0) return;
    let num: number;
    if (typeof n === 'number' && Number.isFinite(n)) num = n;
    else {
      this.seq += 1;
      num = this.seq;
    }
    if (this.shownN !== 0 && num <= this.shownN) return;
    this.latest = { n: num, data };
    if (!this.decoding) void this.decodeLatest();
  }

  /**
   * The sender's numbering starts again (a new share, a reloaded page): forget the shown
   * number, the waiting frame and the decode in flight.
   */
  restart(): void {
    this.cancelDecode();
    this.shownN = 0;
    this.seq = 0;
  }

  /** The waiting frame and a decode in flight go; the numbering stays. */
  cancelDecode(): void {
    this.epoch += 1;
    this.latest = null;
    this.decoding = false;
  }

  private source(data: unknown): { src: string; temp: boolean } | null {
    try {
      if (typeof data === 'string') return data.startsWith('data:image') ? { src: data, temp: false } : null;
      const bytes = byteView(data);
      if (!bytes) return null;
      return { src: this.urls.create(new Blob([bytes as BlobPart], { type: JPEG_TYPE })), temp: true };
    } catch (err) {
      log.error('frame source failed:', err);
      return null;
    }
  }

  async decodeLatest(): Promise<void> {
    const epoch = this.epoch;
    for (;;) {
      if (epoch !== this.epoch) return;
      const frame = this.latest;
      this.latest = null;
      if (!frame) {
        this.decoding = false;
        return;
      }
      this.decoding = true;
      const source = this.source(frame.data);
      if (!source) {
        log.error('frame is not a picture');
        continue;
      }
      try {
        const img = await this.load(source.src);
        if (epoch === this.epoch) this.draw(img, frame.n);
      } catch (err) {
        log.error('frame did not decode:', err);
      } finally {
        if (source.temp) this.urls.revoke(source.src);
      }
    }
  }

  private draw(img: DecodedPicture, n: number): void {
    const c = this.canvas;
    try {
      const w = img.naturalWidth;
      const h = img.naturalHeight;
      if (w > 0 && (Math.abs(w - c.width) > this.opts.slackPx || Math.abs(h - c.height) > this.opts.slackPx)) {
        c.width = w;
        c.height = h;
        log.log(`screen canvas ${w}x${h}`);
      }
      const ctx = c.getContext('2d');
      ctx?.clearRect(0, 0, c.width, c.height);
      // drawn even when a newer frame came meanwhile, or a slow decoder would show nothing
      ctx?.drawImage(img, 0, 0, c.width, c.height);
      this.shownN = n;
      this.opts.onDrawn?.(n);
    } catch (err) {
      log.error('frame did not draw:', err);
    }
  }
}

export type StaleVerdict = 'fresh' | 'show-live' | 'give-up' | 'keep';

/**
 * The stale watch's judgement of a relayed picture: fresh while frames come; once they
 * stop, a live peer-to-peer video takes over, else the last picture stays until the
 * share is given up.
 */
export function relayScreenStaleVerdict(idleMs: number, liveTrack: boolean): StaleVerdict {
  if (idleMs < REMOTE_SCREEN_STALE_MS) return 'fresh';
  if (liveTrack) return 'show-live';
  return idleMs > REMOTE_SCREEN_GIVEUP_MS ? 'give-up' : 'keep';
}
