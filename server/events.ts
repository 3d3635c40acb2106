// Server-to-client events. Every route and handler sends through these helpers, so who
// receives what is decided in one place. Events go to users' own rooms (all of a user's
// connections), never to conversation rooms: the page does not rejoin those after a
// reconnect.
import type { Server } from 'socket.io';
import type { DB } from './db.ts';
import { managerIds, memberIds } from './conversations.ts';

export const userRoom = (userId: number): string => `user:${userId}`;
export const conversationRoom = (conversationId: number): string => `conv:${conversationId}`;
export const sessionRoom = (sessionHash: string): string => `session:${sessionHash}`;

export interface Reaction {
  emoji: string;
  count: number;
  userIds: number[];
}

export interface EditedMessage {
  id: number;
  encrypted_content: string;
  edited_at: string;
}

/** A stored message as the client reads it; its fields are the message routes' business. */
export type MessageRecord = { id: number } & Record<string, unknown>;

export interface Emitter {
  /** To every connection of each user; an empty list reaches nobody. */
  toUsers(userIds: Iterable<number>, event: string, payload: unknown): void;
  /** To every member of a conversation, optionally leaving one user out. */
  toConversation(conversationId: number, event: string, payload: unknown, opts?: { exceptUser?: number }): void;
  /** To every member's connections, the sender's own included. */
  newMessage(conversationId: number, message: MessageRecord): void;
  /** To the other members only: the reader's own devices would take it as their messages read. */
  messageRead(conversationId: number, lastMessageId: number, readerId: number): void;
  messageEdited(conversationId: number, message: EditedMessage): void;
  /** To the members, or with `onlyUser` to that user alone (a deletion for oneself). */
  messageDeleted(conversationId: number, messageId: number, opts?: { onlyUser?: number }): void;
  /** To the members, or to `userIds` when the message was removed for those only. */
  messageRestored(conversationId: number, message: MessageRecord, userIds?: readonly number[]): void;
  messageReaction(conversationId: number, messageId: number, reactions: readonly Reaction[]): void;
  /** {conversationId} when one conversation changed, {} for "reload the whole list". */
  conversationsChanged(userIds: Iterable<number>, conversationId?: number): void;
  /** To the group's creator and admins, who hold the key and can wrap it for the asker. */
  groupKeyNeeded(conversationId: number, opts?: { exceptUser?: number }): void;
}

export function createEmitter(io: Server, db: DB): Emitter {
  const toUsers = (userIds: Iterable<number>, event: string, payload: unknown): void => {
    const rooms = [...new Set(userIds)].map(userRoom);
    // An empty room list would mean "everyone" to Socket.IO.
    if (rooms.length === 0) return;
    io.to(rooms).emit(event, payload);
  };
  const members = (conversationId: number, exceptUser?: number): number[] =>
    memberIds(db, conversationId).filter((id) => id !== exceptUser);
  const toConversation: Emitter['toConversation'] = (conversationId, event, payload, opts = {}) =>
    toUsers(members(conversationId, opts.exceptUser), event, payload);

  return {
    toUsers,
    toConversation,
    newMessage: (conversationId, message) => toConversation(conversationId, 'new_message', { conversationId, message }),
    messageRead: (conversationId, lastMessageId, readerId) =>
      toConversation(conversationId, 'message_read', { conversationId, lastMessageId, userId: readerId }, { exceptUser: readerId }),
    messageEdited: (conversationId, message) => toConversation(conversationId, 'message_edited', { conversationId, message }),
    messageDeleted: (conversationId, messageId, opts = {}) => {
      const payload = { conversationId, messageId };
      if (opts.onlyUser !== undefined) toUsers([opts.onlyUser], 'message_deleted', payload);
      else toConversation(conversationId, 'message_deleted', payload);
    },
    messageRestored: (conversationId, message, userIds) => {
      const payload = { conversationId, message };
      if (userIds) toUsers(userIds, 'message_restored', payload);
      else toConversation(conversationId, 'message_restored', payload);
    },
    messageReaction: (conversationId, messageId, reactions) =>
      toConversation(conversationId, 'message_reaction', { conversationId, messageId, reactions }),
    conversationsChanged: (userIds, conversationId) =>
      toUsers(userIds, 'conversations_changed', conversationId === undefined ? {} : { conversationId }),
    groupKeyNeeded: (conversationId, opts = {}) =>
      toUsers(
        managerIds(db, conversationId).filter((id) => id !== opts.exceptUser),
        'group_key_needed',
        { conversationId },
      ),
  };
}
