// The call screen's frame-rate meter: relayed pictures sent and received each second,
// the peer-to-peer video's rate from the peer connection's statistics, and the badge
// `screen-fps-badge` that shows them with the sending lag and the held-back count.
import { callState } from '../calls/core/call-state.ts';
import { fpsBadge } from './screen-fps-text.ts';
import { REMOTE_SCREEN_STALE_MS } from './screen-jpeg-receiver.ts';
import { jpegSender, relaySendingPlain } from './screen-senders.ts';
import { screen, clearTicker } from './screen-state.ts';

/**
 * The meter shows raw counts per tick as frames per second, which holds only while a tick is one
 * second; another interval would need the counts scaled.
 */
export const SCREEN_FPS_METER_MS = 1000;

function badgeEl(): HTMLElement | null {
  return document.getElementById('screen-fps-badge');
}

/**
 * A time of 0 means no plain picture has been noted, so it must be ruled out before the age is
 * compared.
 */
function recentlyPlainRx(now: number): boolean {
  return screen._screenPlainRxAt !== 0 && now - screen._screenPlainRxAt < REMOTE_SCREEN_STALE_MS;
}

export function updateScreenFpsBadge(): void {
  const el = badgeEl();
  if (!el) return;
  const call = callState.activeCall;
  const { text, title } = fpsBadge({
    callActive: !!call,
    peerSharing: callState.isRemoteScreenSharing,
    videoCall: call?.type === 'video',
    sharing: callState.isScreenSharing,
    sentFps: screen._screenSentFps,
    recvFps: screen._screenRecvFps,
    p2pFps: screen._screenP2pFps,
    txAgeMs: screen._screenTxAgeMs,
    skipped: jpegSender.skipped,
    plain: relaySendingPlain() || recentlyPlainRx(Date.now()),
  });
  el.title = title;
  // A null text only hides the badge; the old text stays in the element until the next non-null
  // one replaces it.
  el.hidden = text === null;
  if (text !== null) el.textContent = text;
}

interface InboundEntry {
  type?: unknown;
  kind?: unknown;
  mediaType?: unknown;
  isRemote?: unknown;
  framesReceived?: unknown;
  framesDecoded?: unknown;
}

/**
 * Adds up the frame totals of the inbound video streams. Null means no such stream was reported,
 * which the caller must tell apart from a real total of 0.
 */
function inboundVideoFrames(stats: RTCStatsReport): number | null {
  let found = false;
  let sum = 0;
  stats.forEach((raw: unknown) => {
    const r = raw as InboundEntry;
    if (r.type !== 'inbound-rtp' || (r.kind ?? r.mediaType) !== 'video' || r.isRemote) return;
    found = true;
    const n = typeof r.framesReceived === 'number' ? r.framesReceived : typeof r.framesDecoded === 'number' ? r.framesDecoded : 0;
    sum += n;
  });
  return found ? sum : null;
}

/**
 * Moves each running count into its displayed rate and zeroes it, then redraws the badge, after
 * the statistics arrive when they are needed.
 */
function meterTick(): void {
  screen._screenSentFps = screen._screenSentFpsCount;
  screen._screenSentFpsCount = 0;
  screen._screenRecvFps = screen._screenRecvFpsCount;
  screen._screenRecvFpsCount = 0;
  const pc = callState.peerConnection;
  const call = callState.activeCall;
  if (!pc || !call || !(callState.isRemoteScreenSharing || call.type === 'video')) {
    updateScreenFpsBadge();
    return;
  }
  pc.getStats().then(
    (stats) => {
      const sum = inboundVideoFrames(stats);
      if (sum !== null) {
        // The totals are cumulative, so the rate is the difference between two readings: base 120
        // and sum 145 give 25. With base -1 there is nothing to subtract yet, and the first
        // reading only sets the base. The clamp keeps a total that shrank, as when a stream leaves
        // the report, from showing a negative rate.
        if (screen._screenP2pBase !== -1) screen._screenP2pFps = Math.max(0, sum - screen._screenP2pBase);
        screen._screenP2pBase = sum;
      }
      updateScreenFpsBadge();
    },
    () => updateScreenFpsBadge(),
  );
}

/** Runs once per call: a repeated start must not reset the counts. */
export function startScreenFpsMeter(): void {
  if (screen._screenFpsTimer !== null) return;
  const el = badgeEl();
  if (el) el.hidden = true;
  // -1 rather than 0, since 0 is a valid frame total.
  screen._screenP2pBase = -1;
  screen._screenSentFps = 0;
  screen._screenSentFpsCount = 0;
  screen._screenRecvFps = 0;
  screen._screenRecvFpsCount = 0;
  screen._screenP2pFps = 0;
  screen._screenTxAgeMs = 0;
  jpegSender.skipped = 0;
  screen._screenFpsTimer = setInterval(meterTick, SCREEN_FPS_METER_MS);
}

export function stopScreenFpsMeter(): void {
  screen._screenFpsTimer = clearTicker(screen._screenFpsTimer);
  screen._screenP2pBase = -1;
  const el = badgeEl();
  if (el) el.hidden = true;
}
