// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  renderChatList: vi.fn(),
}));
import { renderMessages } from '../../messaging/message-view.ts';
import { renderChatList } from '../../messaging/conversation-list.ts';
import {
  applyWatermark,
  fmtReadAt,
  loadReadAt,
  markActiveRead,
  msgReadAt,
  msgReadLineHtml,
  noteMsgRead,
  READ_AT_KEY,
  READ_AT_MAX,
} from '../../messaging/read-marks.ts';
import { state } from '../../shell/base/state.ts';
import type { Conversation, MessageStatus } from '../../shell/base/types.ts';
import { mountChat, msg, node } from './message-view-kit.ts';

let posts: { url: string; body: unknown }[] = [];

beforeEach(() => {
  mountChat();
  localStorage.clear();
  loadReadAt();
  posts = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    posts.push({ url, body: JSON.parse(String(init.body)) });
    return { json: async () => ({ success: true }) };
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('markActiveRead', () => {
  const convo: Conversation = { id: 10, type: 'private', name: null, avatar: null, members: [], unread_count: 3 };

  it.each([
    ['a visible page posts and clears the badge at once', 'visible', false, true],
    ['a hidden page posts nothing for an arriving message', 'hidden', false, false],
    ['a hidden page still posts when the chat is opened', 'hidden', true, true],
  ] as const)('%s', (_name, visibility, force, posted) => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(visibility);
    const redraw = vi.mocked(renderChatList);
    redraw.mockClear();
    state.conversations = [{ ...convo }];
    markActiveRead(10, 42, force);
    expect(posts).toEqual(posted ? [{ url: '/api/conversations/10/read', body: { lastMessageId: 42 } }] : []);
    // The badge goes out before any answer.
    expect(state.conversations[0]!.unread_count).toBe(posted ? 0 : 3);
    expect(redraw).toHaveBeenCalledTimes(posted ? 1 : 0);
  });
});

describe('read times', () => {
  it('keeps the first noted time of a message and survives a reload of the page', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1000);
    noteMsgRead(7);
    vi.spyOn(Date, 'now').mockReturnValue(2000);
    noteMsgRead(7);
    noteMsgRead(-3);
    loadReadAt();
    expect(msgReadAt).toEqual({ 7: 1000 });
  });

  it('the 501st entry removes the lowest message id', () => {
    const full: Record<string, number> = {};
    for (let id = 1; id <= READ_AT_MAX; id++) full[id * 10] = id;
    localStorage.setItem(READ_AT_KEY, JSON.stringify(full));
    loadReadAt();
    noteMsgRead(5);
    noteMsgRead(99999);
    const stored = JSON.parse(localStorage.getItem(READ_AT_KEY)!) as Record<string, number>;
    expect(Object.keys(stored)).toHaveLength(READ_AT_MAX);
    expect(stored['5']).toBeUndefined();
    expect(stored['10']).toBeUndefined();
    expect(stored['99999']).toBeTypeOf('number');
  });

  it.each(['[1,2]', '"text"', '{broken', '42'])('a stored %s starts an empty map', (raw) => {
    localStorage.setItem(READ_AT_KEY, raw);
    loadReadAt();
    expect(msgReadAt).toEqual({});
  });

  it('formats a read time as day.month.year, hours:minutes', () => {
    expect(fmtReadAt(new Date(2025, 2, 5, 14, 7).getTime())).toBe('05.03.25, 14:07');
    expect(fmtReadAt(NaN)).toBe('');
  });
});

describe('applying a watermark', () => {
  it('raises only my server messages up to the mark and never lowers a status', () => {
    state.messages = [
      msg(3, 1, { status: 'delivered' }),
      msg(4, 2),
      msg(5, 1, { status: 'delivered' }),
      msg(9, 1, { status: 'read' }),
      msg(12, 1, { status: 'delivered' }),
      msg(-1, 1, { status: 'sending' }),
    ];
    renderMessages();
    applyWatermark(6);
    expect(state.messages.map((m) => m.status ?? null)).toEqual(['read', null, 'read', 'read', 'delivered', 'sending']);
    expect(node(5).querySelector('.msg-status-read')).not.toBeNull();
    expect(Object.keys(msgReadAt).sort()).toEqual(['3', '5']);
  });
});

describe('menu read line', () => {
  it.each<[MessageStatus | undefined, string, string]>([
    ['read', 'Прочитано • 05.03.25, 14:07', '#icon-check-double'],
    ['delivered', 'Доставлено', '#icon-check'],
    ['sending', 'Отправляется…', '#icon-check'],
    ['failed', 'Не отправлено', '#icon-warning'],
    [undefined, 'Отправлено', '#icon-check'],
  ])('status %s reads "%s"', (status, text, icon) => {
    vi.spyOn(Date, 'now').mockReturnValue(new Date(2025, 2, 5, 14, 7).getTime());
    noteMsgRead(8);
    const holder = document.createElement('div');
    holder.innerHTML = msgReadLineHtml(msg(8, 1, { status }));
    expect(holder.textContent).toBe(text);
    expect(holder.querySelector('use')!.getAttribute('href')).toBe(icon);
    expect(holder.firstElementChild!.classList.contains('is-read')).toBe(status === 'read');
  });

  it("someone else's message has no read line", () => {
    expect(msgReadLineHtml(msg(8, 2, { status: 'read' }))).toBe('');
  });
});
