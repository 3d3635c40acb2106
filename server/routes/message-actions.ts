// Actions on one stored message: edit (the sender's own texts, always as ciphertext),
// reactions, deletion for oneself or for everyone, and its undo within a few seconds.
// A message counts as there for a member when nobody deleted it for everyone, the
// member did not delete it for themself and it lies above the member's history cut.
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseId } from '../conversations.ts';
import type { DB } from '../db.ts';
import type { MessageRecord, Reaction } from '../events.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { messageById } from './messages.ts';

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

/** The client offers its undo for this long after a deletion. */
export const UNDO_WINDOW_MS = 5000;
/** On top of the undo window: the deletion's answer and the restore request travel. */
export const RESTORE_GRACE_MS = 5000;
export const RESTORE_WINDOW_MS = UNDO_WINDOW_MS + RESTORE_GRACE_MS;
export const EMOJI_MAX_CHARS = 32;

export const ACTION_TEXTS = {
  notFound: 'Сообщение не найдено',
  notMember: 'Нет доступа к этому чату',
  notSender: 'Это можно сделать только со своим сообщением',
  notText: 'Изменить можно только текстовое сообщение',
  needsCiphertext: 'Текст сообщения должен быть зашифрован',
  badEmoji: 'Некорректная реакция',
  badMode: 'Некорректный режим удаления',
  notDeleter: 'Это сообщение удалили не вы',
  tooLate: 'Отменить удаление уже нельзя',
} as const;

/** What a member's view of one message turns on. */
interface StandingRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  message_type: string;
  deleted_at: string | null;
  deleted_by: number | null;
  deleted_ms: number | null;
  member: number;
  cleared_id: number;
  hidden_ms: number | null;
}

interface Statements {
  standing: Stmt<[{ id: number; me: number }], StandingRow>;
  edit: Stmt<[string, number]>;
  reactionsOf: Stmt<[number], { emoji: string; user_id: number }>;
  addReaction: Stmt<[number, number, string]>;
  removeReaction: Stmt<[number, number, string]>;
  deleteForAll: Stmt<[number, number, number]>;
  undeleteForAll: Stmt<[number]>;
  hide: Stmt<[number, number, number]>;
  unhide: Stmt<[number, number]>;
}

const cache = new WeakMap<DB, Statements>();

function statements(db: DB): Statements {
  let s = cache.get(db);
  if (s) return s;
  s = {
    standing: db.prepare(`SELECT m.id, m.conversation_id, m.sender_id, m.message_type, m.deleted_at, m.deleted_by, m.deleted_ms,
        cm.user_id IS NOT NULL AS member, COALESCE(cm.cleared_id, 0) AS cleared_id, h.hidden_ms
      FROM messages m
      LEFT JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = @me
      LEFT JOIN message_hides h ON h.message_id = m.id AND h.user_id = @me
      WHERE m.id = @id`),
    edit: db.prepare(`UPDATE messages SET content = '', encrypted_content = ?, edited_at = datetime('now') WHERE id = ?`),
    // First reacted first: the order in which the chips appear.
    reactionsOf: db.prepare('SELECT emoji, user_id FROM message_reactions WHERE message_id = ? ORDER BY created_at, rowid'),
    addReaction: db.prepare('INSERT INTO message_reactions (message_id, user_id, emoji) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'),
    removeReaction: db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?'),
    deleteForAll: db.prepare(`UPDATE messages SET deleted_at = datetime('now'), deleted_by = ?, deleted_ms = ? WHERE id = ? AND deleted_at IS NULL`),
    undeleteForAll: db.prepare('UPDATE messages SET deleted_at = NULL, deleted_by = NULL, deleted_ms = NULL WHERE id = ?'),
    hide: db.prepare(`INSERT INTO message_hides (message_id, user_id, hidden_ms) VALUES (?, ?, ?)
      ON CONFLICT (message_id, user_id) DO UPDATE SET hidden_ms = excluded.hidden_ms`),
    unhide: db.prepare('DELETE FROM message_hides WHERE message_id = ? AND user_id = ?'),
  };
  cache.set(db, s);
  return s;
}

/** A message's reactions, one entry per emoji with everyone who gave it. */
export function reactionsOf(db: DB, messageId: number): Reaction[] {
  const byEmoji = new Map<string, Reaction>();
  for (const row of statements(db).reactionsOf.all(messageId)) {
    let entry = byEmoji.get(row.emoji);
    if (!entry) {
      entry = { emoji: row.emoji, count: 0, userIds: [] };
      byEmoji.set(row.emoji, entry);
    }
    entry.userIds.push(row.user_id);
    entry.count = entry.userIds.length;
  }
  return [...byEmoji.values()];
}

/**
 * SQL that keeps a message (aliased `m`) out of what the user named by the parameter
 * `@me` sees once that user deleted it for themself.
 */
export const NOT_HIDDEN_FOR_ME = 'NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = m.id AND h.user_id = @me)';

/** The stored message as the client reads it, with its reactions. */
function recordOf(db: DB, id: number): MessageRecord {
  const record = messageById(db, id);
  if (!record) throw new ApiError(404, ACTION_TEXTS.notFound);
  return { ...record, reactions: reactionsOf(db, id) };
}

function standingOf(db: DB, rawId: unknown, me: number): StandingRow {
  const id = parseId(rawId);
  const row = id === null ? undefined : statements(db).standing.get({ id, me });
  if (!row) throw new ApiError(404, ACTION_TEXTS.notFound);
  if (!row.member) throw new ApiError(403, ACTION_TEXTS.notMember);
  return row;
}

function isThere(row: StandingRow): boolean {
  return row.deleted_at === null && row.hidden_ms === null && row.id > row.cleared_id;
}

/** A message the caller can see and act on. */
function visibleTo(db: DB, rawId: unknown, me: number): StandingRow {
  const row = standingOf(db, rawId, me);
  if (!isThere(row)) throw new ApiError(404, ACTION_TEXTS.notFound);
  return row;
}

function readEmoji(body: Record<string, unknown>): string {
  const emoji = body.emoji;
  if (typeof emoji !== 'string' || emoji === '' || emoji.length > EMOJI_MAX_CHARS) throw new ApiError(400, ACTION_TEXTS.badEmoji);
  return emoji;
}

function withinUndo(deletedMs: number | null, now: number): boolean {
  return deletedMs !== null && now - deletedMs <= RESTORE_WINDOW_MS;
}

export function registerMessageActionRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, realtime, log } = ctx;
  const now = Date.now;
  const signedIn = { onRequest: requireUser(sessions) };
  const s = statements(db);

  app.put<{ Params: { id: string } }>('/api/messages/:id', signedIn, async (req) => {
    const me = userOf(req);
    const row = visibleTo(db, req.params.id, me.id);
    if (row.sender_id !== me.id) throw new ApiError(403, ACTION_TEXTS.notSender);
    if (row.message_type !== 'text') throw new ApiError(400, ACTION_TEXTS.notText);
    const ciphertext = bodyObject(req).encryptedContent;
    // The server never holds the plain text of a text message, edited or not.
    if (typeof ciphertext !== 'string' || ciphertext === '') throw new ApiError(400, ACTION_TEXTS.needsCiphertext);
    s.edit.run(ciphertext, row.id);
    const message = recordOf(db, row.id);
    realtime.emit.messageEdited(row.conversation_id, {
      id: row.id,
      encrypted_content: String(message.encrypted_content ?? ''),
      edited_at: String(message.edited_at ?? ''),
    });
    log.info('Messages', `user ${me.id} edited ${row.id}`);
    return { message };
  });

  const react = (add: boolean) => async (req: FastifyRequest<{ Params: { id: string } }>) => {
    const me = userOf(req);
    const row = visibleTo(db, req.params.id, me.id);
    const emoji = readEmoji(bodyObject(req));
    // A repeat of the same request changes nothing and tells nobody.
    const changed = (add ? s.addReaction : s.removeReaction).run(row.id, me.id, emoji).changes > 0;
    const reactions = reactionsOf(db, row.id);
    if (changed) realtime.emit.messageReaction(row.conversation_id, row.id, reactions);
    return { reactions };
  };
  app.post<{ Params: { id: string } }>('/api/messages/:id/reactions', signedIn, react(true));
  app.delete<{ Params: { id: string } }>('/api/messages/:id/reactions', signedIn, react(false));

  app.delete<{ Params: { id: string }; Querystring: { mode?: string } }>('/api/messages/:id', signedIn, async (req) => {
    const me = userOf(req);
    const mode = req.query.mode;
    if (mode !== 'me' && mode !== 'all') throw new ApiError(400, ACTION_TEXTS.badMode);
    const row = standingOf(db, req.params.id, me.id);
    // A repeated request finds its own deletion done.
    if (mode === 'all' && row.deleted_at !== null && row.deleted_by === me.id) return { success: true };
    if (mode === 'me' && row.hidden_ms !== null) return { success: true };
    if (!isThere(row)) throw new ApiError(404, ACTION_TEXTS.notFound);
    if (mode === 'all') {
      if (row.sender_id !== me.id) throw new ApiError(403, ACTION_TEXTS.notSender);
      s.deleteForAll.run(me.id, now(), row.id);
      realtime.emit.messageDeleted(row.conversation_id, row.id);
    } else {
      s.hide.run(row.id, me.id, now());
      realtime.emit.messageDeleted(row.conversation_id, row.id, { onlyUser: me.id });
    }
    log.info('Messages', `user ${me.id} deleted ${row.id} for ${mode === 'all' ? 'everyone' : 'themself'}`);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/messages/:id/restore', signedIn, async (req) => {
    const me = userOf(req);
    const row = standingOf(db, req.params.id, me.id);
    if (isThere(row)) return { message: recordOf(db, row.id) };
    const at = now();
    const forAll = row.deleted_at !== null;
    const forMe = row.hidden_ms !== null;
    if (forAll && row.deleted_by !== me.id) throw new ApiError(403, ACTION_TEXTS.notDeleter);
    // Below the caller's own history cut it stays gone, whoever deleted it.
    if (row.id <= row.cleared_id) throw new ApiError(404, ACTION_TEXTS.notFound);
    if ((forAll && !withinUndo(row.deleted_ms, at)) || (forMe && !withinUndo(row.hidden_ms, at))) {
      throw new ApiError(409, ACTION_TEXTS.tooLate);
    }
    db.transaction(() => {
      if (forAll) s.undeleteForAll.run(row.id);
      if (forMe) s.unhide.run(row.id, me.id);
    })();
    const message = recordOf(db, row.id);
    // Back for those it was removed for: everyone, or the caller alone.
    realtime.emit.messageRestored(row.conversation_id, message, forAll ? undefined : [me.id]);
    log.info('Messages', `user ${me.id} restored ${row.id}`);
    return { message };
  });
}
