// `group_key_request` on the main connection: a member who cannot open a group asks
// for its key, and the group's online creator and admins (who hold the key and can
// wrap it for the asker) are told with `group_key_needed`.
import type { Socket } from 'socket.io';
import type { AppContext } from './context.ts';
import { getConversation, isMember, parseId } from './conversations.ts';
import { socketEventBucket, socketUser } from './realtime.ts';

export function attachKeyRequests(ctx: AppContext): void {
  const { db, realtime, log } = ctx;

  function onRequest(socket: Socket, payload: unknown): void {
    const conversationId = parseId((payload as { conversationId?: unknown } | null)?.conversationId);
    if (conversationId === null) return;
    const { userId } = socketUser(socket);
    const conversation = getConversation(db, conversationId);
    if (!conversation || conversation.type !== 'group' || !isMember(db, conversationId, userId)) return;
    realtime.emit.groupKeyNeeded(conversationId);
  }

  realtime.io.of('/').on('connection', (socket) => {
    // Each request reaches the group's managers: a flood of them is dropped here.
    const bucket = socketEventBucket('control');
    socket.on('group_key_request', (payload: unknown) => {
      if (!bucket.take()) return;
      try {
        onRequest(socket, payload);
      } catch (err) {
        log.error('Socket', 'group_key_request failed:', err);
      }
    });
  });
}
