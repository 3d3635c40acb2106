// The relay voice while it runs: the capture's start with its rate ladder, the ladder's
// tick every 2 s, and the rebuild of a voice lane that looks open but moves nothing (or
// after the page or the network came back): a fresh lane, a fresh capture while the
// relay carries the voice, the group call announced again, and the ladder from its top.
// They share a file because each leads to the next: a capture that began runs the
// ladder, a stuck tick rebuilds, and a rebuild starts the capture again.
import { _grpKeyAsk } from './group-key.ts';
import { beginRelayCapture, stopRelayCapture } from './relay-capture.ts';
import { emitCallJoin } from './group-roster.ts';
import { activeCallId } from './relay-call.ts';
import { relay } from './relay-state.ts';
import { ladderTick, RELAY_Q_LEVELS, RELAY_Q_TICK_MS, RELAY_STREAM_MAX_HZ, type LaneRebuildReason } from './voice-ladder.ts';
import {
  _applyRelayTxRate,
  _relayCfg,
  _relayQCeilingIdx,
  _stopAudioAdapt,
  clearWindow,
  closeAudioSocket,
  ensureAudioSocket,
  freshLadder,
  LANE_REBUILD_MIN_MS,
  monotonicMs,
} from './voice-lane.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';

const relayLog = makeLog('Relay');
const rebuildLog = relayLog.sub('lane rebuild');
const laneLog = makeLog('RelayAudio');

const REBUILD_TEXT: Record<LaneRebuildReason, string> = {
  idle: 'no frame sent for 4 seconds',
  backlog: 'the send queue does not drain',
};

/** False only when the capture failed to start; a capture with nothing to do is no failure. */
export function startRelayCapture(): boolean {
  const start = beginRelayCapture();
  if (start === 'started') _startAudioAdapt();
  return start !== 'failed';
}

/** Starts the ladder at the highest level it may use. */
export function _startAudioAdapt(): void {
  _stopAudioAdapt();
  freshLadder();
  relay._audioRttMs = 0;
  relay._audioPingT = 0;
  clearWindow();
  _applyRelayTxRate(RELAY_Q_LEVELS[relay._audioQ.level] ?? RELAY_STREAM_MAX_HZ);
  relay._audioQTimer = setInterval(() => {
    try {
      _audioAdaptTick();
    } catch (err) {
      laneLog.warn('ladder tick failed:', err);
    }
  }, RELAY_Q_TICK_MS);
}

/** One ladder step: the send window read and cleared, the rate moved, the lane pinged. */
export function _audioAdaptTick(): void {
  if (!callState.relayActive || activeCallId() === null || !callState.localStream) return;
  const window = {
    peak: relay._relayTxPeakBacklog,
    dropped: relay._relayTxDropped,
    sent: relay._relayTxSent,
    framesSeen: relay._relayFramesSeen,
    rttMs: relay._audioRttMs,
  };
  clearWindow();
  const step = ladderTick(relay, window, _relayQCeilingIdx(), (why) => _rebuildVoiceLane(REBUILD_TEXT[why]));
  relay._relayTxRate = step.txRate;
  if (step.ended) return;
  const rate = RELAY_Q_LEVELS[relay._audioQ.level] ?? RELAY_STREAM_MAX_HZ;
  if (step.change === 'down') {
    _applyRelayTxRate(rate);
    laneLog.warn(`rate down: peak ${window.peak}, loss ${Math.round(step.loss * 100)}%, rtt ${Math.round(window.rttMs)} ms -> ${rate / 1000} kHz`);
  } else if (step.change === 'up') {
    _applyRelayTxRate(rate);
    laneLog.log(`rate up -> ${rate / 1000} kHz`);
  }
  const lane = relay.audioSocket;
  if (lane?.connected) {
    relay._audioPingT = monotonicMs();
    lane.emit('audio_ping', { t: relay._audioPingT });
  }
}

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
