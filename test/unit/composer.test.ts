// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../crypto/convo-keys.ts', () => ({ getConvoKey: vi.fn(async (c: { id: number }) => ({ keyOf: c.id }) as unknown as CryptoKey) }));
vi.mock('../../crypto/text-crypto.ts', () => ({ encryptForConvo: vi.fn(async (text: string, c: { id: number }) => `ENC[${c.id}](${text})`) }));
vi.mock('../../messaging/send-path.ts', () => {
  let n = 0;
  return {
    sendTextMessage: vi.fn(async () => {}),
    newPostId: () => `cpost-${++n}`,
    failureText: (err: unknown) => String((err as { message?: unknown })?.message ?? err),
    SEND_TEXTS: { emptyAnswer: 'пустой ответ' },
  };
});
vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  loadConversations: vi.fn(async () => {}),
}));
vi.mock('../../messaging/attachments.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/attachments.ts')>()),
  sendPendingFiles: vi.fn(async () => true),
  pendingFileState: vi.fn(() => ({ ready: 0, uploading: 0 })),
}));
vi.mock('../../messaging/context-menu.ts', async (original) => ({ ...(await original<typeof import('../../messaging/context-menu.ts')>()), closeChatCtx: vi.fn() }));
vi.mock('../../shell/base/page.ts', async (original) => ({ ...(await original<typeof import('../../shell/base/page.ts')>()), playSound: vi.fn() }));

import { getConvoKey } from '../../crypto/convo-keys.ts';
import { pendingFileState, sendPendingFiles } from '../../messaging/attachments.ts';
import { submitInputText } from '../../messaging/composer-submit.ts';
import { loadConversations } from '../../messaging/conversation-list.ts';

import { encryptForConvo } from '../../crypto/text-crypto.ts';
import {
  cancelEdit,
  loadMsgActionMode,
  MSG_ACTION_MODE_KEY,
  sendMessage,
  sendSystemMessage,
  setReply,
  startEditMessage,
  updateMsgActionBtn,
} from '../../messaging/composer.ts';
import {
  askDelete,
  closeMsgMenu,
  copyMessageText,
  doDelete,
  doForward,
  HEART,
  menuPosition,
  msgMenuHtml,
  openForward,
  openMsgMenu,
  toggleReaction,
  undoDelete,
} from '../../messaging/message-actions.ts';
import { MessageHtml } from '../../messaging/message-html.ts';
import { renderMessages } from '../../messaging/message-view.ts';
import { sendTextMessage } from '../../messaging/send-path.ts';
import { byId, els } from '../../shell/base/els.ts';
import { later } from '../../shell/base/later.ts';
import { closeChatCtx } from '../../messaging/context-menu.ts';
import { playSound } from '../../shell/base/page.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { recorderState, resetRecorderState } from '../../messaging/recorder-state.ts';
import type { Conversation, Message } from '../../shell/base/types.ts';
import { fileQueue, resetFileQueue, type PendingFileItem } from '../../messaging/file-queue.ts';

const ME = 1;
const BOB = 2;
const OPEN = 10;
const OTHER = 20;

let calls: PendingCall[];

function msg(id: number, sender: number, extra: Partial<Message> = {}): Message {
  return { id, sender_id: sender, sender_name: sender === ME ? 'me' : 'bob', created_at: '2026-01-05 10:00:00', message_type: 'text', content: 'text ' + id, e2e: true, ...extra };
}

const CHATS: Conversation[] = [
  { id: OPEN, type: 'private', name: null, avatar: null, members: [], peer: { id: BOB, username: 'bob', avatar: null } },
  { id: OTHER, type: 'group', name: 'Команда', avatar: null, members: [] },
];

function show(...list: Message[]): void {
  state.messages = list;
  renderMessages();
}

function shownIds(): number[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#messages .message-wrapper')).map((el) => Number(el.dataset.id));
}

function input(): HTMLTextAreaElement {
  return els.messageInput!;
}

/** Answers the last request and lets its continuations run. */
async function answer(value: unknown): Promise<void> {
  calls[calls.length - 1]!.resolve(value);
  await flush();
}

function lastCall(): PendingCall {
  const call = calls[calls.length - 1];
  if (!call) throw new Error('no request was sent');
  return call;
}

beforeEach(() => {
  loadPage();
  (globalThis as { MessageHtml?: unknown }).MessageHtml = MessageHtml;
  const p = pendingApi();
  calls = p.calls;
  fake.current = p.api as (...args: unknown[]) => Promise<unknown>;
  for (const k of Object.keys(later)) if (!['closeMsgMenu', 'submitInputText'].includes(k)) delete (later as Record<string, unknown>)[k];
  vi.mocked(loadConversations).mockClear();
  vi.mocked(closeChatCtx).mockClear();
  resetSession();
  resetRecorderState();
  Object.assign(state, {
    me: { id: ME, username: 'me', email: '', avatar: null, bio: '', theme: 'dark', public_key: null },
    conversations: CHATS.map((c) => ({ ...c })),
    activeConvoId: OPEN,
  });
  resetFileQueue();
  vi.mocked(sendTextMessage).mockClear();
  vi.mocked(getConvoKey).mockClear();
  vi.mocked(encryptForConvo).mockClear();
  vi.mocked(playSound).mockClear();
  vi.stubGlobal('alert', vi.fn());
});
afterEach(() => {
  resetSession();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('submitting the field', () => {
  it.each([
    ['a text goes to the send path', '  hello  ', 0, { ready: 0, uploading: 0 }, { text: ['hello'], files: [] as unknown[][], field: '' }],
    ['a blank field without files does nothing', '   ', 0, { ready: 0, uploading: 0 }, { text: [], files: [], field: '   ' }],
    ['uploaded files go out with the strip’s own caption', '', 2, { ready: 2, uploading: 0 }, { text: [], files: [[undefined, '']], field: '' }],
    // The field is the encrypted one: its text follows the files as a text message, never as their plain caption.
    ['a text with uploaded files follows them as a text', 'caption', 1, { ready: 1, uploading: 0 }, { text: [], files: [[undefined, 'caption']], field: '' }],
    ['a text with files still uploading stays in the field', 'wait for me', 2, { ready: 0, uploading: 1 }, { text: [], files: [], field: 'wait for me' }],
    ['a text beside files that failed goes by itself', 'just text', 1, { ready: 0, uploading: 0 }, { text: ['just text'], files: [], field: '' }],
    ['an empty field beside files that failed does nothing', '', 1, { ready: 0, uploading: 0 }, { text: [], files: [], field: '' }],
  ])('%s', async (_name, typed, queued, files, expected) => {
    vi.mocked(sendPendingFiles).mockClear();
    vi.mocked(pendingFileState).mockReturnValue(files);
    fileQueue.pendingFilesQueue = Array.from({ length: queued }, () => ({})) as PendingFileItem[];
    input().value = typed;
    input().placeholder = 'other';
    submitInputText();
    await flush();
    expect(vi.mocked(sendTextMessage).mock.calls.map((c) => c[0])).toEqual(expected.text);
    expect(vi.mocked(sendPendingFiles).mock.calls).toEqual(expected.files);
    expect(input().value).toBe(expected.field);
    if ((expected.field === '' && typed !== '') || expected.files.length > 0) expect(input().placeholder).toBe('Сообщение...');
  });

  it('gives the focus back to the field it took the text from', () => {
    input().focus();
    input().value = 'hi';
    submitInputText();
    expect(document.activeElement).toBe(input());
  });

  it('in edit mode saves the edit instead of sending, and a blank field leaves the edit open', () => {
    show(msg(5, ME));
    startEditMessage(5);
    input().value = '  ';
    submitInputText();
    expect(calls).toHaveLength(0);
    expect(state.editingMsg).not.toBeNull();
    input().value = 'new';
    submitInputText();
    expect(sendTextMessage).not.toHaveBeenCalled();
    expect(vi.mocked(getConvoKey)).toHaveBeenCalledTimes(1);
  });
});

describe('the action button', () => {
  const btn = () => byId('msg-action-btn')!;
  it.each([
    ['mic', '', 0, 'icon-mic', 'Голосовое (тап — камера, держать — запись)'],
    ['cam', '', 0, 'icon-camera', 'Видео-кружок (тап — микрофон, держать — запись)'],
    ['mic', 'hi', 0, 'icon-send', 'Отправить'],
    ['cam', '', 1, 'icon-send', 'Отправить'],
  ] as const)('mode %s, field "%s", %i queued: %s', (mode, typed, queued, icon, title) => {
    state.msgActionMode = mode;
    fileQueue.pendingFilesQueue = Array.from({ length: queued }, () => ({})) as PendingFileItem[];
    input().value = typed;
    updateMsgActionBtn();
    expect(btn().querySelector('use')!.getAttribute('href')).toBe('#' + icon);
    expect(btn().title).toBe(title);
  });

  it.each(['isRecording', 'isVideoRecording'] as const)('carries the recording mark while a recorder runs (%s)', (running) => {
    recorderState[running] = true;
    updateMsgActionBtn();
    expect(btn().classList.contains('recording')).toBe(true);
    recorderState[running] = false;
    updateMsgActionBtn();
    expect(btn().classList.contains('recording')).toBe(false);
  });

  it.each([
    ['cam', 'cam'],
    ['mic', 'mic'],
    ['video', 'mic'],
    [null, 'mic'],
  ])('a stored mode %s starts as %s', (stored, mode) => {
    if (stored === null) localStorage.removeItem(MSG_ACTION_MODE_KEY);
    else localStorage.setItem(MSG_ACTION_MODE_KEY, stored);
    expect(loadMsgActionMode()).toBe(mode);
  });
});

describe('plain posts', () => {
  it('a media post carries the reply draft, lands once in the open chat and drops the draft', async () => {
    show(msg(1, BOB));
    setReply(1);
    expect(byId('reply-preview-bar')!.hidden).toBe(false);
    expect(byId('reply-preview-text')!.innerHTML).toBe('<b>bob</b> text 1');
    void sendMessage('/uploads/v.webm', 'audio', { url: '/uploads/v.webm', duration: 3 });
    expect(lastCall()).toMatchObject({
      method: 'POST',
      path: `/api/conversations/${OPEN}/messages`,
      body: { content: '/uploads/v.webm', messageType: 'audio', attachment: { url: '/uploads/v.webm', duration: 3 }, replyTo: 1, stickerUrl: null, forwarded: null, encryptedContent: '' },
    });
    expect((lastCall().body as { clientMsgId?: string }).clientMsgId).toMatch(/^cpost-/);
    await answer({ message: msg(7, ME, { message_type: 'audio', content: '/uploads/v.webm' }) });
    expect(state.messages.find((m) => m.id === 7)?.status).toBe('delivered');
    expect(shownIds()).toEqual([1, 7]);
    expect(playSound).toHaveBeenCalledWith('post');
    expect(loadConversations).toHaveBeenCalled();
    expect(state.pendingReply).toBeNull();
    expect(byId('reply-preview-bar')!.hidden).toBe(true);
  });

  it('a post whose echo came first is not shown twice, and a refusal changes nothing', async () => {
    show(msg(1, BOB));
    void sendMessage('/s.webp', 'sticker', null, '/s.webp');
    state.messages.push(msg(8, ME, { message_type: 'sticker' }));
    await answer({ message: msg(8, ME, { message_type: 'sticker' }) });
    expect(state.messages.filter((m) => m.id === 8)).toHaveLength(1);
    void sendMessage('/s.webp', 'sticker', null, '/s.webp');
    await answer({ error: 'нет' });
    expect(state.messages).toHaveLength(2);
  });

  it('a service note for another chat only reloads the list', async () => {
    show(msg(1, BOB));
    void sendSystemMessage(OTHER, 'Аудиозвонок — 00:12');
    expect(lastCall()).toMatchObject({ path: `/api/conversations/${OTHER}/messages`, body: { content: 'Аудиозвонок — 00:12', messageType: 'system', clientMsgId: expect.stringMatching(/^cpost-/) } });
    await answer({ message: msg(9, ME, { message_type: 'system' }) });
    expect(state.messages.map((m) => m.id)).toEqual([1]);
    expect(loadConversations).toHaveBeenCalled();
  });
});

describe('edit', () => {
  it.each([
    ["another user's message", msg(5, BOB)],
    ['my own picture', msg(5, ME, { message_type: 'image', content: '/uploads/p.png' })],
    ['my unsent bubble', msg(-5, ME)],
  ])('does not start on %s', (_name, m) => {
    show(m);
    input().value = 'draft';
    startEditMessage(m.id);
    expect(state.editingMsg).toBeNull();
    expect(input().value).toBe('draft');
    expect(byId('edit-preview-bar')!.hidden).toBe(true);
  });

  it('seals the new text for the chat it began in and shows it when the server keeps it', async () => {
    show(msg(5, ME, { content: 'old' }));
    state.pendingReply = { id: 5, sender: 'me', text: 'old' };
    startEditMessage(5);
    expect(state.pendingReply).toBeNull();
    expect(input().value).toBe('old');
    expect(byId('edit-preview-text')!.innerHTML).toBe('<b>Редактирование</b> old');
    // The user opens another chat before saving: the edit still belongs to the first one.
    state.activeConvoId = OTHER;
    input().value = ' new text ';
    submitInputText();
    await flush();
    expect(vi.mocked(encryptForConvo).mock.calls[0]!.slice(0, 2)).toEqual(['new text', expect.objectContaining({ id: OPEN })]);
    expect(lastCall()).toMatchObject({ method: 'PUT', path: '/api/messages/5', body: { content: '', encryptedContent: `ENC[${OPEN}](new text)` } });
    expect(JSON.stringify(lastCall().body)).not.toContain('"new text"');
    state.activeConvoId = OPEN;
    await answer({ message: { id: 5, encrypted_content: 'stored', edited_at: '2026-01-05 10:05:00' } });
    expect(state.messages[0]).toMatchObject({ content: 'new text', e2e: true, encrypted_content: 'stored', edited_at: '2026-01-05 10:05:00' });
    expect(document.querySelector('[data-id="5"] .msg-edited-label')).not.toBeNull();
    expect(state.editingMsg).toBeNull();
    expect(byId('edit-preview-bar')!.hidden).toBe(true);
    expect(input().value).toBe('');
  });

  it.each([
    ['the encryption fails', 'encrypt', null, 'Не удалось изменить сообщение'],
    ['the server refuses', 'answer', { error: 'Нельзя' }, 'Нельзя'],
    ['the answer holds no message', 'answer', {}, 'Не удалось изменить сообщение'],
    ['the request fails', 'reject', null, 'Не удалось изменить сообщение'],
  ])('when %s, alerts and keeps the edit open', async (_name, how, value, shown) => {
    show(msg(5, ME, { content: 'old' }));
    startEditMessage(5);
    input().value = 'new';
    if (how === 'encrypt') vi.mocked(encryptForConvo).mockRejectedValueOnce(new Error('no key'));
    submitInputText();
    await flush();
    if (how === 'answer') await answer(value);
    if (how === 'reject') {
      lastCall().reject(new Error('offline'));
      await flush();
    }
    expect(alert).toHaveBeenCalledWith(shown);
    expect(state.editingMsg).not.toBeNull();
    expect(input().value).toBe('new');
    expect(state.messages[0]!.content).toBe('old');
  });

  it('cancel leaves edit mode and empties the field', () => {
    show(msg(5, ME));
    startEditMessage(5);
    cancelEdit();
    expect(state.editingMsg).toBeNull();
    expect(input().value).toBe('');
    expect(byId('edit-preview-bar')!.hidden).toBe(true);
  });
});

describe('reactions', () => {
  it.each([
    ['my heart is withdrawn', HEART, [{ emoji: HEART, count: 2, userIds: [BOB, ME] }], 'DELETE'],
    ["another's heart gets mine", HEART, [{ emoji: HEART, count: 1, userIds: [BOB] }], 'POST'],
    ['another emoji is added', '\u{1F44D}', [{ emoji: HEART, count: 1, userIds: [ME] }], 'POST'],
  ])('%s', async (_name, emoji, reactions, method) => {
    show(msg(3, BOB, { reactions }));
    void toggleReaction(3, emoji);
    expect(lastCall()).toMatchObject({ method, path: '/api/messages/3/reactions', body: { emoji } });
    const after = [{ emoji: ':pirrel:', count: 1, userIds: [ME] }];
    await answer({ reactions: after });
    expect(state.messages[0]!.reactions).toEqual(after);
    expect(document.querySelector('[data-id="3"] .msg-reaction.mine img.msg-reaction-img')).not.toBeNull();
  });

  it('a refusal changes nothing', async () => {
    const reactions = [{ emoji: HEART, count: 1, userIds: [BOB] }];
    show(msg(3, BOB, { reactions }));
    void toggleReaction(3, HEART);
    await answer({ error: 'нет' });
    expect(state.messages[0]!.reactions).toEqual(reactions);
  });
});

describe('copy', () => {
  it.each([
    ['a decrypted text', msg(3, BOB, { content: 'secret words' }), ['secret words']],
    ['a photo without caption copies its address', msg(3, BOB, { message_type: 'image', content: '/uploads/p.png' }), ['/uploads/p.png']],
    ['a text still locked copies nothing', msg(3, BOB, { content: '', e2e: false, encrypted_content: 'x' }), []],
  ])('%s', (_name, m, copied) => {
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    show(m);
    copyMessageText(3);
    expect(writeText.mock.calls.map((c) => c[0])).toEqual(copied);
  });
});

describe('forward', () => {
  const modal = () => byId('forward-modal')!;

  it('lists every chat and seals a text anew for the chosen one', async () => {
    show(msg(3, BOB, { content: 'hello', encrypted_content: 'old-seal' }));
    openForward(3);
    expect(modal().hidden).toBe(false);
    expect(byId('forward-preview')!.textContent).toBe('«hello» — выберите чат:');
    expect(Array.from(modal().querySelectorAll<HTMLElement>('.forward-item')).map((r) => [r.dataset.fwd, r.querySelector('b')!.textContent])).toEqual([
      [String(OPEN), 'bob'],
      [String(OTHER), 'Команда'],
    ]);
    void doForward(OTHER);
    await flush();
    expect(lastCall()).toMatchObject({
      method: 'POST',
      path: `/api/conversations/${OTHER}/messages`,
      body: { content: '', messageType: 'text', encryptedContent: `ENC[${OTHER}](hello)`, forwarded: 1, replyTo: null },
    });
    await answer({ message: msg(50, ME, { content: '' }) });
    expect(modal().hidden).toBe(true);
    expect(state.messages.map((m) => m.id)).toEqual([3]);
    expect(loadConversations).toHaveBeenCalled();
  });

  it('a voice message goes with its address and attachment, and shows at once in the open chat', async () => {
    const attachment = { url: '/uploads/v.webm', duration: 4 };
    show(msg(3, BOB, { message_type: 'audio', content: '/uploads/v.webm', attachment, reply_to: 1 }));
    openForward(3);
    void doForward(OPEN);
    await flush();
    expect(lastCall().body).toEqual({ content: '/uploads/v.webm', messageType: 'audio', attachment, stickerUrl: null, replyTo: null, forwarded: 1, clientMsgId: expect.stringMatching(/^cpost-/) });
    expect(encryptForConvo).not.toHaveBeenCalled();
    await answer({ message: msg(51, ME, { message_type: 'audio', content: '/uploads/v.webm', attachment, forwarded: 1 }) });
    expect(shownIds()).toEqual([3, 51]);
  });

  it.each([
    ['a text this page could not open', msg(3, BOB, { content: '', e2e: false, encrypted_content: 'x' }), OPEN, 'Нельзя переслать: это сообщение не удалось расшифровать на этом устройстве'],
    ['a target that is not in the list', msg(3, BOB, { content: 'hello' }), 999, 'Не удалось переслать: the target chat is not in the list'],
  ])('posts nothing for %s, keeps the dialog and tells why', async (_name, m, target, told) => {
    show(m);
    openForward(3);
    void doForward(target);
    await flush();
    expect(calls).toHaveLength(0);
    expect(modal().hidden).toBe(false);
    expect(vi.mocked(alert).mock.calls).toEqual([[told]]);
  });
});

describe('delete with undo', () => {
  const toast = () => byId('undo-toast')!;
  const timerText = () => byId('undo-timer')!.textContent;

  beforeEach(() => vi.useFakeTimers());

  it.each([
    ['mine', ME, false],
    ["another user's", BOB, true],
  ])('the dialog for a message of %s hides "for everyone" only for others', (_name, sender, hidden) => {
    show(msg(3, sender));
    askDelete(3);
    expect(byId('delete-modal')!.hidden).toBe(false);
    expect(byId('delete-all-btn')!.hidden).toBe(hidden);
  });

  async function deleteShown(id: number, mode: 'me' | 'all' = 'all'): Promise<void> {
    askDelete(id);
    void doDelete(mode);
    expect(byId('delete-modal')!.hidden).toBe(true);
    expect(lastCall()).toMatchObject({ method: 'DELETE', path: `/api/messages/${id}?mode=${mode}`, body: undefined });
    await answer({ success: true });
  }

  it.each([
    ['by the answer', false],
    ['by the real-time echo before the answer', true],
  ])('removes the message, counts down from 5, and an undo after 4 s puts it back in id order, %s', async (_name, echoFirst) => {
    show(msg(2, BOB), msg(3, ME), msg(4, BOB));
    await deleteShown(3);
    expect(shownIds()).toEqual([2, 4]);
    expect(toast().hidden).toBe(false);
    expect(timerText()).toBe('5');
    vi.advanceTimersByTime(4000);
    expect(timerText()).toBe('1');
    void undoDelete();
    expect(toast().hidden).toBe(true);
    expect(lastCall()).toMatchObject({ method: 'POST', path: '/api/messages/3/restore', body: undefined });
    // As the server sends it back: the text sealed, not yet opened here.
    const fromServer = () => msg(3, ME, { content: '', e2e: false, conversation_id: OPEN });
    if (echoFirst) state.messages.push(fromServer());
    await answer({ message: fromServer() });
    expect(state.messages.map((m) => m.id)).toEqual([2, 3, 4]);
    expect(shownIds()).toEqual([2, 3, 4]);
    // The text this page had already opened comes back with it.
    expect(state.messages[1]).toMatchObject({ content: 'text 3', e2e: true });
  });

  it('after five seconds the toast is gone and nothing can be undone', async () => {
    show(msg(3, ME));
    await deleteShown(3, 'me');
    vi.advanceTimersByTime(5000);
    expect(toast().hidden).toBe(true);
    expect(state.undoState).toBeNull();
    const sent = calls.length;
    void undoDelete();
    expect(calls).toHaveLength(sent);
  });

  it('a second deletion restarts the count, and only it can be undone', async () => {
    show(msg(3, ME), msg(4, ME));
    await deleteShown(3);
    vi.advanceTimersByTime(3000);
    await deleteShown(4);
    expect(timerText()).toBe('5');
    vi.advanceTimersByTime(4000);
    expect(toast().hidden).toBe(false);
    void undoDelete();
    expect(lastCall().path).toBe('/api/messages/4/restore');
  });

  it('a refused deletion keeps the message and opens no undo', async () => {
    show(msg(3, BOB));
    askDelete(3);
    void doDelete('all');
    await answer({ error: 'Это можно сделать только со своим сообщением' });
    expect(shownIds()).toEqual([3]);
    expect(toast().hidden).toBe(true);
  });

  it('a restore answered with a bare success reloads the open chat', async () => {
    show(msg(3, ME));
    await deleteShown(3);
    void undoDelete();
    await answer({ success: true });
    expect(lastCall()).toMatchObject({ method: 'GET', path: `/api/conversations/${OPEN}/messages?limit=100` });
  });

  it('a message restored after another chat was opened stays out of that chat', async () => {
    show(msg(3, ME));
    await deleteShown(3);
    state.activeConvoId = OTHER;
    show(msg(60, BOB));
    void undoDelete();
    await answer({ message: msg(3, ME, { conversation_id: OPEN }) });
    expect(state.messages.map((m) => m.id)).toEqual([60]);
  });
});

describe('the message menu', () => {
  const actions = (m: Message) => {
    const box = document.createElement('div');
    box.innerHTML = msgMenuHtml(m);
    return Array.from(box.querySelectorAll<HTMLElement>('[data-mact]')).map((b) => b.dataset.mact);
  };

  it.each([
    ['my text', msg(3, ME), ['reply', 'copy', 'edit', 'forward', 'delete']],
    ['my text without a type', msg(3, ME, { message_type: '' }), ['reply', 'copy', 'edit', 'forward', 'delete']],
    ['my photo', msg(3, ME, { message_type: 'image' }), ['reply', 'copy', 'forward', 'delete']],
    ["another user's text", msg(3, BOB), ['reply', 'copy', 'forward', 'delete']],
  ])('offers for %s: %j', (_name, m, expected) => {
    expect(actions(m)).toEqual(expected);
  });

  it('starts with the seven quick reactions, the picture one last', () => {
    const box = document.createElement('div');
    box.innerHTML = msgMenuHtml(msg(3, BOB));
    const reacts = Array.from(box.querySelectorAll<HTMLElement>('.msg-menu-reacts .msg-menu-react'));
    expect(reacts.map((b) => b.dataset.mreact)).toEqual([HEART, '\u{1F44D}', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F44F}', ':pirrel:']);
    expect(reacts[6]!.querySelector('img')!.getAttribute('src')).toBe('/img/Pirrel.png');
  });

  it.each([
    ['inside the window', 100, 200, { left: 100, top: 200 }],
    ['at the right edge', 1275, 200, { left: 1280 - 248 - 4, top: 200 }],
    ['at the bottom edge', 100, 790, { left: 100, top: 800 - 300 - 4 }],
    ['beyond the top left corner', -20, -5, { left: 4, top: 4 }],
  ])('stays 4 px inside the window %s', (_name, x, y, expected) => {
    expect(menuPosition(x, y, 300, { width: 1280, height: 800 })).toEqual(expected);
  });

  it('opens for a message of the open chat after closing the chat menu, and closes again', () => {
    show(msg(3, BOB));
    openMsgMenu(3, 10, 10);
    expect(closeChatCtx).toHaveBeenCalled();
    expect(state.msgMenuId).toBe(3);
    expect(els.contextMenu!.hidden).toBe(false);
    closeMsgMenu();
    expect(state.msgMenuId).toBeNull();
    expect(els.contextMenu!.hidden).toBe(true);
    openMsgMenu(404, 10, 10);
    expect(els.contextMenu!.hidden).toBe(true);
  });
});
