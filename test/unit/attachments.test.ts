// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage } from './page-fixture.ts';

vi.mock('../../messaging/composer.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/composer.ts')>()),
  sendMessageTo: vi.fn(async () => ({ message: { id: 1 } })),
  updateMsgActionBtn: vi.fn(),
}));
vi.mock('../../messaging/send-path.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/send-path.ts')>()),
  sendTextMessage: vi.fn(async () => {}),
}));
vi.mock('../../messaging/voice-message.ts', async (original) => ({
  ...(await original<typeof import('../../messaging/voice-message.ts')>()),
  probeAudioDuration: vi.fn(async () => 7.6),
}));

import {
  _fileKindOf,
  _uploadProgressHtml,
  handleFileUpload,
  sendPendingFiles,
} from '../../messaging/attachments.ts';
import { sendMessageTo, type PlainPost } from '../../messaging/composer.ts';
import { sendTextMessage } from '../../messaging/send-path.ts';
import { probeAudioDuration } from '../../messaging/voice-message.ts';
import { byId } from '../../shell/base/els.ts';
import { state } from '../../shell/base/state.ts';
import { fileQueue, resetFileQueue, type PendingFileItem } from '../../messaging/file-queue.ts';

/** A request the test answers: progress, a status with a body, a network failure or an abort. */
class FakeXhr {
  static made: FakeXhr[] = [];
  upload: { onprogress: ((ev: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  withCredentials = false;
  status = 0;
  responseText = '';
  url = '';
  sent: FormData | null = null;
  constructor() {
    FakeXhr.made.push(this);
  }
  open(_method: string, url: string): void {
    this.url = url;
  }
  send(body: FormData): void {
    this.sent = body;
  }
  progress(loaded: number, total: number): void {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  answer(status: number, body: unknown): void {
    this.status = status;
    this.responseText = typeof body === 'string' ? body : JSON.stringify(body);
    this.onload?.();
  }
}

function file(name: string, type: string, size = 10 * 1024): File {
  return new File([new Uint8Array(size)], name, { type });
}

function ok(url: string, extra: Record<string, unknown> = {}) {
  return { url, filename: 'server-name', size: 5, ...extra };
}

function progressLines(): string[] {
  return Array.from(document.querySelectorAll('.upload-progress')).map((el) => el.textContent ?? '');
}

beforeEach(() => {
  loadPage();
  resetFileQueue();
  FakeXhr.made = [];
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  vi.mocked(sendMessageTo).mockReset();
  vi.mocked(sendMessageTo).mockImplementation(async () => ({ message: { id: 1 } as never }));
  vi.mocked(sendTextMessage).mockClear();
  state.activeConvoId = 10;
});

/** The posts made: the chat and what went into it. */
const posted = (): Array<[number | null | undefined, PlainPost]> => vi.mocked(sendMessageTo).mock.calls;
afterEach(() => vi.unstubAllGlobals());

describe('upload with progress', () => {
  it('shows the bytes sent, then the finished size, only the lines changing on progress', async () => {
    handleFileUpload(file('holiday.jpg', 'image/jpeg'));
    const xhr = FakeXhr.made[0]!;
    expect(xhr.url).toBe('/api/upload');
    expect(xhr.withCredentials).toBe(true);
    expect((xhr.sent!.get('file') as File).size).toBe(10 * 1024);
    const strip = byId('file-preview')!;
    expect(strip.hidden).toBe(false);
    expect(strip.nextElementSibling?.id).toBe('chat-input-area');
    const thumb = strip.querySelector('.file-preview-thumb');
    expect(strip.querySelector<HTMLElement>('.upload-progress-bar')!.style.width).toBe('0%');
    xhr.progress(5 * 1024, 10 * 1024);
    expect(progressLines()).toEqual(['5.0 KB из 10.0 KB · 50%']);
    expect(strip.querySelector<HTMLElement>('.upload-progress-bar')!.style.width).toBe('50%');
    expect(strip.querySelector('.file-preview-thumb')).toBe(thumb);
    xhr.answer(200, ok('/uploads/a.jpg', { kind: 'image' }));
    await flush();
    expect(progressLines()).toEqual(['10.0 KB, загружено']);
    expect(strip.querySelector('img')?.getAttribute('src')).toBe('/uploads/a.jpg');
  });

  it.each([
    ['a refusal with its text', (x: FakeXhr) => x.answer(413, { error: 'Файл больше 100 МБ' }), '⚠ Файл больше 100 МБ'],
    ['success without url', (x: FakeXhr) => x.answer(200, { filename: 'a' }), '⚠ ошибка загрузки (200)'],
    ['a body that is not JSON', (x: FakeXhr) => x.answer(502, '<html>Bad gateway</html>'), '⚠ ошибка загрузки (502)'],
    ['a url outside 2xx', (x: FakeXhr) => x.answer(500, { url: '/uploads/x' }), '⚠ ошибка загрузки (500)'],
    ['a network failure', (x: FakeXhr) => x.onerror?.(), '⚠ нет связи'],
    ['an aborted request', (x: FakeXhr) => x.onabort?.(), '⚠ загрузка прервана'],
  ])('%s fails the item', async (_label, end, line) => {
    handleFileUpload(file('a.pdf', 'application/pdf'));
    end(FakeXhr.made[0]!);
    await flush();
    expect(progressLines()).toEqual([line]);
    expect(fileQueue.pendingFilesQueue[0]!.done).toBe(false);
  });

  it('escapes an error text and cuts file names to 15 characters', async () => {
    handleFileUpload(file('abcdefghijklmnopqrst.txt', 'text/plain'));
    handleFileUpload(file('b.txt', 'text/plain'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.txt', { kind: 'file' }));
    FakeXhr.made[1]!.answer(400, { error: '<b>плохо</b>' });
    await flush();
    const thumbs = document.querySelectorAll('.file-preview-thumb');
    expect(thumbs[0]!.textContent).toContain('abcdefghijklmno');
    expect(thumbs[0]!.textContent).not.toContain('abcdefghijklmnop');
    expect(thumbs[1]!.querySelector('b')).toBeNull();
    expect(progressLines()[1]).toBe('⚠ <b>плохо</b>');
  });

  it.each([
    [{ total: 0, loaded: 0 }, '0 B из 0 B · 0%'],
    [{ total: 1000, loaded: 2000 }, '1000 B из 1000 B · 100%'],
    [{ total: 3, loaded: 1 }, '1 B из 3 B · 33%'],
  ])('progress of %j reads %j', (fields, text) => {
    const item: PendingFileItem = { file: file('x', '', 0), url: null, serverResult: null, done: false, err: null, ...fields };
    const el = document.createElement('div');
    el.innerHTML = _uploadProgressHtml(item);
    expect(el.textContent).toBe(text);
    // The bar's width is set through its style object: the page's policy refuses style attributes in markup.
    expect(el.innerHTML).not.toContain('style=');
  });
});

describe('sending the queue', () => {
  it('sends the uploaded files and leaves the rest queued with the counts updated', async () => {
    handleFileUpload(file('a.png', 'image/png'));
    handleFileUpload(file('b.mp4', 'video/mp4'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.png', { kind: 'image' }));
    await flush();
    expect(byId('file-preview-send')!.textContent).toBe('Отправить (2)');
    byId('file-preview-send')!.click();
    await flush();
    expect(posted()).toEqual([[10, { content: '/uploads/a.png', type: 'image', attachment: { url: '/uploads/a.png', filename: 'server-name', size: 5, kind: 'image' } }]]);
    expect(fileQueue.pendingFilesQueue).toHaveLength(1);
    expect(byId('file-preview-send')!.textContent).toBe('Отправить (1)');
    expect(byId('file-preview-cancel')!.textContent).toBe('Отмена (1)');
    expect(await sendPendingFiles()).toBe(false);
  });

  it('puts the strip’s caption on every file; without one, media carry their URL and files their name', async () => {
    const names = ['a.png', 'song.mp3', 'doc.pdf'];
    const kinds = ['image', 'audio', 'file'];
    for (const n of names) handleFileUpload(file(n, ''));
    FakeXhr.made.forEach((x, i) => x.answer(200, { url: `/uploads/${i}`, kind: kinds[i] }));
    await flush();
    const caption = byId('file-preview-caption') as HTMLInputElement;
    // It says that it is not encrypted.
    expect([caption.placeholder, caption.title]).toEqual(['Подпись к файлу (без шифрования)...', 'Подпись к файлу уходит незашифрованной']);
    caption.value = '  в отпуске ';
    expect(await sendPendingFiles()).toBe(true);
    expect(posted().map(([, p]) => p.content)).toEqual(['в отпуске', 'в отпуске', 'в отпуске']);
    expect(byId('file-preview')!.hidden).toBe(true);

    vi.mocked(sendMessageTo).mockClear();
    for (const n of names) handleFileUpload(file(n, ''));
    FakeXhr.made.slice(3).forEach((x, i) => x.answer(200, { url: `/uploads/${i}`, kind: kinds[i] }));
    await flush();
    await sendPendingFiles('');
    expect(posted().map(([, p]) => [p.content, p.type]).sort()).toEqual([['/uploads/0', 'image'], ['doc.pdf', 'file'], ['song.mp3', 'audio']]);
    const audio = posted().find(([, p]) => p.type === 'audio')!;
    expect(probeAudioDuration).toHaveBeenCalled();
    expect(audio[1].attachment).toMatchObject({ duration: 8, filename: 'song.mp3', size: 10 * 1024 });
  });

  it('an audio file goes to the chat it was sent from, even when another opens while it is measured', async () => {
    let measured!: (sec: number) => void;
    vi.mocked(probeAudioDuration).mockImplementationOnce(() => new Promise((r) => (measured = r)));
    handleFileUpload(file('rec.ogg', 'audio/ogg'));
    FakeXhr.made[0]!.answer(200, { url: '/uploads/r.ogg' });
    await flush();
    const sending = sendPendingFiles();
    state.activeConvoId = 20;
    measured(0);
    await sending;
    expect(posted()[0]![0]).toBe(10);
    // Unmeasured, it goes without a length.
    expect(posted()[0]![1].attachment).toMatchObject({ kind: 'audio' });
    expect('duration' in posted()[0]![1].attachment!).toBe(false);
  });

  it('the text of the message field follows the files as an encrypted text into the same chat', async () => {
    const order: string[] = [];
    vi.mocked(sendMessageTo).mockImplementation(async (_c, p) => (order.push('file ' + p.type), { message: { id: 1 } as never }));
    vi.mocked(sendTextMessage).mockImplementation(async (t, c) => void order.push(`text ${t} to ${c}`));
    handleFileUpload(file('a.png', 'image/png'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.png', { kind: 'image' }));
    await flush();
    expect(await sendPendingFiles(undefined, ' секрет ')).toBe(true);
    expect(order).toEqual(['file image', 'text секрет to 10']);
    expect(posted()[0]![1].content).toBe('/uploads/a.png');
  });

  it.each([
    ['a refusal', async () => ({ error: 'Можно отправлять только файлы, загруженные на этот сервер' }), '⚠ не отправлено: Можно отправлять только файлы, загруженные на этот сервер'],
    ['no answer', async () => ({ error: 'Failed to fetch' }), '⚠ не отправлено: Failed to fetch'],
  ])('a file whose post meets %s comes back to the strip with the reason and its caption, and goes with the next send', async (_name, fail, line) => {
    vi.mocked(sendMessageTo).mockImplementationOnce(fail);
    handleFileUpload(file('a.pdf', 'application/pdf'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.pdf', { kind: 'file' }));
    await flush();
    (byId('file-preview-caption') as HTMLInputElement).value = 'отчёт';
    expect(await sendPendingFiles()).toBe(true);
    expect(progressLines()).toEqual([line]);
    expect((byId('file-preview-caption') as HTMLInputElement).value).toBe('отчёт');
    await sendPendingFiles();
    expect(posted().map(([, p]) => p.content)).toEqual(['отчёт', 'отчёт']);
    expect(fileQueue.pendingFilesQueue).toEqual([]);
  });

  it('without an open chat nothing leaves the queue', async () => {
    handleFileUpload(file('a.png', 'image/png'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.png', { kind: 'image' }));
    await flush();
    state.activeConvoId = null;
    expect(await sendPendingFiles(undefined, 'text')).toBe(false);
    expect(posted()).toEqual([]);
    expect(sendTextMessage).not.toHaveBeenCalled();
    expect(fileQueue.pendingFilesQueue).toHaveLength(1);
  });

  it('a caption being typed survives another file finishing; removing an upload in flight keeps it out', async () => {
    handleFileUpload(file('a.txt', 'text/plain'));
    handleFileUpload(file('b.txt', 'text/plain'));
    const typing = byId('file-preview-caption') as HTMLInputElement;
    typing.value = 'typed';
    typing.focus();
    typing.setSelectionRange(2, 2);
    FakeXhr.made[1]!.answer(200, ok('/uploads/b'));
    await flush();
    const rebuilt = byId('file-preview-caption') as HTMLInputElement;
    expect([rebuilt.value, document.activeElement === rebuilt, rebuilt.selectionStart]).toEqual(['typed', true, 2]);
    (document.querySelector('.file-preview-thumb-remove[data-index="0"]') as HTMLElement).click();
    expect(fileQueue.pendingFilesQueue.map((i) => i.file.name)).toEqual(['b.txt']);
    FakeXhr.made[0]!.answer(200, ok('/uploads/a'));
    await flush();
    expect(fileQueue.pendingFilesQueue.map((i) => i.file.name)).toEqual(['b.txt']);
    expect((byId('file-preview-caption') as HTMLInputElement).value).toBe('typed');
    byId('file-preview-cancel')!.click();
    expect(fileQueue.pendingFilesQueue).toEqual([]);
    expect(byId('file-preview')!.hidden).toBe(true);
  });
});

describe('logout', () => {
  it('empties the file queue, so that nothing picked goes out under the next account', async () => {
    const { logout } = await import('../../shell/auth.ts');
    vi.stubGlobal('fetch', async () => ({ status: 200, json: async () => ({ success: true }) }));
    handleFileUpload(file('a.png', 'image/png'));
    FakeXhr.made[0]!.answer(200, ok('/uploads/a.png', { kind: 'image' }));
    await flush();
    await logout();
    expect(fileQueue.pendingFilesQueue).toEqual([]);
    expect(byId('file-preview')!.hidden).toBe(true);
  });
});

describe('file kind', () => {
  it.each([
    [{ type: 'IMAGE/PNG' }, null, 'image'],
    [{ type: 'video/webm' }, null, 'video'],
    [{ type: 'audio/mpeg' }, null, 'audio'],
    [{ type: '' }, null, 'file'],
    [{ type: 'application/pdf' }, null, 'file'],
    [{ type: 'image/png' }, { url: '/u', kind: 'file' }, 'file'],
    [{ type: '' }, { url: '/u', kind: 'video' }, 'video'],
  ])('%j with %j is %s', (f, result, kind) => {
    expect(_fileKindOf(f, result)).toBe(kind);
  });
});

describe('attach sheet', () => {
  it('opens, hands its picker files on and closes', async () => {
    const { openAttachSheet, bindAttachSheet } = await import('../../messaging/attachments.ts');
    bindAttachSheet();
    openAttachSheet();
    const sheet = byId('attach-sheet')!;
    expect(sheet.hidden).toBe(false);
    const input = byId('photo-input') as HTMLInputElement;
    const picked = vi.fn();
    input.addEventListener('click', picked);
    byId('attach-photo-btn')!.click();
    expect(picked).toHaveBeenCalled();
    expect(sheet.hidden).toBe(true);
    Object.defineProperty(input, 'files', { configurable: true, value: [file('p.jpg', 'image/jpeg'), file('q.jpg', 'image/jpeg')] });
    input.dispatchEvent(new Event('change'));
    expect(fileQueue.pendingFilesQueue.map((i) => i.file.name)).toEqual(['p.jpg', 'q.jpg']);
    openAttachSheet();
    byId('attach-sheet-cancel')!.click();
    expect(sheet.hidden).toBe(true);
  });
});
