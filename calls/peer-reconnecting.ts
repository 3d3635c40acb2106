// The mark on the call screen that the peer is reconnecting; when it goes, the peer's
// mute state (if any) takes its line again.
import { updatePeerMuteStatus } from './call-indicators.ts';
import { callState } from './core/call-state.ts';
import { CALL_STATUS, counterText, setCallStatus } from './core/call-status.ts';

export const PEER_RECONNECT_MARK_MS = 45000;

function peerStatusLine(): HTMLElement | null {
  return document.getElementById('call-peer-status');
}

export function showPeerReconnecting(_userId?: number): void {
  callState._peerReconnecting = true;
  if (callState._peerReconnectTimer) clearTimeout(callState._peerReconnectTimer);
  if (callState.activeCall) setCallStatus(CALL_STATUS.peerReconnecting);
  const line = peerStatusLine();
  if (line) {
    line.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#icon-refresh"/></svg><span>Переподключение…</span>';
    line.hidden = false;
  }
  // In case the signal that the peer is back got lost.
  callState._peerReconnectTimer = setTimeout(hidePeerReconnecting, PEER_RECONNECT_MARK_MS);
}

export function hidePeerReconnecting(): void {
  callState._peerReconnecting = false;
  if (callState._peerReconnectTimer) clearTimeout(callState._peerReconnectTimer);
  callState._peerReconnectTimer = null;
  if (!callState.activeCall) return;
  const mute = callState._lastPeerMute;
  if (mute && (mute.muted || mute.speakerMuted)) {
    updatePeerMuteStatus(mute);
  } else {
    const line = peerStatusLine();
    if (line) {
      line.hidden = true;
      line.innerHTML = '';
    }
  }
  if (callState.callSeconds > 0) setCallStatus(counterText(callState.callSeconds));
}
