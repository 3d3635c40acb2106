// Repairing a call whose path broke instead of dropping it: one step of the reconnect
// ladder tells the peer, restarts ICE with a fresh offer, asks for the relay and arms a
// rebuild of the peer connection; past the last attempt the call stays while voice
// still flows and ends otherwise. Also the peer's side of the same story: its
// reconnecting, reconnected, rejoin and reset signals and the server's word that it
// rejoined after a reload.
import { relay } from '../relay/relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { endCall } from './call-end.ts';
import { startHeartbeat } from './call-heartbeat.ts';
import { p2pAudioFlowing, updatePeerMuteStatus } from './call-indicators.ts';
import { _startOfferRetry, createOffer } from './core/negotiation.ts';
import { callState, clearReconnectStep, onCallReset } from './core/call-state.ts';
import type { Timer } from './core/call-state.ts';
import { setCallStatus } from './core/call-status.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { sameId } from '../lib/ids.ts';
import type { CallSignal } from './core/call-types.ts';
import { closePeerConnection, setupPeerConnection } from './peer-connection.ts';
import {
  GIVE_UP_REASON,
  PEER_REJOINED_OFFER_WAIT_MS,
  planGiveUp,
  planHardStep,
  planReconnectStep,
  RECONNECT_MAX_ATTEMPTS,
  type CallId,
  type VoiceFacts,
} from './core/reconnect-ladder.ts';
import { hidePeerReconnecting, showPeerReconnecting } from './peer-reconnecting.ts';
import { sendReconnectedSignal, sendReconnectingSignal } from './reconnect-signals.ts';
import { activateRelayMode } from '../relay/relay-switch.ts';

const log = makeLog('Call');

/** The delayed end after "Не удалось переподключиться"; one at a time. */
let giveUpTimer: Timer | null = null;
/** After the peer rejoined: our own offer, unless the peer's comes first. */
let rejoinedOfferTimer: Timer | null = null;

function cancelTimers(): void {
  if (giveUpTimer) clearTimeout(giveUpTimer);
  giveUpTimer = null;
  if (rejoinedOfferTimer) clearTimeout(rejoinedOfferTimer);
  rejoinedOfferTimer = null;
}

onCallReset('reconnect', cancelTimers);

function voiceFacts(): VoiceFacts {
  return {
    iceState: callState.peerConnection ? callState.peerConnection.iceConnectionState : null,
    wrtcAudioFlowing: p2pAudioFlowing(),
    relayActive: callState.relayActive,
    socketConnected: !!state.socket && state.socket.connected,
    relayLastRecvAt: relay._relayLastRecvAt,
    peerMuted: callState.peerMuted,
    now: Date.now(),
  };
}

/** A fresh offer to the call target, re-sent until answered. */
function offerAgain(callId: number): void {
  const target = getCallTargetUserId();
  if (target === null) return;
  createOffer(callId, target);
  _startOfferRetry(callId, target);
}

function restartIce(pc: RTCPeerConnection): boolean {
  if (typeof pc.restartIce !== 'function') return false;
  try {
    pc.restartIce();
    return true;
  } catch (err) {
    log.warn('ICE restart failed:', err);
    return false;
  }
}

function rebuildPeerConnection(callId: number): void {
  log.log('ICE did not come back: building a new peer connection');
  closePeerConnection();
  // Nothing is held for it: signals wait only while no connection stands, and one stood until now.
  setupPeerConnection(callId, tryReconnectCall);
  offerAgain(callId);
  startHeartbeat(callId);
}

function hardStep(): void {
  callState._callReconnectTimer = null;
  const call = callState.activeCall;
  const pc = callState.peerConnection;
  const plan = planHardStep(!!call, !!pc, pc ? pc.iceConnectionState : null);
  switch (plan) {
    case 'none':
      return;
    case 'reconnected':
      sendReconnectedSignal();
      return;
    case 'rebuild':
      if (call) rebuildPeerConnection(call.id);
      return;
    default: {
      const never: never = plan;
      return never;
    }
  }
}

function armGiveUp(callId: CallId, delayMs: number): void {
  if (giveUpTimer) return;
  giveUpTimer = setTimeout(() => {
    giveUpTimer = null;
    const plan = planGiveUp(callId, callState.activeCall ? callState.activeCall.id : null);
    if (!plan.end) return;
    endCall(plan.callId === null ? null : Number(plan.callId), GIVE_UP_REASON);
  }, delayMs);
}

export function tryReconnectCall(): void {
  const call = callState.activeCall;
  const step = planReconnectStep({
    callId: call ? call.id : null,
    attempts: callState._callReconnectAttempts,
    peerReconnecting: callState._peerReconnecting,
    voice: voiceFacts(),
  });
  switch (step.kind) {
    case 'idle':
      return;
    case 'keep':
      log.log(`voice still flows over ${step.path === 'p2p' ? 'the peer connection' : 'the relay'}: the call goes on`);
      clearReconnectStep();
      sendReconnectedSignal();
      hidePeerReconnecting();
      return;
    case 'give-up':
      setCallStatus(step.statusText);
      armGiveUp(step.callId, step.delayMs);
      return;
    case 'attempt': {
      if (!call) return;
      callState._callReconnectAttempts = step.attempt;
      log.log(`reconnect attempt ${step.attempt} of ${RECONNECT_MAX_ATTEMPTS}`);
      if (step.statusText) setCallStatus(step.statusText);
      sendReconnectingSignal();
      // The tracks and the media elements stay as they are.
      const pc = callState.peerConnection;
      if (pc && restartIce(pc)) offerAgain(call.id);
      try {
        activateRelayMode();
      } catch (err) {
        log.warn('relay switch failed:', err);
      }
      if (callState._callReconnectTimer) clearTimeout(callState._callReconnectTimer);
      callState._callReconnectTimer = setTimeout(hardStep, step.hardStepMs);
      return;
    }
    default: {
      const never: never = step;
      return never;
    }
  }
}

// ---- the peer's side ----

function onReconnecting(signal: CallSignal): void {
  showPeerReconnecting(Number(signal.from));
}

function onReconnected(): void {
  hidePeerReconnecting();
}

/** The peer came back with a new peer connection. */
function onRejoin(): void {
  hidePeerReconnecting();
  const call = callState.activeCall;
  const pc = callState.peerConnection;
  if (!call || !pc || getCallTargetUserId() === null) return;
  restartIce(pc);
  offerAgain(call.id);
}

/** The peer force-reset a stuck call: this side ends too. */
function onCallResetSignal(): void {
  const call = callState.activeCall;
  if (!call) return;
  updatePeerMuteStatus(null);
  endCall(call.id, 'peer_reset');
}

/** `call_peer_rejoined`: the peer is back after a reload and normally sends its own offer first. */
export function onPeerRejoined(p: Record<string, unknown>): void {
  const call = callState.activeCall;
  if (!call) return;
  if (p.callId !== undefined && p.callId !== null && !sameId(p.callId, call.id)) return;
  hidePeerReconnecting();
  const pc = callState.peerConnection;
  if (getCallTargetUserId() === null || !pc || pc.remoteDescription) return;
  if (rejoinedOfferTimer) clearTimeout(rejoinedOfferTimer);
  rejoinedOfferTimer = setTimeout(() => {
    rejoinedOfferTimer = null;
    const now = callState.peerConnection;
    if (!callState.activeCall || !sameId(callState.activeCall.id, call.id) || !now || now.remoteDescription) return;
    offerAgain(call.id);
  }, PEER_REJOINED_OFFER_WAIT_MS);
}

export const RECONNECT_SIGNALS = {
  reconnecting: onReconnecting,
  reconnected: onReconnected,
  rejoin: onRejoin,
  'call-reset': onCallResetSignal,
} as const;
