// Call figures of `npm run bench`: two people in a private chat call each other
// CALLS + 1 times through the client's own buttons, in one headless Chromium with its
// fake microphone.
// - call_setup: from the press of "Принять" on the callee's page to the first inbound
//   audio bytes on the caller's, median over the calls after the first; floor: a bare
//   pair of peer connections between two other pages of the same browser, the callee
//   offering once it has its microphone and the caller answering with a microphone at
//   hand, offer, answer and candidates passing through the same server's `call_signal`
//   relay (callId null between two people who share a live call, the route the relay
//   already has for signals outside a call's own).
// - call_churn_nodes, call_churn_listeners: the DOM nodes and event listeners a page
//   keeps per answered call, from after the first call to after the last, each time
//   once the call has ended and a garbage collection has run; the page that keeps more.
import type { Browser, Page } from 'playwright-core';
import { CALL_RECORDER, waitMode } from '../test/browser/call-kit.ts';
import { openChat, type TestServer } from '../test/browser/harness.ts';
import { register, rest, type BenchPerson } from './bench-seed.ts';
import { TAP_SCRIPT } from './bench-tap.ts';

const CALLS = 10;
const BARE_PAIRS = 10;
/** Between calls, so that the ended call's clean-up and its requests are over. */
const BETWEEN_CALLS_MS = 1500;
const POLL_MS = 5;
const WAIT_MS = 30_000;

export const CALL_GOALS = { setup: 2.0, churnNodes: 150, churnListeners: 3 };

export interface CallFigures {
  setupMs: number[];
  bareMs: number[];
  churn: { who: string; nodes: number; listeners: number }[];
}

async function privateChat(server: TestServer, from: BenchPerson, to: BenchPerson): Promise<number> {
  return (await rest<{ conversation: { id: number } }>(server, from, 'POST', '/api/conversations', { type: 'private', memberIds: [to.id] })).conversation.id;
}

/**
 * In-page helpers of both kinds of page. `__benchFirstAudio` resolves, on the page's
 * clock from its time origin (which agrees between pages of one browser), at the first
 * inbound audio byte of the connections it is given. `__benchBarePc` opens a bare
 * connection with the microphone, its candidates sent to the peer through `send`.
 * `__name` is the wrapper the script runner puts around named functions it hands to a page.
 */
const PAGE_HELPERS = `
  globalThis.__name ??= (f) => f;
  globalThis.__benchFirstAudio = async (pcs, poll, timeout) => {
    const until = performance.now() + timeout;
    while (performance.now() < until) {
      let sum = 0;
      for (const pc of pcs()) {
        if (pc.signalingState === 'closed') continue;
        (await pc.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'audio') sum += r.bytesReceived || 0; });
      }
      if (sum > 0) return performance.timeOrigin + performance.now();
      await new Promise((r) => setTimeout(r, poll));
    }
    throw new Error('no inbound audio');
  };
  globalThis.__benchBarePc = async (send) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const pc = new RTCPeerConnection();
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    pc.onicecandidate = (ev) => send({ type: 'ice-candidate', candidate: ev.candidate ? ev.candidate.toJSON() : null });
    return pc;
  };
`;

type FirstAudio = (pcs: () => RTCPeerConnection[], poll: number, timeout: number) => Promise<number>;
type Signal = Record<string, unknown>;
type BarePc = (send: (msg: Signal) => void) => Promise<RTCPeerConnection>;
interface Helpers {
  __benchFirstAudio: FirstAudio;
  __benchBarePc: BarePc;
}

/** Starts watching the caller's peer connections; resolves in the page at the first inbound audio byte. */
async function armFirstAudio(page: Page): Promise<void> {
  await page.evaluate(PAGE_HELPERS);
  await page.evaluate(
    ({ poll, timeout }) => {
      const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
      const w = window as unknown as Helpers & { __firstAudio: Promise<number> };
      w.__firstAudio = w.__benchFirstAudio(() => rec.pcs, poll, timeout);
    },
    { poll: POLL_MS, timeout: WAIT_MS },
  );
}

async function domCounts(page: Page): Promise<{ nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const counts = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { nodes: counts.nodes, listeners: counts.jsEventListeners };
}

/** One answered call: the setup time, then the caller hangs up and both screens close. */
async function oneCall(caller: Page, callee: Page): Promise<number> {
  // Nothing of an earlier call may count.
  await caller.evaluate(() => {
    (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec.pcs.length = 0;
  });
  await caller.click('#call-voice-btn');
  await waitMode(callee, 'incoming');
  // A locator, not an element handle: a handle would keep the closed call screen alive.
  await callee.locator('#call-accept-btn').waitFor({ state: 'visible' });
  await armFirstAudio(caller);
  // The pages' clocks, from their time origins, agree between pages of one browser.
  const pressed = await callee.evaluate(() => {
    const t = performance.timeOrigin + performance.now();
    document.querySelector<HTMLButtonElement>('#call-accept-btn')!.click();
    return t;
  });
  const heard = await caller.evaluate(() => (window as unknown as { __firstAudio: Promise<number> }).__firstAudio);
  await waitMode(caller, 'active');
  await caller.click('#call-end-btn');
  await Promise.all([waitMode(caller, 'none'), waitMode(callee, 'none')]);
  await caller.waitForTimeout(BETWEEN_CALLS_MS);
  return heard - pressed;
}

// ---- The bare pair

interface BareSide {
  page: Page;
  id: number;
}

/** Leaves the client for a page of the same origin without it, with a Socket.IO connection of its own. */
async function bareSide(person: BenchPerson, server: TestServer): Promise<BareSide> {
  await person.page.goto(`${server.url}/api/auth/me`);
  await person.page.evaluate(PAGE_HELPERS);
  await person.page.addScriptTag({ url: '/socket.io/socket.io.min.js' });
  await person.page.evaluate(async () => {
    type Socket = { on(e: string, f: (x: unknown) => void): void; emit(e: string, x: unknown): void };
    const io = (globalThis as unknown as { io: () => Socket }).io;
    const socket = io();
    const bare: Bare = { socket, onSignal: () => {} };
    (window as unknown as { __bare: Bare }).__bare = bare;
    socket.on('call_signal', (s) => bare.onSignal(s as Signal));
    await new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  });
  return { page: person.page, id: person.id };
}

/** What a bare page holds: its connection to the server, the handler of relayed signals, its peer connection. */
interface Bare {
  socket: { emit(e: string, x: unknown): void };
  onSignal: (s: Signal) => void;
  pc?: RTCPeerConnection;
  first?: Promise<number>;
}

/**
 * The answering side of a bare pair (the caller of a call): its microphone at hand and a
 * connection waiting; answers the offer and resolves at the first inbound audio byte.
 */
async function armBareCaller(side: BareSide, peerId: number): Promise<void> {
  await side.page.evaluate(
    async ({ peerId, poll, timeout }) => {
      const w = window as unknown as Helpers & { __bare: Bare };
      const bare = w.__bare;
      const send = (msg: Signal) => bare.socket.emit('call_signal', { ...msg, to: peerId, callId: null });
      const pc = await w.__benchBarePc(send);
      bare.pc = pc;
      bare.onSignal = (s) => {
        if (s.type === 'offer') {
          void (async () => {
            await pc.setRemoteDescription(s.sdp as RTCSessionDescriptionInit);
            await pc.setLocalDescription(await pc.createAnswer());
            send({ type: 'answer', sdp: pc.localDescription!.toJSON() });
          })();
        } else if (s.type === 'ice-candidate' && s.candidate) {
          void pc.addIceCandidate(s.candidate as RTCIceCandidateInit);
        }
      };
      bare.first = w.__benchFirstAudio(() => [pc], poll, timeout);
    },
    { peerId, poll: POLL_MS, timeout: WAIT_MS },
  );
}

/** The offering side (the callee of a call): from "accept" on, takes its microphone and offers; returns when it started. */
async function startBareCallee(side: BareSide, peerId: number): Promise<number> {
  return side.page.evaluate(async (peerId) => {
    const w = window as unknown as Helpers & { __bare: Bare };
    const bare = w.__bare;
    const started = performance.timeOrigin + performance.now();
    const send = (msg: Signal) => bare.socket.emit('call_signal', { ...msg, to: peerId, callId: null });
    const pc = await w.__benchBarePc(send);
    bare.pc = pc;
    bare.onSignal = (s) => {
      if (s.type === 'answer') void pc.setRemoteDescription(s.sdp as RTCSessionDescriptionInit);
      else if (s.type === 'ice-candidate' && s.candidate) void pc.addIceCandidate(s.candidate as RTCIceCandidateInit);
    };
    await pc.setLocalDescription(await pc.createOffer());
    send({ type: 'offer', sdp: pc.localDescription!.toJSON() });
    return started;
  }, peerId);
}

async function closeBare(side: BareSide): Promise<void> {
  await side.page.evaluate(() => {
    const bare = (window as unknown as { __bare: Bare }).__bare;
    for (const s of bare.pc?.getSenders() ?? []) s.track?.stop();
    bare.pc?.close();
  });
}

async function barePairs(browser: Browser, server: TestServer): Promise<number[]> {
  const e = await register(browser, server, 'benchE');
  const f = await register(browser, server, 'benchF');
  const chat = await privateChat(server, e, f);
  const [caller, callee] = await Promise.all([bareSide(e, server), bareSide(f, server)]);
  // The relay passes signals without a call id only between people who share a live call.
  const { callId } = await rest<{ callId: number }>(server, e, 'POST', '/api/calls/start', { conversationId: chat, callType: 'voice' });
  await rest(server, f, 'POST', `/api/calls/${callId}/accept`, {});
  const times: number[] = [];
  try {
    for (let k = 0; k < BARE_PAIRS; k++) {
      await armBareCaller(caller, f.id);
      const started = await startBareCallee(callee, e.id);
      const heard = await caller.page.evaluate(() => (window as unknown as { __bare: Bare }).__bare.first!);
      times.push(heard - started);
      await Promise.all([closeBare(caller), closeBare(callee)]);
    }
  } finally {
    await rest(server, e, 'POST', `/api/calls/${callId}/end`, {}).catch(() => undefined);
    await Promise.all([e.context.close(), f.context.close()]);
  }
  return times;
}

export async function measureCalls(browser: Browser, server: TestServer): Promise<CallFigures> {
  const a = await register(browser, server, 'benchCallA', TAP_SCRIPT + CALL_RECORDER);
  const b = await register(browser, server, 'benchCallB', TAP_SCRIPT + CALL_RECORDER);
  try {
    const chat = await privateChat(server, a, b);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([openChat(a.page, chat), openChat(b.page, chat)]);
    // The first call loads the call code and warms the pages; it counts for nothing.
    await oneCall(a.page, b.page);
    const before = await Promise.all([domCounts(a.page), domCounts(b.page)]);
    const setupMs: number[] = [];
    for (let k = 0; k < CALLS; k++) setupMs.push(await oneCall(a.page, b.page));
    const after = await Promise.all([domCounts(a.page), domCounts(b.page)]);
    const churn = ['caller', 'callee'].map((who, i) => ({
      who,
      nodes: (after[i]!.nodes - before[i]!.nodes) / CALLS,
      listeners: (after[i]!.listeners - before[i]!.listeners) / CALLS,
    }));
    const bareMs = await barePairs(browser, server);
    return { setupMs, bareMs, churn };
  } finally {
    await Promise.all([a.context.close(), b.context.close()]);
  }
}
