// The caller's conversations: the list with each chat's members and last message,
// creation of private chats and groups, rename, members, and leaving or hiding a chat.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import {
  createGroup,
  createPrivateConversation,
  getConversation,
  memberIds,
  parseId,
  roleIn,
  type ConversationRow,
  type Role,
} from '../conversations.ts';
import type { DB } from '../db.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { hasHiddenCharacters } from '../users.ts';

/** The client keeps at most this many chats; the server sends the newest ones only. */
export const CHAT_LIST_MAX = 1000;
/**
 * The limit applies after trimming and counts code points, see groupName; the nameLong text below
 * is built from it, so the two stay in step.
 */
export const GROUP_NAME_MAX = 64;
/** Bounds one creation request; far above any group the dialog builds. */
export const GROUP_MEMBERS_MAX = 500;
/** How the list names the caller as a last message's author. */
export const OWN_SENDER_NAME = 'Вы';

export const CONVERSATION_TEXTS = {
  notFound: 'Чат не найден',
  badType: 'Неизвестный тип чата',
  badMembers: 'Некорректный список участников',
  selfChat: 'Нельзя создать чат с самим собой',
  unknownUser: 'Пользователь не найден',
  nameMissing: 'Введите название группы',
  nameLong: `Название группы должно быть не длиннее ${GROUP_NAME_MAX} символов`,
  nameChars: 'Название группы содержит недопустимые символы',
  notGroup: 'Это действие доступно только в группах',
  notManager: 'Только создатель или администратор группы может это сделать',
  kickCreator: 'Нельзя удалить создателя группы',
} as const;

export interface MemberRecord {
  id: number;
  username: string;
  avatar: string;
  role: Role;
}

/** One chat as the list shows it to one member. */
export interface ConversationRecord {
  id: number;
  type: 'private' | 'group';
  /**
   * Null for a private chat, whatever the conversation row holds.
   */
  name: string | null;
  avatar: string | null;
  /**
   * Set for a private chat when its member list holds someone besides the caller; absent for
   * groups.
   */
  peer?: { id: number; username: string; avatar: string };
  members: MemberRecord[];
  role: Role;
  created_by: number | null;
  unread_count: number;
  /**
   * Empty when no message is visible to the caller, and also when the last one is encrypted text:
   * then last_encrypted carries it instead.
   */
  last_message: string;
  last_msg_type: string | null;
  last_encrypted?: string;
  last_msg_sender_id: number | null;
  last_msg_sender_name: string;
  last_message_at: string | null;
}

/**
 * A row of LIST_SELECT. The last_ columns come from LEFT JOINs, so last_id is null when the member
 * sees no message at all, and toRecord takes that as its test.
 */
interface ListRow extends ConversationRow {
  role: Role;
  unread_count: number;
  last_id: number | null;
  last_content: string | null;
  last_type: string | null;
  last_encrypted: string | null;
  last_sender_id: number | null;
  last_sender_name: string | null;
  last_at: string | null;
}

/**
 * A member together with the chat it belongs to, so one query can return the members of many chats
 * and the caller can group them.
 */
interface MemberRow extends MemberRecord {
  conversation_id: number;
}

// A member sees the messages after their own history cut that nobody deleted.
// Deleted for everyone, cut from the member's own history, or deleted by the member for themself.
const VISIBLE_TO_MEMBER = `msg.deleted_at IS NULL AND msg.id > me.cleared_id
  AND NOT EXISTS (SELECT 1 FROM message_hides h WHERE h.message_id = msg.id AND h.user_id = me.user_id)`;

/**
 * The alias names matter: VISIBLE_TO_MEMBER refers to msg and me, so both subqueries must call
 * their messages msg. The text ends inside the WHERE clause so that a statement can append its own
 * AND. With cleared_id 10, last_read_id 12 and messages 9, 11, 13 from others and 14 from the
 * member, unread_count is 1 (message 13) and the last message is 14. The sender_id IS NULL test is
 * needed because comparing NULL with != is never true in SQL, so messages without a sender would
 * go uncounted.
 */
const LIST_SELECT = `
  SELECT c.*, me.role AS role,
    (SELECT COUNT(*) FROM messages msg
      WHERE msg.conversation_id = c.id AND ${VISIBLE_TO_MEMBER}
        AND msg.id > me.last_read_id AND (msg.sender_id IS NULL OR msg.sender_id != me.user_id)) AS unread_count,
    last.id AS last_id, last.content AS last_content, last.message_type AS last_type,
    last.encrypted_content AS last_encrypted, last.sender_id AS last_sender_id,
    sender.username AS last_sender_name, last.created_at AS last_at
  FROM conversation_members me
  JOIN conversations c ON c.id = me.conversation_id
  LEFT JOIN messages last ON last.id = (
    SELECT msg.id FROM messages msg
    WHERE msg.conversation_id = c.id AND ${VISIBLE_TO_MEMBER}
    ORDER BY msg.id DESC LIMIT 1)
  LEFT JOIN users sender ON sender.id = last.sender_id
  WHERE me.user_id = @me`;

/**
 * Compiles the statements once for all requests. Positional parameters follow the order of the
 * question marks, which differs: rename takes the name before the chat id, while addMember,
 * removeMember and hide take the chat id before the user id. Both are numbers there, so swapping
 * them would pass the type check.
 */
function prepare(db: DB) {
  return {
    list: db.prepare<{ me: number; limit: number }, ListRow>(`${LIST_SELECT} AND me.hidden = 0
      ORDER BY COALESCE(last.created_at, c.created_at) DESC, COALESCE(last.id, 0) DESC, c.id DESC
      LIMIT @limit`),
    one: db.prepare<{ me: number; id: number }, ListRow>(`${LIST_SELECT} AND c.id = @id`),
    members: db.prepare<[number], MemberRow>(`
      SELECT m.conversation_id, u.id, u.username, u.avatar, m.role
      FROM conversation_members mine
      JOIN conversation_members m ON m.conversation_id = mine.conversation_id
      JOIN users u ON u.id = m.user_id
      WHERE mine.user_id = ? AND mine.hidden = 0
      ORDER BY m.conversation_id, m.joined_at, m.rowid`),
    membersOfOne: db.prepare<[number], MemberRow>(`
      SELECT m.conversation_id, u.id, u.username, u.avatar, m.role
      FROM conversation_members m JOIN users u ON u.id = m.user_id
      WHERE m.conversation_id = ? ORDER BY m.joined_at, m.rowid`),
    userExists: db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?'),
    privateWith: db.prepare<[number, number], { id: number }>(`
      SELECT c.id FROM conversations c
      JOIN conversation_members a ON a.conversation_id = c.id AND a.user_id = ?
      JOIN conversation_members b ON b.conversation_id = c.id AND b.user_id = ?
      WHERE c.type = 'private'`),
    rename: db.prepare<[string, number]>('UPDATE conversations SET name = ? WHERE id = ?'),
    addMember: db.prepare<[number, number]>(
      "INSERT INTO conversation_members (conversation_id, user_id, role) VALUES (?, ?, 'member') ON CONFLICT DO NOTHING",
    ),
    removeMember: db.prepare<[number, number]>('DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?'),
    hide: db.prepare<[number, number]>('UPDATE conversation_members SET hidden = 1 WHERE conversation_id = ? AND user_id = ?'),
    // Only the cut moves: the read watermark stays, so the sender's read marks still mean "read".
    clear: db.prepare<{ id: number; me: number }>(`UPDATE conversation_members
      SET cleared_id = MAX(cleared_id, COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = @id), 0))
      WHERE conversation_id = @id AND user_id = @me`),
    dropConversation: db.prepare<[number]>('DELETE FROM conversations WHERE id = ?'),
  };
}

/**
 * Shapes one row for the caller given by meId, who decides the peer and how the last author is
 * named. The record starts with empty last-message fields, and these stay as they are when nothing
 * is visible.
 */
function toRecord(row: ListRow, members: MemberRecord[], meId: number): ConversationRecord {
  const record: ConversationRecord = {
    id: row.id,
    type: row.type,
    name: row.type === 'private' ? null : row.name,
    avatar: row.avatar || null,
    members,
    role: row.role,
    created_by: row.created_by,
    unread_count: row.unread_count,
    last_message: '',
    last_msg_type: null,
    last_msg_sender_id: null,
    last_msg_sender_name: '',
    last_message_at: null,
  };
  if (row.type === 'private') {
    const other = members.find((m) => m.id !== meId);
    if (other) record.peer = { id: other.id, username: other.username, avatar: other.avatar };
  }
  if (row.last_id !== null) {
    // An encrypted payload counts for text messages alone; other types keep showing last_content
    // even if the encrypted column is filled.
    const encrypted = row.last_type === 'text' && !!row.last_encrypted;
    record.last_message = encrypted ? '' : (row.last_content ?? '');
    record.last_msg_type = row.last_type;
    if (encrypted) record.last_encrypted = row.last_encrypted!;
    record.last_msg_sender_id = row.last_sender_id;
    // The empty string covers a last message whose sender is null or has no user row.
    record.last_msg_sender_name = row.last_sender_id === meId ? OWN_SENDER_NAME : (row.last_sender_name ?? '');
    record.last_message_at = row.last_at;
  }
  return record;
}

function memberRecord(row: MemberRow): MemberRecord {
  return { id: row.id, username: row.username, avatar: row.avatar || '', role: row.role };
}

/** Distinct positive ids, or null when the value is not such a list. */
function idList(value: unknown): number[] | null {
  // The length is checked before the loop, which also bounds the repeated includes scans below. An
  // empty array passes and yields an empty list, not null: a group may be created with no one
  // else, while a private chat rejects it by its own count check.
  if (!Array.isArray(value) || value.length > GROUP_MEMBERS_MAX) return null;
  const ids: number[] = [];
  for (const item of value) {
    const id = parseId(item);
    // One bad item rejects the whole list rather than being skipped, so a chat is not created with
    // fewer people than asked for.
    if (id === null) return null;
    // Repeats collapse and first-seen order is kept: 5, 5, 7 becomes 5, 7.
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

function groupName(value: unknown): string {
  // A value that is not a string is treated like an empty name, and trimming first makes a name of
  // spaces count as missing.
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new ApiError(400, CONVERSATION_TEXTS.nameMissing);
  // Spreading counts code points, not UTF-16 units: 64 emoji of one surrogate pair each have a
  // length of 128 and still fit.
  if ([...name].length > GROUP_NAME_MAX) throw new ApiError(400, CONVERSATION_TEXTS.nameLong);
  if (hasHiddenCharacters(name)) throw new ApiError(400, CONVERSATION_TEXTS.nameChars);
  return name;
}

export function registerConversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, realtime, log } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };
  const s = prepare(db);
  const emit = realtime.emit;

  /** One chat as `meId` sees it, or null when `meId` is not a member. */
  function recordFor(conversationId: number, meId: number): ConversationRecord | null {
    // The query starts from the member's own row, so no row means either no such chat or no
    // membership. This must be checked first, since membersOfOne does not look at who is asking.
    const row = s.one.get({ me: meId, id: conversationId });
    if (!row) return null;
    const members = s.membersOfOne.all(conversationId).map(memberRecord);
    return toRecord(row, members, meId);
  }

  /** The conversation of a path and the caller's role in it; non-members learn nothing. */
  function membership(rawId: string, meId: number): { conversation: ConversationRow; role: Role } {
    const id = parseId(rawId);
    const conversation = id === null ? undefined : getConversation(db, id);
    const role = conversation ? roleIn(db, conversation.id, meId) : null;
    // A malformed id, an absent chat and a chat of others all give the same 404.
    if (!conversation || !role) throw new ApiError(404, CONVERSATION_TEXTS.notFound);
    return { conversation, role };
  }

  /** A group the caller may edit: its creator or an admin. */
  function managedGroup(rawId: string, meId: number): ConversationRow {
    const { conversation, role } = membership(rawId, meId);
    if (conversation.type !== 'group') throw new ApiError(400, CONVERSATION_TEXTS.notGroup);
    if (role !== 'creator' && role !== 'admin') throw new ApiError(403, CONVERSATION_TEXTS.notManager);
    return conversation;
  }

  app.get('/api/conversations', signedIn, async (req) => {
    const me = userOf(req);
    const rows = s.list.all({ me: me.id, limit: CHAT_LIST_MAX });
    // Members of all listed chats come from one query and are grouped here, instead of one query
    // per chat. That query has no limit, so groups for chats beyond CHAT_LIST_MAX may be collected
    // and simply go unused.
    const byChat = new Map<number, MemberRecord[]>();
    for (const m of s.members.all(me.id)) {
      let list = byChat.get(m.conversation_id);
      if (!list) byChat.set(m.conversation_id, (list = []));
      list.push(memberRecord(m));
    }
    return { conversations: rows.map((row) => toRecord(row, byChat.get(row.id) ?? [], me.id)) };
  });

  app.post('/api/conversations', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    const ids = idList(body.memberIds);
    if (!ids) throw new ApiError(400, CONVERSATION_TEXTS.badMembers);
    // Applies to groups as well: the caller is added separately below, so their id must not also
    // be in the list.
    if (ids.includes(me.id)) throw new ApiError(400, CONVERSATION_TEXTS.selfChat);
    // All checks on the members run before anything is written.
    if (ids.some((id) => !s.userExists.get(id))) throw new ApiError(400, CONVERSATION_TEXTS.unknownUser);

    let conversationId: number;
    if (body.type === 'private') {
      // Counted after repeats are removed, so the same id sent twice still passes as one peer.
      if (ids.length !== 1) throw new ApiError(400, CONVERSATION_TEXTS.badMembers);
      const peerId = ids[0]!;
      // Has to be read before the create call; afterwards a new chat could not be told from an old
      // one, and the peer is notified for a new one alone.
      const existed = s.privateWith.get(me.id, peerId) !== undefined;
      conversationId = createPrivateConversation(db, me.id, peerId);
      if (!existed) {
        emit.conversationsChanged([peerId], conversationId);
        realtime.introduce([me.id, peerId]);
      }
      // The creator's other devices list the chat too, also one shown again after it was hidden.
      emit.conversationsChanged([me.id], conversationId);
    } else if (body.type === 'group') {
      const name = groupName(body.name);
      conversationId = createGroup(db, me.id, name, ids);
      emit.conversationsChanged([me.id, ...ids], conversationId);
      realtime.introduce([me.id, ...ids]);
      log.info('Chats', `user ${me.id} created group ${conversationId} with ${ids.length} members`);
    } else {
      throw new ApiError(400, CONVERSATION_TEXTS.badType);
    }
    // Read back from the database, so the answer has the same shape as an entry of the list.
    return { conversation: recordFor(conversationId, me.id) };
  });

  app.put<{ Params: { id: string } }>('/api/conversations/:id', signedIn, async (req) => {
    const me = userOf(req);
    // Runs before the name is checked, so a stranger gets the 404 whatever the body holds.
    const group = managedGroup(req.params.id, me.id);
    const name = groupName(bodyObject(req).name);
    s.rename.run(name, group.id);
    emit.conversationsChanged(memberIds(db, group.id), group.id);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/members', signedIn, async (req) => {
    const me = userOf(req);
    const group = managedGroup(req.params.id, me.id);
    const memberId = parseId(bodyObject(req).memberId);
    if (memberId === null || !s.userExists.get(memberId)) throw new ApiError(400, CONVERSATION_TEXTS.unknownUser);
    // Adding someone already in the group succeeds and changes nothing.
    if (s.addMember.run(group.id, memberId).changes > 0) {
      // Read after the insert, so the new member is among those notified and introduced.
      const members = memberIds(db, group.id);
      emit.conversationsChanged(members, group.id);
      realtime.introduce(members);
    }
    return { success: true };
  });

  app.delete<{ Params: { id: string; uid: string } }>('/api/conversations/:id/members/:uid', signedIn, async (req) => {
    const me = userOf(req);
    const group = managedGroup(req.params.id, me.id);
    const target = parseId(req.params.uid);
    if (target === null) throw new ApiError(400, CONVERSATION_TEXTS.unknownUser);
    const targetRole = roleIn(db, group.id, target);
    if (targetRole === 'creator') throw new ApiError(403, CONVERSATION_TEXTS.kickCreator);
    // Removing someone who is not in the group succeeds without any effect or event.
    if (targetRole !== null) {
      s.removeMember.run(group.id, target);
      ctx.calls.memberRemoved(group.id, target);
      // The target is named explicitly because memberIds no longer returns them after the delete.
      emit.conversationsChanged([target, ...memberIds(db, group.id)], group.id);
    }
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/conversations/:id', signedIn, async (req) => {
    const me = userOf(req);
    const { conversation } = membership(req.params.id, me.id);
    const clearHistory = bodyObject(req).clear_history === true;
    const id = conversation.id;
    // Hiding or leaving, clearing and dropping an emptied group commit together. The result lists
    // the members who remain to be told, and is empty for a private chat.
    const rest = db.transaction((): number[] => {
      // The cut never moves back: with cleared_id 5 and newest message 20 it becomes 20, and in a
      // chat with no messages it stays 5.
      if (clearHistory) s.clear.run({ id, me: me.id });
      // A private chat is hidden for the caller until its next message; a group is left.
      if (conversation.type === 'private') {
        s.hide.run(id, me.id);
        return [];
      }
      s.removeMember.run(id, me.id);
      const left = memberIds(db, id);
      // The last member to leave takes the group's row with them.
      if (left.length === 0) s.dropConversation.run(id);
      return left;
    })();
    // Runs after the commit. A private chat is skipped because hiding it keeps the membership.
    if (conversation.type === 'group') ctx.calls.memberRemoved(id, me.id);
    if (rest.length > 0) emit.conversationsChanged(rest, id);
    // The caller's other devices drop the chat too.
    emit.conversationsChanged([me.id]);
    return { success: true };
  });
}
