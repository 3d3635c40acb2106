// What the call tests share: people whose pages record their peer connections, media
// tracks, sounds and notifications, two or more of them in one chat, and the
// figures the tests wait for (inbound bytes, decoded frames, live tracks).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, NOTIFICATION_RECORDER, openChat, openPage, uniqueName, until, waitReady, type BrowserSuite, type Person, type PersonOptions } from './harness.ts';

/**
 * Runs before the page's scripts: every peer connection, every captured or built media
 * track, every sound element and every alert is kept on `window.__rec`, every
 * notification on `window.__notes`.
 */
export const CALL_RECORDER = `
  (() => {
    const rec = { pcs: [], tracks: [], sounds: [], alerts: [] };
    window.__rec = rec;
    const keep = (stream) => { try { for (const t of stream.getTracks()) rec.tracks.push(t); } catch (e) {} return stream; };
    const RealPC = window.RTCPeerConnection;
    window.RTCPeerConnection = function (...args) { const pc = new RealPC(...args); rec.pcs.push(pc); return pc; };
    window.RTCPeerConnection.prototype = RealPC.prototype;
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => gum(c).then(keep);
    const dest = AudioContext.prototype.createMediaStreamDestination;
    AudioContext.prototype.createMediaStreamDestination = function () { const d = dest.call(this); keep(d.stream); return d; };
    const RealAudio = window.Audio;
    window.Audio = function (src) { const el = new RealAudio(src); rec.sounds.push(el); return el; };
    window.alert = (text) => { rec.alerts.push(String(text)); };
  })();
` + NOTIFICATION_RECORDER;

export type CallPerson = Person & { id: number; username: string };

/** A new person whose page records for the call tests; `page.initScript` runs after the recorder. */
export async function callPerson(suite: BrowserSuite, prefix = 'call', page: PersonOptions = {}): Promise<CallPerson> {
  const username = uniqueName(prefix);
  const options = { permissions: ['notifications'], ...page, initScript: CALL_RECORDER + (page.initScript ?? '') };
  const person = await newPerson(suite, prefix, { published: true, page: options, username });
  return { ...person, username };
}

/** Signs in as an existing account in a new context: a second device of that person. */
export async function secondDevice(suite: BrowserSuite, of: CallPerson): Promise<CallPerson> {
  const person = await openPage(suite.browser, suite.server, '/', { initScript: CALL_RECORDER, permissions: ['notifications'] });
  await person.page.waitForSelector('#login-form:not([hidden])');
  await person.page.fill('#login-login', of.username);
  await person.page.fill('#login-password', 'secret123');
  await person.page.click('#login-btn');
  await waitReady(person.page);
  return { ...person, id: of.id, username: of.username };
}

export interface ChatPeopleOptions {
  /** Account names start with it, then a letter per place. */
  prefix?: string;
  /** Runs in every page after the call recorder, before the page's own script. */
  script?: string;
  /** Page options by place; a page's `initScript` runs last. */
  pages?: PersonOptions[];
  /** A group of this name whose admin is the first person; without it, a private chat of two. */
  group?: string;
}

export interface ChatPeople {
  people: CallPerson[];
  /** The first and second person. */
  a: CallPerson;
  b: CallPerson;
  chat: number;
}

/** `n` call people in one chat, every one of them looking at it. */
export async function peopleInChat(suite: BrowserSuite, n: number, opts: ChatPeopleOptions = {}): Promise<ChatPeople> {
  if (n < 2) throw new Error('a chat needs two people at least');
  if (n > 2 && opts.group === undefined) throw new Error('a private chat has two people');
  const people = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      const page = opts.pages?.[i] ?? {};
      return callPerson(suite, `${opts.prefix ?? 'c'}${String.fromCharCode(97 + i)}`, {
        ...page,
        initScript: (opts.script ?? '') + (page.initScript ?? ''),
      });
    }),
  );
  const [a, b, ...rest] = people as [CallPerson, CallPerson, ...CallPerson[]];
  const db = suite.server.current.db;
  const chat = opts.group === undefined ? createPrivateConversation(db, a.id, b.id) : createGroup(db, a.id, opts.group, [b, ...rest].map((p) => p.id));
  // The chat was made behind the pages' backs: a reload lists it.
  await Promise.all(people.map((p) => p.page.reload()));
  await Promise.all(people.map((p) => waitReady(p.page)));
  await Promise.all(people.map((p) => openChat(p.page, chat)));
  return { people, a, b, chat };
}

/** B answers A's voice call, and both count. */
export async function answeredCall(
  suite: BrowserSuite,
  aPage: PersonOptions = {},
  bPage: PersonOptions = {},
): Promise<ChatPeople> {
  const people = await peopleInChat(suite, 2, { pages: [aPage, bPage] });
  await people.a.page.click('#call-voice-btn');
  await waitMode(people.b.page, 'incoming');
  await people.b.page.click('#call-accept-btn');
  await Promise.all([waitCounting(people.a.page), waitCounting(people.b.page)]);
  return people;
}

/** A hangs up; both screens close and both people leave. */
export async function hangUp(a: CallPerson, b: CallPerson): Promise<void> {
  await a.page.click('#call-end-btn');
  await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
  await Promise.all([a.context.close(), b.context.close()]);
}

export const overlayMode = (page: Page) =>
  page.evaluate(() => {
    const o = document.getElementById('call-overlay');
    if (!o) return 'none';
    return o.classList.contains('call-mode-incoming') ? 'incoming' : o.classList.contains('call-mode-active') ? 'active' : 'unknown';
  });

export async function waitMode(page: Page, mode: 'incoming' | 'active' | 'none'): Promise<void> {
  await page.waitForFunction(
    (m) => {
      const o = document.getElementById('call-overlay');
      if (m === 'none') return !o;
      return !!o && o.classList.contains(`call-mode-${m}`);
    },
    mode,
    { timeout: 20_000 },
  );
}

/** Received bytes of the page's open peer connections, by media kind. */
export async function inboundBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  return page.evaluate(async (k) => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
    let sum = 0;
    for (const pc of rec.pcs) {
      if (pc.signalingState === 'closed') continue;
      const stats = await pc.getStats();
      stats.forEach((r: { type: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === k) sum += r.bytesReceived ?? 0;
      });
    }
    return sum;
  }, kind);
}

/** Waits until the inbound bytes of a kind have grown past a first reading. */
export async function waitInboundGrowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  const first = await inboundBytes(page, kind);
  await until(async () => (await inboundBytes(page, kind)) > first + 1000, `inbound ${kind} growing`);
}

export async function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
    let sum = 0;
    for (const pc of rec.pcs) {
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'video') sum += r.framesDecoded ?? 0;
      });
    }
    return sum;
  });
}

/** What the page still holds live: tracks of any kind, open peer connections, ringing sounds. */
export async function leftovers(page: Page): Promise<{ liveTracks: number; openPcs: number; ringing: number }> {
  return page.evaluate(() => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[]; sounds: HTMLAudioElement[] } }).__rec;
    const senderTracks = rec.pcs.flatMap((pc) => (pc.signalingState === 'closed' ? [] : pc.getSenders().map((s) => s.track)));
    const all = [...rec.tracks, ...senderTracks].filter((t): t is MediaStreamTrack => !!t);
    return {
      liveTracks: all.filter((t) => t.readyState === 'live').length,
      openPcs: rec.pcs.filter((pc) => pc.signalingState !== 'closed').length,
      ringing: rec.sounds.filter((s) => !s.paused).length,
    };
  });
}

/** Waits until every recorded track has ended and every peer connection is closed. */
export async function noLeftovers(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[]; tracks: MediaStreamTrack[] } }).__rec;
      return rec.tracks.every((t) => t.readyState === 'ended') && rec.pcs.every((pc) => pc.signalingState === 'closed');
    },
    undefined,
    { timeout: 20_000 },
  );
  expect(await leftovers(page)).toEqual({ liveTracks: 0, openPcs: 0, ringing: 0 });
}

export const ringtonePlaying = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __rec: { sounds: HTMLAudioElement[] } }).__rec.sounds.some((s) => s.src.includes('zvonok') && !s.paused),
  );

export const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts);

/** The counter runs once the status line shows mm:ss past zero. */
export async function waitCounting(page: Page, atLeast = 1): Promise<void> {
  await page.waitForFunction(
    (min) => {
      const m = /^(\d\d):(\d\d)$/.exec(document.getElementById('call-timer')?.textContent ?? '');
      return !!m && Number(m[1]) * 60 + Number(m[2]) >= min;
    },
    atLeast,
    { timeout: 20_000 },
  );
}

/** Call requests a page sends from now on, by their last path part (heartbeats left out). */
export function callRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/calls\/\d+\/(\w+)$/.exec(r.url());
    if (m && r.method() === 'POST' && m[1] !== 'heartbeat') seen.push(m[1]);
  });
  return seen;
}
