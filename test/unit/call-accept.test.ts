// @vitest-environment happy-dom
// The answer while it is under way: the microphone request and the ICE list are held
// open, and the call is pressed again, declined or taken away meanwhile.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const held = vi.hoisted(() => ({
  requests: [] as string[],
  media: [] as { resolve(s: MediaStream): void }[],
  ice: [] as { resolve(): void }[],
  pcs: [] as number[],
}));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(async (method: string, path: string) => {
    held.requests.push(`${method} ${path}`);
    return {};
  }),
}));
vi.mock('../../calls/call-media.ts', () => ({
  requestCallMedia: vi.fn(() => new Promise<MediaStream>((resolve) => held.media.push({ resolve }))),
  _describeCallError: () => 'Нет доступа к микрофону',
}));
vi.mock('../../calls/peer-connection.ts', async (original) => ({
  ...(await original<typeof import('../../calls/peer-connection.ts')>()),
  _ensureIceConfig: vi.fn(() => new Promise<void>((resolve) => held.ice.push({ resolve }))),
  setupPeerConnection: vi.fn((id: number) => void held.pcs.push(id)),
}));
vi.mock('../../calls/call-key.ts', async (original) => ({
  ...(await original<typeof import('../../calls/call-key.ts')>()),
  deriveCalleeMediaKey: vi.fn(async () => null),
}));
vi.mock('../../audio/outgoing-audio.ts', async (original) => ({
  ...(await original<typeof import('../../audio/outgoing-audio.ts')>()),
  applyNoiseSuppression: vi.fn(async () => false),
}));

import { acceptCall, onCallIncoming } from '../../calls/call-answer.ts';
import { endCall, onCallCancelled, onCallEnded } from '../../calls/call-end.ts';
import { resetSession } from '../../shell/base/state.ts';
import { callState } from '../../calls/core/call-state.ts';

const CALL = 31;

function fakeStream(): MediaStream & { track: { stop: ReturnType<typeof vi.fn>; readyState: string } } {
  const track = { kind: 'audio', enabled: false, readyState: 'live', stop: vi.fn(() => (track.readyState = 'ended')) };
  return Object.assign(new MediaStream(), { track, getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] }) as unknown as MediaStream & {
    track: typeof track;
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const overlay = () => document.getElementById('call-overlay');
const press = (id: string) => document.getElementById(id)!.click();
const accepts = () => held.requests.filter((r) => r.endsWith('/accept'));
// The ringing screen already asked for the ICE list: every waiter gets it.
const iceReady = () => held.ice.forEach((w) => w.resolve());

beforeEach(() => {
  held.requests.length = 0;
  held.media.length = 0;
  held.ice.length = 0;
  held.pcs.length = 0;
  resetSession();
  vi.stubGlobal('alert', vi.fn());
  onCallIncoming({ callId: CALL, callerId: 5, callerName: 'Алиса', callerAvatar: '', conversationId: 70, callType: 'voice', isGroup: false, ephemeralPub: null });
});
afterEach(async () => {
  if (callState.activeCall) endCall(null, 'declined');
  // Every answer settles, so that none holds the guard into the next test.
  for (const m of held.media) m.resolve(fakeStream());
  iceReady();
  vi.useRealTimers();
  await flush();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('an answer under way', () => {
  it('a second answer after the 4 s guard, while the microphone request is open, neither asks again nor ends the call', async () => {
    vi.useFakeTimers();
    press('call-accept-btn');
    await vi.advanceTimersByTimeAsync(5000);
    void acceptCall(CALL, 70, 5, 'voice', 'Алиса', '');
    expect(held.media).toHaveLength(1);
    const stream = fakeStream();
    held.media[0]!.resolve(stream);
    await vi.advanceTimersByTimeAsync(0);
    iceReady();
    await vi.advanceTimersByTimeAsync(0);
    // Answered: a late native answer changes nothing.
    await acceptCall(CALL, 70, 5, 'voice', 'Алиса', '');
    expect({ accepts: accepts(), media: held.media.length, pcs: held.pcs, status: callState.activeCall?.status, stopped: stream.track.stop.mock.calls.length }).toEqual({
      accepts: [`POST /api/calls/${CALL}/accept`],
      media: 1,
      pcs: [CALL],
      status: 'active',
      stopped: 0,
    });
    expect(held.requests.some((r) => r.endsWith('/end'))).toBe(false);
  });

  it.each<[string, () => void]>([
    ['cancelled by the caller', () => onCallCancelled({ callId: CALL })],
    ['answered on another device', () => onCallEnded({ callId: CALL, reason: 'answered_elsewhere' })],
  ])('%s while the microphone opens: the microphone closes again and nothing is built or posted', async (_name, goes) => {
    press('call-accept-btn');
    goes();
    const stream = fakeStream();
    held.media[0]!.resolve(stream);
    await flush();
    expect({
      overlay: overlay(),
      live: stream.track.readyState,
      local: callState.localStream,
      ice: held.ice.length - 1,
      accepts: accepts(),
      alerts: vi.mocked(globalThis.alert).mock.calls.length,
      record: callState.activeCall,
    }).toEqual({ overlay: null, live: 'ended', local: null, ice: 0, accepts: [], alerts: 0, record: null });
  });

  it('a decline on the screen shown during the accept declines the call', async () => {
    press('call-accept-btn');
    held.media[0]!.resolve(fakeStream());
    await flush();
    // The screen was built anew for the answer; it still shows its answer buttons.
    expect(overlay()!.classList.contains('call-mode-incoming')).toBe(true);
    press('call-reject-btn');
    expect(held.requests).toContain(`POST /api/calls/${CALL}/reject`);
    expect([overlay(), callState.activeCall, callState.localStream]).toEqual([null, null, null]);
    iceReady();
    await flush();
    expect({ pcs: held.pcs, accepts: accepts() }).toEqual({ pcs: [], accepts: [] });
  });
});
