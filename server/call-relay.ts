// Relays call signals and media between the parties of a call, and the voice lane
// `/call-audio`. Signals are forwarded whole with the sender's id as `from`: rebuilding
// them from a field list would turn bytes or numbers into something else. Media keep only
// the fields of their kind, their values untouched. Every event passes the sender's
// rates first, and nothing waits for a receiver beyond its byte budget.
import type { Namespace, Server, Socket } from 'socket.io';
import {
  bucketOf,
  createBucketMap,
  createRefusalLog,
  DEFAULT_CALL_LIMITS,
  MEDIA_MAX_BYTES,
  messageSize,
  queuedBytes,
  SIGNAL_MAX_BYTES,
  type CallLimits,
} from './call-limits.ts';
import type { CallRecord, CallStore } from './calls.ts';
import { blockBetween, isMember } from './conversations.ts';
import type { DB } from './db.ts';
import { sessionRoom, userRoom } from './events.ts';
import type { Log } from './log.ts';
import { authenticateSocket, socketUser, type SocketUser } from './realtime.ts';
import type { SessionStore } from './auth.ts';
import { ScreenRelayPolicy } from '../screen/screen-relay-policy.ts';
import { CALL_AUDIO_NAMESPACE, isCallSignalType } from '../calls/core/call-types.ts';

/** Screen chunks waiting for one receiver beyond this are dropped (init segments kept). */
export const RECEIVER_QUEUE_CHUNKS = ScreenRelayPolicy.RECEIVER_QUEUE_CHUNKS;

type Message = Record<string, unknown>;

type MediaKind = keyof typeof MEDIA_MAX_BYTES;

/** Where each kind keeps its payload. */
const MEDIA_PAYLOAD: Record<MediaKind, string> = { voice: 'frame', screenChunk: 'screenChunk', screenFrame: 'screenFrame' };
/** The fields each kind of media carries besides its address; anything else is left behind. */
const MEDIA_FIELDS: Record<MediaKind, readonly string[]> = {
  voice: ['frame', 'rate', 'enc', 'ke'],
  screenChunk: ['screenChunk', 'screenGen', 'screenSeq', 'screenSentAt', 'screenChunkMime', 'enc', 'ke'],
  screenFrame: ['screenFrame', 'screenN', 'screenFrameMime', 'enc', 'ke'],
};
/** A media field beside the payload is a number, a flag or a short text (a MIME type). */
const MEDIA_SCALAR_MAX_CHARS = 128;

const isBinary = (v: unknown): boolean => v instanceof ArrayBuffer || ArrayBuffer.isView(v);

function mediaKind(msg: Message): MediaKind | null {
  if (isBinary(msg.screenChunk)) return 'screenChunk';
  if (typeof msg.screenFrame === 'string' || isBinary(msg.screenFrame)) return 'screenFrame';
  if (isBinary(msg.frame)) return 'voice';
  return null;
}

function isSmallScalar(v: unknown): boolean {
  return typeof v === 'number' || typeof v === 'boolean' || (typeof v === 'string' && v.length <= MEDIA_SCALAR_MAX_CHARS);
}

interface Media {
  kind: MediaKind;
  out: Message;
  bytes: number;
}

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

/** Screen chunks still in a socket's write buffer: what the receiver has not taken in yet (a quality rule; memory is bounded by bytes). */
function backlog(socket: Socket): number {
  const conn = socket.conn as unknown as { writeBuffer?: { data?: unknown }[] };
  if (!Array.isArray(conn.writeBuffer)) return 0;
  // A chunk is a text packet naming `screenChunk` plus its binary attachment; count the former.
  return conn.writeBuffer.filter((p) => typeof p.data === 'string' && p.data.includes('"screenChunk"')).length;
}

export interface CallRelayDeps {
  io: Server;
  db: DB;
  sessions: SessionStore;
  calls: CallStore;
  log: Log;
  limits?: Partial<CallLimits>;
}

/** A socket's own buckets; the account's are shared by all its sockets. */
interface SocketRates {
  signals: ReturnType<typeof bucketOf>;
  media: ReturnType<typeof bucketOf>;
  pings: ReturnType<typeof bucketOf>;
  excess: ReturnType<typeof bucketOf>;
}

export function attachCallRelay(deps: CallRelayDeps): void {
  const { io, db, sessions, calls, log } = deps;
  const limits: CallLimits = { ...DEFAULT_CALL_LIMITS, ...deps.limits };
  const main = io.of('/');
  const lane: Namespace = io.of(CALL_AUDIO_NAMESPACE);
  const refusals = createRefusalLog(log, 'CallRelay');
  const accountSignals = createBucketMap(limits.signalsPerAccount);
  const accountMedia = createBucketMap(limits.mediaPerAccount);
  const rates = new WeakMap<Socket, SocketRates>();

  const ratesOf = (socket: Socket): SocketRates => {
    let r = rates.get(socket);
    if (!r) {
      r = { signals: bucketOf(limits.signalsPerSocket), media: bucketOf(limits.mediaPerSocket), pings: bucketOf(limits.pingsPerSocket), excess: bucketOf(limits.excessPerSocket) };
      rates.set(socket, r);
    }
    return r;
  };

  /**
   * Whether the event is within the socket's and the account's rates. The excess is
   * dropped; a socket that keeps sending beyond them is disconnected.
   */
  const admit = (socket: Socket, user: SocketUser, event: string, own: ReturnType<typeof bucketOf>, account: ReturnType<typeof bucketOf> | null): boolean => {
    if (own.take() && (account === null || account.take())) return true;
    if (!ratesOf(socket).excess.take()) {
      refusals.refuse('flooder disconnected', `user ${user.userId} kept sending ${event}`);
      socket.disconnect(true);
    } else {
      refusals.refuse(`${event} over rate`, `user ${user.userId}`);
    }
    return false;
  };

  /**
   * Sends a signal unless the receiver holds too much already. One that does loses its
   * connection with the backlog thrown away: a slow link reconnects and rejoins, and
   * nothing stays held for it meanwhile.
   */
  const sendSignal = (receiver: Socket, out: Message, bytes: number): void => {
    if (queuedBytes(receiver) + bytes > limits.receiverHardBytes) {
      const who = socketUser(receiver).userId;
      refusals.refuse('receiver disconnected', `user ${who} does not read its backlog`);
      receiver.conn.close(true);
      return;
    }
    receiver.emit('call_signal', out);
  };

  /** Sends media unless the receiver's backlog is over budget; `keep` media may use the rest of the hard budget. */
  const mediaFits = (receiver: Socket, bytes: number, keep: boolean): boolean => {
    const queued = queuedBytes(receiver) + bytes;
    return queued <= (keep ? limits.receiverHardBytes : limits.receiverMediaBytes);
  };

  /** The media message reduced to its kind's fields, or null when it is no media or too large. */
  const readMedia = (user: SocketUser, msg: Message): Media | null => {
    const kind = mediaKind(msg);
    if (kind === null) {
      refusals.refuse('media without a payload', `user ${user.userId}`);
      return null;
    }
    const out: Message = { to: msg.to, callId: msg.callId };
    for (const field of MEDIA_FIELDS[kind]) {
      const value = msg[field];
      if (value === undefined) continue;
      if (field !== MEDIA_PAYLOAD[kind] && !isSmallScalar(value)) {
        refusals.refuse('media field malformed', `user ${user.userId} ${field}`);
        return null;
      }
      out[field] = value;
    }
    const bytes = messageSize(out, MEDIA_MAX_BYTES[kind]);
    if (bytes === null) {
      refusals.refuse(`${kind} too large`, `user ${user.userId}`);
      return null;
    }
    out.from = user.userId;
    return { kind, out, bytes };
  };

  /** Whether the two may reach each other at all: no block between them either way. */
  const unblocked = (a: number, b: number): boolean => blockBetween(db, a, b) === null;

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
  function relayGroupSignal(socket: Socket, user: SocketUser, call: CallRecord, msg: Message, to: number | 'all', out: Message, bytes: number): void {
    if (msg.type === 'call-join') calls.join(call, user.userId, user.sessionHash);
    if (!calls.inRoster(call, user.userId)) return;
    const roster = calls.roster(call);
    if (msg.type === 'call-join') socket.emit('call_roster', { callId: call.id, members: roster });
    const receivers = to === 'all' ? roster.filter((id) => id !== user.userId) : roster.filter((id) => id === to && id !== user.userId);
    for (const id of receivers) for (const s of partySockets(call, id)) sendSignal(s, out, bytes);
    if (msg.type === 'call-leave') calls.leave(call, user.userId);
  }

  function relaySignal(socket: Socket, user: SocketUser, payload: unknown): void {
    if (!admit(socket, user, 'call_signal', ratesOf(socket).signals, accountSignals(user.userId))) return;
    const msg = asMessage(payload);
    if (!msg || !isCallSignalType(msg.type)) return;
    const to = target(msg.to);
    if (to === null) return;
    const bytes = messageSize(msg, SIGNAL_MAX_BYTES);
    if (bytes === null) {
      refusals.refuse('signal too large', `user ${user.userId} ${msg.type}`);
      return;
    }
    const out = { ...msg, from: user.userId };
    if (msg.callId === null || msg.callId === undefined) {
      if (to === 'all' || to === user.userId || !sharesLiveCall(user.userId, to) || !unblocked(user.userId, to)) return;
      for (const s of socketsIn(main, userRoom(to))) sendSignal(s, out, bytes);
      return;
    }
    const call = liveCall(callIdOf(msg.callId));
    if (!call || !mayUse(call, user.userId)) return;
    if (call.isGroup) {
      relayGroupSignal(socket, user, call, msg, to, out, bytes);
      return;
    }
    if (!speaksForParty(call, user)) return;
    const other = otherParty(call, user.userId);
    if (other === null || (to !== 'all' && to !== other) || !unblocked(user.userId, other)) return;
    if (msg.type === 'call-join') {
      calls.join(call, user.userId, user.sessionHash);
      socket.emit('call_roster', { callId: call.id, members: calls.roster(call) });
    }
    for (const s of partySockets(call, other)) sendSignal(s, out, bytes);
  }

  /** Media targets: roster members only, never the sender. */
  function mediaTargets(call: CallRecord, from: number, to: number | 'all'): number[] {
    const roster = calls.roster(call).filter((id) => id !== from);
    return to === 'all' ? roster : roster.filter((id) => id === to);
  }

  /**
   * Without its init segment a receiver cannot decode anything after it. An encrypted
   * chunk cannot be read here; the first of every generation opens with that segment, so
   * its mark is believed, but only within the receiver's hard budget.
   */
  const keepsMedia = (media: Media): boolean =>
    media.kind === 'screenChunk' && (ScreenRelayPolicy.isInitSegment(media.out.screenChunk) || media.out.screenSeq === 1);

  function sendMedia(receiver: Socket, event: 'call_media' | 'audio_frame', media: Media): void {
    const keep = keepsMedia(media);
    if (!mediaFits(receiver, media.bytes, keep)) {
      refusals.refuse('media dropped for a slow receiver', `user ${socketUser(receiver).userId}`);
      return;
    }
    if (media.kind === 'screenChunk' && !keep && ScreenRelayPolicy.dropForReceiver(backlog(receiver), RECEIVER_QUEUE_CHUNKS)) return;
    receiver.emit(event, media.out);
  }

  /** The call the sender's media belongs to and the users it goes to, or null when it may not go. */
  function mediaRoute(user: SocketUser, msg: Message | null): { call: CallRecord; media: Media; receivers: number[] } | null {
    if (!msg) return null;
    const to = target(msg.to);
    const call = liveCall(callIdOf(msg.callId));
    if (to === null || !call || !calls.inRoster(call, user.userId)) return null;
    if (!call.isGroup && !speaksForParty(call, user)) return null;
    const media = readMedia(user, msg);
    if (!media) return null;
    const receivers = mediaTargets(call, user.userId, to).filter((id) => call.isGroup || unblocked(user.userId, id));
    return { call, media, receivers };
  }

  function relayMedia(socket: Socket, user: SocketUser, payload: unknown): void {
    if (!admit(socket, user, 'call_media', ratesOf(socket).media, accountMedia(user.userId))) return;
    const route = mediaRoute(user, asMessage(payload));
    if (!route) return;
    for (const id of route.receivers) for (const s of partySockets(route.call, id)) sendMedia(s, 'call_media', route.media);
  }

  function relayAudio(socket: Socket, user: SocketUser, payload: unknown): void {
    if (!admit(socket, user, 'audio_frame', ratesOf(socket).media, accountMedia(user.userId))) return;
    const route = mediaRoute(user, asMessage(payload));
    if (!route) return;
    for (const id of route.receivers) {
      const session = calls.partySession(route.call, id);
      let laneSockets = session ? socketsIn(lane, sessionRoom(session)) : [];
      if (laneSockets.length === 0) laneSockets = socketsIn(lane, userRoom(id));
      const targets = laneSockets.filter((s) => s.id !== socket.id);
      if (targets.length > 0) for (const s of targets) sendMedia(s, 'audio_frame', route.media);
      else for (const s of partySockets(route.call, id)) sendMedia(s, 'call_media', route.media);
    }
  }

  /** The page sends its monotonic clock; only a number comes back, at the ping rate. */
  function answerPing(socket: Socket, user: SocketUser, payload: unknown): void {
    if (!admit(socket, user, 'audio_ping', ratesOf(socket).pings, null)) return;
    const t = asMessage(payload)?.t;
    if (typeof t !== 'number' || !Number.isFinite(t)) {
      refusals.refuse('ping without a clock', `user ${user.userId}`);
      return;
    }
    socket.emit('audio_pong', { t });
  }

  // One short line per failure kind: a hostile message must not fill the log with stacks.
  const guard = (event: string, handler: () => void): void => {
    try {
      handler();
    } catch (err) {
      refusals.refuse(`${event} failed`, err instanceof Error ? err.message : String(err), 'error');
    }
  };

  main.on('connection', (socket) => {
    const user = socketUser(socket);
    guard('connect', () => calls.userConnected(user.userId, socket.id));
    socket.on('call_signal', (p: unknown) => guard('call_signal', () => relaySignal(socket, user, p)));
    socket.on('call_media', (p: unknown) => guard('call_media', () => relayMedia(socket, user, p)));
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
    socket.on('audio_ping', (p: unknown) => guard('audio_ping', () => answerPing(socket, user, p)));
  });
}
