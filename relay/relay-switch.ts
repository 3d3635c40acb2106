// When voice moves to the relay and back. The fallback watch switches a call whose ICE
// has not connected after 5.5 s; activation opens the lane, starts capture and
// playback, marks the call screen and tells the other side; the watchdog keeps the mode
// right for the whole call. A group call has no peer-to-peer leg: there the watchdog
// only repairs the relay.
import { _wrtcElementPlaying, _wrtcIceOk, activeCallId, iceUp, p2pCarriesVoice, relayTarget } from './relay-call.ts';
import { relayHoldsForKey, relaySendKey, relayVoiceUnencrypted } from './relay-crypto.ts';
import { _relayQueueDepth, startRelayPlayback, stopRelayPlayback } from './relay-playback.ts';
import { startRelayCapture } from './relay-voice-run.ts';
import { stopRelayCapture } from './relay-capture.ts';
import { relay } from './relay-state.ts';
import { ensureAudioSocket } from './voice-lane.ts';
import {
  inboundAudioBytes,
  RELAY_DIAG_MS,
  RELAY_FALLBACK_MS,
  RELAY_WATCH_MS,
  relayRetryDelay,
  watchdogStep,
  WRTC_FLOW_BYTES,
} from './switch-rules.ts';
import { renderCallGrid } from './group-grid.ts';
import { _startGridSpeaking } from './speaking.ts';
import { callState } from '../calls/core/call-state.ts';
import { CALL_STATUS, setCallStatus } from '../calls/core/call-status.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';

const log = makeLog('Relay');
const callLog = makeLog('Call');
const diagLog = log.sub('diag');

const BADGE_ID = 'call-transport-badge';
const BADGE_TEXT = 'relay';
const BADGE_TEXT_PLAIN = 'relay · без шифрования';
const BADGE_TITLE = 'Аудио идёт через сервер (запасной канал)';
const BADGE_TITLE_PLAIN = 'Аудио идёт через сервер без шифрования (запасной канал)';


/** The badge says whether voice rides the relay, and in words when it goes unencrypted. */
export function showRelayBadge(): void {
  const badge = document.getElementById(BADGE_ID);
  if (!badge) return;
  const plain = relayVoiceUnencrypted() || (callState.relayActive && relaySendKey() === null && !relayHoldsForKey());
  badge.innerHTML = `<svg class="icon" width="12" height="12" aria-hidden="true"><use href="#icon-signal"/></svg> ${plain ? BADGE_TEXT_PLAIN : BADGE_TEXT}`;
  badge.title = plain ? BADGE_TITLE_PLAIN : BADGE_TITLE;
  badge.classList.toggle('unencrypted', plain);
  badge.hidden = false;
}

export function hideRelayBadge(): void {
  const badge = document.getElementById(BADGE_ID);
  if (badge && (badge.textContent || '').includes(BADGE_TEXT)) badge.hidden = true;
}

/** Redraws a shown relay badge, so that its words follow the frames. */
export function refreshRelayBadge(): void {
  const badge = document.getElementById(BADGE_ID);
  if (callState.relayActive && badge && !badge.hidden && (badge.textContent || '').includes(BADGE_TEXT)) showRelayBadge();
}

function diagCounts(): typeof relay._relayDiagPrev {
  return {
    sent: relay._relaySentFrames,
    got: relay._relayGotFrames,
    queued: relay._relayQueuedFrames,
    decFail: relay._relayDecFail,
    dropWrtc: relay._relayDropWrtc,
  };
}

function stopDiag(): void {
  if (relay._relayDiagTimer) clearInterval(relay._relayDiagTimer);
  relay._relayDiagTimer = null;
}

function diagTick(): void {
  if (!callState.relayActive) {
    stopDiag();
    return;
  }
  const now = diagCounts();
  const prev = relay._relayDiagPrev;
  relay._relayDiagPrev = now;
  const d = {
    sent: now.sent - prev.sent,
    got: now.got - prev.got,
    queued: now.queued - prev.queued,
    decFail: now.decFail - prev.decFail,
    dropWrtc: now.dropWrtc - prev.dropWrtc,
  };
  const ctx = callState.relayAudioCtx;
  diagLog.log(
    `sent ${d.sent}, received ${d.got}, queued ${d.queued}, undecrypted ${d.decFail}, dropped for p2p ${d.dropWrtc};`,
    `playback ${ctx ? ctx.state : 'none'}, senders ${relay._relayPeers.size}, queue ${_relayQueueDepth()},`,
    `send ${relay.relaySendRate / 1000} kHz, lane rtt ${Math.round(relay._audioRttMs)} ms`,
  );
  if (d.sent === 0) diagLog.warn('no outgoing frames: microphone or its permission?');
  if (d.got === 0) diagLog.warn('the other side sends nothing');
}

function startDiag(): void {
  stopDiag();
  relay._relayDiagPrev = diagCounts();
  relay._relayDiagTimer = setInterval(() => log.guard('diagnostics', diagTick), RELAY_DIAG_MS);
}

function sendRelaySwitch(): void {
  const target = relayTarget();
  const socket = state.socket;
  if (target === null || !socket) return;
  log.guard('relay-switch', () => socket.emit('call_signal', { to: target, type: 'relay-switch', callId: activeCallId() }));
}

/** Switches the call's voice to the relay; nothing when it is on already or the direct path carries it. */
export function activateRelayMode(): void {
  if (callState.relayActive) return;
  const group = _isGroupCall();
  // A call still ringing here has no media yet; the answer starts its own watch.
  if (!group && callState.activeCall?.status === 'incoming') return;
  if (!group && p2pCarriesVoice()) return;
  if (Date.now() < relay._relayRetryAt) return;
  callState.relayActive = true;
  log.guard('voice lane', () => ensureAudioSocket());
  if (!startRelayCapture()) {
    callState.relayActive = false;
    scheduleActivationRetry();
    return;
  }
  clearActivationRetry();
  relay._relaySinceAt = Date.now();
  relay._relayFlowTicks = 0;
  startRelayPlayback();
  if (group) {
    log.guard('grid', () => renderCallGrid());
    log.guard('speaking', () => _startGridSpeaking());
  }
  startDiag();
  log.guard('status', () => setCallStatus(CALL_STATUS.relay));
  log.guard('badge', () => showRelayBadge());
  log.log(group ? 'group call: voice over the relay' : 'voice moves to the relay');
  sendRelaySwitch();
}

function clearActivationRetry(): void {
  if (relay._relayRetryTimer) clearTimeout(relay._relayRetryTimer);
  relay._relayRetryTimer = null;
  relay._relayStartFails = 0;
  relay._relayRetryAt = 0;
}

/** A capture that failed to start changes nothing on the screen or for the peer; it is tried again later. */
function scheduleActivationRetry(): void {
  relay._relayStartFails += 1;
  const delay = relayRetryDelay(relay._relayStartFails);
  relay._relayRetryAt = Date.now() + delay;
  log.warn(`relay not started (attempt ${relay._relayStartFails}), next try in ${delay} ms`);
  if (relay._relayRetryTimer) clearTimeout(relay._relayRetryTimer);
  relay._relayRetryTimer = setTimeout(() => {
    relay._relayRetryTimer = null;
    if (callState.activeCall) log.guard('activation retry', () => activateRelayMode());
  }, delay);
}

/** Voice back on the peer-to-peer path; the lane stays open and the peer is not told. */
function switchRelayOff(): void {
  callLog.log('peer-to-peer voice proven: relay off');
  callState.relayActive = false;
  log.guard('capture', () => stopRelayCapture());
  log.guard('playback', () => stopRelayPlayback());
  log.guard('badge', () => hideRelayBadge());
  stopDiag();
}

function live(ctx: AudioContext | null): boolean {
  return !!ctx && ctx.state !== 'closed';
}

function repairGroupRelay(): void {
  if (!callState.relayActive) {
    log.guard('activation', () => activateRelayMode());
    return;
  }
  if (!live(callState.relayAudioCtx)) log.guard('playback', () => startRelayPlayback());
  if (!live(relay.relayCtx)) log.guard('capture', () => startRelayCapture());
}

/** Sums the received audio bytes of the peer connection; calls back exactly once. */
export function _probeWrtcAudio(done: (flowing: boolean) => void): void {
  const pc = callState.peerConnection;
  if (!pc || typeof pc.getStats !== 'function') {
    done(false);
    return;
  }
  let answered = false;
  const answer = (flowing: boolean): void => {
    if (answered) return;
    answered = true;
    done(flowing);
  };
  pc.getStats().then(
    (report) => {
      const sum = inboundAudioBytes(report);
      const flowing = sum > relay._wrtcAudioBytes + WRTC_FLOW_BYTES;
      if (flowing) relay._wrtcAudioBytes = sum;
      answer(flowing);
    },
    () => answer(false),
  );
}

function restartIce(): void {
  const pc = callState.peerConnection as (RTCPeerConnection & { restartIce?: () => void }) | null;
  try {
    pc?.restartIce?.();
  } catch {
    /* the relay carries the voice meanwhile */
  }
}

function oneToOneTick(): void {
  _probeWrtcAudio((flowing) => {
    const call = callState.activeCall;
    if (!call) return;
    const step = watchdogStep({
      now: Date.now(),
      flowing,
      relayOn: callState.relayActive,
      sinceAt: relay._relaySinceAt,
      flowTicks: relay._relayFlowTicks,
      stallTicks: relay._relayStallTicks,
      lastRecvAt: relay._relayLastRecvAt,
      iceOk: _wrtcIceOk(),
      elementPlays: _wrtcElementPlaying(),
      speakerMuted: callState.speakerMuted,
      status: call.status,
      peerMuted: callState.peerMuted,
    });
    relay._wrtcAudioFlowing = flowing;
    relay._relayFlowTicks = step.flowTicks;
    relay._relayStallTicks = step.stallTicks;
    relay._peerNeedsRelay = step.peerNeedsRelay;
    switch (step.action) {
      case 'none':
        return;
      case 'activate':
        log.guard('activation', () => activateRelayMode());
        return;
      case 'switch-off':
        switchRelayOff();
        return;
      case 'stall':
        callLog.warn('ICE connected but no audio arrives: restarting ICE and moving to the relay');
        restartIce();
        log.guard('activation', () => activateRelayMode());
        return;
      default: {
        const never: never = step.action;
        return never;
      }
    }
  });
}

function watchdogTick(): void {
  if (!callState.activeCall) {
    stopRelayWatchdog();
    return;
  }
  log.guard('badge', () => refreshRelayBadge());
  if (_isGroupCall()) {
    repairGroupRelay();
    return;
  }
  oneToOneTick();
}

/** Starts the relay watchdog's probe, once. */
export function _startRelayWatchdog(): void {
  if (relay._relayWatch) return;
  relay._relayWatch = setInterval(() => log.guard('watchdog', watchdogTick), RELAY_WATCH_MS);
}

export function stopRelayWatchdog(): void {
  if (relay._relayWatch) clearInterval(relay._relayWatch);
  relay._relayWatch = null;
}

/** Cancels the pending fallback check; the diagnostics go on while the relay carries the voice. */
export function stopRelayFallbackWatch(): void {
  if (relay._relayFallbackTimer) clearTimeout(relay._relayFallbackTimer);
  relay._relayFallbackTimer = null;
  if (!callState.relayActive) stopDiag();
}

function fallbackCheck(): void {
  relay._relayFallbackTimer = null;
  const call = callState.activeCall;
  // Nobody has answered yet: the direct path has not begun, and the answer arms the check anew.
  if (!call || (!call.isGroup && call.status !== 'active')) return;
  let up = false;
  try {
    const pc = callState.peerConnection;
    up = !!pc && iceUp(pc);
  } catch {
    up = false;
  }
  if (!up) activateRelayMode();
}

/** Armed once a call is set up: the watchdog, and the relay when ICE has not connected in 5.5 s. */
export function startRelayFallbackWatch(): void {
  stopRelayFallbackWatch();
  relay._wrtcAudioBytes = 0;
  relay._wrtcAudioFlowing = false;
  relay._relayLastRecvAt = 0;
  relay._peerNeedsRelay = false;
  relay._relayFlowTicks = 0;
  relay._relaySinceAt = 0;
  log.guard('watchdog', () => _startRelayWatchdog());
  relay._relayFallbackTimer = setTimeout(() => {
    try {
      fallbackCheck();
    } catch (err) {
      log.warn('fallback check failed, moving to the relay:', err);
      log.guard('activation', () => activateRelayMode());
    }
  }, RELAY_FALLBACK_MS);
}

/** The peer moved its voice to the relay. */
export function handleRelaySwitch(): void {
  activateRelayMode();
}

/** Everything of the switching that a call leaves behind. */
export function resetRelaySwitch(): void {
  stopRelayWatchdog();
  stopRelayFallbackWatch();
  stopDiag();
  clearActivationRetry();
  relay._relaySinceAt = 0;
  relay._relayFlowTicks = 0;
  relay._relayStallTicks = 0;
  relay._wrtcAudioBytes = 0;
  relay._wrtcAudioFlowing = false;
  relay._peerNeedsRelay = false;
}
