// Relayed screen media while the main connection is down: nothing is handed to it (it
// would keep every picture and deliver them stale at the reconnect), and the chunk
// stream, which cannot be decoded across a hole, resumes at a new keyframe. A group
// member holds its pictures back while the group call key settles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderLike } from '../../screen/screen-chunks.ts';
import { GRP_KEY_SETTLE_MS } from '../../relay/relay-crypto.ts';
import { resetGroupCallKey } from '../../relay/group-key.ts';
import { relay } from '../../relay/relay-state.ts';
import { codec, jpegSender } from '../../screen/screen-senders.ts';
import { screenMediaLooksSealed } from '../../screen/screen-crypto.ts';
import { screen } from '../../screen/screen-state.ts';
import { state } from '../../shell/base/state.ts';
import type { ActiveCall } from '../../calls/core/call-types.ts';
import { callFixture, resetCallFixture } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * emit stores the payload through this, so it has to be called as a method of the socket. The
 * object is shared by the tests, and beforeEach restores its fields.
 */
const socket = { connected: true, emitted: [] as unknown[], emit(_e: string, p: unknown) { this.emitted.push(p); } };
/**
 * Looks like a running recorder but produces no data; the tests pass chunks to sendScreenChunk
 * themselves.
 */
const recorder: RecorderLike = { state: 'recording', ondataavailable: null, onerror: null, start: () => undefined, stop: () => undefined };

beforeEach(() => {
  vi.useFakeTimers();
  socket.connected = true;
  socket.emitted = [];
  state.socket = socket as unknown as typeof state.socket;
  callState.activeCall = { id: 7, type: 'voice', status: 'active', peer: { id: 2, username: 'b', avatar: null }, convoId: 3, isGroup: false, ephemeralPub: null, wasOutgoing: true } as ActiveCall;
  // codec, screen and callState are shared module objects: what is set here stays in force until
  // afterEach takes it back.
  screen.isRelayScreen = true;
  codec.enc = recorder;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  codec.enc = null;
  screen.isRelayScreen = false;
  resetCallFixture();
  resetGroupCallKey();
});

describe('relayed screen media while the connection is down', () => {
  it('drops JPEG pictures instead of leaving them with the connection', async () => {
    socket.connected = false;
    expect(await jpegSender.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg')).toBe(false);
    socket.connected = true;
    expect(await jpegSender.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 2]), 'image/jpeg')).toBe(true);
    // One payload after two pictures shows that the first was discarded. Had it been kept for
    // later, it would turn up here as well.
    expect(socket.emitted).toHaveLength(1);
  });

  it('drops chunks, and the first chunk after the reconnect restarts the recorder instead of going out', async () => {
    // Replaced by an empty function so that the restart is counted without touching the recorder
    // stub.
    const restart = vi.spyOn(codec, 'restartScreenEncoder').mockImplementation(() => undefined);
    const chunk = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0])]);
    socket.connected = false;
    codec.sendScreenChunk(chunk, codec.gen);
    socket.connected = true;
    // The chunk opens with the four bytes that mark an initial segment, and still it is not sent:
    // after a hole the recorder has to start afresh first.
    codec.sendScreenChunk(chunk, codec.gen);
    // Lets pending timers and promises finish, so that a chunk sent late would show up before the
    // check for an empty list.
    await vi.runAllTimersAsync();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(socket.emitted).toEqual([]);
    // after that the stream goes on as usual
    codec.sendScreenChunk(chunk, codec.gen);
    // sendScreenChunk gives no promise to await here, so the result is polled for. The restart
    // count stays at 1, as one hole calls for one restart.
    await vi.waitFor(() => expect(socket.emitted).toHaveLength(1));
    expect(restart).toHaveBeenCalledTimes(1);
  });
});

describe('a group member\'s pictures before the group call key', () => {
  // Builds a new array on each call, so no two sends share a buffer.
  const picture = () => new Uint8Array([0xff, 0xd8, 0xff, 7]);

  it('are held back while the key settles, then go sealed under it; without a key after that they go as they are', async () => {
    callState.activeCall = { ...callState.activeCall!, isGroup: true };
    callFixture({ isGroup: true, roster: [1, 2, 3], peer: null });
    // Set again after callFixture, because the checks below read what arrives in this stub.
    state.socket = socket as unknown as typeof state.socket;
    expect(await jpegSender.sendFrame(picture(), 'image/jpeg')).toBe(false);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The clock has not moved since the refused picture: once the key is there, the next one goes
    // out without sitting out the rest of the settling time.
    relay.callGroupKey = key;
    relay._grpKeyEpoch = 2;
    callState.callMediaKey = key;
    expect(await jpegSender.sendFrame(picture(), 'image/jpeg')).toBe(true);
    const sealed = socket.emitted[0] as { screenFrame: ArrayBuffer; enc: number; ke: number };
    // The payload names the epoch 2 set above as ke, which tells a receiver which group key to
    // try, and enc 1 marks it as sealed.
    expect([sealed.enc, sealed.ke, screenMediaLooksSealed(sealed.screenFrame)]).toEqual([1, 2, true]);

    // a key that never comes: the share runs on in the clear, which the badges then say
    relay.callGroupKey = null;
    callState.callMediaKey = null;
    // Clears the start of the earlier wait, so the next picture begins a new settling period and
    // is refused again.
    relay._grpKeyWaitAt = 0;
    expect(await jpegSender.sendFrame(picture(), 'image/jpeg')).toBe(false);
    vi.advanceTimersByTime(GRP_KEY_SETTLE_MS);
    // The refused picture is not kept and sent now; this is a later one, judged after the clock
    // has moved by GRP_KEY_SETTLE_MS.
    expect(await jpegSender.sendFrame(picture(), 'image/jpeg')).toBe(true);
    // A plain picture is recognised by the missing enc field, not by a zero in it.
    expect((socket.emitted[1] as { enc?: unknown }).enc).toBeUndefined();
  });
});
