// The call code stays out of a page until a call needs it: after sign-in the page has
// fetched only its start scripts; the call button fetches the call code (its pure
// modules first, in the page's order) and the call connects; the callee's page fetches
// it on the incoming call, whose event waits for the code and then rings.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { CALL_SCRIPTS } from '../../shell/calls-loader.ts';
import { callPerson, hangUp, overlayMode, ringtonePlaying, waitCounting, waitMode } from './call-kit.ts';
import { openChat, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

const CALL_CODE = ['/js/calls.js', ...CALL_SCRIPTS.map((src) => src.split('?')[0]!)];

/** Paths the page has fetched since it loaded, in the order it asked for them. */
const fetched = (page: Page) =>
  page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));

/** The page's own scripts at start: its script tags and, for the module, the chunks it imports statically. */
async function startScripts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const visit = async (url: URL, module: boolean): Promise<void> => {
      if (found.includes(url.pathname)) return;
      found.push(url.pathname);
      if (!module) return;
      const code = await (await fetch(url)).text();
      for (const m of code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+)["']/g)) await visit(new URL(m[1]!, url), true);
    };
    for (const s of document.querySelectorAll<HTMLScriptElement>('script[src]')) {
      if (new URL(s.src).pathname.startsWith('/js/')) await visit(new URL(s.src), s.type === 'module');
    }
    return found;
  });
}

describe('call code on demand', () => {
  it('is not fetched after sign-in; the call button fetches it and connects; the callee rings on the call that came before its code', async () => {
    const [a, b] = await Promise.all([callPerson(suite, 'oda'), callPerson(suite, 'odb')]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);

    // The callee's call code is held back until the test lets it go.
    let codeAsked!: () => void;
    const asked = new Promise<void>((r) => (codeAsked = r));
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    await b.page.route('**/js/calls.js', async (route) => {
      codeAsked();
      await released;
      await route.continue();
    });
    let incomingArrived!: () => void;
    const arrived = new Promise<void>((r) => (incomingArrived = r));
    b.page.on('websocket', (ws) =>
      ws.on('framereceived', (frame) => {
        if (String(frame.payload).includes('"call_incoming"')) incomingArrived();
      }),
    );

    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    await Promise.all([openChat(a.page, chat), openChat(b.page, chat)]);
    // Both start-up checks have asked the server and found no call.
    for (const page of [a.page, b.page]) {
      await page.waitForFunction(
        () => ['/api/calls/pending', '/api/calls/active/'].every((p) => performance.getEntriesByType('resource').some((e) => e.name.includes(p))),
        null,
        { timeout: 15_000 },
      );
    }
    for (const page of [a.page, b.page]) {
      const own = (await fetched(page)).filter((p) => p.startsWith('/js/'));
      expect(own.filter((p) => CALL_CODE.includes(p))).toEqual([]);
      // Nothing else on demand either (sticker editor, sound panel): only the start scripts.
      expect(new Set(own)).toEqual(new Set(await startScripts(page)));
    }

    await a.page.click('#call-voice-btn');
    await arrived;
    await asked;
    // The event is in, the code is not: nothing rings yet.
    expect(await overlayMode(b.page)).toBe('none');
    release();
    await waitMode(b.page, 'incoming');
    expect(await ringtonePlaying(b.page)).toBe(true);
    await b.page.click('#call-accept-btn');
    await Promise.all([waitCounting(a.page), waitCounting(b.page)]);

    const onA = (await fetched(a.page)).filter((p) => CALL_CODE.includes(p));
    expect(onA).toEqual(CALL_CODE.slice(1).concat(CALL_CODE[0]!));
    expect(a.consoleErrors.concat(b.consoleErrors)).toEqual([]);
    await hangUp(a, b);
  });
});
