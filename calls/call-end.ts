// The one teardown of a call (`endCall`) and the end-side events of the main
// connection. Every way a call ends or fails runs `endCall`: it tells the server (unless
// the call is over there already), stops what every part of the call started, in a
// fixed order, resets the call state, closes the screen and records the call in the
// chat. The relay's, the screen's and the indicators' stops are called by import at
// their marked steps below; their per-call state is reset through `onCallReset`.
import { _nsTeardown } from '../audio/outgoing-audio.ts';
import { _mcTeardown } from '../audio/input-conditioner.ts';
import { sendSystemMessage } from '../messaging/composer.ts';
import { api } from '../shell/base/api.ts';
import { reloadChatList } from '../messaging/chat-list-reload.ts';
import { loadMessages } from '../messaging/conversation-open.ts';
import { makeLog } from '../shell/base/log.ts';
import { closeCallPush } from './call-push.ts';
import { state } from '../shell/base/state.ts';
import type { CallType } from './core/call-types.ts';
import { formatCallDuration } from '../shell/base/text.ts';
import { stopHeartbeat } from './call-heartbeat.ts';
import { hideCallUI, stopCallTimer } from './call-overlay.ts';
import { _resetCallSignals, emitCallSignal } from './core/negotiation.ts';
import { stopRinging, stopZvonok } from './call-sounds.ts';
import { callState, clearReconnectStep, resetCallState } from './core/call-state.ts';
import { getCallTargetUserId, isCurrentCall as isThisCall } from './core/call-target.ts';
import { stopTracks } from './core/call-tracks.ts';
import { isQuietEnd } from './core/call-types.ts';
import { sameId } from '../lib/ids.ts';
import type { EndReason } from './core/call-types.ts';
import { cancelPlaybackRetry, closePeerConnection } from './peer-connection.ts';
import { syncRemoteBoost } from './core/remote-playback.ts';
import { hidePeerReconnecting } from './peer-reconnecting.ts';
import { stopCallQualityMonitor, stopMicLevelMeter } from './call-indicators.ts';
import { leaveGroupCall } from '../relay/relay-page.ts';
import { ladder } from '../screen/screen-senders.ts';
import { stopRelayFallbackWatch, stopRelayWatchdog } from '../relay/relay-switch.ts';
import { _stopScreenWatchdog, stopRelayScreenCapture } from '../screen/screen-relay-orchestration.ts';
import { stopRelayPlayback } from '../relay/relay-playback.ts';
import { closeAudioSocket } from '../relay/voice-lane.ts';
import { _resetRelayScreenRx } from '../screen/screen-receive.ts';
import { stopScreenFpsMeter } from '../screen/screen-fps.ts';
import { resetGroupCall } from '../screen/screen-group.ts';
import { clearCallSession } from './call-session-store.ts';
import { applyCallRoster } from '../relay/group-roster.ts';
import { stopRelayCapture } from '../relay/relay-capture.ts';
import { checkLiveCallBanner } from './live-call-banner.ts';

const log = makeLog('Call');

/** A caller who hangs up before this many counted seconds cancels instead of ending. */
export const CANCEL_BELOW_S = 3;

export type EndRequest = 'cancel' | 'leave' | 'end';

export interface EndSnapshot {
  outgoing: boolean;
  seconds: number;
  isGroup: boolean;
}

/** Which request tells the server; none for a call that is over there, or a group's remote end. */
export function chooseEndRequest(snap: EndSnapshot, reason?: EndReason): EndRequest | null {
  if (isQuietEnd(reason)) return null;
  if (snap.outgoing && snap.seconds < CANCEL_BELOW_S) return 'cancel';
  if (snap.isGroup && !snap.outgoing) return reason === 'hangup' ? 'leave' : null;
  return 'end';
}

function callWord(callType: CallType | string): string {
  return callType === 'video' ? 'Видеозвонок' : 'Аудиозвонок';
}

export function callSummaryText(callType: CallType | string, seconds: number): string {
  return `${callWord(callType)} — ${formatCallDuration(seconds)}`;
}

export function rejectedCallText(callType: CallType | string): string {
  return `${callWord(callType)} отклонён`;
}

export function rejectCallMessage(convoId: number | null | undefined, callType: CallType | string): void {
  if (!convoId) return;
  void sendSystemMessage(convoId, rejectedCallText(callType));
}

const teardownLog = log.sub('teardown');

export function clearIncomingTimeout(): void {
  if (callState.incomingCallTimeout) clearTimeout(callState.incomingCallTimeout);
  callState.incomingCallTimeout = null;
}

/** The call's own microphone and camera with what was built on them: meter, conditioner, suppression. */
export function releaseLocalMedia(): void {
  teardownLog.guard('level meter', () => stopMicLevelMeter());
  teardownLog.guard('noise suppression', () => _nsTeardown());
  teardownLog.guard('conditioner', () => _mcTeardown());
  stopTracks(callState.localStream);
  callState.localStream = null;
}

export function removeRejoinBanner(callId: unknown): void {
  const banner = document.getElementById('call-rejoin-banner');
  if (banner && sameId(banner.dataset.callId, callId)) banner.remove();
}

/** Calls this tab cancelled while they rang; the server keeps one answered in the meantime. */
const cancelledWhileRinging: number[] = [];
const CANCELLED_KEPT = 8;

/**
 * An answer that crossed the caller's cancel: the server ignores a cancel of an answered
 * call, so the caller ends it, or the callee would sit in a call with nobody.
 */
export function endIfCancelled(callId: unknown): boolean {
  const at = cancelledWhileRinging.findIndex((id) => sameId(id, callId));
  if (at < 0) return false;
  cancelledWhileRinging.splice(at, 1);
  api('POST', `/api/calls/${Number(callId)}/end`).catch(() => undefined);
  return true;
}

export function endCall(callId: number | null, reason?: EndReason): void {
  const call = callState.activeCall;
  const snap = {
    convoId: call ? call.convoId : null,
    type: call ? call.type : 'voice',
    seconds: callState.callSeconds,
    outgoing: !!call && call.status === 'outgoing',
    isGroup: !!call && call.isGroup,
    id: callId ?? (call ? call.id : null),
  };
  const quiet = isQuietEnd(reason);
  // Group: leave the roster (sent for every kind of call), not for a call that is over.
  if (!quiet) teardownLog.guard('leave', () => leaveGroupCall());
  // Before any request: one late beat would put this member back into the roster.
  stopHeartbeat();
  const request = chooseEndRequest(snap, reason);
  if (snap.id !== null && request) {
    api('POST', `/api/calls/${snap.id}/${request}`).catch(() => undefined);
    if (request === 'cancel') {
      cancelledWhileRinging.push(snap.id);
      if (cancelledWhileRinging.length > CANCELLED_KEPT) cancelledWhileRinging.shift();
    }
  }
  if (callState.isScreenSharing) {
    teardownLog.guard('screen-stop', () => emitCallSignal({ to: getCallTargetUserId(), type: 'screen-stop', callId: call ? call.id : callId }));
  }
  clearIncomingTimeout();
  closeCallPush();
  // Indicators and the screen quality ladder.
  teardownLog.guard('meters', () => {
    stopMicLevelMeter();
    ladder.stopScreenMonitor();
    stopCallQualityMonitor();
  });
  // Relay voice and screen: watchdogs, capture, playback, the voice lane.
  teardownLog.guard('watchdogs', () => {
    stopRelayWatchdog();
    _stopScreenWatchdog();
  });
  teardownLog.guard('relay', () => {
    stopRelayCapture();
    stopRelayScreenCapture();
    stopRelayPlayback();
    stopRelayFallbackWatch();
  });
  teardownLog.guard('group views', () => resetGroupCall());
  teardownLog.guard('voice lane', () => closeAudioSocket());
  // Reconnect ladder and negotiation.
  clearReconnectStep();
  _resetCallSignals();
  teardownLog.guard('relay screen', () => _resetRelayScreenRx());
  cancelPlaybackRetry();
  teardownLog.guard('boost', () => syncRemoteBoost(null));
  teardownLog.guard('peer connection', () => closePeerConnection());
  releaseLocalMedia();
  stopTracks(callState.screenStream);
  callState.screenStream = null;
  resetCallState();
  stopCallTimer();
  stopRinging();
  stopZvonok();
  teardownLog.guard('screen', () => hideCallUI());
  teardownLog.guard('banner', () => checkLiveCallBanner());
  teardownLog.guard('reconnecting mark', () => hidePeerReconnecting());
  teardownLog.guard('fps meter', () => stopScreenFpsMeter());
  teardownLog.guard('session record', () => clearCallSession());
  if (snap.convoId && snap.seconds > 0) void sendSystemMessage(snap.convoId, callSummaryText(snap.type, snap.seconds));
  callState.activeCall = null;
}

/** Stops the ringing of a call this tab holds no record of; a saved record of another call stays. */
function quietRinging(callId: unknown): void {
  clearIncomingTimeout();
  stopRinging();
  stopZvonok();
  closeCallPush();
  teardownLog.guard('session record', () => clearCallSession(callId));
}

export function onCallCancelled(p: { callId?: unknown; reason?: unknown }): void {
  removeRejoinBanner(p.callId);
  const call = callState.activeCall;
  // A disconnect cancel that names no call is about this one; one naming another call never is.
  const unnamedDisconnect = p.reason === 'disconnect' && (p.callId === undefined || p.callId === null);
  if (call && !isThisCall(p.callId) && !unnamedDisconnect) return;
  if (call) {
    endCall(call.id, 'cancelled');
    return;
  }
  quietRinging(p.callId);
  teardownLog.guard('screen', () => hideCallUI());
  teardownLog.guard('banner', () => checkLiveCallBanner());
}

export function onCallMissed(p: { callId?: unknown; conversationId?: unknown }): void {
  removeRejoinBanner(p.callId);
  const call = callState.activeCall;
  if (call && isThisCall(p.callId)) endCall(call.id, 'missed');
  else if (!call) quietRinging(p.callId);
  const convoId = Number(p.conversationId);
  if (convoId) {
    if (sameId(state.activeConvoId, convoId)) void loadMessages(convoId);
    reloadChatList();
  }
  teardownLog.guard('banner', () => checkLiveCallBanner());
}

export function onCallRejected(p: { callId?: unknown; callOver?: unknown }): void {
  // In a group one member's rejection does not end the call.
  if (p.callOver === false) return;
  const call = callState.activeCall;
  if (call && !isThisCall(p.callId)) return;
  stopRinging();
  stopHeartbeat();
  clearIncomingTimeout();
  if (call && call.convoId) rejectCallMessage(call.convoId, call.type);
  const id = Number(p.callId);
  endCall(Number.isFinite(id) && id > 0 ? id : null);
}

export function onCallEnded(p: { callId?: unknown; reason?: unknown }): void {
  const call = callState.activeCall;
  if (call && !isThisCall(p.callId)) return;
  const elsewhere = p.reason === 'answered_elsewhere';
  // The device that answered gets this too; its call goes on untouched.
  if (elsewhere && call && call.status !== 'incoming') return;
  stopHeartbeat();
  clearIncomingTimeout();
  if (!call) {
    const banner = document.getElementById('call-rejoin-banner');
    if (banner && (p.callId === undefined || p.callId === null || sameId(banner.dataset.callId, p.callId))) banner.remove();
    teardownLog.guard('session record', () => clearCallSession(p.callId));
    teardownLog.guard('banner', () => checkLiveCallBanner());
    reloadChatList();
    return;
  }
  // Another device of this user answered: only this device's ringing ends.
  if (elsewhere) endCall(call.id, 'answered_elsewhere');
  else endCall(call.id);
}

export function onCallRoster(p: { callId?: unknown; members?: unknown } | null): void {
  if (!p || p.callId === undefined || p.callId === null) return;
  const members = Array.isArray(p.members) ? p.members : [];
  if (isThisCall(p.callId)) {
    applyCallRoster(members);
    return;
  }
  // The answer to the own call-join can overtake the accept.
  callState._pendingRoster = { callId: p.callId as number | string, members };
}

let unloadCancelSent: number | null = null;

function sendBeacon(path: string): void {
  try {
    navigator.sendBeacon(path, new Blob(['{}'], { type: 'application/json' }));
  } catch (err) {
    // the server's disconnect handling cancels it
    log.warn('unload beacon failed:', err);
  }
}

/** A request that the browser still sends while the page goes away; a refused fetch falls back to the beacon. */
function sendDuringUnload(path: string): void {
  try {
    fetch(path, {
      method: 'POST',
      keepalive: true,
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    }).catch(() => sendBeacon(path));
  } catch {
    sendBeacon(path);
  }
}

/** Closing the page while dialling cancels the call; an incoming or active call is left to the server. */
export function cancelDialledCallOnUnload(): void {
  const call = callState.activeCall;
  if (!call || !call.id || call.status !== 'outgoing' || unloadCancelSent === call.id) return;
  unloadCancelSent = call.id;
  sendDuringUnload(`/api/calls/${call.id}/cancel`);
}

export function bindUnloadCancel(): void {
  window.addEventListener('pagehide', cancelDialledCallOnUnload);
  window.addEventListener('beforeunload', cancelDialledCallOnUnload);
}
