import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyUpload, cleanFilename, UPLOAD_MAX_BYTES } from '../../server/uploads.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
const BYTES = Buffer.from('0123456789abcdefghij');

let t: TestServer;
let me: Account;
let other: Account;

beforeAll(async () => {
  t = await startTestServer();
  me = await register(t.url, 'up');
  other = await register(t.url, 'viewer');
});
afterAll(() => t.stop());

function fileForm(bytes: Buffer, type: string, name: string, field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

const upload = (form: FormData, cookie = me.cookie) => call(t.url, 'POST', '/api/upload', { raw: form, cookie });

describe('upload classification', () => {
  it.each([
    ['a real PNG under a wrong type and name', PNG, 'text/html', 'x.html', { kind: 'image', mime: 'image/png', ext: 'png' }],
    ['a page declared as a picture', HTML, 'image/png', 'pic.png', { kind: 'file', mime: 'application/octet-stream', ext: 'png' }],
    ['an SVG', Buffer.from('<svg/>'), 'image/svg+xml', 'a.svg', { kind: 'file', mime: 'application/octet-stream', ext: 'bin' }],
    ['a voice clip', BYTES, 'audio/webm', 'voice-1.webm', { kind: 'audio', mime: 'audio/webm', ext: 'webm' }],
    ['a circle with codec parameters', BYTES, 'video/webm;codecs=vp9,opus', 'circle-1.webm', { kind: 'video', mime: 'video/webm', ext: 'webm' }],
    ['an mp4 circle', BYTES, 'video/mp4', 'circle-2.mp4', { kind: 'video', mime: 'video/mp4', ext: 'mp4' }],
    ['an mp3 without a declared type', BYTES, '', 'song.MP3', { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' }],
    ['a generic type named as video', BYTES, 'application/octet-stream', 'clip.mov', { kind: 'video', mime: 'video/quicktime', ext: 'mov' }],
    ['a PDF', BYTES, 'application/pdf', 'doc.pdf', { kind: 'file', mime: 'application/pdf', ext: 'pdf' }],
    ['an HTML page', HTML, 'text/html', 'page.html', { kind: 'file', mime: 'application/octet-stream', ext: 'bin' }],
    ['a script', BYTES, 'text/javascript', 'run.js', { kind: 'file', mime: 'application/octet-stream', ext: 'bin' }],
    ['a name without extension', BYTES, 'text/plain', 'README', { kind: 'file', mime: 'text/plain', ext: 'bin' }],
    ['an overlong extension', BYTES, 'text/plain', 'a.abcdefghijk', { kind: 'file', mime: 'text/plain', ext: 'bin' }],
  ])('%s', (_label, bytes, mimetype, filename, expected) => {
    expect(classifyUpload({ bytes, mimetype, filename })).toEqual(expected);
  });

  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\report.pdf', 'report.pdf'],
    ['bad\u0000na\nme.txt', 'badname.txt'],
    ['x'.repeat(300), 'x'.repeat(255)],
  ])('the download name of %j is %j', (name, clean) => {
    expect(cleanFilename(name)).toBe(clean);
  });
});

describe('POST /api/upload', () => {
  it('stores a file under a chosen name and serves it to signed-in users only', async () => {
    const answer = await upload(fileForm(BYTES, 'application/pdf', '../Отчёт.pdf'));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ filename: 'Отчёт.pdf', size: BYTES.length, kind: 'file' });
    const url = answer.body.url as string;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.pdf$/);
    const res = await fetch(t.url + url, { headers: { cookie: other.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BYTES);
    expect((await fetch(t.url + url)).status).toBe(401);
  });

  it('serves media inline with byte ranges', async () => {
    const answer = await upload(fileForm(BYTES, 'audio/webm', `voice-${Date.now()}.webm`));
    expect(answer.body.kind).toBe('audio');
    const url = t.url + (answer.body.url as string);
    const whole = await fetch(url, { headers: { cookie: me.cookie } });
    expect(whole.headers.get('content-type')).toMatch(/^audio\/webm/);
    expect(whole.headers.get('content-disposition')).toBeNull();
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const part = await fetch(url, { headers: { cookie: me.cookie, range: 'bytes=5-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 5-9/${BYTES.length}`);
    expect(await part.text()).toBe('56789');
    const tail = await fetch(url, { headers: { cookie: me.cookie, range: 'bytes=-3' } });
    expect(await tail.text()).toBe('hij');
    const beyond = await fetch(url, { headers: { cookie: me.cookie, range: 'bytes=100-' } });
    expect(beyond.status).toBe(416);
  });

  it('never serves a page inline', async () => {
    const answer = await upload(fileForm(HTML, 'text/html', 'page.html'));
    expect(answer.body).toMatchObject({ kind: 'file', filename: 'page.html' });
    const res = await fetch(t.url + (answer.body.url as string), { headers: { cookie: me.cookie } });
    expect(res.headers.get('content-type')).not.toMatch(/html/);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="page.html"/);
  });

  it.each([
    ['without a session', () => fileForm(BYTES, 'text/plain', 'a.txt'), undefined, 401, 'Требуется вход'],
    ['without a file', () => new FormData(), 'me', 400, 'Выберите файл'],
    ['a file in another field', () => fileForm(BYTES, 'text/plain', 'a.txt', 'upload'), 'me', 400, 'Выберите файл'],
    ['a file over the limit', () => fileForm(Buffer.alloc(UPLOAD_MAX_BYTES + 1), 'video/mp4', 'big.mp4'), 'me', 413, 'Файл больше 100 МБ'],
  ])('refuses %s', async (_label, form, who, status, error) => {
    const answer = await upload(form(), who ? me.cookie : '');
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });
});
