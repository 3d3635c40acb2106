// The caller's road into a call: placing a call from the open chat and taking the
// callee's answer (`call_accepted`), and the clean-up of stale calls of a chat. The
// record `activeCall` is made only when the server has made the call.
import { applyNoiseSuppression } from '../audio/outgoing-audio.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { CallPeer, CallType } from './core/call-types.ts';
import { endCall, endIfCancelled, releaseLocalMedia } from './call-end.ts';
import { startHeartbeat } from './call-heartbeat.ts';
import { deriveCallerMediaKey } from './call-key.ts';
import type { CallerMediaKey } from './call-key.ts';
import { _describeCallError, requestCallMedia } from './call-media.ts';
import { startCallTimer } from './call-overlay.ts';
import { setCallUIMode, showTavroCallUI } from './call-screen.ts';
import { _startOfferRetry, createOffer } from './core/negotiation.ts';
import { startRinging, stopRinging } from './call-sounds.ts';
import { callState } from './core/call-state.ts';
import { CALL_STATUS, setCallStatus } from './core/call-status.ts';
import { _isGroupConvo, getCallTargetUserId, getPeerInfo, GROUP_CALL_NAME, groupPeer, isGroupPeer } from './core/call-target.ts';
import { setAudioEnabled, stopTracks } from './core/call-tracks.ts';
import { sameId } from '../lib/ids.ts';
import { _ensureIceConfig } from './peer-connection.ts';
import { openPeerConnection } from './call-signals.ts';
import { saveCallSession } from './call-session-store.ts';
import { renderMicIcon, renderSpeakerIcon, sendMuteState, startCallQualityMonitor, startMicLevelMeter } from './call-indicators.ts';
import { activateRelayMode, startRelayFallbackWatch } from '../relay/relay-switch.ts';
import { relayMuteChanged } from '../relay/relay-page.ts';
import { emitCallJoin } from '../relay/group-roster.ts';
import { checkLiveCallBanner } from './live-call-banner.ts';

const log = makeLog('Call');

interface StartAnswer {
  callId?: number;
  isGroup?: unknown;
  error?: string;
  crossing?: boolean;
  call?: { id?: number; status?: string };
}

interface CleanupAnswer {
  cleaned?: number;
  error?: string;
}

/** A press while a start is on its way (a double tap) adds nothing. */
let starting = false;

/** Events about a call that the start answer has not named yet, replayed once it has. */
const EARLY_EVENTS: ReadonlySet<string> = new Set(['call_accepted', 'call_rejected', 'call_cancelled', 'call_ended']);
let earlyEvents: { event: string; payload: Record<string, unknown> }[] = [];
let replayEarly: ((event: string, payload: Record<string, unknown>) => void) | null = null;

/**
 * Keeps an end-side event that names no call this tab holds while its own start is on
 * its way: a callee that declines at once (a blocked caller) can answer before the
 * start answer arrives.
 */
export function holdEarlyEvent(event: string, payload: Record<string, unknown>, replay: typeof replayEarly): boolean {
  if (!starting || callState.activeCall || !EARLY_EVENTS.has(event) || payload.callId === undefined || payload.callId === null) return false;
  earlyEvents.push({ event, payload });
  replayEarly = replay;
  return true;
}

/** Replays the kept events of that call, or all that are left once the start is over. */
function replayEarlyEvents(callId: number | null): void {
  const due = earlyEvents.filter((e) => callId === null || sameId(e.payload.callId, callId));
  earlyEvents = earlyEvents.filter((e) => !due.includes(e));
  for (const e of due) replayEarly?.(e.event, e.payload);
}

function forgetKeys(): void {
  callState.callMediaKey = null;
  callState.callEphemeral = null;
}

/**
 * What a start that did not become a call gives back. Without a record the whole
 * teardown runs; a call that rang in meanwhile (a crossing call) keeps its record and
 * screen, and only this start's own media goes.
 */
function releaseStart(stream: MediaStream): void {
  const call = callState.activeCall;
  if (!call) {
    endCall(null, 'start_failed');
    return;
  }
  callState.callEphemeral = null;
  if (call.status !== 'active') callState.callMediaKey = null;
  stopTracks(stream);
  if (callState.localStream === stream) releaseLocalMedia();
}

async function callerKey(peer: CallPeer): Promise<CallerMediaKey | null> {
  if (isGroupPeer(peer) || !globalThis.QVCrypto) return null;
  try {
    return await deriveCallerMediaKey(peer.id);
  } catch (err) {
    log.warn('no call media key:', err);
    forgetKeys();
    return null;
  }
}


export function startCall(callType: CallType, retryForce = false): Promise<void> {
  if (!state.activeConvoId) return Promise.resolve();
  if (callState.activeCall) {
    alert('Вы уже в звонке');
    return Promise.resolve();
  }
  if (starting && !retryForce) return Promise.resolve();
  starting = true;
  return placeCall(callType, retryForce)
    .catch((err: unknown) => log.warn('call start failed:', err))
    .finally(() => {
      starting = false;
      replayEarlyEvents(null);
    });
}

async function placeCall(callType: CallType, retryForce: boolean): Promise<void> {
  const convoId = state.activeConvoId;
  if (!convoId) return;
  // Media of an earlier attempt that did not become a call.
  if (callState.localStream) releaseLocalMedia();
  const peer = getPeerInfo();
  if (!peer) return;
  if (!isGroupPeer(peer) && state.blockedIds.has(Number(peer.id))) {
    alert('Пользователь заблокирован. Разблокируйте его, чтобы позвонить.');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await requestCallMedia(callType);
  } catch (err) {
    log.warn('media for the call failed:', err);
    alert(_describeCallError(err));
    return;
  }
  if (callState.activeCall) {
    // A call rang in while the media opened; this start gives way to it.
    stopTracks(stream);
    return;
  }
  callState.localStream = stream;
  log.guard('level meter', () => startMicLevelMeter());
  applyNoiseSuppression().catch(() => undefined);
  // The peer hears nothing until the answer.
  callState.isMuted = true;
  callState.muteTouched = false;
  callState.speakerMuted = false;
  setAudioEnabled(stream, false);
  forgetKeys();
  const [, key] = await Promise.all([_ensureIceConfig(), callerKey(peer)]);
  let answer: StartAnswer;
  try {
    answer = await api<StartAnswer>('POST', '/api/calls/start', {
      conversationId: convoId,
      callType,
      force: retryForce,
      ephemeralPub: key ? key.ephemeralPub : null,
    });
  } catch (err) {
    log.warn('start request failed:', err);
    releaseStart(stream);
    return;
  }
  if (answer.callId) {
    callMade(answer, peer, callType, convoId, stream);
    return;
  }
  releaseStart(stream);
  if (answer.error !== undefined) await startRefused(answer, callType, convoId, retryForce);
}

function callMade(answer: StartAnswer, peer: CallPeer, callType: CallType, convoId: number, stream: MediaStream): void {
  const callId = Number(answer.callId);
  if (callState.activeCall || callState.localStream !== stream) {
    // Another call took this tab while the start was on its way: this one goes.
    api('POST', `/api/calls/${callId}/cancel`).catch(() => undefined);
    releaseStart(stream);
    return;
  }
  const isGroup = typeof answer.isGroup === 'boolean' ? answer.isGroup : isGroupPeer(peer) || _isGroupConvo(convoId);
  const callPeer = isGroup ? groupPeer(peer.username || GROUP_CALL_NAME) : peer;
  callState.activeCall = { id: callId, type: callType, status: 'outgoing', peer: callPeer, convoId, wasOutgoing: true, isGroup, ephemeralPub: null };
  log.guard('session record', () => saveCallSession());
  showTavroCallUI(callPeer, callType, true);
  log.guard('icons', () => {
    renderMicIcon();
    renderSpeakerIcon();
  });
  if (isGroup) {
    log.guard('relay', () => activateRelayMode());
    log.guard('join', () => emitCallJoin());
  } else {
    log.guard('peer connection', () => openPeerConnection(callId));
  }
  startHeartbeat(callId);
  startRinging();
  log.guard('fallback watch', () => startRelayFallbackWatch());
  log.guard('banner', () => checkLiveCallBanner());
  replayEarlyEvents(callId);
}

async function startRefused(answer: StartAnswer, callType: CallType, convoId: number, retryForce: boolean): Promise<void> {
  if (answer.crossing === true) {
    // The peer's own call comes in as call_incoming and rings here instead.
    log.log('crossing call: answering the peer\'s call instead');
    checkLiveCallBanner();
    return;
  }
  if (retryForce) {
    alert(answer.error || 'Не удалось начать звонок');
    return;
  }
  const cleanup = await forceResetCalls(convoId, false);
  if (Number(cleanup.cleaned) > 0) {
    await startCall(callType, true);
    return;
  }
  const running = answer.call ? ` (id ${answer.call.id}, ${answer.call.status})` : '';
  if (confirm(`Звонок уже идёт.${running}\nЕсли никто не в звонке — это зависший звонок. Сбросить его?`)) {
    try {
      await forceResetCalls(convoId, true);
      alert('Сброшено. Попробуйте позвонить ещё раз.');
    } catch (err) {
      log.warn('reset failed:', err);
    }
  }
  checkLiveCallBanner();
}

export async function forceResetCalls(convoId: number | null, forceAll: boolean): Promise<CleanupAnswer> {
  const answer = await api<CleanupAnswer>('POST', '/api/calls/cleanup', { conversationId: convoId ?? state.activeConvoId, forceAll });
  checkLiveCallBanner();
  return answer;
}

export function onCallAccepted(p: { callId?: unknown }): void {
  const call = callState.activeCall;
  if (!call || !sameId(call.id, p.callId)) {
    endIfCancelled(p.callId);
    return;
  }
  call.status = 'active';
  delete document.getElementById('call-overlay')?.dataset.dialling;
  setCallUIMode('active');
  stopRinging();
  if (!callState.muteTouched && callState.localStream) {
    callState.isMuted = false;
    setAudioEnabled(callState.localStream, true);
    log.guard('icons', () => renderMicIcon());
    log.guard('relay mute', () => relayMuteChanged());
  }
  log.guard('mute state', () => sendMuteState());
  if (call.isGroup) log.guard('join', () => emitCallJoin());
  startCallTimer();
  log.guard('quality', () => startCallQualityMonitor());
  // The direct path begins with the offer below: its 5.5 s of grace count from here.
  if (!call.isGroup) log.guard('fallback watch', () => startRelayFallbackWatch());
  setCallStatus(CALL_STATUS.connected);
  const target = getCallTargetUserId();
  if (target !== null) {
    createOffer(call.id, target);
    _startOfferRetry(call.id, target);
  }
}
