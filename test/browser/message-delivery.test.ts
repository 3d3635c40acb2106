// Who receives what: a forwarded text reaches the other chat readable, a person the
// peer blocked cannot write into the chat, and a member removed from a group hears no
// more of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openChat, sendText, useBrowserSuite, waitReady, type Person } from './harness.ts';

const suite = useBrowserSuite();

type Someone = Person & { id: number };

const signedIn = () => newPerson(suite, 'dl', { published: true });

/**
 * Call it after the conversations have been created in the database; the reload is what lets pages
 * opened earlier pick them up.
 */
async function ready(...people: Someone[]): Promise<void> {
  await Promise.all(people.map((p) => p.page.reload()));
  await Promise.all(people.map((p) => waitReady(p.page)));
}

/**
 * Matches part of a bubble's text, so each test uses phrases that do not contain one another.
 */
const bubbleWith = (page: Page, text: string) => page.locator('#messages .message-wrapper', { hasText: text });

/**
 * Counts directly in the database, past both pages, so a message that was stored but not displayed
 * would still be found.
 */
const rowsIn = (chat: number): number =>
  (suite.server.current.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(chat) as { n: number }).n;

async function closeAll(...people: Someone[]): Promise<void> {
  for (const p of people) await p.context.close();
}

describe('delivery', () => {
  it('a forwarded text reaches the other chat sealed anew and readable there', async () => {
    const [a, b, c] = await Promise.all([signedIn(), signedIn(), signedIn()]);
    const withB = createPrivateConversation(suite.server.current.db, a.id, b.id);
    const withC = createPrivateConversation(suite.server.current.db, a.id, c.id);
    // Comes after both chats have been created, so that one reload is enough for all three pages.
    await ready(a, b, c);
    await openChat(a.page, withB);
    await openChat(b.page, withB);
    await openChat(c.page, withC);
    // The text is written by one person and forwarded by another, so the forwarder's page must
    // first have been able to read it.
    await sendText(b.page, 'Перешли это Кате');
    const original = bubbleWith(a.page, 'Перешли это Кате');
    await original.waitFor();

    await original.locator('.message-bubble').click({ button: 'right' });
    await a.page.click('#context-menu [data-mact="forward"]');
    await a.page.waitForSelector('#forward-modal:not([hidden])');
    // The target is chosen by conversation id, since the list offers more than one chat.
    await a.page.click(`.forward-item[data-fwd="${withC}"]`);
    await a.page.waitForSelector('#forward-modal', { state: 'hidden' });

    const forwarded = bubbleWith(c.page, 'Перешли это Кате');
    await forwarded.waitFor();
    expect(await forwarded.locator('.msg-forwarded-label').count()).toBe(1);
    // No ordering is needed: the forwarded message is the only one ever sent in this chat.
    const row = suite.server.current.db.prepare('SELECT content, encrypted_content, forwarded FROM messages WHERE conversation_id = ?').get(withC) as {
      content: string;
      encrypted_content: string;
      forwarded: number;
    };
    // The empty content column shows that the server got no plain text; the next check makes sure
    // the words are not sitting readable in the encrypted column either.
    expect(row).toMatchObject({ content: '', forwarded: 1 });
    expect(row.encrypted_content).not.toContain('Перешли');
    await closeAll(a, b, c);
  });

  it('a person blocked by the peer cannot write: nothing is stored, and the writer sees why', async () => {
    const [a, b] = await Promise.all([signedIn(), signedIn()]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await ready(a, b);
    await openChat(a.page, chat);
    await openChat(b.page, chat);
    await b.page.click('#chat-header-info');
    await b.page.click('#peer-block-btn');
    // The button changing to unblock is the sign that the block is in force. A message sent before
    // that could still be delivered.
    await b.page.waitForSelector('#peer-unblock-btn');

    await sendText(a.page, 'Ты меня слышишь?');
    const bubble = bubbleWith(a.page, 'Ты меня слышишь?');
    await bubble.locator('.msg-status-failed').waitFor();
    await a.page.locator('.app-toast', { hasText: 'не ушло: Этот пользователь заблокировал вас' }).waitFor();
    // Counted only after the failure mark and the toast have appeared, so the server has already
    // answered. Zero rows means the refusal came before anything was stored.
    expect(rowsIn(chat)).toBe(0);
    await a.page.screenshot({ path: 'test-results/delivery-blocked.png' });
    await closeAll(a, b);
  });

  it('a member removed from a group stops receiving its messages', async () => {
    const [a, b, c] = await Promise.all([signedIn(), signedIn(), signedIn()]);
    const group = createGroup(suite.server.current.db, a.id, 'Трое', [b.id, c.id]);
    await ready(a, b, c);
    await Promise.all([openChat(a.page, group), openChat(b.page, group), openChat(c.page, group)]);
    await sendText(a.page, 'Всем привет');
    // Both members must receive a message before the removal; otherwise silence on the third page
    // later would prove nothing.
    await Promise.all([bubbleWith(b.page, 'Всем привет').waitFor(), bubbleWith(c.page, 'Всем привет').waitFor()]);

    await a.page.click('#chat-header-info');
    // Set before the click that opens the confirmation, as Playwright dismisses a dialog without a
    // listener and the member would stay.
    a.page.once('dialog', (d) => void d.accept());
    await a.page.click(`.grp-kick-btn[data-uid="${c.id}"]`);
    // Three members less one: the new count shows that the removal has been carried out before the
    // profile is closed.
    await a.page.locator('.peer-profile-id', { hasText: 'участников: 2' }).waitFor();
    await a.page.click('#peer-profile-close');
    // The removed member's list drops the group.
    await c.page.waitForSelector(`.chat-item[data-id="${group}"]`, { state: 'detached' });

    await sendText(a.page, 'Уже без Кати');
    // The arrival at the remaining member marks the moment from which the message's absence on the
    // other page can be checked; count() itself does not wait.
    await bubbleWith(b.page, 'Уже без Кати').waitFor();
    expect(await bubbleWith(c.page, 'Уже без Кати').count()).toBe(0);
    // An empty screen could be the page's doing alone, so the removed member's session asks the
    // server directly. The answer must have no messages field and some error, whose wording is
    // left open.
    const asked = await c.page.evaluate(async (id) => (await (await fetch(`/api/conversations/${id}/messages?limit=50`)).json()) as { messages?: unknown[]; error?: string }, group);
    expect(asked.messages).toBeUndefined();
    expect(asked.error).toBeTruthy();
    await closeAll(a, b, c);
  });
});
