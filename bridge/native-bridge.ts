// The wrapper bridge: runs inside the Android and Windows web views, injected into
// the page's head before the page's own scripts. It never imports or calls the
// application; it works only through what any page offers (the notification and
// audio constructors, the document, the key map `__qvKeys`) and the native object
// `QVNative`. Its only log is the native `log`: a web view's console goes nowhere.
import { errorText } from '../lib/error-text.ts';

/** The native object as the bridge uses it. Every member may be missing or throw. */
export interface QVNativeApi {
  log?(line: string): void;
  readonly platform?: string;
  notificationPermission?(): string | null | undefined;
  requestNotificationPermission?(): void;
  notify?(json: string): void;
  closeNotification?(tag: string): void;
  setCallState?(state: string, json: string): void;
  cacheConversations?(json: string): void;
  exportCrypto?(json: string): void;
  consumePendingAction?(): string | null | undefined;
  clearPendingAction?(): void;
  hotkeys?(): string | null | undefined;
  setHotkey?(action: string, combo: string): string | null | undefined;
  clearHotkey?(action: string): string | null | undefined;
  setPageVisible?(visible: boolean): void;
  setWebAlive?(alive: boolean): void;
}

export type PermissionText = 'granted' | 'denied' | 'default';
export type CallStateText = 'none' | 'incoming' | 'outgoing' | 'active' | 'unknown';

export interface CallSnapshot {
  state: CallStateText;
  peerName: string;
  video: boolean;
}

export interface PendingAction {
  action: string;
  callId?: unknown;
  convoId?: unknown;
}

export interface NotificationOptionsLike {
  body?: unknown;
  icon?: unknown;
  tag?: unknown;
}

type NoteHandler = ((ev: { target: unknown; preventDefault?: () => void }) => unknown) | null;

export interface HotkeyAnswer {
  ok: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface QVHotkeysApi {
  readonly platform: 'windows' | 'android';
  list(): Record<string, unknown> | unknown[];
  set(action: unknown, combo: unknown): HotkeyAnswer;
  clear(action: unknown): HotkeyAnswer;
}

declare global {
  interface Window {
    QVNative?: QVNativeApi;
    QVHotkeys?: QVHotkeysApi;
    __qvNativeNotifyClick?: (tag: unknown) => void;
  }
}

export const FIRST_PASS_MS = 300;
export const TICK_MS = 1200;
export const FORCED_SCAN_EVERY_TICKS = 5;
export const PENDING_POLL_MS = 250;
export const PENDING_MAX_TRIES = 240;
export const PERMISSION_POLL_MS = 250;
export const PERMISSION_WAIT_MS = 4000;
export const NAMES_EVERY_MS = 15000;
export const KEYS_EVERY_MS = 10000;
export const RING_LIST_MAX = 8;
const AUTO_TAG_RANDOM_CHARS = 5;

const CALL_TAG = /^call-\d+$/;
const PRE_CONNECT_PREFIX = /^\s*(?:Вызов|Подключение|Поиск пути)/;
const PRE_CONNECT_EXACT = /^\s*Соединение\s*[.…]*\s*$/;
const RING_MARK = 'zvonok';
const HIDDEN_MARK = 'data-qv-hidden';
const SCREEN_REASON = 'демонстрация экрана недоступна в WebView';
const SPEAKER_ROW_LINE = 'выбор устройства вывода недоступен в WebView — строка скрыта';
const HOTKEY_SET_FAILED = 'не прошли';

export const HOTKEY_BUTTONS: Readonly<Record<string, string>> = {
  toggleMic: 'call-mute-btn',
  toggleSpeakers: 'call-speaker-btn',
  toggleScreen: 'call-screen-btn',
};

/** What a running bridge offers its tests; the page itself never stops it. */
export interface BridgeHandle {
  scanCall(force: boolean): void;
  callSnapshot(): CallSnapshot;
  pushConversationNames(): void;
  pushIdentityKeys(): Promise<void>;
  stop(): void;
}

function hasClass(el: Element, name: string): boolean {
  return (el.getAttribute('class') || '').split(/\s+/).includes(name);
}

/** Empty or missing answers count as unparseable. */
function parseAnswer(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isCallTag(tag: string): boolean {
  return CALL_TAG.test(tag);
}

export function isDialingText(text: string): boolean {
  return PRE_CONNECT_PREFIX.test(text) || PRE_CONNECT_EXACT.test(text);
}

function samePending(a: PendingAction, b: PendingAction): boolean {
  return a.action === b.action && a.callId === b.callId && a.convoId === b.convoId;
}

/** One running bridge: the native object and everything the bridge remembers between passes. */
interface Bridge {
  readonly nat: QVNativeApi;
  readonly isWindows: boolean;
  // notifications
  readonly registry: Map<string, BridgeNotification>;
  permission: PermissionText;
  // ring sounds made through `Audio`, newest last
  readonly rings: HTMLAudioElement[];
  // call state
  latchedOverlay: Element | null;
  latchedVideo: boolean;
  lastCallSignature: string;
  // throttles of the chat names and the key export
  namesTime: number | null;
  keysTime: number | null;
  lastKeysText: string | null;
  // the native action waiting for its screen
  pending: PendingAction | null;
  pendingTries: number;
  // schedule
  tickCount: number;
  readonly timers: Array<ReturnType<typeof setInterval>>;
  firstPass: ReturnType<typeof setTimeout> | null;
  observer: MutationObserver | null;
  onVisibility: (() => void) | null;
  onPageShow: (() => void) | null;
}

interface BridgeNotification {
  title: string;
  body: string;
  icon: string;
  tag: string;
  onclick: NoteHandler;
  onclose: NoteHandler;
  onerror: NoteHandler;
  close(): void;
}

function readsAsWindows(nat: QVNativeApi): boolean {
  try {
    return nat.platform === 'windows';
  } catch {
    return false;
  }
}

function newBridge(nat: QVNativeApi): Bridge {
  return {
    nat,
    isWindows: readsAsWindows(nat),
    registry: new Map(),
    permission: 'default',
    rings: [],
    latchedOverlay: null,
    latchedVideo: false,
    lastCallSignature: '',
    namesTime: null,
    keysTime: null,
    lastKeysText: null,
    pending: null,
    pendingTries: 0,
    tickCount: 0,
    timers: [],
    firstPass: null,
    observer: null,
    onVisibility: null,
    onPageShow: null,
  };
}

function log(b: Bridge, line: string): void {
  try {
    b.nat.log?.(line);
  } catch {
    /* nowhere else to say it */
  }
}

// ---- notifications ----

function readPermission(b: Bridge): PermissionText {
  let text: unknown;
  try {
    text = b.nat.notificationPermission?.();
  } catch {
    text = '';
  }
  b.permission = text === 'granted' || text === 'denied' ? text : 'default';
  return b.permission;
}

function autoTag(): string {
  return 'qv-' + Date.now() + '-' + Math.random().toString(36).slice(2, 2 + AUTO_TAG_RANDOM_CHARS);
}

function showNotification(b: Bridge, note: BridgeNotification): void {
  b.registry.set(note.tag, note);
  // The native side shows incoming calls from the call-state report itself.
  if (isCallTag(note.tag)) return;
  try {
    b.nat.notify!(JSON.stringify({ title: note.title, body: note.body, tag: note.tag }));
  } catch (err) {
    log(b, 'notify failed: ' + errorText(err));
  }
}

function closeNotification(b: Bridge, note: BridgeNotification): void {
  try {
    b.registry.delete(note.tag);
  } catch {
    /* the entry goes with the next one of this tag */
  }
  try {
    b.nat.closeNotification?.(note.tag);
  } catch {
    /* nothing shown natively */
  }
  if (typeof note.onclose === 'function') {
    try {
      note.onclose({ target: note });
    } catch {
      /* the page's handler */
    }
  }
}

function answerPermission(callback: unknown, now: PermissionText): void {
  if (typeof callback !== 'function') return;
  try {
    (callback as (p: PermissionText) => unknown)(now);
  } catch {
    /* the page's callback */
  }
}

function requestPermission(b: Bridge, callback?: unknown): Promise<PermissionText> {
  try {
    b.nat.requestNotificationPermission?.();
  } catch {
    /* the poll below still answers */
  }
  return new Promise((resolve) => {
    let waited = 0;
    const check = (): void => {
      const now = readPermission(b);
      // Bounded, so that the page's settings never stay stuck waiting for the user.
      if (now === 'granted' || now === 'denied' || waited >= PERMISSION_WAIT_MS) {
        answerPermission(callback, now);
        resolve(now);
        return;
      }
      waited += PERMISSION_POLL_MS;
      setTimeout(check, PERMISSION_POLL_MS);
    };
    check();
  });
}

/** The page's `Notification`, shown through the native side of bridge `b`. */
function notificationClass(b: Bridge): new (title?: unknown, options?: NotificationOptionsLike | null) => BridgeNotification {
  return class QVNotification implements BridgeNotification {
    title: string;
    body: string;
    icon: string;
    tag: string;
    onclick: NoteHandler = null;
    onclose: NoteHandler = null;
    onerror: NoteHandler = null;

    constructor(title?: unknown, options?: NotificationOptionsLike | null) {
      const opts: NotificationOptionsLike = options || {};
      this.title = title == null ? '' : String(title);
      this.body = opts.body == null ? '' : String(opts.body);
      this.icon = opts.icon == null ? '' : String(opts.icon);
      const given = opts.tag == null ? '' : String(opts.tag);
      this.tag = given || autoTag();
      showNotification(b, this);
    }

    close(): void {
      closeNotification(b, this);
    }

    static get permission(): PermissionText {
      return readPermission(b);
    }

    static requestPermission(callback?: unknown): Promise<PermissionText> {
      return requestPermission(b, callback);
    }
  };
}

function installNotification(b: Bridge): void {
  const Notification = notificationClass(b);
  try {
    Object.defineProperty(window, 'Notification', { value: Notification, writable: true, configurable: true });
  } catch {
    try {
      (window as unknown as { Notification: unknown }).Notification = Notification;
    } catch (err) {
      log(b, 'Notification replace failed: ' + errorText(err));
    }
  }
}

function onNativeNotifyClick(b: Bridge, tag: unknown): void {
  const key = String(tag);
  const note = b.registry.get(key);
  if (!note) return;
  if (typeof note.onclick === 'function') {
    try {
      note.onclick({ preventDefault: () => {}, target: note });
    } catch (err) {
      log(b, 'notify onclick failed: ' + errorText(err));
    }
  }
  b.registry.delete(key);
}

// ---- ring sounds ----

function trackRingtones(b: Bridge): void {
  const Original = window.Audio;
  if (typeof Original !== 'function') return;
  // A proxy keeps the prototype, statics and instanceof exactly as the page expects.
  window.Audio = new Proxy(Original, {
    construct(target, args: unknown[]) {
      const el = Reflect.construct(target, args) as HTMLAudioElement;
      const src = args[0];
      if (typeof src === 'string' && src.includes(RING_MARK)) {
        b.rings.push(el);
        while (b.rings.length > RING_LIST_MAX) b.rings.shift();
      }
      return el;
    },
  });
}

function pauseIfPlaying(el: HTMLMediaElement): void {
  try {
    if (!el.paused) el.pause();
  } catch {
    /* one element less silenced */
  }
}

function silenceWebRing(b: Bridge): void {
  for (const el of b.rings) pauseIfPlaying(el);
  for (const el of Array.from(document.querySelectorAll('audio'))) {
    try {
      const src = el.currentSrc || el.src || el.getAttribute('src') || '';
      if (src.includes(RING_MARK)) pauseIfPlaying(el);
    } catch {
      /* next element */
    }
  }
}

// ---- call state ----

function callSnapshot(b: Bridge): CallSnapshot {
  const overlay = document.getElementById('call-overlay');
  if (!overlay) {
    b.latchedOverlay = null;
    b.latchedVideo = false;
    return { state: 'none', peerName: '', video: false };
  }
  const incoming = hasClass(overlay, 'call-mode-incoming');
  const active = hasClass(overlay, 'call-mode-active');
  const peerName = (overlay.querySelector('.call-peer-name')?.textContent || '').trim();
  if (!incoming && !active) return { state: 'unknown', peerName, video: b.latchedVideo };
  if (overlay !== b.latchedOverlay) {
    // Read once per overlay: a camera turned on mid-call must not move the sound to the loudspeaker.
    b.latchedOverlay = overlay;
    const preview = overlay.querySelector('#call-local-preview, .call-local-preview');
    b.latchedVideo = !(preview && hasClass(preview, 'hidden'));
  }
  if (incoming) return { state: 'incoming', peerName, video: b.latchedVideo };
  const status = document.getElementById('call-timer')?.textContent || '';
  return { state: isDialingText(status) ? 'outgoing' : 'active', peerName, video: b.latchedVideo };
}

function scanCall(b: Bridge, force: boolean): void {
  const snap = callSnapshot(b);
  if (snap.state === 'unknown') return;
  // The Android app rings itself; two rings would overlap.
  if (snap.state === 'incoming' && !b.isWindows) silenceWebRing(b);
  const signature = [snap.state, snap.peerName, snap.video ? '1' : '0'].join('|');
  if (!force && signature === b.lastCallSignature) return;
  b.lastCallSignature = signature;
  try {
    b.nat.setCallState!(snap.state, JSON.stringify({ peerName: snap.peerName, video: snap.video }));
  } catch (err) {
    log(b, 'setCallState failed: ' + errorText(err));
  }
}

// ---- chat names ----

function pushConversationNames(b: Bridge): void {
  const now = Date.now();
  if (b.namesTime !== null && now - b.namesTime < NAMES_EVERY_MS) return;
  b.namesTime = now;
  try {
    const names: Record<string, string> = {};
    let found = 0;
    for (const row of Array.from(document.querySelectorAll('.chat-item[data-id]'))) {
      const id = row.getAttribute('data-id');
      const nameEl = row.querySelector('.chat-item-name');
      if (!id || !nameEl) continue;
      names[id] = (nameEl.textContent || '').trim();
      found += 1;
    }
    if (found > 0) b.nat.cacheConversations?.(JSON.stringify(names));
  } catch {
    /* tried again after the throttle */
  }
}

// ---- key export ----

/** A refused text is not remembered, so the next run (or key change) sends it again. */
function sendKeys(b: Bridge, text: string): void {
  try {
    b.nat.exportCrypto!(text);
    b.lastKeysText = text;
  } catch (err) {
    log(b, 'exportCrypto failed: ' + errorText(err));
  }
}

/** The private keys of the map as one JSON text; null when any entry cannot be exported. */
async function exportedKeysText(keys: Map<unknown, unknown>, subtle: SubtleCrypto): Promise<string | null> {
  const entries: Array<[string, CryptoKey]> = [];
  for (const [id, pair] of keys) {
    const priv = isObject(pair) ? pair.privateKey : undefined;
    // One unusable entry drops the whole run: a partial map would make the native side forget keys.
    if (!priv) return null;
    entries.push([String(id), priv as CryptoKey]);
  }
  let exported: JsonWebKey[];
  try {
    exported = await Promise.all(entries.map(([, key]) => subtle.exportKey('jwk', key)));
  } catch {
    return null;
  }
  const map: Record<string, JsonWebKey> = {};
  entries.forEach(([id], i) => {
    map[id] = exported[i]!;
  });
  return JSON.stringify(map);
}

async function pushIdentityKeys(b: Bridge): Promise<void> {
  try {
    const keys: unknown = (globalThis as { __qvKeys?: unknown }).__qvKeys;
    if (!(keys instanceof Map)) return;
    const now = Date.now();
    if (b.keysTime !== null && now - b.keysTime < KEYS_EVERY_MS) return;
    b.keysTime = now;
    if (keys.size === 0) {
      if (b.lastKeysText !== '{}') sendKeys(b, '{}');
      return;
    }
    const subtle = globalThis.crypto?.subtle;
    if (!subtle || typeof subtle.exportKey !== 'function') return;
    const text = await exportedKeysText(keys as Map<unknown, unknown>, subtle);
    if (text === null || text === b.lastKeysText) return;
    sendKeys(b, text);
  } catch (err) {
    log(b, 'pushIdentityKeys failed: ' + errorText(err));
  }
}

function exportKeysInBackground(b: Bridge): void {
  pushIdentityKeys(b).catch((err: unknown) => log(b, 'pushIdentityKeys failed: ' + errorText(err)));
}

// ---- controls a web view cannot serve ----

function hideBox(box: HTMLElement): boolean {
  if (box.getAttribute(HIDDEN_MARK) === '1') return false;
  box.setAttribute(HIDDEN_MARK, '1');
  box.style.display = 'none';
  return true;
}

function hideCallControl(b: Bridge, id: string, reason: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  const box = (el.closest('.call-btn-wrap') as HTMLElement | null) || el;
  if (hideBox(box)) log(b, reason + ' — контрол скрыт');
}

function disableUnsupportedFeatures(b: Bridge): void {
  try {
    const media = navigator.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined;
    if (!media || typeof media.getDisplayMedia !== 'function') hideCallControl(b, 'call-screen-btn', SCREEN_REASON);
    const proto = (globalThis as { HTMLMediaElement?: { prototype: { setSinkId?: unknown } } }).HTMLMediaElement?.prototype;
    if (!proto || typeof proto.setSinkId !== 'function') {
      const row = document.getElementById('call-speaker-select')?.parentElement;
      if (row && hideBox(row)) log(b, SPEAKER_ROW_LINE);
    }
  } catch {
    /* the next pass tries again */
  }
}

// ---- hotkey facade ----

/** The native side's answer as a hotkey result; anything but an object is a refusal. */
function hotkeyAnswer(text: unknown): HotkeyAnswer {
  const parsed = parseAnswer(text);
  return isObject(parsed) ? (parsed as HotkeyAnswer) : { ok: false };
}

function hotkeysFacade(b: Bridge): QVHotkeysApi {
  const nat = b.nat;
  return {
    platform: b.isWindows ? 'windows' : 'android',
    list() {
      try {
        const parsed = parseAnswer(nat.hotkeys?.());
        return isObject(parsed) ? parsed : {};
      } catch {
        return {};
      }
    },
    set(action, combo) {
      try {
        return hotkeyAnswer(nat.setHotkey!(String(action), String(combo)));
      } catch {
        return { ok: false, error: HOTKEY_SET_FAILED };
      }
    },
    clear(action) {
      try {
        return hotkeyAnswer(nat.clearHotkey!(String(action)));
      } catch {
        return { ok: false };
      }
    },
  };
}

// ---- pending native actions ----

function fetchPendingAction(b: Bridge): void {
  let text: unknown;
  try {
    text = b.nat.consumePendingAction?.();
  } catch {
    return;
  }
  if (typeof text !== 'string' || text.length <= 2) return;
  const parsed = parseAnswer(text);
  if (!isObject(parsed) || parsed.action == null) return;
  const next: PendingAction = { action: String(parsed.action), callId: parsed.callId, convoId: parsed.convoId };
  // The native side hands the same action again until cleared; keep counting so it ends.
  if (!b.pending || !samePending(b.pending, next)) b.pendingTries = 0;
  b.pending = next;
}

function clickPresent(b: Bridge, el: HTMLElement, failLine: string): void {
  try {
    el.click();
  } catch (err) {
    log(b, failLine + errorText(err));
  }
}

/** An answer that names a call acts only on that call's screen, so an old one cannot hit a later call. */
function namesShownCall(callId: unknown): boolean {
  if (callId == null || callId === '') return true;
  const shown = document.getElementById('call-overlay')?.getAttribute('data-call-id');
  return shown != null && shown === String(callId);
}

function chatRow(convoId: unknown): HTMLElement | null {
  const wanted = String(convoId);
  for (const row of Array.from(document.querySelectorAll<HTMLElement>('.chat-item[data-id]'))) {
    if (row.getAttribute('data-id') === wanted) return row;
  }
  return null;
}

/** True when the action has been carried out (or its element was there to be clicked). */
function carryOut(b: Bridge, action: PendingAction): boolean {
  switch (action.action) {
    case 'acceptCall':
    case 'declineCall': {
      const id = action.action === 'acceptCall' ? 'call-accept-btn' : 'call-reject-btn';
      const btn = document.getElementById(id);
      if (!btn || !namesShownCall(action.callId)) return false;
      clickPresent(b, btn, action.action === 'acceptCall' ? 'accept click failed: ' : 'decline click failed: ');
      return true;
    }
    case 'openConversation': {
      if (action.convoId == null || action.convoId === '') return false;
      const row = chatRow(action.convoId);
      if (!row) return false;
      clickPresent(b, row, 'open chat failed: ');
      return true;
    }
    default: {
      const id = Object.prototype.hasOwnProperty.call(HOTKEY_BUTTONS, action.action) ? HOTKEY_BUTTONS[action.action] : undefined;
      if (!id) return false;
      const btn = document.getElementById(id);
      if (!btn) return false;
      try {
        btn.click();
        return true;
      } catch (err) {
        log(b, 'click ' + id + ' failed: ' + errorText(err));
        return false;
      }
    }
  }
}

function dropPending(b: Bridge): void {
  b.pending = null;
  b.pendingTries = 0;
  try {
    b.nat.clearPendingAction?.();
  } catch {
    /* handed again, and counted */
  }
}

function tryPendingAction(b: Bridge): void {
  if (!b.pending) return;
  if (carryOut(b, b.pending)) {
    dropPending(b);
    return;
  }
  b.pendingTries += 1;
  // About a minute at the poll rate, so that an old accept cannot hit a later call.
  if (b.pendingTries > PENDING_MAX_TRIES) dropPending(b);
}

function pollPending(b: Bridge): void {
  fetchPendingAction(b);
  tryPendingAction(b);
}

// ---- page life and schedule ----

function reportVisible(b: Bridge): void {
  try {
    b.nat.setPageVisible?.(!document.hidden);
  } catch {
    /* reported again on the next change */
  }
}

function reportAlive(b: Bridge): void {
  try {
    b.nat.setWebAlive?.(true);
  } catch {
    /* reported again on the next show */
  }
}

function pagePass(b: Bridge, force: boolean): void {
  scanCall(b, force);
  pushConversationNames(b);
  exportKeysInBackground(b);
  disableUnsupportedFeatures(b);
}

function tick(b: Bridge): void {
  b.tickCount += 1;
  // The native side may reset its call state by itself; a periodic repeat brings it back in line.
  pagePass(b, b.tickCount % FORCED_SCAN_EVERY_TICKS === 0);
}

function firstPass(b: Bridge): void {
  pollPending(b);
  pagePass(b, false);
}

function watchDocument(b: Bridge): void {
  try {
    b.observer = new MutationObserver(() => pagePass(b, false));
    b.observer.observe(document, { childList: true, subtree: true });
  } catch (err) {
    log(b, 'document watch failed: ' + errorText(err));
  }
}

function installPageFacades(b: Bridge): void {
  readPermission(b);
  installNotification(b);
  window.__qvNativeNotifyClick = (tag) => onNativeNotifyClick(b, tag);
  trackRingtones(b);
  window.QVHotkeys = hotkeysFacade(b);
}

function followPageLife(b: Bridge): void {
  reportAlive(b);
  reportVisible(b);
  b.onVisibility = () => {
    reportVisible(b);
    scanCall(b, false);
  };
  b.onPageShow = () => {
    reportAlive(b);
    reportVisible(b);
  };
  document.addEventListener('visibilitychange', b.onVisibility);
  window.addEventListener('pageshow', b.onPageShow);
}

function schedule(b: Bridge): void {
  watchDocument(b);
  b.timers.push(setInterval(() => tick(b), TICK_MS));
  b.timers.push(setInterval(() => pollPending(b), PENDING_POLL_MS));
  b.firstPass = setTimeout(() => firstPass(b), FIRST_PASS_MS);
}

function stopBridge(b: Bridge): void {
  for (const t of b.timers) clearInterval(t);
  if (b.firstPass !== null) clearTimeout(b.firstPass);
  b.observer?.disconnect();
  if (b.onVisibility) document.removeEventListener('visibilitychange', b.onVisibility);
  if (b.onPageShow) window.removeEventListener('pageshow', b.onPageShow);
}

/** Installs the bridge when the native object exists; without it nothing is touched. */
export function startBridge(): BridgeHandle | null {
  const native = window.QVNative;
  if (!native) return null;
  const b = newBridge(native);
  installPageFacades(b);
  followPageLife(b);
  schedule(b);
  log(b, 'shim ready');
  return {
    scanCall: (force) => scanCall(b, force),
    callSnapshot: () => callSnapshot(b),
    pushConversationNames: () => pushConversationNames(b),
    pushIdentityKeys: () => pushIdentityKeys(b),
    stop: () => stopBridge(b),
  };
}
