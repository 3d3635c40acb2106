// Sharing a screen in a one-to-one call whose voice already goes over the relay (no
// direct path): the share goes over the relay at once and announces no level, its
// sound joins the relay voice instead of the peer connection, no quality monitor runs,
// a return to the page rebuilds the voice lane, and a refused picker is followed by a
// plain second request.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peopleInChat, type CallPerson } from './call-kit.ts';
import { until, useBrowserSuite } from './harness.ts';
import { RELAY_RECORDER, waitBadge } from './relay-kit.ts';
import {
  ICE_BLOCKED,
  PICKER_REFUSALS,
  WORKLET_FEEDS,
  callAndAnswer,
  recordRelayed,
  SCREEN_RECORDER,
  waitFor,
  type RelayedMessage,
} from './screen-call-kit.ts';

const suite = useBrowserSuite({ camera: true });

/**
 * The hooks are joined into one page script that peopleInChat gives to both people. The tests
 * later read what the hooks gathered from window, under names such as __rec, __audioTaps,
 * __relayRec and __pickerAsks.
 */
const PAGE = SCREEN_RECORDER + ICE_BLOCKED + RELAY_RECORDER + WORKLET_FEEDS + PICKER_REFUSALS;

/**
 * Returns only once both pages show the relay badge, so a share begun afterwards starts with the
 * voice already relayed on both sides. The tests attach their message recorder after this, which
 * keeps the call's own setup out of the recorded list.
 */
async function onRelayVoice(): Promise<{ a: CallPerson; b: CallPerson }> {
  const { a, b } = await peopleInChat(suite, 2, { prefix: 's', script: PAGE });
  await callAndAnswer(a, b, 'voice');
  await Promise.all([waitBadge(a.page, true), waitBadge(b.page, true)]);
  return { a, b };
}

/** The viewer plays the relayed screen and its picture moves. */
async function viewerPlays(b: Page): Promise<void> {
  // The clock is read first and progress is measured from it, because a frozen last picture would
  // still have the right size. With the clock at 12.4 the wait ends past 13.4; a fixed threshold
  // would pass at once on the second use, after the lane rebuild.
  const t = await b.evaluate(() => (document.getElementById('call-remote-video') as HTMLVideoElement).currentTime);
  await waitFor(
    b,
    (t0) => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      // A blob: address marks the relayed form, since a peer stream is attached through srcObject
      // and leaves src empty.
      return v.src.startsWith('blob:') && v.videoWidth === 1280 && v.currentTime > t0 + 1;
    },
    t,
  );
}

/**
 * Filtering by sender as well as type keeps the other person's signals out of the counts.
 */
const signals = (seen: RelayedMessage[], from: number, type: string) => seen.filter((m) => m.kind === 'signal' && m.from === from && m.type === type);
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts);
const asks = (page: Page) => page.evaluate(() => (window as unknown as { __pickerAsks: unknown[] }).__pickerAsks);
const sharing = (page: Page) => page.evaluate(() => document.getElementById('call-screen-btn')!.classList.contains('sharing'));

async function endCall(a: CallPerson, b: CallPerson): Promise<void> {
  await a.page.click('#call-end-btn');
  // Both overlays must be gone before the contexts close, so the hang-up has to reach the other
  // page while it is still open.
  await Promise.all([a.page.waitForSelector('#call-overlay', { state: 'detached' }), b.page.waitForSelector('#call-overlay', { state: 'detached' })]);
  await Promise.all([a.context.close(), b.context.close()]);
}

describe('a share while the voice goes over the relay', () => {
  it('goes over the relay at once without a level, mixes its sound into the relay voice, runs no quality monitor, and a return to the page rebuilds the voice lane', async () => {
    const { a, b } = await onRelayVoice();
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    await viewerPlays(b.page);
    const starts = signals(relayed, a.id, 'screen-start');
    expect(starts).toHaveLength(1);
    expect(starts[0]!.level).toBeUndefined();
    expect(relayed.some((m) => m.from === a.id && m.kind === 'chunk')).toBe(true);
    // the screen's sound goes into the relay capture, not onto the peer connection
    const sound = await a.page.evaluate(() => {
      const w = window as unknown as { __rec: { screens: MediaStream[]; pcs: RTCPeerConnection[] }; __audioTaps: { joined: string[] } };
      const track = w.__rec.screens[0]!.getAudioTracks()[0]!;
      // Closed connections stay in the recorder's list, so the live one is picked by its signaling
      // state.
      const pc = w.__rec.pcs.find((p) => p.signalingState !== 'closed')!;
      return {
        intoCapture: w.__audioTaps.joined.includes(track.id),
        audioSenders: pc.getSenders().filter((s) => s.track?.kind === 'audio').map((s) => s.track!.id === track.id),
      };
    });
    // The single false says two things: exactly one sender carries an audio track, and that track
    // is not the screen's sound. A second audio sender would add an entry and fail the comparison.
    expect(sound).toEqual({ intoCapture: true, audioSenders: [false] });

    // a monitor would re-announce the level at its first tick, 2 s in; five chunks go each second
    const chunks = () => relayed.filter((m) => m.from === a.id && m.kind === 'chunk').length;
    const from = chunks();
    // Twenty-five chunks at five a second take about 5 s, well past the monitor's first tick at 2
    // s. Counting chunks instead of sleeping also proves that the share is still flowing.
    await until(() => chunks() >= from + 25);
    // The list covers the share from its click on, so one announcement is expected and a repeated
    // one would make the length 2.
    expect(signals(relayed, a.id, 'screen-quality')).toHaveLength(1);
    expect(await a.page.isVisible('#screen-quality-badge')).toBe(true);

    // The count taken before the event is also the index of the next lane: with 1 lane so far, the
    // wait needs a length of 2 and lanes[1] connected.
    const lanes = await a.page.evaluate(() => (window as unknown as { __relayRec: { lanes: unknown[] } }).__relayRec.lanes.length);
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await waitFor(a.page, (n) => {
      const r = (window as unknown as { __relayRec: { lanes: { connected: boolean }[] } }).__relayRec;
      return r.lanes.length === n + 1 && r.lanes[n]!.connected;
    }, lanes);
    // The log line ties the new lane to the page's return; a lane reopened for another reason
    // would also satisfy the count.
    expect(a.consoleLines.some((l) => l.includes('voice lane stuck, rebuilding: page-visible'))).toBe(true);
    await viewerPlays(b.page);

    await a.page.click('#call-screen-btn');
    // The hidden label shows that the stop has reached the viewer; only then is the sharer's audio
    // hook read.
    await waitFor(b.page, () => document.getElementById('call-remote-screen-label')!.hidden);
    const parted = await a.page.evaluate(() => {
      const w = window as unknown as { __rec: { screens: MediaStream[] }; __audioTaps: { parted: string[] } };
      return w.__audioTaps.parted.includes(w.__rec.screens[0]!.getAudioTracks()[0]!.id);
    });
    expect(parted).toBe(true);
    await endCall(a, b);
  });

  it('after a refused picker asks once more plainly; refusing that too says the browser cannot share', async () => {
    const { a, b } = await onRelayVoice();
    const relayed = recordRelayed(suite.server);
    // The number is how many picker requests get refused: 1 lets the second request through, 2
    // turns down both. It is set just before the click, once the call is up.
    await a.page.evaluate(() => ((window as unknown as { __refusePicker: number }).__refusePicker = 1));
    await a.page.click('#call-screen-btn');
    await viewerPlays(b.page);
    expect(await alerts(a.page)).toEqual(['Вы отменили доступ к экрану']);
    const [first, second] = (await asks(a.page)) as [{ audio: unknown }, unknown];
    expect(first.audio).toBeTruthy();
    expect(second).toEqual({ video: true, audio: false });
    expect(await sharing(a.page)).toBe(true);
    // Comparing with a one-element list checks the count and the missing level together; a refused
    // request must not add a start of its own.
    expect(signals(relayed, a.id, 'screen-start').map((s) => s.level)).toEqual([undefined]);
    // the preview shows the screen, not as the floating window
    const preview = await a.page.evaluate(() => {
      const el = document.getElementById('call-screen-preview') as HTMLVideoElement;
      return { shown: !el.hidden && el.srcObject instanceof MediaStream, floating: el.classList.contains('floating') };
    });
    expect(preview).toEqual({ shown: true, floating: false });

    await a.page.click('#call-screen-btn');
    // The same button starts and stops a share, so the mark must be gone before the next click is
    // meant as a start.
    await waitFor(a.page, () => !document.getElementById('call-screen-btn')!.classList.contains('sharing'));
    await a.page.evaluate(() => ((window as unknown as { __refusePicker: number }).__refusePicker = 2));
    await a.page.click('#call-screen-btn');
    // Alerts pile up over the whole test: one from the first share's refusal, then two from this
    // attempt. Waiting for the third means both requests have been answered.
    await waitFor(a.page, () => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts.length === 3);
    expect(await alerts(a.page)).toEqual(['Вы отменили доступ к экрану', 'Вы отменили доступ к экрану', 'Демонстрация не поддерживается браузером']);
    expect(await sharing(a.page)).toBe(false);
    // Still the start of the first share alone: an attempt without a screen announces nothing.
    expect(signals(relayed, a.id, 'screen-start')).toHaveLength(1);
    await endCall(a, b);
  });
});
