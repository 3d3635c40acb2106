// @vitest-environment happy-dom
// The ICE server list: fetched once per lifetime, never holding a call up longer than
// the wait, and an empty answer keeping what is installed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Each entry in answers is the resolve function of one pending request, in order of asking, so a
 * test decides when the server replies, or that it never does.
 */
const server = vi.hoisted(() => ({ answers: [] as Array<(value: unknown) => void>, asked: 0 }));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(
    () =>
      new Promise((resolve) => {
        server.asked += 1;
        server.answers.push(resolve);
      }),
  ),
}));

import { _ensureIceConfig, _iceCfgCache, rtcConfig } from '../../calls/peer-connection.ts';

/**
 * Taken at import, before a test can replace the list. It is put back before each test, and the
 * empty-answer test compares against this very array.
 */
const FALLBACK = rtcConfig.iceServers;

beforeEach(() => {
  // Vitest's fake timers replace Date as well, so advancing them ages the cache and also drives
  // the 1500 ms wait.
  vi.useFakeTimers();
  server.answers.length = 0;
  server.asked = 0;
  // The cache outlives a test. Clearing pending drops a request the previous test left unanswered,
  // which a new caller would otherwise join.
  Object.assign(_iceCfgCache, { at: 0, ttl: 0, pending: null });
  rtcConfig.iceServers = FALLBACK;
});
afterEach(() => vi.useRealTimers());

async function settle(): Promise<void> {
  // Lets chained promise callbacks run without moving the faked clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('the ICE server list', () => {
  it('is kept 600 s when the answer names no lifetime, then asked again', async () => {
    const turn = [{ urls: 'turn:relay.example:3478', username: 'u', credential: 'c' }];
    const first = _ensureIceConfig();
    server.answers[0]({ iceServers: turn });
    await first;
    expect(rtcConfig.iceServers).toEqual(turn);
    vi.advanceTimersByTime(599_000);
    await _ensureIceConfig();
    expect(server.asked).toBe(1);
    vi.advanceTimersByTime(2_000);
    // Now 601 s have passed, beyond the 600 s lifetime. The call is not awaited: nobody answers
    // this request, and the clock stands still, so its wait would never run out.
    void _ensureIceConfig();
    expect(server.asked).toBe(2);
  });

  it('keeps the installed list on an empty answer, which still counts as fresh', async () => {
    const first = _ensureIceConfig();
    server.answers[0]({ iceServers: [], ttl: 60 });
    await first;
    expect(rtcConfig.iceServers).toBe(FALLBACK);
    await _ensureIceConfig();
    expect(server.asked).toBe(1);
  });

  it('waits 1500 ms at most, with one fetch for overlapping callers, and installs a late list for the next call', async () => {
    let done = 0;
    void _ensureIceConfig().then(() => (done += 1));
    void _ensureIceConfig().then(() => (done += 1));
    expect(server.asked).toBe(1);
    // At 1499 ms neither caller is released; one more millisecond releases both, though the only
    // request is still open.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(done).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(2);
    const late = [{ urls: 'stun:late.example:3478' }];
    server.answers[0]({ iceServers: late, ttl: 30 });
    await settle();
    expect(rtcConfig.iceServers).toEqual(late);
  });

  it('leaves the cache empty when the answer carries no list', async () => {
    const first = _ensureIceConfig();
    server.answers[0]({ error: 'nope' });
    await first;
    void _ensureIceConfig();
    // Unlike an empty list, an answer without iceServers does not count as fresh, so the next call
    // asks again at once.
    expect(server.asked).toBe(2);
  });
});
