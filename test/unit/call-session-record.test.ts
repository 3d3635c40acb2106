// The tab's call session record: its form, reading, writing and staleness, which end
// events may clear it, and what the pending-call check offers from it.
import { describe, expect, it } from 'vitest';
import {
  CALL_SESSION_KEY,
  choosePendingCall,
  eventClearsCallSession,
  loadCallSession,
  parseCallSession,
  storeCallSession,
  type CallSessionRecord,
  type TabStore,
} from '../../calls/call-session-record.ts';

/**
 * A fixed clock. The record functions take the time as an argument, so these tests need no fake
 * timers.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;

/**
 * An in-memory store that also exposes its Map, so a test can tell a record that was removed from
 * one that was merely not returned.
 */
function tabStore(): TabStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key gives null, as Web Storage does, and not the undefined of a Map.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/**
 * Carries more than may be saved: status, ephemeralPub and the peer's online flag are here so that
 * the first writing test can prove they are left out.
 */
const call = {
  id: 12,
  type: 'video',
  status: 'active',
  convoId: 4,
  peer: { id: 9, username: 'Боб', avatar: null, online: true },
  wasOutgoing: true,
  isGroup: false,
  ephemeralPub: 'BASE64',
};

describe('writing the record', () => {
  it('keeps the call fields of the record and the time of saving, nothing else', () => {
    const store = tabStore();
    expect(storeCallSession(store, call, T0)).toBe(true);
    // Reads the raw JSON instead of going through loadCallSession, so a field that slipped into
    // storage would show up as an extra key.
    expect(JSON.parse(store.items.get(CALL_SESSION_KEY)!)).toEqual({
      id: 12,
      type: 'video',
      convoId: 4,
      peer: { id: 9, username: 'Боб', avatar: null },
      wasOutgoing: true,
      isGroup: false,
      at: T0,
    });
  });

  it('keeps a group call with its pseudo-peer, and a call without a type as voice', () => {
    const store = tabStore();
    // Neither type nor wasOutgoing is given; they come back as 'voice' and false. The peer's group
    // flag survives, unlike online in the test above.
    storeCallSession(store, { id: 3, convoId: 8, isGroup: true, peer: { id: 'all', username: 'Команда', avatar: '', group: true } }, T0);
    expect(loadCallSession(store, T0)).toEqual({
      id: 3,
      type: 'voice',
      convoId: 8,
      peer: { id: 'all', username: 'Команда', avatar: '', group: true },
      wasOutgoing: false,
      isGroup: true,
      at: T0,
    });
  });

  it.each([
    ['a call without an id', { ...call, id: null }, tabStore()],
    ['no call', null, tabStore()],
    [
      'a store that refuses',
      call,
      {
        getItem: () => null,
        // Browser storage throws like this when its quota is full. storeCallSession has to catch
        // it and report false, since a throw here would fail the test.
        setItem: () => {
          throw new Error('quota');
        },
        removeItem: () => undefined,
      },
    ],
  ] as const)('writes nothing for %s', (_name, source, store) => {
    expect(storeCallSession(store, source, T0)).toBe(false);
    expect(loadCallSession(store, T0)).toBeNull();
  });
});

describe('reading the record', () => {
  // The limit is inclusive: at an age of 180,000 ms the record still loads, at 180,001 ms it gives
  // null. Loading a stale record also deletes its key, so reading has a side effect.
  it.each([
    ['2 minutes after the answer', 2 * MIN, true],
    ['exactly 3 minutes after', 3 * MIN, true],
    ['a moment past 3 minutes', 3 * MIN + 1, false],
    ['4 minutes after', 4 * MIN, false],
  ])('%s it is fresh: %s; a stale one is removed', (_name, age, fresh) => {
    const store = tabStore();
    storeCallSession(store, call, T0);
    expect(loadCallSession(store, T0 + age)?.id ?? null).toBe(fresh ? 12 : null);
    expect(store.items.has(CALL_SESSION_KEY)).toBe(fresh);
  });

  it('is not refreshed by reading it during the call', () => {
    const store = tabStore();
    storeCallSession(store, call, T0);
    expect(loadCallSession(store, T0 + 2 * MIN)).not.toBeNull();
    // Had the read at 2 minutes renewed the saved time, the record would be only 60,001 ms old
    // here and would still load.
    expect(loadCallSession(store, T0 + 3 * MIN + 1)).toBeNull();
  });

  it('a new save (a rejoin) starts the 3 minutes anew', () => {
    const store = tabStore();
    storeCallSession(store, call, T0);
    storeCallSession(store, call, T0 + 2 * MIN);
    // Four minutes after the first save but two after the second, so the age is counted from the
    // latest save.
    expect(loadCallSession(store, T0 + 4 * MIN)?.at).toBe(T0 + 2 * MIN);
  });

  // Bad input must give null without throwing. '[12]' is valid JSON, so it has to be turned down
  // for its shape and not by the parser.
  it.each([
    ['no text', null],
    ['text that does not parse', '{"id":'],
    ['a record without an id', JSON.stringify({ type: 'voice', convoId: 4, at: T0 })],
    ['a list', '[12]'],
  ])('%s gives none', (_name, text) => {
    expect(parseCallSession(text)).toBeNull();
  });

  it('a record whose time of saving cannot be read counts as stale', () => {
    const store = tabStore();
    // Written past storeCallSession, which would have added the time of saving.
    store.setItem(CALL_SESSION_KEY, JSON.stringify({ id: 12, convoId: 4 }));
    expect(loadCallSession(store, T0)).toBeNull();
    expect(store.items.has(CALL_SESSION_KEY)).toBe(false);
  });
});

describe('end events and the saved record', () => {
  const record = { id: 12 };
  // Ids are compared across number and text, so '12' matches 12. An event without an id counts as
  // meant for the saved call and clears the record.
  it.each([
    ['an event of this call', 12, true],
    ['the same id as text', '12', true],
    ['an event of another call', 13, false],
    ['an event that names no call', undefined, true],
  ])('%s clears it: %s', (_name, eventId, clears) => {
    expect(eventClearsCallSession(record, eventId)).toBe(clears);
  });
});

describe('what the pending-call check offers', () => {
  const record: CallSessionRecord = { id: 12, type: 'voice', convoId: 4, peer: null, wasOutgoing: false, isGroup: false, at: T0 };
  const ringing = { callId: 30, callerId: 2, callerName: 'Ана' };
  // A ringing call wins whether or not a record exists. A rejoin needs both a record and the same
  // id in the first active entry, given as callId or id, number or text. A null answer or a
  // missing incoming list must not throw.
  it.each([
    ['a ringing call goes before the saved one', { incoming: [ringing], active: [{ callId: 12 }] }, record, 'ring'],
    ['a ringing call without any record', { incoming: [ringing], active: [] }, null, 'ring'],
    ['the saved call still active on the server', { incoming: [], active: [{ callId: 12 }] }, record, 'rejoin'],
    ['the active id given as text under `id`', { active: [{ id: '12' }] }, record, 'rejoin'],
    ['the server lists another call as active', { incoming: [], active: [{ callId: 13 }] }, record, 'none'],
    ['only the first active entry is looked at', { active: [{ callId: 13 }, { callId: 12 }] }, record, 'none'],
    ['the server lists nothing', { incoming: [], active: [] }, record, 'none'],
    ['an active call alone never offers a rejoin', { active: [{ callId: 12 }] }, null, 'none'],
    ['no answer', null, record, 'none'],
  ] as const)('%s', (_name, answer, saved, kind) => {
    expect(choosePendingCall(answer, saved).kind).toBe(kind);
  });
});
