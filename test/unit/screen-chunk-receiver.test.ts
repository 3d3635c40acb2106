/*
 * Tests the viewer's side of a chunked screen share against fake media source, source buffer and
 * video objects. Chunks enter through playRelayScreenChunk, wait in a queue per sender, and move
 * into the buffer one at a time as each append ends. The fakes finish nothing by themselves unless
 * told to, so a test chooses when a source opens, an append ends or playback progresses. A
 * separate tick keeps the video near the live edge, trims old media and watches for a frozen
 * picture. What the receiver asks of the other side is collected as signals, and keyframe requests
 * share one growing pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenRelayPolicy } from '../../screen/screen-relay-policy.ts';
import {
  KeyframeRequests,
  RX_SCREEN_TICK_MS,
  ScreenChunkReceivers,
  type ChunkHostEl,
  type ChunkRxHost,
  type MediaSourceLike,
  type MseEnv,
  type SourceBufferLike,
  type VideoLike,
} from '../../screen/screen-chunk-receiver.ts';

const T0 = 1_700_000_000_000;
/**
 * A chunk that begins with these four bytes counts as the header of its generation. Chunks such as
 * [7] or [1] are headless.
 */
const INIT = [0x1a, 0x45, 0xdf, 0xa3];

class FakeBuffer implements SourceBufferLike {
  mode = 'segments';
  updating = false;
  appended: number[][] = [];
  removed: [number, number][] = [];
  aborts = 0;
  types: string[] = [];
  refuse: string | null = null;
  /** Appends finish at once, as on a fast machine. */
  auto = false;
  private readonly on: Record<string, (() => void)[]> = {};
  constructor(readonly type: string) {}
  appendBuffer(data: ArrayBuffer): void {
    // The throw comes before updating is set and before anything is recorded, so a refused append
    // leaves no event to wait for.
    if (this.refuse) throw Object.assign(new Error(this.refuse), { name: this.refuse });
    this.appended.push([...new Uint8Array(data)]);
    // The buffer stays busy until finish or fail is called, which is how a test holds the queue
    // between two appends.
    this.updating = true;
    if (this.auto) this.finish();
  }
  abort(): void {
    this.aborts += 1;
  }
  remove(start: number, end: number): void {
    this.removed.push([start, end]);
  }
  changeType(type: string): void {
    this.types.push(type);
  }
  addEventListener(type: string, cb: () => void): void {
    (this.on[type] ??= []).push(cb);
  }
  /** The append in flight failed: the browser reports `error` (here without a following `updateend`). */
  fail(): void {
    this.updating = false;
    for (const cb of this.on['error'] ?? []) cb();
  }
  /** The append in flight has finished. */
  finish(): void {
    this.updating = false;
    for (const cb of this.on['updateend'] ?? []) cb();
  }
}

class FakeSource implements MediaSourceLike {
  /**
   * Sources are found by the order in which the receiver made them, so index 0 is the first
   * receiver's source and the length tells how many were made.
   */
  static made: FakeSource[] = [];
  readyState = 'closed';
  duration = NaN;
  buffers: FakeBuffer[] = [];
  private opened: (() => void) | null = null;
  constructor() {
    FakeSource.made.push(this);
  }
  addSourceBuffer(type: string): FakeBuffer {
    const b = new FakeBuffer(type);
    this.buffers.push(b);
    return b;
  }
  endOfStream(): void {
    this.readyState = 'ended';
  }
  addEventListener(_type: 'sourceopen', cb: () => void): void {
    // One listener is kept, and open calls it after readyState has changed, because the receiver
    // adds its buffer from inside that callback.
    this.opened = cb;
  }
  open(): void {
    this.readyState = 'open';
    this.opened?.();
  }
  get sb(): FakeBuffer {
    return this.buffers[0]!;
  }
}

class FakeVideo implements VideoLike {
  src = '';
  isConnected = true;
  paused = false;
  currentTime = 0;
  playbackRate = 1;
  ranges: [number, number][] = [];
  plays = 0;
  pauses = 0;
  loads = 0;
  private progress: (() => void)[] = [];
  /**
   * Reads the ranges afresh at each access, so a test can replace them between two ticks and move
   * the live edge without new chunks.
   */
  get buffered() {
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i]![0], end: (i: number) => r[i]![1] };
  }
  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.pauses += 1;
    this.paused = true;
  }
  load(): void {
    this.loads += 1;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(_type: 'timeupdate', cb: () => void): void {
    this.progress.push(cb);
  }
  /**
   * Stands for visible progress of playback. Without this call the receiver sees a picture
   * standing still, whatever currentTime says.
   */
  timeUpdate(): void {
    for (const cb of this.progress) cb();
  }
}

const env: MseEnv = {
  MediaSource: FakeSource,
  // Numbered by the count of sources made so far, so the first source's address is blob:ms1.
  createUrl: () => `blob:ms${FakeSource.made.length}`,
  revokeUrl: (url) => void revoked.push(url),
};
/**
 * Shared by the whole module and not cleared between tests; a test that looks at it empties it
 * first.
 */
const revoked: string[] = [];

function setup(opts: { group?: boolean; hostless?: boolean; policy?: typeof ScreenRelayPolicy | null } = {}) {
  const signals: [string, number][] = [];
  const videos = new Map<number, FakeVideo>();
  const fallbacks: ChunkHostEl[] = [];
  const chunksFrom: (number | null)[] = [];
  const host: ChunkRxHost = {
    callActive: () => true,
    isGroup: () => opts.group ?? false,
    peerId: () => 77,
    hostFor: (uid) => {
      if (opts.hostless) return null;
      // A repeated call for the same viewer returns the same video, as a tile on the page would.
      // Deleting the entry makes the next call hand out a new element. One-to-one chunks use the
      // key 0.
      const v = videos.get(uid) ?? new FakeVideo();
      videos.set(uid, v);
      return { video: v, tile: `tile${uid}` };
    },
    signal: (type, to) => signals.push([type, to]),
    onChunk: (from) => chunksFrom.push(from),
    onFallback: (el) => fallbacks.push(el),
  };
  // Undefined means the real policy, while an explicit null means running without one. A plain
  // default with ?? would merge the two cases.
  const rx = new ScreenChunkReceivers(host, opts.policy === undefined ? ScreenRelayPolicy : opts.policy, env);
  // Returns whether the receiver took the chunk. Unless given, the payload is the sequence number
  // itself, so appended bytes show which chunk they came from.
  const chunk = (gen: number, seq: number | undefined, bytes: number[] = [seq ?? 0], from: number | null = null): boolean =>
    rx.playRelayScreenChunk(from, new Uint8Array(bytes).buffer, gen, 'video/webm;codecs=vp8', seq, Date.now());
  const keyReqs = () => signals.filter(([t]) => t === 'screen-key-req').length;
  return { rx, chunk, signals, videos, fallbacks, chunksFrom, keyReqs };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  FakeSource.made = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('taking chunks into the buffer', () => {
  it('queues chunks until the source opens, then appends them in order, the header first', () => {
    const { rx, chunk, videos } = setup();
    chunk(1, 1, [...INIT, 1]);
    chunk(1, 2, [2]);
    chunk(1, 3, [3]);
    const ms = FakeSource.made[0]!;
    expect(videos.get(0)!.src).toBe('blob:ms1');
    ms.open();
    expect(ms.duration).toBe(Infinity);
    expect(ms.sb.type).toBe('video/webm;codecs=vp8');
    expect(ms.sb.mode).toBe('sequence');
    // Opening appended the first chunk alone. Each finished append lets one more through, so two
    // calls bring the count to three and empty the queue.
    ms.sb.finish();
    ms.sb.finish();
    expect(ms.sb.appended).toEqual([[...INIT, 1], [2], [3]]);
    expect(rx.receivers.get('r')!.queue).toHaveLength(0);
  });

  it('a viewer who joins mid-generation discards that generation until the next header', () => {
    const { chunk } = setup();
    chunk(4, 7, [7]);
    const ms = FakeSource.made[0]!;
    ms.open();
    chunk(4, 8, [8]);
    expect(ms.sb.appended).toEqual([]);
    chunk(5, 1, [...INIT, 5]);
    expect(ms.sb.appended).toEqual([[...INIT, 5]]);
    // A new generation is announced to the buffer with changeType even though its type string is
    // the same as before.
    expect(ms.sb.types).toEqual(['video/webm;codecs=vp8']);
    chunk(5, 2, [6]);
    ms.sb.finish();
    expect(ms.sb.appended).toEqual([[...INIT, 5], [6]]);
  });

  it('drains past headless chunks of a new generation in one pass, without waiting for the next arrival', () => {
    const { chunk } = setup();
    chunk(4, 7, [7]);
    chunk(4, 8, [8]);
    chunk(5, 1, [...INIT, 5]);
    chunk(5, 2, [6]);
    const ms = FakeSource.made[0]!;
    ms.open();
    // Chunks 7 and 8 of generation 4 are thrown away without an append, and so without an event to
    // continue on. The drain therefore has to loop until it finds the header of generation 5.
    expect(ms.sb.appended).toEqual([[...INIT, 5]]);
    ms.sb.finish();
    expect(ms.sb.appended).toEqual([[...INIT, 5], [6]]);
  });

  it('goes on with the queue after a failed append', () => {
    const { chunk } = setup();
    chunk(1, 1, [...INIT, 1]);
    chunk(1, 2, [2]);
    chunk(1, 3, [3]);
    const ms = FakeSource.made[0]!;
    ms.open();
    // This fake reports the error with no updateend after it. A receiver that listened for
    // updateend alone would stay busy for good and chunk 2 would never be appended.
    ms.sb.fail();
    expect(ms.sb.appended).toEqual([[...INIT, 1], [2]]);
  });

  it('loses a refused chunk, and a full buffer empties the queue', () => {
    const { rx, chunk } = setup();
    const ms = (chunk(1, 1, INIT), FakeSource.made[0]!);
    ms.open();
    ms.sb.finish();
    ms.sb.refuse = 'QuotaExceededError';
    chunk(1, 2);
    const r = rx.receivers.get('r')!;
    // Put straight into the queue so that drain meets the full buffer with something waiting.
    // Afterwards the queue must be empty and busy cleared, or the next chunk could not be
    // appended.
    r.queue.push({ buf: new ArrayBuffer(1), gen: 1, mime: 'x' });
    r.drain();
    expect(r.queue).toEqual([]);
    expect(r.busy).toBe(false);
  });

  it('answers every chunk that has nowhere to play with a request for JPEG frames', () => {
    const { chunk, signals, chunksFrom } = setup({ hostless: true, group: true });
    // none is taken, so nobody is marked as sharing by it
    expect([chunk(1, 1, INIT, 5), chunk(1, 2, [2], 5), chunk(1, 3, [3], null)]).toEqual([false, false, false]);
    expect(chunksFrom).toEqual([]);
    // Three chunks give two signals: the third has no sender, and in a group there is no single
    // peer to answer instead.
    expect(signals).toEqual([
      ['screen-chunk-unsupported', 5],
      ['screen-chunk-unsupported', 5],
    ]);
  });

  it('keeps one receiver per group sender, one-to-one chunks under the peer', () => {
    const group = setup({ group: true });
    expect([group.chunk(1, 1, INIT, 5), group.chunk(1, 1, INIT, 6)]).toEqual([true, true]);
    expect([...group.rx.receivers.keys()]).toEqual(['5', '6']);
    expect(group.chunksFrom).toEqual([5, 6]);
    const one = setup();
    one.chunk(1, 1, INIT, null);
    expect([...one.rx.receivers.keys()]).toEqual(['r']);
    expect(one.rx.receivers.get('r')!.from).toBe(77);
  });

  it('makes a new receiver once the old one\'s video has left the page, and lets the old one go', () => {
    const { rx, chunk, videos } = setup();
    chunk(1, 1, INIT);
    const first = rx.receivers.get('r');
    videos.get(0)!.isConnected = false;
    // Without this the host would return the detached element again and the new receiver would be
    // bound to it.
    videos.delete(0);
    revoked.length = 0;
    chunk(1, 2);
    expect(rx.receivers.get('r')).not.toBe(first);
    expect(FakeSource.made).toHaveLength(2);
    // The old source is let go, not kept alive by its address.
    expect(revoked).toEqual([first!['url']]);
  });
});

describe('gaps and keyframe requests', () => {
  // [generation, number] of each chunk, and after which chunk (1-based) a request went out.
  it.each<[string, [number, number | undefined][], number[]]>([
    ['1, 2, 4 of one generation', [[1, 1], [1, 2], [1, 4]], [3]],
    ['1 then 3 of a new generation', [[1, 1], [1, 2], [2, 1], [2, 3]], [4]],
    ['a repeated number', [[1, 3], [1, 3]], []],
    ['an older number', [[1, 5], [1, 3]], []],
    ['a new generation that begins high', [[1, 1], [2, 9], [2, 10]], []],
    ['chunks without numbers', [[1, undefined], [1, undefined], [1, 4]], []],
  ])('%s', (_name, chunks, askedAfter) => {
    const { chunk, keyReqs } = setup();
    const asked: number[] = [];
    chunks.forEach(([gen, seq], i) => {
      // A gap is a number more than one above the last within a generation: 4 after 2 asks, 9 as
      // the start of generation 2 does not. Repeated and older numbers ask for nothing, and a
      // chunk without a number leaves nothing to compare the next one with.
      const before = keyReqs();
      chunk(gen, seq, [1], 77);
      if (keyReqs() > before) asked.push(i + 1);
    });
    expect(asked).toEqual(askedAfter);
  });

  it('cuts a queue of 13 waiting chunks to the newest 8 before adding one, and asks for a keyframe', () => {
    const { rx, chunk, keyReqs } = setup();
    // The source is never opened here, so no chunk leaves the queue and its length counts
    // arrivals.
    for (let seq = 1; seq <= 13; seq++) chunk(1, seq, [seq]);
    expect(rx.receivers.get('r')!.queue).toHaveLength(13);
    expect(keyReqs()).toBe(0);
    chunk(1, 14, [14]);
    const q = rx.receivers.get('r')!.queue.map((c) => new Uint8Array(c.buf)[0]);
    // The 14th arrival first cuts the queue to 6 through 13 and is then added, which leaves nine.
    // Chunks 1 to 5 are gone, so a keyframe is needed to decode onward.
    expect(q).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(keyReqs()).toBe(1);
  });

  it.each([
    // seconds at which a request is wanted, and which of them go out
    [[0, 1, 1.6, 4, 4.7], [0, 1.6, 4.7]],
    [[0, 1.5, 4.5, 10.5, 20.5, 30.5], [0, 1.5, 4.5, 10.5, 20.5, 30.5]],
    [[0, 1.4, 1.5, 4.4, 4.5], [0, 1.5, 4.5]],
  ])('requests wanted at %j go out at %j: pauses of 1.5, 3, 6, then 10 s', (wanted, sent) => {
    const k = new KeyframeRequests(ScreenRelayPolicy);
    // In the first row the request at 1 s falls inside the 1.5 s pause, the one at 1.6 goes out
    // and sets a pause of 3 s, so 4 is refused and 4.7 passes. Refused requests do not count as
    // attempts: 1.4 leaves 1.5 free to go.
    expect(wanted.filter((s) => k.take(T0 + s * 1000))).toEqual(sent);
  });

  it('shares one pause among all receivers, back at 1.5 s after a reset; 1.5 s without the policy', () => {
    const { rx, keyReqs } = setup({ group: true });
    rx.askScreenKeyframe(5);
    vi.advanceTimersByTime(1600);
    rx.askScreenKeyframe(6);
    vi.advanceTimersByTime(1600);
    // This is 1600 ms after the second request, inside the 3 s pause it set, although sender 5
    // itself was last asked 3200 ms ago.
    rx.askScreenKeyframe(5);
    expect(keyReqs()).toBe(2);
    rx.resetScreenChunks();
    rx.askScreenKeyframe(5);
    vi.advanceTimersByTime(1500);
    rx.askScreenKeyframe(5);
    expect(keyReqs()).toBe(4);
    const bare = new KeyframeRequests(null);
    bare.attempts = 9;
    expect(bare.keyReqWait()).toBe(1500);
  });
});

describe('the receive tick', () => {
  function playing() {
    const s = setup();
    s.chunk(1, 1, INIT, 77);
    const ms = FakeSource.made[0]!;
    ms.open();
    // Set after opening, so the header's append is still in flight and has to be finished by hand
    // on the next line. Later chunks finish at once.
    ms.sb.auto = true;
    ms.sb.finish();
    const v = s.videos.get(0)!;
    return { ...s, ms, v, r: s.rx.receivers.get('r')! };
  }

  it.each([
    // lag, position after, rate after
    [2.5, 9.85, 1],
    [1, 9.7, 1.08],
    [0.5, 9.5, 1.08],
    [0.1, 9.9, 1],
    [0.3, 9.7, 1.5],
  ])('keeps a lag of %s s near the live edge', (lag, pos, rate) => {
    const { rx, v } = playing();
    v.ranges = [[8.5, 10]];
    // The live edge is 10. A lag of 2.5 jumps to 0.15 behind it at normal speed, a lag of 1 jumps
    // to 0.3 behind it, and 0.5 merely speeds up to 1.08. At 0.3 the rate of 1.5 set below
    // survives, which shows a band where the speed is left alone.
    v.currentTime = 10 - lag;
    v.playbackRate = 1.5;
    rx.rxScreenTick();
    expect(v.currentTime).toBeCloseTo(pos, 6);
    expect(v.playbackRate).toBe(rate);
  });

  it('never jumps before the buffered start', () => {
    const { rx, v } = playing();
    v.ranges = [[12.4, 12.5]];
    v.currentTime = 10;
    rx.rxScreenTick();
    // The usual target, 0.15 s before the edge, would be 12.35 and lies outside the buffer, so the
    // start of the range is taken.
    expect(v.currentTime).toBe(12.4);
  });

  it('trims media more than 2 s behind, keeping the last second, only up to where a generation begins', () => {
    const { rx, v, ms, chunk } = playing();
    v.ranges = [[0, 30]];
    v.currentTime = 29.9;
    rx.rxScreenTick();
    // one generation: its keyframe at 0 carries everything after it
    expect(ms.sb.removed).toEqual([]);
    chunk(2, 1, [...INIT, 2], 77);
    v.ranges = [[0, 40]];
    chunk(3, 1, [...INIT, 3], 77);
    // A generation's start is the buffered end at the moment its header is appended: 30 for the
    // second, 40 for the third.
    expect(rx.receivers.get('r')!.genStarts).toEqual([0, 30, 40]);
    v.ranges = [[0, 41]];
    v.currentTime = 40.5;
    rx.rxScreenTick();
    // Keeping one second behind 40.5 allows a cut up to 39.5, and the last generation start before
    // that is 30. Cutting at 39.5 itself would remove the keyframe that the rest of generation 2
    // needs.
    expect(ms.sb.removed).toEqual([[0, 30]]);
    v.ranges = [[30, 44]];
    v.currentTime = 43.9;
    rx.rxScreenTick();
    expect(ms.sb.removed).toEqual([[0, 30], [0, 40]]);
    expect(rx.receivers.get('r')!.genStarts).toEqual([40]);
  });

  it('without the policy seeks above 0.9 s and returns to normal speed below 0.35 s', () => {
    const s = setup({ policy: null });
    s.chunk(1, 1, INIT);
    const v = s.videos.get(0)!;
    v.ranges = [[0, 10]];
    v.currentTime = 9;
    s.rx.rxScreenTick();
    expect([v.currentTime, v.playbackRate]).toEqual([9.7, 1.08]);
    v.currentTime = 9.8;
    s.rx.rxScreenTick();
    expect(v.playbackRate).toBe(1);
  });

  it('nudges a playing video while chunks have stopped, and asks for nothing then', () => {
    const { rx, v, keyReqs } = playing();
    rx.startRxScreenTick();
    v.timeUpdate();
    vi.advanceTimersByTime(1500);
    expect(v.pauses).toBe(0);
    vi.advanceTimersByTime(4 * RX_SCREEN_TICK_MS);
    // One pause per tick, each followed by play, which is why the video is not left paused.
    // Silence from the sender is no frozen picture, so neither a keyframe request nor the 9 s
    // limit applies.
    expect(v.pauses).toBe(4);
    expect(v.paused).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(keyReqs()).toBe(0);
    expect(rx.receivers.has('r')).toBe(true);
  });

  it('a picture that stands still while chunks flow asks for keyframes from 2.5 s and gives up at 9 s', () => {
    const { rx, chunk, v, signals, keyReqs } = playing();
    v.timeUpdate();
    const asks: number[] = [];
    let gone = 0;
    for (let t = 100; t <= 9500 && !gone; t += 100) {
      vi.advanceTimersByTime(100);
      if (keyReqs() > asks.length) asks.push(t);
      // Once the receiver is gone no further chunk may be fed, because it would create a new one.
      // The numbers run on from 1 without a gap, so the requests seen here come from the frozen
      // picture alone.
      if (!rx.receivers.has('r')) gone = t;
      else if (t % 200 === 0) chunk(1, 1 + t / 200, [1], 77);
    }
    // The first request goes out at 2.5 s, the others after the growing pauses of 1.5 and 3 s. The
    // next would be due at 13 s, long after the receiver has given up.
    expect(asks).toEqual([2500, 4000, 7000]);
    expect(gone).toBe(9000);
    expect(signals.at(-1)).toEqual(['screen-chunk-unsupported', 77]);
    expect(v.src).toBe('');
  });

  it('a picture that never starts is measured from its first chunk and gives up too', () => {
    const { rx, chunk, fallbacks, signals } = setup({ group: true });
    chunk(3, 5, [5], 9); // no header ever arrives
    rx.startRxScreenTick();
    for (let t = 200; t <= 9600; t += 200) {
      vi.advanceTimersByTime(200);
      chunk(3, 5 + t / 200, [1], 9);
    }
    // Chunks keep coming after the receiver gave up at 9 s, but the new receiver measures from its
    // own first chunk, so there is one fallback by 9.6 s.
    expect(fallbacks.map((f) => f.tile)).toEqual(['tile9']);
    expect(signals.filter(([t]) => t === 'screen-chunk-unsupported')).toEqual([['screen-chunk-unsupported', 9]]);
    // a chunk that still arrives makes a new receiver
    chunk(3, 99, [1], 9);
    expect(rx.receivers.has('9')).toBe(true);
  });

  it('the call end detaches every receiver, closes open sources and stops the tick', () => {
    const { rx, chunk, videos } = setup({ group: true });
    chunk(1, 1, INIT, 5);
    chunk(1, 1, INIT, 6);
    FakeSource.made[0]!.open();
    rx.resetScreenChunks();
    expect(rx.receivers.size).toBe(0);
    expect(rx.ticking).toBe(false);
    // The second source was never opened. endOfStream is valid on an open source alone, so that
    // one has to be left as it is.
    expect(FakeSource.made.map((m) => m.readyState)).toEqual(['ended', 'closed']);
    expect([...videos.values()].map((v) => [v.src, v.loads])).toEqual([
      ['', 1],
      ['', 1],
    ]);
  });
});
