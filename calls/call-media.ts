// Opening the call's microphone (and camera): the capture request for this device, the
// retreat to simpler requests when the capture service refuses, and the user text of
// the last failure. Wraps the CallMobile module and stands in for it when it is missing.
import { _audioTrackConstraints, forgetMic } from '../audio/mic-choice.ts';
import { state } from '../shell/base/state.ts';
import type { CallType } from './core/call-types.ts';
import type { CaptureRequest, VideoConstraints } from './call-mobile.ts';
import { _isMobileCall } from '../shell/phone-check.ts';
import { errorName } from '../lib/error-text.ts';

const FALLBACK_ERROR_TEXT = 'Не удалось получить доступ к микрофону/камере';

// The same numbers as the module's, for a page where it did not load.
const PHONE_VIDEO: VideoConstraints = {
  facingMode: { ideal: 'user' },
  width: { ideal: 640, max: 1280 },
  height: { ideal: 480, max: 720 },
  frameRate: { ideal: 24, max: 30 },
};
const DESKTOP_VIDEO: VideoConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

/** A lost preferred microphone shows up as one of these. */
const MISSING_DEVICE_ERRORS = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError', 'ConstraintNotSatisfiedError']);

export type MediaRequest = CaptureRequest | { audio: MediaTrackConstraints; video: false | VideoConstraints };

/** The microphone and camera request of a call of this type, on this device. */
export function _callConstraintsFor(callType: CallType | string): MediaRequest {
  const mobile = globalThis.CallMobile;
  const phone = _isMobileCall();
  if (mobile) {
    try {
      return mobile.getCallMediaConstraints(callType, phone, state._preferredMicId);
    } catch {
      /* built here instead */
    }
  }
  const video = callType === 'video' ? { ...(phone ? PHONE_VIDEO : DESKTOP_VIDEO) } : false;
  return { audio: _audioTrackConstraints(), video };
}

/** The sentence the user reads when the microphone or camera request failed. */
export function _describeCallError(err: unknown): string {
  const mobile = globalThis.CallMobile;
  if (!mobile) return FALLBACK_ERROR_TEXT;
  try {
    return mobile.describeMediaError(err);
  } catch {
    return FALLBACK_ERROR_TEXT;
  }
}

function retreatOrder(callType: CallType | string): MediaRequest[] {
  const mobile = globalThis.CallMobile;
  if (mobile) {
    try {
      const seq = mobile.fallbackConstraintsSequence(callType, _isMobileCall(), state._preferredMicId);
      if (Array.isArray(seq) && seq.length > 0) return seq;
    } catch {
      /* the single request below */
    }
  }
  return [_callConstraintsFor(callType)];
}

/** The call's media: the first request of the retreat order that the capture service grants. */
export async function requestCallMedia(callType: CallType | string): Promise<MediaStream> {
  const sequence = retreatOrder(callType);
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') throw new DOMException('No media capture service', 'NotFoundError');
  let last: unknown = null;
  for (const request of sequence) {
    try {
      return await md.getUserMedia(request as MediaStreamConstraints);
    } catch (err) {
      last = err;
      // A vanished device is forgotten for good; the next entry has no device id already.
      if (state._preferredMicId && MISSING_DEVICE_ERRORS.has(errorName(err))) forgetMic();
    }
  }
  throw last;
}
