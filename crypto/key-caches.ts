// Bounds and lifetime of the key caches. The caches hold keys of the signed-in account
// only, so signing out and the key reset empty them: an account signed in later on the
// same page must never use pair keys derived from another account's private key.
import { state } from '../shell/base/state.ts';

/** Above this many entries a cache is cut back to `CACHE_KEEP`. */
export const MAX_CACHE_SIZE = 120;
export const CACHE_KEEP = 100;

/** Cuts a cache back by deleting the lowest ids first. */
export function _limitCache(cache: Map<number, unknown>): void {
  try {
    if (cache.size <= MAX_CACHE_SIZE) return;
    const ids = [...cache.keys()].sort((a, b) => a - b);
    for (const id of ids.slice(0, cache.size - CACHE_KEEP)) cache.delete(id);
  } catch {
    /* a cache that cannot be trimmed stays as it is */
  }
}

/** The four caches that the set-up and the page-life timer trim. */
export function trimKeyCaches(): void {
  _limitCache(state.peerPubCache);
  _limitCache(state.pairKeyCache);
  _limitCache(state.groupKeyCache);
  _limitCache(state.previewCache);
}

export function clearKeyCaches(): void {
  state.peerPubCache.clear();
  state.pairKeyCache.clear();
  state.groupKeyCache.clear();
  state.previewCache.clear();
  state.myGroupWraps = null;
}

/** Drops the group keys of conversations no longer listed (left or removed). */
export function _pruneGroupKeysToMembership(): void {
  try {
    const listed = new Set(state.conversations.map((c) => Number(c.id)));
    for (const id of [...state.groupKeyCache.keys()]) {
      if (!listed.has(id)) state.groupKeyCache.delete(id);
    }
  } catch {
    /* the next list load prunes again */
  }
}
