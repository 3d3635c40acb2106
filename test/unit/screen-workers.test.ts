/*
 * Checks the page's side of the screen workers without starting a real one: the link that hands a
 * captured track to a worker and turns its messages into host calls, and the ticker that paces
 * from a worker or a page timer. Objects are built from env(), whose default makeWorker yields
 * fakes that collect in FakeWorker.made. A test reads what was posted to a fake, then speaks as
 * the worker through say() or onerror. The link's outcome shows in the log kept by host(), the
 * ticker's in a tick count under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SCREEN_CAPTURE_WORKER_URL,
  SCREEN_TICK_WORKER_URL,
  ScreenCaptureLink,
  ScreenTicker,
  type CaptureLinkHost,
  type ScreenWorkerEnv,
  type WorkerLike,
} from '../../screen/screen-workers.ts';

class FakeWorker implements WorkerLike {
  /**
   * Fakes in order of creation, so made[1] belongs to a second start. The list is static and must
   * be emptied before each test, or made[0] would be a worker of an earlier one.
   */
  static made: FakeWorker[] = [];
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  posted: { msg: unknown; transfer?: Transferable[] | undefined }[] = [];
  terminated = false;
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
  postMessage(msg: unknown, transfer?: Transferable[]): void {
    this.posted.push({ msg, transfer });
  }
  terminate(): void {
    // Only notes the call: say() still reaches a handler left in place, so a test can deliver
    // messages after termination.
    this.terminated = true;
  }
  say(data: unknown): void {
    this.onmessage?.({ data });
  }
}

const LIVE = { readyState: 'live' };

/**
 * By default every capability is present. Overrides are spread last, so an explicit undefined
 * takes one away.
 */
function env(over: Partial<ScreenWorkerEnv> = {}): ScreenWorkerEnv {
  return {
    makeWorker: (url) => new FakeWorker(url),
    makeFrameReader: () => new ReadableStream(),
    hasOffscreenCanvas: true,
    secure: true,
    ...over,
  };
}

function host() {
  // Calls are logged as text in one list, so a comparison checks their order as well as their
  // arguments.
  const seen: string[] = [];
  const h: CaptureLinkHost = {
    frame: (data, age) => seen.push(`frame ${data.byteLength} ${age}`),
    alive: () => seen.push('alive'),
    recover: (reason) => seen.push(`recover ${reason}`),
  };
  return { h, seen };
}

beforeEach(() => {
  FakeWorker.made = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('ScreenCaptureLink', () => {
  it('starts the worker with the frame stream transferred and the capture settings', () => {
    const { h } = host();
    const link = new ScreenCaptureLink(h, env());
    expect(link.start(LIVE, 1280, 720)).toBe(true);
    const w = FakeWorker.made[0]!;
    expect(w.url).toBe(SCREEN_CAPTURE_WORKER_URL);
    const { msg, transfer } = w.posted[0]!;
    expect(msg).toMatchObject({ type: 'start', width: 1280, height: 720, fps: 40, quality: 0.6, maxAgeMs: 250, keepAliveMs: 1000 });
    // A ReadableStream cannot be cloned by postMessage, only transferred, so the one in the
    // message must also stand in the transfer list.
    expect(transfer).toEqual([(msg as { readable: unknown }).readable]);
    expect(link.mode).toBe(true);
  });

  it.each<[string, Partial<ScreenWorkerEnv>, { readyState: string } | null]>([
    ['no track', {}, null],
    ['an ended track', {}, { readyState: 'ended' }],
    ['no workers', { makeWorker: undefined }, LIVE],
    ['no frame reader', { makeFrameReader: undefined }, LIVE],
    ['no off-screen canvas', { hasOffscreenCanvas: false }, LIVE],
    ['not a secure context', { secure: false }, LIVE],
    ['a frame reader that throws', { makeFrameReader: () => { throw new Error('x'); } }, LIVE],
  ])('refuses with %s', (_name, over, track) => {
    const link = new ScreenCaptureLink(host().h, env(over));
    // A refusal is a plain false with no worker kept, even when the reader throws instead of being
    // absent.
    expect(link.start(track, 1280, 720)).toBe(false);
    expect(link.mode).toBe(false);
    expect(link.worker).toBeNull();
  });

  it.each<[string, unknown, string[]]>([
    ['a frame', { type: 'frame', data: new ArrayBuffer(9), age: 42 }, ['alive', 'frame 9 42']],
    ['a frame without age', { type: 'frame', data: new ArrayBuffer(3) }, ['alive', 'frame 3 null']],
    ['a frame without bytes', { type: 'frame' }, []],
    ['started', { type: 'started' }, ['alive']],
    ['a heartbeat of a live source', { type: 'hb', idle: 2499 }, ['alive']],
    ['a heartbeat at exactly 2.5 s', { type: 'hb', idle: 2500 }, []],
    ['a heartbeat of a silent source', { type: 'hb', idle: 2501 }, ['recover worker-stall']],
    ['a stall', { type: 'stall', idle: 3000 }, ['recover worker-stall']],
    ['an error', { type: 'error', message: 'нет' }, ['recover worker-error']],
    ['an end', { type: 'ended' }, ['recover worker-ended']],
    ['something else', { type: 'what' }, []],
  ])('reacts to %s', (_name, data, seen) => {
    const { h, seen: got } = host();
    const link = new ScreenCaptureLink(h, env());
    link.start(LIVE, 640, 360);
    FakeWorker.made[0]!.say(data);
    // The whole log is compared, so alive must come before the frame. Around 2500 ms of idle time
    // a heartbeat has three outcomes: 2499 reports alive, 2500 nothing, 2501 a recovery.
    expect(got).toEqual(seen);
  });

  it('recovers once per failure while in worker mode; a worker error counts as one', () => {
    const { h, seen } = host();
    const link = new ScreenCaptureLink(h, env());
    link.start(LIVE, 640, 360);
    FakeWorker.made[0]!.onerror?.(new Event('error'));
    // The worker error has already ended worker mode, so this second failure asks for no further
    // recovery.
    FakeWorker.made[0]!.say({ type: 'ended' });
    expect(seen).toEqual(['recover worker-error']);
    expect(link.mode).toBe(false);
  });

  it('a stopped worker is told, terminated, and its late messages change nothing', () => {
    const { h, seen } = host();
    const link = new ScreenCaptureLink(h, env());
    link.start(LIVE, 640, 360);
    const first = FakeWorker.made[0]!;
    // Starting again without stop() must replace the first worker, not run beside it.
    link.start(LIVE, 640, 360);
    expect(first.posted.at(-1)!.msg).toEqual({ type: 'stop' });
    expect(first.terminated).toBe(true);
    first.say({ type: 'stall', idle: 3000 });
    first.say({ type: 'frame', data: new ArrayBuffer(1) });
    expect(seen).toEqual([]);
    FakeWorker.made[1]!.say({ type: 'started' });
    expect(seen).toEqual(['alive']);
    link.stop();
    // After a deliberate stop, an end is no failure and asks for no recovery.
    FakeWorker.made[1]!.say({ type: 'ended' });
    expect(seen).toEqual(['alive']);
  });
});

describe('ScreenTicker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks from the pacer worker at 40 fps', () => {
    const ticker = new ScreenTicker(env());
    let ticks = 0;
    ticker.start(() => (ticks += 1));
    const w = FakeWorker.made[0]!;
    expect(w.url).toBe(SCREEN_TICK_WORKER_URL);
    expect(w.posted[0]!.msg).toEqual({ type: 'start', fps: 40 });
    w.say({ type: 'tick', ts: 1 });
    w.say({ type: 'other' });
    // A page timer running beside the worker would add 40 ticks in this second; the count stays at
    // the one tick message.
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(1);
    ticker.stop();
    expect(w.terminated).toBe(true);
    expect(ticker.running).toBe(false);
  });

  it.each([
    ['without workers', { makeWorker: undefined }],
    ['when the worker cannot be made', { makeWorker: () => { throw new Error('blocked'); } }],
  ])('falls back to a 25 ms page timer %s', (_name, over) => {
    const ticker = new ScreenTicker(env(over));
    let ticks = 0;
    ticker.start(() => (ticks += 1));
    vi.advanceTimersByTime(100);
    // 40 fps means 1000 / 40 = 25 ms a tick, so 100 ms give four.
    expect(ticks).toBe(4);
    ticker.stop();
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(4);
  });

  it('a failing pacer worker hands over to the page timer once', () => {
    const ticker = new ScreenTicker(env());
    let ticks = 0;
    ticker.start(() => (ticks += 1));
    const w = FakeWorker.made[0]!;
    w.onerror?.(new Event('error'));
    // A repeated error must not start a second timer: 50 ms at 25 ms give 2 ticks, while two
    // timers would give 4.
    w.onerror?.(new Event('error'));
    vi.advanceTimersByTime(50);
    expect(ticks).toBe(2);
    expect(w.terminated).toBe(true);
    ticker.stop();
  });
});
