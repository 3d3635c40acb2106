/*
 * Drives the JPEG receiver with decodes that finish only when a test says so, which makes every
 * overlap of arriving and decoding frames repeatable. A frame goes in through take, its decode
 * waits in the harness, and finishing it lets the receiver draw, release the address and start on
 * the newest waiting frame. The tests then compare the frame numbers drawn, the addresses released
 * and the canvas size. The last group checks the separate function that judges how long a relayed
 * screen may stay silent.
 */
import { describe, expect, it, vi } from 'vitest';
import { JpegScreenReceiver, relayScreenStaleVerdict, type CanvasLike, type DecodedPicture } from '../../screen/screen-jpeg-receiver.ts';

/** Decodes wait for the test; each picture's size is read from its first two bytes (× 10 px). */
function harness(slackPx = 4) {
  // Decodes begun and not yet settled, oldest first. Its length shows whether a frame was let
  // through to decoding.
  const pending: { src: string; resolve(p: DecodedPicture): void; reject(e: unknown): void }[] = [];
  // Keeps each blob even after its address is revoked, so that its bytes can still be read.
  const blobs = new Map<string, Blob>();
  let urlN = 0;
  const revoked: string[] = [];
  const drawn: number[] = [];
  const draws: [number, number][] = [];
  // Starts at the default size of a canvas element, so the first picture has to resize it.
  const canvas: CanvasLike = {
    width: 300,
    height: 150,
    getContext: () => ({
      clearRect: () => undefined,
      drawImage: (_img: unknown, _x: number, _y: number, w: number, h: number) => draws.push([w, h]),
    }) as unknown as ReturnType<CanvasLike['getContext']>,
  };
  const rx = new JpegScreenReceiver(canvas, {
    slackPx,
    load: (src) => new Promise((resolve, reject) => pending.push({ src, resolve, reject })),
    onDrawn: (n) => drawn.push(n),
    urls: {
      create: (b) => {
        urlN += 1;
        const url = `blob:${urlN}`;
        blobs.set(url, b);
        return url;
      },
      revoke: (u) => revoked.push(u),
    },
  });
  /** Finishes the oldest decode with a picture of the size its bytes name. */
  const finish = async (): Promise<void> => {
    const job = pending.shift()!;
    const blob = blobs.get(job.src);
    // Data-address text never passes through create and has no blob, so it counts as 1280 × 720.
    const b = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array([128, 72]);
    job.resolve({ naturalWidth: b[0]! * 10, naturalHeight: b[1]! * 10 } as DecodedPicture);
    // Gives the receiver a turn to draw, release the address and begin the next decode before the
    // test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  const frame = (w = 128, h = 72) => new Uint8Array([w, h, 0xff, 0xd8]);
  return { rx, canvas, pending, drawn, draws, revoked, finish, frame, blobs };
}

describe('newest frame only', () => {
  it('frames 5, 6, 7 arriving while 4 decodes: after 4 only 7 is decoded', async () => {
    const h = harness();
    h.rx.take(h.frame(), 4);
    // Only one frame can wait: 6 replaces 5, and 7 replaces 6.
    for (const n of [5, 6, 7]) h.rx.take(h.frame(), n);
    expect(h.pending).toHaveLength(1);
    await h.finish();
    expect(h.pending).toHaveLength(1);
    await h.finish();
    expect(h.drawn).toEqual([4, 7]);
    // Just two addresses were ever made, so the skipped 5 and 6 cost no blob address.
    expect(h.revoked).toEqual(['blob:1', 'blob:2']);
    expect(h.rx.decoding).toBe(false);
  });

  it.each([
    ['a lower number', 3, false],
    ['the same number', 7, false],
    ['a higher number', 8, true],
  ])('after 7 was shown, %s is %s decoded, but still counts as a sign of life', async (_name, n, decoded) => {
    const h = harness();
    h.rx.take(h.frame(), 7, 1000);
    await h.finish();
    h.rx.take(h.frame(), n, 2000);
    expect(h.pending.length === 1).toBe(decoded);
    // The third argument of take is the arrival time, and it is recorded even when the number is
    // refused.
    expect(h.rx.lastAt).toBe(2000);
  });

  it('numbers frames without numbers 1, 2, 3 in arrival order', async () => {
    const h = harness();
    h.rx.take(h.frame(), undefined);
    // A text or null number counts as missing, so these two become 2 and 3. Frame 2 is replaced by
    // 3 while 1 decodes, and the later explicit 2 is refused because 3 was shown.
    h.rx.take(h.frame(), 'x');
    h.rx.take(h.frame(), null);
    await h.finish();
    await h.finish();
    h.rx.take(h.frame(), 2);
    expect(h.drawn).toEqual([1, 3]);
    expect(h.pending).toHaveLength(0);
  });

  it('an empty frame refreshes the sign of life and draws nothing', () => {
    const h = harness();
    h.rx.take('', 9, 5000);
    h.rx.take(null, 10, 6000);
    h.rx.take(new ArrayBuffer(0), 11, 7000);
    expect(h.rx.lastAt).toBe(7000);
    expect(h.pending).toHaveLength(0);
    // Their numbers 9 to 11 leave no trace, so a real frame with a lower number could still be
    // shown.
    expect(h.rx.shownN).toBe(0);
  });

  it('takes byte views by their own window and data-address text as it is; anything else is skipped', async () => {
    const h = harness();
    // The view covers bytes 2 to 5, that is 50, 40, 0xff, 0xd8. The blob must hold these four
    // alone.
    const backing = new Uint8Array([1, 1, 50, 40, 0xff, 0xd8, 1]);
    h.rx.take(new Uint8Array(backing.buffer, 2, 4), 1);
    expect([...new Uint8Array(await h.blobs.get('blob:1')!.arrayBuffer())]).toEqual([50, 40, 0xff, 0xd8]);
    expect(h.blobs.get('blob:1')!.type).toBe('image/jpeg');
    await h.finish();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.rx.take({ not: 'bytes' }, 2);
    h.rx.take('data:image/jpeg;base64,AA', 3);
    // The unusable object started no decode and did not hold back frame 3.
    expect(h.pending.map((p) => p.src)).toEqual(['data:image/jpeg;base64,AA']);
    await h.finish();
    expect(h.drawn).toEqual([1, 3]);
    vi.restoreAllMocks();
  });

  it('a frame that fails to decode is skipped and the next newest is decoded', async () => {
    const h = harness();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    h.rx.take(h.frame(), 1);
    h.rx.take(h.frame(), 2);
    h.pending.shift()!.reject(new Error('broken'));
    await new Promise((r) => setTimeout(r, 0));
    await h.finish();
    expect(h.drawn).toEqual([2]);
    // The address of the failed frame is released as well; otherwise each broken picture would
    // keep its blob alive.
    expect(h.revoked).toEqual(['blob:1', 'blob:2']);
    vi.restoreAllMocks();
  });
});

describe('a new share starts the numbering afresh', () => {
  it('a sender whose numbers start again below the shown one is shown after the restart', async () => {
    const h = harness();
    h.rx.take(h.frame(), 500);
    await h.finish();
    // A sender that reloads counts from 1 again, and without the restart its frames would be
    // refused until they passed 500.
    h.rx.take(h.frame(), 1);
    expect(h.pending).toHaveLength(0);
    h.rx.restart();
    h.rx.take(h.frame(), 1);
    await h.finish();
    expect(h.drawn).toEqual([500, 1]);
  });

  it('a decode begun before the restart neither draws nor blocks the new numbers', async () => {
    const h = harness();
    h.rx.take(h.frame(), 900);
    h.rx.restart();
    h.rx.take(h.frame(), 1);
    // If this late result were drawn or recorded as shown, frame 1 would be refused as lower than
    // 900.
    await h.finish(); // the old 900
    await h.finish(); // the new 1
    expect(h.drawn).toEqual([1]);
    h.rx.take(h.frame(), 2);
    await h.finish();
    expect(h.drawn).toEqual([1, 2]);
  });
});

describe('canvas size', () => {
  it.each([
    // slack, first picture, second picture, canvas after both
    [4, [128, 72], [128, 72], [1280, 720]],
    [4, [128, 72], [129, 72], [1290, 720]],
    [0, [128, 72], [100, 50], [1000, 500]],
  ])('slack %s px: %j then %j gives %j', async (slack, a, b, size) => {
    const h = harness(slack);
    h.rx.take(h.frame(a[0], a[1]), 1);
    await h.finish();
    expect([h.canvas.width, h.canvas.height]).toEqual([a[0]! * 10, a[1]! * 10]);
    h.rx.take(h.frame(b[0], b[1]), 2);
    await h.finish();
    expect([h.canvas.width, h.canvas.height]).toEqual(size);
    // The picture is drawn at exactly the canvas size, so it leaves no uncovered border.
    expect(h.draws.at(-1)).toEqual(size);
  });

  it('keeps the size for a picture 4 px narrower and takes one 5 px taller', async () => {
    const h = harness(4);
    h.rx.take(h.frame(), 1);
    await h.finish();
    // Sizes read from frame bytes move in steps of 10 px, too coarse for this limit, so these
    // decodes are settled by hand.
    const picture = (w: number, hh: number) => ({ naturalWidth: w, naturalHeight: hh }) as DecodedPicture;
    h.rx.take(h.frame(), 2);
    // 1280 - 1276 = 4 is still within the slack, while 725 - 720 = 5 below exceeds it, and one
    // side is enough to resize.
    h.pending.shift()!.resolve(picture(1276, 720));
    await new Promise((r) => setTimeout(r, 0));
    expect([h.canvas.width, h.canvas.height]).toEqual([1280, 720]);
    h.rx.take(h.frame(), 3);
    h.pending.shift()!.resolve(picture(1280, 725));
    await new Promise((r) => setTimeout(r, 0));
    expect([h.canvas.width, h.canvas.height]).toEqual([1280, 725]);
  });
});

describe('relayScreenStaleVerdict', () => {
  // Below 1800 ms the screen is fresh with or without live video. From there on live video takes
  // over at any age tested, and without it the last picture stays through 15000 ms inclusive and
  // is given up at 15001.
  it.each([
    [1799, true, 'fresh'],
    [1799, false, 'fresh'],
    [1800, true, 'show-live'],
    [20000, true, 'show-live'],
    [1800, false, 'keep'],
    [15000, false, 'keep'],
    [15001, false, 'give-up'],
  ])('idle %s ms, live video %s: %s', (idle, live, verdict) => {
    expect(relayScreenStaleVerdict(idle, live)).toBe(verdict);
  });
});
