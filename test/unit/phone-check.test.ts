// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _isMobileCall } from '../../shell/phone-check.ts';

afterEach(() => {
  // This undoes only what vi.stubGlobal replaced. CallMobile is assigned directly and needs its
  // own delete, or it would answer in place of the user agent in later cases.
  vi.unstubAllGlobals();
  delete (globalThis as { CallMobile?: unknown }).CallMobile;
});

describe('_isMobileCall', () => {
  it('asks the call module when it is loaded', () => {
    (globalThis as { CallMobile?: unknown }).CallMobile = { isMobileDevice: () => true };
    expect(_isMobileCall()).toBe(true);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36', true],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0 Safari/537.36', false],
  ])('without it reads the user agent %s', (ua, phone) => {
    // The stub has nothing but a user agent, so the answer must come from that text alone.
    vi.stubGlobal('navigator', { userAgent: ua });
    expect(_isMobileCall()).toBe(phone);
  });

  it('counts a failing device test as not a phone', () => {
    (globalThis as { CallMobile?: unknown }).CallMobile = {
      isMobileDevice: () => {
        // The error must stay inside the check: callers get false, not an exception.
        throw new Error('no screen');
      },
    };
    expect(_isMobileCall()).toBe(false);
  });
});
