// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

/**
 * The api wrapper looks up current on each call, so beforeEach can give every test a fresh set of
 * pending requests although the panel module is loaded just once.
 */
const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
/**
 * Records the arguments of each sendMessage call. The mock reads sent.calls when it is called, so
 * replacing the array before a test is enough to drop earlier entries.
 */
const sent = vi.hoisted(() => ({ calls: [] as unknown[][] }));
vi.mock('../../messaging/composer.ts', () => ({
  sendMessage: (...args: unknown[]) => {
    sent.calls.push(args);
    return Promise.resolve();
  },
}));

import { byId, els } from '../../shell/base/els.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { User } from '../../shell/base/types.ts';
import { MessageHtml } from '../../messaging/message-html.ts';
import {
  createStickerPack,
  handleStickerPackListClick,
  loadStickerPacks,
  renderChatStickers,
  renderStickerPacks,
  resetStickers,
  stickerState,
  stickerPreviewHtml,
  type Sticker,
  type StickerPack,
} from '../../messaging/sticker-panel.ts';

let calls: PendingCall[];
const ME = 1;

/**
 * Creator 50 differs from ME, so a pack belongs to somebody else unless the test passes
 * creator_id: ME.
 */
function pack(id: number, extra: Partial<StickerPack> = {}): StickerPack {
  return { id, name: 'Пак' + id, sticker_count: 0, creator_id: 50, creator_name: 'bob', is_subscribed: false, ...extra };
}

/**
 * These helpers query the page on each call, so they show the result of the latest render and not
 * elements kept from an earlier one.
 */
const tabs = () => [...byId('sticker-tabs')!.querySelectorAll<HTMLElement>('.sticker-tab')];
const tiles = () => [...els.stickerGrid.querySelectorAll<HTMLElement>('.sticker-grid-item')];
const cards = () => [...els.stickerPacksList.querySelectorAll<HTMLElement>('.sticker-pack-card')];
/**
 * The list has one click handler that works from the event's target, so an object holding only a
 * target is enough to press a button inside a card.
 */
const click = (el: Element) => handleStickerPackListClick({ target: el } as unknown as MouseEvent);

// The panel keeps its state at module level, where it would leak from one test to the next without
// these resets. The user is set after resetSession so that the reset cannot undo it.
beforeEach(() => {
  loadPage();
  const pending = pendingApi();
  calls = pending.calls;
  fake.current = pending.api as (...args: unknown[]) => Promise<unknown>;
  sent.calls = [];
  resetSession();
  state.me = { id: ME, username: 'me' } as User;
  resetStickers();
  globalThis.MessageHtml = undefined;
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  globalThis.MessageHtml = undefined;
});

describe('panel tabs and grid', () => {
  // Sticker 3 has no pack and sticker 4 carries its address in url instead of file_url; both must
  // still show up. The <b> in a pack name has to appear as plain text in its tab.
  const stickers: Sticker[] = [
    { id: 1, pack_id: 7, pack_name: 'Коты', file_url: '/uploads/a.png' },
    { id: 2, pack_id: 3, pack_name: 'Псы <b>', file_url: '/uploads/b.webm' },
    { id: 3, pack_id: null, file_url: '/uploads/c.gif' },
    { id: 4, pack_id: 7, pack_name: 'Коты', url: '/uploads/d.png' },
  ];

  it('groups my stickers into tabs by rising pack id, the unpacked group last, and filters by tab', () => {
    stickerState.stickers = stickers;
    stickerState.stickerTotal = 10;
    stickerState.stickerPackCount = 2;
    renderChatStickers();
    // The first tab shows the server's total of 10, while the pack tabs count the loaded stickers:
    // one in pack 3, two in pack 7. The group without a pack gets the key x.
    expect(tabs().map((t) => [t.dataset.tab, t.textContent])).toEqual([
      ['all', 'Все (10)'],
      ['3', 'Псы <b> (1)'],
      ['7', 'Коты (2)'],
      ['x', 'Пак x (1)'],
    ]);
    expect(tabs()[0]!.classList.contains('active')).toBe(true);
    expect(tiles().map((t) => t.dataset.url)).toEqual(['/uploads/a.png', '/uploads/b.webm', '/uploads/c.gif', '/uploads/d.png']);
    expect(tiles()[1]!.querySelector('video')).not.toBeNull();
    // The count line gives the server's totals, not the list's length.
    expect(byId('sticker-count-bar')!.textContent).toBe('У вас: 10 стикеров • 2 паков. Нажмите на стикер, чтобы отправить.');
    expect(byId('sticker-panel-title')!.textContent).toBe('Стикеры • 10');

    for (const [tab, urls] of [
      ['7', ['/uploads/a.png', '/uploads/d.png']],
      ['x', ['/uploads/c.gif']],
    ] as const) {
      // Changing the tab in the state shows nothing by itself; the grid and the active mark follow
      // only after another render.
      stickerState.activeStickerTab = tab;
      renderChatStickers();
      expect(tiles().map((t) => t.dataset.url)).toEqual(urls);
      expect(tabs().filter((t) => t.classList.contains('active')).map((t) => t.dataset.tab)).toEqual([tab]);
    }
  });

  // The two empty cases have different texts: a filter that matches nothing among existing
  // stickers, and a user who has none. In both the chosen tab does not exist, so no tab may be
  // marked active.
  it.each([
    ['a tab of a pack no longer in my set', [{ id: 1, pack_id: 7, file_url: '/a.png' }], '99', 'В этом паке пусто.'],
    ['no stickers at all', [], '7', 'У вас пока нет стикеров.Откройте ☰ → Стикеры → добавьте пак,затем нажмите на стикер, чтобы отправить его в чат.'],
  ])('shows the empty line for %s', (_label, list, tab, text) => {
    stickerState.stickers = list;
    stickerState.activeStickerTab = tab;
    renderChatStickers();
    expect(tiles()).toHaveLength(0);
    expect(els.stickerGrid.textContent).toBe(text);
    expect(tabs().some((t) => t.classList.contains('active'))).toBe(false);
  });

  // The two flags are the results without and with MessageHtml on globalThis. A data PNG is
  // accepted only with it, a blob address both ways, and the quote, the space and the script
  // scheme neither way. An empty string means the address was refused.
  it.each([
    ['a quote', "/uploads/a'.png", false, false],
    ['a space', '/uploads/a b.png', false, false],
    ['a script scheme', 'javascript:alert(1)', false, false],
    ['a data PNG', 'data:image/png;base64,AAAA', false, true],
    ['a blob address', 'blob:http://x/1', true, true],
  ])('filters a sticker URL with %s', (_label, url, builtIn, withMarkup) => {
    expect(stickerPreviewHtml(url) !== '').toBe(builtIn);
    globalThis.MessageHtml = MessageHtml;
    expect(stickerPreviewHtml(url) !== '').toBe(withMarkup);
  });
});

describe('loading', () => {
  it('applies each of the three answers alone, in any order', async () => {
    loadStickerPacks();
    // The paths are sorted before comparing, so the order in which the three requests start is
    // left open.
    expect(calls.map((c) => c.path).sort()).toEqual(['/api/stickers/my', '/api/stickers/mypacks', '/api/stickers/packs']);
    const answer = (path: string, body: unknown) => calls.find((c) => c.path === path)!.resolve(body);
    answer('/api/stickers/my', { stickers: [{ id: 1, pack_id: 3, file_url: '/s.png' }], total: 5, packCount: 2 });
    await flush();
    // The grid is already filled while the other two requests are still waiting.
    expect(tiles()).toHaveLength(1);
    expect(stickerState.stickerTotal).toBe(5);
    answer('/api/stickers/packs', { packs: [pack(3, { is_subscribed: true })] });
    // An error for my packs leaves that list empty but must not keep the full pack list from being
    // drawn.
    answer('/api/stickers/mypacks', { error: 'нет' });
    await flush();
    expect(cards()).toHaveLength(1);
    expect(stickerState.myStickerPacks).toEqual([]);
  });
});

describe('manager', () => {
  it('lists my packs first, each part by falling id, with previews and the creator buttons', () => {
    // Packs 3 and 5 are in both lists and may appear only once. Mine come first as 5, 3, followed
    // by the others as 9, 7.
    stickerState.myStickerPacks = [pack(3, { creator_id: ME }), pack(5)];
    stickerState.stickerPacks = [pack(3, { creator_id: ME }), pack(7), pack(5), pack(9)];
    stickerState.stickers = [1, 2, 3, 4, 5].map((i) => ({ id: i, pack_id: 3, file_url: `/s${i}.png` }));
    renderStickerPacks();
    expect(cards().map((c) => c.querySelector('b')!.textContent)).toEqual(['Пак5', 'Пак3', 'Пак9', 'Пак7']);
    const mine = cards()[1]!;
    // Five stickers of pack 3 are loaded, but a card previews at most four.
    expect(mine.querySelectorAll('.sticker-pack-preview-item')).toHaveLength(4);
    // The count comes from the pack's sticker_count, which is 0 here, and not from the five loaded
    // stickers. The pack is marked as the user's because it is in myStickerPacks, even though
    // is_subscribed is false.
    expect(mine.querySelector('small')!.textContent).toBe('0 шт. • @bob • ✅ у вас');
    expect(mine.querySelector('.add-sticker-btn')).not.toBeNull();
    expect(mine.querySelector('.unsubscribe-pack-btn')).not.toBeNull();
    expect(cards()[2]!.querySelector('.subscribe-pack-btn')).not.toBeNull();
    expect(cards()[2]!.querySelector('.delete-pack-btn')).toBeNull();
  });

  it('shows the hint when there are no packs', () => {
    renderStickerPacks();
    expect(els.stickerPacksList.textContent).toBe('Паков пока нет.Создайте первый пак кнопкой выше 👆');
  });

  it('subscribes and reloads; the add button records the pack for the upload', async () => {
    stickerState.stickerPacks = [pack(7), pack(4, { creator_id: ME, is_subscribed: true })];
    renderStickerPacks();
    click(els.stickerPacksList.querySelector('.subscribe-pack-btn')!);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/stickers/packs/7/subscribe' });
    // Even a refused subscription is followed by a reload, seen as the three list requests after
    // the first one.
    calls[0]!.resolve({ error: 'x' });
    await flush();
    expect(calls.slice(1).map((c) => c.path)).toHaveLength(3);

    const picker = byId<HTMLInputElement>('sticker-file-input')!;
    // Stubbing click on the input keeps a file dialog from opening while still showing that the
    // button asks for it. The pack id must be recorded as well, since the upload builds its path
    // from pendingStickerPackId.
    const opened = vi.spyOn(picker, 'click').mockImplementation(() => {});
    click(els.stickerPacksList.querySelector('.add-sticker-btn')!);
    expect(stickerState.pendingStickerPackId).toBe(4);
    expect(opened).toHaveBeenCalled();
  });

  // A null answer marks the rows in which no request may go out: cancelling gives null, and a name
  // of spaces is blank once trimmed.
  it.each([
    ['a cancelled prompt', null, null],
    ['a blank name', '   ', null],
    ['a refused rename', 'Новый', { error: 'Менять пак может только его автор' }],
    ['a refusal without text', 'Новый', {}],
  ])('rename with %s', async (_label, typed, answer) => {
    stickerState.stickerPacks = [pack(4, { creator_id: ME, name: 'Старый' })];
    renderStickerPacks();
    const prompt = vi.fn(() => typed);
    const alert = vi.fn();
    vi.stubGlobal('prompt', prompt);
    vi.stubGlobal('alert', alert);
    click(els.stickerPacksList.querySelector('.rename-pack-btn')!);
    expect(prompt).toHaveBeenCalledWith('Новое название пака:', 'Старый');
    if (answer === null) {
      expect(calls).toHaveLength(0);
      return;
    }
    // Nothing is awaited between the click and this check, so the request has to start within the
    // click handler itself.
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/api/stickers/packs/4', body: { name: 'Новый' } });
    calls[0]!.resolve(answer);
    await flush();
    // A refusal that brings no error text falls back to the panel's own message.
    expect(alert).toHaveBeenCalledWith((answer as { error?: string }).error ?? 'Не удалось переименовать');
  });

  it('shows a pack in its detail area and sends a sticker only into an open chat', async () => {
    stickerState.stickerPacks = [pack(4, { creator_id: ME })];
    renderStickerPacks();
    click(els.stickerPacksList.querySelector('.view-pack-btn')!);
    const area = byId('pack-detail-4')!;
    expect(area.hidden).toBe(false);
    // The area opens with a loading line before the answer arrives, so a slow request still gives
    // a visible response.
    expect(area.textContent).toBe('Загрузка...');
    calls[0]!.resolve({ pack: { creator_id: ME }, stickers: [{ id: 11, file_url: '/s.webm' }, { id: 12, file_url: 'javascript:x' }] });
    await flush();
    const minis = [...area.querySelectorAll<HTMLElement>('.sticker-mini')];
    expect(minis.map((m) => m.tagName)).toEqual(['IMG', 'IMG']);
    expect(area.querySelectorAll('.sticker-mini-del')).toHaveLength(2);

    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // No chat is open yet, so this click may only warn. The list of sent messages checked further
    // down proves that it sent nothing.
    click(minis[0]!);
    expect(alert).toHaveBeenCalledWith('Сначала откройте чат, куда отправить стикер');
    state.activeConvoId = 8;
    click(minis[0]!);
    click(minis[1]!);
    // Three clicks lead to one message: the first had no open chat, and the last was on the
    // sticker with a javascript: address. The sticker's address is passed twice, as the first and
    // the fourth argument.
    expect(sent.calls).toEqual([['/s.webm', 'sticker', null, '/s.webm']]);

    // Pressing the same button again closes the area instead of loading the pack a second time.
    click(els.stickerPacksList.querySelector('.view-pack-btn')!);
    expect(area.hidden).toBe(true);
  });

  // The typed name is trimmed before it is sent. The new pack goes into both lists yet gives a
  // single card, since a pack of mine is not repeated among the others. After success the dialog
  // closes and its field is emptied for the next pack.
  it('creates a pack from the dialog and appends it to both lists', async () => {
    els.stickerModal.hidden = false;
    els.stickerPackName.value = '  Мой  ';
    const done = createStickerPack();
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/stickers/packs', body: { name: 'Мой' } });
    calls[0]!.resolve({ pack: pack(12, { creator_id: ME, name: 'Мой' }) });
    await done;
    expect(stickerState.stickerPacks.map((p) => p.id)).toEqual([12]);
    expect(stickerState.myStickerPacks.map((p) => p.id)).toEqual([12]);
    expect(cards()).toHaveLength(1);
    expect(els.stickerModal.hidden).toBe(true);
    expect(els.stickerPackName.value).toBe('');
  });
});
