// @vitest-environment happy-dom
// Reload survival in the page: which end events clear the tab's call record while it
// waits to offer the return, what the pending-call check offers, and the banner.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted too. A test sets pending to choose the server's next answer to the pending-call check.
 */
const sent = vi.hoisted(() => ({ requests: [] as string[], pending: {} as Record<string, unknown> }));
vi.mock('../../shell/base/api.ts', () => ({
  api: vi.fn(async (method: string, path: string) => {
    sent.requests.push(`${method} ${path}`);
    return path === '/api/calls/pending' ? sent.pending : {};
  }),
}));

import { onCallCancelled, onCallEnded, onCallMissed } from '../../calls/call-end.ts';
import { checkPendingCalls, rejoinActiveCall, showRejoinBanner } from '../../calls/call-session.ts';
import { readCallSession, saveCallSession } from '../../calls/call-session-store.ts';
import { CALL_SESSION_KEY } from '../../calls/call-session-record.ts';
import { callState } from '../../calls/core/call-state.ts';
import { resetSession, state } from '../../shell/base/state.ts';

const saved = { id: 41, type: 'voice', convoId: 70, peer: { id: 5, username: 'Боб', avatar: null }, wasOutgoing: false, isGroup: false };

/**
 * Leaves the page as it is after a reload: the record is in sessionStorage, but no call is live.
 * saveCallSession takes no argument and saves the active call, so one is set just for the save and
 * cleared right after.
 */
function saveRecord(): void {
  callState.activeCall = { ...saved, type: 'voice', status: 'active', ephemeralPub: null };
  saveCallSession();
  callState.activeCall = null;
}

beforeEach(() => {
  sessionStorage.clear();
  document.body.innerHTML = '';
  sent.requests.length = 0;
  sent.pending = {};
  callState.activeCall = null;
  resetSession();
  // Set after the reset, because the pending-call check sends no request while state.me is null.
  state.me = { id: 9 } as typeof state.me;
});
afterEach(() => {
  // Some banner tests switch to fake timers; left on, they would carry over into the tests that
  // follow.
  vi.useRealTimers();
});

describe('end events while the record waits for the return', () => {
  // No call is live in these cases, so the event's id against the saved 41 decides alone. The text
  // '41' counts as the same call, and an event without an id clears the record as well.
  it.each([
    ['call_ended of another call keeps it', () => onCallEnded({ callId: 42 }), true],
    ['call_cancelled of another call keeps it', () => onCallCancelled({ callId: 42 }), true],
    ['call_missed of another call keeps it', () => onCallMissed({ callId: 42 }), true],
    ['call_ended of this call clears it', () => onCallEnded({ callId: 41 }), false],
    ['call_cancelled of this call clears it', () => onCallCancelled({ callId: '41' }), false],
    ['call_ended naming no call clears it', () => onCallEnded({}), false],
  ])('%s', (_name, event, stays) => {
    saveRecord();
    event();
    expect(readCallSession() !== null).toBe(stays);
  });
});

describe('the pending-call check', () => {
  const ringing = { callId: 50, callerId: 6, callerName: 'Вера', callerAvatar: '', conversationId: 71, callType: 'video', isGroup: false };

  // The last row has the server list call 41 as active while this tab holds no record of it:
  // nothing is offered, since only the tab that saved the call may return to it.
  it.each([
    ['a ringing call first, also with a record', { incoming: [ringing], active: [{ callId: 41 }] }, true, 'ring'],
    ['the saved call while the server lists it', { incoming: [], active: [{ callId: 41 }] }, true, 'banner'],
    ['the saved call under the other field name', { incoming: [], active: [{ id: '41' }] }, true, 'banner'],
    ['another active call than the saved one', { incoming: [], active: [{ callId: 43 }] }, true, 'none'],
    ['an active call and no record (a second device)', { incoming: [], active: [{ callId: 41 }] }, false, 'none'],
  ])('%s', async (_name, answer, withRecord, offered) => {
    if (withRecord) saveRecord();
    sent.pending = answer;
    await checkPendingCalls();
    // Looks at the live call first, so a ringing call is reported as 'ring' even if a banner were
    // on the page too.
    const seen = callState.activeCall ? 'ring' : document.getElementById('call-rejoin-banner') ? 'banner' : 'none';
    expect(seen).toBe(offered);
    // The pending entry has no ephemeralPub field; the call must hold null there, and undefined
    // would not match.
    if (offered === 'ring') expect(callState.activeCall).toMatchObject({ id: 50, status: 'incoming', type: 'video', ephemeralPub: null });
  });

  it('asks once per reset, and not during a call nor after a logout', async () => {
    await checkPendingCalls();
    await checkPendingCalls();
    // The second check above was stopped by this flag. Clearing it by hand before each further
    // check leaves only the guard under test, first the running call and then the missing user, to
    // hold the request back.
    state._pendingCallChecked = false;
    callState.activeCall = { ...saved, type: 'voice', status: 'active', ephemeralPub: null };
    await checkPendingCalls();
    state._pendingCallChecked = false;
    callState.activeCall = null;
    state.me = null;
    await checkPendingCalls();
    expect(sent.requests).toEqual(['GET /api/calls/pending']);
  });

  it('turns down a pending call from a blocked caller without ringing', async () => {
    // 6 is the callerId of the ringing entry. The refusal must go out as a reject request, and no
    // active call may be set on the way.
    state.blockedIds = new Set([6]);
    sent.pending = { incoming: [ringing], active: [] };
    await checkPendingCalls();
    expect(callState.activeCall).toBeNull();
    expect(sent.requests).toEqual(['GET /api/calls/pending', 'POST /api/calls/50/reject']);
  });
});

describe('the return banner', () => {
  it('names the peer escaped, carries the call id, and "✕" ends the call and forgets it', () => {
    saveRecord();
    showRejoinBanner({ ...saved, peer: { id: 5, username: '<b>Боб</b>' } });
    const banner = document.getElementById('call-rejoin-banner')!;
    expect(banner.dataset.callId).toBe('41');
    // Inserted as markup, the name would lose its tags and read just "Боб"; the literal tags in
    // the text prove the escaping.
    expect(banner.querySelector('b')!.textContent).toBe('<b>Боб</b>');
    banner.querySelector<HTMLElement>('[data-act="dismiss"]')!.click();
    expect(document.getElementById('call-rejoin-banner')).toBeNull();
    // Dismissing is more than hiding: it tells the server to end call 41 and removes the saved
    // record, so a later reload has nothing to offer.
    expect(sent.requests).toEqual(['POST /api/calls/41/end']);
    expect(sessionStorage.getItem(CALL_SESSION_KEY)).toBeNull();
  });

  it('replaces an earlier banner and goes by itself after a minute', () => {
    vi.useFakeTimers();
    showRejoinBanner(saved);
    showRejoinBanner({ ...saved, id: 44 });
    // Queries all matches because getElementById returns only the first and would miss a leftover
    // duplicate.
    expect([...document.querySelectorAll('#call-rejoin-banner')].map((b) => (b as HTMLElement).dataset.callId)).toEqual(['44']);
    vi.advanceTimersByTime(60_000);
    expect(document.getElementById('call-rejoin-banner')).toBeNull();
  });

  it('its minute takes only itself: a newer banner for another call keeps its own time', () => {
    vi.useFakeTimers();
    showRejoinBanner(saved);
    // Timeline: the first banner appears at 0 s and the second at 30 s. At 60 s the first one's
    // timer is due and must leave 44 in place; at 90 s the second one's own minute is over. A
    // timer that removed whatever banner it found by id would fail at 60 s.
    vi.advanceTimersByTime(30_000);
    showRejoinBanner({ ...saved, id: 44 });
    vi.advanceTimersByTime(30_000);
    expect(document.getElementById('call-rejoin-banner')?.dataset.callId).toBe('44');
    vi.advanceTimersByTime(30_000);
    expect(document.getElementById('call-rejoin-banner')).toBeNull();
  });

  it('a second return while one runs does nothing', () => {
    // Stands for a return already in progress. The call below is not awaited, so the check covers
    // what it does synchronously.
    callState._rejoining = true;
    void rejoinActiveCall({ id: 41, convoId: 70, type: 'voice', isGroup: false, peer: saved.peer });
    expect(callState.activeCall).toBeNull();
    // Put back by hand: if it stayed on, the next test could pass through this guard instead of
    // the one for a running call.
    callState._rejoining = false;
  });

  it('a return pressed while another call runs leaves that call alone', async () => {
    const running = { id: 60, type: 'voice' as const, status: 'active' as const, peer: { id: 8, username: 'Ева', avatar: null }, convoId: 72, isGroup: false, ephemeralPub: null, wasOutgoing: true };
    callState.activeCall = running;
    await rejoinActiveCall({ id: 41, convoId: 70, type: 'voice', isGroup: false, peer: saved.peer });
    // Compares identity, so replacing the running call with an equal copy would fail as well. The
    // empty request list shows that the return stopped before contacting the server.
    expect(callState.activeCall).toBe(running);
    expect(sent.requests).toEqual([]);
    callState.activeCall = null;
  });
});
