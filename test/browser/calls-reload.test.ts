// A call survives a reload: the reloaded page offers to return while its record is
// fresh, the return rebuilds the call with audio both ways, "✕" ends it, and a call
// that began while the page was loading rings once it is there. Above an open chat a
// banner tells that a call runs in it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answeredCall, callPerson, peopleInChat, ringtonePlaying, secondDevice, waitCounting, waitInboundGrowing, waitMode } from './call-kit.ts';
import { createGroup } from '../../server/conversations.ts';
import { openChat, useBrowserSuite, waitReady } from './harness.ts';

/**
 * Shared by the tests below, so each one opens its own people and closes their contexts at its
 * end.
 */
const suite = useBrowserSuite();
/**
 * Unset or empty, the screenshot steps are skipped and the checks run just the same.
 */
const SHOTS = process.env.CALL_SHOTS;

const inCall = () => answeredCall(suite);

/**
 * Session storage belongs to one tab and outlives a reload of it, which is what lets the reloaded
 * page know of its call. The result is null when the key is absent; a stored text is parsed and
 * cast, with no check of its fields.
 */
const savedRecord = (page: Page) =>
  page.evaluate(() => {
    const text = sessionStorage.getItem('qv_call_session');
    return text ? (JSON.parse(text) as { id: number; at: number; wasOutgoing: boolean; peer: { id: unknown } }) : null;
  });

/**
 * waitForSelector waits until the banner is visible and rejects at the timeout, so awaiting this
 * without using the text is already an assertion.
 */
const bannerShown = (page: Page, timeout = 15_000) =>
  page.waitForSelector('#call-rejoin-banner', { timeout }).then(() => page.textContent('#call-rejoin-banner .call-rejoin-text'));

describe('a reload mid-call', () => {
  it('offers to return, and the return brings audio back on both sides', async () => {
    const { a, b } = await inCall();
    // Read before the reload, because its id and time are compared with what the page shows and
    // writes afterwards. B answered the call, so wasOutgoing is false and the peer is A.
    const record = await savedRecord(b.page);
    expect(record).toMatchObject({ wasOutgoing: false, peer: { id: a.id } });
    await b.page.reload();
    // The peer learns that this side is away.
    await a.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent === 'Переподключение…');
    await waitReady(b.page);
    expect(await bannerShown(b.page)).toBe(`${a.username} — звонок идёт. Вернуться?`);
    // Attributes are text, so the numeric id is turned into a string for the comparison.
    expect(await b.page.getAttribute('#call-rejoin-banner', 'data-call-id')).toBe(String(record!.id));
    if (SHOTS) await b.page.screenshot({ path: `${SHOTS}/rejoin-banner.png` });
    await b.page.click('#call-rejoin-banner [data-act="rejoin"]');
    await waitMode(b.page, 'active');
    expect(await b.page.locator('#call-rejoin-banner').count()).toBe(0);
    // Both directions are measured, since sound arriving at one page says nothing about the other.
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    await waitCounting(b.page);
    await a.page.waitForFunction(() => document.getElementById('call-peer-status')!.hidden);
    // The record is written again at the rejoin.
    expect((await savedRecord(b.page))!.at).toBeGreaterThan(record!.at);
    // An ordinary hang-up has to remove the record as well, or the next reload would offer a call
    // that is over.
    await b.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    expect(await savedRecord(b.page)).toBeNull();
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('"✕" on the banner ends the call for both and forgets the record', async () => {
    const { a, b, chat } = await inCall();
    await b.page.reload();
    await waitReady(b.page);
    await bannerShown(b.page);
    await b.page.click('#call-rejoin-banner [data-act="dismiss"]');
    // B clicked, yet A's page is looked at first: the dismissal has to reach the other side and
    // not just remove B's banner.
    await waitMode(a.page, 'none');
    expect(await savedRecord(b.page)).toBeNull();
    expect(await b.page.locator('#call-rejoin-banner').count()).toBe(0);
    // The request runs inside B's page so that it carries B's session. An empty object is the
    // answer for a chat without a call.
    const live = await b.page.evaluate(async (id) => (await fetch(`/api/calls/active/${id}`)).json(), chat);
    expect(live).toEqual({});
    await Promise.all([a.context.close(), b.context.close()]);
  });

  // The second column is the age in milliseconds given to the record: 120000 is still offered,
  // 240000 is not, so the limit lies somewhere between the two.
  it.each([
    ['two minutes', 2 * 60_000, true],
    ['four minutes', 4 * 60_000, false],
  ])('a reload %s after the answer offers the return: %s', async (_name, later, offered) => {
    const { a, b } = await inCall();
    const record = await savedRecord(b.page);
    // Sets B's page clock to the record's time plus the offset, so the record looks that old after
    // the reload without any real waiting. It must come before the reload, because the reloaded
    // page judges the age as it starts.
    await b.page.clock.install({ time: record!.at + later });
    await b.page.reload();
    await waitReady(b.page);
    if (offered) {
      await bannerShown(b.page);
    } else {
      // The pending check runs 800 ms after the connect and again 2500 ms after the start.
      await b.page.waitForResponse((r) => r.url().endsWith('/api/calls/pending'));
      // Absence can be asserted only after the last check has been answered; counting banners
      // sooner would pass simply because none had had time to appear.
      await b.page.waitForResponse((r) => r.url().endsWith('/api/calls/pending'));
      expect(await b.page.locator('#call-rejoin-banner').count()).toBe(0);
      // The stale record is gone.
      expect(await savedRecord(b.page)).toBeNull();
    }
    // B has not returned in either case, so the call is ended from A's page.
    await a.page.click('#call-end-btn');
    await waitMode(a.page, 'none');
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a call placed while the callee\'s page loads', () => {
  it('rings once the page is there', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    // The callee's page is held at its session check until the call has been placed.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the real resolver when the
    // route is installed; the empty function above satisfies the type until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is set on B's page alone, so A can go on working while B's request waits.
    await b.page.route('**/api/auth/me', async (route) => {
      await held;
      await route.continue();
    });
    // Not awaited here, since the call has to be placed while this reload is under way; the
    // promise is collected after the release.
    const reloading = b.page.reload();
    await a.page.click('#call-voice-btn');
    await waitMode(a.page, 'active');
    // A's overlay turning active does not prove that the server has the call, so this polls the
    // server until it lists one. Releasing B earlier could let the call arrive as an ordinary live
    // ring, and the late case would go untested.
    await a.page.waitForFunction(async (id) => !!(await (await fetch(`/api/calls/active/${id}`)).json()).call, chat);
    release();
    await reloading;
    await waitMode(b.page, 'incoming');
    expect(await b.page.textContent('#call-overlay .call-peer-name')).toBe(a.username);
    // Polled, because the sound may start a moment after the overlay is there.
    await b.page.waitForFunction(() => (window as unknown as { __rec: { sounds: HTMLAudioElement[] } }).__rec.sounds.some((s) => s.src.includes('zvonok') && !s.paused));
    expect(await ringtonePlaying(b.page)).toBe(true);
    await b.page.click('#call-accept-btn');
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

/**
 * All four values come from one evaluation and so describe the same moment. Each flag reads the
 * element's own hidden property, so join can be true while the banner around it is hidden. A
 * missing call id is returned as null.
 */
const liveBanner = (page: Page) =>
  page.evaluate(() => {
    const banner = document.getElementById('call-live-banner')!;
    const join = document.getElementById('call-live-join')!;
    return { shown: !banner.hidden, text: document.getElementById('call-live-text')!.textContent, join: !join.hidden, callId: join.dataset.callId ?? null };
  });

describe('the live-call banner', () => {
  it('tells another device of the callee that the chat has a call, without a way in, and its reset ends the call', async () => {
    const { a, b, chat } = await inCall();
    const b2 = await secondDevice(suite, b);
    await openChat(b2.page, chat);
    await b2.page.waitForFunction(() => !document.getElementById('call-live-banner')!.hidden);
    expect(await liveBanner(b2.page)).toMatchObject({ shown: true, text: ' Идёт звонок (voice)...', join: false });
    if (SHOTS) await b2.page.screenshot({ path: `${SHOTS}/live-banner.png` });
    // The device in the call sees no banner over its chat.
    expect((await liveBanner(b.page)).shown).toBe(false);
    // The reset is pressed on a device that is not in the call, and still both participants must
    // drop out.
    await b2.page.click('#call-live-reset');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await b2.page.waitForFunction(() => document.getElementById('call-live-banner')!.hidden);
    await Promise.all([a.context.close(), b.context.close(), b2.context.close()]);
  });

  it('offers a group\'s members the way into its running call', async () => {
    const [a, b, c] = await Promise.all([callPerson(suite, 'ga'), callPerson(suite, 'gb'), callPerson(suite, 'gc')]);
    // Written straight into the server's database, past the HTTP API, so A and C reload afterwards
    // to have the group in their lists. B's page is not used in this test and stays as it is.
    const group = createGroup(suite.server.current.db, a.id, 'Команда', [b.id, c.id]);
    await Promise.all([a.page.reload(), c.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(c.page)]);
    await Promise.all([openChat(a.page, group), openChat(c.page, group)]);
    await a.page.click('#call-voice-btn');
    await waitMode(a.page, 'active');
    // The member who let it ring and declined can still come in from the chat.
    await waitMode(c.page, 'incoming');
    await c.page.click('#call-reject-btn');
    await waitMode(c.page, 'none');
    await c.page.waitForFunction(() => !document.getElementById('call-live-join')!.hidden);
    const shown = await liveBanner(c.page);
    expect(shown).toMatchObject({ shown: true, join: true });
    // A missing id is null, Number(null) is 0, and the check fails; text that is no number gives
    // NaN and fails too.
    expect(Number(shown.callId)).toBeGreaterThan(0);
    await c.page.click('#call-live-join');
    await waitMode(c.page, 'active');
    expect(await c.page.textContent('#call-overlay .call-peer-name')).toBe('Команда');
    // A second join while in the call is refused and changes nothing.
    await c.page.evaluate(() => document.getElementById('call-live-join')!.click());
    expect(await c.page.evaluate(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts)).toEqual(['Вы уже в звонке']);
    expect(await c.page.locator('#call-overlay').count()).toBe(1);
    // Both press their own end button; the test does not count on one member's leaving to end a
    // group call for the other.
    await c.page.click('#call-end-btn');
    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(c.page, 'none')]);
    await Promise.all([a.context.close(), b.context.close(), c.context.close()]);
  });
});
