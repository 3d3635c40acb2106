// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage } from './page-fixture.ts';
import { _onMicPicked, bindMicSelect, getAudioStream, MIC_LS, refreshMicSelect, _audioTrackConstraints } from '../../audio/mic-choice.ts';
import { byId } from '../../shell/base/els.ts';
import { resetSession, state } from '../../shell/base/state.ts';

type Dev = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;

/**
 * Both mocks live for the whole module, and their behaviour is set per test. The type argument
 * keeps each stubbed answer in the shape of the browser call it replaces.
 */
const enumerateDevices = vi.fn<() => Promise<Dev[]>>();
const getUserMedia = vi.fn<(c: MediaStreamConstraints) => Promise<MediaStream>>();
// Imports are evaluated before this statement, so the stubs reach only code that looks up
// navigator.mediaDevices when it is called, not code that captured it while loading.
Object.defineProperty(navigator, 'mediaDevices', {
  configurable: true,
  value: { enumerateDevices, getUserMedia, addEventListener: vi.fn() },
});

const STREAM = { id: 'stream' } as unknown as MediaStream;
/**
 * The elements are looked up again on each call, because the page is loaded anew before every
 * test. The order matters: the picking test destructures the result as voice first, settings
 * second.
 */
const lists = () => ['voice-mic-select', 'settings-mic-select'].map((id) => byId<HTMLSelectElement>(id)!);
/**
 * Reads the parsed options rather than the markup, so a label with angle brackets or an ampersand
 * must come back as the same plain characters to pass.
 */
const shown = (sel: HTMLSelectElement) => [...sel.options].map((o) => [o.value, o.textContent]);

beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetSession();
  // mockReset also drops stubbed results and queued one-time answers, so the call counts checked
  // below start at zero in every test.
  enumerateDevices.mockReset();
  getUserMedia.mockReset();
});

describe('microphone lists', () => {
  // Numbers count audio inputs only: the camera between the two microphones takes none, so the
  // second microphone is 2 and not 3.
  it.each([
    [
      'before access: numbered, with the hint only for inputs that carry an id',
      [
        { kind: 'audioinput', deviceId: 'a1', label: '' },
        { kind: 'videoinput', deviceId: 'cam', label: 'Camera' },
        { kind: 'audioinput', deviceId: '', label: '' },
      ],
      [
        ['', 'Микрофон по умолчанию'],
        ['a1', 'Микрофон 1 (нет названия без доступа)'],
        ['', 'Микрофон 2'],
      ],
    ],
    [
      'after access: the labels, escaped',
      [
        { kind: 'audioinput', deviceId: 'usb"1', label: 'USB <Pro> & co' },
        { kind: 'audioinput', deviceId: 'bt', label: 'Headset' },
      ],
      [
        ['', 'Микрофон по умолчанию'],
        ['usb"1', 'USB <Pro> & co'],
        ['bt', 'Headset'],
      ],
    ],
  ])('%s', async (_name, devices, expected) => {
    enumerateDevices.mockResolvedValue(devices as Dev[]);
    await refreshMicSelect();
    for (const sel of lists()) expect(shown(sel)).toEqual(expected);
  });

  it('marks the chosen device in both lists', async () => {
    state._preferredMicId = 'bt';
    enumerateDevices.mockResolvedValue([
      { kind: 'audioinput', deviceId: 'usb', label: 'USB' },
      { kind: 'audioinput', deviceId: 'bt', label: 'Headset' },
    ]);
    await refreshMicSelect();
    // A select reports the value of its selected option, so 'bt' twice means each list both
    // contains that device and has it selected.
    expect(lists().map((s) => s.value)).toEqual(['bt', 'bt']);
  });

  it('a chosen device that is gone falls back to the default and the key goes', async () => {
    state._preferredMicId = 'unplugged';
    localStorage.setItem(MIC_LS, 'unplugged');
    enumerateDevices.mockResolvedValue([{ kind: 'audioinput', deviceId: 'usb', label: 'USB' }]);
    await refreshMicSelect();
    expect(state._preferredMicId).toBeNull();
    expect(localStorage.getItem(MIC_LS)).toBeNull();
    // The empty string is the value of the default entry, so the list shows the default microphone
    // again.
    expect(lists()[0]!.value).toBe('');
  });

  // The second column is a function because the table is built while tests are collected. Stubbing
  // there directly would be wiped by the reset in beforeEach.
  it.each([
    ['no audio inputs', () => enumerateDevices.mockResolvedValue([{ kind: 'videoinput', deviceId: 'c', label: 'Cam' }])],
    ['a failed listing', () => enumerateDevices.mockRejectedValue(new Error('denied'))],
  ])('%s leaves the lists and the choice untouched', async (_name, arrange) => {
    // 'usb' is missing from the camera-only listing as well, yet it must survive. A choice is
    // dropped only when the listing has some audio input and the chosen one is not among them.
    state._preferredMicId = 'usb';
    arrange();
    const before = lists().map((s) => s.innerHTML);
    await expect(refreshMicSelect()).resolves.toBeUndefined();
    expect(lists().map((s) => s.innerHTML)).toEqual(before);
    expect(state._preferredMicId).toBe('usb');
  });

  it('picking stores the choice, syncs the other list and restarts a running recording 120 ms later', async () => {
    vi.useFakeTimers();
    try {
      const stop = vi.fn();
      const start = vi.fn();
      let recording = false;
      const recorder = { stop, start, recording: () => recording };
      enumerateDevices.mockResolvedValue([{ kind: 'audioinput', deviceId: 'usb', label: 'USB' }]);
      await refreshMicSelect();
      bindMicSelect(recorder);
      // Binding twice is deliberate: a second set of listeners would handle the change twice and
      // break the single stop call expected below.
      bindMicSelect(recorder);
      // The flag flips only after binding, so the recorder must be asked whether it is recording
      // at the time of the pick.
      recording = true;
      const [voice, settings] = lists();
      voice!.value = 'usb';
      voice!.dispatchEvent(new Event('change'));
      await flush();
      expect(localStorage.getItem(MIC_LS)).toBe('usb');
      expect(settings!.value).toBe('usb');
      expect(stop).toHaveBeenCalledTimes(1);
      expect(start).not.toHaveBeenCalled();
      // Advancing by 120 also fires a timer due at exactly 120 ms. Before this, stop has run and
      // start has not, which fixes the order of the restart.
      vi.advanceTimersByTime(120);
      expect(start).toHaveBeenCalledTimes(1);
      // Picking the default stores an empty string instead of removing the key, while the state
      // holds null. This differs from a vanished device, whose key is removed.
      settings!.value = '';
      settings!.dispatchEvent(new Event('change'));
      expect(localStorage.getItem(MIC_LS)).toBe('');
      expect(state._preferredMicId).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('a pick without a running recording', () => {
  it('stores the choice and restarts nothing', () => {
    vi.useFakeTimers();
    try {
      const recorder = { stop: vi.fn(), start: vi.fn(), recording: () => false };
      _onMicPicked('usb', recorder);
      // One second is far beyond the 120 ms restart delay, so a restart that was wrongly scheduled
      // would show up in the counts.
      vi.advanceTimersByTime(1000);
      expect(state._preferredMicId).toBe('usb');
      expect([recorder.stop.mock.calls.length, recorder.start.mock.calls.length]).toEqual([0, 0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('getAudioStream', () => {
  it('asks for the chosen device exactly', async () => {
    state._preferredMicId = 'usb';
    getUserMedia.mockResolvedValue(STREAM);
    await expect(getAudioStream()).resolves.toBe(STREAM);
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, deviceId: { exact: 'usb' } },
    });
  });

  it('a failing chosen device is forgotten and the default one is opened once', async () => {
    state._preferredMicId = 'gone';
    localStorage.setItem(MIC_LS, 'gone');
    // The two one-time answers are used in order: the first request fails, the second gets the
    // stream.
    getUserMedia.mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'OverconstrainedError' }));
    getUserMedia.mockResolvedValueOnce(STREAM);
    await expect(getAudioStream()).resolves.toBe(STREAM);
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    // The second request must carry no device id, otherwise it would ask for the same failing
    // microphone again.
    expect(getUserMedia.mock.calls[1]![0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(state._preferredMicId).toBeNull();
    expect(localStorage.getItem(MIC_LS)).toBeNull();
  });

  it.each([
    ['with no device chosen the first failure is the result', null, 1],
    ['a failing default after the fall-back is the result', 'gone', 2],
  ])('%s', async (_name, chosen, calls) => {
    state._preferredMicId = chosen;
    const denied = Object.assign(new Error('no'), { name: 'NotAllowedError' });
    // This rejection is permanent, so a surplus retry would raise the call count rather than
    // succeed. With null there is nothing to fall back from, hence one call; 'gone' adds the
    // default attempt, hence two.
    getUserMedia.mockRejectedValue(denied);
    // toBe compares identity: the caller receives the browser's own error object, not a wrapped
    // copy.
    await expect(getAudioStream()).rejects.toBe(denied);
    expect(getUserMedia).toHaveBeenCalledTimes(calls);
  });

  it('the constraints are a fresh set each time', () => {
    const a = _audioTrackConstraints();
    // Changing the first result would leak into the second if both came from one shared object.
    a.echoCancellation = false;
    expect(_audioTrackConstraints()).toEqual({ echoCancellation: true, noiseSuppression: true, autoGainControl: true });
  });
});
