/*
 * Drives a test server over HTTP and sockets to check what users can change about themselves, what
 * their contacts hear of it, and which files the server hands out. The profile, avatar and release
 * tests share one server and two accounts joined by a private conversation, so that one can watch
 * the events caused by the other. State carries over between these tests, which is why a refusal
 * is compared with what was read just before it. The static file tests run a second server on a
 * temporary project folder of their own.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPrivateConversation } from '../../server/conversations.ts';
import { call, nextEvent, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A second real format, for sending bytes that disagree with the declared type and the file name.
 */
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let t: TestServer;
let me: Account;
let friend: Account;

beforeAll(async () => {
  t = await startTestServer();
  me = await register(t.url, 'me');
  friend = await register(t.url, 'friend');
  // Makes the two accounts contacts; several tests wait at friend's socket for events caused by
  // me.
  createPrivateConversation(t.server.db, me.id, friend.id);
});
afterAll(() => t.stop());

/**
 * The default cookie is evaluated at each call, so it is read after beforeAll has set `me`.
 */
const put = (path: string, body: unknown, cookie = me.cookie) => call(t.url, 'PUT', path, { body, cookie });

/** A GET whose path goes out exactly as written (fetch would resolve dot segments first). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string }> {
  // `base` supplies the host and port, while the `path` option replaces the path of the URL and is
  // sent without normalising. An error status such as 404 still resolves; only a failed request
  // rejects.
  return new Promise((resolve, reject) => {
    const req = request(base + '/', { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds an upload in which the bytes, the declared type, the field and the file name can each be
 * wrong on their own. The defaults suit a valid avatar, so a caller changes just the part under
 * test.
 */
function avatarForm(bytes: Buffer, type: string, field = 'avatar', name = 'pic.png'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

describe('signed-in routes', () => {
  it.each([
    ['PUT', '/api/profile'],
    ['POST', '/api/profile/avatar'],
    ['PUT', '/api/profile/theme'],
    ['PUT', '/api/profile/privacy'],
    ['PUT', '/api/profile/notifications'],
  ])('%s %s refuses without a session', async (method, path) => {
    // A signed-in user who sends this empty body to /api/profile gets a 400, so the 401 shows that
    // the session is checked before the content.
    const answer = await call(t.url, method, path, { body: {} });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: 'Требуется вход' });
  });
});

describe('name and about text', () => {
  it('renames, tells contacts to reload their lists, and keeps the bio when only the name changes', async () => {
    const contact = await openSocket(t, { cookie: friend.cookie });
    // Listening starts before the request, because the event may arrive ahead of the HTTP answer
    // and would then be missed.
    const changed = nextEvent(contact, 'conversations_changed');
    const answer = await put('/api/profile', { username: '  Новое Имя  ' });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ id: me.id, username: 'Новое Имя', email: me.email });
    // The event carries no data; it merely tells the client to load its lists again.
    expect(await changed).toEqual({});
    // Reads the name back through another route, so that an answer which just echoes the request
    // would not pass.
    const check = await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie });
    expect(check.body.user).toMatchObject({ username: 'Новое Имя' });
    contact.disconnect();
  });

  it('saves a trimmed bio, an empty one too', async () => {
    expect((await put('/api/profile', { bio: '  hello there \n' })).body.user).toMatchObject({ bio: 'hello there' });
    // Blanks trim down to an empty text, which clears the bio. That is a valid change, unlike a
    // request with no field at all.
    expect((await put('/api/profile', { bio: '   ' })).body.user).toMatchObject({ bio: '' });
    // Exactly at the limit. These 200 Cyrillic letters take 400 bytes in UTF-8, so the limit
    // counts characters and not bytes.
    expect((await put('/api/profile', { bio: 'б'.repeat(200) })).status).toBe(200);
  });

  it.each([
    ['a short name', { username: 'ab' }, 400, 'Имя пользователя должно быть от 3 до 32 символов'],
    ['a name that is not text', { username: 42 }, 400, 'Имя пользователя должно быть от 3 до 32 символов'],
    ['a name taken by another user', () => ({ username: friend.username.toUpperCase() }), 409, 'Это имя уже занято'],
    ['a bio of 201', { bio: 'б'.repeat(201) }, 400, 'Текст «О себе» должен быть не длиннее 200 символов'],
    ['a bio that is not text', { bio: null }, 400, 'Текст «О себе» должен быть строкой'],
    ['an empty request', {}, 400, 'Нет данных для сохранения'],
  ])('refuses %s and changes nothing', async (_label, body, status, error) => {
    // The whole user is kept for comparison, so a change to some other field would be noticed too.
    const before = (await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user;
    // The case with a taken name is a function because `friend` does not exist yet when the table
    // is built. Its upper case also shows that names clash regardless of case.
    const answer = await put('/api/profile', typeof body === 'function' ? body() : body);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toEqual(before);
  });

  it('lets a user change only the case of their own name', async () => {
    const own = await register(t.url, 'casey');
    // Both spellings fold to the same key, so the search for a clash has to leave out the user who
    // is renaming. A separate account is used, which keeps the name of `me` as it was.
    const answer = await put('/api/profile', { username: own.username.toUpperCase() }, own.cookie);
    expect(answer.body.user).toMatchObject({ username: own.username.toUpperCase() });
  });
});

describe('theme, privacy and notifications', () => {
  it('stores the theme and refuses an unknown one', async () => {
    expect((await put('/api/profile/theme', { theme: 'green' })).body).toEqual({ success: true });
    const refused = await put('/api/profile/theme', { theme: 'blue' });
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ error: 'Неизвестная тема оформления' });
    // The refused 'blue' has left the earlier 'green' in place.
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toMatchObject({ theme: 'green' });
  });

  it.each([
    ['/api/profile/privacy', { show_email: true, searchable: false, show_online: true, read_receipts: false }],
    ['/api/profile/notifications', { notif_sound: false, notif_popup: true, notif_in_chat: false, notif_typing: true }],
  ])('%s saves all four flags and answers the user', async (path, flags) => {
    // The saved flags stay for the tests that follow. `show_online` ends up on, which is the state
    // the presence test further down starts from.
    const answer = await put(path, flags);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject(flags);
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toMatchObject(flags);
  });

  it.each([
    ['/api/profile/privacy', { show_email: 'yes', searchable: true }],
    ['/api/profile/privacy', { show_online: 0 }],
    ['/api/profile/notifications', { notif_sound: null }],
    ['/api/profile/notifications', { unrelated: true }],
  ])('%s refuses %j', async (path, body) => {
    // The first case mixes a bad flag with a good one. The test above left `searchable` false, so
    // a request saved by halves would show up here as true. The cases with 0 and null show that
    // neither is taken for false.
    const before = (await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user;
    const answer = await put(path, body);
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toEqual(before);
  });
});

describe('avatar', () => {
  const upload = (form: FormData, cookie = me.cookie) => call(t.url, 'POST', '/api/profile/avatar', { raw: form, cookie });

  it('stores a picture under a name of its own and serves it to signed-in users only', async () => {
    const contact = await openSocket(t, { cookie: friend.cookie });
    const changed = nextEvent(contact, 'conversations_changed');
    // The file name tries to climb out of the folder and to bring its own extension. Neither may
    // survive: the stored name is 32 hex digits, with the extension of the real type.
    const answer = await upload(avatarForm(PNG, 'image/png', 'avatar', '../../evil.html'));
    expect(answer.status).toBe(200);
    const avatar = answer.body.avatar as string;
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(await changed).toEqual({});
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toMatchObject({ avatar });

    // Fetched as friend, since a picture is open to other signed-in users and not just to its
    // owner. The same address without a cookie gives 401 below.
    const res = await fetch(t.url + avatar, { headers: { cookie: friend.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    // Without this header the browser shows the picture in place, while the releases below are
    // sent as attachments.
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    expect((await fetch(t.url + avatar)).status).toBe(401);
    contact.disconnect();
  });

  it('takes the type from the bytes, not from what the browser declared', async () => {
    // Declared type and file name both say HTML, yet the stored extension and the served type
    // follow the GIF bytes.
    const answer = await upload(avatarForm(GIF, 'text/html', 'avatar', 'x.html'));
    expect(answer.body.avatar).toMatch(/\.gif$/);
    const res = await fetch(t.url + (answer.body.avatar as string), { headers: { cookie: me.cookie } });
    expect(res.headers.get('content-type')).toBe('image/gif');
  });

  it.each([
    ['a page declared as a picture', () => avatarForm(Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'), 400, 'Можно загрузить только изображение PNG, JPEG, GIF или WebP'],
    ['an empty file', () => avatarForm(Buffer.alloc(0), 'image/png'), 400, 'Выберите файл изображения'],
    ['a file in another field', () => avatarForm(PNG, 'image/png', 'picture'), 400, 'Выберите файл изображения'],
    ['a picture over 5 MB', () => avatarForm(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), 'image/png'), 413, 'Изображение больше 5 МБ'],
  ])('refuses %s and keeps the old avatar', async (_label, form, status, error) => {
    // Whatever avatar the earlier tests left is the one that has to survive, so it is read here
    // and not assumed.
    const before = ((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user as { avatar: string }).avatar;
    // The form is built inside the test, one per case. The oversized one is a real PNG followed by
    // 5 × 1024 × 1024 zero bytes, so it passes the limit by the length of the PNG and its type
    // cannot be the reason for the refusal.
    const answer = await upload(form());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: me.cookie })).body.user).toMatchObject({ avatar: before });
  });

  it.each([
    ['a JSON body', { body: { avatar: 'x' } }, 'Выберите файл изображения'],
    ['a multipart body cut short', {
      raw: '--XX\r\nContent-Disposition: form-data; name="avatar"; filename="a.png"\r\n\r\n\x89PNG',
      headers: { 'content-type': 'multipart/form-data; boundary=XX' },
    }, 'Некорректный запрос'],
    ['a multipart type without a boundary', { raw: 'x', headers: { 'content-type': 'multipart/form-data' } }, 'Некорректный запрос'],
  ])('refuses %s with 400', async (_label, opts, error) => {
    // Two different errors are expected. A JSON body can be read but holds no file, while a
    // multipart body that lacks its closing boundary, or names none, cannot be parsed. Both must
    // end as a 400 and not as a server error.
    const answer = await call(t.url, 'POST', '/api/profile/avatar', { ...opts, cookie: me.cookie });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error });
  });

  it('serves unknown and malformed upload names as not found', async () => {
    // The first name has the right form but no file. The last is resolved by fetch before sending,
    // so it asks for /messenger.db, outside /uploads altogether.
    for (const name of ['0'.repeat(32) + '.png', '..%2F..%2Fmessenger.db', 'messenger.db', '../messenger.db']) {
      // The cookie is needed: without a session an upload address answers 401, and the name would
      // never be put to the test.
      const res = await fetch(`${t.url}/uploads/${name}`, { headers: { cookie: me.cookie } });
      expect(res.status, name).toBe(404);
    }
  });
});

describe('privacy reaches presence', () => {
  it('hiding the online status while online tells contacts "offline", showing it again "online"', async () => {
    const mine = await openSocket(t, { cookie: me.cookie });
    const theirs = await openSocket(t, { cookie: friend.cookie });
    // Lets the traffic of connecting come to rest, so that the next `user_online` is the one
    // caused by the privacy change.
    await settle(t, mine, theirs);
    const off = nextEvent(theirs, 'user_online');
    // `mine` stays connected throughout, so both announcements come from the setting and not from
    // a connection. Sending one flag on its own is allowed.
    await put('/api/profile/privacy', { show_online: false });
    expect(await off).toEqual({ userId: me.id, online: false });
    // Set up only after the first event has arrived, as both waits listen for the same event name.
    const on = nextEvent(theirs, 'user_online');
    await put('/api/profile/privacy', { show_online: true });
    expect(await on).toEqual({ userId: me.id, online: true });
    mine.disconnect();
    theirs.disconnect();
  });
});

describe('releases', () => {
  // A function because `t` is still unset while the describe body runs.
  const downloads = () => join(t.dataDir, 'downloads');

  it('answers 404 {error} while nothing is published', async () => {
    // `force` lets this pass when the folder does not exist. This test has to run before the next
    // one, which publishes files.
    rmSync(downloads(), { recursive: true, force: true });
    for (const kind of ['desktop', 'android', 'ios']) {
      const answer = await call(t.url, 'GET', `/api/releases/${kind}`);
      expect(answer.status).toBe(404);
      expect(typeof answer.body.error).toBe('string');
      expect((await fetch(`${t.url}/download/${kind}`)).status).toBe(404);
    }
  });

  it('offers a file that exists, with its size and version, and serves it as a download', async () => {
    mkdirSync(downloads(), { recursive: true });
    // 3,145,745 bytes: big enough to be sent in many pieces, and with an odd tail of 17, so a
    // transfer cut to whole blocks would not match.
    const apk = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    writeFileSync(join(downloads(), 'android.apk'), apk);
    // The line break at the end of the file must not reach the version in the answer.
    writeFileSync(join(downloads(), 'android.version.txt'), '2.5\n');
    // Published without a version file, so the answer falls back to '1.0'. The two letters give
    // the size of 2.
    writeFileSync(join(downloads(), 'desktop.exe'), 'MZ');

    expect((await call(t.url, 'GET', '/api/releases/android')).body).toEqual({ version: '2.5', size: apk.length });
    expect((await call(t.url, 'GET', '/api/releases/desktop')).body).toEqual({ version: '1.0', size: 2 });

    const res = await fetch(`${t.url}/download/android`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // The name offered to the user differs from android.apk on disk. It is given twice, in the
    // plain form and in the extended one that states its encoding.
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="Quorvane.apk"; filename*=UTF-8''Quorvane.apk`);
    expect(Buffer.from(await res.arrayBuffer()).equals(apk)).toBe(true);

    // The file goes away while the server runs. The 404 answers show that it is looked for again
    // and not remembered from the requests above.
    rmSync(join(downloads(), 'desktop.exe'));
    expect((await call(t.url, 'GET', '/api/releases/desktop')).status).toBe(404);
    expect((await fetch(`${t.url}/download/desktop`)).status).toBe(404);
  });

  it('knows no other kinds, not even inherited names', async () => {
    // Ordinary JavaScript objects inherit these names, so a plain lookup in a table of kinds would
    // find something for them. They must count as unknown.
    for (const kind of ['toString', '__proto__', 'constructor']) {
      expect((await call(t.url, 'GET', `/api/releases/${kind}`)).status).toBe(404);
    }
  });
});

describe('static files', () => {
  let root: string;
  let own: TestServer;
  beforeAll(async () => {
    // Lays out a small project: `www` is served from the root, `dist/js` under /js, and the font
    // package under /fonts. The tree is complete before the server starts.
    root = mkdtempSync(join(tmpdir(), 'qv-root-'));
    const www = join(root, 'www');
    for (const d of ['css', 'img', 'sounds']) mkdirSync(join(www, d), { recursive: true });
    mkdirSync(join(root, 'dist', 'js'), { recursive: true });
    mkdirSync(join(root, 'node_modules', '@fontsource', 'inter', 'files'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>t</title>');
    writeFileSync(join(www, 'css', 'style.css'), 'body{}');
    writeFileSync(join(www, 'icon.png'), PNG);
    writeFileSync(join(www, 'sounds', 'post.mp3'), Buffer.from('0123456789'));
    writeFileSync(join(root, 'dist', 'js', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'dist', 'js', 'app.js.map'), '{}');
    writeFileSync(join(root, 'node_modules', '@fontsource', 'inter', '400.css'), '@font-face{}');
    writeFileSync(join(root, 'node_modules', '@fontsource', 'inter', 'files', 'inter-latin-400-normal.woff2'), 'wOF2');
    // Files outside every served folder, with extensions the folders would serve.
    for (const name of ['secret.js', 'secret.css', 'secret.png']) writeFileSync(join(root, name), 'secret');
    // The link has an allowed name inside a served folder, so checking the requested path is not
    // enough. The 404 expected for /img/leak.png depends on where the link leads.
    symlinkSync(join(root, 'secret.png'), join(www, 'img', 'leak.png'));
    own = await startTestServer({ rootDir: root });
  });
  afterAll(async () => {
    // The server is stopped first, so that nothing is still reading from the folder when it is
    // deleted.
    await own.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-store'],
    ['/css/style?v=79', 200, 'text/css; charset=utf-8', 'no-cache'],
    ['/css/style.css', 200, 'text/css; charset=utf-8', 'no-cache'],
    ['/js/app?v=79', 200, 'application/javascript; charset=utf-8', 'no-cache'],
    ['/js/app.js?v=1', 200, 'application/javascript; charset=utf-8', 'no-cache'],
    ['/js/app.js.map', 200, 'application/json; charset=utf-8', 'no-cache'],
    ['/fonts/inter/400.css', 200, 'text/css; charset=utf-8', 'public, max-age=604800'],
    ['/fonts/inter/files/inter-latin-400-normal.woff2', 200, 'font/woff2', 'public, max-age=604800'],
    ['/icon.png', 200, 'image/png', 'no-cache'],
    ['/sounds/post.mp3', 200, 'audio/mpeg', 'no-cache'],
  ])('serves %s', async (path, status, type, cache) => {
    // Both spellings, /css/style and /css/style.css, lead to the same file, and the query plays no
    // part in finding it.
    const res = await fetch(own.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    // The page is not stored at all, the project's own files may be stored but must be revalidated
    // before use, and fonts are kept for 604800 seconds, which is seven days.
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    '/js/..%2F..%2Fsecret',
    '/js/%2e%2e%2f%2e%2e%2fsecret.js',
    '/fonts/inter/../../../secret.css',
    '/fonts/inter/%2e%2e/%2e%2e/%2e%2e/secret.css',
    `/fonts/inter/${encodeURIComponent(join(tmpdir(), 'x.css'))}`,
    '/img/leak.png',
    '/img/..%5C..%5Csecret.png',
    '/img/../../secret.png',
    '/sounds/missing.mp3',
    '/js/missing',
    '/fonts/inter/package.json',
  ])('finds nothing outside a folder or of another type: %s', async (path) => {
    // These paths must go out unresolved, hence rawGet. For '/js/..%2F..%2Fsecret', two steps up
    // from dist/js is the project root, and with the extension added as for /js/app the path would
    // hit secret.js.
    const res = await rawGet(own.url, path);
    expect(res.status).toBe(404);
    // This holds for the error text as well: several of the paths contain the word, so the answer
    // may not repeat the path.
    expect(res.body).not.toContain('secret');
  });

  it('answers byte ranges and revalidation', async () => {
    // Both ends of a range count, so 2-5 is four of the ten bytes.
    const part = await fetch(`${own.url}/sounds/post.mp3`, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    expect(await part.text()).toBe('2345');
    const tail = await fetch(`${own.url}/sounds/post.mp3`, { headers: { range: 'bytes=-3' } });
    expect(await tail.text()).toBe('789');
    // The last byte has index 9, so a range starting at 10 has nothing to send.
    const beyond = await fetch(`${own.url}/sounds/post.mp3`, { headers: { range: 'bytes=10-' } });
    expect(beyond.status).toBe(416);
    const first = await fetch(`${own.url}/js/app`);
    // Sending the tag back gives 304 only if the same file gets the same tag on both requests.
    const again = await fetch(`${own.url}/js/app`, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('sends the page with its security policy, and no referrer or sniffing anywhere', async () => {
    const page = await fetch(`${own.url}/`);
    // Compared as one whole string, so a change to a directive, or just to their order, has to be
    // made here too.
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; font-src 'self'; img-src 'self' blob: data:; " +
        "media-src 'self' blob:; worker-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
    );
    // A page, a style sheet, an API route called without a session and an unknown address: the
    // headers must be there on refusals as well.
    for (const path of ['/', '/css/style', '/api/auth/me', '/no-such-page']) {
      const res = await fetch(own.url + path);
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  it('serves the Socket.IO client itself', async () => {
    // The folder tree built above holds no such file, so the answer has to come from Socket.IO and
    // not from the static files.
    const res = await fetch(`${own.url}/socket.io/socket.io.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
  });
});
