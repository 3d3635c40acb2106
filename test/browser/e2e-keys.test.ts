// The account keys in real pages: each person's page publishes its key, the password
// restores the same key on a fresh browser, a reload keeps it without the password,
// a device that has neither says so in the warning bar without overwriting a thing, and
// chat-list previews open even when the list comes before the keys.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openChat, openPage, registerThroughForm, sendText, uniqueName, until, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();
const PASSWORD = 'secret123';

interface KeyView {
  /** The public key of the pair the page holds in memory, or "" while it holds none. */
  local: string;
  /** The key the server publishes for the signed-in user. */
  published: string;
}

async function keys(page: Page): Promise<KeyView> {
  return page.evaluate(async () => {
    const me = (await (await fetch('/api/auth/me')).json()) as { user?: { id: number; public_key: string } };
    const pair = me.user ? globalThis.__qvKeys?.get(String(me.user.id)) : undefined;
    const local = pair && globalThis.QVCrypto ? await globalThis.QVCrypto.exportPublicKey(pair) : '';
    return { local, published: me.user?.public_key ?? '' };
  });
}

/** Waits until the key set-up has left the page holding the published key. */
async function settledKey(page: Page): Promise<string> {
  let view: KeyView = { local: '', published: '' };
  await until(
    async () => {
      view = await keys(page);
      return view.local !== '' && view.local === view.published;
    },
    () => `keys settled (${JSON.stringify(view)})`,
  );
  return view.local;
}

async function logIn(page: Page, login: string): Promise<void> {
  await page.waitForSelector('#login-form:not([hidden])');
  await page.fill('#login-login', login);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-btn');
  await page.waitForSelector('#messenger-screen:not([hidden])');
}

async function logOut(page: Page): Promise<void> {
  await page.click('#hamburger-btn');
  await page.waitForSelector('#hamburger-overlay.open');
  await page.click('#menu-logout');
  await page.waitForSelector('#login-form:not([hidden])');
}

/** A new browser with only the session cookie of `from`: a restored session on an empty device. */
async function sessionOnlyCopy(from: BrowserContext): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.browser.newContext({ storageState: { cookies: await from.cookies(), origins: [] } });
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  return { context, page };
}

describe('account keys across pages and devices', () => {
  it('publishes each person\'s key, and the two pages agree on their pair key', async () => {
    const alice = await openPage(suite.browser, suite.server);
    const bob = await openPage(suite.browser, suite.server);
    await registerThroughForm(alice.page, uniqueName('ka'), PASSWORD);
    await registerThroughForm(bob.page, uniqueName('kb'), PASSWORD);
    const [aliceKey, bobKey] = await Promise.all([settledKey(alice.page), settledKey(bob.page)]);
    expect(aliceKey).not.toBe(bobKey);

    // Each page agrees a key from its own private key and the other's published key.
    const sealed = await alice.page.evaluate(async (peer) => {
      const c = globalThis.QVCrypto!;
      const pair = [...globalThis.__qvKeys!.values()][0]!;
      return c.encrypt('от Алисы', await c.deriveSharedKey(pair.privateKey, peer));
    }, bobKey);
    const opened = await bob.page.evaluate(
      async ([payload, peer]) => {
        const c = globalThis.QVCrypto!;
        const pair = [...globalThis.__qvKeys!.values()][0]!;
        return c.decrypt(payload!, await c.deriveSharedKey(pair.privateKey, peer!));
      },
      [sealed, aliceKey],
    );
    expect(opened).toBe('от Алисы');
    for (const p of [alice, bob]) {
      expect(await p.page.isVisible('#crypto-warning.show')).toBe(false);
      expect(p.consoleErrors).toEqual([]);
    }
    await Promise.all([alice.context.close(), bob.context.close()]);
  });

  it('keeps the key over a reload and restores it on a fresh browser from the password', async () => {
    const first = await openPage(suite.browser, suite.server);
    const name = uniqueName('kr');
    await registerThroughForm(first.page, name, PASSWORD);
    const key = await settledKey(first.page);

    await first.page.reload();
    await first.page.waitForSelector('#messenger-screen:not([hidden])');
    expect(await settledKey(first.page)).toBe(key);

    const second = await openPage(suite.browser, suite.server);
    await logIn(second.page, name);
    expect(await settledKey(second.page)).toBe(key);
    expect(second.consoleErrors).toEqual([]);
    await Promise.all([first.context.close(), second.context.close()]);
  });

  it('on a device without the key and without the password, warns, sends nothing, overwrites nothing, and recovers at the next login', async () => {
    const first = await openPage(suite.browser, suite.server);
    const name = uniqueName('ks');
    await registerThroughForm(first.page, name, PASSWORD);
    const key = await settledKey(first.page);
    const meId = await first.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
    const peer = await newPerson(suite, 'kp', { published: true });
    const chat = createPrivateConversation(suite.server.current.db, meId, peer.id);

    const bare = await sessionOnlyCopy(first.context);
    await bare.page.waitForSelector('#crypto-warning.show');
    expect(await bare.page.textContent('#crypto-warning-text')).toBe(
      'На этом устройстве нет ключа шифрования, а сервер его больше не хранит. Выйдите и войдите ещё раз ПО ПАРОЛЮ — переписка восстановится сама. Старые сообщения при этом не теряются: ничего не перезаписано.',
    );
    expect(await bare.page.isVisible('#crypto-warning-reset')).toBe(false);
    expect(await keys(bare.page)).toEqual({ local: '', published: key });

    // A text written here is not sealed with any key of this device, and is not sent.
    await openChat(bare.page, chat);
    await sendText(bare.page, 'без ключа');
    await bare.page.waitForSelector(
      '.app-toast:text("Сообщение не ушло: Нет ключа шифрования этого аккаунта на устройстве — войдите по паролю, история восстановится сама (ничего не перезаписано). Открытым текстом не шлём.")',
    );
    await bare.page.locator('#messages .message-wrapper .msg-status-failed').waitFor();
    expect(await bare.page.isVisible('#crypto-warning.show')).toBe(true);
    const stored = suite.server.current.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ?').get(chat) as { n: number };
    expect(stored.n).toBe(0);
    await peer.context.close();

    // The bar lies over the menu button; the person closes it first.
    await bare.page.click('#crypto-warning-close');
    await logOut(bare.page);
    await logIn(bare.page, name);
    expect(await settledKey(bare.page)).toBe(key);
    expect(await bare.page.isVisible('#crypto-warning.show')).toBe(false);
    await Promise.all([first.context.close(), bare.context.close()]);
  });

  it('opens the chat-list previews after a reload whose key set-up ends after the list has come', async () => {
    const reader = await openPage(suite.browser, suite.server);
    await registerThroughForm(reader.page, uniqueName('pv'), PASSWORD);
    await settledKey(reader.page);
    const writer = await openPage(suite.browser, suite.server);
    await registerThroughForm(writer.page, uniqueName('pw'), PASSWORD);
    await settledKey(writer.page);
    const readerId = await reader.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);

    // The writer's page seals a text for the reader and posts it.
    const chatId = await writer.page.evaluate(async (peerId) => {
      const post = async (path: string, body: unknown) =>
        (await (await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, { id: number }>;
      const chat = (await post('/api/conversations', { type: 'private', memberIds: [peerId] })).conversation!.id;
      const me = ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id;
      const peer = ((await (await fetch(`/api/users/${peerId}`)).json()) as { user: { public_key: string } }).user.public_key;
      const qv = globalThis.QVCrypto!;
      const key = await qv.deriveSharedKey(globalThis.__qvKeys!.get(String(me))!.privateKey, peer);
      await post(`/api/conversations/${chat}/messages`, { content: '', messageType: 'text', encryptedContent: await qv.encrypt('до ключей', key) });
      return chat;
    }, readerId);

    // The key set-up waits for its first answer; the chat list does not.
    await reader.page.route('**/api/crypto/params', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    await reader.page.reload();
    const preview = reader.page.locator(`#chat-list [data-preview-for="${chatId}"]`);
    await preview.waitFor();
    await reader.page.waitForFunction((id) => document.querySelector(`[data-preview-for="${id}"]`)?.textContent === 'до ключей', chatId, { timeout: 15_000 });
    expect(reader.consoleErrors).toEqual([]);
    await Promise.all([reader.context.close(), writer.context.close()]);
  });
});
