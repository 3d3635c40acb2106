// What the screen-sharing call tests share (in a suite with the file camera): pages
// that record their screen captures and workers and may have their direct path or
// media recorder taken away, and a recorder of what the server relays.
import type { Page } from 'playwright-core';
import type { CallPerson } from './call-kit.ts';
import type { TestServer } from './harness.ts';

/**
 * Every screen capture on `__rec.screens`; every worker on `__rec.workers` with a
 * `mute` switch that keeps its messages from the page (a capture that went silent);
 * with `__muteWorkers` set, new workers start muted; `__pickerMs` holds the picker's answer back.
 */
export const SCREEN_RECORDER = `
  (() => {
    const rec = window.__rec;
    rec.screens = [];
    rec.workers = [];
    const md = navigator.mediaDevices;
    const gdm = md.getDisplayMedia.bind(md);
    const held = () => new Promise((r) => setTimeout(r, window.__pickerMs || 0));
    md.getDisplayMedia = (c) => gdm(c).then((s) => { rec.screens.push(s); for (const t of s.getTracks()) rec.tracks.push(t); return held().then(() => s); });
    const RealWorker = window.Worker;
    window.Worker = function (url, opts) {
      const w = new RealWorker(url, opts);
      const entry = { url: String(url), mute: !!window.__muteWorkers, messages: 0 };
      rec.workers.push(entry);
      let handler = null;
      w.addEventListener('message', (ev) => { if (entry.mute) return; entry.messages += 1; if (handler) handler.call(w, ev); });
      Object.defineProperty(w, 'onmessage', { get: () => handler, set: (h) => { handler = h; } });
      return w;
    };
    window.Worker.prototype = RealWorker.prototype;
  })();
`;

/** No direct path: peer connections that may use only relay servers, of which there are none. */
export const ICE_BLOCKED = `
  (() => {
    const Real = window.RTCPeerConnection;
    window.RTCPeerConnection = function (cfg) { return new Real({ ...(cfg || {}), iceTransportPolicy: 'relay', iceServers: [] }); };
    window.RTCPeerConnection.prototype = Real.prototype;
  })();
`;

/**
 * The next `__refusePicker` screen requests are refused as the user's cancel would be;
 * every request's constraints are kept on `__pickerAsks`.
 */
export const PICKER_REFUSALS = `
  (() => {
    const md = navigator.mediaDevices;
    const ask = md.getDisplayMedia.bind(md);
    window.__pickerAsks = [];
    md.getDisplayMedia = (c) => {
      window.__pickerAsks.push(c === undefined ? null : JSON.parse(JSON.stringify(c)));
      if (window.__refusePicker > 0) {
        window.__refusePicker -= 1;
        return Promise.reject(new DOMException('cancelled', 'NotAllowedError'));
      }
      return ask(c);
    };
  })();
`;

/**
 * Which audio tracks were fed into an audio worklet (the relay voice capture) and which
 * were taken out of the audio graph again, by track id, on `__audioTaps`.
 */
export const WORKLET_FEEDS = `
  (() => {
    const taps = { joined: [], parted: [] };
    window.__audioTaps = taps;
    const connect = AudioNode.prototype.connect;
    const disconnect = AudioNode.prototype.disconnect;
    const ids = (n) => (n instanceof MediaStreamAudioSourceNode ? n.mediaStream.getAudioTracks().map((t) => t.id) : []);
    AudioNode.prototype.connect = function (dest, ...rest) {
      if (typeof AudioWorkletNode !== 'undefined' && dest instanceof AudioWorkletNode) taps.joined.push(...ids(this));
      return connect.call(this, dest, ...rest);
    };
    AudioNode.prototype.disconnect = function (...rest) {
      taps.parted.push(...ids(this));
      return disconnect.apply(this, rest);
    };
  })();
`;

/** Media-source buffers take nothing: relayed chunks arrive but the picture never moves. */
export const STILL_CHUNKS = 'SourceBuffer.prototype.appendBuffer = function () {};';

/** The page's media recorder is unavailable, so relay sending takes JPEG pictures. */
export const NO_RECORDER = 'window.MediaRecorder = undefined;';

/**
 * Image loads of relayed pictures take 400 ms while `__slowPictures` is set, and are
 * counted on `__pictureLoads`: a receiver that decodes every frame would fall behind.
 */
export const SLOW_PICTURES = `
  (() => {
    window.__pictureLoads = 0;
    const desc = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src');
    Object.defineProperty(HTMLImageElement.prototype, 'src', {
      get() { return desc.get.call(this); },
      set(v) {
        if (window.__slowPictures && String(v).startsWith('blob:')) {
          window.__pictureLoads += 1;
          setTimeout(() => desc.set.call(this, v), 400);
          return;
        }
        desc.set.call(this, v);
      },
    });
  })();
`;

/** A places a call of the type, B answers; both screens active. */
export async function callAndAnswer(a: CallPerson, b: CallPerson, type: 'voice' | 'video'): Promise<void> {
  await a.page.click(type === 'video' ? '#call-video-btn' : '#call-voice-btn');
  await b.page.waitForSelector('#call-overlay.call-mode-incoming', { timeout: 20_000 });
  await b.page.click('#call-accept-btn');
  await Promise.all([a.page.waitForSelector('#call-overlay.call-mode-active'), b.page.waitForSelector('#call-overlay.call-mode-active')]);
  // the call counts once the accept has reached the caller
  await a.page.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-timer')?.textContent ?? ''), undefined, { timeout: 20_000 });
}

export interface RelayedMessage {
  from: number;
  kind: 'chunk' | 'frame' | 'signal';
  type?: string;
  /** A signal's `level`, as the sharer sent it. */
  level?: unknown;
  enc?: unknown;
  /** Group key epoch of sealed group media. */
  ke?: unknown;
  n?: unknown;
  head: number[];
  bytes: number;
  /** The payload's bytes as the server got them (chunks and frames). */
  data?: Buffer;
}

function headOf(data: unknown): { head: number[]; bytes: number } {
  if (Buffer.isBuffer(data)) return { head: [...data.subarray(0, 4)], bytes: data.length };
  if (data instanceof ArrayBuffer) return { head: [...new Uint8Array(data).subarray(0, 4)], bytes: data.byteLength };
  if (ArrayBuffer.isView(data)) return { head: [...new Uint8Array(data.buffer, data.byteOffset, Math.min(4, data.byteLength))], bytes: data.byteLength };
  if (typeof data === 'string') return { head: [...Buffer.from(data.slice(0, 4))], bytes: data.length };
  return { head: [], bytes: 0 };
}

/** What the server takes in from every socket connected now: screen chunks, frames and signals. */
export function recordRelayed(server: TestServer): RelayedMessage[] {
  const seen: RelayedMessage[] = [];
  for (const socket of server.current.io.of('/').sockets.values()) {
    const from = Number((socket.data as { userId?: unknown } | undefined)?.userId ?? 0);
    socket.onAny((event: string, payload: Record<string, unknown> | undefined) => {
      if (!payload || typeof payload !== 'object') return;
      if (event === 'call_signal') seen.push({ from, kind: 'signal', type: String(payload['type']), level: payload['level'], head: [], bytes: 0 });
      if (event !== 'call_media') return;
      const sealing = { enc: payload['enc'], ke: payload['ke'] };
      const bytes = (v: unknown) => (Buffer.isBuffer(v) ? Buffer.from(v) : undefined);
      if (payload['screenChunk'] !== undefined) seen.push({ from, kind: 'chunk', ...sealing, ...headOf(payload['screenChunk']), data: bytes(payload['screenChunk']) });
      else if (payload['screenFrame'] !== undefined)
        seen.push({ from, kind: 'frame', ...sealing, n: payload['screenN'], ...headOf(payload['screenFrame']), data: bytes(payload['screenFrame']) });
    });
  }
  return seen;
}

/** Waits for a page condition with a generous limit (a busy machine); the page forbids text predicates. */
export async function waitFor<A = undefined>(page: Page, fn: (arg: A) => unknown, arg?: A, ms = 30_000): Promise<void> {
  await page.waitForFunction(fn as (arg: unknown) => unknown, arg, { timeout: ms, polling: 200 });
}

