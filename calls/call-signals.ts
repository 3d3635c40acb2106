// The router of `call_signal` and `call_media`: each signal type goes to the code that
// owns it (the negotiation, the relay, screen sharing, the reconnect ladder, the mute
// line), relayed media to the relay's voice or the screen receivers. Only the call's peer
// is heard (in a group call, its roster): anything else is dropped and logged. The
// one-to-one peer connection is opened here too, so that the offer or answer that came
// before it goes through the router once it stands.
import { handleRelayPlain } from '../relay/relay-crypto.ts';
import { handleRelayMediaFrame } from '../relay/relay-receive.ts';
import { _acceptGroupKey, handleCallKeyReq } from '../relay/group-key.ts';
import { inCallRoster, onCallJoinSignal, onCallLeaveSignal } from '../relay/group-roster.ts';
import { handleRelaySwitch, refreshRelayBadge } from '../relay/relay-switch.ts';
import { onScreenQuality } from '../screen/screen-quality-page.ts';
import { onScreenStart, onScreenStop, playGroupScreenFrameMsg, playRelayScreenChunkMsg, playRelayScreenFrameMsg } from '../screen/screen-receive.ts';
import { codec } from '../screen/screen-senders.ts';
import { makeLog } from '../shell/base/log.ts';
import { sendMuteState, updatePeerMuteStatus } from './call-indicators.ts';
import { RECONNECT_SIGNALS, tryReconnectCall } from './call-reconnect.ts';
import { _isGroupCall, fromCallPeer } from './core/call-target.ts';
import { isCallSignalType } from './core/call-types.ts';
import { sameId } from '../lib/ids.ts';
import type { CallMediaMessage, CallSignal, CallSignalType } from './core/call-types.ts';
import { _queueIceCandidate, onAnswer, onOffer, takePendingSignals } from './core/negotiation.ts';
import { callState } from './core/call-state.ts';
import { setupPeerConnection } from './peer-connection.ts';


const log = makeLog('Call');
const screenMseLog = makeLog('ScreenMse');
const relayScreenLog = makeLog('RelayScreen');

const SCREEN_FRAME_LOG_EVERY_MS = 5000;

/** Never applied in a group call, which has no peer connection, and never queued there. */
const ONE_TO_ONE_ONLY: ReadonlySet<CallSignalType> = new Set(['offer', 'answer', 'ice-candidate', 'rejoin']);

/** The peer hears this side's mute state with every answer. */
async function answerOffer(signal: CallSignal): Promise<void> {
  if (await onOffer(signal)) sendMuteState();
}

// One handler per signal type; the record type keeps the table complete.
const SIGNAL_ROUTES: Record<CallSignalType, (signal: CallSignal) => void | Promise<void>> = {
  offer: answerOffer,
  answer: onAnswer,
  'ice-candidate': (signal) => _queueIceCandidate(signal.candidate ?? null),
  'screen-start': onScreenStart,
  'screen-quality': onScreenQuality,
  'screen-stop': onScreenStop,
  'call-key': (signal) => void _acceptGroupKey(signal),
  'call-key-req': handleCallKeyReq,
  'screen-chunk-unsupported': () => codec.onChunkUnsupported(),
  'screen-key-req': () => codec.onKeyRequest(),
  'relay-plain': (signal) => {
    handleRelayPlain(signal);
    refreshRelayBadge();
  },
  'relay-switch': handleRelaySwitch,
  'mute-state': updatePeerMuteStatus,
  ...RECONNECT_SIGNALS,
  'call-join': onCallJoinSignal,
  'call-leave': onCallLeaveSignal,
};

export function handleCallSignal(data: Record<string, unknown>): void {
  const call = callState.activeCall;
  if (!call || !data || !isCallSignalType(data.type)) return;
  const signal = data as CallSignal;
  if (signal.callId !== undefined && signal.callId !== null && call.id && !sameId(signal.callId, call.id)) return;
  if (!fromCallPeer(signal.from)) {
    log.warn(`${signal.type} from ${String(signal.from)}, who is not in this call: dropped`);
    return;
  }
  if (call.isGroup && ONE_TO_ONE_ONLY.has(signal.type)) return;
  // A member who answers comes in by its call-join; every other group signal needs the roster.
  if (call.isGroup && signal.type !== 'call-join' && !inCallRoster(signal.from)) {
    log.warn(`${signal.type} from ${String(signal.from)}, who is not in the call's roster: dropped`);
    return;
  }
  const done = SIGNAL_ROUTES[signal.type](signal);
  if (done) done.catch((err: unknown) => log.warn(`${signal.type} failed:`, err));
}

/** Replays the signals that came before the peer connection, through the router. */
export function _flushPendingSignals(): void {
  const queued = takePendingSignals();
  if (queued.length === 0) return;
  log.log(`replaying ${queued.length} queued signals`);
  for (const signal of queued) {
    try {
      handleCallSignal(signal);
    } catch (err) {
      log.warn('queued signal failed:', err);
    }
  }
}

/**
 * Builds the one-to-one call's peer connection, whose broken path goes to the reconnect
 * ladder, and replays the offer or answer that came before it.
 */
export function openPeerConnection(callId: number): void {
  setupPeerConnection(callId, tryReconnectCall);
  _flushPendingSignals();
}

/** A typed view cut to exactly its own bytes; anything else is none. */
function chunkBytes(value: unknown): ArrayBuffer | null {
  if (value instanceof ArrayBuffer) return value;
  if (ArrayBuffer.isView(value)) {
    const copy = new Uint8Array(value.byteLength);
    copy.set(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return copy.buffer;
  }
  return null;
}

let lastScreenFrameLogAt = 0;

export function onCallMedia(msg: CallMediaMessage | null | undefined): void {
  const call = callState.activeCall;
  if (!msg || !call || !sameId(msg.callId, call.id)) return;
  if (!fromCallPeer(msg.from)) {
    log.warn(`media from ${String(msg.from)}, who is not in this call: dropped`);
    return;
  }
  if (call.isGroup && !inCallRoster(msg.from)) return;
  if (msg.frame !== undefined && msg.frame !== null) {
    void handleRelayMediaFrame(msg);
    return;
  }
  if (msg.screenChunk !== undefined && msg.screenChunk !== null) {
    try {
      playRelayScreenChunkMsg(Number(msg.from), chunkBytes(msg.screenChunk), msg.screenGen, msg.screenChunkMime, msg.screenSeq, msg.screenSentAt, msg);
    } catch (err) {
      screenMseLog.warn('chunk failed:', err);
    }
    return;
  }
  if (msg.screenFrame !== undefined && msg.screenFrame !== null) {
    if (_isGroupCall()) playGroupScreenFrameMsg(Number(msg.from), msg.screenFrame, msg.screenN, msg);
    else playRelayScreenFrameMsg(msg.screenFrame, msg.screenN, msg);
    const now = Date.now();
    if (now - lastScreenFrameLogAt >= SCREEN_FRAME_LOG_EVERY_MS) {
      lastScreenFrameLogAt = now;
      relayScreenLog.log('screen frame from', msg.from);
    }
  }
}
