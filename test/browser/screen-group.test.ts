// Screens in a group call of three: two people share at once, one as WebM chunks and
// one as JPEG pictures (its page has no media recorder), and every other member sees
// each screen in its owner's tile, sealed under the group call key on the way. A
// tile's window button puts that screen into a separate window, which the end of the
// call closes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openScreenMedia } from '../../screen/screen-crypto.ts';
import { peopleInChat, waitMode, type CallPerson } from './call-kit.ts';
import { useBrowserSuite } from './harness.ts';
import { RELAY_RECORDER, type RelayRec } from './relay-kit.ts';
import { NO_RECORDER, recordRelayed, SCREEN_RECORDER, waitFor, type RelayedMessage } from './screen-call-kit.ts';

const suite = useBrowserSuite({ camera: true });
const SEALED_HEAD = [0x51, 0x56, 0x45, 0x01];
const SHOTS = process.env.SCREENSHOTS_DIR || 'test-results';

interface TileView {
  sharing: boolean;
  stream: boolean;
  selfSharing: boolean;
  sub: string;
  /** The tile's codec video: its picture's size and how far it played. */
  video: { w: number; h: number; t: number } | null;
  canvas: { w: number; h: number };
}

const tileView = (page: Page, uid: number): Promise<TileView | null> =>
  page.evaluate((id) => {
    const tile = document.querySelector<HTMLElement>(`#call-grid .call-tile[data-uid="${id}"]`);
    if (!tile) return null;
    const v = tile.querySelector<HTMLVideoElement>('video.call-tile-stream');
    const c = tile.querySelector<HTMLCanvasElement>('canvas.call-tile-screen')!;
    return {
      sharing: tile.classList.contains('sharing'),
      stream: tile.classList.contains('stream'),
      selfSharing: tile.classList.contains('self-sharing'),
      sub: tile.querySelector('.call-tile-sub')?.textContent ?? '',
      video: v ? { w: v.videoWidth, h: v.videoHeight, t: v.currentTime } : null,
      canvas: { w: c.width, h: c.height },
    };
  }, uid);

/** The owner's codec screen plays in its tile. */
const streamShown = (page: Page, uid: number) =>
  waitFor(
    page,
    (id) => {
      const tile = document.querySelector(`#call-grid .call-tile[data-uid="${id}"].sharing.stream`);
      const v = tile?.querySelector<HTMLVideoElement>('video.call-tile-stream');
      return !!v && v.videoWidth === 1280 && v.videoHeight === 720 && v.currentTime > 1;
    },
    uid,
  );

/** The owner's JPEG pictures are drawn on its tile's canvas at capture size. */
const picturesShown = (page: Page, uid: number) =>
  waitFor(
    page,
    (id) => {
      const tile = document.querySelector(`#call-grid .call-tile[data-uid="${id}"].sharing`);
      const c = tile?.querySelector<HTMLCanvasElement>('canvas.call-tile-screen');
      return !!tile && !tile.classList.contains('stream') && !!c && c.width === 1280 && c.height === 720;
    },
    uid,
  );

const notSharing = (page: Page, uid: number) =>
  waitFor(page, (id) => {
    const tile = document.querySelector(`#call-grid .call-tile[data-uid="${id}"]`);
    return !!tile && !tile.classList.contains('sharing') && !tile.classList.contains('stream');
  }, uid);

const inWindow = (page: Page) =>
  page.evaluate(() => {
    const el = (document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement;
    return el ? el.className : null;
  });

/**
 * Media from one sender: each sealed, marked and under a group key epoch, and the first
 * opens under one of the group call keys the pages exported to wrap for each other.
 */
async function expectSealedUnderGroupKey(seen: RelayedMessage[], from: number, kind: 'chunk' | 'frame', keys: CryptoKey[], plainHead: number[]): Promise<void> {
  const media = seen.filter((m) => m.from === from && m.kind === kind);
  expect(media.length).toBeGreaterThan(0);
  for (const m of media) {
    expect(m.head).toEqual(SEALED_HEAD);
    expect(m.enc).toBe(1);
    expect(typeof m.ke === 'number' && m.ke >= 1).toBe(true);
  }
  const plain = new Uint8Array(await openScreenMedia(keys, media[0]!.data));
  expect([...plain.subarray(0, plainHead.length)]).toEqual(plainHead);
}

/** The AES keys the pages exported raw: the group call key, wrapped for each member. */
async function exportedKeys(people: CallPerson[]): Promise<CryptoKey[]> {
  const raw = (await Promise.all(people.map((p) => p.page.evaluate(() => (window as unknown as { __relayRec: RelayRec }).__relayRec.keys)))).flat();
  return Promise.all(raw.map((k) => crypto.subtle.importKey('raw', new Uint8Array(k), 'AES-GCM', false, ['decrypt'])));
}

describe('screens in a group call', () => {
  it('two share at once and each screen shows in its owner\'s tile, sealed under the group call key', async () => {
    const { people } = await peopleInChat(suite, 3, {
      prefix: 'g',
      group: 'Демонстрация',
      script: SCREEN_RECORDER + RELAY_RECORDER,
      pages: [{}, { initScript: NO_RECORDER }, {}],
    });
    const [a, b, c] = people as [CallPerson, CallPerson, CallPerson];
    await a.page.click('#call-voice-btn');
    await Promise.all([waitMode(b.page, 'incoming'), waitMode(c.page, 'incoming')]);
    await b.page.click('#call-accept-btn');
    await c.page.click('#call-accept-btn');
    for (const p of people) await waitFor(p.page, () => document.querySelectorAll('#call-grid .call-tile').length === 3);
    const relayed = recordRelayed(suite.server);

    await a.page.click('#call-screen-btn');
    await b.page.click('#call-screen-btn');
    await Promise.all([streamShown(c.page, a.id), picturesShown(c.page, b.id), streamShown(b.page, a.id), picturesShown(a.page, b.id)]);
    const onC = { a: await tileView(c.page, a.id), b: await tileView(c.page, b.id), c: await tileView(c.page, c.id) };
    expect(onC.a).toMatchObject({ sharing: true, stream: true, sub: 'демонстрация экрана' });
    expect(onC.b).toMatchObject({ sharing: true, stream: false, sub: 'демонстрация экрана', canvas: { w: 1280, h: 720 } });
    expect(onC.c).toMatchObject({ sharing: false, stream: false, selfSharing: false });
    // own frames never come back: the sharer's own tile only says that it shares
    await waitFor(a.page, (id) => !!document.querySelector(`#call-grid .call-tile[data-uid="${id}"].self-sharing`), a.id);
    expect(await tileView(a.page, a.id)).toMatchObject({ sharing: false, selfSharing: true });
    const keys = await exportedKeys(people);
    await expectSealedUnderGroupKey(relayed, a.id, 'chunk', keys, [0x1a, 0x45, 0xdf, 0xa3]);
    await expectSealedUnderGroupKey(relayed, b.id, 'frame', keys, [0xff, 0xd8, 0xff]);
    expect(relayed.some((m) => m.from === b.id && m.kind === 'chunk')).toBe(false);

    await c.page.screenshot({ path: `${SHOTS}/group-screens-desktop.png` });
    await c.page.setViewportSize({ width: 390, height: 844 });
    await c.page.screenshot({ path: `${SHOTS}/group-screens-phone.png` });
    await c.page.setViewportSize({ width: 1280, height: 800 });

    // the window button of a tile: the JPEG canvas through the mirror, the codec video itself
    await c.page.click(`#call-grid .call-tile[data-uid="${b.id}"] .call-tile-pip`);
    await waitFor(c.page, () => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    expect(await inWindow(c.page)).toBe('qv-pip-mirror');
    await c.page.click(`#call-grid .call-tile[data-uid="${b.id}"] .call-tile-pip`);
    await waitFor(c.page, () => !(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    await c.page.click(`#call-grid .call-tile[data-uid="${a.id}"] .call-tile-pip`);
    await waitFor(c.page, () => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    expect(await inWindow(c.page)).toBe('call-tile-stream');
    expect(await c.page.evaluate(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts)).toEqual([]);

    // a stop leaves the other screen where it is
    await a.page.click('#call-screen-btn');
    await Promise.all([notSharing(c.page, a.id), notSharing(b.page, a.id)]);
    expect(await tileView(c.page, b.id)).toMatchObject({ sharing: true });
    // a press while a window is open closes it
    await c.page.click(`#call-grid .call-tile[data-uid="${b.id}"] .call-tile-pip`);
    await waitFor(c.page, () => !(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);

    // the mirror's window is closed by the end of the call, and its picture goes with it
    await c.page.click(`#call-grid .call-tile[data-uid="${b.id}"] .call-tile-pip`);
    await waitFor(c.page, () => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    await c.page.click('#call-end-btn');
    await waitMode(c.page, 'none');
    await waitFor(c.page, () => !(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    const mirror = await c.page.evaluate(() => {
      const m = document.querySelector<HTMLVideoElement>('video.qv-pip-mirror');
      const stream = m?.srcObject as MediaStream | null | undefined;
      return { source: !!stream, live: stream ? stream.getTracks().filter((t) => t.readyState === 'live').length : 0 };
    });
    expect(mirror).toEqual({ source: false, live: 0 });
    await waitFor(a.page, () => document.querySelectorAll('#call-grid .call-tile').length === 2);

    await b.page.click('#call-screen-btn');
    await notSharing(a.page, b.id);
    await a.page.click('#call-end-btn');
    await b.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    for (const p of people) {
      expect(
        await p.page.evaluate(() => {
          const rec = (window as unknown as { __rec: { screens: MediaStream[] } }).__rec;
          return rec.screens.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
        }),
      ).toBe(0);
    }
    await Promise.all(people.map((p) => p.context.close()));
  }, 120_000);
});
