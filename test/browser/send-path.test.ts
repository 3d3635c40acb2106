// An encrypted text between two people: the reader opens it, the server holds only
// ciphertext, and a text written without network, without server, or queued across a
// reload, arrives exactly once and in the order written.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openChat, sendText, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

const signedIn = () => newPerson(suite, 'sp', { published: true });

/** Two people signed in, each with their private chat open. */
async function twoInOpenChat() {
  const [a, b] = await Promise.all([signedIn(), signedIn()]);
  const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
  await Promise.all([a.page.reload(), b.page.reload()]);
  await Promise.all([waitReady(a.page), waitReady(b.page)]);
  await openChat(a.page, chat);
  await openChat(b.page, chat);
  return { a, b, chat };
}

interface Row {
  content: string;
  encrypted_content: string | null;
}

function storedTexts(chat: number): Row[] {
  return suite.server.current.db
    .prepare("SELECT content, encrypted_content FROM messages WHERE conversation_id = ? AND message_type = 'text' ORDER BY id")
    .all(chat) as Row[];
}

const bubbleWith = (page: Page, text: string) => page.locator('#messages .message-wrapper', { hasText: text });

const hint = (page: Page) => page.evaluate(() => (document.getElementById('outbox-hint')!.hidden ? null : document.getElementById('outbox-hint-text')!.textContent));

/** The texts of a chat as the reader sees them, in the order shown. */
const shownTexts = (page: Page) => page.$$eval('#messages .message-wrapper .message-text', (els) => els.map((el) => el.textContent ?? ''));

describe('encrypted texts', () => {
  it('written offline for more than five minutes and while the server was down, arrive once each and in the order written', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    // The writer's timers run on a clock the test can push forward.
    await a.page.clock.install();
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    await openChat(a.page, chat);
    await openChat(b.page, chat);

    await a.context.setOffline(true);
    for (const text of ['офлайн 1', 'офлайн 2', 'офлайн 3']) await sendText(a.page, text);
    await expect.poll(() => hint(a.page), { timeout: 20_000 }).toBe('3 сообщений ждут отправки');
    // Six minutes of the page's own flushes, every one of them without network.
    for (let i = 0; i < 60; i++) await a.page.clock.runFor(6000);
    expect(await hint(a.page)).toBe('3 сообщений ждут отправки');
    expect(await a.page.locator('.app-toast').allTextContents()).toEqual([]);

    // Back online, and a text written at once: it goes after the three.
    await a.context.setOffline(false);
    await sendText(a.page, 'сразу после сети');
    await expect.poll(() => hint(a.page), { timeout: 30_000 }).toBeNull();
    // An empty hint can come before the last text is even in the queue: the server must hold all four before it goes down.
    await expect.poll(() => storedTexts(chat).length, { timeout: 30_000 }).toBe(4);

    await suite.server.current.close();
    for (const text of ['без сервера 1', 'без сервера 2']) await sendText(a.page, text);
    await expect.poll(() => hint(a.page), { timeout: 20_000 }).toBe('2 сообщений ждут отправки');
    await suite.server.restart();
    await expect.poll(() => hint(a.page), { timeout: 30_000 }).toBeNull();

    const written = ['офлайн 1', 'офлайн 2', 'офлайн 3', 'сразу после сети', 'без сервера 1', 'без сервера 2'];
    await expect.poll(() => shownTexts(b.page), { timeout: 30_000 }).toEqual(written);
    expect(storedTexts(chat)).toHaveLength(written.length);
    // The writer's own view, drawn anew from the server, holds each once and in order too.
    await a.page.reload();
    await waitReady(a.page);
    await openChat(a.page, chat);
    await expect.poll(() => shownTexts(a.page)).toEqual(written);
    await a.context.close();
    await b.context.close();
  });

  it('written in a burst while the server answers slowly, arrive once each and in order, and each shows once on both sides', async () => {
    const { a, b, chat } = await twoInOpenChat();
    // Every post waits before it reaches the server, as on a slow line.
    await a.page.route('**/api/conversations/*/messages', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 40));
      await route.continue();
    });
    const pageLoads: string[] = [];
    a.page.on('request', (req) => {
      if (req.method() === 'GET' && /\/api\/conversations\/\d+\/messages\?/.test(req.url())) pageLoads.push(req.url());
    });

    const written = Array.from({ length: 30 }, (_, i) => `пачка ${i + 1}`);
    // All at once, as a script or a paste of many would send them.
    await a.page.evaluate((texts) => {
      const input = document.getElementById('message-input') as HTMLTextAreaElement;
      for (const text of texts) {
        input.value = text;
        document.getElementById('send-btn')!.click();
      }
    }, written);
    await expect.poll(() => shownTexts(b.page), { timeout: 30_000 }).toEqual(written);
    await a.page.waitForFunction(() => !document.querySelector('#messages .message-wrapper[data-id^="-"], #messages .msg-status-sending') && document.getElementById('outbox-hint')!.hidden);
    await expect.poll(() => shownTexts(a.page)).toEqual(written);
    expect(storedTexts(chat)).toHaveLength(written.length);
    // The writer's chat was reloaded a few times in all, not once per text.
    expect(pageLoads.length).toBeLessThan(written.length / 3);
    expect(a.consoleErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it('reach the reader decrypted, survive a cut network and a reload, and are stored once, as ciphertext only', async () => {
    const { a, b, chat } = await twoInOpenChat();

    // Online: the reader's open chat shows the text, decrypted.
    await sendText(a.page, 'Привет, это секрет');
    await bubbleWith(a.page, 'Привет, это секрет').locator('.msg-status-delivered, .msg-status-read').waitFor();
    await bubbleWith(b.page, 'Привет, это секрет').waitFor();
    expect(await a.page.locator('#messages .message-wrapper').count()).toBe(1);
    // Both lists show the last text: the reader decrypts it, the author remembers it.
    await b.page.locator(`[data-preview-for="${chat}"]`, { hasText: 'Привет, это секрет' }).waitFor();
    await a.page.locator(`[data-preview-for="${chat}"]`, { hasText: 'Привет, это секрет' }).waitFor();

    // Without network the bubble stays "sending" while the bar counts it; back online it goes out once.
    await a.context.setOffline(true);
    await sendText(a.page, 'Без сети');
    // The first attempt has failed once the bubble is redrawn with its record's id.
    const queued = await a.page.waitForFunction(() => {
      const mark = document.querySelector('#messages .message-wrapper[data-ocid] .msg-status');
      const bar = document.getElementById('outbox-hint');
      return mark && bar ? { mark: mark.className, bar: bar.hidden ? null : document.getElementById('outbox-hint-text')!.textContent } : null;
    });
    // "sending" after the first lost attempt; a slow machine may already have seen the retry fail.
    expect(await queued.jsonValue()).toEqual({ mark: expect.stringMatching(/^msg-status msg-status-(sending|failed)$/), bar: '1 сообщение ждёт отправки' });
    await a.context.setOffline(false);
    await a.page.waitForSelector('#outbox-hint[hidden]', { state: 'attached', timeout: 20_000 });
    await bubbleWith(b.page, 'Без сети').waitFor();

    // Queued across a reload: the text comes back as a bubble of its chat and is sent from there.
    await a.page.route('**/api/conversations/*/messages', (route) => (route.request().method() === 'POST' ? route.abort() : route.continue()));
    await sendText(a.page, 'Через перезагрузку');
    await a.page.waitForSelector('#outbox-hint:not([hidden])');
    await a.page.reload();
    await waitReady(a.page);
    await openChat(a.page, chat);
    await bubbleWith(a.page, 'Через перезагрузку').waitFor();
    await a.page.locator('#outbox-hint-text', { hasText: '1 сообщение ждёт отправки' }).waitFor();
    await a.page.unroute('**/api/conversations/*/messages');
    await a.page.click('#outbox-retry-btn');
    await a.page.waitForSelector('#outbox-hint[hidden]', { state: 'attached' });
    await bubbleWith(b.page, 'Через перезагрузку').waitFor();
    await a.page.waitForFunction(() => !document.querySelector('#messages .message-wrapper[data-ocid]'));

    // The server holds each text once, and none of it in plain form.
    const rows = storedTexts(chat);
    expect(rows).toHaveLength(3);
    for (const row of rows) {
      expect(row.content).toBe('');
      expect(row.encrypted_content).toBeTruthy();
      for (const plain of ['Привет', 'Без сети', 'перезагрузку']) expect(row.encrypted_content).not.toContain(plain);
    }
    expect(await b.page.locator('#messages .message-wrapper').count()).toBe(3);

    expect(a.consoleErrors.filter((e) => !e.includes('net::ERR_'))).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
