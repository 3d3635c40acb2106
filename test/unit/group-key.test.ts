// The group call key on one client: the owner rule, the wrap on the wire, whom a key is
// taken from, kept epochs, requests and their pace, and rotation on a confirmed shrink.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _acceptGroupKey,
  _callKeyOwner,
  _grpKeyFail,
  _grpKeyRemember,
  _grpKeyTrackRoster,
  createGroupCallKey,
  distributeGroupKey,
  handleCallKeyReq,
  resetGroupCallKey,
} from '../../relay/group-key.ts';
import { relay } from '../../relay/relay-state.ts';
import { aesKey, callFixture, resetCallFixture, quietLogs, resetRelay, settleCrypto, settleUntil, type TestCall } from './relay-kit.ts';

// The server knows no published key of anyone whose pair key the session lacks.
vi.mock('../../shell/base/api.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shell/base/api.ts')>()),
  api: vi.fn(async () => ({ user: { public_key: '' } })),
}));

const b64 = (b: ArrayBuffer | Uint8Array) => Buffer.from(b instanceof ArrayBuffer ? new Uint8Array(b) : b).toString('base64');
const raw = async (k: CryptoKey) => [...new Uint8Array(await crypto.subtle.exportKey('raw', k))];

/** A `call-key` as `from` would send it to us, under the pair key of the two. */
async function wrapFor(pairKey: CryptoKey, key: CryptoKey, from: number, epoch: unknown) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, pairKey, await crypto.subtle.exportKey('raw', key));
  return { from, type: 'call-key', callId: 7, iv: b64(iv), ct: b64(ct), epoch };
}

let host: TestCall;
function group(me: number, roster: number[]): TestCall {
  host = callFixture({ isGroup: true, me, roster, peer: null });
  return host;
}
async function withPairKeys(...uids: number[]): Promise<void> {
  for (const uid of uids) host.pairKeys.set(uid, await aesKey());
}
const keySignals = (type: string) => host.socket.of('call_signal', type);

beforeEach(() => {
  resetRelay();
  quietLogs();
});
afterEach(() => {
  resetGroupCallKey();
  resetCallFixture();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the key owner', () => {
  it.each([
    [[9, 5, 12], 5],
    [[12], 12],
    [[], 0],
  ])('of roster %j is %d', (roster, owner) => {
    group(roster[0] ?? 1, roster);
    expect(_callKeyOwner()).toBe(owner);
  });
});

describe('the wrap', () => {
  it('sends the 32 key bytes sealed under the pair key, with a 12-byte IV and the epoch', async () => {
    group(5, [5, 9]);
    await withPairKeys(9);
    const key = await createGroupCallKey();
    await distributeGroupKey(9);
    const [msg] = keySignals('call-key');
    expect(Object.keys(msg!).sort()).toEqual(['callId', 'ct', 'epoch', 'iv', 'to', 'type']);
    expect(msg).toMatchObject({ to: 9, type: 'call-key', callId: 7, epoch: 1 });
    const iv = Buffer.from(msg!.iv as string, 'base64');
    const ct = Buffer.from(msg!.ct as string, 'base64');
    expect([iv.length, ct.length]).toEqual([12, 48]);
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, host.pairKeys.get(9)!, ct);
    expect([...new Uint8Array(opened)]).toEqual(await raw(key!));
    expect(host.call.mediaKey).toBe(key);
  });

  it('labels a wrap with the epoch of the key it wraps, also when a newer key appears meanwhile', async () => {
    group(5, [5, 9]);
    await withPairKeys(9);
    const first = await createGroupCallKey();
    const pending = distributeGroupKey(9);
    await createGroupCallKey();
    await pending;
    const [msg] = keySignals('call-key');
    const opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Buffer.from(msg!.iv as string, 'base64') }, host.pairKeys.get(9)!, Buffer.from(msg!.ct as string, 'base64'));
    expect([msg!.epoch, [...new Uint8Array(opened)]]).toEqual([1, await raw(first!)]);
  });

  it('only warns when a member has no published key', async () => {
    group(5, [5, 9]);
    await createGroupCallKey();
    await distributeGroupKey(9);
    expect(keySignals('call-key')).toEqual([]);
    expect(vi.mocked(console.warn).mock.calls.some((c) => c.join(' ').includes('not handed to 9: NO_PEER_KEY'))).toBe(true);
  });
});

describe('taking a key', () => {
  async function offer(from: number, epoch: unknown, key?: CryptoKey): Promise<CryptoKey> {
    const k = key ?? (await aesKey());
    await _acceptGroupKey(await wrapFor(host.pairKeys.get(from)!, k, from, epoch));
    return k;
  }

  it('takes the owner\'s key as the media key, and one of the same epoch replaces it', async () => {
    group(9, [5, 9, 12]);
    await withPairKeys(5, 12);
    const a = await offer(5, 1);
    expect([await raw(host.call.mediaKey!), relay._grpKeyEpoch]).toEqual([await raw(a), 1]);
    const b = await offer(5, 1);
    expect(await raw(host.call.mediaKey!)).toEqual(await raw(b));
  });

  it.each([
    ['a member who is not the owner', 12, 'roster'],
    ['somebody outside the roster', 3, 'outsider'],
  ])('ignores a key from %s', async (_label, from) => {
    group(9, [5, 9, 12]);
    await withPairKeys(5, 12, 3);
    await offer(from, 4);
    expect([host.call.mediaKey, relay.callGroupKeys.size]).toEqual([null, 0]);
  });

  it('keeps an older epoch for decryption only, and tells the owner of the newer one it holds', async () => {
    group(9, [5, 9]);
    await withPairKeys(5);
    const current = await offer(5, 5);
    const old = await offer(5, 3);
    await settleCrypto();
    expect(await raw(host.call.mediaKey!)).toEqual(await raw(current));
    expect(relay._grpKeyEpoch).toBe(5);
    expect(await raw(relay.callGroupKeys.get(3)!)).toEqual(await raw(old));
    expect(keySignals('call-key')).toEqual([expect.objectContaining({ to: 5, epoch: 5 })]);
  });

  it('as owner takes a newer key in use from any member and hands it on to everyone', async () => {
    group(2, [2, 5, 9]);
    await withPairKeys(5, 9);
    await createGroupCallKey();
    const inUse = await offer(5, 4);
    await settleCrypto();
    expect([await raw(host.call.mediaKey!), relay._grpKeyEpoch]).toEqual([await raw(inUse), 4]);
    // Wraps for several members finish in any order.
    const handedOn = keySignals('call-key').map((m): [number, unknown] => [Number(m.to), m.epoch]);
    expect(handedOn.sort((x, y) => x[0] - y[0])).toEqual([
      [5, 4],
      [9, 4],
    ]);
    // Not an older one, nor another of its own epoch.
    await offer(9, 4);
    await offer(9, 2);
    expect(await raw(host.call.mediaKey!)).toEqual(await raw(inUse));
  });

  it('changes nothing for a wrap that does not open', async () => {
    group(9, [5, 9]);
    await withPairKeys(5);
    const wrong = await wrapFor(await aesKey(), await aesKey(), 5, 1);
    await _acceptGroupKey(wrong);
    expect(host.call.mediaKey).toBeNull();
  });

  it('keeps four epochs, the lowest going first', async () => {
    group(5, [5]);
    for (const e of [1, 2, 3, 4, 5]) _grpKeyRemember(e, await aesKey());
    expect([...relay.callGroupKeys.keys()].sort()).toEqual([2, 3, 4, 5]);
  });
});

describe('requests', () => {
  it('a member without a key asks the owner on failures at most every 3 s, and asks for plain voice after 6 s', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    group(9, [5, 9]);
    const sent: [number, string][] = [];
    for (const t of [0, 2000, 6500, 7000]) {
      vi.setSystemTime(1_000_000 + t);
      const before = host.socket.emitted.length;
      _grpKeyFail();
      for (const e of host.socket.emitted.slice(before)) sent.push([t, `${e.payload.type} to ${e.payload.to}`]);
    }
    expect(sent).toEqual([
      [0, 'call-key-req to 5'],
      [6500, 'call-key-req to 5'],
      [6500, 'relay-plain to all'],
    ]);
    // The failure at 7 s opened a new run.
    expect(relay._grpKeyFailAt).toBe(1_007_000);
  });

  // Members take a key only from the owner (5), so only the owner's answers count; the
  // owner itself learns a newer key in use from any member.
  it.each([
    ['the owner answers a roster member', 5, 12, true],
    ['the owner does not answer somebody outside the roster', 5, 3, false],
    ['a member answers the owner', 9, 5, true],
    ['a member does not answer another member', 9, 12, false],
    ['a member does not answer somebody outside the roster', 9, 3, false],
  ])('%s', async (_label, me, from, answered) => {
    group(me, [5, 9, 12]);
    await withPairKeys(5, 9, 12, 3);
    await createGroupCallKey();
    handleCallKeyReq({ from });
    await settleCrypto();
    expect(keySignals('call-key').some((m) => m.to === from)).toBe(answered);
  });
});

describe('rotation', () => {
  /** The owner began the call alone, as a caller does, and the others came in. */
  async function ownerOf(roster: number[]): Promise<void> {
    group(5, [5]);
    await withPairKeys(9, 12);
    _grpKeyTrackRoster();
    await settleUntil(() => relay._grpKeyEpoch === 1);
    host.call.roster = roster;
    _grpKeyTrackRoster();
    await settleUntil(() => keySignals('call-key').length >= roster.length - 1);
  }
  /** A roster refresh and the key wraps it sends, once `wraps` of them are out. */
  const refresh = async (roster: number[], wraps = 0) => {
    host.call.roster = roster;
    host.socket.emitted = [];
    _grpKeyTrackRoster();
    await settleUntil(() => keySignals('call-key').length >= wraps);
    // the wraps for several members are made at once and may leave in any order
    return keySignals('call-key')
      .map((m) => [m.to, m.epoch])
      .sort((x, y) => Number(x[0]) - Number(y[0]));
  };

  it('re-sends the key on first sight of a shrink and rotates on the second', async () => {
    await ownerOf([5, 9, 12]);
    expect(relay._grpKeyEpoch).toBe(1);
    expect(await refresh([5, 9], 1)).toEqual([[9, 1]]);
    expect(await refresh([5, 9], 1)).toEqual([[9, 2]]);
    expect(await refresh([5, 9])).toEqual([]);
  });

  it('forgets a shrink that the next refresh does not repeat', async () => {
    await ownerOf([5, 9, 12]);
    await refresh([5, 9], 1);
    expect(await refresh([5, 9, 12], 2)).toEqual([
      [9, 1],
      [12, 1],
    ]);
    expect(await refresh([5, 9, 12])).toEqual([]);
    expect(relay._grpKeyEpoch).toBe(1);
  });

  it('does not rotate when only the owner is left', async () => {
    await ownerOf([5, 9]);
    await refresh([5]);
    await refresh([5]);
    expect(relay._grpKeyEpoch).toBe(1);
  });
});
