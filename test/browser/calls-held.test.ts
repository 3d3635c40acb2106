// Calls that hold over time and under slow answers: many answered calls in a row leave
// the page no bigger, a camera switched off in a voice call takes its picture with it,
// and an answer whose microphone request stays open survives a second press and stops
// cleanly when its call goes meanwhile.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  alerts,
  answeredCall,
  callRequests,
  hangUp,
  noLeftovers,
  peopleInChat,
  secondDevice,
  waitCounting,
  waitInboundGrowing,
  waitMode,
} from './call-kit.ts';
import { useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

/**
 * Runs after the call recorder: while `window.__holdMedia` is set, a media request waits
 * until `window.__releaseMedia()`, as it does while the browser's permission bubble is open.
 */
const HOLD_MEDIA = `
  (() => {
    const md = navigator.mediaDevices;
    const inner = md.getUserMedia.bind(md);
    const waiting = [];
    window.__holdMedia = false;
    window.__heldRequests = 0;
    window.__releaseMedia = () => { window.__holdMedia = false; for (const go of waiting.splice(0)) go(); };
    md.getUserMedia = (c) => {
      if (!window.__holdMedia) return inner(c);
      window.__heldRequests += 1;
      return new Promise((resolve, reject) => waiting.push(() => inner(c).then(resolve, reject)));
    };
  })();
`;
const holdingPage = { initScript: HOLD_MEDIA };

const holdMedia = (page: Page) => page.evaluate(() => ((window as unknown as { __holdMedia: boolean }).__holdMedia = true));
const releaseMedia = (page: Page) => page.evaluate(() => (window as unknown as { __releaseMedia(): void }).__releaseMedia());
const waitHeldRequest = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __heldRequests: number }).__heldRequests > 0, undefined, { timeout: 20_000 });

interface Counts {
  /** Nodes alive but not in the document: what a closed call screen leaves when something holds it. */
  nodes: number;
  /** Listeners on anything but the document's nodes and the window (tracks, connections, lost nodes). */
  listeners: number;
}

async function listenersOf(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  if (!result.objectId) return 0;
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId, depth: -1, pierce: true });
  return listeners.length;
}

/** What the page holds outside its document, after a forced garbage collection. */
async function detachedCounts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    const all = await cdp.send('Memory.getDOMCounters');
    const inDocument = await page.evaluate(() => {
      let n = 1;
      const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      while (walk.nextNode()) n += 1;
      return n;
    });
    const attached = (await listenersOf(cdp, 'document')) + (await listenersOf(cdp, 'window'));
    return { nodes: all.nodes - inDocument, listeners: all.jsEventListeners - attached };
  } finally {
    await cdp.detach();
  }
}

/** The counts once they no longer fall (the first call's set-up may still be letting go), or after 20 s. */
async function settledCounts(page: Page): Promise<Counts> {
  const deadline = Date.now() + 20_000;
  let now = await detachedCounts(page);
  while (Date.now() < deadline) {
    await page.waitForTimeout(500);
    const next = await detachedCounts(page);
    if (next.nodes >= now.nodes && next.listeners >= now.listeners) return next;
    now = next;
  }
  return now;
}

describe('answered calls in a row', () => {
  it('leave the page\'s nodes and listeners flat after the first, and nothing open', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    // A leaked call screen is some 800 nodes and 20 listeners a call: nine of them would show.
    const bound: Counts = { nodes: 200, listeners: 40 };
    let first: { a: Counts; b: Counts } | null = null;
    for (let i = 0; i < 10; i++) {
      await a.page.click('#call-voice-btn');
      await waitMode(b.page, 'incoming');
      await b.page.click('#call-accept-btn');
      await Promise.all([waitCounting(a.page), waitCounting(b.page)]);
      await a.page.click('#call-end-btn');
      await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
      await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
      if (i === 0) first = { a: await settledCounts(a.page), b: await settledCounts(b.page) };
    }
    for (const [side, page] of [['a', a.page], ['b', b.page]] as const) {
      const base = first![side];
      // Read at once: a closed screen held even for a few seconds by a timer counts.
      const last = await detachedCounts(page);
      expect(last.nodes - base.nodes, `${side}: nodes outside the document`).toBeLessThan(bound.nodes);
      expect(last.listeners - base.listeners, `${side}: listeners outside the document`).toBeLessThan(bound.listeners);
    }
    await Promise.all([a.context.close(), b.context.close()]);
  }, 240_000);
});

describe('a camera in a voice call', () => {
  it('switched on and off again: the other side\'s picture goes and the avatar with the mute line comes back', async () => {
    const { a, b } = await answeredCall(suite);
    const view = () =>
      b.page.evaluate(() => ({
        video: !document.getElementById('call-remote-video')!.hidden,
        avatar: !document.getElementById('call-avatar-center')!.hidden,
        line: document.getElementById('call-peer-status')!.hidden ? null : document.getElementById('call-peer-status')!.textContent,
      }));
    await a.page.click('#call-mute-btn');
    await b.page.waitForFunction(() => !document.getElementById('call-peer-status')!.hidden, undefined, { timeout: 20_000 });
    await a.page.click('#call-video-btn-toggle');
    await b.page.waitForFunction(
      () => {
        const v = document.getElementById('call-remote-video') as HTMLVideoElement;
        return !v.hidden && v.videoWidth > 0;
      },
      undefined,
      { timeout: 20_000 },
    );
    expect(await view()).toMatchObject({ video: true, avatar: false });
    await a.page.click('#call-video-btn-toggle');
    await b.page.waitForFunction(() => document.getElementById('call-remote-video')!.hidden, undefined, { timeout: 20_000 });
    expect(await view()).toEqual({ video: false, avatar: true, line: 'Микрофон выключен' });
    await hangUp(a, b);
  });
});

describe('an answer whose microphone request stays open', () => {
  it('survives a second press after the 4 s guard: the call runs with audio both ways and nobody posts an end', async () => {
    const { a, b } = await peopleInChat(suite, 2, { pages: [{}, holdingPage] });
    const fromA = callRequests(a.page);
    const fromB = callRequests(b.page);
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    await holdMedia(b.page);
    await b.page.click('#call-accept-btn');
    await waitHeldRequest(b.page);
    // The button's own busy mark lasts the 4 s of the guard.
    await b.page.waitForFunction(() => !document.getElementById('call-accept-btn')!.dataset.busy, undefined, { timeout: 20_000 });
    await b.page.click('#call-accept-btn');
    await releaseMedia(b.page);
    await Promise.all([waitCounting(a.page, 2), waitCounting(b.page, 2)]);
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    expect(await Promise.all([waitMode(a.page, 'active'), waitMode(b.page, 'active')])).toHaveLength(2);
    expect({ a: fromA, b: fromB }).toEqual({ a: [], b: ['accept'] });
    expect(await alerts(b.page)).toEqual([]);
    await hangUp(a, b);
  });

  it.each([
    ['cancelled by the caller', 'cancel'],
    ['answered on another device', 'elsewhere'],
  ] as const)('%s meanwhile: no screen, no live track, no alert and no accept', async (_name, how) => {
    const { a, b } = await peopleInChat(suite, 2, { pages: [{}, holdingPage] });
    const b2 = how === 'elsewhere' ? await secondDevice(suite, b) : null;
    const fromB = callRequests(b.page);
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    if (b2) await waitMode(b2.page, 'incoming');
    await holdMedia(b.page);
    await b.page.click('#call-accept-btn');
    await waitHeldRequest(b.page);
    if (b2) await b2.page.click('#call-accept-btn');
    else await a.page.click('#call-end-btn');
    await waitMode(b.page, 'none');
    await releaseMedia(b.page);
    // The released microphone opens and must close again at once.
    await b.page.waitForFunction(() => (window as unknown as { __rec: { tracks: unknown[] } }).__rec.tracks.length > 0, undefined, {
      timeout: 20_000,
    });
    await noLeftovers(b.page);
    if (b2) await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b2.page, 'audio')]);
    expect(await b.page.evaluate(() => !!document.getElementById('call-overlay'))).toBe(false);
    expect(await alerts(b.page)).toEqual([]);
    expect(fromB).toEqual([]);
    await Promise.all([a.context.close(), b.context.close(), b2?.context.close()]);
  });
});
