// The end of this side's share: the relay sending and its watchdog stopped, the system
// sound taken off the voice path, the camera back on the peer connection and in the
// preview, and the peer told. Below the share's start, so that whatever watches a
// running share can end it.
import { renegotiateOffer } from '../calls/core/negotiation.ts';
import { stopTracks } from '../calls/core/call-tracks.ts';
import { callState } from '../calls/core/call-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { emitScreenSignal } from './screen-call.ts';
import { ladder } from './screen-senders.ts';
import { _stopScreenWatchdog, stopRelayScreenCapture } from './screen-relay-orchestration.ts';
import { dropRelayCanvas } from './screen-receivers.ts';
import { screen, clearTimer } from './screen-state.ts';

const log = makeLog('Screen');

export function screenButton(btn?: HTMLElement | null): HTMLElement | null {
  return btn ?? document.getElementById('call-screen-btn');
}

export function previewEl(): HTMLVideoElement | null {
  return document.getElementById('call-screen-preview') as HTMLVideoElement | null;
}

export function hidePreview(): void {
  const el = previewEl();
  if (!el) return;
  el.srcObject = null;
  el.hidden = true;
  el.classList.remove('floating');
  el.style.left = '';
  el.style.top = '';
}

/** Takes the system sound off the voice path; true when the peer connection needs an offer. */
export function dropSystemSound(): boolean {
  const sender = screen._sysAudioSender;
  screen._sysAudioSender = null;
  const pc = callState.peerConnection;
  let removed = false;
  if (sender && pc && pc.signalingState !== 'closed') {
    try {
      pc.removeTrack(sender);
      removed = true;
    } catch (err) {
      log.warn('system sound sender could not be removed:', err);
    }
  }
  const src = screen._relaySysSrc;
  screen._relaySysSrc = null;
  if (src) {
    try {
      src.disconnect();
    } catch {
      // already apart
    }
  }
  return removed;
}

/** The camera back on the sender that carried the screen, or the screen's senders made idle; true when an offer is due. */
function restoreCamera(pc: RTCPeerConnection, camera: MediaStreamTrack | null): boolean {
  const senders = pc.getSenders().filter((s) => s.track && s.track.kind === 'video');
  if (senders.length === 0) return false;
  if (camera) {
    const first = senders[0]!;
    first.replaceTrack(camera).catch((err: unknown) => {
      log.warn('camera could not come back on its sender:', err);
      try {
        if (callState.localStream) pc.addTrack(camera, callState.localStream);
        renegotiateOffer();
      } catch (err2) {
        log.warn('camera track could not be added:', err2);
      }
    });
    return false;
  }
  for (const sender of senders) {
    const transceiver = pc.getTransceivers().find((t) => t.sender === sender);
    try {
      if (!transceiver) throw new Error('no transceiver');
      transceiver.direction = 'inactive';
      void sender.replaceTrack(null).catch(() => undefined);
    } catch {
      try {
        pc.removeTrack(sender);
      } catch (err) {
        log.warn('screen sender could not be removed:', err);
      }
    }
  }
  return true;
}

function restoreLocalPreview(): void {
  const el = document.getElementById('call-local-preview') as HTMLVideoElement | null;
  const stream = callState.localStream;
  if (!el || !stream) return;
  el.srcObject = stream;
  el.classList.toggle('hidden', !stream.getVideoTracks().some((t) => t.readyState === 'live'));
}

/** Ends this side's share and restores the camera. */
export function stopLocalScreenShare(btn?: HTMLElement | null): void {
  ladder.stopScreenMonitor();
  _stopScreenWatchdog();
  if (screen.isRelayScreen) stopRelayScreenCapture();
  screen._probeTimer = clearTimer(screen._probeTimer);
  const sysOffer = dropSystemSound();
  stopTracks(callState.screenStream);
  callState.screenStream = null;
  callState.isScreenSharing = false;
  const camera = callState.localStream?.getVideoTracks()[0] ?? null;
  const pc = callState.peerConnection;
  const camOffer = pc && pc.signalingState !== 'closed' ? restoreCamera(pc, camera) : false;
  if (sysOffer || camOffer) renegotiateOffer();
  emitScreenSignal('screen-stop', { hasCamera: !!camera });
  restoreLocalPreview();
  hidePreview();
  // the peer's relayed frames that keep coming bring it back
  dropRelayCanvas();
  screenButton(btn)?.classList.remove('sharing');
  log.log('share stopped');
}

/** The call ends: what the share attached beyond its tracks. */
export function resetShareForCall(): void {
  screen._probeTimer = clearTimer(screen._probeTimer);
  dropSystemSound();
  hidePreview();
}
