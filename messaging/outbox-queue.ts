// The outbox as this account and the open chat see it: the one store and its records of
// the signed-in account, the queued texts as bubbles at the end of the open chat, and
// the bar that counts what still waits. The send path posts and settles the records;
// the chat opening brings their bubbles back after each load.
import { sameId } from '../lib/ids.ts';
import { byId } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { Message } from '../shell/base/types.ts';
import { appendNewMessages } from './message-view.ts';
import type { OutboxRecord, OutboxStore } from './outbox.ts';

const log = makeLog('Outbox');

/** Counts of the waiting texts asked for while one runs are made this long after it. */
export const HINT_PAUSE_MS = 250;

export const HINT_TEXTS = {
  oneWaiting: '1 сообщение ждёт отправки',
  manyWaiting: ' сообщений ждут отправки',
} as const;

/** What one attempt gives: the server's answer, or a request that got no answer. */
export interface PostResult {
  message?: Message;
  error?: string;
  network?: true;
  /** The record was given up by this attempt; the queue goes on without it. */
  gaveUp?: true;
  /** Not posted: the record belongs to another account than the one signed in now. */
  skipped?: true;
}

export interface QueueState {
  /** The one outbox store, made on first use; null while none is made. */
  _outboxStore: OutboxStore | null;
  /** The count of waiting texts under way, and whether one more is asked for after it. */
  _outboxHintRun: Promise<void> | null;
  _outboxHintDue: boolean;
}

function freshQueueState(): QueueState {
  return { _outboxStore: null, _outboxHintRun: null, _outboxHintDue: false };
}

/** The queue's state; only this file writes it. */
export const queue: QueueState = freshQueueState();

/** Forgets the store handle and the bar's count under way (logout, tests); stored texts stay in the store. */
export function resetOutboxQueue(): void {
  Object.assign(queue, freshQueueState());
}

/**
 * Answers of delivered records that are still being taken out of the store, by
 * `clientMsgId`: the send path keeps them, and their bubbles are not brought back meanwhile.
 */
export const delivered = new Map<string, PostResult>();

export function isOpenChat(conversationId: unknown): boolean {
  return sameId(state.activeConvoId, conversationId);
}

// ---- Store access

/** The one store, made on first use; null without the `Outbox` module. */
export function outboxStore(): OutboxStore | null {
  if (queue._outboxStore) return queue._outboxStore;
  const mod = globalThis.Outbox;
  if (!mod) return null;
  queue._outboxStore = mod.makeStore();
  return queue._outboxStore;
}

export async function outboxPut(record: OutboxRecord): Promise<void> {
  const store = outboxStore();
  if (!store) return;
  try {
    await store.put(record);
  } catch (err) {
    log.warn('запись не сохранилась', err);
  }
  void renderOutboxHint();
}

export async function outboxDel(record: OutboxRecord): Promise<void> {
  const store = outboxStore();
  if (!store) return;
  try {
    await store.del(record.clientMsgId);
  } catch {
    /* the next success or give-up removes it */
  }
}

/**
 * The device's queue may hold texts of another account that signed in here before:
 * they wait for that account and are never posted, counted or shown under this one.
 * A record that names no account is nobody's to post.
 */
export function ownsRecord(record: OutboxRecord): boolean {
  const me = state.me;
  return !!me && sameId(record.ownerId, me.id);
}

export function ownRecords(list: readonly OutboxRecord[]): OutboxRecord[] {
  return list.filter(ownsRecord);
}

/** This account's records in queue order; a failed read gives none. */
export async function readAll(store: OutboxStore): Promise<OutboxRecord[]> {
  try {
    return ownRecords(await store.all());
  } catch {
    return [];
  }
}

// ---- Bubbles and the bar

/**
 * Shows how many texts still wait, over every chat; hidden when none do. One count at a
 * time, and asks that come while one runs are served by one more count a pause after it:
 * a burst of texts reads the whole queue a few times a second, not once per change.
 */
export function renderOutboxHint(): Promise<void> {
  queue._outboxHintDue = true;
  queue._outboxHintRun ??= (async () => {
    try {
      for (let first = true; queue._outboxHintDue; first = false) {
        if (!first) await new Promise((resolve) => setTimeout(resolve, HINT_PAUSE_MS));
        queue._outboxHintDue = false;
        await drawOutboxHint();
      }
    } finally {
      queue._outboxHintRun = null;
    }
  })();
  return queue._outboxHintRun;
}

async function drawOutboxHint(): Promise<void> {
  const store = outboxStore();
  const bar = byId('outbox-hint');
  const label = byId('outbox-hint-text');
  if (!store || !bar || !label) return;
  const count = (await readAll(store)).length;
  if (count === 0) {
    bar.hidden = true;
    return;
  }
  label.textContent = count === 1 ? HINT_TEXTS.oneWaiting : count + HINT_TEXTS.manyWaiting;
  bar.hidden = false;
}

export function isoTime(ms: number): string {
  const d = new Date(Number(ms) || Date.now());
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

/** The id of the bubble that shows a record; without a bubble id a text id, which the view compares as text. */
export function bubbleIdOf(record: OutboxRecord): number {
  return record.tempId ?? (('q' + record.clientMsgId) as unknown as number);
}

function hasFailed(record: OutboxRecord): boolean {
  return Number(record.attempts) > 0 || Number(record.misses) > 0 || record.gaveUp === true;
}

/** A queued record as a bubble of its chat. */
export function pendingBubble(record: OutboxRecord): Message {
  const me = state.me;
  return {
    id: bubbleIdOf(record),
    sender_id: me ? me.id : 0,
    content: record.text,
    created_at: isoTime(record.createdAt),
    status: hasFailed(record) ? 'failed' : 'sending',
    message_type: 'text',
    sender_name: me ? me.username : '',
    reactions: [],
    reply: null,
    e2e: true,
    _pending: true,
    _ocid: record.clientMsgId,
  };
}

export async function outboxPendingMessages(conversationId: number): Promise<Message[]> {
  const store = outboxStore();
  if (!store) return [];
  const records = await readAll(store);
  return records.filter((r) => String(r.convoId) === String(conversationId) && !delivered.has(r.clientMsgId)).map(pendingBubble);
}

/** After a load of the open chat: its queued texts come back at the end of the view. */
export async function appendOutboxPending(conversationId: number): Promise<void> {
  const list = await outboxPendingMessages(conversationId);
  if (list.length === 0 || !isOpenChat(conversationId)) return;
  let added = 0;
  for (const bubble of list) {
    const held = state.messages.some((m) => (m._ocid !== undefined && m._ocid === bubble._ocid) || sameId(m.id, bubble.id));
    if (held) continue;
    state.messages.push(bubble);
    added += 1;
  }
  // Shown again, not new: no entry animation.
  if (added > 0) appendNewMessages(false);
  void renderOutboxHint();
}

