/*
 * Checks the decisions a call makes about its device: whether it is a phone, what to ask of the
 * camera and microphone, which buttons to show and what to say when capture fails. Most cases pass
 * plain values in and compare the result; only the platform tests replace globals, and they undo
 * that after each test. The pieces build on each other: the capture request is also the first step
 * of the fallback sequence, and the chosen screen mode is what the button count is asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallMobile as CM, type CaptureRequest } from '../../calls/call-mobile.ts';

const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

describe('isMobileDevice', () => {
  // A telling word in the user agent decides by itself, whatever the width. Otherwise touch and
  // width must agree: two points or more count up to 820 px, a single point only up to 768 px, and
  // a narrow window without touch stays a desktop. The rows sit on both sides of each limit.
  it.each([
    ['iPad at any width', { ua: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', maxTouchPoints: 0, width: 2000 }, true],
    ['Android', { ua: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', maxTouchPoints: 0, width: 1920 }, true],
    ['lower-case word', { ua: 'some mobile browser', maxTouchPoints: 0, width: 1920 }, true],
    ['Opera Mini', { ua: 'Opera/9.80 (J2ME/MIDP; Opera Mini/9.80)', maxTouchPoints: 0, width: 1920 }, true],
    ['desktop', { ua: DESKTOP_UA, maxTouchPoints: 0, width: 1920 }, false],
    ['touch screen 820 wide, 2 points', { ua: DESKTOP_UA, maxTouchPoints: 2, width: 820 }, true],
    ['touch screen 821 wide, 5 points', { ua: DESKTOP_UA, maxTouchPoints: 5, width: 821 }, false],
    ['one point, 768 wide', { ua: DESKTOP_UA, maxTouchPoints: 1, width: 768 }, true],
    ['one point, 769 wide', { ua: DESKTOP_UA, maxTouchPoints: 1, width: 769 }, false],
    ['narrow without touch', { ua: DESKTOP_UA, maxTouchPoints: 0, width: 320 }, false],
  ])('%s -> %s', (_label, facts, phone) => {
    expect(CM.isMobileDevice(facts)).toBe(phone);
  });

  describe('platform facts', () => {
    // Without this the stubbed navigator and width would leak into later tests that read the
    // platform.
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('reads the platform where nothing is overridden, and an empty text is no override', () => {
      vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (iPhone)', maxTouchPoints: 5 });
      vi.stubGlobal('innerWidth', 390);
      expect(CM.isMobileDevice()).toBe(true);
      // An empty text is replaced by the platform's iPhone text. Taken literally it would still
      // give true here through touch and width, as 5 points at 390 px are within the limit.
      expect(CM.isMobileDevice({ ua: '' })).toBe(true);
      // Overriding the text alone still leaves the platform's touch points and width.
      expect(CM.isMobileDevice({ ua: DESKTOP_UA })).toBe(true);
      // Now neither test passes: the text names no phone, and 1280 px is too wide for the 5 touch
      // points still read from the platform.
      expect(CM.isMobileDevice({ ua: DESKTOP_UA, width: 1280 })).toBe(false);
    });

    it('takes 1024 wide and no touch where the platform says nothing', () => {
      vi.stubGlobal('navigator', { userAgent: DESKTOP_UA });
      vi.stubGlobal('innerWidth', undefined);
      // The missing width becomes 1024, above the 820 px limit, so two touch points are not
      // enough. The next line gives 800 with the same points and turns the answer round, which
      // shows that the width decided it.
      expect(CM.isMobileDevice({ maxTouchPoints: 2 })).toBe(false);
      expect(CM.isMobileDevice({ maxTouchPoints: 2, width: 800 })).toBe(true);
    });

    it('gives desktop when reading the facts fails', () => {
      // A getter that throws stands for a platform that refuses to be read. The error must not
      // reach the caller, which gets the desktop answer instead.
      vi.stubGlobal('navigator', {
        get userAgent(): string {
          throw new Error('blocked');
        },
      });
      expect(CM.isMobileDevice()).toBe(false);
    });
  });
});

describe('getCallMediaConstraints', () => {
  const AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

  // Only 'video' asks for a camera; an unknown type falls back to voice. The phone's sizes carry a
  // maximum as well as an ideal, the desktop's only an ideal. A chosen microphone is asked for as
  // exact, which makes capture fail if that device is gone, hence the fallback steps tested
  // further down.
  it.each<[string, string, boolean, string | null, CaptureRequest]>([
    ['voice on desktop', 'voice', false, null, { audio: AUDIO, video: false }],
    ['voice on a phone', 'voice', true, null, { audio: AUDIO, video: false }],
    ['unknown type is voice', 'screen', false, null, { audio: AUDIO, video: false }],
    ['voice with a microphone', 'voice', false, 'mic-1', { audio: { ...AUDIO, deviceId: { exact: 'mic-1' } }, video: false }],
    [
      'video on a phone',
      'video',
      true,
      null,
      {
        audio: AUDIO,
        video: {
          facingMode: { ideal: 'user' },
          width: { ideal: 640, max: 1280 },
          height: { ideal: 480, max: 720 },
          frameRate: { ideal: 24, max: 30 },
        },
      },
    ],
    ['video on desktop', 'video', false, null, { audio: AUDIO, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } } }],
  ])('%s', (_label, type, mobile, mic, request) => {
    // toEqual skips keys whose value is undefined, so a request with deviceId present but
    // undefined would pass here too.
    expect(CM.getCallMediaConstraints(type, mobile, mic)).toEqual(request);
  });

  it('hands out a fresh request every time', () => {
    const a = CM.getCallMediaConstraints('video', true);
    // Writes into a nested object, since a shallow copy of a shared template would let this change
    // through to the next request. The condition also narrows the type, as video may be false.
    if (a.video) a.video.width.ideal = 1;
    const b = CM.getCallMediaConstraints('video', true);
    expect(b.video && b.video.width.ideal).toBe(640);
  });
});

describe('fallbackConstraintsSequence', () => {
  // Shortens a request to the two things that change between steps: how audio is asked for ('bare'
  // is a plain true) and whether there is a camera. Sizes and facing mode are lost, so the tests
  // below check those separately.
  const describeReq = (r: CaptureRequest): string => {
    const audio = r.audio === true ? 'bare' : r.audio.deviceId ? `mic:${r.audio.deviceId.exact}` : 'switches';
    return `${audio}/${r.video ? 'video' : 'none'}`;
  };

  // Each step gives up one thing: first the chosen microphone, then the camera, then the audio
  // switches. Without a microphone or a camera the matching step is left out rather than repeated,
  // so the length runs from two steps to four.
  it.each([
    ['voice', null, ['switches/none', 'bare/none']],
    ['voice', 'mic-1', ['mic:mic-1/none', 'switches/none', 'bare/none']],
    ['video', null, ['switches/video', 'switches/none', 'bare/none']],
    ['video', 'mic-1', ['mic:mic-1/video', 'switches/video', 'switches/none', 'bare/none']],
  ])('%s with microphone %j', (type, mic, steps) => {
    const seq = CM.fallbackConstraintsSequence(type, false, mic);
    expect(seq.map(describeReq)).toEqual(steps);
    // Compares the whole first step, as the shortened form above would hide a difference in size
    // or frame rate.
    expect(seq[0]).toEqual(CM.getCallMediaConstraints(type, false, mic));
  });

  it('keeps the phone camera in the video steps', () => {
    const seq = CM.fallbackConstraintsSequence('video', true, 'mic-1');
    // Step 1 is the one that has dropped the microphone but still asks for video. A desktop
    // request has no facingMode, so this fails if the phone flag is lost after the first step.
    expect(seq[1].video && seq[1].video.facingMode).toEqual({ ideal: 'user' });
  });
});

describe('call-screen modes', () => {
  // Only 'incoming' gets the two-button panel; an outgoing call and a missing status both count as
  // active.
  it.each([
    ['incoming', 'incoming', 2],
    ['outgoing', 'active', 5],
    ['active', 'active', 5],
    [undefined, 'active', 5],
  ])('status %j -> %s with %d buttons', (status, mode, count) => {
    expect(CM.chooseCallUIMode(status)).toBe(mode);
    expect(CM.expectedButtonCount(mode)).toBe(count);
  });

  it('lists the panels in order, as copies', () => {
    expect(CM.incomingButtonIds()).toEqual(['call-accept-btn', 'call-reject-btn']);
    const active = CM.activePanelButtonIds();
    expect(active).toEqual(['call-screen-btn', 'call-mute-btn', 'call-end-btn', 'call-video-btn-toggle', 'call-speaker-btn']);
    // Shortens the returned array; if the function handed out its own list, the next call would
    // give four ids.
    active.pop();
    expect(CM.activePanelButtonIds()).toHaveLength(5);
  });
});

describe('describeMediaError', () => {
  const denied = 'Доступ к микрофону/камере запрещён. Разрешите доступ в настройках браузера (значок замка в адресной строке), затем попробуйте ещё раз.';
  const notFound = 'Микрофон/камера не найдены или заняты другим приложением. Закройте другие звонки и попробуйте ещё раз.';
  const other = 'Не удалось получить доступ к микрофону/камере';

  // The 'toString' row guards the lookup by name: a plain object used as a table would find the
  // inherited method and return a function instead of a text. An Error made without a name still
  // has the name 'Error', and null and undefined have no properties to read, yet all of them must
  // give the general text.
  it.each([
    [{ name: 'NotAllowedError' }, denied],
    [{ name: 'SecurityError' }, denied],
    [{ name: 'NotFoundError' }, notFound],
    [{ name: 'OverconstrainedError' }, notFound],
    [{ name: 'NotReadableError' }, 'Микрофон/камера заняты другим приложением.'],
    [{ name: 'AbortError' }, 'Запрос доступа был прерван. Попробуйте ещё раз.'],
    [{ name: 'TypeError' }, other],
    [{ name: 'toString' }, other],
    [new Error('no name given'), other],
    [{}, other],
    [null, other],
    [undefined, other],
  ])('%j', (err, text) => {
    expect(CM.describeMediaError(err)).toBe(text);
  });
});
