// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

/**
 * Vitest moves vi.mock calls above the imports, so a mock factory can use only variables made by
 * vi.hoisted. The wrapper reads fake.current at call time, which lets each test install its own
 * api after the module under test has loaded. A request made while current is still null would
 * throw.
 */
const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../messaging/composer.ts', () => ({ sendMessage: () => Promise.resolve() }));

import { byId } from '../../shell/base/els.ts';
import { StickerKind } from '../../messaging/sticker-kind.ts';
import {
  CROP_MIN,
  cropUpload,
  dragRect,
  fitGeo,
  fitInto,
  handleStickerFile,
  hitMode,
  openCropFor,
  recentre,
  sizeHint,
  squareSelection,
  stickerFileKind,
  stickerUploadName,
  toImageRect,
  wholeSelection,
} from '../../messaging/sticker-editor.ts';
import { stickerState } from '../../messaging/sticker-panel.ts';

describe('crop geometry', () => {
  // Both sides are scaled by 320 / 640 = 0.5, giving a drawn picture of 320 × 160, centred with
  // (320 - 160) / 2 = 80 free pixels above and below. The selections below are in these drawn
  // coordinates, so the picture spans x 0 to 320 and y 80 to 240.
  const wide = fitGeo(640, 320);

  it('fits the whole picture, scaling a small one up', () => {
    expect(wide).toEqual({ dx: 0, dy: 80, dw: 320, dh: 160 });
    expect(fitGeo(100, 50)).toEqual({ dx: 0, dy: 80, dw: 320, dh: 160 });
    // The height decides here: 320 / 200 = 1.6, so the width becomes 80 and (320 - 80) / 2 = 120
    // is left on each side.
    expect(fitGeo(50, 200)).toEqual({ dx: 120, dy: 0, dw: 80, dh: 320 });
  });

  it.each([
    ['the whole picture', wholeSelection(wide), { sx: 0, sy: 0, sw: 640, sh: 320 }, 'Выбрано: 640×320 px → 512×256 px', { x: 0, y: 128, w: 512, h: 256 }],
    ['the square', squareSelection(wide), { sx: 160, sy: 0, sw: 320, sh: 320 }, 'Выбрано: 320×320 px → 512×512 px', { x: 0, y: 0, w: 512, h: 512 }],
  ])('selects %s of a 640 × 320 picture', (_label, sel, rect, hint, out) => {
    // Drawn coordinates go back to picture pixels by removing the offset and multiplying by 640 /
    // 320 = 2: the square's x of 80 becomes 160 and its width of 160 becomes 320. fitInto then
    // scales the longer side to 512, so 640 × 320 becomes 512 × 256 with (512 - 256) / 2 = 128
    // above it.
    const r = toImageRect(sel, wide, 640, 320);
    expect(r).toEqual(rect);
    expect(sizeHint(r)).toBe(hint);
    expect(fitInto(r, 512)).toEqual(out);
  });

  it('keeps the square centred on the drawn picture', () => {
    expect(squareSelection(wide)).toEqual({ x: 80, y: 80, w: 160, h: 160 });
  });

  it('keeps the picture rectangle inside the picture and at least one pixel', () => {
    // The left edge maps to 400 × 2 = 800 and is held at 640; the top maps to (300 - 80) × 2 = 440
    // and is held at 320. No room is left there, yet both sides stay at 1 so that the size never
    // reaches zero.
    expect(toImageRect({ x: 400, y: 300, w: 50, h: 50 }, wide, 640, 320)).toEqual({ sx: 640, sy: 320, sw: 1, sh: 1 });
  });

  const sel = { x: 100, y: 120, w: 100, h: 60 };
  // The selection covers x 100 to 200 and y 120 to 180. A resize keeps the opposite edges fixed:
  // dragging north-west leaves the right edge at 200 and the bottom at 180, so reaching the corner
  // (0, 80) gives 200 × 100. A move keeps the size and limits the position instead, with x at most
  // 320 - 100 = 220 and y at most 240 - 60 = 180.
  it.each([
    ['east far left', 'e', -1000, 0, { x: 100, y: 120, w: CROP_MIN, h: 60 }],
    ['west far right', 'w', 1000, 0, { x: 200 - CROP_MIN, y: 120, w: CROP_MIN, h: 60 }],
    ['south-east past the picture', 'se', 1000, 1000, { x: 100, y: 120, w: 220, h: 120 }],
    ['north-west past the picture', 'nw', -1000, -1000, { x: 0, y: 80, w: 200, h: 100 }],
    ['the selection far right and down', 'move', 1000, 1000, { x: 220, y: 180, w: 100, h: 60 }],
    ['the selection far up-left', 'move', -1000, -1000, { x: 0, y: 80, w: 100, h: 60 }],
  ] as const)('dragging %s stops at its limit', (_label, mode, ddx, ddy, out) => {
    expect(dragRect(mode, sel, wide, ddx, ddy)).toEqual(out);
  });

  it('lets the 24-pixel minimum win over the picture edge', () => {
    // A selection already at the right edge cannot shrink its east edge below 24 px.
    expect(dragRect('e', { x: 310, y: 100, w: 10, h: 30 }, wide, -50, 0)).toEqual({ x: 310, y: 100, w: CROP_MIN, h: 30 });
  });

  // Handles reach beyond the outline: (212, 178) is 12 pixels right of the selection and still
  // takes the south-east corner. A press inside but away from the edges moves the selection, and
  // one far outside gives null.
  it.each([
    [100, 120, 'nw'],
    [150, 120, 'n'],
    [212, 178, 'se'],
    [150, 150, 'move'],
    [20, 200, null],
  ] as const)('a press at (%d, %d) starts %s', (x, y, mode) => {
    expect(hitMode(sel, x, y)).toBe(mode);
  });

  it('centres the selection on a press outside but keeps it in the picture', () => {
    // Centring on (10, 230) would put the corner at (-40, 200). The picture's bounds turn that
    // into x 0 and y 240 - 60 = 180.
    expect(recentre(sel, wide, 10, 230)).toEqual({ x: 0, y: 180, w: 100, h: 60 });
    // A selection taller than the drawn picture is cut to its height of 160 before it is placed.
    expect(recentre({ x: 0, y: 0, w: 320, h: 320 }, wide, 160, 160)).toEqual({ x: 0, y: 80, w: 320, h: 160 });
  });
});

describe('file choice', () => {
  let calls: PendingCall[];
  // The fake video copies this value when it is created, so a test has to set it before calling
  // handleStickerFile.
  let duration: number;
  let alert: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    loadPage();
    const pending = pendingApi();
    calls = pending.calls;
    fake.current = pending.api as (...args: unknown[]) => Promise<unknown>;
    stickerState.pendingStickerPackId = 5;
    alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
    // The bound original is taken before the spy is installed. Calling document.createElement from
    // inside the replacement would call the replacement again without end.
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      if (tag !== 'video') return realCreate(tag);
      const el = { duration, onloadedmetadata: null as null | (() => void), onerror: null, preload: '', muted: false };
      // Setting src schedules the metadata event for a later task and looks the handler up only
      // then. The code under test may therefore assign onloadedmetadata before or after src.
      Object.defineProperty(el, 'src', { set: () => setTimeout(() => el.onloadedmetadata?.(), 0) });
      return el;
    }) as typeof document.createElement);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // The extension wins over the MIME type, as clip.mp4 typed image/png shows. The type decides
  // only when the name has no extension.
  it.each([
    ['a file without extension typed image/gif', new File(['g'], 'anim', { type: 'image/gif' }), 'gif'],
    ['clip.mp4 typed as a picture', new File(['v'], 'clip.mp4', { type: 'image/png' }), 'video'],
    ['a file without extension typed video/webm', new File(['v'], 'rec', { type: 'video/webm' }), 'video'],
    ['an animated WEBP', new File(['w'], 'a.webp', { type: 'image/webp' }), 'image'],
  ])('sorts %s', (_label, file, kind) => {
    expect(stickerFileKind(file)).toBe(kind);
  });

  // An allowed extension leaves the name untouched, capitals included. Otherwise an extension for
  // the MIME type is appended rather than swapped in, so rec.bin becomes rec.bin.webm, and an
  // empty name starts from "sticker". A type without a matching extension, such as image/bmp,
  // leaves the name as it was.
  it.each([
    ['its own allowed name', new File(['g'], 'Cat.GIF', { type: 'image/gif' }), 'Cat.GIF'],
    ['a GIF without extension', new File(['g'], 'anim', { type: 'image/gif' }), 'anim.gif'],
    ['a WebM recording with a foreign extension', new File(['v'], 'rec.bin', { type: 'video/webm' }), 'rec.bin.webm'],
    ['an unnamed MP4', new File(['v'], '', { type: 'video/mp4' }), 'sticker.mp4'],
    ['a name of no known type', new File(['v'], 'x.bmp', { type: 'image/bmp' }), 'x.bmp'],
  ])('uploads %s under a name the server accepts', (_label, file, name) => {
    globalThis.StickerKind = StickerKind;
    expect(stickerUploadName(file)).toBe(name);
    globalThis.StickerKind = undefined;
  });

  // The limit is inclusive and compares the unrounded length: 30 passes while 30.4 is refused,
  // although the message rounds it to 30.
  it.each([
    [30.4, false],
    [30, true],
  ])('a video of %d s is uploaded: %s', async (sec, uploaded) => {
    duration = sec;
    // The promise is kept rather than awaited, because in the accepted case it settles only after
    // the test answers the request.
    const done = handleStickerFile(new File(['v'], 'clip.mp4', { type: 'video/mp4' }));
    // Five real milliseconds let the zero-delay metadata event fire; the flush then lets the
    // waiting promise steps run on to the upload.
    await new Promise((r) => setTimeout(r, 5));
    await flush();
    if (uploaded) {
      expect(calls).toHaveLength(1);
      expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/stickers/packs/5/add' });
      const form = calls[0]!.body as FormData;
      expect((form.get('sticker') as File).name).toBe('clip.mp4');
      expect(form.get('emoji')).toBe('');
      // The server may still refuse a video that passed the local check, and its text has to reach
      // the user unchanged.
      calls[0]!.resolve({ error: 'Видео-стикер не длиннее 30 секунд' });
      await done;
      expect(alert).toHaveBeenCalledWith('Видео-стикер не длиннее 30 секунд');
    } else {
      await done;
      expect(calls).toHaveLength(0);
      expect(alert).toHaveBeenCalledWith('Видео-стикер не длиннее 30 секунд (у вас 30 с)');
    }
  });

  it.each([
    ['a refusal keeps the editor open and shows the server’s text', { error: 'Менять пак может только его автор' }, false, ['Менять пак может только его автор']],
    ['a stored sticker closes it', { sticker: { id: 1 } }, true, []],
  ])('editor upload: %s', async (_name, answer, closed, alerts) => {
    // This canvas draws nothing and hands toBlob's callback a ready Blob at once, so the upload
    // path runs without real image encoding.
    const canvas = { width: 0, height: 0, getContext: () => ({ drawImage: () => {}, imageSmoothingEnabled: false, imageSmoothingQuality: '' }), toBlob: (cb: (b: Blob) => void) => cb(new Blob(['png'])) };
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => (tag === 'canvas' ? canvas : realCreate(tag))) as typeof document.createElement);
    openCropFor({} as CanvasImageSource, 640, 320);
    expect(byId('sticker-crop-modal')!.hidden).toBe(false);
    const done = cropUpload();
    await flush();
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/stickers/packs/5/add' });
    calls[0]!.resolve(answer);
    await done;
    expect(byId('sticker-crop-modal')!.hidden).toBe(closed);
    // Comparing the whole list of alert texts also proves that a stored sticker raises no alert.
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alerts);
  });

  // The two calls fail for different reasons: the GIF is acceptable but has no pack to go to,
  // while the text file has pack 5 but is neither a picture nor a video. Neither may send a
  // request or open the crop editor.
  it('sends nothing without a pending pack and ignores a file that is no picture', async () => {
    stickerState.pendingStickerPackId = null;
    await handleStickerFile(new File(['g'], 'a.gif', { type: 'image/gif' }));
    stickerState.pendingStickerPackId = 5;
    await handleStickerFile(new File(['t'], 'notes.txt', { type: 'text/plain' }));
    expect(calls).toHaveLength(0);
    expect(byId('sticker-crop-modal')!.hidden).toBe(true);
  });
});
