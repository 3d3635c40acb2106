// Who takes part in a one-to-one call: two people who press call at once end up in one
// call, a second device of the callee stops ringing when the first answers, and a
// third person's signals with the call's id change nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { callPerson, callRequests, leftovers, peopleInChat, secondDevice, waitInboundGrowing, waitMode, type CallPerson } from './call-kit.ts';
import { until, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

/**
 * Reads the screen once, without waiting as `waitMode` does. Without an overlay it is "none", and
 * an overlay lacking the incoming class counts as "active", which includes a caller who is still
 * dialling.
 */
const mode = (page: Page) =>
  page.evaluate(() => {
    const o = document.getElementById('call-overlay');
    return !o ? 'none' : o.classList.contains('call-mode-incoming') ? 'incoming' : 'active';
  });

/**
 * Closes the contexts without pressing the end button, so it checks nothing about how a call ends.
 */
async function hangUpAll(...people: CallPerson[]): Promise<void> {
  await Promise.all(people.map((p) => p.context.close()));
}

describe('one call between two people', () => {
  it('results when both press call at the same moment', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    await Promise.all([a.page.click('#call-voice-btn'), b.page.click('#call-voice-btn')]);
    // One rings for the other's call: one screen incoming, one dialling.
    const modes = async () => [await mode(a.page), await mode(b.page)].sort().join();
    // Sorting makes the text the same whichever side rings. If both were still dialling it would
    // be `active,active`, and the wait would go on.
    await until(async () => (await modes()) === 'active,incoming');
    // Which of the two ends up ringing is not fixed, so the roles are taken from the screens and
    // the rest of the test uses them.
    const callee = (await mode(a.page)) === 'incoming' ? a : b;
    const caller = callee === a ? b : a;
    const live = await a.page.evaluate(async (id) => (await (await fetch(`/api/calls/active/${id}`)).json()) as { call?: { id: number } }, chat);
    // The dataset holds text and the server sends a number, hence `Number`. Equal ids show that
    // the ringing screen belongs to the chat's live call and not to a discarded one.
    expect(live.call?.id).toBe(Number(await callee.page.evaluate(() => document.getElementById('call-overlay')!.dataset.callId)));
    await callee.page.click('#call-accept-btn');
    await Promise.all([waitInboundGrowing(caller.page, 'audio'), waitInboundGrowing(callee.page, 'audio')]);
    await hangUpAll(a, b);
  });
});

describe('a second device of the callee', () => {
  it('stops ringing when the first device answers, and the call goes on there', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    const b2 = await secondDevice(suite, b);
    // Recording begins before the call is placed, so requests made while this device rings would
    // be caught too.
    const fromB = callRequests(b.page);
    await a.page.click('#call-voice-btn');
    await Promise.all([waitMode(b.page, 'incoming'), waitMode(b2.page, 'incoming')]);
    await b2.page.click('#call-accept-btn');
    // Nobody clicked on this device: its screen closes because the other one answered.
    await waitMode(b.page, 'none');
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b2.page, 'audio')]);
    expect(await mode(b2.page)).toBe('active');
    expect(await mode(a.page)).toBe('active');
    // The device that only rang tells the server nothing and holds nothing.
    expect(fromB).toEqual([]);
    expect(await leftovers(b.page)).toEqual({ liveTracks: 0, openPcs: 0, ringing: 0 });
    await a.page.click('#call-end-btn');
    await waitMode(b2.page, 'none');
    await hangUpAll(a, b, b2);
  });
});

describe('a third person', () => {
  it('cannot steer a running call with signals that carry its id', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    const c = await callPerson(suite, 'cc');
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    await b.page.click('#call-accept-btn');
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    const callId = Number(await b.page.evaluate(() => document.getElementById('call-overlay')!.dataset.callId));
    // Gives one text per open connection, made of its signalling state and remote description. An
    // offer that got applied would change that text, so comparing it before and after shows
    // whether a forged signal took effect.
    const remoteSdp = () =>
      b.page.evaluate(() => {
        const pcs = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec.pcs.filter((pc) => pc.signalingState !== 'closed');
        return pcs.map((pc) => `${pc.signalingState}|${pc.remoteDescription?.sdp ?? ''}`);
      });
    const before = await remoteSdp();
    // A real offer, made in the third person's page.
    const sdp = await c.page.evaluate(async () => {
      const pc = new RTCPeerConnection();
      // Gives the offer an audio section without needing a microphone.
      pc.addTransceiver('audio');
      const offer = await pc.createOffer();
      pc.close();
      return { type: offer.type, sdp: offer.sdp };
    });
    // Each signal carries the real call id, so the id alone cannot give it away; only the sender
    // is wrong.
    const forged = [
      { to: b.id, type: 'offer', callId, sdp },
      { to: b.id, type: 'ice-candidate', callId, candidate: { candidate: 'candidate:1 1 udp 2122260223 10.9.9.9 9 typ host', sdpMid: '0', sdpMLineIndex: 0 } },
      { to: b.id, type: 'call-reset', callId },
    ];
    // Through the server on the third person's own connection, and delivered straight to the callee as if relayed.
    await c.page.evaluate((signals) => {
      const s = (window as unknown as { io: () => { emit(e: string, p: unknown): void } }).io();
      for (const signal of signals) s.emit('call_signal', signal);
    }, forged);
    // Sent from the server into the callee's room, past its handling of incoming signals, so that
    // the callee's page has to reject them by itself.
    for (const signal of forged) suite.server.current.io.to(`user:${b.id}`).emit('call_signal', { ...signal, from: c.id });
    const dropped = () => b.consoleLines.filter((l) => l.includes('who is not in this call')).length;
    // Waits until the callee's page has logged its refusals, so the comparisons below run after
    // the signals were handled and not before they arrived.
    await until(() => dropped() >= forged.length);
    await waitInboundGrowing(b.page, 'audio');
    expect(await remoteSdp()).toEqual(before);
    expect([await mode(a.page), await mode(b.page)]).toEqual(['active', 'active']);
    // Three signals go out by two ways, six in all, yet exactly three refusals are expected: those
    // delivered directly. A fourth would mean the server had passed on one from the third person's
    // connection.
    expect(dropped()).toBe(forged.length);
    await hangUpAll(a, b, c);
  });
});
