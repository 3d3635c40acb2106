// Two people act on messages: a reply, a reaction, an edit and a deletion for everyone
// with its undo, each seen live on the other side; the server never holds an edited
// text in plain form.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

const signedIn = () => newPerson(suite, 'ma', { published: true });

const bubbleWith = (page: Page, text: string) => page.locator('#messages .message-wrapper', { hasText: text });

async function menuOn(page: Page, text: string, item: string): Promise<void> {
  await bubbleWith(page, text).locator('.message-bubble').click({ button: 'right' });
  await page.locator(`#context-menu [data-mact="${item}"]`).click();
}

describe('message actions between two people', () => {
  it('reply, reaction, edit and delete with undo reach the other side live', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    for (const p of [a.page, b.page]) {
      await p.click(`.chat-item[data-id="${chat}"]`);
      await p.waitForSelector('#active-chat:not([hidden])');
    }

    await a.page.fill('#message-input', 'Первое сообщение');
    await a.page.press('#message-input', 'Enter');
    await bubbleWith(b.page, 'Первое сообщение').waitFor();
    const first = Number(await bubbleWith(b.page, 'Первое сообщение').getAttribute('data-id'));

    // Reply: the bar names the quoted message; the answer carries its quote to both sides.
    await menuOn(b.page, 'Первое сообщение', 'reply');
    expect(await b.page.locator('#reply-preview-bar').isVisible()).toBe(true);
    expect(await b.page.locator('#reply-preview-text').textContent()).toContain('Первое сообщение');
    await b.page.fill('#message-input', 'Ответ на первое');
    await b.page.press('#message-input', 'Enter');
    expect(await b.page.locator('#reply-preview-bar').isHidden()).toBe(true);
    await bubbleWith(a.page, 'Ответ на первое').locator('.msg-reply-quote').waitFor();

    // Reaction from the menu's row; the other side sees the chip.
    await bubbleWith(a.page, 'Ответ на первое').locator('.message-bubble').click({ button: 'right' });
    await a.page.locator('#context-menu [data-mreact="👍"]').click();
    await bubbleWith(b.page, 'Ответ на первое').locator('.msg-reaction', { hasText: '👍' }).waitFor();
    expect(await bubbleWith(a.page, 'Ответ на первое').locator('.msg-reaction.mine').count()).toBe(1);

    // Edit: the field takes the text, Enter saves; the reader sees the new text, marked edited.
    await menuOn(a.page, 'Первое сообщение', 'edit');
    expect(await a.page.locator('#edit-preview-bar').isVisible()).toBe(true);
    expect(await a.page.inputValue('#message-input')).toBe('Первое сообщение');
    await a.page.fill('#message-input', 'Исправленное сообщение');
    await a.page.press('#message-input', 'Enter');
    await bubbleWith(b.page, 'Исправленное сообщение').locator('.msg-edited-label').waitFor();
    await bubbleWith(a.page, 'Исправленное сообщение').waitFor();
    expect(await a.page.locator('#edit-preview-bar').isHidden()).toBe(true);
    const stored = suite.server.current.db
      .prepare("SELECT content, encrypted_content FROM messages WHERE conversation_id = ? AND message_type = 'text' ORDER BY id LIMIT 1")
      .get(chat) as { content: string; encrypted_content: string };
    expect(stored.content).toBe('');
    expect(stored.encrypted_content).not.toContain('Исправленное');

    // Delete for everyone: gone on both sides; the undo brings it back on both.
    await menuOn(a.page, 'Исправленное сообщение', 'delete');
    await a.page.click('#delete-all-btn');
    await a.page.waitForSelector('#undo-toast:not([hidden])');
    await bubbleWith(b.page, 'Исправленное сообщение').waitFor({ state: 'detached' });
    expect(await bubbleWith(a.page, 'Исправленное сообщение').count()).toBe(0);
    await a.page.click('#undo-btn');
    await a.page.waitForSelector('#undo-toast[hidden]', { state: 'attached' });
    await bubbleWith(a.page, 'Исправленное сообщение').waitFor();
    const ids = (p: Page) => p.$$eval('#messages .message-wrapper', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
    expect(await ids(a.page)).toEqual([first, first + 1]);
    await b.page.locator(`#messages .message-wrapper[data-id="${first}"]`).waitFor();

    expect(a.consoleErrors).toEqual([]);
    expect(b.consoleErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
