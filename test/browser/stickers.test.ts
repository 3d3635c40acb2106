// A sticker's whole way: a pack made in the manager, a picture framed in the crop
// editor and uploaded as a 512 × 512 PNG, sent from the panel, seen by the other person.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

const signedIn = () => newPerson(suite, 'st');

/** A 640 × 320 opaque red PNG, drawn by the page itself. */
async function widePng(page: Page): Promise<string> {
  const base64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 320;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#e02020';
    ctx.fillRect(0, 0, 640, 320);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  const file = join(mkdtempSync(join(tmpdir(), 'qv-sticker-')), 'wide.png');
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

async function shootThemes(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light', 'green']) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: `test-results/stickers-${name}-${theme}.png` });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

describe('stickers', () => {
  it('a pack made in the manager gets a framed PNG, which the panel sends and the other person sees', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    const page = a.page;

    await page.click('#hamburger-btn');
    await page.click('#menu-stickers');
    await page.waitForSelector('#sticker-manager:not([hidden])');
    await page.click('#create-sticker-pack-btn');
    await page.fill('#sticker-pack-name', 'Красные');
    await page.click('#save-sticker-pack-btn');
    await page.waitForSelector('#sticker-modal', { state: 'hidden' });
    const card = page.locator('.sticker-pack-card', { hasText: 'Красные' });
    await card.waitFor();

    const picture = await widePng(page);
    const chooser = page.waitForEvent('filechooser');
    await card.locator('.add-sticker-btn').click();
    await (await chooser).setFiles(picture);
    await page.waitForSelector('#sticker-crop-modal:not([hidden])');
    await expect.poll(() => page.textContent('#crop-size-hint')).toBe('Выбрано: 640×320 px → 512×256 px');
    await page.click('#crop-square');
    expect(await page.textContent('#crop-size-hint')).toBe('Выбрано: 320×320 px → 512×512 px');
    await page.click('#crop-all');
    await page.screenshot({ path: 'test-results/stickers-crop.png' });
    await page.click('#crop-upload');
    await page.waitForSelector('#sticker-crop-modal', { state: 'hidden' });

    const stored = suite.server.current.db.prepare('SELECT file_url FROM stickers').all() as Array<{ file_url: string }>;
    expect(stored).toHaveLength(1);
    const url = stored[0]!.file_url;
    expect(url).toMatch(/\.png$/);
    // The PNG keeps the proportions: opaque 512 × 256 in the middle, transparent bands of 128 above and below.
    const pixels = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      return { w: c.width, h: c.height, top: alpha(256, 120), middle: alpha(256, 256), edge: alpha(2, 130), bottom: alpha(256, 390) };
    }, url);
    expect(pixels).toEqual({ w: 512, h: 512, top: 0, middle: 255, edge: 255, bottom: 0 });

    // The list is drawn from the packs answer with the stickers the last load gave, so the
    // new sticker's preview shows from the next opening on.
    await card.locator('small', { hasText: '1 шт.' }).waitFor();
    await page.click('#sticker-manager-back');
    await page.click('#menu-stickers');
    await card.locator('.sticker-pack-preview-item').waitFor();
    // Let the menu finish sliding away before the pictures.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shootThemes(page, 'manager');
    await page.click('#sticker-manager-back');
    await page.click('#hamburger-backdrop');

    await page.click(`.chat-item[data-id="${chat}"]`);
    await page.waitForSelector('#active-chat:not([hidden])');
    await page.click('#sticker-btn');
    await page.waitForSelector('#sticker-panel:not([hidden]) .sticker-grid-item');
    expect(await page.textContent('#sticker-panel-title')).toBe('Стикеры • 1');
    await shootThemes(page, 'panel');
    await page.click('.sticker-grid-item');
    await page.waitForSelector('#sticker-panel', { state: 'hidden' });

    await b.page.click(`.chat-item[data-id="${chat}"]`);
    const seen = b.page.locator(`#messages .message-sticker img[src="${url}"]`);
    await seen.waitFor({ timeout: 10000 });
    expect(await seen.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  });
});
