// @vitest-environment happy-dom
// The incoming side before an answer: the call screen it builds, the ring time-out, and
// calls that must not ring at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const sent = vi.hoisted(() => ({ requests: [] as string[] }));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(async (method: string, path: string) => {
    sent.requests.push(`${method} ${path}`);
    return {};
  }),
}));

vi.mock('../../messaging/conversation-list.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/conversation-list.ts')>()),
  loadConversations: vi.fn(async () => {}),
}));

import { onCallIncoming } from '../../calls/call-answer.ts';
import { endCall } from '../../calls/call-end.ts';
import { showTavroCallUI, setCallUIMode } from '../../calls/call-screen.ts';
import { loadConversations } from '../../messaging/conversation-list.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { callState } from '../../calls/core/call-state.ts';
import { stopScreenFpsMeter } from '../../screen/screen-fps.ts';
import { screen } from '../../screen/screen-state.ts';

const incoming = (over: Record<string, unknown> = {}) => ({
  callId: 31,
  callerId: 5,
  callerName: 'Алиса',
  callerAvatar: '',
  conversationId: 70,
  callType: 'voice' as const,
  isGroup: false,
  ephemeralPub: null,
  ...over,
});

const overlay = () => document.getElementById('call-overlay');

beforeEach(() => {
  sent.requests.length = 0;
  resetSession();
});
afterEach(() => {
  if (callState.activeCall) endCall(null, 'declined');
  vi.useRealTimers();
});

describe('the call screen', () => {
  it.each([
    ['an ordinary address', '/uploads/a.png', '/uploads/a.png'],
    ['a script address', 'javascript:alert(1)', null],
    ['an address breaking out of the attribute', '/a.png" onerror="alert(1)', null],
  ])('shows the peer\'s picture only for a safe address: %s', (_label, avatar, src) => {
    showTavroCallUI({ id: 5, username: 'алиса', avatar }, 'voice', false);
    const box = overlay()!.querySelector('.call-avatar-large')!;
    expect(box.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
    expect(box.querySelector('[onerror]')).toBeNull();
    if (!src) expect(box.textContent).toBe('А');
  });

  it('carries the call id, and the dialling screen has no answer buttons at all', () => {
    callState.activeCall = { id: 12, type: 'video', status: 'outgoing', peer: { id: 5, username: 'Боб', avatar: null }, convoId: 70, isGroup: false, ephemeralPub: null, wasOutgoing: true };
    showTavroCallUI(callState.activeCall.peer, 'video', true);
    showTavroCallUI(callState.activeCall.peer, 'video', true);
    expect(document.querySelectorAll('#call-overlay')).toHaveLength(1);
    expect(overlay()!.dataset.callId).toBe('12');
    expect(overlay()!.querySelector('#call-accept-btn, #call-reject-btn, #call-incoming-actions')).toBeNull();
    expect(overlay()!.className).toBe('call-overlay call-mode-active');
    expect(overlay()!.querySelector('#call-local-preview')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('call-timer')!.textContent).toBe('Вызов...');
  });

  it.each([
    ['video', true],
    ['voice', false],
  ] as const)('counts the frame rate of a %s call from the peer\'s first picture: %s', (type, counted) => {
    callState.activeCall = { id: 14, type, status: 'outgoing', peer: { id: 5, username: 'Боб', avatar: null }, convoId: 70, isGroup: false, ephemeralPub: null, wasOutgoing: true };
    showTavroCallUI(callState.activeCall.peer, type, true);
    expect(screen._screenFpsTimer).toBeNull();
    document.getElementById('call-remote-video')!.dispatchEvent(new Event('loadeddata'));
    expect(screen._screenFpsTimer !== null).toBe(counted);
    stopScreenFpsMeter();
  });

  it('switches between the answer buttons and the bar; a group call\'s end button leaves', () => {
    callState.activeCall = { id: 13, type: 'voice', status: 'incoming', peer: { id: 'all', username: 'Группа', avatar: '', group: true }, convoId: 71, isGroup: true, ephemeralPub: null, wasOutgoing: false };
    showTavroCallUI(callState.activeCall.peer, 'voice', false);
    const bar = overlay()!.querySelector<HTMLElement>('.call-bottom-bar')!;
    const answers = document.getElementById('call-incoming-actions')!;
    expect([overlay()!.classList.contains('call-mode-incoming'), bar.hidden, answers.hidden]).toEqual([true, true, false]);
    expect(setCallUIMode('active')).toBe('active');
    expect([overlay()!.classList.contains('call-mode-active'), bar.hidden, answers.hidden]).toEqual([true, false, true]);
    const end = document.getElementById('call-end-btn')!;
    expect([end.title, end.closest('.call-btn-wrap')!.querySelector('.call-btn-caption')!.textContent]).toEqual([
      'Выйти из разговора — остальные останутся',
      'Выйти',
    ]);
    expect(overlay()!.querySelector('#call-local-preview')!.classList.contains('hidden')).toBe(true);
  });
});

describe('an incoming call', () => {
  it('rings in the incoming screen and closes by itself after 65 s, telling the server nothing', () => {
    vi.useFakeTimers();
    const reload = vi.mocked(loadConversations);
    reload.mockClear();
    onCallIncoming(incoming());
    expect(callState.activeCall).toMatchObject({ id: 31, status: 'incoming', peer: { id: 5, username: 'Алиса' }, convoId: 70 });
    expect(overlay()!.classList.contains('call-mode-incoming')).toBe(true);
    expect(document.getElementById('call-timer')!.textContent).toBe('Входящий звонок...');
    vi.advanceTimersByTime(64_999);
    expect(callState.activeCall).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(callState.activeCall).toBeNull();
    expect(overlay()).toBeNull();
    expect(sent.requests.filter((r) => !r.includes('ice-servers'))).toEqual([]);
    expect(reload).toHaveBeenCalled();
  });

  it.each([
    ['from a blocked caller is declined unseen', () => state.blockedIds.add(5), incoming(), ['POST /api/calls/31/reject']],
    [
      'of another chat during a call is declined, the call stays',
      () => onCallIncoming(incoming({ callId: 30, conversationId: 69 })),
      incoming(),
      ['POST /api/calls/31/reject'],
    ],
    ['delivered again is ignored', () => onCallIncoming(incoming()), incoming(), []],
  ])('%s', (_label, before, inc, requests) => {
    before();
    const held = callState.activeCall;
    sent.requests.length = 0;
    onCallIncoming(inc);
    expect(sent.requests.filter((r) => !r.includes('ice-servers'))).toEqual(requests);
    expect(callState.activeCall).toBe(held);
  });

  it('of the same chat replaces a leftover record of this tab', () => {
    onCallIncoming(incoming({ callId: 29 }));
    onCallIncoming(incoming());
    expect(callState.activeCall).toMatchObject({ id: 31, status: 'incoming' });
    expect(document.getElementById('call-overlay')!.dataset.callId).toBe('31');
  });
});
