// Repairing a broken call: the reconnect button restarts ICE, both sides pressing it at
// once still recover, a ladder pressed past its last attempt keeps a call whose voice
// still flows directly, and a path that stays broken moves the voice to the relay at the
// ladder's first step, rebuilds the connection, and past the last attempt keeps the
// call on the relay while its voice arrives, or ends it with its text when none does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answeredCall, hangUp, leftovers, waitCounting, waitInboundGrowing, waitMode } from './call-kit.ts';
import { until, useBrowserSuite, type PersonOptions } from './harness.ts';
import { DEAF_RELAY, RELAY_RECORDER, waitBadge, waitFramesFrom } from './relay-kit.ts';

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
  let seen: unknown = null;
  await until(
    async () => {
      const [va, vb] = await Promise.all([iceView(a), iceView(b)]);
      seen = { va, vb, before };
      const agreed = va.local === vb.remote && vb.local === va.remote && va.signaling === 'stable' && vb.signaling === 'stable';
      return agreed && va.local !== before.a && vb.local !== before.b && /connected|completed/.test(va.ice) && /connected|completed/.test(vb.ice);
    },
    () => `ICE settled (${JSON.stringify(seen)})`,
  );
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

describe('a ladder pressed past its last attempt', () => {
  it('keeps the call while the voice flows over the peer connection', async () => {
    const { a, b } = await inCall();
    await waitInboundGrowing(a.page, 'audio');
    // the relay watchdog has had its ticks to see the voice arrive
    await waitCounting(a.page, 5);
    // six presses in one go: five attempts, then the decision, before ICE can report anything
    await a.page.evaluate(() => {
      for (let i = 0; i < 6; i++) document.getElementById('call-reconnect-btn')!.click();
    });
    await until(() => a.consoleLines.some((l) => l.includes('voice still flows over the peer connection: the call goes on')), 'kept on the direct path');
    expect(a.consoleLines.filter((l) => /reconnect attempt \d of 5/.test(l))).toHaveLength(5);
    expect(await a.page.textContent('#call-timer')).not.toBe('Не удалось переподключиться');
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

/** The ladder's own texts in the status line, in the order written. */
const ladderTexts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __status: string[] }).__status.filter((t) => t.startsWith('Переподключение... (') || t === 'Не удалось переподключиться'),
  );

const shown = (page: Page, text: string) =>
  page.waitForFunction((t) => (window as unknown as { __status: string[] }).__status.includes(t), text, { timeout: 30_000 });

const made = (page: Page) => page.evaluate(() => (window as unknown as { __pcMade: number }).__pcMade);

type Side = Awaited<ReturnType<typeof inCall>>['a'];

const attemptsLogged = (p: Side, n: number) => p.consoleLines.filter((l) => l.includes(`reconnect attempt ${n} of 5`)).length;

/** The ladder has counted its nth attempt (the status line may keep the peer's text meanwhile). */
const attempted = (p: Side, n: number, times = 1) => until(() => attemptsLogged(p, n) >= times, `attempt ${n}`);

/**
 * A's path breaks, then B's: each side's first step moves its voice to the relay, and
 * from then on a failed connection starts no further step, only the buttons do. A's
 * status line then keeps still, since B's reconnecting mark is up on A's screen.
 */
async function bothBroken(extraA = ''): Promise<{ a: Side; b: Side }> {
  const page = BROKEN_PATH + RELAY_RECORDER;
  const { a, b } = await answeredCall(suite, { initScript: page + extraA }, { initScript: page });
  await recordStatus(a.page);
  const breakPath = (p: Side) => p.page.evaluate(() => (window as unknown as { __breakPath: () => void }).__breakPath());
  await breakPath(a);
  await a.page.waitForSelector('.call-fail-box');
  expect(await a.page.textContent('.call-fail-sub')).toBe('Пытаемся переподключиться... (0/5)');
  await shown(a.page, 'Переподключение... (1/5)');
  await breakPath(b);
  await a.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent === 'Переподключение…');
  await Promise.all([waitBadge(a.page, true), waitBadge(b.page, true)]);
  // both handlers reported the break, yet the relay took the voice at the first step
  expect(attemptsLogged(a, 2)).toBe(0);
  return { a, b };
}

/** One more step from the call screen's reconnect button. */
async function pressReconnect(p: Side, attempt: number, times = 1): Promise<void> {
  await p.page.click('#call-reconnect-btn');
  await attempted(p, attempt, times);
}

describe('a path that stays broken', () => {
  it('moves the voice to the relay at the first step, rebuilds the connection, and past the last attempt the relay keeps the call', async () => {
    const { a, b } = await bothBroken();
    // the page's clock moves only when the test says so, while the hard step is timed
    await a.page.clock.install();
    await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
    await a.page.click('.call-fail-box [data-act="retry"]');
    await attempted(a, 2);
    expect(await a.page.locator('.call-fail-box').count()).toBe(0);
    expect(await made(a.page)).toBe(1);
    // the second attempt's rebuild comes 7 s later; the new connection fails at once,
    // and with the voice on the relay that starts no step of its own
    await a.page.clock.runFor(6900);
    expect(await made(a.page)).toBe(1);
    await a.page.clock.runFor(100);
    await a.page.waitForFunction(() => (window as unknown as { __pcMade: number }).__pcMade === 2);
    await a.page.clock.runFor(1000);
    expect(attemptsLogged(a, 3)).toBe(0);
    await a.page.clock.resume();

    for (const n of [3, 4, 5]) await pressReconnect(a, n);
    await waitFramesFrom(a.page, b.id, 50);
    await a.page.click('#call-reconnect-btn');
    await until(() => a.consoleLines.some((l) => l.includes('voice still flows over the relay: the call goes on')), 'kept on the relay');
    // told so, the peer drops its reconnecting mark of this side
    await b.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent !== 'Переподключение…', undefined, { timeout: 20_000 });
    expect(await ladderTexts(a.page)).not.toContain('Не удалось переподключиться');
    // the attempts start afresh, and the relay goes on carrying the voice
    await pressReconnect(a, 1, 2);
    const heard = await a.page.evaluate((id) => {
      const r = (window as unknown as { __relayRec: { lane: Record<string, number>; main: Record<string, number> } }).__relayRec;
      return (r.lane[id] ?? 0) + (r.main[id] ?? 0);
    }, b.id);
    await waitFramesFrom(a.page, b.id, heard + 50);
    expect(await a.page.isVisible('#call-overlay.call-mode-active')).toBe(true);
    await hangUp(a, b);
  });

  it('with no voice over the relay either, ends the call with its text after the last attempt', async () => {
    const { a, b } = await bothBroken(DEAF_RELAY);
    const ends: string[] = [];
    a.page.on('request', (r) => {
      if (/\/api\/calls\/\d+\/(end|cancel|leave)$/.test(r.url())) ends.push(r.url().split('/').pop()!);
    });
    await a.page.click('.call-fail-box [data-act="retry"]');
    await attempted(a, 2);
    for (const n of [3, 4, 5]) await pressReconnect(a, n);
    // the user reads why for 3 s before the call ends
    await a.page.clock.install();
    await a.page.clock.pauseAt((await a.page.evaluate(() => Date.now())) + 1000);
    await a.page.click('#call-reconnect-btn');
    await shown(a.page, 'Не удалось переподключиться');
    await a.page.clock.runFor(2900);
    expect(await a.page.isVisible('#call-overlay')).toBe(true);
    await a.page.clock.runFor(200);
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    // while the peer's reconnecting mark stood, the ladder left the status line alone
    expect(await ladderTexts(a.page)).toEqual(['Переподключение... (1/5)', 'Не удалось переподключиться']);
    expect([1, 2, 3, 4, 5].map((n) => attemptsLogged(a, n))).toEqual([1, 1, 1, 1, 1]);
    expect(ends).toEqual(['end']);
    expect(await leftovers(a.page)).toEqual({ liveTracks: 0, openPcs: 0, ringing: 0 });
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
