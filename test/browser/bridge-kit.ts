// The wrapper as a test stands it up: a recording native object and the built bridge,
// both injected before the page's own scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

// Stand-in for the wrapper's native object: answers from window fields, records every call.
export const FAKE_NATIVE = `
  window.__nativeCalls = [];
  window.__nativePending = '';
  const record = (name, answer) => (...args) => { window.__nativeCalls.push([name, ...args]); return answer ? answer() : undefined; };
  window.QVNative = {
    platform: 'android',
    log: record('log'),
    notificationPermission: record('notificationPermission', () => 'granted'),
    requestNotificationPermission: record('requestNotificationPermission'),
    notify: record('notify'),
    closeNotification: record('closeNotification'),
    setCallState: record('setCallState'),
    cacheConversations: record('cacheConversations'),
    exportCrypto: record('exportCrypto'),
    consumePendingAction: record('consumePendingAction', () => window.__nativePending),
    clearPendingAction: record('clearPendingAction', () => { window.__nativePending = ''; }),
    hotkeys: record('hotkeys', () => '{}'),
    setHotkey: record('setHotkey', () => '{"ok":true}'),
    clearHotkey: record('clearHotkey', () => '{"ok":true}'),
    setPageVisible: record('setPageVisible'),
    setWebAlive: record('setWebAlive'),
  };
`;

export function bridgeScript(): string {
  return readFileSync(join(import.meta.dirname, '..', '..', 'dist', 'js', 'qv-native-shim.js'), 'utf8');
}

export async function nativeCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) => (window as unknown as { __nativeCalls: unknown[][] }).__nativeCalls.filter((c) => c[0] === n).map((c) => c.slice(1)),
    name,
  );
}
