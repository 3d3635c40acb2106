// The main real-time connection: who a socket is (its session, never what it claims),
// its rooms, presence and typing. Events to clients go through the emitter (events.ts).
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { SessionStore } from './auth.ts';
import { contactIds, isMember, memberIds, parseId } from './conversations.ts';
import type { DB } from './db.ts';
import { conversationRoom, createEmitter, sessionRoom, userRoom, type Emitter } from './events.ts';
import { HTTP_TEXTS, originAllowed } from './http.ts';
import { createTokenBucket, type TokenBucket } from './limits.ts';
import type { Log } from './log.ts';

/** Large enough for relayed screen frames and media chunks. */
export const MAX_SOCKET_MESSAGE_BYTES = 8 * 1024 * 1024;

/**
 * What one socket may send of the events the server relays or acts on. The page sends a
 * typing mark per keystroke and the receiver keeps it 3 s, so a few a second keep it lit;
 * identification and room changes come once per connect or chat opened.
 */
export const SOCKET_EVENT_LIMITS = {
  typing: { burst: 10, perSecond: 4 },
  control: { burst: 20, perSecond: 5 },
} as const;

export type SocketEventClass = keyof typeof SOCKET_EVENT_LIMITS;

/** One bucket of a class for one socket. */
export function socketEventBucket(kind: SocketEventClass): TokenBucket {
  const { burst, perSecond } = SOCKET_EVENT_LIMITS[kind];
  return createTokenBucket(burst, perSecond);
}

/** What the handshake established; kept in `socket.data`. */
export interface SocketUser {
  userId: number;
  sessionHash: string;
}

export function socketUser(socket: Socket): SocketUser {
  return socket.data as SocketUser;
}

/** Namespace middleware: the connection belongs to the cookie's session, or is refused. */
export function authenticateSocket(sessions: SessionStore) {
  return (socket: Socket, next: (err?: Error) => void): void => {
    const session = sessions.fromCookieHeader(socket.request.headers.cookie);
    if (!session) {
      next(Object.assign(new Error(HTTP_TEXTS.unauthorized), { data: { status: 401 } }));
      return;
    }
    const data: SocketUser = { userId: session.user.id, sessionHash: session.hash };
    socket.data = data;
    next();
  };
}

export interface Realtime {
  io: Server;
  emit: Emitter;
  /** Whether the user has at least one main connection. */
  isOnline(userId: number): boolean;
  /** After a change of the user's "show online" setting: tell contacts what they may now see. */
  onlineVisibilityChanged(userId: number, visible: boolean): void;
  /** People who just came to share a chat: each learns whether the others are online. */
  introduce(userIds: readonly number[]): void;
  /** Drops every connection of a session that has ended, in every namespace. */
  disconnectSession(sessionHash: string): void;
  /** Stops all connections without telling clients to stay away, so that they reconnect. */
  close(): void;
}

interface PresenceRow {
  show_online: number;
}
interface TyperRow {
  username: string;
  notif_typing: number;
}

export function attachRealtime(
  httpServer: HttpServer,
  deps: { db: DB; sessions: SessionStore; log: Log; trustProxy?: boolean },
): Realtime {
  const { db, sessions, log } = deps;
  const io = new Server(httpServer, {
    serveClient: true,
    maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
    // Browsers send Origin on WebSocket handshakes and polling posts; a foreign one is refused.
    allowRequest: (req, callback) => callback(null, originAllowed(req, deps.trustProxy ?? false)),
  });
  const emit = createEmitter(io, db);
  const main = io.of('/');
  let closing = false;

  const presence = db.prepare<[number], PresenceRow>('SELECT show_online FROM users WHERE id = ?');
  const typer = db.prepare<[number, number], TyperRow>(`
    SELECT u.username, u.notif_typing FROM conversation_members m JOIN users u ON u.id = m.user_id
    WHERE m.conversation_id = ? AND m.user_id = ?`);

  const connectionCount = (userId: number): number => main.adapter.rooms.get(userRoom(userId))?.size ?? 0;
  const isOnline = (userId: number): boolean => connectionCount(userId) > 0;
  const showsOnline = (userId: number): boolean => presence.get(userId)?.show_online === 1;

  function announce(userId: number, online: boolean): void {
    if (!showsOnline(userId)) return;
    emit.toUsers(contactIds(db, userId), 'user_online', { userId, online });
  }

  function sendOnlineBulk(socket: Socket, userId: number): void {
    const userIds = contactIds(db, userId).filter((id) => isOnline(id) && showsOnline(id));
    socket.emit('online_bulk', { userIds });
  }

  /** Registers a handler whose failure is logged, never thrown into Socket.IO; events beyond the bucket are dropped. */
  function on(socket: Socket, event: string, bucket: TokenBucket, handler: (payload: unknown) => void): void {
    socket.on(event, (payload: unknown) => {
      if (!bucket.take()) return;
      try {
        handler(payload);
      } catch (err) {
        log.error('Socket', `${event} failed:`, err);
      }
    });
  }

  function checkClaim(event: string, user: SocketUser, payload: unknown): void {
    const claimed = (payload as { userId?: unknown } | null)?.userId;
    if (claimed !== undefined && Number(claimed) !== user.userId) {
      log.warn('Socket', `${event} claims user ${String(claimed)}; the session's user ${user.userId} stands`);
    }
  }

  function relayTyping(event: 'typing' | 'stop_typing', user: SocketUser, payload: unknown): void {
    const conversationId = parseId((payload as { conversationId?: unknown } | null)?.conversationId);
    if (conversationId === null) return;
    const row = typer.get(conversationId, user.userId);
    if (!row || row.notif_typing !== 1) return;
    const others = memberIds(db, conversationId).filter((id) => id !== user.userId);
    const out =
      event === 'typing'
        ? { conversationId, userId: user.userId, username: row.username }
        : { conversationId, userId: user.userId };
    emit.toUsers(others, event, out);
  }

  function setRoom(socket: Socket, user: SocketUser, payload: unknown, join: boolean): void {
    const conversationId = parseId(payload);
    if (conversationId === null) return;
    if (!join) {
      void socket.leave(conversationRoom(conversationId));
      return;
    }
    if (isMember(db, conversationId, user.userId)) void socket.join(conversationRoom(conversationId));
  }

  main.use(authenticateSocket(sessions));
  main.on('connection', (socket) => {
    const user = socketUser(socket);
    try {
      void socket.join([userRoom(user.userId), sessionRoom(user.sessionHash)]);
      sendOnlineBulk(socket, user.userId);
      if (connectionCount(user.userId) === 1) announce(user.userId, true);
    } catch (err) {
      log.error('Socket', 'connect failed:', err);
    }
    const control = socketEventBucket('control');
    const typing = socketEventBucket('typing');
    on(socket, 'identify', control, (p) => checkClaim('identify', user, p));
    on(socket, 'auth', control, (p) => checkClaim('auth', user, p));
    on(socket, 'join_conversation', control, (p) => setRoom(socket, user, p, true));
    on(socket, 'leave_conversation', control, (p) => setRoom(socket, user, p, false));
    on(socket, 'typing', typing, (p) => relayTyping('typing', user, p));
    on(socket, 'stop_typing', typing, (p) => relayTyping('stop_typing', user, p));
    socket.on('disconnect', () => {
      if (closing) return;
      try {
        if (!isOnline(user.userId)) announce(user.userId, false);
      } catch (err) {
        log.error('Socket', 'disconnect failed:', err);
      }
    });
  });

  return {
    io,
    emit,
    isOnline,
    onlineVisibilityChanged(userId, visible) {
      if (isOnline(userId)) emit.toUsers(contactIds(db, userId), 'user_online', { userId, online: visible });
    },
    introduce(userIds) {
      for (const userId of new Set(userIds)) {
        const others = userIds.filter((id) => id !== userId);
        if (others.length > 0) emit.toUsers(others, 'user_online', { userId, online: isOnline(userId) && showsOnline(userId) });
      }
    },
    disconnectSession(sessionHash) {
      // Every namespace: the voice lane's sockets belong to the session too.
      for (const nsp of io._nsps.values()) nsp.in(sessionRoom(sessionHash)).disconnectSockets(true);
    },
    close() {
      closing = true;
      // Closing the transports (not disconnecting the sockets) lets clients reconnect.
      io.engine.close();
    },
  };
}
