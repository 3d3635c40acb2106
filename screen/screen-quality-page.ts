// The quality ladder of the own share on the call screen: its host over the peer
// connection and the main connection, the badge `screen-quality-badge`, the select's
// manual choice, and the peer's `screen-quality` announcements.
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import type { CallSignal } from '../calls/core/call-types.ts';
import { state } from '../shell/base/state.ts';
import { emitScreenSignal } from './screen-call.ts';
import { ScreenQualityLadder, type ScreenCodecPath } from './screen-quality.ts';
import { codec } from './screen-relay-orchestration.ts';
import { updateRemoteScreenLabel } from './screen-label.ts';

function showQualityBadge(text: string | null): void {
  const el = document.getElementById('screen-quality-badge');
  if (!el) return;
  el.hidden = text === null;
  if (text !== null) el.textContent = text;
}

/** `screenQState`, `screenQualityMode`, `screenSender`, `lastSentQLevel` and the monitor: one per page. */
export const ladder: ScreenQualityLadder = new ScreenQualityLadder({
  isSharing: () => state.isScreenSharing,
  peerStats: () => {
    const pc = state.peerConnection;
    return pc && pc.signalingState !== 'closed' ? pc.getStats() : null;
  },
  announce: (level) => {
    if (state.isScreenSharing) emitScreenSignal('screen-quality', { level });
  },
  showBadge: showQualityBadge,
  codecPath: (): ScreenCodecPath | null => (codec.active ? codec : null),
});

/** The level a sharer announces; 0 when it sends none or nonsense. */
export function signalLevel(signal: CallSignal): number {
  const level = signal['level'];
  return typeof level === 'number' && Number.isFinite(level) ? level : 0;
}

export function onScreenQuality(signal: CallSignal): void {
  if (_isGroupCall()) {
    callState.remoteScreenLevel = signalLevel(signal);
    return;
  }
  // before `screen-start` the peer's share is not known yet
  if (!callState.isRemoteScreenSharing) return;
  callState.remoteScreenLevel = signalLevel(signal);
  updateRemoteScreenLabel();
}

/** The value of the call screen's select, read when a share starts. */
export function qualitySelectValue(): string | null {
  const el = document.getElementById('screen-quality-select') as HTMLSelectElement | null;
  return el ? el.value : null;
}
