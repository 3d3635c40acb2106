// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage } from './page-fixture.ts';

const fake = vi.hoisted(() => ({ api: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ API: '', api: (...args: unknown[]) => fake.api!(...args) }));
vi.mock('../../messaging/composer.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/composer.ts')>()),
  sendMessageTo: vi.fn(async () => ({ message: { id: 1 } })),
  updateMsgActionBtn: vi.fn(),
}));

import { sendMessageTo, type PlainPost } from '../../messaging/composer.ts';
import {
  cameraErrorText,
  cancelVideoRecording,
  flipVideoCircleCamera,
  startVideoRecording,
  stopVideoRecording,
} from '../../messaging/video-circle.ts';
import { cancelVoiceRecording, probeAudioDuration, startVoiceRecording, stopVoiceRecording } from '../../messaging/voice-message.ts';
import { byId } from '../../shell/base/els.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { recorderState, resetRecorderState } from '../../messaging/recorder-state.ts';

/** A recorder whose slices the test hands in; stopping delivers the last one, then completes. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  static supported = new Set<string>(['audio/webm;codecs=opus', 'video/webm;codecs=vp9,opus']);
  static failStart = false;
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  stopListeners: Array<() => void> = [];
  lastSlice = 'tail';
  timeslice = 0;
  constructor(
    readonly stream: FakeStream,
    opts?: { mimeType?: string },
  ) {
    this.mimeType = opts?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start(ms: number): void {
    if (FakeRecorder.failStart) throw new Error('no start');
    this.timeslice = ms;
    this.state = 'recording';
  }
  slice(text: string): void {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop(): void {
    this.state = 'inactive';
    queueMicrotask(() => {
      this.slice(this.lastSlice);
      this.onstop?.();
      for (const l of this.stopListeners.splice(0)) l();
    });
  }
  addEventListener(type: string, listener: () => void): void {
    if (type === 'stop') this.stopListeners.push(listener);
  }
}

class FakeStream {
  tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  constructor(readonly constraints: MediaStreamConstraints) {}
  getTracks() {
    return this.tracks;
  }
  get released(): boolean {
    return this.tracks.every((t) => t.stop.mock.calls.length > 0);
  }
}

let streams: FakeStream[];
let openMedia: (c: MediaStreamConstraints) => Promise<FakeStream>;
let uploads: { name: string; size: number; type: string }[];
let uploadAnswer: () => Promise<unknown>;
let names: WeakMap<FormData, string>;
const alerts = vi.fn();
/** The person's answer to "send again?"; no by default. */
const confirms = vi.fn((_text: string) => false);

/** The posts made: the chat and what went into it. */
const posted = (): Array<[number | null | undefined, PlainPost]> => vi.mocked(sendMessageTo).mock.calls;

function lastRecorder(): FakeRecorder {
  return FakeRecorder.made[FakeRecorder.made.length - 1]!;
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  FakeRecorder.made = [];
  FakeRecorder.failStart = false;
  FakeRecorder.supported = new Set(['audio/webm;codecs=opus', 'video/webm;codecs=vp9,opus']);
  streams = [];
  uploads = [];
  openMedia = async (c) => {
    const s = new FakeStream(c);
    streams.push(s);
    return s;
  };
  uploadAnswer = async () => ({ url: '/uploads/abc.webm', filename: 'x', size: 1, kind: 'audio' });
  fake.api = async (_method: unknown, _path: unknown, form: unknown) => {
    const file = (form as FormData).get('file') as File;
    uploads.push({ name: names.get(form as FormData) ?? '', size: file.size, type: file.type });
    return uploadAnswer();
  };
  // The page's media element takes only real streams; the preview only needs to hold one.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: { _stream?: unknown }) {
      return this._stream ?? null;
    },
    set(this: { _stream?: unknown }, v: unknown) {
      this._stream = v;
    },
  });
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  // happy-dom's form forgets the name a blob was appended under.
  names = new WeakMap();
  const append = FormData.prototype.append as (this: FormData, key: string, value: Blob, name?: string) => void;
  vi.spyOn(FormData.prototype, 'append').mockImplementation(function (this: FormData, key: string, value: string | Blob, name?: string) {
    if (name !== undefined) names.set(this, name);
    append.call(this, key, value as Blob, name);
  });
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: (c: MediaStreamConstraints) => openMedia(c) } });
  vi.stubGlobal('alert', alerts);
  vi.stubGlobal('confirm', confirms);
  alerts.mockClear();
  confirms.mockReset();
  confirms.mockReturnValue(false);
  vi.mocked(sendMessageTo).mockReset();
  vi.mocked(sendMessageTo).mockImplementation(async () => ({ message: { id: 1 } as never }));
  resetSession();
  resetRecorderState();
  state.activeConvoId = 10;
});
afterEach(() => {
  cancelVideoRecording();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The next device opening waits until the returned function is called. */
function holdMediaOpening(): () => void {
  let open: () => void = () => {};
  openMedia = (c) =>
    new Promise((resolve) => {
      const st = new FakeStream(c);
      streams.push(st);
      open = () => resolve(st);
    });
  return () => open();
}

async function stopped(): Promise<void> {
  await flush();
  await vi.advanceTimersByTimeAsync(0);
  await flush();
}

describe('voice message', () => {
  it('posts the counted whole seconds and releases the microphone', async () => {
    await startVoiceRecording();
    expect(recorderState.isRecording).toBe(true);
    expect(byId('voice-recording-indicator')!.hidden).toBe(false);
    expect(lastRecorder().mimeType).toBe('audio/webm;codecs=opus');
    expect(lastRecorder().timeslice).toBe(100);
    lastRecorder().slice('abc');
    vi.advanceTimersByTime(2900);
    expect(byId('voice-recording-time')!.textContent).toBe('00:02');
    stopVoiceRecording();
    await stopped();
    expect(recorderState.isRecording).toBe(false);
    expect(byId('voice-recording-indicator')!.hidden).toBe(true);
    expect(streams[0]!.released).toBe(true);
    expect(uploads).toEqual([{ name: expect.stringMatching(/^voice-\d+\.webm$/), size: 7, type: 'audio/webm' }]);
    expect(posted()).toEqual([[10, { content: '/uploads/abc.webm', type: 'audio', attachment: { url: '/uploads/abc.webm', filename: 'voice.webm', size: 7, kind: 'audio', duration: 2 } }]]);
    vi.advanceTimersByTime(5000);
    expect(recorderState.recordingSeconds).toBe(2);
  });

  it('sends a clip stopped before the first tick and the first slice, with duration 0', async () => {
    await startVoiceRecording();
    await startVoiceRecording(); // a second start stops
    await stopped();
    expect(posted()[0]![1].attachment).toMatchObject({ duration: 0, size: 4 });
  });

  it('sends nothing for an empty clip', async () => {
    await startVoiceRecording();
    lastRecorder().lastSlice = '';
    stopVoiceRecording();
    await stopped();
    expect(uploads).toEqual([]);
    expect(recorderState.isRecording).toBe(false);
  });

  it('records with the default type when the chosen one is refused', async () => {
    FakeRecorder.supported = new Set();
    await startVoiceRecording();
    expect(lastRecorder().mimeType).toBe('audio/webm');
    stopVoiceRecording();
    await stopped();
    expect(uploads[0]!.type).toBe('audio/webm');
  });

  it.each([
    ['a refused microphone', () => (openMedia = async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))), 'NotAllowedError', false],
    ['a recorder that cannot start', () => (FakeRecorder.failStart = true), 'Error', true],
  ])('%s alerts and stays idle', async (_label, arrange, shown, opened) => {
    arrange();
    await startVoiceRecording();
    expect(alerts).toHaveBeenCalledWith('Не удалось получить доступ к микрофону: ' + shown);
    expect(recorderState.isRecording).toBe(false);
    expect(byId('voice-recording-indicator')!.hidden).toBe(true);
    if (opened) expect(streams[0]!.released).toBe(true);
  });

  it('opens one microphone when a second start comes while the first opens', async () => {
    const open = holdMediaOpening();
    const first = startVoiceRecording();
    const second = startVoiceRecording();
    open();
    await Promise.all([first, second]);
    expect(streams).toHaveLength(1);
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('goes to the chat it was recorded in, whichever chat is open when its upload ends', async () => {
    await startVoiceRecording();
    state.activeConvoId = 20;
    stopVoiceRecording();
    await stopped();
    expect(posted().map(([chat]) => chat)).toEqual([10]);
  });

  it.each([
    ['a refused upload', () => (uploadAnswer = async () => ({ error: 'Превышен объём хранилища' })), 'Превышен объём хранилища'],
    ['an upload without answer', () => (uploadAnswer = async () => Promise.reject(new TypeError('Failed to fetch'))), 'нет связи'],
    ['a refused post', () => vi.mocked(sendMessageTo).mockResolvedValueOnce({ error: 'Этот пользователь заблокировал вас' }), 'Этот пользователь заблокировал вас'],
  ])('%s is told with an offer to send again, which sends the same clip', async (_name, breakIt, reason) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    breakIt();
    confirms.mockImplementationOnce(() => {
      uploadAnswer = async () => ({ url: '/uploads/abc.webm' });
      return true;
    });
    await startVoiceRecording();
    lastRecorder().slice('abc');
    stopVoiceRecording();
    await stopped();
    expect(confirms.mock.calls.map((c) => c[0])).toEqual(['Голосовое сообщение не отправлено: ' + reason + '\n\nОтправить ещё раз?']);
    expect(posted().at(-1)![1]).toMatchObject({ type: 'audio', attachment: { size: 7 } });
  });
});

describe('"Отмена"', () => {
  it.each([
    ['of a voice message', startVoiceRecording, cancelVoiceRecording, () => recorderState.isRecording, 'voice-recording-indicator'],
    ['of a circle', startVideoRecording, cancelVideoRecording, () => recorderState.isVideoRecording, 'video-circle-preview'],
  ])('%s uploads nothing and releases the devices', async (_name, start, cancel, recording, shown) => {
    await start();
    lastRecorder().slice('data');
    vi.advanceTimersByTime(3000);
    cancel();
    await stopped();
    expect(uploads).toEqual([]);
    expect(posted()).toEqual([]);
    expect(streams[0]!.released).toBe(true);
    expect([recording(), byId(shown)!.hidden]).toEqual([false, true]);
  });
});

describe('audio length probe', () => {
  function probeWith(setup: (audio: HTMLAudioElement) => void): Promise<number> {
    const make = document.createElement.bind(document);
    const spy = vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = make(tag);
      if (tag === 'audio') queueMicrotask(() => setup(el as HTMLAudioElement));
      return el;
    });
    const result = probeAudioDuration(new Blob(['x']));
    spy.mockRestore();
    return result;
  }

  it.each([
    ['metadata with a length', (a: HTMLAudioElement) => { Object.defineProperty(a, 'duration', { value: 12.5 }); a.dispatchEvent(new Event('loadedmetadata')); }, 12.5],
    ['a stream of endless length', (a: HTMLAudioElement) => { Object.defineProperty(a, 'duration', { value: Infinity }); a.dispatchEvent(new Event('loadedmetadata')); }, 0],
    ['a file it cannot read', (a: HTMLAudioElement) => a.dispatchEvent(new Event('error')), 0],
  ])('%s', async (_label, setup, expected) => {
    await expect(probeWith(setup)).resolves.toBe(expected);
  });

  it('gives 0 after 4000 ms without an answer', async () => {
    let done: number | null = null;
    void probeWith(() => {}).then((n) => (done = n));
    await vi.advanceTimersByTimeAsync(3999);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(0);
  });
});

describe('video circle', () => {
  beforeEach(() => {
    uploadAnswer = async () => ({ url: '/uploads/c.webm', kind: 'video' });
  });

  it('the 60th tick stops and sends with duration 60', async () => {
    await startVideoRecording();
    expect(byId('video-circle-preview')!.hidden).toBe(false);
    expect(streams[0]!.constraints.video).toMatchObject({ aspectRatio: { exact: 1 }, facingMode: 'user', width: { ideal: 720 } });
    vi.advanceTimersByTime(59_000);
    expect(byId('video-circle-timer')!.textContent).toBe('00:59');
    expect(byId('video-recording-time')!.textContent).toBe('00:59');
    expect(uploads).toEqual([]);
    vi.advanceTimersByTime(1000);
    await stopped();
    expect(uploads[0]!.name).toMatch(/^circle-\d+\.webm$/);
    expect(posted()).toEqual([[10, { content: '/uploads/c.webm', type: 'video', attachment: { url: '/uploads/c.webm', filename: 'circle.webm', size: 4, kind: 'video', circle: true, duration: 60 } }]]);
    expect(recorderState.isVideoRecording).toBe(false);
    expect(streams[0]!.released).toBe(true);
    expect(byId('video-recording-indicator')!.hidden).toBe(true);
  });

  it('a circle stopped before the first tick goes without duration; MP4 keeps its extension', async () => {
    FakeRecorder.supported = new Set(['video/mp4']);
    await startVideoRecording();
    stopVideoRecording();
    await stopped();
    expect(uploads[0]!.name).toMatch(/^circle-\d+\.mp4$/);
    const attachment = posted()[0]![1].attachment!;
    expect(attachment).toMatchObject({ filename: 'circle.mp4' });
    expect('duration' in attachment).toBe(false);
  });


  it('two camera switches still make one circle, the time going on where it stood', async () => {
    await startVideoRecording();
    lastRecorder().slice('A');
    vi.advanceTimersByTime(2000);
    await flipVideoCircleCamera();
    await stopped();
    expect(streams[0]!.released).toBe(true);
    expect(streams[1]!.constraints.video).toMatchObject({ facingMode: { exact: 'environment' } });
    expect(byId('video-circle-preview-video')!.classList.contains('back-camera')).toBe(true);
    lastRecorder().slice('B');
    vi.advanceTimersByTime(1000);
    await flipVideoCircleCamera();
    await stopped();
    vi.advanceTimersByTime(1000);
    expect(recorderState.videoRecSeconds).toBe(4);
    stopVideoRecording();
    await stopped();
    expect(uploads).toHaveLength(1);
    // A + tail of the first, B + tail of the second, tail of the third.
    expect(uploads[0]!.size).toBe('A'.length + 4 + 'B'.length + 4 + 4);
    expect(posted()[0]![1].attachment).toMatchObject({ duration: 4 });
    expect(recorderState.videoCircleFacing).toBe('user');
  });

  it('a recorder of the other camera that cannot start sends what was recorded and tells why', async () => {
    await startVideoRecording();
    state.activeConvoId = 20;
    lastRecorder().slice('AB');
    FakeRecorder.failStart = true;
    await flipVideoCircleCamera();
    await stopped();
    expect(alerts).toHaveBeenCalledWith('Не удалось переключить камеру: no start');
    expect(uploads.map((u) => u.size)).toEqual(['AB'.length + 4]);
    expect(posted().map(([chat]) => chat)).toEqual([10]);
    expect(streams.every((st) => st.released)).toBe(true);
    expect(recorderState.isVideoRecording).toBe(false);
  });

  it.each([
    ['"Отправить" sends what was recorded at once', () => stopVideoRecording(), ['AB'.length + 4]],
    ['"Отмена" throws it away', () => cancelVideoRecording(), []],
  ])('while the other camera opens, %s', async (_name, press, sizes) => {
    await startVideoRecording();
    lastRecorder().slice('AB');
    const open = holdMediaOpening();
    const flipping = flipVideoCircleCamera();
    await flush();
    press();
    await stopped();
    expect(uploads.map((u) => u.size)).toEqual(sizes);
    open();
    await flipping;
    await stopped();
    // The other camera, opened too late, is let go; nothing more is recorded or sent.
    expect(uploads.map((u) => u.size)).toEqual(sizes);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(streams.every((st) => st.released)).toBe(true);
    expect(recorderState.isVideoRecording).toBe(false);
  });

  it('a switch to a missing camera sends what was recorded and alerts', async () => {
    await startVideoRecording();
    lastRecorder().slice('AB');
    openMedia = async () => Promise.reject(Object.assign(new Error('no such camera'), { name: 'OverconstrainedError' }));
    await flipVideoCircleCamera();
    await stopped();
    expect(alerts).toHaveBeenCalledWith('Не удалось переключить камеру: no such camera');
    expect(uploads).toHaveLength(1);
    expect(recorderState.videoCircleFacing).toBe('user');
    expect(recorderState.isVideoRecording).toBe(false);
  });

  it('the next circle starts on the camera last used', async () => {
    recorderState.videoCircleFacing = 'environment';
    await startVideoRecording();
    expect(streams[0]!.constraints.video).toMatchObject({ facingMode: { exact: 'environment' } });
  });

  it.each([
    [{ name: 'NotAllowedError' }, 'Разрешите доступ к камере в настройках браузера'],
    [{ name: 'NotFoundError' }, 'Камера не найдена'],
    [{ name: 'NotReadableError' }, 'Камера занята другим приложением'],
    [{ name: 'OverconstrainedError' }, 'Нет доступа к камере: OverconstrainedError'],
    [{ message: 'gone' }, 'Нет доступа к камере: gone'],
  ])('camera failure %j alerts %j', (err, text) => {
    expect(cameraErrorText(err)).toBe(text);
  });

  it('a refused camera leaves the state idle; a refused upload alerts its text', async () => {
    openMedia = async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotFoundError' }));
    await startVideoRecording();
    expect(alerts).toHaveBeenCalledWith('Камера не найдена');
    expect(recorderState.isVideoRecording).toBe(false);
    openMedia = async (c) => new FakeStream(c);
    uploadAnswer = async () => ({ error: 'Файл больше 100 МБ' });
    await startVideoRecording();
    stopVideoRecording();
    await stopped();
    expect(confirms).toHaveBeenLastCalledWith('Ошибка загрузки: Файл больше 100 МБ\n\nОтправить ещё раз?');
    expect(posted()).toEqual([]);
  });
});
