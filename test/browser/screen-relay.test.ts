// The relayed screen's pieces in Chromium on its fake 1280×720 screen: the capture and
// pacer workers as the page loads them, and both relay forms from sender to receiver
// inside one page (encrypted, without the server in between).
import { join } from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { errors, type Page } from 'playwright-core';
import { CALL_SCRIPTS } from '../../shell/calls-loader.ts';
import { openPage, useBrowserSuite } from './harness.ts';
import type { ScreenKitApi } from './screen-kit.ts';

const suite = useBrowserSuite();
let kit = '';

beforeAll(async () => {
  // The bundle stays in memory and is wrapped as a self-running function, because it is later
  // evaluated as plain text, where import statements would not work. No global name is set here,
  // so the kit's own code has to put ScreenKit on globalThis.
  const out = await build({
    entryPoints: [join(import.meta.dirname, 'screen-kit.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  kit = out.outputFiles[0]!.text;
});

/**
 * Each test gets a page of its own. The scripts are added one after another, each awaited, so they
 * run in list order and before the kit that reads them.
 */
async function screenPage(): Promise<Page> {
  const person = await openPage(suite.browser, suite.server);
  // The pieces read the call code's pure modules, which the page loads with that code.
  for (const url of CALL_SCRIPTS) await person.page.addScriptTag({ url });
  // The page forbids inline scripts; the kit comes in through the debugger instead.
  await person.page.evaluate(kit);
  return person.page;
}

declare global {
  // It has to be var: a let or const declared here would not become a property of globalThis for
  // the type checker.
  var ScreenKit: ScreenKitApi | undefined;
}

/** A codec share from sender to receiver inside the page, kept on the page between the test's steps. */
interface CodecRun {
  video: HTMLVideoElement;
  /**
   * What went out for each chunk: its generation, its number within the share, the encryption mark
   * and the first four bytes as sent, before the receiving side opens them.
   */
  sent: { gen: unknown; seq: unknown; enc: unknown; head: number[] }[];
  /**
   * Collects whatever should not happen: signals from the receiver, chunks that fail to open and a
   * switch to JPEG. The test expects it to stay empty.
   */
  signals: string[];
  codec: ReturnType<ScreenKitApi['codecShare']>['codec'];
  ladder: ReturnType<ScreenKitApi['codecShare']>['ladder'];
  receivers: InstanceType<ScreenKitApi['ScreenChunkReceivers']>;
  track: MediaStreamTrack;
  /** Where the video stood when the encoding changed. */
  t1: number;
}

/** A JPEG share from the capture worker to a canvas inside the page. */
interface JpegRun {
  drawn: number[];
  stop(): void;
  /**
   * A function rather than stored values, so the canvas size and the lists are read when the test
   * asks. It returns plain data, since live page objects cannot be handed back to the test
   * process.
   */
  view(): { size: number[]; wire: { n: unknown; enc: unknown; head: number[] }[]; recoveries: string[] };
}

/** Whether a page condition comes true within the limit; a failure other than the limit is thrown. */
async function comesTrue(page: Page, fn: () => boolean, ms = 20_000): Promise<boolean> {
  try {
    await page.waitForFunction(fn, undefined, { timeout: ms, polling: 50 });
    return true;
  } catch (err) {
    // A closed page or an error inside the condition is not a slow result, so it is passed on.
    if (err instanceof errors.TimeoutError) return false;
    throw err;
  }
}

describe('screen workers', () => {
  it('the capture worker reads the screen track and sends JPEG pictures of the asked size until stopped', async () => {
    const page = await screenPage();
    const got = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      const Processor = (globalThis as unknown as { MediaStreamTrackProcessor: new (i: { track: MediaStreamTrack }) => { readable: ReadableStream } })
        .MediaStreamTrackProcessor;
      const readable = new Processor({ track }).readable;
      const worker = new Worker('/js/screen-capture-worker?v=3');
      const seen: { type: string; n?: number; age?: number; data?: ArrayBuffer }[] = [];
      // Resolves only when five pictures and at least one heartbeat have arrived, in either order.
      const enough = new Promise<void>((resolve) => {
        worker.onmessage = (ev: MessageEvent) => {
          seen.push(ev.data as { type: string });
          if (seen.filter((m) => m.type === 'frame').length >= 5 && seen.some((m) => m.type === 'hb')) resolve();
        };
      });
      // The stream has to be in the transfer list: a ReadableStream can be moved to a worker but
      // not copied, and posting it without the list would throw.
      worker.postMessage({ type: 'start', readable, width: 640, height: 360, fps: 40, quality: 0.6, maxAgeMs: 250, keepAliveMs: 1000 }, [readable]);
      // The 20 s limit lets the test go on with whatever arrived, so a silent worker fails on the
      // expectations below and not on a hanging page.
      await Promise.race([enough, new Promise((r) => setTimeout(r, 20000))]);
      worker.postMessage({ type: 'stop' });
      // Messages already under way when the stop was posted get 100 ms to land before the count is
      // taken. The next 1500 ms are longer than the 1000 ms keep-alive, so a worker still alive
      // would show itself even without new pictures.
      await new Promise((r) => setTimeout(r, 100));
      const atStop = seen.length;
      await new Promise((r) => setTimeout(r, 1500));
      worker.terminate();
      track.stop();
      const frames = seen.filter((m) => m.type === 'frame');
      const first = frames[0]?.data;
      // Decoding the bytes gives the picture's real size, which is compared with the 640×360 asked
      // for and not with anything the worker reports.
      const bitmap = first ? await createImageBitmap(new Blob([first], { type: 'image/jpeg' })) : null;
      return {
        firstType: seen[0]?.type,
        numbers: frames.map((f) => f.n),
        ages: frames.map((f) => f.age),
        head: first ? [...new Uint8Array(first).slice(0, 3)] : [],
        size: bitmap ? [bitmap.width, bitmap.height] : [],
        afterStop: seen.slice(atStop).map((m) => m.type),
      };
    });
    expect(got.firstType).toBe('started');
    // Numbering starts at 1 and has no gaps in the first five pictures.
    expect(got.numbers.slice(0, 5)).toEqual([1, 2, 3, 4, 5]);
    expect(got.ages[0]).toBe(0);
    // These three bytes open a JPEG file.
    expect(got.head).toEqual([0xff, 0xd8, 0xff]);
    expect(got.size).toEqual([640, 360]);
    expect(got.afterStop).toEqual([]);
  });

  it('the pacer ticks from its worker and stops', async () => {
    const page = await screenPage();
    const ticks = await page.evaluate(async () => {
      const K = globalThis.ScreenKit!;
      const ticker = new K.ScreenTicker();
      let n = 0;
      ticker.start(() => (n += 1));
      await new Promise((r) => setTimeout(r, 1000));
      ticker.stop();
      const atStop = n;
      // At 40 ticks a second, 300 ms would bring about 12 more if the ticker were still running.
      await new Promise((r) => setTimeout(r, 300));
      return { atStop, after: n - atStop };
    });
    // 40 a second; a busy machine may lose some
    expect(ticks.atStop).toBeGreaterThan(10);
    // The upper bound leaves five ticks over the nominal 40 for a wait that runs longer than its
    // second.
    expect(ticks.atStop).toBeLessThanOrEqual(45);
    expect(ticks.after).toBe(0);
  });
});

describe('relay forms, sender to receiver', () => {
  it('codec chunks: sealed WebM plays in a media-source video and survives a recorder restart', async () => {
    const page = await screenPage();
    const started = await page.evaluate(async () => {
      const K = globalThis.ScreenKit!;
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      // One key serves both ends, as sender and receiver share this page. It cannot be exported,
      // but both sides use the same key object.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const video = document.createElement('video');
      // Without a user's click the browser lets a video start by itself only when it is muted.
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      const sent: CodecRun['sent'] = [];
      const signals: string[] = [];
      const lanes = new K.ScreenMediaLanes();
      // The callbacks stand for a live one-to-one call with person 1, the same number the chunks
      // are played under below.
      const receivers = new K.ScreenChunkReceivers({
        callActive: () => true,
        isGroup: () => false,
        peerId: () => 1,
        hostFor: () => ({ video }),
        signal: (type) => signals.push(type),
        onChunk: () => undefined,
        onFallback: () => undefined,
      });
      const { codec, ladder } = K.codecShare({
        stream,
        key,
        to: 1,
        callId: 1,
        // Takes the server's place: each sealed payload is noted as it would travel, then handed
        // straight to the receiving lanes. Opened bytes go on to the chunk receiver, and a failure
        // to open lands in signals, where it fails the last check.
        emit: (p) => {
          const bytes = p['screenChunk'] as ArrayBuffer;
          sent.push({ gen: p['screenGen'], seq: p['screenSeq'], enc: p['enc'], head: [...new Uint8Array(bytes).slice(0, 4)] });
          lanes.take(
            'r',
            [key],
            p['enc'],
            bytes,
            (buf) => receivers.playRelayScreenChunk(1, buf as ArrayBuffer, p['screenGen'], p['screenChunkMime'] as string, p['screenSeq'], p['screenSentAt']),
            (err) => signals.push(`open failed ${String(err)}`),
          );
        },
        onJpeg: () => signals.push('jpeg'),
      });
      const run: CodecRun = { video, sent, signals, codec, ladder, receivers, track, t1: 0 };
      // Each evaluate call is a separate function that cannot see the variables of an earlier one,
      // so the run is kept on globalThis between steps.
      (globalThis as unknown as { __codecRun: CodecRun }).__codecRun = run;
      return codec.startScreenEncoder();
    });
    // Stays null when the encoder does not start, which makes the first expectation fail instead
    // of the later steps waiting in vain.
    let got: { playing: boolean; size: number[]; resumed: boolean; sent: CodecRun['sent']; signals: string[]; gens: unknown[] } | null = null;
    if (started) {
      const playing = await comesTrue(page, () => {
        const { video } = (globalThis as unknown as { __codecRun: CodecRun }).__codecRun;
        return video.videoWidth > 0 && video.currentTime > 0.5;
      });
      const size = await page.evaluate(async () => {
        const run = (globalThis as unknown as { __codecRun: CodecRun }).__codecRun;
        const at = [run.video.videoWidth, run.video.videoHeight];
        // Changing the encoding in the middle of the share is what restarts the recorder. The
        // clock is read after the change has been applied, so the progress checked next belongs to
        // the time after it.
        await run.ladder.applyScreenEncoding(2);
        run.t1 = run.video.currentTime;
        return at;
      });
      const resumed = await comesTrue(page, () => {
        const { sent, video, t1 } = (globalThis as unknown as { __codecRun: CodecRun }).__codecRun;
        // Both halves are needed. Chunks of another generation numbered above 5 prove that the
        // restarted recorder keeps sending; the clock moving on by more than a second, say from
        // 3.2 past 4.2, proves that the video plays on.
        return sent.some((s) => s.gen !== sent[0]!.gen && Number(s.seq) > 5) && video.currentTime > t1 + 1;
      });
      const ended = await page.evaluate(() => {
        const { codec, receivers, track, sent, signals } = (globalThis as unknown as { __codecRun: CodecRun }).__codecRun;
        // The encoder is stopped while its track is still live, then the receiver is cleared, and
        // the capture ends last.
        codec.stopScreenEncoder(false);
        receivers.resetScreenChunks();
        track.stop();
        return { sent, signals, gens: [...new Set(sent.map((s) => s.gen))] };
      });
      got = { playing, size, resumed, ...ended };
    }
    expect(got).not.toBeNull();
    expect(got!.playing).toBe(true);
    expect(got!.size).toEqual([1280, 720]);
    expect(got!.resumed).toBe(true);
    expect(got!.gens.length).toBeGreaterThanOrEqual(2);
    // on the wire: marked ciphertext, never the WebM header
    expect(new Set(got!.sent.map((s) => JSON.stringify([s.enc, s.head])))).toEqual(new Set([JSON.stringify([1, [0x51, 0x56, 0x45, 0x01]])]));
    expect(got!.signals).toEqual([]);
  });

  it('JPEG frames: the capture worker\'s pictures, sealed, reach a canvas at capture size', async () => {
    const page = await screenPage();
    const started = await page.evaluate(async () => {
      const K = globalThis.ScreenKit!;
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const track = stream.getVideoTracks()[0]!;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const canvas = document.createElement('canvas');
      document.body.append(canvas);
      const drawn: number[] = [];
      const wire: { n: unknown; enc: unknown; head: number[] }[] = [];
      const rx = new K.JpegScreenReceiver(canvas, { slackPx: 4, onDrawn: (n) => drawn.push(n) });
      const tx = new K.RelayJpegSender({
        route: () => ({ to: 1, callId: 1 }),
        emit: (p) => {
          const bytes = p['screenFrame'] as ArrayBuffer;
          wire.push({ n: p['screenN'], enc: p['enc'], head: [...new Uint8Array(bytes).slice(0, 4)] });
          // Each picture gets fresh lanes, unlike the codec run, which keeps one object for all
          // its chunks: a JPEG decodes without its neighbours. A failure to open is dropped here
          // and shows up as a picture missing from drawn.
          void new K.ScreenMediaLanes().take('r', [key], p['enc'], bytes, (b) => rx.take(b, p['screenN']), () => undefined);
        },
        // An empty queue is reported each time, so the sender never sees a backlog.
        sendQueue: () => ({ packets: 0, bytes: 0 }),
        sealKey: () => ({ key, epoch: 0 }),
        sent: () => undefined,
      });
      const alive: string[] = [];
      // Signs of life and recovery reasons share one list; view() filters out the signs of life,
      // so what is left is the reasons.
      const link = new K.ScreenCaptureLink({
        frame: (data) => void tx.sendFrame(data, 'image/jpeg'),
        alive: () => alive.push('alive'),
        recover: (reason) => alive.push(reason),
      });
      const started = link.start(track, 1280, 720);
      // The link is stopped before its track, so it does not see its source end while still
      // running.
      const run: JpegRun = { drawn, stop: () => (link.stop(), track.stop()), view: () => ({ size: [canvas.width, canvas.height], wire: wire.slice(0, 5), recoveries: alive.filter((a) => a !== 'alive') }) };
      (globalThis as unknown as { __jpegRun: JpegRun }).__jpegRun = run;
      return started;
    });
    // The answer is not kept: if the limit passes, the drawn count below stays under five and
    // fails there.
    await comesTrue(page, () => (globalThis as unknown as { __jpegRun: JpegRun }).__jpegRun.drawn.length >= 5);
    const got = await page.evaluate((began) => {
      const run = (globalThis as unknown as { __jpegRun: JpegRun }).__jpegRun;
      run.stop();
      return { started: began, drawn: run.drawn.length, ...run.view() };
    }, started);
    expect(got.started).toBe(true);
    expect(got.drawn).toBeGreaterThanOrEqual(5);
    expect(got.size).toEqual([1280, 720]);
    // The first five sent pictures are numbered from 1 without a gap, whatever the number of
    // pictures sent by then.
    expect(got.wire.map((w) => w.n)).toEqual([1, 2, 3, 4, 5]);
    for (const w of got.wire) expect([w.enc, w.head]).toEqual([1, [0x51, 0x56, 0x45, 0x01]]);
    expect(got.recoveries).toEqual([]);
  });
});
