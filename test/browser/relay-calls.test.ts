// One-to-one calls whose voice goes through the stand-in server: peer connections that
// cannot connect move both sides to the relay, frame by frame encrypted under the call's
// media key; and a direct path that works takes the voice back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peopleInChat, waitMode, type CallPerson } from './call-kit.ts';
import { sendText, useBrowserSuite } from './harness.ts';
import {
  framesFrom,
  LATE_ICE_NEWS,
  NO_CALL_KEY,
  NO_DIRECT_PATH,
  pcmBytes,
  playbackPeak,
  RELAY_RECORDER,
  relayLeftovers,
  tapServer,
  voiceFrames,
  waitBadge,
  waitFramesFrom,
} from './relay-kit.ts';

const suite = useBrowserSuite();

const CIPHER_MARK = [0x51, 0x56, 0x53, 0x01];

async function waitBadgeText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (document.getElementById('call-transport-badge')?.textContent ?? '').trim() === t, text, { timeout: 30_000, polling: 100 });
}

/** Two people in a chat whose pages record relay voice; each runs its own script after. */
const pairInChat = (scriptA: string, scriptB: string) =>
  peopleInChat(suite, 2, { prefix: 'r', script: RELAY_RECORDER, pages: [{ initScript: scriptA }, { initScript: scriptB }] });

async function callAndAnswer(a: CallPerson, b: CallPerson, ringMs = 0): Promise<void> {
  await a.page.click('#call-voice-btn');
  await waitMode(b.page, 'incoming');
  if (ringMs > 0) await b.page.waitForTimeout(ringMs);
  await b.page.click('#call-accept-btn');
  await waitMode(b.page, 'active');
}

describe('a call whose direct path does not connect', () => {
  it('moves both sides to the relay, sends ciphertext only, and the other side hears it', async () => {
    const seen = tapServer(suite.server);
    const { a, b } = await pairInChat(NO_DIRECT_PATH, NO_DIRECT_PATH);
    // It rings longer than the fallback's grace: that grace counts from the answer.
    await callAndAnswer(a, b, 7000);
    expect(await b.page.textContent('#call-timer')).not.toBe('Соединение через сервер');
    expect(await waitBadge(a.page, true)).toBe('relay');
    expect(await waitBadge(b.page, true)).toBe('relay');
    expect(await a.page.textContent('#call-transport-badge')).toContain('relay');
    await Promise.all([waitFramesFrom(a.page, b.id, 50), waitFramesFrom(b.page, a.id, 50)]);
    // The fake microphone beeps: what plays on the other side is above silence.
    for (const p of [a.page, b.page]) await p.waitForFunction(() => (window as unknown as { __relayRec: { playbackPeak(): number } }).__relayRec.playbackPeak() > 0.05, undefined, { timeout: 20_000 });
    expect(await playbackPeak(b.page)).toBeGreaterThan(0.05);

    for (const [sender, page] of [[a, a.page], [b, b.page]] as const) {
      const frames = voiceFrames(seen, sender.id);
      expect(frames.length).toBeGreaterThan(50);
      for (const f of frames) {
        expect(f.enc).toBe(1);
        expect([...f.frame.subarray(0, 4)]).toEqual(CIPHER_MARK);
      }
      const loud = await page.evaluate(() => (window as unknown as { __relayRec: { pcm: number[][] } }).__relayRec.pcm);
      expect(loud.length).toBeGreaterThan(0);
      // Not one captured window of samples stands in any frame the server relayed.
      for (const samples of loud) {
        const mid = Math.floor(samples.length / 2);
        const probe = pcmBytes(samples.slice(mid - 16, mid + 16));
        expect(frames.some((f) => f.frame.includes(probe))).toBe(false);
      }
    }

    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    for (const p of [a.page, b.page]) {
      await p.waitForFunction(() => {
        const r = (window as unknown as { __relayRec: { relayCtxs(): AudioContext[]; lanes: { connected: boolean }[] } }).__relayRec;
        return r.relayCtxs().every((c) => c.state === 'closed') && r.lanes.every((s) => !s.connected);
      });
      expect(await relayLeftovers(p)).toEqual({ openContexts: 0, connectedLanes: 0 });
    }
    // Nothing of the call goes on arriving after the end: B writes to A once the call is
    // over, and by the time A shows it any frame B still sent would have come first.
    const after = await framesFrom(a.page, b.id);
    const sentAfter = voiceFrames(seen, b.id).length;
    await sendText(b.page, 'после звонка');
    await a.page.locator('#messages .message-wrapper', { hasText: 'после звонка' }).waitFor();
    expect(await framesFrom(a.page, b.id)).toBe(after);
    expect(voiceFrames(seen, b.id)).toHaveLength(sentAfter);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a relay without a call media key on one side', () => {
  it('tells both people in words that their voice goes unencrypted, and still carries it', async () => {
    const seen = tapServer(suite.server);
    const { a, b } = await pairInChat(NO_DIRECT_PATH, NO_DIRECT_PATH + NO_CALL_KEY);
    await callAndAnswer(a, b);
    // B cannot open A's frames and asks for plain voice; B itself has nothing to encrypt with.
    await waitBadgeText(a.page, 'relay · без шифрования');
    await waitBadgeText(b.page, 'relay · без шифрования');
    expect(await b.page.getAttribute('#call-transport-badge', 'title')).toBe('Аудио идёт через сервер без шифрования (запасной канал)');
    await Promise.all([waitFramesFrom(a.page, b.id, 50), waitFramesFrom(b.page, a.id, 50)]);
    await b.page.waitForFunction(() => (window as unknown as { __relayRec: { playbackPeak(): number } }).__relayRec.playbackPeak() > 0.05, undefined, { timeout: 20_000 });
    expect(voiceFrames(seen, b.id).some((f) => f.enc === undefined && [...f.frame.subarray(0, 4)].join() === '81,86,80,1')).toBe(true);
    const asked = seen.filter((s) => s.event === 'call_signal' && s.msg.type === 'relay-plain');
    expect(asked.map((s) => s.from)).toContain(b.id);
    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a direct path that works', () => {
  it('takes the voice back from the relay once it has dwelled and proven itself', async () => {
    // A learns of its connected path only after its fallback has fired; B sees it at once.
    const { a, b } = await pairInChat(LATE_ICE_NEWS, '');
    await callAndAnswer(a, b);
    await waitBadge(a.page, true);
    const onAt = Date.now();
    await a.page.evaluate(() => ((window as unknown as { __iceShown: boolean }).__iceShown = true));
    await waitBadge(a.page, false, 40_000);
    expect(Date.now() - onAt).toBeGreaterThanOrEqual(7000);
    // B never left the direct path: its peer's relay-switch found its ICE connected.
    expect(await b.page.evaluate(() => document.getElementById('call-transport-badge')?.hidden)).toBe(true);
    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
