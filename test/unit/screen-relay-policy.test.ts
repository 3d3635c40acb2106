/*
 * Calls the ScreenRelayPolicy functions with values on and around their limits: when a sender
 * pauses for its backlog, what rates it may use, how a receiver catches up, when a chunk is
 * dropped and when a keyframe is asked for. sendGate is the one that carries state between these
 * calls, in a record the caller owns; the other cases depend on their arguments alone. Missing,
 * non-numeric or NaN input leads to a default or a neutral answer, not to an exception.
 */
import { describe, expect, it } from 'vitest';
import { ScreenRelayPolicy as P, type GateState } from '../../screen/screen-relay-policy.ts';

describe('sendGate hysteresis', () => {
  // Each row: the gate's state before, the backlog, the answer, the state after.
  it.each([
    [false, 327679, 'pass', false],
    [false, 327680, 'hold', true],
    [false, 100000, 'pass', false],
    [true, 100000, 'hold', true],
    [true, 49153, 'hold', true],
    [true, 49152, 'resume', false],
    [true, 0, 'resume', false],
    [true, -1, 'pass', true],
    [false, -1, 'pass', false],
    [true, Number.NaN, 'pass', true],
    [true, Number.POSITIVE_INFINITY, 'pass', true],
    [true, '0', 'pass', true],
  ])('holding=%s, %s bytes -> %s', (holding, bytes, result, after) => {
    // sendGate writes into this record, so each row gets its own. A backlog that is negative, not
    // finite or not a number passes but leaves holding as it was, so the next usable reading still
    // continues from the earlier state.
    const st: GateState = { holding };
    expect(P.sendGate(st, bytes)).toBe(result);
    expect(st.holding).toBe(after);
  });

  it('closes and reopens across a draining backlog', () => {
    const st: GateState = { holding: false };
    // Two limits keep the gate from flapping: it closes at 327680 bytes and reopens at 49152. That
    // is why 200000 gets 'hold' while the backlog drains and 'pass' after the gate has reopened.
    const seen = [10, 400000, 200000, 49153, 49152, 200000].map((b) => P.sendGate(st, b));
    expect(seen).toEqual(['pass', 'hold', 'hold', 'hold', 'resume', 'pass']);
  });

  it('without a record holds at the threshold but never resumes', () => {
    expect(P.sendGate(null, 327680)).toBe('hold');
    expect(P.sendGate(undefined, 0)).toBe('pass');
    // The same 49152 bytes would give 'resume' with a holding record; without one nothing
    // remembers that sending had stopped.
    expect(P.sendGate(null, 49152)).toBe('pass');
  });
});

describe('rate caps', () => {
  it.each([
    [4500000, 1200000, 250000, 1200000],
    [600000, 1200000, 250000, 600000],
    [undefined, 1200000, 250000, 1200000],
    [100000, 250000, 300000, 300000],
    [100000, undefined, undefined, 250000],
    [-5, 0, 'x', 1200000],
  ])('bitrateFor(%j, %j, %j) = %j', (ladder, cap, floor, bps) => {
    // The smaller of ladder and cap is taken, then raised to the floor, so the floor wins a
    // conflict: 100000 under a cap of 250000 with a floor of 300000 gives 300000. Unusable
    // arguments fall back to a cap of 1200000 and a floor of 250000.
    expect(P.bitrateFor(ladder, cap, floor)).toBe(bps);
  });

  it.each([
    [60, 25],
    [24, 24],
    [0, 25],
    [12.5, 12.5],
    [undefined, 25],
    ['30', 25],
  ])('frameRateFor(%j) = %j', (fps, result) => {
    // Rates below 25 pass unchanged, fractions included. Zero, a missing value or text gives the
    // maximum of 25.
    expect(P.frameRateFor(fps)).toBe(result);
  });
});

describe('receiver live edge', () => {
  it.each([
    [2, 'jump'],
    [30, 'jump'],
    [1.99, 'seek'],
    [0.71, 'seek'],
    [0.7, 'rate'],
    [0.36, 'rate'],
    [0.35, 'none'],
    [0.2, 'none'],
    [0.19, 'norm'],
    [-1, 'norm'],
    [Number.POSITIVE_INFINITY, 'none'],
    [Number.NaN, 'none'],
    [undefined, 'none'],
    ['3', 'none'],
  ])('rxAction(%j) = %j', (lag, action) => {
    // Lags from 0.2 to 0.35 answer 'none', a band between 'rate' and 'norm' that keeps a hovering
    // lag from switching between them. An infinite lag also gives 'none', not a jump.
    expect(P.rxAction(lag)).toBe(action);
  });

  it.each([
    [5, 6, false],
    [5, 7, true],
    [5, 5, false],
    [5, 3, false],
    [undefined, 7, false],
    [5, undefined, false],
    ['5', 7, false],
  ])('seqGap(%j, %j) = %j', (prev, next, gap) => {
    // A gap means at least one number was skipped: 6 after 5 follows on, 7 leaves a hole. Repeated
    // or lower numbers are not gaps.
    expect(P.seqGap(prev, next)).toBe(gap);
  });
});

describe('server receiver queue', () => {
  it.each([
    [6, undefined, true],
    [5, undefined, false],
    [3, 3, true],
    [2, 3, false],
    [5, 0, false],
    [6, 0, true],
    [undefined, 1, false],
    [Number.NaN, 1, false],
  ])('dropForReceiver(%j, %j) = %j', (len, limit, drop) => {
    // A chunk is dropped once the queue has reached the limit. A limit of 0 counts as unset, so
    // the default of 6 applies.
    expect(P.dropForReceiver(len, limit)).toBe(drop);
  });
});

describe('isInitSegment', () => {
  const magic = [0x1a, 0x45, 0xdf, 0xa3];
  it.each([
    ['three magic bytes', new Uint8Array(magic.slice(0, 3)), false],
    ['magic alone', new Uint8Array(magic), true],
    ['magic and payload', new Uint8Array([...magic, 1, 2, 3]), true],
    ['raw buffer', new Uint8Array([...magic, 9]).buffer, true],
    ['Node Buffer', Buffer.from([...magic, 0]), true],
    ['other bytes', new Uint8Array([0x1f, 0x43, 0xb6, 0x75, 0]), false],
    ['text', '\x1aE\xdf\xa3', false],
    ['nothing', null, false],
    ['array of numbers', magic, false],
  ])('%s -> %s', (_label, buf, result) => {
    // The text row spells the same four values as characters and is still refused, as is the plain
    // array: just buffers and views qualify.
    expect(P.isInitSegment(buf)).toBe(result);
  });

  it('judges a view by its own first bytes', () => {
    // The magic starts at offset 2 of a larger buffer. Reading the underlying buffer from its
    // start would miss it, and ignoring the view's length would wrongly accept the three-byte
    // view.
    const big = new Uint8Array([0, 0, ...magic, 7, 7]);
    expect(P.isInitSegment(new Uint8Array(big.buffer, 2))).toBe(true);
    expect(P.isInitSegment(new DataView(big.buffer, 2, 4))).toBe(true);
    expect(P.isInitSegment(new Uint8Array(big.buffer, 1))).toBe(false);
    expect(P.isInitSegment(new Uint8Array(big.buffer, 2, 3))).toBe(false);
  });
});

describe('keyframe requests and stalls', () => {
  it.each([
    [0, 1500],
    [1, 1500],
    [2, 3000],
    [3, 6000],
    [4, 10000],
    [100, 10000],
    [-3, 1500],
    [undefined, 1500],
  ])('keyReqBackoff(%j) = %j', (attempts, ms) => {
    // The wait doubles from the second attempt, 1500, 3000, 6000, and the next doubling to 12000
    // is cut to 10000.
    expect(P.keyReqBackoff(attempts)).toBe(ms);
  });

  it.each([
    [2499, true, 'none'],
    [2500, true, 'keyframe'],
    [8999, true, 'keyframe'],
    [9000, true, 'fallback'],
    [60000, false, 'none'],
    [Number.NaN, true, 'none'],
    ['9000', true, 'none'],
  ])('stallAction(%j, %j) = %j', (ms, flowing, action) => {
    expect(P.stallAction(ms, flowing)).toBe(action);
  });
});

it('publishes the constants before the functions', () => {
  // Object.keys follows insertion order here, so the two slices pin the order and the complete
  // set; an added member has to be entered in one of these lists.
  const keys = Object.keys(P);
  expect(keys.slice(0, 13)).toEqual([
    'HOLD_BYTES', 'RESUME_BYTES', 'MAX_BPS', 'MIN_BPS', 'MAX_FPS', 'RECEIVER_QUEUE_CHUNKS', 'RX_JUMP_EDGE',
    'RX_SEEK_EDGE', 'RX_RATE', 'STALL_KEY_MS', 'STALL_FALLBACK_MS', 'KEY_REQ_MIN_MS', 'KEY_REQ_MAX_MS',
  ]);
  expect(keys.slice(13)).toEqual([
    'sendGate', 'bitrateFor', 'frameRateFor', 'rxAction', 'seqGap', 'dropForReceiver', 'isInitSegment', 'keyReqBackoff', 'stallAction',
  ]);
});
