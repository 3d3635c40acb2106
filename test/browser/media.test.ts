// Voice messages, video circles and attachments between two people, with the fake
// microphone and camera of the test browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { openChat, openPage, registerThroughForm, uniqueName, useBrowserSuite, type Person } from './harness.ts';

const suite = useBrowserSuite();
const THEMES = ['dark', 'light', 'green'] as const;

async function signedIn(): Promise<Person & { id: number }> {
  const person = await openPage(suite.browser, suite.server);
  await registerThroughForm(person.page, uniqueName('md'));
  // The form gives no id back, so the page asks the server with its new session; the database
  // helpers need that id.
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  return { ...person, id };
}

async function shots(page: Page, name: string): Promise<void> {
  for (const theme of THEMES) {
    // The theme is switched by setting the attribute on the root element directly, without going
    // through the app's settings. One call leaves three pictures, such as
    // media-voice-bar-dark.png, and the page ends on dark again.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    await page.screenshot({ path: `test-results/media-${name}-${theme}.png` });
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
}

async function pair(): Promise<{ a: Person; b: Person }> {
  const [a, b] = await Promise.all([signedIn(), signedIn()]);
  // The chat is written to the database while both pages are already loaded, so they are reloaded
  // before openChat looks for it.
  const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
  await a.page.reload();
  await b.page.reload();
  await Promise.all([openChat(a.page, chat), openChat(b.page, chat)]);
  return { a, b };
}

describe('media messages', () => {
  it('a voice message arrives with its length and plays; a circle arrives as a circle', async () => {
    const { a, b } = await pair();
    // Calls the element's own click() in the page, which skips Playwright's checks that the button
    // is visible and not covered.
    await a.page.evaluate(() => document.getElementById('voice-record-btn')!.click());
    await a.page.waitForSelector('#voice-recording-indicator:not([hidden])');
    // Recording runs in real time, so the test waits for the displayed clock. The two seconds
    // reached here are the length expected on the other side: data-dur "2" and the label 00:02.
    await a.page.waitForFunction(() => document.getElementById('voice-recording-time')!.textContent === '00:02');
    await shots(a.page, 'voice-bar');
    await a.page.click('#voice-record-send');
    // The state "attached" is required because the default waits for a visible element, and one
    // matching [hidden] would never become visible.
    await a.page.waitForSelector('#voice-recording-indicator[hidden]', { state: 'attached' });
    const voice = b.page.locator('#messages .voice-msg').last();
    await voice.waitFor();
    expect(await voice.locator('.voice-duration').getAttribute('data-dur')).toBe('2');
    expect(await voice.locator('.voice-duration').textContent()).toContain('00:02');
    // Asks for the first four bytes only, to see that the server answers a range with 206 and not
    // with the whole file. play() is awaited, so a recording the browser cannot play rejects and
    // fails the test.
    const fetched = await b.page.evaluate(async () => {
      const audio = document.querySelector<HTMLAudioElement>('#messages .voice-msg audio')!;
      const res = await fetch(audio.src, { headers: { range: 'bytes=0-3' } });
      await audio.play();
      return { status: res.status, type: res.headers.get('content-type') };
    });
    // play() can resolve while currentTime is still 0, so progress is waited for separately before
    // the value is read.
    await b.page.waitForFunction(() => document.querySelector<HTMLAudioElement>('#messages .voice-msg audio')!.currentTime > 0);
    const played = { ...fetched, time: await b.page.evaluate(() => document.querySelector<HTMLAudioElement>('#messages .voice-msg audio')!.currentTime) };
    expect(played.status).toBe(206);
    // Only the beginning of the type is fixed, which leaves room for a codec parameter after it.
    expect(played.type).toMatch(/^audio\/webm/);
    expect(played.time).toBeGreaterThan(0);

    await a.page.evaluate(() => document.getElementById('video-record-btn')!.click());
    await a.page.waitForSelector('#video-circle-preview:not([hidden])');
    await a.page.waitForFunction(() => document.getElementById('video-circle-timer')!.textContent === '00:01');
    await shots(a.page, 'circle-preview');
    await a.page.click('#video-circle-send');
    const circle = b.page.locator('#messages .message-video-circle video').last();
    await circle.waitFor();
    // The stored name is 32 hexadecimal digits with no trace of a user's file name, and either
    // container is accepted.
    expect(await circle.getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.(webm|mp4)$/);
  });

  it('a cancelled voice recording sends nothing; the next one goes alone', async () => {
    const { a, b } = await pair();
    const uploads: string[] = [];
    // Listens before the first recording starts, so an upload caused by the cancelled one would be
    // counted as well.
    a.page.on('request', (r) => {
      if (r.url().endsWith('/api/upload')) uploads.push(r.method());
    });
    await a.page.evaluate(() => document.getElementById('voice-record-btn')!.click());
    await a.page.waitForFunction(() => document.getElementById('voice-recording-time')!.textContent === '00:01');
    await a.page.click('#voice-record-cancel');
    await a.page.waitForSelector('#voice-recording-indicator[hidden]', { state: 'attached' });

    // A recording sent after it is the only one that arrives. The bar still reads the
    // cancelled one's time until the new recording shows it.
    await a.page.evaluate(() => document.getElementById('voice-record-btn')!.click());
    await a.page.waitForFunction(
      () => !document.getElementById('voice-recording-indicator')!.hidden && document.getElementById('voice-recording-time')!.textContent === '00:01',
    );
    await a.page.click('#voice-record-send');
    // waitFor accepts a single match only, so a second voice message already in the chat would
    // fail here, on either side.
    await b.page.locator('#messages .voice-msg').waitFor();
    await a.page.locator('#messages .voice-msg').waitFor();
    // Read after the second recording has arrived on both pages: exactly one upload means the
    // cancelled one was never posted.
    expect(uploads).toEqual(['POST']);
    expect(await b.page.locator('#messages .voice-msg').count()).toBe(1);
  });

  it('a file of a few hundred KB downloads byte for byte, with its name and size', async () => {
    const { a, b } = await pair();
    // 300 × 1024 gives 307200 bytes. The i >> 8 term shifts the pattern by one for every 256
    // bytes: byte 0 is 0 and byte 256 is 1. Neighbouring blocks therefore differ, and a swapped or
    // repeated block shows up in the comparison.
    const bytes = Buffer.from(Array.from({ length: 300 * 1024 }, (_, i) => (i * 7919 + (i >> 8)) & 255));
    const name = 'данные за март.bin';
    await a.page.setInputFiles('#file-input', [{ name, mimeType: 'application/octet-stream', buffer: bytes }]);
    // The file is uploaded while it sits in the strip; sending waits for the mark that this has
    // succeeded.
    await a.page.waitForSelector('#file-preview .upload-progress-ok');
    await a.page.click('#file-preview-send');
    const link = b.page.locator('#messages .message-file a').last();
    await link.waitFor();
    // 307200 / 1024 = 300, shown with one decimal.
    expect(await link.textContent()).toBe(name + ' (300.0 KB)');
    expect(await link.getAttribute('download')).toBe(name);
    // The bytes return as a plain array of numbers, a form that passes from the page to the test
    // unchanged, and are made a Buffer again for the comparison.
    const got = await b.page.evaluate(async (href) => {
      const res = await fetch(href);
      return { bytes: Array.from(new Uint8Array(await res.arrayBuffer())), disposition: res.headers.get('content-disposition') };
    }, (await link.getAttribute('href'))!);
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
    // A header cannot carry Cyrillic letters as they are, so the name is expected in the
    // percent-encoded UTF-8 form, with each space as %20.
    expect(got.disposition).toContain("filename*=UTF-8''" + encodeURIComponent(name));
  });

  it('a file the server refuses stays in the strip with the reason; the text typed beside it goes by itself', async () => {
    const { a, b } = await pair();
    // The server's refusal as any refusal of a full account or a too large file comes.
    await a.page.route('**/api/upload', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: 'Превышен объём хранилища' }) }),
    );
    await a.page.fill('#message-input', 'подпись в зашифрованном поле');
    // The text is already in the field when the file is added, so the refusal happens with a
    // message waiting beside it.
    await a.page.setInputFiles('#file-input', [{ name: 'a.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }]);
    await a.page.locator('#file-preview .upload-progress-fail', { hasText: '⚠ Превышен объём хранилища' }).waitFor();
    await shots(a.page, 'file-refused');
    await a.page.press('#message-input', 'Enter');
    await b.page.locator('#messages .message-text', { hasText: 'подпись в зашифрованном поле' }).waitFor();
    expect(await a.page.inputValue('#message-input')).toBe('');
    // The refused file must still be in the strip after the text has gone, so sending may neither
    // drop it nor hold the text back.
    expect(await a.page.locator('#file-preview .upload-progress-fail').count()).toBe(1);
  });

  it('a file and a picture arrive; the picture opens in the lightbox', async () => {
    const { a, b } = await pair();
    // The picture is drawn in the page to get a real PNG of known size; its width of 320 is what
    // the receiving side is checked for.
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
    // Both uploads have to be finished, since one mark alone would let the send button be pressed
    // with the other file still on its way.
    await a.page.waitForFunction(() => document.querySelectorAll('#file-preview .upload-progress-ok').length === 2);
    await shots(a.page, 'file-strip');
    await a.page.click('#file-preview-send');
    await a.page.waitForSelector('#file-preview[hidden]', { state: 'attached' });
    const file = b.page.locator('#messages .message-file').last();
    await file.waitFor();
    expect(await file.textContent()).toContain('отчёт за год.pdf');
    const img = b.page.locator('#messages .message-image img').last();
    await img.waitFor();
    // naturalWidth stays 0 until the image has loaded, so 320 proves that the picture itself
    // arrived and not just its element.
    await b.page.waitForFunction(() => (document.querySelector('#messages .message-image img') as HTMLImageElement | null)?.naturalWidth === 320);
    await shots(b.page, 'file-bubbles');
    await img.click();
    await b.page.waitForSelector('#lightbox:not([hidden])');
    // The lightbox has to show the same address as the bubble that was clicked.
    expect(await b.page.getAttribute('#lightbox-img', 'src')).toBe(await img.getAttribute('src'));
  });
});
