/*
 * Tests the sharer's side of chunked screen sharing: a recorder cuts the stream into slices, and
 * the sender numbers them, seals them if the call is encrypted and emits them. Before a slice
 * leaves, a gate looks at the send backlog, and congestion also feeds the quality ladder. The
 * sender and a real ladder are wired to each other, so a level change travels through the video
 * track's constraints back into a recorder restart. Slices are read asynchronously, so a test
 * delivers them, lets the queue settle and then looks at what was sent. When recording cannot go
 * on, the share moves to JPEG frames, counted here as jpegStarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CallQuality } from '../../messaging/call-quality.ts';
import { ScreenRelayPolicy } from '../../screen/screen-relay-policy.ts';
import { ScreenCodecSender, type RecorderLike, type ScreenCodecHost } from '../../screen/screen-chunks.ts';
import { ScreenQualityLadder } from '../../screen/screen-quality.ts';
import { openScreenMedia, type ScreenSealKey } from '../../screen/screen-crypto.ts';
import type { SendQueue } from '../../screen/screen-relay-send.ts';

const KIB = 1024;

class FakeRecorder implements RecorderLike {
  static made: FakeRecorder[] = [];
  static refuse = false;
  state = 'inactive';
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  slice = 0;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    // Thrown from the constructor and before registration, so a refused recorder does not appear
    // in the list.
    if (FakeRecorder.refuse) throw new Error('NotSupportedError');
    FakeRecorder.made.push(this);
  }
  static isTypeSupported(type: string): boolean {
    // Refusing this one type pushes the sender on to the next in its list, which the first test
    // sees as vp8.
    return type !== 'video/webm;codecs=vp9';
  }
  start(slice?: number): void {
    this.state = 'recording';
    this.slice = slice ?? 0;
  }
  stop(): void {
    this.state = 'inactive';
  }
  deliver(bytes: number[]): void {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

/** A slice long enough to count on its own. */
const piece = (n: number): number[] => [n, n, n, n];

/**
 * Playback support is asked with the codec in quotes, while the recorder is given the unquoted
 * form. Answering yes to the quoted string alone pins that spelling.
 */
const MSE_OK = { isTypeSupported: (t: string) => t === 'video/webm;codecs="vp8"' };

function setup(opts: { policy?: typeof ScreenRelayPolicy | null; seal?: ScreenSealKey | null } = {}) {
  const sent: Record<string, unknown>[] = [];
  const constraints: MediaTrackConstraints[] = [];
  // Knobs and counters a test may change while the sender runs. The queue is looked up again for
  // each chunk, so assigning a new one takes effect with the next slice.
  const w = {
    queue: { packets: 0, bytes: 0 } as SendQueue,
    alive: 0,
    jpegStarts: 0,
    announced: [] as number[],
    constraintsGate: null as Promise<void> | null,
  };
  const track = {
    applyConstraints: (c: MediaTrackConstraints) => {
      constraints.push(c);
      return w.constraintsGate ?? Promise.resolve();
    },
  };
  // The ladder needs the sender and the sender's host needs the ladder. The variable starts as
  // null and is read inside codecPath at call time, which breaks the circle; an idle sender is
  // reported as no codec path.
  let codec: ScreenCodecSender | null = null;
  const ladder = new ScreenQualityLadder(
    {
      isSharing: () => true,
      peerStats: () => null,
      announce: (l) => w.announced.push(l),
      showBadge: () => undefined,
      codecPath: () => (codec?.active ? codec : null),
    },
    CallQuality,
  );
  const host: ScreenCodecHost = {
    route: () => ({ to: 'all', callId: 9 }),
    emit: (p) => sent.push(p),
    sendQueue: () => w.queue,
    sealKey: () => opts.seal ?? null,
    sent: () => undefined,
    stream: () => ({}) as MediaStream,
    videoTrack: () => track,
    captureSize: () => ({ w: 1280, h: 720 }),
    ladder,
    alive: () => (w.alive += 1),
    startJpeg: () => (w.jpegStarts += 1),
  };
  codec = new ScreenCodecSender(host, opts.policy === undefined ? ScreenRelayPolicy : opts.policy, CallQuality.LEVELS, {
    MediaRecorder: FakeRecorder,
    MediaSource: MSE_OK,
  });
  return { codec, ladder, sent, constraints, w };
}

const last = (): FakeRecorder => FakeRecorder.made[FakeRecorder.made.length - 1]!;

/** Lets chunk reads, encryptions and zero-delay timers run. */
async function settle(ms = 0): Promise<void> {
  // One round may only queue the next step, such as a read followed by a zero-delay restart, hence
  // five. The delay is spent in each round, so settle(2000) moves the clock by 10 s.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  FakeRecorder.made = [];
  FakeRecorder.refuse = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('recording and sending chunks', () => {
  it('records the first accepted type in 200 ms slices and numbers each generation from 1', async () => {
    const { codec, sent, w } = setup();
    expect(codec.startScreenEncoder()).toBe(true);
    expect(last().options).toEqual({ mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 1200000, audioBitsPerSecond: 0 });
    expect(last().slice).toBe(200);
    last().deliver([0x1a, 0x45, 0xdf, 0xa3]);
    // An empty slice is skipped before it takes a number; otherwise the next one would be 3 and
    // the viewer would see a gap.
    last().deliver([]);
    last().deliver([2]);
    await settle();
    expect(sent.map((p) => [p['screenGen'], p['screenSeq'], p['screenChunkMime'], [...new Uint8Array(p['screenChunk'] as ArrayBuffer)]])).toEqual([
      [1, 1, 'video/webm;codecs=vp8', [0x1a, 0x45, 0xdf, 0xa3]],
      [1, 2, 'video/webm;codecs=vp8', [2]],
    ]);
    expect(sent[0]).toMatchObject({ to: 'all', callId: 9, screenSentAt: Date.now() });
    expect(w.alive).toBeGreaterThanOrEqual(4);
    expect(codec.startScreenEncoder()).toBe(false);
  });

  it('joins a first slice too short to show the stream header to the next one', async () => {
    const { codec, sent } = setup();
    codec.startScreenEncoder();
    last().deliver([0x1a]);
    last().deliver([0x45, 0xdf]);
    // The first two slices hold 3 bytes together, still short of the 4 the header mark needs. This
    // one makes 5, and they leave as one chunk numbered 1. After that even the single byte of the
    // next slice goes out alone.
    last().deliver([0xa3, 1]);
    last().deliver([2]);
    await settle();
    expect(sent.map((p) => [p['screenSeq'], [...new Uint8Array(p['screenChunk'] as ArrayBuffer)]])).toEqual([
      [1, [0x1a, 0x45, 0xdf, 0xa3, 1]],
      [2, [2]],
    ]);
    expect(ScreenRelayPolicy.isInitSegment(sent[0]!['screenChunk'])).toBe(true);
  });

  it('ignores slices of a stopped recorder and chunks whose generation ended while being read', async () => {
    const { codec, sent } = setup();
    codec.startScreenEncoder();
    const first = last();
    first.deliver(piece(1));
    // The read of the first slice is still pending, so its generation has ended by the time its
    // bytes arrive. Stopping and starting each raise the generation, which takes it from 1 to 3.
    codec.restartScreenEncoder();
    first.deliver(piece(2));
    last().deliver(piece(3));
    await settle();
    expect(sent.map((p) => [p['screenGen'], p['screenSeq']])).toEqual([[3, 1]]);
    expect(first.state).toBe('inactive');
  });

  it('keeps chunks in recording order and seals each one in an encrypted call', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const { codec, sent } = setup({ seal: { key, epoch: 2 } });
    codec.startScreenEncoder();
    // The lengths differ, so the opened sizes below prove the order even if one sealing takes
    // longer than another.
    for (let i = 1; i <= 5; i++) last().deliver(new Array(i * 1000).fill(i));
    // Encryption runs outside the fake clock, so the wait that follows needs real timers to poll
    // with.
    vi.useRealTimers();
    // Five sealings in a row; a busy machine takes longer than an idle one.
    for (let i = 0; i < 100 && sent.length < 5; i++) await new Promise((r) => setTimeout(r, 20));
    expect(sent.map((p) => [p['screenSeq'], p['enc'], p['ke']])).toEqual([1, 2, 3, 4, 5].map((n) => [n, 1, 2]));
    const opened = await Promise.all(sent.map((p) => openScreenMedia([key], p['screenChunk'])));
    expect(opened.map((b) => b.byteLength)).toEqual([1000, 2000, 3000, 4000, 5000]);
  });

  it.each([
    ['no media-source playback of WebM', { MediaRecorder: FakeRecorder, MediaSource: { isTypeSupported: () => false } }],
    ['no recorder', { MediaRecorder: undefined, MediaSource: MSE_OK }],
  ])('does not start with %s', (_name, env) => {
    const { codec } = setup();
    // Borrows the private host of a working sender, so the missing browser feature is the one
    // difference from a sender that starts.
    const bare = new ScreenCodecSender((codec as unknown as { host: ScreenCodecHost }).host, ScreenRelayPolicy, CallQuality.LEVELS, env);
    expect(bare.chunkSupported()).toBe(false);
    expect(bare.startScreenEncoder()).toBe(false);
  });
});

describe('the send gate', () => {
  // Each chunk meets the backlog of its row: what the gate does with it, and whether it left.
  it('holds chunks from 320 KiB down to 48 KiB, then restarts the recorder for a fresh keyframe', async () => {
    const { codec, sent, w } = setup();
    codec.startScreenEncoder();
    const rows: [SendQueue, boolean][] = [
      [{ packets: 0, bytes: 10 * KIB }, true],
      [{ packets: 0, bytes: 400 * KIB }, false],
      [{ packets: 0, bytes: 100 * KIB }, false],
      [{ packets: 0, bytes: 49 * KIB }, false],
      [{ packets: 0, bytes: 48 * KIB }, false],
    ];
    for (const [q] of rows) {
      w.queue = q;
      last().deliver(piece(1));
    }
    expect(codec.held).toBe(0);
    await settle();
    // One chunk was sent, the one at 10 KiB. The slice that reopened the gate is dropped too,
    // since it builds on slices the viewers never got; sending resumes with a new recorder's
    // header.
    expect(sent.map((p) => p['screenGen'])).toEqual([1]);
    // the resume dropped its chunk and restarted on the next turn
    expect(FakeRecorder.made).toHaveLength(2);
    w.queue = { packets: 0, bytes: 0 };
    last().deliver([0x1a, 0x45, 0xdf, 0xa3]);
    await settle();
    expect(sent.map((p) => [p['screenGen'], p['screenSeq']])).toEqual([
      [1, 1],
      [3, 1],
    ]);
  });

  it.each([
    ['4 packets, 0 bytes: 96000', { packets: 4, bytes: 0 }, 'pass'],
    ['14 packets, 0 bytes: 336000', { packets: 14, bytes: 0 }, 'hold'],
    ['no byte count, 13 packets: 312000', { packets: 13, bytes: -1 }, 'pass'],
  ])('counts waiting packets: %s', async (_name, q, verdict) => {
    const { codec, sent, w } = setup();
    codec.startScreenEncoder();
    w.queue = q;
    last().deliver(piece(1));
    await settle();
    // Each waiting packet weighs 24000 bytes against the limit of 320 KiB, or 327680: 13 packets
    // make 312000 and pass, 14 make 336000 and are held. A byte count of -1 means it is unknown,
    // and the packets decide.
    expect(sent.length === 1 ? 'pass' : 'hold').toBe(verdict);
    expect(codec.held).toBe(verdict === 'hold' ? 1 : 0);
  });

  it('counts held chunks as signs of a live capture and opens at every stop', () => {
    const { codec, w } = setup();
    codec.startScreenEncoder();
    w.queue = { packets: 0, bytes: 400 * KIB };
    const before = w.alive;
    last().deliver(piece(1));
    last().deliver(piece(1));
    expect(codec.held).toBe(2);
    // Two held slices raise the counter by 4, two signs of life per slice, so a share that is
    // merely held back does not look like a dead capture.
    expect(w.alive - before).toBe(4);
    codec.stopScreenEncoder(false);
    // A gate left holding would swallow the first slices of the next recording, including its
    // header.
    expect(codec.gate.holding).toBe(false);
    expect(codec.held).toBe(0);
  });

  it('without the policy module sends through any backlog', async () => {
    const { codec, sent, w } = setup({ policy: null });
    codec.startScreenEncoder();
    w.queue = { packets: 0, bytes: 400 * KIB };
    last().deliver(piece(1));
    await settle();
    expect(sent).toHaveLength(1);
  });
});

describe('restarts follow real level changes only', () => {
  it('a monitor tick at the same level restarts nothing; a new level asks the track and restarts once', async () => {
    const { codec, ladder, constraints } = setup();
    codec.startScreenEncoder();
    for (let i = 0; i < 5; i++) await ladder.applyScreenEncoding(0);
    await settle(2000);
    expect(FakeRecorder.made).toHaveLength(1);

    await ladder.applyScreenEncoding(1);
    await ladder.applyScreenEncoding(1);
    await settle(2000);
    expect(FakeRecorder.made).toHaveLength(2);
    // The 1280 by 720 capture is scaled to the height of the level: 480 / 720 gives a width of
    // 853, and 320 / 720 gives 569 at the next one.
    expect(constraints.at(-1)).toEqual({ frameRate: { max: 25 }, width: { ideal: 853 }, height: { ideal: 480 } });
    // The bit rate is the same as at level 0, so the restart here follows from the change of
    // level, not from the rate.
    expect(last().options.videoBitsPerSecond).toBe(1200000);

    await ladder.applyScreenEncoding(2);
    await settle();
    expect(constraints.at(-1)).toEqual({ frameRate: { max: 24 }, width: { ideal: 569 }, height: { ideal: 320 } });
    expect(last().options.videoBitsPerSecond).toBe(600000);
    expect(FakeRecorder.made).toHaveLength(3);
  });

  it('restarts after the track has taken the new size, and only for the latest of quick changes', async () => {
    const { codec, ladder, w } = setup();
    codec.startScreenEncoder();
    let release!: () => void;
    w.constraintsGate = new Promise<void>((r) => (release = r));
    await ladder.applyScreenEncoding(1);
    await ladder.applyScreenEncoding(2);
    await settle();
    // Both changes are waiting for the track. Restarting now would record at the old size, and a
    // restart for each would throw the first recorder away at once.
    expect(FakeRecorder.made).toHaveLength(1);
    release();
    await settle();
    expect(FakeRecorder.made).toHaveLength(2);
    // The one new recorder has the rate of level 2; the superseded change to level 1 made none.
    expect(last().options.videoBitsPerSecond).toBe(600000);
  });

  it('three congested chunks in a row step the ladder down, announce it and restart once', async () => {
    const { codec, ladder, sent, w } = setup();
    codec.startScreenEncoder();
    await ladder.beginShare('auto');
    // Forgets what beginning the share announced, so the list below holds the step down alone.
    w.announced.length = 0;
    // Four packets weigh 96000 bytes, enough to count as congested but far below the 320 KiB at
    // which chunks are held.
    w.queue = { packets: 4, bytes: 10 * KIB };
    last().deliver(piece(1));
    last().deliver(piece(2));
    await settle();
    // lighter congestion does not hold chunks back
    expect(sent).toHaveLength(2);
    expect(ladder.state.level).toBe(0);
    last().deliver(piece(3));
    await settle();
    await settle(3000);
    // Both counters are cleared with the step, so the new level has to collect its own run of
    // three before moving again.
    expect(ladder.state).toEqual({ level: 1, good: 0, bad: 0 });
    expect(w.announced).toEqual([1]);
    expect(FakeRecorder.made).toHaveLength(2);
  });

  it('at the last row congestion changes nothing', async () => {
    const { codec, ladder, w } = setup();
    ladder.state = { level: 2, good: 0, bad: 0 };
    codec.startScreenEncoder();
    w.queue = { packets: 4, bytes: 10 * KIB };
    // Six slices are twice the run that would cause a step, but there is no row below level 2 to
    // step to, and a restart at the same level would cost a new header for nothing.
    for (let i = 0; i < 6; i++) last().deliver(piece(i));
    await settle(3000);
    expect(ladder.state.level).toBe(2);
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('a free chunk between congested ones clears the count', async () => {
    const { codec, ladder, w } = setup();
    codec.startScreenEncoder();
    // Four of the five are congested, but the free one in the middle leaves no run longer than
    // two.
    for (const packets of [4, 4, 0, 4, 4]) {
      w.queue = { packets, bytes: 0 };
      last().deliver(piece(1));
    }
    await settle(3000);
    expect(ladder.state.level).toBe(0);
  });
});

describe('leaving the codec path', () => {
  it('a restart that cannot make a recorder moves the share to JPEG at once', () => {
    const { codec, w } = setup();
    codec.startScreenEncoder();
    // Set after the first recorder is running, so it is the restart's constructor call that
    // throws. The old recorder is already stopped by then, and the switch to JPEG happens within
    // the same call.
    FakeRecorder.refuse = true;
    codec.restartScreenEncoder();
    expect(codec.enc).toBeNull();
    expect(codec.active).toBe(false);
    expect(codec.noChunk).toBe(true);
    expect(w.jpegStarts).toBe(1);
  });

  it('a recorder error falls back to JPEG; a late error of an old recorder does not', () => {
    const { codec, w } = setup();
    codec.startScreenEncoder();
    const old = last();
    codec.restartScreenEncoder();
    // The restart has replaced this recorder. Acting on its error would end a healthy recording
    // and bar chunks for the rest of the call.
    old.onerror?.(new Event('error'));
    expect(w.jpegStarts).toBe(0);
    last().onerror?.(new Event('error'));
    expect(w.jpegStarts).toBe(1);
    expect(codec.noChunk).toBe(true);
  });

  it('a receiver without chunk playback moves the call to JPEG until it ends', () => {
    const { codec, w } = setup();
    // Nothing is recording yet, so there is no share to move. The report that comes during a
    // recording does move it and blocks new starts until resetForCall clears the block.
    codec.onChunkUnsupported();
    expect(w.jpegStarts).toBe(0);
    codec.startScreenEncoder();
    codec.onChunkUnsupported();
    expect(w.jpegStarts).toBe(1);
    expect(codec.startScreenEncoder()).toBe(false);
    codec.resetForCall();
    expect(codec.startScreenEncoder()).toBe(true);
  });

  it('a keyframe request restarts a running recorder and is ignored on the JPEG path', () => {
    const { codec } = setup();
    codec.onKeyRequest();
    expect(FakeRecorder.made).toHaveLength(0);
    codec.startScreenEncoder();
    codec.onKeyRequest();
    codec.onKeyRequest();
    expect(FakeRecorder.made).toHaveLength(3);
    // The start gives generation 1 and each restart adds 2. Two requests in a row are both obeyed
    // here; spacing them out is left to the side that asks.
    expect(codec.gen).toBe(5);
  });

  it('a plain stop stays on the codec path for later shares', () => {
    const { codec, w } = setup();
    codec.startScreenEncoder();
    // In contrast to a recorder failure, this leaves chunks allowed, which the successful second
    // start proves.
    codec.stopScreenEncoder(false);
    expect(w.jpegStarts).toBe(0);
    expect(codec.startScreenEncoder()).toBe(true);
  });
});
