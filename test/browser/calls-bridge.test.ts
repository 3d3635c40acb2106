// A real call with the wrapper's bridge on the callee's page: the native side hears the
// call's states, and its answer and mute presses act on that call only.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeScript, FAKE_NATIVE, nativeCalls } from './bridge-kit.ts';
import { peopleInChat, waitInboundGrowing, waitMode } from './call-kit.ts';
import { useBrowserSuite } from './harness.ts';

/**
 * Puts two people in one chat, with a fake native object and the bridge script on the callee's
 * page alone, and takes one voice call from ringing to its end. What the page told the native side
 * is read from the recorded calls; the native side's presses are played by writing JSON into
 * `window.__nativePending`. Neither direction returns an answer directly, so most steps wait for a
 * recorded call or a change on the page.
 */
const suite = useBrowserSuite();

/**
 * Here the state is at index 0 of an entry and the info, still a JSON string, at index 1. Null
 * means that no state was reported yet.
 */
const lastCallState = async (page: Page) => {
  const states = await nativeCalls(page, 'setCallState');
  const last = states[states.length - 1];
  return last ? { state: last[0], info: JSON.parse(String(last[1])) as { peerName: string; video: boolean } } : null;
};

const waitCallState = (page: Page, state: string) =>
  page.waitForFunction(
    (s) => {
      // These raw entries begin with the method's name, so the state is at index 1. Looking at the
      // last entry alone keeps an earlier report of the same state from ending the wait.
      const calls = (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.filter((c) => c[0] === 'setCallState');
      return calls.length > 0 && calls[calls.length - 1]![1] === s;
    },
    state,
    { timeout: 20_000 },
  );

/**
 * There is one slot: a new action replaces whatever was still in it.
 */
const pendAction = (page: Page, action: Record<string, unknown>) =>
  page.evaluate((a) => {
    (window as unknown as { __nativePending: string }).__nativePending = JSON.stringify(a);
  }, action);

describe('a call inside the wrapper', () => {
  it('reports ringing, active and ended, and answers and mutes only the call it names', async () => {
    const { a, b } = await peopleInChat(suite, 2, { pages: [{}, { initScript: FAKE_NATIVE + bridgeScript() }] });
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    await waitCallState(b.page, 'incoming');
    expect(await lastCallState(b.page)).toEqual({ state: 'incoming', info: { peerName: a.username, video: false } });
    const callId = Number(await b.page.getAttribute('#call-overlay', 'data-call-id'));

    // An answer meant for another call is not taken for this one.
    await pendAction(b.page, { action: 'acceptCall', callId: callId + 1 });
    await b.page.waitForFunction(
      () => (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.filter((c) => c[0] === 'consumePendingAction').length > 8,
    );
    expect(await b.page.evaluate(() => document.getElementById('call-overlay')!.classList.contains('call-mode-incoming'))).toBe(true);
    // The refused action was not cleared as if it had been handled.
    expect(await nativeCalls(b.page, 'clearPendingAction')).toEqual([]);

    // The same action with the right id replaces the refused one, so the id alone makes the
    // difference.
    await pendAction(b.page, { action: 'acceptCall', callId });
    await waitMode(b.page, 'active');
    await waitCallState(b.page, 'active');
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);

    // The native mute key presses the call's microphone button: the caller reads it.
    await pendAction(b.page, { action: 'toggleMic' });
    await a.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent === 'Микрофон выключен');
    expect(await b.page.evaluate(() => document.getElementById('call-mute-btn')!.classList.contains('active'))).toBe(true);

    await a.page.click('#call-end-btn');
    await waitMode(b.page, 'none');
    // The overlay's removal and the report to the native side are separate effects, so each has
    // its own wait.
    await waitCallState(b.page, 'none');
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
