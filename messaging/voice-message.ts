// Voice messages: the microphone recording with its bar and ticker, the upload of the
// clip and its post as an audio message; also the length probe of audio files and the
// text of a voice message's known length.
import { errorName } from '../lib/error-text.ts';
import { api } from '../shell/base/api.ts';
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { formatCallDuration } from '../shell/base/text.ts';
import type { Attachment } from '../shell/base/types.ts';
import type { UploadResult } from './file-queue.ts';
import { sendMessageTo, updateMsgActionBtn } from './composer.ts';
import { _voiceDurText } from './message-view.ts';
import { recorderState } from './recorder-state.ts';
import { bindMicSelect, getAudioStream, refreshMicSelect, type VoiceRecorderControl } from '../audio/mic-choice.ts';

const log = makeLog('Voice');

export const VOICE_SLICE_MS = 100;
export const VOICE_TICK_MS = 1000;
export const AUDIO_PROBE_TIMEOUT_MS = 4000;
export const VOICE_MIME_OPUS = 'audio/webm;codecs=opus';
export const VOICE_MIME = 'audio/webm';
export const VOICE_FILENAME = 'voice.webm';
export const MIC_ERROR_TEXT = 'Не удалось получить доступ к микрофону: ';

export const MEDIA_TEXTS = {
  offline: 'нет связи',
  uploadFailed: 'загрузка не удалась',
  voiceNotSent: 'Голосовое сообщение не отправлено: ',
  resend: '\n\nОтправить ещё раз?',
} as const;

/** A microphone opening started here and not yet settled: a second start waits on it instead of opening another. */
let opening = false;

function showBar(shown: boolean): void {
  const bar = byId('voice-recording-indicator');
  if (bar) bar.hidden = !shown;
}

function writeTime(): void {
  const el = byId('voice-recording-time');
  if (el) el.textContent = formatCallDuration(recorderState.recordingSeconds);
}

function stopTicker(): void {
  if (recorderState.recordingTimer) clearInterval(recorderState.recordingTimer);
  recorderState.recordingTimer = null;
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // A track that is already gone needs no stopping.
    }
  }
}

/** The microphone through the device choice. */
function openMicrophone(): Promise<MediaStream> {
  return getAudioStream();
}

function chooseVoiceMime(): string {
  try {
    return MediaRecorder.isTypeSupported(VOICE_MIME_OPUS) ? VOICE_MIME_OPUS : VOICE_MIME;
  } catch {
    return VOICE_MIME_OPUS;
  }
}

function createRecorder(stream: MediaStream): MediaRecorder {
  try {
    return new MediaRecorder(stream, { mimeType: chooseVoiceMime() });
  } catch {
    return new MediaRecorder(stream);
  }
}

/** Tells the person why a recording did not go and offers to send it again; true to send again. */
export function offerResend(text: string): boolean {
  try {
    return confirm(text + MEDIA_TEXTS.resend);
  } catch {
    return false;
  }
}

function micFailure(err: unknown): void {
  log.error('Mic error:', err);
  alert(MIC_ERROR_TEXT + errorName(err));
}

export async function startVoiceRecording(): Promise<void> {
  if (recorderState.isRecording) {
    stopVoiceRecording();
    return;
  }
  if (opening) return;
  // The clip goes to this chat, whichever is open when its upload ends.
  const target = state.activeConvoId;
  opening = true;
  let stream: MediaStream;
  try {
    stream = await openMicrophone();
  } catch (err) {
    opening = false;
    micFailure(err);
    return;
  }
  opening = false;
  let recorder: MediaRecorder;
  try {
    recorder = createRecorder(stream);
    const chunks: Blob[] = [];
    recorderState.audioChunks = chunks;
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) chunks.push(ev.data);
    };
    recorder.onstop = () => finishRecording(stream, chunks, target);
    recorder.start(VOICE_SLICE_MS);
  } catch (err) {
    micFailure(err);
    releaseStream(stream);
    return;
  }
  recorderState.mediaRecorder = recorder;
  recorderState.isRecording = true;
  recorderState.recordingSeconds = 0;
  writeTime();
  showBar(true);
  updateMsgActionBtn();
  try {
    void refreshMicSelect();
    bindMicSelect(voiceRecorderControl);
  } catch (err) {
    log.warn('mic list failed:', err);
  }
  stopTicker();
  recorderState.recordingTimer = setInterval(() => {
    recorderState.recordingSeconds += 1;
    writeTime();
  }, VOICE_TICK_MS);
}

function endRecording(stream: MediaStream): void {
  releaseStream(stream);
  recorderState.isRecording = false;
  stopTicker();
  showBar(false);
  updateMsgActionBtn();
}

function finishRecording(stream: MediaStream, chunks: Blob[], target: number | null): void {
  const clip = new Blob(chunks, { type: VOICE_MIME });
  if (clip.size > 0) void uploadVoiceMessage(clip, recorderState.recordingSeconds, target);
  endRecording(stream);
}

/** "Отмена" of the recording bar: the microphone is released and nothing is uploaded. */
export function cancelVoiceRecording(): void {
  const recorder = recorderState.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return;
  recorder.ondataavailable = null;
  recorder.onstop = () => endRecording(recorder.stream);
  recorderState.audioChunks = [];
  try {
    recorder.stop();
  } catch (err) {
    log.warn('stop failed:', err);
    endRecording(recorder.stream);
  }
}

export function stopVoiceRecording(): void {
  const recorder = recorderState.mediaRecorder;
  if (!recorder || recorder.state === 'inactive') return;
  try {
    recorder.stop();
  } catch (err) {
    log.warn('stop failed:', err);
  }
}

/** Uploads a clip; the stored file's answer, or why it did not go up. */
export async function uploadClip(clip: Blob, name: string): Promise<{ answer?: UploadResult & { url: string }; failure?: string }> {
  let answer: UploadResult;
  try {
    const form = new FormData();
    form.append('file', clip, name);
    answer = await api<UploadResult>('POST', '/api/upload', form);
  } catch (err) {
    log.error('Upload error:', err);
    return { failure: MEDIA_TEXTS.offline };
  }
  if (!answer.url) return { failure: answer.error || MEDIA_TEXTS.uploadFailed };
  return { answer: { ...answer, url: answer.url } };
}

/** Uploads the clip and posts it into the chat it was recorded in; a failure is told, with a retry. */
export async function uploadVoiceMessage(clip: Blob, seconds: number, conversationId: number | null = state.activeConvoId): Promise<void> {
  const { answer, failure } = await uploadClip(clip, `voice-${Date.now()}.webm`);
  let reason = failure ?? null;
  if (answer) {
    const attachment: Attachment = {
      url: answer.url,
      filename: VOICE_FILENAME,
      size: clip.size,
      kind: 'audio',
      duration: Math.max(0, Math.round(Number(seconds) || 0)),
    };
    const outcome = await sendMessageTo(conversationId, { content: answer.url, type: 'audio', attachment });
    reason = outcome.message ? null : (outcome.error ?? MEDIA_TEXTS.uploadFailed);
  }
  if (reason === null) return;
  log.warn('voice message not sent:', reason);
  if (offerResend(MEDIA_TEXTS.voiceNotSent + reason)) await uploadVoiceMessage(clip, seconds, conversationId);
}

/** The length of an audio file in seconds, or 0 when the platform cannot tell it. */
export function probeAudioDuration(file: Blob): Promise<number> {
  return new Promise((resolve) => {
    let url = '';
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (value: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        if (url) URL.revokeObjectURL(url);
      } catch {
        // Nothing to release.
      }
      const n = Number(value);
      resolve(Number.isFinite(n) && n > 0 ? n : 0);
    };
    try {
      url = URL.createObjectURL(file);
      const audio = document.createElement('audio');
      audio.preload = 'metadata';
      audio.addEventListener('loadedmetadata', () => settle(audio.duration));
      audio.addEventListener('error', () => settle(0));
      timer = setTimeout(() => settle(0), AUDIO_PROBE_TIMEOUT_MS);
      audio.src = url;
    } catch {
      settle(0);
    }
  });
}

export { _voiceDurText };

/** What the microphone lists stop and start again when the device changes mid-recording. */
export const voiceRecorderControl: VoiceRecorderControl = {
  start: () => void startVoiceRecording(),
  stop: () => stopVoiceRecording(),
  recording: () => recorderState.isRecording,
};
