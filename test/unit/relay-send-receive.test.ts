// Relayed voice from the send entry to the jitter queue: the drop rule, one encryption in
// flight, plain fallback, the strict receive test, whom frames are taken from, and what
// a frame that does not decrypt sets off.
import { describe, expect, it, vi } from 'vitest';
import { GRP_KEY_SETTLE_MS, relayVoiceUnencrypted, _relayEncryptFrame } from '../../relay/relay-crypto.ts';
import { handleRelayAudioFrame, handleRelayMediaFrame } from '../../relay/relay-receive.ts';
import { _relayTx, _sendRelayFrame } from '../../relay/relay-send.ts';
import { relay } from '../../relay/relay-state.ts';
import { aesKey, FakeSocket, callFixture, installPlaybackContext, pcmFrame, settleCrypto, useCleanRelay, type TestCall } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * The two markers differ only in their third byte, so a check of the first two could not tell an
 * encrypted frame from a plain one.
 */
const CIPHER = [0x51, 0x56, 0x53, 0x01];
const PLAIN = [0x51, 0x56, 0x50, 0x01];

// Called at module level so that it covers each describe below. The tests compare counters such as
// _relayTxSent with absolute numbers, which works only when no earlier test has left a count
// behind.
useCleanRelay();

/**
 * The relay has to be on before _relayTx is called, because with it off the frame is ignored
 * without being counted. The 16000 set here is what comes back as rate in the messages sent
 * through _relayTx.
 */
function sending(over: Parameters<typeof callFixture>[0] = {}): TestCall {
  const host = callFixture(over);
  callState.relayActive = true;
  relay.relaySendRate = 16000;
  return host;
}

/**
 * Looks at the main socket only; a frame that takes the lane is emitted there as audio_frame and
 * does not show up here.
 */
const framesOut = (host: TestCall) => host.socket.of('call_media');
/**
 * An empty list means that no peer entry was created at all, which is stronger than an entry with
 * an empty queue.
 */
const queued = () => [...relay._relayPeers.entries()].map(([k, st]) => [k, st.q.length] as const);

describe('the send entry', () => {
  // The columns are backlog, frames sent and frames dropped. The limit lies between 24 and 25, and
  // -1 stands for a socket whose backlog cannot be read.
  it.each([
    ['a backlog of 24 goes out', 24, 1, 0],
    ['a backlog of 25 is dropped', 25, 0, 1],
    ['an unreadable backlog never drops', -1, 1, 0],
  ])('%s', async (_label, backlog, sent, dropped) => {
    const host = sending();
    // The array has a length but no elements. The -1 row needs its own branch, since new Array(-1)
    // would throw a RangeError.
    const engine = backlog < 0 ? {} : { writeBuffer: new Array(backlog) };
    Object.assign(host.socket, { io: { engine } });
    _relayTx(pcmFrame(341));
    await settleCrypto();
    // A dropped frame is not counted as sent, unlike a frame skipped because another is being
    // encrypted.
    expect([framesOut(host).length, relay._relayTxSent, relay._relayTxDropped]).toEqual([sent, sent, dropped]);
    // The peak also takes in the backlog that caused a drop: 25 is recorded although nothing went
    // out. An unreadable backlog leaves it at 0 instead of -1.
    expect(relay._relayTxPeakBacklog).toBe(Math.max(0, backlog));
    // A frame is counted as seen before the drop decision, so the dropped one counts too.
    expect(relay._relayFramesSeen).toBe(1);
  });

  it('counts emits waiting on a disconnected main socket as backlog', () => {
    const host = sending();
    // The engine's buffer is empty, so the 30 entries that exceed the limit can only come from the
    // socket's own sendBuffer.
    Object.assign(host.socket, { io: { engine: { writeBuffer: [] } }, sendBuffer: new Array(30) });
    _relayTx(pcmFrame(341));
    expect(relay._relayTxDropped).toBe(1);
  });

  // Only the third row brings its own samples; the other two fall back to the default of 170, so
  // their frame itself would be fit to send.
  it.each([
    ['relay off', () => (callState.relayActive = false)],
    ['no call', (h: TestCall) => (h.call.callId = null)],
    ['an empty frame', () => undefined, new Int16Array(0)],
  ])('does nothing with %s', (_label, arrange: (h: TestCall) => unknown, pcm = pcmFrame(170)) => {
    const host = sending();
    arrange(host);
    _relayTx(pcm);
    // These frames are turned away before the seen counter, while a backlog drop comes after it.
    expect([framesOut(host).length, relay._relayFramesSeen]).toEqual([0, 0]);
  });

  it('sends a plain frame without a key, marked and with the send rate', () => {
    const host = sending();
    // Each sample goes out low byte first: 0x0201 becomes the bytes 1, 2 and 0x0403 becomes 3, 4.
    // Nothing is awaited, because without a key the frame is emitted within this call.
    _relayTx(Int16Array.from([0x0201, 0x0403]));
    const [msg] = framesOut(host);
    expect(msg).toEqual({ to: 2, callId: 7, frame: expect.any(ArrayBuffer), rate: 16000 });
    expect([...new Uint8Array(msg!.frame as ArrayBuffer)]).toEqual([...PLAIN, 1, 2, 3, 4]);
    expect(relayVoiceUnencrypted()).toBe(true);
  });

  it('encrypts under the key; frames offered while one is encrypted are skipped but count as sent', async () => {
    const host = sending({ mediaKey: await aesKey() });
    // The loop runs without a pause, so the encryption started by the first frame cannot finish
    // before the second and third are offered. Both find the lane busy and are skipped.
    for (let i = 0; i < 3; i++) _relayTx(pcmFrame(341));
    await settleCrypto();
    const out = framesOut(host);
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ to: 2, callId: 7, rate: 16000, enc: 1 });
    expect(out[0]).not.toHaveProperty('ke');
    expect([...new Uint8Array(out[0]!.frame as ArrayBuffer).slice(0, 4)]).toEqual(CIPHER);
    // Three frames count as sent although one was emitted. The busy flag must be down again
    // afterwards, or each later frame would be skipped as well.
    expect([relay._relayTxSent, relay._relaySentFrames, relay._relayCryptoBusy]).toEqual([3, 3, false]);
    expect(relayVoiceUnencrypted()).toBe(false);
  });

  // Epoch 0 means no label at all, so ke stays undefined; epoch 3 is sent as it is.
  it.each([
    [0, undefined],
    [3, 3],
  ])('labels a group call\'s frame at epoch %d with ke %s', async (epoch, ke) => {
    const host = sending({ isGroup: true, roster: [1, 2, 3], mediaKey: await aesKey() });
    relay._grpKeyEpoch = epoch;
    // Calling _sendRelayFrame directly gives a promise to await, so settleCrypto is not needed,
    // and passes rate, recipient and call id explicitly.
    await _sendRelayFrame(pcmFrame(170), 8000, 'all', 7);
    expect(framesOut(host)[0]).toMatchObject({ to: 'all', enc: 1 });
    expect(framesOut(host)[0]!.ke).toBe(ke);
  });

  it('sends the same samples plain when encryption fails', async () => {
    const key = await aesKey();
    const host = sending({ mediaKey: key });
    // Only the next encrypt call fails. The key itself is good, so the plain frame below can only
    // come from the fallback.
    vi.spyOn(crypto.subtle, 'encrypt').mockRejectedValueOnce(new Error('boom'));
    await _sendRelayFrame(Int16Array.from([7]), 8000, 2, 7);
    expect(framesOut(host)).toHaveLength(1);
    // The one sample 7 is the two bytes 7, 0 behind the plain marker.
    expect([...new Uint8Array(framesOut(host)[0]!.frame as ArrayBuffer)]).toEqual([...PLAIN, 7, 0]);
    // The failure path has to release the busy flag too, otherwise one failed encryption would
    // silence the sender.
    expect(relay._relayCryptoBusy).toBe(false);
  });

  it('sends nothing when the call changed while the frame was encrypted', async () => {
    const host = sending({ mediaKey: await aesKey() });
    // Left unawaited on purpose: the call id changes to 8 while the encryption started for call 7
    // is still running. The id is compared again after it, and the finished frame is thrown away.
    const pending = _sendRelayFrame(pcmFrame(170), 8000, 2, 7);
    host.call.callId = 8;
    await pending;
    expect(framesOut(host)).toEqual([]);
  });

  it('holds a group member\'s voice back while the call key settles, then sends it plain rather than not at all', () => {
    // The clock is faked before the first frame, so the settle time can be stepped to the
    // millisecond.
    vi.useFakeTimers();
    const host = sending({ isGroup: true, roster: [1, 2, 3] });
    _relayTx(pcmFrame(170));
    vi.advanceTimersByTime(GRP_KEY_SETTLE_MS - 1);
    _relayTx(pcmFrame(170));
    expect(framesOut(host)).toEqual([]);
    // Held frames count as sent: the ladder must not take the hold for a stuck lane.
    expect(relay._relayTxSent).toBe(2);
    vi.advanceTimersByTime(1);
    _relayTx(pcmFrame(170));
    // One frame, not three: the two held earlier are discarded rather than sent late.
    expect(framesOut(host)).toHaveLength(1);
    expect(framesOut(host)[0]).not.toHaveProperty('enc');
  });

  // Sets the request and its end time together. The hold runs 8000 ms from now, so a frame offered
  // right after falls inside it.
  const askedForPlain = (): void => {
    relay._peerNeedsPlainRelay = true;
    relay._plainHoldUntil = Date.now() + 8000;
  };
  // Neither row waits out the settle time of the previous test, although no key is set in either.
  it.each<[string, Parameters<typeof callFixture>[0], () => void]>([
    ['a one-to-one call without a key', { isGroup: false }, () => undefined],
    ['a group member asked for plain voice', { isGroup: true, roster: [1, 2, 3] }, askedForPlain],
  ])('sends plain at once in %s', (_label, over, arrange) => {
    const host = sending(over);
    arrange();
    _relayTx(pcmFrame(170));
    expect(framesOut(host)).toHaveLength(1);
  });

  it('rides the lane while it is connected, the main socket otherwise', () => {
    const host = sending();
    const lane = new FakeSocket();
    relay.audioSocket = lane as never;
    _relayTx(pcmFrame(170));
    // The lane object stays in relay.audioSocket; only its connected flag changes. The sender
    // therefore has to look at the flag for each frame, not just at whether a lane exists.
    lane.connected = false;
    _relayTx(pcmFrame(170));
    expect([lane.of('audio_frame').length, framesOut(host).length]).toEqual([1, 1]);
  });
});

describe('the strict receive test', () => {
  // The length limits depend on the rate. At 48000, 191 samples are just under 4 ms and 7201 just
  // over 150 ms, and both are refused.
  const rate = 48000;
  // Gives n samples as 2n bytes, so the numbers in the table below are samples.
  const pcm = (n: number) => new Uint8Array(pcmFrame(n).buffer);
  // Each frame is built by a function because key is declared further down and assigned only when
  // a test runs; building frames here directly would fail. The marker of another version is 4 +
  // 1022 + 1 = 1027 bytes, so it cannot pass as 16-bit PCM either.
  const cases: [string, () => Promise<Record<string, unknown>>, boolean][] = [
    ['a marked cipher frame', async () => ({ frame: await _relayEncryptFrame(pcmFrame(512), key), enc: 1, rate }), true],
    ['a marked cipher frame whose enc flag got lost', async () => ({ frame: await _relayEncryptFrame(pcmFrame(512), key), rate }), true],
    ['a marked plain frame', async () => ({ frame: new Uint8Array([...PLAIN, ...pcm(512)]), rate }), true],
    ['an unmarked plain frame', async () => ({ frame: pcm(1024), rate }), true],
    ['a plain frame too short for its rate', async () => ({ frame: new Uint8Array([...PLAIN, ...pcm(191)]), rate }), false],
    ['a plain frame too long for its rate', async () => ({ frame: new Uint8Array([...PLAIN, ...pcm(7201)]), rate }), false],
    ['a plain frame of odd length', async () => ({ frame: new Uint8Array([...PLAIN, ...pcm(512), 0]), rate }), false],
    ['a plain frame with its rate as text', async () => ({ frame: pcm(512), rate: '48000' }), false],
    ['a marker of another version, as unmarked PCM of an odd length', async () => ({ frame: new Uint8Array([0x51, 0x56, 0x53, 0x02, ...pcm(511), 0]), rate }), false],
    ['a cipher frame decrypting to too few samples', async () => ({ frame: await _relayEncryptFrame(pcmFrame(100), key), enc: 1, rate }), false],
    ['a cipher frame too short to split', async () => ({ frame: new Uint8Array(27), enc: 1, rate }), false],
    ['a cipher frame under another key', async () => ({ frame: await _relayEncryptFrame(pcmFrame(512), await aesKey()), enc: 1, rate }), false],
  ];
  let key: CryptoKey;

  it.each(cases)('%s -> played %s', async (_label, make, played) => {
    // Assigned before the fixture and before make(), so that the frame and the call share one key.
    // Only the row with another key departs from that.
    key = await aesKey();
    callFixture({ mediaKey: key });
    installPlaybackContext();
    const msg = await make();
    await handleRelayAudioFrame(msg, 2, 7, 'lane');
    // Played here means accepted and counted. One frame alone is fewer than the five that start
    // the queue.
    expect(relay._relayGotFrames).toBe(played ? 1 : 0);
  });

  it('plays exactly the samples that were sent, from a Buffer view as Node hands them over', async () => {
    key = await aesKey();
    callFixture({ mediaKey: key });
    const ctx = installPlaybackContext();
    // Rises from -4096 to 4080 in steps of 16, so no two samples are equal and a shift or swap
    // would show.
    const sent = Int16Array.from({ length: 512 }, (_, i) => i * 16 - 4096);
    const cipher = Buffer.from(await _relayEncryptFrame(sent, key));
    await handleRelayMediaFrame({ from: 2, callId: 7, frame: cipher, enc: 1, rate: 24000 });
    // A small Buffer made from an array may lie inside Node's shared pool at an offset. Reading
    // its underlying buffer from byte 0 would then yield foreign bytes.
    await handleRelayMediaFrame({ from: 2, callId: 7, frame: Buffer.from([...PLAIN, ...new Uint8Array(sent.buffer)]), rate: 24000 });
    // Peers are keyed by text, although the sender came in as a number. Each entry is 512 samples
    // of 2 bytes; marker and cipher overhead are gone.
    expect(relay._relayPeers.get('2')?.q.map((f) => f.pcm.byteLength)).toEqual([1024, 1024]);
    // Five frames start the queue; three more make it so.
    for (let i = 0; i < 3; i++) await handleRelayMediaFrame({ from: 2, callId: 7, frame: Buffer.from([...PLAIN, ...new Uint8Array(sent.buffer)]), rate: 24000 });
    expect(ctx.scheduled).toHaveLength(5);
    expect(ctx.scheduled.every((s) => s.rate === 24000 && s.samples.length === 512)).toBe(true);
    // Samples are scaled by 1/32768, so the first, -4096, becomes -0.125. Such fractions are exact
    // in 32-bit floats, which allows a strict comparison.
    expect([...ctx.scheduled[0]!.samples.slice(0, 3)]).toEqual([...sent.slice(0, 3)].map((v) => v / 32768));
    // Holding a key is not enough to count as encrypted: the plain frames received in this call
    // turn the answer to true.
    expect(relayVoiceUnencrypted()).toBe(true);
  });
});

describe('whom relayed voice is taken from', () => {
  // A one-to-one call accepts its peer alone, as number or text; a group call goes by the roster.
  it.each([
    ['the peer', { peer: 2 }, 2, true],
    ['the peer\'s id as text', { peer: 2 }, '2', true],
    ['somebody else in a one-to-one call', { peer: 2 }, 3, false],
    ['the own user (an echo)', { peer: 2 }, 1, false],
    ['no sender', { peer: 2 }, undefined, false],
    ['a roster member of a group call', { isGroup: true, roster: [1, 4, 9] }, 9, true],
    ['a group member outside the roster', { isGroup: true, roster: [1, 4, 9] }, 5, false],
  ])('%s -> taken %s', async (_label, call, from, taken) => {
    callFixture(call);
    installPlaybackContext();
    // Unmarked PCM of valid length needs no key, so the sender alone decides the outcome.
    await handleRelayAudioFrame({ frame: new Uint8Array(pcmFrame(1024).buffer), rate: 48000 }, from, 7, 'lane');
    expect(relay._relayGotFrames).toBe(taken ? 1 : 0);
  });

  it('ignores frames of another call and frames without one', async () => {
    callFixture();
    installPlaybackContext();
    const frame = new Uint8Array(pcmFrame(1024).buffer);
    // The fixture's call is 7; this frame names 8, and the next one carries no call id.
    await handleRelayAudioFrame({ frame, rate: 48000 }, 2, 8, 'lane');
    await handleRelayMediaFrame({ frame, rate: 48000, from: 2 });
    expect(queued()).toEqual([]);
  });
});

describe('a frame that does not decrypt', () => {
  // Sends one and the same frame several times, each awaited before the next. The sender is 6 in a
  // group and 2 otherwise, so the frame passes the sender check and fails only at decryption.
  async function failing(host: TestCall, frameKey: CryptoKey | null, times = 1): Promise<void> {
    const frame = frameKey ? await _relayEncryptFrame(pcmFrame(512), frameKey) : new Uint8Array([...CIPHER, ...new Uint8Array(600)]);
    for (let i = 0; i < times; i++) await handleRelayAudioFrame({ frame, enc: 1, rate: 48000 }, host.call.isGroup ? 6 : 2, 7, 'lane');
  }

  it('asks the one-to-one peer for plain voice when there is no key', async () => {
    const host = callFixture();
    await failing(host, await aesKey());
    expect(host.socket.of('call_signal')).toEqual([{ to: 2, type: 'relay-plain', callId: 7 }]);
    expect(relay._relayDecFail).toBe(1);
  });

  it('only warns, at most every 5 s, about a one-to-one frame under a wrong key', async () => {
    // Only Date is faked; real timers and the crypto promises keep running. The clock stands
    // still, so the first three failures happen at the same instant.
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    const host = callFixture({ mediaKey: await aesKey() });
    // vi.mocked changes only the type, so console.warn must already be a mock at this point.
    const warn = vi.mocked(console.warn);
    await failing(host, await aesKey(), 3);
    // Exactly 5000 ms after the first warning is enough for another: three failures at 10 000 give
    // one warning, the fourth at 15 000 gives the second.
    vi.setSystemTime(15_000);
    await failing(host, await aesKey());
    expect(host.socket.of('call_signal')).toEqual([]);
    expect(warn.mock.calls.filter((c) => String(c[1]).includes('did not decrypt'))).toHaveLength(2);
    expect(relay._relayDecFail).toBe(4);
  });

  it('in a group call asks the key owner for the key, never for plain voice directly', async () => {
    const host = callFixture({ isGroup: true, roster: [1, 4, 6], me: 4, mediaKey: await aesKey() });
    await failing(host, await aesKey(), 3);
    // The frames come from 6 but the request goes to 1, and three failures in a row cause a single
    // request.
    expect(host.socket.of('call_signal')).toEqual([{ to: 1, type: 'call-key-req', callId: 7 }]);
  });
});
