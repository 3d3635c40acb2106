// Repairing a broken call: the reconnect button restarts ICE, both sides pressing it at
// once still recover, and a path that stays broken climbs the ladder through its
// rebuilds to the end of the call with its text.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answeredCall, CALL_RECORDER, hangUp, leftovers, waitInboundGrowing, waitMode } from './call-kit.ts';
import { useBrowserSuite, type PersonOptions } from './harness.ts';

const suite = useBrowserSuite();

const inCall = (aPage: PersonOptions = {}) => answeredCall(suite, aPage);

/** The open peer connection's own and remote ICE user fragments and its signalling state. */
const iceView = (page: Page) =>
  page.evaluate(() => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
    const pc = rec.pcs.filter((p) => p.signalingState !== 'closed').pop()!;
    const ufrag = (d: RTCSessionDescription | null) => /a=ice-ufrag:(\S+)/.exec(d?.sdp ?? '')?.[1] ?? null;
    return { local: ufrag(pc.localDescription), remote: ufrag(pc.remoteDescription), signaling: pc.signalingState, ice: pc.iceConnectionState };
  });

/** Both sides agree on each other's credentials again, after both changed. */
async function waitRestarted(a: Page, b: Page, before: { a: string | null; b: string | null }): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const [va, vb] = await Promise.all([iceView(a), iceView(b)]);
    const agreed = va.local === vb.remote && vb.local === va.remote && va.signaling === 'stable' && vb.signaling === 'stable';
    if (agreed && va.local !== before.a && vb.local !== before.b && /connected|completed/.test(va.ice) && /connected|completed/.test(vb.ice)) return;
    if (Date.now() > deadline) throw new Error(`ICE did not settle: ${JSON.stringify({ va, vb, before })}`);
    await a.waitForTimeout(200);
  }
}

describe('the reconnect button', () => {
  it('restarts ICE with a fresh offer, marks the peer as reconnecting meanwhile, and audio flows again', async () => {
    const { a, b } = await inCall();
    const before = { a: (await iceView(a.page)).local, b: (await iceView(b.page)).local };
    await a.page.click('#call-reconnect-btn');
    expect(await a.page.textContent('#call-timer')).toBe('Переподключение... (1/5)');
    await b.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent === 'Переподключение…');
    await waitRestarted(a.page, b.page, before);
    // The ladder's hard step finds ICE up and tells the peer so.
    await b.page.waitForFunction(() => document.getElementById('call-peer-status')!.hidden, undefined, { timeout: 20_000 });
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    await hangUp(a, b);
  });

  it('pressed on both sides at once: one side takes the other\'s offer and the call recovers', async () => {
    const { a, b } = await inCall();
    const before = { a: (await iceView(a.page)).local, b: (await iceView(b.page)).local };
    // The two offers cross: each is held until the other side has made its own.
    const made = { a: false, b: false };
    await Promise.all(
      (['a', 'b'] as const).map((who) =>
        (who === 'a' ? a : b).page.evaluate(() => {
          const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
          const pc = rec.pcs.filter((p) => p.signalingState !== 'closed').pop()!;
          return new Promise<void>((resolve) => {
            const done = () => pc.signalingState === 'have-local-offer' && (pc.removeEventListener('signalingstatechange', done), resolve());
            pc.addEventListener('signalingstatechange', done);
            document.getElementById('call-reconnect-btn')!.click();
          });
        }).then(() => {
          made[who] = true;
        }),
      ),
    );
    expect(made).toEqual({ a: true, b: true });
    await waitRestarted(a.page, b.page, before);
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    await hangUp(a, b);
  });
});

/**
 * Every peer connection of the page reads as broken once `__breakPath()` ran: the ones
 * that exist report "disconnected", then "failed"; every one built afterwards fails at
 * once. The real connections underneath go on, but their own state changes no longer
 * reach the page.
 */
const BROKEN_PATH = `
  (() => {
    const Inner = window.RTCPeerConnection;
    const real = (name) => Object.getOwnPropertyDescriptor(RTCPeerConnection.prototype, name);
    const realIce = real('iceConnectionState').get;
    const realConn = real('connectionState').get;
    let broken = false;
    const all = [];
    window.__pcMade = 0;
    const report = (pc, state) => {
      pc.__fake = state;
      for (const type of ['iceconnectionstatechange', 'connectionstatechange']) {
        const ev = new Event(type);
        ev.__fake = true;
        pc.dispatchEvent(ev);
      }
    };
    /** The page's handler hears the real connection only while the path is whole. */
    const gate = (pc, name) => {
      const slot = real(name);
      let handler = null;
      slot.set.call(pc, (ev) => { if ((!broken || ev.__fake) && handler) handler.call(pc, ev); });
      Object.defineProperty(pc, name, { get: () => handler, set: (fn) => { handler = fn; } });
    };
    window.RTCPeerConnection = function (...args) {
      const pc = new Inner(...args);
      window.__pcMade += 1;
      pc.__fake = null;
      Object.defineProperty(pc, 'iceConnectionState', { get: () => pc.__fake ?? realIce.call(pc) });
      Object.defineProperty(pc, 'connectionState', { get: () => pc.__fake ?? realConn.call(pc) });
      gate(pc, 'oniceconnectionstatechange');
      gate(pc, 'onconnectionstatechange');
      all.push(pc);
      if (broken) Promise.resolve().then(() => report(pc, 'failed'));
      return pc;
    };
    window.RTCPeerConnection.prototype = Inner.prototype;
    window.__breakPath = () => {
      broken = true;
      for (const pc of all) {
        if (pc.signalingState === 'closed') continue;
        report(pc, 'disconnected');
        report(pc, 'failed');
      }
    };
  })();
`;

/** Every text written into the status line from now on, in order, however fast they follow each other. */
const recordStatus = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __status: string[] }).__status = seen;
    const line = document.getElementById('call-timer')!;
    const own = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
    Object.defineProperty(line, 'textContent', {
      get: () => own.get!.call(line),
      set: (text: string) => {
        if (seen[seen.length - 1] !== text) seen.push(text);
        own.set!.call(line, text);
      },
    });
  });

describe('a path that stays broken', () => {
  // Relay voice now carries a call whose direct path breaks; this case is being rewritten for it.
  it('climbs the ladder through two rebuilds and ends the call with its text', async () => {
    const { a, b } = await inCall({ initScript: CALL_RECORDER + BROKEN_PATH });
    const ends: string[] = [];
    a.page.on('request', (r) => {
      if (/\/api\/calls\/\d+\/(end|cancel|leave)$/.test(r.url())) ends.push(r.url().split('/').pop()!);
    });
    await recordStatus(a.page);
    // The page's clock moves only when the test says so.
    await a.page.clock.install();
    await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
    const made = () => a.page.evaluate(() => (window as unknown as { __pcMade: number }).__pcMade);
    const shown = (text: string) =>
      a.page.waitForFunction((t) => (window as unknown as { __status: string[] }).__status.includes(t), text);
    await a.page.evaluate(() => (window as unknown as { __breakPath: () => void }).__breakPath());
    // Both handlers report the failure: two steps, and the box that offers one more.
    await a.page.waitForSelector('.call-fail-box');
    expect(await a.page.textContent('.call-fail-sub')).toBe('Пытаемся переподключиться... (0/5)');
    await shown('Переподключение... (2/5)');
    await a.page.click('.call-fail-box [data-act="retry"]');
    await shown('Переподключение... (3/5)');
    expect(await a.page.locator('.call-fail-box').count()).toBe(0);
    expect(await made()).toBe(1);
    // The third attempt's rebuild comes 9 s later; the new connection fails at once.
    await a.page.clock.runFor(8900);
    expect(await made()).toBe(1);
    await a.page.clock.runFor(100);
    await a.page.waitForFunction(() => (window as unknown as { __pcMade: number }).__pcMade === 2);
    await shown('Переподключение... (5/5)');
    await a.page.clock.runFor(13000);
    await a.page.waitForFunction(() => (window as unknown as { __pcMade: number }).__pcMade === 3);
    await shown('Не удалось переподключиться');
    // The user reads why for 3 s before the call ends.
    await a.page.clock.runFor(2900);
    expect(await a.page.isVisible('#call-overlay')).toBe(true);
    await a.page.clock.runFor(200);
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    const status = await a.page.evaluate(() => (window as unknown as { __status: string[] }).__status);
    const ladder = status.filter((t) => t.startsWith('Переподключение... (') || t === 'Не удалось переподключиться');
    expect(ladder).toEqual([
      'Переподключение... (1/5)',
      'Переподключение... (2/5)',
      'Переподключение... (3/5)',
      'Переподключение... (4/5)',
      'Переподключение... (5/5)',
      'Не удалось переподключиться',
    ]);
    expect(ends).toEqual(['end']);
    expect(await leftovers(a.page)).toEqual({ liveTracks: 0, openPcs: 0, ringing: 0 });
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
