// Messages a careless or hostile peer may send: a very long unbroken text, emoji only,
// markup and script, and ciphertext that does not open. The reader shows each one as
// text, in the width of the chat, and runs nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openChat, sendText, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

/**
 * Ten thousand letters with no space give the layout no natural place to wrap, so a bubble that
 * cannot break inside a word would stretch past the chat.
 */
const LONG = 'Ы'.repeat(10_000);
/**
 * The last two emoji are built from several code points (a skin tone, a joined family), so cutting
 * one apart would fail the exact comparison below.
 */
const EMOJI = '🔥👍🏽👨‍👩‍👧';
/**
 * Each payload stores its own number, so a non-null `__pwned` also tells which one ran: 1 the
 * image handler, 2 the script, 3 the link.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script><a href="javascript:window.__pwned=3">ссылка</a>';

/** A text post whose ciphertext opens for nobody, made outside the page's send path. */
function postCipher(page: Page, chat: number, encryptedContent: string): Promise<number> {
  // The fetch runs inside the page so that it carries that person's session; the returned id later
  // finds the message's row.
  return page.evaluate(
    async ({ chat, encryptedContent }) => {
      const res = await fetch(`/api/conversations/${chat}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ messageType: 'text', content: '', encryptedContent }),
      });
      return ((await res.json()) as { message: { id: number } }).message.id;
    },
    { chat, encryptedContent },
  );
}

describe('hostile messages', () => {
  it('show as text, within the chat’s width, and run nothing', async () => {
    const [a, b] = await Promise.all([newPerson(suite, 'hm', { published: true }), newPerson(suite, 'hm', { published: true })]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    // The chat was written straight to the database after both pages had loaded, so they load
    // again to list it.
    await Promise.all([a.page.reload(), b.page.reload()]);
    await Promise.all([waitReady(a.page), waitReady(b.page)]);
    await openChat(a.page, chat);
    await openChat(b.page, chat);

    for (const text of [LONG, EMOJI, MARKUP]) await sendText(b.page, text);
    const texts = a.page.locator('#messages .message-wrapper .message-text');
    // All three real texts must arrive before the broken ones are posted, because the checks below
    // go by position.
    await expect.poll(() => texts.count(), { timeout: 20_000 }).toBe(3);
    // Bytes run 0, 31, 62 and wrap at 256 (the tenth is 279 & 255 = 23): valid base64 and the same
    // on each run. The second payload is not base64 at all, and its tag would show up if the raw
    // string were rendered as markup.
    const garbage = Buffer.from(Array.from({ length: 60 }, (_, i) => (i * 31) & 255)).toString('base64');
    const broken = [await postCipher(b.page, chat, garbage), await postCipher(b.page, chat, 'не шифр <b>жирный</b>')];

    await expect.poll(() => texts.count(), { timeout: 20_000 }).toBe(5);
    await a.page.locator('#messages .message-text', { hasText: 'ссылка' }).waitFor();
    for (const id of broken) await a.page.locator(`.message-wrapper[data-id="${id}"]`, { hasText: 'Не удалось расшифровать' }).waitFor();

    const seen = await a.page.evaluate(() => {
      const list = document.getElementById('messages')!;
      const texts = Array.from(list.querySelectorAll<HTMLElement>('.message-text')).map((el) => el.textContent ?? '');
      // The rightmost bubble edge is compared with the list's own edge, with one pixel of slack
      // for fractional layout.
      const widest = Math.max(...Array.from(list.querySelectorAll<HTMLElement>('.message-bubble')).map((el) => el.getBoundingClientRect().right));
      const links = Array.from(list.querySelectorAll<HTMLAnchorElement>('.message-text a')).map((el) => el.getAttribute('href'));
      return {
        texts,
        pwned: (window as { __pwned?: unknown }).__pwned ?? null,
        injected: list.querySelectorAll('.message-text img, .message-text script, .message-text b').length,
        links,
        insideChat: widest <= list.getBoundingClientRect().right + 1,
        pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
      };
    });
    expect(seen.texts.slice(0, 3)).toEqual([LONG, EMOJI, MARKUP]);
    // Trimmed, since only the wording matters here, while the real texts above must match exactly.
    expect(seen.texts.slice(3).map((t) => t.trim())).toEqual(['Не удалось расшифровать', 'Не удалось расшифровать']);
    expect(seen).toMatchObject({ pwned: null, injected: 0, links: [], insideChat: true, pageScrollsSideways: false });
    await a.page.screenshot({ path: 'test-results/hostile-messages.png' });
    expect(a.consoleErrors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
