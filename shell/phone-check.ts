// Whether this page runs on a phone: the call module's device test when it is loaded,
// else the user-agent words that phones carry.

const PHONE_UA_RE = /Android|iPhone|iPad|iPod|Mobile/i;

/** The page runs on a phone (the call code's mobile module, else the user agent). */
export function _isMobileCall(): boolean {
  try {
    const mobile = globalThis.CallMobile;
    if (mobile && typeof mobile.isMobileDevice === 'function') return Boolean(mobile.isMobileDevice());
    return PHONE_UA_RE.test(navigator.userAgent || '');
  } catch {
    return false;
  }
}

