// Conversations and their members: creation and the membership questions every route
// and socket handler asks before it acts on a conversation id.
import type Database from 'better-sqlite3';
import type { DB } from './db.ts';

type Stmt<P extends unknown[], R = unknown> = Database.Statement<P, R>;

export type Role = 'creator' | 'admin' | 'member';
export type ConversationType = 'private' | 'group';

export interface ConversationRow {
  id: number;
  type: ConversationType;
  name: string | null;
  avatar: string | null;
  created_by: number | null;
  private_pair: string | null;
  created_at: string;
}

interface Statements {
  byId: Stmt<[number], ConversationRow>;
  byPair: Stmt<[string], { id: number }>;
  insertPrivate: Stmt<[number, string]>;
  insertGroup: Stmt<[string, number]>;
  addMember: Stmt<[number, number, Role]>;
  unhide: Stmt<[number, number]>;
  role: Stmt<[number, number], { role: Role }>;
  members: Stmt<[number], { user_id: number }>;
  managers: Stmt<[number], { user_id: number }>;
  contacts: Stmt<[number, number], { user_id: number }>;
  block: Stmt<[number, number], { one: number }>;
}

const cache = new WeakMap<DB, Statements>();

function statements(db: DB): Statements {
  let s = cache.get(db);
  if (s) return s;
  s = {
    byId: db.prepare('SELECT * FROM conversations WHERE id = ?'),
    byPair: db.prepare('SELECT id FROM conversations WHERE private_pair = ?'),
    insertPrivate: db.prepare("INSERT INTO conversations (type, created_by, private_pair) VALUES ('private', ?, ?)"),
    insertGroup: db.prepare("INSERT INTO conversations (type, name, created_by) VALUES ('group', ?, ?)"),
    addMember: db.prepare(
      'INSERT INTO conversation_members (conversation_id, user_id, role) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    unhide: db.prepare('UPDATE conversation_members SET hidden = 0 WHERE conversation_id = ? AND user_id = ?'),
    role: db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?'),
    members: db.prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id'),
    managers: db.prepare(
      "SELECT user_id FROM conversation_members WHERE conversation_id = ? AND role IN ('creator', 'admin')",
    ),
    contacts: db.prepare(`
      SELECT DISTINCT other.user_id FROM conversation_members mine
      JOIN conversation_members other ON other.conversation_id = mine.conversation_id
      WHERE mine.user_id = ? AND other.user_id != ?`),
    block: db.prepare('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
  };
  cache.set(db, s);
  return s;
}

function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

/** The private conversation of two users, created when they have none; shown again to `a` if hidden. */
export function createPrivateConversation(db: DB, a: number, b: number): number {
  if (a === b) throw new Error('a private conversation needs two different users');
  const s = statements(db);
  return db.transaction(() => {
    const key = pairKey(a, b);
    const existing = s.byPair.get(key);
    if (existing) {
      s.unhide.run(existing.id, a);
      return existing.id;
    }
    const id = Number(s.insertPrivate.run(a, key).lastInsertRowid);
    s.addMember.run(id, a, 'member');
    s.addMember.run(id, b, 'member');
    return id;
  })();
}

/** A new group: the creator as "creator", every other id as "member". */
export function createGroup(db: DB, creatorId: number, name: string, memberIds: readonly number[]): number {
  const s = statements(db);
  return db.transaction(() => {
    const id = Number(s.insertGroup.run(name, creatorId).lastInsertRowid);
    s.addMember.run(id, creatorId, 'creator');
    for (const uid of memberIds) if (uid !== creatorId) s.addMember.run(id, uid, 'member');
    return id;
  })();
}

export function getConversation(db: DB, id: number): ConversationRow | undefined {
  return statements(db).byId.get(id);
}

export function roleIn(db: DB, conversationId: number, userId: number): Role | null {
  return statements(db).role.get(conversationId, userId)?.role ?? null;
}

export function isMember(db: DB, conversationId: number, userId: number): boolean {
  return roleIn(db, conversationId, userId) !== null;
}

export function memberIds(db: DB, conversationId: number): number[] {
  return statements(db).members.all(conversationId).map((r) => r.user_id);
}

/** Creator and admins of a conversation. */
export function managerIds(db: DB, conversationId: number): number[] {
  return statements(db).managers.all(conversationId).map((r) => r.user_id);
}

/** Everyone who shares at least one conversation with the user, the user excluded. */
export function contactIds(db: DB, userId: number): number[] {
  return statements(db).contacts.all(userId, userId).map((r) => r.user_id);
}

export type BlockSide = 'blockedByPeer' | 'blockedPeer';

/** Whether a block stands between two users, and whose it is as `userId` sees it. */
export function blockBetween(db: DB, userId: number, peerId: number): BlockSide | null {
  const s = statements(db);
  if (s.block.get(peerId, userId)) return 'blockedByPeer';
  if (s.block.get(userId, peerId)) return 'blockedPeer';
  return null;
}

/** A block between the user and the other member of a private conversation; groups have none. */
export function privateBlock(db: DB, conversationId: number, userId: number): BlockSide | null {
  if (getConversation(db, conversationId)?.type !== 'private') return null;
  const peer = memberIds(db, conversationId).find((id) => id !== userId);
  return peer === undefined ? null : blockBetween(db, userId, peer);
}

/** A conversation id as the client sends it (a number, sometimes a numeric text), or null. */
export function parseId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
