// What the call screen shows the user about the call beyond its buttons: the quality
// dot and statistics line from the peer connection's statistics, the own microphone
// and sound state, the live microphone level, the peer's mute line (the mute state
// travels as a signal both ways).
import { _outgoingAudioTrack } from '../audio/outgoing-audio.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import {
  GRADE_COLORS,
  gradeCallQuality,
  qualityTooltip,
  readCallStats,
  sendBitrateKbps,
  statsBadgeText,
  type StatsEntry,
} from './core/call-grading.ts';
import { emitCallSignal } from './core/negotiation.ts';
import { callState } from './core/call-state.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { LEVEL_SAMPLES, micLevelBarPercent, micPeak } from './mic-level.ts';
import { peerMuteLine, readMuteState, recomputePeerMuted, type MuteSignal } from './core/peer-mute.ts';
import { relay } from '../relay/relay-state.ts';
import { _gridApplyStates } from '../relay/group-grid.ts';
import { callIcon } from './core/call-icons.ts';

const log = makeLog('Call');

export const CALL_QUALITY_MS = 3000;
const LEVEL_FFT_SIZE = 256;
/** More new inbound audio bytes than this between two ticks: voice is arriving. */
const AUDIO_FLOW_MIN_BYTES = 200;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}


// ---- quality monitor ----

export function stopCallQualityMonitor(): void {
  if (callState.callQualityTimer) clearInterval(callState.callQualityTimer);
  callState.callQualityTimer = null;
}

export function startCallQualityMonitor(): void {
  stopCallQualityMonitor();
  callState._qualityBase = null;
  callState.callQualityTimer = setInterval(() => void qualityTick(), CALL_QUALITY_MS);
}

/** Whether audio really arrives over the peer connection, as the last two ticks saw it. */
function noteInboundAudio(bytesReceived: number): void {
  callState._inboundAudioFlowing = bytesReceived > callState._inboundAudioBytes + AUDIO_FLOW_MIN_BYTES;
  callState._inboundAudioBytes = bytesReceived;
}

async function qualityTick(): Promise<void> {
  const pc = callState.peerConnection;
  if (!callState.activeCall || !pc) {
    stopCallQualityMonitor();
    return;
  }
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  if (!callState.activeCall) return;
  const reading = readCallStats(report.values() as Iterable<StatsEntry>);
  noteInboundAudio(reading.bytesReceived);
  const dot = el('call-quality-dot');
  if (!dot || !reading.inboundAudio) return;
  const figures = { loss: reading.loss, jitterMs: reading.jitterMs, rttMs: reading.rttMs };
  const grade = gradeCallQuality(figures);
  dot.style.color = GRADE_COLORS[grade];
  dot.title = qualityTooltip(grade, figures);
  dot.hidden = false;
  const badge = el('call-stats-badge');
  if (!badge) return;
  const now = { at: Date.now(), bytesSent: reading.bytesSent };
  const kbps = sendBitrateKbps(callState._qualityBase, now);
  callState._qualityBase = now;
  const text = statsBadgeText(kbps, reading.rttMs, reading.loss);
  badge.textContent = text;
  badge.hidden = text === '';
}

/** Peer-to-peer voice arrives: the relay watchdog's word when it runs, else the quality monitor's. */
export function p2pAudioFlowing(): boolean {
  return relay._relayWatch ? relay._wrtcAudioFlowing : callState._inboundAudioFlowing;
}

// ---- own microphone and sound ----

export function renderMicIcon(): void {
  const glyph = el('mic-icon')?.querySelector('use');
  glyph?.setAttribute('href', callState.isMuted ? '#icon-mic-off' : '#icon-mic');
  el('call-mute-btn')?.classList.toggle('active', callState.isMuted);
}

export function renderSpeakerIcon(): void {
  const button = el('call-speaker-btn');
  if (!button) return;
  button.innerHTML = callIcon(callState.speakerMuted ? 'volume-off' : 'volume', 22);
  button.classList.toggle('active', callState.speakerMuted);
}

// ---- microphone level ----

export function stopMicLevelMeter(): void {
  if (callState.micLevelRAF !== null) cancelAnimationFrame(callState.micLevelRAF);
  callState.micLevelRAF = null;
  const ctx = callState.micAudioCtx;
  callState.micAudioCtx = null;
  callState.micAnalyser = null;
  if (ctx) ctx.close().catch(() => undefined);
}

/** The processed track when there is one, so the user sees what gain, gate and suppression do. */
function meteredStream(): MediaStream | null {
  const processed = _outgoingAudioTrack();
  if (processed) return new MediaStream([processed]);
  return callState.localStream;
}

export function startMicLevelMeter(): void {
  stopMicLevelMeter();
  const stream = callState.localStream ? meteredStream() : null;
  if (!stream || typeof AudioContext === 'undefined') return;
  try {
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = LEVEL_FFT_SIZE;
    ctx.createMediaStreamSource(stream).connect(analyser);
    callState.micAudioCtx = ctx;
    callState.micAnalyser = analyser;
  } catch (err) {
    log.warn('level meter failed:', err);
    stopMicLevelMeter();
    return;
  }
  const samples = new Uint8Array(LEVEL_SAMPLES);
  const frame = () => {
    const analyser = callState.micAnalyser;
    if (!analyser) return;
    analyser.getByteTimeDomainData(samples);
    const peak = micPeak(samples);
    callState._micLevel = peak;
    const bar = el('call-mic-level-bar');
    if (bar) bar.style.width = `${micLevelBarPercent(peak)}%`;
    callState.micLevelRAF = requestAnimationFrame(frame);
  };
  callState.micLevelRAF = requestAnimationFrame(frame);
}

// ---- mute state, both ways ----

export function sendMuteState(): void {
  const call = callState.activeCall;
  const target = getCallTargetUserId();
  if (!call || target === null || !state.socket) return;
  emitCallSignal({ to: target, type: 'mute-state', muted: callState.isMuted, speakerMuted: callState.speakerMuted, callId: call.id });
  try {
    _gridApplyStates();
  } catch (err) {
    log.warn('grid states failed:', err);
  }
}

/** Counts the peer as muted from every member's last mute state (own excluded). */
export function _recomputePeerMuted(): void {
  callState.peerMuted = recomputePeerMuted(callState._peerMuteBy, state.me?.id);
}

/** A peer's mute state as a signal carries it (with `from`); null forgets every peer's. */
export function updatePeerMuteStatus(signal: (MuteSignal & { from?: unknown }) | null): void {
  const line = el('call-peer-status');
  if (!line) return;
  if (signal === null) {
    callState._lastPeerMute = null;
    callState._peerMuteBy = new Map();
    callState.peerMuted = false;
  } else {
    const mute = readMuteState(signal);
    if (mute) {
      callState._lastPeerMute = mute;
      if (signal.from !== undefined && signal.from !== null) callState._peerMuteBy.set(String(signal.from), mute);
      _recomputePeerMuted();
      try {
        _gridApplyStates();
      } catch (err) {
        log.warn('grid states failed:', err);
      }
    }
  }
  // The reconnecting text wins; the state is drawn when that mark goes.
  if (callState._peerReconnecting) return;
  const shown = peerMuteLine(callState._lastPeerMute);
  if (!shown) {
    line.hidden = true;
    line.innerHTML = '';
    line.removeAttribute('title');
    return;
  }
  line.innerHTML = `${callIcon(shown.icon, 14)}<span>${escapeHtml(shown.text)}</span>`;
  line.title = shown.title;
  line.hidden = false;
}
