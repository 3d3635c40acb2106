// Device class, capture requests and their retreat order, call-screen modes and the
// user texts for capture failures. Pure: the only platform reads are the device
// facts, which every caller may pass in instead.

export interface DeviceFacts {
  /**
   * A field left out is read from the platform instead. An empty `ua` counts as left out, while a
   * 0 in either number is taken as given.
   */
  ua?: string;
  maxTouchPoints?: number;
  width?: number;
}

export interface AudioConstraints {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
  /**
   * `exact` makes the capture fail when that microphone is gone instead of silently picking
   * another, which is why the retreat order needs an entry without it.
   */
  deviceId?: { exact: string };
}

export interface RangeConstraint {
  ideal: number;
  /**
   * `ideal` is only a wish the service may miss; `max` is a hard bound, and without it there is no
   * upper limit.
   */
  max?: number;
}

export interface VideoConstraints {
  facingMode?: { ideal: string };
  width: RangeConstraint;
  height: RangeConstraint;
  frameRate: RangeConstraint;
}

/** One capture request: `audio: true` is the bare request (any microphone, no constraints). */
export interface CaptureRequest {
  audio: true | AudioConstraints;
  video: false | VideoConstraints;
}

export type CallUIMode = 'incoming' | 'active';

const MOBILE_UA_RE = /Android|iPhone|iPad|iPod|Mobile|IEMobile|Opera Mini/i;
const TOUCH_MULTI_MAX_WIDTH = 820;
const TOUCH_SINGLE_MAX_WIDTH = 768;
/**
 * Wider than both touch limits, so an unreadable width alone never turns a touch device into a
 * phone.
 */
const DEFAULT_WIDTH = 1024;

// A phone spares processor, battery and data; the maxima hold even when the service deviates.
const PHONE_VIDEO: VideoConstraints = {
  facingMode: { ideal: 'user' },
  width: { ideal: 640, max: 1280 },
  height: { ideal: 480, max: 720 },
  frameRate: { ideal: 24, max: 30 },
};
const DESKTOP_VIDEO: VideoConstraints = {
  width: { ideal: 1280 },
  height: { ideal: 720 },
  frameRate: { ideal: 30 },
};

const ACTIVE_PANEL_BUTTON_IDS = ['call-screen-btn', 'call-mute-btn', 'call-end-btn', 'call-video-btn-toggle', 'call-speaker-btn'] as const;
const INCOMING_BUTTON_IDS = ['call-accept-btn', 'call-reject-btn'] as const;

const TEXT_DENIED =
  'Доступ к микрофону/камере запрещён. Разрешите доступ в настройках браузера (значок замка в адресной строке), затем попробуйте ещё раз.';
const TEXT_NOT_FOUND = 'Микрофон/камера не найдены или заняты другим приложением. Закройте другие звонки и попробуйте ещё раз.';
const TEXT_NOT_READABLE = 'Микрофон/камера заняты другим приложением.';
const TEXT_ABORTED = 'Запрос доступа был прерван. Попробуйте ещё раз.';
const TEXT_OTHER = 'Не удалось получить доступ к микрофону/камере';

// Error names of the capture service, old and new spellings alike.
const ERROR_TEXTS: Readonly<Record<string, string>> = {
  NotAllowedError: TEXT_DENIED,
  PermissionDeniedError: TEXT_DENIED,
  SecurityError: TEXT_DENIED,
  NotFoundError: TEXT_NOT_FOUND,
  DevicesNotFoundError: TEXT_NOT_FOUND,
  OverconstrainedError: TEXT_NOT_FOUND,
  ConstraintNotSatisfiedError: TEXT_NOT_FOUND,
  NotReadableError: TEXT_NOT_READABLE,
  TrackStartError: TEXT_NOT_READABLE,
  AbortError: TEXT_ABORTED,
};

/**
 * The fields are `unknown` so that each must pass a `typeof` check before use; this also lets the
 * code run where there is no navigator or window.
 */
interface PlatformFacts {
  navigator?: { userAgent?: unknown; maxTouchPoints?: unknown };
  innerWidth?: unknown;
}

function platformFacts(): { ua: string; maxTouchPoints: number; width: number } {
  const g = globalThis as unknown as PlatformFacts;
  const ua = typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
  const maxTouchPoints = typeof g.navigator?.maxTouchPoints === 'number' ? g.navigator.maxTouchPoints : 0;
  const width = typeof g.innerWidth === 'number' ? g.innerWidth : DEFAULT_WIDTH;
  return { ua, maxTouchPoints, width };
}

function isMobileDevice(overrides?: DeviceFacts | null): boolean {
  try {
    const o = overrides ?? {};
    const facts = platformFacts();
    const ua = typeof o.ua === 'string' && o.ua !== '' ? o.ua : facts.ua;
    const touch = typeof o.maxTouchPoints === 'number' ? o.maxTouchPoints : facts.maxTouchPoints;
    const width = typeof o.width === 'number' ? o.width : facts.width;
    // A matching user agent settles it whatever the width or touch count; the size rules below
    // serve devices whose agent string does not tell.
    if (MOBILE_UA_RE.test(ua)) return true;
    // Several touch points allow a wider screen than a single one: 5 points at 800 px pass here, 1
    // point at 800 px fails both rules, and 1 point at 768 px passes the next. With 0 points a
    // narrow window stays a desktop.
    if (touch > 1 && width <= TOUCH_MULTI_MAX_WIDTH) return true;
    if (width <= TOUCH_SINGLE_MAX_WIDTH && touch >= 1) return true;
    return false;
  } catch {
    return false;
  }
}

function audioConstraints(micId?: string | null): AudioConstraints {
  const audio: AudioConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
  // Null, undefined and an empty id all leave the choice of microphone to the service.
  if (micId) audio.deviceId = { exact: micId };
  return audio;
}

function videoConstraints(isMobile: boolean): VideoConstraints {
  // Fresh copies: the caller may hand the request to the service, which may keep it.
  return copyVideo(isMobile ? PHONE_VIDEO : DESKTOP_VIDEO);
}

function copyVideo(v: VideoConstraints): VideoConstraints {
  // Each range is spread on its own because a spread copies one level only; copying just the outer
  // object would still share the ranges with the constants.
  const copy: VideoConstraints = { width: { ...v.width }, height: { ...v.height }, frameRate: { ...v.frameRate } };
  if (v.facingMode) copy.facingMode = { ...v.facingMode };
  return copy;
}

/**
 * Only the exact string 'video' asks for a camera; any other call type gives an audio request.
 */
function getCallMediaConstraints(callType: unknown, isMobile: unknown, micId?: string | null): CaptureRequest {
  return {
    audio: audioConstraints(micId),
    video: callType === 'video' ? videoConstraints(Boolean(isMobile)) : false,
  };
}

function fallbackConstraintsSequence(callType: unknown, isMobile: unknown, micId?: string | null): CaptureRequest[] {
  // Ordered from the fullest request to the barest, since the caller stops at the first one
  // granted. A video call with a chosen microphone gives four entries: video with that microphone,
  // video with any, processed audio alone, bare audio. An audio call without a chosen one gives
  // two.
  const seq: CaptureRequest[] = [getCallMediaConstraints(callType, isMobile, micId)];
  if (micId) seq.push(getCallMediaConstraints(callType, isMobile, null));
  // From here on a video call gives up its camera, so a missing or refused camera can still leave
  // a call with sound.
  if (callType === 'video') seq.push({ audio: audioConstraints(null), video: false });
  seq.push({ audio: true, video: false });
  return seq;
}

/**
 * Any status other than 'incoming', a missing one included, counts as active.
 */
function chooseCallUIMode(status: unknown): CallUIMode {
  return status === 'incoming' ? 'incoming' : 'active';
}

/**
 * Counts come from the id lists, so a button added to a list changes the expected number with it:
 * now 2 for incoming, 5 otherwise.
 */
function expectedButtonCount(mode: unknown): number {
  return mode === 'incoming' ? INCOMING_BUTTON_IDS.length : ACTIVE_PANEL_BUTTON_IDS.length;
}

function activePanelButtonIds(): string[] {
  // A copy, so that a caller changing its array cannot alter the shared list.
  return [...ACTIVE_PANEL_BUTTON_IDS];
}

function incomingButtonIds(): string[] {
  return [...INCOMING_BUTTON_IDS];
}

function describeMediaError(err?: unknown): string {
  // Reads the name from any object, not just an `Error`, because what was thrown may be of any
  // type, null included.
  const name = err && typeof err === 'object' && 'name' in err ? (err as { name: unknown }).name : undefined;
  if (typeof name !== 'string') return TEXT_OTHER;
  // The own-property check keeps a name such as 'constructor' from finding an inherited member of
  // the table and returning something that is not a text.
  return Object.prototype.hasOwnProperty.call(ERROR_TEXTS, name) ? ERROR_TEXTS[name] : TEXT_OTHER;
}

export const CallMobile = {
  isMobileDevice,
  getCallMediaConstraints,
  fallbackConstraintsSequence,
  chooseCallUIMode,
  expectedButtonCount,
  activePanelButtonIds,
  incomingButtonIds,
  describeMediaError,
};

export type CallMobileApi = typeof CallMobile;
