// Relayed screen media while the main connection is down: nothing is handed to it (it
// would keep every picture and deliver them stale at the reconnect), and the chunk
// stream, which cannot be decoded across a hole, resumes at a new keyframe.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderLike } from '../../screen/screen-chunks.ts';
import { codec, jpegSender } from '../../screen/screen-relay-orchestration.ts';
import { screen } from '../../screen/screen-state.ts';
import { state, type ActiveCall } from '../../shell/state.ts';

const socket = { connected: true, emitted: [] as unknown[], emit(_e: string, p: unknown) { this.emitted.push(p); } };
const recorder: RecorderLike = { state: 'recording', ondataavailable: null, onerror: null, start: () => undefined, stop: () => undefined };

beforeEach(() => {
  vi.useFakeTimers();
  socket.connected = true;
  socket.emitted = [];
  state.socket = socket as unknown as typeof state.socket;
  state.activeCall = { id: 7, type: 'voice', status: 'active', peer: { id: 2, username: 'b', avatar: null }, convoId: 3, isGroup: false, ephemeralPub: null, wasOutgoing: true } as ActiveCall;
  screen.isRelayScreen = true;
  codec.enc = recorder;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  codec.enc = null;
  screen.isRelayScreen = false;
  state.activeCall = null;
  state.socket = null;
});

describe('relayed screen media while the connection is down', () => {
  it('drops JPEG pictures instead of leaving them with the connection', async () => {
    socket.connected = false;
    expect(await jpegSender.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 1]), 'image/jpeg')).toBe(false);
    socket.connected = true;
    expect(await jpegSender.sendFrame(new Uint8Array([0xff, 0xd8, 0xff, 2]), 'image/jpeg')).toBe(true);
    expect(socket.emitted).toHaveLength(1);
  });

  it('drops chunks, and the first chunk after the reconnect restarts the recorder instead of going out', async () => {
    const restart = vi.spyOn(codec, 'restartScreenEncoder').mockImplementation(() => undefined);
    const chunk = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0])]);
    socket.connected = false;
    codec.sendScreenChunk(chunk, codec.gen);
    socket.connected = true;
    codec.sendScreenChunk(chunk, codec.gen);
    await vi.runAllTimersAsync();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(socket.emitted).toEqual([]);
    // after that the stream goes on as usual
    codec.sendScreenChunk(chunk, codec.gen);
    await vi.waitFor(() => expect(socket.emitted).toHaveLength(1));
    expect(restart).toHaveBeenCalledTimes(1);
  });
});
