// The shared screen's quality ladder on the application side: reading the peer
// connection's statistics into a sample, the 2 s monitor that moves the level with
// the hysteresis of `decideQuality`, and applying a level to the screen sender, or to
// the relay codec path while that carries the screen.
import type { CallQualityApi, QualityLevel, QualitySample, QualityState } from '../messaging/call-quality.ts';
import { makeLog } from '../shell/base/log.ts';

const log = makeLog('Screen');

export const SCREEN_MONITOR_MS = 2000;
// Fewer packets than this since the previous sample say nothing about loss.
const LOSS_MIN_PACKETS = 20;
// Encoder time over a shorter span is noise.
const ENCODE_MIN_SPAN_S = 0.5;

/** A statistics report as the peer connection gives it, or a plain object of reports. */
export type StatsReportLike = { forEach(cb: (report: unknown) => void): void } | Record<string, unknown>;

interface StatsEntry {
  type?: unknown;
  kind?: unknown;
  mediaType?: unknown;
  isRemote?: unknown;
  nominated?: unknown;
  selected?: unknown;
  currentRoundTripTime?: unknown;
  availableOutgoingBitrate?: unknown;
  totalEncodeTime?: unknown;
  packetsSent?: unknown;
  packetsLost?: unknown;
  jitter?: unknown;
}

/** The previous raw sample, for the figures that count since then. */
export interface ScreenStatsPrev {
  sent: number | null;
  lost: number;
  encTime: number | null;
  t: number;
}

export interface ScreenSample {
  loss: number;
  rttMs: number;
  jitterMs: number;
  availBps: number | null;
  encodeUsage: number | null;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function reportsOf(stats: StatsReportLike): StatsEntry[] {
  const out: StatsEntry[] = [];
  const keep = (r: unknown): void => {
    if (r && typeof r === 'object') out.push(r as StatsEntry);
  };
  if (typeof stats.forEach === 'function') (stats as { forEach(cb: (r: unknown) => void): void }).forEach(keep);
  else Object.values(stats).forEach(keep);
  return out;
}

function kindOf(r: StatsEntry): unknown {
  return r.kind ?? r.mediaType;
}

/** One sample of the screen stream and the raw figures the next sample counts from. */
export function parseScreenStats(stats: StatsReportLike, prev: ScreenStatsPrev | null, now: number): { sample: ScreenSample; prev: ScreenStatsPrev } {
  let out: StatsEntry | null = null;
  let remote: StatsEntry | null = null;
  let pair: StatsEntry | null = null;
  for (const r of reportsOf(stats)) {
    if (!out && r.type === 'outbound-rtp' && kindOf(r) === 'video' && !r.isRemote) out = r;
    else if (!remote && r.type === 'remote-inbound-rtp' && kindOf(r) === 'video') remote = r;
    else if (r.type === 'candidate-pair' && (r.nominated === true || r.selected === true)) pair = r;
  }

  const rtt = num(pair?.currentRoundTripTime);
  const encTime = num(out?.totalEncodeTime);
  const sent = num(out?.packetsSent);
  const lost = num(remote?.packetsLost) ?? 0;
  const jitter = num(remote?.jitter);

  let encodeUsage: number | null = null;
  const spanS = prev ? (now - prev.t) / 1000 : 0;
  if (prev && encTime !== null && prev.encTime !== null && spanS > ENCODE_MIN_SPAN_S) {
    const usage = (encTime - prev.encTime) / spanS;
    encodeUsage = Number.isFinite(usage) && usage >= 0 ? usage : null;
  }
  let loss = 0;
  if (prev && sent !== null && prev.sent !== null && sent - prev.sent > LOSS_MIN_PACKETS) {
    loss = Math.max(0, lost - prev.lost) / (sent - prev.sent);
  }

  return {
    sample: {
      loss,
      rttMs: rtt !== null ? rtt * 1000 : 0,
      jitterMs: jitter !== null ? jitter * 1000 : 0,
      availBps: num(pair?.availableOutgoingBitrate),
      encodeUsage,
    },
    prev: { sent, lost, encTime, t: now },
  };
}

/** What the ladder needs of the peer-connection sender that carries the screen. */
export interface ScreenSenderLike {
  readonly track: unknown;
  getParameters(): RTCRtpSendParameters;
  setParameters(params: RTCRtpSendParameters): Promise<void>;
}

/** Bitrate, frame rate and scale-down of a row on the sender, motion kept over detail, behind voice. */
export async function applySenderEncoding(sender: ScreenSenderLike, row: QualityLevel): Promise<void> {
  try {
    const params = sender.getParameters();
    params.degradationPreference = 'maintain-framerate';
    if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
    const enc = params.encodings[0]!;
    enc.maxBitrate = row.bitrate;
    enc.maxFramerate = row.fps;
    enc.scaleResolutionDownBy = row.scale;
    enc.networkPriority = 'low';
    await sender.setParameters(params);
  } catch (err) {
    log.warn('screen encoding refused:', err);
  }
}

/** The relay codec path while it carries the screen; it applies a level its own way. */
export interface ScreenCodecPath {
  applyLevel(level: number): void;
}

/** What the ladder needs of the call. */
export interface ScreenLadderHost {
  isSharing(): boolean;
  /** The peer connection's statistics; null when there is no peer connection. */
  peerStats(): Promise<StatsReportLike> | null;
  /** Sends `screen-quality` with the level (the host checks target, connection, call and share). */
  announce(level: number): void;
  /** Shows the badge text, or hides the badge for null. */
  showBadge(text: string | null): void;
  /** The relay codec path when it is the current form of relay sending, else null. */
  codecPath(): ScreenCodecPath | null;
}

export type ScreenQualityMode = 'auto' | 'manual';

export class ScreenQualityLadder {
  /** `screenQState`. */
  state: QualityState = { level: 0, good: 0, bad: 0 };
  /** Outlives calls: a manual choice stays until the user picks "auto". */
  mode: ScreenQualityMode = 'auto';
  /** `screenSender`: the sender carrying the screen to the peer. */
  sender: ScreenSenderLike | null = null;
  /** `lastSentQLevel`: the level last announced, -1 for none. */
  lastSent = -1;
  /** `screenQPrev`. */
  prev: ScreenStatsPrev | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: ScreenLadderHost,
    private readonly quality: CallQualityApi | null = globalThis.CallQuality ?? null,
  ) {}

  private rowAt(level: number): QualityLevel | null {
    const levels = this.quality?.LEVELS;
    if (!levels) return null;
    return levels[level] ?? levels[0] ?? null;
  }

  /** `parseScreenStats` against the kept previous sample. */
  sampleStats(stats: StatsReportLike, now = Date.now()): ScreenSample {
    const { sample, prev } = parseScreenStats(stats, this.prev, now);
    this.prev = prev;
    return sample;
  }

  /** A share starts: empty streaks at level 0, nothing announced; then the start level. */
  beginShare(selectValue: string | null): Promise<void> {
    this.state = { level: 0, good: 0, bad: 0 };
    this.lastSent = -1;
    const level = this.mode === 'manual' ? levelOf(selectValue) : 0;
    return this.applyScreenEncoding(level);
  }

  async applyScreenEncoding(level: number): Promise<void> {
    const row = this.rowAt(level);
    if (!row) return;
    this.state.level = level;
    this.updateScreenBadge();
    if (level !== this.lastSent) {
      this.lastSent = level;
      this.sendScreenQuality();
    }
    const codec = this.host.codecPath();
    if (codec) {
      codec.applyLevel(level);
      return;
    }
    if (this.sender?.track) await applySenderEncoding(this.sender, row);
  }

  /** One step down in quality for a congested relay; false at the last row. */
  stepDown(): boolean {
    const levels = this.quality?.LEVELS;
    if (!levels || this.state.level >= levels.length - 1) return false;
    const level = this.state.level + 1;
    this.state = { level, good: 0, bad: 0 };
    void this.applyScreenEncoding(level);
    return true;
  }

  sendScreenQuality(): void {
    try {
      this.host.announce(this.state.level);
    } catch {
      // an announcement that cannot go is not repeated
    }
  }

  badgeText(): string | null {
    const row = this.rowAt(this.state.level);
    if (!row || !this.host.isSharing()) return null;
    return `🖥 ${row.name} • ${row.fps}fps${this.mode === 'auto' ? ' • авто' : ''}`;
  }

  updateScreenBadge(): void {
    if (!this.quality) return;
    this.host.showBadge(this.badgeText());
  }

  /** The select's change: "auto" resumes decisions from the kept level, a number fixes it. */
  selectQuality(value: string): void {
    if (value === 'auto') {
      this.mode = 'auto';
      this.state = { ...this.state, good: 0, bad: 0 };
    } else {
      this.mode = 'manual';
      if (this.host.isSharing()) void this.applyScreenEncoding(levelOf(value));
    }
    this.updateScreenBadge();
  }

  startScreenMonitor(): void {
    this.clearMonitor();
    this.timer = setInterval(() => void this.monitorTick(), SCREEN_MONITOR_MS);
  }

  stopScreenMonitor(): void {
    this.clearMonitor();
    this.sender = null;
  }

  get monitoring(): boolean {
    return this.timer !== null;
  }

  private clearMonitor(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.prev = null;
    this.lastSent = -1;
    this.host.showBadge(null);
  }

  async monitorTick(): Promise<void> {
    if (!this.host.isSharing()) {
      this.stopScreenMonitor();
      return;
    }
    let stats: StatsReportLike;
    try {
      const pending = this.host.peerStats();
      if (!pending) {
        this.stopScreenMonitor();
        return;
      }
      stats = await pending;
    } catch {
      return;
    }
    if (!this.host.isSharing()) return;
    const sample: QualitySample = this.sampleStats(stats);
    if (this.mode === 'manual') {
      this.updateScreenBadge();
      return;
    }
    if (!this.quality) return;
    this.state = this.quality.decideQuality(sample, this.state);
    await this.applyScreenEncoding(this.state.level);
  }
}

function levelOf(value: string | null): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isInteger(n) ? n : 0;
}
