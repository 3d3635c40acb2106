// Sign-in, registration, logout, the settings panels and the release offer, driven
// through the page as a person would.
import { describe, expect, it } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DESKTOP_MARK, openPage, registerThroughForm, uniqueName, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

async function openMenu(page: Page): Promise<void> {
  await page.click('#hamburger-btn');
  await page.waitForSelector('#hamburger-overlay.open');
}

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

    await page.reload();
    await page.waitForSelector('#messenger-screen:not([hidden])');
    expect(await page.isVisible('#auth-screen')).toBe(false);

    await openMenu(page);
    await page.click('#menu-logout');
    await page.waitForSelector('#login-form:not([hidden])');
    expect(await page.isVisible('#messenger-screen')).toBe(false);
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
    const { page, context } = await openPage(suite.browser, suite.server);
    const name = uniqueName('dbl');
    await registerThroughForm(page, name);
    await openMenu(page);
    await page.click('#menu-logout');
    await page.waitForSelector('#login-form:not([hidden])');
    const connects: string[] = [];
    page.on('websocket', (ws) => connects.push(ws.url()));
    await page.fill('#login-login', name);
    await page.fill('#login-password', 'secret123');
    await page.dblclick('#login-btn');
    await page.waitForSelector('#messenger-screen:not([hidden])');
    await page.waitForTimeout(1500);
    expect(connects.filter((u) => u.includes('/socket.io/'))).toHaveLength(1);
    await context.close();
  });
});

describe('form checks', () => {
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
    expect(await page.textContent('#register-error')).toBe(expected);
    await context.close();
  });

  it('login: blanks count as empty, a refusal shows the server text', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await page.waitForSelector('#boot-screen', { state: 'hidden' });
    await logIn(page, '   ', 'whatever');
    expect(await page.textContent('#login-error')).toBe('Fill in all fields');
    await logIn(page, 'nobody-here', 'wrongpass');
    await page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    const text = await page.textContent('#login-error');
    expect(text).not.toBe('Fill in all fields');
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
    expect(await page.isChecked('#privacy-show-email')).toBe(false);
    expect(await page.isChecked('#privacy-online')).toBe(true);
    await page.setChecked('#privacy-online', false, { force: true });
    await page.setChecked('#privacy-show-email', true, { force: true });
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
    expect(await page.getAttribute('#hamburger-avatar img', 'src')).toBe(src);

    await page.setInputFiles('#avatar-input', { name: 'evil.png', mimeType: 'image/png', buffer: Buffer.from('<svg onload=alert(1)>') });
    await page.waitForResponse((r) => r.url().endsWith('/api/profile/avatar'));
    await page.waitForTimeout(200);
    expect(await page.getAttribute('#profile-avatar img', 'src')).toBe(src);
    await context.close();
  });
});

describe('release offer', () => {
  const downloads = () => join(suite.server.dataDir, 'downloads');

  it('stays hidden with no files and makes no look-up inside the desktop app', async () => {
    const plain = await openPage(suite.browser, suite.server);
    await plain.page.waitForSelector('#boot-screen', { state: 'hidden' });
    await plain.page.waitForTimeout(300);
    expect(await plain.page.isVisible('#apps-offer')).toBe(false);
    await plain.context.close();

    const lookups: string[] = [];
    const desktop = await openPage(suite.browser, suite.server, '/', {
      initScript: DESKTOP_MARK,
    });
    desktop.page.on('request', (r) => {
      if (r.url().includes('/api/releases/')) lookups.push(r.url());
    });
    await desktop.page.reload();
    await desktop.page.waitForTimeout(500);
    expect(lookups).toEqual([]);
    await desktop.context.close();
  });

  it('shows both buttons with the size in whole MiB when both files exist', async () => {
    mkdirSync(downloads(), { recursive: true });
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
      rmSync(downloads(), { recursive: true, force: true });
    }
  });
});
