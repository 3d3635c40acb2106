// Several members of one group call, each with its own copy of the relay, talking
// through a stand-in for the server that passes signals only within the roster: who
// ends up with which key as members join and leave, and whether everyone can open
// everyone else's frames.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { RelayFrame } from '../../relay/relay-frame.ts';
import { quietLogs, settleCrypto } from './relay-kit.ts';
import type { Socket } from 'socket.io-client';
import type { User } from '../../shell/base/types.ts';

/**
 * Types only: these load nothing at run time, so each member can import its own copy of the
 * modules later.
 */
type GroupKey = typeof import('../../relay/group-key.ts');
type RelayCrypto = typeof import('../../relay/relay-crypto.ts');
type RelayStateMod = typeof import('../../relay/relay-state.ts');
type CallStateMod = typeof import('../../calls/core/call-state.ts');

// Everyone who joins a call below; each member's session holds its pair key with each of them.
const MEMBER_IDS = [2, 5, 9, 12, 14];

interface Member {
  id: number;
  gk: GroupKey;
  rc: RelayCrypto;
  rs: RelayStateMod;
  cs: CallStateMod;
}

interface Wire {
  from: number;
  msg: Record<string, unknown>;
}

/**
 * freshCall replaces these four for each test. The wire holds signals sent but not yet delivered;
 * the log keeps every signal the server picked up, including those it then dropped.
 */
let members: Map<number, Member>;
let serverRoster: number[];
let wire: Wire[];
let log: Wire[];
/**
 * Kept across tests, so the same two ids share one pair key for the whole run.
 */
const pairKeys = new Map<string, Promise<CryptoKey>>();

function pairKey(a: number, b: number): Promise<CryptoKey> {
  // Sorting makes the name the same from either side: (9, 2) and (2, 9) both give "2-9".
  const name = [a, b].sort((x, y) => x - y).join('-');
  let k = pairKeys.get(name);
  if (!k) {
    k = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The promise is stored, not the finished key, so a second request made during generation gets
    // the same key instead of a new one.
    pairKeys.set(name, k);
  }
  return k;
}

/** A member with modules of its own, as a second page would have. */
async function member(id: number): Promise<Member> {
  // Must come before the imports below: they then load new module instances, which share state
  // with each other but not with the members made earlier.
  vi.resetModules();
  const m: Member = {
    id,
    gk: await import('../../relay/group-key.ts'),
    rc: await import('../../relay/relay-crypto.ts'),
    rs: await import('../../relay/relay-state.ts'),
    cs: await import('../../calls/core/call-state.ts'),
  };
  const { state } = await import('../../shell/base/state.ts');
  const { groupPeer } = await import('../../calls/core/call-target.ts');
  const { keyCaches } = await import('../../crypto/key-caches.ts');
  m.cs.callState.activeCall = { id: 7, type: 'voice', status: 'active', peer: groupPeer(), convoId: 3, isGroup: true, ephemeralPub: null, wasOutgoing: true };
  state.me = { id, username: `u${id}` } as User;
  // Emitting only queues the signal. Nothing reaches another member until deliver runs, so a test
  // controls when signals travel.
  const socket = { connected: true, emit: (_ev: string, msg: unknown) => wire.push({ from: id, msg: msg as Record<string, unknown> }) };
  state.socket = socket as unknown as Socket;
  m.rs.relay.callParticipants.add(id);
  // Filled for every possible member, not just those present, so a later joiner needs no change to
  // the sessions already made.
  for (const other of MEMBER_IDS) if (other !== id) keyCaches.pairKeyCache.set(other, await pairKey(id, other));
  members.set(id, m);
  return m;
}

/** What the server does with a call signal: within the roster only, `from` from the session. */
async function deliver(): Promise<void> {
  // A delivered signal may cause replies, which go out in the next round. The limit turns an
  // endless exchange into an error instead of a hanging test.
  for (let round = 0; round < 40; round++) {
    // Comes before the empty check because unfinished crypto work may still be about to emit.
    await settleCrypto();
    if (wire.length === 0) return;
    // splice(0) empties the wire first, so replies pushed during this loop wait for the next
    // round.
    for (const { from, msg } of wire.splice(0)) {
      log.push({ from, msg });
      if (!serverRoster.includes(from)) continue;
      // The sender never gets its own broadcast. A single target is compared strictly with numeric
      // ids, so someone outside the roster receives nothing.
      const to = msg.to === 'all' ? serverRoster.filter((id) => id !== from) : serverRoster.filter((id) => id === msg.to);
      for (const id of to) {
        const m = members.get(id);
        // The session's id is written last and overrides any "from" the message itself contains.
        const signal = { ...msg, from };
        if (msg.type === 'call-key') await m?.gk._acceptGroupKey(signal);
        else if (msg.type === 'call-key-req') m?.gk.handleCallKeyReq(signal);
      }
    }
  }
  throw new Error('signals never settle');
}

async function refreshAll(): Promise<void> {
  for (const id of serverRoster) {
    // Every roster is updated before anything is delivered, so no member handles a signal while
    // still holding the previous list.
    const m = members.get(id)!;
    setRoster(m, serverRoster);
    m.gk._grpKeyTrackRoster();
  }
  await deliver();
}

function setRoster(m: Member, ids: number[]): void {
  m.rs.relay.callParticipants.clear();
  for (const id of ids) m.rs.relay.callParticipants.add(id);
}

const mediaKeyOf = (m: Member) => m.cs.callState.callMediaKey;

/** Joins: the own join first shows a roster of one, then the server's list reaches everyone. */
async function join(id: number): Promise<Member> {
  const m = await member(id);
  serverRoster.push(id);
  // The newcomer's relay still lists only itself here, while the server already passes its signals
  // to the others. This is the moment when it could wrongly take itself for the only member.
  m.gk._grpKeyTrackRoster();
  await deliver();
  await refreshAll();
  return m;
}

/** Leaves, seen on two refreshes as a real roster change is. */
async function leave(id: number): Promise<void> {
  // The departed member stays in the members map with its old key, but the server no longer
  // carries signals to or from it.
  serverRoster = serverRoster.filter((x) => x !== id);
  await refreshAll();
  await refreshAll();
}

async function keyOf(m: Member): Promise<string> {
  const key = mediaKeyOf(m);
  // A member without a key counts as "none", so a set of size 1 may also mean that nobody has a
  // key.
  return key ? Buffer.from(await crypto.subtle.exportKey('raw', key)).toString('hex') : 'none';
}

async function keysInCall(): Promise<{ keys: Set<string>; epochs: number[] }> {
  const inCall = serverRoster.map((id) => members.get(id)!);
  return { keys: new Set(await Promise.all(inCall.map(keyOf))), epochs: inCall.map((m) => m.rs.relay._grpKeyEpoch) };
}

/** Every member opens a frame from every other member, by the epoch the frame carries. */
async function everyoneHearsEveryone(): Promise<boolean> {
  const inCall = serverRoster.map((id) => members.get(id)!);
  for (const s of inCall) {
    const frame = await s.rc._relayEncryptFrame(new Int16Array(512), mediaKeyOf(s)!);
    for (const r of inCall) {
      if (r === s) continue;
      // A failed decryption rejects and is turned into false, so one pair that cannot hear each
      // other decides the result. The sender's epoch is handed over beside the frame.
      const opened = await r.rc._relayDecryptFrame(frame, s.rs.relay._grpKeyEpoch).then(
        () => true,
        () => false,
      );
      if (!opened) return false;
    }
  }
  return true;
}

const plainRequests = () => log.filter((w) => w.msg.type === 'relay-plain');

beforeAll(() => {
  // These come from the imports at the top, so all members share one copy of both, unlike the
  // relay modules.
  globalThis.QVCrypto = QVCrypto;
  globalThis.RelayFrame = RelayFrame;
});

function freshCall(): void {
  members = new Map();
  serverRoster = [];
  wire = [];
  log = [];
  quietLogs();
}

afterEach(() => {
  // Covers members who left as well, and runs before the real timers return, while the clock the
  // test used is still in place.
  for (const m of members.values()) m.gk.resetGroupCallKey();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a group call\'s key as members come and go', () => {
  it('the caller issues epoch 1 and every member who joins takes it', async () => {
    freshCall();
    await join(5);
    await join(9);
    await join(12);
    expect(await keysInCall()).toEqual({ keys: expect.any(Set), epochs: [1, 1, 1] });
    expect((await keysInCall()).keys.size).toBe(1);
    expect(await everyoneHearsEveryone()).toBe(true);
  });

  it('a confirmed departure rotates the key among those who remain only', async () => {
    freshCall();
    await join(5);
    await join(9);
    const left = await join(12);
    const before = await keyOf(left);
    await leave(12);
    const after = await keysInCall();
    expect([after.keys.size, after.epochs]).toEqual([1, [2, 2]]);
    expect(after.keys.has(before)).toBe(false);
    // Checks the sending side: the remaining members must not even address the new key to the one
    // who left.
    expect(log.filter((w) => w.msg.type === 'call-key' && w.msg.to === 12 && w.msg.epoch === 2)).toEqual([]);
    expect(await everyoneHearsEveryone()).toBe(true);
  });

  it('the next lowest id takes over when the owner leaves and issues an epoch above every one seen', async () => {
    freshCall();
    await join(5);
    await join(9);
    await join(12);
    await leave(12);
    await join(14);
    // The epochs run as follows: 5 issues 1, the departure of 12 makes it 2, 14 joins on 2, and
    // when 5 leaves, 9 is the lowest id and issues 3.
    await leave(5);
    const now = await keysInCall();
    expect([now.keys.size, now.epochs]).toEqual([1, [3, 3]]);
    expect(await everyoneHearsEveryone()).toBe(true);
  });

  it('a newcomer with the lowest id adopts the key in use instead of splitting the call', async () => {
    freshCall();
    await join(5);
    await join(9);
    await join(12);
    await leave(12);
    const inUse = await keyOf(members.get(5)!);
    // Id 2 is now the lowest, yet the key and epoch 2 must stay as they are; a fresh key from 2
    // would cut it off from 5 and 9.
    await join(2);
    const now = await keysInCall();
    expect([...now.keys]).toEqual([inUse]);
    expect(now.epochs).toEqual([2, 2, 2]);
    expect(await everyoneHearsEveryone()).toBe(true);
    expect(plainRequests()).toEqual([]);
    // As the owner it rotates from there once somebody leaves.
    await leave(9);
    expect((await keysInCall()).epochs).toEqual([3, 3]);
  });

  it('members who all arrive without a key get one from the owner after its short wait', async () => {
    // Only timeouts and the date are faked; other scheduling stays real, so crypto work can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    freshCall();
    // Built with member rather than join, so no signal passes and no key is issued before both are
    // in the roster.
    await member(2);
    await member(5);
    serverRoster = [2, 5];
    await refreshAll();
    expect((await keysInCall()).keys).toEqual(new Set(['none']));
    vi.advanceTimersByTime(1500);
    await deliver();
    const now = await keysInCall();
    expect([now.keys.size, now.epochs]).toEqual([1, [1, 1]]);
    // Needed beside the size check, because two members without a key would also give a set of
    // one.
    expect(now.keys.has('none')).toBe(false);
  });
});
