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

/** Installs the bridge when the native object exists; without it nothing is touched. */
export function startBridge(): BridgeHandle | null {
  const native = window.QVNative;
  if (!native) return null;
  const nat: QVNativeApi = native;

  const timers: Array<ReturnType<typeof setInterval>> = [];
  let observer: MutationObserver | null = null;

  function log(line: string): void {
    try {
      nat.log?.(line);
    } catch {
      /* nowhere else to say it */
    }
  }

  let IS_WINDOWS = false;
  try {
    IS_WINDOWS = nat.platform === 'windows';
  } catch {
    IS_WINDOWS = false;
  }

  // ---- notifications ----

  const registry = new Map<string, QVNotification>();
  let permission: PermissionText = 'default';

  function readPermission(): PermissionText {
    let text: unknown;
    try {
      text = nat.notificationPermission?.();
    } catch {
      text = '';
    }
    permission = text === 'granted' || text === 'denied' ? text : 'default';
    return permission;
  }

  class QVNotification {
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
      this.tag =
        given ||
        'qv-' + Date.now() + '-' + Math.random().toString(36).slice(2, 2 + AUTO_TAG_RANDOM_CHARS);
      registry.set(this.tag, this);
      // The native side shows incoming calls from the call-state report itself.
      if (isCallTag(this.tag)) return;
      try {
        nat.notify!(JSON.stringify({ title: this.title, body: this.body, tag: this.tag }));
      } catch (err) {
        log('notify failed: ' + errorText(err));
      }
    }

    close(): void {
      try {
        registry.delete(this.tag);
      } catch {
        /* the entry goes with the next one of this tag */
      }
      try {
        nat.closeNotification?.(this.tag);
      } catch {
        /* nothing shown natively */
      }
      if (typeof this.onclose === 'function') {
        try {
          this.onclose({ target: this });
        } catch {
          /* the page's handler */
        }
      }
    }

    static get permission(): PermissionText {
      return readPermission();
    }

    static requestPermission(callback?: unknown): Promise<PermissionText> {
      try {
        nat.requestNotificationPermission?.();
      } catch {
        /* the poll below still answers */
      }
      return new Promise((resolve) => {
        let waited = 0;
        const check = (): void => {
          const now = readPermission();
          // Bounded, so that the page's settings never stay stuck waiting for the user.
          if (now === 'granted' || now === 'denied' || waited >= PERMISSION_WAIT_MS) {
            if (typeof callback === 'function') {
              try {
                (callback as (p: PermissionText) => unknown)(now);
              } catch {
                /* the page's callback */
              }
            }
            resolve(now);
            return;
          }
          waited += PERMISSION_POLL_MS;
          setTimeout(check, PERMISSION_POLL_MS);
        };
        check();
      });
    }
  }

  function installNotification(): void {
    try {
      Object.defineProperty(window, 'Notification', { value: QVNotification, writable: true, configurable: true });
    } catch {
      try {
        (window as unknown as { Notification: unknown }).Notification = QVNotification;
      } catch (err) {
        log('Notification replace failed: ' + errorText(err));
      }
    }
  }

  function onNativeNotifyClick(tag: unknown): void {
    const key = String(tag);
    const note = registry.get(key);
    if (!note) return;
    if (typeof note.onclick === 'function') {
      try {
        note.onclick({ preventDefault: () => {}, target: note });
      } catch (err) {
        log('notify onclick failed: ' + errorText(err));
      }
    }
    registry.delete(key);
  }

  // ---- ring sounds ----

  const rings: HTMLAudioElement[] = [];

  function trackRingtones(): void {
    const Original = window.Audio;
    if (typeof Original !== 'function') return;
    // A proxy keeps the prototype, statics and instanceof exactly as the page expects.
    window.Audio = new Proxy(Original, {
      construct(target, args: unknown[]) {
        const el = Reflect.construct(target, args) as HTMLAudioElement;
        const src = args[0];
        if (typeof src === 'string' && src.includes(RING_MARK)) {
          rings.push(el);
          while (rings.length > RING_LIST_MAX) rings.shift();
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

  function silenceWebRing(): void {
    for (const el of rings) pauseIfPlaying(el);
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

  let latchedOverlay: Element | null = null;
  let latchedVideo = false;
  let lastCallSignature = '';

  function callSnapshot(): CallSnapshot {
    const overlay = document.getElementById('call-overlay');
    if (!overlay) {
      latchedOverlay = null;
      latchedVideo = false;
      return { state: 'none', peerName: '', video: false };
    }
    const incoming = hasClass(overlay, 'call-mode-incoming');
    const active = hasClass(overlay, 'call-mode-active');
    const peerName = (overlay.querySelector('.call-peer-name')?.textContent || '').trim();
    if (!incoming && !active) return { state: 'unknown', peerName, video: latchedVideo };
    if (overlay !== latchedOverlay) {
      // Read once per overlay: a camera turned on mid-call must not move the sound to the loudspeaker.
      latchedOverlay = overlay;
      const preview = overlay.querySelector('#call-local-preview, .call-local-preview');
      latchedVideo = !(preview && hasClass(preview, 'hidden'));
    }
    if (incoming) return { state: 'incoming', peerName, video: latchedVideo };
    const status = document.getElementById('call-timer')?.textContent || '';
    return { state: isDialingText(status) ? 'outgoing' : 'active', peerName, video: latchedVideo };
  }

  function scanCall(force: boolean): void {
    const snap = callSnapshot();
    if (snap.state === 'unknown') return;
    // The Android app rings itself; two rings would overlap.
    if (snap.state === 'incoming' && !IS_WINDOWS) silenceWebRing();
    const signature = [snap.state, snap.peerName, snap.video ? '1' : '0'].join('|');
    if (!force && signature === lastCallSignature) return;
    lastCallSignature = signature;
    try {
      nat.setCallState!(snap.state, JSON.stringify({ peerName: snap.peerName, video: snap.video }));
    } catch (err) {
      log('setCallState failed: ' + errorText(err));
    }
  }

  // ---- chat names ----

  let namesTime: number | null = null;

  function pushConversationNames(): void {
    const now = Date.now();
    if (namesTime !== null && now - namesTime < NAMES_EVERY_MS) return;
    namesTime = now;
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
      if (found > 0) nat.cacheConversations?.(JSON.stringify(names));
    } catch {
      /* tried again after the throttle */
    }
  }

  // ---- key export ----

  let keysTime: number | null = null;
  let lastKeysText: string | null = null;

  /** A refused text is not remembered, so the next run (or key change) sends it again. */
  function sendKeys(text: string): void {
    try {
      nat.exportCrypto!(text);
      lastKeysText = text;
    } catch (err) {
      log('exportCrypto failed: ' + errorText(err));
    }
  }

  async function pushIdentityKeys(): Promise<void> {
    try {
      const keys: unknown = (globalThis as { __qvKeys?: unknown }).__qvKeys;
      if (!(keys instanceof Map)) return;
      const now = Date.now();
      if (keysTime !== null && now - keysTime < KEYS_EVERY_MS) return;
      keysTime = now;
      if (keys.size === 0) {
        if (lastKeysText !== '{}') sendKeys('{}');
        return;
      }
      const subtle = globalThis.crypto?.subtle;
      if (!subtle || typeof subtle.exportKey !== 'function') return;
      const entries: Array<[string, CryptoKey]> = [];
      for (const [id, pair] of keys as Map<unknown, unknown>) {
        const priv = isObject(pair) ? pair.privateKey : undefined;
        // One unusable entry drops the whole run: a partial map would make the native side forget keys.
        if (!priv) return;
        entries.push([String(id), priv as CryptoKey]);
      }
      let exported: JsonWebKey[];
      try {
        exported = await Promise.all(entries.map(([, key]) => subtle.exportKey('jwk', key)));
      } catch {
        return;
      }
      const map: Record<string, JsonWebKey> = {};
      entries.forEach(([id], i) => {
        map[id] = exported[i]!;
      });
      const text = JSON.stringify(map);
      if (text === lastKeysText) return;
      sendKeys(text);
    } catch (err) {
      log('pushIdentityKeys failed: ' + errorText(err));
    }
  }

  function exportKeysInBackground(): void {
    pushIdentityKeys().catch((err: unknown) => log('pushIdentityKeys failed: ' + errorText(err)));
  }

  // ---- controls a web view cannot serve ----

  function hideBox(box: HTMLElement): boolean {
    if (box.getAttribute(HIDDEN_MARK) === '1') return false;
    box.setAttribute(HIDDEN_MARK, '1');
    box.style.display = 'none';
    return true;
  }

  function hideCallControl(id: string, reason: string): void {
    const el = document.getElementById(id);
    if (!el) return;
    const box = (el.closest('.call-btn-wrap') as HTMLElement | null) || el;
    if (hideBox(box)) log(reason + ' — контрол скрыт');
  }

  function disableUnsupportedFeatures(): void {
    try {
      const media = navigator.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined;
      if (!media || typeof media.getDisplayMedia !== 'function') hideCallControl('call-screen-btn', SCREEN_REASON);
      const proto = (globalThis as { HTMLMediaElement?: { prototype: { setSinkId?: unknown } } }).HTMLMediaElement?.prototype;
      if (!proto || typeof proto.setSinkId !== 'function') {
        const row = document.getElementById('call-speaker-select')?.parentElement;
        if (row && hideBox(row)) log(SPEAKER_ROW_LINE);
      }
    } catch {
      /* the next pass tries again */
    }
  }

  // ---- hotkey facade ----

  const hotkeys: QVHotkeysApi = {
    platform: IS_WINDOWS ? 'windows' : 'android',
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
        const parsed = parseAnswer(nat.setHotkey!(String(action), String(combo)));
        return isObject(parsed) ? (parsed as HotkeyAnswer) : { ok: false };
      } catch {
        return { ok: false, error: HOTKEY_SET_FAILED };
      }
    },
    clear(action) {
      try {
        const parsed = parseAnswer(nat.clearHotkey!(String(action)));
        return isObject(parsed) ? (parsed as HotkeyAnswer) : { ok: false };
      } catch {
        return { ok: false };
      }
    },
  };

  // ---- pending native actions ----

  let pending: PendingAction | null = null;
  let pendingTries = 0;

  function fetchPendingAction(): void {
    let text: unknown;
    try {
      text = nat.consumePendingAction?.();
    } catch {
      return;
    }
    if (typeof text !== 'string' || text.length <= 2) return;
    const parsed = parseAnswer(text);
    if (!isObject(parsed) || parsed.action == null) return;
    const next: PendingAction = { action: String(parsed.action), callId: parsed.callId, convoId: parsed.convoId };
    // The native side hands the same action again until cleared; keep counting so it ends.
    if (!pending || !samePending(pending, next)) pendingTries = 0;
    pending = next;
  }

  function clickPresent(el: HTMLElement, failLine: string): void {
    try {
      el.click();
    } catch (err) {
      log(failLine + errorText(err));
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
  function carryOut(action: PendingAction): boolean {
    switch (action.action) {
      case 'acceptCall':
      case 'declineCall': {
        const id = action.action === 'acceptCall' ? 'call-accept-btn' : 'call-reject-btn';
        const btn = document.getElementById(id);
        if (!btn || !namesShownCall(action.callId)) return false;
        clickPresent(btn, action.action === 'acceptCall' ? 'accept click failed: ' : 'decline click failed: ');
        return true;
      }
      case 'openConversation': {
        if (action.convoId == null || action.convoId === '') return false;
        const row = chatRow(action.convoId);
        if (!row) return false;
        clickPresent(row, 'open chat failed: ');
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
          log('click ' + id + ' failed: ' + errorText(err));
          return false;
        }
      }
    }
  }

  function dropPending(): void {
    pending = null;
    pendingTries = 0;
    try {
      nat.clearPendingAction?.();
    } catch {
      /* handed again, and counted */
    }
  }

  function tryPendingAction(): void {
    if (!pending) return;
    if (carryOut(pending)) {
      dropPending();
      return;
    }
    pendingTries += 1;
    // About a minute at the poll rate, so that an old accept cannot hit a later call.
    if (pendingTries > PENDING_MAX_TRIES) dropPending();
  }

  function pollPending(): void {
    fetchPendingAction();
    tryPendingAction();
  }

  // ---- page life and schedule ----

  function pageVisible(): boolean {
    return !document.hidden;
  }

  function reportVisible(): void {
    try {
      nat.setPageVisible?.(pageVisible());
    } catch {
      /* reported again on the next change */
    }
  }

  function reportAlive(): void {
    try {
      nat.setWebAlive?.(true);
    } catch {
      /* reported again on the next show */
    }
  }

  function pagePass(force: boolean): void {
    scanCall(force);
    pushConversationNames();
    exportKeysInBackground();
    disableUnsupportedFeatures();
  }

  let tickCount = 0;

  function tick(): void {
    tickCount += 1;
    // The native side may reset its call state by itself; a periodic repeat brings it back in line.
    pagePass(tickCount % FORCED_SCAN_EVERY_TICKS === 0);
  }

  function firstPass(): void {
    pollPending();
    pagePass(false);
  }

  function watchDocument(): void {
    try {
      observer = new MutationObserver(() => pagePass(false));
      observer.observe(document, { childList: true, subtree: true });
    } catch (err) {
      log('document watch failed: ' + errorText(err));
    }
  }

  readPermission();
  installNotification();
  window.__qvNativeNotifyClick = onNativeNotifyClick;
  trackRingtones();
  window.QVHotkeys = hotkeys;

  reportAlive();
  reportVisible();
  const onVisibility = (): void => {
    reportVisible();
    scanCall(false);
  };
  const onPageShow = (): void => {
    reportAlive();
    reportVisible();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pageshow', onPageShow);

  watchDocument();
  timers.push(setInterval(tick, TICK_MS));
  timers.push(setInterval(pollPending, PENDING_POLL_MS));
  const first = setTimeout(firstPass, FIRST_PASS_MS);
  log('shim ready');

  return {
    scanCall,
    callSnapshot,
    pushConversationNames,
    pushIdentityKeys,
    stop() {
      for (const t of timers) clearInterval(t);
      clearTimeout(first);
      observer?.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pageshow', onPageShow);
    },
  };
}
