// The voice ladder's arithmetic: which send rate a relayed stream may use, how a rate
// becomes a decimation of the capture, and one adaptation step from what the sender
// itself saw in the last window (send backlog peak, frames dropped, the lane's RTT).

export const RELAY_Q_LEVELS = [8000, 16000, 24000, 48000] as const;
/** Send backlog above which a frame is dropped: about half a second of voice. */
export const RELAY_TX_DROP_BACKLOG = 24;
export const RELAY_Q_TICK_MS = 2000;
/** The full rate one stream may use when nobody shares the downlink. */
export const RELAY_STREAM_MAX_HZ = 48000;

const BAD_PEAK = 12;
const BAD_LOSS = 0.03;
const BAD_RTT_MS = 500;
const GOOD_PEAK = 2;
const GOOD_RTT_MS = 250;
/** A queue twice the drop threshold does not drain by itself. */
const REBUILD_PEAK = RELAY_TX_DROP_BACKLOG * 2;
const BAD_TICKS_DOWN = 2;
const GOOD_TICKS_UP = 3;
const IDLE_TICKS_REBUILD = 2;

export interface AudioQ {
  level: number;
  bad: number;
  good: number;
}

/** The per-stream ceiling: a listener gets one stream from each other member. */
export function relayStreamCeilingHz(isGroup: boolean, rosterSize: number): number {
  if (!isGroup) return RELAY_STREAM_MAX_HZ;
  const voices = Math.max(1, rosterSize - 1);
  const per = Math.floor(RELAY_STREAM_MAX_HZ / voices);
  return RELAY_Q_LEVELS[relayQCeilingIdx(per)];
}

/** Index of the highest level not above the ceiling; 0 when none is. */
export function relayQCeilingIdx(ceilingHz: number): number {
  let idx = 0;
  RELAY_Q_LEVELS.forEach((rate, i) => {
    if (rate <= ceilingHz) idx = i;
  });
  return idx;
}

/** Whole-number decimation of the capture for a target rate, and the rate it gives. */
export function relayTxSettings(captureRate: number, targetHz: number): { decim: number; rate: number } {
  const cap = captureRate > 0 ? captureRate : RELAY_STREAM_MAX_HZ;
  const decim = Math.max(1, Math.round(cap / targetHz));
  return { decim, rate: Math.round(cap / decim) };
}

/** What the send step counted in one window, and the lane's last RTT (0 = none measured). */
export interface LadderWindow {
  peak: number;
  dropped: number;
  sent: number;
  framesSeen: number;
  rttMs: number;
}

/** The ladder's own counters; a lane rebuild may replace `_audioQ` while a step runs. */
export interface LadderCounters {
  _audioQ: AudioQ;
  _relayIdleTicks: number;
  _relayFramesSeenPrev: number;
}

export type LaneRebuildReason = 'idle' | 'backlog';

export interface LadderStep {
  /** Frames per second handed to the send step in the window. */
  txRate: number;
  loss: number;
  bad: boolean;
  good: boolean;
  change: 'down' | 'up' | null;
  /** The step stopped after an idle rebuild: no level change and no ping. */
  ended: boolean;
}

export function ladderTick(
  s: LadderCounters,
  w: LadderWindow,
  ceilingIdx: number,
  rebuild: (why: LaneRebuildReason) => void,
): LadderStep {
  const txRate = w.sent / (RELAY_Q_TICK_MS / 1000);
  const producing = w.framesSeen !== s._relayFramesSeenPrev;
  s._relayFramesSeenPrev = w.framesSeen;
  s._relayIdleTicks = w.sent === 0 && producing ? s._relayIdleTicks + 1 : 0;
  const step: LadderStep = { txRate, loss: 0, bad: false, good: false, change: null, ended: false };
  if (s._relayIdleTicks >= IDLE_TICKS_REBUILD) {
    s._relayIdleTicks = 0;
    rebuild('idle');
    step.ended = true;
    return step;
  }
  const total = w.sent + w.dropped;
  step.loss = total > 0 ? w.dropped / total : 0;
  step.bad = w.peak > BAD_PEAK || step.loss > BAD_LOSS || w.rttMs > BAD_RTT_MS;
  if (w.peak > REBUILD_PEAK) rebuild('backlog');
  step.good = w.peak <= GOOD_PEAK && w.dropped === 0 && w.rttMs < GOOD_RTT_MS;
  const q = s._audioQ;
  if (step.bad) {
    q.bad += 1;
    q.good = 0;
  } else if (step.good) {
    q.good += 1;
    q.bad = 0;
  } else {
    q.bad = 0;
    q.good = 0;
  }
  if (q.bad >= BAD_TICKS_DOWN && q.level > 0) {
    q.level -= 1;
    step.change = 'down';
  } else if (q.good >= GOOD_TICKS_UP && q.level < ceilingIdx) {
    q.level += 1;
    step.change = 'up';
  }
  if (step.change) {
    q.bad = 0;
    q.good = 0;
  }
  return step;
}
