// What the call screen shows the user about the call beyond its buttons: the quality
// dot and statistics line from the peer connection's statistics, the own microphone
// and sound state, the live microphone level, the peer's mute line (the mute state
// travels as a signal both ways), the labels while the peer shares a screen, and the
// separate picture-in-picture window of that screen.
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
import { emitCallSignal } from './call-signals.ts';
import { callSlots } from './call-slots.ts';
import { callState, onCallReset } from './core/call-state.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { mediaEl } from './core/call-tracks.ts';
import { LEVEL_SAMPLES, micLevelBarPercent, micPeak } from './mic-level.ts';
import { peerMuteLine, readMuteState, recomputePeerMuted, type MuteSignal } from './core/peer-mute.ts';

const log = makeLog('Call');
const pipLog = makeLog('PiP');

export const CALL_QUALITY_MS = 3000;
const LEVEL_FFT_SIZE = 256;
/** More new inbound audio bytes than this between two ticks: voice is arriving. */
const AUDIO_FLOW_MIN_BYTES = 200;
const PIP_MIRROR_FPS = 30;
/** The user's press still counts as a gesture when the window is asked for this soon after. */
const PIP_MIRROR_START_MS = 1500;
const PIP_UNAVAILABLE = 'Отдельное окно недоступно: экран ещё не показывается или браузер не поддерживает PiP.';

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function iconHtml(name: string, size: number): string {
  return `<svg class="icon" width="${size}" height="${size}" aria-hidden="true"><use href="#icon-${name}"/></svg>`;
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
  const pc = state.peerConnection;
  if (!state.activeCall || !pc) {
    stopCallQualityMonitor();
    return;
  }
  let report: RTCStatsReport;
  try {
    report = await pc.getStats();
  } catch {
    return;
  }
  if (!state.activeCall) return;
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
  const fromWatchdog = callSlots.wrtcAudioFlowing?.();
  return fromWatchdog ?? callState._inboundAudioFlowing;
}

// ---- own microphone and sound ----

export function renderMicIcon(): void {
  const glyph = el('mic-icon')?.querySelector('use');
  glyph?.setAttribute('href', state.isMuted ? '#icon-mic-off' : '#icon-mic');
  el('call-mute-btn')?.classList.toggle('active', state.isMuted);
}

export function renderSpeakerIcon(): void {
  const button = el('call-speaker-btn');
  if (!button) return;
  button.innerHTML = iconHtml(callState.speakerMuted ? 'volume-off' : 'volume', 22);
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
  return state.localStream;
}

export function startMicLevelMeter(): void {
  stopMicLevelMeter();
  const stream = state.localStream ? meteredStream() : null;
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
  const call = state.activeCall;
  const target = getCallTargetUserId();
  if (!call || target === null || !state.socket) return;
  emitCallSignal({ to: target, type: 'mute-state', muted: state.isMuted, speakerMuted: callState.speakerMuted, callId: call.id });
  try {
    callSlots._gridApplyStates?.();
  } catch (err) {
    log.warn('grid states failed:', err);
  }
}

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
        callSlots._gridApplyStates?.();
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
  line.innerHTML = `${iconHtml(shown.icon, 14)}<span>${escapeHtml(shown.text)}</span>`;
  line.title = shown.title;
  line.hidden = false;
}

// ---- remote screen ----

export function updateRemoteScreenLabel(): void {
  const show = callState.isRemoteScreenSharing;
  for (const id of ['call-screen-top-label', 'call-pip-btn', 'call-remote-screen-label']) {
    const node = el(id);
    if (node) node.hidden = !show;
  }
  const corner = el('call-remote-screen-label');
  const quality = globalThis.CallQuality;
  if (show && corner && quality) {
    const level = quality.LEVELS[callState.remoteScreenLevel] ?? quality.LEVELS[0];
    corner.innerHTML = `${iconHtml('screen', 12)} Экран собеседника • ${escapeHtml(level ? level.name : '')}`;
  }
  if (show) {
    const avatar = el('call-avatar-center');
    if (avatar) avatar.hidden = true;
    const video = mediaEl('call-remote-video');
    if (video) video.hidden = false;
    callSlots.startScreenFpsMeter?.();
  }
  callSlots.updateRemoteVideoFit?.();
  callSlots.updateScreenFpsBadge?.();
}

type PipVideo = HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> };
type PipDocument = Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };
type CapturableCanvas = HTMLCanvasElement & { captureStream?: (fps?: number) => MediaStream };

function stopMirror(mirror: HTMLVideoElement): void {
  const stream = mirror.srcObject;
  if (stream instanceof MediaStream) for (const t of stream.getTracks()) t.stop();
  mirror.srcObject = null;
  callState._pipMirrorCv = null;
}

/** Picture-in-picture takes frames only from a playing video, so a canvas is shown through one. */
export function _pipMirrorCanvas(canvas: HTMLCanvasElement): HTMLVideoElement | null {
  const cv = canvas as CapturableCanvas;
  if (typeof cv.captureStream !== 'function') return null;
  try {
    let mirror = callState._pipMirror;
    if (!mirror) {
      mirror = document.createElement('video');
      mirror.muted = true;
      mirror.playsInline = true;
      mirror.className = 'qv-pip-mirror';
      mirror.style.cssText = 'position:fixed;left:-10000px;top:0;width:2px;height:2px;opacity:0;pointer-events:none';
      const own = mirror;
      own.addEventListener('leavepictureinpicture', () => stopMirror(own));
      document.body.appendChild(mirror);
      callState._pipMirror = mirror;
    }
    if (callState._pipMirrorCv !== canvas) {
      if (mirror.srcObject) stopMirror(mirror);
      mirror.srcObject = cv.captureStream(PIP_MIRROR_FPS);
      callState._pipMirrorCv = canvas;
    }
    mirror.play().catch(() => undefined);
    return mirror;
  } catch (err) {
    pipLog.warn('mirror failed:', err);
    return null;
  }
}

function pipSource(uid: number | null): PipVideo | null {
  if (uid === null) return document.getElementById('call-remote-video') as PipVideo | null;
  const decoded = callSlots.screenVideoOf?.(uid);
  if (decoded) return decoded;
  const canvas = callSlots.screenCanvasOf?.(uid);
  return canvas ? _pipMirrorCanvas(canvas) : null;
}

/** A video that has nothing to show cannot go into the window; the canvas mirror gets a moment to start. */
function showsPicture(video: HTMLVideoElement): Promise<boolean> {
  if (video.readyState !== HTMLMediaElement.HAVE_NOTHING) return Promise.resolve(true);
  if (video !== callState._pipMirror) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), PIP_MIRROR_START_MS);
    video.addEventListener(
      'loadedmetadata',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

function failureText(err: unknown): string {
  const e = err as { message?: unknown; name?: unknown } | null;
  return String((e && (e.message || e.name)) || err);
}

export async function pipRemoteScreen(uid: number | null = null): Promise<void> {
  const doc = document as PipDocument;
  try {
    if (doc.pictureInPictureElement) {
      await doc.exitPictureInPicture?.();
      return;
    }
    const video = pipSource(uid);
    const offered = (document as { pictureInPictureEnabled?: boolean }).pictureInPictureEnabled !== false;
    if (!video || typeof video.requestPictureInPicture !== 'function' || !offered || !(await showsPicture(video))) {
      alert(PIP_UNAVAILABLE);
      return;
    }
    await video.requestPictureInPicture();
  } catch (err) {
    pipLog.warn('window refused:', err);
    alert(`Не удалось открыть окно: ${failureText(err)}`);
  }
}

/** The call ends: its separate window closes, and the canvas mirror lets go of the tile's picture. */
export function closeScreenWindow(): void {
  const doc = document as PipDocument;
  const open = doc.pictureInPictureElement;
  const mirror = callState._pipMirror;
  if (open && (open === mirror || open.closest('#call-overlay'))) doc.exitPictureInPicture?.().catch(() => undefined);
  if (mirror?.srcObject) stopMirror(mirror);
}

onCallReset('separate window', closeScreenWindow);

let pipListenerBound = false;

/** One listener for the page: the call screen is rebuilt for every call. */
export function bindPipButton(): void {
  if (pipListenerBound) return;
  pipListenerBound = true;
  document.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (target && target.closest && target.closest('#call-pip-btn')) void pipRemoteScreen(null);
  });
}

