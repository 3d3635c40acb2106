// Video circles: a square clip from the front or rear camera with sound, at most a
// minute long, recorded under a full-screen circular preview and posted as a video
// message marked `circle`. A camera switch ends the recorder and starts another into
// the same clip, because a running recorder cannot change its tracks.
import { errorName, errorText } from '../lib/error-text.ts';
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { formatCallDuration } from '../shell/base/text.ts';
import type { Attachment } from '../shell/base/types.ts';
import { sendMessageTo, updateMsgActionBtn } from './composer.ts';
import { MEDIA_TEXTS, offerResend, uploadClip } from './voice-message.ts';
import { recorderState } from './recorder-state.ts';
import { _audioTrackConstraints } from '../audio/mic-choice.ts';

const log = makeLog('Circle');

export const CIRCLE_SLICE_MS = 100;
export const CIRCLE_TICK_MS = 1000;
export const CIRCLE_MAX_SECONDS = 60;
export const CIRCLE_SIDE_PX = 720;
export const CIRCLE_MIMES = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=h264,opus',
  'video/webm',
  'video/mp4;codecs=h264',
  'video/mp4',
] as const;
const DEFAULT_CLIP_TYPE = 'video/webm';

export const CIRCLE_TEXTS = {
  denied: 'Разрешите доступ к камере в настройках браузера',
  notFound: 'Камера не найдена',
  busy: 'Камера занята другим приложением',
  other: 'Нет доступа к камере: ',
  unsupported: 'Запись не поддерживается в этом браузере',
  flipFailed: 'Не удалось переключить камеру: ',
  uploadRefused: 'Ошибка загрузки: ',
  uploadFailed: 'Не удалось загрузить видео',
  notSent: 'Кружок не отправлен: ',
} as const;

/** A camera opening started here and not yet settled: one circle at most. */
let opening = false;
/** The chat the circle goes to: the one open when its recording started. */
let circleChat: number | null = null;

/**
 * A camera switch under way: the old recorder winds down while the other camera opens.
 * "Отправить" pressed meanwhile sends what was recorded once the old recorder has ended,
 * without waiting for the other camera.
 */
interface CameraSwitch {
  oldDone: Promise<void>;
  /** The type of the clip recorded so far. */
  type: string;
}
let switching: CameraSwitch | null = null;

export function getVideoCircleMime(): string {
  for (const type of CIRCLE_MIMES) {
    try {
      if (MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // A failing check counts as a refusal.
    }
  }
  return '';
}

function circleConstraints(): MediaStreamConstraints {
  const facingMode: ConstrainDOMString = recorderState.videoCircleFacing === 'environment' ? { exact: 'environment' } : 'user';
  const audio = _audioTrackConstraints();
  return {
    video: { width: { ideal: CIRCLE_SIDE_PX }, height: { ideal: CIRCLE_SIDE_PX }, aspectRatio: { exact: 1 }, facingMode },
    audio,
  };
}

/** The alert for a camera that could not be opened. */
export function cameraErrorText(err: unknown): string {
  const name = err && typeof err === 'object' ? (err as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') return CIRCLE_TEXTS.denied;
  if (name === 'NotFoundError') return CIRCLE_TEXTS.notFound;
  if (name === 'NotReadableError') return CIRCLE_TEXTS.busy;
  return CIRCLE_TEXTS.other + errorName(err);
}

function releaseStream(stream: MediaStream | null): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already stopped.
    }
  }
}

function dropStream(): void {
  releaseStream(recorderState.videoCircleStream);
  recorderState.videoCircleStream = null;
}

function stopTicker(): void {
  if (recorderState.videoRecTimer) clearInterval(recorderState.videoRecTimer);
  recorderState.videoRecTimer = null;
}

function startTicker(): void {
  stopTicker();
  recorderState.videoRecTimer = setInterval(() => {
    recorderState.videoRecSeconds += 1;
    updateVideoCircleTimer();
    if (recorderState.videoRecSeconds >= CIRCLE_MAX_SECONDS) stopVideoRecording();
  }, CIRCLE_TICK_MS);
}

function showBar(shown: boolean): void {
  const bar = byId('video-recording-indicator');
  if (bar) bar.hidden = !shown;
}

export function updateVideoCircleTimer(): void {
  const text = formatCallDuration(recorderState.videoRecSeconds);
  for (const id of ['video-circle-timer', 'video-recording-time']) {
    const el = byId(id);
    if (el) el.textContent = text;
  }
}

export function showVideoCirclePreview(stream: MediaStream): void {
  const overlay = byId('video-circle-preview');
  const video = byId('video-circle-preview-video') as HTMLVideoElement | null;
  if (!overlay || !video) return;
  video.srcObject = stream;
  video.classList.toggle('back-camera', recorderState.videoCircleFacing === 'environment');
  video.playsInline = true;
  video.muted = true;
  try {
    void video.play()?.catch(() => undefined);
  } catch {
    // Autoplay refused: the picture starts on the next interaction.
  }
  overlay.hidden = false;
  updateVideoCircleTimer();
}

export function hideVideoCirclePreview(): void {
  try {
    const overlay = byId('video-circle-preview');
    if (overlay) overlay.hidden = true;
    const video = byId('video-circle-preview-video') as HTMLVideoElement | null;
    if (video) {
      video.pause();
      video.srcObject = null;
    }
  } catch {
    // The preview is only a picture.
  }
}

function createRecorder(stream: MediaStream, mime: string): MediaRecorder {
  try {
    return mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream);
  } catch (err) {
    log.warn('mime fallback', err);
    return new MediaRecorder(stream);
  }
}

/** Slices of non-zero size go into the shared list; `clipType` names the joined clip. */
function wireRecorder(recorder: MediaRecorder, clipType: () => string): void {
  recorder.ondataavailable = (ev: BlobEvent) => {
    if (ev.data && ev.data.size > 0) recorderState.videoChunks.push(ev.data);
  };
  recorder.onstop = () => finishCircle(clipType());
}

function resetCircle(): void {
  recorderState.isVideoRecording = false;
  recorderState.videoChunks = [];
  stopTicker();
  dropStream();
  hideVideoCirclePreview();
  showBar(false);
  updateMsgActionBtn();
}

function finishCircle(type: string): void {
  dropStream();
  const clip = new Blob(recorderState.videoChunks, { type });
  if (clip.size > 0) void uploadVideoCircle(clip, circleChat, recorderState.videoRecSeconds);
  resetCircle();
}

export async function startVideoRecording(): Promise<void> {
  if (recorderState.isVideoRecording) {
    stopVideoRecording();
    return;
  }
  if (opening) return;
  const mime = getVideoCircleMime();
  const target = state.activeConvoId;
  opening = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(circleConstraints());
  } catch (err) {
    opening = false;
    log.error('Camera error:', err);
    alert(cameraErrorText(err));
    return;
  }
  opening = false;
  recorderState.videoCircleStream = stream;
  let recorder: MediaRecorder;
  try {
    recorder = createRecorder(stream, mime);
  } catch (err) {
    log.error('Camera error:', err);
    alert(cameraErrorText(err));
    dropStream();
    return;
  }
  recorderState.videoChunks = [];
  wireRecorder(recorder, () => recorder.mimeType || mime || DEFAULT_CLIP_TYPE);
  try {
    recorder.start(CIRCLE_SLICE_MS);
  } catch (err) {
    log.error('recorder start failed:', err);
    alert(CIRCLE_TEXTS.unsupported);
    dropStream();
    return;
  }
  recorderState.videoRecorder = recorder;
  circleChat = target;
  recorderState.isVideoRecording = true;
  recorderState.videoRecSeconds = 0;
  showVideoCirclePreview(stream);
  showBar(true);
  updateVideoCircleTimer();
  updateMsgActionBtn();
  startTicker();
}

export function stopVideoRecording(): void {
  hideVideoCirclePreview();
  if (switching) {
    void finishSwitch(switching);
    return;
  }
  const recorder = recorderState.videoRecorder;
  if (recorder && recorder.state !== 'inactive') {
    try {
      recorder.stop();
    } catch (err) {
      log.warn('stop failed', err);
    }
    return;
  }
  resetCircle();
}

export function cancelVideoRecording(): void {
  hideVideoCirclePreview();
  switching = null;
  const recorder = recorderState.videoRecorder;
  if (recorder) {
    recorder.onstop = null;
    recorder.ondataavailable = null;
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // Discarded anyway.
    }
    recorderState.videoRecorder = null;
  }
  resetCircle();
}

/** Resolves once the recorder has stopped and handed over its last slice. */
function stopped(recorder: MediaRecorder | null): Promise<void> {
  if (!recorder || recorder.state === 'inactive') return Promise.resolve();
  return new Promise((resolve) => {
    // A listener, not `onstop`: a cancel clears the handler but the switch still learns of the end.
    recorder.addEventListener('stop', () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch (err) {
      log.warn('stop failed', err);
      resolve();
    }
  });
}

/** Ends a switch: what was recorded so far is sent, once. */
async function finishSwitch(flip: CameraSwitch): Promise<void> {
  if (switching !== flip) return;
  switching = null;
  await flip.oldDone;
  if (recorderState.isVideoRecording) finishCircle(flip.type);
}

export async function flipVideoCircleCamera(): Promise<void> {
  if (!recorderState.isVideoRecording || !recorderState.videoCircleStream || switching) return;
  recorderState.videoCircleFacing = recorderState.videoCircleFacing === 'user' ? 'environment' : 'user';
  const seconds = recorderState.videoRecSeconds;
  releaseStream(recorderState.videoCircleStream);
  recorderState.videoCircleStream = null;
  stopTicker();
  const old = recorderState.videoRecorder;
  // Its last slice still joins the clip; its stop neither sends nor resets.
  if (old) old.onstop = null;
  const flip: CameraSwitch = { oldDone: stopped(old), type: old?.mimeType || DEFAULT_CLIP_TYPE };
  switching = flip;
  const mime = getVideoCircleMime();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia(circleConstraints());
  } catch (err) {
    log.error('flip camera error', err);
    recorderState.videoCircleFacing = recorderState.videoCircleFacing === 'user' ? 'environment' : 'user';
    // Sent or cancelled meanwhile: nothing is left to tell.
    if (switching !== flip) return;
    alert(CIRCLE_TEXTS.flipFailed + errorText(err));
    await finishSwitch(flip);
    return;
  }
  await flip.oldDone;
  if (switching !== flip || !recorderState.isVideoRecording) {
    // Sent or cancelled while the other camera opened.
    releaseStream(stream);
    return;
  }
  let recorder: MediaRecorder;
  try {
    recorder = createRecorder(stream, mime);
    wireRecorder(recorder, () => recorder.mimeType || DEFAULT_CLIP_TYPE);
    recorder.start(CIRCLE_SLICE_MS);
  } catch (err) {
    log.error('restart failed', err);
    releaseStream(stream);
    alert(CIRCLE_TEXTS.flipFailed + errorText(err));
    await finishSwitch(flip);
    return;
  }
  switching = null;
  recorderState.videoCircleStream = stream;
  showVideoCirclePreview(stream);
  recorderState.videoRecorder = recorder;
  recorderState.videoRecSeconds = seconds;
  recorderState.isVideoRecording = true;
  updateVideoCircleTimer();
  startTicker();
}

/** Uploads the clip and posts it into the chat it was recorded in; a failure is told, with a retry. */
export async function uploadVideoCircle(clip: Blob, conversationId: number | null = state.activeConvoId, seconds = recorderState.videoRecSeconds): Promise<void> {
  const ext = clip.type.includes('mp4') ? '.mp4' : '.webm';
  const duration = Math.max(0, Math.round(Number(seconds) || 0));
  const { answer, failure } = await uploadClip(clip, `circle-${Date.now()}${ext}`);
  let text: string | null;
  if (!answer) {
    text = failure === MEDIA_TEXTS.offline ? CIRCLE_TEXTS.uploadFailed : CIRCLE_TEXTS.uploadRefused + failure;
  } else {
    const attachment: Attachment = { url: answer.url, filename: 'circle' + ext, size: clip.size, kind: 'video', circle: true };
    if (duration > 0) attachment.duration = duration;
    const outcome = await sendMessageTo(conversationId, { content: answer.url, type: 'video', attachment });
    text = outcome.message ? null : CIRCLE_TEXTS.notSent + (outcome.error ?? MEDIA_TEXTS.uploadFailed);
  }
  if (text === null) return;
  log.warn('circle not sent:', text);
  if (offerResend(text)) await uploadVideoCircle(clip, conversationId, seconds);
}
