// Developer command: screenshots of every screen and panel in the three themes,
// at desktop and phone width, into test-results/shots/. Run: npx tsx scripts/screenshots.ts
// (`--calls` for the call screen alone)
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { createPrivateConversation } from '../server/conversations.ts';
import { launchBrowser, openPage, registerThroughForm, startServer, uniqueName, waitReady, type TestServer } from '../test/browser/harness.ts';

const OUT = 'test-results/shots';
const ONLY_CALLS = process.argv.includes('--calls');
const THEMES = ['dark', 'light', 'green'] as const;
const SIZES = { desktop: { width: 1280, height: 800 }, phone: { width: 375, height: 740 } } as const;
/**
 * Each entry pairs the name used in the file name with the menu item to click; null stands for the
 * open menu itself.
 */
const PANELS = [
  ['menu', null],
  ['profile', '#menu-profile'],
  ['theme', '#menu-theme'],
  ['privacy', '#menu-privacy'],
  ['notifications', '#menu-notifications'],
  ['stickers', '#menu-stickers'],
  ['voice', '#menu-voice'],
] as const;

/**
 * Sets the attribute on the document directly, without going through the theme panel, so a reload
 * can undo it.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

/**
 * Brings the page back to the bare messenger. The menu is closed by its own button, and only when
 * open, since a click on a hidden button would wait until it timed out; the panels are simply
 * hidden.
 */
async function closeAll(page: Page): Promise<void> {
  if (await page.isVisible('#hamburger-overlay.open')) await page.click('#close-hamburger');
  await page.evaluate(() => {
    for (const id of ['profile-panel', 'theme-panel', 'privacy-panel', 'notifications-panel', 'voice-panel', 'sticker-manager']) {
      const el = document.getElementById(id);
      if (el) el.hidden = true;
    }
  });
}

/**
 * One wait on the first page is enough, because every page has its theme by then. The list must
 * not be empty.
 */
async function setThemes(pages: Page[], theme: string): Promise<void> {
  for (const p of pages) await setTheme(p, theme);
  // Colours fade over a short transition.
  await pages[0].waitForTimeout(300);
}

/** The call screen: ringing on both sides, then answered, for a voice and a video call. */
async function callShots(browser: Browser, server: TestServer, sizeName: string, viewport: { width: number; height: number }): Promise<void> {
  for (const callType of ['voice', 'video'] as const) {
    const [a, b] = [await openPage(browser, server, '/', { viewport }), await openPage(browser, server, '/', { viewport })];
    await registerThroughForm(a.page, uniqueName('Алиса'));
    await registerThroughForm(b.page, uniqueName('Борис'));
    // The ids are fetched inside each page so that the request goes out with that page's own
    // session.
    const ids = await Promise.all(
      [a.page, b.page].map((p) => p.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id)),
    );
    // The conversation is written straight to the server's database, so both pages are reloaded
    // before their chat lists are used.
    const chat = createPrivateConversation(server.current.db, ids[0], ids[1]);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    for (const p of [a.page, b.page]) await p.click(`.chat-item[data-id="${chat}"]`);
    await a.page.click(callType === 'voice' ? '#call-voice-btn' : '#call-video-btn');
    // Both waits come before the first picture: the callee must show the incoming call, and the
    // caller's overlay is already in its active mode while it is still dialling.
    await b.page.waitForSelector('#call-overlay.call-mode-incoming');
    await a.page.waitForSelector('#call-overlay.call-mode-active');
    await a.page.waitForTimeout(300);
    for (const theme of THEMES) {
      await setThemes([a.page, b.page], theme);
      await b.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-call-${callType}-incoming.png` });
      await a.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-call-${callType}-dialling.png` });
    }
    await b.page.click('#call-accept-btn');
    await b.page.waitForSelector('#call-overlay.call-mode-active');
    // A timer reading such as `00:01` shows that the call has been answered and is running; the
    // overlay's active mode alone doesn't, as the caller has it while dialling.
    await b.page.waitForFunction(() => /^\d\d:\d\d$/.test(document.getElementById('call-timer')?.textContent ?? ''));
    // `videoWidth` stays 0 until the element knows the size of the incoming video, so this keeps
    // the picture from being taken too early.
    if (callType === 'video') await b.page.waitForFunction(() => (document.getElementById('call-remote-video') as HTMLVideoElement).videoWidth > 0);
    await b.page.waitForTimeout(600);
    for (const theme of THEMES) {
      await setThemes([a.page, b.page], theme);
      await b.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-call-${callType}-active.png` });
    }
    await b.page.click('#call-settings-btn');
    await b.page.screenshot({ path: `${OUT}/${sizeName}-dark-call-${callType}-settings.png` });
    await a.page.click('#call-end-btn');
    // Closing both contexts drops their sessions, and the next call type starts with two newly
    // registered people.
    await Promise.all([a.context.close(), b.context.close()]);
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const [sizeName, viewport] of Object.entries(SIZES)) {
      if (ONLY_CALLS) {
        // With `--calls` the login, messenger and panel pictures are skipped for this size.
        await callShots(browser, server, sizeName, viewport);
        continue;
      }
      const guest = await openPage(browser, server, '/', { viewport });
      // The boot screen would otherwise cover the login form in the first picture.
      await guest.page.waitForSelector('#boot-screen', { state: 'hidden' });
      for (const theme of THEMES) {
        await setTheme(guest.page, theme);
        await guest.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-login.png` });
      }
      await guest.page.click('#show-register');
      await guest.page.screenshot({ path: `${OUT}/${sizeName}-dark-register.png` });
      await guest.context.close();

      const person = await openPage(browser, server, '/', { viewport });
      await registerThroughForm(person.page, uniqueName('shot'));
      await person.page.waitForTimeout(500);
      for (const theme of THEMES) {
        await setTheme(person.page, theme);
        await closeAll(person.page);
        await person.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-messenger.png` });
        for (const [name, opener] of PANELS) {
          // Every panel starts from a closed state, because the one from the previous round would
          // still be open and could cover the menu button or show up in the next picture.
          await closeAll(person.page);
          await person.page.click('#hamburger-btn');
          if (opener) await person.page.click(opener);
          await person.page.waitForTimeout(350);
          await person.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-${name}.png` });
        }
      }
      await person.context.close();
      await callShots(browser, server, sizeName, viewport);
    }
  } finally {
    // Runs after a failed step too, so that neither the browser nor the server is left behind; the
    // pages go before the server they talk to.
    await browser.close();
    await server.stop();
  }
  console.log(`[shots] written to ${OUT}`);
}

await main();
