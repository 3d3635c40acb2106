// A chat's history in pages, posting a message, and read marks. Only members reach
// a conversation's messages; what the client shows as sender comes from the session.
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { StickerKind } from '../../messaging/sticker-kind.ts';
import type { AppContext } from '../context.ts';
import { isMember, parseId } from '../conversations.ts';
import { isUniqueViolation, type DB } from '../db.ts';
import type { MessageRecord } from '../events.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { storedUploadName } from '../uploads.ts';
import { NOT_HIDDEN_FOR_ME, reactionsOf } from './message-actions.ts';

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

export const PAGE_DEFAULT = 100;
export const PAGE_MAX = 200;
export const CLIENT_MSG_ID_MAX = 128;

/**
 * The runtime list and the MessageType union come from this one array, so a type added here is
 * accepted by readPost and known to the compiler together.
 */
export const MESSAGE_TYPES = ['text', 'image', 'video', 'audio', 'file', 'sticker', 'system'] as const;
export type MessageType = (typeof MESSAGE_TYPES)[number];
/**
 * Types whose post must point at an uploaded file, through attachment.url or content. Stickers are
 * checked apart, as their address has its own field.
 */
const MEDIA_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);

export const MESSAGE_TEXTS = {
  badConversation: 'Чат не найден',
  notMember: 'Нет доступа к этому чату',
  badType: 'Неизвестный тип сообщения',
  needsCiphertext: 'Текст сообщения должен быть зашифрован',
  badContent: 'Некорректное содержимое сообщения',
  needsSticker: 'Не указан стикер',
  badReply: 'Сообщение для ответа не найдено в этом чате',
  badClientId: 'Некорректный идентификатор сообщения',
  badLastId: 'Некорректный номер сообщения',
  blocked: 'Этот пользователь заблокировал вас',
  foreignFile: 'Можно отправлять только файлы, загруженные на этот сервер',
} as const;

/**
 * A messages row joined with its sender's username. The join is a left one, so sender_name is null
 * when no user row matches, and messageRecord turns that into ''.
 */
export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  sender_name: string | null;
  message_type: MessageType;
  content: string;
  encrypted_content: string | null;
  attachment: string | null;
  sticker_url: string | null;
  reply_to: number | null;
  forwarded: number;
  created_at: string;
  edited_at: string | null;
}

/**
 * Carries no ciphertext. A quoted text message posted through readPost has '' as its content, so
 * its reply preview arrives without text.
 */
interface QuotedRow {
  id: number;
  sender_name: string | null;
  message_type: string;
  content: string;
  attachment: string | null;
}

interface Statements {
  page: Stmt<[PageQuery], MessageRow>;
  olderExists: Stmt<[Omit<PageQuery, 'limit'>], { one: number }>;
  /** Where a member's own cleared history ends; absent while the schema has no such cut. */
  clearedUpTo: Stmt<[number, number], { cleared_id: number }> | null;
  byId: Stmt<[number], MessageRow>;
  byClientId: Stmt<[number, number, string], MessageRow>;
  /** A row when the other member of a private chat has blocked the caller. */
  blockedByPeer: Database.Statement<{ conversationId: number; me: number }, { one: number }>;
  uploadExists: Stmt<[string], { one: number }>;
  quoted: Stmt<[number], QuotedRow>;
  inConversation: Stmt<[number, number], { one: number }>;
  /**
   * Ten positional parameters in the order of the INSERT's column list. Several neighbours share a
   * type, so the compiler does not notice two swapped values.
   */
  insert: Stmt<[number, number, string, string, string | null, string | null, string | null, number | null, number, string | null]>;
  unhideAll: Stmt<[number]>;
  lastId: Stmt<[number], { last: number | null }>;
  othersRead: Stmt<[number, number], { read_id: number | null }>;
  raise: Stmt<[number, number, number, number]>;
  receipts: Stmt<[number], { read_receipts: number }>;
}

/**
 * Leaves out messages deleted for everyone and expects the table alias m. The byId, byClientId and
 * lastId queries do without it on purpose of their callers, which must reach deleted rows too.
 */
const VISIBLE = 'm.deleted_at IS NULL';

interface PageQuery {
  conversationId: number;
  /** Only ids below this one. */
  before: number;
  /** Only ids above the caller's cleared history. */
  cleared: number;
  /** The caller: what they deleted for themself stays out. */
  me: number;
  limit: number;
}

/**
 * The table name goes into the SQL text as it stands, so pass only a literal from the code. An
 * unknown table yields no columns and therefore false.
 */
function hasColumn(db: DB, table: string, column: string): boolean {
  const columns = db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all();
  return columns.some((c) => c.name === column);
}
const MESSAGE_COLUMNS = `m.id, m.conversation_id, m.sender_id, u.username AS sender_name, m.message_type, m.content,
  m.encrypted_content, m.attachment, m.sticker_url, m.reply_to, m.forwarded, m.created_at, m.edited_at`;

/**
 * Keyed weakly by database handle: each handle gets its statements prepared once, and the entry
 * does not keep a discarded handle alive.
 */
const cache = new WeakMap<DB, Statements>();

/**
 * This module and message-actions.ts import each other. NOT_HIDDEN_FOR_ME is therefore read inside
 * the function, at call time; a query built from it at module level could run before that constant
 * is initialised.
 */
function statements(db: DB): Statements {
  let s = cache.get(db);
  if (s) return s;
  // The left join keeps messages whose sender_id is null or has no user row; an inner join would
  // drop them from the history.
  const select = `SELECT ${MESSAGE_COLUMNS} FROM messages m LEFT JOIN users u ON u.id = m.sender_id`;
  s = {
    page: db.prepare(`${select} WHERE m.conversation_id = @conversationId AND m.id < @before AND m.id > @cleared AND ${VISIBLE}
      AND ${NOT_HIDDEN_FOR_ME} ORDER BY m.id DESC LIMIT @limit`),
    olderExists: db.prepare(`SELECT 1 AS one FROM messages m
      WHERE m.conversation_id = @conversationId AND m.id < @before AND m.id > @cleared AND ${VISIBLE}
      AND ${NOT_HIDDEN_FOR_ME} LIMIT 1`),
    clearedUpTo: hasColumn(db, 'conversation_members', 'cleared_id')
      ? db.prepare('SELECT cleared_id FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      : null,
    byId: db.prepare(`${select} WHERE m.id = ?`),
    byClientId: db.prepare(`${select} WHERE m.conversation_id = ? AND m.sender_id = ? AND m.client_msg_id = ?`),
    blockedByPeer: db.prepare(`SELECT 1 AS one FROM conversations c
      JOIN conversation_members peer ON peer.conversation_id = c.id AND peer.user_id != @me
      JOIN blocks b ON b.blocker_id = peer.user_id AND b.blocked_id = @me
      WHERE c.id = @conversationId AND c.type = 'private' LIMIT 1`),
    uploadExists: db.prepare('SELECT 1 AS one FROM uploads WHERE name = ?'),
    quoted: db.prepare(`SELECT m.id, u.username AS sender_name, m.message_type, m.content, m.attachment
      FROM messages m LEFT JOIN users u ON u.id = m.sender_id WHERE m.id = ? AND ${VISIBLE}`),
    inConversation: db.prepare(`SELECT 1 AS one FROM messages m WHERE m.id = ? AND m.conversation_id = ? AND ${VISIBLE}`),
    insert: db.prepare(`INSERT INTO messages
      (conversation_id, sender_id, message_type, content, encrypted_content, attachment, sticker_url, reply_to, forwarded, client_msg_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
    unhideAll: db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND hidden != 0'),
    lastId: db.prepare(`SELECT MAX(m.id) AS last FROM messages m WHERE m.conversation_id = ?`),
    // Readers who turned read receipts off give nothing away.
    othersRead: db.prepare(`SELECT MAX(cm.last_read_id) AS read_id FROM conversation_members cm
      JOIN users u ON u.id = cm.user_id
      WHERE cm.conversation_id = ? AND cm.user_id != ? AND u.read_receipts = 1`),
    raise: db.prepare(`UPDATE conversation_members SET last_read_id = ?
      WHERE conversation_id = ? AND user_id = ? AND last_read_id < ?`),
    receipts: db.prepare('SELECT read_receipts FROM users WHERE id = ?'),
  };
  cache.set(db, s);
  return s;
}

/**
 * Unparsable JSON gives null instead of throwing, so one damaged row does not fail the whole page
 * it stands on.
 */
function parseAttachment(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** A stored message by id as the client reads it, deleted ones included; null when unknown. */
export function messageById(db: DB, id: number): MessageRecord | null {
  const row = statements(db).byId.get(id);
  return row ? messageRecord(db, row) : null;
}

/** A stored message as the client reads it. */
export function messageRecord(db: DB, row: MessageRow): MessageRecord {
  const s = statements(db);
  // A quoted message deleted for everyone is not found here: reply becomes null while reply_to
  // keeps the id, so a reader can tell a lost quote from a message that quotes nothing.
  const quoted = row.reply_to !== null ? s.quoted.get(row.reply_to) : undefined;
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    sender_id: row.sender_id,
    sender_name: row.sender_name ?? '',
    created_at: row.created_at,
    message_type: row.message_type,
    content: row.content,
    encrypted_content: row.encrypted_content,
    attachment: parseAttachment(row.attachment),
    sticker_url: row.sticker_url,
    sticker_kind: row.sticker_url ? StickerKind.stickerKindFromName(row.sticker_url) : null,
    reply_to: row.reply_to,
    reply: quoted
      ? {
          id: quoted.id,
          sender_name: quoted.sender_name ?? '',
          message_type: quoted.message_type,
          content: quoted.content,
          attachment: parseAttachment(quoted.attachment),
        }
      : null,
    forwarded: row.forwarded ? 1 : 0,
    // Reactions are stored by the reaction routes; until then every message has none.
    reactions: reactionsOf(db, row.id),
    edited_at: row.edited_at,
  };
}

/** A page size from the query: the default when absent or unreadable, at most `PAGE_MAX`. */
function pageSize(raw: unknown): number {
  // Only plain digits count. "50" gives 50 and "500" is lowered to 200, while "0", "-5" and "abc"
  // all fall back to 100.
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) return PAGE_DEFAULT;
  return Math.min(n, PAGE_MAX);
}

/**
 * readId is the highest watermark among the other members who have read receipts on, or 0 when
 * there is none.
 */
interface MessagePage {
  messages: MessageRecord[];
  hasMore: boolean;
  readId: number;
}

/** The newest `limit` messages, or the `limit` just older than `before`, ascending by id. */
function messagePage(db: DB, conversationId: number, userId: number, limit: number, before: number | null): MessagePage {
  const s = statements(db);
  // Falls back to 0 both when the schema has no such column and when no row is found. A cut at 0
  // hides nothing, as the queries ask for ids above it.
  const cleared = s.clearedUpTo?.get(conversationId, userId)?.cleared_id ?? 0;
  // Without a cursor the bound is the largest safe integer, so the same statement serves the
  // newest page and the older ones.
  const rows = s.page.all({ conversationId, before: before ?? Number.MAX_SAFE_INTEGER, cleared, me: userId, limit });
  // The query sorts descending so that its LIMIT keeps the newest rows. With ids 1 to 250 and a
  // limit of 100 it gives 250 to 151, turned here into 151 to 250; asking next with before=151
  // gives 51 to 150.
  rows.reverse();
  const first = rows[0];
  // Applies the same filters as the page query, so hasMore is not set for older messages the
  // caller cannot see. An empty page has no first id to look below and reports false.
  const hasMore = first ? s.olderExists.get({ conversationId, before: first.id, cleared, me: userId }) !== undefined : false;
  return {
    messages: rows.map((row) => messageRecord(db, row)),
    hasMore,
    readId: s.othersRead.get(conversationId, userId)?.read_id ?? 0,
  };
}

/**
 * The gate of all three routes below: it gives the numeric id only after membership is confirmed,
 * so later queries by conversation id need no check of their own.
 */
function memberConversation(db: DB, raw: unknown, userId: number): number {
  const conversationId = parseId(raw);
  if (conversationId === null) throw new ApiError(404, MESSAGE_TEXTS.badConversation);
  if (!isMember(db, conversationId, userId)) throw new ApiError(403, MESSAGE_TEXTS.notMember);
  return conversationId;
}

/**
 * Folds undefined into null but lets '' through, which is why callers that need a value test for
 * falsiness and not for null.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, MESSAGE_TEXTS.badContent);
  return value;
}

/**
 * What readPost has checked and storePost writes without looking again; any new rule for a post
 * belongs in readPost.
 */
interface NewMessage {
  type: MessageType;
  content: string;
  encrypted: string | null;
  attachment: string | null;
  stickerUrl: string | null;
  replyTo: number | null;
  forwarded: number;
  clientMsgId: string | null;
}

/**
 * The address must yield a stored name and that name must have a row in uploads. Either one
 * missing gives the same 400.
 */
function requireOwnFile(db: DB, url: unknown): void {
  const name = storedUploadName(url);
  if (name === null || !statements(db).uploadExists.get(name)) throw new ApiError(400, MESSAGE_TEXTS.foreignFile);
}

/** Reads and checks a post's body. */
function readPost(db: DB, conversationId: number, body: Record<string, unknown>): NewMessage {
  const type = body.messageType === undefined || body.messageType === null ? 'text' : body.messageType;
  if (typeof type !== 'string' || !(MESSAGE_TYPES as readonly string[]).includes(type)) throw new ApiError(400, MESSAGE_TEXTS.badType);
  const messageType = type as MessageType;

  let clientMsgId: string | null = null;
  // An empty id counts as none. It must not reach the insert as '', or a sender's second post with
  // an empty id would be taken for a repeat of the first.
  if (body.clientMsgId !== undefined && body.clientMsgId !== null && body.clientMsgId !== '') {
    if (typeof body.clientMsgId !== 'string' || body.clientMsgId.length > CLIENT_MSG_ID_MAX) throw new ApiError(400, MESSAGE_TEXTS.badClientId);
    clientMsgId = body.clientMsgId;
  }

  // Checked for each type, so a text post with a non-string content is refused even though its
  // content is thrown away below.
  let content = optionalText(body.content) ?? '';
  let encrypted: string | null = null;
  if (messageType === 'text') {
    encrypted = optionalText(body.encryptedContent);
    if (!encrypted) throw new ApiError(400, MESSAGE_TEXTS.needsCiphertext);
    // The server never holds the plain text of a text message.
    content = '';
  }

  let stickerUrl: string | null = null;
  if (messageType === 'sticker') {
    stickerUrl = optionalText(body.stickerUrl);
    if (!stickerUrl) throw new ApiError(400, MESSAGE_TEXTS.needsSticker);
  }

  let attachment: string | null = null;
  const sent = body.attachment;
  // Arrays are objects to typeof and are ruled out by name. Anything else that is no object is
  // ignored here, not refused, and the post is then judged by its content.
  const hasAttachment = sent !== null && typeof sent === 'object' && !Array.isArray(sent);
  if (MEDIA_TYPES.has(messageType) && hasAttachment) attachment = JSON.stringify(sent);
  // A reader's browser loads what a media message points at: only our own files, never a foreign address.
  if (MEDIA_TYPES.has(messageType)) {
    // The address comes from attachment.url when that is a non-empty string, otherwise from
    // content. The file check must look at both places, since a media post may carry its address
    // in either.
    const url = hasAttachment ? (sent as { url?: unknown }).url : undefined;
    requireOwnFile(db, typeof url === 'string' && url !== '' ? url : content);
  }
  if (messageType === 'sticker') requireOwnFile(db, stickerUrl);

  let replyTo: number | null = null;
  if (body.replyTo !== undefined && body.replyTo !== null && body.replyTo !== '') {
    replyTo = parseId(body.replyTo);
    // The quoted message must lie in this same conversation and not be deleted for everyone;
    // otherwise a reply could show text from a chat its readers do not belong to.
    if (replyTo === null || !statements(db).inConversation.get(replyTo, conversationId)) throw new ApiError(400, MESSAGE_TEXTS.badReply);
  }

  return { type: messageType, content, encrypted, attachment, stickerUrl, replyTo, forwarded: body.forwarded ? 1 : 0, clientMsgId };
}

/** Stores a post; a repeat of a `clientMsgId` gives the stored message and stores nothing. */
function storePost(db: DB, conversationId: number, senderId: number, post: NewMessage): { row: MessageRow; repeat: boolean } {
  const s = statements(db);
  // Ids are matched per conversation and sender, so two members may use the same one. The lookup
  // also finds deleted messages: resending a deleted post returns it and does not store it anew.
  if (post.clientMsgId !== null) {
    const held = s.byClientId.get(conversationId, senderId, post.clientMsgId);
    if (held) return { row: held, repeat: true };
  }
  try {
    // The insert and the unhiding commit together or not at all, so a stored message cannot leave
    // its chat hidden because the second step failed.
    const row = db.transaction(() => {
      const id = Number(
        s.insert.run(conversationId, senderId, post.type, post.content, post.encrypted, post.attachment, post.stickerUrl, post.replyTo, post.forwarded, post.clientMsgId)
          .lastInsertRowid,
      );
      // A chat hidden by a member shows again with its next message.
      s.unhideAll.run(conversationId);
      // Read back and not built from the post, because the id, created_at and the sender's name
      // come from the database.
      return s.byId.get(id)!;
    })();
    return { row, repeat: false };
  } catch (err) {
    // Two copies of one post raced each other: the first one stands.
    if (post.clientMsgId !== null && isUniqueViolation(err)) {
      const held = s.byClientId.get(conversationId, senderId, post.clientMsgId);
      if (held) return { row: held, repeat: true };
    }
    throw err;
  }
}

/**
 * Raises the reader's watermark (never above the chat's last message, never down).
 * Unread counts follow from it: a member's unread messages are the others' messages
 * above that member's watermark. Returns the new watermark, or null when it did not rise.
 */
function raiseWatermark(db: DB, conversationId: number, userId: number, lastMessageId: number): number | null {
  const s = statements(db);
  // MAX over an empty chat gives null, hence the 0. Deleted messages count as well, so the bound
  // does not drop when the last message is deleted.
  const last = s.lastId.get(conversationId)?.last ?? 0;
  // With a last message of 40, a request for 90 aims at 40. A watermark of 25 rises to 40; one
  // already at 40 changes no row and the result is null.
  const target = Math.min(lastMessageId, last);
  if (target <= 0) return null;
  // The comparison stands in the UPDATE itself, so a late request with a lower id cannot pull the
  // watermark back.
  const changed = s.raise.run(target, conversationId, userId, target).changes;
  return changed > 0 ? target : null;
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, realtime, log } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };
  // Prepares the statements at registration, so the tables and columns they name must exist by
  // then. The helpers above get the same set from the cache.
  const s = statements(db);

  app.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/api/conversations/:id/messages',
    signedIn,
    async (req) => {
      const me = userOf(req);
      const conversationId = memberConversation(db, req.params.id, me.id);
      const rawBefore = req.query.before;
      let before: number | null = null;
      // An empty parameter means the newest page. An unreadable cursor is refused, unlike an
      // unreadable limit, since falling back would return the wrong part of the history.
      if (rawBefore !== undefined && rawBefore !== '') {
        before = parseId(rawBefore);
        if (before === null) throw new ApiError(400, MESSAGE_TEXTS.badLastId);
      }
      return messagePage(db, conversationId, me.id, pageSize(req.query.limit), before);
    },
  );

  app.post<{ Params: { id: string } }>('/api/conversations/:id/messages', signedIn, async (req) => {
    const me = userOf(req);
    const conversationId = memberConversation(db, req.params.id, me.id);
    // Applies to private chats only; in other conversations a block does not stop the post. It
    // runs before the body is read, so a blocked sender gets 403 whatever they sent.
    if (s.blockedByPeer.get({ conversationId, me: me.id })) throw new ApiError(403, MESSAGE_TEXTS.blocked);
    const post = readPost(db, conversationId, bodyObject(req));
    const { row, repeat } = storePost(db, conversationId, me.id, post);
    const message = messageRecord(db, row);
    // A repeat answers with the stored message but links no file, logs nothing and emits nothing,
    // so a client may retry without the others seeing the message twice.
    if (!repeat) {
      // Before anyone hears of the post: its readers fetch the file at once.
      ctx.uploads.linkPosted(conversationId, me.id, [(message.attachment as { url?: unknown } | null)?.url, message.sticker_url]);
      log.info('Messages', `user ${me.id} posted ${row.message_type} ${row.id} in ${conversationId}`);
      realtime.emit.newMessage(conversationId, message);
    }
    return { message };
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/read', signedIn, async (req) => {
    const me = userOf(req);
    const conversationId = memberConversation(db, req.params.id, me.id);
    const raw = bodyObject(req).lastMessageId;
    // Takes a number or a string of digits; anything else becomes NaN, which the next check
    // refuses along with fractions and negatives. Zero passes and moves nothing.
    const lastMessageId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(lastMessageId) || lastMessageId < 0) throw new ApiError(400, MESSAGE_TEXTS.badLastId);
    const raised = raiseWatermark(db, conversationId, me.id, lastMessageId);
    // With receipts off the watermark still rises, so the reader's own unread count falls, but no
    // event goes out. othersRead hides the same readers when a page is loaded.
    if (raised !== null && s.receipts.get(me.id)?.read_receipts === 1) {
      realtime.emit.messageRead(conversationId, raised, me.id);
    }
    return { success: true };
  });
}
