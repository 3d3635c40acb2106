// Merging a fresh page of a chat's history into the messages held in memory. Plain
// functions without page elements: the application uses them directly and the
// `CallQuality` module publishes the same `mergeMessagesList`.

/** The fields of a message record that the merge reads and writes. */
export interface MergeRecord {
  id: number;
  content?: unknown;
  reply_to?: unknown;
  forwarded?: unknown;
  sticker_url?: unknown;
  message_type?: unknown;
  encrypted_content?: unknown;
  attachment?: unknown;
  reactions?: unknown;
  reply?: unknown;
  e2e?: boolean;
  lockFail?: boolean;
}

export interface MergeResult {
  added: number;
  changed: number;
}

// Compared in this order; `reactions` and `reply` have rules of their own.
const MERGED_FIELDS = ['content', 'reply_to', 'forwarded', 'sticker_url', 'message_type', 'encrypted_content', 'attachment'] as const;
type MergedField = (typeof MERGED_FIELDS)[number];

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function jsonOf(value: unknown): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function sameField(field: MergedField, a: unknown, b: unknown): boolean {
  if (isEmpty(a) && isEmpty(b)) return true;
  if (field === 'attachment') return jsonOf(a) === jsonOf(b);
  return a === b;
}

/** Brings a held record in line with the server's copy; returns the number of changes. */
function mergeRecord(held: MergeRecord, fresh: MergeRecord): number {
  let changed = 0;
  const target = held as unknown as Record<MergedField, unknown>;
  const source = fresh as unknown as Record<MergedField, unknown>;

  if (jsonOf(held.reactions ?? []) !== jsonOf(fresh.reactions ?? [])) {
    held.reactions = fresh.reactions ?? [];
    changed += 1;
  }
  for (const field of MERGED_FIELDS) {
    if (sameField(field, target[field], source[field])) continue;
    // The server keeps an empty text for encrypted messages: a text decrypted here stays
    // while its ciphertext is unchanged.
    if (field === 'content' && held.e2e && held.encrypted_content === fresh.encrypted_content) continue;
    target[field] = source[field];
    changed += 1;
    if (field === 'encrypted_content') {
      // New ciphertext (an edit this device missed): the open chat's decryption reads it again.
      held.e2e = false;
      held.lockFail = false;
    }
  }
  if (fresh.reply && jsonOf(fresh.reply) !== jsonOf(held.reply ?? null)) {
    held.reply = fresh.reply;
    changed += 1;
  }
  return changed;
}

/**
 * Merges `fresh` (ascending by id) into `memory` in place: new messages are added, changed
 * fields taken, and held messages inside the fresh page's id range that the page lacks
 * (deleted on the server) removed. Older history, newer arrivals and temporary bubbles
 * outside that range stay. `memory` ends ascending by id.
 */
export function mergeMessagesList<T extends MergeRecord>(memory: T[], fresh: readonly T[]): MergeResult {
  let added = 0;
  let changed = 0;
  const byId = new Map<number, T>();
  for (const m of memory) byId.set(Number(m.id), m);

  const freshIds = new Set<number>();
  for (const m of fresh) {
    const id = Number(m.id);
    freshIds.add(id);
    const held = byId.get(id);
    if (!held) {
      memory.push(m);
      byId.set(id, m);
      added += 1;
    } else {
      changed += mergeRecord(held, m);
    }
  }

  if (fresh.length > 0) {
    const low = Number(fresh[0]!.id);
    const high = Number(fresh[fresh.length - 1]!.id);
    for (let i = memory.length - 1; i >= 0; i--) {
      const id = Number(memory[i]!.id);
      if (id >= low && id <= high && !freshIds.has(id)) {
        memory.splice(i, 1);
        changed += 1;
      }
    }
  }

  memory.sort((a, b) => Number(a.id) - Number(b.id));
  return { added, changed };
}
