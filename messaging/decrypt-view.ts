// Making ciphertext readable on this device: the open chat's messages and the chat
// list's last-message previews. Keys are only read here (a group key is never
// created); a missing group key is asked for and the run repeats while the chat stays
// open. Runs are not serialised: each checks that its chat is still open before it
// writes, and preview runs give way to newer ones.
import { sameId } from '../lib/ids.ts';
import { errorText } from '../lib/error-text.ts';
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { showCryptoWarning } from '../crypto/crypto-warning.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { Conversation, Message } from '../shell/base/types.ts';
import { fetchPeerKeys, getConvoKey, getPairKeyCandidates, getPeerPub, loadMyGroupWraps, requestGroupKey } from '../crypto/convo-keys.ts';
import { e2eMyPriv } from '../crypto/key-setup.ts';
import { errorCode } from '../crypto/e2e-error.ts';
import { _limitCache, keyCaches } from '../crypto/key-caches.ts';
import { decryptAnyPayload } from '../crypto/text-crypto.ts';
import { patchMessagesDom, updateMessagesInDom } from './message-view.ts';

const log = makeLog('E2E');

export interface PreviewState {
  /** Number of the newest preview decryption run; older runs stop at their next chat. */
  previewRun: number;
  /** Chats whose preview of a sent text waits for the pause after the last repaint, and that pause. */
  _sentPreviewsDue: Set<number>;
  _sentPreviewTimer: ReturnType<typeof setTimeout> | null;
}

/** The chat list's preview decryption; only this file writes it. */
export const previews: PreviewState = { previewRun: 0, _sentPreviewsDue: new Set(), _sentPreviewTimer: null };

/** Stops the sent previews' pause and forgets them; a running decryption stops at its next chat. */
export function resetPreviews(): void {
  if (previews._sentPreviewTimer !== null) clearTimeout(previews._sentPreviewTimer);
  previews.previewRun++;
  previews._sentPreviewsDue = new Set();
  previews._sentPreviewTimer = null;
}

/** While the open group has no key, the run repeats this often. */
export const GROUP_KEY_RETRY_MS = 2500;
/** Previews opened per run, in list order. */
export const PREVIEWS_PER_RUN = 10;
/** Characters of a preview written into the chat list. */
export const PREVIEW_CHARS = 60;
/** Messages opened together; each such batch is drawn before the next one starts. */
export const OPEN_BATCH = 100;
/** Up to this many targets are looked up in the list one by one rather than through an index. */
const FEW_TARGETS = 4;

const FS_MARK = 'QVF2:';
const LOCK_ICON = '<svg width="12" height="12" aria-hidden="true"><use href="#icon-lock"></use></svg>';

function findConvo(id: unknown): Conversation | undefined {
  return state.conversations.find((c) => sameId(c.id, id));
}

function isUnread(m: Message): boolean {
  return !!m.encrypted_content && !m.e2e;
}

function failureReason(err: unknown): string {
  const code = errorCode(err);
  if (code) return code;
  return errorText(err);
}

function fieldText(err: unknown, field: 'message' | 'help'): string {
  const value = typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

let groupRetryTimer: ReturnType<typeof setTimeout> | null = null;

/** One shared retry: a run that finds no key re-arms it, so the chat is tried again 2500 ms after the last such run. */
function armGroupRetry(conversationId: number): void {
  if (groupRetryTimer !== null) clearTimeout(groupRetryTimer);
  groupRetryTimer = setTimeout(() => {
    groupRetryTimer = null;
    if (sameId(state.activeConvoId, conversationId)) void decryptVisible();
  }, GROUP_KEY_RETRY_MS);
}

/** The open chat's key, read only; one forced reload of my group wraps when the first look-up fails. */
async function readKey(convo: Conversation): Promise<{ key: CryptoKey | null; failure: unknown }> {
  try {
    return { key: await getConvoKey(convo, { establish: false }), failure: null };
  } catch (first) {
    try {
      await loadMyGroupWraps(true);
      return { key: await getConvoKey(convo, { establish: false }), failure: null };
    } catch {
      return { key: null, failure: first };
    }
  }
}

function noKey(convo: Conversation, targets: Message[], failure: unknown): void {
  for (const m of targets) m.lockFail = false;
  patchMessagesDom();
  if (errorCode(failure) === 'NO_CRYPTO') {
    const text = 'Расшифровка недоступна: ' + (fieldText(failure, 'message') || 'WebCrypto недоступен') + ' ' + fieldText(failure, 'help');
    showCryptoWarning(text, false);
  }
  if (convo.type !== 'private') {
    requestGroupKey(Number(convo.id));
    armGroupRetry(Number(convo.id));
  }
}

function logFailure(m: Message, err: unknown): void {
  const payload = String(m.encrypted_content ?? '');
  log.warn(
    'не расшифровалось msg id=' + m.id + ' автор=' + m.sender_id + ' формат=' + (payload.startsWith(FS_MARK) ? 'QVF2' : 'legacy') +
      ' длина=' + payload.length + ' причина=' + failureReason(err),
  );
}

/** The message of the current list that a target stands for; a reload may have replaced the record. */
function liveRecord(target: Message, holds: (m: Message) => boolean): Message | null {
  if (holds(target)) return target;
  return state.messages.find((m) => sameId(m.id, target.id) && m.encrypted_content === target.encrypted_content && !m.e2e) ?? null;
}

/** Whether the open chat's list still holds a record; one new message is found from the end at once. */
function heldBy(list: readonly Message[], few: boolean): (m: Message) => boolean {
  if (few) return (m) => list.lastIndexOf(m) >= 0;
  const set = new Set(list);
  return (m) => set.has(m);
}

/** Opens the open chat's messages that hold only ciphertext; completes when the run ends. */
export async function decryptVisible(): Promise<void> {
  try {
    await decryptOpenChat();
  } catch (err) {
    log.warn('decryptVisible failed:', err);
  }
}

type Opened = { plain: string } | { failure: unknown };

/**
 * Opens one text with the chat's key. The peer's older keys are derived only once one
 * text does not open with it, and then once for the whole run.
 */
function opener(key: CryptoKey, peerId: number | null): (m: Message) => Promise<Opened> {
  let candidates: Promise<CryptoKey[] | null> | null = null;
  const olderKeys = () => (candidates ??= peerId === null ? Promise.resolve(null) : getPairKeyCandidates(peerId).catch(() => null));
  return async (m) => {
    try {
      return { plain: await decryptAnyPayload(m.encrypted_content, m.sender_id, key, null) };
    } catch (first) {
      const keys = await olderKeys();
      if (!keys || keys.length < 2) return { failure: first };
      try {
        return { plain: await decryptAnyPayload(m.encrypted_content, m.sender_id, key, keys) };
      } catch (err) {
        return { failure: err };
      }
    }
  };
}

async function decryptOpenChat(): Promise<void> {
  const conversationId = state.activeConvoId;
  if (conversationId === null || !globalThis.QVCrypto) return;
  const convo = findConvo(conversationId);
  if (!convo) return;
  const targets = state.messages.filter(isUnread);
  if (targets.length === 0) return;

  const { key, failure } = await readKey(convo);
  if (!key) {
    noKey(convo, targets, failure);
    return;
  }

  const isPrivate = convo.type === 'private';
  const open = opener(key, isPrivate && convo.peer ? Number(convo.peer.id) : null);
  const stillOpen = () => sameId(state.activeConvoId, conversationId);
  // Records that carry the lock mark since this run: only their elements change for it.
  const locked: Message[] = [];
  for (let at = 0; at < targets.length; at += OPEN_BATCH) {
    const batch = targets.slice(at, at + OPEN_BATCH);
    // Started one after the other but awaited together, so that WebCrypto works through
    // them at once; nothing more starts once another chat is open. The view is drawn once per batch.
    const started: Promise<Opened>[] = [];
    for (const target of batch) {
      if (!stillOpen()) return;
      started.push(open(target));
    }
    const results = await Promise.all(started);
    if (!stillOpen()) return;
    const current = heldBy(state.messages, batch.length <= FEW_TARGETS);
    const readable: Message[] = [];
    batch.forEach((target, i) => {
      const result = results[i]!;
      const live = liveRecord(target, current);
      if ('failure' in result) {
        logFailure(target, result.failure);
        if (isPrivate && live) {
          if (!live.lockFail) locked.push(live);
          live.lockFail = true;
        }
        return;
      }
      if (!live) return;
      live.content = result.plain;
      live.e2e = true;
      live.lockFail = false;
      readable.push(live);
    });
    updateMessagesInDom(readable);
  }
  // Not a look through every element: a text that failed before fails again at each
  // arrival, and its element already shows the mark.
  if (stillOpen()) updateMessagesInDom(locked.filter(isUnread));
}

/** The chat's key when this device already holds it; nothing is fetched or derived for it. */
function heldKey(convo: Conversation): CryptoKey | null {
  if (convo.type === 'private' && convo.peer) return keyCaches.pairKeyCache.get(Number(convo.peer.id)) ?? null;
  return keyCaches.groupKeyCache.get(Number(convo.id))?.key ?? null;
}

/**
 * Opens the sealed texts of a page that is about to be drawn, with a key already in
 * memory, so that the page is drawn once and readable. Envelopes, texts under older keys
 * and chats whose key is not at hand are left as they are, for `decryptVisible` after the
 * drawing, which also marks what does not open.
 */
export async function openBeforeDrawing(page: Message[], conversationId: number): Promise<void> {
  try {
    const convo = findConvo(conversationId);
    if (!globalThis.QVCrypto || !convo) return;
    const key = heldKey(convo);
    if (!key) return;
    const envelopes = globalThis.FsEnvelope;
    const sealed = page.filter((m) => isUnread(m) && !envelopes?.parseFs(m.encrypted_content));
    await Promise.all(
      sealed.map(async (m) => {
        try {
          m.content = await decryptAnyPayload(m.encrypted_content, m.sender_id, key, null);
          m.e2e = true;
          m.lockFail = false;
        } catch {
          // Every key is tried after the drawing.
        }
      }),
    );
  } catch (err) {
    log.warn('openBeforeDrawing failed:', err);
  }
}

/** After each load of the open chat: makes sure the peer's key is known, then decrypts. */
export async function primeActiveChat(): Promise<void> {
  const conversationId = state.activeConvoId;
  if (conversationId === null) return;
  const convo = findConvo(conversationId);
  if (convo && convo.type === 'private' && convo.peer) {
    // A changed key is noticed here even in a chat with nothing to decrypt.
    try {
      await getPeerPub(Number(convo.peer.id));
    } catch {
      /* the decryption below reports what it cannot open */
    }
  }
  await decryptVisible();
}

// ---- Chat-list previews

function needsPreview(c: Conversation): boolean {
  if (!c.last_encrypted) return false;
  const entry = keyCaches.previewCache.get(Number(c.id));
  return !entry || entry.enc !== c.last_encrypted;
}

/** One request for the peers' keys that the cache lacks, recorded as a single look-up would record them. */
async function prefetchPeerKeys(chats: Conversation[]): Promise<void> {
  const ids = new Set<number>();
  for (const c of chats) {
    if (c.type !== 'private' || !c.peer) continue;
    const id = Number(c.peer.id);
    if (Number.isFinite(id) && !keyCaches.peerPubCache.has(id)) ids.add(id);
  }
  await fetchPeerKeys([...ids]);
}

function paintPreview(conversationId: number, text: string | null): void {
  // Ids are numbers, safe inside the quoted selector; the page finds the row without a walk in script.
  if (!Number.isFinite(conversationId)) return;
  // Rows live in the chat list: a search of the whole page would go through every message of the open chat.
  const rows = els.chatList ?? byId('chat-list');
  if (!rows) return;
  for (const el of rows.querySelectorAll<HTMLElement>(`[data-preview-for="${conversationId}"]`)) {
    el.innerHTML = text !== null ? escapeHtml(text.slice(0, PREVIEW_CHARS)) : LOCK_ICON;
  }
}

/** The preview's text, null when it does not open; undefined when my own key is not ready yet to try it. */
async function openPreview(c: Conversation): Promise<string | null | undefined> {
  if (!e2eMyPriv()) return undefined;
  try {
    const key = await getConvoKey(c, { establish: false });
    return await decryptAnyPayload(c.last_encrypted, Number(c.last_msg_sender_id), key, null);
  } catch (err) {
    return errorCode(err) === 'NO_MY_KEY' ? undefined : null;
  }
}

/** Opens the changed previews of the chat list, at most ten per run; unreadable ones are remembered too. */
export async function decryptPreviews(): Promise<void> {
  try {
    await decryptPreviewRun();
  } catch (err) {
    log.warn('decryptPreviews failed:', err);
  }
}

async function decryptPreviewRun(): Promise<void> {
  // Without this device's own key nothing opens yet; remembering that would lock the
  // previews until their chats get new messages. The key set-up runs the previews again.
  if (!globalThis.QVCrypto || !state.me || !e2eMyPriv()) return;
  const run = ++previews.previewRun;
  const chats = state.conversations.filter(needsPreview).slice(0, PREVIEWS_PER_RUN);
  if (chats.length === 0) return;
  _limitCache(keyCaches.previewCache);
  try {
    await prefetchPeerKeys(chats);
  } catch {
    /* each preview still looks its key up */
  }
  try {
    await loadMyGroupWraps(false);
  } catch {
    /* group previews stay locked */
  }
  for (const c of chats) {
    if (previews.previewRun !== run) return;
    const enc = String(c.last_encrypted);
    const text = await openPreview(c);
    // Tried again once the key set-up is done, not remembered as unreadable.
    if (text === undefined) continue;
    // The send path may have written this very text meanwhile; an own envelope would not open here.
    const written = keyCaches.previewCache.get(Number(c.id));
    if (text === null && written && written.enc === enc && written.text !== null) continue;
    keyCaches.previewCache.set(Number(c.id), { enc, text });
    try {
      paintPreview(Number(c.id), text);
    } catch {
      /* the next list redraw shows the cached entry */
    }
  }
}

/** The chat-list previews of sent texts are repainted at most this often: a burst repaints the row a few times, not once per text. */
export const SENT_PREVIEW_PAINT_MS = 250;

function paintSentPreviews(): void {
  for (const id of previews._sentPreviewsDue) {
    const entry = keyCaches.previewCache.get(id);
    try {
      if (entry) paintPreview(id, entry.text);
    } catch {
      /* the next list redraw shows the cached entry */
    }
  }
  previews._sentPreviewsDue.clear();
}

/**
 * The preview of a text this device has just sent. Its author cannot open an own
 * forward-secret envelope, so without this entry the own last message would show locked.
 * The entry is there at once for every redraw of the list; the row itself is repainted
 * now, or after the pause when texts follow each other closely.
 */
export function rememberSentPreview(conversationId: number, enc: string | null | undefined, text: string): void {
  if (!enc) return;
  const id = Number(conversationId);
  keyCaches.previewCache.set(id, { enc, text });
  // The echo may have had the list try the envelope already and draw a lock.
  previews._sentPreviewsDue.add(id);
  if (previews._sentPreviewTimer !== null) return;
  paintSentPreviews();
  previews._sentPreviewTimer = setTimeout(() => {
    previews._sentPreviewTimer = null;
    paintSentPreviews();
  }, SENT_PREVIEW_PAINT_MS);
}
