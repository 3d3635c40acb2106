// Files picked, dropped or pasted: a queue shown as a strip above the composer, each
// file uploading at once with its own progress line, sent as one message per file.
import { API } from '../shell/api.ts';
import { byId } from '../shell/els.ts';
import { later } from '../shell/later.ts';
import { makeLog } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import { escapeHtml } from '../shell/text.ts';
import type { Attachment } from '../shell/types.ts';
import { sendMessage, updateMsgActionBtn } from './composer.ts';
import { formatSize } from './message-view.ts';
import { safeUrl } from './safe-url.ts';
import { probeAudioDuration, type UploadResult } from './voice-message.ts';

const log = makeLog('Files');

export const UPLOAD_PATH = '/api/upload';
export const THUMB_NAME_CHARS = 15;
export const CAPTION_MAX = 500;

export const UPLOAD_TEXTS = {
  failed: 'загрузка не удалась',
  offline: 'нет связи',
  aborted: 'загрузка прервана',
  status: (status: number) => `ошибка загрузки (${status})`,
} as const;

export interface PendingFileItem {
  file: File;
  url: string | null;
  serverResult: UploadResult | null;
  loaded: number;
  total: number;
  done: boolean;
  err: string | null;
}

export type FileKind = 'image' | 'video' | 'audio' | 'file';

export { formatSize };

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
  state.pendingFilesQueue.push(item);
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

export function _updateUploadProgressUi(): void {
  const strip = byId('file-preview');
  if (!strip) return;
  for (const line of Array.from(strip.querySelectorAll<HTMLElement>('.upload-progress'))) {
    const item = state.pendingFilesQueue[Number(line.dataset.index)];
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

export function clearPendingPreview(): void {
  state.pendingFilesQueue = [];
  const strip = byId('file-preview');
  if (strip) {
    strip.innerHTML = '';
    strip.hidden = true;
  }
  updateMsgActionBtn();
}

export function showPendingPreview(): void {
  const queue = state.pendingFilesQueue;
  if (!queue.length) {
    clearPendingPreview();
    return;
  }
  const strip = ensureStrip();
  if (!strip) return;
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
    `<input id="file-preview-caption" type="text" placeholder="Подпись к файлу..." maxlength="${CAPTION_MAX}">` +
    `<button id="file-preview-cancel" type="button">Отмена (${n})</button>` +
    `<button id="file-preview-send" type="button">Отправить (${n})</button>`;
  paintProgressBars(strip);
  strip.hidden = false;
  for (const btn of Array.from(strip.querySelectorAll<HTMLElement>('.file-preview-thumb-remove'))) {
    btn.addEventListener('click', () => {
      state.pendingFilesQueue.splice(Number(btn.dataset.index), 1);
      showPendingPreview();
    });
  }
  byId('file-preview-cancel')?.addEventListener('click', () => clearPendingPreview());
  byId('file-preview-send')?.addEventListener('click', () => {
    const caption = (byId('file-preview-caption') as HTMLInputElement | null)?.value ?? '';
    void sendPendingFiles(caption);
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

export async function sendPendingFiles(captionOverride?: string): Promise<boolean> {
  const ready = state.pendingFilesQueue.filter((item) => item.done && item.url && item.serverResult);
  if (!ready.length) return false;
  let caption = String(captionOverride ?? '').trim();
  if (!caption) caption = ((byId('file-preview-caption') as HTMLInputElement | null)?.value ?? '').trim();
  state.pendingFilesQueue = state.pendingFilesQueue.filter((item) => !ready.includes(item));
  showPendingPreview();
  const posts: Promise<void>[] = [];
  for (const item of ready) {
    const { content, kind, attachment } = fileMessage(item, caption);
    if (kind === 'audio') {
      posts.push(
        probeAudioDuration(item.file).then((seconds) => {
          const duration = Math.round(seconds);
          if (seconds > 0) attachment.duration = duration;
          return sendMessage(content, kind, attachment, null);
        }),
      );
    } else {
      posts.push(sendMessage(content, kind, attachment, null));
    }
  }
  await Promise.all(posts).catch((err: unknown) => log.warn('post failed:', err));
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

Object.assign(later, {
  handleFileUpload,
  openAttachSheet,
  sendPendingFiles,
});
