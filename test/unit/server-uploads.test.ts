/*
 * Checks uploads at three levels: direct calls to `classifyUpload` and `cleanFilename`, HTTP round
 * trips through `/api/upload`, and what ends up in the upload folder and the database. The suites
 * that need a server share one, except the storage-limit suite, which starts its own. In the
 * access suite a single group file passes from test to test while its readers change, so those
 * tests must run in order. Bodies too large to hold in memory are generated by `streamedForm` and
 * sent by `streamedUpload`.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyUpload, cleanFilename, UPLOAD_MAX_BYTES } from '../../server/uploads.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Twenty distinct characters, so a returned slice shows which bytes were served.
 */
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
  // Content comes first: PNG bytes win over an HTML type, while a page declared as a picture falls
  // to a plain download. An empty or generic type is filled in from the extension, so `song.MP3`
  // becomes `audio/mpeg`. The extension is lowercased, and a missing or 11-character one becomes
  // `bin`.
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

  // `run.txt` keeps its extension, so the declared script type alone has to bring the result down
  // to the generic one.
  it.each(['application/x-javascript', 'text/x-javascript', 'application/x-ecmascript', 'text/x-ecmascript', 'text/jscript', 'text/livescript', 'text/javascript1.5'])(
    'keeps a script typed %s a plain download',
    (mimetype) => {
      expect(classifyUpload({ bytes: BYTES, mimetype, filename: 'run.txt' })).toEqual({ kind: 'file', mime: 'application/octet-stream', ext: 'txt' });
    },
  );

  // Folders are cut at either kind of slash, control characters are dropped without leaving a gap,
  // and a name of 300 characters is shortened to 255.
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
  it('stores a file under a chosen name and serves it to its uploader', async () => {
    const answer = await upload(fileForm(BYTES, 'application/pdf', '../Отчёт.pdf'));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ filename: 'Отчёт.pdf', size: BYTES.length, kind: 'file' });
    const url = answer.body.url as string;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.pdf$/);
    const res = await fetch(t.url + url, { headers: { cookie: me.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(BYTES);
    // Until the file is posted in a chat, another signed-in account gets the answer for something
    // that does not exist; a caller without a session gets 401 instead.
    expect((await call(t.url, 'GET', url, { cookie: other.cookie })).body).toEqual({ error: 'Не найдено' });
    const signedOut = await call(t.url, 'GET', url);
    expect(signedOut.status).toBe(401);
    expect(signedOut.body).toEqual({ error: 'Требуется вход' });
  });

  it('serves a script upload as a download, never as script', async () => {
    const answer = await upload(fileForm(Buffer.from('alert(1)'), 'application/x-javascript', 'run.js'));
    const res = await fetch(t.url + (answer.body.url as string), { headers: { cookie: me.cookie } });
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="run.js"/);
  });

  it('serves media inline with byte ranges', async () => {
    const answer = await upload(fileForm(BYTES, 'audio/webm', `voice-${Date.now()}.webm`));
    expect(answer.body.kind).toBe('audio');
    const url = t.url + (answer.body.url as string);
    const whole = await fetch(url, { headers: { cookie: me.cookie } });
    expect(whole.headers.get('content-type')).toMatch(/^audio\/webm/);
    expect(whole.headers.get('content-disposition')).toBeNull();
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    // Range ends are inclusive, so 5-9 is five of the twenty bytes. `-3` asks for the last three,
    // and a start of 100 lies past the end and gives 416.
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

  // The forms are functions, so the buffer one byte over the limit is allocated only when its row
  // runs. The third column is just a flag for whether to sign in.
  it.each([
    ['without a session', () => fileForm(BYTES, 'text/plain', 'a.txt'), undefined, 401, 'Требуется вход'],
    ['without a file', () => new FormData(), 'me', 400, 'Выберите файл'],
    ['a file in another field', () => fileForm(BYTES, 'text/plain', 'a.txt', 'upload'), 'me', 400, 'Выберите файл'],
    ['a file over the limit', () => fileForm(Buffer.alloc(UPLOAD_MAX_BYTES + 1), 'video/mp4', 'big.mp4'), 'me', 413, 'Файл больше 100 МБ'],
  ])('refuses %s', async (_label, form, who, status, error) => {
    // An empty string, not `undefined`, has to stand for no session: `undefined` would bring back
    // the default cookie of `upload`.
    const answer = await upload(form(), who ? me.cookie : '');
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });
});

describe('who may fetch an upload', () => {
  let bob: Account;
  let carol: Account;
  let dave: Account;
  let erin: Account;
  let chat: number;
  let group: number;
  let carolAndDave: number;
  let groupFile: string;

  const fetchAs = (url: string, who: Account) => call(t.url, 'GET', url, { cookie: who.cookie });
  const post = (conversationId: number, url: string, who: Account, extra: Record<string, unknown> = {}) =>
    call(t.url, 'POST', `/api/conversations/${conversationId}/messages`, {
      cookie: who.cookie,
      body: { messageType: 'file', content: '', attachment: { url, filename: 'a.pdf', size: BYTES.length, kind: 'file' }, ...extra },
    });
  const create = async (who: Account, body: unknown) =>
    ((await call(t.url, 'POST', '/api/conversations', { cookie: who.cookie, body })).body.conversation as { id: number }).id;

  beforeAll(async () => {
    [bob, carol, dave, erin] = [await register(t.url, 'bob'), await register(t.url, 'carol'), await register(t.url, 'dave'), await register(t.url, 'erin')];
    chat = await create(me, { type: 'private', memberIds: [bob.id] });
    group = await create(me, { type: 'group', name: 'Файлы', memberIds: [dave.id, erin.id] });
    carolAndDave = await create(carol, { type: 'private', memberIds: [dave.id] });
    groupFile = (await upload(fileForm(BYTES, 'application/pdf', 'group.pdf'))).body.url as string;
    expect((await post(group, groupFile, me)).status).toBe(200);
  });

  it('serves a private chat\'s file to its members only, from the moment it is posted', async () => {
    const url = (await upload(fileForm(BYTES, 'application/pdf', 'private.pdf'))).body.url as string;
    // `bob` is already in the chat, so membership without a post gives no access.
    expect((await fetchAs(url, bob)).status).toBe(404);
    expect((await post(chat, url, me)).status).toBe(200);
    expect((await fetchAs(url, bob)).status).toBe(200);
    for (const outsider of [carol, dave]) {
      const answer = await fetchAs(url, outsider);
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ error: 'Не найдено' });
    }
  });

  it('takes a group\'s files from a member who is removed', async () => {
    // `dave` reads the file first, which ties the later 404 to his removal; `erin` shows that the
    // file is still served to a member who stays.
    expect((await fetchAs(groupFile, dave)).status).toBe(200);
    expect((await call(t.url, 'DELETE', `/api/conversations/${group}/members/${dave.id}`, { cookie: me.cookie })).status).toBe(200);
    expect((await fetchAs(groupFile, dave)).status).toBe(404);
    expect((await fetchAs(groupFile, erin)).status).toBe(200);
  });

  it('gives no readers to a file named in a post by someone who may not fetch it', async () => {
    // Dave was removed from the group but kept the address.
    expect((await post(carolAndDave, groupFile, dave)).status).toBe(200);
    // The post itself is accepted, but it passes on no more access than its author has. `dave`
    // lost his with the group, so `carol` still gets 404.
    expect((await fetchAs(groupFile, carol)).status).toBe(404);
  });

  it('opens a forwarded file to the chat it was forwarded to', async () => {
    const erinAndCarol = await create(erin, { type: 'private', memberIds: [carol.id] });
    // `erin` is still in the group, so her post does open the file. `carol` was refused in the
    // test before, which ties her 200 to this post.
    expect((await post(erinAndCarol, groupFile, erin, { forwarded: true })).status).toBe(200);
    expect((await fetchAs(groupFile, carol)).status).toBe(200);
  });
});

/** A multipart body of `size` bytes made as it is sent, so that the test itself holds none of it. */
function streamedForm(size: number, name: string): { body: Readable; type: string } {
  // The same boundary has to appear in the header and around the part, or the server finds no file
  // in the body.
  const boundary = `----qv${Date.now()}`;
  // One 64 KB buffer is yielded again and again, so the sender adds little to the memory measured
  // below.
  const chunk = Buffer.alloc(64 * 1024, 7);
  async function* parts() {
    yield Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/mp4\r\n\r\n`);
    // The last piece is cut to fit: 600 KB is nine whole chunks and a tenth of 24 KB.
    for (let sent = 0; sent < size; sent += chunk.length) yield sent + chunk.length <= size ? chunk : chunk.subarray(0, size - sent);
    // The line break before the closing boundary belongs to the delimiter, not to the file, so the
    // stored size stays exactly `size`.
    yield Buffer.from(`\r\n--${boundary}--\r\n`);
  }
  return { body: Readable.from(parts()), type: `multipart/form-data; boundary=${boundary}` };
}

function streamedUpload(server: TestServer, who: Account, size: number, name = 'big.mp4') {
  const form = streamedForm(size, name);
  // Node's fetch requires `duplex: 'half'` for a streamed body, and the cast lets that option
  // through. The content type is set by hand because fetch supplies a boundary only for a
  // `FormData`.
  return fetch(`${server.url}/api/upload`, {
    method: 'POST',
    headers: { cookie: who.cookie, 'content-type': form.type },
    body: Readable.toWeb(form.body) as ReadableStream<Uint8Array>,
    duplex: 'half',
  } as RequestInit).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
}

describe('uploads on disk', () => {
  it('keeps memory within a few tens of MB while six uploads near the limit come in', async () => {
    // Each file is 1 MB under the limit and must be accepted, while six of them held whole would
    // go far past the 64 MB bound at the end.
    const size = UPLOAD_MAX_BYTES - 1024 * 1024;
    // Buffers and the heap: where a held upload would sit. The process's resident size
    // also carries this test's own client and the allocator's slack.
    const held = () => {
      const m = process.memoryUsage();
      return m.arrayBuffers + m.heapUsed;
    };
    const base = held();
    let peak = base;
    // Sampling during the uploads can catch buffers that are freed before the answers arrive; a
    // single reading at the end would miss them.
    const sampler = setInterval(() => {
      peak = Math.max(peak, held());
    }, 5);
    try {
      const answers = await Promise.all(Array.from({ length: 6 }, () => streamedUpload(t, me, size)));
      expect(answers.map((a) => [a.status, a.body.size])).toEqual(Array(6).fill([200, size]));
      // The size in the answer could be right with a short file behind it, so the stored files are
      // measured too.
      const stored = answers.map((a) => statSync(join(t.dataDir, (a.body.url as string).slice(1))).size);
      expect(stored).toEqual(Array(6).fill(size));
    } finally {
      clearInterval(sampler);
    }
    expect((peak - base) / 1024 ** 2).toBeLessThan(64);
  }, 60_000);

  it('leaves nothing behind of a file over the limit', async () => {
    // The limit is passed by one byte at the very end of the stream, after nearly all of the file
    // has been sent. A partial file left under an `incoming-` name would fail the check below.
    const answer = await streamedUpload(t, me, UPLOAD_MAX_BYTES + 1);
    expect(answer).toEqual({ status: 413, body: { error: 'Файл больше 100 МБ' } });
    expect(readdirSync(join(t.dataDir, 'uploads')).filter((f) => f.startsWith('incoming-'))).toEqual([]);
  });
});

describe('per-account storage limit', () => {
  const QUOTA = 1024 * 1024;
  const FULL = 'Место для ваших файлов на сервере закончилось (1 МБ)';
  let own: TestServer;
  beforeAll(async () => {
    // The small limit needs a server of its own, since uploads in the suite above are far larger
    // than 1 MB.
    own = await startTestServer({ uploadQuotaBytes: QUOTA });
  });
  afterAll(() => own.stop());

  // Counts the rows of every account on this server, so it has to be read before the second
  // account uploads.
  const count = () => (own.server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;

  it('refuses what would pass the limit, and counts every kind of upload', async () => {
    const ann = await register(own.url, 'ann');
    const other = await register(own.url, 'ben');
    // 600 KB leaves 424 KB of the 1024, so a second 600 KB is refused.
    expect((await streamedUpload(own, ann, 600 * 1024)).status).toBe(200);
    const over = await streamedUpload(own, ann, 600 * 1024);
    expect(over).toEqual({ status: 413, body: { error: FULL } });
    // Avatars count too.
    const avatar = new FormData();
    // The 500 KB of padding takes the total past 1024 KB, since 600 KB is already stored.
    avatar.append('avatar', new Blob([new Uint8Array(Buffer.concat([PNG, Buffer.alloc(500 * 1024)]))], { type: 'image/png' }), 'a.png');
    const refusedAvatar = await call(own.url, 'POST', '/api/profile/avatar', { raw: avatar, cookie: ann.cookie });
    expect(refusedAvatar).toMatchObject({ status: 413, body: { error: FULL } });
    // 600 and 300 make 900 KB, which fits only if neither refused upload was charged to the
    // account. These two files are the two rows counted next.
    expect((await streamedUpload(own, ann, 300 * 1024)).status).toBe(200);
    expect(count()).toBe(2);
    // The limit is each account's own.
    expect((await streamedUpload(own, other, 600 * 1024)).status).toBe(200);
    expect(readdirSync(join(own.dataDir, 'uploads')).filter((f) => f.startsWith('incoming-'))).toEqual([]);
  });

  it('lets only one of two parallel uploads through when only one fits', async () => {
    const cid = await register(own.url, 'cid');
    // Each file fits alone, but together they make 1400 KB. If both were measured against the
    // stored total before either was added to it, both would pass. Either one may win, so the
    // statuses are sorted before they are compared.
    const answers = await Promise.all([streamedUpload(own, cid, 700 * 1024), streamedUpload(own, cid, 700 * 1024)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413]);
    expect(answers.find((a) => a.status === 413)!.body).toEqual({ error: FULL });
  });
});
