// Call records, held in memory: who rings, who is in (the roster), and the clocks that end
// unanswered or abandoned calls. Routes and the socket relay both act through this store.
import type { Server } from 'socket.io';
import { getConversation, isMember, memberIds } from './conversations.ts';
import type { DB } from './db.ts';
import { sessionRoom, userRoom } from './events.ts';
import type { Log } from './log.ts';

export type CallType = 'voice' | 'video';
export type CallStatus = 'ringing' | 'active' | 'ended';
export type MemberState = 'ringing' | 'rejected' | 'in' | 'left';

export interface CallTimings {
  /** How long callees ring before the call counts as unanswered. */
  ringMs: number;
  /** Beats overdue this long make the others see the member as reconnecting. */
  overdueMs: number;
  /** Without a beat or rejoin this long a member is out. */
  graceMs: number;
  /** How often the clocks are checked. */
  tickMs: number;
}

export const DEFAULT_CALL_TIMINGS: CallTimings = {
  ringMs: 65_000,
  overdueMs: 35_000,
  graceMs: 90_000,
  tickMs: 1_000,
};

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export const DEFAULT_ICE_TTL_S = 600;

export interface CallMember {
  userId: number;
  /** The session that is this member's party; null while only ringing. */
  session: string | null;
  state: MemberState;
  lastSeen: number;
  /** Set once per outage, so that the others hear about it once. */
  reconnectingSent: boolean;
}

export interface CallRecord {
  id: number;
  conversationId: number;
  callType: CallType;
  isGroup: boolean;
  callerId: number;
  callerSession: string;
  ephemeralPub: string | null;
  status: CallStatus;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  endReason: string | null;
  members: Map<number, CallMember>;
  /** A group's caller hears `call_accepted` once: a second one restarts its timer. */
  acceptedSent: boolean;
}

export interface IncomingCall {
  callId: number;
  callerId: number;
  callerName: string;
  callerAvatar: string;
  conversationId: number;
  callType: CallType;
  isGroup: boolean;
  ephemeralPub: string | null;
  convoName: string;
}

export type StartResult =
  | { ok: true; call: CallRecord }
  | { ok: false; crossing: true; call: CallRecord }
  | { ok: false; crossing: false; call: CallRecord };

export interface CallStore {
  get(id: number): CallRecord | undefined;
  /** Every call that has not ended. */
  live(): CallRecord[];
  /** The live call of a chat (ringing or running), if any. */
  liveIn(conversationId: number): CallRecord | undefined;
  /** Live calls still ringing for the user inside the ring window, newest first. */
  ringingFor(userId: number): CallRecord[];
  /** Live calls the user is in. */
  activeFor(userId: number): CallRecord[];
  /**
   * Places a call. A `declined` one (the callee blocked the caller) rings nobody: it ends
   * at once as if rejected, so that the caller's page takes it as a rejection.
   */
  start(opts: { conversationId: number; callType: CallType; callerId: number; session: string; ephemeralPub: string | null; force: boolean; declined?: boolean }): StartResult;
  /** Ends the chat's stale calls; with `forceAll`, also the live ones `userId` is in. */
  cleanup(conversationId: number, forceAll: boolean, userId: number | null): number;
  /** Live calls the user placed. */
  liveCallsOf(userId: number): number;
  accept(call: CallRecord, userId: number, session: string): boolean;
  reject(call: CallRecord, userId: number, session: string): void;
  cancel(call: CallRecord, userId: number): void;
  end(call: CallRecord, userId: number, session: string): void;
  leave(call: CallRecord, userId: number): void;
  heartbeat(call: CallRecord, userId: number, session: string): boolean;
  rejoin(call: CallRecord, userId: number, session: string): boolean;
  /** Puts a member into the roster (a `call-join` signal). */
  join(call: CallRecord, userId: number, session: string): void;
  roster(call: CallRecord): number[];
  inRoster(call: CallRecord, userId: number): boolean;
  incomingPayload(call: CallRecord): IncomingCall;
  /** The session through which the user takes part, when known. */
  partySession(call: CallRecord, userId: number): string | null;
  /** The user is no longer a member of the chat: out of its group calls at once. */
  memberRemoved(conversationId: number, userId: number): void;
  /** A user's connection came up: calls still ringing for them ring again there. */
  userConnected(userId: number, socketId: string): void;
  /** A session lost its last main connection. */
  sessionGone(userId: number, session: string): void;
  iceServers(): { iceServers: IceServer[]; ttl: number };
  close(): void;
}

export interface CallStoreDeps {
  db: DB;
  io: Server;
  log: Log;
  timings?: Partial<CallTimings>;
  iceServers?: IceServer[];
  iceTtl?: number;
}

interface CallerRow {
  username: string;
  avatar: string;
}

export function createCallStore(deps: CallStoreDeps): CallStore {
  const { db, io, log } = deps;
  const timings: CallTimings = { ...DEFAULT_CALL_TIMINGS, ...deps.timings };
  const main = io.of('/');
  const calls = new Map<number, CallRecord>();
  let nextId = 1;
  const callerRow = db.prepare<[number], CallerRow>('SELECT username, avatar FROM users WHERE id = ?');

  const toUsers = (userIds: Iterable<number>, event: string, payload: unknown): void => {
    const rooms = [...new Set(userIds)].map(userRoom);
    if (rooms.length > 0) main.to(rooms).emit(event, payload);
  };
  const toSession = (session: string, event: string, payload: unknown): void => {
    main.to(sessionRoom(session)).emit(event, payload);
  };
  /** To the user's party session, or all their connections when none is known. */
  const toParty = (call: CallRecord, userId: number, event: string, payload: unknown): void => {
    const session = partySession(call, userId);
    if (session) toSession(session, event, payload);
    else toUsers([userId], event, payload);
  };

  function partySession(call: CallRecord, userId: number): string | null {
    return call.members.get(userId)?.session ?? null;
  }

  const live = (call: CallRecord): boolean => call.status !== 'ended';
  const roster = (call: CallRecord): number[] => [...call.members.values()].filter((m) => m.state === 'in').map((m) => m.userId);
  const ringing = (call: CallRecord): number[] =>
    [...call.members.values()].filter((m) => m.state === 'ringing').map((m) => m.userId);
  const withinRing = (call: CallRecord, now = Date.now()): boolean => now - call.startedAt < timings.ringMs;

  function finish(call: CallRecord, reason: string): void {
    if (!live(call)) return;
    call.status = 'ended';
    call.endedAt = Date.now();
    call.endReason = reason;
    log.info('Calls', `call ${call.id} ended: ${reason}`);
  }

  function incomingPayload(call: CallRecord): IncomingCall {
    const caller = callerRow.get(call.callerId);
    const convo = getConversation(db, call.conversationId);
    return {
      callId: call.id,
      callerId: call.callerId,
      callerName: caller?.username ?? '',
      callerAvatar: caller?.avatar ?? '',
      conversationId: call.conversationId,
      callType: call.callType,
      isGroup: call.isGroup,
      ephemeralPub: call.isGroup ? null : call.ephemeralPub,
      convoName: call.isGroup ? (convo?.name ?? '') : (caller?.username ?? ''),
    };
  }

  function setIn(call: CallRecord, userId: number, session: string): CallMember {
    let member = call.members.get(userId);
    const entering = member?.state !== 'in';
    if (!member) {
      member = { userId, session, state: 'in', lastSeen: Date.now(), reconnectingSent: false };
      call.members.set(userId, member);
    }
    member.state = 'in';
    member.session = session;
    member.lastSeen = Date.now();
    member.reconnectingSent = false;
    if (entering && calls.has(call.id)) announceEntry(call, userId);
    return member;
  }

  /**
   * Whoever the server starts relaying to, the others hear of it: a member who accepted
   * and stayed quiet would otherwise receive the call unseen. The entrant itself gets the
   * list as the answer to its call-join.
   */
  function announceEntry(call: CallRecord, userId: number): void {
    const members = roster(call);
    for (const id of members) if (id !== userId) toParty(call, id, 'call_roster', { callId: call.id, members });
  }

  /** A group member is out; the call ends with its last member. */
  function memberLeaves(call: CallRecord, userId: number, announceRoster: boolean): void {
    const member = call.members.get(userId);
    if (!member || member.state !== 'in') return;
    member.state = 'left';
    const rest = roster(call);
    if (rest.length === 0) {
      const stillRinging = ringing(call);
      finish(call, 'ended');
      toUsers(stillRinging, 'call_cancelled', { callId: call.id, reason: 'ended' });
      return;
    }
    if (announceRoster) toUsers(rest, 'call_roster', { callId: call.id, members: rest });
  }

  /** Ends the call and tells each other party why. */
  function endFor(call: CallRecord, reason: string, exceptUser?: number): void {
    const parties = roster(call).filter((id) => id !== exceptUser);
    const stillRinging = ringing(call);
    finish(call, reason);
    for (const id of parties) toParty(call, id, 'call_ended', { callId: call.id, reason });
    toUsers(stillRinging, 'call_cancelled', { callId: call.id, reason });
  }

  function noAnswer(call: CallRecord): void {
    const callees = ringing(call);
    for (const id of callees) call.members.get(id)!.state = 'left';
    if (call.isGroup && call.status === 'active') {
      toUsers(callees, 'call_missed', { callId: call.id, conversationId: call.conversationId });
      return;
    }
    finish(call, 'no_answer');
    toUsers(callees, 'call_missed', { callId: call.id, conversationId: call.conversationId });
    toSession(call.callerSession, 'call_ended', { callId: call.id, reason: 'no_answer' });
  }

  function checkClocks(): void {
    const now = Date.now();
    for (const call of calls.values()) {
      if (!live(call)) {
        // Ended records stay a while so that late requests about them stay harmless.
        if (call.endedAt !== null && now - call.endedAt > timings.graceMs) calls.delete(call.id);
        continue;
      }
      // A ringing call ends at the window whoever is left, also one that rings nobody.
      if (!withinRing(call, now) && (call.status === 'ringing' || ringing(call).length > 0)) noAnswer(call);
      if (!live(call)) continue;
      if (call.status !== 'active') continue;
      for (const member of [...call.members.values()]) {
        if (member.state !== 'in' || !live(call)) continue;
        const silent = now - member.lastSeen;
        if (silent > timings.graceMs) {
          if (call.isGroup) memberLeaves(call, member.userId, true);
          else endFor(call, 'timeout', member.userId);
        } else if (silent > timings.overdueMs && !member.reconnectingSent) {
          member.reconnectingSent = true;
          const others = roster(call).filter((id) => id !== member.userId);
          toUsers(others, 'call_peer_reconnecting', { callId: call.id, userId: member.userId });
        }
      }
    }
  }

  const ticker = setInterval(() => {
    try {
      checkClocks();
    } catch (err) {
      log.error('Calls', 'clock check failed:', err);
    }
  }, timings.tickMs);
  ticker.unref();

  function isStale(call: CallRecord, now: number): boolean {
    if (call.status === 'ringing' && !withinRing(call, now)) return true;
    const seen = [...call.members.values()].filter((m) => m.state === 'in').map((m) => m.lastSeen);
    return seen.length === 0 || now - Math.max(...seen) > timings.graceMs;
  }

  const store: CallStore = {
    get: (id) => calls.get(id),
    live: () => [...calls.values()].filter(live),
    liveIn(conversationId) {
      for (const call of calls.values()) if (live(call) && call.conversationId === conversationId) return call;
      return undefined;
    },
    ringingFor(userId) {
      const now = Date.now();
      return [...calls.values()]
        .filter((c) => live(c) && withinRing(c, now) && c.members.get(userId)?.state === 'ringing')
        .sort((a, b) => b.id - a.id);
    },
    activeFor(userId) {
      return [...calls.values()].filter((c) => c.status === 'active' && c.members.get(userId)?.state === 'in');
    },
    start(opts) {
      if (opts.force) store.cleanup(opts.conversationId, false, null);
      const existing = store.liveIn(opts.conversationId);
      if (existing) {
        const crossing =
          existing.status === 'ringing' &&
          existing.callerId !== opts.callerId &&
          existing.members.get(opts.callerId)?.state === 'ringing';
        if (crossing) {
          toUsers([opts.callerId], 'call_incoming', incomingPayload(existing));
          return { ok: false, crossing: true, call: existing };
        }
        return { ok: false, crossing: false, call: existing };
      }
      const convo = getConversation(db, opts.conversationId)!;
      const now = Date.now();
      const call: CallRecord = {
        id: nextId++,
        conversationId: opts.conversationId,
        callType: opts.callType,
        isGroup: convo.type === 'group',
        callerId: opts.callerId,
        callerSession: opts.session,
        ephemeralPub: opts.ephemeralPub,
        status: 'ringing',
        startedAt: now,
        answeredAt: null,
        endedAt: null,
        endReason: null,
        members: new Map(),
        acceptedSent: false,
      };
      setIn(call, opts.callerId, opts.session);
      const callees = memberIds(db, opts.conversationId).filter((id) => id !== opts.callerId);
      const state: MemberState = opts.declined ? 'rejected' : 'ringing';
      for (const id of callees) {
        call.members.set(id, { userId: id, session: null, state, lastSeen: now, reconnectingSent: false });
      }
      calls.set(call.id, call);
      if (opts.declined) {
        finish(call, 'rejected');
        toSession(call.callerSession, 'call_rejected', { callId: call.id, callOver: true });
        return { ok: true, call };
      }
      toUsers(callees, 'call_incoming', incomingPayload(call));
      return { ok: true, call };
    },
    cleanup(conversationId, forceAll, userId) {
      const now = Date.now();
      let cleaned = 0;
      for (const call of calls.values()) {
        if (!live(call) || call.conversationId !== conversationId) continue;
        // Only a party may reset a call that still lives; anyone else only a stale one.
        const party = userId !== null && call.members.get(userId)?.state === 'in';
        if (!(forceAll && party) && !isStale(call, now)) continue;
        endFor(call, 'reset');
        cleaned += 1;
      }
      return cleaned;
    },
    liveCallsOf(userId) {
      let n = 0;
      for (const call of calls.values()) if (live(call) && call.callerId === userId) n += 1;
      return n;
    },
    accept(call, userId, session) {
      if (!live(call)) return false;
      if (userId === call.callerId) return false;
      // Someone who joined the group after the call began was never rung, but may come in.
      if (call.isGroup && !call.members.has(userId) && isMember(db, call.conversationId, userId)) {
        call.members.set(userId, { userId, session: null, state: 'left', lastSeen: Date.now(), reconnectingSent: false });
      }
      const member = call.members.get(userId);
      if (!member) return false;
      if (call.isGroup) {
        // Late joiners come in from the live-call banner, rung or not.
        if (member.state === 'in' && member.session === session) return true;
      } else if (member.state !== 'ringing' || call.status !== 'ringing' || !withinRing(call)) {
        return false;
      }
      setIn(call, userId, session);
      if (call.status === 'ringing') {
        call.status = 'active';
        call.answeredAt = Date.now();
      }
      if (!call.acceptedSent) {
        call.acceptedSent = true;
        toSession(call.callerSession, 'call_accepted', { callId: call.id });
      }
      // The accepting tab ignores this for its own running call; other devices stop ringing.
      toUsers([userId], 'call_ended', { callId: call.id, reason: 'answered_elsewhere' });
      return true;
    },
    reject(call, userId, session) {
      if (!live(call)) return;
      const member = call.members.get(userId);
      if (!member || userId === call.callerId) return;
      if (member.state !== 'ringing') {
        // The party's own reject ends an answered one-to-one call; another device's is a no-op.
        if (!call.isGroup && member.state === 'in' && member.session === session) store.end(call, userId, session);
        return;
      }
      member.state = 'rejected';
      const callOver = call.isGroup ? roster(call).length <= 1 && ringing(call).length === 0 && call.status === 'ringing' : true;
      if (callOver) finish(call, 'rejected');
      toSession(call.callerSession, 'call_rejected', { callId: call.id, callOver });
      // The rejecting user's other devices stop ringing.
      toUsers([userId], 'call_cancelled', { callId: call.id, reason: 'rejected' });
    },
    cancel(call, userId) {
      // Only a call that still rings: a late cancel (another tab, a page going away) never ends an answered one.
      if (!live(call) || userId !== call.callerId || call.status !== 'ringing') return;
      const callees = ringing(call);
      finish(call, 'cancelled');
      toUsers(callees, 'call_cancelled', { callId: call.id, reason: 'cancelled' });
      toUsers(callees, 'call_missed', { callId: call.id, conversationId: call.conversationId });
    },
    end(call, userId, session) {
      if (!live(call)) return;
      const member = call.members.get(userId);
      if (!member) return;
      if (call.isGroup) {
        store.leave(call, userId);
        return;
      }
      if (member.state !== 'in' || member.session !== session) return;
      if (call.status === 'ringing' && userId === call.callerId) {
        store.cancel(call, userId);
        return;
      }
      endFor(call, 'ended', userId);
    },
    leave(call, userId) {
      // A one-to-one call ends only by /end from a party.
      if (!live(call) || !call.isGroup) return;
      memberLeaves(call, userId, true);
    },
    heartbeat(call, userId, session) {
      if (!live(call)) return false;
      const member = call.members.get(userId);
      if (!member) return false;
      if (member.state === 'in') {
        member.lastSeen = Date.now();
        member.reconnectingSent = false;
        return true;
      }
      // A beat puts a group member who joined back into the roster.
      if (call.isGroup && member.state === 'left' && member.session === session) {
        setIn(call, userId, session);
        return true;
      }
      return false;
    },
    rejoin(call, userId, session) {
      if (call.status !== 'active') return false;
      const member = call.members.get(userId);
      if (!member || member.session === null || (member.state !== 'in' && member.state !== 'left')) return false;
      if (!call.isGroup && member.state !== 'in') return false;
      setIn(call, userId, session);
      const others = roster(call).filter((id) => id !== userId);
      for (const id of others) toParty(call, id, 'call_peer_rejoined', { callId: call.id });
      return true;
    },
    join(call, userId, session) {
      if (!live(call) || !isMember(db, call.conversationId, userId)) return;
      const member = call.members.get(userId);
      if (member?.state === 'in') {
        member.lastSeen = Date.now();
        return;
      }
      // Only someone who accepted or was in may take a place; a mere ringer joins by accepting.
      if (!member || member.session === null) return;
      setIn(call, userId, session);
    },
    roster,
    inRoster: (call, userId) => call.members.get(userId)?.state === 'in',
    memberRemoved(conversationId, userId) {
      for (const call of [...calls.values()]) {
        if (!live(call) || !call.isGroup || call.conversationId !== conversationId) continue;
        const member = call.members.get(userId);
        if (!member) continue;
        if (member.state === 'ringing') {
          member.state = 'left';
          toUsers([userId], 'call_cancelled', { callId: call.id, reason: 'removed' });
          continue;
        }
        if (member.state !== 'in') continue;
        toParty(call, userId, 'call_ended', { callId: call.id, reason: 'removed' });
        // The member's own call-leave can no longer pass, so it is said for them: with the
        // roster that follows, the others see the shrink twice and replace the call key.
        const leave = { to: 'all', type: 'call-leave', callId: call.id, from: userId };
        for (const id of roster(call)) if (id !== userId) toParty(call, id, 'call_signal', leave);
        memberLeaves(call, userId, true);
      }
    },
    incomingPayload,
    partySession,
    userConnected(userId, socketId) {
      for (const call of store.ringingFor(userId)) main.to(socketId).emit('call_incoming', incomingPayload(call));
    },
    sessionGone(userId, session) {
      for (const call of [...calls.values()]) {
        if (!live(call)) continue;
        if (call.status === 'ringing' && call.callerSession === session) {
          // The caller's tab is gone: nobody is left to answer to.
          const callees = ringing(call);
          finish(call, 'disconnect');
          toUsers(callees, 'call_cancelled', { callId: call.id, reason: 'disconnect' });
          continue;
        }
        const member = call.members.get(userId);
        if (call.status !== 'active' || member?.state !== 'in' || member.session !== session) continue;
        if (member.reconnectingSent) continue;
        member.reconnectingSent = true;
        const others = roster(call).filter((id) => id !== userId);
        toUsers(others, 'call_peer_reconnecting', { callId: call.id, userId });
      }
    },
    iceServers: () => ({ iceServers: deps.iceServers ?? [], ttl: deps.iceTtl ?? DEFAULT_ICE_TTL_S }),
    close() {
      clearInterval(ticker);
    },
  };
  return store;
}
