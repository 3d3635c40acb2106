// @vitest-environment happy-dom
// The page starts once, as in a browser (`init` binds every control, these gestures
// included); each test then resets the shared state and redraws the list.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../messaging/send-path.ts', () => ({ sendTextMessage: vi.fn(async () => {}) }));
vi.mock('../../messaging/voice-message.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/voice-message.ts')>()),
  startVoiceRecording: vi.fn(async () => {}),
  stopVoiceRecording: vi.fn(),
  cancelVoiceRecording: vi.fn(),
}));
vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  loadConversations: vi.fn(async () => {}),
}));
vi.mock('../../messaging/video-circle.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/video-circle.ts')>()),
  startVideoRecording: vi.fn(async () => {}),
  stopVideoRecording: vi.fn(),
}));
vi.mock('../../messaging/attachments.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/attachments.ts')>()),
  handleFileUpload: vi.fn(),
  sendPendingFiles: vi.fn(async () => true),
  pendingFileState: vi.fn(() => ({ ready: 0, uploading: 0 })),
}));

import { loadConversations } from '../../messaging/conversation-list.ts';
import { HEART } from '../../messaging/message-actions.ts';
import { MessageHtml } from '../../messaging/message-html.ts';
import { renderMessages } from '../../messaging/message-view.ts';
import { sendTextMessage } from '../../messaging/send-path.ts';
import { ACTION_HOLD_MS, MSG_HOLD_MS, TYPING_STOP_MS } from '../../messaging/composer-gestures.ts';
import { byId, els } from '../../shell/base/els.ts';
import { handleFileUpload, pendingFileState, sendPendingFiles } from '../../messaging/attachments.ts';
import { startVideoRecording, stopVideoRecording } from '../../messaging/video-circle.ts';
import { cancelVoiceRecording, startVoiceRecording, stopVoiceRecording } from '../../messaging/voice-message.ts';
import { init } from '../../shell/startup.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { recorderState, resetRecorderState } from '../../messaging/recorder-state.ts';
import type { Message } from '../../shell/base/types.ts';
import { fileQueue, resetFileQueue, type PendingFileItem } from '../../messaging/file-queue.ts';

const ME = 1;
const BOB = 2;
const OPEN = 10;

let calls: PendingCall[];
const vibrate = vi.fn();
const recorders = {
  startVoiceRecording: vi.mocked(startVoiceRecording),
  stopVoiceRecording: vi.mocked(stopVoiceRecording),
  cancelVoiceRecording: vi.mocked(cancelVoiceRecording),
  startVideoRecording: vi.mocked(startVideoRecording),
  stopVideoRecording: vi.mocked(stopVideoRecording),
  handleFileUpload: vi.mocked(handleFileUpload),
};

function msg(id: number, sender: number, extra: Partial<Message> = {}): Message {
  return { id, sender_id: sender, sender_name: 'x', created_at: '2026-01-05 10:00:00', message_type: 'text', content: 'text ' + id, e2e: true, ...extra };
}

function wrapper(id: number): HTMLElement {
  return document.querySelector<HTMLElement>(`#messages .message-wrapper[data-id="${id}"]`)!;
}

function bubble(id: number): HTMLElement {
  return wrapper(id).querySelector<HTMLElement>('.message-bubble')!;
}

function touchOn(target: Element, type: string, x: number, y: number): void {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(ev, 'changedTouches', { value: [{ clientX: x, clientY: y }] });
  target.dispatchEvent(ev);
}

function pointerOn(target: Element, type: string, x = 10, y = 10): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y }));
}

const menu = () => els.contextMenu!;
const actionBtn = () => byId('msg-action-btn')!;
const input = () => els.messageInput!;

beforeAll(() => {
  vi.useFakeTimers();
  loadPage();
  (globalThis as { MessageHtml?: unknown }).MessageHtml = MessageHtml;
  fake.current = () => new Promise(() => {});
  vi.stubGlobal('fetch', () => new Promise(() => {}));
  init();
});

beforeEach(() => {
  const p = pendingApi();
  calls = p.calls;
  fake.current = p.api as (...args: unknown[]) => Promise<unknown>;
  vi.mocked(loadConversations).mockClear();
  for (const f of Object.values(recorders)) f.mockClear();
  vibrate.mockClear();
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: vibrate });
  resetSession();
  resetRecorderState();
  Object.assign(state, {
    me: { id: ME, username: 'me', email: '', avatar: null, bio: '', theme: 'dark', public_key: null },
    conversations: [{ id: OPEN, type: 'private', name: null, avatar: null, members: [], peer: { id: BOB, username: 'bob', avatar: null } }],
    activeConvoId: OPEN,
  });
  resetFileQueue();
  input().value = '';
  menu().hidden = true;
  state.messages = [msg(1, BOB), msg(2, ME, { content: 'see https://example.org' }), msg(-3, ME)];
  renderMessages();
  vi.mocked(sendTextMessage).mockClear();
});
afterEach(() => {
  vi.clearAllTimers();
  window.getSelection()?.removeAllRanges();
});

describe('typing announcements', () => {
  it('every input announces typing, and the stop goes out 2000 ms after the last one only', () => {
    const emit = vi.fn();
    state.socket = { emit } as unknown as typeof state.socket;
    const typeOnce = () => input().dispatchEvent(new Event('input', { bubbles: true }));
    typeOnce();
    vi.advanceTimersByTime(1500);
    typeOnce();
    vi.advanceTimersByTime(1500);
    typeOnce();
    expect(emit.mock.calls).toEqual([
      ['typing', { conversationId: OPEN, username: 'me' }],
      ['typing', { conversationId: OPEN, username: 'me' }],
      ['typing', { conversationId: OPEN, username: 'me' }],
    ]);
    vi.advanceTimersByTime(TYPING_STOP_MS - 1);
    expect(emit).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(emit.mock.calls[3]).toEqual(['stop_typing', { conversationId: OPEN }]);
    vi.advanceTimersByTime(10000);
    expect(emit).toHaveBeenCalledTimes(4);
  });

  it('says nothing without a socket or an open chat', () => {
    const emit = vi.fn();
    state.socket = { emit } as unknown as typeof state.socket;
    state.activeConvoId = null;
    input().dispatchEvent(new Event('input', { bubbles: true }));
    vi.advanceTimersByTime(TYPING_STOP_MS);
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('the action button', () => {
  it('a quick tap on the empty composer switches microphone and camera, with a short buzz', () => {
    pointerOn(actionBtn(), 'pointerdown');
    vi.advanceTimersByTime(200);
    pointerOn(actionBtn(), 'pointerup');
    expect(state.msgActionMode).toBe('cam');
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(actionBtn().querySelector('use')!.getAttribute('href')).toBe('#icon-camera');
    pointerOn(actionBtn(), 'pointerdown');
    pointerOn(actionBtn(), 'pointerup');
    expect(state.msgActionMode).toBe('mic');
  });

  it.each([
    ['moved 11 px', 0, 11],
    ['held 400 ms', 400, 0],
  ])('a press that %s is no tap', (_name, ms, dx) => {
    // Camera mode: a tap would switch it to the microphone.
    state.msgActionMode = 'cam';
    pointerOn(actionBtn(), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(ms);
    pointerOn(actionBtn(), 'pointerup', 10 + dx, 10);
    expect(state.msgActionMode).toBe('cam');
  });

  it('a hold in microphone mode records a voice message that the release sends', () => {
    pointerOn(actionBtn(), 'pointerdown');
    vi.advanceTimersByTime(ACTION_HOLD_MS);
    expect(recorders.startVoiceRecording).toHaveBeenCalledTimes(1);
    pointerOn(actionBtn(), 'pointerup');
    expect(recorders.stopVoiceRecording).toHaveBeenCalledTimes(1);
    expect(state.msgActionMode).toBe('mic');
  });

  it('a hold in camera mode starts a circle that keeps recording after the release', () => {
    state.msgActionMode = 'cam';
    pointerOn(actionBtn(), 'pointerdown');
    vi.advanceTimersByTime(ACTION_HOLD_MS);
    pointerOn(actionBtn(), 'pointerup');
    expect(recorders.startVideoRecording).toHaveBeenCalledTimes(1);
    expect(recorders.stopVideoRecording).not.toHaveBeenCalled();
  });

  it('with files waiting a hold records nothing, and a tap sends them keeping the mode', async () => {
    vi.mocked(sendPendingFiles).mockClear();
    vi.mocked(pendingFileState).mockReturnValue({ ready: 1, uploading: 0 });
    fileQueue.pendingFilesQueue = [{}] as PendingFileItem[];
    pointerOn(actionBtn(), 'pointerdown');
    vi.advanceTimersByTime(ACTION_HOLD_MS);
    pointerOn(actionBtn(), 'pointerup');
    expect(recorders.startVoiceRecording).not.toHaveBeenCalled();
    pointerOn(actionBtn(), 'pointerdown');
    pointerOn(actionBtn(), 'pointerup');
    actionBtn().click();
    await flush();
    expect(sendPendingFiles).toHaveBeenCalledWith(undefined, '');
    expect(state.msgActionMode).toBe('mic');
  });

  it('a tap with text sends it', () => {
    input().value = 'hello';
    pointerOn(actionBtn(), 'pointerdown');
    pointerOn(actionBtn(), 'pointerup');
    actionBtn().click();
    expect(sendTextMessage).toHaveBeenCalledWith('hello');
    expect(state.msgActionMode).toBe('mic');
  });
});

describe('the voice recording bar', () => {
  it.each([
    ['"Отмена" throws the recording away', 'voice-record-cancel', 'cancelVoiceRecording'],
    ['"Отправить" ends and sends it', 'voice-record-send', 'stopVoiceRecording'],
  ] as const)('%s', (_name, button, expected) => {
    recorderState.isRecording = true;
    byId(button)!.click();
    recorderState.isRecording = false;
    const others = (['cancelVoiceRecording', 'stopVoiceRecording'] as const).filter((k) => k !== expected);
    expect(recorders[expected]).toHaveBeenCalledTimes(1);
    for (const k of others) expect(recorders[k]).not.toHaveBeenCalled();
  });
});

describe('touch hold and swipe to reply', () => {
  it('a still touch of 450 ms opens the menu, buzzes, and swallows the click that ends it', () => {
    const target = bubble(1);
    touchOn(target, 'touchstart', 100, 100);
    vi.advanceTimersByTime(MSG_HOLD_MS - 1);
    expect(menu().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(menu().hidden).toBe(false);
    expect(state.msgMenuId).toBe(1);
    expect(vibrate).toHaveBeenCalledWith(25);
    touchOn(target, 'touchend', 100, 100);
    // The finger lifts over a menu item: that click must not act.
    const reply = menu().querySelector<HTMLElement>('[data-mact="reply"]')!;
    reply.click();
    expect(state.pendingReply).toBeNull();
    expect(menu().hidden).toBe(false);
    expect(state._swallowNextClick).toBe(false);
    // The touch screen's own context-menu event right after opens no second menu.
    wrapper(1).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 5 }));
    expect(menu().style.left).not.toBe('5px');
    // The next click acts.
    reply.click();
    expect(state.pendingReply).toMatchObject({ id: 1 });
    expect(menu().hidden).toBe(true);
  });

  it('a touch that moves 13 px within the hold opens no menu', () => {
    touchOn(bubble(1), 'touchstart', 100, 100);
    vi.advanceTimersByTime(200);
    touchOn(bubble(1), 'touchmove', 100, 113);
    vi.advanceTimersByTime(MSG_HOLD_MS);
    expect(menu().hidden).toBe(true);
    expect(state._swallowNextClick).toBe(false);
  });

  it('a touch while text inside the message is selected starts neither hold nor swipe', () => {
    const text = bubble(1).querySelector('.message-text')!.firstChild!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 3);
    window.getSelection()!.addRange(range);
    touchOn(bubble(1), 'touchstart', 100, 100);
    touchOn(bubble(1), 'touchmove', 170, 100);
    vi.advanceTimersByTime(MSG_HOLD_MS);
    expect(menu().hidden).toBe(true);
    expect(wrapper(1).classList.contains('swiping')).toBe(false);
  });

  it('my own message moves only left, follows up to 90 px, and starts a reply beyond 60 px', () => {
    touchOn(bubble(2), 'touchstart', 300, 100);
    touchOn(bubble(2), 'touchmove', 330, 100);
    expect(bubble(2).style.transform).toBe('');
    touchOn(bubble(2), 'touchmove', 170, 100);
    expect(bubble(2).style.transform).toBe('translateX(-90px)');
    expect(bubble(2).classList.contains('no-trans')).toBe(true);
    expect([...wrapper(2).classList]).toEqual(expect.arrayContaining(['swiping', 'swipe-l']));
    touchOn(bubble(2), 'touchend', 170, 100);
    expect(bubble(2).style.transform).toBe('');
    expect(bubble(2).classList.contains('no-trans')).toBe(false);
    expect(wrapper(2).classList.contains('swiping')).toBe(false);
    expect(state.pendingReply).toMatchObject({ id: 2 });
    expect(vibrate).toHaveBeenCalledWith(15);
  });

  it.each([
    ['a release within 60 px', [[150, 100]], 150],
    ['a drag that turns vertical', [[170, 100], [170, 300]], 170],
  ])('%s starts no reply', (_name, moves, endX) => {
    touchOn(bubble(1), 'touchstart', 100, 100);
    for (const [x, y] of moves) touchOn(bubble(1), 'touchmove', x!, y!);
    touchOn(bubble(1), 'touchend', endX, 100);
    expect(state.pendingReply).toBeNull();
    expect(bubble(1).style.transform).toBe('');
    expect(wrapper(1).classList.contains('swiping')).toBe(false);
  });
});

describe('clicks on messages', () => {
  it('a double click on the text adds the heart; on a link or an unsent bubble it does nothing', () => {
    wrapper(2).querySelector('a.msg-link')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    wrapper(-3).querySelector('.message-text')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(calls).toHaveLength(0);
    const ev = new MouseEvent('dblclick', { bubbles: true, cancelable: true });
    wrapper(1).querySelector('.message-text')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/api/messages/1/reactions', { emoji: HEART }]]);
  });

  it('a reaction chip toggles that reaction', () => {
    state.messages[0]!.reactions = [{ emoji: ':pirrel:', count: 1, userIds: [ME] }];
    renderMessages();
    (wrapper(1).querySelector('.msg-reaction img') as HTMLElement).click();
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['DELETE', '/api/messages/1/reactions', { emoji: ':pirrel:' }]]);
  });

  it('a picture opens the lightbox', () => {
    state.messages = [msg(4, BOB, { message_type: 'image', content: '/uploads/p.png' })];
    renderMessages();
    (wrapper(4).querySelector('.lightbox-trigger') as HTMLElement).click();
    expect(els.lightbox.hidden).toBe(false);
    expect(els.lightboxImg.getAttribute('src')).toBe('/uploads/p.png');
  });

  it('a right click opens the menu at the pointer; a reaction in it goes to that message', () => {
    wrapper(1).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
    expect(menu().hidden).toBe(false);
    expect([menu().style.left, menu().style.top]).toEqual(['40px', '50px']);
    menu().querySelector<HTMLElement>('[data-mreact="\u{1F44D}"]')!.click();
    expect(menu().hidden).toBe(true);
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([['POST', '/api/messages/1/reactions', { emoji: '\u{1F44D}' }]]);
  });
});

describe('files', () => {
  function paste(items: { kind: string; file: File | null }[], types: string[]): ClipboardEvent {
    const ev = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    const data = { items: items.map((i) => ({ kind: i.kind, getAsFile: () => i.file })), files: [], types };
    Object.defineProperty(ev, 'clipboardData', { value: data });
    input().dispatchEvent(ev);
    return ev;
  }
  const shot = new File(['png'], 'shot.png', { type: 'image/png' });

  it.each([
    ['a screenshot with the field focused and text beside it: queued, text pastes too', true, ['Files', 'text/plain'], [shot], false],
    ['a screenshot alone: queued, nothing else pasted', true, ['Files'], [shot], true],
    ['text alone: nothing here', true, ['text/plain'], [], false],
  ])('%s', (_name, focused, types, expected, prevented) => {
    if (focused) input().focus();
    const items = expected.length ? [{ kind: 'file', file: shot }, { kind: 'string', file: null }] : [{ kind: 'string', file: null }];
    const ev = paste(items, types);
    expect(recorders.handleFileUpload.mock.calls.map((c) => c[0])).toEqual(expected);
    expect(ev.defaultPrevented).toBe(prevented);
  });

  it('dragging over the page shows the drop zone only with a chat open; a drop hands the files on', () => {
    const zone = els.dropZone;
    state.activeConvoId = null;
    document.body.dispatchEvent(new Event('dragenter', { bubbles: true, cancelable: true }));
    expect(zone.hidden).toBe(true);
    document.body.dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
    state.activeConvoId = OPEN;
    document.body.dispatchEvent(new Event('dragenter', { bubbles: true, cancelable: true }));
    expect(zone.hidden).toBe(false);
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(drop, 'dataTransfer', { value: { files: [shot, shot] } });
    zone.dispatchEvent(drop);
    expect(zone.hidden).toBe(true);
    expect(recorders.handleFileUpload).toHaveBeenCalledTimes(2);
  });
});
