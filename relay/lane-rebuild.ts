// Rebuilding a voice lane that looks open but moves nothing (or after the page or the
// network came back): a fresh lane, a fresh capture while the relay carries the voice,
// the group call announced again, and the ladder from its top.
import { _grpKeyAsk } from './group-key.ts';
import { startRelayCapture, stopRelayCapture } from './relay-capture.ts';
import { emitCallJoin } from './group-roster.ts';
import { relay } from './relay-state.ts';
import { _relayCfg, clearWindow, closeAudioSocket, ensureAudioSocket, freshLadder, LANE_REBUILD_MIN_MS, onLaneStuck } from './voice-lane.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';

const relayLog = makeLog('Relay');

const rebuildLog = relayLog.sub('lane rebuild');

/** Rebuilds the lane and the capture; at most once per 4 s. */
export function _rebuildVoiceLane(reason: string): void {
  const now = Date.now();
  if (now - relay._rebuildLaneAt < LANE_REBUILD_MIN_MS) return;
  relay._rebuildLaneAt = now;
  relayLog.warn('voice lane stuck, rebuilding:', reason);
  rebuildLog.guard('lane', () => {
    closeAudioSocket();
    ensureAudioSocket();
  });
  if (callState.relayActive) {
    rebuildLog.guard('capture', () => {
      stopRelayCapture();
      startRelayCapture();
    });
  }
  if (_isGroupCall()) {
    rebuildLog.guard('join', emitCallJoin);
    rebuildLog.guard('key', () => _grpKeyAsk());
  }
  rebuildLog.guard('cfg', () => _relayCfg());
  rebuildLog.guard('ladder', () => {
    freshLadder();
    clearWindow();
  });
}

onLaneStuck(_rebuildVoiceLane);
