// Sign-in, registration, logout, the settings panels and the release offer, driven
// through the page as a person would.
import { describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP_MARK, openPage, registerThroughForm, uniqueName, useBrowserSuite, waitReady } from './harness.ts';

/**
 * Drives the real page in a browser against the suite's server and checks what a person would see
 * after each step. Each test opens its own page and closes its context at the end, and accounts
 * get unique names so that they do not collide on the server. Where a test must prove that
 * something did not happen, such as a second start or a release look-up, it injects `ANSWERS_SEEN`
 * and waits with `answersHandled` before it checks. The release tests also write files into the
 * server's data directory and remove them afterwards.
 */
const suite = useBrowserSuite();

/**
 * Returns once the overlay is open, so a caller can click a menu item straight away.
 */
async function openMenu(page: Page): Promise<void> {
  await page.click('#hamburger-btn');
  await page.waitForSelector('#hamburger-overlay.open');
}

/**
 * Init script: counts the socket connections the page opens (`__seen.sockets`) and, by
 * path, the answers the page has acted on (`__seen.handled`): counted a task after the
 * answer came, or after its body was read where the page reads it, by when the page's
 * own handling of it has run.
 */
const ANSWERS_SEEN = `
  window.__seen = { sockets: 0, asked: {}, handled: {} };
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    constructor(url, protocols) { super(url, protocols); if (String(url).includes('/socket.io/')) window.__seen.sockets += 1; }
  };
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const path = new URL(String(input instanceof Request ? input.url : input), location.href).pathname;
    const seen = window.__seen;
    seen.asked[path] = (seen.asked[path] || 0) + 1;
    const count = () => setTimeout(() => { seen.handled[path] = (seen.handled[path] || 0) + 1; }, 0);
    const out = realFetch.call(this, input, init);
    out.then((res) => {
      let reading = null;
      const json = res.json.bind(res);
      res.json = () => (reading = json());
      setTimeout(() => { (reading || Promise.resolve()).finally(count); }, 0);
    }, count);
    return out;
  };
`;

/**
 * The shape of `window.__seen` as Node code reads it. The injected script is plain text that the
 * compiler does not check against this type, so the two must be changed together. `asked` goes up
 * before a request is sent and `handled` after its answer, a failed request included, so equal
 * counts mean that nothing is outstanding.
 */
interface AnswersSeen {
  sockets: number;
  asked: Record<string, number>;
  handled: Record<string, number>;
}

/** Waits until the page has acted on every answer it asked for on each path, and on one at least. */
async function answersHandled(page: Page, paths: string[]): Promise<void> {
  // The function runs inside the page and cannot see Node variables, so the paths are passed in.
  // With two log-ins asked and one handled it keeps waiting, and at two and two it passes. The
  // test for more than zero stops a path that was never requested from passing as finished.
  await page.waitForFunction((ps) => {
    const seen = (window as unknown as { __seen: AnswersSeen }).__seen;
    return ps.every((p) => (seen.asked[p] ?? 0) > 0 && seen.handled[p] === seen.asked[p]);
  }, paths);
}

/**
 * Works only on a page opened with `ANSWERS_SEEN`; without it `__seen` is undefined and the read
 * throws.
 */
const socketsOpened = (page: Page) => page.evaluate(() => (window as unknown as { __seen: AnswersSeen }).__seen.sockets);

/**
 * Does not wait for an outcome, so the caller can look for either a refusal or a sign-in.
 */
async function logIn(page: Page, login: string, password = 'secret123'): Promise<void> {
  await page.fill('#login-login', login);
  await page.fill('#login-password', password);
  await page.click('#login-btn');
}

describe('registration, session and logout', () => {
  it('registers, keeps the session over a reload, logs out and logs in again cleanly', async () => {
    const { page, context, consoleErrors } = await openPage(suite.browser, suite.server);
    const name = uniqueName('reg');
    await registerThroughForm(page, name);
    await openMenu(page);
    expect(await page.textContent('#hamburger-username')).toBe(name);
    expect(await page.textContent('#hamburger-email')).toBe(`${name}@example.org`);

    // A reload drops everything the page held in memory, so the messenger can come back only
    // through the stored session.
    await page.reload();
    await page.waitForSelector('#messenger-screen:not([hidden])');
    expect(await page.isVisible('#auth-screen')).toBe(false);

    await openMenu(page);
    await page.click('#menu-logout');
    await page.waitForSelector('#login-form:not([hidden])');
    expect(await page.isVisible('#messenger-screen')).toBe(false);
    // The key map must still exist and be empty. A missing map gives undefined here, which fails
    // the check as well.
    expect(await page.evaluate(() => (globalThis as { __qvKeys?: Map<unknown, unknown> }).__qvKeys?.size)).toBe(0);

    // A second account in the same page starts from nothing of the first.
    const other = uniqueName('second');
    await registerThroughForm(page, other);
    await openMenu(page);
    expect(await page.textContent('#hamburger-username')).toBe(other);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('starts once for a double click on the login button', async () => {
    const { page, context } = await openPage(suite.browser, suite.server, '/', { initScript: ANSWERS_SEEN });
    const name = uniqueName('dbl');
    await registerThroughForm(page, name);
    await openMenu(page);
    await page.click('#menu-logout');
    await page.waitForSelector('#login-form:not([hidden])');
    const connects: string[] = [];
    // Attached after logout, so sockets opened for the registration are not in this list.
    page.on('websocket', (ws) => connects.push(ws.url()));
    // The registration's own socket counts no more.
    await page.evaluate(() => ((window as unknown as { __seen: AnswersSeen }).__seen.sockets = 0));
    await page.fill('#login-login', name);
    await page.fill('#login-password', 'secret123');
    // Filled in by hand instead of through `logIn`, which clicks once. The double click may send
    // one or two login requests; the test accepts either, as long as one start follows.
    await page.dblclick('#login-btn');
    await page.waitForSelector('#messenger-screen:not([hidden])');
    // Every login answer has been handled: a second start would have opened its socket by now.
    await answersHandled(page, ['/api/auth/login']);
    await waitReady(page);
    // Two separate counts must agree: the page's own socket constructor here and Playwright's
    // events below. Sockets whose address lacks `/socket.io/` are left out of both.
    expect(await socketsOpened(page)).toBe(1);
    expect(connects.filter((u) => u.includes('/socket.io/'))).toHaveLength(1);
    await context.close();
  });
});

describe('form checks', () => {
  // Each row holds a title, the username, email, password and confirmation, and the expected
  // message. The rows also fix the order of the checks: a blank confirmation differs from the
  // password too, yet must be reported as a missing field. The short passwords match their
  // confirmations, so only the length can be at fault, five being one below the minimum.
  it.each([
    ['all blank', ['', '', '', ''], 'Fill in all fields'],
    ['blank confirmation', ['abc', 'a@b.org', 'secret1', ''], 'Fill in all fields'],
    ['mismatch', ['abc', 'a@b.org', 'secret1', 'secret2'], 'Passwords do not match'],
    ['5 characters', ['abc', 'a@b.org', '12345', '12345'], 'Min 6 characters'],
    // Three characters and one outside the basic plane are five code units.
    ['astral character counted twice', ['abc', 'a@b.org', 'ab😀c', 'ab😀c'], 'Min 6 characters'],
  ])('registration: %s', async (_name, [u, e, p, c], expected) => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await page.click('#show-register');
    await page.fill('#reg-username', u);
    await page.fill('#reg-email', e);
    await page.fill('#reg-password', p);
    await page.fill('#reg-password-confirm', c);
    await page.click('#register-btn');
    // Read right after the click with no wait, so the page has to refuse the form itself, without
    // asking the server.
    expect(await page.textContent('#register-error')).toBe(expected);
    await context.close();
  });

  it('login: blanks count as empty, a refusal shows the server text', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await page.waitForSelector('#boot-screen', { state: 'hidden' });
    // Three spaces must be treated like an empty login, even with a password given.
    await logIn(page, '   ', 'whatever');
    expect(await page.textContent('#login-error')).toBe('Fill in all fields');
    await logIn(page, 'nobody-here', 'wrongpass');
    // Any text ends this wait, so the new attempt has to clear the earlier message first; a
    // leftover one fails the comparison below.
    await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    const text = await page.textContent('#login-error');
    expect(text).not.toBe('Fill in all fields');
    // The page's own form messages are in English and the server's refusal is in Russian, so a
    // Cyrillic letter shows where the text came from. The letter ё lies outside the range а to я
    // and is listed separately.
    expect(text).toMatch(/[а-яё]/i);
    await context.close();
  });
});

describe('settings panels', () => {
  it('saves theme, privacy and notification settings that survive a reload', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await registerThroughForm(page, uniqueName('set'));

    await openMenu(page);
    await page.click('#menu-theme');
    await page.click('.theme-option[data-theme="light"]');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await page.click('#theme-back');

    await page.click('#menu-privacy');
    // Pins the defaults of a new account. Both switches are then flipped, so the values found
    // after the reload cannot be mistaken for defaults.
    expect(await page.isChecked('#privacy-show-email')).toBe(false);
    expect(await page.isChecked('#privacy-online')).toBe(true);
    // `force` skips Playwright's checks that the box is visible and can be clicked.
    await page.setChecked('#privacy-online', false, { force: true });
    await page.setChecked('#privacy-show-email', true, { force: true });
    // The wait is set up before the click that triggers the save, since the answer could otherwise
    // arrive unnoticed. It is awaited before the test moves on, so the reload cannot overtake the
    // save.
    const privacySaved = page.waitForResponse((r) => r.url().endsWith('/api/profile/privacy'));
    await page.click('#privacy-back');
    await privacySaved;

    await page.click('#menu-notifications');
    await page.setChecked('#notif-sound', false, { force: true });
    await page.setChecked('#notif-in-chat', false, { force: true });
    const notifSaved = page.waitForResponse((r) => r.url().endsWith('/api/profile/notifications'));
    await page.click('#notifications-back');
    await notifSaved;

    await page.reload();
    await page.waitForSelector('#messenger-screen:not([hidden])');
    expect(await page.getAttribute('html', 'data-theme')).toBe('light');
    await openMenu(page);
    await page.click('#menu-privacy');
    expect(await page.isChecked('#privacy-show-email')).toBe(true);
    expect(await page.isChecked('#privacy-online')).toBe(false);
    // This switch was not touched, so saving the other two must leave it on.
    expect(await page.isChecked('#privacy-searchable')).toBe(true);
    await page.click('#privacy-back');
    await page.click('#menu-notifications');
    expect(await page.isChecked('#notif-sound')).toBe(false);
    expect(await page.isChecked('#notif-in-chat')).toBe(false);
    expect(await page.isChecked('#notif-popup')).toBe(true);
    await context.close();
  });

  it('shows an uploaded avatar in the menu and the profile, and keeps the old one on a refusal', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await registerThroughForm(page, uniqueName('ava'));
    await openMenu(page);
    await page.click('#menu-profile');
    // A 1x1 PNG.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    await page.setInputFiles('#avatar-input', { name: 'me.png', mimeType: 'image/png', buffer: png });
    await page.waitForSelector('#profile-avatar img');
    const src = await page.getAttribute('#profile-avatar img', 'src');
    expect(src).toMatch(/^\/uploads\//);
    // The menu and the profile must show the very same uploaded file.
    expect(await page.getAttribute('#hamburger-avatar img', 'src')).toBe(src);

    // The name and type claim a PNG but the bytes are SVG markup, so the refusal has to come from
    // looking at the content.
    await page.setInputFiles('#avatar-input', { name: 'evil.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload=alert(1)>') });
    await page.waitForResponse((r) => r.url().endsWith('/api/profile/avatar'));
    // The upload's end clears the file input, after the answer has been acted on.
    await page.waitForFunction(() => (document.getElementById('avatar-input') as HTMLInputElement).value === '');
    expect(await page.getAttribute('#profile-avatar img', 'src')).toBe(src);
    await context.close();
  });
});

describe('release offer', () => {
  // A function, so that the directory is read when a test runs and not while the tests are being
  // collected.
  const downloads = () => join(suite.server.dataDir, 'downloads');

  it('stays hidden with no files and makes no look-up inside the desktop app', async () => {
    const plain = await openPage(suite.browser, suite.server, '/', { initScript: ANSWERS_SEEN });
    await plain.page.waitForSelector('#boot-screen', { state: 'hidden' });
    // Without this wait the offer could be hidden merely because the answers had not come yet.
    await answersHandled(plain.page, ['/api/releases/desktop', '/api/releases/android']);
    expect(await plain.page.isVisible('#apps-offer')).toBe(false);
    await plain.context.close();

    const lookups: string[] = [];
    const desktop = await openPage(suite.browser, suite.server, '/', {
      initScript: DESKTOP_MARK + ANSWERS_SEEN,
    });
    desktop.page.on('request', (r) => {
      if (r.url().includes('/api/releases/')) lookups.push(r.url());
    });
    // The request listener was attached after the first load, so the page is loaded again under
    // observation. The init script runs anew and its counts start from zero.
    await desktop.page.reload();
    // The start asks for the session in the same step as it would look releases up: once
    // the session answer has been acted on, any look-up would have been asked for.
    await answersHandled(desktop.page, ['/api/auth/me']);
    // Checked from two sides: the page's `fetch` counter and the requests the browser reports,
    // which would also show a look-up made by other means.
    const asked = await desktop.page.evaluate(() => Object.keys((window as unknown as { __seen: AnswersSeen }).__seen.asked));
    expect(asked.filter((p) => p.startsWith('/api/releases/'))).toEqual([]);
    expect(lookups).toEqual([]);
    await desktop.context.close();
  });

  it('shows both buttons with the size in whole MiB when both files exist', async () => {
    mkdirSync(downloads(), { recursive: true });
    // This is 3,145,828 bytes, 100 over 3 MiB, and must read 3, so sizes are not rounded up. The
    // 1000-byte file below must still read 1 and not 0.
    writeFileSync(join(downloads(), 'desktop.exe'), Buffer.alloc(3 * 1048576 + 100));
    writeFileSync(join(downloads(), 'android.apk'), Buffer.alloc(1000));
    try {
      const { page, context } = await openPage(suite.browser, suite.server);
      await page.waitForSelector('#apps-offer:not([hidden])');
      expect(await page.isVisible('#download-desktop')).toBe(true);
      expect(await page.isVisible('#download-android')).toBe(true);
      expect(await page.textContent('#download-desktop-meta')).toMatch(/ · 3 МБ$/);
      expect(await page.textContent('#download-android-meta')).toMatch(/ · 1 МБ$/);
      await context.close();
    } finally {
      // Runs even when a check fails, because files left behind would make the offer appear in
      // tests that expect none.
      rmSync(downloads(), { recursive: true, force: true });
    }
  });
});
