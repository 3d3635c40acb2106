// Delay of relayed voice on loopback: two people in a one-to-one voice call whose direct
// path cannot connect, so that after the 5.5-s fallback both sides' voice rides the
// voice lane through the stand-in server, encrypted under the call's media key. Both
// pages run in one browser and read one clock.
// Run: npx tsx scripts/bench-relay-voice.ts   (needs Debian's chromium, or CHROMIUM_PATH)
//
// The microphone is replaced by white noise, so that every frame is unique: a frame is
// stamped when the capture worklet hands it to the page, and found again by its samples
// on the other page when relay playback schedules it; the delay runs to the moment it
// is scheduled to sound (the device's output latency, printed apart, comes on top).
// The jitter queue's depth is the audio scheduled ahead of the clock, in frames, each
// time a frame is scheduled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/app.ts';
import { createPrivateConversation } from '../server/conversations.ts';
import { NO_DIRECT_PATH } from '../test/browser/relay-scripts.ts';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required', '--disable-gpu'];
/** From the first frame played: how long the call runs, and where the steady part begins. */
const RUN_MS = 30_000;
const EARLY_MS = 10_000;
const STEADY_FROM_MS = 15_000;

interface Stamp {
  h: string;
  at: number;
}
interface Played extends Stamp {
  leadFrames: number;
  latencyMs: number;
}
interface BenchRec {
  cap: Stamp[];
  play: Played[];
}

declare global {
  var __relayBench: BenchRec | undefined;
}

// Runs before the page's scripts.
const BENCH_PAGE = `
  (() => {
    const b = { cap: [], play: [] };
    window.__relayBench = b;
    localStorage.setItem('qv_noise_mode', 'off');
    const now = () => performance.timeOrigin + performance.now();
    const hash = (ints) => {
      let h = 2166136261;
      for (let i = 0; i < ints.length; i++) { h ^= ints[i] & 0xffff; h = Math.imul(h, 16777619); }
      return (h >>> 0).toString(36) + ':' + ints.length;
    };
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      if (!c || !c.audio || c.video) return gum(c);
      const ctx = new AudioContext({ sampleRate: 48000 });
      const buf = ctx.createBuffer(1, 48000 * 10, 48000);
      const d = buf.getChannelData(0);
      for (let i = 0; i < d.length; i++) d[i] = (Math.random() * 2 - 1) * 0.3;
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.loop = true;
      const dest = ctx.createMediaStreamDestination();
      src.connect(dest);
      src.start();
      return dest.stream;
    };
    const RealNode = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends RealNode {
      constructor(ctx, name, opts) {
        super(ctx, name, opts);
        if (name !== 'qv-relay-capture') return;
        this.port.addEventListener('message', (ev) => {
          const pcm = ev.data && ev.data.pcm;
          if (pcm instanceof ArrayBuffer) b.cap.push({ h: hash(new Int16Array(pcm)), at: now() });
        });
      }
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (at, ...rest) {
      try {
        const buf = this.buffer;
        if (buf && !this.loop && buf.length <= 2048 && typeof at === 'number') {
          const ctx = this.context;
          const d = buf.getChannelData(0);
          const ints = new Int16Array(d.length);
          for (let i = 0; i < d.length; i++) ints[i] = Math.round(d[i] * 32768);
          const lead = at - ctx.currentTime;
          b.play.push({ h: hash(ints), at: now() + lead * 1000, leadFrames: lead / buf.duration, latencyMs: ((ctx.outputLatency || 0) + (ctx.baseLatency || 0)) * 1000 });
        }
      } catch (e) {}
      return start.call(this, at, ...rest);
    };
  })();
`;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * q))]! : NaN;
}

async function person(page: Page, username: string): Promise<number> {
  const id = await page.evaluate(async (name) => {
    const answer = await fetch('/api/auth/register', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: name, email: `${name}@example.org`, password: 'secret123' }),
    });
    return ((await answer.json()) as { user: { id: number } }).user.id;
  }, username);
  await page.reload();
  // The call media key needs the other side's published key.
  await page.waitForFunction(async () => !!((await (await fetch('/api/auth/me')).json()) as { user?: { public_key?: string } }).user?.public_key, undefined, {
    polling: 250,
    timeout: 30_000,
  });
  return id;
}

interface Window {
  delays: number[];
  leads: number[];
}

function windowOf(rx: BenchRec, tx: BenchRec, fromMs: number, toMs: number): Window {
  const sent = new Map(tx.cap.map((c) => [c.h, c.at]));
  const first = rx.play[0]?.at ?? 0;
  const inside = rx.play.filter((p) => p.at - first >= fromMs && p.at - first < toMs);
  const delays: number[] = [];
  for (const p of inside) {
    const at = sent.get(p.h);
    if (at !== undefined) delays.push(p.at - at);
  }
  return { delays, leads: inside.map((p) => p.leadFrames) };
}

function line(name: string, w: Window): string {
  const ms = (v: number) => `${Math.round(v)} ms`;
  return (
    `${name}: capture → playback median ${ms(quantile(w.delays, 0.5))}, p95 ${ms(quantile(w.delays, 0.95))} ` +
    `(${w.delays.length} frames); jitter queue median ${quantile(w.leads, 0.5).toFixed(1)} frames, p95 ${quantile(w.leads, 0.95).toFixed(1)}`
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const server = await createServer({ dataDir, port: 0, log: false });
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ARGS });
  try {
    const contexts = [await browser.newContext(), await browser.newContext()];
    // tsx keeps function names through a helper that the page does not have
    for (const c of contexts) await c.addInitScript('globalThis.__name = (f) => f;' + NO_DIRECT_PATH + BENCH_PAGE);
    const [a, b] = [await contexts[0]!.newPage(), await contexts[1]!.newPage()];
    await Promise.all([a.goto(server.url), b.goto(server.url)]);
    const stamp = Date.now() % 100000;
    const [ida, idb] = await Promise.all([person(a, `vbencha${stamp}`), person(b, `vbenchb${stamp}`)]);
    const chat = createPrivateConversation(server.db, ida, idb);
    for (const p of [a, b]) {
      await p.reload();
      await p.click(`.chat-item[data-id="${chat}"]`);
    }
    await a.click('#call-voice-btn');
    await b.click('#call-accept-btn', { timeout: 20_000 });
    for (const p of [a, b]) {
      await p.waitForFunction(() => (document.getElementById('call-transport-badge')?.textContent ?? '').includes('relay'), undefined, { timeout: 30_000 });
    }
    await b.waitForFunction(() => (globalThis.__relayBench?.play.length ?? 0) > 0, undefined, { timeout: 30_000 });
    await b.waitForTimeout(RUN_MS);
    const [tx, rx] = await Promise.all([a.evaluate(() => globalThis.__relayBench!), b.evaluate(() => globalThis.__relayBench!)]);
    const badge = await a.textContent('#call-transport-badge');
    const latency = quantile(rx.play.map((p) => p.latencyMs), 0.5);
    console.log(`[bench-relay-voice] one-to-one voice on the relay (badge "${(badge ?? '').trim()}"), 48 kHz frames of 1024 samples, loopback`);
    console.log(`[bench-relay-voice] ${line(`first ${EARLY_MS / 1000} s`, windowOf(rx, tx, 0, EARLY_MS))}`);
    console.log(`[bench-relay-voice] ${line(`steady, ${STEADY_FROM_MS / 1000}-${RUN_MS / 1000} s`, windowOf(rx, tx, STEADY_FROM_MS, RUN_MS))}`);
    console.log(`[bench-relay-voice] ${line(`whole ${RUN_MS / 1000} s`, windowOf(rx, tx, 0, RUN_MS))}`);
    console.log(`[bench-relay-voice] the device's output latency adds ${Math.round(latency)} ms on top`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
