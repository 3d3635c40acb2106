// @vitest-environment happy-dom
// A group call's roster and grid on the call screen: the server's list and the members'
// signals, one tile per person in id order, tiles rebuilt only when the set changes, the
// marks and status lines, the speaking marks, the clearing at call end, and which
// signals the dispatcher takes from whom.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const answering = vi.hoisted(() => ({ acceptCall: vi.fn(), showTavroCallUI: vi.fn(), setCallUIMode: vi.fn(), endCall: vi.fn() }));
vi.mock('../../calls/call-answer.ts', () => ({ acceptCall: answering.acceptCall }));
vi.mock('../../calls/call-screen.ts', () => ({ showTavroCallUI: answering.showTavroCallUI, setCallUIMode: answering.setCallUIMode }));
vi.mock('../../calls/call-end.ts', () => ({ endCall: answering.endCall }));
// The dispatcher's routes are watched: each handler notes what reached it, then runs.
const routed = vi.hoisted(() => ({
  seen: [] as string[],
  note(s: { type?: unknown; from?: unknown }): void {
    routed.seen.push(`${String(s.type)}:${String(s.from)}`);
  },
}));
vi.mock('../../relay/group-key.ts', async (original) => {
  const real = await original<typeof import('../../relay/group-key.ts')>();
  return { ...real, _acceptGroupKey: (s: Record<string, unknown>) => (routed.note(s), real._acceptGroupKey(s)) };
});
vi.mock('../../relay/group-roster.ts', async (original) => {
  const real = await original<typeof import('../../relay/group-roster.ts')>();
  return {
    ...real,
    onCallJoinSignal: (s: Parameters<typeof real.onCallJoinSignal>[0]) => (routed.note(s), real.onCallJoinSignal(s)),
    onCallLeaveSignal: (s: Parameters<typeof real.onCallLeaveSignal>[0]) => (routed.note(s), real.onCallLeaveSignal(s)),
  };
});
// A tile's window button opens that person's screen.
const tilePip = vi.hoisted(() => ({ open: vi.fn() }));
vi.mock('../../screen/screen-window.ts', async (original) => ({
  ...(await original<typeof import('../../screen/screen-window.ts')>()),
  pipRemoteScreen: tilePip.open,
}));
vi.mock('../../calls/call-indicators.ts', async (original) => {
  const real = await original<typeof import('../../calls/call-indicators.ts')>();
  return { ...real, updatePeerMuteStatus: (s: Parameters<typeof real.updatePeerMuteStatus>[0]) => (s && routed.note(s), real.updatePeerMuteStatus(s)) };
});
import { handleCallSignal } from '../../calls/call-signals.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';
import type { MuteState } from '../../calls/core/call-types.ts';
import { _gridApplyStates, _gridOrder, setGridExpanded } from '../../relay/group-grid.ts';
import { joinGroupCall } from '../../calls/call-session.ts';
import { layoutMark, remoteSpeech, tileStatusText, type TileFacts } from '../../relay/group-marks.ts';
import {
  applyCallRoster,
  emitCallJoin,
  onCallJoinSignal,
  onCallLeaveSignal,
  updateCallParticipants,
} from '../../relay/group-roster.ts';
import { relay } from '../../relay/relay-state.ts';
import { _startGridSpeaking, _stopGridSpeaking, GRID_SPEAKING_MS } from '../../relay/speaking.ts';
import { bindTilePip, resetGroupCall } from '../../screen/screen-group.ts';
import { receivers } from '../../screen/screen-receivers.ts';
import { newRelayPeerState } from '../../relay/jitter-queue.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { User } from '../../shell/base/types.ts';
import { callFixture, useCleanRelay, type FakeSocket, type TestCall } from './relay-kit.ts';

const ME = 4;
const CALL = 7;
const CHAT = 9;

function screen(): void {
  document.body.innerHTML =
    '<div id="call-overlay"><div class="call-screen"><div id="call-avatar-center"><div id="call-participants" hidden></div></div>' +
    '<div id="call-timer"></div><div id="call-grid" hidden></div></div></div>';
}

function groupCall(isGroup = true): void {
  callState.activeCall = {
    id: CALL,
    type: 'voice',
    status: 'active',
    peer: isGroup ? { id: 'all', username: 'Планёрка', avatar: '', group: true } : { id: 3, username: 'Аня', avatar: null },
    convoId: CHAT,
    isGroup,
    ephemeralPub: null,
    wasOutgoing: false,
  };
}

const grid = () => document.getElementById('call-grid')!;
const tileIds = () => [...grid().querySelectorAll<HTMLElement>('.call-tile')].map((t) => Number(t.dataset.uid));
const tile = (uid: number) => grid().querySelector<HTMLElement>(`.call-tile[data-uid="${uid}"]`)!;
const sub = (uid: number) => tile(uid).querySelector<HTMLElement>('.call-tile-sub')!;
const muted = (on: boolean): MuteState => ({ muted: on, speakerMuted: false });

let host: TestCall;
let socket: FakeSocket;

useCleanRelay();
beforeEach(() => {
  resetCallState();
  screen();
  host = callFixture({ isGroup: true, me: ME, peer: null, roster: [] });
  socket = host.socket;
  state.socket = socket as unknown as typeof state.socket;
  state.me = { id: ME, username: 'Я', avatar: null } as User;
  state.conversations = [
    {
      id: CHAT,
      type: 'group',
      name: 'Планёрка',
      avatar: null,
      members: [
        { id: 3, username: '<b>Аня</b>', avatar: 'javascript:alert(1)', role: 'member' },
        { id: 5, username: 'Борис', avatar: '/uploads/5.png', role: 'member' },
        { id: ME, username: 'Я', avatar: null, role: 'creator' },
      ],
    },
  ];
  groupCall();
});
afterEach(() => {
  _stopGridSpeaking();
  callState.activeCall = null;
  resetSession();
});

describe('the roster', () => {
  it('takes the server\'s list as integers, keeps the own id and draws a tile each in id order', () => {
    applyCallRoster([5, '3', 'x', 0, null]);
    expect(tileIds()).toEqual([3, 4, 5]);
    expect(grid().hidden).toBe(false);
    expect(grid().className).toContain('n3');
    expect(document.querySelector('.call-screen')!.classList.contains('group-grid')).toBe(true);
    expect(tile(ME).querySelector('.call-tile-name')!.textContent).toBe('Я (вы)');
    // Markup in a name is text; an address that could run script is not used.
    expect(tile(3).querySelector('.call-tile-name')!.innerHTML).toBe('&lt;b&gt;Аня&lt;/b&gt;');
    expect(tile(3).querySelector('img')).toBeNull();
    expect(tile(3).querySelector('.call-tile-avatar')!.textContent).toBe('<');
    expect(tile(5).querySelector('img')!.getAttribute('src')).toBe('/uploads/5.png');
    expect(tile(ME).querySelector('video.call-tile-video')).not.toBeNull();
    expect(tile(3).querySelector('video')).toBeNull();
    const strip = document.getElementById('call-participants')!;
    expect(strip.hidden).toBe(false);
    expect(strip.querySelectorAll('.call-participant-chip')).toHaveLength(3);
    expect(strip.querySelector('.call-participants-count')!.textContent).toBe('3 в звонке');
  });

  it.each([
    [1, 'n1'],
    [2, 'n2'],
    [5, 'n5'],
    [6, 'n5'],
  ])('lays %i people out as %s', (count, mark) => {
    expect(layoutMark(count)).toBe(mark);
  });

  it('counts a member once whether the id came as text or number', () => {
    onCallJoinSignal({ from: '12' });
    applyCallRoster([12]);
    expect(tileIds()).toEqual([ME, 12]);
    expect(tile(12).querySelector('.call-tile-name')!.textContent).toBe('Участник');
  });

  it('applies a list that came before the record at the join, and keeps one of another call', () => {
    callState._pendingRoster = { callId: 'other', members: [3] };
    emitCallJoin();
    expect(tileIds()).toEqual([ME]);
    expect(callState._pendingRoster).toEqual({ callId: 'other', members: [3] });
    expect(socket.of('call_signal', 'call-join')).toEqual([{ to: 'all', type: 'call-join', callId: CALL }]);
    onCallJoinSignal({ from: 5 });
    callState._pendingRoster = { callId: String(CALL), members: [3, 5] };
    emitCallJoin();
    expect(tileIds()).toEqual([3, ME, 5]);
    expect(callState._pendingRoster).toBeNull();
  });

  it('takes a leave out of the roster and out of the mute states', () => {
    applyCallRoster([3, 5]);
    callState._peerMuteBy = new Map([
      ['3', muted(true)],
      ['5', muted(false)],
    ]);
    onCallLeaveSignal({ from: 5 });
    expect(tileIds()).toEqual([3, ME]);
    expect([...callState._peerMuteBy.keys()]).toEqual(['3']);
    // Everyone left is muted now: the silence is explained.
    expect(callState.peerMuted).toBe(true);
  });

  it('follows a larger roster with a lower voice ceiling at once', () => {
    relay._audioQ = { level: 3, bad: 0, good: 0 };
    applyCallRoster([3]);
    expect(relay._audioQ.level).toBe(3);
    applyCallRoster([3, 5]);
    expect(relay._audioQ.level).toBe(2);
  });

  it('in a one-to-one call changes only the map: no grid, no chips', () => {
    groupCall(false);
    onCallJoinSignal({ from: 3 });
    emitCallJoin();
    expect(_gridOrder()).toEqual([3, ME]);
    expect(grid().hidden).toBe(true);
    expect(grid().innerHTML).toBe('');
    expect(document.getElementById('call-participants')!.hidden).toBe(true);
    expect(socket.of('call_signal', 'call-join')).toEqual([{ to: 3, type: 'call-join', callId: CALL }]);
  });
});

describe('the tiles', () => {
  beforeEach(() => applyCallRoster([3, 5]));

  it('survive refreshes of the same set, and come back in a rebuilt call screen', () => {
    const canvas = tile(3).querySelector('canvas');
    updateCallParticipants();
    _gridApplyStates();
    expect(tile(3).querySelector('canvas')).toBe(canvas);
    // The call screen is built anew: its grid is empty and carries no key.
    grid().replaceWith(Object.assign(document.createElement('div'), { id: 'call-grid', hidden: true }));
    updateCallParticipants();
    expect(tileIds()).toEqual([3, ME, 5]);
    // built once there, and kept from then on
    const rebuilt = tile(3).querySelector('canvas');
    expect(rebuilt).not.toBeNull();
    updateCallParticipants();
    expect(tile(3).querySelector('canvas')).toBe(rebuilt);
  });

  it('drop the sharing mark of someone who left, whose screen-stop is no longer taken', () => {
    relay.screenSharers = new Set([3, 5]);
    onCallLeaveSignal({ from: 5 });
    onCallJoinSignal({ from: 5 });
    expect([tile(3).classList.contains('sharing'), tile(5).classList.contains('sharing')]).toEqual([true, false]);
    expect(sub(5).textContent).toBe('');
  });

  it('say sharing, the person\'s mute and the own touched mute on their status lines', () => {
    relay.screenSharers = new Set([5]);
    callState._peerMuteBy = new Map([
      ['3', muted(true)],
      ['5', muted(true)],
    ]);
    callState.muteTouched = true;
    callState.isMuted = true;
    _gridApplyStates();
    expect([sub(3).textContent, sub(3).hidden]).toEqual(['микрофон выключен', false]);
    expect(tile(3).classList.contains('muted')).toBe(true);
    expect(sub(5).textContent).toBe('демонстрация экрана');
    expect(tile(5).classList.contains('sharing')).toBe(true);
    expect(sub(ME).textContent).toBe('микрофон выключен');
    callState.isMuted = false;
    callState._peerMuteBy = new Map();
    relay.screenSharers.clear();
    _gridApplyStates();
    expect([sub(3).textContent, sub(3).hidden]).toEqual(['', true]);
    expect(tile(5).classList.contains('sharing')).toBe(false);
  });

  it.each<[string, Partial<TileFacts>, string]>([
    ['sharing before mute', { sharing: true, muted: true, silent: true }, 'демонстрация экрана'],
    ['mute before silence', { muted: true, silent: true }, 'микрофон выключен'],
    ['silence', { silent: true }, 'не слышно'],
    ['the own untouched mute says nothing', { own: true, isMuted: true }, ''],
    ['the own touched mute', { own: true, isMuted: true, muteTouched: true }, 'микрофон выключен'],
    ['another\'s touched mute is not the own', { isMuted: true, muteTouched: true }, ''],
  ])('status line: %s', (_name, facts, text) => {
    const base: TileFacts = { sharing: false, muted: false, silent: false, own: false, muteTouched: false, isMuted: false };
    expect(tileStatusText({ ...base, ...facts })).toBe(text);
  });

  it('expand by their buttons, and a leave of the expanded person shows every tile again', () => {
    const pip = tilePip.open;
    pip.mockClear();
    bindTilePip();
    tile(5).querySelector<HTMLElement>('.call-tile-expand')!.click();
    expect(grid().classList.contains('is-expanded')).toBe(true);
    expect(tile(5).classList.contains('expanded')).toBe(true);
    tile(5).querySelector<HTMLElement>('.call-tile-collapse')!.click();
    expect(grid().classList.contains('is-expanded')).toBe(false);
    tile(3).querySelector<HTMLElement>('.call-tile-pip svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pip).toHaveBeenCalledWith(3);
    setGridExpanded(5);
    onCallLeaveSignal({ from: 5 });
    expect(relay._gridExpanded).toBeNull();
    expect(grid().classList.contains('is-expanded')).toBe(false);
    expect(grid().querySelectorAll('.expanded')).toHaveLength(0);
  });

  it('never expand a tile that is not there', () => {
    setGridExpanded(99);
    expect(relay._gridExpanded).toBeNull();
    expect(grid().classList.contains('is-expanded')).toBe(false);
  });
});

describe('the speaking marks', () => {
  const T = 100_000;
  beforeEach(() => {
    vi.useFakeTimers();
    applyCallRoster([3, 5]);
  });

  it.each([
    ['a loud frame 699 ms ago', { spokeAt: T - 699, heardAt: T }, { speaking: true, silent: false }],
    ['a loud frame 700 ms ago', { spokeAt: T - 700, heardAt: T }, { speaking: false, silent: false }],
    ['heard 8000 ms ago', { spokeAt: 0, heardAt: T - 8000 }, { speaking: false, silent: false }],
    ['heard 8001 ms ago', { spokeAt: 0, heardAt: T - 8001 }, { speaking: false, silent: true }],
    ['a record without a frame yet', { spokeAt: 0, heardAt: 0 }, { speaking: false, silent: true }],
    ['no record at all', undefined, { speaking: false, silent: true }],
  ])('%s', (_name, st, marks) => {
    expect(remoteSpeech(T, st)).toEqual(marks);
  });

  it('light the loud, mark the unheard and leave the own muted tile dark', async () => {
    const now = Date.now();
    relay._relayPeers.set('3', { ...newRelayPeerState(), spokeAt: now, heardAt: now });
    relay._relayPeers.set('5', { ...newRelayPeerState(), heardAt: now - 9000 });
    callState.isMuted = true;
    callState._micLevel = 0.5;
    _startGridSpeaking();
    await vi.advanceTimersByTimeAsync(GRID_SPEAKING_MS);
    expect(tile(3).className).toContain('speaking');
    expect(tile(3).classList.contains('silent')).toBe(false);
    expect(tile(5).classList.contains('silent')).toBe(true);
    expect(tile(5).classList.contains('speaking')).toBe(false);
    expect(tile(ME).classList.contains('speaking')).toBe(false);
    callState.isMuted = false;
    callState._micLevel = 0.07;
    await vi.advanceTimersByTimeAsync(GRID_SPEAKING_MS);
    expect(tile(ME).classList.contains('speaking')).toBe(true);
    // 3 has not peaked since: 700 ms later its mark goes out; the own meter reads quiet.
    callState._micLevel = 0.05;
    await vi.advanceTimersByTimeAsync(700);
    expect(tile(3).classList.contains('speaking')).toBe(false);
    expect(tile(ME).classList.contains('speaking')).toBe(false);
  });

  it('stop by themselves outside a group call', async () => {
    _startGridSpeaking();
    callState.activeCall = null;
    await vi.advanceTimersByTimeAsync(GRID_SPEAKING_MS);
    expect(relay._gridSpeakingTimer).toBeNull();
  });
});

describe('the end of a group call', () => {
  it('leaves no roster, held list, grid, marks, timers or key', () => {
    applyCallRoster([3, 5]);
    setGridExpanded(3);
    _startGridSpeaking();
    relay._grpKeyEpoch = 2;
    callState._pendingRoster = { callId: 8, members: [1] };
    relay.screenSharers.add(3);
    const reset = vi.spyOn(receivers, 'resetScreenChunks');
    resetGroupCall();
    expect(relay.callParticipants.size).toBe(0);
    expect(callState._pendingRoster).toBeNull();
    expect(relay._gridSpeakingTimer).toBeNull();
    expect(relay._gridExpanded).toBeNull();
    expect(relay._grpKeyEpoch).toBe(0);
    expect(reset).toHaveBeenCalledTimes(1);
    expect(relay.screenSharers.size).toBe(0);
    expect([grid().innerHTML, grid().hidden, grid().dataset.qvKey, grid().classList.contains('is-expanded')]).toEqual(['', true, undefined, false]);
    expect(document.querySelector('.call-screen')!.classList.contains('group-grid')).toBe(false);
  });
});

describe('whose group signals are taken', () => {
  beforeEach(() => {
    applyCallRoster([3]);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    routed.seen.length = 0;
  });

  it('from roster members, and a call-join from any member of the chat', () => {
    const signal = (type: string, from: number) => handleCallSignal({ type, from, callId: CALL, to: 'all' });
    signal('call-key', 3);
    signal('mute-state', 5);
    signal('call-key', 5);
    signal('call-join', 5);
    signal('call-join', 66);
    expect(routed.seen).toEqual(['call-key:3', 'call-join:5']);
  });
});

describe('joining a running group call', () => {
  beforeEach(() => {
    callState.activeCall = null;
    for (const f of Object.values(answering)) f.mockReset();
    vi.stubGlobal('alert', vi.fn());
  });
  afterEach(() => vi.unstubAllGlobals());

  it('answers it as an incoming call of the group, through the ordinary answer', () => {
    answering.acceptCall.mockResolvedValue(undefined);
    joinGroupCall(CHAT, { id: 31, callType: 'video' });
    const peer = { id: 'all', username: 'Планёрка', avatar: '', group: true };
    expect(callState.activeCall).toEqual({ id: 31, type: 'video', status: 'incoming', peer, convoId: CHAT, ephemeralPub: null, isGroup: true, wasOutgoing: false });
    expect(answering.showTavroCallUI).toHaveBeenCalledWith(peer, 'video', false);
    expect(answering.setCallUIMode).toHaveBeenCalledWith('incoming');
    expect(answering.acceptCall).toHaveBeenCalledWith(31, CHAT, 0, 'video', 'Планёрка', '');
  });

  it('ends the call through the one teardown when the answer fails, quietly: the server heard no accept', async () => {
    answering.acceptCall.mockRejectedValue(new Error('media'));
    joinGroupCall(CHAT, { id: 31 });
    await Promise.resolve();
    await Promise.resolve();
    expect(answering.endCall).toHaveBeenCalledWith(31, 'join_failed');
  });

  it.each<[string, () => void, number, number]>([
    ['during another call', () => groupCall(), 1, 0],
    ['in a private chat', () => (state.conversations[0]!.type = 'private'), 0, 0],
  ])('refuses %s', (_name, arrange, alerts, answers) => {
    arrange();
    const before = callState.activeCall;
    joinGroupCall(CHAT, { id: 31 });
    expect(vi.mocked(globalThis.alert).mock.calls).toEqual(alerts ? [['Вы уже в звонке']] : []);
    expect(answering.acceptCall).toHaveBeenCalledTimes(answers);
    expect(callState.activeCall).toBe(before);
  });
});
