// The sound-and-hotkeys panel: the microphone's gain, gate, meter and automatic
// threshold, and, only inside the Windows app, the global hotkeys, read and changed
// through the bridge's QVHotkeys facade (the page keeps no copy of the bindings).
import { byId, els } from '../shell/base/els.ts';
import { later } from '../shell/base/later.ts';
import { makeLog } from '../shell/base/log.ts';
import { closeHamburgerMenu, openHamburger } from '../shell/base/page.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { _mcUpdateUI, micSensAutoSet, micSensProbeStart, micSensProbeStop, setMicSensitivity } from './input-conditioner.ts';
import { state } from '../shell/base/state.ts';
import { audioState } from './audio-state.ts';

const log = makeLog('Mic');

/**
 * The ids do double duty: `renderHotkeys` looks each one up in the map read from the bridge, and
 * passes it back to `set` and `clear` through the button's data attribute. An action the app
 * reports but this list lacks gets no row. Array order is row order.
 */
export const HOTKEY_ACTIONS: readonly { id: string; label: string }[] = [
  { id: 'toggleMic', label: 'Микрофон: включить/выключить' },
  { id: 'toggleSpeakers', label: 'Никого не слышать' },
  { id: 'toggleScreen', label: 'Демонстрация экрана' },
  { id: 'acceptCall', label: 'Ответить на звонок' },
  { id: 'declineCall', label: 'Отклонить звонок' },
  { id: 'toggleWindow', label: 'Показать/скрыть окно' },
  { id: 'toggleDnd', label: 'Режим «не беспокоить»' },
];

/**
 * Marker `comboFromEvent` returns for a real key pressed without a required modifier. It differs
 * from the empty string, which means there is no usable key yet, so `hotkeyKeydown` can show a
 * different prompt for each.
 */
export const NEED_MOD = '#NEED_MOD';
const REFUSED = 'не приняли';
/**
 * Doubles as the "gate off" value: the switch handler treats only a stored gate above -100 as a
 * threshold worth keeping.
 */
const GATE_OFF = -100;
const GATE_SLIDER_DEFAULT = -50;
const HOTKEY_IDS = ['hotkeys-title', 'hotkeys-list', 'hotkeys-hint'] as const;

export interface HotkeyRecord {
  combo?: string;
  disabled?: boolean;
  error?: string;
}
export type HotkeyMap = Record<string, HotkeyRecord | undefined>;

/** The facade the desktop bridge publishes. */
export interface HotkeysFacade {
  platform?: string;
  list(): unknown;
  set(action: string, combo: string): { ok?: boolean; error?: unknown } | undefined | null;
  clear(action: string): unknown;
}

interface HotkeyFailure {
  action: string;
  error: string;
}


/**
 * Looked up afresh on each call and guarded, since reading the global may throw. A facade
 * reporting another platform, such as `android`, counts as absent, so the hotkey rows stay hidden
 * there.
 */
export function hotkeyBridge(): HotkeysFacade | null {
  try {
    const f = (globalThis as { QVHotkeys?: HotkeysFacade }).QVHotkeys;
    return f && f.platform === 'windows' ? f : null;
  } catch {
    return null;
  }
}

/**
 * Null means no Windows facade or a `list` that threw; an empty map means it answered with
 * something unusable. `renderHotkeys` draws both as unbound rows.
 */
export function nativeHotkeys(): HotkeyMap | null {
  const f = hotkeyBridge();
  if (!f) return null;
  try {
    const raw = f.list() as unknown;
    // Arrays need their own test because `typeof` reports them as objects too.
    if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
    // The desktop app's answer is read field by field: only texts and a flag are taken.
    const map: HotkeyMap = {};
    for (const [id, rec] of Object.entries(raw as Record<string, unknown>)) {
      if (!rec || typeof rec !== 'object') continue;
      const r = rec as Record<string, unknown>;
      map[id] = {
        combo: typeof r['combo'] === 'string' ? r['combo'] : '',
        disabled: r['disabled'] === true,
        error: typeof r['error'] === 'string' ? r['error'] : '',
      };
    }
    return map;
  } catch {
    return null;
  }
}

/**
 * Harmless when nothing is being recorded, so callers need not check first.
 */
export function stopHotkeyRecord(): void {
  audioState.hkRecording?.classList.remove('recording');
  audioState.hkRecording = null;
}

/**
 * Rebuilds the whole list from the app's current answer. `failure` belongs to this one drawing: it
 * takes precedence over the stored error of its row, and the next redraw without it drops the
 * message.
 */
export function renderHotkeys(failure?: HotkeyFailure): void {
  const list = byId('hotkeys-list');
  if (!list) return;
  // Must come before the markup is replaced: otherwise `hkRecording` would keep pointing at a
  // detached button and `hotkeyKeydown` would go on swallowing keys.
  stopHotkeyRecord();
  const map = nativeHotkeys() ?? {};
  list.innerHTML = HOTKEY_ACTIONS.map((a) => {
    const rec = map[a.id] ?? {};
    const bound = !!rec.combo;
    const failed = failure?.action === a.id;
    const reason = failed ? failure.error || REFUSED : rec.error || '';
    // A combo wins over everything, then the disabled flag, then an error. A row with `Ctrl+M` and
    // an error shows the combo with the error line under it; the same error without a combo reads
    // 'не работает'.
    const text = bound ? rec.combo! : rec.disabled ? 'выключено' : reason ? 'не работает' : 'не назначено';
    const clear = bound
      ? `<button class="hotkey-clear" type="button" data-clear="${escapeHtml(a.id)}" title="Выключить">×</button>`
      : '';
    return (
      `<div class="settings-item hotkey-row"><div class="hotkey-text"><div class="setting-label">${escapeHtml(a.label)}</div>` +
      (reason ? `<div class="hotkey-error">${escapeHtml(reason)}</div>` : '') +
      `</div><button class="hotkey-btn${failed ? ' conflict' : ''}" type="button" data-action="${escapeHtml(a.id)}">${escapeHtml(text)}</button>${clear}</div>`
    );
  }).join('');
  // Listeners go on freshly created buttons at each redraw; the old ones leave with their nodes,
  // so none pile up.
  list.querySelectorAll<HTMLButtonElement>('.hotkey-btn').forEach((btn) => {
    btn.addEventListener('click', () => {
      if (audioState.hkRecording === btn) {
        stopHotkeyRecord();
        renderHotkeys();
        return;
      }
      stopHotkeyRecord();
      audioState.hkRecording = btn;
      btn.classList.add('recording');
      btn.textContent = 'клавиши…';
    });
  });
  list.querySelectorAll<HTMLButtonElement>('.hotkey-clear').forEach((btn) => {
    btn.addEventListener('click', () => clearHotkey(btn.dataset['clear'] ?? ''));
  });
}

/**
 * Either outcome redraws from the app, which also ends recording. After a refusal the row
 * therefore shows the binding the app still holds, plus the reason.
 */
export function applyHotkey(action: string, combo: string): void {
  const f = hotkeyBridge();
  if (!f) return;
  let res: { ok?: boolean; error?: unknown };
  try {
    res = f.set(action, combo) ?? { ok: false, error: REFUSED };
  } catch {
    res = { ok: false, error: REFUSED };
  }
  if (res.ok) renderHotkeys();
  else renderHotkeys({ action, error: typeof res.error === 'string' && res.error ? res.error : REFUSED });
}

export function clearHotkey(action: string): void {
  const f = hotkeyBridge();
  if (!f) return;
  try {
    f.clear(action);
  } catch {
    /* the redraw shows what the app holds */
  }
  renderHotkeys();
}

/**
 * Several codes share a name, so they cannot be bound apart: Ctrl with `NumpadEqual` and Ctrl with
 * `NumpadAdd` both give `Ctrl+Add`.
 */
const KEYPAD_CODES: Readonly<Record<string, string>> = {
  NumpadAdd: 'Add',
  NumpadSubtract: 'Subtract',
  NumpadMultiply: 'Multiply',
  NumpadDivide: 'Divide',
  NumpadDecimal: 'Decimal',
  NumpadEqual: 'Add',
  NumpadComma: 'Decimal',
  NumpadSeparator: 'Decimal',
};
const NAMED_KEYS = ['Enter', 'Escape', 'Tab', 'Backspace', 'Delete', 'Insert', 'Home', 'End', 'PageUp', 'PageDown'];
const ARROWS: Readonly<Record<string, string>> = { ArrowLeft: 'Left', ArrowRight: 'Right', ArrowUp: 'Up', ArrowDown: 'Down' };
const MODIFIER_KEYS = ['Control', 'Alt', 'Shift', 'Meta', 'OS', 'AltGraph'];

export type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey'>;

/** Key name and whether it may go without a modifier; null for no combo. */
function keyName(ev: KeyPress): { name: string; bare: boolean } | null {
  const { key, code } = ev;
  // Holding Ctrl fires its own keydown first; that must not count as a finished combo.
  if (MODIFIER_KEYS.includes(key)) return null;
  // Tested by `code` and ahead of the named keys: with NumLock off, keypad 1 reports `key` as
  // `End` and would otherwise be taken for the End key.
  const pad = /^Numpad(\d)$/.exec(code);
  if (pad) return { name: `NumPad${pad[1]}`, bare: true };
  if (KEYPAD_CODES[code]) return { name: KEYPAD_CODES[code], bare: true };
  if (key === ' ' || key === 'Spacebar') return { name: 'Space', bare: false };
  if (NAMED_KEYS.includes(key)) return { name: key, bare: false };
  if (ARROWS[key]) return { name: ARROWS[key], bare: false };
  if (/^F([1-9]|1[0-2])$/.test(key)) return { name: key, bare: true };
  // The physical code keeps the name independent of layout: on a Russian layout the key typing `ф`
  // still gives `A`.
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return { name: letter[1]!, bare: false };
  const digit = /^Digit(\d)$/.exec(code);
  if (digit) return { name: digit[1]!, bare: false };
  // Spreading counts code points, so a character stored as a surrogate pair passes, while names
  // such as `Dead` or `F13` end as null.
  if (key && [...key].length === 1) return { name: key.toUpperCase(), bare: false };
  return null;
}

/**
 * Modifiers are joined in a fixed order, whatever order they were pressed in: Shift, then Ctrl,
 * then M gives `Ctrl+Shift+M`. M alone gives `NEED_MOD`, F5 alone gives `F5`.
 */
export function comboFromEvent(ev: KeyPress): string {
  const k = keyName(ev);
  if (!k) return '';
  const mods = (ev.ctrlKey ? 'Ctrl+' : '') + (ev.altKey ? 'Alt+' : '') + (ev.shiftKey ? 'Shift+' : '') + (ev.metaKey ? 'Win+' : '');
  if (!mods && !k.bare) return NEED_MOD;
  return mods + k.name;
}

export function hotkeyKeydown(ev: KeyboardEvent): void {
  const btn = audioState.hkRecording;
  if (!btn) return;
  const action = btn.dataset['action'] ?? '';
  if (ev.key === 'Escape') {
    ev.preventDefault();
    stopHotkeyRecord();
    return;
  }
  // Checked before any combo is built and regardless of modifiers, so Ctrl+Delete clears the
  // binding too.
  if (ev.key === 'Backspace' || ev.key === 'Delete') {
    ev.preventDefault();
    clearHotkey(action);
    return;
  }
  const combo = comboFromEvent(ev);
  ev.preventDefault();
  // Recording stays on here, so the user can simply press again; the conflict mark goes once a
  // lone modifier is pressed.
  if (!combo || combo === NEED_MOD) {
    btn.textContent = combo ? 'нужен Ctrl/Alt' : 'клавиши…';
    btn.classList.toggle('conflict', combo === NEED_MOD);
    return;
  }
  applyHotkey(action, combo);
}

export function openVoice(): void {
  closeHamburgerMenu();
  const panel = byId('voice-panel');
  if (panel) panel.hidden = false;
  _mcUpdateUI();
  micSensProbeStart();
  const hk = !!hotkeyBridge();
  for (const id of HOTKEY_IDS) {
    const el = byId(id);
    if (el) el.hidden = !hk;
  }
  if (hk) renderHotkeys();
}

/**
 * Ends what `openVoice` started: the microphone probe, and any recording that would otherwise keep
 * capturing keys with the panel closed.
 */
export function closeVoice(): void {
  const panel = byId('voice-panel');
  if (panel) panel.hidden = true;
  micSensProbeStop();
  stopHotkeyRecord();
  openHamburger();
}

/**
 * Drops a fraction and turns unreadable text into 0: '12.7' gives 12, '' gives 0.
 */
function wholeValue(el: HTMLInputElement): number {
  const v = parseInt(el.value, 10);
  return Number.isFinite(v) ? v : 0;
}

export function initVoiceSettings(): void {
  if (audioState.uiReady) return;
  // Set before the wiring, so a repeated call cannot attach listeners twice, even after a set-up
  // that failed midway.
  audioState.uiReady = true;
  try {
    const gainRange = byId<HTMLInputElement>('mic-gain-range');
    gainRange?.addEventListener('input', () => setMicSensitivity(wholeValue(gainRange), null));
    const gateRange = byId<HTMLInputElement>('mic-gate-range');
    gateRange?.addEventListener('input', () => setMicSensitivity(null, wholeValue(gateRange)));
    const sw = byId<HTMLInputElement>('mic-gate-on');
    sw?.addEventListener('change', () => {
      if (!sw.checked) {
        setMicSensitivity(null, GATE_OFF);
        return;
      }
      const cur = state.micSens.gate;
      // With a stored gate of -40, switching on keeps -40; with -100 stored and the slider at -60,
      // it takes -60; without a slider, -50.
      setMicSensitivity(null, cur > GATE_OFF ? cur : gateRange ? wholeValue(gateRange) : GATE_SLIDER_DEFAULT);
    });
    byId('mic-sens-reset')?.addEventListener('click', () => setMicSensitivity(0, GATE_OFF));
    byId('mic-gate-auto')?.addEventListener('click', micSensAutoSet);
    els.menuVoice?.addEventListener('click', openVoice);
    els.voiceBack?.addEventListener('click', closeVoice);
    // The capture phase lets recording handle a key before listeners deeper in the page.
    document.addEventListener('keydown', hotkeyKeydown, true);
    _mcUpdateUI();
  } catch (err) {
    log.warn('sound panel set-up failed:', err);
  }
}

Object.assign(later, { initVoiceSettings });
