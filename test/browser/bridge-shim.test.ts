// The real page as a wrapper runs it: a recording native object and the built
// bridge injected before the page's own scripts.
import { describe, expect, it } from 'vitest';
import { bridgeScript, FAKE_NATIVE, nativeCalls } from './bridge-kit.ts';
import { openPage, registerThroughForm, uniqueName, useBrowserSuite } from './harness.ts';

/**
 * Runs the real page with the built bridge between it and a recording native object, and checks
 * what crosses in each direction. Calls from the page to the native side are read back through
 * `nativeCalls`; a command the other way is placed in `__nativePending`, where the bridge has to
 * pick it up. The long test is one sequence whose steps build on each other: account, chat,
 * notification, key export, opening the chat, chat names.
 */
const suite = useBrowserSuite();

/**
 * Registers from Node, outside the browser, so the page under test is not signed in as this
 * person. A refused registration has no `user` in its answer and makes the read of `id` throw.
 */
async function registerByApi(name: string): Promise<number> {
  const res = await fetch(suite.server.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, email: `${name}@example.org`, password: 'secret123' }),
  });
  return ((await res.json()) as { user: { id: number } }).user.id;
}

describe('the page inside a wrapper', () => {
  it('is served like every built script, and the page itself does not load it', async () => {
    const res = await fetch(suite.server.url + '/js/qv-native-shim?v=79');
    expect(res.status).toBe(200);
    // The address has no `.js` ending and carries a version query, yet must return exactly the
    // built file.
    expect(await res.text()).toBe(bridgeScript());
    const page = await (await fetch(suite.server.url + '/')).text();
    expect(page).not.toContain('qv-native-shim');
  });

  it('hands notifications, keys and chat names to the native side and opens a chat on its command', async () => {
    const peerName = uniqueName('peer');
    const peerId = await registerByApi(peerName);
    // The native object comes first in the script, so it already exists when the bridge code runs.
    const person = await openPage(suite.browser, suite.server, '/', { initScript: FAKE_NATIVE + bridgeScript() });
    const { page } = person;
    expect(await page.evaluate(() => typeof (window as { QVHotkeys?: unknown }).QVHotkeys)).toBe('object');
    await registerThroughForm(page, uniqueName('wrapped'));
    await page.waitForFunction(() => document.getElementById('boot-status')?.textContent === 'Готово');
    // Fetched from inside the page so that the request carries the page's own session.
    const me = await page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
    const convoId = await page.evaluate(async (id) => {
      const res = await fetch('/api/conversations', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'private', memberIds: [id] }),
      });
      return ((await res.json()) as { conversation: { id: number } }).conversation.id;
    }, peerId);
    // The chat was created by a bare request that the page's code knows nothing of; the reload
    // makes the list fetch it. It also runs the init script again, so the recorded calls start
    // empty.
    await page.reload();
    await page.waitForSelector(`#chat-list .chat-item[data-id="${convoId}"]`);

    // A message for a closed chat becomes a native notification with the chat's tag.
    suite.server.current.io.to(`user:${me}`).emit('new_message', {
      conversationId: convoId,
      message: { id: 1, sender_id: peerId, sender_name: peerName, created_at: '2026-01-01 10:00:00', message_type: 'text', content: 'привет' },
    });
    await page.waitForFunction(() => (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.some((c) => c[0] === 'notify'));
    const [notified] = await nativeCalls(page, 'notify');
    // `nativeCalls` strips the method name, so index 0 is the first argument, a JSON string. For
    // chat 5 the tag would be `msg-5`.
    expect(JSON.parse(String(notified![0]))).toEqual({ title: peerName, body: 'привет', tag: `msg-${convoId}` });

    // The signed-in account's private key reaches the native side.
    await page.waitForFunction(() => (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.some((c) => c[0] === 'exportCrypto'), null, { timeout: 15_000 });
    const exported = (await nativeCalls(page, 'exportCrypto')).map((c) => JSON.parse(String(c[0])) as Record<string, { kty: string; d?: string }>);
    const last = exported[exported.length - 1]!;
    // The export is keyed by account id and must hold this account alone. The last call is used
    // because the key may be exported more than once.
    expect(Object.keys(last)).toEqual([String(me)]);
    expect(last[String(me)]).toMatchObject({ kty: 'EC', crv: 'P-256' });
    // In a JWK, `d` is the private part; a public key alone would lack it.
    expect(last[String(me)]!.d).toBeTruthy();

    // A native "open chat" opens that chat and is cleared.
    expect(await page.isVisible('#active-chat')).toBe(false);
    await page.evaluate((id) => {
      (window as unknown as { __nativePending: string }).__nativePending = JSON.stringify({ action: 'openConversation', convoId: id });
    }, convoId);
    await page.waitForSelector('#active-chat:not([hidden])');
    await page.waitForSelector(`#chat-list .chat-item.active[data-id="${convoId}"]`);
    // Clearing empties the pending field, so the same command is not carried out again on a later
    // read.
    expect(await nativeCalls(page, 'clearPendingAction')).toHaveLength(1);

    // The chat names go at most every 15 s; the first pass ran before the list was drawn.
    await page.waitForFunction(
      () => (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.some((c) => c[0] === 'cacheConversations'),
      null,
      { timeout: 20_000 },
    );
    const [names] = await nativeCalls(page, 'cacheConversations');
    // JSON object keys are strings, hence the conversion of the chat id.
    expect(JSON.parse(String(names![0]))).toEqual({ [String(convoId)]: peerName });
    expect(person.consoleErrors).toEqual([]);
    await person.context.close();
  });
});
