// The library bundle and the device-session layer in a real page.
import { describe, expect, it } from 'vitest';
import { openPage, registerThroughForm, uniqueName, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

interface PageE2E {
  register(): Promise<{ deviceId: number; regId: number }>;
}

describe('device-session layer on the page', () => {
  it('loads with its library without console errors and registers this browser as a device', async () => {
    const { page, consoleErrors } = await openPage(suite.browser, suite.server);
    await registerThroughForm(page, uniqueName('dev'));
    const me = await page.evaluate(async () => {
      const g = globalThis as unknown as { E2E?: PageE2E | null; libsignal?: unknown };
      if (!g.libsignal || !g.E2E) return null;
      const identity = await g.E2E.register();
      const who = (await (await fetch('/api/auth/me')).json()) as { user: { id: number } };
      const listed = (await (await fetch(`/api/users/${who.user.id}/devices`)).json()) as { devices: { deviceId: number }[] };
      return { deviceId: identity.deviceId, listed: listed.devices.map((d) => d.deviceId) };
    });
    expect(me).not.toBeNull();
    expect(me!.listed).toEqual([me!.deviceId]);
    expect(consoleErrors).toEqual([]);
  });
});
