// A group call's signals and media pass only between members of its roster; the
// call-join of a member who accepted is the one signal taken from outside it; a member
// removed from the group is out of the roster, the fan-out and the signals at once.
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGroup } from '../../server/conversations.ts';
import { call, collect, hangUp, nextEvent, openLane, openSocket, register, settle, startTestServer, type Account, type TestServer } from './server-fixture.ts';

type Payload = Record<string, unknown>;

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const mains: Socket[] = [];
const lanes: Socket[] = [];
// Sockets are shared through the two arrays so that cleanup reaches them even when a test fails
// halfway. `splice(0)` empties each array while handing over its contents, so the next test starts
// with none. A main socket that is already disconnected is skipped, since `hangUp` is called just
// for connected ones.
afterEach(async () => {
  lanes.splice(0).forEach((s) => s.disconnect());
  await Promise.all(mains.splice(0).map((s) => (s.connected ? hangUp(t, s) : undefined)));
});

async function connectAs(who: Account): Promise<Socket> {
  const s = await openSocket(t, { cookie: who.cookie });
  mains.push(s);
  return s;
}

async function laneFor(who: Account): Promise<Socket> {
  const s = await openLane(t, who.cookie);
  lanes.push(s);
  return s;
}

const post = (who: Account, path: string, body: unknown = {}) => call(t.url, 'POST', path, { body, cookie: who.cookie });
const del = (who: Account, path: string) => call(t.url, 'DELETE', path, { cookie: who.cookie });

interface Group {
  a: Account;
  b: Account;
  c: Account;
  d: Account;
  chat: number;
  callId: number;
  sa: Socket;
  sb: Socket;
  sc: Socket;
  sd: Socket;
}

/** A calls the group; B and C accept and join; D is still ringing. */
async function running(): Promise<Group> {
  const [a, b, c, d] = [await register(t.url, 'ra'), await register(t.url, 'rb'), await register(t.url, 'rc'), await register(t.url, 'rd')];
  const chat = createGroup(t.server.db, a.id, 'Crew', [b.id, c.id, d.id]);
  // All four are connected before the call starts, so each has a live socket for the ringing,
  // roster and signal events that follow.
  const [sa, sb, sc, sd] = [await connectAs(a), await connectAs(b), await connectAs(c), await connectAs(d)];
  const callId = (await post(a, '/api/calls/start', { conversationId: chat, callType: 'voice' })).body.callId as number;
  // The starter joins with the signal alone. B and C must accept first, because a call-join from a
  // member who has not accepted is ignored, as the test with the ringing D shows.
  sa.emit('call_signal', { to: 'all', type: 'call-join', callId });
  for (const [who, s] of [
    [b, sb],
    [c, sc],
  ] as const) {
    // The accept goes over HTTP and the join over the socket, and nothing orders the two channels.
    // Awaiting the answer makes sure that the server knows of the accept when the join arrives.
    await post(who, `/api/calls/${callId}/accept`);
    s.emit('call_signal', { to: 'all', type: 'call-join', callId });
  }
  // The joins must be worked through before a test attaches its collectors, or their call-join
  // signals would turn up among the ones it expects.
  await settle(t, sa, sb, sc, sd);
  return { a, b, c, d, chat, callId, sa, sb, sc, sd };
}

/**
 * The lists fill as events arrive, so call this before the emits under test; anything that came
 * earlier is not in them.
 */
function watch(g: Group, event: string) {
  return { a: collect<Payload>(g.sa, event), b: collect<Payload>(g.sb, event), c: collect<Payload>(g.sc, event), d: collect<Payload>(g.sd, event) };
}
/**
 * Turns payloads into short lines that compare easily: type `mute-state` from user 7 gives
 * "mute-state from 7", and a media payload, which has no type, gives "media from 7".
 */
const froms = (seen: Payload[]) => seen.map((p) => `${p.type ?? 'media'} from ${p.from}`);

describe('signals of a group call', () => {
  it('reach the roster and nobody outside it, in both directions', async () => {
    const g = await running();
    const got = watch(g, 'call_signal');
    g.sa.emit('call_signal', { to: 'all', type: 'mute-state', muted: true, speakerMuted: false, callId: g.callId });
    // D is in the group but still ringing, so neither a signal addressed to D nor one sent by D
    // may pass.
    g.sa.emit('call_signal', { to: g.d.id, type: 'call-key', iv: 'x', ct: 'y', epoch: 1, callId: g.callId });
    g.sd.emit('call_signal', { to: 'all', type: 'relay-plain', callId: g.callId });
    g.sd.emit('call_signal', { to: g.a.id, type: 'call-key-req', callId: g.callId });
    g.sb.emit('call_signal', { to: g.c.id, type: 'call-key-req', callId: g.callId });
    // The same signal without a call id goes once to D and once to C. Just C gets it, so leaving
    // out the id does not get round the roster check.
    g.sb.emit('call_signal', { to: g.d.id, type: 'relay-plain', callId: null });
    g.sb.emit('call_signal', { to: g.c.id, type: 'relay-plain', callId: null });
    await settle(t, g.sa, g.sb, g.sd, g.sc);
    expect({ a: froms(got.a), b: froms(got.b), c: froms(got.c), d: froms(got.d) }).toEqual({
      a: [],
      b: [`mute-state from ${g.a.id}`],
      c: [`mute-state from ${g.a.id}`, `call-key-req from ${g.b.id}`, `relay-plain from ${g.b.id}`],
      d: [],
    });
  });

  it('take a ringing member in only once it accepted, and a rejecting one not at all', async () => {
    const g = await running();
    const rosters = collect<Payload>(g.sd, 'call_roster');
    const atA = collect<Payload>(g.sa, 'call_signal');
    g.sd.emit('call_signal', { to: 'all', type: 'call-join', callId: g.callId });
    await settle(t, g.sd, g.sa);
    // Both lists stay attached for the whole test, so each later check also covers the earlier
    // attempts: a roster sent late for a refused join would make the final lists too long.
    expect([rosters, atA]).toEqual([[], []]);

    await post(g.d, `/api/calls/${g.callId}/reject`);
    g.sd.emit('call_signal', { to: 'all', type: 'call-join', callId: g.callId });
    await settle(t, g.sd, g.sa);
    expect([rosters, atA]).toEqual([[], []]);

    // Joining from the live-call banner goes through accept.
    await post(g.d, `/api/calls/${g.callId}/accept`);
    g.sd.emit('call_signal', { to: 'all', type: 'call-join', callId: g.callId });
    await settle(t, g.sd, g.sa);
    expect(rosters).toEqual([{ callId: g.callId, members: [g.a.id, g.b.id, g.c.id, g.d.id] }]);
    expect(froms(atA)).toEqual([`call-join from ${g.d.id}`]);
  });

  it('take back a member dropped from the roster by its own call-join', async () => {
    const g = await running();
    // C's accept from `running` still stands after the leave, which is why the call-join below
    // needs no second accept.
    g.sc.emit('call_signal', { to: 'all', type: 'call-leave', callId: g.callId });
    await settle(t, g.sc);
    const rosters = collect<Payload>(g.sc, 'call_roster');
    g.sc.emit('call_signal', { to: 'all', type: 'call-join', callId: g.callId });
    await settle(t, g.sc);
    expect(rosters).toEqual([{ callId: g.callId, members: [g.a.id, g.b.id, g.c.id] }]);
  });
});

describe('a member removed from the group', () => {
  // The removals are functions because the group exists only once the test body runs. The first is
  // A removing C, the second is C deleting the conversation for itself.
  it.each([
    ['by an admin', (g: Group) => del(g.a, `/api/conversations/${g.chat}/members/${g.c.id}`)],
    ['by leaving the group', (g: Group) => del(g.c, `/api/conversations/${g.chat}`)],
  ])('%s is out of the roster, the voice and the signals at once', async (_label, remove) => {
    const g = await running();
    const [laneA, laneC] = [await laneFor(g.a), await laneFor(g.c)];
    // The three listeners must be in place before `remove` runs, since its events may arrive
    // before the HTTP answer does.
    const ended = nextEvent<Payload>(g.sc, 'call_ended');
    const rosterAtB = nextEvent<Payload>(g.sb, 'call_roster');
    // The others learn of the departure twice, so that the key owner replaces the call key.
    const leaveAtA = nextEvent<Payload>(g.sa, 'call_signal');
    await remove(g);
    expect(await ended).toEqual({ callId: g.callId, reason: 'removed' });
    expect(await rosterAtB).toEqual({ callId: g.callId, members: [g.a.id, g.b.id] });
    // C sends no call-leave here. The server announces it in C's name, in the shape of a client's
    // own signal.
    expect(await leaveAtA).toEqual({ to: 'all', type: 'call-leave', callId: g.callId, from: g.c.id });

    // Collecting starts after the departure has been seen, and then C tries its lane, its main
    // socket and a new call-join. B opened no lane, so A's lane frame reaches B as `call_media`.
    const signals = watch(g, 'call_signal');
    const media = watch(g, 'call_media');
    const laneAFrames = collect<Payload>(laneA, 'audio_frame');
    const laneCFrames = collect<Payload>(laneC, 'audio_frame');
    laneA.emit('audio_frame', { to: 'all', callId: g.callId, frame: new Uint8Array([1, 2]), rate: 8000 });
    laneC.emit('audio_frame', { to: 'all', callId: g.callId, frame: new Uint8Array([3, 4]), rate: 8000 });
    g.sc.emit('call_media', { to: 'all', callId: g.callId, frame: new Uint8Array([5, 6]), rate: 8000 });
    g.sc.emit('call_signal', { to: 'all', type: 'call-join', callId: g.callId });
    g.sa.emit('call_signal', { to: 'all', type: 'mute-state', muted: false, speakerMuted: false, callId: g.callId });
    await settle(t, g.sa, g.sc, g.sb);
    // The lanes are not among the sockets settled above, so frames on them get a little more time
    // before their absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect([laneCFrames, laneAFrames, media.a, media.c]).toEqual([[], [], [], []]);
    expect(froms(media.b)).toEqual([`media from ${g.a.id}`]);
    expect({ b: froms(signals.b), c: signals.c }).toEqual({ b: [`mute-state from ${g.a.id}`], c: [] });
    expect((await post(g.c, `/api/calls/${g.callId}/accept`)).body.error).toBeTruthy();
  });

  it('stops ringing when it was still being rung', async () => {
    const g = await running();
    // A member who is still ringing gets `call_cancelled`, where one who had joined gets
    // `call_ended`; the reason is the same.
    const cancelled = nextEvent<Payload>(g.sd, 'call_cancelled');
    await del(g.a, `/api/conversations/${g.chat}/members/${g.d.id}`);
    expect(await cancelled).toEqual({ callId: g.callId, reason: 'removed' });
  });

  it('ends the call when it was the last one in it', async () => {
    const g = await running();
    // A and B leave the call but stay in the group, so A may still ask for the active call below.
    // D is still being rung, and that alone does not keep the call alive.
    for (const who of [g.a, g.b]) await post(who, `/api/calls/${g.callId}/leave`);
    await del(g.c, `/api/conversations/${g.chat}`);
    expect((await call(t.url, 'GET', `/api/calls/active/${g.chat}`, { cookie: g.a.cookie })).body).toEqual({});
  });
});
