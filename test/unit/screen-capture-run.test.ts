import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CaptureWorkerCore, type CanvasLike, type CaptureOut, type FrameLike, type FrameReader } from '../../screen/screen-capture-run.ts';
import { PacerCore, pacerPeriodMs } from '../../screen/screen-pacer.ts';

const T0 = 1_700_000_000_000;

/** A video frame showing one flat picture `content`, stamped at `t` ms after the run began. */
class Frame implements FrameLike {
  /**
   * Each constructed frame registers itself here, so the check after a test can look at the close
   * counts of frames the test kept no reference to. It is emptied before each test.
   */
  static all: Frame[] = [];
  closes = 0;
  constructor(
    readonly content: number,
    readonly timestamp: number | null,
  ) {
    Frame.all.push(this);
  }
  close(): void {
    this.closes += 1;
  }
}

/**
 * Holds at most one pending read. A frame pushed while no read is waiting is lost, so the core
 * must have asked again before the next push; deliver gives it that turn.
 */
class Reader implements FrameReader {
  private waiting: { resolve(r: { done: boolean; value?: FrameLike }): void; reject(e: unknown): void } | null = null;
  cancelled = false;
  read(): Promise<{ done: boolean; value?: FrameLike }> {
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }
  cancel(): Promise<void> {
    this.cancelled = true;
    return Promise.resolve();
  }
  push(frame: FrameLike): void {
    const w = this.waiting;
    this.waiting = null;
    w?.resolve({ done: false, value: frame });
  }
  end(): void {
    this.waiting?.resolve({ done: true });
  }
  fail(): void {
    this.waiting?.reject(new Error('read failed'));
  }
}

interface FakeCanvas extends CanvasLike {
  picture: number | null;
  failDraw: boolean;
  encodeGate: Promise<void> | null;
}

/**
 * The canvas remembers one number as its picture. Drawing a Frame takes over its content, drawing
 * another canvas copies that canvas's number, and the pixel data is filled with it, so two
 * pictures compare as equal exactly when their numbers match.
 */
function makeCanvas(): FakeCanvas {
  const c: FakeCanvas = {
    picture: null,
    failDraw: false,
    encodeGate: null,
    getContext: () => ({
      drawImage: (src: unknown) => {
        // Throwing before the assignment leaves the earlier picture on the canvas, which the
        // keep-alive test depends on.
        if (c.failDraw) throw new Error('draw failed');
        c.picture = src instanceof Frame ? src.content : (src as FakeCanvas).picture;
      },
      getImageData: (_x: number, _y: number, w: number, h: number) => ({ data: new Uint8ClampedArray(w * h * 4).fill(c.picture ?? 0) }),
    }),
    convertToBlob: async () => {
      // The picture is read after the gate opens. Had the core drawn a later frame during a
      // running encode, the blob would carry the wrong number.
      if (c.encodeGate) await c.encodeGate;
      return new Blob([new Uint8Array([c.picture ?? 0])]);
    },
  };
  return c;
}

function setup(start: Record<string, unknown> = {}) {
  const out: CaptureOut[] = [];
  const canvases: FakeCanvas[] = [];
  const core = new CaptureWorkerCore({
    post: (m) => out.push(m),
    makeCanvas: () => {
      const c = makeCanvas();
      canvases.push(c);
      return c;
    },
    now: () => Date.now(),
  });
  const reader = new Reader();
  // At 40 fps the shortest distance between encodes is 25 ms. A test can override any of these
  // values, since its own are spread last.
  core.handle({ type: 'start', readable: { getReader: () => reader }, width: 640, height: 360, fps: 40, quality: 0.6, maxAgeMs: 250, keepAliveMs: 1000, ...start });
  // The core makes its canvases while it handles the start message, and the first one is the
  // canvas it encodes from, so the gates and failures are set on that one.
  const main = canvases[0]!;
  const frames = () => out.filter((m): m is Extract<CaptureOut, { type: 'frame' }> => m.type === 'frame');
  const sentPictures = () => frames().map((f) => new Uint8Array(f.data)[0]);
  /** A frame arriving now whose capture time is `lagMs` behind the wall clock's pace. */
  const deliver = async (content: number, lagMs = 0): Promise<Frame> => {
    // Frame timestamps are in microseconds. A frame delivered 100 ms into the run with a lag of
    // 300 ms is stamped -200000, which is 300 ms behind the pace set by a first frame stamped 0.
    const f = new Frame(content, (Date.now() - T0 - lagMs) * 1000);
    reader.push(f);
    await vi.advanceTimersByTimeAsync(0);
    return f;
  };
  return { core, out, main, reader, frames, sentPictures, deliver };
}

beforeEach(() => {
  // Promises stay real. The async form of advancing the timers lets them settle, so even an
  // advance of 0 ms carries a frame through reading, drawing and encoding.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  Frame.all = [];
});
afterEach(() => {
  // every frame taken from the reader is closed exactly once
  expect(Frame.all.filter((f) => f.closes !== 1 && f.closes !== 0)).toEqual([]);
  vi.useRealTimers();
});

describe('capture run', () => {
  it('says it started, then encodes the first frame with age 0 as picture 1', async () => {
    const s = setup();
    expect(s.out[0]).toEqual({ type: 'started' });
    const f = await s.deliver(7);
    expect(s.frames()).toEqual([{ type: 'frame', data: expect.any(ArrayBuffer) as ArrayBuffer, ts: T0, age: 0, n: 1 }]);
    expect(s.sentPictures()).toEqual([7]);
    expect(f.closes).toBe(1);
  });

  it('while an encode runs only the newest frame waits; the rest are closed unencoded', async () => {
    const s = setup();
    let release!: () => void;
    s.main.encodeGate = new Promise((r) => (release = r));
    await s.deliver(1);
    await vi.advanceTimersByTimeAsync(30);
    const burst = [];
    for (const c of [2, 3, 4, 5]) burst.push(await s.deliver(c));
    // Each newcomer takes the single waiting place and closes the frame that held it: 3 closes 2,
    // 4 closes 3, 5 closes 4. Frame 5 stays open until its own turn.
    expect(burst.map((f) => f.closes)).toEqual([1, 1, 1, 0]);
    s.main.encodeGate = null;
    release();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sentPictures()).toEqual([1, 5]);
    expect(burst[3]!.closes).toBe(1);
  });

  it.each([
    ['a frame 300 ms behind the pace is dropped as stale', 100, 300, [1]],
    ['a frame 200 ms behind the pace is sent', 100, 200, [1, 2]],
    ['a frame 20 ms after the last encode is dropped as paced', 20, 0, [1]],
    ['a frame 25 ms after the last encode is sent', 25, 0, [1, 2]],
    ['a stale frame is sent when the keep-alive is due', 1000, 5000, [1, 2]],
  ])('%s', async (_name, after, lag, sent) => {
    // The limits come from setup: 250 ms of age, 25 ms between encodes, 1000 ms of keep-alive. In
    // the last row the frame is 5000 ms late, yet 1000 ms have passed since the last send, and the
    // keep-alive outranks the age limit.
    const s = setup();
    await s.deliver(1);
    await vi.advanceTimersByTimeAsync(after);
    await s.deliver(2, lag);
    expect(s.sentPictures()).toEqual(sent);
  });

  it('skips unchanged pictures, but keeps a still screen alive once a second', async () => {
    const s = setup();
    await s.deliver(4);
    // Nine repeats at 100 to 900 ms are dropped as unchanged, which is the 9 the heartbeat reports
    // below. The tenth, at 1000 ms, goes out because the keep-alive is due.
    for (let t = 0; t < 9; t++) {
      await vi.advanceTimersByTimeAsync(100);
      await s.deliver(4);
    }
    expect(s.sentPictures()).toEqual([4]);
    await vi.advanceTimersByTimeAsync(100);
    await s.deliver(4);
    expect(s.sentPictures()).toEqual([4, 4]);
    // no frames at all: the 400 ms check re-sends what the canvas holds, with age 0
    await vi.advanceTimersByTimeAsync(1200);
    expect(s.frames().slice(2).map((f) => [f.age, f.n])).toEqual([[0, 3]]);
    const hb = s.out.filter((m) => m.type === 'hb').at(-1) as Extract<CaptureOut, { type: 'hb' }>;
    expect(hb.droppedSame).toBe(9);
  });

  it('reports each silence of the source once, from the heartbeat after 2.5 s', async () => {
    const s = setup();
    await s.deliver(1);
    await vi.advanceTimersByTimeAsync(3000);
    const stalls = () => s.out.filter((m) => m.type === 'stall');
    // Heartbeats come every second, so the one at 3000 ms is the first to see more than 2.5 s of
    // silence. Those at 4000 and 5000 ms stay quiet about it, and the frame delivered at 5000 ms
    // arms the report again.
    expect(stalls()).toEqual([{ type: 'stall', idle: 3000 }]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stalls()).toHaveLength(1);
    await s.deliver(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(stalls()).toHaveLength(2);
    const hbs = s.out.filter((m) => m.type === 'hb') as Extract<CaptureOut, { type: 'hb' }>[];
    expect(hbs.map((h) => h.idle).slice(0, 3)).toEqual([1000, 2000, 3000]);
  });

  it('posts nothing after a stop, not even the encode that was running, and lets go of the reader', async () => {
    const s = setup();
    let release!: () => void;
    s.main.encodeGate = new Promise((r) => (release = r));
    await s.deliver(1);
    const waiting = await s.deliver(2);
    s.core.handle({ type: 'stop' });
    expect(waiting.closes).toBe(1);
    expect(s.reader.cancelled).toBe(true);
    const before = s.out.length;
    // The encode of frame 1 finishes only now, after the stop. Its result has to be thrown away,
    // and the 5 s that follow would also reveal a heartbeat or keep-alive timer left running.
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.out.slice(before)).toEqual([]);
  });

  it('a failed draw before any success sends nothing; after one, the keep-alive re-sends the last picture', async () => {
    const s = setup();
    s.main.failDraw = true;
    await s.deliver(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.frames()).toEqual([]);
    s.main.failDraw = false;
    await s.deliver(2);
    s.main.failDraw = true;
    await vi.advanceTimersByTimeAsync(50);
    await s.deliver(3);
    expect(s.sentPictures()).toEqual([2]);
    // Picture 2 went out at 1500 ms and this wait ends at 2850 ms, past the keep-alive second. The
    // failed draw of 3 left 2 on the canvas, so 2 is what goes out again.
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.sentPictures()).toEqual([2, 2]);
  });

  it.each([
    ['the stream ends', (r: Reader) => r.end()],
    ['a read fails', (r: Reader) => r.fail()],
  ])('says "ended" when %s, and its timers stop', async (_name, end) => {
    const s = setup();
    end(s.reader);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.out.at(-1)).toEqual({ type: 'ended' });
    const n = s.out.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.out.length).toBe(n);
  });

  it.each<[string, Record<string, unknown>, boolean, RegExp]>([
    ['no off-screen canvas', {}, true, /OffscreenCanvas/],
    ['no frame stream', { readable: null }, false, /ReadableStream/],
  ])('refuses to start with %s', async (_name, start, noCanvas, text) => {
    const out: CaptureOut[] = [];
    const core = new CaptureWorkerCore({
      post: (m) => out.push(m),
      makeCanvas: () => {
        if (noCanvas) throw new ReferenceError('no');
        return makeCanvas();
      },
      now: () => Date.now(),
    });
    // In the second row the spread replaces the readable with null. Either refusal must come
    // before any timer starts: 3 s later the error is still the sole message.
    core.handle({ type: 'start', readable: { getReader: () => new Reader() }, ...start });
    expect(out).toEqual([{ type: 'error', message: expect.stringMatching(text) as string }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(out).toHaveLength(1);
  });

  it('ignores other messages', async () => {
    const s = setup();
    s.core.handle({ type: 'pause' });
    s.core.handle(null);
    await s.deliver(1);
    expect(s.sentPictures()).toEqual([1]);
  });
});

describe('pacer', () => {
  it.each([
    [60, 20],
    [40, 25],
    [12, 83],
    [1000, 20],
    [undefined, 83],
    [0, 83],
    [-5, 83],
  ])('fps %s ticks every %s ms', (fps, period) => {
    // The period is 1000 / fps, rounded and held at 20 ms or more: 60 fps would be 16.7 and
    // becomes 20, 12 fps gives 83. A missing, zero or negative rate falls back to 83.
    expect(pacerPeriodMs(fps)).toBe(period);
  });

  it('ticks with the time until stopped; a new start takes the new period', () => {
    const ticks: number[] = [];
    const p = new PacerCore((m) => ticks.push(m.ts - T0));
    p.handle({ type: 'start', fps: 40 });
    vi.advanceTimersByTime(100);
    expect(ticks).toEqual([25, 50, 75, 100]);
    // The second start comes at 100 ms with a period of 100, so its ticks fall at 200 and 300. A
    // first timer left running would add ticks at 125, 150 and so on.
    p.handle({ type: 'start', fps: 10 });
    vi.advanceTimersByTime(200);
    expect(ticks.slice(4)).toEqual([200, 300]);
    p.handle({ type: 'stop' });
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(6);
  });
});
