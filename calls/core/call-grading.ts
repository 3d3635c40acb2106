// The call's quality from the peer connection's statistics: the grade of the coloured
// dot with its tooltip, and the statistics line with the sending bitrate. Pure: the
// caller hands in the reports and the clock, and draws the result.

export type QualityGrade = 'good' | 'medium' | 'bad';

/** The few fields of one statistics report that the grading reads. */
export interface StatsEntry {
  type?: string;
  kind?: string;
  isRemote?: boolean;
  packetsLost?: unknown;
  packetsReceived?: unknown;
  jitter?: unknown;
  bytesSent?: unknown;
  bytesReceived?: unknown;
  nominated?: boolean;
  selected?: boolean;
  currentRoundTripTime?: unknown;
}

export interface CallStatsReading {
  /** Audio arrives; without it nothing is graded. */
  inboundAudio: boolean;
  /** 0..1, the worst over the inbound audio reports. */
  loss: number;
  jitterMs: number;
  rttMs: number;
  /** Outbound audio bytes, summed over the reports. */
  bytesSent: number;
  /** Inbound audio bytes, summed likewise: whether voice really arrives. */
  bytesReceived: number;
}

export interface QualityFigures {
  loss: number;
  jitterMs: number;
  rttMs: number;
}

/** Loss is judged only once more packets than this have arrived. */
export const LOSS_MIN_PACKETS = 20;
export const BAD_BORDERS: QualityFigures = { loss: 0.05, jitterMs: 100, rttMs: 400 };
export const MEDIUM_BORDERS: QualityFigures = { loss: 0.01, jitterMs: 40, rttMs: 200 };
/** A shorter gap between two ticks gives no bitrate. */
export const BITRATE_MIN_GAP_MS = 500;

export const GRADE_COLORS: Readonly<Record<QualityGrade, string>> = {
  bad: '#f44336',
  medium: '#ffca28',
  good: '#4caf50',
};

const GRADE_WORDS: Readonly<Record<QualityGrade, string>> = {
  bad: 'плохо',
  medium: 'средне',
  good: 'отлично',
};

function num(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function isLocalAudio(r: StatsEntry, type: string): boolean {
  return r.type === type && r.kind === 'audio' && r.isRemote !== true;
}

export function readCallStats(reports: Iterable<StatsEntry>): CallStatsReading {
  const out: CallStatsReading = { inboundAudio: false, loss: 0, jitterMs: 0, rttMs: 0, bytesSent: 0, bytesReceived: 0 };
  for (const r of reports) {
    if (isLocalAudio(r, 'inbound-rtp')) {
      out.inboundAudio = true;
      const lost = r.packetsLost;
      const received = r.packetsReceived;
      if (num(lost) && num(received) && received > LOSS_MIN_PACKETS) {
        out.loss = Math.max(out.loss, lost / (received + lost));
      }
      if (num(r.jitter)) out.jitterMs = Math.max(out.jitterMs, r.jitter * 1000);
      if (num(r.bytesReceived)) out.bytesReceived += r.bytesReceived;
    } else if (isLocalAudio(r, 'outbound-rtp')) {
      if (num(r.bytesSent)) out.bytesSent += r.bytesSent;
    } else if (r.type === 'candidate-pair' && (r.nominated || r.selected) && num(r.currentRoundTripTime)) {
      out.rttMs = r.currentRoundTripTime * 1000;
    }
  }
  return out;
}

function beyond(f: QualityFigures, borders: QualityFigures): boolean {
  return f.loss > borders.loss || f.jitterMs > borders.jitterMs || f.rttMs > borders.rttMs;
}

export function gradeCallQuality(f: QualityFigures): QualityGrade {
  if (beyond(f, BAD_BORDERS)) return 'bad';
  if (beyond(f, MEDIUM_BORDERS)) return 'medium';
  return 'good';
}

function percent(loss: number): string {
  return (loss * 100).toFixed(1);
}

export function qualityTooltip(grade: QualityGrade, f: QualityFigures): string {
  return (
    `Связь: ${GRADE_WORDS[grade]} (потери ${percent(f.loss)}%, ` +
    `джиттер ${Math.round(f.jitterMs)}мс, пинг ${Math.round(f.rttMs)}мс)`
  );
}

/** One tick's clock (ms) and outbound byte count: the baseline of the next bitrate. */
export interface BitrateBaseline {
  at: number;
  bytesSent: number;
}

export function sendBitrateKbps(prev: BitrateBaseline | null, now: BitrateBaseline): number {
  if (!prev) return 0;
  const gapMs = now.at - prev.at;
  if (gapMs <= BITRATE_MIN_GAP_MS) return 0;
  return ((now.bytesSent - prev.bytesSent) * 8) / (gapMs / 1000) / 1000;
}

/** The statistics line; empty means the badge is hidden. */
export function statsBadgeText(kbps: number, rttMs: number, loss: number): string {
  const parts: string[] = [];
  if (kbps > 0) parts.push(`${Math.round(kbps)} kbps`);
  if (rttMs > 0) parts.push(`${Math.round(rttMs)}ms`);
  if (loss > 0) parts.push(`-loss ${percent(loss)}%`);
  return parts.join(' | ');
}
