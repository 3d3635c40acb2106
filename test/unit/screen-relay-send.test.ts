/*
 * Covers the sending side of relayed screen pictures. screenSendQueue measures what still waits in
 * the connection, screenChannelCongested turns that into a yes or no, and RelayJpegSender asks its
 * host for the queue, the route and the key before it emits a frame. The host is a set of small
 * callbacks, so a test can change any of these between two frames or in the middle of one.
 * relayCaptureSize stands apart and fixes the picture size for a given source.
 */
import { describe, expect, it } from 'vitest';
import {
  RelayJpegSender,
  relayCaptureSize,
  screenChannelCongested,
  screenSendQueue,
  type EngineLike,
  type RelayMediaHost,
  type SendQueue,
} from '../../screen/screen-relay-send.ts';
import { openScreenMedia, type ScreenSealKey } from '../../screen/screen-crypto.ts';

describe('send backlog', () => {
  // Wraps each value in the packet shape the engine's write buffer holds, with the payload under
  // data.
  const packets = (...data: unknown[]) => data.map((d) => ({ type: 'message', data: d }));
  it.each<[string, EngineLike | null, SendQueue]>([
    ['no connection', null, { packets: 0, bytes: -1 }],
    ['no transport', { writeBuffer: packets('x') }, { packets: 0, bytes: -1 }],
    ['an empty queue that tells no bytes', { writeBuffer: [], transport: {} }, { packets: 0, bytes: -1 }],
    ['the socket\'s own count, even with packets waiting', { writeBuffer: packets('abc', 'de'), transport: { ws: { bufferedAmount: 5000 } } }, { packets: 2, bytes: 5000 }],
    ['the inner socket\'s count', { writeBuffer: [], transport: { ws: { _socket: { writableLength: 77 } } } }, { packets: 0, bytes: 77 }],
    ['the writable side\'s count', { writeBuffer: [], transport: { _writer: { bufferedAmount: 12 } } }, { packets: 0, bytes: 12 }],
    ['a polling transport: the sum of what waits', { writeBuffer: packets('abcd', new ArrayBuffer(100), new Uint8Array(10), new Blob(['xyz']), { a: 1 }), transport: {} }, { packets: 5, bytes: 4 + 100 + 10 + 3 + 1024 }],
  ])('%s', (_name, engine, queue) => {
    // bytes is -1 when the amount is unknown, while waiting packets are still counted. A count
    // from the transport wins over adding up packets, so 5000 stands although five characters
    // wait. Without one, the packets are summed: 4 for the text, 100 and 10 for the binary data, 3
    // for the blob and a flat 1024 for the object whose size cannot be read, 1141 in total.
    expect(screenSendQueue(engine)).toEqual(queue);
  });

  it.each<[SendQueue, boolean]>([
    [{ packets: 3, bytes: -1 }, false],
    [{ packets: 4, bytes: -1 }, true],
    [{ packets: 0, bytes: 262144 }, false],
    [{ packets: 0, bytes: 262145 }, true],
    [{ packets: 0, bytes: -1 }, false],
  ])('congested(%j) = %s', (q, congested) => {
    // Either limit is enough: four packets, or more than 262144 bytes. An unknown amount of -1
    // stays under the byte limit, so the packet count decides alone.
    expect(screenChannelCongested(q)).toBe(congested);
  });
});

describe('relayCaptureSize', () => {
  it.each([
    [2560, 1440, 1280, 720],
    [1366, 768, 1280, 720],
    [1920, 1080, 1280, 720],
    [1280, 720, 1280, 720],
    [1001, 601, 1000, 600],
    [300, 200, 640, 360],
    [1080, 1920, 1080, 1920],
    [undefined, undefined, 1280, 720],
  ])('%s × %s gives %s × %s', (w, h, cw, ch) => {
    // Width is what gets limited: 2560 is halved to 1280, while 1080 × 1920 stays although it is
    // taller than 720. Odd sides become even, 1001 × 601 giving 1000 × 600. The minimum applies to
    // each side separately, so 300 × 200 becomes 640 × 360 and loses its proportions.
    expect(relayCaptureSize(w, h)).toEqual({ w: cw, h: ch });
  });
});

function fakeHost(opts: { queue?: SendQueue; seal?: ScreenSealKey | null } = {}) {
  const sent: Record<string, unknown>[] = [];
  // The callbacks below read h when they are called, so changing a field takes effect on the
  // sender's next question. A null seal means frames go out plain.
  const h = { queue: opts.queue ?? { packets: 0, bytes: 0 }, routed: true, seal: opts.seal ?? null, count: 0 };
  const host: RelayMediaHost = {
    route: () => (h.routed ? { to: 7, callId: 42 } : null),
    emit: (p) => sent.push(p),
    sendQueue: () => h.queue,
    sealKey: () => h.seal,
    sent: () => (h.count += 1),
  };
  return { h, host, sent };
}

describe('RelayJpegSender', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]).buffer;

  it('numbers frames page-wide and drops, never queues, what meets a congested channel', async () => {
    const { h, host, sent } = fakeHost();
    const tx = new RelayJpegSender(host);
    expect(await tx.sendFrame(jpeg, 'image/jpeg')).toBe(true);
    // Four waiting packets is exactly where congestion starts.
    h.queue = { packets: 4, bytes: -1 };
    expect(await tx.sendFrame(jpeg, 'image/jpeg')).toBe(false);
    expect(await tx.sendFrame(jpeg, 'image/jpeg')).toBe(false);
    h.queue = { packets: 0, bytes: 10 };
    expect(await tx.sendFrame('data:image/jpeg;base64,AA', null)).toBe(true);
    h.queue = { packets: 5, bytes: -1 };
    expect(tx.admit()).toBe(false);
    h.queue = { packets: 0, bytes: 10 };
    expect(tx.admit()).toBe(true);
    // Two refused frames and one refused admit() make three. Dropped frames use up no number, so
    // the second frame sent carries screenN 2.
    expect(tx.skipped).toBe(3);
    expect(h.count).toBe(2);
    expect(sent).toEqual([
      { to: 7, callId: 42, screenFrame: jpeg, screenN: 1, screenFrameMime: 'image/jpeg' },
      { to: 7, callId: 42, screenFrame: 'data:image/jpeg;base64,AA', screenN: 2 },
    ]);
  });

  it('sends nothing without a route, and nothing after the call ends during encryption', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const { h, host, sent } = fakeHost({ seal: { key, epoch: 0 } });
    const tx = new RelayJpegSender(host);
    h.routed = false;
    expect(await tx.sendFrame(jpeg, 'image/jpeg')).toBe(false);
    h.routed = true;
    // Not awaited on purpose: the frame starts with a valid route, which is withdrawn while
    // encryption is still pending. The route therefore has to be asked for again after sealing, or
    // a frame would go out for a call that has ended.
    const pending = tx.sendFrame(jpeg, 'image/jpeg');
    h.routed = false;
    expect(await pending).toBe(false);
    expect(sent).toEqual([]);
  });

  it('in an encrypted call sends ciphertext marked as such, group frames with their key epoch', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const { host, sent } = fakeHost({ seal: { key, epoch: 5 } });
    const tx = new RelayJpegSender(host);
    await tx.sendFrame(jpeg, 'image/jpeg');
    expect(sent[0]).toMatchObject({ to: 7, callId: 42, screenN: 1, screenFrameMime: 'image/jpeg', enc: 1, ke: 5 });
    const frame = sent[0]!['screenFrame'] as ArrayBuffer;
    // The plain picture starts with 0xff, so a different first byte shows it was not passed
    // through. Opening it with the same key has to give back the exact original bytes.
    expect(new Uint8Array(frame)[0]).not.toBe(0xff);
    expect(new Uint8Array(await openScreenMedia([key], frame))).toEqual(new Uint8Array(jpeg));
  });
});
