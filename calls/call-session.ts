// A call that survives what a page suffers: the call record kept in the tab's own store
// across a reload, the check for pending calls after the load and after every connect
// (ringing for a call that began meanwhile, or offering to return to this tab's call),
// the rejoin itself, and the join of a running group call from the chat.
import { applyNoiseSuppression } from '../audio/outgoing-audio.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { CallPeer, CallType } from './core/call-types.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { acceptCall, onCallIncoming } from './call-answer.ts';
import { endCall } from './call-end.ts';
import { startHeartbeat } from './call-heartbeat.ts';
import { renderMicIcon, renderSpeakerIcon, startCallQualityMonitor, startMicLevelMeter } from './call-indicators.ts';
import { _describeCallError, requestCallMedia } from './call-media.ts';
import { sendReconnectedSignal } from './reconnect-signals.ts';
import { hideCallUI, startCallTimer } from './call-overlay.ts';
import { setCallUIMode, showTavroCallUI } from './call-screen.ts';
import {
  choosePendingCall,
  type CallSessionPeer,
  type PendingCallEntry,
  type PendingCallsAnswer,
} from './call-session-record.ts';
import { clearCallSession, readCallSession, saveCallSession } from './call-session-store.ts';
import { _startOfferRetry, createOffer } from './core/negotiation.ts';
import { callState } from './core/call-state.ts';
import { CALL_STATUS, setCallStatus } from './core/call-status.ts';
import { _isGroupConvo, getCallTargetUserId, GROUP_CALL_NAME, groupPeer, isCurrentCall } from './core/call-target.ts';
import { stopTracks } from './core/call-tracks.ts';
import { sameId } from '../lib/ids.ts';
import type { IncomingCall } from './core/call-types.ts';
import { _ensureIceConfig } from './peer-connection.ts';
import { openPeerConnection } from './call-signals.ts';
import { activateRelayMode, startRelayFallbackWatch } from '../relay/relay-switch.ts';
import { emitCallJoin } from '../relay/group-roster.ts';

const log = makeLog('Call');

export const REJOIN_BANNER_ID = 'call-rejoin-banner';
/**
 * One minute, counted from the moment a banner is shown; after that the offer to return disappears
 * by itself.
 */
export const REJOIN_BANNER_MS = 60000;
const UNKNOWN_PEER_NAME = 'Собеседник';

// ---- pending calls ----

function callType(value: unknown): CallType {
  // Only the exact string 'video' gives a video call; a missing, misspelt or non-string value
  // falls back to voice.
  return value === 'video' ? 'video' : 'voice';
}

/** Rings for a call that began while this page was loading. */
export function showIncomingFromPending(inc: PendingCallEntry): void {
  // A missing id becomes NaN and null becomes 0; both are falsy, so the next line drops the entry.
  const callId = Number(inc.callId);
  if (callState.activeCall || !callId) return;
  const callerId = Number(inc.callerId);
  // A blocked caller is rejected on the server without ringing here. If that request fails nothing
  // is shown or retried.
  if (state.blockedIds.has(callerId)) {
    api('POST', `/api/calls/${callId}/reject`).catch(() => undefined);
    return;
  }
  const conversationId = Number(inc.conversationId);
  // Either source is enough: the entry's own flag, or what the page knows about the conversation.
  const isGroup = inc.isGroup === true || _isGroupConvo(conversationId);
  const incoming: IncomingCall = {
    callId,
    callerId,
    callerName: typeof inc.callerName === 'string' ? inc.callerName : '',
    callerAvatar: typeof inc.callerAvatar === 'string' ? inc.callerAvatar : null,
    conversationId,
    callType: callType(inc.callType),
    isGroup,
    // The pending list carries no ephemeral key: a call answered from here has no media key.
    ephemeralPub: null,
    convoName: typeof inc.convoName === 'string' ? inc.convoName : undefined,
  };
  onCallIncoming(incoming);
}

export async function checkPendingCalls(): Promise<void> {
  // The flag goes up before the first await, so two triggers close together send one request. It
  // also stays up after an early return or a failed request: a further check runs only once other
  // code has lowered it.
  if (state._pendingCallChecked) return;
  state._pendingCallChecked = true;
  // A check scheduled before a logout finds nobody signed in.
  if (callState.activeCall || !state.me) return;
  let answer: PendingCallsAnswer | null;
  try {
    answer = await api<PendingCallsAnswer>('GET', '/api/calls/pending');
  } catch {
    return;
  }
  // Asked a second time because a call may have begun while the request was under way; ringing or
  // offering a return would then cut across it.
  if (!answer || callState.activeCall) return;
  const choice = choosePendingCall(answer, readCallSession());
  switch (choice.kind) {
    case 'ring':
      showIncomingFromPending(choice.incoming);
      return;
    case 'rejoin':
      showRejoinBanner(choice.record);
      return;
    case 'none':
      return;
    // Compile-time guard: a new kind of choice without its own case fails type checking at this
    // assignment.
    default: {
      const never: never = choice;
      return never;
    }
  }
}

// ---- the rejoin banner ----

export interface RejoinTarget {
  /**
   * Fields come in pairs of spellings (id or callId, convoId or conversationId, type or callType),
   * so that a stored record and other descriptions of a call fit the same shape. Values are
   * unknown until rejoinInfoOf converts them.
   */
  id?: unknown;
  callId?: unknown;
  convoId?: unknown;
  conversationId?: unknown;
  type?: unknown;
  callType?: unknown;
  peer?: CallSessionPeer | null;
  callerId?: unknown;
  callerName?: unknown;
  convoName?: unknown;
  isGroup?: unknown;
}

/**
 * The normalised form the rejoin works from. The id may still be NaN or 0 when the source had
 * none, so users test it before acting.
 */
export interface RejoinInfo {
  id: number;
  convoId: number;
  type: CallType;
  isGroup: boolean;
  peer: CallSessionPeer | null;
  callerId?: unknown;
}

/**
 * Turns non-strings into '', which lets a chain of || move on to the next candidate.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Folds the two spellings into one. For example { callId: '42', conversationId: 7, callerName:
 * 'Anna', isGroup: true } gives id 42, convoId 7, type voice, name 'Anna' and a group peer built
 * from that name. The ?? falls through on null and undefined only, so an id of 0 is kept and
 * callId is not consulted.
 */
export function rejoinInfoOf(target: RejoinTarget): { info: RejoinInfo; name: string } {
  const id = Number(target.id ?? target.callId);
  const convoId = Number(target.convoId ?? target.conversationId);
  const type = callType(target.type ?? target.callType);
  const peer = target.peer ?? null;
  const name = text(peer?.username) || text(target.callerName) || text(target.convoName) || 'Звонок';
  // Any one of three marks makes it a group call: the flag, the peer's own group mark, or the peer
  // id 'all'.
  const isGroup = target.isGroup === true || peer?.group === true || peer?.id === 'all';
  const groupFallback = isGroup && !peer ? groupPeer(name) : null;
  return { info: { id, convoId, type, isGroup, peer: peer ?? groupFallback, callerId: target.callerId }, name };
}

export function showRejoinBanner(target: RejoinTarget): void {
  const { info, name } = rejoinInfoOf(target);
  if (!info.id) return;
  // One banner at a time: a second offer replaces the first, even for the same call.
  document.getElementById(REJOIN_BANNER_ID)?.remove();
  const banner = document.createElement('div');
  banner.id = REJOIN_BANNER_ID;
  banner.className = 'call-rejoin-banner';
  banner.dataset.callId = String(info.id);
  // The name comes from call data and goes into innerHTML, so it has to pass through escapeHtml;
  // the rest of the markup is constant.
  banner.innerHTML =
    '<span class="call-rejoin-text"><svg class="icon" aria-hidden="true"><use href="#icon-phone"/></svg><b>' +
    escapeHtml(name) +
    '</b> — звонок идёт. Вернуться?</span>' +
    '<button type="button" class="btn btn-primary btn-sm" data-act="rejoin">Вернуться</button>' +
    '<button type="button" class="btn btn-secondary btn-sm" data-act="dismiss" title="Отклонить / завершить" aria-label="Отклонить / завершить">✕</button>';
  // One listener serves both buttons; closest() finds the button even when the click lands on
  // something inside it, and a click on the text does nothing.
  banner.addEventListener('click', (ev) => {
    const act = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]')?.dataset.act;
    if (!act) return;
    banner.remove();
    if (act === 'rejoin') {
      void rejoinActiveCall(info);
      return;
    }
    // Dismissing ends the call rather than just hiding the offer: the record goes first, so a
    // failed request does not bring the offer back from it.
    clearCallSession();
    api('POST', `/api/calls/${info.id}/end`).catch(() => undefined);
  });
  document.body.appendChild(banner);
  // Only this banner: a newer one for another call keeps its own time.
  setTimeout(() => banner.remove(), REJOIN_BANNER_MS);
}

// ---- rejoining ----

function rejoinPeer(info: RejoinInfo): CallPeer {
  // Three cases: the id 'all' stands for the group, a known peer is copied with gaps filled, and
  // without a peer the caller's id is used under a generic name, or 0 if that id is not a number.
  const p = info.peer;
  if (p && p.id === 'all') return groupPeer(p.username);
  if (p) return { id: Number(p.id), username: p.username ?? '', avatar: p.avatar ?? null };
  return { id: Number(info.callerId) || 0, username: UNKNOWN_PEER_NAME, avatar: '' };
}


/** A rejoin that cannot go on: the call's media and screen go, the record with them. */
function abandonRejoin(callId: number): void {
  // The flag is lowered even when the call has changed meanwhile; endCall runs only for the call
  // that failed, so a newer one is left running.
  callState._rejoining = false;
  if (isCurrentCall(callId)) endCall(callId, 'join_failed');
}

/**
 * Claims the call, opens the media, asks the server, then starts the voice path. The user or a
 * remote event can end the call during either await, so isCurrentCall is asked again after each,
 * and every return past the point where _rejoining is set lowers it.
 */
export async function rejoinActiveCall(info: RejoinInfo): Promise<void> {
  if (!info.id || callState._rejoining) return;
  // A banner still up from before must not take over a call begun since.
  if (callState.activeCall) {
    log.warn('return to the call refused: another call is running');
    return;
  }
  callState._rejoining = true;
  const peer = rejoinPeer(info);
  const isGroup = info.isGroup || ('group' in peer && peer.group === true) || peer.id === 'all';
  // Set before the first await: the later isCurrentCall checks compare against it, and a pending
  // check or group join started meanwhile sees a call and backs off.
  callState.activeCall = {
    id: info.id,
    type: info.type,
    status: 'active',
    peer,
    convoId: info.convoId,
    wasOutgoing: false,
    isGroup,
    ephemeralPub: null,
  };
  callState.isMuted = false;
  callState.speakerMuted = false;
  callState.muteTouched = false;
  showTavroCallUI(peer, info.type, false);
  setCallUIMode('active');
  log.guard('icons', () => {
    renderMicIcon();
    renderSpeakerIcon();
  });
  setCallStatus(CALL_STATUS.rejoining);
  // The ICE server cache is empty after a reload.
  void _ensureIceConfig();
  let stream: MediaStream;
  try {
    stream = await requestCallMedia(info.type);
  } catch (err) {
    log.warn('media for the rejoin failed:', err);
    callState._rejoining = false;
    // Nothing of the call runs yet; the record stays for a later offer while it is fresh.
    if (isCurrentCall(info.id)) {
      hideCallUI();
      callState.activeCall = null;
    }
    alert(_describeCallError(err));
    return;
  }
  // The call may have ended while the media was being opened. The stream is not in callState yet,
  // so its tracks must be stopped here or the microphone would stay on.
  if (!isCurrentCall(info.id)) {
    stopTracks(stream);
    callState._rejoining = false;
    return;
  }
  callState.localStream = stream;
  log.guard('level meter', startMicLevelMeter);
  applyNoiseSuppression().catch(() => undefined);
  let answer: { error?: string; conversationId?: unknown };
  try {
    answer = await api('POST', `/api/calls/${info.id}/rejoin`);
  } catch (err) {
    log.warn('rejoin request failed:', err);
    abandonRejoin(info.id);
    alert('Не удалось вернуться в звонок');
    return;
  }
  if (!isCurrentCall(info.id)) {
    callState._rejoining = false;
    return;
  }
  // Compared with undefined, so an empty error string also counts as a refusal and gets the
  // default text.
  if (answer.error !== undefined) {
    abandonRejoin(info.id);
    alert(answer.error || 'Звонок уже завершён');
    return;
  }
  const call = callState.activeCall!;
  // The server's conversation id wins over the one from the banner; this comes before
  // saveCallSession, which stores the active call as it stands.
  if (answer.conversationId !== undefined && answer.conversationId !== null) call.convoId = Number(answer.conversationId);
  saveCallSession();
  startHeartbeat(call.id);
  startCallTimer();
  sendReconnectedSignal();
  if (call.isGroup) {
    log.guard('relay', () => activateRelayMode());
    log.guard('join', () => emitCallJoin());
    log.guard('fallback watch', () => startRelayFallbackWatch());
  } else {
    // Comes before the offer because it builds the connection read on the next line, and it also
    // replays an offer or answer that arrived earlier.
    openPeerConnection(call.id);
    const pc = callState.peerConnection;
    if (pc && typeof pc.restartIce === 'function') log.guard('ICE restart', () => pc.restartIce());
    const target = getCallTargetUserId();
    // Without a target no offer goes out, but the join signal and the relay fallback watch below
    // still start.
    if (target !== null) {
      createOffer(call.id, target);
      _startOfferRetry(call.id, target);
    }
    log.guard('join', () => emitCallJoin());
    log.guard('fallback watch', () => startRelayFallbackWatch());
    log.guard('quality', startCallQualityMonitor);
  }
  setCallStatus(CALL_STATUS.joining);
  callState._rejoining = false;
}

// ---- joining a running group call ----

export function joinGroupCall(convoId: number, call: { id: number; callType?: string; callerId?: number }): void {
  if (callState.activeCall) {
    alert('Вы уже в звонке');
    return;
  }
  if (!convoId || !call.id || !_isGroupConvo(convoId)) return;
  // An unknown conversation, or one with an empty name, shows the general group call name.
  const convo = state.conversations.find((c) => sameId(c.id, convoId));
  const name = convo?.name || GROUP_CALL_NAME;
  const type = callType(call.callType);
  try {
    const peer = groupPeer(name);
    // Set up as an incoming call, so that acceptCall answers it as if it had rung here. It has to
    // be in place first, since failJoin ends only the current call.
    callState.activeCall = { id: call.id, type, status: 'incoming', peer, convoId, ephemeralPub: null, isGroup: true, wasOutgoing: false };
    showTavroCallUI(peer, type, false);
    setCallUIMode('incoming');
    setCallStatus(CALL_STATUS.joining);
    // A rejected promise lands in this catch, an exception thrown directly in the one below; both
    // lead to failJoin.
    acceptCall(call.id, convoId, call.callerId ?? 0, type, name, '').catch((err: unknown) => failJoin(call.id, err));
  } catch (err) {
    failJoin(call.id, err);
  }
}

function failJoin(callId: number, err: unknown): void {
  log.warn('joining the group call failed:', err);
  if (isCurrentCall(callId)) endCall(callId, 'join_failed');
}
