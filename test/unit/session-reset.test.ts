// @vitest-environment happy-dom
// The resets of the session and of the state its subsystems own: every field back to its
// page-load value, and a logout that leaves nothing of the account that signed out
// except the page's and the device's own fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDeepStrictEqual } from 'node:util';
import type { Socket } from 'socket.io-client';
import { flush, loadPage } from './page-fixture.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so its factory may not use an ordinary top-level
 * constant, which would not be initialised yet. `vi.hoisted` creates this holder first, and each
 * logout test then puts its own `api` into it.
 */
const fake = vi.hoisted(() => ({ api: null as null | ((...args: unknown[]) => Promise<unknown>) }));
// The wrapper looks up `fake.api` at call time rather than when the module is mocked, so a test
// can assign it after `logout` has been imported. Until one does, a request fails with a
// TypeError, because `fake.api` is null.
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.api!(...args) }));

import { PAGE_LIFE_FIELDS, freshSession, resetSession, state, type AppState } from '../../shell/base/state.ts';
import { logout } from '../../shell/auth.ts';
import { freshRecorderState, recorderState, resetRecorderState, type RecorderState } from '../../messaging/recorder-state.ts';
import { freshPaging, paging, resetPaging, type PagingState } from '../../messaging/conversation-open.ts';
import { freshKeyCaches, KEY_PAGE_LIFE_FIELDS, keyCaches, resetKeyCaches, type KeyCacheState } from '../../crypto/key-caches.ts';
import { renderEditBar } from '../../messaging/composer.ts';
import { showUndoToast } from '../../messaging/message-actions.ts';
import { renderReplyBar } from '../../messaging/preview-bars.ts';

type Field = string;

/** Each piece of state with its page-load value and its reset. */
const OWNERS = [
  { name: 'the session', live: state, fresh: freshSession, reset: resetSession },
  { name: 'the recorders', live: recorderState, fresh: freshRecorderState, reset: resetRecorderState },
  { name: 'the history paging', live: paging, fresh: freshPaging, reset: resetPaging },
  { name: 'the key caches', live: keyCaches, fresh: freshKeyCaches, reset: resetKeyCaches },
] as const;

/**
 * Fields a logout keeps besides the session's: the camera facing is the device's, the load
 * sequence only grows, the server's forward-secrecy switch and what peers' clients read last for the page.
 */
const KEPT_AT_LOGOUT: Field[] = [...PAGE_LIFE_FIELDS, 'videoCircleFacing', 'loadSeq', ...KEY_PAGE_LIFE_FIELDS];

/**
 * Without options each owner gets an empty object, which asks for the full reset. `keepPageLife`
 * goes to all four owners alike, and each decides which of its own fields it covers.
 */
function resetAll(opts: { keepPageLife?: boolean } = {}): void {
  for (const owner of OWNERS) owner.reset(opts);
}

/**
 * Names are read from a fresh value, not from the live object, so the list stays complete whatever
 * a test or a reset has done to the live one.
 */
function fieldsOf(owner: (typeof OWNERS)[number]): Field[] {
  return Object.keys(owner.fresh());
}

/**
 * Sorted because `changedFields` is sorted too and `toEqual` compares arrays in order. Names carry
 * no owner, so two owners must not share a field name: the per-owner test filters by bare name and
 * would drop both.
 */
const ALL_FIELDS = (): Field[] => OWNERS.flatMap(fieldsOf).sort();

interface SignedIn {
  /**
   * These members use the real state types, so a required field added to one of them fails the
   * type check in `signedInSession` until it gets a value there.
   */
  session: AppState;
  recorders: RecorderState;
  paging: PagingState;
  keys: KeyCacheState;
}

interface Handles {
  /**
   * The spies are kept outside the state because a reset drops the state's own references. Through
   * these a test can still ask afterwards whether a recorder was stopped or a timer fired.
   */
  fired: ReturnType<typeof vi.fn>;
  socket: { disconnect: ReturnType<typeof vi.fn>; emit: ReturnType<typeof vi.fn> };
  voiceRecorder: { state: string; stop: ReturnType<typeof vi.fn>; stream: MediaStream };
  videoRecorder: { state: string; stop: ReturnType<typeof vi.fn>; stream: MediaStream };
  track: { stop: ReturnType<typeof vi.fn> };
  loadAbort: AbortController;
}

/** A recorder that is recording; `stop` ends it as the platform would, with its stop event. */
function recordingRecorder(stream: MediaStream) {
  // `stop` closes over `rec` and reads `onstop` only when it is called, so a handler assigned
  // after construction still runs.
  const rec = {
    state: 'recording',
    stream,
    ondataavailable: null as unknown,
    onstop: null as null | (() => void),
    stop: vi.fn(() => {
      // The state changes before the handler runs, as with a real MediaRecorder, so a handler that
      // checks `state` sees 'inactive'. Unlike the platform, the event comes synchronously, inside
      // `stop()` itself.
      rec.state = 'inactive';
      rec.onstop?.();
    }),
    addEventListener: vi.fn(),
  };
  return rec;
}

/** A signed-in session in which every field differs from its page-load value. */
function signedInSession(): SignedIn & { handles: Handles } {
  // One spy serves all the timers below, so a single "not called" assertion covers every timeout
  // and interval of the session.
  const fired = vi.fn();
  // These timers are created while the session is being built, so fake timers must already be
  // installed. Otherwise they would run on the real clock and `advanceTimersByTime` would not
  // reach them.
  const pending = () => setTimeout(() => fired(), 1000);
  const ticking = () => setInterval(() => fired(), 1000);
  const track = { stop: vi.fn() };
  // Both recorders and `videoCircleStream` share this stream and its single track. `track.stop`
  // may therefore be called more than once in one logout, which is why the test for it does not
  // count calls.
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  const socket = { disconnect: vi.fn(), emit: vi.fn() };
  const voiceRecorder = recordingRecorder(stream);
  const videoRecorder = recordingRecorder(stream);
  const loadAbort = new AbortController();
  const convo = { id: 4, type: 'private' as const, name: null, avatar: null, members: [] };
  const message = { id: 9, sender_id: 7, created_at: '2026-01-01 10:00:00', message_type: 'text', content: 'hi' };
  // Each value has to differ from its page-load value, and truthy is not enough: `_stickBottom` is
  // false here because it starts out true. A field left at its default would make the reset tests
  // pass without proving anything; the first test guards against that.
  const session: AppState = {
    socket: socket as unknown as Socket,
    me: { id: 7, username: 'alice', email: 'a@example.org', avatar: null, bio: '', theme: 'light', public_key: 'pk' },
    conversations: [convo],
    activeConvoId: 4,
    messages: [message],
    typingTimers: new Map([[8, pending()]]),
    onlineUserIds: new Map([[8, true]]),
    typingInChats: new Map([[4, { username: 'bob', userId: 8 }]]),
    selectedMembers: [{ id: 8, username: 'bob' }],
    menuOpen: true,
    blockedIds: new Set([9]),
    blockedList: [{ id: 9, username: 'eve', avatar: null }],
    ctxChatId: 4,
    pendingReply: { id: 9, sender: 'bob', text: 'hi' },
    msgActionMode: 'cam',
    editingMsg: { id: 9, text: 'hi', convoId: 4 },
    pendingForwardId: 9,
    pendingDeleteId: 9,
    undoState: { snapshot: message, convoId: 4, timer: ticking() },
    msgMenuId: 9,
    _msgMenuTouchTs: 123,
    _renderedConvoId: 4,
    _stickBottom: false,
    _chatReloadRunning: true,
    _chatReloadDue: 4,
    _chatReloadTimer: pending(),
    _scrollAsked: { force: true, instant: false },
    _pacedDrawTimer: pending(),
    _pacedDrawDue: true,
    _chatListSig: '4:hi',
    sidebarSearchTimer: pending(),
    _loadConvoTimer: pending(),
    _loadConvoPending: true,
    _bootHidden: true,
    _authStarted: true,
    _qvSyncPassword: 'secret-1',
    _keysOutOfSync: true,
    _safetyAlarm: true,
    _lastAdminTopUpAt: 1000,
    _safetyTripped: new Map([[8, true]]),
    _swallowNextClick: true,
    _pendingCallChecked: true,
    _preferredMicId: 'mic-2',
    micSens: { gain: 6, gate: -40 },
  };
  const recorders: RecorderState = {
    mediaRecorder: voiceRecorder as unknown as MediaRecorder,
    audioChunks: [new Blob(['a'])],
    isRecording: true,
    recordingTimer: ticking(),
    recordingSeconds: 3,
    videoRecorder: videoRecorder as unknown as MediaRecorder,
    videoChunks: [new Blob(['v'])],
    isVideoRecording: true,
    videoRecTimer: ticking(),
    videoRecSeconds: 2,
    videoCircleStream: stream,
    videoCircleFacing: 'environment',
  };
  const history: PagingState = { _histHasMore: false, _histOlder: true, loadSeq: 5, loadAbort };
  // One entry per map is enough, since a fresh cache is compared by content and any entry makes it
  // differ.
  const keys: KeyCacheState = {
    peerPubCache: new Map([[8, 'peer-pk']]),
    pairKeyCache: new Map([[8, {} as CryptoKey]]),
    groupKeyCache: new Map([[5, { key: {} as CryptoKey, raw: new Uint8Array(32) }]]),
    myGroupWraps: [{ conversation_id: 5, wrapped_by: 8, wrapped_key: 'w' }],
    previewCache: new Map([[4, { enc: 'e', text: 'hi' }]]),
    _fsSendEnabled: true,
    _peerFsCaps: new Map([[8, true]]),
    _keyReqAt: new Map([[5, 1000]]),
  };
  return { session, recorders, paging: history, keys, handles: { fired, socket, voiceRecorder, videoRecorder, track, loadAbort } };
}

/** The fields, of the session and of its owners, whose value differs from page load. */
function changedFields(): Field[] {
  return OWNERS.flatMap((owner) => {
    const fresh = owner.fresh();
    // The comparison is deep and strict: a new empty Map equals another empty Map, while a Map
    // with one entry does not. That lets `fresh()` build new containers on each call without every
    // container field counting as changed.
    return Object.keys(fresh).filter((k) => !isDeepStrictEqual(Reflect.get(owner.live, k), Reflect.get(fresh, k)));
  }).sort();
}

let handles: Handles;

beforeEach(() => {
  // Must come before `signedInSession()`, which starts timeouts and intervals at once.
  vi.useFakeTimers();
  loadPage();
  const made = signedInSession();
  handles = made.handles;
  // Values are copied into the exported objects instead of replacing them, because the modules
  // under test hold references to these same objects.
  Object.assign(state, made.session);
  Object.assign(recorderState, made.recorders);
  Object.assign(paging, made.paging);
  Object.assign(keyCaches, made.keys);
});

afterEach(() => {
  // Runs while fake timers are still installed, so the timers are cleared by the same clock that
  // created them. It passes no `keepPageLife`, so the page and device fields do not leak into the
  // next test either.
  resetAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the resets of the session and its owners', () => {
  it('start from a session in which every field differs from page load', () => {
    expect(changedFields()).toEqual(ALL_FIELDS());
  });

  it('put every field back to its page-load value', () => {
    resetAll();
    expect(state).toEqual(freshSession());
    // This catches what `changedFields` cannot: a key with a value that exists on the live object
    // but not on the fresh one. `changedFields` walks only the fresh keys.
    for (const owner of OWNERS) expect(owner.live).toEqual(owner.fresh());
    expect(changedFields()).toEqual([]);
  });

  it.each(OWNERS.map((owner) => [owner.name, owner] as const))('of %s put back its own fields and no other', (_name, owner) => {
    owner.reset();
    const own = new Set(fieldsOf(owner));
    // The expected list is the complement of the owner's fields, so the test fails both when a
    // field of its own survives and when the reset touches another owner's.
    expect(changedFields()).toEqual(ALL_FIELDS().filter((f) => !own.has(f)));
  });

  it('stop the pending timers and the history load, so none fires into the next session', () => {
    resetAll();
    // Five seconds is well past the 1000 ms of each timer: a surviving timeout would have fired
    // once, a surviving interval five times.
    vi.advanceTimersByTime(5000);
    expect(handles.fired).not.toHaveBeenCalled();
    expect(handles.loadAbort.signal.aborted).toBe(true);
  });

  it('keep exactly the page and device fields when asked to', () => {
    resetAll({ keepPageLife: true });
    // Equality works both ways here: a kept field that was reset fails the test just as a leftover
    // account field does.
    expect(changedFields()).toEqual([...KEPT_AT_LOGOUT].sort());
  });

  it('give the next session maps of its own: a late write through an old one does not reach it', () => {
    // Emptying the same map in place would pass the value checks above, yet code still holding the
    // old reference could write into the next session. Only a new map object passes this test.
    const oldCache = keyCaches.pairKeyCache;
    resetAll();
    oldCache.set(3, {} as CryptoKey);
    expect(keyCaches.pairKeyCache.size).toBe(0);
  });
});

describe('logout', () => {
  beforeEach(() => {
    // Silences warnings during logout; `restoreAllMocks` in the outer `afterEach` puts the console
    // back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('leaves no field of the account that signed out, only the page and device fields', async () => {
    fake.api = vi.fn(async () => ({ success: true }));
    await logout();
    expect(changedFields()).toEqual([...KEPT_AT_LOGOUT].sort());
    expect(state.me).toBeNull();
    expect(state.socket).toBeNull();
    // The list of changed names shows only that a field differs from page load. This checks that a
    // kept field also still has the value it had before logout.
    expect(state._bootHidden).toBe(true);
  });

  it('disconnects the socket and stops running recordings, releasing their device', async () => {
    fake.api = vi.fn(async () => ({ success: true }));
    await logout();
    await flush();
    expect(handles.socket.disconnect).toHaveBeenCalledTimes(1);
    expect(handles.voiceRecorder.stop).toHaveBeenCalledTimes(1);
    expect(handles.videoRecorder.stop).toHaveBeenCalledTimes(1);
    expect(handles.track.stop).toHaveBeenCalled();
  });

  it('leaves no reply or edit bar, typed text or undo toast of the account that signed out', async () => {
    fake.api = vi.fn(async () => ({ success: true }));
    renderReplyBar();
    renderEditBar();
    showUndoToast(state.messages[0]!);
    const input = document.getElementById('message-input') as HTMLTextAreaElement;
    input.value = 'half a sentence';
    const shown = () => ['reply-preview-bar', 'edit-preview-bar', 'undo-toast'].filter((id) => !document.getElementById(id)!.hidden);
    // Checked before logout as well, since bars that had never appeared would make the empty list
    // afterwards meaningless. The reply and edit bars draw from `pendingReply` and `editingMsg` of
    // the prepared session.
    expect(shown()).toEqual(['reply-preview-bar', 'edit-preview-bar', 'undo-toast']);
    await logout();
    expect(shown()).toEqual([]);
    expect(input.value).toBe('');
  });

  it('empties the key map for the native copy and shows the login form', async () => {
    // An error the server did answer with still completes the logout. Only a request that throws,
    // as in the next test, leaves the account signed in.
    fake.api = vi.fn(async () => ({ error: 'Сессия не найдена' }));
    (globalThis as { __qvKeys?: Map<unknown, unknown> }).__qvKeys = new Map([[7, 'key']]);
    await logout();
    expect((globalThis as { __qvKeys?: Map<unknown, unknown> }).__qvKeys).toEqual(new Map());
    expect(document.getElementById('auth-screen')!.hidden).toBe(false);
    expect(document.getElementById('messenger-screen')!.hidden).toBe(true);
  });

  it('without an answer keeps the account signed in and the session as it was', async () => {
    // A rejected promise is how a request without any answer looks to the caller, in contrast to
    // the resolved `{ error }` above.
    fake.api = vi.fn(async () => {
      throw new TypeError('offline');
    });
    const before = changedFields();
    await logout();
    // Only the menu, which closes before the request, has changed.
    expect(changedFields()).toEqual(before.filter((f) => f !== 'menuOpen'));
    expect(handles.socket.disconnect).not.toHaveBeenCalled();
    expect(handles.voiceRecorder.stop).not.toHaveBeenCalled();
    expect(handles.videoRecorder.stop).not.toHaveBeenCalled();
  });
});
