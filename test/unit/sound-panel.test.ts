// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from './page-fixture.ts';
import { QVMic } from '../../audio/mic-conditioner.ts';
import { QVNoise } from '../../audio/noise-suppressor.ts';
import { MC_LS, mcAutoCollect, mcMountProbe, micSensAutoSet, micSensProbeStop, setMicSensitivity, _mcUpdateUI } from '../../audio/input-conditioner.ts';
import {
  comboFromEvent,
  hotkeyKeydown,
  initVoiceSettings,
  NEED_MOD,
  openVoice,
  renderHotkeys,
  type HotkeysFacade,
  type KeyPress,
} from '../../audio/sound-panel.ts';
import { byId } from '../../shell/base/els.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { resetAudioState } from '../../audio/audio-state.ts';

globalThis.QVMic = QVMic;
/**
 * A typed view of the global object in which the facade is optional, so a test may set it and
 * `beforeEach` may delete it.
 */
const g = globalThis as { QVHotkeys?: HotkeysFacade };

/**
 * Elements are looked up on each call, because every test loads the page again and a stored
 * element could belong to an earlier one.
 */
const text = (id: string) => byId(id)!.textContent;
const input = (id: string) => byId<HTMLInputElement>(id)!;

beforeEach(() => {
  loadPage();
  resetAudioState();
  localStorage.clear();
  resetSession();
  // Tests start as in a plain browser, with no hotkey facade; those that need one install it
  // themselves.
  delete g.QVHotkeys;
});

describe('sensitivity settings', () => {
  // Each pair is gain and gate, and null leaves that setting alone. Rounding follows `Math.round`,
  // where halves go up: 3.5 becomes 4 and -2.5 becomes -2. A gate of -99 is still on and is raised
  // to -85, while -140 counts as off and is stored as -100.
  it.each([
    ['gain rounds halves upward and clamps', [3.5, null], { gain: 4, gate: -100 }, '+4 дБ', 'выключен'],
    ['negative half rounds upward', [-2.5, null], { gain: -2, gate: -100 }, '-2 дБ', 'выключен'],
    ['gain beyond the range', [30, null], { gain: 12, gate: -100 }, '+12 дБ', 'выключен'],
    ['gate is clamped into -85..-30', [null, -20], { gain: 0, gate: -30 }, '0 дБ', '-30 дБ'],
    ['gate below -85 but above -100 stays on at -85', [null, -99], { gain: 0, gate: -85 }, '0 дБ', '-85 дБ'],
    ['gate at -100 or below is off', [null, -140], { gain: 0, gate: -100 }, '0 дБ', 'выключен'],
    ['not-a-number leaves a setting alone', [Number.NaN, Number.NaN], { gain: 0, gate: -100 }, '0 дБ', 'выключен'],
  ] as const)('%s', (_name, [gain, gate], expected, gainText, gateText) => {
    setMicSensitivity(gain, gate);
    expect(state.micSens).toEqual(expected);
    // The stored copy must hold the corrected numbers, not the raw input, or the next load would
    // bring an out-of-range value back.
    expect(JSON.parse(localStorage.getItem(MC_LS)!)).toEqual(expected);
    expect([text('mic-gain-value'), text('mic-gate-value')]).toEqual([gainText, gateText]);
  });

  it('shows the gate row, the switch and the reset row only when something is set', () => {
    _mcUpdateUI();
    expect([byId('mic-gate-row')!.hidden, input('mic-gate-on').checked, byId('mic-sens-reset-row')!.hidden]).toEqual([
      true,
      false,
      true,
    ]);
    // Gain stays at 0 here, so a gate on its own is enough to bring up the reset row.
    setMicSensitivity(null, -45);
    expect([byId('mic-gate-row')!.hidden, input('mic-gate-on').checked, byId('mic-sens-reset-row')!.hidden]).toEqual([
      false,
      true,
      false,
    ]);
    expect(input('mic-gate-range').value).toBe('-45');
  });

  it('the panel controls drive the settings', () => {
    initVoiceSettings();
    const gain = input('mic-gain-range');
    gain.value = '5';
    // Assigning `value` or `checked` from code fires no event, so the test dispatches the one a
    // user's action would cause.
    gain.dispatchEvent(new Event('input'));
    const sw = input('mic-gate-on');
    sw.checked = true;
    sw.dispatchEvent(new Event('change'));
    // The switch carries no level of its own; turning it on from the off value of -100 sets the
    // gate to -50.
    expect(state.micSens).toEqual({ gain: 5, gate: -50 });
    byId('mic-sens-reset')!.click();
    expect(state.micSens).toEqual({ gain: 0, gate: -100 });
  });

  it('the automatic threshold listens 1.5 s through the probe, then switches the gate on above the floor', () => {
    vi.useFakeTimers();
    // The samples alternate between +0.001 and -0.001, so the RMS equals the peak, and 20 ·
    // log10(0.001) is -60 dB.
    const amplitude = { v: 0.001 }; // -60 dBFS square
    class FakeContext {
      state = 'running';
      createMediaStreamSource() {
        return { connect: () => undefined };
      }
      createAnalyser() {
        return {
          fftSize: 0,
          getFloatTimeDomainData: (b: Float32Array) => b.forEach((_, i) => (b[i] = i % 2 ? amplitude.v : -amplitude.v)),
        };
      }
      close() {
        return Promise.resolve();
      }
    }
    vi.stubGlobal('AudioContext', FakeContext);
    try {
      // No probe is mounted yet, so this first click can only report that the microphone is still
      // coming up. Listening starts with the second click, after `mcMountProbe`.
      micSensAutoSet();
      expect(text('mic-sens-hint')).toBe('подожди, поднимается микрофон…');
      mcMountProbe({} as MediaStream, true);
      vi.advanceTimersByTime(80);
      // The bar fits a linear scale from -80 dB at 0% to 0 dB at 100%: -60 gives 20/80, or 25%.
      // The threshold mark further down uses the same scale: -50 gives 30/80, or 37.5%, rounded to
      // 38%.
      expect(byId('mic-sens-level-fill')!.style.width).toBe('25%');
      // Clicked 40 ms after a meter tick: 20 readings fit into the window.
      vi.advanceTimersByTime(40);
      micSensAutoSet();
      expect(text('mic-gate-auto')).toBe('слушаю шум…');
      // With a meter tick every 80 ms and the click 40 ms after one, readings arrive 40, 120 and
      // so on up to 1560 ms after the click. The twentieth is the first past 1500 ms and closes
      // the window, so 1600 ms is enough.
      vi.advanceTimersByTime(1600);
      // The threshold lies 10 dB above the measured floor of -60.
      expect(state.micSens.gate).toBe(-50);
      expect(input('mic-gate-on').checked).toBe(true);
      expect(text('mic-sens-hint')).toMatch(/^шумовой пол -60 дБ, порог -50 дБ — /);
      expect(text('mic-gate-auto')).toBe('по шуму');
      // The mark sits at the threshold once the gate is on.
      vi.advanceTimersByTime(80);
      expect(byId('mic-sens-thr-mark')!.style.left).toBe('38%');
    } finally {
      // The probe is stopped while the fake clock and the fake context are still in place, so its
      // timer is cleared by the clock that started it and cannot tick on into another test.
      micSensProbeStop();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('a listening window that got too few readings asks to try again', () => {
    vi.useFakeTimers();
    try {
      vi.stubGlobal('AudioContext', class {
        state = 'running';
        createMediaStreamSource() { return { connect: () => undefined }; }
        createAnalyser() { return { fftSize: 0, getFloatTimeDomainData: () => undefined }; }
        close() { return Promise.resolve(); }
      });
      mcMountProbe({} as MediaStream, true);
      micSensAutoSet();
      // The readings are fed in by hand at a single instant. No timer is advanced in this test, so
      // the meter adds none of its own.
      for (let i = 0; i < 10; i++) mcAutoCollect(-60);
      // Moves the clock without running any timers. The next reading therefore lands at the end of
      // the window with only eleven collected, where the test above had twenty.
      vi.setSystemTime(Date.now() + 1500);
      mcAutoCollect(-60);
      expect(text('mic-sens-hint')).toBe('не успел измерить шум — повтори');
      // A failed measurement must leave the gate as it was, here off.
      expect(state.micSens.gate).toBe(-100);
    } finally {
      micSensProbeStop();
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});

describe('hotkey combos', () => {
  // `key` is the character the layout produces and `code` the physical key. The cases set them
  // apart on purpose, since a binding should not depend on the active layout.
  const key = (key: string, code: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key,
    code,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  // There are three kinds of result: a combo to bind, `NEED_MOD` for a key that may not be bound
  // alone, and an empty string for a press that gives no combo, such as a lone modifier. Function
  // keys and keypad digits pass without a modifier, while the same digit on the main row does not,
  // although `key` is '5' for both.
  it.each([
    ['Ctrl+Shift on the M key of a Russian layout', key('Ь', 'KeyM', { ctrlKey: true, shiftKey: true }), 'Ctrl+Shift+M'],
    ['keypad 5 alone', key('5', 'Numpad5'), 'NumPad5'],
    ['digit-row 5 alone', key('5', 'Digit5'), NEED_MOD],
    ['keypad Enter alone', key('Enter', 'NumpadEnter'), NEED_MOD],
    ['keypad Enter with Ctrl', key('Enter', 'NumpadEnter', { ctrlKey: true }), 'Ctrl+Enter'],
    ['Shift alone', key('Shift', 'ShiftLeft', { shiftKey: true }), ''],
    ['F8 alone', key('F8', 'F8'), 'F8'],
    ['Alt+F9', key('F9', 'F9', { altKey: true }), 'Alt+F9'],
    ['Win+Space', key(' ', 'Space', { metaKey: true }), 'Win+Space'],
    ['modifier order', key('a', 'KeyA', { metaKey: true, shiftKey: true, altKey: true, ctrlKey: true }), 'Ctrl+Alt+Shift+Win+A'],
    ['keypad equals is Add', key('=', 'NumpadEqual'), 'Add'],
    ['arrow with Ctrl', key('ArrowLeft', 'ArrowLeft', { ctrlKey: true }), 'Ctrl+Left'],
    ['a bare letter', key('q', 'KeyQ'), NEED_MOD],
    ['other single character', key('§', 'IntlBackslash', { altKey: true }), 'Alt+§'],
    ['unknown named key', key('AudioVolumeUp', 'AudioVolumeUp', { ctrlKey: true }), ''],
  ])('%s', (_name, ev, combo) => {
    expect(comboFromEvent(ev)).toBe(combo);
  });
});

describe('hotkey section', () => {
  // `list` returns the same map on every call, so a binding made through `set` does not show up in
  // it. What a row displays after a press then comes from the answer of `set`.
  function facade(map: Record<string, unknown>, setResult: ReturnType<HotkeysFacade['set']> = { ok: true }) {
    const f = {
      platform: 'windows',
      list: vi.fn(() => map),
      set: vi.fn(() => setResult),
      clear: vi.fn(),
    };
    g.QVHotkeys = f;
    return f;
  }
  // Queried anew each time, since a redraw may replace the buttons and a stored one would show
  // outdated text.
  const rowBtn = (action: string) => byId('hotkeys-list')!.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
  const press = (k: string, code: string, mods: KeyboardEventInit = {}) => {
    // The event has to be cancelable, otherwise `preventDefault()` has no effect and
    // `defaultPrevented` could not tell a captured key from an ignored one.
    const ev = new KeyboardEvent('keydown', { key: k, code, cancelable: true, ...mods });
    hotkeyKeydown(ev);
    return ev;
  };

  it('stays hidden in a plain browser and on another platform', () => {
    openVoice();
    expect(byId('hotkeys-list')!.hidden).toBe(true);
    g.QVHotkeys = { platform: 'android', list: () => ({}), set: () => ({ ok: true }), clear: () => undefined };
    openVoice();
    expect(byId('hotkeys-title')!.hidden).toBe(true);
  });

  it('draws each action from the facade with its state texts', () => {
    // The facade's answers come from outside the page, so odd shapes are included: a combo that is
    // a number reads as not assigned. 'Ctrl+<M>' must appear literally; inserted as markup, the
    // `<M>` would turn into an element and vanish from the text.
    facade({
      toggleMic: { combo: 'Ctrl+<M>' },
      toggleSpeakers: { disabled: true },
      toggleScreen: { error: 'занято другой программой' },
      acceptCall: { combo: 5, error: null },
    });
    openVoice();
    expect(byId('hotkeys-list')!.hidden).toBe(false);
    expect(['toggleMic', 'toggleSpeakers', 'toggleScreen', 'acceptCall'].map((a) => rowBtn(a).textContent)).toEqual([
      'Ctrl+<M>',
      'выключено',
      'не работает',
      'не назначено',
    ]);
    // Of these four actions only toggleMic has a usable combo, so only its row offers something to
    // clear.
    expect(byId('hotkeys-list')!.querySelectorAll('.hotkey-clear')).toHaveLength(1);
    expect(byId('hotkeys-list')!.textContent).toContain('занято другой программой');
  });

  it('records a combo, refuses a bare key and shows a refused binding as a conflict', () => {
    const f = facade({}, { ok: false, error: 'занято' });
    renderHotkeys();
    rowBtn('toggleMic').click();
    expect(rowBtn('toggleMic').classList.contains('recording')).toBe(true);
    // A refused key is still swallowed and recording goes on. The lone Shift that follows brings
    // the prompt back, and Ctrl+M then binds within the same recording.
    const bare = press('m', 'KeyM');
    expect(bare.defaultPrevented).toBe(true);
    expect(rowBtn('toggleMic').textContent).toBe('нужен Ctrl/Alt');
    press('Shift', 'ShiftLeft', { shiftKey: true });
    expect(rowBtn('toggleMic').textContent).toBe('клавиши…');
    press('m', 'KeyM', { ctrlKey: true });
    expect(f.set).toHaveBeenCalledWith('toggleMic', 'Ctrl+M');
    expect(rowBtn('toggleMic').classList.contains('conflict')).toBe(true);
    expect(byId('hotkeys-list')!.textContent).toContain('занято');
    // The redraw ended the recording: further keys are left alone.
    expect(press('k', 'KeyK', { ctrlKey: true }).defaultPrevented).toBe(false);
  });

  it('Alt+Delete clears instead of binding; a missing answer reads as refused', () => {
    // Null is passed on purpose: a default parameter replaces only undefined, so `set` really does
    // answer null here.
    const f = facade({ toggleMic: { combo: 'F8' } }, null);
    renderHotkeys();
    rowBtn('toggleMic').click();
    // Alt+Delete would otherwise be a valid combo with a modifier, so it has to be recognised
    // before the binding step; the check that `set` was not called proves it.
    press('Delete', 'Delete', { altKey: true });
    expect(f.clear).toHaveBeenCalledWith('toggleMic');
    expect(f.set).not.toHaveBeenCalled();
    rowBtn('acceptCall').click();
    press('F9', 'F9');
    expect(byId('hotkeys-list')!.textContent).toContain('не приняли');
  });
});

describe('noise modes', () => {
  it('lists five modes with their strengths and falls back to the browser mode', () => {
    expect(QVNoise.modes.map((m) => [m.id, m.kind, m.native, m.strength])).toEqual([
      ['off', 'off', false, 0],
      ['browser', 'native', true, 0],
      ['light', 'rnnoise', false, 0.55],
      ['medium', 'rnnoise', false, 0.8],
      ['strong', 'rnnoise', false, 1],
    ]);
    // Operands are evaluated from left to right, so `currentMode()` is read after the unknown id
    // was handled. The returned mode and the active one must agree.
    expect(QVNoise.setMode('loud').id).toBe(QVNoise.currentMode().id);
    expect(QVNoise.setMode('medium').id).toBe('medium');
    expect(localStorage.getItem('qv_noise_mode')).toBe('medium');
    // A plain lookup does not fall back as `setMode` does: an unknown id gives null, which callers
    // have to handle.
    expect(QVNoise.modeById('nope')).toBeNull();
  });
});
