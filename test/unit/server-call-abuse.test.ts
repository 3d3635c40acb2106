// The call side against a signed-in attacker: what it is refused, that the victim hears
// nothing of it, that bystanders keep their calls, and that the server holds a bounded
// amount for a receiver that stops reading.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createRefusalLog, DEFAULT_CALL_LIMITS, queuedBytes, SIGNAL_MAX_BYTES, type CallLimits } from '../../server/call-limits.ts';
import { createGroup, createPrivateConversation } from '../../server/conversations.ts';
import { HTTP_TEXTS } from '../../server/http.ts';
import type { Log } from '../../server/log.ts';
import { CALL_TEXTS } from '../../server/routes/calls.ts';
import {
  call,
  collect,
  ephemeralPub,
  hangUp,
  nextEvent,
  openLane,
  openSocket,
  register,
  settle,
  startTestServer,
  waitUntil,
  type Account,
  type Answer,
  type TestServer,
} from './server-fixture.ts';

type Payload = Record<string, unknown>;

/** Small enough to reach in a test, with everything else at its default. */
const STRICT: Partial<CallLimits> = {
  signalsPerSocket: { burst: 8, perSecond: 0.01 },
  signalsPerAccount: { burst: 12, perSecond: 0.01 },
  startsPerAccount: { burst: 2, perSecond: 0.01 },
  excessPerSocket: { burst: 30, perSecond: 0.01 },
  liveCallsPerAccount: 2,
};
const SLOW_RECEIVER: Partial<CallLimits> = { receiverMediaBytes: 256 * 1024, receiverHardBytes: 1024 * 1024 };

const servers: TestServer[] = [];
let strict: TestServer;
let slow: TestServer;
let clocks: TestServer;
beforeAll(async () => {
  strict = await startTestServer({ callLimits: STRICT });
  slow = await startTestServer({ callLimits: SLOW_RECEIVER });
  clocks = await startTestServer({ callTimings: { ringMs: 150, tickMs: 10 } });
  servers.push(strict, slow, clocks);
});
afterAll(() => Promise.all(servers.map((s) => s.stop())));

const open: { t: TestServer; s: Socket }[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map(({ t, s }) => (s.connected ? hangUp(t, s) : undefined)));
});

async function connectAs(t: TestServer, who: Account): Promise<Socket> {
  const s = await openSocket(t, { cookie: who.cookie });
  open.push({ t, s });
  return s;
}
const post = (t: TestServer, who: Account, path: string, body: unknown = {}): Promise<Answer> => call(t.url, 'POST', path, { body, cookie: who.cookie });

interface Pair {
  a: Account;
  b: Account;
  chat: number;
  sa: Socket;
  sb: Socket;
}
async function pair(t: TestServer): Promise<Pair> {
  const [a, b] = [await register(t.url, 'xa'), await register(t.url, 'xb')];
  const chat = createPrivateConversation(t.server.db, a.id, b.id);
  return { a, b, chat, sa: await connectAs(t, a), sb: await connectAs(t, b) };
}
const start = (t: TestServer, who: Account, chat: number, pub: unknown = ephemeralPub()) =>
  post(t, who, '/api/calls/start', { conversationId: chat, callType: 'voice', force: false, ephemeralPub: pub });

/** A answers B's accepted call; its id. */
async function liveCall(t: TestServer, p: Pair): Promise<number> {
  const answer = await start(t, p.a, p.chat);
  expect(answer.status, answer.text).toBe(200);
  const callId = answer.body.callId as number;
  expect((await post(t, p.b, `/api/calls/${callId}/accept`)).status).toBe(200);
  return callId;
}

function block(t: TestServer, blocker: Account, blocked: Account): void {
  t.server.db.prepare('INSERT INTO blocks (blocker_id, blocked_id) VALUES (?, ?)').run(blocker.id, blocked.id);
}

const serverSocket = (t: TestServer, s: Socket) => t.server.io.of('/').sockets.get(s.id ?? '');

describe('refusals: the attacker is refused, the victim hears nothing', () => {
  interface Case {
    name: string;
    /** What the attacker does to B's connection; returns what it got back. */
    attack(p: Pair): Promise<unknown>;
    attacker: unknown;
    /** How often the victim is rung: only by the starts let through. */
    rings: number;
  }
  const signalWithSdp = (callId: number, p: Pair, bytes: number) => ({ to: p.b.id, type: 'offer', callId, sdp: 'v'.repeat(bytes) });
  const cases: Case[] = [
    {
      name: 'a signal above the size cap',
      async attack(p) {
        const callId = await liveCall(strict, p);
        const atB = collect(p.sb, 'call_signal');
        p.sa.emit('call_signal', signalWithSdp(callId, p, SIGNAL_MAX_BYTES + 1));
        await settle(strict, p.sa, p.sb);
        const refused = atB.length;
        p.sa.emit('call_signal', signalWithSdp(callId, p, 4096));
        await settle(strict, p.sa, p.sb);
        return { refused, a_normal_one_passes: atB.length };
      },
      attacker: { refused: 0, a_normal_one_passes: 1 },
      rings: 1,
    },
    {
      name: 'a key that is no P-256 point: too long, or off the curve',
      async attack(p) {
        const good = Buffer.from(ephemeralPub(), 'base64');
        good[40] = good[40]! ^ 1;
        const answers = [await start(strict, p.a, p.chat, 'A'.repeat(1_000_000)), await start(strict, p.a, p.chat, good.toString('base64')), await start(strict, p.a, p.chat, 42)];
        return answers.map((x) => [x.status, x.body]);
      },
      attacker: [0, 1, 2].map(() => [400, { error: CALL_TEXTS.badKey }]),
      rings: 0,
    },
    {
      // Declined at once, as the callee's page would: the caller's page takes a refused start for a stale call.
      name: 'a caller whom the callee blocked',
      async attack(p) {
        block(strict, p.b, p.a);
        const rejected = collect(p.sa, 'call_rejected');
        const x = await start(strict, p.a, p.chat);
        await settle(strict, p.sa);
        const callId = x.body.callId;
        const accept = await post(strict, p.b, `/api/calls/${String(callId)}/accept`);
        return [x.status, rejected.map((r) => r.callId === callId && r.callOver), accept.status];
      },
      attacker: [200, [true], 409],
      rings: 0,
    },
    {
      name: 'a caller who blocked the callee',
      async attack(p) {
        block(strict, p.a, p.b);
        const x = await start(strict, p.a, p.chat);
        return [x.status, x.body];
      },
      attacker: [403, { error: CALL_TEXTS.blockedPeer }],
      rings: 0,
    },
    {
      name: 'call starts past the account rate',
      async attack(p) {
        const statuses: number[] = [];
        for (let i = 0; i < 4; i++) {
          const x = await start(strict, p.a, p.chat);
          statuses.push(x.status);
          if (x.status === 200) await post(strict, p.a, `/api/calls/${String(x.body.callId)}/cancel`);
        }
        return statuses;
      },
      attacker: [200, 200, 429, 429],
      rings: 2,
    },
  ];

  it.each(cases)('$name', async (c) => {
    const p = await pair(strict);
    const rung = collect(p.sb, 'call_incoming');
    const signals = collect(p.sb, 'call_signal');
    expect(await c.attack(p)).toEqual(c.attacker);
    await settle(strict, p.sa, p.sb);
    expect(rung).toHaveLength(c.rings);
    expect(signals.filter((s) => String(s.sdp ?? '').length > SIGNAL_MAX_BYTES)).toEqual([]);
  });

  it('a blocked peer receives no signal and no media of a call that began before the block', async () => {
    const p = await pair(strict);
    const callId = await liveCall(strict, p);
    const signals = collect(p.sb, 'call_signal');
    const media = collect(p.sb, 'call_media');
    block(strict, p.b, p.a);
    p.sa.emit('call_signal', { to: p.b.id, type: 'mute-state', callId, muted: true });
    p.sa.emit('call_signal', { to: p.b.id, type: 'relay-plain', callId: null });
    p.sa.emit('call_media', { to: p.b.id, callId, frame: new Uint8Array([1, 2]), rate: 24000 });
    await settle(strict, p.sa, p.sb);
    expect([signals, media]).toEqual([[], []]);
  });

  it('one account has a small number of live calls at a time', async () => {
    // The default start rate allows more than this in a burst: only the live-call count stands in the way.
    const max = DEFAULT_CALL_LIMITS.liveCallsPerAccount;
    const a = await register(slow.url, 'xl');
    const chats = [];
    for (let i = 0; i <= max; i++) {
      const b = await register(slow.url, 'xm');
      chats.push({ b, chat: createPrivateConversation(slow.server.db, a.id, b.id) });
    }
    const last = await connectAs(slow, chats[max]!.b);
    const rung = collect(last, 'call_incoming');
    const statuses = [];
    for (const { chat } of chats) statuses.push((await start(slow, a, chat)).status);
    await settle(slow, last);
    expect(statuses).toEqual([...Array<number>(max).fill(200), 429]);
    expect(rung).toEqual([]);
  });

  it('a forced reset by a member outside the call clears nothing; a party may force it', async () => {
    const [a, b, c] = [await register(strict.url, 'ra'), await register(strict.url, 'rb'), await register(strict.url, 'rc')];
    const chat = createGroup(strict.server.db, a.id, 'Crew', [b.id, c.id]);
    const [sa, sb] = [await connectAs(strict, a), await connectAs(strict, b)];
    const callId = (await start(strict, a, chat, null)).body.callId as number;
    await post(strict, b, `/api/calls/${callId}/accept`);
    const ended = { a: collect(sa, 'call_ended'), b: collect(sb, 'call_ended') };
    expect((await post(strict, c, '/api/calls/cleanup', { conversationId: chat, forceAll: true })).body).toEqual({ cleaned: 0 });
    await settle(strict, sa, sb);
    expect(ended).toEqual({ a: [], b: [] });
    expect((await post(strict, b, '/api/calls/cleanup', { conversationId: chat, forceAll: true })).body).toEqual({ cleaned: 1 });
    await waitUntil(() => ended.a.length === 1);
    expect(ended.a).toEqual([{ callId, reason: 'reset' }]);
  });

  it('signals past the socket and the account rate are dropped, a persistent flooder is let go, a bystander call goes on', async () => {
    const p = await pair(strict);
    const callId = await liveCall(strict, p);
    const second = await connectAs(strict, p.a);
    const bystanders = await pair(strict);
    const bystanderCall = await liveCall(strict, bystanders);
    const atB = collect(p.sb, 'call_signal');
    const mute = { to: p.b.id, type: 'mute-state', callId, muted: true };
    for (let i = 0; i < 10; i++) p.sa.emit('call_signal', mute);
    await settle(strict, p.sa, p.sb);
    expect(atB).toHaveLength(STRICT.signalsPerSocket!.burst);
    // The second tab has a full bucket of its own, but the account's is almost spent.
    for (let i = 0; i < 10; i++) second.emit('call_signal', mute);
    await settle(strict, second, p.sb);
    expect(atB).toHaveLength(STRICT.signalsPerAccount!.burst);

    const gone = nextEvent(p.sa, 'disconnect');
    for (let i = 0; i < 100; i++) p.sa.emit('call_signal', mute);
    expect(await gone).toBe('io server disconnect');

    const atBystander = collect(bystanders.sb, 'call_signal');
    for (let i = 0; i < 5; i++) bystanders.sa.emit('call_signal', { to: bystanders.b.id, type: 'mute-state', callId: bystanderCall, muted: i % 2 === 0 });
    await settle(strict, bystanders.sa, bystanders.sb);
    expect(atBystander).toHaveLength(5);
  });

  it('a ping is answered only with a number for its clock', async () => {
    const p = await pair(strict);
    const lane = await openLane(strict, p.a.cookie);
    try {
      const pongs = collect(lane, 'audio_pong');
      lane.emit('audio_ping', { t: 'x'.repeat(1_000_000) });
      lane.emit('audio_ping', { t: { deep: [1, 2, 3] } });
      lane.emit('audio_ping', { t: 12.5 });
      await waitUntil(() => pongs.length > 0);
      lane.emit('audio_ping', { t: 13 });
      await waitUntil(() => pongs.length > 1);
      expect(pongs).toEqual([{ t: 12.5 }, { t: 13 }]);
    } finally {
      lane.disconnect();
    }
  });
});

describe('a ringing call ends at the ring window whoever is left', () => {
  it('also a group call that rings nobody', async () => {
    const a = await register(clocks.url, 'la');
    const chat = createGroup(clocks.server.db, a.id, 'Alone', []);
    const sa = await connectAs(clocks, a);
    const ended = nextEvent(sa, 'call_ended');
    const callId = (await start(clocks, a, chat, null)).body.callId as number;
    expect(await ended).toEqual({ callId, reason: 'no_answer' });
    expect((await call(clocks.url, 'GET', `/api/calls/active/${chat}`, { cookie: a.cookie })).body).toEqual({});
  });
});

describe('the roster is announced by the server', () => {
  it('to the others when a member enters, also without its call-join, and when it leaves', async () => {
    const [a, b, c] = [await register(slow.url, 'na'), await register(slow.url, 'nb'), await register(slow.url, 'nc')];
    const chat = createGroup(slow.server.db, a.id, 'Crew', [b.id, c.id]);
    const [sa, sb, sc] = [await connectAs(slow, a), await connectAs(slow, b), await connectAs(slow, c)];
    const seen = { a: collect<Payload>(sa, 'call_roster'), b: collect<Payload>(sb, 'call_roster'), c: collect<Payload>(sc, 'call_roster') };
    const callId = (await start(slow, a, chat, null)).body.callId as number;
    await post(slow, b, `/api/calls/${callId}/accept`);
    await post(slow, c, `/api/calls/${callId}/accept`);
    await post(slow, b, `/api/calls/${callId}/leave`);
    await settle(slow, sa, sb, sc);
    const ab = { callId, members: [a.id, b.id] };
    const abc = { callId, members: [a.id, b.id, c.id] };
    const ac = { callId, members: [a.id, c.id] };
    expect(seen).toEqual({ a: [ab, abc, ac], b: [abc], c: [ac] });
  });
});

describe('a receiver that stops reading', () => {
  it('is held a bounded backlog of every kind of message, then let go', async () => {
    const p = await pair(slow);
    const callId = await liveCall(slow, p);
    const receiver = serverSocket(slow, p.sb)!;
    const conn = receiver.conn as unknown as { transport: { writable: boolean } };
    conn.transport.writable = false;
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(40 * 1024);
    const chunk = new Uint8Array(40 * 1024);
    // Pictures, and chunks that all claim to open a generation, as an attacker marks them.
    for (let i = 0; i < 60; i++) p.sa.emit('call_media', { to: p.b.id, callId, screenFrame: picture, screenN: i });
    await settle(slow, p.sa);
    expect(queuedBytes(receiver)).toBeLessThanOrEqual(SLOW_RECEIVER.receiverMediaBytes!);
    for (let i = 0; i < 60; i++) p.sa.emit('call_media', { to: p.b.id, callId, screenChunk: chunk, screenSeq: 1, screenGen: i, enc: 1 });
    await settle(slow, p.sa);
    expect(queuedBytes(receiver)).toBeLessThanOrEqual(SLOW_RECEIVER.receiverHardBytes!);
    expect(queuedBytes(receiver)).toBeGreaterThan(SLOW_RECEIVER.receiverMediaBytes!);

    // Signals cannot be dropped without breaking the call: the receiver loses its connection
    // instead, with the backlog let go, and its client reconnects by itself.
    const lost = nextEvent(p.sb, 'disconnect');
    for (let i = 0; i < 40; i++) p.sa.emit('call_signal', { to: p.b.id, type: 'offer', callId, sdp: 'v'.repeat(40 * 1024) });
    await settle(slow, p.sa);
    expect(await lost).toBe('transport close');
    expect(slow.server.io.of('/').sockets.has(receiver.id)).toBe(false);
    expect(queuedBytes(receiver)).toBe(0);
  });

  it('a fault of one message logs one line for a burst, not one per message', () => {
    const lines: string[] = [];
    const log: Log = { info: () => undefined, warn: (_tag, ...args) => lines.push(args.join(' ')), error: () => undefined };
    let now = 0;
    const refusals = createRefusalLog(log, 'CallRelay', 1000, () => now);
    for (let i = 0; i < 50; i++) refusals.refuse('signal too large', `user ${i}`);
    refusals.refuse('ping without a clock', 'user 7');
    now = 1500;
    refusals.refuse('signal too large', 'user 99');
    expect(lines).toEqual(['signal too large: user 0', 'ping without a clock: user 7', 'signal too large: user 99 (49 more since the last line)']);
  });
});

describe('an overlong id', () => {
  it('is answered with the API\'s own refusal', async () => {
    const a = await register(strict.url, 'oa');
    const answer = await call(strict.url, 'GET', `/api/calls/active/${'9'.repeat(400)}`, { cookie: a.cookie });
    expect([answer.status, answer.body]).toEqual([414, { error: HTTP_TEXTS.tooLong }]);
  });
});
