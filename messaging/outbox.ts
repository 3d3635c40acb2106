// The queue of text messages not yet accepted by the server: their client ids, the
// retry schedule as pure functions, and a store in the device's object database that
// falls back to memory. A record carries the finished request body, so every repeat
// posts the same ciphertext and the server can drop repeats by `clientMsgId`.
//
// Platform quirks handled here:
// - The object database may be missing, blocked or failing (private windows, full
//   disks): a failed write or read moves the store to memory for the rest of its life.
// - Records are copied on the way in and out, so a caller that changes a record it was
//   handed does not change what the store holds.
import { pageIndexedDb, recordDb, type RunMode, type StoreOp } from '../lib/record-store.ts';

const DB_NAME = 'qv-outbox';
const STORE = 'queue';
const DB_VERSION = 1;
const MAX_ATTEMPTS = 14;
/** Wait after the 1st to 6th failure; the last value holds for every later one. */
const BACKOFF_MS: readonly number[] = Object.freeze([1000, 2000, 4000, 8000, 15000, 30000]);
const RANDOM_BYTES = 6;

/** The request body of a text message as it is posted. */
export interface OutboxBody {
  content?: string;
  messageType?: string;
  attachment?: unknown;
  stickerUrl?: string | null;
  replyTo?: number | null;
  forwarded?: unknown;
  encryptedContent?: string;
  clientMsgId?: string;
}

export interface OutboxRecord {
  clientMsgId: string;
  convoId: number;
  body: OutboxBody;
  text: string;
  /** The temporary bubble that shows the message (a negative id), or null. */
  tempId: number | null;
  attempts: number;
  /** When the next attempt is due (ms since the epoch); 0 means at once. */
  nextAt: number;
  createdAt: number;
  /** The last failure, at most 200 characters; absent until the first one. */
  lastError?: string;
  /** The account that wrote it: the queue belongs to the device, and only this account posts the record. */
  ownerId?: number;
  /** Attempts that got no answer at all; they slow the retries down but never give a record up. */
  misses?: number;
  /** Given up (a refusal no repeat cures, or too many failures): kept to show and retry, never flushed. */
  gaveUp?: boolean;
}

export type OutboxBackend = 'idb' | 'memory';

export interface OutboxStore {
  put(record: OutboxRecord | null | undefined): Promise<void>;
  all(): Promise<OutboxRecord[]>;
  del(clientMsgId: string): Promise<void>;
  clear(): Promise<void>;
  backend(): OutboxBackend;
}

// ---- Page facilities this module reaches, declared here since it has no DOM types.

interface PageGlobals {
  crypto?: { getRandomValues?<T extends Uint8Array>(array: T): T };
  structuredClone?<T>(value: T): T;
}

const page = globalThis as unknown as PageGlobals;

// ---- Retry policy

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function delayFor(attempts: unknown): number {
  const n = Math.floor(num(attempts));
  if (n <= 0) return 0;
  return BACKOFF_MS[Math.min(n, BACKOFF_MS.length) - 1]!;
}

function nowOr(now: unknown): number {
  const t = num(now);
  return t ? t : Date.now();
}

function nextAttemptAt(attempts: unknown, now?: number): number {
  return nowOr(now) + delayFor(attempts);
}

function shouldGiveUp(record: Partial<OutboxRecord> | null | undefined): boolean {
  return !!record && (record.gaveUp === true || num(record.attempts) >= MAX_ATTEMPTS);
}

function isDue(record: Partial<OutboxRecord> | null | undefined, now?: number): boolean {
  if (!record || shouldGiveUp(record)) return false;
  return num(record.nextAt) <= nowOr(now);
}

// ---- Client message ids and records

let idCounter = 0;

function secureHex(): string {
  const bytes = new Uint8Array(RANDOM_BYTES);
  const source = page.crypto;
  if (source && typeof source.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function newClientId(): string {
  let random: string;
  try {
    random = secureHex();
  } catch {
    random = String(Math.random()).replace(/^0\./, '');
  }
  const id = 'c' + Date.now().toString(36) + '-' + idCounter.toString(36) + '-' + random;
  idCounter += 1;
  return id;
}

function makeRecord(
  convoId: number,
  body?: OutboxBody | null,
  text?: string | null,
  tempId?: number | null,
  ownerId?: number | null,
): OutboxRecord {
  const record: OutboxRecord = {
    clientMsgId: newClientId(),
    convoId,
    body: body ?? {},
    text: text ?? '',
    tempId: tempId ?? null,
    attempts: 0,
    nextAt: 0,
    createdAt: Date.now(),
  };
  if (ownerId !== undefined && ownerId !== null) record.ownerId = ownerId;
  return record;
}

function sortRecords(list: readonly OutboxRecord[] | null | undefined): OutboxRecord[] {
  if (!list) return [];
  return [...list].sort((a, b) => {
    const byTime = num(a.createdAt) - num(b.createdAt);
    if (byTime !== 0) return byTime;
    const x = String(a.clientMsgId);
    const y = String(b.clientMsgId);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function copy<T>(value: T): T {
  if (typeof page.structuredClone === 'function') return page.structuredClone(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

// ---- Object database

const queueDb = recordDb({ name: DB_NAME, version: DB_VERSION, stores: [{ name: STORE, keyPath: 'clientMsgId' }], whenBlocked: 'fail' }, 'per-run');

/** One transaction on the queue; completes when the transaction has, with the request's result. */
function idbRun<T>(mode: RunMode, op: StoreOp<T>): Promise<T> {
  return queueDb.run(STORE, mode, op);
}

function makeStore(): OutboxStore {
  let mode: OutboxBackend = pageIndexedDb() ? 'idb' : 'memory';
  const memory = new Map<string, OutboxRecord>();
  const order: string[] = [];

  const memPut = (record: OutboxRecord): void => {
    const id = record.clientMsgId;
    if (!memory.has(id)) order.push(id);
    memory.set(id, copy(record));
  };
  const memAll = (): OutboxRecord[] => sortRecords(order.map((id) => memory.get(id)!).map(copy));
  const memDel = (id: string): void => {
    memory.delete(id);
    const at = order.indexOf(id);
    if (at >= 0) order.splice(at, 1);
  };
  const memClear = (): void => {
    memory.clear();
    order.length = 0;
  };

  return {
    async put(record) {
      if (!record || !record.clientMsgId) return;
      if (mode === 'idb') {
        try {
          const stored = copy(record);
          await idbRun('readwrite', (s) => s.put(stored));
          return;
        } catch {
          mode = 'memory';
        }
      }
      memPut(record);
    },
    async all() {
      if (mode === 'idb') {
        try {
          const rows = await idbRun('readonly', (s) => s.getAll());
          return sortRecords(Array.isArray(rows) ? (rows as OutboxRecord[]) : []);
        } catch {
          mode = 'memory';
        }
      }
      return memAll();
    },
    async del(clientMsgId) {
      const id = String(clientMsgId);
      if (mode === 'idb') {
        try {
          await idbRun('readwrite', (s) => s.delete(id));
          return;
        } catch {
          /* applied to memory below; the store stays on the database */
        }
      }
      memDel(id);
    },
    async clear() {
      if (mode === 'idb') {
        try {
          await idbRun('readwrite', (s) => s.clear());
          return;
        } catch {
          /* applied to memory below; the store stays on the database */
        }
      }
      memClear();
    },
    backend: () => mode,
  };
}

export const Outbox = {
  DB_NAME,
  STORE,
  MAX_ATTEMPTS,
  BACKOFF_MS,
  delayFor,
  nextAttemptAt,
  shouldGiveUp,
  isDue,
  newClientId,
  makeRecord,
  sortRecords,
  makeStore,
};

export type OutboxApi = typeof Outbox;
