// The encryption layer's session: the key caches with their bounds and lifetime, and
// the forward-secrecy switches. The caches hold keys of the signed-in account only, so
// signing out and the key reset empty them: an account signed in later on the same page
// must never use pair keys derived from another account's private key.
import { state } from '../shell/base/state.ts';
import type { GroupKeyEntry, GroupKeyWrapEntry, PreviewEntry } from '../shell/base/types.ts';

/** Keyed by user or conversation id. */
export interface KeyCacheState {
  peerPubCache: Map<number, string>;
  pairKeyCache: Map<number, CryptoKey>;
  groupKeyCache: Map<number, GroupKeyEntry>;
  /** My group-key wraps; null while not loaded. */
  myGroupWraps: GroupKeyWrapEntry[] | null;
  /** Conversation id to its last message's preview (written by the preview decryption). */
  previewCache: Map<number, PreviewEntry>;
  /** The server's forward-secrecy switch. */
  _fsSendEnabled: boolean;
  /** User id to whether that user's client reads forward-secret envelopes. */
  _peerFsCaps: Map<number, boolean>;
  /** Conversation id to the time (ms) of its last group-key request. */
  _keyReqAt: Map<number, number>;
}

/** The caches and switches as the page loads them. */
export function freshKeyCaches(): KeyCacheState {
  return {
    peerPubCache: new Map(),
    pairKeyCache: new Map(),
    groupKeyCache: new Map(),
    myGroupWraps: null,
    previewCache: new Map(),
    _fsSendEnabled: false,
    _peerFsCaps: new Map(),
    _keyReqAt: new Map(),
  };
}

export const keyCaches: KeyCacheState = freshKeyCaches();

/**
 * The server's switch, the peers' envelope support and the request times are facts of
 * the page, not of the account: a logout keeps them.
 */
export const KEY_PAGE_LIFE_FIELDS: readonly (keyof KeyCacheState)[] = ['_fsSendEnabled', '_peerFsCaps', '_keyReqAt'];

/**
 * Every cache and switch back to its page-load value (tests; logout with `keepPageLife`).
 * The maps are new ones, so that a late write through an old one never reaches the next account.
 */
export function resetKeyCaches(opts: { keepPageLife?: boolean } = {}): void {
  const fresh = freshKeyCaches();
  if (opts.keepPageLife) for (const field of KEY_PAGE_LIFE_FIELDS) Reflect.set(fresh, field, keyCaches[field]);
  Object.assign(keyCaches, fresh);
}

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
  _limitCache(keyCaches.peerPubCache);
  _limitCache(keyCaches.pairKeyCache);
  _limitCache(keyCaches.groupKeyCache);
  _limitCache(keyCaches.previewCache);
}

export function clearKeyCaches(): void {
  keyCaches.peerPubCache.clear();
  keyCaches.pairKeyCache.clear();
  keyCaches.groupKeyCache.clear();
  keyCaches.previewCache.clear();
  keyCaches.myGroupWraps = null;
}

/** Drops the group keys of conversations no longer listed (left or removed). */
export function _pruneGroupKeysToMembership(): void {
  try {
    const listed = new Set(state.conversations.map((c) => Number(c.id)));
    for (const id of [...keyCaches.groupKeyCache.keys()]) {
      if (!listed.has(id)) keyCaches.groupKeyCache.delete(id);
    }
  } catch {
    /* the next list load prunes again */
  }
}
