// When a one-to-one call's voice moves to the relay and back: one watchdog step from
// what the tick saw. The relay goes off only after it has dwelled and peer-to-peer
// voice has proven itself; it comes on when the peer's voice arrives over the relay or
// when ICE says connected but nothing arrives for five ticks. Pure.
import type { CallStatus } from '../calls/core/call-types.ts';

export const RELAY_WATCH_MS = 2000;
export const RELAY_FALLBACK_MS = 5500;
export const RELAY_DIAG_MS = 5000;
/** The relay stays on at least this long after an activation. */
export const RELAY_MIN_DWELL_MS = 8000;
/** Consecutive ticks of peer-to-peer audio before the relay goes off. */
export const RELAY_FLOW_TICKS_OFF = 4;
/** A relay frame of the peer this recent means the peer sends over the relay. */
export const RELAY_RECENT_FRAME_MS = 5000;
/** More new received audio bytes than this per tick count as flowing. */
export const WRTC_FLOW_BYTES = 200;
/** Ticks of silence on a connected path before the relay is forced. */
export const RELAY_STALL_TICKS = 5;
/** A relay whose capture failed to start is tried again after 2 s, 4 s, 8 s... at most 30 s apart. */
export const RELAY_RETRY_BASE_MS = 2000;
export const RELAY_RETRY_MAX_MS = 30000;

export function relayRetryDelay(failures: number): number {
  return Math.min(RELAY_RETRY_MAX_MS, RELAY_RETRY_BASE_MS * 2 ** Math.max(0, failures - 1));
}

export interface WatchInput {
  now: number;
  /** The probe found peer-to-peer audio flowing on this tick. */
  flowing: boolean;
  relayOn: boolean;
  sinceAt: number;
  flowTicks: number;
  stallTicks: number;
  lastRecvAt: number;
  iceOk: boolean;
  /** The remote audio or video element plays. */
  elementPlays: boolean;
  speakerMuted: boolean;
  status: CallStatus;
  /** Every other participant has muted: silence is explained. */
  peerMuted: boolean;
}

/** `stall`: ask for an ICE restart, then activate. */
export type WatchAction = 'none' | 'activate' | 'switch-off' | 'stall';

export interface WatchStep {
  flowTicks: number;
  stallTicks: number;
  peerNeedsRelay: boolean;
  action: WatchAction;
}

export function watchdogStep(t: WatchInput): WatchStep {
  const flowTicks = t.flowing ? t.flowTicks + 1 : 0;
  const peerNeedsRelay = t.now - t.lastRecvAt < RELAY_RECENT_FRAME_MS;
  const step = (stallTicks: number, action: WatchAction, needs = peerNeedsRelay): WatchStep => ({
    flowTicks,
    stallTicks,
    peerNeedsRelay: needs,
    action,
  });
  if (peerNeedsRelay) return step(0, t.relayOn ? 'none' : 'activate');
  if (t.relayOn) {
    const dwelled = t.sinceAt === 0 || t.now - t.sinceAt >= RELAY_MIN_DWELL_MS;
    const proven = flowTicks >= RELAY_FLOW_TICKS_OFF && t.iceOk && (t.elementPlays || t.speakerMuted);
    return step(0, dwelled && proven ? 'switch-off' : 'none');
  }
  if (t.flowing) return step(0, 'none');
  const counting = t.iceOk && (t.status === 'active' || t.status === 'outgoing') && !t.peerMuted;
  if (!counting) return step(0, 'none');
  const stalled = t.stallTicks + 1;
  if (stalled >= RELAY_STALL_TICKS) return step(0, 'stall', true);
  return step(stalled, 'none');
}

/** The received-audio total of the local inbound streams in a statistics report, either shape. */
export function inboundAudioBytes(report: unknown): number {
  const records: unknown[] = [];
  const r = report as { forEach?: (cb: (v: unknown) => void) => void } | null;
  if (!r) return 0;
  if (typeof r.forEach === 'function') r.forEach((v) => records.push(v));
  else if (typeof r === 'object') records.push(...Object.values(r));
  let sum = 0;
  for (const rec of records) {
    const s = rec as { type?: unknown; kind?: unknown; mediaType?: unknown; isRemote?: unknown; bytesReceived?: unknown };
    if (!s || s.type !== 'inbound-rtp' || s.isRemote === true) continue;
    if ((s.kind ?? s.mediaType) !== 'audio') continue;
    const bytes = Number(s.bytesReceived);
    if (Number.isFinite(bytes)) sum += bytes;
  }
  return sum;
}
