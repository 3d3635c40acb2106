// The chat's sticker panel (my set in tabs by pack, a tap sends) and the sticker
// manager (every pack, adding and removing packs, and the creator's own changes).
import { api, type ApiAnswer } from '../shell/base/api.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { sendMessage } from './composer.ts';

const log = makeLog('Stickers');

export interface StickerPack {
  id: number;
  name: string;
  sticker_count: number;
  creator_id: number;
  creator_name?: string;
  is_subscribed?: boolean;
}

export interface Sticker {
  id: number;
  pack_id?: number | null;
  pack_name?: string;
  file_url?: string;
  url?: string;
}

/**
 * The three lists are replaced whole when an answer arrives, not edited in place, while the two
 * counts are kept apart from the lists because the server may report more than it sent.
 */
export interface StickerState {
  /**
   * Either 'all' or a group key as groupKeyOf builds it: a pack id turned to text, or 'x' for
   * stickers without a pack.
   */
  activeStickerTab: string;
  /** Every pack, my set's packs and my set's stickers, as the last loads gave them. */
  stickerPacks: StickerPack[];
  myStickerPacks: StickerPack[];
  stickers: Sticker[];
  stickerTotal: number;
  stickerPackCount: number;
  /** The pack that receives the next uploaded sticker. */
  pendingStickerPackId: number | null;
}

/**
 * Builds new arrays on every call, so a reset state shares no list with the one before it.
 */
function freshStickerState(): StickerState {
  return { activeStickerTab: 'all', stickerPacks: [], myStickerPacks: [], stickers: [], stickerTotal: 0, stickerPackCount: 0, pendingStickerPackId: null };
}

/** The sticker panel's and manager's state; only this file and the crop editor write it. */
export const stickerState: StickerState = freshStickerState();

/** Back to a signed-out page's stickers: nothing loaded, the first tab. */
export function resetStickers(): void {
  // Copies into the existing object instead of replacing it, since importers hold a reference to
  // it. A field missing from freshStickerState would keep its old value here. Nothing is redrawn
  // by this call.
  Object.assign(stickerState, freshStickerState());
}

export const PACK_PREVIEW_MAX = 4;
/**
 * Not a number on purpose of sorting and lookup: a numeric pack id turned to text can never equal
 * it.
 */
const NO_PACK_KEY = 'x';

export const STICKER_TEXTS = {
  emptyPack: 'В этом паке пусто.',
  noStickers: [
    'У вас пока нет стикеров.',
    'Откройте ☰ → Стикеры → добавьте пак,',
    'затем нажмите на стикер, чтобы отправить его в чат.',
  ],
  noPacks: 'Паков пока нет.',
  noPacksHint: 'Создайте первый пак кнопкой выше 👆',
  loading: 'Загрузка...',
  packEmpty: 'В паке пока нет стикеров.',
  confirmDeletePack: 'Удалить пак?',
  confirmDeleteSticker: 'Удалить стикер?',
  renamePrompt: 'Новое название пака:',
  renameFailed: 'Не удалось переименовать',
  openChatFirst: 'Сначала откройте чат, куда отправить стикер',
} as const;

/**
 * Matches a scheme only at the very start. 'JavaScript:x' captures 'JavaScript', while
 * '/files/a:b.png' does not match, because a slash comes before the colon.
 */
const SCHEME_RE = /^([a-z0-9+.-]+):/i;
const ALLOWED_SCHEMES = new Set(['http', 'https', 'blob']);
/**
 * Besides markup characters and quotes, this covers control codes and the space, so a tab or line
 * break inside an address also refuses it.
 */
const UNSAFE_CHAR_RE = /[<>"'`\\\u0000-\u0020]/;
/**
 * This pattern and the next have no case flag, so they rely on the name being lowercased first.
 */
const VIDEO_NAME_RE = /\.(mp4|m4v|webm)$/;
const GIF_NAME_RE = /\.gif$/;

// ----- kinds, addresses and previews -----

export function stickerKindFromName(name: unknown): 'image' | 'gif' | 'video' {
  // A classifier registered on the global object takes precedence; the rest is the fallback when
  // there is none.
  const kinds = globalThis.StickerKind;
  if (kinds) return kinds.stickerKindFromName(name);
  // Query and fragment are cut off so that the extension ends the text: 'A.WEBM?v=2#t' becomes
  // 'a.webm' and counts as video. Null gives an empty text, which falls through to 'image'.
  const text = String(name ?? '').toLowerCase().split('?')[0]!.split('#')[0]!;
  if (VIDEO_NAME_RE.test(text)) return 'video';
  if (GIF_NAME_RE.test(text)) return 'gif';
  return 'image';
}

/** The URL ready for an attribute, or an empty text when it must not get into markup. */
export function stickerUrlSafe(url: unknown): string {
  // When the shared helper is present its verdict is final, and the checks below do not run.
  const markup = globalThis.MessageHtml;
  if (markup) return markup.safeUrl(url, escapeHtml);
  const text = String(url ?? '').trim();
  if (!text) return '';
  const scheme = SCHEME_RE.exec(text);
  // An address without a scheme passes this step, so relative paths work. 'data:image/png' is
  // refused, because 'data' is not in the allowed set.
  if (scheme && !ALLOWED_SCHEMES.has(scheme[1]!.toLowerCase())) return '';
  if (UNSAFE_CHAR_RE.test(text)) return '';
  return escapeHtml(text);
}

/**
 * Returns an empty text for a refused address, so callers can insert the result without a check of
 * their own. The video is muted because browsers commonly block autoplay with sound, and
 * playsinline keeps phones from opening it full screen.
 */
export function stickerPreviewHtml(url: unknown): string {
  const src = stickerUrlSafe(url);
  if (!src) return '';
  if (stickerKindFromName(src) === 'video') {
    return `<video src="${src}" loop muted playsinline autoplay preload="metadata"></video>`;
  }
  return `<img src="${src}" loading="lazy" alt="">`;
}

function stickerUrlOf(s: Sticker): string {
  return s.file_url || s.url || '';
}

/**
 * Tests for null and undefined rather than falsiness, so a pack id of 0 would still be a group of
 * its own, '0'.
 */
function groupKeyOf(s: Sticker): string {
  return s.pack_id === null || s.pack_id === undefined ? NO_PACK_KEY : String(s.pack_id);
}

// ----- loading -----

export function myPackIds(): Set<number> {
  const ids = new Set<number>();
  for (const p of stickerState.myStickerPacks) ids.add(p.id);
  for (const p of stickerState.stickerPacks) if (p.is_subscribed) ids.add(p.id);
  return ids;
}

/**
 * Starts the request and returns at once. The catch comes after the then, so an error thrown while
 * applying or drawing the answer is logged as well as a failed request, and the caller sees
 * neither.
 */
function getList(path: string, apply: (answer: ApiAnswer) => void): void {
  api('GET', path)
    .then(apply)
    .catch((err) => log.warn(`${path} failed:`, err));
}

/**
 * The three requests run independently and may finish in any order. An answer without the expected
 * array is ignored, which leaves the earlier list on screen.
 */
export function loadStickerPacks(): void {
  getList('/api/stickers/packs', (a) => {
    if (!Array.isArray(a.packs)) return;
    stickerState.stickerPacks = a.packs as StickerPack[];
    renderStickerPacks();
    renderStickerTabs();
  });
  // The manager list draws from all three answers, so whichever comes last redraws it.
  getList('/api/stickers/mypacks', (a) => {
    if (!Array.isArray(a.packs)) return;
    stickerState.myStickerPacks = a.packs as StickerPack[];
    renderStickerPacks();
  });
  getList('/api/stickers/my', (a) => {
    if (!Array.isArray(a.stickers)) return;
    stickerState.stickers = a.stickers as Sticker[];
    // With 50 stickers loaded and a total of 120 in the answer, 120 is kept; without a numeric
    // total, the 50 loaded ones are counted.
    stickerState.stickerTotal = typeof a.total === 'number' ? a.total : stickerState.stickers.length;
    stickerState.stickerPackCount = typeof a.packCount === 'number' ? a.packCount : 0;
    renderChatStickers();
    // The pack cards take their previews from this list, so they are redrawn too.
    renderStickerPacks();
  });
}

// ----- the panel -----

interface StickerGroup {
  key: string;
  name: string;
  count: number;
}

/**
 * Groups by pack in one pass and takes the name from the first sticker met in each. Pack ids 7,
 * null, 3, 7 give '3' with 1, '7' with 2 and 'x' with 1, in that order.
 */
export function stickerGroups(stickers: Sticker[]): StickerGroup[] {
  const groups = new Map<string, StickerGroup>();
  for (const s of stickers) {
    const key = groupKeyOf(s);
    const g = groups.get(key);
    if (g) g.count += 1;
    else groups.set(key, { key, name: s.pack_name || `Пак ${key}`, count: 1 });
  }
  // The packless group goes last. It must be handled before the subtraction, since Number('x') is
  // NaN and would leave the order undefined. Keys are unique in the map, so two different entries
  // never both hold it.
  return [...groups.values()].sort((a, b) => {
    if (a.key === NO_PACK_KEY) return 1;
    if (b.key === NO_PACK_KEY) return -1;
    return Number(a.key) - Number(b.key);
  });
}

/**
 * Each element is optional and skipped when absent. The bar, the title and the 'all' tab show the
 * server's total, while a pack's tab counts loaded stickers, so the tab numbers need not add up to
 * it.
 */
export function renderStickerTabs(): void {
  const countBar = byId('sticker-count-bar');
  if (countBar) {
    countBar.textContent =
      `У вас: ${stickerState.stickerTotal} стикеров • ${stickerState.stickerPackCount} паков. Нажмите на стикер, чтобы отправить.`;
  }
  const title = byId('sticker-panel-title');
  if (title) title.textContent = `Стикеры • ${stickerState.stickerTotal}`;
  const tabs = byId('sticker-tabs');
  if (!tabs) return;
  // The label goes into the markup as given, so callers must escape any outside text in it; the
  // key is escaped here.
  const tab = (key: string, label: string) =>
    `<button type="button" class="sticker-tab${key === stickerState.activeStickerTab ? ' active' : ''}" data-tab="${escapeHtml(key)}">${label}</button>`;
  tabs.innerHTML =
    tab('all', `Все (${escapeHtml(stickerState.stickerTotal)})`) +
    stickerGroups(stickerState.stickers)
      .map((g) => tab(g.key, `${escapeHtml(g.name)} (${g.count})`))
      .join('');
}

/**
 * Redraws the grid for the active tab and then the tabs, even when the grid is absent, so one call
 * refreshes the whole panel.
 */
export function renderChatStickers(): void {
  const grid = els.stickerGrid;
  if (grid) {
    const tab = stickerState.activeStickerTab;
    const list = tab === 'all' ? stickerState.stickers : stickerState.stickers.filter((s) => groupKeyOf(s) === tab);
    if (list.length > 0) {
      grid.innerHTML = list
        .map(
          (s) =>
            `<div class="sticker-grid-item" data-url="${stickerUrlSafe(stickerUrlOf(s))}" title="${escapeHtml(s.pack_name || '')}">` +
            `${stickerPreviewHtml(stickerUrlOf(s))}</div>`,
        )
        .join('');
    } else if (stickerState.stickers.length > 0) {
      // Reached when the set has stickers but the active tab has none, for example after the pack
      // of that tab was removed from the set.
      grid.innerHTML = `<div class="sticker-empty">${STICKER_TEXTS.emptyPack}</div>`;
    } else {
      grid.innerHTML = `<div class="sticker-empty">${STICKER_TEXTS.noStickers.join('<br>')}</div>`;
    }
  }
  renderStickerTabs();
}

// ----- the manager -----

function packCardHtml(p: StickerPack, mine: Set<number>): string {
  const id = escapeHtml(p.id);
  const isMine = mine.has(p.id);
  // Previews come from my loaded stickers, not from the pack itself, so a pack with none in that
  // list gets no preview row. With six matches, the first four are shown.
  const previews = stickerState.stickers.filter((s) => s.pack_id === p.id).slice(0, PACK_PREVIEW_MAX);
  let meta = `${escapeHtml(p.sticker_count)} шт.`;
  if (p.creator_name) meta += ` • @${escapeHtml(p.creator_name)}`;
  if (isMine) meta += ' • ✅ у вас';
  const previewRow = previews.length
    ? `<div class="sticker-pack-previews">${previews
        .map((s) => `<div class="sticker-pack-preview-item" data-url="${stickerUrlSafe(stickerUrlOf(s))}">${stickerPreviewHtml(stickerUrlOf(s))}</div>`)
        .join('')}</div>`
    : '';
  const buttons = [
    isMine
      ? `<button type="button" class="unsubscribe-pack-btn" data-id="${id}">Убрать</button>`
      : `<button type="button" class="subscribe-pack-btn" data-id="${id}">+ Добавить</button>`,
    `<button type="button" class="view-pack-btn" data-id="${id}">Смотреть</button>`,
  ];
  // The creator's buttons need a signed-in user whose id equals the pack's creator; until state.me
  // is set, no card has them.
  if (state.me && p.creator_id === state.me.id) {
    buttons.push(
      `<button type="button" class="add-sticker-btn" data-id="${id}">+ стикер</button>`,
      `<button type="button" class="rename-pack-btn" data-id="${id}" title="Переименовать пак">✎</button>`,
      `<button type="button" class="delete-pack-btn" data-id="${id}">Удалить пак</button>`,
    );
  }
  // The detail area starts hidden and empty, and togglePackDetail finds it by this id. Redrawing
  // the list builds new cards, so an opened detail closes.
  return (
    `<div class="sticker-pack-card"><b>${escapeHtml(p.name)}</b><br><small>${meta}</small>` +
    previewRow +
    `<div class="sticker-pack-actions">${buttons.join('')}</div>` +
    `<div id="pack-detail-${id}" class="sticker-pack-detail" hidden></div></div>`
  );
}

/**
 * Draws my packs first and the others after them, each part by falling id. Packs 1, 4, 6, 9 with 1
 * and 6 mine come out as 6, 1, 9, 4.
 */
export function renderStickerPacks(): void {
  const list = els.stickerPacksList;
  if (!list) return;
  // Worked out once per redraw and handed to each card, instead of merging the lists again for
  // every pack.
  const mine = myPackIds();
  if (stickerState.stickerPacks.length === 0) {
    list.innerHTML = `<div class="muted">${STICKER_TEXTS.noPacks}<br>${STICKER_TEXTS.noPacksHint}</div>`;
    return;
  }
  const byIdDesc = (a: StickerPack, b: StickerPack) => b.id - a.id;
  // filter returns new arrays, so sorting them leaves the order of the stored list alone.
  const ordered = [
    ...stickerState.stickerPacks.filter((p) => mine.has(p.id)).sort(byIdDesc),
    ...stickerState.stickerPacks.filter((p) => !mine.has(p.id)).sort(byIdDesc),
  ];
  list.innerHTML = ordered.map((p) => packCardHtml(p, mine)).join('');
}

function showLightbox(src: string): void {
  if (!els.lightbox || !src) return;
  els.lightboxImg.src = src;
  els.lightbox.hidden = false;
}

/**
 * Takes a request already under way and reloads the lists whether it succeeds or fails, so the
 * screen returns to what the server holds.
 */
function reloadAfter(request: Promise<unknown>): void {
  request.catch((err) => log.warn('pack action failed:', err)).finally(loadStickerPacks);
}

async function renamePack(id: string): Promise<void> {
  // Compared as text, because the id comes from a data attribute.
  const current = stickerState.stickerPacks.find((p) => String(p.id) === id)?.name ?? '';
  const answer = prompt(STICKER_TEXTS.renamePrompt, current);
  // A cancelled prompt gives null and is treated like a blank name: no request is sent.
  const name = answer === null ? '' : answer.trim();
  if (!name) return;
  const result = await api('PUT', `/api/stickers/packs/${encodeURIComponent(id)}`, { name });
  if (result.success) {
    loadStickerPacks();
    renderChatStickers();
  } else {
    alert(result.error || STICKER_TEXTS.renameFailed);
  }
}

interface PackDetailAnswer {
  pack?: { creator_id?: number };
  stickers?: Sticker[];
}

/**
 * Opens or closes a card's detail area. Stickers are fetched on each opening and not kept in
 * stickerState, so a pack outside my set can be viewed without changing the panel.
 */
async function togglePackDetail(id: string): Promise<void> {
  const area = byId(`pack-detail-${id}`);
  if (!area) return;
  if (!area.hidden) {
    area.hidden = true;
    return;
  }
  // Shown before the request so the loading text is visible meanwhile. A click during the wait
  // hides the area again, and the answer then fills it while hidden.
  area.hidden = false;
  area.textContent = STICKER_TEXTS.loading;
  const answer = await api<PackDetailAnswer>('GET', `/api/stickers/pack/${encodeURIComponent(id)}`);
  const stickers = Array.isArray(answer.stickers) ? answer.stickers : [];
  if (stickers.length === 0) {
    area.innerHTML = `<div class="muted">${STICKER_TEXTS.packEmpty}</div>`;
    return;
  }
  // Ownership is read from this answer. If it has no pack, the creator is undefined, which does
  // not equal a user's id, and no delete buttons are drawn.
  const canDelete = !!state.me && answer.pack?.creator_id === state.me.id;
  area.innerHTML =
    '<div class="sticker-mini-grid">' +
    stickers
      .map((s) => {
        const src = stickerUrlSafe(s.file_url);
        const del = canDelete
          ? `<button type="button" class="sticker-mini-del" data-sticker-id="${escapeHtml(s.id)}" title="Удалить">×</button>`
          : '';
        return (
          `<div class="sticker-mini-wrap"><img class="sticker-mini" src="${src}" data-url="${src}" alt="" loading="lazy" title="Нажмите — отправить в текущий чат">` +
          `${del}</div>`
        );
      })
      .join('') +
    '</div>';
}

/**
 * Handles clicks for the whole list by looking up from the clicked element, so cards redrawn
 * through innerHTML need no listeners of their own. The first matching branch wins, and each click
 * takes at most one.
 */
export function handleStickerPackListClick(ev: MouseEvent): void {
  const target = ev.target as HTMLElement | null;
  if (!target) return;
  // closest compares whole class names, so '.sticker-mini' does not match the 'sticker-mini-del'
  // button, which reaches its own branch further down.
  const hit = (selector: string) => target.closest<HTMLElement>(selector);
  let el: HTMLElement | null;
  if ((el = hit('.subscribe-pack-btn'))) {
    reloadAfter(api('POST', `/api/stickers/packs/${encodeURIComponent(el.dataset.id ?? '')}/subscribe`));
  } else if ((el = hit('.unsubscribe-pack-btn'))) {
    reloadAfter(api('DELETE', `/api/stickers/packs/${encodeURIComponent(el.dataset.id ?? '')}/subscribe`));
  } else if ((el = hit('.delete-pack-btn'))) {
    if (confirm(STICKER_TEXTS.confirmDeletePack)) {
      reloadAfter(api('DELETE', `/api/stickers/packs/${encodeURIComponent(el.dataset.id ?? '')}`));
    }
  } else if ((el = hit('.add-sticker-btn'))) {
    const id = Number(el.dataset.id);
    // A missing or non-numeric id becomes NaN and stops here, before the pending pack is changed.
    if (!Number.isSafeInteger(id)) return;
    // Set before the file dialog opens, because the chosen file itself does not say which pack it
    // is for.
    stickerState.pendingStickerPackId = id;
    byId<HTMLInputElement>('sticker-file-input')?.click();
  } else if ((el = hit('.rename-pack-btn'))) {
    // This handler is not async, so a rejection has to be caught here or it would go unhandled.
    renamePack(el.dataset.id ?? '').catch((err) => log.warn('rename failed:', err));
  } else if ((el = hit('.view-pack-btn'))) {
    togglePackDetail(el.dataset.id ?? '').catch((err) => log.warn('pack detail failed:', err));
  } else if ((el = hit('.sticker-pack-preview-item'))) {
    showLightbox(el.dataset.url ?? '');
  } else if ((el = hit('.sticker-mini'))) {
    // A sticker tapped in the manager goes to the open chat, so without one the user is told and
    // nothing is sent.
    if (!state.activeConvoId) {
      alert(STICKER_TEXTS.openChatFirst);
      return;
    }
    const url = el.dataset.url;
    if (url) void sendMessage(url, 'sticker', null, url);
  } else if ((el = hit('.sticker-mini-del'))) {
    if (confirm(STICKER_TEXTS.confirmDeleteSticker)) {
      reloadAfter(api('DELETE', `/api/stickers/${encodeURIComponent(el.dataset.stickerId ?? '')}`));
    }
  }
}

// ----- the creation dialog -----

export async function createStickerPack(): Promise<void> {
  const field = els.stickerPackName;
  const name = field.value.trim();
  if (!name) return;
  const answer = await api<{ pack?: StickerPack }>('POST', '/api/stickers/packs', { name });
  // Without a pack in the answer the dialog stays open and the typed name is kept.
  if (!answer.pack) return;
  // The new pack joins both lists, so it is drawn at once as one of mine without a reload, even if
  // the answer does not mark it as subscribed.
  stickerState.stickerPacks = [...stickerState.stickerPacks, answer.pack];
  stickerState.myStickerPacks = [...stickerState.myStickerPacks, answer.pack];
  renderStickerPacks();
  els.stickerModal.hidden = true;
  field.value = '';
}

function bindCreationDialog(): void {
  // Lets the module be imported where there is no DOM.
  if (typeof document === 'undefined') return;
  const bind = (): void => {
    byId('create-sticker-pack-btn')?.addEventListener('click', () => {
      const modal = byId('sticker-modal');
      if (modal) modal.hidden = false;
    });
    byId('close-sticker-modal')?.addEventListener('click', () => {
      const modal = byId('sticker-modal');
      if (modal) modal.hidden = true;
    });
    byId('save-sticker-pack-btn')?.addEventListener('click', () => {
      createStickerPack().catch((err) => log.warn('pack creation failed:', err));
    });
  };
  // While the page is still parsing, the buttons may not exist yet. Once that is over,
  // DOMContentLoaded may already have fired, so waiting for it could mean never binding.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bind);
  else bind();
}

// Runs on import; a module is evaluated once, so the buttons get their listeners once.
bindCreationDialog();
