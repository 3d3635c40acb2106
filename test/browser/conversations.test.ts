// The chat list as two people see it: finding each other, the new chat on both sides,
// presence dots and typing marks, a group, and blocking from the profile and the
// privacy panel.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, registerThroughForm, uniqueName, useBrowserSuite, type Person } from './harness.ts';

const suite = useBrowserSuite();

/**
 * Waits for the finished boot before asking for the id, so the session exists by then. The request
 * runs in the page because the session belongs to the browser context, not to Node.
 */
async function signedIn(name: string): Promise<Person & { id: number; name: string }> {
  const person = await openPage(suite.browser, suite.server);
  await registerThroughForm(person.page, name);
  await person.page.waitForFunction(() => document.getElementById('boot-status')?.textContent === 'Готово');
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  return { ...person, id, name };
}

/**
 * Makes an account without a browser page, for people who only have to be found or added. The
 * status is not checked: an answer without a user fails here with a TypeError on its id.
 */
async function registerByApi(name: string): Promise<number> {
  const res = await fetch(suite.server.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, email: `${name}@example.org`, password: 'secret123' }),
  });
  return ((await res.json()) as { user: { id: number } }).user.id;
}

/**
 * A locator is looked up afresh at each use, so one expression keeps working after the list is
 * redrawn. hasText matches any part of the name, which is why the tests use unique names.
 */
const row = (page: Page, name: string) => page.locator('#chat-list .chat-item', { has: page.locator('.chat-item-name', { hasText: name }) });

/**
 * Sends an event from the server straight into the person's room, so a test can produce it without
 * another client acting.
 */
function emitTo(userId: number, event: string, payload: unknown): void {
  suite.server.current.io.to(`user:${userId}`).emit(event, payload);
}

describe('the chat list between two people', () => {
  it('finds a person, shows the new chat on both sides, and follows presence and typing', async () => {
    const a = await signedIn(uniqueName('ann'));
    const b = await signedIn(uniqueName('bob'));

    // One letter is too short for a search and brings up the hint; the six letters filled in next
    // are enough.
    await a.page.fill('#search-input', b.name.slice(0, 1));
    await a.page.waitForSelector('#chat-list >> text=Введите ещё букву для поиска людей');
    await a.page.fill('#search-input', b.name.slice(0, 6));
    // Other accounts may share the six letters, so the result is picked by the user id.
    const found = a.page.locator(`#sidebar-user-results .user-result[data-uid="${b.id}"]`);
    await found.waitFor();
    await expect(found.locator('.user-result-sub').textContent()).resolves.toBe('написать');
    await found.click();

    await row(a.page, b.name).waitFor();
    // B's page is not reloaded, so the new chat has to reach it live.
    await row(b.page, a.name).waitFor();
    // A missing attribute would become 0 and fail the next check.
    const chatId = Number(await row(b.page, a.name).getAttribute('data-id'));
    expect(chatId).toBeGreaterThan(0);

    // A new contact's presence comes with the chat; then it follows the connections.
    await row(b.page, a.name).locator('.online-dot').waitFor();
    // Closing the page drops A's connection but keeps the context with its session, which is why
    // the page opened next gets to the messenger without signing in.
    await a.page.close();
    // Detached means that the dot has to leave the document, not merely turn invisible.
    await row(b.page, a.name).locator('.online-dot').waitFor({ state: 'detached' });
    const again = await a.context.newPage();
    await again.goto(suite.server.url);
    await again.waitForSelector('#messenger-screen:not([hidden])');
    await row(b.page, a.name).locator('.online-dot').waitFor();
    await again.close();
    await row(b.page, a.name).locator('.online-dot').waitFor({ state: 'detached' });

    // A has no page open by now, so the typing event is sent from the server; only B's handling of
    // it is under test.
    emitTo(b.id, 'typing', { conversationId: chatId, userId: a.id, username: a.name });
    await row(b.page, a.name).locator('.typing-preview', { hasText: `${a.name} печатает...` }).waitFor();
    emitTo(b.id, 'stop_typing', { conversationId: chatId, userId: a.id });
    await row(b.page, a.name).locator('.typing-preview').waitFor({ state: 'detached' });
    // Once typing stops, the usual last-message line has to be back, and exactly once.
    await expect(row(b.page, a.name).locator('.chat-item-last').count()).resolves.toBe(1);

    expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('creates a group with two members that shows in every member’s list', async () => {
    const a = await signedIn(uniqueName('gra'));
    const b = await signedIn(uniqueName('grb'));
    const cName = uniqueName('grc');
    // The third member has no page; the account just needs to exist to be found by the search.
    await registerByApi(cName);

    await a.page.click('#hamburger-btn');
    await a.page.click('#menu-new-group');
    await a.page.waitForSelector('#group-modal:not([hidden])');
    // Submitted with no name first: the refusal has to leave the window open, because the
    // following steps fill in the same form.
    await a.page.click('#create-group-btn');
    await expect(a.page.textContent('#group-error')).resolves.toBe('Введите название группы');
    await a.page.fill('#group-name', 'Проект');
    for (const name of [b.name, cName]) {
      await a.page.fill('#group-user-search', name);
      await a.page.click(`#group-user-results .user-result >> text=${name}`);
    }
    await expect(a.page.locator('#group-selected .group-selected-chip').count()).resolves.toBe(2);
    await a.page.click('#create-group-btn');
    await a.page.waitForSelector('#group-modal', { state: 'hidden' });
    await row(a.page, 'Проект').waitFor();
    await row(b.page, 'Проект').waitFor();

    await a.page.click('#chat-list .chat-item:has-text("Проект")', { button: 'right' });
    const items = await a.page.locator('#context-menu [data-cact]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.cact));
    // The comparison is exact, so an added entry or another order in a group's menu fails here.
    expect(items).toEqual(['open', 'del', 'delall']);
    await a.page.keyboard.press('Escape');
    await a.page.waitForSelector('#context-menu', { state: 'hidden' });

    expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('blocks from the profile and unblocks from the privacy panel', async () => {
    const a = await signedIn(uniqueName('bla'));
    const bName = uniqueName('blb');
    const bId = await registerByApi(bName);
    // The chat is created by a request from A's page, past the interface, and the reload that
    // follows makes the list load it from the server.
    await a.page.evaluate((id) => fetch('/api/conversations', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ type: 'private', memberIds: [id] }) }), bId);
    await a.page.reload();
    await row(a.page, bName).click();
    await a.page.waitForSelector('#active-chat:not([hidden])');
    await a.page.click('#chat-header-info');
    await a.page.click('#peer-block-btn');
    await a.page.waitForSelector('#peer-profile-body >> text=Вы заблокировали этого пользователя, его сообщения скрыты');
    await a.page.click('#peer-profile-close');

    await a.page.click('#hamburger-btn');
    await a.page.click('#menu-privacy');
    // The panel is filled in after it opens, so the count is awaited before the list is read.
    await a.page.waitForFunction(() => document.getElementById('blocked-count')?.textContent === '1');
    await expect(a.page.textContent('#blocked-list .blocked-item b')).resolves.toBe(bName);
    await a.page.click(`#blocked-list [data-unblock="${bId}"]`);
    await a.page.waitForFunction(() => document.getElementById('blocked-count')?.textContent === '0');
    await expect(a.page.textContent('#blocked-list')).resolves.toBe('Никого нет');

    expect(a.consoleErrors).toEqual([]);
    await a.context.close();
  });
});
