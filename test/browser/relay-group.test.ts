// A group call of three through the stand-in server: everyone's voice over the relay to
// everyone else, one tile per person, the speaking mark on whoever makes a sound, a
// member who hangs up leaving the others' grids, a group call key that opens the
// frames on every page while the server only ever sees wraps and ciphertext, and a
// member who comes into the running call from the live-call banner.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peopleInChat, waitMode, type CallPerson } from './call-kit.ts';
import { useBrowserSuite } from './harness.ts';
import { RELAY_RECORDER, relayLeftovers, SILENT_MIC, tapServer, TONE_MIC, voiceFrames, waitFramesFrom, type RelayRec } from './relay-kit.ts';

const suite = useBrowserSuite();

const GROUP_NAME = 'Планёрка';

/** Only the first one's microphone sounds (a steady tone), unless the third's is asked to as well. */
function threeInGroup(thirdSounds = false): Promise<{ people: CallPerson[]; chat: number }> {
  const mics = [TONE_MIC, SILENT_MIC, thirdSounds ? TONE_MIC : SILENT_MIC];
  return peopleInChat(suite, 3, { prefix: 'g', group: GROUP_NAME, script: RELAY_RECORDER, pages: mics.map((initScript) => ({ initScript })) });
}

function tileIds(page: Page): Promise<number[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#call-grid .call-tile')].map((t) => Number(t.dataset.uid)));
}

async function waitTiles(page: Page, ids: number[]): Promise<void> {
  const want = [...ids].sort((x, y) => x - y);
  await page.waitForFunction(
    (w) => {
      const grid = document.getElementById('call-grid');
      const got = [...document.querySelectorAll<HTMLElement>('#call-grid .call-tile')].map((t) => Number(t.dataset.uid));
      return !!grid && !grid.hidden && grid.classList.contains(`n${w.length}`) && got.join(',') === w.join(',');
    },
    want,
    { timeout: 30_000, polling: 200 },
  );
}

const waitSpeaking = (page: Page, uid: number) =>
  page.waitForFunction((id) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].speaking`), uid, { timeout: 20_000, polling: 100 });

const tileHas = (page: Page, uid: number, mark: string) =>
  page.evaluate(([id, m]) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].${m}`), [uid, mark] as const);

describe('a group call of three', () => {
  it('carries everyone to everyone over the relay under one group call key, with a tile each and speaking marks', async () => {
    const seen = tapServer(suite.server);
    const { people } = await threeInGroup();
    const [a, b, c] = people as [CallPerson, CallPerson, CallPerson];
    const ids = people.map((p) => p.id);
    await a.page.click('#call-voice-btn');
    await Promise.all([waitMode(b.page, 'incoming'), waitMode(c.page, 'incoming')]);
    expect(await b.page.textContent('#call-overlay .call-peer-name')).toBe(GROUP_NAME);
    await b.page.click('#call-accept-btn');
    await c.page.click('#call-accept-btn');
    await Promise.all(people.map((p) => waitTiles(p.page, ids)));

    for (const p of people) for (const q of people) if (p !== q) await waitFramesFrom(p.page, q.id, 40);
    // Each page opens the others' frames: nobody is marked unheard anywhere.
    for (const p of people) {
      await p.page.waitForFunction(() => {
        const tiles = [...document.querySelectorAll('#call-grid .call-tile')];
        return tiles.length === 3 && tiles.every((t) => !t.classList.contains('silent'));
      }, undefined, { timeout: 30_000, polling: 200 });
    }
    await b.page.waitForFunction((id) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].speaking`), a.id, { timeout: 20_000, polling: 100 });
    await c.page.waitForFunction((id) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].speaking`), a.id, { timeout: 20_000, polling: 100 });
    // The caller's own tile lights by its own outgoing voice.
    await a.page.waitForFunction((id) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].speaking`), a.id, { timeout: 20_000, polling: 100 });
    // The silent never light up on the caller's grid.
    for (let i = 0; i < 10; i++) {
      expect(await tileHas(a.page, b.id, 'speaking')).toBe(false);
      expect(await tileHas(a.page, c.id, 'speaking')).toBe(false);
      await a.page.waitForTimeout(150);
    }
    expect(await a.page.textContent(`#call-grid .call-tile[data-uid="${a.id}"] .call-tile-name`)).toBe(`${a.username} (вы)`);
    expect(await a.page.textContent(`#call-grid .call-tile[data-uid="${b.id}"] .call-tile-name`)).toBe(b.username);
    // B mutes: the others' tiles of B say so at once, B's own tile after the touch
    await b.page.click('#call-mute-btn');
    const mutedLine = (id: number) => {
      const tile = document.querySelector(`#call-grid .call-tile[data-uid="${id}"]`);
      return !!tile && tile.classList.contains('muted') && tile.querySelector('.call-tile-sub')!.textContent === 'микрофон выключен';
    };
    await Promise.all([a.page.waitForFunction(mutedLine, b.id), c.page.waitForFunction(mutedLine, b.id)]);
    await b.page.waitForFunction((id) => document.querySelector(`#call-grid .call-tile[data-uid="${id}"] .call-tile-sub`)!.textContent === 'микрофон выключен', b.id);
    await b.page.click('#call-mute-btn');
    await a.page.waitForFunction((id) => !document.querySelector(`#call-grid .call-tile[data-uid="${id}"]`)!.classList.contains('muted'), b.id);

    // On the wire: every voice frame is ciphertext under a group key epoch; the key travels only wrapped.
    for (const p of people) {
      const frames = voiceFrames(seen, p.id);
      expect(frames.length).toBeGreaterThan(40);
      expect(frames.every((f) => f.enc === 1 && typeof f.ke === 'number' && f.ke >= 1)).toBe(true);
    }
    const wraps = seen.filter((s) => s.event === 'call_signal' && s.msg.type === 'call-key');
    expect(wraps.length).toBeGreaterThan(0);
    for (const w of wraps) {
      expect(Object.keys(w.msg).sort()).toEqual(['callId', 'ct', 'epoch', 'iv', 'to', 'type']);
      expect(Buffer.from(String(w.msg.ct), 'base64')).toHaveLength(48);
    }
    const keys = (await Promise.all(people.map((p) => p.page.evaluate(() => (window as unknown as { __relayRec: RelayRec }).__relayRec.keys)))).flat();
    expect(keys.length).toBeGreaterThan(0);
    for (const raw of keys) {
      const key = Buffer.from(raw);
      const text = key.toString('base64');
      for (const s of seen) {
        if (Buffer.isBuffer(s.msg.frame)) expect(s.msg.frame.includes(key)).toBe(false);
        expect(JSON.stringify(s.msg)).not.toContain(text);
      }
    }

    // C hangs up: the others' grids drop C's tile, the call goes on between A and B.
    await c.page.click('#call-end-btn');
    await waitMode(c.page, 'none');
    await Promise.all([waitTiles(a.page, [a.id, b.id]), waitTiles(b.page, [a.id, b.id])]);
    expect(await tileIds(a.page)).toEqual([a.id, b.id].sort((x, y) => x - y));
    await c.page.waitForFunction(() => {
      const r = (window as unknown as { __relayRec: { relayCtxs(): AudioContext[]; lanes: { connected: boolean }[] } }).__relayRec;
      return r.relayCtxs().every((x) => x.state === 'closed') && r.lanes.every((s) => !s.connected);
    });
    expect(await relayLeftovers(c.page)).toEqual({ openContexts: 0, connectedLanes: 0 });
    const beforeA = await b.page.evaluate((id) => {
      const r = (window as unknown as { __relayRec: RelayRec }).__relayRec;
      return (r.lane[id] ?? 0) + (r.main[id] ?? 0);
    }, a.id);
    await waitFramesFrom(b.page, a.id, beforeA + 20);

    await a.page.click('#call-end-btn');
    await b.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all(people.map((p) => p.context.close()));
  });
});

describe('joining a running group call from the live-call banner', () => {
  it('brings the member in: everyone gets a tile for it, it hears the others and is heard', async () => {
    const { people } = await threeInGroup(true);
    const [a, b, c] = people as [CallPerson, CallPerson, CallPerson];
    await a.page.click('#call-voice-btn');
    await Promise.all([waitMode(b.page, 'incoming'), waitMode(c.page, 'incoming')]);
    await b.page.click('#call-accept-btn');
    await Promise.all([waitTiles(a.page, [a.id, b.id]), waitTiles(b.page, [a.id, b.id])]);
    // C lets it go and comes in later through the banner over the group's chat
    await c.page.click('#call-reject-btn');
    await waitMode(c.page, 'none');
    await c.page.waitForFunction(() => !document.getElementById('call-live-join')!.hidden, undefined, { timeout: 20_000 });
    await c.page.click('#call-live-join');
    await waitMode(c.page, 'active');
    const ids = people.map((p) => p.id);
    await Promise.all(people.map((p) => waitTiles(p.page, ids)));
    await waitFramesFrom(c.page, a.id, 40);
    await waitFramesFrom(a.page, c.id, 40);
    // heard means opened and played: the speaking marks come from decrypted frames only
    await waitSpeaking(c.page, a.id);
    await waitSpeaking(a.page, c.id);
    await waitSpeaking(b.page, c.id);
    await c.page.waitForFunction(() => (window as unknown as { __relayRec: { playbackPeak(): number } }).__relayRec.playbackPeak() > 0.01, undefined, { timeout: 20_000 });

    for (const p of people) await p.page.click('#call-end-btn');
    await Promise.all(people.map((p) => waitMode(p.page, 'none')));
    await c.page.waitForFunction(() => {
      const r = (window as unknown as { __relayRec: { relayCtxs(): AudioContext[]; lanes: { connected: boolean }[] } }).__relayRec;
      return r.relayCtxs().every((x) => x.state === 'closed') && r.lanes.every((s) => !s.connected);
    });
    expect(await relayLeftovers(c.page)).toEqual({ openContexts: 0, connectedLanes: 0 });
    await Promise.all(people.map((p) => p.context.close()));
  });
});
