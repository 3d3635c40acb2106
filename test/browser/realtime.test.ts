// The main connection as people see it: notifications and toasts for arriving
// messages, and recovery after the server goes away and comes back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { DESKTOP_MARK, newPerson, NOTIFICATION_RECORDER, waitReady, openPage, registerThroughForm, uniqueName, type Person, useBrowserSuite } from './harness.ts';

/**
 * Tests here drive real pages while acting on the server from the same process: they emit events
 * straight into a user's room or write a chat into its database, then watch what the page does. An
 * init script records the notifications and sounds of each signed-in page, and the assertions read
 * those records back. A page has to finish booting before anything is emitted to it, and the
 * restart test relies on the same boot status text to see recovery.
 */
const suite = useBrowserSuite();

// Records every notification and every sound the page makes.
const RECORDER = `
  window.__sounds = [];
  const RealAudio = window.Audio;
  window.Audio = function (src) { window.__sounds.push(src); return new RealAudio(src); };
` + NOTIFICATION_RECORDER;

/**
 * The fetch runs inside the page, so it is answered for that page's own session. The number is
 * what addresses the person's room on the server.
 */
async function myId(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const answer = (await (await fetch('/api/auth/me')).json()) as { user: { id: number } };
    return answer.user.id;
  });
}

/**
 * The recorder goes in as an init script so that it replaces Audio before the page's own code can
 * use it. Returning only after the boot status reads 'Готово' matters because an event emitted to
 * a room nobody has joined is simply lost.
 */
async function signedInPerson(opts: { desktop?: boolean } = {}): Promise<Person & { id: number }> {
  const person = await openPage(suite.browser, suite.server, '/', {
    permissions: ['notifications'],
    initScript: RECORDER + (opts.desktop ? DESKTOP_MARK : ''),
  });
  await registerThroughForm(person.page, uniqueName('rt'));
  await person.page.waitForFunction(() => document.getElementById('boot-status')?.textContent === 'Готово');
  return { ...person, id: await myId(person.page) };
}

/**
 * Builds a payload for a chat and a sender that need not exist in the database: the tests pass
 * made-up conversation ids, and only the receiving page handles them.
 */
function incoming(conversationId: number, id: number, content: string) {
  return {
    conversationId,
    message: { id, sender_id: 999999, sender_name: 'Алиса', created_at: '2026-01-01 10:00:00', message_type: 'text', content },
  };
}

/**
 * Looks up the current server on each call instead of keeping its io object, so the same helper
 * also serves after a restart.
 */
function emitTo(userId: number, event: string, payload: unknown): void {
  suite.server.current.io.to(`user:${userId}`).emit(event, payload);
}

describe('arriving messages', () => {
  it('raise a system notification tagged with the chat, closed by its click', async () => {
    const alice = await signedInPerson();
    emitTo(alice.id, 'new_message', incoming(42, 1, 'привет'));
    await alice.page.waitForFunction(() => (window as unknown as { __notes: unknown[] }).__notes.length === 1);
    const note = await alice.page.evaluate(() => {
      const w = window as unknown as { __notes: Array<{ title: string; body: string; tag: string; closed: boolean; click(): void }> };
      // The click comes before the fields are read, so closed reports what the page's click
      // handler did.
      w.__notes[0].click();
      const { title, body, tag, closed } = w.__notes[0];
      return { title, body, tag, closed };
    });
    expect(note).toEqual({ title: 'Алиса', body: 'привет', tag: 'msg-42', closed: true });
    expect(await alice.page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds)).toEqual(['/sounds/notification.mp3']);
    await alice.context.close();
  });

  it('show at most three toasts in the desktop app, text cut to 90 characters', async () => {
    const bob = await signedInPerson({ desktop: true });
    const long = 'я'.repeat(200);
    // Sends ids 1 to 4 to four different chats, 51 to 54; only the last carries the 200-character
    // text.
    for (let i = 1; i <= 4; i++) emitTo(bob.id, 'new_message', incoming(50 + i, i, i === 4 ? long : `текст ${i}`));
    // The count alone is not enough: three toasts also stand after the third message, when the
    // last one reads 'текст 3', 7 characters long. A last toast of 90 characters shows that the
    // fourth has arrived.
    await bob.page.waitForFunction(() => document.querySelectorAll('#chat-toasts .chat-toast').length === 3 && document.querySelector('#chat-toasts .chat-toast:last-child .chat-toast-text')?.textContent?.length === 90);
    const texts = await bob.page.$$eval('#chat-toasts .chat-toast-text', (els) => els.map((e) => e.textContent));
    // The fourth toast pushes out the oldest, so 'текст 1' is the one missing.
    expect(texts).toEqual(['текст 2', 'текст 3', 'я'.repeat(90)]);
    // A visible window gets toasts, not system notifications.
    expect(await bob.page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length)).toBe(0);
    await bob.page.screenshot({ path: 'test-results/toasts.png' });
    await bob.context.close();
  });
});

describe('a message from a real person in a chat that is not open', () => {
  it('counts in the title, and its notification opens the chat', async () => {
    const alice = await signedInPerson();
    const bob = await newPerson(suite, 'rtb', { published: true });
    // Holds the test until the server reports a public key for Alice, so Bob cannot write to her
    // before it is there.
    await alice.page.waitForFunction(async () => {
      const answer = (await (await fetch('/api/auth/me')).json()) as { user?: { public_key?: string | null } };
      return !!answer.user?.public_key;
    });
    // The chat is written directly to the database, which tells neither page. Alice's is told by
    // the event below, and Bob's picks it up by reloading.
    const chat = createPrivateConversation(suite.server.current.db, alice.id, bob.id);
    suite.server.current.io.to(`user:${alice.id}`).emit('conversations_changed', { conversationId: chat });
    await bob.page.reload();
    await waitReady(bob.page);
    await bob.page.click(`.chat-item[data-id="${chat}"]`);
    await bob.page.fill('#message-input', 'Ты тут?');
    await bob.page.press('#message-input', 'Enter');

    await alice.page.waitForFunction(() => document.title === '(1) Quorvane');
    await alice.page.waitForFunction(() => (window as unknown as { __notes: Array<{ tag: string }> }).__notes.some((n) => n.tag.startsWith('msg-')));
    const tag = await alice.page.evaluate(() => {
      const w = window as unknown as { __notes: Array<{ tag: string; click(): void }> };
      // Finds the note by prefix rather than by position, so other notifications do not matter;
      // the exact chat id is compared afterwards.
      const note = w.__notes.find((n) => n.tag.startsWith('msg-'))!;
      note.click();
      return note.tag;
    });
    expect(tag).toBe(`msg-${chat}`);
    await alice.page.waitForSelector('#active-chat:not([hidden])');
    await alice.page.locator('#messages .message-wrapper', { hasText: 'Ты тут?' }).waitFor();
    // Opening the chat through the note must also clear the unread count from the title.
    await alice.page.waitForFunction(() => document.title === 'Quorvane');
    await alice.context.close();
    await bob.context.close();
  });
});

describe('server restart', () => {
  it('both people reconnect by themselves, run the recovery once, and bind nothing twice', async () => {
    const a = await signedInPerson();
    const b = await signedInPerson();
    // Overwrites the status left by the first boot. Without this the wait for 'Готово' after the
    // restart would succeed at once on the old text, so it has to run before the server goes down.
    const ready = (p: Page) =>
      p.evaluate(() => {
        document.getElementById('boot-status')!.textContent = 'ждём';
      });
    await ready(a.page);
    await ready(b.page);

    await suite.server.restart(1500);

    for (const p of [a.page, b.page]) {
      // The null fills the argument slot of the page function; the options, with the longer
      // timeout, are the third parameter.
      await p.waitForFunction(() => document.getElementById('boot-status')?.textContent === 'Готово', null, { timeout: 15000 });
    }
    emitTo(a.id, 'new_message', incoming(77, 5, 'после рестарта'));
    // A later message in another chat: once its note is up, a second handler of the first has run too.
    emitTo(a.id, 'new_message', incoming(78, 6, 'метка'));
    await a.page.waitForFunction(() => (window as unknown as { __notes: { body: string }[] }).__notes.some((n) => n.body === 'метка'));
    const bodies = await a.page.evaluate(() => (window as unknown as { __notes: { body: string }[] }).__notes.map((n) => n.body));
    // A handler bound a second time during recovery would record this body twice and make the
    // length 2.
    expect(bodies.filter((b) => b === 'после рестарта')).toHaveLength(1);
    expect(bodies).toEqual(['после рестарта', 'метка']);
    // One sound for each of the two messages; a doubled sound handler would show here even if the
    // notes were right.
    expect(await a.page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.length)).toBe(2);
    // Failed connections are expected while the server is down, so errors naming them are left out
    // and anything else fails the test.
    expect(a.consoleErrors.filter((e) => !/WebSocket|ERR_CONNECTION_REFUSED|socket\.io/i.test(e))).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
