// Call signals: the dispatcher of `call_signal`, the one-to-one negotiation riding on it
// (offer, answer, candidates, their queues and the offer retry) and the routing of
// relayed media (`call_media`). Signal types of the relay, screen and reconnect code go
// to their slots. Only the call's peer is heard: anything else is dropped and logged.
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { callSlots, signalSlots } from './call-slots.ts';
import { callState } from './core/call-state.ts';
import { _isGroupCall, fromCallPeer, getCallTargetUserId } from './core/call-target.ts';
import { isCallSignalType, sameId } from './core/call-types.ts';
import type { CallMediaMessage, CallSignal, CallSignalType, LaterSignalType } from './core/call-types.ts';
import { takesPeerOffer } from './core/reconnect-ladder.ts';
import { tuneAudioSDP } from './core/sdp-tune.ts';

const log = makeLog('Call');
const screenMseLog = makeLog('ScreenMse');
const relayScreenLog = makeLog('RelayScreen');

export const OFFER_RETRY_MS = 2500;
export const OFFER_RETRY_MAX = 4;
const SCREEN_FRAME_LOG_EVERY_MS = 5000;

/** Never applied in a group call, which has no peer connection, and never queued there. */
const ONE_TO_ONE_ONLY: ReadonlySet<CallSignalType> = new Set(['offer', 'answer', 'ice-candidate', 'rejoin']);

export function emitCallSignal(signal: Record<string, unknown>): void {
  const socket = state.socket;
  if (!socket) return;
  socket.emit('call_signal', signal);
}

function toSlot(type: LaterSignalType): (signal: CallSignal) => void {
  return (signal) => signalSlots[type]?.(signal);
}

// One handler per signal type; the record type keeps the table complete.
const SIGNAL_ROUTES: Record<CallSignalType, (signal: CallSignal) => void | Promise<void>> = {
  offer: onOffer,
  answer: onAnswer,
  'ice-candidate': (signal) => _queueIceCandidate(signal.candidate ?? null),
  'screen-start': toSlot('screen-start'),
  'screen-quality': toSlot('screen-quality'),
  'screen-stop': toSlot('screen-stop'),
  'call-key': toSlot('call-key'),
  'call-key-req': toSlot('call-key-req'),
  'screen-chunk-unsupported': toSlot('screen-chunk-unsupported'),
  'screen-key-req': toSlot('screen-key-req'),
  'relay-plain': toSlot('relay-plain'),
  'relay-switch': toSlot('relay-switch'),
  'mute-state': toSlot('mute-state'),
  reconnecting: toSlot('reconnecting'),
  reconnected: toSlot('reconnected'),
  rejoin: toSlot('rejoin'),
  'call-join': toSlot('call-join'),
  'call-leave': toSlot('call-leave'),
  'call-reset': toSlot('call-reset'),
};

export function handleCallSignal(data: Record<string, unknown>): void {
  const call = state.activeCall;
  if (!call || !data || !isCallSignalType(data.type)) return;
  const signal = data as CallSignal;
  if (signal.callId !== undefined && signal.callId !== null && call.id && !sameId(signal.callId, call.id)) return;
  if (!fromCallPeer(signal.from)) {
    log.warn(`${signal.type} from ${String(signal.from)}, who is not in this call: dropped`);
    return;
  }
  if (call.isGroup && ONE_TO_ONE_ONLY.has(signal.type)) return;
  // A member who answers comes in by its call-join; every other group signal needs the roster.
  if (call.isGroup && signal.type !== 'call-join' && callSlots.inCallRoster && !callSlots.inCallRoster(signal.from)) {
    log.warn(`${signal.type} from ${String(signal.from)}, who is not in the call's roster: dropped`);
    return;
  }
  const done = SIGNAL_ROUTES[signal.type](signal);
  if (done) done.catch((err: unknown) => log.warn(`${signal.type} failed:`, err));
}

function stillCurrent(pc: RTCPeerConnection): boolean {
  return state.peerConnection === pc && pc.signalingState !== 'closed';
}

/** The peer connection, or none after queueing the signal for its construction. */
function peerOrQueue(signal: CallSignal): RTCPeerConnection | null {
  const pc = state.peerConnection;
  if (pc) return pc;
  callState._pendingSignals.push(signal);
  log.warn(`${signal.type} before the peer connection: queued`);
  return null;
}

/** An own offer is being made: one that arrives now crosses it. */
let makingOffer = false;

/**
 * Both sides sent an offer at once (both restarted ICE): the side with the higher user
 * id takes the peer's (the browser rolls its own back), the other keeps its own and
 * waits for the answer.
 */
function takesCrossedOffer(pc: RTCPeerConnection, signal: CallSignal): boolean {
  if (!makingOffer && pc.signalingState !== 'have-local-offer') return true;
  if (takesPeerOffer(state.me?.id, signal.from)) {
    log.log('offers crossed: taking the peer\'s');
    return true;
  }
  log.log('offers crossed: keeping ours, the peer takes it');
  return false;
}

async function onOffer(signal: CallSignal): Promise<void> {
  const pc = peerOrQueue(signal);
  if (!pc) return;
  try {
    if (!signal.sdp) throw new Error('offer without a description');
    if (!takesCrossedOffer(pc, signal)) return;
    await pc.setRemoteDescription(signal.sdp);
    _onRemoteDescSet();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: answer.type, sdp: tuneAudioSDP(answer.sdp ?? '') });
    if (!stillCurrent(pc)) return;
    emitCallSignal({ to: signal.from, type: 'answer', sdp: pc.localDescription?.toJSON(), callId: signal.callId });
    callSlots.sendMuteState?.();
  } catch (err) {
    log.warn('offer could not be answered:', err);
  }
}

async function onAnswer(signal: CallSignal): Promise<void> {
  const pc = peerOrQueue(signal);
  if (!pc) return;
  try {
    if (!signal.sdp) throw new Error('answer without a description');
    await pc.setRemoteDescription(signal.sdp);
    _onRemoteDescSet();
  } catch (err) {
    log.warn('answer could not be applied:', err);
  }
}

export function _queueIceCandidate(candidate: RTCIceCandidateInit | null): void {
  if (!candidate) return;
  const pc = state.peerConnection;
  if (!pc || !callState._remoteDescSet) {
    callState._pendingIce.push(candidate);
    return;
  }
  pc.addIceCandidate(candidate).catch(() => undefined);
}

export function _onRemoteDescSet(): void {
  callState._remoteDescSet = true;
  _flushPendingIce();
  _stopOfferRetry();
}

export function _flushPendingIce(): void {
  const pc = state.peerConnection;
  if (!pc || !callState._remoteDescSet || callState._pendingIce.length === 0) return;
  const queued = callState._pendingIce;
  callState._pendingIce = [];
  for (const candidate of queued) pc.addIceCandidate(candidate).catch(() => undefined);
  log.log(`added ${queued.length} queued candidates`);
}

export function _flushPendingSignals(): void {
  if (!state.peerConnection || callState._pendingSignals.length === 0) return;
  const queued = callState._pendingSignals;
  callState._pendingSignals = [];
  log.log(`replaying ${queued.length} queued signals`);
  const dispatch = state._callSignalHandler ?? handleCallSignal;
  for (const signal of queued) {
    try {
      dispatch(signal);
    } catch (err) {
      log.warn('queued signal failed:', err);
    }
  }
}

/** Makes, tunes and sets an own offer. */
async function makeOffer(pc: RTCPeerConnection): Promise<void> {
  makingOffer = true;
  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription({ type: offer.type, sdp: tuneAudioSDP(offer.sdp ?? '') });
  } finally {
    makingOffer = false;
  }
}

async function sendOffer(pc: RTCPeerConnection, callId: number, target: number | 'all'): Promise<void> {
  await makeOffer(pc);
  if (!stillCurrent(pc)) return;
  emitCallSignal({ to: target, type: 'offer', sdp: pc.localDescription?.toJSON(), callId });
}

export function createOffer(callId: number, targetUserId: number | 'all' | null): void {
  const pc = state.peerConnection;
  if (!pc || targetUserId === null || targetUserId === undefined) return;
  sendOffer(pc, callId, targetUserId).catch((err: unknown) => log.warn('offer failed:', err));
}

/** A new offer of the current call after tracks changed; no retry follows. */
export function renegotiateOffer(): void {
  const pc = state.peerConnection;
  const call = state.activeCall;
  if (!pc || !call) return;
  (async () => {
    await makeOffer(pc);
    const target = getCallTargetUserId();
    if (target === null || !stillCurrent(pc)) return;
    emitCallSignal({ to: target, type: 'offer', sdp: pc.localDescription?.toJSON(), callId: call.id });
  })().catch((err: unknown) => log.warn('renegotiation failed:', err));
}

export function _stopOfferRetry(): void {
  if (callState._offerRetryTimer) clearInterval(callState._offerRetryTimer);
  callState._offerRetryTimer = null;
}

/** Re-sends an unanswered offer every 2.5 s, four times at most. */
export function _startOfferRetry(callId: number, target: number | 'all'): void {
  _stopOfferRetry();
  callState._offerRetryCount = 0;
  callState._offerRetryTimer = setInterval(() => {
    const call = state.activeCall;
    const pc = state.peerConnection;
    if (!call || !sameId(call.id, callId) || !pc || pc.signalingState === 'closed' || pc.connectionState === 'closed') {
      _stopOfferRetry();
      return;
    }
    if (callState._remoteDescSet || pc.remoteDescription) {
      _stopOfferRetry();
      return;
    }
    callState._offerRetryCount += 1;
    if (callState._offerRetryCount > OFFER_RETRY_MAX) {
      _stopOfferRetry();
      log.warn('no answer to the offer: giving up the re-sends');
      return;
    }
    log.log(`offer re-sent (${callState._offerRetryCount} of ${OFFER_RETRY_MAX})`);
    createOffer(callId, target);
  }, OFFER_RETRY_MS);
}

export function _resetCallSignals(): void {
  callState._pendingSignals = [];
  callState._pendingIce = [];
  callState._remoteDescSet = false;
  callState._offerRetryCount = 0;
  _stopOfferRetry();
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
  const call = state.activeCall;
  if (!msg || !call || !sameId(msg.callId, call.id)) return;
  if (!fromCallPeer(msg.from)) {
    log.warn(`media from ${String(msg.from)}, who is not in this call: dropped`);
    return;
  }
  if (call.isGroup && callSlots.inCallRoster && !callSlots.inCallRoster(msg.from)) return;
  if (msg.frame !== undefined && msg.frame !== null) {
    callSlots.handleRelayAudioFrame?.(msg);
    return;
  }
  if (msg.screenChunk !== undefined && msg.screenChunk !== null) {
    try {
      callSlots.playRelayScreenChunk?.(Number(msg.from), chunkBytes(msg.screenChunk), msg.screenGen, msg.screenChunkMime, msg.screenSeq, msg.screenSentAt, msg);
    } catch (err) {
      screenMseLog.warn('chunk failed:', err);
    }
    return;
  }
  if (msg.screenFrame !== undefined && msg.screenFrame !== null) {
    if (_isGroupCall()) callSlots.playGroupScreenFrame?.(Number(msg.from), msg.screenFrame, msg.screenN, msg);
    else callSlots.playRelayScreenFrame?.(msg.screenFrame, msg.screenN, msg);
    const now = Date.now();
    if (now - lastScreenFrameLogAt >= SCREEN_FRAME_LOG_EVERY_MS) {
      lastScreenFrameLogAt = now;
      relayScreenLog.log('screen frame from', msg.from);
    }
  }
}
