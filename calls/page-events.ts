// What the page tells the call code: the main connection is back, the page is visible
// again, the network is back, the peer is reconnecting, the microphone chain changed.
// Each decides here what it means for the running call.
import { emitCallJoin } from '../relay/group-roster.ts';
import { _rebuildVoiceLane, startRelayCapture } from '../relay/relay-voice-run.ts';
import { stopRelayCapture } from '../relay/relay-capture.ts';
import { startRelayPlayback } from '../relay/relay-playback.ts';
import { ensureAudioSocket } from '../relay/voice-lane.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { closeCallPush } from './call-push.ts';
import { tryReconnectCall } from './call-reconnect.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { _startOfferRetry, createOffer } from './core/negotiation.ts';
import { showPeerReconnecting } from './peer-reconnecting.ts';
import { callState } from './core/call-state.ts';

const log = makeLog('Call');

/** An outgoing offer the peer never answered goes again; a group call's relay is rejoined; relay voice gets a fresh lane. */
export function mainSocketConnected(): void {
  log.guard('connect: unanswered call', () => {
    const call = callState.activeCall;
    const pc = callState.peerConnection;
    if (!call || !call.id || !call.wasOutgoing || !pc) return;
    if (pc.signalingState === 'closed' || pc.remoteDescription) return;
    const target = getCallTargetUserId();
    if (target === null) return;
    log.log('реконнект сокета — повторяю offer');
    createOffer(call.id, target);
    _startOfferRetry(call.id, target);
  });
  log.guard('connect: group call', () => {
    const call = callState.activeCall;
    if (!call || !call.id || !call.isGroup) return;
    emitCallJoin();
    ensureAudioSocket();
    if (!callState.relayAudioCtx || callState.relayAudioCtx.state === 'closed') startRelayPlayback();
  });
  log.guard('connect: relay voice', () => {
    if (callState.activeCall && callState.activeCall.id && callState.relayActive) _rebuildVoiceLane('reconnect');
  });
}

/** The ringing call's notification closes; the call is kept alive at the server, a broken path repaired, and a screen share the system ended while hidden shown as ended. */
export function pageVisible(): void {
  log.guard('visible: call notification', closeCallPush);
  const call = callState.activeCall;
  if (!call || !call.id) return;
  log.guard('visible: heartbeat', () => {
    api('POST', `/api/calls/${call.id}/heartbeat`).catch(() => {});
  });
  log.guard('visible: path', () => {
    const ice = callState.peerConnection?.iceConnectionState;
    if (ice === 'disconnected' || ice === 'failed') tryReconnectCall();
  });
  log.guard('visible: screen share', () => {
    if (!callState.isScreenSharing || callState.screenStream) return;
    callState.isScreenSharing = false;
    const button = document.getElementById('call-screen-btn');
    if (button) {
      button.classList.remove('active');
      button.querySelector('svg')?.style.removeProperty('fill');
    }
  });
}

/** The network is back: the path is repaired, and relay voice gets a fresh lane (a connection may look alive over a dead route). */
export function backOnline(): void {
  if (!callState.activeCall || !callState.activeCall.id) return;
  log.guard('online: path', () => tryReconnectCall());
  log.guard('online: relay voice', () => {
    if (callState.activeCall && callState.activeCall.id && callState.relayActive) _rebuildVoiceLane('online');
  });
}

/** `call_peer_reconnecting` of the current call. */
export function peerReconnecting(payload: { callId?: number; userId?: number } | null): void {
  const call = callState.activeCall;
  if (!call || !payload) return;
  if (payload.callId !== undefined && payload.callId !== null && payload.callId !== call.id) return;
  showPeerReconnecting(Number(payload.userId));
}

/** The outgoing microphone track changed: a running relay capture takes the new one. */
export function restartRelayCapture(): void {
  if (!callState.relayActive) return;
  stopRelayCapture();
  startRelayCapture();
}
