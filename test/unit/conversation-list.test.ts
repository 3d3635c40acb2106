// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../messaging/conversation-open.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-open.ts')>()),
  openConversation: vi.fn(),
}));
vi.mock('../../crypto/key-caches.ts', async (original) => ({
  ...(await original<typeof import('../../crypto/key-caches.ts')>()),
  _pruneGroupKeysToMembership: vi.fn(),
}));
vi.mock('../../messaging/decrypt-view.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/decrypt-view.ts')>()),
  decryptPreviews: vi.fn(async () => {}),
}));

import { els } from '../../shell/base/els.ts';
import { later } from '../../shell/base/later.ts';
import { _pruneGroupKeysToMembership, keyCaches, resetKeyCaches } from '../../crypto/key-caches.ts';
import { decryptPreviews } from '../../messaging/decrypt-view.ts';
import { openConversation } from '../../messaging/conversation-open.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { Conversation } from '../../shell/base/types.ts';
import {
  stablePositions,
  chatItemHtml,
  LOAD_FOLLOW_UP_MS,
  loadConversations,
  renderChatList,
  updateChatHeaderStatus,
} from '../../messaging/conversation-list.ts';
import { openPrivateChat, rankUsers, renderSidebarSearch, SIDEBAR_SEARCH_DELAY_MS } from '../../messaging/people-search.ts';

let calls: PendingCall[];

function chat(id: number, extra: Partial<Conversation> = {}): Conversation {
  return { id, type: 'group', name: 'Group ' + id, avatar: null, members: [], ...extra };
}

function privateChat(id: number, peerId: number, extra: Partial<Conversation> = {}): Conversation {
  return chat(id, { type: 'private', name: null, peer: { id: peerId, username: 'peer' + peerId, avatar: null }, ...extra });
}

const rows = () => [...els.chatList.querySelectorAll<HTMLElement>('.chat-item')];
const rowOf = (id: number) => els.chatList.querySelector<HTMLElement>(`.chat-item[data-id="${id}"]`)!;

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  vi.mocked(openConversation).mockReset();
  const p = pendingApi();
  calls = p.calls;
  fake.current = p.api as (...args: unknown[]) => Promise<unknown>;
  resetSession();
  resetKeyCaches();
  state.me = { id: 1, username: 'me', email: '', avatar: null, bio: '', theme: 'dark', public_key: null };
  for (const k of Object.keys(later)) delete (later as Record<string, unknown>)[k];
  delete (globalThis as { MessageHtml?: unknown }).MessageHtml;
});
afterEach(async () => {
  // Answer whatever is still waiting, so the next test starts with an idle reload cycle.
  for (let answered = 0; answered < calls.length; ) {
    for (; answered < calls.length; answered++) calls[answered]!.resolve({});
    await flush();
    await vi.advanceTimersByTimeAsync(LOAD_FOLLOW_UP_MS);
  }
  vi.useRealTimers();
});

describe('reloading the list', () => {
  it('sends one request at a time and folds later calls into one follow-up 2000 ms after the answer', async () => {
    const done: string[] = [];
    void loadConversations().then(() => done.push('first'));
    void loadConversations().then(() => done.push('second'));
    void loadConversations().then(() => done.push('third'));
    expect(calls).toHaveLength(1);

    calls[0]!.resolve({ conversations: [chat(1)] });
    await flush();
    expect(done).toEqual(['first']);
    expect(state.conversations.map((c) => c.id)).toEqual([1]);
    // A call while the follow-up is armed joins it rather than starting a load.
    void loadConversations().then(() => done.push('fourth'));
    await vi.advanceTimersByTimeAsync(LOAD_FOLLOW_UP_MS - 1);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);

    calls[1]!.resolve({ conversations: [chat(1), chat(2)] });
    await flush();
    expect(done).toEqual(['first', 'second', 'third', 'fourth']);
    await vi.advanceTimersByTimeAsync(LOAD_FOLLOW_UP_MS * 2);
    expect(calls).toHaveLength(2);
    expect(state.conversations.map((c) => c.id)).toEqual([1, 2]);
  });

  it('completes every waiting call when the request fails, and arms nothing', async () => {
    let completed = 0;
    void loadConversations().then(() => completed++);
    void loadConversations().then(() => completed++);
    calls[0]!.reject(new TypeError('offline'));
    await flush();
    expect(completed).toBe(2);
    await vi.advanceTimersByTimeAsync(LOAD_FOLLOW_UP_MS * 2);
    expect(calls).toHaveLength(1);
    // The cycle is idle again: the next call loads at once.
    void loadConversations();
    expect(calls).toHaveLength(2);
  });

  it('keeps the list on a refusal, keeps the last 1000 of a longer one, and zeroes the open chat’s count', async () => {
    state.conversations = [chat(7)];
    void loadConversations();
    calls[0]!.resolve({ error: 'Требуется вход' });
    await flush();
    expect(state.conversations.map((c) => c.id)).toEqual([7]);

    state.activeConvoId = 1003;
    const long = Array.from({ length: 1005 }, (_, i) => chat(i + 1, { unread_count: 2 }));
    void loadConversations();
    calls[1]!.resolve({ conversations: long });
    await flush();
    expect(state.conversations).toHaveLength(1000);
    expect(state.conversations[0]!.id).toBe(6);
    expect(state.conversations.find((c) => c.id === 1003)!.unread_count).toBe(0);
    expect(state.conversations.find((c) => c.id === 1004)!.unread_count).toBe(2);
  });

  it('prunes group keys, redraws and starts the preview decryption after each answer', async () => {
    const order: string[] = [];
    vi.mocked(_pruneGroupKeysToMembership).mockImplementationOnce(() => void order.push('prune'));
    vi.mocked(decryptPreviews).mockImplementationOnce(async () => void order.push('previews ' + rows().length));
    void loadConversations();
    calls[0]!.resolve({ conversations: [chat(1), chat(2)] });
    await flush();
    expect(order).toEqual(['prune', 'previews 2']);
  });
});

describe('drawing the list', () => {
  it('skips a redraw that would change nothing, and redraws on a change or when forced', () => {
    state.conversations = [chat(1), chat(2)];
    renderChatList();
    rowOf(1).dataset.marker = 'kept';
    renderChatList();
    expect(rowOf(1).dataset.marker).toBe('kept');

    state.conversations[1]!.unread_count = 3;
    renderChatList();
    expect(rowOf(1).dataset.marker).toBeUndefined();
    expect(rowOf(2).querySelector('.badge')!.textContent).toBe('3');
    expect(document.title).toMatch(/^\(3\) /);

    rowOf(1).dataset.marker = 'again';
    renderChatList(true);
    expect(rowOf(1).dataset.marker).toBeUndefined();
  });

  it('shows "No conversations yet" once chats are gone, while the start-up text stays until then', () => {
    renderChatList();
    expect(els.chatList.textContent!.trim()).toBe('Нет чатов');
    state.conversations = [chat(1)];
    renderChatList();
    state.conversations = [];
    renderChatList();
    expect(els.chatList.textContent).toBe('No conversations yet');
  });

  it('marks online peers and chats where someone types, and returns to the preview when the mark goes', () => {
    state.conversations = [
      privateChat(1, 11, { last_message: 'hello', last_msg_type: 'text', last_msg_sender_name: 'peer11' }),
      privateChat(2, 12),
      privateChat(3, 13),
    ];
    state.onlineUserIds = new Map<number | string, boolean>([
      [11, true],
      [12, false],
    ]);
    renderChatList();
    expect([1, 2, 3].map((id) => !!rowOf(id).querySelector('.online-dot'))).toEqual([true, false, false]);

    state.onlineUserIds.set(13, true);
    state.typingInChats.set(1, { username: 'peer11', userId: 11 });
    renderChatList();
    expect(!!rowOf(3).querySelector('.online-dot')).toBe(true);
    expect(rowOf(1).querySelector('.chat-item-bottom')!.textContent).toBe('peer11 печатает...');
    expect(rowOf(1).querySelector('.chat-item-last')).toBeNull();

    state.typingInChats.delete(1);
    renderChatList();
    expect(rowOf(1).querySelector('.chat-item-last')!.textContent).toBe('peer11: hello');
  });

  it.each([
    ['a picture', { last_msg_type: 'image', last_msg_sender_name: 'Вы' }, null, 'Вы: [Image]'],
    ['a voice message', { last_msg_type: 'audio', last_msg_sender_name: 'Ann' }, null, 'Ann: [Voice]'],
    ['a text not yet decrypted', { last_msg_type: 'text', last_encrypted: 'C1', last_msg_sender_name: 'Ann' }, null, 'Ann: 🔒'],
    ['a decrypted text', { last_msg_type: 'text', last_encrypted: 'C1' }, { enc: 'C1', text: 'x'.repeat(70) }, 'x'.repeat(60)],
    ['a preview of an older ciphertext', { last_msg_type: 'text', last_encrypted: 'C2' }, { enc: 'C1', text: 'old' }, '🔒'],
    ['a call summary', { last_msg_type: 'system', last_message: 'Звонок' }, null, 'Звонок'],
    ['no message at all', {}, null, ''],
  ] as const)('previews %s', (_what, fields, cached, shown) => {
    state.conversations = [chat(5, fields as Partial<Conversation>)];
    if (cached) keyCaches.previewCache.set(5, cached);
    renderChatList(true);
    expect(rowOf(5).querySelector('[data-preview-for="5"]')!.textContent).toBe(shown);
  });

  it('shows names holding markup as text', () => {
    state.conversations = [
      chat(1, { name: '<img src=x onerror=alert(1)>', last_message: '<b>hi</b>', last_msg_sender_name: '<i>Eve</i>' }),
    ];
    renderChatList();
    expect(rowOf(1).querySelector('.chat-item-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rowOf(1).querySelector('.chat-item-last')!.textContent).toBe('<i>Eve</i>: <b>hi</b>');
    expect(els.chatList.querySelector('img, b, i')).toBeNull();
  });

  it('leaves search results alone while the box holds text', () => {
    state.conversations = [chat(1)];
    els.searchInput!.value = 'gr';
    els.chatList.innerHTML = '<div id="results">results</div>';
    state.conversations[0]!.unread_count = 4;
    renderChatList(true);
    expect(els.chatList.textContent).toBe('results');
    expect(document.title).toMatch(/^\(4\) /);
  });
});

/** Steps of the random run; on a busy machine happy-dom needs a generous limit for them. */
const RANDOM_STEPS = 150;
const RANDOM_RUN_TIMEOUT_MS = 30_000;

describe('redrawing only the rows that changed', () => {
  /** What a full redraw of the current list would show, as markup. */
  function fullDraw(): string {
    const tpl = document.createElement('template');
    tpl.innerHTML = state.conversations.map(chatItemHtml).join('');
    return tpl.innerHTML;
  }

  function fiveChats(): Conversation[] {
    return [
      privateChat(1, 11, { last_message: 'hi', last_msg_type: 'text', last_msg_sender_name: 'peer11' }),
      chat(2, { last_encrypted: 'C2', last_msg_type: 'text', last_msg_sender_name: 'Вы' }),
      privateChat(3, 13),
      chat(4, { unread_count: 2, last_msg_type: 'image', last_msg_sender_name: 'Ann' }),
      chat(5),
    ];
  }

  it.each([
    ['an unread count', (): void => void (state.conversations[3]!.unread_count = 5), [4]],
    ['a typing mark', (): void => void state.typingInChats.set(3, { username: 'peer13', userId: 13 }), [3]],
    ['a peer coming online', (): void => void state.onlineUserIds.set(11, true), [1]],
    ['a decrypted preview', (): void => void keyCaches.previewCache.set(2, { enc: 'C2', text: 'secret' }), [2]],
    ['a new name', (): void => void (state.conversations[4]!.name = 'Renamed'), [5]],
    ['closing the open chat', (): void => void (state.activeConvoId = null), [3]],
    ['another open chat', (): void => void (state.activeConvoId = 5), [3, 5]],
    [
      'a preview that now belongs to the last message, beside another change',
      (): void => {
        keyCaches.previewCache.set(2, { enc: 'C2', text: 'same' });
        state.conversations[0]!.unread_count = 1;
      },
      [1, 2],
    ],
  ] as const)('%s redraws only its rows; every row equals a full redraw', (_what, change, redrawn) => {
    state.conversations = fiveChats();
    state.activeConvoId = 3;
    keyCaches.previewCache.set(2, { enc: 'C1', text: 'same' });
    renderChatList();
    const before = new Map(rows().map((el) => [Number(el.dataset.id), el]));

    change();
    renderChatList();

    const fresh = rows()
      .filter((el) => before.get(Number(el.dataset.id)) !== el)
      .map((el) => Number(el.dataset.id));
    expect(fresh).toEqual(redrawn);
    expect(els.chatList.innerHTML).toBe(fullDraw());
  });

  it.each([
    ['the last chat gets a message and moves to the top', [5, 1, 2, 3, 4]],
    ['the top chat moves to the end', [2, 3, 4, 5, 1]],
    ['two chats swap', [1, 4, 3, 2, 5]],
    ['the order turns round', [5, 4, 3, 2, 1]],
    ['a chat goes and a new one comes first', [6, 1, 2, 4, 5]],
  ] as const)('%s: rows follow the list, once each, and unchanged rows keep their elements', (_what, order) => {
    state.conversations = fiveChats();
    renderChatList();
    const before = new Map(rows().map((el) => [Number(el.dataset.id), el]));
    const byId = new Map(state.conversations.map((c) => [Number(c.id), c]));

    state.conversations = order.map((id) => byId.get(id) ?? chat(id));
    renderChatList();

    expect(rows().map((el) => Number(el.dataset.id))).toEqual(order);
    expect(els.chatList.innerHTML).toBe(fullDraw());
    for (const id of order) if (byId.has(id)) expect(rowOf(id)).toBe(before.get(id));
  });

  it('draws anew a row that the preview decryption wrote into, even when its chat did not change', () => {
    state.conversations = fiveChats();
    keyCaches.previewCache.set(2, { enc: 'C2', text: 'secret' });
    renderChatList();
    // As the preview decryption paints: the text in place of prefix and preview.
    rowOf(2).querySelector('[data-preview-for="2"]')!.innerHTML = 'secret';
    expect(rowOf(2).querySelector('.chat-item-last')!.textContent).toBe('secret');

    state.conversations[0]!.unread_count = 7;
    renderChatList();

    expect(rowOf(2).querySelector('.chat-item-last')!.textContent).toBe('Вы: secret');
    expect(els.chatList.innerHTML).toBe(fullDraw());
  });

  it('stays equal to a full redraw through a long run of random changes', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor(seed / 65536) % n;
    };
    let next = 10;
    let painted = 0;
    state.conversations = fiveChats();
    renderChatList();
    for (let step = 0; step < RANDOM_STEPS; step++) {
      const list = state.conversations;
      const pick = list[random(list.length)];
      switch (random(8)) {
        case 0:
          list.unshift(...list.splice(random(list.length), 1));
          break;
        case 1:
          if (list.length > 1) list.splice(random(list.length), 1);
          break;
        case 2:
          list.splice(random(list.length + 1), 0, chat(next++, { last_message: 'new', last_msg_type: 'text' }));
          break;
        case 3:
          if (pick) pick.unread_count = random(3);
          break;
        case 4:
          if (pick) state.typingInChats.set(Number(pick.id), { username: 'x' + random(2), userId: 1 });
          else state.typingInChats.clear();
          break;
        case 5:
          state.activeConvoId = pick ? Number(pick.id) : null;
          break;
        case 6:
          if (pick) pick.last_encrypted = 'E' + random(3);
          if (pick && random(2)) keyCaches.previewCache.set(Number(pick.id), { enc: 'E' + random(3), text: 'p' + random(2) });
          break;
        default: {
          const preview = pick ? rowOf(Number(pick.id))?.querySelector('[data-preview-for]') : null;
          if (preview) {
            preview.replaceChildren('painted');
            painted += 1;
          }
        }
      }
      renderChatList(random(4) === 0);
      expect(rows().map((el) => Number(el.dataset.id))).toEqual(state.conversations.map((c) => Number(c.id)));
      // A painted row is drawn anew once anything in the list changes, as a full redraw would do.
      state.conversations[0]!.unread_count = 100 + step;
      renderChatList();
      expect(els.chatList.innerHTML).toBe(fullDraw());
    }
    expect(painted).toBeGreaterThan(5);
  }, RANDOM_RUN_TIMEOUT_MS);

  it.each([
    [[], []],
    [[0, 1, 2], [0, 1, 2]],
    [[2, 0, 1], [1, 2]],
    [[-1, 0, -1, 1], [1, 3]],
    [[4, 0, 1, 2, 3], [1, 2, 3, 4]],
    [[1, 2, 3, 4, 0], [0, 1, 2, 3]],
  ])('keeps in place the longest run of rows already in order: %j', (seq, kept) => {
    expect([...stablePositions(seq)].sort((a, b) => a - b)).toEqual(kept);
  });
});

describe('the open chat’s status line', () => {
  it.each([
    ['a peer of unknown presence', privateChat(1, 11), [], '', 'chat-header-status'],
    ['an online peer', privateChat(1, 11), [[11, true]], 'в сети', 'chat-header-status online'],
    ['an offline peer', privateChat(1, 11), [[11, false]], 'не в сети', 'chat-header-status'],
    ['a group of five', chat(1, { members: [1, 2, 3, 4, 5].map((id) => ({ id, username: 'u' + id, avatar: null, role: 'member' as const })) }), [], 'участников: 5', 'chat-header-status'],
    ['a group record without members', chat(1, { members: undefined as unknown as [] }), [], '', 'chat-header-status'],
  ] as const)('for %s', (_what, c, presence, text, cls) => {
    state.conversations = [c as Conversation];
    state.activeConvoId = 1;
    state.onlineUserIds = new Map(presence as unknown as [number, boolean][]);
    els.chatPeerStatus.textContent = 'stale';
    updateChatHeaderStatus();
    expect(els.chatPeerStatus.textContent).toBe(text);
    expect(els.chatPeerStatus.className).toBe(cls);
  });
});

describe('people order', () => {
  const people = ['bob', 'Alice', 'zalina', 'Al', 'ALINA', 'al'].map((username, id) => ({ id, username, avatar: null }));

  it('puts names beginning with the query first, then by name code unit by code unit, ties in server order', () => {
    const ranked = rankUsers(people, 'AL');
    expect(ranked.map((u) => u.id)).toEqual([3, 5, 1, 4, 0, 2]);
    expect(people.map((u) => u.id)).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('hands the work to the markup module when it is loaded', () => {
    const order = vi.fn(() => [people[2]!]);
    (globalThis as { MessageHtml?: unknown }).MessageHtml = { rankUsers: order };
    expect(rankUsers(people, 'z')).toEqual([people[2]]);
    expect(order).toHaveBeenCalledWith(people, 'z');
  });
});

describe('sidebar search', () => {
  const type = (text: string) => {
    els.searchInput!.value = text;
    renderSidebarSearch();
  };

  it('shows matching chats at once and asks for people only from two letters, 250 ms after the last key', async () => {
    state.conversations = [privateChat(1, 11), chat(2, { name: 'Работа' })];
    type('p');
    expect(els.chatList.querySelector('.search-section-title')!.textContent).toBe('Чаты');
    expect(els.chatList.querySelectorAll('.chat-item')).toHaveLength(1);
    expect(els.chatList.textContent).toContain('Введите ещё букву для поиска людей');
    await vi.advanceTimersByTimeAsync(SIDEBAR_SEARCH_DELAY_MS * 2);
    expect(calls).toHaveLength(0);

    type('pe');
    expect(document.getElementById('sidebar-user-results')!.textContent).toBe('Ищем…');
    await vi.advanceTimersByTimeAsync(SIDEBAR_SEARCH_DELAY_MS - 1);
    type('pee');
    await vi.advanceTimersByTimeAsync(SIDEBAR_SEARCH_DELAY_MS);
    expect(calls.map((c) => c.path)).toEqual(['/api/users/search?q=pee']);
    calls[0]!.resolve({ users: [{ id: 12, username: 'peer12', avatar: null }, { id: 11, username: 'peer11', avatar: null }] });
    await flush();
    const people = [...document.querySelectorAll<HTMLElement>('#sidebar-user-results .user-result')];
    expect(people.map((p) => [p.dataset.uid, p.querySelector('.user-result-sub')!.textContent])).toEqual([
      ['11', 'открыть чат'],
      ['12', 'написать'],
    ]);
  });

  it('drops an answer to a query the box no longer holds, and shows the full list again when emptied', async () => {
    state.conversations = [chat(1, { name: 'Alpha' }), chat(2, { name: 'Beta' })];
    renderChatList();
    type('al');
    await vi.advanceTimersByTimeAsync(SIDEBAR_SEARCH_DELAY_MS);
    type('alp');
    calls[0]!.resolve({ users: [] });
    await flush();
    expect(document.getElementById('sidebar-user-results')!.textContent).toBe('Ищем…');

    type('');
    expect(rows().map((r) => r.dataset.id)).toEqual(['1', '2']);
  });

  it('leaves no search results behind for someone without chats', () => {
    type('zz');
    type('');
    expect(els.chatList.textContent).toBe('No conversations yet');
  });

  it.each([
    ['no users', { users: [] }, 'Никого не найдено'],
    ['an answer without users', {}, 'Никого не найдено'],
    ['a refusal', { error: 'Требуется вход' }, 'Ищем…'],
  ])('shows %s', async (_what, answer, shown) => {
    type('zz');
    await vi.advanceTimersByTimeAsync(SIDEBAR_SEARCH_DELAY_MS);
    calls[0]!.resolve(answer);
    await flush();
    expect(document.getElementById('sidebar-user-results')!.textContent).toBe(shown);
  });
});

describe('opening a private chat', () => {
  it('opens an existing chat without a request, and a new one once the reloaded list holds it', async () => {
    const opened: number[] = [];
    vi.mocked(openConversation).mockImplementation((id: number) => void opened.push(id));
    els.newChatModal.hidden = false;
    state.conversations = [privateChat(4, 11)];
    await openPrivateChat(11);
    expect(opened).toEqual([4]);
    expect(calls).toHaveLength(0);
    expect(els.newChatModal.hidden).toBe(true);

    const opening = openPrivateChat(12);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/api/conversations', body: { type: 'private', memberIds: [12] } });
    calls[0]!.resolve({ conversation: { id: 9 } });
    await flush();
    expect(calls[1]!.path).toBe('/api/conversations');
    expect(opened).toEqual([4]);
    calls[1]!.resolve({ conversations: [privateChat(4, 11), privateChat(9, 12)] });
    await opening;
    expect(opened).toEqual([4, 9]);
  });
});
