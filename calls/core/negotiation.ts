// The one-to-one negotiation riding on `call_signal`: offer, answer, candidates, their
// queues until the peer connection and the remote description are there, and the offer
// retry. Signals that arrive before the peer connection wait in `_pendingSignals` until
// the router takes them back.
import { makeLog } from '../../shell/base/log.ts';
import { state } from '../../shell/base/state.ts';
import { callState } from './call-state.ts';
import { getCallTargetUserId } from './call-target.ts';
import { sameId } from '../../lib/ids.ts';
import type { CallSignal } from './call-types.ts';
import { takesPeerOffer } from './reconnect-ladder.ts';
import { tuneAudioSDP } from './sdp-tune.ts';

const log = makeLog('Call');

export const OFFER_RETRY_MS = 2500;
export const OFFER_RETRY_MAX = 4;

export function emitCallSignal(signal: Record<string, unknown>): void {
  const socket = state.socket;
  if (!socket) return;
  socket.emit('call_signal', signal);
}

function stillCurrent(pc: RTCPeerConnection): boolean {
  return callState.peerConnection === pc && pc.signalingState !== 'closed';
}

/** The peer connection, or none after queueing the signal for its construction. */
function peerOrQueue(signal: CallSignal): RTCPeerConnection | null {
  const pc = callState.peerConnection;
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

/** Answers the peer's offer; true once the answer went out. */
export async function onOffer(signal: CallSignal): Promise<boolean> {
  const pc = peerOrQueue(signal);
  if (!pc) return false;
  try {
    if (!signal.sdp) throw new Error('offer without a description');
    if (!takesCrossedOffer(pc, signal)) return false;
    await pc.setRemoteDescription(signal.sdp);
    _onRemoteDescSet();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription({ type: answer.type, sdp: tuneAudioSDP(answer.sdp ?? '') });
    if (!stillCurrent(pc)) return false;
    emitCallSignal({ to: signal.from, type: 'answer', sdp: pc.localDescription?.toJSON(), callId: signal.callId });
    return true;
  } catch (err) {
    log.warn('offer could not be answered:', err);
    return false;
  }
}

export async function onAnswer(signal: CallSignal): Promise<void> {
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

/** Adds the peer's candidate, or holds it until the peer connection has the remote description. */
export function _queueIceCandidate(candidate: RTCIceCandidateInit | null): void {
  if (!candidate) return;
  const pc = callState.peerConnection;
  if (!pc || !callState._remoteDescSet) {
    callState._pendingIce.push(candidate);
    return;
  }
  pc.addIceCandidate(candidate).catch(() => undefined);
}

/** The remote description is set: held candidates go in and the offer retry stops. */
export function _onRemoteDescSet(): void {
  callState._remoteDescSet = true;
  _flushPendingIce();
  _stopOfferRetry();
}

/** Adds the candidates held for the remote description. */
export function _flushPendingIce(): void {
  const pc = callState.peerConnection;
  if (!pc || !callState._remoteDescSet || callState._pendingIce.length === 0) return;
  const queued = callState._pendingIce;
  callState._pendingIce = [];
  for (const candidate of queued) pc.addIceCandidate(candidate).catch(() => undefined);
  log.log(`added ${queued.length} queued candidates`);
}

/** The signals that came before the peer connection, handed over (and forgotten here) once it is there. */
export function takePendingSignals(): CallSignal[] {
  if (!callState.peerConnection || callState._pendingSignals.length === 0) return [];
  const queued = callState._pendingSignals;
  callState._pendingSignals = [];
  return queued;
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
  const pc = callState.peerConnection;
  if (!pc || targetUserId === null || targetUserId === undefined) return;
  sendOffer(pc, callId, targetUserId).catch((err: unknown) => log.warn('offer failed:', err));
}

/** A new offer of the current call after tracks changed; no retry follows. */
export function renegotiateOffer(): void {
  const pc = callState.peerConnection;
  const call = callState.activeCall;
  if (!pc || !call) return;
  (async () => {
    await makeOffer(pc);
    const target = getCallTargetUserId();
    if (target === null || !stillCurrent(pc)) return;
    emitCallSignal({ to: target, type: 'offer', sdp: pc.localDescription?.toJSON(), callId: call.id });
  })().catch((err: unknown) => log.warn('renegotiation failed:', err));
}

/** Stops re-sending the offer. */
export function _stopOfferRetry(): void {
  if (callState._offerRetryTimer) clearInterval(callState._offerRetryTimer);
  callState._offerRetryTimer = null;
}

/** Re-sends an unanswered offer every 2.5 s, four times at most. */
export function _startOfferRetry(callId: number, target: number | 'all'): void {
  _stopOfferRetry();
  callState._offerRetryCount = 0;
  callState._offerRetryTimer = setInterval(() => {
    const call = callState.activeCall;
    const pc = callState.peerConnection;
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

/** Forgets every held signal and candidate and the offer retry of the call. */
export function _resetCallSignals(): void {
  callState._pendingSignals = [];
  callState._pendingIce = [];
  callState._remoteDescSet = false;
  callState._offerRetryCount = 0;
  _stopOfferRetry();
}
