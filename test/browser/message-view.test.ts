// Two people in one private chat: history on opening, older pages on scrolling up,
// a live message that is marked read, read ticks on the sender's side, and the reader's
// place kept while reading the history.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { openChat, openPage, registerThroughForm, uniqueName, useBrowserSuite, type Person } from './harness.ts';

const suite = useBrowserSuite();

async function signedIn(): Promise<Person & { id: number }> {
  const person = await openPage(suite.browser, suite.server);
  await registerThroughForm(person.page, uniqueName('mv'));
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  return { ...person, id };
}

/** Posts plain service notes through the page's own session, in order; returns their ids. */
function post(page: Page, chat: number, contents: string[]): Promise<number[]> {
  return page.evaluate(
    async ({ chat, contents }) => {
      const ids: number[] = [];
      for (const content of contents) {
        const res = await fetch(`/api/conversations/${chat}/messages`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ messageType: 'system', content }),
        });
        ids.push(((await res.json()) as { message: { id: number } }).message.id);
      }
      return ids;
    },
    { chat, contents },
  );
}

const shownIds = (page: Page): Promise<number[]> =>
  page.$$eval('#messages .message-wrapper', (els) => els.map((el) => Number((el as HTMLElement).dataset.id)));

describe('the open chat', () => {
  it('shows history, pages older messages in, follows live messages and read marks both ways', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    const theirs = await post(b.page, chat, Array.from({ length: 125 }, (_, i) => `Заметка ${i + 1}`));
    const mine = await post(a.page, chat, ['Моё 1', 'Моё 2', 'Моё 3']);

    await openChat(a.page, chat);
    await a.page.waitForFunction(() => document.querySelectorAll('#messages .message-wrapper').length === 100);
    expect(await shownIds(a.page)).toEqual([...theirs.slice(28), ...mine]);
    expect(await a.page.locator('#chat-peer-name').textContent()).not.toBe('');
    // Nobody has read my messages yet.
    expect(await a.page.locator('#messages .out .msg-status-delivered').count()).toBe(3);
    const fromEnd = () =>
      a.page.$eval('#messages-container', (c) => Math.round(c.scrollHeight - c.scrollTop - c.clientHeight));
    await expect.poll(fromEnd).toBeLessThanOrEqual(5);

    // Scrolling to the top brings the rest of the history in front, the reader staying in place.
    await a.page.$eval('#messages-container', (c) => c.scrollTo({ top: 0 }));
    await a.page.waitForFunction(() => document.querySelectorAll('#messages .message-wrapper').length === 128);
    expect(await shownIds(a.page)).toEqual([...theirs, ...mine]);
    expect(await a.page.$eval('#messages-container', (c) => c.scrollTop)).toBeGreaterThan(0);
    expect(await a.page.locator('#hist-loading').count()).toBe(0);

    // The peer opens the chat: my messages turn read.
    await openChat(b.page, chat);
    await a.page.waitForFunction(() => document.querySelectorAll('#messages .out .msg-status-read').length === 3);

    // A live message of the peer appears in my open chat, is marked read, and the peer sees the mark.
    const [live] = await post(b.page, chat, ['Привет вживую']);
    await a.page.waitForSelector(`#messages .message-wrapper[data-id="${live}"]`);
    expect(await a.page.locator(`#messages .message-wrapper[data-id="${live}"]`).textContent()).toContain('Привет вживую');
    await b.page.waitForSelector(`#messages .message-wrapper[data-id="${live}"] .msg-status-read`);
    const watermark = suite.server.current.db
      .prepare('SELECT last_read_id AS id FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .get(chat, a.id) as { id: number };
    expect(watermark.id).toBe(live);

    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
  });

  it('keeps a reader in the history in place when content above grows, and follows the end again below', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await post(b.page, chat, Array.from({ length: 60 }, (_, i) => `Строка ${i + 1}`));
    await openChat(a.page, chat);
    await a.page.waitForFunction(() => document.querySelectorAll('#messages .message-wrapper').length === 60);
    const view = () =>
      a.page.$eval('#messages-container', (c) => ({
        fromEnd: Math.round(c.scrollHeight - c.scrollTop - c.clientHeight),
        top: Math.round(c.scrollTop),
        anchoring: getComputedStyle(c).overflowAnchor,
      }));
    await expect.poll(async () => (await view()).fromEnd).toBeLessThanOrEqual(5);

    // Halfway up, once the scroll has been seen, the page anchors the view again.
    await a.page.$eval('#messages-container', (c) => c.scrollTo({ top: Math.round((c.scrollHeight - c.clientHeight) / 2) }));
    await expect.poll(async () => (await view()).anchoring).toBe('auto');
    const before = await view();
    const grown = await a.page.$eval('#messages .message-wrapper', (first) => {
      const el = first as HTMLElement;
      const was = el.offsetHeight;
      el.style.paddingTop = '300px';
      return el.offsetHeight - was;
    });
    expect(grown).toBeGreaterThan(200);
    expect((await view()).top - before.top).toBe(grown);

    await a.page.$eval('#messages-container', (c) => c.scrollTo({ top: c.scrollHeight }));
    await expect.poll(async () => (await view()).anchoring).toBe('none');
    const [live] = await post(b.page, chat, ['Внизу']);
    await a.page.waitForSelector(`#messages .message-wrapper[data-id="${live}"]`);
    await expect.poll(async () => (await view()).fromEnd).toBeLessThanOrEqual(5);
    expect(a.consoleErrors).toEqual([]);
  });
});
