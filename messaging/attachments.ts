// Files picked, dropped or pasted: a queue shown as a strip above the composer, each
// file uploading at once with its own progress line, sent as one message per file.
// A file's caption goes in plain, so only the strip's own caption field (which says so)
// fills it; the text of the encrypted message field follows the files as a text message.
import { API } from '../shell/base/api.ts';
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Attachment } from '../shell/base/types.ts';
import { sendMessageTo, updateMsgActionBtn } from './composer.ts';
import { formatSize } from './message-view.ts';
import { safeUrl } from '../lib/safe-url.ts';
import { sendTextMessage } from './send-path.ts';
import { MEDIA_TEXTS, probeAudioDuration } from './voice-message.ts';
import { fileQueue, resetFileQueue, type PendingFileItem, type UploadResult } from './file-queue.ts';

const log = makeLog('Files');

export const UPLOAD_PATH = '/api/upload';
export const THUMB_NAME_CHARS = 15;
export const CAPTION_MAX = 500;

export const UPLOAD_TEXTS = {
  failed: MEDIA_TEXTS.uploadFailed,
  offline: MEDIA_TEXTS.offline,
  aborted: 'загрузка прервана',
  status: (status: number) => `ошибка загрузки (${status})`,
  notSent: 'не отправлено: ',
  captionPlaceholder: 'Подпись к файлу (без шифрования)...',
  captionTitle: 'Подпись к файлу уходит незашифрованной',
} as const;

export type FileKind = 'image' | 'video' | 'audio' | 'file';

export { formatSize };

/** The kind of an uploaded file: the server's answer first, else its media type. */
export function _fileKindOf(file: { type?: string } | null | undefined, result?: UploadResult | null): string {
  if (result && typeof result.kind === 'string' && result.kind) return result.kind;
  const type = String(file?.type || '').toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'file';
}

function parseJson(text: string): UploadResult | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' ? (value as UploadResult) : null;
  } catch {
    return null;
  }
}

/** One file up with a request that reports the bytes sent; fails with the text to show. */
export function uploadWithProgress(file: File, onProgress: (loaded: number, total: number) => void): Promise<UploadResult> {
  return new Promise((resolve, reject) => {
    try {
      const form = new FormData();
      form.append('file', file, file.name);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', API + UPLOAD_PATH);
      xhr.withCredentials = true;
      xhr.upload.onprogress = (ev: ProgressEvent) => {
        if (!ev.lengthComputable) return;
        try {
          onProgress(ev.loaded, ev.total || file.size);
        } catch {
          // A broken display must not break the upload.
        }
      };
      xhr.onload = () => {
        const answer = parseJson(String(xhr.responseText ?? ''));
        if (xhr.status >= 200 && xhr.status < 300 && answer?.url) resolve(answer);
        else reject(new Error(answer?.error || UPLOAD_TEXTS.status(xhr.status)));
      };
      xhr.onerror = () => reject(new Error(UPLOAD_TEXTS.offline));
      xhr.onabort = () => reject(new Error(UPLOAD_TEXTS.aborted));
      xhr.send(form);
    } catch (err) {
      reject(err);
    }
  });
}

export function handleFileUpload(file: File | null | undefined): void {
  if (!file) return;
  const item: PendingFileItem = { file, url: null, serverResult: null, loaded: 0, total: file.size, done: false, err: null };
  fileQueue.pendingFilesQueue.push(item);
  showPendingPreview();
  uploadWithProgress(file, (loaded, total) => {
    item.loaded = loaded;
    item.total = total || file.size;
    _updateUploadProgressUi();
  }).then(
    (answer) => {
      item.url = answer.url ?? null;
      item.serverResult = answer;
      item.done = true;
      item.loaded = item.total;
      showPendingPreview();
    },
    (err: unknown) => {
      const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
      item.err = typeof message === 'string' && message ? message : UPLOAD_TEXTS.failed;
      log.warn('upload failed:', item.err);
      showPendingPreview();
    },
  );
}

/** The progress line of one queued file: failed, done, or the share uploaded. */
export function _uploadProgressHtml(item: PendingFileItem): string {
  const total = Math.max(0, Number(item.total) || Number(item.file?.size) || 0);
  const loaded = Math.min(Math.max(0, Number(item.loaded) || 0), total);
  const percent = total > 0 ? Math.min(100, Math.round((loaded / total) * 100)) : 0;
  if (item.err) return `<span class="upload-progress-fail">⚠ ${escapeHtml(item.err)}</span>`;
  if (item.done) return `<span class="upload-progress-ok">${escapeHtml(formatSize(total))}, загружено</span>`;
  return (
    `<div class="upload-progress-bar" data-percent="${percent}"></div>` +
    `<span>${escapeHtml(formatSize(loaded))} из ${escapeHtml(formatSize(total))} · ${percent}%</span>`
  );
}

/** Bar widths go through the element's style: the page's policy refuses style attributes in markup. */
function paintProgressBars(root: ParentNode): void {
  for (const bar of Array.from(root.querySelectorAll<HTMLElement>('.upload-progress-bar'))) {
    bar.style.width = `${Number(bar.dataset.percent) || 0}%`;
  }
}

/** Redraws the progress line of every queued file in the strip. */
export function _updateUploadProgressUi(): void {
  const strip = byId('file-preview');
  if (!strip) return;
  for (const line of Array.from(strip.querySelectorAll<HTMLElement>('.upload-progress'))) {
    const item = fileQueue.pendingFilesQueue[Number(line.dataset.index)];
    if (item) line.innerHTML = _uploadProgressHtml(item);
  }
  paintProgressBars(strip);
}

function icon(name: string): string {
  return `<svg class="icon" aria-hidden="true"><use href="#${name}"/></svg>`;
}

function shortName(name: string): string {
  return escapeHtml(String(name || '').slice(0, THUMB_NAME_CHARS));
}

function thumbBody(item: PendingFileItem): string {
  const kind = _fileKindOf(item.file, item.serverResult);
  if (!item.done || !item.url) {
    const name = kind === 'image' ? 'icon-image' : kind === 'video' ? 'icon-video' : 'icon-attach';
    return `${icon(name)}<span>${escapeHtml(formatSize(item.total))}</span>`;
  }
  const src = safeUrl(item.url, escapeHtml);
  if (kind === 'image') return `<img src="${src}" alt="">`;
  if (kind === 'video') return `<video src="${src}" preload="metadata" muted playsinline></video>`;
  const name = kind === 'audio' ? 'icon-mic' : 'icon-attach';
  return `${icon(name)}<span class="file-preview-name">${shortName(item.file.name)}</span>`;
}

function ensureStrip(): HTMLElement | null {
  let strip = byId('file-preview');
  if (strip) return strip;
  const row = byId('chat-input-area');
  if (!row?.parentNode) return null;
  strip = document.createElement('div');
  strip.id = 'file-preview';
  strip.className = 'file-preview';
  row.parentNode.insertBefore(strip, row);
  return strip;
}

function isReady(item: PendingFileItem): boolean {
  return item.done && !!item.url && !!item.serverResult;
}

export function pendingFileState(): { ready: number; uploading: number } {
  const queue = fileQueue.pendingFilesQueue;
  return { ready: queue.filter(isReady).length, uploading: queue.filter((item) => !item.done && !item.err).length };
}

interface CaptionState {
  value: string;
  focused: boolean;
  start: number | null;
  end: number | null;
}

function captionField(): HTMLInputElement | null {
  return byId('file-preview-caption') as HTMLInputElement | null;
}

/** What the person has typed into the caption so far, so that a rebuild of the strip keeps it. */
function readCaption(): CaptionState | null {
  const field = captionField();
  if (!field) return null;
  return { value: field.value, focused: document.activeElement === field, start: field.selectionStart, end: field.selectionEnd };
}

function restoreCaption(saved: CaptionState | null): void {
  const field = captionField();
  if (!field || !saved) return;
  field.value = saved.value;
  if (!saved.focused) return;
  try {
    field.focus({ preventScroll: true });
    field.setSelectionRange(saved.start, saved.end);
  } catch {
    // The text is back; the cursor is a convenience.
  }
}

export function clearPendingPreview(): void {
  resetFileQueue();
  const strip = byId('file-preview');
  if (strip) {
    strip.innerHTML = '';
    strip.hidden = true;
  }
  updateMsgActionBtn();
}

export function showPendingPreview(opts: { keepCaption?: boolean } = {}): void {
  const queue = fileQueue.pendingFilesQueue;
  if (!queue.length) {
    clearPendingPreview();
    return;
  }
  const strip = ensureStrip();
  if (!strip) return;
  const caption = opts.keepCaption === false ? null : readCaption();
  const n = queue.length;
  strip.innerHTML =
    queue
      .map(
        (item, i) =>
          `<div class="file-preview-thumb" data-index="${i}">${thumbBody(item)}` +
          `<button class="file-preview-thumb-remove" type="button" data-index="${i}" title="Убрать">✕</button>` +
          `<div class="upload-progress" data-index="${i}">${_uploadProgressHtml(item)}</div></div>`,
      )
      .join('') +
    `<input id="file-preview-caption" type="text" placeholder="${UPLOAD_TEXTS.captionPlaceholder}" title="${UPLOAD_TEXTS.captionTitle}" maxlength="${CAPTION_MAX}">` +
    `<button id="file-preview-cancel" type="button">Отмена (${n})</button>` +
    `<button id="file-preview-send" type="button">Отправить (${n})</button>`;
  paintProgressBars(strip);
  strip.hidden = false;
  restoreCaption(caption);
  for (const btn of Array.from(strip.querySelectorAll<HTMLElement>('.file-preview-thumb-remove'))) {
    btn.addEventListener('click', () => {
      fileQueue.pendingFilesQueue.splice(Number(btn.dataset.index), 1);
      showPendingPreview();
    });
  }
  byId('file-preview-cancel')?.addEventListener('click', () => clearPendingPreview());
  byId('file-preview-send')?.addEventListener('click', () => {
    void sendPendingFiles(captionField()?.value ?? '');
  });
  updateMsgActionBtn();
}

function fileMessage(item: PendingFileItem, caption: string): { content: string; kind: string; attachment: Attachment } {
  const result = item.serverResult as UploadResult;
  const kind = _fileKindOf(item.file, result);
  const url = item.url as string;
  const content = caption || (kind === 'image' || kind === 'video' ? url : item.file.name);
  const attachment: Attachment = {
    url,
    filename: result.filename || item.file.name,
    size: typeof result.size === 'number' ? result.size : item.file.size,
    kind,
  };
  return { content, kind, attachment };
}

/** Posts one file's message; with the audio length measured first. */
async function postFile(conversationId: number, item: PendingFileItem, caption: string): Promise<string | null> {
  const { content, kind, attachment } = fileMessage(item, caption);
  if (kind === 'audio') {
    const seconds = await probeAudioDuration(item.file);
    if (seconds > 0) attachment.duration = Math.round(seconds);
  }
  const outcome = await sendMessageTo(conversationId, { content, type: kind, attachment });
  return outcome.message ? null : (outcome.error ?? UPLOAD_TEXTS.failed);
}

/**
 * Sends every uploaded file to the open chat, then `followText` as an encrypted text into
 * the same chat. A file that does not get through comes back to the strip with the reason.
 * False, with nothing sent, when no file has finished uploading or no chat is open.
 */
export async function sendPendingFiles(captionOverride?: string, followText?: string): Promise<boolean> {
  const conversationId = state.activeConvoId;
  const ready = fileQueue.pendingFilesQueue.filter(isReady);
  if (!ready.length || !conversationId) return false;
  let caption = String(captionOverride ?? '').trim();
  if (!caption) caption = (captionField()?.value ?? '').trim();
  fileQueue.pendingFilesQueue = fileQueue.pendingFilesQueue.filter((item) => !ready.includes(item));
  showPendingPreview({ keepCaption: false });
  const failures = await Promise.all(
    ready.map((item) => {
      item.err = null;
      return postFile(conversationId, item, caption).catch((err: unknown) => String(err));
    }),
  );
  let returned = false;
  ready.forEach((item, i) => {
    const reason = failures[i];
    if (!reason) return;
    item.err = UPLOAD_TEXTS.notSent + reason;
    fileQueue.pendingFilesQueue.push(item);
    returned = true;
  });
  if (returned) {
    log.warn('some files were not sent');
    showPendingPreview();
    // They go again with the caption they had.
    const field = captionField();
    if (field && !field.value) field.value = caption;
  }
  const text = String(followText ?? '').trim();
  if (text) await sendTextMessage(text, conversationId);
  return true;
}

function closeAttachSheet(): void {
  const sheet = byId('attach-sheet');
  if (sheet) sheet.hidden = true;
}

export function openAttachSheet(): void {
  const sheet = byId('attach-sheet');
  if (sheet) sheet.hidden = false;
}

function bindPicker(inputId: string, buttonId: string): void {
  const input = byId(inputId) as HTMLInputElement | null;
  byId(buttonId)?.addEventListener('click', () => {
    closeAttachSheet();
    input?.click();
  });
  input?.addEventListener('change', () => {
    for (const file of Array.from(input.files || [])) handleFileUpload(file);
    input.value = '';
  });
}

/** The phone sheet: its two pickers, its cancel and a tap beside the panel close it. */
export function bindAttachSheet(): void {
  bindPicker('photo-input', 'attach-photo-btn');
  bindPicker('doc-input', 'attach-file-btn');
  byId('attach-sheet-cancel')?.addEventListener('click', closeAttachSheet);
  const sheet = byId('attach-sheet');
  sheet?.addEventListener('click', (ev) => {
    if (ev.target === sheet) closeAttachSheet();
  });
}

function bindWhenParsed(): void {
  try {
    bindAttachSheet();
  } catch (err) {
    log.warn('attach sheet binding failed:', err);
  }
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindWhenParsed);
  else bindWhenParsed();
}
