// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHAT_EVENT_HANDLERS as h, TYPING_MARK_MS } from '../../shell/chat-events.ts';
import { later } from '../../shell/base/later.ts';
import { loadConversations, renderChatList } from '../../messaging/conversation-list.ts';
import { decryptVisible } from '../../messaging/decrypt-view.ts';
import { appendNewMessages, renderMessages, updateMessageInDom } from '../../messaging/message-view.ts';
import { markActiveRead, noteMsgRead } from '../../messaging/read-marks.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { Conversation, Message, User } from '../../shell/base/types.ts';

vi.mock('../../messaging/message-view.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../messaging/message-view.ts')>()),
  appendNewMessages: vi.fn(() => false),
  appendPaced: vi.fn(),
  renderMessages: vi.fn(() => true),
  scrollToBottomSoon: vi.fn(),
  updateMessageInDom: vi.fn(),
  removeMessageFromDom: vi.fn(),
}));
vi.mock('../../messaging/read-marks.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../messaging/read-marks.ts')>()),
  markActiveRead: vi.fn(),
  noteMsgRead: vi.fn(),
}));
vi.mock('../../messaging/decrypt-view.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../messaging/decrypt-view.ts')>()),
  primeActiveChat: vi.fn(async () => {}),
  decryptVisible: vi.fn(async () => {}),
}));
vi.mock('../../messaging/conversation-list.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../messaging/conversation-list.ts')>()),
  renderChatList: vi.fn(),
  loadConversations: vi.fn(async () => {}),
  updateChatHeaderStatus: vi.fn(),
  syncGroupKeysForConversation: vi.fn(async () => {}),
}));

const ME: User = { id: 1, username: 'me', email: 'me@x.org', avatar: null, bio: '', theme: 'dark', public_key: null };

function msg(id: number, sender: number, extra: Partial<Message> = {}): Message {
  return { id, sender_id: sender, created_at: '2026-01-01 10:00:00', message_type: 'text', content: 'hi', ...extra };
}

function convo(id: number, type: 'private' | 'group', peerId?: number): Conversation {
  return {
    id,
    type,
    name: null,
    avatar: null,
    peer: peerId ? { id: peerId, username: 'p' + peerId, avatar: null } : null,
    members: [],
  };
}

function renderBubbles(list: Message[]): void {
  document.body.innerHTML =
    '<div id="typing-indicator" hidden><span id="typing-text"></span></div><div id="messages">' +
    list.map((m) => `<div class="message" data-id="${m.id}"></div>`).join('') +
    '</div>';
}

const sounds: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  resetSession();
  Object.assign(state, { me: { ...ME }, activeConvoId: 10 });
  for (const k of Object.keys(later)) delete (later as Record<string, unknown>)[k];
  vi.clearAllMocks();
  sounds.length = 0;
  vi.stubGlobal(
    'Audio',
    class {
      volume = 1;
      constructor(src: string) {
        sounds.push(src);
      }
      play() {
        return Promise.resolve();
      }
    },
  );
  renderBubbles([]);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('new_message', () => {
  it('an own echo removes every temporary bubble, failed ones included, and appends the message', () => {
    state.messages = [msg(4, 2), msg(-1, 1, { status: 'sending' }), msg(-2, 1, { status: 'failed' }), msg(-3, 1, { status: 'sending' })];
    renderBubbles(state.messages);
    h.new_message({ conversationId: 10, message: msg(9, 1, { content: 'system text', message_type: 'system' }) });
    expect(state.messages.map((m) => m.id)).toEqual([4, 9]);
    expect([...document.querySelectorAll('#messages [data-id]')].map((e) => e.getAttribute('data-id'))).toEqual(['4']);
    expect(state.messages[1].status).toBe('delivered');
    expect(markActiveRead).toHaveBeenCalledWith(10, 9);
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });

  it('completes a message the send path already brought instead of doubling it', () => {
    state.messages = [msg(9, 1, { content: 'secret', e2e: true, encrypted_content: null })];
    h.new_message({ conversationId: 10, message: msg(9, 1, { content: '', encrypted_content: 'CIPHER' }) });
    expect(state.messages).toHaveLength(1);
    expect(state.messages[0]).toMatchObject({ content: 'secret', encrypted_content: 'CIPHER', e2e: true });
    expect(updateMessageInDom).toHaveBeenCalledTimes(1);
    expect(appendNewMessages).not.toHaveBeenCalled();
  });

  it('shows nothing and sounds nothing for a blocked sender; only the list reloads', () => {
    state.blockedIds = new Set([2]);
    h.new_message({ conversationId: 11, message: msg(9, 2) });
    expect(state.messages).toHaveLength(0);
    expect(sounds).toHaveLength(0);
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a peer', 2, 1],
    ['another device of mine', 1, 1],
  ])('a message from %s in another chat plays the sound', (_who, sender, expectedSounds) => {
    h.new_message({ conversationId: 11, message: msg(9, sender) });
    expect(sounds).toEqual(Array(expectedSounds).fill('/sounds/notification.mp3'));
    expect(state.messages).toHaveLength(0);
  });

  it('keeps quiet in another chat when the sound setting is off', () => {
    state.me = { ...ME, notif_sound: false };
    h.new_message({ conversationId: 11, message: msg(9, 2) });
    expect(sounds).toHaveLength(0);
  });
});

describe('message_read', () => {
  it('turns own server messages up to the watermark read, never a temporary bubble', () => {
    state.messages = [msg(3, 1), msg(4, 2), msg(5, 1, { status: 'delivered' }), msg(8, 1), msg(-1, 1, { status: 'sending' }), msg(-2, 1, { status: 'failed' })];
    h.message_read({ conversationId: 10, lastMessageId: 5 });
    expect(state.messages.map((m) => [m.id, m.status ?? null])).toEqual([
      [3, 'read'],
      [4, null],
      [5, 'read'],
      [8, null],
      [-1, 'sending'],
      [-2, 'failed'],
    ]);
    expect(noteMsgRead).toHaveBeenCalledTimes(2);
    expect(loadConversations).not.toHaveBeenCalled();
  });

  it.each([
    ['another chat', 10, 12],
    ['no open chat', null, 10],
  ])('for %s it only reloads the list', (_name, open, named) => {
    state.activeConvoId = open;
    state.messages = [msg(3, 1)];
    h.message_read({ conversationId: named, lastMessageId: 5 });
    expect(state.messages[0].status).toBeUndefined();
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });
});

describe('presence', () => {
  it('online_bulk replaces the map: private peers not listed turn offline, others become unknown', () => {
    state.conversations = [convo(10, 'private', 2), convo(11, 'group')];
    state.onlineUserIds = new Map<number | string, boolean>([[3, true], [2, true]]);
    h.online_bulk({ userIds: ['4', 5] });
    expect([...state.onlineUserIds.entries()].sort()).toEqual([[2, false], [4, true], [5, true]]);
    expect(renderChatList).toHaveBeenCalledWith(true);
  });

  it('user_online reads a numeric text id as a number', () => {
    h.user_online({ userId: '7', online: true });
    h.user_online({ userId: 8, online: false });
    expect(state.onlineUserIds.get(7)).toBe(true);
    expect(state.onlineUserIds.get(8)).toBe(false);
  });
});

describe('typing', () => {
  it('marks another chat for 3000 ms, then removes the mark and redraws', () => {
    h.typing({ conversationId: 11, userId: 2, username: 'bob' });
    expect(state.typingInChats.get(11)).toEqual({ username: 'bob', userId: 2 });
    vi.advanceTimersByTime(TYPING_MARK_MS - 1);
    expect(state.typingInChats.has(11)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state.typingInChats.has(11)).toBe(false);
    expect(renderChatList).toHaveBeenCalledTimes(2);
  });

  it('shows the last typer in the open chat and hides the line when the first timer runs out', () => {
    const line = () => document.getElementById('typing-indicator') as HTMLElement;
    h.typing({ conversationId: 10, userId: 2, username: 'bob' });
    vi.advanceTimersByTime(1000);
    h.typing({ conversationId: 10, userId: 3 });
    expect(line().hidden).toBe(false);
    expect(document.getElementById('typing-text')!.textContent).toBe('User is typing...');
    vi.advanceTimersByTime(TYPING_MARK_MS - 1000);
    expect(line().hidden).toBe(true);
  });

  it('ignores typing from my own other device', () => {
    h.typing({ conversationId: 11, userId: 1, username: 'me' });
    expect(state.typingInChats.size).toBe(0);
  });
});

describe('edits, reactions, deletions', () => {
  it('message_edited resets the record to the new ciphertext and asks for decryption', () => {
    state.messages = [msg(5, 2, { content: 'old', e2e: true, lockFail: true })];
    h.message_edited({ conversationId: 10, message: { id: 5, encrypted_content: 'NEW' } });
    expect(state.messages[0]).toMatchObject({ content: '', e2e: false, lockFail: false, encrypted_content: 'NEW', edited_at: true });
    expect(decryptVisible).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['message_reaction', () => h.message_reaction({ conversationId: 12, messageId: 5, reactions: [] })],
    ['message_deleted', () => h.message_deleted({ conversationId: 12, messageId: 5 })],
  ])('%s for a chat that is not open changes nothing', (_name, fire) => {
    state.messages = [msg(5, 2, { reactions: [{ emoji: '👍', count: 1, userIds: [2] }] })];
    fire();
    expect(state.messages).toHaveLength(1);
    expect(state.messages[0].reactions).toHaveLength(1);
    expect(loadConversations).not.toHaveBeenCalled();
  });
});

describe('message_restored', () => {
  it('puts a restored older message back in its place and has it decrypted', () => {
    state.messages = [msg(3, 2), msg(9, 2)];
    h.message_restored({ conversationId: 10, message: msg(5, 2, { content: '', encrypted_content: 'C' }) });
    expect(state.messages.map((m) => m.id)).toEqual([3, 5, 9]);
    expect(renderMessages).toHaveBeenCalledTimes(1);
    expect(appendNewMessages).not.toHaveBeenCalled();
    expect(decryptVisible).toHaveBeenCalledTimes(1);
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });
});
