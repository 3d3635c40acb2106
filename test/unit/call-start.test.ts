// @vitest-environment happy-dom
// Placing a call when the server refuses: the clean-up and its single forced retry, the
// question about a call that seems to run, a crossing call, and a double press.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * starts and cleanups are queues of server answers, used up one per request. An empty queue falls
 * back to {} for a start and to zero cleaned calls for a clean-up. tracks collects the media of
 * every attempt in order.
 */
const srv = vi.hoisted(() => ({
  requests: [] as { path: string; body: unknown }[],
  starts: [] as unknown[],
  cleanups: [] as unknown[],
  tracks: [] as { stop: ReturnType<typeof vi.fn>; kind: string; enabled: boolean; readyState: string }[],
}));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(async (_method: string, path: string, body?: unknown) => {
    srv.requests.push({ path, body });
    if (path === '/api/calls/start') return srv.starts.shift() ?? {};
    if (path === '/api/calls/cleanup') return srv.cleanups.shift() ?? { cleaned: 0 };
    return {};
  }),
}));
vi.mock('../../calls/call-media.ts', () => ({
  _describeCallError: () => 'media failed',
  requestCallMedia: vi.fn(async () => {
    const track = { stop: vi.fn(), kind: 'audio', enabled: true, readyState: 'live' };
    srv.tracks.push(track);
    // The getters are overridden on a real MediaStream, so the call code handles the stub track
    // and the tests can count its stops.
    return Object.assign(new MediaStream(), { getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] });
  }),
}));
// With the connection and noise modules stubbed, a start exercises only the requests, the media
// handling and the call state.
vi.mock('../../calls/peer-connection.ts', () => ({
  _ensureIceConfig: async () => undefined,
  setupPeerConnection: vi.fn(),
  closePeerConnection: vi.fn(),
  cancelPlaybackRetry: vi.fn(),
}));
vi.mock('../../audio/outgoing-audio.ts', () => ({
  applyNoiseSuppression: async () => false,
  initNoiseSelect: () => undefined,
  _nsTeardown: () => undefined,
}));

import { onCallIncoming } from '../../calls/call-answer.ts';
import { endCall } from '../../calls/call-end.ts';
import { startCall } from '../../calls/call-engine.ts';
import { state } from '../../shell/base/state.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * The force flag of each start request in order: [false, true] is a plain start followed by one
 * forced retry.
 */
const starts = () => srv.requests.filter((r) => r.path === '/api/calls/start').map((r) => (r.body as { force: boolean }).force);

beforeEach(() => {
  // Ends a leftover call before the lists are emptied, so whatever that sends is not counted in
  // the next test. Object.assign swaps the lists inside the same srv object, which the mocks keep
  // using.
  if (callState.activeCall) endCall(null, 'declined');
  Object.assign(srv, { requests: [], starts: [], cleanups: [], tracks: [] });
  state.me = { id: 1, username: 'я' } as typeof state.me;
  state.conversations = [{ id: 50, type: 'private', name: null, avatar: null, peer: { id: 2, username: 'Боб', avatar: null }, members: [] }];
  state.activeConvoId = 50;
  globalThis.alert = vi.fn();
  // The default answer is no; a test that wants the reset confirmed replaces it.
  globalThis.confirm = vi.fn(() => false);
});

describe('a start the server refuses', () => {
  it('cleans up stale calls and retries once with force', async () => {
    // The refusal names an active call, yet no question is asked: the clean-up reports one cleaned
    // call, and that is enough to go straight to the retry.
    srv.starts.push({ error: 'busy', call: { id: 5, status: 'active' } }, { callId: 9, isGroup: false });
    srv.cleanups.push({ cleaned: 1 });
    await startCall('voice');
    expect(starts()).toEqual([false, true]);
    expect(callState.activeCall).toMatchObject({ id: 9, status: 'outgoing', wasOutgoing: true, convoId: 50 });
    expect(document.getElementById('call-timer')?.textContent).toBe('Вызов...');
    // The peer hears nothing until the answer.
    expect([callState.isMuted, srv.tracks[1].enabled]).toEqual([true, false]);
    // Each attempt asks for its own media. The refused attempt's track is stopped once, while the
    // retry's track stays live for the call, only disabled.
    expect(srv.tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 0]);
    expect(globalThis.confirm).not.toHaveBeenCalled();
  });

  it('alerts the server\'s text when the forced retry is refused too', async () => {
    srv.starts.push({ error: 'busy' }, { error: 'В этом чате уже идёт звонок' });
    srv.cleanups.push({ cleaned: 2 });
    await startCall('video');
    expect(starts()).toEqual([false, true]);
    expect(globalThis.alert).toHaveBeenCalledWith('В этом чате уже идёт звонок');
    expect(callState.activeCall).toBeNull();
    // Two tracks, each stopped exactly once: the failed retry has to release its media too, or the
    // microphone would stay in use.
    expect(srv.tracks.every((t) => t.stop.mock.calls.length === 1)).toBe(true);
  });

  it('asks before resetting a call that seems to run, and resets it with force on yes', async () => {
    globalThis.confirm = vi.fn(() => true);
    // No clean-up answer is queued, so zero calls are cleaned. That rules out the automatic retry
    // and leads to the question about call 5.
    srv.starts.push({ error: 'busy', call: { id: 5, status: 'active' } });
    await startCall('voice');
    expect(globalThis.confirm).toHaveBeenCalledWith(
      'Звонок уже идёт. (id 5, active)\nЕсли никто не в звонке — это зависший звонок. Сбросить его?',
    );
    const cleanups = srv.requests.filter((r) => r.path === '/api/calls/cleanup').map((r) => r.body);
    // The first clean-up is the cautious one; forceAll goes out only after the user has said yes.
    expect(cleanups).toEqual([
      { conversationId: 50, forceAll: false },
      { conversationId: 50, forceAll: true },
    ]);
    expect(globalThis.alert).toHaveBeenCalledWith('Сброшено. Попробуйте позвонить ещё раз.');
    // The reset does not place the call again; the user is told to do so.
    expect(starts()).toEqual([false]);
  });

  it('gives way to a crossing call: no alert, its own media released, the incoming call kept', async () => {
    srv.starts.push({ error: 'Собеседник уже звонит вам', crossing: true });
    // Not awaited, so the incoming call arrives while the start is still in flight. When the
    // refusal comes back, the clean-up of the failed start must not remove the call that now
    // rings.
    const placing = startCall('voice');
    onCallIncoming({ callId: 4, callerId: 2, callerName: 'Боб', conversationId: 50, callType: 'voice' });
    await placing;
    expect(callState.activeCall).toMatchObject({ id: 4, status: 'incoming' });
    expect(document.getElementById('call-overlay')?.classList.contains('call-mode-incoming')).toBe(true);
    expect(srv.tracks[0].stop).toHaveBeenCalled();
    expect(callState.localStream).toBeNull();
    expect(globalThis.alert).not.toHaveBeenCalled();
    // A crossing refusal skips the clean-up request, unlike a plain busy one.
    expect(srv.requests.some((r) => r.path.includes('/cleanup'))).toBe(false);
  });

  it('makes one start of a double press', async () => {
    srv.starts.push({ callId: 11 });
    // Both presses run before the first has an answer, so the guard has to be set before any
    // waiting. The single track shows that the second press did not even ask for media.
    await Promise.all([startCall('voice'), startCall('voice')]);
    expect(starts()).toEqual([false]);
    expect(srv.tracks).toHaveLength(1);
  });
});
