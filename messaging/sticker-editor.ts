// Adding a sticker to one of my packs: GIFs and videos go up unchanged (cropping would
// lose the animation), a still picture is framed in the crop editor and goes up as a
// 512 × 512 PNG with its proportions kept and transparent margins.
import { api } from '../shell/base/api.ts';
import { byId } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { loadStickerPacks, stickerKindFromName } from './sticker-panel.ts';
import { stickerState } from './sticker-panel.ts';

const log = makeLog('StickerEditor');

/**
 * Side of the square editing canvas. CropGeo, CropRect and pointer positions all use this one
 * coordinate space, with the origin at the canvas's top left corner.
 */
export const CROP_SIZE = 320;
export const CROP_MIN = 24;
/**
 * Measured on each axis separately, so every handle answers within a 28 × 28 square centred on its
 * point, part of which lies outside the selection.
 */
export const CROP_HANDLE_REACH = 14;
export const CROP_PREVIEW_SIZE = 96;
export const STICKER_OUT_SIZE = 512;
export const VIDEO_PROBE_TIMEOUT_MS = 6000;
const DEFAULT_MAX_VIDEO_SEC = 30;
const SHADE = 'rgba(0, 0, 0, 0.45)';

/**
 * Where the scaled picture lies on the editing canvas, in canvas units. It is the outer limit for
 * each selection.
 */
export interface CropGeo {
  dx: number;
  dy: number;
  dw: number;
  dh: number;
}
/**
 * A selection in canvas units, not picture pixels; toImageRect converts it.
 */
export interface CropRect {
  x: number;
  y: number;
  w: number;
  h: number;
}
/**
 * A part of the picture in its own pixels, as drawImage takes its source rectangle. The values may
 * be fractional.
 */
export interface ImageRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}
/**
 * The letters carry meaning: dragRect moves one edge for each compass letter it finds, so 'nw'
 * shifts the left and top edges together.
 */
export type CropMode = 'move' | 'nw' | 'n' | 'ne' | 'w' | 'e' | 'sw' | 's' | 'se';
/**
 * hitMode takes the first match in this order, which decides the handle where the reach of two
 * overlaps.
 */
const HANDLES: readonly CropMode[] = ['nw', 'n', 'ne', 'w', 'e', 'sw', 's', 'se'];

interface CropPicture {
  width: number;
  height: number;
  source: CanvasImageSource;
}

/**
 * Stays null until openCropFor runs. Closing the editor leaves it set, and the next picture
 * replaces it.
 */
let cropImg: CropPicture | null = null;
let cropGeo: CropGeo = { dx: 0, dy: 0, dw: CROP_SIZE, dh: CROP_SIZE };
let cropData: CropRect = { x: 0, y: 0, w: CROP_SIZE, h: CROP_SIZE };
let cropMode: CropMode | null = null;
/**
 * The selection as it stood when the current drag began; each move is worked out from it and not
 * from cropData.
 */
let cropOrig: CropRect = { ...cropData };
let cropStartX = 0;
let cropStartY = 0;
/**
 * Removes the listeners of the last setupCropDrag call; null until the first one.
 */
let unbindDrag: (() => void) | null = null;

/**
 * Looked up at each call, so a StickerKind that reaches the global object later still takes
 * effect.
 */
function maxVideoSec(): number {
  return globalThis.StickerKind?.STICKER_MAX_VIDEO_SEC ?? DEFAULT_MAX_VIDEO_SEC;
}

// ----- geometry (pure) -----

/** Where a picture of that size is drawn on the editing canvas: the whole of it, centred. */
export function fitGeo(width: number, height: number): CropGeo {
  // The smaller ratio makes the whole picture fit. For 800 × 400 the ratios are 0.4 and 0.8, so it
  // is drawn 320 × 160 at (0, 80). A picture smaller than the canvas is enlarged: 100 × 50 gets
  // the scale 3.2 and the same place.
  const s = Math.min(CROP_SIZE / width, CROP_SIZE / height);
  const dw = width * s;
  const dh = height * s;
  return { dx: (CROP_SIZE - dw) / 2, dy: (CROP_SIZE - dh) / 2, dw, dh };
}

export function wholeSelection(g: CropGeo): CropRect {
  return { x: g.dx, y: g.dy, w: g.dw, h: g.dh };
}

export function squareSelection(g: CropGeo): CropRect {
  // The largest square the drawn picture holds, centred on its longer side. A picture drawn 320 ×
  // 160 at (0, 80) gives a side of 160 at (80, 80).
  const side = Math.min(g.dw, g.dh);
  return { x: g.dx + (g.dw - side) / 2, y: g.dy + (g.dh - side) / 2, w: side, h: side };
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(v, hi));

export function toImageRect(c: CropRect, g: CropGeo, width: number, height: number): ImageRect {
  // Taking off the picture's offset and dividing by its drawn size gives a fraction of the
  // picture. With 800 × 400 drawn 320 × 160 at (0, 80), the selection (80, 80, 160, 160) becomes
  // sx 200, sy 0, sw 400, sh 400.
  const sx = clamp(((c.x - g.dx) / g.dw) * width, 0, width);
  const sy = clamp(((c.y - g.dy) / g.dh) * height, 0, height);
  // The width is capped by what remains to the right of sx, so the rectangle does not run past the
  // picture. The floor of 1 keeps the divisions in sizeHint and fitInto away from zero.
  const sw = Math.max(1, Math.min((c.w / g.dw) * width, width - sx));
  const sh = Math.max(1, Math.min((c.h / g.dh) * height, height - sy));
  return { sx, sy, sw, sh };
}

/** Moves the selection, without resizing it, into the drawn picture. */
export function clampRect(c: CropRect, g: CropGeo): CropRect {
  // The left and top limits are applied last, so a selection larger than the picture is aligned to
  // its top left corner.
  return {
    ...c,
    x: Math.max(g.dx, Math.min(c.x, g.dx + g.dw - c.w)),
    y: Math.max(g.dy, Math.min(c.y, g.dy + g.dh - c.h)),
  };
}

/** The mode a press at (px, py) starts: a handle, a move, or none for a press outside. */
export function hitMode(c: CropRect, px: number, py: number): CropMode | null {
  const points: Record<string, [number, number]> = {
    nw: [c.x, c.y],
    n: [c.x + c.w / 2, c.y],
    ne: [c.x + c.w, c.y],
    w: [c.x, c.y + c.h / 2],
    e: [c.x + c.w, c.y + c.h / 2],
    sw: [c.x, c.y + c.h],
    s: [c.x + c.w / 2, c.y + c.h],
    se: [c.x + c.w, c.y + c.h],
  };
  // Handles are tried before the interior, because a press just inside a corner also lies within
  // the selection and would otherwise start a move.
  for (const h of HANDLES) {
    const [hx, hy] = points[h]!;
    if (Math.abs(px - hx) <= CROP_HANDLE_REACH && Math.abs(py - hy) <= CROP_HANDLE_REACH) return h;
  }
  if (px >= c.x && px <= c.x + c.w && py >= c.y && py <= c.y + c.h) return 'move';
  return null;
}

/** The selection a press outside it gives: its size (at most the picture's), centred on the press. */
export function recentre(c: CropRect, g: CropGeo, px: number, py: number): CropRect {
  // The size is limited first so that clampRect has room to place it. With the picture at (0, 80,
  // 320, 160) and a 100 × 100 selection, a press at (10, 90) asks for (-40, 40) and is moved to
  // (0, 80).
  const w = Math.min(c.w, g.dw);
  const h = Math.min(c.h, g.dh);
  return clampRect({ x: px - w / 2, y: py - h / 2, w, h }, g);
}

/** The selection after a drag of (ddx, ddy) from `o` in `mode`. */
export function dragRect(mode: CropMode, o: CropRect, g: CropGeo, ddx: number, ddy: number): CropRect {
  const left = g.dx;
  const right = g.dx + g.dw;
  const top = g.dy;
  const bottom = g.dy + g.dh;
  // This must return before the letter tests below: 'move' itself contains an 'e' and would also
  // drag the right edge.
  if (mode === 'move') {
    return {
      x: Math.max(left, Math.min(o.x + ddx, right - o.w)),
      y: Math.max(top, Math.min(o.y + ddy, bottom - o.h)),
      w: o.w,
      h: o.h,
    };
  }
  // Working with four edges instead of a position and a size keeps the edges that are not dragged
  // where they were.
  let l = o.x;
  let r = o.x + o.w;
  let t = o.y;
  let b = o.y + o.h;
  // The lower limit is applied last so that it wins when the two conflict.
  if (mode.includes('w')) l = Math.max(left, Math.min(o.x + ddx, r - CROP_MIN));
  // From a selection spanning 0 to 320, dragging the right edge by -310 asks for 10 but stops at
  // 24, which is CROP_MIN from the left edge.
  if (mode.includes('e')) r = Math.max(l + CROP_MIN, Math.min(o.x + o.w + ddx, right));
  if (mode.includes('n')) t = Math.max(top, Math.min(o.y + ddy, b - CROP_MIN));
  if (mode.includes('s')) b = Math.max(t + CROP_MIN, Math.min(o.y + o.h + ddy, bottom));
  return { x: l, y: t, w: r - l, h: b - t };
}

/** The size hint for a selection of sw × sh picture pixels. */
export function sizeHint(r: ImageRect): string {
  // The longer side comes out as 512 and the other follows in proportion. For 400 × 200 the width
  // is min(512, 1024) = 512 and the height min(512, 256) = 256, matching what fitInto gives for
  // the upload.
  const outW = Math.min(STICKER_OUT_SIZE, (STICKER_OUT_SIZE * r.sw) / r.sh);
  const outH = Math.min(STICKER_OUT_SIZE, (STICKER_OUT_SIZE * r.sh) / r.sw);
  return `Выбрано: ${Math.round(r.sw)}×${Math.round(r.sh)} px → ${Math.round(outW)}×${Math.round(outH)} px`;
}

/** Where the picture rectangle lands, kept in proportion and centred, in a square of `size`. */
export function fitInto(r: ImageRect, size: number): { x: number; y: number; w: number; h: number } {
  // One factor for both axes keeps the proportions, and it may enlarge. A 400 × 200 part in a
  // square of 96 gets the factor 0.24, so it lands as 96 × 48 at (0, 24).
  const k = Math.min(size / r.sw, size / r.sh);
  const w = r.sw * k;
  const h = r.sh * k;
  return { x: (size - w) / 2, y: (size - h) / 2, w, h };
}

// ----- the editor -----

export function canvasToImage(): ImageRect {
  const img = cropImg;
  // Without a picture the result is a 1 × 1 rectangle, so callers can still divide by its sides.
  if (!img) return { sx: 0, sy: 0, sw: 1, sh: 1 };
  return toImageRect(cropData, cropGeo, img.width, img.height);
}

export function clampCrop(): void {
  cropData = clampRect(cropData, cropGeo);
}

export function renderCrop(): void {
  const canvas = byId<HTMLCanvasElement>('crop-canvas');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx || !cropImg) return;
  const g = cropGeo;
  const c = cropData;
  ctx.clearRect(0, 0, CROP_SIZE, CROP_SIZE);
  ctx.drawImage(cropImg.source, g.dx, g.dy, g.dw, g.dh);
  ctx.save();
  ctx.fillStyle = SHADE;
  ctx.beginPath();
  ctx.rect(0, 0, CROP_SIZE, CROP_SIZE);
  ctx.rect(c.x, c.y, c.w, c.h);
  // Both rectangles belong to one path. Under the even-odd rule the area inside the selection is
  // enclosed twice and stays unfilled, so only the surroundings are shaded.
  ctx.fill('evenodd');
  ctx.restore();
  const box = byId('crop-box');
  if (box) {
    // Canvas units are written as CSS pixels without scaling, so the frame lines up only while the
    // canvas is shown at CROP_SIZE CSS pixels, with the box positioned from the same corner.
    box.style.left = `${c.x}px`;
    box.style.top = `${c.y}px`;
    box.style.width = `${c.w}px`;
    box.style.height = `${c.h}px`;
  }
}

/**
 * Redraws everything that depends on cropData: the editing canvas, the preview and the size hint.
 * Code that changes the selection calls this afterwards.
 */
export function updateCropPreview(): void {
  renderCrop();
  const preview = byId<HTMLCanvasElement>('crop-preview');
  const ctx = preview?.getContext('2d');
  if (!ctx || !cropImg) return;
  ctx.clearRect(0, 0, CROP_PREVIEW_SIZE, CROP_PREVIEW_SIZE);
  const r = canvasToImage();
  if (r.sw < 1 || r.sh < 1) return;
  const d = fitInto(r, CROP_PREVIEW_SIZE);
  ctx.drawImage(cropImg.source, r.sx, r.sy, r.sw, r.sh, d.x, d.y, d.w, d.h);
  const hint = byId('crop-size-hint');
  if (hint) hint.textContent = sizeHint(r);
}

export function setupCropDrag(): void {
  const area = byId<HTMLCanvasElement>('crop-canvas')?.parentElement;
  if (!area) return;
  // The editor binds again at each opening. Without this, every earlier opening would leave a
  // further set of listeners on the same element.
  unbindDrag?.();
  const posOf = (clientX: number, clientY: number) => {
    // Measured at each event, so scrolling or a layout change between events does not shift the
    // result.
    const box = area.getBoundingClientRect();
    return { x: clientX - box.left, y: clientY - box.top };
  };
  const press = (ev: Event, clientX: number, clientY: number) => {
    ev.preventDefault();
    const p = posOf(clientX, clientY);
    cropOrig = { ...cropData };
    cropStartX = p.x;
    cropStartY = p.y;
    cropMode = hitMode(cropData, p.x, p.y);
    if (!cropMode) {
      // A press outside brings the selection to the pointer and goes on as a move. The starting
      // selection has to be taken again here, or the first movement would throw it back to its old
      // place.
      cropData = recentre(cropData, cropGeo, p.x, p.y);
      cropOrig = { ...cropData };
      cropMode = 'move';
      updateCropPreview();
    }
  };
  const move = (ev: Event, clientX: number, clientY: number) => {
    // Movement without a press is ignored and keeps its default action, so the page's own handling
    // is suppressed only during a drag.
    if (!cropMode) return;
    ev.preventDefault();
    const p = posOf(clientX, clientY);
    // The distance is counted from the press, not from the last event. A pointer that overshoots
    // the picture's edge and comes back therefore meets the selection at the same offset.
    cropData = dragRect(cropMode, cropOrig, cropGeo, p.x - cropStartX, p.y - cropStartY);
    updateCropPreview();
  };
  const release = () => {
    cropMode = null;
  };
  const onMouseDown = (ev: MouseEvent) => press(ev, ev.clientX, ev.clientY);
  const onMouseMove = (ev: MouseEvent) => move(ev, ev.clientX, ev.clientY);
  const onTouchStart = (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (t) press(ev, t.clientX, t.clientY);
  };
  const onTouchMove = (ev: TouchEvent) => {
    const t = ev.touches[0];
    if (t) move(ev, t.clientX, t.clientY);
  };
  // A passive listener's preventDefault is ignored, and browsers may treat touch listeners as
  // passive by default; the page could then scroll during a drag.
  const touchOpts = { passive: false } as const;
  area.addEventListener('mousedown', onMouseDown);
  area.addEventListener('mousemove', onMouseMove);
  area.addEventListener('mouseup', release);
  area.addEventListener('mouseleave', release);
  area.addEventListener('touchstart', onTouchStart, touchOpts);
  area.addEventListener('touchmove', onTouchMove, touchOpts);
  area.addEventListener('touchend', release);
  // Removal needs the very same function objects, which this closure keeps. The passive option
  // plays no part in matching a listener.
  unbindDrag = () => {
    area.removeEventListener('mousedown', onMouseDown);
    area.removeEventListener('mousemove', onMouseMove);
    area.removeEventListener('mouseup', release);
    area.removeEventListener('mouseleave', release);
    area.removeEventListener('touchstart', onTouchStart);
    area.removeEventListener('touchmove', onTouchMove);
    area.removeEventListener('touchend', release);
  };
}

export function openCropModal(): void {
  if (!cropImg) return;
  const canvas = byId<HTMLCanvasElement>('crop-canvas');
  if (canvas) {
    canvas.width = CROP_SIZE;
    canvas.height = CROP_SIZE;
  }
  // The geometry comes first because the selection is derived from it, and both must be set before
  // anything is drawn. Each opening starts with the whole picture selected.
  cropGeo = fitGeo(cropImg.width, cropImg.height);
  cropData = wholeSelection(cropGeo);
  cropMode = null;
  renderCrop();
  const modal = byId('sticker-crop-modal');
  if (modal) modal.hidden = false;
  setupCropDrag();
  updateCropPreview();
}

/**
 * Hides the dialog and ends a drag in progress. The picture, the selection and the listeners stay
 * until the next opening replaces them.
 */
export function closeCropModal(): void {
  const modal = byId('sticker-crop-modal');
  if (modal) modal.hidden = true;
  cropMode = null;
}

export function cropAll(): void {
  cropData = wholeSelection(cropGeo);
  updateCropPreview();
}

export function cropSquare(): void {
  cropData = squareSelection(cropGeo);
  updateCropPreview();
}

/** Opens the editor on an already decoded picture (the file path decodes first). */
export function openCropFor(source: CanvasImageSource, width: number, height: number): void {
  cropImg = { source, width, height };
  openCropModal();
}

// ----- uploads -----

function stickerForm(file: Blob, name: string): FormData {
  const form = new FormData();
  // The explicit name matters for the cropped PNG: it is a plain Blob, which FormData would
  // otherwise send under the name "blob".
  form.append('sticker', file, name);
  form.append('emoji', '');
  return form;
}

function addPath(packId: number): string {
  return `/api/stickers/packs/${packId}/add`;
}

// The server keeps a sticker's extension and refuses a name without an allowed one.
const EXT_BY_TYPE: Readonly<Record<string, string>> = {
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/webm': 'webm',
};

/** The file's own name, given the extension of its type when it has no allowed one. */
export function stickerUploadName(file: File): string {
  // With StickerKind present, "clip" of type video/mp4 becomes "clip.mp4", and "clip.mov" of that
  // type becomes "clip.mov.mp4". A type missing from EXT_BY_TYPE leaves the name as it is.
  const name = file.name || 'sticker';
  const kinds = globalThis.StickerKind;
  if (kinds && kinds.stickerExtAllowed(kinds.stickerExt(name))) return name;
  // Without StickerKind there is no list to check against, so any ending that looks like an
  // extension is accepted.
  if (!kinds && /\.[a-z0-9]+$/i.test(name)) return name;
  const ext = EXT_BY_TYPE[file.type];
  return ext ? `${name}.${ext}` : name;
}

export async function uploadStickerDirect(file: File): Promise<void> {
  const packId = stickerState.pendingStickerPackId;
  if (!packId) return;
  try {
    // An error in the answer is shown to the user, while a thrown failure is only logged. The pack
    // id was read before this wait, so choosing another pack meanwhile does not redirect the
    // upload.
    const answer = await api('POST', addPath(packId), stickerForm(file, stickerUploadName(file)));
    if (answer.error) alert(answer.error);
    else loadStickerPacks();
  } catch (err) {
    log.warn('upload failed:', err);
  }
}

/**
 * Wraps the callback of toBlob in a promise; the browser passes null when it cannot encode the
 * canvas.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
}

/** The framed part drawn into the transparent 512 × 512 sticker canvas. */
export function renderStickerCanvas(): HTMLCanvasElement | null {
  if (!cropImg) return null;
  const out = document.createElement('canvas');
  // A new canvas starts fully transparent and nothing fills it, so the area around the picture
  // stays transparent in the PNG.
  out.width = STICKER_OUT_SIZE;
  out.height = STICKER_OUT_SIZE;
  const ctx = out.getContext('2d');
  if (!ctx) return null;
  const r = canvasToImage();
  const d = fitInto(r, STICKER_OUT_SIZE);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(cropImg.source, r.sx, r.sy, r.sw, r.sh, d.x, d.y, d.w, d.h);
  return out;
}

export async function cropUpload(): Promise<void> {
  // Both the pack and the framing are fixed before the first await; changes made during encoding
  // or sending do not affect this upload.
  const packId = stickerState.pendingStickerPackId;
  if (!packId) return;
  const out = renderStickerCanvas();
  if (!out) return;
  const png = await encodePng(out);
  if (!png) return;
  let answer: { error?: string };
  try {
    answer = await api('POST', addPath(packId), stickerForm(png, 'sticker.png'));
  } catch (err) {
    // The editor stays open so the user can try again.
    log.warn('upload failed:', err);
    return;
  }
  // A refusal keeps the framing, so that the user can change it or pick another pack.
  if (answer.error) {
    alert(answer.error);
    return;
  }
  loadStickerPacks();
  closeCropModal();
}

/**
 * Reads the length from the metadata the browser loads. It gives null instead of rejecting when
 * the file cannot be played, its length is not finite, or no answer comes in time.
 */
export function probeVideoFileDuration(file: File): Promise<number | null> {
  return new Promise((resolve) => {
    let url = '';
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: number | null) => {
      // The metadata event, the error event and the timer can each arrive here, and only the first
      // counts. It also stops the timer and releases the object URL, which would otherwise keep
      // the file's data reachable.
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (url) URL.revokeObjectURL(url);
      resolve(value);
    };
    try {
      url = URL.createObjectURL(file);
      const video = document.createElement('video');
      video.preload = 'metadata';
      video.muted = true;
      video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : null);
      video.onerror = () => finish(null);
      timer = setTimeout(() => finish(null), VIDEO_PROBE_TIMEOUT_MS);
      video.src = url;
    } catch (err) {
      log.warn('video probe failed:', err);
      finish(null);
    }
  });
}

function decodePicture(file: File): void {
  const reader = new FileReader();
  reader.onload = () => {
    const img = new Image();
    // The natural size is known only once the image has loaded, and the crop geometry needs it, so
    // the editor opens from this callback. A failed read or decode is logged and opens nothing.
    img.onload = () => openCropFor(img, img.naturalWidth, img.naturalHeight);
    img.onerror = () => log.warn('picture did not decode');
    img.src = String(reader.result);
  };
  reader.onerror = () => log.warn('picture could not be read');
  reader.readAsDataURL(file);
}

export function stickerFileKind(file: File): 'image' | 'gif' | 'video' {
  // The name decides first, and the browser's type only corrects an 'image' result. A file named
  // "a.png" of type image/gif thus counts as a GIF and skips the crop editor.
  let kind = stickerKindFromName(file.name);
  if (kind === 'image' && file.type === 'image/gif') kind = 'gif';
  else if (kind === 'image' && file.type.startsWith('video/')) kind = 'video';
  return kind;
}

export async function handleStickerFile(file: File | null | undefined): Promise<void> {
  if (!file) return;
  // Cleared so that choosing the same file again fires a change.
  const picker = byId<HTMLInputElement>('sticker-file-input');
  if (picker) picker.value = '';
  const kind = stickerFileKind(file);
  if (kind === 'video') {
    const sec = await probeVideoFileDuration(file);
    const limit = maxVideoSec();
    // An unknown length does not block the upload here; the server reads the length from the bytes
    // itself. A length equal to the limit passes.
    if (sec !== null && sec > limit) {
      alert(`Видео-стикер не длиннее ${limit} секунд (у вас ${Math.round(sec)} с)`);
      return;
    }
    await uploadStickerDirect(file);
    return;
  }
  if (kind === 'gif') {
    await uploadStickerDirect(file);
    return;
  }
  // The kind can be 'image' merely because nothing else matched, so the type must confirm a
  // picture before it is decoded.
  if (!file.type.startsWith('image/')) return;
  decodePicture(file);
}

// Puts the real functions on the shared object, so this has to run before the page can reach them
// through it. The async ones are wrapped to return nothing, which means callers cannot wait for
// them.
Object.assign(later, {
  handleStickerFile: (file: File) => void handleStickerFile(file),
  closeCropModal,
  cropAll,
  cropSquare,
  cropUpload: () => void cropUpload(),
});
