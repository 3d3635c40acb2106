// Call requests: placing, answering and ending calls, beats and rejoins. Requests about
// ended or unknown calls answer harmlessly, since clients re-send them after remote ends.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ECDH } from 'node:crypto';
import { createBucketMap, createRefusalLog, DEFAULT_CALL_LIMITS, type CallLimits } from '../call-limits.ts';
import type { CallRecord, CallType } from '../calls.ts';
import type { AppContext } from '../context.ts';
import { isMember, parseId, privateBlock } from '../conversations.ts';
import { ApiError, bodyObject, HTTP_TEXTS, requireUser, userOf } from '../http.ts';

export const CALL_TEXTS = {
  badConversation: 'Не указан чат',
  badCallType: 'Тип звонка должен быть voice или video',
  notMember: 'Вы не участник этого чата',
  crossing: 'Собеседник уже звонит вам',
  busy: 'В этом чате уже идёт звонок',
  callOver: 'Звонок уже завершён',
  notInCall: 'Вы не участвуете в этом звонке',
  badKey: 'Некорректный ключ звонка',
  blockedPeer: 'Вы заблокировали этого пользователя',
  tooMany: 'Слишком много звонков, попробуйте позже',
} as const;

/** An uncompressed P-256 point, as the page exports its ephemeral key: 65 bytes in Base64. */
const EPHEMERAL_PUB_PATTERN = /^[A-Za-z0-9+/]{86}[AEIMQUYcgkosw048]=$/;
/**
 * OpenSSL's name for P-256, the form `ECDH.convertKey` takes.
 */
const EPHEMERAL_CURVE = 'prime256v1';

/** The caller's ephemeral key, null when none is sent; anything but a point on the curve is refused. */
function ephemeralPubOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // `Buffer.from` skips characters that are not Base64 instead of failing, so the text is checked
  // first. 65 bytes make 88 characters: 86 free ones, one whose two unused low bits must be zero,
  // and one `=`. A key thus has a single accepted spelling.
  if (typeof value !== 'string' || !EPHEMERAL_PUB_PATTERN.test(value)) throw new ApiError(400, CALL_TEXTS.badKey);
  try {
    // Called only for its throw: the converted key is dropped. The pattern proves the length,
    // while this proves that the bytes decode to a point on the curve.
    ECDH.convertKey(Buffer.from(value, 'base64'), EPHEMERAL_CURVE);
  } catch {
    throw new ApiError(400, CALL_TEXTS.badKey);
  }
  return value;
}

const DONE = { success: true } as const;

/**
 * Narrows the optional `sessionHash` to a string for the calls that act for one session, not just
 * one user; a request without it gets a 401.
 */
function sessionOf(req: FastifyRequest): string {
  if (!req.sessionHash) throw new ApiError(401, HTTP_TEXTS.unauthorized);
  return req.sessionHash;
}

export function registerCallRoutes(app: FastifyInstance, ctx: AppContext, opts: { limits?: Partial<CallLimits> } = {}): void {
  const { db, calls, log } = ctx;
  // Fastify runs `onRequest` before it parses the body, so a signed-out request is refused without
  // its body being read.
  const signedIn = { onRequest: requireUser(ctx.sessions) };
  // A field given in `opts.limits` replaces the default whole; fields left out keep theirs.
  const limits: CallLimits = { ...DEFAULT_CALL_LIMITS, ...opts.limits };
  // Created once per registration, outside the handlers, so that an account's bucket lasts from
  // one request to the next.
  const starts = createBucketMap(limits.startsPerAccount);
  const refusals = createRefusalLog(log, 'Calls');

  /**
   * Refuses floods, too many live calls, and a call to someone the caller blocked (the page
   * never places one). Answers whether the callee blocked the caller: such a call is
   * declined by the server unseen, since the caller's page takes any refusal of a start
   * for a stale call, and a rejection is what the callee's own page would have answered.
   */
  const checkStart = (userId: number, conversationId: number): { declined: boolean } => {
    // The order matters: at the live-call limit `||` stops before `take()`, so that refusal costs
    // no token. With a limit of 3, a start passes with 2 live calls and is refused with 3. A token
    // once taken is not returned if the start fails further down.
    if (calls.liveCallsOf(userId) >= limits.liveCallsPerAccount || !starts(userId).take()) {
      refusals.refuse('start over limit', `user ${userId}`);
      throw new ApiError(429, CALL_TEXTS.tooMany);
    }
    // Looked up after the limits, so that repeated starts across a block use up tokens like any
    // others.
    const block = privateBlock(db, conversationId, userId);
    if (block === 'blockedPeer') {
      refusals.refuse('start to a blocked user', `user ${userId} in chat ${conversationId}`);
      throw new ApiError(403, CALL_TEXTS.blockedPeer);
    }
    // Logged but not thrown: the start goes on, marked `declined`.
    if (block === 'blockedByPeer') refusals.refuse('start by a blocked caller, declined', `user ${userId} in chat ${conversationId}`);
    return { declined: block === 'blockedByPeer' };
  };

  /** The call named in the path, when the user is a member of its chat. */
  const callOf = (req: FastifyRequest, userId: number): CallRecord | null => {
    const id = parseId((req.params as { id?: unknown }).id);
    const call = id === null ? undefined : calls.get(id);
    // An unknown call and a call in someone else's chat give the same null, so an outsider cannot
    // learn which ids exist. Ended calls are not filtered out here; callers that care check for
    // themselves.
    if (!call || !isMember(db, call.conversationId, userId)) return null;
    return call;
  };

  app.get('/api/calls/ice-servers', signedIn, async () => calls.iceServers());

  app.get('/api/calls/pending', signedIn, async (req) => {
    const me = userOf(req);
    // Membership is checked again at the time of asking, so a ringing call in a chat the user is
    // no longer in is left out.
    const incoming = calls
      .ringingFor(me.id)
      .filter((c) => isMember(db, c.conversationId, me.id))
      .map((c) => {
        // Takes the caller's ephemeral key out of the payload; the other fields pass unchanged.
        const { ephemeralPub: _pub, ...rest } = calls.incomingPayload(c);
        return rest;
      });
    const active = calls.activeFor(me.id).map((c) => ({ callId: c.id }));
    return { incoming, active };
  });

  app.get('/api/calls/active/:chatId', signedIn, async (req) => {
    const me = userOf(req);
    const chatId = parseId((req.params as { chatId?: unknown }).chatId);
    // A malformed id, a chat the user is not in and a chat without a live call all answer with the
    // same empty object.
    if (chatId === null || !isMember(db, chatId, me.id)) return {};
    const call = calls.liveIn(chatId);
    return call ? { call: { id: call.id, call_type: call.callType, status: call.status } } : {};
  });

  app.post('/api/calls/start', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    const conversationId = parseId(body.conversationId);
    if (conversationId === null) throw new ApiError(400, CALL_TEXTS.badConversation);
    if (!isMember(db, conversationId, me.id)) throw new ApiError(403, CALL_TEXTS.notMember);
    // Only an absent or null type becomes `voice`; an empty string is refused below.
    const callType = body.callType ?? 'voice';
    if (callType !== 'voice' && callType !== 'video') throw new ApiError(400, CALL_TEXTS.badCallType);
    const ephemeralPub = ephemeralPubOf(body.ephemeralPub);
    // Comes after the checks of the body, so that a malformed request spends no start token.
    const { declined } = checkStart(me.id, conversationId);
    const result = calls.start({
      declined,
      conversationId,
      callType: callType as CallType,
      callerId: me.id,
      session: sessionOf(req),
      ephemeralPub,
      force: body.force === true,
    });
    if (result.ok) {
      log.info('Calls', `call ${result.call.id} placed in chat ${conversationId} by user ${me.id}`);
      // `declined` is not mentioned in the answer, so the caller is not told of the block here.
      return { callId: result.call.id, isGroup: result.call.isGroup };
    }
    // Both conflicts are 409; the extra fields tell them apart: `crossing` here, the call in the
    // way with its id and status below.
    if (result.crossing) throw new ApiError(409, CALL_TEXTS.crossing, { crossing: true });
    throw new ApiError(409, CALL_TEXTS.busy, { call: { id: result.call.id, status: result.call.status } });
  });

  app.post('/api/calls/cleanup', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    const conversationId = parseId(body.conversationId);
    if (conversationId === null) throw new ApiError(400, CALL_TEXTS.badConversation);
    if (!isMember(db, conversationId, me.id)) throw new ApiError(403, CALL_TEXTS.notMember);
    // Only a literal `true` counts as `forceAll`; "true" or 1 is taken as false.
    return { cleaned: calls.cleanup(conversationId, body.forceAll === true, me.id) };
  });

  app.post('/api/calls/:id/accept', signedIn, async (req) => {
    const me = userOf(req);
    const call = callOf(req, me.id);
    // Unlike the `harmless` routes, a failed accept must be reported, or the client would believe
    // it had joined.
    if (!call || !calls.accept(call, me.id, sessionOf(req))) throw new ApiError(409, CALL_TEXTS.callOver);
    return DONE;
  });

  // Registers one POST route that answers success whether or not the call was found. `act` runs
  // only for a member of the call's chat, and what it returns is ignored; an exception from it
  // still fails the request.
  const harmless = (name: string, act: (call: CallRecord, userId: number, session: string) => void): void => {
    app.post(`/api/calls/:id/${name}`, signedIn, async (req) => {
      const me = userOf(req);
      const call = callOf(req, me.id);
      if (call) act(call, me.id, sessionOf(req));
      return DONE;
    });
  };
  // Reject and end pass the session along with the user; cancel and leave act on the user alone.
  harmless('reject', (call, userId, session) => calls.reject(call, userId, session));
  harmless('cancel', (call, userId) => calls.cancel(call, userId));
  harmless('end', (call, userId, session) => calls.end(call, userId, session));
  harmless('leave', (call, userId) => calls.leave(call, userId));

  app.post('/api/calls/:id/heartbeat', signedIn, async (req) => {
    const me = userOf(req);
    const call = callOf(req, me.id);
    // A lost call is reported as `live: false` in a normal answer, not as an error status.
    return { live: call ? calls.heartbeat(call, me.id, sessionOf(req)) : false };
  });

  app.post('/api/calls/:id/rejoin', signedIn, async (req) => {
    const me = userOf(req);
    const call = callOf(req, me.id);
    // Tested before `rejoin`, so that an ended call gives 409 and a 403 is left for a call not yet
    // ended that refuses this user.
    if (!call || call.status === 'ended') throw new ApiError(409, CALL_TEXTS.callOver);
    if (!calls.rejoin(call, me.id, sessionOf(req))) throw new ApiError(403, CALL_TEXTS.notInCall);
    // `/api/calls/pending` lists active calls by id alone, so a client coming back from there
    // learns the chat here.
    return { conversationId: call.conversationId };
  });
}
