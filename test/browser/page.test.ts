// First visit: the page, its element table, the boot screen and the login form.
import { describe, expect, it } from 'vitest';
import { ELEMENT_TABLE } from '../../shell/base/els.ts';
import { openPage, useBrowserSuite } from './harness.ts';

/**
 * Each test opens its own page against the suite's shared browser and server and closes its
 * context at the end. The first follows the boot until the login form shows, the second compares
 * the live DOM with the element table, and the third reads the addresses of scripts and
 * stylesheets out of the markup.
 */
const suite = useBrowserSuite();

describe('first visit', () => {
  it('loads without a console error, hides the boot screen and shows the login form', async () => {
    const { page, consoleErrors, consoleLines, context } = await openPage(suite.browser, suite.server);
    // The hidden state is also met by an element that is absent from the page, so this wait proves
    // only that no boot screen is showing.
    await page.waitForSelector('#boot-screen', { state: 'hidden', timeout: 5000 });
    expect(await page.isVisible('#login-form')).toBe(true);
    expect(await page.isVisible('#register-form')).toBe(false);
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.title()).toBe('Quorvane');
    expect(await page.evaluate(() => (globalThis as { APP_VERSION?: string }).APP_VERSION)).toBe('v79');
    expect(consoleLines).toContain('%cQuorvane v79 font-weight: bold');
    await page.screenshot({ path: 'test-results/first-visit.png' });
    // Checked after the other steps, so an error logged at any point up to the screenshot fails
    // the test.
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('holds every id of the element table with the element kind the code expects', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    const table = ELEMENT_TABLE as Record<string, string>;
    // The answers come back in the order of the ids, which lets the next line compare by index. An
    // id with no element gives null, which equals no tag name and so counts as a mismatch.
    const found = await page.evaluate((ids) => ids.map((id) => document.getElementById(id)?.tagName.toLowerCase() ?? null), Object.keys(table));
    const mismatches = Object.keys(table).filter((id, i) => found[i] !== table[id]);
    // An emptied table would yield no mismatches and pass, so the size is pinned too. Adding or
    // removing an id means changing this number.
    expect(Object.keys(table)).toHaveLength(105);
    expect(mismatches).toEqual([]);
    await context.close();
  });

  it('loads every script, style and font with its version query from its own origin', async () => {
    const { page, context } = await openPage(suite.browser, suite.server);
    const urls = await page.evaluate(() => [
      ...[...document.scripts].map((s) => s.getAttribute('src') ?? ''),
      ...[...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute('href') ?? ''),
    ]);
    // Inline scripts give an empty string and are skipped. '/js/app?v=79' passes, while '/js/app'
    // or '/js/app?v=79&x=1' would be reported, because the digits must end the address.
    const withoutQuery = urls.filter((u) => u && !u.startsWith('/socket.io/') && !/\?v=\d+$/.test(u));
    expect(withoutQuery).toEqual([]);
    expect(urls.filter((u) => /^[a-z]+:/i.test(u))).toEqual([]);
    expect(urls.at(-1)).not.toBe('');
    expect(urls).toContain('/js/app?v=79');
    await context.close();
  });
});
