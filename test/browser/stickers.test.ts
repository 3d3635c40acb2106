// A sticker's whole way: a pack made in the manager, a picture framed in the crop
// editor and uploaded as a 512 × 512 PNG, sent from the panel, seen by the other person.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, useBrowserSuite, waitReady } from './harness.ts';

/**
 * Follows stickers from file to chat with two people on one server. The files are generated while
 * the tests run: a canvas PNG, a fixed GIF and WebM clips encoded and packed byte by byte in the
 * page. Each test makes a pack through the manager, adds files through the browser's file chooser,
 * checks the stored rows directly in the database, then sends one sticker from the panel and waits
 * for it on the other person's page. Both tests write to the same database, so their pack names
 * differ and the order of the tests matters.
 */
const suite = useBrowserSuite();

const signedIn = () => newPerson(suite, 'st');

/** A 640 × 320 opaque red PNG, drawn by the page itself. */
async function widePng(page: Page): Promise<string> {
  // The picture leaves the page as base64 text, taken from behind the comma of the data URL,
  // because evaluate returns serialized values.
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

/** A one-pixel GIF. */
const GIF = Buffer.from('4749463839610100010080000000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');

/**
 * Each call makes a new directory, so a repeated file name never overwrites an earlier file.
 */
function tempFile(name: string, bytes: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'qv-sticker-')), name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * A WebM of `seconds` made in the page itself: VP8 key frames at 2 per second, encoded by
 * the browser, under a Duration that players and the server read.
 */
async function webmFile(page: Page, seconds: number, name: string): Promise<string> {
  const base64 = await page.evaluate(async (sec) => {
    const W = 64;
    const H = 64;
    const FPS = 2;
    const chunks: Uint8Array[] = [];
    const times: number[] = [];
    const encoder = new VideoEncoder({
      // A chunk gives out its bytes only through copyTo. The bytes and the timestamp are pushed
      // together, so chunks and times stay matched by index.
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        chunks.push(data);
        times.push(chunk.timestamp);
      },
      error: (e) => console.error(String(e)),
    });
    encoder.configure({ codec: 'vp8', width: W, height: H, bitrate: 200_000, framerate: FPS });
    const canvas = new OffscreenCanvas(W, H);
    const g = canvas.getContext('2d')!;
    // Two frames per second: 3 s gives 6 frames and 31 s gives 62.
    for (let i = 0; i < Math.round(sec * FPS); i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 80% 50%)`;
      g.fillRect(0, 0, W, H);
      // Timestamps are in microseconds, so frame 1 stands at 500000.
      const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / FPS) });
      encoder.encode(frame, { keyFrame: true });
      // A VideoFrame holds its memory until it is closed; the encoder keeps what it needs from it.
      frame.close();
    }
    // The encoder delivers its output asynchronously, so chunks is complete only after the flush.
    await encoder.flush();
    // Writes a length in a fixed eight bytes, a leading 1 and then seven bytes with the highest
    // first: 300 becomes 1, 0, 0, 0, 0, 0, 1, 44. Division is used because shifts work on only 32
    // bits.
    const size = (n: number) => [0x01, ...Array.from({ length: 7 }, (_, i) => Math.floor(n / 2 ** (8 * (6 - i))) & 255)];
    // Gives the shortest form with the highest byte first: 1000000 becomes 15, 66, 64. The do loop
    // makes 0 come out as one zero byte, not as an empty list.
    const uint = (n: number) => {
      const out: number[] = [];
      do {
        out.unshift(n & 255);
        n = Math.floor(n / 256);
      } while (n > 0);
      return out;
    };
    // One element is its id, its length and its payload. Containers take finished children as
    // their payload, so the file is built from the inside out and each length is known when it is
    // written.
    const el = (id: number[], payload: ArrayLike<number>) => [...id, ...size(payload.length), ...Array.from(payload)];
    const text = (t: string) => Array.from(new TextEncoder().encode(t));
    // DataView writes the highest byte first unless told otherwise, which is the order the format
    // wants.
    const f64 = (v: number) => {
      const d = new DataView(new ArrayBuffer(8));
      d.setFloat64(0, v);
      return Array.from(new Uint8Array(d.buffer));
    };
    const header = el([0x1a, 0x45, 0xdf, 0xa3], [
      ...el([0x42, 0x86], [1]), ...el([0x42, 0xf7], [1]), ...el([0x42, 0xf2], [4]), ...el([0x42, 0xf3], [8]),
      ...el([0x42, 0x82], text('webm')), ...el([0x42, 0x87], [2]), ...el([0x42, 0x85], [2]),
    ]);
    // The length is written in milliseconds, the unit of the block times below: 3 s gives 3000.
    const info = el([0x15, 0x49, 0xa9, 0x66], [
      ...el([0x2a, 0xd7, 0xb1], uint(1_000_000)), ...el([0x44, 0x89], f64(sec * 1000)),
      ...el([0x4d, 0x80], text('qv-test')), ...el([0x57, 0x41], text('qv-test')),
    ]);
    const video = el([0xe0], [...el([0xb0], uint(W)), ...el([0xba], uint(H))]);
    const tracks = el([0x16, 0x54, 0xae, 0x6b], el([0xae], [...el([0xd7], [1]), ...el([0x73, 0xc5], [1]), ...el([0x83], [1]), ...el([0x86], text('V_VP8')), ...video]));
    const blocks: number[] = [];
    chunks.forEach((c, i) => {
      // Microseconds become milliseconds, then two bytes: frame 1 gives 500, written as 1 and 244.
      // A block's time is a signed 16-bit number counted from its cluster, so this single cluster
      // can reach 32767 ms; the last frame of the 31 s clip, at 30500, still fits.
      const ms = Math.round(times[i]! / 1000);
      for (const b of el([0xa3], [0x81, (ms >> 8) & 255, ms & 255, 0x80, ...c])) blocks.push(b);
    });
    const cluster = el([0x1f, 0x43, 0xb6, 0x75], [...el([0xe7], [0]), ...blocks]);
    const bytes = [...header, ...el([0x18, 0x53, 0x80, 0x67], [...info, ...tracks, ...cluster])];
    // btoa takes a string with one character per byte, so the bytes are turned into characters
    // before encoding.
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  }, seconds);
  return tempFile(name, Buffer.from(base64, 'base64'));
}

/**
 * The chooser is awaited from before the click, or its event could pass unnoticed. This returns
 * once the file is handed over, not once it is stored, so callers wait for the count or the dialog
 * themselves.
 */
async function addSticker(page: Page, card: ReturnType<Page['locator']>, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await card.locator('.add-sticker-btn').click();
  await (await chooser).setFiles(file);
}

/**
 * Counts by pack name across the whole database, so a name used by two tests would mix their
 * stickers.
 */
const stickerCount = (packName: string): number =>
  (
    suite.server.current.db
      .prepare('SELECT COUNT(*) AS n FROM stickers s JOIN sticker_packs p ON p.id = s.pack_id WHERE p.name = ?')
      .get(packName) as { n: number }
  ).n;

/**
 * Sets the theme on the root element directly and leaves the page dark. The pictures are only
 * saved; nothing compares them.
 */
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
    // The chat was written straight into the database, so both pages load again to pick it up.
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
    // The square is bounded by the picture's height: 320 × 320, enlarged 1.6 times to 512. The
    // full frame before it was reduced by 0.8, from 640 × 320 to 512 × 256.
    await page.click('#crop-square');
    expect(await page.textContent('#crop-size-hint')).toBe('Выбрано: 320×320 px → 512×512 px');
    // Returns to the full frame, on which the pixel checks below depend; the square would leave no
    // transparent bands.
    await page.click('#crop-all');
    await page.screenshot({ path: 'test-results/stickers-crop.png' });
    await page.click('#crop-upload');
    await page.waitForSelector('#sticker-crop-modal', { state: 'hidden' });

    // The query has no filter, so this holds only while no earlier test has stored a sticker in
    // this database.
    const stored = suite.server.current.db.prepare('SELECT file_url FROM stickers').all() as Array<{ file_url: string }>;
    expect(stored).toHaveLength(1);
    const url = stored[0]!.file_url;
    expect(url).toMatch(/\.png$/);
    // The PNG keeps the proportions: opaque 512 × 256 in the middle, transparent bands of 128 above and below.
    const pixels = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // The natural size and the pixels can be relied on only after decoding.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const alpha = (x: number, y: number) => ctx.getImageData(x, y, 1, 1).data[3];
      // The picture covers rows 128 to 383. Rows 120 and 390 fall just outside it, while the point
      // at 2, 130 lies near its upper left corner and shows that it spans the full width.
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
    // Matched by the stored address, so it is the uploaded picture that arrived and not just some
    // sticker.
    const seen = b.page.locator(`#messages .message-sticker img[src="${url}"]`);
    await seen.waitFor({ timeout: 10000 });
    // Gives false while the image is still loading and its width once loaded, so one comparison
    // covers both.
    expect(await seen.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
  });

  it('a GIF and a 3 s video go in unchanged, a 31 s one is refused; another person adds the pack and sends from it', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);

    await a.page.click('#hamburger-btn');
    await a.page.click('#menu-stickers');
    await a.page.click('#create-sticker-pack-btn');
    await a.page.fill('#sticker-pack-name', 'Живые');
    await a.page.click('#save-sticker-pack-btn');
    const card = a.page.locator('.sticker-pack-card', { hasText: 'Живые' });
    await card.waitFor();

    await addSticker(a.page, card, tempFile('blink.gif', GIF));
    // Waits until the GIF is stored before the next file is added; no crop step is driven for it.
    await expect.poll(() => stickerCount('Живые')).toBe(1);
    await addSticker(a.page, card, await webmFile(a.page, 3, 'short.webm'));
    await expect.poll(() => stickerCount('Живые'), { timeout: 15_000 }).toBe(2);
    // Awaited from before the upload, since a dialog holds the page up until it is answered.
    const refused = a.page.waitForEvent('dialog');
    await addSticker(a.page, card, await webmFile(a.page, 31, 'long.webm'));
    const dialog = await refused;
    expect(dialog.message()).toBe('Видео-стикер не длиннее 30 секунд (у вас 31 с)');
    await dialog.dismiss();
    expect(stickerCount('Живые')).toBe(2);
    // The two newest rows are the ones this test has just added. The newest comes first, so the
    // extensions are sorted before they are compared.
    const kinds = (suite.server.current.db.prepare('SELECT file_url FROM stickers ORDER BY id DESC LIMIT 2').all() as Array<{ file_url: string }>).map(
      (r) => r.file_url.split('.').pop(),
    );
    expect(kinds.sort()).toEqual(['gif', 'webm']);

    // The other person finds the pack in the manager, adds it and sends its video from the panel.
    await b.page.click('#hamburger-btn');
    await b.page.click('#menu-stickers');
    const theirs = b.page.locator('.sticker-pack-card', { hasText: 'Живые' });
    await theirs.locator('.subscribe-pack-btn').click();
    // The button for removing the pack appears once it has been added, so the text is read after
    // the card has changed.
    await theirs.locator('.unsubscribe-pack-btn').waitFor();
    expect(await theirs.textContent()).toContain('✅ у вас');
    await b.page.click('#sticker-manager-back');
    await b.page.click('#hamburger-backdrop');
    await b.page.click(`.chat-item[data-id="${chat}"]`);
    await b.page.click('#sticker-btn');
    await b.page.waitForSelector('#sticker-panel:not([hidden]) .sticker-grid-item video');
    expect(await b.page.textContent('#sticker-panel-title')).toBe('Стикеры • 2');
    // Chosen by its video, because the GIF from the same pack is in the grid too.
    await b.page.click('.sticker-grid-item:has(video)');
    await a.page.click('#sticker-manager-back');
    await a.page.click('#hamburger-backdrop');
    await a.page.click(`.chat-item[data-id="${chat}"]`);
    const seen = a.page.locator('#messages .message-sticker video');
    await seen.waitFor({ timeout: 10_000 });
    // A readyState of 1 means the metadata is loaded; before that the duration is NaN.
    await a.page.waitForFunction(() => ((document.querySelector('#messages .message-sticker video') as HTMLVideoElement | null)?.readyState ?? 0) >= 1);
    expect(await seen.evaluate((v: HTMLVideoElement) => Math.round(v.duration))).toBe(3);
    await a.context.close();
    await b.context.close();
  });
});
