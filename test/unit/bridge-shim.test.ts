// @vitest-environment happy-dom
// The wrapper bridge against a recording stand-in for the native object.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isDialingText,
  startBridge,
  type BridgeHandle,
  type QVNativeApi,
} from '../../bridge/native-bridge.ts';

/**
 * One recorded call, the native method's name first and its arguments after it:
 * ['closeNotification', 'call-77'].
 */
type Call = [string, ...unknown[]];

interface FakeNative extends QVNativeApi {
  calls: Call[];
  perm: string;
  pendingText: string;
  answers: { hotkeys?: string; setHotkey?: string; clearHotkey?: string };
  throwing: Set<string>;
  named(name: string): unknown[][];
}

function fakeNative(platform = 'android'): FakeNative {
  const fake: FakeNative = {
    calls: [],
    perm: 'default',
    pendingText: '',
    answers: {},
    throwing: new Set(),
    platform,
    named(name) {
      // Drops the name, so expectations list bare argument arrays in call order; a call without
      // arguments shows as [].
      return fake.calls.filter((c) => c[0] === name).map((c) => c.slice(1));
    },
  };
  const record = (name: string, result?: () => unknown) =>
    (...args: unknown[]) => {
      // The call is recorded before it may throw, so a refused call still counts as an attempt.
      // The retry tests for the key export depend on this order.
      fake.calls.push([name, ...args]);
      if (fake.throwing.has(name)) throw new Error('boom');
      return result?.();
    };
  Object.assign(fake, {
    log: record('log'),
    notificationPermission: record('notificationPermission', () => fake.perm),
    requestNotificationPermission: record('requestNotificationPermission'),
    notify: record('notify'),
    closeNotification: record('closeNotification'),
    setCallState: record('setCallState'),
    cacheConversations: record('cacheConversations'),
    exportCrypto: record('exportCrypto'),
    consumePendingAction: record('consumePendingAction', () => fake.pendingText),
    clearPendingAction: record('clearPendingAction', () => {
      // Clearing empties the text, as a consumed action would, so later polls find nothing and a
      // test can expect exactly one clear.
      fake.pendingText = '';
    }),
    hotkeys: record('hotkeys', () => fake.answers.hotkeys),
    setHotkey: record('setHotkey', () => fake.answers.setHotkey),
    clearHotkey: record('clearHotkey', () => fake.answers.clearHotkey),
    setPageVisible: record('setPageVisible'),
    setWebAlive: record('setWebAlive'),
  });
  return fake;
}

/**
 * Taken at load time, before a bridge replaces these globals, so that the clean-up can put them
 * back and tests can compare against them.
 */
const originalNotification = window.Notification;
const originalAudio = window.Audio;
let bridge: BridgeHandle | null = null;
let native: FakeNative;

function start(platform = 'android'): BridgeHandle {
  native = fakeNative(platform);
  window.QVNative = native;
  bridge = startBridge();
  if (!bridge) throw new Error('bridge did not start');
  return bridge;
}

type NoteCtor = new (title?: unknown, opts?: unknown) => {
  tag: string;
  onclick: ((ev: { preventDefault?: () => void; target: unknown }) => void) | null;
  onclose: ((ev: { target: unknown }) => void) | null;
  close(): void;
};
type NoteClass = NoteCtor & { permission: string; requestPermission(cb?: unknown): Promise<string> };
/**
 * Reads window.Notification at each use. A constant would keep the class from before start() and
 * miss the bridge's replacement.
 */
const Note = (): NoteClass => window.Notification as unknown as NoteClass;

// The fake clock has to be in place before startBridge sets its timers; otherwise advancing the
// time would not move them.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Stops the bridge while the fake clock on which its timers were made is still installed. The
  // optional call covers tests that never started one.
  bridge?.stop();
  bridge = null;
  // The globals are deleted rather than set to undefined, because the set-up test checks them with
  // the in operator, which would still see a property holding undefined.
  delete window.QVNative;
  delete window.QVHotkeys;
  delete window.__qvNativeNotifyClick;
  // Redefined instead of assigned, which also works when the property was replaced by a
  // configurable one that is read-only.
  Object.defineProperty(window, 'Notification', { value: originalNotification, writable: true, configurable: true });
  window.Audio = originalAudio;
  // A key map left over from one test would be exported by the bridge of the next.
  globalThis.__qvKeys = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('set-up', () => {
  it('without the native object touches nothing', () => {
    expect(startBridge()).toBeNull();
    expect(window.Notification).toBe(originalNotification);
    expect(window.Audio).toBe(originalAudio);
    expect('QVHotkeys' in window).toBe(false);
    expect('__qvNativeNotifyClick' in window).toBe(false);
  });

  it('reports the page alive and visible and says it is ready, through the native log only', () => {
    // The spy proves the negative half: the ready message reaches the native log and nothing goes
    // to the page console.
    const logSpy = vi.spyOn(console, 'log');
    start();
    expect(native.named('setWebAlive')).toEqual([[true]]);
    expect(native.named('setPageVisible')).toEqual([[true]]);
    expect(native.named('log')).toEqual([['shim ready']]);
    expect(logSpy).not.toHaveBeenCalled();
  });
});

describe('notifications', () => {
  // A tag is held back from notify when it is "call-" followed by digits to its end. The last
  // three rows pin the pattern: digits are required, nothing may follow them and nothing may come
  // before "call-".
  it.each([
    ['msg-5', true],
    ['call-123', false],
    ['call-', true],
    ['call-12a', true],
    ['xcall-12', true],
  ])('tag %s reaches notify: %s', (tag, sent) => {
    start();
    new (Note())('Алиса', { body: 'привет', tag, icon: '/icon.png' });
    // Compares the exact text, so the key order title, body, tag matters and the icon must not be
    // passed on.
    expect(native.named('notify')).toEqual(sent ? [[JSON.stringify({ title: 'Алиса', body: 'привет', tag })]] : []);
  });

  it('gives an untagged notification a "qv-" tag', () => {
    start();
    const note = new (Note())('x');
    // The tag is "qv-", a run of digits, a dash and one to five base-36 characters. It varies from
    // run to run, so the next check takes it from the note itself.
    expect(note.tag).toMatch(/^qv-\d+-[0-9a-z]{1,5}$/);
    expect(JSON.parse(String(native.named('notify')[0]![0]))).toEqual({ title: 'x', body: '', tag: note.tag });
  });

  it('closes a call notification natively too and runs the close handler', () => {
    start();
    // This tag is held back from notify, yet closing must still reach the native side.
    const note = new (Note())('Звонок', { tag: 'call-77' });
    const onclose = vi.fn();
    note.onclose = onclose;
    note.close();
    expect(native.named('closeNotification')).toEqual([['call-77']]);
    expect(onclose).toHaveBeenCalledWith({ target: note });
  });

  it('runs the click handler of a tapped tag once, with a preventable event', () => {
    start();
    const note = new (Note())('Алиса', { tag: 'msg-9' });
    const seen: unknown[] = [];
    note.onclick = (ev) => {
      ev.preventDefault?.();
      seen.push(ev.target);
    };
    window.__qvNativeNotifyClick!('msg-9');
    // The second tap with the same tag must find no handler left, so seen holds the note once and
    // not twice.
    window.__qvNativeNotifyClick!('msg-9');
    expect(seen).toEqual([note]);
  });

  it('ignores a tap on a closed notification', () => {
    start();
    const note = new (Note())('Алиса', { tag: 'msg-3' });
    const onclick = vi.fn();
    note.onclick = onclick;
    // Closing has to forget the tag as well; otherwise the late tap would run the handler of a
    // notification that is gone.
    note.close();
    window.__qvNativeNotifyClick!('msg-3');
    expect(onclick).not.toHaveBeenCalled();
  });

  it('logs native failures instead of throwing into the page', () => {
    start();
    // The note must stay registered although notify throws, since the tap below still has to reach
    // its handler. Both errors then end up in the log, each with its own prefix.
    native.throwing.add('notify');
    const note = new (Note())('Алиса', { tag: 'msg-1' });
    note.onclick = () => {
      throw new Error('handler broke');
    };
    window.__qvNativeNotifyClick!('msg-1');
    expect(native.named('log')).toContainEqual(['notify failed: boom']);
    expect(native.named('log')).toContainEqual(['notify onclick failed: handler broke']);
  });
});

describe('notification permission', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['', 'default'],
    ['weird', 'default'],
  ])('reads native %j as %s at every read', (nativeText, seen) => {
    start();
    // Set after the start, so a value cached at start-up would fail here. Text other than
    // "granted" and "denied" in these rows reads as "default".
    native.perm = nativeText;
    expect(Note().permission).toBe(seen);
  });

  it('settles at once when the user has already decided', async () => {
    start();
    native.perm = 'denied';
    const cb = vi.fn();
    // No timer is advanced, so the promise must settle without waiting for a poll. The callback
    // form and the promise carry the same value.
    await expect(Note().requestPermission(cb)).resolves.toBe('denied');
    expect(cb).toHaveBeenCalledWith('denied');
    // The native request is made even though the answer is already known.
    expect(native.named('requestNotificationPermission')).toHaveLength(1);
  });

  it('settles when the answer shows up later', async () => {
    start();
    let result = '';
    void Note().requestPermission().then((p) => (result = p));
    await vi.advanceTimersByTimeAsync(1000);
    // Four polls of 250 ms have passed with the native side still at "default", which counts as no
    // answer yet. The grant is then picked up within one further poll.
    expect(result).toBe('');
    native.perm = 'granted';
    await vi.advanceTimersByTimeAsync(250);
    expect(result).toBe('granted');
  });

  it('gives up with "default" after 4000 ms, reading at most 17 times', async () => {
    start();
    // Earlier reads are subtracted, so the count covers this request alone.
    const before = native.named('notificationPermission').length;
    let result = '';
    void Note().requestPermission().then((p) => (result = p));
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('default');
    // One read at once and one every 250 ms up to the limit: 1 + 4000 / 250 = 17.
    expect(native.named('notificationPermission').length - before).toBe(17);
  });
});

describe('key export', () => {
  function fakeKey(name: string): CryptoKey {
    return { name } as unknown as CryptoKey;
  }
  function pair(name: string) {
    return { privateKey: fakeKey(name), publicKey: fakeKey(name + '-pub') };
  }
  beforeEach(() => {
    // Replaces the real export, which would reject these plain objects. The name "broken" plays a
    // key that cannot be extracted; the shared clean-up restores the original.
    vi.spyOn(globalThis.crypto.subtle, 'exportKey').mockImplementation((async (_format: string, key: CryptoKey) => {
      const name = (key as unknown as { name: string }).name;
      if (name === 'broken') throw new Error('not extractable');
      return { kty: 'EC', crv: 'P-256', d: name };
    }) as unknown as typeof crypto.subtle.exportKey);
  });

  const exports = () => native.named('exportCrypto').map((a) => a[0]);

  it('sends nothing before the key map exists, and does not start the throttle', async () => {
    start();
    // Several runs pass without a map. Had one of them started the 10 s wait between exports, the
    // map set next would not be sent within 1200 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(exports()).toEqual([]);
    globalThis.__qvKeys = new Map([['4', pair('k4')]]) as unknown as typeof globalThis.__qvKeys;
    await vi.advanceTimersByTimeAsync(1200);
    expect(exports()).toEqual([JSON.stringify({ 4: { kty: 'EC', crv: 'P-256', d: 'k4' } })]);
  });

  it('sends an empty map once, then the keys only when they change', async () => {
    start();
    const keys = new Map<string, unknown>();
    globalThis.__qvKeys = keys as unknown as typeof globalThis.__qvKeys;
    await vi.advanceTimersByTimeAsync(30_000);
    // An existing but empty map is a state of its own and is sent as '{}', unlike a missing map.
    // Thirty seconds hold several runs, yet the unchanged text goes out once.
    expect(exports()).toEqual(['{}']);

    keys.set('1', pair('a'));
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exports()).toEqual(['{}', '{"1":{"kty":"EC","crv":"P-256","d":"a"}}']);

    keys.clear();
    await vi.advanceTimersByTimeAsync(20_000);
    // The same key comes back after the map was emptied. It must be sent again, so the comparison
    // is with the last text sent and not with every text sent before.
    keys.set('1', pair('a'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(exports()).toEqual(['{}', '{"1":{"kty":"EC","crv":"P-256","d":"a"}}', '{}', '{"1":{"kty":"EC","crv":"P-256","d":"a"}}']);
  });

  // One unusable entry blocks the whole export. Sending just key 1 would hand over a map that
  // looks complete while entry 2 is absent.
  it.each([
    ['a pair without a private key', { publicKey: fakeKey('p') }],
    ['a key that does not export', pair('broken')],
  ])('sends nothing when one entry is %s', async (_label, bad) => {
    start();
    globalThis.__qvKeys = new Map<string, unknown>([
      ['1', pair('a')],
      ['2', bad],
    ]) as unknown as typeof globalThis.__qvKeys;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exports()).toEqual([]);
  });

  it.each([
    ['the keys', () => new Map([['1', pair('a')]]), '{"1":{"kty":"EC","crv":"P-256","d":"a"}}'],
    ['an emptied map', () => new Map(), '{}'],
  ])('tries %s again at the next run when the native side refused them', async (_label, keys, text) => {
    start();
    native.throwing.add('exportCrypto');
    globalThis.__qvKeys = keys() as unknown as typeof globalThis.__qvKeys;
    await vi.advanceTimersByTimeAsync(1200);
    expect(exports()).toEqual([text]);
    native.throwing.delete('exportCrypto');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(exports()).toEqual([text, text]);
    // Once the text was accepted, the usual rule holds again and the unchanged map is not sent a
    // third time.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(exports()).toEqual([text, text]);
  });

  it('never writes a key into the native log', async () => {
    start();
    native.throwing.add('exportCrypto');
    // The key's name doubles as its private part, so finding it in the log would reveal a leak
    // through the failure message.
    globalThis.__qvKeys = new Map([['1', pair('secret-d')]]) as unknown as typeof globalThis.__qvKeys;
    await vi.advanceTimersByTimeAsync(2000);
    expect(native.named('log')).toContainEqual(['exportCrypto failed: boom']);
    expect(JSON.stringify(native.named('log'))).not.toContain('secret-d');
  });
});

describe('chat-name cache', () => {
  // Four rows for the reader: a name with spaces to trim, a row without a name, a row without an
  // id, and a name nested deeper. Rows 7 and 9 alone may be cached.
  const ROWS =
    '<div class="chat-item" data-id="7"><div class="chat-item-name">  Алиса  </div></div>' +
    '<div class="chat-item" data-id="8"><span>no name element</span></div>' +
    '<div class="chat-item"><div class="chat-item-name">без id</div></div>' +
    '<div class="chat-item" data-id="9"><b><i class="chat-item-name">Группа</i></b></div>';

  it('hands the trimmed names of the rows at the first pass, then at most every 15 s', async () => {
    document.body.innerHTML = ROWS;
    start();
    await vi.advanceTimersByTimeAsync(300);
    expect(native.named('cacheConversations')).toEqual([[JSON.stringify({ 7: 'Алиса', 9: 'Группа' })]]);
    document.body.insertAdjacentHTML('beforeend', '<div class="chat-item" data-id="10"><div class="chat-item-name">Боб</div></div>');
    // The first pass ran at 300 ms, so the next hand-over is due at about 15 300 ms. This step
    // ends at 14 300 ms, before it, and the one below ends at 15 800 ms, after it.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(native.named('cacheConversations')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(JSON.parse(String(native.named('cacheConversations')[1]![0]))).toEqual({ 7: 'Алиса', 9: 'Группа', 10: 'Боб' });
  });

  it('sends nothing without chat rows', async () => {
    start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(native.named('cacheConversations')).toEqual([]);
  });
});

describe('pending actions', () => {
  // Row 17 stands before row 7 on purpose for the id check: a loose match on "7" would hit the
  // wrong row first.
  const SCREEN =
    '<div id="call-overlay" class="call-mode-incoming" data-call-id="5"><button id="call-accept-btn"></button><button id="call-reject-btn"></button>' +
    '<button id="call-mute-btn"></button></div>' +
    '<div class="chat-item" data-id="17"></div><div class="chat-item" data-id="7"></div>';

  // Records clicks in order by element id, or as "row-" plus data-id for chat rows, which have no
  // id. The listener sits on the body, so it survives a later change of innerHTML.
  function clicksOn(): string[] {
    const seen: string[] = [];
    document.body.addEventListener('click', (ev) => {
      const el = ev.target as HTMLElement;
      seen.push(el.id || 'row-' + el.getAttribute('data-id'));
    });
    return seen;
  }

  it.each([
    [{ action: 'acceptCall', callId: 5 }, 'call-accept-btn'],
    [{ action: 'declineCall', callId: 5 }, 'call-reject-btn'],
    [{ action: 'openConversation', convoId: 7 }, 'row-7'],
    [{ action: 'openConversation', convoId: '17' }, 'row-17'],
    [{ action: 'toggleMic' }, 'call-mute-btn'],
  ])('%j clicks %s once and clears the action', async (action, target) => {
    document.body.innerHTML = SCREEN;
    const seen = clicksOn();
    start();
    native.pendingText = JSON.stringify(action);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([target]);
    // The polls go on after the click within this second; a second click or clear would mean the
    // action was not used up.
    expect(native.named('clearPendingAction')).toHaveLength(1);
  });

  it.each([
    ['acceptCall', 'call-accept-btn'],
    ['declineCall', 'call-reject-btn'],
  ])('%s answers only the call it names', async (action, button) => {
    document.body.innerHTML = SCREEN.replace('data-call-id="5"', 'data-call-id="6"');
    const seen = clicksOn();
    start();
    native.pendingText = JSON.stringify({ action, callId: 5 });
    // About twenty tries pass with the wrong call on screen. The action must stay pending through
    // them, neither clicked nor cleared, so that it can still answer call 5.
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    expect(native.named('clearPendingAction')).toEqual([]);
    // The named call's screen replaces the other one within the tries.
    document.body.innerHTML = SCREEN;
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toEqual([button]);
    expect(native.named('clearPendingAction')).toHaveLength(1);
  });

  // The call id is checked when the action names one: a screen without an id is then refused,
  // while an accept naming no call takes whatever screen is there. Number 5 and text "5" are
  // equal.
  it.each([
    ['a call screen without its id', SCREEN.replace(' data-call-id="5"', ''), { action: 'acceptCall', callId: 5 }, []],
    ['an accept that names no call', SCREEN.replace('data-call-id="5"', 'data-call-id="6"'), { action: 'acceptCall' }, ['call-accept-btn']],
    ['an id given as text', SCREEN, { action: 'acceptCall', callId: '5' }, ['call-accept-btn']],
  ])('%s', async (_label, screen, action, clicked) => {
    document.body.innerHTML = screen;
    const seen = clicksOn();
    start();
    native.pendingText = JSON.stringify(action);
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(clicked);
  });

  it('waits for the call screen before answering', async () => {
    const seen = clicksOn();
    start();
    native.pendingText = JSON.stringify({ action: 'acceptCall', callId: 5 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    document.body.innerHTML = SCREEN;
    await vi.advanceTimersByTimeAsync(250);
    expect(seen).toEqual(['call-accept-btn']);
  });

  it.each([
    ['an action whose element never shows', { action: 'toggleScreen' }],
    ['an open-chat without a chat id', { action: 'openConversation' }],
    ['an action the bridge has no row for', { action: 'toggleDnd' }],
  ])('gives up %s after 240 failed tries', async (_label, action) => {
    document.body.innerHTML = SCREEN;
    start();
    native.pendingText = JSON.stringify(action);
    // Fetched and tried at the first pass (300 ms) and at every 250 ms poll.
    await vi.advanceTimersByTimeAsync(239 * 250 + 100);
    // After 59 850 ms 239 tries have failed, one short of the limit. The next 250 ms bring the
    // 240th, which clears the action.
    expect(native.named('clearPendingAction')).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(native.named('clearPendingAction')).toHaveLength(1);
  });

  it('restarts the count for a different action handed over in between', async () => {
    start();
    native.pendingText = JSON.stringify({ action: 'acceptCall', callId: 1 });
    await vi.advanceTimersByTimeAsync(200 * 250);
    native.pendingText = JSON.stringify({ action: 'acceptCall', callId: 2 });
    // Roughly 400 tries have failed in total, but only about 200 for call 2. A count shared by
    // both actions would have given up by now; the next 50 polls take call 2 past 240.
    await vi.advanceTimersByTimeAsync(200 * 250);
    expect(native.named('clearPendingAction')).toEqual([]);
    await vi.advanceTimersByTimeAsync(50 * 250);
    expect(native.named('clearPendingAction')).toHaveLength(1);
  });

  it('counts a failed hotkey click as not done and logs it', async () => {
    document.body.innerHTML = SCREEN;
    start();
    // Overrides click on this one element, so the bridge finds the button but fails while pressing
    // it.
    document.getElementById('call-mute-btn')!.click = () => {
      throw new Error('stuck');
    };
    native.pendingText = JSON.stringify({ action: 'toggleMic' });
    // Long enough for the first pass alone. The failed action remains pending for later tries.
    await vi.advanceTimersByTimeAsync(300);
    expect(native.named('log')).toContainEqual(['click call-mute-btn failed: stuck']);
    expect(native.named('clearPendingAction')).toEqual([]);
  });

  // Covers an empty answer, an object without an action, text that does not parse, and valid JSON
  // that is null.
  it.each(['', '{}', 'no json', 'null'])('reads %j as no new action', async (text) => {
    document.body.innerHTML = SCREEN;
    const seen = clicksOn();
    start();
    native.pendingText = text;
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([]);
  });
});

describe('hotkey facade', () => {
  it.each([
    ['windows', 'windows'],
    ['android', 'android'],
    ['', 'android'],
  ])('platform %j reads %s', (platform, seen) => {
    start(platform);
    expect(window.QVHotkeys!.platform).toBe(seen);
  });

  it('lists parsed objects and falls back to {} otherwise', () => {
    start('windows');
    const hk = window.QVHotkeys!;
    native.answers.hotkeys = '{"toggleMic":{"combo":"Ctrl+M","disabled":false,"error":""}}';
    expect(hk.list()).toEqual({ toggleMic: { combo: 'Ctrl+M', disabled: false, error: '' } });
    // "null" and "42" parse without error but are not objects, so a parse check alone would let
    // them through. A throwing native method gives the same {}.
    for (const answer of ['null', '', undefined, '42', 'broken']) {
      native.answers.hotkeys = answer;
      expect(hk.list()).toEqual({});
    }
    native.throwing.add('hotkeys');
    expect(hk.list()).toEqual({});
  });

  it('sets and clears through the native side with text arguments and safe fallbacks', () => {
    start('windows');
    const hk = window.QVHotkeys!;
    native.answers.setHotkey = '{"ok":false,"error":"занято"}';
    expect(hk.set('toggleMic', 'Ctrl+M')).toEqual({ ok: false, error: 'занято' });
    expect(native.named('setHotkey')).toEqual([['toggleMic', 'Ctrl+M']]);
    // An empty answer and a thrown error differ for set: the first gives no error text, the second
    // adds a message. For clear, a throw yields just ok: false.
    native.answers.setHotkey = '';
    expect(hk.set('toggleMic', 'Ctrl+M')).toEqual({ ok: false });
    native.throwing.add('setHotkey');
    expect(hk.set('toggleMic', 'Ctrl+M')).toEqual({ ok: false, error: 'не прошли' });

    native.answers.clearHotkey = '{"ok":true}';
    expect(hk.clear('toggleMic')).toEqual({ ok: true });
    native.throwing.add('clearHotkey');
    expect(hk.clear('toggleMic')).toEqual({ ok: false });
  });
});

describe('call state', () => {
  // The text is trimmed and matched from its start. "Соединение" counts when nothing but spaces
  // and dots follow, so "Соединение через сервер" is not dialing; "Переподключение…" fails because
  // the word does not begin the text.
  it.each([
    ['Вызов...', true],
    ['  Поиск пути соединения...', true],
    ['Подключение…', true],
    ['Соединение', true],
    ['Соединение...', true],
    ['Соединение …', true],
    ['Соединение через сервер', false],
    ['Соединение не установлено', false],
    ['Переподключение…', false],
    ['01:23', false],
  ])('status %j reads as dialing: %s', (text, dialing) => {
    expect(isDialingText(text)).toBe(dialing);
  });

  // Puts up a call screen in the given mode. By default the preview is hidden, which the bridge
  // reports as a call without video.
  function overlay(mode: string, status: string, previewClass = 'call-local-preview hidden'): void {
    document.body.innerHTML =
      `<div id="call-overlay" class="call-overlay ${mode}"><div class="call-peer-name"> Боб </div>` +
      `<video id="call-local-preview" class="${previewClass}"></video><div id="call-timer">${status}</div></div>`;
  }

  it('reports changes only, latches the call type per overlay, and ends with "none"', () => {
    const b = start();
    overlay('', '');
    b.scanCall(false);
    expect(native.named('setCallState')).toEqual([]);
    overlay('call-mode-active', 'Вызов...');
    b.scanCall(false);
    // A second scan of the same screen; it must add no entry to the list below.
    b.scanCall(false);
    // The preview appears in the middle of the call, yet video stays false, because the type was
    // fixed when this overlay was first reported. A new overlay is judged afresh.
    document.getElementById('call-local-preview')!.classList.remove('hidden');
    document.getElementById('call-timer')!.textContent = '00:05';
    b.scanCall(false);
    document.body.innerHTML = '';
    b.scanCall(false);
    expect(native.named('setCallState')).toEqual([
      ['outgoing', '{"peerName":"Боб","video":false}'],
      ['active', '{"peerName":"Боб","video":false}'],
      ['none', '{"peerName":"","video":false}'],
    ]);
  });

  it.each([
    ['android', true],
    ['windows', false],
  ])('on %s silences the page ring while a call rings: %s', (platform, silenced) => {
    const b = start(platform);
    // Built through window.Audio after the start, so the sounds pass through the bridge's
    // constructor while remaining instances of the original class.
    const ring = new window.Audio('/sounds/zvonok.mp3');
    const ringback = new window.Audio('/sounds/ringing.mp3');
    expect(ring).toBeInstanceOf(originalAudio);
    for (const el of [ring, ringback]) {
      // Makes both sounds look as if they were playing; the pause spies then show which one was
      // stopped.
      Object.defineProperty(el, 'paused', { value: false, configurable: true });
      el.pause = vi.fn();
    }
    // The incoming mode outweighs the status text, which would read as dialing by itself. The
    // preview without "hidden" makes this a video call.
    overlay('call-mode-incoming', 'Подключение…', 'call-local-preview');
    b.scanCall(false);
    expect(native.named('setCallState')).toEqual([['incoming', '{"peerName":"Боб","video":true}']]);
    expect(ring.pause).toHaveBeenCalledTimes(silenced ? 1 : 0);
    expect(ringback.pause).not.toHaveBeenCalled();
  });

  it('repeats the state every 6000 ms even without a change', async () => {
    start();
    await vi.advanceTimersByTimeAsync(300);
    // The first pass reports "none" although nothing changed. The scans of the next six seconds
    // stay quiet until the repeat is due, which makes two entries.
    expect(native.named('setCallState')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(native.named('setCallState')).toEqual([
      ['none', '{"peerName":"","video":false}'],
      ['none', '{"peerName":"","video":false}'],
    ]);
  });
});

describe('controls a web view cannot serve', () => {
  const CALL_SCREEN =
    '<div id="call-overlay" class="call-mode-active"><div class="call-btn-wrap" id="wrap"><button id="call-screen-btn"></button><span>Экран</span></div>' +
    '<div class="row" id="speaker-row"><label>Динамик</label><select id="call-speaker-select"></select></div></div>';

  // Adds or removes the two browser features the controls depend on, screen capture and output
  // selection. It keeps the previous own descriptors, so features inherited from a prototype show
  // again after the restore.
  function capabilities(screen: boolean, sink: boolean): void {
    const nav = navigator as unknown as Record<string, unknown>;
    const hadMedia = Object.getOwnPropertyDescriptor(nav, 'mediaDevices');
    Object.defineProperty(nav, 'mediaDevices', { value: screen ? { getDisplayMedia: () => {} } : {}, configurable: true });
    const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: unknown };
    const had = Object.getOwnPropertyDescriptor(proto, 'setSinkId');
    if (sink) Object.defineProperty(proto, 'setSinkId', { value: () => {}, configurable: true });
    else delete proto.setSinkId;
    restoreSink = () => {
      delete nav.mediaDevices;
      if (hadMedia) Object.defineProperty(nav, 'mediaDevices', hadMedia);
      delete proto.setSinkId;
      if (had) Object.defineProperty(proto, 'setSinkId', had);
    };
  }
  // Does nothing until capabilities() has run, so the clean-up can call it in either case.
  let restoreSink = (): void => {};
  afterEach(() => restoreSink());

  // Filters out other log entries, such as the ready message.
  const hiddenLines = () => native.named('log').map((a) => String(a[0])).filter((l) => l.includes('WebView'));

  it('hides the screen button with its caption and the speaker row, once per element', async () => {
    capabilities(false, false);
    start();
    document.body.innerHTML = CALL_SCREEN;
    await vi.advanceTimersByTimeAsync(2500);
    // The wrapper is checked, not the button, since hiding the button alone would leave its
    // caption on screen.
    expect(document.getElementById('wrap')!.style.display).toBe('none');
    expect(document.getElementById('speaker-row')!.style.display).toBe('none');
    expect(hiddenLines()).toEqual([
      'демонстрация экрана недоступна в WebView — контрол скрыт',
      'выбор устройства вывода недоступен в WebView — строка скрыта',
    ]);
    // The next call builds a new screen: its controls are hidden and logged again.
    document.body.innerHTML = CALL_SCREEN;
    await vi.advanceTimersByTimeAsync(1200);
    // Two lines for each of the two screens. Remembering the ids instead of the elements would
    // leave the second screen's controls visible.
    expect(hiddenLines()).toHaveLength(4);
    expect(document.getElementById('speaker-row')!.style.display).toBe('none');
  });

  it('leaves the controls alone where the web view serves them', async () => {
    capabilities(true, true);
    start();
    document.body.innerHTML = CALL_SCREEN;
    await vi.advanceTimersByTimeAsync(2500);
    expect(document.getElementById('wrap')!.style.display).toBe('');
    expect(document.getElementById('speaker-row')!.style.display).toBe('');
    expect(hiddenLines()).toEqual([]);
  });
});
