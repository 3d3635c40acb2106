/*
 * Starts real servers on temporary data and drives them over HTTP and sockets, checking accounts,
 * sessions, limits and origin rules from the outside, with a look into the database where an
 * answer alone can't prove the point. Suites share one server and one account, Alice, unless they
 * need other settings or a restart, in which case they start a server of their own. Tests that end
 * or expire a session first log in again, because Alice's registration cookie must stay live for
 * the tests that follow. The session store is tested without a server, on a clock the test moves
 * by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../../server/app.ts';
import { createSessionStore, hashSessionId, parseCookies, SESSION_LIFETIME_MS, SESSION_RENEW_AFTER_MS, type SessionStore } from '../../server/auth.ts';
import { openDatabase, type DB } from '../../server/db.ts';
import { createPasswordHasher, HashQueueFull, SCRYPT_N } from '../../server/passwords.ts';
import { createUserStore } from '../../server/users.ts';
import { call, cookieOf, openSocket, register, sleep, startTestServer, type Account, type TestServer } from './server-fixture.ts';

/**
 * Accounts that tests register here stay in its database until the whole run ends, so a new test
 * on this server needs a user name and an address that no other test has used.
 */
let t: TestServer;
let alice: Account;

beforeAll(async () => {
  t = await startTestServer();
  alice = await register(t.url, 'alice');
});
afterAll(() => t.stop());

describe('registration', () => {
  // Each row below changes a single field of this otherwise acceptable body, so the expected text
  // can come from that field alone.
  const valid = { username: 'newcomer', email: 'newcomer@example.org', password: 'secret12' };
  // Rows that need Alice are functions: the table is built while tests are being collected, before
  // beforeAll has assigned her. Lengths count after trimming, so ' ab ' is four characters as sent
  // but two as judged, and falls under the minimum of 3.
  it.each([
    ['no user name', { ...valid, username: undefined }, 400, 'Заполните все поля'],
    ['a blank user name', { ...valid, username: '   ' }, 400, 'Заполните все поля'],
    ['no password', { ...valid, password: '' }, 400, 'Заполните все поля'],
    ['a name of 2 characters', { ...valid, username: ' ab ' }, 400, 'Имя пользователя должно быть от 3 до 32 символов'],
    ['a name of 33 characters', { ...valid, username: 'я'.repeat(33) }, 400, 'Имя пользователя должно быть от 3 до 32 символов'],
    ['a control character in the name', { ...valid, username: 'bad\u0007name' }, 400, 'Имя пользователя содержит недопустимые символы'],
    ['a malformed address', { ...valid, email: 'newcomer@example' }, 400, 'Некорректный email'],
    ['an address with a space', { ...valid, email: 'new comer@example.org' }, 400, 'Некорректный email'],
    ['a password of 5', { ...valid, password: '12345' }, 400, 'Пароль должен быть не короче 6 символов'],
    ['a password of 257', { ...valid, password: 'x'.repeat(257) }, 400, 'Пароль должен быть не длиннее 256 символов'],
    ['a taken name in another case', () => ({ ...valid, username: alice.username.toUpperCase() }), 409, 'Это имя уже занято'],
    ['a taken address in another case', () => ({ ...valid, email: ` ${alice.email.toUpperCase()}` }), 409, 'Этот email уже зарегистрирован'],
  ])('refuses %s', async (_label, body, status, error) => {
    const answer = await call(t.url, 'POST', '/api/auth/register', { body: typeof body === 'function' ? body() : body });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    // A refused registration must not leave the client with a session.
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  it('accepts boundary values and answers the full record with default flags', async () => {
    // 32 characters outside the basic plane (64 UTF-16 units), a password of 6 blanks.
    const username = '😀'.repeat(32);
    // The name goes in with blanks around it and the address in mixed case with blanks; the record
    // below must hold the name trimmed, and the address trimmed and in lower case.
    const answer = await call(t.url, 'POST', '/api/auth/register', {
      body: { username: `  ${username} `, email: ' Mixed.Case@Example.org ', password: '      ' },
    });
    expect(answer.status).toBe(200);
    // toEqual compares the whole object, so an additional defined field in the answer, a password
    // hash for instance, fails here. A new user column that is sent to the client has to be added
    // to this list.
    expect(answer.body.user).toEqual({
      id: expect.any(Number),
      username,
      email: 'mixed.case@example.org',
      avatar: '',
      bio: '',
      theme: 'dark',
      public_key: '',
      show_email: false,
      searchable: true,
      show_online: true,
      read_receipts: true,
      notif_sound: true,
      notif_popup: true,
      notif_in_chat: true,
      notif_typing: true,
    });
    const set = answer.headers.get('set-cookie')!;
    // The id uses only letters, digits, underscore and hyphen, so it can stand in a cookie without
    // quoting or escaping.
    expect(set).toMatch(/^qv_sid=[\w-]{43}; /);
    expect(set).toContain('HttpOnly');
    expect(set).toContain('SameSite=Lax');
    expect(set).toContain('Path=/');
    // Six blanks must work again at login. If the password were trimmed on this path it would
    // arrive empty and be refused, so this shows that blanks in passwords count as characters.
    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: username, password: '      ' } });
    expect(login.status).toBe(200);
  });

  it('stores neither the password nor the session id in the clear', async () => {
    const row = t.server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(alice.id) as { password_hash: string };
    // The stored form is fields joined by dollar signs: scheme, N, r, p, then salt and key. N is
    // left open because the shared server is started without naming one; the exact value is
    // checked under 'password hashes'.
    expect(row.password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    expect(row.password_hash).not.toContain(alice.password);
    const sid = parseCookies(alice.cookie).get('qv_sid')!;
    // Reads the sessions of all users so far, so the format check covers each row and not just
    // Alice's.
    const ids = (t.server.db.prepare('SELECT id_hash FROM sessions').all() as { id_hash: string }[]).map((r) => r.id_hash);
    expect(ids).not.toContain(sid);
    expect(ids.every((id) => /^[0-9a-f]{64}$/.test(id))).toBe(true);
  });
});

describe('login, session check and logout', () => {
  it.each([
    ['the name', () => alice.username],
    ['the name in another case', () => alice.username.toUpperCase()],
    ['the address in another case', () => `  ${alice.email.toUpperCase()} `],
  ])('logs in by %s', async (_label, login) => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { body: { login: login(), password: alice.password } });
    expect(answer.status).toBe(200);
    expect((answer.body.user as { id: number }).id).toBe(alice.id);
    // Uses the cookie from this login and not the one Alice got at registration, which proves that
    // the login opened a working session of its own.
    const me = await call(t.url, 'GET', '/api/auth/me', { cookie: cookieOf(answer) });
    expect((me.body.user as { id: number }).id).toBe(alice.id);
  });

  // A wrong password and an unknown name get the same status and text, so the answer doesn't
  // reveal whether an account exists. A missing password is a malformed request and gets 400
  // instead.
  it.each([
    ['a wrong password', () => ({ login: alice.username, password: 'wrong-password' }), 401, 'Неверный логин или пароль'],
    ['the password in another case', () => ({ login: alice.username, password: alice.password.toUpperCase() }), 401, 'Неверный логин или пароль'],
    ['an unknown name', () => ({ login: 'nobody-here', password: 'whatever1' }), 401, 'Неверный логин или пароль'],
    ['no password', () => ({ login: alice.username }), 400, 'Заполните все поля'],
  ])('refuses %s with one text', async (_label, body, status, error) => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { body: body() });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  // A user name may look like an address, so one login string can match two accounts: the owner by
  // address and the other by name. The password decides between them. If the lookup stopped at its
  // first match, one of the two logins below would end in 401.
  it('tries both accounts when a name equals another account\'s address', async () => {
    const owner = await register(t.url, 'owner');
    const other = await call(t.url, 'POST', '/api/auth/register', {
      body: { username: owner.email, email: 'lookalike@example.org', password: 'another-secret' },
    });
    expect(other.status).toBe(200);
    const asOwner = await call(t.url, 'POST', '/api/auth/login', { body: { login: owner.email, password: owner.password } });
    expect((asOwner.body.user as { id: number }).id).toBe(owner.id);
    const asOther = await call(t.url, 'POST', '/api/auth/login', { body: { login: owner.email, password: 'another-secret' } });
    expect((asOther.body.user as { id: number }).id).toBe((other.body.user as { id: number }).id);
  });

  // The last cookie ends in an incomplete percent escape, on which decodeURIComponent throws. It
  // must count as no session and not turn into a server error.
  it.each([
    ['no cookie', undefined],
    ['an unknown session', 'qv_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed cookie', 'qv_sid=%E0%A4%A'],
  ])('answers me with no user for %s', async (_label, cookie) => {
    const answer = await call(t.url, 'GET', '/api/auth/me', { cookie });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ user: null });
  });

  it('logs out without a session and ends a live one', async () => {
    const bare = await call(t.url, 'POST', '/api/auth/logout');
    expect(bare.status).toBe(200);
    expect(bare.body).toEqual({ success: true });
    // Max-Age=0 tells the browser to drop the cookie, and it is sent even when there was no
    // session to end, so a stale cookie is cleared too.
    expect(bare.headers.get('set-cookie')).toMatch(/^qv_sid=; Max-Age=0;/);

    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: alice.username, password: alice.password } });
    const cookie = cookieOf(login);
    // Two sockets in the main namespace and one in the call namespace hang on the session about to
    // end, so the logout has to find several sockets per session, in both namespaces.
    const ending = await Promise.all([
      openSocket(t, { cookie }),
      openSocket(t, { cookie }),
      openSocket(t, { cookie, namespace: '/call-audio' }),
    ]);
    // These belong to the same user but to the session from registration. They tell ending a
    // session apart from ending all of a user's connections.
    const kept = await Promise.all([openSocket(t, { cookie: alice.cookie }), openSocket(t, { cookie: alice.cookie, namespace: '/call-audio' })]);
    // The listeners must be in place before the logout request, or a disconnect that arrives
    // before its answer would go unseen and the wait below would hang.
    const dropped = ending.map((socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve)));
    const out = await call(t.url, 'POST', '/api/auth/logout', { cookie });
    expect(out.body).toEqual({ success: true });
    // This is the reason a Socket.IO client reports when the server itself cuts the connection;
    // after it the client does not reconnect on its own.
    expect(await Promise.all(dropped)).toEqual(['io server disconnect', 'io server disconnect', 'io server disconnect']);
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie })).body).toEqual({ user: null });
    // Alice's other sessions and their sockets are untouched.
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: alice.cookie })).body.user).toBeTruthy();
    expect(kept.map((s) => s.connected)).toEqual([true, true]);
    for (const s of kept) s.disconnect();
  });

  it('drops the sockets of a session that expired, once it is next used', async () => {
    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: alice.username, password: alice.password } });
    const cookie = cookieOf(login);
    const sockets = await Promise.all([openSocket(t, { cookie }), openSocket(t, { cookie, namespace: '/call-audio' })]);
    const dropped = sockets.map((socket) => new Promise<string>((resolve) => socket.once('disconnect', resolve)));
    const sid = parseCookies(cookie).get('qv_sid')!;
    // Moves the expiry into the past directly in the table, since this server runs on the real
    // clock. The row is found by the hash because the raw id isn't stored.
    t.server.db.prepare('UPDATE sessions SET expires_at = 0 WHERE id_hash = ?').run(hashSessionId(sid));
    // This request is what discovers the expiry: changing the row notifies nobody, so the sockets
    // stay up until the session is looked at again.
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie })).body).toEqual({ user: null });
    expect(await Promise.all(dropped)).toEqual(['io server disconnect', 'io server disconnect']);
  });
});

describe('password hashes', () => {
  let own: TestServer;
  beforeAll(async () => {
    // Passes the full work factor explicitly, because these tests check the exact parameters in
    // stored hashes and how the server behaves while hashing at that cost.
    own = await startTestServer({ scryptN: SCRYPT_N });
  });
  afterAll(() => own.stop());

  const stored = (id: number) => (own.server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(id) as { password_hash: string }).password_hash;
  const login = (name: string, password: string) => call(own.url, 'POST', '/api/auth/login', { body: { login: name, password } });

  it('hashes with scrypt at N = 2^17, r = 8, p = 1', async () => {
    const sam = await register(own.url, 'sam');
    // The lengths follow from base64: a salt of 16 bytes gives 22 characters and two padding
    // signs, a key of 64 bytes gives 86 and two.
    expect(stored(sam.id)).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect((await login(sam.username, sam.password)).status).toBe(200);
  });

  it('verifies a hash of the old work factor and re-hashes it at the next successful login', async () => {
    const salt = randomBytes(16);
    // Builds the stored form by hand with N = 16384, that is 2^14. At r = 8 this takes 128 * 16384
    // * 8 bytes, or 16 MiB, which fits the default memory limit of scryptSync; N = 2^17 would need
    // 128 MiB and a raised limit.
    const oldHash = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('old-secret', salt, 64, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    // Goes through the user store, because registering over HTTP would hash with the current work
    // factor and leave nothing to upgrade.
    const user = createUserStore(own.server.db).insert({ username: 'veteran', email: 'veteran@example.org', passwordHash: oldHash });

    expect((await login('veteran', 'wrong-secret')).status).toBe(401);
    // A failed login must leave the old hash alone: the upgrade needs the plain password, and only
    // a successful check shows that it is the right one.
    expect(stored(user.id)).toBe(oldHash);
    expect((await login('veteran', 'old-secret')).status).toBe(200);
    expect(stored(user.id)).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The second round runs against the new hash. It would fail if the upgrade had stored a hash
    // of something other than the password just given.
    expect((await login('veteran', 'old-secret')).status).toBe(200);
    expect((await login('veteran', 'wrong-secret')).status).toBe(401);
  });

  it('queues hashes up to its bound and refuses the rest at once', async () => {
    const hasher = createPasswordHasher({ threads: 1, queueMax: 1, N: 2 ** 14 });
    try {
      // The calls are deliberately not awaited one by one. With one thread and one waiting place,
      // the first occupies the thread, the second takes the place and the third finds both full.
      // Awaiting the first would free the thread and nothing would be refused.
      const running = hasher.hash('one');
      const queued = hasher.hash('two');
      await expect(hasher.hash('three')).rejects.toBeInstanceOf(HashQueueFull);
      const [first, second] = await Promise.all([running, queued]);
      // Both accepted hashes must still complete and belong to their own passwords, so the refusal
      // has not disturbed the work ahead of it.
      expect(await hasher.verify('two', second)).toBe(true);
      expect(await hasher.verify('two', first)).toBe(false);
    } finally {
      // Closes the hasher even when an expectation fails, so that its thread doesn't outlive the
      // test.
      await hasher.close();
    }
  });

  it('keeps serving files while a burst of logins is being hashed', async () => {
    const BURST = 8;
    const victim = await register(own.url, 'victim');
    let answered = 0;
    // Counts each login as its answer arrives, which lets the test see how many were done at the
    // moment the file came back.
    const logins = Array.from({ length: BURST }, () => login(victim.username, 'wrong-password').then((a) => {
      answered += 1;
      return a.status;
    }));
    // Gives the logins time to reach the server and start hashing; without the pause the file
    // request could overtake them and prove nothing.
    await sleep(20);
    const sheet = await fetch(`${own.url}/css/style?v=79`);
    await sheet.arrayBuffer();
    // On the shared file-reading pool the sheet would wait for nearly all of them.
    expect(sheet.status).toBe(200);
    // Of eight logins at most two may be done by now. The count is read after the whole body has
    // arrived, so it covers the full transfer.
    expect(answered).toBeLessThanOrEqual(2);
    // Each one must end in 401. BURST therefore has to stay below both the bound of the hash queue
    // and the login failure limit of this server, or some would be refused for another reason.
    expect(await Promise.all(logins)).toEqual(Array(BURST).fill(401));
  }, 30_000);
});

describe('sign-in limits', () => {
  // Addresses come from X-Forwarded-For, so that one test client can be several.
  const WINDOW_MS = 800;
  let own: TestServer;
  let bob: Account;
  let carl: Account;
  beforeAll(async () => {
    // Small limits and a short window keep the tests quick: the third failure is the last one
    // answered normally, and a lock passes in under a second. A test's steps have to fit within
    // the window, or earlier failures would drop out of the count.
    own = await startTestServer({ trustProxy: true, authLimits: { loginFailures: 3, registrations: 2, windowMs: WINDOW_MS } });
    bob = await register(own.url, 'bob', 'bob-secret');
    carl = await register(own.url, 'carl');
  });
  afterAll(() => own.stop());

  // Each test below keeps to its own range, from 10.0.0.x to 10.0.3.x, so that failures counted
  // for an address in one test don't weigh on the next.
  const from = (address: string) => ({ 'x-forwarded-for': address });
  const login = (name: string, password: string, address: string) =>
    call(own.url, 'POST', '/api/auth/login', { body: { login: name, password }, headers: from(address) });

  it('locks an account after its failures, from whatever address, until the window passes', async () => {
    // One failure from each of three addresses: no address comes near its own limit of 3, so the
    // lock that follows can only come from the account.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) expect((await login(bob.username, 'wrong', address)).status).toBe(401);
    // Right password, address without failures: the lock is checked ahead of the credentials, and
    // the answer doesn't say that the password was correct.
    const locked = await login(bob.username, bob.password, '10.0.0.9');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ error: 'Слишком много неудачных попыток входа. Попробуйте позже' });
    // The header counts whole seconds and the window is 800 ms, so rounding down would give 0 and
    // invite an immediate retry.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // Others are not locked out with it.
    expect((await login(carl.username, carl.password, '10.0.0.9')).status).toBe(200);
    await sleep(WINDOW_MS + 50);
    expect((await login(bob.username, bob.password, '10.0.0.9')).status).toBe(200);
  });

  it('locks an address after its failures, whichever names it tried, and whatever it claims to forward for', async () => {
    for (const name of ['nobody1', 'nobody2', 'nobody3']) expect((await login(name, 'wrong', `1.2.3.${name.at(-1)}, 10.0.1.1`)).status).toBe(401);
    expect((await login(carl.username, carl.password, '10.0.1.1')).status).toBe(429);
    expect((await login(carl.username, carl.password, '10.0.1.2')).status).toBe(200);
  });

  // Two failures per round stay under the limit of 3. If the successful login didn't clear them,
  // the first failure of round two would be the third in total, and the next attempt would get 429
  // instead of 401. Each address also fails just twice over both rounds, so the address limit
  // stays out of it.
  it('forgets an account\'s failures once its owner signs in', async () => {
    for (let round = 0; round < 2; round++) {
      for (const address of ['10.0.2.1', '10.0.2.2']) expect((await login(carl.username, 'wrong', address)).status).toBe(401);
      expect((await login(carl.username, carl.password, '10.0.2.3')).status).toBe(200);
    }
  });

  it('limits registrations per address', async () => {
    const registerFrom = (name: string, address: string) =>
      call(own.url, 'POST', '/api/auth/register', { body: { username: name, email: `${name}@example.org`, password: 'secret12' }, headers: from(address) });
    expect((await registerFrom('first-of-3', '10.0.3.1')).status).toBe(200);
    expect((await registerFrom('second-of-3', '10.0.3.1')).status).toBe(200);
    const third = await registerFrom('third-of-3', '10.0.3.1');
    expect(third.status).toBe(429);
    expect(third.body).toEqual({ error: 'Слишком много регистраций с вашего адреса. Попробуйте позже' });
    // The same name and address now succeed from elsewhere, which shows that the refused attempt
    // created no account and that the limit belongs to the network address.
    expect((await registerFrom('third-of-3', '10.0.3.2')).status).toBe(200);
  });
});

describe('every API path answers a JSON object', () => {
  // Rows with raw send their text as it stands, together with the content type that the case
  // needs. The oversized one carries 1,100,000 characters in one field and must be refused for its
  // size with 413.
  it.each([
    ['an unknown path', 'GET', '/api/nothing/here', {}, 404],
    ['the bare prefix', 'GET', '/api', {}, 404],
    ['a wrong method', 'GET', '/api/auth/login', {}, 404],
    ['malformed JSON', 'POST', '/api/auth/login', { raw: '{"login":', headers: { 'content-type': 'application/json' } }, 400],
    ['an oversized body', 'POST', '/api/auth/login', { raw: JSON.stringify({ login: 'x'.repeat(1_100_000) }), headers: { 'content-type': 'application/json' } }, 413],
    ['an unsupported body type', 'POST', '/api/auth/login', { raw: 'login=a', headers: { 'content-type': 'text/plain' } }, 415],
    ['a JSON array', 'POST', '/api/auth/login', { body: [1, 2] }, 400],
    ['no body at all', 'POST', '/api/auth/register', {}, 400],
  ] as const)('for %s', async (_label, method, path, opts, status) => {
    const answer = await call(t.url, method, path, { ...opts });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(typeof answer.body.error).toBe('string');
    // Asks for a Cyrillic letter, so a default English message from the HTTP layer would fail. The
    // letter ё is listed apart because it lies outside the range а-я.
    expect(answer.body.error).toMatch(/[а-яё]/i);
  });

  it('leaves non-API paths plain', async () => {
    const answer = await call(t.url, 'GET', '/no-such-page');
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});

describe('foreign origins', () => {
  it('refuses writes from another origin and allows our own', async () => {
    const body = { login: alice.username, password: alice.password };
    // The last two differ from our own origin in one part each, the host name and the scheme, so
    // the comparison has to be exact. 'null' is the literal text browsers send for an opaque
    // origin, and it must not be taken for a missing header.
    for (const origin of ['http://evil.example', 'null', `${t.url.replace('127.0.0.1', 'localhost')}`, t.url.replace('http:', 'https:')]) {
      const answer = await call(t.url, 'POST', '/api/auth/login', { body, origin });
      // The second argument names the origin in the failure message, since one test runs through
      // all four.
      expect(answer.status, origin).toBe(403);
      expect(answer.body).toEqual({ error: 'Запрос с чужого сайта отклонён' });
    }
    // The same credentials pass with our own origin, so the refusals above were due to the origin
    // alone.
    expect((await call(t.url, 'POST', '/api/auth/login', { body, origin: t.url })).status).toBe(200);
    // Reads are not writes: a foreign page may not read the answer anyway.
    expect((await call(t.url, 'GET', '/api/auth/me', { cookie: alice.cookie, origin: 'http://evil.example' })).status).toBe(200);
  });

  it('refuses a socket from another origin even with a valid session', async () => {
    await expect(openSocket(t, { cookie: alice.cookie, origin: 'http://evil.example' })).rejects.toThrow();
    // The same cookie connects from our own origin, which rules out a bad session as the cause of
    // the refusal.
    const own = await openSocket(t, { cookie: alice.cookie, origin: t.url });
    expect(own.connected).toBe(true);
    own.disconnect();
  });
});

describe('behind a proxy', () => {
  let own: TestServer;
  beforeAll(async () => {
    own = await startTestServer({ trustProxy: true });
  });
  afterAll(() => own.stop());

  // Takes the server as an argument so that the same request can also go to the shared one, which
  // is started without trust in proxy headers.
  const registerVia = (server: TestServer, name: string, headers: Record<string, string>) =>
    call(server.url, 'POST', '/api/auth/register', { body: { username: name, email: `${name}@example.org`, password: 'secret12' }, headers });

  it.each([
    ['a trusted proxy that says https', () => own, { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy that says http', () => own, { 'x-forwarded-proto': 'http' }, false],
    ['the same header without trust', () => t, { 'x-forwarded-proto': 'https' }, false],
  ])('marks the session cookie Secure as %s asks', async (_label, server, headers, secure) => {
    // Two of the rows register on the same server, so the names need a random ending to stay
    // distinct. The fixed part alone already meets the minimum length.
    const answer = await registerVia(server(), `proxied${Math.random().toString(36).slice(2, 8)}`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('set-cookie')!.includes('; Secure')).toBe(secure);
  });

  it('takes the proxy\'s scheme and host as its own origin', async () => {
    const headers = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'chat.example.org', origin: 'https://chat.example.org' };
    expect((await registerVia(own, 'via-proxy', headers)).status).toBe(200);
    expect((await registerVia(own, 'via-other', { ...headers, origin: 'https://evil.example' })).status).toBe(403);
  });
});

describe('restart', () => {
  it('keeps users and sessions across a stop and a start on the same port and folder', async () => {
    const own = await startTestServer();
    try {
      const bob = await register(own.url, 'bob');
      // Reconnection is asked for explicitly, because this client has to outlive the restart and
      // come back without help from the test.
      const socket = await openSocket(own, { cookie: bob.cookie, reconnection: true });
      const dropped = new Promise((resolve) => socket.once('disconnect', resolve));
      const { port } = own.server;
      await own.server.close();
      // The client must see a lost connection and not a disconnect ordered by the server:
      // Socket.IO retries by itself after the first but not after the second.
      expect(await dropped).toBe('transport close');
      await own.server.close(); // a second close is harmless

      // The same folder brings back users and sessions, and the same port lets the client and
      // own.url reach the new server unchanged. It replaces own.server so that the fixture refers
      // to the running one.
      own.server = await createServer({ dataDir: own.dataDir, port, log: false });
      expect(own.server.port).toBe(port);
      const me = await call(own.url, 'GET', '/api/auth/me', { cookie: bob.cookie });
      expect((me.body.user as { id: number }).id).toBe(bob.id);
      // The session check above needs no password, so this login separately shows that the
      // password hash survived the restart.
      const login = await call(own.url, 'POST', '/api/auth/login', { body: { login: bob.username, password: bob.password } });
      expect(login.status).toBe(200);
      // The client that was connected comes back by itself, as the same user.
      if (!socket.connected) await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // A reconnected client has a new id, so the lookup has to come after the connect event. It
      // checks that the server tied the new connection to the user again from the cookie.
      const serverSocket = own.server.io.of('/').sockets.get(socket.id!);
      expect(serverSocket?.data).toMatchObject({ userId: bob.id });
    } finally {
      await own.stop();
    }
  });
});

describe('session store', () => {
  interface StoreRun {
    sessions: SessionStore;
    db: DB;
    userId: number;
    /** Hashes of the sessions the store said had ended. */
    ended: string[];
    /**
     * Moves the clock and does nothing else: no timer fires, so expiry shows up only at the next
     * call into the store.
     */
    advance(ms: number): void;
  }

  /** A store on a database of its own, with one user and a clock the test moves. */
  function withStore(run: (s: StoreRun) => void): void {
    const dir = mkdtempSync(join(tmpdir(), 'qv-sessions-'));
    const db = openDatabase(dir);
    try {
      let clock = 1_000_000;
      // The store gets a function and not a number, so each later call reads the clock as the test
      // has moved it.
      const sessions = createSessionStore(db, () => clock);
      const ended: string[] = [];
      sessions.onEnd((hash) => ended.push(hash));
      const user = createUserStore(db).insert({ username: 'sam', email: 'sam@example.org', passwordHash: 'x' });
      // The callback must be synchronous. The database is closed and its folder removed as soon as
      // it returns, so work left for later would find both gone.
      run({ sessions, db, userId: user.id, ended, advance: (ms) => void (clock += ms) });
    } finally {
      // Closed before the folder is removed, because Windows doesn't delete files that are still
      // open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }

  it('expires sessions, and gives an active one its lifetime back once a day', () =>
    withStore(({ sessions, db, userId, ended, advance }) => {
      const { id } = sessions.create(userId);
      const cookie = `other=1; qv_sid=${id}`;

      // Stops one millisecond short of the renewal age; the step of 2 that follows lands one past
      // it. That shows both sides of the limit, with a lookup that doesn't itself extend the
      // session.
      advance(SESSION_RENEW_AFTER_MS - 1);
      expect(sessions.fromCookieHeader(cookie)).toMatchObject({ renewed: false, user: { id: userId } });
      advance(2);
      expect(sessions.fromCookieHeader(cookie)).toMatchObject({ renewed: true });
      // Nearly a whole lifetime after the renewal, and more than one after creation. Without the
      // renewal the session would already be gone here.
      advance(SESSION_LIFETIME_MS - 1);
      expect(sessions.fromCookieHeader(cookie)).not.toBeNull();
      // A full lifetime with no use in between. Being exactly that old already counts as expired.
      advance(SESSION_LIFETIME_MS);
      expect(sessions.fromCookieHeader(cookie)).toBeNull();
      // The failed lookup removed the row itself; no sweep has run. The end is reported once, and
      // the earlier renewals reported nothing.
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
      expect(ended).toEqual([hashSessionId(id)]);
    }));

  it('tells of every session the sweep removes, and of nothing else', () =>
    withStore(({ sessions, userId, ended, advance }) => {
      const old = sessions.create(userId);
      advance(SESSION_LIFETIME_MS / 2);
      const fresh = sessions.create(userId);
      // The first session is now exactly one lifetime old and the second half of one, so the sweep
      // must take the first and leave the second.
      advance(SESSION_LIFETIME_MS / 2);
      sessions.deleteExpired();
      expect(ended).toEqual([old.hash]);
      sessions.deleteByHash(fresh.hash);
      // The second delete finds no row and must stay silent, so listeners hear of each ended
      // session once.
      sessions.deleteByHash(fresh.hash);
      expect(ended).toEqual([old.hash, fresh.hash]);
    }));

  // Quotes around a value are removed and the first of two cookies with one name wins. A broken
  // escape or a name without an equals sign counts as no cookie and doesn't throw.
  it.each([
    ['qv_sid=abc', 'abc'],
    ['a=1; qv_sid=abc; b=2', 'abc'],
    ['qv_sid="abc"', 'abc'],
    ['qv_sid=first; qv_sid=second', 'first'],
    ['qv_sid=%E0%A4%A', undefined],
    ['qv_sid', undefined],
    ['', undefined],
  ])('reads the session cookie from %j', (header, expected) => {
    expect(parseCookies(header).get('qv_sid')).toBe(expected);
  });
});
