// Frames per second and delay of a relayed screen on loopback, for both relay forms,
// encrypted as in a call with a media key: Chromium's fake 1280×720 screen goes from
// one page through the stand-in server to another page of the same browser (so both
// read one clock), in a one-to-one call placed through the server's REST interface.
// Run: npx tsx scripts/bench-screen.ts   (needs Debian's chromium, or CHROMIUM_PATH)
//
// Codec chunks: shown fps counts the frames the viewer's video presents; chunk delay is
// arrival minus the sender's `screenSentAt`; the picture's delay adds the buffered lag
// the viewer still has to play and the 200 ms a slice waits in the recorder. Chromium's
// fake screen delivers about 20 frames a second here, which caps both forms.
// JPEG frames: shown fps counts frames drawn on the viewer's canvas; delay is the draw
// minus the moment the capture worker took the frame from the track.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/app.ts';
import { createPrivateConversation } from '../server/conversations.ts';
import type { ScreenKitApi } from '../test/browser/screen-kit.ts';

const WARMUP_MS = 3000;
const MEASURE_MS = 10000;
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'];

interface Figures {
  fps: number;
  delayMedianMs: number;
  delayP95Ms: number;
  lagMedianMs?: number;
  sentPerSecond: number;
  kbitPerSecond: number;
}

declare global {
  var ScreenKit: ScreenKitApi | undefined;
  var io: ((opts: object) => BenchSocket) | undefined;
  var bench: BenchState | undefined;
}

interface BenchSocket {
  connected: boolean;
  on(event: string, cb: (payload: Record<string, unknown>) => void): void;
  once(event: string, cb: () => void): void;
  emit(event: string, payload: unknown): void;
  io: { engine: unknown };
}

interface BenchState {
  socket: BenchSocket;
  key: CryptoKey;
  marks: number[];
  delays: number[];
  lags: number[];
  sent: number;
  bytes: number;
  stop(): void;
}

async function person(page: Page, name: string): Promise<number> {
  return page.evaluate(async (username) => {
    const answer = await fetch('/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, email: `${username}@example.org`, password: 'secret123' }),
    });
    return ((await answer.json()) as { user: { id: number } }).user.id;
  }, name);
}

/** A socket of the page's own, a shared key and empty counters. */
async function prepare(page: Page, kit: string, rawKey: number[]): Promise<void> {
  await page.evaluate(kit);
  await page.evaluate(async (raw) => {
    const socket = globalThis.io!({ transports: ['websocket'], forceNew: true });
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    globalThis.bench = { socket, key, marks: [], delays: [], lags: [], sent: 0, bytes: 0, stop: () => undefined };
  }, rawKey);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
}
function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! : NaN;
}

async function figures(sender: Page, viewer: Page, withLag: boolean): Promise<Figures> {
  await viewer.evaluate(() => {
    const b = globalThis.bench!;
    b.marks = [];
    b.delays = [];
    b.lags = [];
  });
  await sender.evaluate(() => {
    globalThis.bench!.sent = 0;
    globalThis.bench!.bytes = 0;
  });
  await viewer.waitForTimeout(MEASURE_MS);
  const rx = await viewer.evaluate(() => ({ marks: globalThis.bench!.marks.length, delays: globalThis.bench!.delays, lags: globalThis.bench!.lags }));
  const tx = await sender.evaluate(() => ({ sent: globalThis.bench!.sent, bytes: globalThis.bench!.bytes }));
  const out: Figures = {
    fps: rx.marks / (MEASURE_MS / 1000),
    delayMedianMs: median(rx.delays),
    delayP95Ms: p95(rx.delays),
    sentPerSecond: tx.sent / (MEASURE_MS / 1000),
    kbitPerSecond: (tx.bytes * 8) / MEASURE_MS,
  };
  if (withLag) out.lagMedianMs = median(rx.lags);
  return out;
}

async function codecRun(sender: Page, viewer: Page, peer: number, callId: number): Promise<Figures> {
  await viewer.evaluate((from) => {
    const K = globalThis.ScreenKit!;
    const b = globalThis.bench!;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    const receivers = new K.ScreenChunkReceivers({
      callActive: () => true,
      isGroup: () => false,
      peerId: () => from,
      hostFor: () => ({ video }),
      signal: () => undefined,
      onChunk: () => undefined,
      onFallback: () => undefined,
    });
    const lanes = new K.ScreenMediaLanes();
    b.socket.on('call_media', (p) => {
      if (p['screenChunk'] === undefined) return;
      b.delays.push(Date.now() - Number(p['screenSentAt']));
      lanes.take('r', [b.key], p['enc'], p['screenChunk'], (buf) => {
        receivers.playRelayScreenChunk(from, buf as ArrayBuffer, p['screenGen'], p['screenChunkMime'] as string, p['screenSeq'], p['screenSentAt']);
      }, () => undefined);
    });
    const frame = (): void => {
      b.marks.push(performance.now());
      if (video.buffered.length) b.lags.push((video.buffered.end(video.buffered.length - 1) - video.currentTime) * 1000);
      video.requestVideoFrameCallback(frame);
    };
    video.requestVideoFrameCallback(frame);
  }, peer);
  await sender.evaluate(async ({ to, callId: id }) => {
    const K = globalThis.ScreenKit!;
    const b = globalThis.bench!;
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    const { codec, ladder } = K.codecShare({
      stream,
      key: b.key,
      to,
      callId: id,
      emit: (p) => {
        b.sent += 1;
        b.bytes += (p['screenChunk'] as ArrayBuffer).byteLength;
        b.socket.emit('call_media', p);
      },
    });
    codec.startScreenEncoder();
    // the relay caps the track as the ladder does on this path
    await ladder.beginShare('auto');
    b.stop = () => {
      codec.stopScreenEncoder(false);
      track.stop();
    };
  }, { to: peer, callId });
  await viewer.waitForTimeout(WARMUP_MS);
  const out = await figures(sender, viewer, true);
  await sender.evaluate(() => globalThis.bench!.stop());
  return out;
}

async function jpegRun(sender: Page, viewer: Page, peer: number, callId: number): Promise<Figures> {
  await viewer.evaluate(() => {
    const K = globalThis.ScreenKit!;
    const b = globalThis.bench!;
    const canvas = document.createElement('canvas');
    document.body.append(canvas);
    const takenAt = new Map<number, number>();
    const rx = new K.JpegScreenReceiver(canvas, {
      slackPx: 4,
      onDrawn: (n) => {
        b.marks.push(performance.now());
        const at = takenAt.get(n);
        if (at !== undefined) b.delays.push(Date.now() - at);
        takenAt.delete(n);
      },
    });
    const lanes = new K.ScreenMediaLanes();
    b.socket.on('call_media', (p) => {
      if (p['screenFrame'] === undefined) return;
      const n = Number(p['screenN']);
      takenAt.set(n, Number(p['takenAt']));
      lanes.take('r', [b.key], p['enc'], p['screenFrame'], (data) => rx.take(data, n), () => undefined);
    });
  });
  await sender.evaluate(async ({ to, callId: id }) => {
    const K = globalThis.ScreenKit!;
    const b = globalThis.bench!;
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const track = stream.getVideoTracks()[0]!;
    let takenAt = 0;
    const engine = b.socket.io.engine as Parameters<typeof K.screenSendQueue>[0];
    const tx = new K.RelayJpegSender({
      route: () => ({ to, callId: id }),
      emit: (p) => {
        b.sent += 1;
        b.bytes += (p['screenFrame'] as ArrayBuffer).byteLength;
        b.socket.emit('call_media', { ...p, takenAt });
      },
      sendQueue: () => K.screenSendQueue(engine),
      sealKey: () => ({ key: b.key, epoch: 0 }),
      sent: () => undefined,
    });
    const size = K.relayCaptureSize(track.getSettings().width, track.getSettings().height);
    const link = new K.ScreenCaptureLink({
      frame: (data, age) => {
        takenAt = Date.now() - (age ?? 0);
        void tx.sendFrame(data, 'image/jpeg');
      },
      alive: () => undefined,
      recover: () => undefined,
    });
    link.start(track, size.w, size.h);
    b.stop = () => {
      link.stop();
      track.stop();
    };
  }, { to: peer, callId });
  await viewer.waitForTimeout(WARMUP_MS);
  const out = await figures(sender, viewer, false);
  await sender.evaluate(() => globalThis.bench!.stop());
  return out;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const server = await createServer({ dataDir, port: 0, log: false });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ARGS });
  try {
    const kit = (await build({ entryPoints: [join(import.meta.dirname, '../test/browser/screen-kit.ts')], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' })).outputFiles[0]!.text;
    const [ca, cb] = [await browser.newContext(), await browser.newContext()];
    // tsx keeps function names through a helper that the page does not have
    for (const c of [ca, cb]) await c.addInitScript('globalThis.__name = (f) => f;');
    const [a, b] = [await ca.newPage(), await cb.newPage()];
    await Promise.all([a.goto(server.url), b.goto(server.url)]);
    const stamp = Date.now() % 100000;
    const [ida, idb] = [await person(a, `bencha${stamp}`), await person(b, `benchb${stamp}`)];
    const chat = createPrivateConversation(server.db, ida, idb);
    const rawKey = [...crypto.getRandomValues(new Uint8Array(32))];
    await Promise.all([prepare(a, kit, rawKey), prepare(b, kit, rawKey)]);
    const callId = await a.evaluate(async (conversationId) => {
      const answer = await fetch('/api/calls/start', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ conversationId, callType: 'video', force: true, ephemeralPub: null }),
      });
      return ((await answer.json()) as { callId: number }).callId;
    }, chat);
    await b.evaluate((id) => fetch(`/api/calls/${id}/accept`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' }), callId);

    const codec = await codecRun(a, b, idb, callId);
    await Promise.all([prepare(a, kit, rawKey), prepare(b, kit, rawKey)]);
    const jpeg = await jpegRun(a, b, idb, callId);
    const line = (name: string, f: Figures): string =>
      `${name}: ${f.fps.toFixed(1)} fps shown, ${f.sentPerSecond.toFixed(1)}/s sent at ${Math.round(f.kbitPerSecond)} kbit/s; ` +
      `delay median ${Math.round(f.delayMedianMs)} ms, p95 ${Math.round(f.delayP95Ms)} ms` +
      (f.lagMedianMs !== undefined ? ` (+ buffered lag median ${Math.round(f.lagMedianMs)} ms, + 200 ms slice)` : '');
    console.log('[bench-screen] relayed 1280×720 screen on loopback, encrypted, through the stand-in server');
    console.log(`[bench-screen] ${line('codec chunks', codec)}`);
    console.log(`[bench-screen] ${line('JPEG frames', jpeg)}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
