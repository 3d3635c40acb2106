// Relays call signals and media between the parties of a call, and the voice lane
// `/call-audio`. Messages are forwarded whole with the sender's id as `from`: rebuilding
// them from a field list would turn bytes or numbers into something else.
import type { Namespace, Server, Socket } from 'socket.io';
import type { CallRecord, CallStore } from './calls.ts';
import { isMember } from './conversations.ts';
import type { DB } from './db.ts';
import { sessionRoom, userRoom } from './events.ts';
import type { Log } from './log.ts';
import { authenticateSocket, socketUser, type SocketUser } from './realtime.ts';
import type { SessionStore } from './auth.ts';
import { ScreenRelayPolicy } from '../screen/screen-relay-policy.ts';
import { CALL_AUDIO_NAMESPACE, isCallSignalType } from '../calls/call-types.ts';

/** Screen chunks waiting for one receiver beyond this are dropped (init segments kept). */
export const RECEIVER_QUEUE_CHUNKS = ScreenRelayPolicy.RECEIVER_QUEUE_CHUNKS;

type Message = Record<string, unknown>;

function asMessage(payload: unknown): Message | null {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Message) : null;
}

/** A numeric `to`, or "all"; anything else names nobody. */
function target(value: unknown): number | 'all' | null {
  if (value === 'all') return 'all';
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function callIdOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Screen chunks still in a socket's write buffer: what the receiver has not taken in yet. */
function backlog(socket: Socket): number {
  const conn = socket.conn as unknown as { writeBuffer?: { data?: unknown }[] };
  if (!Array.isArray(conn.writeBuffer)) return 0;
  // A chunk is a text packet naming `screenChunk` plus its binary attachment; count the former.
  return conn.writeBuffer.filter((p) => typeof p.data === 'string' && p.data.includes('"screenChunk"')).length;
}

export function attachCallRelay(deps: { io: Server; db: DB; sessions: SessionStore; calls: CallStore; log: Log }): void {
  const { io, db, sessions, calls, log } = deps;
  const main = io.of('/');
  const lane: Namespace = io.of(CALL_AUDIO_NAMESPACE);

  const socketsIn = (nsp: Namespace, room: string): Socket[] => {
    const ids = nsp.adapter.rooms.get(room);
    if (!ids) return [];
    return [...ids].map((id) => nsp.sockets.get(id)).filter((s): s is Socket => s !== undefined);
  };

  /** Main connections of a party: its call session's, or all the user's when unknown. */
  const partySockets = (call: CallRecord, userId: number): Socket[] => {
    const session = calls.partySession(call, userId);
    const own = session ? socketsIn(main, sessionRoom(session)) : [];
    return own.length > 0 ? own : socketsIn(main, userRoom(userId));
  };

  const liveCall = (id: number | null): CallRecord | null => {
    const call = id === null ? undefined : calls.get(id);
    return call && call.status !== 'ended' ? call : null;
  };

  /** Whether the sender may speak in this call at all. */
  const mayUse = (call: CallRecord, userId: number): boolean => {
    if (!isMember(db, call.conversationId, userId)) return false;
    if (call.isGroup) return true;
    return userId === call.callerId || call.members.has(userId);
  };

  /**
   * A one-to-one call is between its two parties only: the sender is one of them and,
   * once that party is known by its session, speaks through it (not through another
   * device of the same person that merely rang).
   */
  const speaksForParty = (call: CallRecord, user: SocketUser): boolean => {
    if (!mayUse(call, user.userId)) return false;
    const session = calls.partySession(call, user.userId);
    return session === null || session === user.sessionHash;
  };

  /** The other party of a one-to-one call. */
  const otherParty = (call: CallRecord, userId: number): number | null => {
    if (userId !== call.callerId) return call.callerId;
    for (const id of call.members.keys()) if (id !== userId) return id;
    return null;
  };

  const sharesLiveCall = (a: number, b: number): boolean =>
    calls.live().some((c) => calls.inRoster(c, a) && (c.isGroup ? calls.inRoster(c, b) : c.members.has(b)));

  /**
   * A group call's signals pass only between members of its roster. The one signal taken
   * from outside it is `call-join` of a member who accepted or was in: it puts them in.
   */
  function relayGroupSignal(socket: Socket, user: SocketUser, call: CallRecord, msg: Message, to: number | 'all', out: Message): void {
    if (msg.type === 'call-join') calls.join(call, user.userId, user.sessionHash);
    if (!calls.inRoster(call, user.userId)) return;
    const roster = calls.roster(call);
    if (msg.type === 'call-join') socket.emit('call_roster', { callId: call.id, members: roster });
    const receivers = to === 'all' ? roster.filter((id) => id !== user.userId) : roster.filter((id) => id === to && id !== user.userId);
    for (const id of receivers) for (const s of partySockets(call, id)) s.emit('call_signal', out);
    if (msg.type === 'call-leave') calls.leave(call, user.userId);
  }

  function relaySignal(socket: Socket, user: SocketUser, payload: unknown): void {
    const msg = asMessage(payload);
    if (!msg || !isCallSignalType(msg.type)) return;
    const to = target(msg.to);
    if (to === null) return;
    const out = { ...msg, from: user.userId };
    if (msg.callId === null || msg.callId === undefined) {
      if (to === 'all' || to === user.userId || !sharesLiveCall(user.userId, to)) return;
      main.to(userRoom(to)).emit('call_signal', out);
      return;
    }
    const call = liveCall(callIdOf(msg.callId));
    if (!call || !mayUse(call, user.userId)) return;
    if (call.isGroup) {
      relayGroupSignal(socket, user, call, msg, to, out);
      return;
    }
    if (!speaksForParty(call, user)) return;
    const other = otherParty(call, user.userId);
    if (other === null || (to !== 'all' && to !== other)) return;
    if (msg.type === 'call-join') {
      calls.join(call, user.userId, user.sessionHash);
      socket.emit('call_roster', { callId: call.id, members: calls.roster(call) });
    }
    for (const s of partySockets(call, other)) s.emit('call_signal', out);
  }

  /** Media targets: roster members only, never the sender. */
  function mediaTargets(call: CallRecord, from: number, to: number | 'all'): number[] {
    const roster = calls.roster(call).filter((id) => id !== from);
    return to === 'all' ? roster : roster.filter((id) => id === to);
  }

  function sendScreenChunk(receivers: Socket[], out: Message): void {
    // Without its init segment a receiver cannot decode anything after it. An encrypted
    // chunk cannot be read here; the first of every generation opens with that segment.
    const keep = ScreenRelayPolicy.isInitSegment(out.screenChunk) || out.screenSeq === 1;
    for (const s of receivers) {
      if (!keep && ScreenRelayPolicy.dropForReceiver(backlog(s), RECEIVER_QUEUE_CHUNKS)) continue;
      s.emit('call_media', out);
    }
  }

  function relayMedia(user: SocketUser, payload: unknown): void {
    const msg = asMessage(payload);
    if (!msg) return;
    const to = target(msg.to);
    const call = liveCall(callIdOf(msg.callId));
    if (to === null || !call || !calls.inRoster(call, user.userId)) return;
    if (!call.isGroup && !speaksForParty(call, user)) return;
    const out = { ...msg, from: user.userId };
    const receivers = mediaTargets(call, user.userId, to).flatMap((id) => partySockets(call, id));
    if (msg.screenChunk !== undefined) sendScreenChunk(receivers, out);
    else for (const s of receivers) s.emit('call_media', out);
  }

  function relayAudio(socket: Socket, user: SocketUser, payload: unknown): void {
    const msg = asMessage(payload);
    if (!msg) return;
    const to = target(msg.to);
    const call = liveCall(callIdOf(msg.callId));
    if (to === null || !call || !calls.inRoster(call, user.userId)) return;
    if (!call.isGroup && !speaksForParty(call, user)) return;
    const out = { ...msg, from: user.userId };
    for (const id of mediaTargets(call, user.userId, to)) {
      const session = calls.partySession(call, id);
      let laneSockets = session ? socketsIn(lane, sessionRoom(session)) : [];
      if (laneSockets.length === 0) laneSockets = socketsIn(lane, userRoom(id));
      const targets = laneSockets.filter((s) => s.id !== socket.id);
      if (targets.length > 0) for (const s of targets) s.emit('audio_frame', out);
      else for (const s of partySockets(call, id)) s.emit('call_media', out);
    }
  }

  const guard = (event: string, handler: () => void): void => {
    try {
      handler();
    } catch (err) {
      log.error('CallRelay', `${event} failed:`, err);
    }
  };

  main.on('connection', (socket) => {
    const user = socketUser(socket);
    guard('connect', () => calls.userConnected(user.userId, socket.id));
    socket.on('call_signal', (p: unknown) => guard('call_signal', () => relaySignal(socket, user, p)));
    socket.on('call_media', (p: unknown) => guard('call_media', () => relayMedia(user, p)));
    socket.on('disconnect', () =>
      guard('disconnect', () => {
        if (socketsIn(main, sessionRoom(user.sessionHash)).length === 0) calls.sessionGone(user.userId, user.sessionHash);
      }),
    );
  });

  lane.use(authenticateSocket(sessions));
  lane.on('connection', (socket) => {
    const user = socketUser(socket);
    void socket.join([userRoom(user.userId), sessionRoom(user.sessionHash)]);
    socket.on('audio_frame', (p: unknown) => guard('audio_frame', () => relayAudio(socket, user, p)));
    socket.on('audio_ping', (p: unknown) =>
      guard('audio_ping', () => {
        const t = asMessage(p)?.t;
        socket.emit('audio_pong', { t });
      }),
    );
  });
}
