// The callee's road into a call: the incoming call rings (sound, notification, the
// call screen in its incoming mode) until it is answered, declined, cancelled or times
// out; the answer opens the media, builds the peer connection and tells the server,
// which tells the caller to send its offer.
import { applyNoiseSuppression } from '../audio/outgoing-audio.ts';
import { api } from '../shell/base/api.ts';
import { reloadChatList } from '../messaging/chat-list-reload.ts';
import { loadMessages } from '../messaging/conversation-open.ts';
import { makeLog } from '../shell/base/log.ts';
import { pushNotify } from '../shell/notify.ts';
import { closeCallPush } from './call-push.ts';
import { state } from '../shell/base/state.ts';
import type { CallPeer, CallType } from './core/call-types.ts';
import { clearIncomingTimeout, endCall, releaseLocalMedia } from './call-end.ts';
import { startHeartbeat } from './call-heartbeat.ts';
import { deriveCalleeMediaKey } from './call-key.ts';
import { _describeCallError, requestCallMedia } from './call-media.ts';
import { startCallTimer } from './call-overlay.ts';
import { setCallUIMode, showTavroCallUI } from './call-screen.ts';
import { startZvonok, stopZvonok } from './call-sounds.ts';
import { callState } from './core/call-state.ts';
import { _isGroupConvo, GROUP_CALL_NAME, groupPeer, isCurrentCall as isThisCall } from './core/call-target.ts';
import { stopTracks } from './core/call-tracks.ts';
import { sameId } from '../lib/ids.ts';
import type { IncomingCall } from './core/call-types.ts';
import { _ensureIceConfig } from './peer-connection.ts';
import { openPeerConnection } from './call-signals.ts';
import { saveCallSession } from './call-session-store.ts';
import { renderMicIcon, renderSpeakerIcon, startCallQualityMonitor, startMicLevelMeter } from './call-indicators.ts';
import { activateRelayMode, startRelayFallbackWatch } from '../relay/relay-switch.ts';
import { emitCallJoin } from '../relay/group-roster.ts';

const log = makeLog('Call');

export const RING_TIMEOUT_MS = 65000;
export const ACCEPT_GUARD_MS = 4000;
const BUSY = '1';

function postReject(callId: number): void {
  api('POST', `/api/calls/${callId}/reject`).catch(() => undefined);
}

function callType(value: unknown): CallType {
  return value === 'video' ? 'video' : 'voice';
}

function callerPeer(callerId: number, callerName?: string, callerAvatar?: string | null): CallPeer {
  return { id: callerId, username: callerName || '', avatar: callerAvatar || null };
}

/**
 * Takes the busy mark off after `forMs`. Its own function, holding the button weakly: a timer
 * made inside the press handler would keep the handler's scope, and with it the closed call
 * screen, alive until it fires.
 */
function unmarkLater(button: HTMLElement, forMs: number): void {
  const held = new WeakRef(button);
  setTimeout(() => {
    const el = held.deref();
    if (el) delete el.dataset.busy;
  }, forMs);
}

/** A button press runs once while its busy mark is set; `forMs` 0 keeps the mark for good. */
function onBusyPress(button: HTMLElement | null, forMs: number, run: () => void): void {
  button?.addEventListener('click', () => {
    if (button.dataset.busy === BUSY) return;
    button.dataset.busy = BUSY;
    if (forMs > 0) unmarkLater(button, forMs);
    try {
      run();
    } catch (err) {
      log.warn('answer button failed:', err);
    }
  });
}

/** Declines a ringing call on this device; another call's record is left alone. */
export function declineIncoming(callId: number): void {
  postReject(callId);
  if (callState.activeCall && !isThisCall(callId)) return;
  endCall(callId, 'declined');
}

function armRingTimeout(callId: number, convoId: number): void {
  clearIncomingTimeout();
  callState.incomingCallTimeout = setTimeout(() => {
    callState.incomingCallTimeout = null;
    const call = callState.activeCall;
    if (!call || !sameId(call.id, callId) || call.status !== 'incoming') return;
    endCall(callId, 'ring_timeout');
    if (sameId(state.activeConvoId, convoId)) void loadMessages(convoId);
    else reloadChatList();
  }, RING_TIMEOUT_MS);
}

/** The answer buttons of the call screen now shown: accept answers (the guard drops repeats), reject declines. */
function bindAnswerButtons(callId: number, answer: () => void): void {
  const root = document.getElementById('call-overlay');
  onBusyPress(root?.querySelector<HTMLElement>('#call-accept-btn') ?? null, ACCEPT_GUARD_MS, answer);
  onBusyPress(root?.querySelector<HTMLElement>('#call-reject-btn') ?? null, 0, () => declineIncoming(callId));
}

/** Binds the answer buttons of an incoming screen, rings and notifies. */
export function ringIncoming(inc: IncomingCall, type: CallType): void {
  bindAnswerButtons(inc.callId, () =>
    void acceptCall(inc.callId, inc.conversationId, inc.callerId, type, inc.callerName, inc.callerAvatar),
  );
  startZvonok();
  closeCallPush();
  callState.callPush = pushNotify('Входящий звонок', `${inc.callerName || 'Unknown'} звонит вам…`, `call-${inc.callId}`, () => undefined);
  armRingTimeout(inc.callId, inc.conversationId);
}

export function onCallIncoming(inc: IncomingCall | null | undefined): void {
  if (!inc || !inc.callId) return;
  if (isThisCall(inc.callId)) return;
  const callerId = Number(inc.callerId);
  if (state.blockedIds.has(callerId)) {
    postReject(inc.callId);
    return;
  }
  const current = callState.activeCall;
  if (current) {
    if (!sameId(current.convoId, inc.conversationId)) {
      postReject(inc.callId);
      return;
    }
    // A leftover of a tab or connection that died without resetting.
    endCall(current.id, 'stale_replaced');
  }
  const isGroup = typeof inc.isGroup === 'boolean' ? inc.isGroup : _isGroupConvo(inc.conversationId);
  const convo = state.conversations.find((c) => sameId(c.id, inc.conversationId));
  const peer = isGroup ? groupPeer(convo?.name || inc.convoName) : callerPeer(callerId, inc.callerName, inc.callerAvatar);
  const type = callType(inc.callType);
  callState.activeCall = {
    id: inc.callId,
    type,
    status: 'incoming',
    peer,
    convoId: inc.conversationId,
    ephemeralPub: isGroup ? null : (inc.ephemeralPub ?? null),
    isGroup,
    wasOutgoing: false,
  };
  callState.isRemoteScreenSharing = false;
  callState.remoteScreenLevel = 0;
  showTavroCallUI(peer, type, false);
  void _ensureIceConfig();
  setCallUIMode('incoming');
  ringIncoming({ ...inc, callerId }, type);
}

/** The call whose answer is under way; a repeated answer of it is dropped until this one settles. */
let acceptGuard: number | null = null;

function takeAcceptGuard(callId: number): boolean {
  if (acceptGuard === callId) return false;
  acceptGuard = callId;
  return true;
}

function releaseAcceptGuard(callId: number): void {
  if (acceptGuard === callId) acceptGuard = null;
}

export async function acceptCall(
  callId: number,
  conversationId: number,
  callerId: number,
  type: CallType,
  callerName?: string,
  callerAvatar?: string | null,
): Promise<void> {
  if (state.blockedIds.has(Number(callerId))) {
    declineIncoming(callId);
    return;
  }
  clearIncomingTimeout();
  // Answered already: a late second press or native answer must not answer it again.
  if (isThisCall(callId) && callState.activeCall?.status === 'active') return;
  if (!takeAcceptGuard(callId)) return;
  try {
    await answer({ callId, conversationId, callerId, type, callerName, callerAvatar });
  } finally {
    releaseAcceptGuard(callId);
  }
}

/** What an answer is about, as `acceptCall` was given it. */
interface Answer {
  callId: number;
  conversationId: number;
  callerId: number;
  type: CallType;
  callerName?: string;
  callerAvatar?: string | null;
}

/**
 * The answer's checks after each wait: the call it answers was cancelled, missed, declined
 * or answered elsewhere meanwhile (its record went), or another call holds the screen.
 */
function answerGone(callId: number, hadRecord: boolean): boolean {
  if (isThisCall(callId)) return false;
  return hadRecord || !!callState.activeCall;
}

/** The server took an answer this side had already left: the call must not stay open there. */
function leaveLateAnswer(callId: number, isGroup: boolean): void {
  api('POST', `/api/calls/${callId}/${isGroup ? 'leave' : 'end'}`).catch(() => undefined);
}

async function answer(a: Answer): Promise<void> {
  const { callId, conversationId, callerId, type, callerName, callerAvatar } = a;
  const hadRecord = isThisCall(callId);
  let stream: MediaStream;
  try {
    stream = await requestCallMedia(type);
  } catch (err) {
    log.warn('media for the answer failed:', err);
    if (answerGone(callId, hadRecord)) return;
    stopZvonok();
    declineIncoming(callId);
    alert(_describeCallError(err));
    return;
  }
  if (answerGone(callId, hadRecord)) {
    log.log(`call ${callId} went while the media opened`);
    stopTracks(stream);
    return;
  }
  // A second answer never leaves the first one's media, or what was built on it, running.
  if (callState.localStream && callState.localStream !== stream) releaseLocalMedia();
  callState.localStream = stream;
  startMicLevelMeter();
  applyNoiseSuppression().catch(() => undefined);
  stopZvonok();
  const incoming = isThisCall(callId) ? callState.activeCall : null;
  const isGroup = !!incoming && incoming.isGroup;
  const peer = isGroup
    ? groupPeer(incoming?.peer.username || callerName || GROUP_CALL_NAME)
    : callerPeer(Number(callerId), callerName, callerAvatar);
  callState.activeCall = {
    id: callId,
    type,
    status: 'active',
    peer,
    convoId: conversationId,
    ephemeralPub: incoming ? incoming.ephemeralPub : null,
    isGroup,
    wasOutgoing: false,
  };
  saveCallSession();
  callState.isMuted = false;
  callState.muteTouched = false;
  callState.speakerMuted = false;
  for (const track of stream.getAudioTracks()) track.enabled = true;
  showTavroCallUI(peer, type, false);
  // The screen shows its answer buttons until the accept settles: a decline meanwhile declines.
  bindAnswerButtons(callId, () => void acceptCall(callId, conversationId, callerId, type, callerName, callerAvatar));
  renderMicIcon();
  renderSpeakerIcon();
  if (!isGroup) {
    await deriveCalleeMediaKey(callState.activeCall.ephemeralPub).catch(() => null);
    await _ensureIceConfig();
    // The call may have ended while the key and the ICE list were on their way.
    if (!isThisCall(callId)) return;
    openPeerConnection(callId);
  }
  let reply: { error?: string };
  try {
    reply = await api('POST', `/api/calls/${callId}/accept`);
  } catch (err) {
    log.warn('accept failed:', err);
    if (isThisCall(callId)) endCall(callId, 'accept_failed');
    return;
  }
  if (!isThisCall(callId)) {
    if (reply.error === undefined) leaveLateAnswer(callId, isGroup);
    return;
  }
  if (reply.error !== undefined) {
    alert(reply.error || 'Звонок уже завершён');
    endCall(callId, 'accept_failed');
    return;
  }
  closeCallPush();
  startHeartbeat(callId);
  startCallTimer();
  if (isGroup) {
    activateRelayMode();
    emitCallJoin();
    startRelayFallbackWatch();
  } else {
    startCallQualityMonitor();
    emitCallJoin();
    startRelayFallbackWatch();
  }
  setCallUIMode('active');
}
