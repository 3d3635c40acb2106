// The voice lane: a second Socket.IO connection on `/call-audio` with a transport of
// its own, so that screen-share messages on the main socket never queue ahead of voice.
// Frames ride the lane while it is connected and the main socket otherwise. Also the
// rate ladder's settings (the send rate, the ceilings the roster allows, the window the
// tick reads); the tick itself runs with the capture and the rebuild (relay-voice-run.ts).
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { handleRelayAudioFrame } from './relay-receive.ts';
import { activeCallId, type RelaySocket } from './relay-call.ts';
import { _gridOrder } from './group-grid.ts';
import { relay } from './relay-state.ts';
import { RELAY_Q_LEVELS, RELAY_STREAM_MAX_HZ, relayQCeilingIdx, relayStreamCeilingHz, relayTxSettings } from './voice-ladder.ts';
import { CALL_AUDIO_NAMESPACE } from '../calls/core/call-types.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { SOCKET_OPTIONS } from '../shell/socket.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('RelayAudio');

export { CALL_AUDIO_NAMESPACE };
// The main connection's reconnection and transports, never multiplexed onto its transport.
export const LANE_OPTIONS: Partial<ManagerOptions & SocketOptions> = { ...SOCKET_OPTIONS, forceNew: true };
/** A lane is rebuilt at most this often. */
export const LANE_REBUILD_MIN_MS = 4000;

type LaneFactory = (uri: string, opts?: Partial<ManagerOptions & SocketOptions>) => Socket;

function laneFactory(): LaneFactory | null {
  const io = (globalThis as { io?: LaneFactory }).io;
  return typeof io === 'function' ? io : null;
}

export function monotonicMs(): number {
  return globalThis.performance?.now() ?? Date.now();
}

/** The connected lane; a lane that is not connected (also one still connecting) is replaced. */
export function ensureAudioSocket(): Socket | null {
  const current = relay.audioSocket;
  if (current?.connected) return current;
  if (current) closeAudioSocket();
  const io = laneFactory();
  if (!io) return null;
  let lane: Socket;
  try {
    lane = io(CALL_AUDIO_NAMESPACE, LANE_OPTIONS);
  } catch (err) {
    log.warn('voice lane not made:', err);
    return null;
  }
  lane.on('audio_frame', (msg: unknown) => {
    const m = msg as Record<string, unknown> | null;
    const callId = activeCallId();
    if (!m || m.frame === undefined || m.frame === null || callId === null || String(m.callId) !== String(callId)) return;
    void handleRelayAudioFrame(m, m.from, m.callId, 'lane');
  });
  lane.on('audio_pong', (msg: unknown) => {
    const t = (msg as { t?: unknown } | null)?.t;
    if (typeof t === 'number' && t !== 0 && t === relay._audioPingT) relay._audioRttMs = monotonicMs() - t;
  });
  lane.on('connect', () => log.log('voice lane connected'));
  relay.audioSocket = lane;
  return lane;
}

export function closeAudioSocket(): void {
  const lane = relay.audioSocket;
  relay.audioSocket = null;
  if (!lane) return;
  try {
    lane.removeAllListeners();
    lane.disconnect();
  } catch {
    /* already gone */
  }
}

type BacklogView = {
  sendBuffer?: unknown[];
  io?: { engine?: { writeBuffer?: unknown[] } | null } | null;
};

/** Packets a connection has not handed to the network yet; -1 when that cannot be read. */
export function socketBacklog(socket: RelaySocket | null): number {
  if (!socket) return -1;
  const view = socket as unknown as BacklogView;
  const engine = view.io?.engine;
  // A connection without a transport holds nothing yet.
  if (view.io && !engine) return Array.isArray(view.sendBuffer) ? view.sendBuffer.length : 0;
  const queued = engine?.writeBuffer;
  if (!Array.isArray(queued)) return -1;
  // Emits made while disconnected wait in the client's own buffer and flush later as a burst.
  return queued.length + (Array.isArray(view.sendBuffer) ? view.sendBuffer.length : 0);
}

/** The backlog of the connection that would carry the next frame. */
export function _relayLaneBacklog(): number {
  const lane = relay.audioSocket;
  return socketBacklog(lane?.connected ? lane : state.socket);
}

/** Sends one RelayAudioMessage: on the lane when connected, else on the main socket. */
export function sendRelayAudio(msg: Record<string, unknown>): boolean {
  const lane = relay.audioSocket;
  if (lane?.connected) {
    lane.emit('audio_frame', msg);
    return true;
  }
  const main = state.socket;
  if (!main) return false;
  main.emit('call_media', msg);
  return true;
}

/** The highest send rate the call allows (lower with a larger group roster). */
export function _relayStreamCeilingHz(): number {
  return relayStreamCeilingHz(_isGroupCall(), _gridOrder().length);
}

/** The rate ladder level of that ceiling. */
export function _relayQCeilingIdx(): number {
  return relayQCeilingIdx(_relayStreamCeilingHz());
}

/** Pushes the mute state and rate to the relay capture, which runs on the audio thread. */
export function _relayCfg(): void {
  const stage = relay.relayProcessor;
  if (!stage || !('port' in stage)) return;
  try {
    stage.port.postMessage({ type: 'cfg', decim: relay.relaySendDecim, muted: callState.isMuted });
  } catch {
    /* the stage is going away */
  }
}

/** Sends at the rate nearest the target the capture rate allows, and tells the capture. */
export function _applyRelayTxRate(targetHz: number): void {
  const { decim, rate } = relayTxSettings(relay.relayCaptureRate || RELAY_STREAM_MAX_HZ, targetHz);
  relay.relaySendDecim = decim;
  relay.relaySendRate = rate;
  _relayCfg();
}

export function clearWindow(): void {
  relay._relayTxPeakBacklog = 0;
  relay._relayTxDropped = 0;
  relay._relayTxSent = 0;
}

export function freshLadder(): void {
  relay._audioQ = { level: _relayQCeilingIdx(), bad: 0, good: 0 };
}

/** Stops the rate ladder. */
export function _stopAudioAdapt(): void {
  if (relay._audioQTimer) clearInterval(relay._audioQTimer);
  relay._audioQTimer = null;
}

/** A lower ceiling (a larger roster) is followed at once; a higher one is climbed to. */
export function _applyRelayQCeiling(): void {
  const ceil = _relayQCeilingIdx();
  const q = relay._audioQ;
  if (q.level <= ceil) return;
  relay._audioQ = { level: ceil, bad: 0, good: 0 };
  const rate = RELAY_Q_LEVELS[ceil] ?? RELAY_STREAM_MAX_HZ;
  _applyRelayTxRate(rate);
  log.log(`${Math.max(0, _gridOrder().length - 1)} other members: ceiling ${rate / 1000} kHz`);
}

