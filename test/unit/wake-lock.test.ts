// The call screen's wake lock: a grant that comes after the screen went, or beside one
// already held, is let go at once; the screen's close lets the held one go.
import { describe, expect, it } from 'vitest';
import { CallWakeLock } from '../../calls/wake-lock.ts';

/**
 * Each request stays pending until the test calls its grant's resolve, so a grant can be made to
 * arrive after the screen has closed.
 */
function fakeSource() {
  const grants: { resolve: () => void; released: boolean }[] = [];
  const lock = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve) => {
        // The arrow function names sentinel before it is declared, which works because it runs
        // only after the next line has set it.
        const grant = { released: false, resolve: () => resolve(sentinel) };
        const sentinel = { release: async () => void (grant.released = true) } as unknown as WakeLockSentinel;
        grants.push(grant);
      }),
  };
  return { grants, source: () => lock };
}
/**
 * A zero timeout runs after the pending promise callbacks, so grants and releases have taken
 * effect by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the call wake lock', () => {
  it('holds one lock while the screen is up and lets it go when it closes', async () => {
    const { grants, source } = fakeSource();
    const wake = new CallWakeLock(source);
    wake.hold();
    // Neither a pending request nor a held lock lets a second hold() ask again.
    wake.hold();
    expect(grants).toHaveLength(1);
    grants[0]!.resolve();
    await settle();
    wake.hold();
    expect(grants).toHaveLength(1);
    wake.release();
    await settle();
    expect(grants[0]!.released).toBe(true);
  });

  it('lets go a lock granted only after the screen closed; the next screen asks anew', async () => {
    const { grants, source } = fakeSource();
    const wake = new CallWakeLock(source);
    wake.hold();
    wake.release();
    wake.hold();
    expect(grants).toHaveLength(2);
    grants[0]!.resolve();
    grants[1]!.resolve();
    await settle();
    // The first grant belongs to the closed screen and is let go at once; the second stays held
    // for the screen now open.
    expect(grants.map((g) => g.released)).toEqual([true, false]);
    wake.release();
    await settle();
    expect(grants[1]!.released).toBe(true);
  });

});
