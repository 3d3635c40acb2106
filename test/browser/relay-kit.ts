// What the relay call tests share: pages that record what relay voice does (the frames
// each page receives per sender, what its relay playback sounds like, the PCM its
// capture produced, its relay audio contexts and voice-lane sockets), peer connections
// that cannot connect, and a tap on the stand-in server that keeps every relayed frame
// and call signal as the server received it.
import type { Page } from 'playwright-core';
import type { Socket } from 'socket.io';
import type { TestServer } from './harness.ts';

export { NO_DIRECT_PATH } from './relay-scripts.ts';

/**
 * Runs before the page's scripts. Every audio graph that reaches an output also feeds an
 * analyser, whose peak is kept for contexts that schedule buffers (relay playback);
 * every Socket.IO connection counts the relay frames it receives by sender; the relay
 * capture's loud frames are copied as they leave the worklet; every AES key the page
 * exports raw (to wrap it for someone) is kept; \`window.__ioTaps\`, when a test sets it,
 * sees every connection as it is made.
 */
export const RELAY_RECORDER = `
  (() => {
    const r = { taps: [], ctxs: [], lanes: [], lane: {}, main: {}, pcm: [], keys: [] };
    window.__relayRec = r;
    const exportKey = SubtleCrypto.prototype.exportKey;
    SubtleCrypto.prototype.exportKey = function (format, key) {
      const out = exportKey.call(this, format, key);
      if (format === 'raw' && key && key.algorithm && key.algorithm.name === 'AES-GCM') {
        out.then((raw) => { if (r.keys.length < 20) r.keys.push(Array.from(new Uint8Array(raw))); }, () => {});
      }
      return out;
    };
    const connect = AudioNode.prototype.connect;
    AudioNode.prototype.connect = function (dest, ...rest) {
      const out = connect.call(this, dest, ...rest);
      try {
        const ctx = this.context;
        if (dest === ctx.destination) {
          if (!ctx.__tap) { ctx.__tap = ctx.createAnalyser(); ctx.__tap.fftSize = 2048; r.taps.push(ctx); }
          connect.call(this, ctx.__tap);
        }
      } catch (e) {}
      return out;
    };
    const RealCtx = window.AudioContext;
    window.AudioContext = class extends RealCtx { constructor(o) { super(o); r.ctxs.push(this); } };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...a) { this.context.__plays = (this.context.__plays || 0) + 1; return start.apply(this, a); };
    const buf = new Float32Array(2048);
    setInterval(() => {
      for (const ctx of r.taps) {
        if (!ctx.__plays || ctx.state === 'closed') continue;
        ctx.__tap.getFloatTimeDomainData(buf);
        let p = 0;
        for (let i = 0; i < buf.length; i++) p = Math.max(p, Math.abs(buf[i]));
        ctx.__peak = Math.max(ctx.__peak || 0, p);
      }
    }, 20);
    r.playbackPeak = () => Math.max(0, ...r.taps.filter((c) => c.__plays).map((c) => c.__peak || 0));
    r.relayCtxs = () => r.ctxs.filter((c) => c.__plays || c.__capture);
    const RealNode = window.AudioWorkletNode;
    if (RealNode) {
      window.AudioWorkletNode = class extends RealNode {
        constructor(ctx, name, opts) {
          super(ctx, name, opts);
          if (name !== 'qv-relay-capture') return;
          ctx.__capture = true;
          this.port.addEventListener('message', (ev) => {
            const pcm = ev.data && ev.data.pcm;
            if (!(pcm instanceof ArrayBuffer) || r.pcm.length >= 40) return;
            const s = new Int16Array(pcm.slice(0));
            let peak = 0;
            for (let i = 0; i < s.length; i++) peak = Math.max(peak, Math.abs(s[i]));
            if (peak > 2000) r.pcm.push(Array.from(s));
          });
        }
      };
    }
    let realIo;
    const count = (ev, p) => {
      if (!p || p.frame === undefined || (ev !== 'audio_frame' && ev !== 'call_media')) return;
      const k = ev === 'audio_frame' ? r.lane : r.main;
      k[p.from] = (k[p.from] || 0) + 1;
    };
    Object.defineProperty(window, 'io', {
      configurable: true,
      get: () => realIo,
      set: (v) => {
        if (typeof v !== 'function') { realIo = v; return; }
        realIo = Object.assign(function (...a) {
          const s = v(...a);
          try { s.onAny(count); if (s.nsp === '/call-audio') r.lanes.push(s); for (const tap of window.__ioTaps || []) tap(s); } catch (e) {}
          return s;
        }, v);
      },
    });
  })();
`;

/**
 * The page sees its ICE as still checking until \`window.__iceShown\` is set, and no state
 * event tells it when that changes: a connected direct path that the page learns of late.
 */
export const LATE_ICE_NEWS = `
  (() => {
    const Wrapped = window.RTCPeerConnection;
    const hidden = (pc, name, real) => {
      const getter = Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, name).get;
      Object.defineProperty(pc, name, { get: () => (window.__iceShown ? getter.call(pc) : real) });
    };
    window.RTCPeerConnection = function (...args) {
      const pc = new Wrapped(...args);
      hidden(pc, 'iceConnectionState', 'checking');
      hidden(pc, 'connectionState', 'connecting');
      return pc;
    };
    window.RTCPeerConnection.prototype = Wrapped.prototype;
  })();
`;

/** The incoming call arrives without the caller's ephemeral key: this side derives no call media key. */
export const NO_CALL_KEY = `
  window.__ioTaps = [(s) => {
    const on = s.on.bind(s);
    s.on = (ev, fn) => on(ev, ev === 'call_incoming' ? (p) => fn({ ...p, ephemeralPub: null }) : fn);
  }];
`;

/** Relayed voice never reaches the page: frames on the voice lane and the main socket are dropped on arrival. */
export const DEAF_RELAY = `
  window.__ioTaps = [(s) => {
    const on = s.on.bind(s);
    s.on = (ev, fn) => on(ev, ev === 'audio_frame' ? () => {} : ev === 'call_media' ? (m, ...rest) => (m && m.frame !== undefined ? undefined : fn(m, ...rest)) : fn);
  }];
`;

/** The microphone replaced by a steady tone at `level` (0..1), or by silence at 0. */
function replacedMic(level: number): string {
  return `
  (() => {
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const got = await gum(c);
      if (!c || !c.audio) return got;
      for (const t of got.getAudioTracks()) { got.removeTrack(t); t.stop(); }
      const ctx = new AudioContext();
      const out = ctx.createMediaStreamDestination();
      if (${level} > 0) {
        const tone = ctx.createOscillator();
        const gain = ctx.createGain();
        gain.gain.value = ${level};
        tone.connect(gain).connect(out);
        tone.start();
      }
      for (const t of out.stream.getAudioTracks()) got.addTrack(t);
      return got;
    };
  })();
`;
}

/** The microphone gives silence instead of the fake device's beeps. */
export const SILENT_MIC = replacedMic(0);

/** A steady tone instead of the fake device's short beeps: a level read at any moment finds it loud. */
export const TONE_MIC = replacedMic(0.5);

export interface RelayRec {
  lane: Record<string, number>;
  main: Record<string, number>;
  pcm: number[][];
  keys: number[][];
}

/** Relay frames the page has received from one sender, on the lane and on the main socket. */
export async function framesFrom(page: Page, from: number): Promise<number> {
  return page.evaluate((id) => {
    const r = (window as unknown as { __relayRec: RelayRec }).__relayRec;
    return (r.lane[id] ?? 0) + (r.main[id] ?? 0);
  }, from);
}

export async function waitFramesFrom(page: Page, from: number, atLeast: number): Promise<void> {
  await page.waitForFunction(
    ([id, n]) => {
      const r = (window as unknown as { __relayRec: RelayRec }).__relayRec;
      return (r.lane[id] ?? 0) + (r.main[id] ?? 0) >= n;
    },
    [from, atLeast] as const,
    { timeout: 30_000, polling: 200 },
  );
}

/** The loudest sample the page's relay playback has sounded so far. */
export function playbackPeak(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __relayRec: { playbackPeak(): number } }).__relayRec.playbackPeak());
}

export async function waitBadge(page: Page, shown: boolean, timeout = 20_000): Promise<string> {
  const handle = await page.waitForFunction(
    (want) => {
      const b = document.getElementById('call-transport-badge');
      const on = !!b && !b.hidden && (b.textContent || '').includes('relay');
      return on === want ? (b?.textContent ?? '').trim() || 'hidden' : null;
    },
    shown,
    { timeout, polling: 100 },
  );
  return (await handle.jsonValue()) as string;
}

/** What a call leaves in the page once it has ended: relay contexts still open, voice lanes still connected. */
export async function relayLeftovers(page: Page): Promise<{ openContexts: number; connectedLanes: number }> {
  return page.evaluate(() => {
    const r = (window as unknown as { __relayRec: { relayCtxs(): AudioContext[]; lanes: { connected: boolean }[] } }).__relayRec;
    return {
      openContexts: r.relayCtxs().filter((c) => c.state !== 'closed').length,
      connectedLanes: r.lanes.filter((s) => s.connected).length,
    };
  });
}

export interface Relayed {
  nsp: string;
  event: string;
  from: number;
  msg: Record<string, unknown>;
}

/** Keeps every relay frame and call signal the server receives from now on, as it received them. */
export function tapServer(server: TestServer): Relayed[] {
  const seen: Relayed[] = [];
  const watch = (socket: Socket): void => {
    socket.onAny((event: string, msg: unknown) => {
      if (event !== 'audio_frame' && event !== 'call_media' && event !== 'call_signal') return;
      const from = Number((socket.data as { userId?: number }).userId);
      seen.push({ nsp: socket.nsp.name, event, from, msg: (msg ?? {}) as Record<string, unknown> });
    });
  };
  for (const name of ['/', '/call-audio']) {
    const nsp = server.current.io.of(name);
    for (const socket of nsp.sockets.values()) watch(socket);
    nsp.on('connection', watch);
  }
  return seen;
}

/** The relayed voice frames of one sender as the server got them. */
export function voiceFrames(seen: Relayed[], from: number): { frame: Buffer; enc: unknown; ke: unknown }[] {
  return seen
    .filter((s) => s.from === from && s.event !== 'call_signal' && Buffer.isBuffer(s.msg.frame))
    .map((s) => ({ frame: s.msg.frame as Buffer, enc: s.msg.enc, ke: s.msg.ke }));
}

/** Bytes of captured PCM, as they would stand in a plain frame. */
export function pcmBytes(samples: number[]): Buffer {
  return Buffer.from(new Int16Array(samples).buffer);
}
