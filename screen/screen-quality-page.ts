// The quality of the shares on the call screen: the select's manual choice, and the
// peer's `screen-quality` announcements. The own share's ladder is in screen-senders.ts.
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import type { CallSignal } from '../calls/core/call-types.ts';
import { updateRemoteScreenLabel } from './screen-label.ts';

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
