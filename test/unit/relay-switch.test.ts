// @vitest-environment happy-dom
// When a call's voice moves to the relay and back: the watchdog's rules as a table, the
// received-audio sum of a statistics report, the 5.5-s fallback check and activation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock calls are moved above the imports, so their factories would run before an ordinary
 * constant is set. vi.hoisted moves these mocks up with them. Capture returns true, meaning it
 * started; the last describe switches that to false.
 */
const relayParts = vi.hoisted(() => ({
  startRelayCapture: vi.fn(() => true),
  stopRelayCapture: vi.fn(),
  startRelayPlayback: vi.fn(),
  stopRelayPlayback: vi.fn(),
  ensureAudioSocket: vi.fn(),
  renderCallGrid: vi.fn(),
  _startGridSpeaking: vi.fn(),
}));
vi.mock('../../relay/relay-voice-run.ts', () => ({ startRelayCapture: relayParts.startRelayCapture }));
vi.mock('../../relay/relay-capture.ts', () => ({
  stopRelayCapture: relayParts.stopRelayCapture,
  _relayCfg: vi.fn(),
}));
// A mocked module offers only the names listed here, so a further import from it by the code under
// test needs an entry too.
vi.mock('../../relay/relay-playback.ts', () => ({
  startRelayPlayback: relayParts.startRelayPlayback,
  stopRelayPlayback: relayParts.stopRelayPlayback,
  // Not kept in relayParts, because no test counts its calls.
  _relayQueueDepth: () => 0,
}));
vi.mock('../../relay/voice-lane.ts', () => ({ ensureAudioSocket: relayParts.ensureAudioSocket }));
vi.mock('../../relay/group-grid.ts', () => ({ renderCallGrid: relayParts.renderCallGrid }));
vi.mock('../../relay/speaking.ts', () => ({ _startGridSpeaking: relayParts._startGridSpeaking }));

import { activateRelayMode, resetRelaySwitch, startRelayFallbackWatch, stopRelayFallbackWatch } from '../../relay/relay-switch.ts';
import { inboundAudioBytes, RELAY_FALLBACK_MS, relayRetryDelay, watchdogStep, type WatchInput, type WatchStep } from '../../relay/switch-rules.ts';
import { relay } from '../../relay/relay-state.ts';
import { aesKey, callFixture, useCleanRelay, type TestCall } from './relay-kit.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';

/**
 * Large enough that NOW - 60_000 is still positive. Zero can then keep its special meaning in
 * sinceAt and lies far outside the 5000 ms window in lastRecvAt.
 */
const NOW = 1_000_000;
/**
 * A silent direct path with the relay off, in an active call with ICE up. One step from here
 * counts a stall tick, so each row below names only what differs from that.
 */
const BASE: WatchInput = {
  now: NOW,
  flowing: false,
  relayOn: false,
  sinceAt: 0,
  flowTicks: 0,
  stallTicks: 0,
  lastRecvAt: 0,
  iceOk: true,
  elementPlays: true,
  speakerMuted: false,
  status: 'active',
  peerMuted: false,
};

describe('one watchdog step', () => {
  // Relay on while direct audio flows: the starting point of the rows about switching back.
  const on = { relayOn: true, flowing: true };
  // Counts in a row are those before the step. With flowTicks 3 the step makes it 4, and with 8000
  // ms passed the relay goes off; with 2 it reaches 3 and the relay stays. Silence works alike:
  // stallTicks 4 becomes the fifth tick, which forces the relay and returns the count to 0.
  it.each<[string, Partial<WatchInput>, Partial<WatchStep>]>([
    ['the peer\'s relay frame 4999 ms ago switches the relay on', { lastRecvAt: NOW - 4999 }, { action: 'activate', peerNeedsRelay: true, stallTicks: 0 }],
    ['one 5000 ms ago is not recent: silence counts', { lastRecvAt: NOW - 5000 }, { action: 'none', peerNeedsRelay: false, stallTicks: 1 }],
    ['recent frames keep the relay on whatever the direct path does', { ...on, lastRecvAt: NOW - 100, sinceAt: NOW - 60_000, flowTicks: 20 }, { action: 'none' }],
    ['7999 ms after activation the relay stays', { ...on, sinceAt: NOW - 7999, flowTicks: 9 }, { action: 'none', flowTicks: 10 }],
    ['8000 ms and a fourth flowing tick switch it off', { ...on, sinceAt: NOW - 8000, flowTicks: 3 }, { action: 'switch-off', flowTicks: 4 }],
    ['a third flowing tick is not proof', { ...on, sinceAt: NOW - 8000, flowTicks: 2 }, { action: 'none', flowTicks: 3 }],
    ['without ICE up the flow proves nothing', { ...on, sinceAt: NOW - 9000, flowTicks: 6, iceOk: false }, { action: 'none' }],
    ['an element that does not play proves nothing', { ...on, sinceAt: NOW - 9000, flowTicks: 6, elementPlays: false }, { action: 'none' }],
    ['unless the own speaker is off', { ...on, sinceAt: NOW - 9000, flowTicks: 6, elementPlays: false, speakerMuted: true }, { action: 'switch-off' }],
    ['a relay not switched on by activation has nothing to dwell', { ...on, sinceAt: 0, flowTicks: 3 }, { action: 'switch-off' }],
    ['a silent tick sets the flow count back', { relayOn: true, sinceAt: NOW - 9000, flowTicks: 7 }, { action: 'none', flowTicks: 0 }],
    ['direct audio flowing clears the stall count', { flowing: true, stallTicks: 3 }, { action: 'none', stallTicks: 0, flowTicks: 1 }],
    ['the fourth silent tick only counts', { stallTicks: 3 }, { action: 'none', stallTicks: 4 }],
    ['the fifth forces the relay and starts counting afresh', { stallTicks: 4 }, { action: 'stall', stallTicks: 0, peerNeedsRelay: true }],
    ['silence the peer\'s mute explains is no stall', { stallTicks: 4, peerMuted: true }, { action: 'none', stallTicks: 0 }],
    ['nor while the call still rings here', { stallTicks: 4, status: 'incoming' }, { action: 'none', stallTicks: 0 }],
    ['nor without ICE up', { stallTicks: 4, iceOk: false }, { action: 'none', stallTicks: 0 }],
    ['a caller still dialling counts', { stallTicks: 4, status: 'outgoing' }, { action: 'stall' }],
  ])('%s', (_name, input, expected) => {
    // Only the fields named in a row are compared. The time is part of the input, so no clock has
    // to be faked.
    expect(watchdogStep({ ...BASE, ...input })).toMatchObject(expected);
  });
});

describe('received audio in a statistics report', () => {
  // 1000 + 500 + 250 = 1750. Video, the remote-inbound record and the one flagged isRemote stay
  // out. A record may name its kind in mediaType instead, and a byte count given as text must be
  // converted, since adding it as a string would produce 1500250.
  const records = [
    { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1000 },
    { type: 'inbound-rtp', kind: 'audio', bytesReceived: 500 },
    { type: 'inbound-rtp', kind: 'video', bytesReceived: 9000 },
    { type: 'remote-inbound-rtp', kind: 'audio', bytesReceived: 7000 },
    { type: 'inbound-rtp', mediaType: 'audio', isRemote: true, bytesReceived: 4000 },
    { type: 'inbound-rtp', mediaType: 'audio', bytesReceived: '250' },
  ];
  // Both shapes hold the same records under the same ids, so the two results have to agree.
  it.each([
    ['an iterable report', new Map(records.map((r, i) => [`r${i}`, r]))],
    ['a plain keyed object', Object.fromEntries(records.map((r, i) => [`r${i}`, r]))],
  ])('sums the local inbound audio of %s', (_name, report) => {
    expect(inboundAudioBytes(report)).toBe(1750);
  });

  it('reads nothing from no report', () => {
    expect(inboundAudioBytes(null)).toBe(0);
  });
});

/**
 * The ICE state may be a function, which runs on each read and can therefore throw, something a
 * plain value could not do. The connection state defaults to new, so ICE alone decides unless a
 * row says otherwise.
 */
function fakePc(ice: RTCIceConnectionState | (() => RTCIceConnectionState), conn: RTCPeerConnectionState = 'new'): RTCPeerConnection {
  return {
    get iceConnectionState() {
      return typeof ice === 'function' ? ice() : ice;
    },
    connectionState: conn,
  } as unknown as RTCPeerConnection;
}

describe('the fallback watch and activation', () => {
  // Called inside this describe, as the rule tables above work on plain values and need no relay
  // state.
  useCleanRelay();
  let host: TestCall;
  beforeEach(() => {
    // Faked before any watch starts, so that its timers are created on the fake clock.
    vi.useFakeTimers();
    // The badge starts hidden and the timer with a text of its own, so a change to either, or the
    // lack of one, can be seen.
    document.body.innerHTML = '<div id="call-timer">Вызов...</div><span id="call-transport-badge" hidden>…</span>';
    host = callFixture();
    // The call id and peer id match those of the fixture; the signals below are expected with call
    // 7 and recipient 2.
    callState.activeCall = { id: 7, type: 'voice', status: 'active', peer: { id: 2, username: 'b', avatar: null }, convoId: 3, isGroup: false, ephemeralPub: null, wasOutgoing: true };
    // Clears the recorded calls but keeps the implementations, so capture still returns true. The
    // mocks are shared by the tests, and older calls would spoil the counts.
    for (const f of Object.values(relayParts)) f.mockClear();
  });
  // This state lives in modules and outlasts a test. A connected peer connection left behind
  // would, for example, stop a later one-to-one activation.
  afterEach(() => {
    resetRelaySwitch();
    callState.activeCall = null;
    callState.peerConnection = null;
    resetCallState();
  });

  // Looked up on each call, because beforeEach replaces the page content and an element kept from
  // before would be detached.
  const badge = () => document.getElementById('call-transport-badge')!;
  const switches = () => host.socket.of('call_signal', 'relay-switch');

  // Reading the ICE state of this connection throws, like one that can no longer be queried.
  const gone = () =>
    fakePc(() => {
      throw new Error('gone');
    });
  // Either ICE connected or completed, or the connection state connected, keeps the direct path. A
  // missing or unreadable connection counts as not connected, so the call gets its voice through
  // the relay.
  it.each<{ name: string; pc: () => RTCPeerConnection | null; relayed: boolean }>([
    { name: 'ICE still checking', pc: () => fakePc('checking'), relayed: true },
    { name: 'ICE failed', pc: () => fakePc('failed'), relayed: true },
    { name: 'ICE connected', pc: () => fakePc('connected'), relayed: false },
    { name: 'ICE completed', pc: () => fakePc('completed'), relayed: false },
    { name: 'the connection connected while ICE reads checking', pc: () => fakePc('checking', 'connected'), relayed: false },
    { name: 'no peer connection (a group call)', pc: () => null, relayed: true },
    { name: 'a state that cannot be read', pc: gone, relayed: true },
  ])('at 5.5 s with $name: relay $relayed', async ({ pc, relayed }) => {
    callState.peerConnection = pc();
    startRelayFallbackWatch();
    // Stops 1 ms short to pin the deadline. Only two 2-s ticks fit in before it, fewer than the
    // five silent ones of the stall rule, so it is the single check that activates here.
    await vi.advanceTimersByTimeAsync(RELAY_FALLBACK_MS - 1);
    expect(relayParts.startRelayCapture).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(relayParts.startRelayCapture).toHaveBeenCalledTimes(relayed ? 1 : 0);
    expect(callState.relayActive).toBe(relayed);
    // The peer is told exactly once, and only when this side really moved.
    expect(switches()).toEqual(relayed ? [{ to: 2, type: 'relay-switch', callId: 7 }] : []);
    expect(badge().hidden).toBe(!relayed);
  });

  it('waits for the answer: neither a caller still dialling nor a callee still ringing moves to the relay', async () => {
    callState.peerConnection = fakePc('checking');
    callState.activeCall!.status = 'outgoing';
    startRelayFallbackWatch();
    // Twice the delay, so the check has come and gone with time to spare.
    await vi.advanceTimersByTimeAsync(RELAY_FALLBACK_MS * 2);
    expect(callState.relayActive).toBe(false);
    callState.activeCall!.status = 'incoming';
    // Called directly, without the watch, to show that activation itself refuses while the call is
    // ringing.
    activateRelayMode();
    expect(callState.relayActive).toBe(false);
    expect(document.getElementById('call-timer')!.textContent).toBe('Вызов...');
    // The answer arms the check anew.
    callState.activeCall!.status = 'active';
    // The earlier check has already run out, so the watch is started a second time without being
    // stopped first, and it must count 5.5 s from here.
    startRelayFallbackWatch();
    await vi.advanceTimersByTimeAsync(RELAY_FALLBACK_MS);
    expect(callState.relayActive).toBe(true);
  });

  it('marks the call screen and opens the lane before the first frame', () => {
    // Without a key the relayed voice is plain, which is what the badge texts below say.
    host.call.mediaKey = null;
    activateRelayMode();
    // invocationCallOrder counts across all mocks, so the smaller number is the earlier call. If
    // capture ran first, its first frames would find no lane and use the main socket.
    expect(relayParts.ensureAudioSocket.mock.invocationCallOrder[0]).toBeLessThan(relayParts.startRelayCapture.mock.invocationCallOrder[0]!);
    expect(relayParts.startRelayPlayback).toHaveBeenCalledTimes(1);
    expect(document.getElementById('call-timer')!.textContent).toBe('Соединение через сервер');
    expect(badge().title).toBe('Аудио идёт через сервер без шифрования (запасной канал)');
    expect(badge().textContent!.trim()).toBe('relay · без шифрования');
    // A second activation changes nothing.
    activateRelayMode();
    // The relay is already on, so the repeated call must not open a second capture.
    expect(relayParts.startRelayCapture).toHaveBeenCalledTimes(1);
  });

  it('says plain relay voice in words, and encrypted relay voice without them', async () => {
    host.call.mediaKey = await aesKey();
    // The watch is started so that something runs periodically; the badge has to follow a later
    // change without another activation.
    startRelayFallbackWatch();
    activateRelayMode();
    expect(badge().textContent!.trim()).toBe('relay');
    expect(badge().classList.contains('unencrypted')).toBe(false);
    // The peer asked for plain voice: from now on it goes out in the clear.
    relay._peerNeedsPlainRelay = true;
    // The hold lasts 8000 ms and so is still in force when the badge is read 2000 ms later.
    relay._plainHoldUntil = Date.now() + 8000;
    await vi.advanceTimersByTimeAsync(2000);
    // The key is still there, so the wording follows what is actually sent, not whether a key
    // exists.
    expect(badge().textContent!.trim()).toBe('relay · без шифрования');
    expect(badge().classList.contains('unencrypted')).toBe(true);
  });

  it('keeps a connected direct path unless the peer needs the relay', () => {
    callState.peerConnection = fakePc('connected');
    activateRelayMode();
    expect(callState.relayActive).toBe(false);
    expect(switches()).toEqual([]);
    // The peer's need outweighs this side's good connection, since a direct path that works here
    // may still be silent there.
    relay._peerNeedsRelay = true;
    activateRelayMode();
    expect(callState.relayActive).toBe(true);
    // One signal in total: the refused first attempt told the peer nothing.
    expect(switches()).toHaveLength(1);
  });

  it('in a group call activates whatever a peer connection says, with the grid and the speaking marks', () => {
    host.call.isGroup = true;
    // The same connected state that blocks a one-to-one call in the previous test has no say in a
    // group.
    callState.peerConnection = fakePc('connected');
    activateRelayMode();
    expect(callState.relayActive).toBe(true);
    expect(relayParts.renderCallGrid).toHaveBeenCalledTimes(1);
    expect(relayParts._startGridSpeaking).toHaveBeenCalledTimes(1);
    expect(switches()).toEqual([{ to: 'all', type: 'relay-switch', callId: 7 }]);
  });

  it('repairs a group call\'s relay every 2 s: re-activates a cleared flag, restarts closed contexts', async () => {
    host.call.isGroup = true;
    startRelayFallbackWatch();
    // The first tick already activates the group's relay, well before the 5.5-s check.
    await vi.advanceTimersByTimeAsync(2000);
    expect(callState.relayActive).toBe(true);
    expect(relayParts.startRelayCapture).toHaveBeenCalledTimes(1);
    // On the second tick the flag is set, so the repeat does not come from activation but from the
    // missing contexts.
    await vi.advanceTimersByTimeAsync(2000);
    // No capture or playback context came up (they are stand-ins here): both are started again.
    expect(relayParts.startRelayCapture).toHaveBeenCalledTimes(2);
    expect(relayParts.startRelayPlayback).toHaveBeenCalledTimes(2);
  });

  it('stops watching once the call is gone', async () => {
    startRelayFallbackWatch();
    // Nobody calls stopRelayFallbackWatch here; the next tick has to notice the missing call and
    // end the watch itself.
    callState.activeCall = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(relay._relayWatch).toBeNull();
    // Runs past the 5.5-s mark as well, as the single check must not start a capture for a call
    // that is gone.
    await vi.advanceTimersByTimeAsync(RELAY_FALLBACK_MS);
    expect(relayParts.startRelayCapture).not.toHaveBeenCalled();
  });

  it('keeps the diagnostics while the relay carries the voice after the fallback watch stops', () => {
    activateRelayMode();
    // Stopping the watch with the relay still on leaves the diagnostics timer alone; the second
    // stop below, with the relay off, clears it.
    stopRelayFallbackWatch();
    expect(relay._relayDiagTimer).not.toBeNull();
    callState.relayActive = false;
    stopRelayFallbackWatch();
    expect(relay._relayDiagTimer).toBeNull();
  });
});

describe('a relay capture that fails to start', () => {
  useCleanRelay();
  let host: TestCall;
  beforeEach(() => {
    vi.useFakeTimers();
    // The timer shows a running call, so a status text written too early would replace 00:05 and
    // be noticed.
    document.body.innerHTML = '<div id="call-timer">00:05</div><span id="call-transport-badge" hidden>…</span>';
    host = callFixture();
    callState.activeCall = { id: 7, type: 'voice', status: 'active', peer: { id: 2, username: 'b', avatar: null }, convoId: 3, isGroup: false, ephemeralPub: null, wasOutgoing: true };
    for (const f of Object.values(relayParts)) f.mockClear();
    // False means that capture did not start. Activation then has to leave things as if it had not
    // been tried.
    relayParts.startRelayCapture.mockImplementation(() => false);
  });
  afterEach(() => {
    // mockClear would not undo the changed implementation, so it is put back by hand; otherwise
    // later tests would inherit a failing capture.
    relayParts.startRelayCapture.mockImplementation(() => true);
    resetRelaySwitch();
    callState.activeCall = null;
    resetCallState();
  });

  // The last column is the recipient of the signal once the retry succeeds. The const assertion
  // keeps 2 and 'all' as exact types.
  it.each([
    ['one-to-one', false, 2],
    ['group', true, 'all'],
  ] as const)('in a %s call leaves the status, badge and peer untouched', (_kind, isGroup, to) => {
    host.call.isGroup = isGroup;
    activateRelayMode();
    // Compared as one object, so a failure shows the whole state at once. Playback, status, badge
    // and signal must all come after capture has started.
    expect({
      relayActive: callState.relayActive,
      playback: relayParts.startRelayPlayback.mock.calls.length,
      status: document.getElementById('call-timer')!.textContent,
      badge: document.getElementById('call-transport-badge')!.hidden,
      switches: host.socket.of('call_signal', 'relay-switch'),
      diag: relay._relayDiagTimer,
    }).toEqual({ relayActive: false, playback: 0, status: '00:05', badge: true, switches: [], diag: null });
    // Capture works from now on. No watch was started in this test, so the retry after 2000 ms can
    // only be one that the failed activation scheduled itself.
    relayParts.startRelayCapture.mockImplementation(() => true);
    vi.advanceTimersByTime(relayRetryDelay(1));
    expect(callState.relayActive).toBe(true);
    expect(host.socket.of('call_signal', 'relay-switch')).toEqual([{ to, type: 'relay-switch', callId: 7 }]);
  });

  it('in a group call is retried on a growing back-off, not at every watchdog tick', async () => {
    host.call.isGroup = true;
    startRelayFallbackWatch();
    // Each wait counts from the failed try before it: 2, 4 and 8 s, then 16 s, which puts the next
    // try at 32 s, beyond this window. Ticks every 2 s would have made ten tries.
    await vi.advanceTimersByTimeAsync(20_000);
    // Tries at 2 s (the first tick), 4 s, 8 s and 16 s.
    expect(relayParts.startRelayCapture).toHaveBeenCalledTimes(4);
    // The group is not told about attempts that failed.
    expect(host.socket.of('call_signal', 'relay-switch')).toEqual([]);
  });

  // The wait is 2000 ms doubled for each further failure and capped at 30 000: the fourth gives 16
  // 000, the fifth would give 32 000 and is cut.
  it.each([
    [1, 2000],
    [2, 4000],
    [4, 16000],
    [5, 30000],
    [9, 30000],
  ])('after %i failures waits %i ms', (fails, ms) => {
    expect(relayRetryDelay(fails)).toBe(ms);
  });
});
