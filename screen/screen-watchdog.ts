// Keeps a running share alive. One watchdog runs for the whole share: on the relay it
// restarts a capture that went silent; on the peer-to-peer path it watches the screen
// video's sent bytes and brings relay sending back when they stop growing. The
// recovery rebuilds the relay frame source on the same track, spaced by a debounce and
// with a budget of capture-worker attempts.
import { makeLog } from '../shell/base/log.ts';
import { P2P_RECHECK_MS, P2pFlowWatch, RELAY_CAPTURE_SILENT_MS, SCREEN_WATCHDOG_MS, VISIBLE_SILENT_MS } from './screen-recovery.ts';
import {
  _stopScreenWatchdog,
  makeHiddenScreenVideo,
  recovery,
  startRelayScreenCapture,
  startScreenTicker,
  stopRelayScreenCapture,
  stopScreenTicker,
} from './screen-relay-orchestration.ts';
import { codec, onCaptureStall, screenVideoTrack, startScreenWorker, stopScreenWorker } from './screen-senders.ts';
import { _p2pOutboundVideoBytes, _verifyP2pVideoFlowing } from './screen-p2p-probe.ts';
import { stopLocalScreenShare } from './screen-share-stop.ts';
import { screen, clearTimer } from './screen-state.ts';
import { _rebuildVoiceLane } from '../relay/relay-voice-run.ts';
import { callState } from '../calls/core/call-state.ts';

const relayLog = makeLog('RelayScreen');
const encLog = makeLog('ScreenEnc');
const log = makeLog('Screen');

const flow = new P2pFlowWatch();
let visibilityBound = false;

/** Restarts a relay screen capture that stopped giving frames, or ends a share whose track is gone. */
export function _recoverScreenCapture(reason: string): void {
  if (!screen.isRelayScreen || !callState.isScreenSharing) return;
  const now = Date.now();
  if (!recovery.pass(now, screen._screenFrameSrc === 'video')) return;
  const track = screenVideoTrack();
  if (!track || track.readyState !== 'live') {
    relayLog.warn(`capture track gone (${reason}): the share is over`);
    _stopScreenWatchdog();
    stopScreenWorker();
    stopScreenTicker();
    const btn = document.getElementById('call-screen-btn');
    if (btn && callState.isScreenSharing) stopLocalScreenShare(btn);
    return;
  }
  const workerAllowed = recovery.attempt(now);
  if (codec.active) {
    // a silent recorder is restarted, never swapped for the worker
    encLog.warn(`recorder silent (${reason}): restarting`);
    screen._screenFramesAt = now;
    codec.restartScreenEncoder();
    return;
  }
  relayLog.warn(`capture silent (${reason}), attempt ${recovery.count}`);
  stopScreenWorker();
  if (workerAllowed && startScreenWorker(screen._screenCapW, screen._screenCapH)) {
    stopScreenTicker();
    return;
  }
  _reviveScreenVideo();
}

/** Switches to, or restarts, the page-thread path on the hidden video. */
export function _reviveScreenVideo(): boolean {
  const stream = callState.screenStream;
  if (!stream) return false;
  try {
    const video = screen._relayScreenVideo ?? makeHiddenScreenVideo(null);
    // re-attaching is what makes a frozen element deliver new frames
    video.pause();
    video.srcObject = null;
    video.srcObject = stream;
    video.play().catch(() => undefined);
    screen._screenFrameSrc = 'video';
    startScreenTicker();
    return true;
  } catch (err) {
    relayLog.error('hidden video could not be revived:', err);
    return false;
  }
}

function recheckAfterRelayReturn(): void {
  screen._p2pRecheckTimer = clearTimer(screen._p2pRecheckTimer);
  screen._p2pRecheckTimer = setTimeout(() => {
    screen._p2pRecheckTimer = null;
    if (!callState.isScreenSharing || !screen.isRelayScreen) return;
    _verifyP2pVideoFlowing((flows) => {
      if (flows && callState.isScreenSharing && screen.isRelayScreen) stopRelayScreenCapture();
    });
  }, P2P_RECHECK_MS);
}

function watchdogTick(): void {
  if (!callState.isScreenSharing) {
    _stopScreenWatchdog();
    return;
  }
  if (screen.isRelayScreen) {
    if (screen._screenFramesAt !== 0 && Date.now() - screen._screenFramesAt > RELAY_CAPTURE_SILENT_MS) _recoverScreenCapture('watchdog');
    return;
  }
  if (!callState.activeCall || !callState.screenStream) return;
  _p2pOutboundVideoBytes((sample) => {
    if (!callState.isScreenSharing || screen.isRelayScreen) return;
    if (!flow.take(sample)) return;
    log.warn('the peer-to-peer screen stopped flowing: relay sending comes back');
    startRelaySending();
    recheckAfterRelayReturn();
  });
}

/** Starts the screen watchdog afresh. */
export function _startScreenWatchdog(): void {
  _stopScreenWatchdog();
  flow.restart();
  screen._screenWatchdog = setInterval(watchdogTick, SCREEN_WATCHDOG_MS);
}

/** Rebinds the own screen preview, which the browser may have frozen. */
export function _reviveLocalScreenPreview(): void {
  const preview = document.getElementById('call-screen-preview') as HTMLVideoElement | null;
  const stream = callState.screenStream;
  if (!preview || !stream) return;
  try {
    preview.pause();
    preview.srcObject = null;
    preview.srcObject = stream;
    preview.play().catch(() => undefined);
  } catch {
    // the preview stays as it was
  }
}

function onVisibility(): void {
  const visible = document.visibilityState === 'visible';
  if (visible && callState.activeCall?.id && callState.relayActive) _rebuildVoiceLane('page-visible');
  if (!visible || !callState.isScreenSharing) return;
  _reviveLocalScreenPreview();
  if (screen.isRelayScreen && screen._screenFramesAt && Date.now() - screen._screenFramesAt > VISIBLE_SILENT_MS) _recoverScreenCapture('tab-visible');
}

/** Once per page, from the first relay start. */
export function bindScreenVisibilityRecovery(): void {
  if (visibilityBound) return;
  visibilityBound = true;
  document.addEventListener('visibilitychange', onVisibility);
}

/** A relay run of the own screen, with the watchdog over it from its start. */
export function startRelaySending(): void {
  if (!startRelayScreenCapture()) return;
  _startScreenWatchdog();
  bindScreenVisibilityRecovery();
}
onCaptureStall(_recoverScreenCapture);
