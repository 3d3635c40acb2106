// Voice messages, video circles and attachments between two people, with the fake
// microphone and camera of the test browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { openPage, registerThroughForm, uniqueName, useBrowserSuite, type Person } from './harness.ts';

const suite = useBrowserSuite();
const THEMES = ['dark', 'light', 'green'] as const;

async function signedIn(): Promise<Person & { id: number }> {
  const person = await openPage(suite.browser, suite.server);
  await registerThroughForm(person.page, uniqueName('md'));
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  return { ...person, id };
}

async function openChat(page: Page, chat: number): Promise<void> {
  await page.click(`.chat-item[data-id="${chat}"]`);
  await page.waitForSelector('#active-chat:not([hidden])');
}

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: `test-results/media-${name}-${theme}.png` });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

async function pair(): Promise<{ a: Person; b: Person }> {
  const [a, b] = await Promise.all([signedIn(), signedIn()]);
  const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
  await a.page.reload();
  await b.page.reload();
  await Promise.all([openChat(a.page, chat), openChat(b.page, chat)]);
  return { a, b };
}

describe('media messages', () => {
  it('a voice message arrives with its length and plays; a circle arrives as a circle', async () => {
    const { a, b } = await pair();
    await a.page.evaluate(() => document.getElementById('voice-record-btn')!.click());
    await a.page.waitForSelector('#voice-recording-indicator:not([hidden])');
    await a.page.waitForFunction(() => document.getElementById('voice-recording-time')!.textContent === '00:02');
    await shots(a.page, 'voice-bar');
    await a.page.click('#voice-record-send');
    await a.page.waitForSelector('#voice-recording-indicator[hidden]', { state: 'attached' });
    const voice = b.page.locator('#messages .voice-msg').last();
    await voice.waitFor();
    expect(await voice.locator('.voice-duration').getAttribute('data-dur')).toBe('2');
    expect(await voice.locator('.voice-duration').textContent()).toContain('00:02');
    const played = await b.page.evaluate(async () => {
      const audio = document.querySelector<HTMLAudioElement>('#messages .voice-msg audio')!;
      const res = await fetch(audio.src, { headers: { range: 'bytes=0-3' } });
      await audio.play();
      await new Promise((r) => setTimeout(r, 400));
      return { status: res.status, time: audio.currentTime, type: res.headers.get('content-type') };
    });
    expect(played.status).toBe(206);
    expect(played.type).toMatch(/^audio\/webm/);
    expect(played.time).toBeGreaterThan(0);

    await a.page.evaluate(() => document.getElementById('video-record-btn')!.click());
    await a.page.waitForSelector('#video-circle-preview:not([hidden])');
    await a.page.waitForFunction(() => document.getElementById('video-circle-timer')!.textContent === '00:01');
    await shots(a.page, 'circle-preview');
    await a.page.click('#video-circle-send');
    const circle = b.page.locator('#messages .message-video-circle video').last();
    await circle.waitFor();
    expect(await circle.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.(webm|mp4)$/);
  });

  it('a file and a picture arrive; the picture opens in the lightbox', async () => {
    const { a, b } = await pair();
    const png = await a.page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 320;
      c.height = 200;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3a8';
      g.fillRect(0, 0, 320, 200);
      const blob = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    await a.page.setInputFiles('#file-input', [
      { name: 'отчёт за год.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 test file '.repeat(200)) },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from(png) },
    ]);
    await a.page.waitForFunction(() => document.querySelectorAll('#file-preview .upload-progress-ok').length === 2);
    await shots(a.page, 'file-strip');
    await a.page.click('#file-preview-send');
    await a.page.waitForSelector('#file-preview[hidden]', { state: 'attached' });
    const file = b.page.locator('#messages .message-file').last();
    await file.waitFor();
    expect(await file.textContent()).toContain('отчёт за год.pdf');
    const img = b.page.locator('#messages .message-image img').last();
    await img.waitFor();
    await b.page.waitForFunction(() => (document.querySelector('#messages .message-image img') as HTMLImageElement | null)?.naturalWidth === 320);
    await shots(b.page, 'file-bubbles');
    await img.click();
    await b.page.waitForSelector('#lightbox:not([hidden])');
    expect(await b.page.getAttribute('#lightbox-img', 'src')).toBe(await img.getAttribute('src'));
  });
});
