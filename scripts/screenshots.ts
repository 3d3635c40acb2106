// Developer command: screenshots of every screen and panel in the three themes,
// at desktop and phone width, into test-results/shots/. Run: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBrowser, openPage, registerThroughForm, startServer, uniqueName } from '../test/browser/harness.ts';

const OUT = 'test-results/shots';
const THEMES = ['dark', 'light', 'green'] as const;
const SIZES = { desktop: { width: 1280, height: 800 }, phone: { width: 375, height: 740 } } as const;
const PANELS = [
  ['menu', null],
  ['profile', '#menu-profile'],
  ['theme', '#menu-theme'],
  ['privacy', '#menu-privacy'],
  ['notifications', '#menu-notifications'],
  ['stickers', '#menu-stickers'],
  ['voice', '#menu-voice'],
] as const;

async function setTheme(page: Page, theme: string): Promise<void> {
  await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
}

async function closeAll(page: Page): Promise<void> {
  if (await page.isVisible('#hamburger-overlay.open')) await page.click('#close-hamburger');
  await page.evaluate(() => {
    for (const id of ['profile-panel', 'theme-panel', 'privacy-panel', 'notifications-panel', 'voice-panel', 'sticker-manager']) {
      const el = document.getElementById(id);
      if (el) el.hidden = true;
    }
  });
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    for (const [sizeName, viewport] of Object.entries(SIZES)) {
      const guest = await openPage(browser, server, '/', { viewport });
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
          await closeAll(person.page);
          await person.page.click('#hamburger-btn');
          if (opener) await person.page.click(opener);
          await person.page.waitForTimeout(350);
          await person.page.screenshot({ path: `${OUT}/${sizeName}-${theme}-${name}.png` });
        }
      }
      await person.context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`[shots] written to ${OUT}`);
}

await main();
