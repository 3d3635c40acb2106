// The call code on demand: what waits for it runs once it is in, in arrival order; it
// is fetched once; a failed fetch is logged, reported to the waiting caller and tried
// again on the next need; the start-up checks fetch it only when there is a call.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_SESSION_KEY as CALL_CODE_KEY } from '../../calls/call-session-record.ts';
import { CALL_SESSION_KEY, calls, installCallsLoader } from '../../shell/calls-loader.ts';
import { later } from '../../shell/base/later.ts';
import { resetSession, state } from '../../shell/base/state.ts';

/**
 * Names the slots that beforeEach clears. `later` is one object shared by every test here, so a
 * recorder left over from one test would answer in the next.
 */
const CALL_SLOTS = ['startCall', 'joinGroupCall', 'forceResetCalls', 'onCallEvent', 'handleCallSignal', 'checkPendingCalls', 'checkLiveCallBanner'] as const;

/** A stand-in for the call code: once fetched, its entry runs and fills the slots with recorders. */
function fakeCallCode(seen: string[]) {
  // A spy, so tests can count fetches. The `await null` puts the filling of the slots off to a
  // microtask, which leaves synchronous code right after a call still facing the loader's own
  // slots.
  const entry = vi.fn(async () => {
    await null;
    // Overwrites whatever the loader installed under these names. joinGroupCall gets no recorder,
    // so no test can expect an entry for it in `seen`.
    Object.assign(later, {
      startCall: (type: string) => seen.push(`start ${type}`),
      onCallEvent: (event: string, payload: { callId?: number }) => seen.push(`${event} ${payload.callId}`),
      handleCallSignal: (signal: { type?: string }) => seen.push(`signal ${signal.type}`),
      forceResetCalls: async () => seen.push('reset'),
      checkPendingCalls: () => seen.push('pending check'),
      checkLiveCallBanner: () => seen.push('banner check'),
    });
    return {};
  });
  return entry;
}

/**
 * A zero timeout fires only after the microtasks already queued, and those they queue in turn,
 * have run, so a fetch through the fake and the replay after it are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function answerWith(body: unknown) {
  // Builds a new Response on each call, because a body can be read only once.
  const fetchMock = vi.fn(async () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

beforeEach(() => {
  for (const name of CALL_SLOTS) delete later[name];
  resetSession();
  state.me = { id: 1, username: 'me' } as typeof state.me;
});

afterEach(() => {
  // Takes back the stubbed `fetch` and `window`; the next line gives back the real console.error.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('call code on demand', () => {
  it('holds actions and events until the code is in, then runs them in arrival order; fetches once', async () => {
    const seen: string[] = [];
    const entry = fakeCallCode(seen);
    // `calls` also outlives a single test, so each one hands it a new entry before installing the
    // slots.
    calls.reset(entry);
    installCallsLoader();
    // Three calls through two different slots in one synchronous run: the signal has to come out
    // between the two events for call 7, so order must hold across slots and not just within each
    // one.
    later.onCallEvent!('call_incoming', { callId: 7 });
    later.handleCallSignal!({ type: 'offer' });
    later.onCallEvent!('call_cancelled', { callId: 7 });
    expect(seen).toEqual([]);
    await flush();
    expect(entry).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['call_incoming 7', 'signal offer', 'call_cancelled 7']);
    // The code's own slots serve from now on.
    later.startCall!('video');
    expect(seen.at(-1)).toBe('start video');
    expect(calls.loaded()).toBe(true);
  });

  it('logs a failed fetch with its tag, rejects the waiting caller, drops held events and tries again on the next need', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    const good = fakeCallCode(seen);
    let fail = true;
    // `fail` is read on every call, so the same entry can reject first and succeed later with no
    // second calls.reset.
    const entry = vi.fn(() => (fail ? Promise.reject(new Error('offline')) : good()));
    calls.reset(entry);
    installCallsLoader();
    later.onCallEvent!('call_incoming', { callId: 3 });
    // This call joins the fetch that the event above began. That failure counts as one entry call
    // and the retry for call 4 as the second, which gives the 2 expected below.
    await expect(later.forceResetCalls!(5, true)).rejects.toThrow('offline');
    expect(errors).toHaveBeenCalledWith('[Call]', 'call code failed to load:', expect.any(Error));
    expect(seen).toEqual([]);

    fail = false;
    later.onCallEvent!('call_incoming', { callId: 4 });
    await flush();
    expect(entry).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(['call_incoming 4']);
  });

  it('does not loop when the code comes in without filling a slot', async () => {
    // Resolves without touching `later`, so startCall is still the loader's own slot after
    // loading. Calling it again must return and not keep forwarding to itself.
    calls.reset(async () => ({}));
    installCallsLoader();
    later.startCall!('voice');
    await flush();
    expect(calls.loaded()).toBe(true);
    expect(() => later.startCall!('voice')).not.toThrow();
  });

  it.each([
    ['no pending call', { incoming: [], active: [] }, false],
    ['a call ringing for me', { incoming: [{ callId: 9 }], active: [] }, true],
    ['a call of mine still running', { incoming: [], active: [{ callId: 9 }] }, true],
  ])('the pending-call check with %s fetches the code: %s', async (_case, answer, loads) => {
    const seen: string[] = [];
    const entry = fakeCallCode(seen);
    calls.reset(entry);
    installCallsLoader();
    const fetchMock = answerWith(answer);
    later.checkPendingCalls!();
    // Waiting for the request first matters in the row that expects no fetch: a count of 0 would
    // also pass if the check had not run yet.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await flush();
    // The mock is declared without parameters, so its recorded arguments are typed as empty and
    // need the cast.
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toContain('/api/calls/pending');
    expect(entry).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(seen).toEqual(loads ? ['pending check'] : []);
  });

  it.each([
    ['no call in the open chat', { call: null }, false],
    ['a running call in the open chat', { call: { id: 4, call_type: 'voice' } }, true],
  ])('the live-call check with %s fetches the code: %s', async (_case, answer, loads) => {
    const seen: string[] = [];
    const entry = fakeCallCode(seen);
    calls.reset(entry);
    installCallsLoader();
    // Must be set before the check runs, since this id ends up in the request path as /active/12.
    state.activeConvoId = 12;
    const fetchMock = answerWith(answer);
    later.checkLiveCallBanner!();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalled());
    await flush();
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toContain('/api/calls/active/12');
    expect(seen).toEqual(loads ? ['banner check'] : []);
  });

  it('fetches the code at start when the tab keeps a call record from before a reload', async () => {
    const entry = fakeCallCode([]);
    calls.reset(entry);
    // Stored under the key the call code exports, while the loader exports its own constant. Were
    // the two to differ, a lookup by the loader's key would give null; the equality check below
    // guards that.
    const store = new Map([[CALL_CODE_KEY, '{"id":5}']]);
    // Has to be in place before installCallsLoader, as no slot is called in this test and
    // installing alone must lead to the fetch.
    vi.stubGlobal('window', { sessionStorage: { getItem: (k: string) => store.get(k) ?? null } });
    installCallsLoader();
    await flush();
    expect(CALL_SESSION_KEY).toBe(CALL_CODE_KEY);
    expect(entry).toHaveBeenCalledTimes(1);
  });
});
