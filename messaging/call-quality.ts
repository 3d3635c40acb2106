// The screen share's quality ladder and its decision, plus the history merge of the
// message view, which the page reaches through this same global.

import { mergeMessagesList } from './message-merge.ts';

export interface QualityLevel {
  name: string;
  fps: number;
  /**
   * Divides the frame size: 1.5 turns 1080 lines into 720, and 2.25 turns them into 480.
   */
  bitrate: number;
  scale: number;
}

/** The ladder state: a row index of `LEVELS` and the current streaks. */
export interface QualityState {
  level: number;
  /**
   * After each decision at most one of the two streaks is above zero.
   */
  good: number;
  bad: number;
}

/** One statistics sample of the screen stream. */
export interface QualitySample {
  /**
   * A fraction rather than a percentage, as it is compared with 0.05 and 0.01.
   */
  loss?: number;
  rttMs?: number;
  jitterMs?: number;
  availBps?: number | null;
  encodeUsage?: number | null;
}

// Highest quality first; "down" moves towards the end.
const LEVELS: readonly QualityLevel[] = Object.freeze([
  Object.freeze({ name: '1080p', fps: 60, bitrate: 4500000, scale: 1 }),
  Object.freeze({ name: '720p', fps: 30, bitrate: 1800000, scale: 1.5 }),
  Object.freeze({ name: '480p', fps: 24, bitrate: 600000, scale: 2.25 }),
]);

const BAD_LOSS = 0.05;
const BAD_RTT_MS = 400;
const BAD_JITTER_MS = 150;
const BAD_ENCODE_USAGE = 0.7;
const BAD_AVAIL_FACTOR = 0.8;
const GOOD_LOSS = 0.01;
const GOOD_RTT_MS = 150;
const GOOD_JITTER_MS = 80;
const GOOD_ENCODE_USAGE = 0.35;
const GOOD_AVAIL_FACTOR = 1.2;
// Down quickly, up slowly.
const BAD_STREAK_DOWN = 2;
const GOOD_STREAK_UP = 5;

/**
 * A missing or NaN measurement becomes 0, which lies inside the good limits, so loss, delay or
 * jitter that was not reported never counts against the stream.
 */
function numOr0(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

function rowAt(level: unknown): QualityLevel {
  return (typeof level === 'number' && Number.isInteger(level) && LEVELS[level]) || LEVELS[0];
}

/**
 * Returns a new state and leaves the given one untouched, so the caller has to keep the result and
 * pass it in with the next sample. A level that is no row of the ladder restarts at 0, the best
 * quality.
 */
function decideQuality(sample: QualitySample | null | undefined, state: Partial<QualityState> | null | undefined): QualityState {
  const s = sample ?? {};
  const st = state ?? {};
  const level = typeof st.level === 'number' && Number.isInteger(st.level) && LEVELS[st.level] ? st.level : 0;
  const row = rowAt(level);
  const loss = numOr0(s.loss);
  const rtt = numOr0(s.rttMs);
  const jitter = numOr0(s.jitterMs);
  const usage = typeof s.encodeUsage === 'number' && Number.isFinite(s.encodeUsage) ? s.encodeUsage : null;
  const avail = typeof s.availBps === 'number' && !Number.isNaN(s.availBps) ? s.availBps : null;

  // One exceeded limit is enough. The bandwidth limit follows the current row: at 720p, below 0.8
  // * 1800000 = 1440000 is bad. An estimate of 0 is not bad, yet it is not good either.
  const bad =
    loss > BAD_LOSS ||
    rtt > BAD_RTT_MS ||
    jitter > BAD_JITTER_MS ||
    (usage !== null && usage > BAD_ENCODE_USAGE) ||
    (avail !== null && avail !== 0 && avail < BAD_AVAIL_FACTOR * row.bitrate);
  // All limits must hold together. At 720p the bandwidth has to exceed 1.2 * 1800000 = 2160000,
  // and an unknown value does not stand in the way.
  const good =
    loss < GOOD_LOSS &&
    rtt < GOOD_RTT_MS &&
    jitter < GOOD_JITTER_MS &&
    (usage === null || usage < GOOD_ENCODE_USAGE) &&
    (avail === null || avail > GOOD_AVAIL_FACTOR * row.bitrate);

  const next: QualityState = { level, good: numOr0(st.good), bad: numOr0(st.bad) };
  if (bad) {
    next.bad += 1;
    next.good = 0;
  } else if (good) {
    next.good += 1;
    next.bad = 0;
  } else {
    // A middling sample, such as a loss of 0.03, breaks both streaks, so only consecutive samples
    // move the level.
    next.good = 0;
    next.bad = 0;
  }

  // Clearing both counters after a step makes the new level earn its own streak. At either end of
  // the ladder the level stays and the streak just keeps growing.
  if (next.bad >= BAD_STREAK_DOWN && next.level < LEVELS.length - 1) {
    next.level += 1;
    next.good = 0;
    next.bad = 0;
  } else if (next.good >= GOOD_STREAK_UP && next.level > 0) {
    next.level -= 1;
    next.good = 0;
    next.bad = 0;
  }
  return next;
}

export const CallQuality = {
  LEVELS,
  decideQuality,
  mergeMessagesList,
};

export type CallQualityApi = typeof CallQuality;
