// The library bundle and the device-session layer in a real page: this browser as a
// device, what other people may fetch of it, and the fingerprints of devices not met yet.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPrivateConversation } from '../../server/conversations.ts';
import { newPerson, openPage, registerThroughForm, uniqueName, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

interface PageE2E {
  register(): Promise<{ deviceId: number; regId: number }>;
  fingerprint(peerId: number, deviceId: number): Promise<string>;
}

/** Registers the page's browser as a device of its user; its device id. */
function registerDevice(page: Page): Promise<number> {
  return page.evaluate(async () => (await (globalThis as unknown as { E2E: PageE2E }).E2E.register()).deviceId);
}

function fingerprint(page: Page, peerId: number, deviceId: number): Promise<string> {
  return page.evaluate(([u, d]) => (globalThis as unknown as { E2E: PageE2E }).E2E.fingerprint(u!, d!), [peerId, deviceId]);
}

/** Status and body of a GET made by the page with its session. */
function fetchAs(page: Page, path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  return page.evaluate(async (p) => {
    const res = await fetch(p);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }, path);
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

  it('shows a device to people who share a chat, not to a stranger, and fingerprints unknown devices apart', async () => {
    const [alice, bob, carol, stranger] = await Promise.all(['dva', 'dvb', 'dvc', 'dvs'].map((p) => newPerson(suite, p)));
    const db = suite.server.current.db;
    createPrivateConversation(db, alice.id, bob.id);
    createPrivateConversation(db, alice.id, carol.id);
    const [aliceDevice, bobDevice, carolDevice] = await Promise.all([alice, bob, carol].map((p) => registerDevice(p.page)));

    for (const path of [`/api/users/${bob.id}/devices`, `/api/users/${bob.id}/devices/${bobDevice}/prekey`]) {
      const refused = await fetchAs(stranger.page, path);
      expect(refused, path).toEqual({ status: 403, body: { error: 'Устройства видны только собеседникам' } });
    }
    const listed = await fetchAs(alice.page, `/api/users/${bob.id}/devices`);
    expect((listed.body.devices as { deviceId: number }[]).map((d) => d.deviceId)).toEqual([bobDevice]);

    // Alice has met neither device: each fingerprint comes from that device's own key.
    const [ofBob, ofCarol] = await Promise.all([fingerprint(alice.page, bob.id, bobDevice), fingerprint(alice.page, carol.id, carolDevice)]);
    expect(ofBob).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(ofBob).not.toBe(ofCarol);
    expect(await fingerprint(bob.page, alice.id, aliceDevice)).toBe(ofBob);
    // The stranger's browser logs its refused loads; the others log nothing.
    expect([...alice.consoleErrors, ...bob.consoleErrors, ...carol.consoleErrors]).toEqual([]);
    for (const p of [alice, bob, carol, stranger]) await p.context.close();
  });
});
