import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import {
  call,
  collect,
  cookieOf,
  ephemeralPub,
  hangUp,
  nextEvent,
  openLane,
  openSocket,
  register,
  settle,
  sleep,
  startTestServer,
  waitUntil,
  type Account,
  type TestServer,
} from './server-fixture.ts';

type Payload = Record<string, unknown>;

const PUB_A = ephemeralPub();

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] });
});
afterAll(() => t.stop());

const open: { server: TestServer; socket: Socket }[] = [];
async function connectAs(server: TestServer, account: Account): Promise<Socket> {
  const socket = await openSocket(server, { cookie: account.cookie });
  open.push({ server, socket });
  return socket;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map(({ server, socket }) => (socket.connected ? hangUp(server, socket) : undefined)));
});

const post = (server: TestServer, who: Account, path: string, body: unknown = {}) =>
  call(server.url, 'POST', path, { body, cookie: who.cookie });
const get = (server: TestServer, who: Account, path: string) => call(server.url, 'GET', path, { cookie: who.cookie });

interface Pair {
  a: Account;
  b: Account;
  chat: number;
  sa: Socket;
  sb: Socket;
}
async function pair(server: TestServer = t): Promise<Pair> {
  const [a, b] = [await register(server.url, 'ca'), await register(server.url, 'cb')];
  const chat = createPrivateConversation(server.server.db, a.id, b.id);
  return { a, b, chat, sa: await connectAs(server, a), sb: await connectAs(server, b) };
}

async function place(server: TestServer, p: Pair, callType = 'voice'): Promise<number> {
  const answer = await post(server, p.a, '/api/calls/start', { conversationId: p.chat, callType, force: false, ephemeralPub: PUB_A });
  expect(answer.status, answer.text).toBe(200);
  return answer.body.callId as number;
}

describe('one-to-one lifecycle', () => {
  it('rings the callee with the caller, chat and key', async () => {
    const p = await pair();
    const ringing = nextEvent(p.sb, 'call_incoming');
    const callId = await place(t, p, 'video');
    expect(await ringing).toEqual({
      callId,
      callerId: p.a.id,
      callerName: p.a.username,
      callerAvatar: '',
      conversationId: p.chat,
      callType: 'video',
      isGroup: false,
      ephemeralPub: PUB_A,
      convoName: p.a.username,
    });
  });

  const cases: {
    name: string;
    act: (p: Pair, callId: number) => Promise<unknown>;
    caller: Record<string, Payload[]>;
    callee: Record<string, Payload[]>;
  }[] = [
    {
      name: 'accept',
      act: (p, id) => post(t, p.b, `/api/calls/${id}/accept`),
      caller: { call_accepted: [{ callId: 0 }] },
      callee: { call_ended: [{ callId: 0, reason: 'answered_elsewhere' }] },
    },
    {
      name: 'reject',
      act: (p, id) => post(t, p.b, `/api/calls/${id}/reject`),
      caller: { call_rejected: [{ callId: 0, callOver: true }] },
      callee: { call_cancelled: [{ callId: 0, reason: 'rejected' }] },
    },
    {
      name: 'cancel',
      act: (p, id) => post(t, p.a, `/api/calls/${id}/cancel`),
      caller: {},
      callee: { call_cancelled: [{ callId: 0, reason: 'cancelled' }], call_missed: [{ callId: 0, conversationId: -1 }] },
    },
    {
      name: 'accept then end by the callee',
      act: async (p, id) => {
        await post(t, p.b, `/api/calls/${id}/accept`);
        await post(t, p.b, `/api/calls/${id}/end`);
      },
      caller: { call_accepted: [{ callId: 0 }], call_ended: [{ callId: 0, reason: 'ended' }] },
      callee: { call_ended: [{ callId: 0, reason: 'answered_elsewhere' }] },
    },
  ];
  const events = ['call_accepted', 'call_rejected', 'call_cancelled', 'call_missed', 'call_ended'];

  it.each(cases)('$name: events, and the call is over afterwards', async ({ act, caller, callee }) => {
    const p = await pair();
    const callId = await place(t, p);
    const seenA = Object.fromEntries(events.map((e) => [e, collect(p.sa, e)]));
    const seenB = Object.fromEntries(events.map((e) => [e, collect(p.sb, e)]));
    await act(p, callId);
    await settle(t, p.sa, p.sb);
    const fill = (want: Record<string, Payload[]>) =>
      Object.fromEntries(
        events.map((e) => [e, (want[e] ?? []).map((x) => ({ ...x, callId, ...(x.conversationId === -1 ? { conversationId: p.chat } : {}) }))]),
      );
    expect(seenA).toEqual(fill(caller));
    expect(seenB).toEqual(fill(callee));

    const stillActive = p.sa.connected && (await get(t, p.a, `/api/calls/active/${p.chat}`)).body;
    if (caller.call_ended || caller.call_rejected || callee.call_cancelled) expect(stillActive).toEqual({});
    // Repeats after the end are harmless and announce nothing.
    if (!('call_accepted' in caller) || 'call_ended' in caller) {
      for (const path of ['end', 'cancel', 'reject', 'leave']) {
        const again = await post(t, p.a, `/api/calls/${callId}/${path}`);
        expect(again.body).toEqual({ success: true });
      }
      await settle(t, p.sa, p.sb);
      expect(seenA).toEqual(fill(caller));
      expect(seenB).toEqual(fill(callee));
    }
  });

  it('an answered call ignores /end, /reject from the callee\'s other device', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: p.b.username, password: p.b.password } });
    const second = { ...p.b, cookie: cookieOf(login) };
    await connectAs(t, second);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    const endedA = collect(p.sa, 'call_ended');
    expect((await post(t, second, `/api/calls/${callId}/reject`)).body).toEqual({ success: true });
    expect((await post(t, second, `/api/calls/${callId}/end`)).body).toEqual({ success: true });
    await settle(t, p.sa);
    expect(endedA).toEqual([]);
    expect((await get(t, p.a, `/api/calls/active/${p.chat}`)).body.call).toMatchObject({ id: callId });
    expect((await post(t, second, `/api/calls/${callId}/accept`)).body.error).toBe('Звонок уже завершён');
  });

  it('an answered call is ended by neither /cancel nor /leave, from whichever session', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: p.a.username, password: p.a.password } });
    const callerElsewhere = { ...p.a, cookie: cookieOf(login) };
    await post(t, p.b, `/api/calls/${callId}/accept`);
    const ended = [collect(p.sa, 'call_ended'), collect(p.sb, 'call_ended')];
    for (const [who, path] of [
      [p.a, 'cancel'],
      [callerElsewhere, 'cancel'],
      [p.a, 'leave'],
      [p.b, 'leave'],
    ] as const) {
      expect((await post(t, who, `/api/calls/${callId}/${path}`)).body).toEqual({ success: true });
    }
    await settle(t, p.sa, p.sb);
    expect(ended).toEqual([[], []]);
    expect((await get(t, p.a, `/api/calls/active/${p.chat}`)).body.call).toMatchObject({ id: callId, status: 'active' });
    await post(t, p.a, `/api/calls/${callId}/end`);
    await settle(t, p.sa, p.sb);
    expect(ended).toEqual([[], [{ callId, reason: 'ended' }]]);
  });

  it('answers JSON for unknown calls and refuses outsiders', async () => {
    const p = await pair();
    const outsider = await register(t.url, 'co');
    const callId = await place(t, p);
    expect((await post(t, p.a, '/api/calls/99999/end')).body).toEqual({ success: true });
    expect((await post(t, p.a, '/api/calls/99999/heartbeat')).body).toEqual({ live: false });
    expect((await post(t, p.a, '/api/calls/99999/accept')).body.error).toBeTruthy();
    expect((await post(t, outsider, '/api/calls/start', { conversationId: p.chat, callType: 'voice' })).status).toBe(403);
    expect((await post(t, outsider, `/api/calls/${callId}/accept`)).body.error).toBeTruthy();
    await post(t, outsider, `/api/calls/${callId}/cancel`);
    expect((await get(t, outsider, `/api/calls/active/${p.chat}`)).body).toEqual({});
    expect((await get(t, p.b, `/api/calls/active/${p.chat}`)).body.call).toEqual({ id: callId, call_type: 'voice', status: 'ringing' });
    expect((await post(t, p.a, '/api/calls/start', { conversationId: p.chat, callType: 'fax' })).status).toBe(400);
  });
});

describe('start refusals', () => {
  it('a crossing call refuses with crossing and rings the second caller again', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const again = nextEvent(p.sb, 'call_incoming');
    const answer = await post(t, p.b, '/api/calls/start', { conversationId: p.chat, callType: 'voice' });
    expect(answer.body).toMatchObject({ crossing: true, error: expect.any(String) });
    expect(await again).toMatchObject({ callId });
  });

  it('a busy chat refuses with the running call; force clears only stale ones', async () => {
    const p = await pair();
    const callId = await place(t, p);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    for (const who of [p.a, p.b]) {
      const answer = await post(t, who, '/api/calls/start', { conversationId: p.chat, callType: 'voice', force: true });
      expect(answer.body).toMatchObject({ call: { id: callId, status: 'active' }, error: expect.any(String) });
    }
    expect((await post(t, p.a, '/api/calls/cleanup', { conversationId: p.chat, forceAll: false })).body).toEqual({ cleaned: 0 });
    const reset = nextEvent(p.sb, 'call_ended');
    expect((await post(t, p.a, '/api/calls/cleanup', { conversationId: p.chat, forceAll: true })).body).toEqual({ cleaned: 1 });
    expect(await reset).toEqual({ callId, reason: 'reset' });
    expect((await post(t, p.a, '/api/calls/start', { conversationId: p.chat, callType: 'voice' })).body.callId).toBeGreaterThan(callId);
  });
});

describe('pending and active', () => {
  it('lists a ringing call for the callee and the live call for both parties', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const pendingB = (await get(t, p.b, '/api/calls/pending')).body;
    expect(pendingB.incoming).toEqual([
      expect.objectContaining({ callId, callerId: p.a.id, conversationId: p.chat, callType: 'voice', isGroup: false }),
    ]);
    expect((await get(t, p.a, '/api/calls/pending')).body.incoming).toEqual([]);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    for (const who of [p.a, p.b]) expect((await get(t, who, '/api/calls/pending')).body).toEqual({ incoming: [], active: [{ callId }] });
  });

  it('hands out the configured ICE servers', async () => {
    const p = await pair();
    expect((await get(t, p.a, '/api/calls/ice-servers')).body).toEqual({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }], ttl: 600 });
  });
});

describe('group calls', () => {
  async function trio() {
    const [a, b, c] = [await register(t.url, 'ga'), await register(t.url, 'gb'), await register(t.url, 'gc')];
    const chat = createGroup(t.server.db, a.id, 'Team', [b.id, c.id]);
    const [sa, sb, sc] = [await connectAs(t, a), await connectAs(t, b), await connectAs(t, c)];
    return { a, b, c, chat, sa, sb, sc };
  }

  it('rings all, accepts once to the caller, goes on after a reject and ends with its last member', async () => {
    const g = await trio();
    const rings = [nextEvent(g.sb, 'call_incoming'), nextEvent(g.sc, 'call_incoming')];
    const start = await post(t, g.a, '/api/calls/start', { conversationId: g.chat, callType: 'voice', ephemeralPub: PUB_A });
    expect(start.body).toMatchObject({ isGroup: true });
    const callId = start.body.callId as number;
    for (const r of await Promise.all(rings)) expect(r).toMatchObject({ callId, isGroup: true, ephemeralPub: null, convoName: 'Team' });

    const accepted = collect(g.sa, 'call_accepted');
    const rejected = collect(g.sa, 'call_rejected');
    await post(t, g.b, `/api/calls/${callId}/accept`);
    await post(t, g.c, `/api/calls/${callId}/reject`);
    await post(t, g.c, `/api/calls/${callId}/accept`); // a late join from the banner
    await settle(t, g.sa);
    expect(accepted).toEqual([{ callId }]);
    expect(rejected).toEqual([{ callId, callOver: false }]);

    const rosterSeen = collect(g.sb, 'call_roster');
    await post(t, g.a, `/api/calls/${callId}/leave`);
    await post(t, g.c, `/api/calls/${callId}/end`); // the banner's ✕ counts as a leave
    await settle(t, g.sb);
    expect(rosterSeen.at(-1)).toEqual({ callId, members: [g.b.id] });
    expect((await get(t, g.b, `/api/calls/active/${g.chat}`)).body.call).toMatchObject({ id: callId });
    await post(t, g.b, `/api/calls/${callId}/leave`);
    expect((await get(t, g.b, `/api/calls/active/${g.chat}`)).body).toEqual({});
  });

  it('lets a member added after the start join from the banner', async () => {
    const g = await trio();
    const callId = (await post(t, g.a, '/api/calls/start', { conversationId: g.chat, callType: 'video' })).body.callId as number;
    await post(t, g.b, `/api/calls/${callId}/accept`);
    const late = await register(t.url, 'gd');
    t.server.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role) VALUES (?, ?, 'member')").run(g.chat, late.id);
    expect((await get(t, late, `/api/calls/active/${g.chat}`)).body.call).toMatchObject({ id: callId, call_type: 'video' });
    expect((await post(t, late, `/api/calls/${callId}/accept`)).body).toEqual({ success: true });
    expect((await get(t, late, '/api/calls/pending')).body.active).toEqual([{ callId }]);
  });

  it('ends when everybody rejects', async () => {
    const g = await trio();
    const callId = (await post(t, g.a, '/api/calls/start', { conversationId: g.chat, callType: 'voice' })).body.callId as number;
    const rejected = collect(g.sa, 'call_rejected');
    await post(t, g.b, `/api/calls/${callId}/reject`);
    await post(t, g.c, `/api/calls/${callId}/reject`);
    await settle(t, g.sa);
    expect(rejected).toEqual([
      { callId, callOver: false },
      { callId, callOver: true },
    ]);
    expect((await get(t, g.a, `/api/calls/active/${g.chat}`)).body).toEqual({});
  });

  it('call-join puts a member into the roster and answers the roster; signals to "all" reach the roster only', async () => {
    const g = await trio();
    const callId = (await post(t, g.a, '/api/calls/start', { conversationId: g.chat, callType: 'voice' })).body.callId as number;
    await post(t, g.b, `/api/calls/${callId}/accept`);
    const roster = nextEvent(g.sb, 'call_roster');
    const atA = nextEvent(g.sa, 'call_signal');
    const atC = collect(g.sc, 'call_signal');
    g.sb.emit('call_signal', { to: 'all', type: 'call-join', callId });
    expect(await roster).toEqual({ callId, members: [g.a.id, g.b.id] });
    expect(await atA).toEqual({ to: 'all', type: 'call-join', callId, from: g.b.id });
    await settle(t, g.sb, g.sc);
    expect(atC).toEqual([]);
  });
});

describe('signal and media relay', () => {
  async function liveCall() {
    const p = await pair();
    const callId = await place(t, p);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    return { ...p, callId };
  }

  it('forwards the message whole with the session\'s id as from; bytes stay bytes', async () => {
    const p = await liveCall();
    const got = nextEvent<Payload>(p.sb, 'call_signal');
    p.sa.emit('call_signal', { to: p.b.id, type: 'offer', callId: p.callId, sdp: 'v=0', from: 999, extra: { n: 1 } });
    expect(await got).toEqual({ to: p.b.id, type: 'offer', callId: p.callId, sdp: 'v=0', from: p.a.id, extra: { n: 1 } });

    const media = nextEvent<Payload>(p.sb, 'call_media');
    p.sa.emit('call_media', { to: p.b.id, callId: p.callId, frame: new Uint8Array([1, 2, 3]), rate: 48000, enc: true });
    const m = await media;
    expect(Buffer.isBuffer(m.frame) || m.frame instanceof ArrayBuffer).toBe(true);
    expect([...new Uint8Array(m.frame as ArrayBuffer)]).toEqual([1, 2, 3]);
    expect(m).toMatchObject({ rate: 48000, enc: true, from: p.a.id });
  });

  it('drops unknown types, unknown calls, outsiders and echoes', async () => {
    const p = await liveCall();
    const outsider = await register(t.url, 'cx');
    const so = await connectAs(t, outsider);
    const atB = collect(p.sb, 'call_signal');
    const mediaB = collect(p.sb, 'call_media');
    const atA = collect(p.sa, 'call_signal');
    p.sa.emit('call_signal', { to: p.b.id, type: 'bogus', callId: p.callId });
    p.sa.emit('call_signal', { to: p.b.id, type: 'offer', callId: 424242 });
    p.sa.emit('call_signal', { to: p.a.id, type: 'offer', callId: p.callId });
    so.emit('call_signal', { to: p.b.id, type: 'offer', callId: p.callId });
    so.emit('call_signal', { to: p.b.id, type: 'relay-plain', callId: null });
    so.emit('call_media', { to: 'all', callId: p.callId, frame: new Uint8Array([1]) });
    p.sa.emit('call_signal', { to: p.b.id, type: 'relay-plain', callId: null, n: 1 });
    await settle(t, p.sa, so, p.sb);
    expect(atA).toEqual([]);
    expect(mediaB).toEqual([]);
    expect(atB).toEqual([{ to: p.b.id, type: 'relay-plain', callId: null, n: 1, from: p.a.id }]);
  });

  it('passes a one-to-one call\'s signals and media only between its two parties', async () => {
    const p = await liveCall();
    // The callee's second device rang but did not answer; the outsider is not in the chat.
    const login = await call(t.url, 'POST', '/api/auth/login', { body: { login: p.b.username, password: p.b.password } });
    const b2 = await connectAs(t, { ...p.b, cookie: cookieOf(login) });
    const outsider = await register(t.url, 'cz');
    const so = await connectAs(t, outsider);
    const seen = { a: collect(p.sa, 'call_signal'), b: collect(p.sb, 'call_signal'), b2: collect(b2, 'call_signal'), o: collect(so, 'call_signal') };
    const mediaA = collect(p.sa, 'call_media');
    b2.emit('call_signal', { to: p.a.id, type: 'call-reset', callId: p.callId });
    b2.emit('call_media', { to: p.a.id, callId: p.callId, frame: new Uint8Array([9]) });
    so.emit('call_signal', { to: p.a.id, type: 'mute-state', callId: p.callId, muted: true });
    p.sa.emit('call_signal', { to: outsider.id, type: 'offer', callId: p.callId });
    p.sa.emit('call_signal', { to: 'all', type: 'mute-state', callId: p.callId, muted: true });
    await settle(t, p.sa, p.sb, b2, so);
    expect(seen).toEqual({ a: [], b: [{ to: 'all', type: 'mute-state', callId: p.callId, muted: true, from: p.a.id }], b2: [], o: [] });
    expect(mediaA).toEqual([]);
  });

  it('media to a ringing callee is dropped until it is in the roster', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const mediaB = collect(p.sb, 'call_media');
    p.sa.emit('call_media', { to: 'all', callId, screenN: 1, screenFrame: 'data:image/jpeg;base64,AA' });
    await settle(t, p.sa, p.sb);
    expect(mediaB).toEqual([]);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    p.sa.emit('call_media', { to: 'all', callId, screenChunk: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), screenSeq: 1 });
    await settle(t, p.sa, p.sb);
    expect(mediaB).toHaveLength(1);
  });
});

describe('screen chunks for a slow receiver', () => {
  it('keeps at most the queue cap waiting, but never drops an init segment', async () => {
    const p = await pair();
    const callId = await place(t, p);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    const got = collect<Payload>(p.sb, 'call_media');
    const conn = t.server.io.of('/').sockets.get(p.sb.id!)!.conn as unknown as { transport: { writable: boolean }; flush(): void };
    // A busy transport keeps packets in the connection's write buffer, as a slow link does.
    conn.transport.writable = false;
    for (let seq = 1; seq <= 9; seq++) p.sa.emit('call_media', { to: p.b.id, callId, screenChunk: new Uint8Array([seq]), screenSeq: seq });
    p.sa.emit('call_media', { to: p.b.id, callId, screenChunk: new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0]), screenSeq: 10 });
    // the first chunk of an encrypted generation: its header cannot be read, its number says it
    p.sa.emit('call_media', { to: p.b.id, callId, screenChunk: new Uint8Array([0x51, 0x56, 0x45, 0x01, 7]), screenSeq: 1, screenGen: 2, enc: 1 });
    p.sa.emit('call_media', { to: p.b.id, callId, screenChunk: new Uint8Array([0x51, 0x56, 0x45, 0x01, 8]), screenSeq: 2, screenGen: 2, enc: 1 });
    p.sa.emit('call_media', { to: p.b.id, callId, screenFrame: 'data:image/jpeg;base64,AA', screenN: 1 });
    await settle(t, p.sa);
    conn.transport.writable = true;
    conn.flush();
    await waitUntil(() => got.length >= 9);
    await settle(t, p.sb);
    expect(got.map((m) => (m.screenGen === 2 ? `g2:${String(m.screenSeq)}` : (m.screenSeq ?? `n${String(m.screenN)}`)))).toEqual([1, 2, 3, 4, 5, 6, 10, 'g2:1', 'n1']);
  });
});

describe('voice lane', () => {
  const lanes: Socket[] = [];
  afterEach(() => lanes.splice(0).forEach((s) => s.disconnect()));
  async function laneFor(who: Account): Promise<Socket> {
    const s = await openLane(t, who.cookie);
    lanes.push(s);
    return s;
  }

  it('refuses a lane without a session and answers pings', async () => {
    const s = connect(`${t.url}/call-audio`, { transports: ['websocket'], reconnection: false, forceNew: true });
    lanes.push(s);
    await expect(new Promise((_, reject) => s.once('connect_error', reject))).rejects.toThrow();
    const p = await pair();
    const lane = await laneFor(p.a);
    const pong = nextEvent(lane, 'audio_pong');
    lane.emit('audio_ping', { t: 12.5 });
    expect(await pong).toEqual({ t: 12.5 });
  });

  it('routes frames to the target\'s lane, else as call_media on its main connection', async () => {
    const p = await pair();
    const callId = await place(t, p);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    const laneA = await laneFor(p.a);
    const mainB = nextEvent<Payload>(p.sb, 'call_media');
    laneA.emit('audio_frame', { to: 'all', callId, frame: new Uint8Array([5, 6]), rate: 24000 });
    expect(await mainB).toMatchObject({ callId, rate: 24000, from: p.a.id });

    const laneB = await laneFor(p.b);
    const viaLane = nextEvent<Payload>(laneB, 'audio_frame');
    const echoes = collect(laneA, 'audio_frame');
    laneA.emit('audio_frame', { to: p.b.id, callId, frame: new Uint8Array([7]), rate: 24000 });
    const frame = await viaLane;
    expect([...new Uint8Array(frame.frame as ArrayBuffer)]).toEqual([7]);
    expect(frame.from).toBe(p.a.id);
    expect(echoes).toEqual([]);
  });
});

describe('reconnects', () => {
  it('rings a callee again on connect; a gone caller cancels with "disconnect"', async () => {
    const p = await pair();
    const callId = await place(t, p);
    const seen: Payload[] = [];
    const late = await openSocket(t, { cookie: p.b.cookie }, (s) => {
      s.on('call_incoming', (x: Payload) => seen.push(x));
    });
    open.push({ server: t, socket: late });
    await waitUntil(() => seen.length > 0);
    expect(seen[0]).toMatchObject({ callId });

    const cancelled = nextEvent(p.sb, 'call_cancelled');
    await hangUp(t, p.sa);
    expect(await cancelled).toEqual({ callId, reason: 'disconnect' });
  });

  it('tells the other party when a party loses its last connection, and rejoin restores it', async () => {
    const p = await pair();
    const callId = await place(t, p);
    await post(t, p.b, `/api/calls/${callId}/accept`);
    const reconnecting = nextEvent(p.sa, 'call_peer_reconnecting');
    await hangUp(t, p.sb);
    expect(await reconnecting).toEqual({ callId, userId: p.b.id });
    const rejoined = nextEvent(p.sa, 'call_peer_rejoined');
    expect((await post(t, p.b, `/api/calls/${callId}/rejoin`)).body).toEqual({ conversationId: p.chat });
    expect(await rejoined).toEqual({ callId });
    const outsider = await register(t.url, 'cz');
    expect((await post(t, outsider, `/api/calls/${callId}/rejoin`)).body.error).toBeTruthy();
  });
});

let fast: TestServer | undefined;
describe('clocks', () => {
  beforeAll(async () => {
    // Beats come every 50 ms below, both sides at once; the overdue mark is eight of them
    // away, so that a busy machine's stall does not count as an outage.
    fast = await startTestServer({ callTimings: { ringMs: 150, overdueMs: 400, graceMs: 800, tickMs: 10 } });
  });
  afterAll(async () => {
    await fast?.stop();
    fast = undefined;
  });

  it('an unanswered call ends at the ring window', async () => {
    const p = await pair(fast!);
    const callId = await place(fast!, p);
    const missed = nextEvent(p.sb, 'call_missed');
    const ended = nextEvent(p.sa, 'call_ended');
    expect(await missed).toEqual({ callId, conversationId: p.chat });
    expect(await ended).toEqual({ callId, reason: 'no_answer' });
    expect((await get(fast!, p.b, '/api/calls/pending')).body).toEqual({ incoming: [], active: [] });
  });

  it('beats keep a call; silence ends it after the grace with a warning first', async () => {
    const p = await pair(fast!);
    const callId = await place(fast!, p);
    await post(fast!, p.b, `/api/calls/${callId}/accept`);
    const warned = collect(p.sa, 'call_peer_reconnecting');
    const ended = collect(p.sa, 'call_ended');
    // Longer than the grace: only the beats keep the call.
    const beatUntil = Date.now() + 1000;
    while (Date.now() < beatUntil) {
      await sleep(50);
      const beats = await Promise.all([p.a, p.b].map((who) => post(fast!, who, `/api/calls/${callId}/heartbeat`)));
      for (const beat of beats) expect(beat.body).toEqual({ live: true });
    }
    expect(ended).toEqual([]);
    expect(warned).toEqual([]);
    // Only the caller keeps beating now.
    const until = Date.now() + 5000;
    while (ended.length === 0 && Date.now() < until) {
      await post(fast!, p.a, `/api/calls/${callId}/heartbeat`);
      await sleep(30);
    }
    expect(warned).toEqual([{ callId, userId: p.b.id }]);
    expect(ended).toEqual([{ callId, reason: 'timeout' }]);
    expect((await post(fast!, p.a, `/api/calls/${callId}/heartbeat`)).body).toEqual({ live: false });
  });
});
