// Keys as people meet them: the safety number both sides compare, a key reset that
// starts over and the alarm it raises for a contact who had confirmed the old key, a
// group key that every member opens (one added later too), and a wrong password.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openChat, openPage, sendText as type, useBrowserSuite, waitReady, type Person } from './harness.ts';

const suite = useBrowserSuite();
const PASSWORD = 'secret123';
/**
 * Twelve groups of five digits with single spaces between them: 12 × 5 digits plus 11 spaces make
 * the 71 characters that the first test expects.
 */
const NUMBER = /^\d{5}( \d{5}){11}$/;

const signedIn = (prefix: string, initScript?: string) => newPerson(suite, prefix, { published: true, page: { initScript } });

/** The published key of the signed-in user, once the page holds that very pair. */
async function settledKey(page: Page): Promise<string> {
  // Runs inside the page and answers '' for every state that is not settled yet: nobody signed in,
  // no pair under this id, the crypto module not loaded, or two keys that differ.
  const read = () =>
    page.evaluate(async () => {
      const me = (await (await fetch('/api/auth/me')).json()) as { user?: { id: number; public_key?: string } };
      const pair = me.user ? globalThis.__qvKeys?.get(String(me.user.id)) : undefined;
      const local = pair && globalThis.QVCrypto ? await globalThis.QVCrypto.exportPublicKey(pair) : '';
      // The exported local key must equal the one the server returns. Right after a reset the two
      // can differ for a while, and neither alone would show that other people can already fetch
      // the key this page uses.
      return local !== '' && local === me.user?.public_key ? local : '';
    });
  let key = '';
  // The poll stores each reading in key, so the value that ended the wait is the one returned and
  // no second reading can differ from it. After 20 seconds of empty answers the test fails here.
  await expect.poll(async () => (key = await read()), { timeout: 20000, interval: 200 }).not.toBe('');
  return key;
}

/**
 * Needed after a conversation is written straight into the database, because the pages were loaded
 * before it existed. All pages are reloaded first, and only then is each one waited for.
 */
async function reloadAll(...people: Person[]): Promise<void> {
  await Promise.all(people.map((p) => p.page.reload()));
  await Promise.all(people.map((p) => waitReady(p.page)));
}

/**
 * hasText matches any part of the text and ignores case, so two messages in one chat must not
 * contain each other, or waits that expect a single bubble fail.
 */
const bubbleWith = (page: Page, text: string) => page.locator('#messages .message-wrapper', { hasText: text });

async function sent(page: Page, text: string): Promise<void> {
  await type(page, text);
  // Waits until the bubble carries a delivery mark, so a following reload cannot cut the sending
  // short. The read mark counts too, since a peer with the chat open may turn the first into the
  // second at once.
  await bubbleWith(page, text).locator('.msg-status-delivered, .msg-status-read').waitFor();
}

/** Opens the open chat's peer profile and reads its safety number once painted. */
async function profileDigits(page: Page): Promise<string> {
  await page.click('#chat-header-info');
  await page.waitForSelector('#peer-profile-modal:not([hidden]) #safety-digits');
  // The pattern travels as its source text and is rebuilt in the page. Being anchored at both
  // ends, it accepts only the complete number, so a placeholder or a half-filled field keeps the
  // wait going. The profile stays open afterwards; closeProfile is the caller's job.
  await page.waitForFunction((re) => new RegExp(re).test(document.getElementById('safety-digits')?.textContent ?? ''), NUMBER.source);
  return (await page.textContent('#safety-digits')) ?? '';
}

async function closeProfile(page: Page): Promise<void> {
  await page.click('#peer-profile-close');
  await page.waitForSelector('#peer-profile-modal', { state: 'hidden' });
}

/**
 * Answers at once without waiting. A false result means something only after the caller has waited
 * for a step by which the bar would have appeared.
 */
const warningShown = (page: Page) => page.isVisible('#crypto-warning.show');

/** Init script: on the load after the test sets the mark, the key store's start fails once. */
const BREAK_KEY_START_ONCE = `(() => {
  if (!sessionStorage.getItem('qv-test-break-keys')) return;
  sessionStorage.removeItem('qv-test-break-keys');
  let real;
  Object.defineProperty(globalThis, 'QVCrypto', {
    configurable: true,
    get: () => real,
    set: (value) => {
      real = { ...value, init: () => Promise.reject({ code: 'NO_CRYPTO', message: 'Хранилище ключей недоступно.' }) };
    },
  });
})();`;

describe('safety numbers between two people', () => {
  it('are the same 71 characters on both sides, and confirming waits for them', async () => {
    const [a, b] = await Promise.all([signedIn('sna'), signedIn('snb')]);
    const chat = createPrivateConversation(suite.server.current.db, a.id, b.id);
    await reloadAll(a, b);
    const digits: string[] = [];
    // The profile is read on one page after the other, and each number is kept, so that the two
    // can be compared after the loop.
    for (const p of [a, b]) {
      await openChat(p.page, chat);
      digits.push(await profileDigits(p.page));
      // Checked only after profileDigits has returned, so the button's state is the one that goes
      // with a fully painted number.
      expect(await p.page.isEnabled('#safety-verify-btn')).toBe(true);
      expect(await p.page.textContent('#safety-verify-btn')).toBe('Я сверил(а) цифры — подтвердить');
      expect(await p.page.locator('#safety-cells .safety-cell').count()).toBe(12);
    }
    expect(digits[0]).toHaveLength(71);
    expect(digits[0]).toBe(digits[1]);
    // Compared as the last step before closing, so that errors from sign-up, reload and the
    // profile are all included.
    expect([...a.consoleErrors, ...b.consoleErrors]).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a key reset', () => {
  it('asks, reloads and starts over with a new key; the contact who confirmed the old one is warned once', async () => {
    // The script is installed on Alice's page from the start but returns at once while the mark is
    // absent, so her sign-up and first reload use the real key store.
    const alice = await signedIn('rsa', BREAK_KEY_START_ONCE);
    const bob = await signedIn('rsb');
    const chat = createPrivateConversation(suite.server.current.db, alice.id, bob.id);
    await reloadAll(alice, bob);
    // Has to be read before the reset, as the later comparison with newKey has no other source for
    // the old value.
    const oldKey = await settledKey(alice.page);

    await openChat(bob.page, chat);
    await sent(bob.page, 'до сброса');
    await profileDigits(bob.page);
    await bob.page.click('#safety-verify-btn');
    // The changed label is the sign that the confirmation was accepted. Without this wait the
    // profile could be closed and Alice's key replaced before there is a confirmation to withdraw.
    await bob.page.waitForSelector('#safety-verify-btn:text("Отменить подтверждение")');
    await closeProfile(bob.page);

    // Alice's key store fails at the next start: the bar offers the reset.
    await alice.page.evaluate(() => sessionStorage.setItem('qv-test-break-keys', '1'));
    // sessionStorage outlives a reload in the same tab, so the init script finds the mark on this
    // load. It removes the mark straight away, which lets the load after the reset start normally.
    await alice.page.reload();
    await alice.page.waitForSelector('#crypto-warning.show');
    expect(await alice.page.textContent('#crypto-warning-text')).toBe('Хранилище ключей недоступно.');
    const asked: string[] = [];
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // that would refuse the reset. Once there is a listener, it has to answer the dialog itself or
    // the page stays blocked.
    alice.page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    // The wait for the load event starts together with the click; started afterwards, it could
    // miss a quick reload and hang.
    await Promise.all([alice.page.waitForEvent('load'), alice.page.click('#crypto-warning-reset')]);
    expect(asked).toEqual(['Сбросить ключи шифрования? Все зашифрованные сообщения будут удалены.']);
    await waitReady(alice.page);
    // Returns only when the server hands out the new key as well. Bob's reload below depends on
    // that, since an earlier look-up could still find the old key and raise no alarm.
    const newKey = await settledKey(alice.page);
    expect(newKey).not.toBe(oldKey);
    expect(await warningShown(alice.page)).toBe(false);

    // Bob's next look-up of Alice's key finds the new one: the alarm goes up.
    await bob.page.reload();
    await waitReady(bob.page);
    await bob.page.waitForSelector('#crypto-warning.show');
    expect(await bob.page.textContent('#crypto-warning-text')).toBe(
      `Ключ собеседника (id ${alice.id}) изменился с тех пор, как вы сверили код безопасности. Пока цифры не сверены заново, есть шанс, что сообщения шифруются не тому человеку.`,
    );
    await bob.page.click('#crypto-warning-close');
    await openChat(bob.page, chat);
    await sent(bob.page, 'после сброса');
    await openChat(alice.page, chat);
    // Alice's page now holds only the new pair's key as its published one, so seeing the text
    // readable here shows that Bob's page went over to that key in spite of the alarm.
    await bubbleWith(alice.page, 'после сброса').waitFor();
    await profileDigits(bob.page);
    // textContent is not trimmed, so the leading space is part of the expected title.
    expect(await bob.page.textContent('.peer-profile-safety .safety-title')).toBe(' Ключ собеседника изменился');
    await closeProfile(bob.page);
    expect(await warningShown(bob.page)).toBe(false);

    // Once: after a reload the withdrawn confirmation raises nothing, though the new key is used.
    await bob.page.reload();
    await waitReady(bob.page);
    await openChat(bob.page, chat);
    // Waiting for the message first gives the page time to load the chat and its keys; the
    // immediate check on the next line would otherwise pass too early.
    await bubbleWith(bob.page, 'после сброса').waitFor();
    expect(await warningShown(bob.page)).toBe(false);
    await Promise.all([alice.context.close(), bob.context.close()]);
  });
});

describe('a group key', () => {
  it('is made by the admin and opened by every member, and a member added later gets it', async () => {
    const [admin, b, c] = await Promise.all([signedIn('gka'), signedIn('gkb'), signedIn('gkc')]);
    const group = createGroup(suite.server.current.db, admin.id, 'Ключи', [b.id, c.id]);
    await reloadAll(admin, b, c);
    await openChat(admin.page, group);
    // Sent before the fourth person exists, so the late member can read it only by getting the key
    // that was already in use.
    await sent(admin.page, 'всем привет');
    for (const p of [b, c]) {
      await openChat(p.page, group);
      await bubbleWith(p.page, 'всем привет').waitFor();
    }

    const late = await signedIn('gkd');
    // The request goes out from the admin's page to use that session. The ids are passed as an
    // argument because the function runs in the browser and cannot see the test's variables.
    const added = await admin.page.evaluate(
      async ([id, member]) =>
        (await fetch(`/api/conversations/${id}/members`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ memberId: member }) })).json(),
      [group, late.id],
    );
    expect(added).not.toHaveProperty('error');
    // The late member's page is not reloaded, so the group has to turn up in the open list by
    // itself.
    await late.page.waitForSelector(`.chat-item[data-id="${group}"]`);
    await openChat(late.page, group);
    await bubbleWith(late.page, 'всем привет').waitFor({ timeout: 20000 });
    // count() does not wait, so it comes after the readable bubble has appeared; by then no
    // message may remain locked.
    expect(await late.page.locator('#messages .message-wrapper .msg-locked').count()).toBe(0);
    const covered = suite.server.current.db
      .prepare('SELECT user_id FROM group_key_wraps WHERE conversation_id = ? ORDER BY user_id')
      .all(group) as { user_id: number }[];
    // The whole list is compared, so a missing member, an outsider or a second row for one user
    // fails. The numeric comparer is needed because a plain sort compares as text and would put 10
    // before 9, unlike the query's order.
    expect(covered.map((r) => r.user_id)).toEqual([admin.id, b.id, c.id, late.id].sort((x, y) => x - y));
    for (const p of [admin, b, c, late]) await p.context.close();
  });
});

describe('a wrong password', () => {
  it('is refused with the server\'s sentence, and the right one then restores the key', async () => {
    const first = await signedIn('wpa');
    const key = await settledKey(first.page);
    const name = await first.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { username: string } }).user.username);

    // A separate browser context shares no storage with the first one, so this page begins without
    // the key pair.
    const other = await openPage(suite.browser, suite.server);
    await other.page.waitForSelector('#login-form:not([hidden])');
    await other.page.fill('#login-login', name);
    await other.page.fill('#login-password', 'wrong-' + PASSWORD);
    await other.page.click('#login-btn');
    await other.page.waitForFunction(() => (document.getElementById('login-error')?.textContent ?? '') !== '');
    expect(await other.page.textContent('#login-error')).toBe('Неверный логин или пароль');
    expect(await other.page.isVisible('#login-form')).toBe(true);

    // Only the password is filled in again; the login name is still in the form after the refusal.
    await other.page.fill('#login-password', PASSWORD);
    await other.page.click('#login-btn');
    await waitReady(other.page);
    // Equality with the first page's key is the point: a freshly made pair could also be published
    // and settle, but it would differ.
    expect(await settledKey(other.page)).toBe(key);
    await Promise.all([first.context.close(), other.context.close()]);
  });
});
