// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../messaging/message-view.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/message-view.ts')>()),
  renderMessages: vi.fn(() => true),
}));
vi.mock('../../messaging/conversation-open.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-open.ts')>()),
  openConversation: vi.fn(),
}));
vi.mock('../../crypto/safety.ts', async (original) => ({
  ...(await original<typeof import('../../crypto/safety.ts')>()),
  safetyBlockHtml: vi.fn(() => ''),
  paintSafety: vi.fn(),
}));
vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  syncGroupKeysForConversation: vi.fn(async () => {}),
}));

import { byId, els } from '../../shell/base/els.ts';
import { later } from '../../shell/base/later.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { Conversation, ConversationMember } from '../../shell/base/types.ts';
import { LOAD_FOLLOW_UP_MS, syncGroupKeysForConversation } from '../../messaging/conversation-list.ts';
import { createGroup, openGroupModal, searchUsersForGroup } from '../../messaging/group-dialog.ts';
import { loadBlockedList, openPeerProfile } from '../../messaging/peer-profile.ts';
import { deleteChat, handleChatMenuClick, openChatCtx } from '../../messaging/chat-menu.ts';
import { renderMessages } from '../../messaging/message-view.ts';
import { paintSafety, safetyBlockHtml } from '../../crypto/safety.ts';
import { openConversation } from '../../messaging/conversation-open.ts';

let calls: PendingCall[];
const ME = 1;

function member(id: number, role: ConversationMember['role'] = 'member'): ConversationMember {
  return { id, username: 'u' + id, avatar: null, role };
}

function groupChat(id: number, members: ConversationMember[], extra: Partial<Conversation> = {}): Conversation {
  return { id, type: 'group', name: 'Команда', avatar: null, members, created_by: 99, ...extra };
}

function privateChat(id: number, peerId: number): Conversation {
  return { id, type: 'private', name: null, avatar: null, members: [], peer: { id: peerId, username: 'u' + peerId, avatar: null } };
}

const profileBody = () => byId('peer-profile-body')!;
const answerLast = async (answer: unknown) => {
  calls[calls.length - 1]!.resolve(answer);
  await flush();
};

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  const p = pendingApi();
  calls = p.calls;
  fake.current = p.api as (...args: unknown[]) => Promise<unknown>;
  resetSession();
  state.me = { id: ME, username: 'me', email: '', avatar: null, bio: '', theme: 'dark', public_key: 'MYPUB' };
  for (const k of Object.keys(later)) delete (later as Record<string, unknown>)[k];
  for (const stub of [safetyBlockHtml, paintSafety, syncGroupKeysForConversation, openConversation]) vi.mocked(stub).mockReset();
  vi.stubGlobal('alert', vi.fn());
  vi.stubGlobal('confirm', vi.fn(() => true));
});
afterEach(async () => {
  for (let answered = 0; answered < calls.length; ) {
    for (; answered < calls.length; answered++) calls[answered]!.resolve({});
    await flush();
    await vi.advanceTimersByTimeAsync(LOAD_FOLLOW_UP_MS);
  }
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the group dialog', () => {
  it('searches from two letters and starts empty on every opening', async () => {
    els.groupUserSearch.value = 'a';
    await searchUsersForGroup();
    expect(calls).toHaveLength(0);
    els.groupUserSearch.value = 'an';
    const search = searchUsersForGroup();
    await answerLast({ users: [{ id: 5, username: 'ann', avatar: null }] });
    await search;
    expect(els.groupUserResults.querySelector<HTMLElement>('.user-result')!.dataset.id).toBe('5');

    state.selectedMembers = [{ id: 5, username: 'ann' }];
    els.groupName.value = 'Old';
    openGroupModal();
    expect([state.selectedMembers, els.groupName.value, els.groupUserSearch.value, els.groupUserResults.innerHTML]).toEqual([[], '', '', '']);
    expect(els.groupModal.hidden).toBe(false);
  });

  it.each([
    ['a name of blanks', '   ', [{ id: 5, username: 'ann' }], 'Введите название группы'],
    ['no members', 'Друзья', [], 'Добавьте хотя бы одного участника (поиск выше)'],
  ])('refuses %s without a request', async (_what, name, members, error) => {
    els.groupName.value = name;
    state.selectedMembers = members;
    await createGroup();
    expect(calls).toHaveLength(0);
    expect(byId('group-error')!.textContent).toBe(error);
  });

  it.each([
    ['the server’s refusal', { error: 'Некорректный список участников' }, 'Некорректный список участников'],
    ['a refusal without text', {}, 'Не удалось создать группу'],
  ])('shows %s and keeps the dialog', async (_what, answer, shown) => {
    openGroupModal();
    els.groupName.value = 'Друзья';
    state.selectedMembers = [{ id: 5, username: 'ann' }];
    const creating = createGroup();
    await answerLast(answer);
    await creating;
    expect(byId('group-error')!.textContent).toBe(shown);
    expect(els.groupModal.hidden).toBe(false);
  });

  it('sends the chosen ids in order once, closes, and opens the group after the list reloads', async () => {
    const opened: number[] = [];
    vi.mocked(openConversation).mockImplementation((id) => void opened.push(id));
    openGroupModal();
    els.groupName.value = ' Друзья ';
    state.selectedMembers = [
      { id: 7, username: 'b' },
      { id: 5, username: 'a' },
    ];
    const creating = createGroup();
    void createGroup();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.body).toEqual({ type: 'group', name: 'Друзья', memberIds: [7, 5] });
    await answerLast({ conversation: { id: 40 } });
    expect(els.groupModal.hidden).toBe(true);
    expect(state.selectedMembers).toEqual([]);
    expect(opened).toEqual([]);
    await answerLast({ conversations: [groupChat(40, [member(ME, 'creator')])] });
    await creating;
    expect(opened).toEqual([40]);
  });
});

describe('the peer profile', () => {
  it('opens the group info from a group chat and nothing without a chat', async () => {
    await openPeerProfile();
    expect(byId('peer-profile-modal')!.hidden).toBe(true);
    state.conversations = [groupChat(3, [member(ME)])];
    state.activeConvoId = 3;
    await openPeerProfile();
    expect(byId('peer-profile-modal')!.hidden).toBe(false);
    expect(profileBody().querySelector('.peer-profile-id')!.textContent).toBe('участников: 1');
    expect(calls).toHaveLength(0);
  });

  it('shows hidden presence and e-mail, the block notices, and the safety block with both keys', async () => {
    state.conversations = [privateChat(2, 20)];
    state.activeConvoId = 2;
    const safety = vi.mocked(safetyBlockHtml).mockReturnValue('<div class="peer-profile-safety">SAFE</div>');
    const paint = vi.mocked(paintSafety);
    const opening = openPeerProfile();
    expect(profileBody().textContent).toBe('Загрузка...');
    await answerLast({
      user: { id: 20, username: '<b>u20</b>', avatar: 'javascript:alert(1)', bio: '', email: '', online: true, onlineHidden: true, is_blocked_by_me: true, has_blocked_me: true, public_key: 'PEERPUB' },
    });
    await opening;
    const body = profileBody();
    expect(body.querySelector('.peer-profile-name')!.textContent).toBe('<b>u20</b>');
    expect(body.querySelector('.peer-profile-status')!.textContent).toBe('статус скрыт');
    expect(body.querySelector('.peer-profile-row')!.textContent).toBe('Emailскрыт');
    expect(body.querySelector('.peer-profile-bio')!.textContent).toBe('О себе ничего не написано');
    expect(body.querySelector('#peer-avatar-big')!.textContent).toBe('<');
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('Этот пользователь заблокировал вас');
    expect(body.textContent).toContain('Вы заблокировали этого пользователя, его сообщения скрыты');
    expect(body.querySelector('#peer-unblock-btn')).not.toBeNull();
    expect(body.querySelector('.peer-profile-safety + .peer-profile-actions')).not.toBeNull();
    expect(safety).toHaveBeenCalledWith(20, 'MYPUB', 'PEERPUB');
    expect(paint).toHaveBeenCalledWith(20, 'MYPUB', 'PEERPUB');

    // The refused address never reaches the lightbox, which still opens.
    (body.querySelector('#peer-avatar-big') as HTMLElement).click();
    expect(byId('lightbox')!.hidden).toBe(false);
    expect(byId('lightbox-img')!.getAttribute('src')).toBeNull();
  });

  it('unblocks, then reloads the block list, the profile and the chat list', async () => {
    state.conversations = [privateChat(2, 20)];
    state.activeConvoId = 2;
    const opening = openPeerProfile();
    await answerLast({ user: { id: 20, username: 'u20', avatar: '', is_blocked_by_me: true } });
    await opening;
    (profileBody().querySelector('#peer-unblock-btn') as HTMLElement).click();
    expect(calls[1]).toMatchObject({ method: 'DELETE', path: '/api/users/20/block' });
    await answerLast({ success: true });
    expect(calls.slice(2).map((c) => `${c.method} ${c.path}`).sort()).toEqual(['GET /api/blocks', 'GET /api/conversations', 'GET /api/users/20']);
  });

  it('shows "Не удалось загрузить" for a refusal, and lets a failed request leave "Загрузка..."', async () => {
    state.conversations = [privateChat(2, 20)];
    state.activeConvoId = 2;
    void openPeerProfile();
    await answerLast({ error: 'Пользователь не найден' });
    expect(profileBody().textContent).toBe('Не удалось загрузить');
    void openPeerProfile();
    calls[1]!.reject(new TypeError('offline'));
    await flush();
    expect(profileBody().textContent).toBe('Загрузка...');
  });
});

describe('the group info', () => {
  const open = (c: Conversation) => {
    state.conversations = [c];
    state.activeConvoId = c.id;
    void openPeerProfile();
  };

  it.each([
    ['a plain member', groupChat(3, [member(ME), member(2), member(3)]), false, 0],
    ['an admin', groupChat(3, [member(ME, 'admin'), member(2), member(3)]), true, 2],
    ['the creator by record', groupChat(3, [member(ME), member(2)], { created_by: ME }), true, 1],
  ])('as %s shows the edit fields %s with %i remove buttons', (_who, c, edits, kicks) => {
    open(c);
    expect(!!profileBody().querySelector('#grp-rename-input')).toBe(edits);
    expect(!!profileBody().querySelector('#grp-add-input')).toBe(edits);
    const buttons = [...profileBody().querySelectorAll<HTMLElement>('.grp-kick-btn')];
    expect(buttons).toHaveLength(kicks);
    expect(buttons.map((b) => b.dataset.uid)).not.toContain(String(ME));
  });

  it('sends no rename for the same name or blanks, and renames the header on success', async () => {
    const c = groupChat(3, [member(ME, 'admin')]);
    open(c);
    const input = byId<HTMLInputElement>('grp-rename-input')!;
    for (const text of ['Команда', '   ']) {
      input.value = text;
      byId('grp-rename-btn')!.click();
    }
    expect(calls).toHaveLength(0);
    input.value = ' Новая ';
    byId('grp-rename-btn')!.click();
    expect(calls[0]).toMatchObject({ method: 'PUT', path: '/api/conversations/3', body: { name: 'Новая' } });
    await answerLast({ success: true });
    expect(c.name).toBe('Новая');
    expect(els.chatPeerName.textContent).toBe('Новая');
    expect(calls[1]!.path).toBe('/api/conversations');
  });

  it('never adds the first hit of a part of a name: the person is picked from the results, then gets the group key', async () => {
    const sync = vi.mocked(syncGroupKeysForConversation);
    const c = groupChat(3, [member(ME, 'creator'), member(7)]);
    open(c);
    byId<HTMLInputElement>('grp-add-input')!.value = 'an';
    byId('grp-add-btn')!.click();
    // Who is in the group already is not offered.
    await answerLast({ users: [{ id: 8, username: 'anna', avatar: null }, { id: 7, username: 'andrew', avatar: null }, { id: 9, username: 'ann<b>', avatar: null }] });
    expect(calls).toHaveLength(1);
    const picks = [...profileBody().querySelectorAll<HTMLElement>('#grp-add-results .grp-add-pick')];
    expect(picks.map((p) => [p.dataset.uid, p.closest('.blocked-item')!.querySelector('b')!.textContent])).toEqual([
      ['8', 'anna'],
      ['9', 'ann<b>'],
    ]);
    picks[1]!.click();
    expect(calls[1]).toMatchObject({ method: 'POST', path: '/api/conversations/3/members', body: { memberId: 9 } });
    await answerLast({ error: 'Только создатель или администратор группы может это сделать' });
    expect(alert).toHaveBeenLastCalledWith('Ошибка: Только создатель или администратор группы может это сделать');
    expect(c.members.map((m) => m.id)).toEqual([ME, 7]);
    expect(sync).not.toHaveBeenCalled();

    // The whole name, in any case, names its person at once.
    byId<HTMLInputElement>('grp-add-input')!.value = 'ANNA';
    byId('grp-add-btn')!.click();
    await answerLast({ users: [{ id: 9, username: 'annabel', avatar: null }, { id: 8, username: 'anna', avatar: null }] });
    expect(calls.at(-1)).toMatchObject({ method: 'POST', body: { memberId: 8 } });
    await answerLast({ success: true });
    expect(c.members.map((m) => m.id)).toEqual([ME, 7, 8]);
    expect(profileBody().querySelector('.peer-profile-id')!.textContent).toBe('участников: 3');
    expect(sync).toHaveBeenCalledWith(3);
  });

  it.each([
    ['no users found', { users: [] }, 'Пользователь не найден'],
    ['a failed search', null, 'Ошибка поиска'],
  ])('alerts for %s and adds nobody', async (_what, answer, text) => {
    open(groupChat(3, [member(ME, 'creator')]));
    byId<HTMLInputElement>('grp-add-input')!.value = 'zz';
    byId('grp-add-btn')!.click();
    if (answer) await answerLast(answer);
    else {
      calls[0]!.reject(new TypeError('offline'));
      await flush();
    }
    expect(alert).toHaveBeenCalledWith(text);
    expect(calls).toHaveLength(1);
  });

  it('removes a member after the confirmation and rebuilds', async () => {
    const c = groupChat(3, [member(ME, 'creator'), member(2)]);
    open(c);
    vi.mocked(confirm).mockReturnValueOnce(false);
    profileBody().querySelector<HTMLElement>('.grp-kick-btn')!.click();
    expect(calls).toHaveLength(0);
    profileBody().querySelector<HTMLElement>('.grp-kick-btn')!.click();
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: '/api/conversations/3/members/2' });
    await answerLast({ success: true });
    expect(profileBody().querySelectorAll('.grp-kick-btn')).toHaveLength(0);
  });
});

describe('the block list', () => {
  it('rebuilds the blocked set and the panel, and redraws the messages; an answer without the list empties it', async () => {
    const redraw = vi.mocked(renderMessages);
    redraw.mockClear();
    void loadBlockedList();
    await answerLast({ blocked: [{ id: 4, username: '<i>x</i>', avatar: null }, { id: 6, username: '', avatar: null }] });
    expect([...state.blockedIds]).toEqual([4, 6]);
    expect(byId('blocked-count')!.textContent).toBe('2');
    const rows = [...byId('blocked-list')!.querySelectorAll('.blocked-item')];
    expect(rows.map((r) => [r.querySelector('.avatar')!.textContent, r.querySelector('b')!.textContent, r.querySelector<HTMLElement>('[data-unblock]')!.dataset.unblock])).toEqual([
      ['<', '<i>x</i>', '4'],
      ['?', '', '6'],
    ]);

    void loadBlockedList();
    await answerLast({ error: 'Требуется вход' });
    expect(state.blockedIds.size).toBe(0);
    expect(byId('blocked-list')!.textContent).toBe('Никого нет');
    expect(redraw).toHaveBeenCalledTimes(2);
  });
});

describe('the chat menu', () => {
  it('offers no profile in a group and falls back to "Группа", and keeps inside the window', () => {
    state.conversations = [groupChat(3, [], { name: null })];
    openChatCtx(3, 5000, 5000);
    const menu = els.contextMenu!;
    expect(menu.hidden).toBe(false);
    expect(menu.querySelector('b')!.textContent).toBe('Группа');
    expect([...menu.querySelectorAll<HTMLElement>('[data-cact]')].map((b) => b.dataset.cact)).toEqual(['open', 'del', 'delall']);
    expect(parseInt(menu.style.left, 10)).toBe(window.innerWidth - 224);
    expect(parseInt(menu.style.top, 10)).toBeLessThanOrEqual(window.innerHeight - 4);
    expect(state.ctxChatId).toBe(3);
  });

  it('opens the chat and then the profile from "Профиль"', async () => {
    const opened: number[] = [];
    vi.mocked(openConversation).mockImplementation((id) => {
      opened.push(id);
      state.activeConvoId = id;
    });
    state.conversations = [privateChat(2, 20)];
    openChatCtx(2, 10, 10);
    const item = els.contextMenu!.querySelector<HTMLElement>('[data-cact="profile"]')!;
    expect(handleChatMenuClick({ target: item } as unknown as Event)).toBe(true);
    expect(els.contextMenu!.hidden).toBe(true);
    expect(opened).toEqual([2]);
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(80);
    expect(calls[0]!.path).toBe('/api/users/20');
  });

  it('deletes the open chat with its history and returns to the empty state', async () => {
    state.conversations = [privateChat(2, 20)];
    state.activeConvoId = 2;
    els.activeChat.hidden = false;
    els.emptyState.hidden = true;
    els.sidebar!.classList.add('hidden');
    const deleting = deleteChat(2, true);
    expect(confirm).toHaveBeenCalledWith('Удалить «u20» вместе со всей перепиской у вас?');
    expect(calls[0]).toMatchObject({ method: 'DELETE', path: '/api/conversations/2', body: { clear_history: true } });
    await answerLast({ success: true });
    await deleting;
    expect([state.activeConvoId, els.activeChat.hidden, els.emptyState.hidden, els.sidebar!.classList.contains('hidden')]).toEqual([null, true, false, false]);
    expect(calls[1]!.path).toBe('/api/conversations');
  });

  it.each([
    ['declined', false, null, 0, null],
    ['refused', true, { error: 'Чат не найден' }, 2, 'Чат не найден'],
    ['failed', true, 'fail', 1, 'Ошибка сети'],
  ] as const)('handles a deletion %s', async (_what, accepted, answer, requests, alerted) => {
    vi.mocked(confirm).mockReturnValueOnce(accepted);
    state.conversations = [groupChat(3, [])];
    const deleting = deleteChat(3, false);
    if (answer === 'fail') calls[0]!.reject(new TypeError('offline'));
    else if (answer) calls[0]!.resolve(answer);
    await deleting;
    await flush();
    expect(calls).toHaveLength(requests);
    if (requests > 0) expect(calls[0]!.body).toBeUndefined();
    if (alerted) expect(alert).toHaveBeenCalledWith(alerted);
    else expect(alert).not.toHaveBeenCalled();
  });
});
