// The codec form of relay sending: a media recorder over the screen, its 200 ms WebM
// slices sent as chunks through a send gate. A stream with a gap cannot be decoded
// until its next keyframe, so this side never goes on after dropping chunks: a closed
// gate drops until the backlog has drained, then the recorder restarts and the next
// chunk opens a new generation with an init segment. Every late event is judged by the
// generation it belongs to.
import type { QualityLevel } from '../messaging/call-quality.ts';
import type { ScreenRelayPolicyApi } from './screen-relay-policy.ts';
import { prepareScreenMedia } from './screen-crypto.ts';
import { screenChannelCongested, type RelayMediaHost } from './screen-relay-send.ts';
import type { ScreenCodecPath } from './screen-quality.ts';
import { makeLog } from '../shell/base/log.ts';

const log = makeLog('ScreenEnc');

export const SCREEN_CHUNK_SLICE_MS = 200;
export const SCREEN_MIME_CANDIDATES = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'] as const;
const DEFAULT_CHUNK_MIME = 'video/webm';
// What the receivers' media-source playback must take for the codec path to be worth it.
const RX_PROBE_TYPES = ['video/webm;codecs="vp8"', 'video/webm'] as const;
const FALLBACK_MAX_BPS = 1200000;
const FALLBACK_MIN_BPS = 250000;
const FALLBACK_MAX_FPS = 25;
// A waiting transport packet counts as this many bytes for the gate.
const GATE_BYTES_PER_PACKET = 24000;
// A generation's first chunk must hold at least the EBML header id for receivers (and
// the server) to see it begins a stream; a recorder may open with a shorter slice.
const HEAD_MIN_BYTES = 4;
// Congested chunks in a row that step the ladder one level down.
const CONGESTION_STEPS = 3;
const DEFAULT_CAPTURE_W = 1280;
const DEFAULT_CAPTURE_H = 720;

export interface RecorderLike {
  readonly state: string;
  ondataavailable: ((ev: { data: Blob }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderCtor {
  new (stream: MediaStream, options: MediaRecorderOptions): RecorderLike;
  isTypeSupported(type: string): boolean;
}

export interface ChunkMediaEnv {
  MediaRecorder?: RecorderCtor | undefined;
  MediaSource?: { isTypeSupported(type: string): boolean } | undefined;
}

export interface ConstrainableTrack {
  applyConstraints?(c: MediaTrackConstraints): Promise<void>;
}

/** What the codec path needs of the share beyond relay sending itself. */
export interface ScreenCodecHost extends RelayMediaHost {
  /** The stream to record; null when the share has ended. */
  stream(): MediaStream | null;
  videoTrack(): ConstrainableTrack | null;
  /** The relay capture size, 0 × 0 when unset. */
  captureSize(): { w: number; h: number };
  /** The quality ladder: its level and its one step down under congestion. */
  ladder: { readonly state: { readonly level: number }; stepDown(): boolean };
  /** A sign of a live capture, for the watchdog. */
  alive(): void;
  /** The share moves to JPEG frames: start the capture worker unless one runs. */
  startJpeg(): void;
}

function defaultEnv(): ChunkMediaEnv {
  const g = globalThis as { MediaRecorder?: RecorderCtor; MediaSource?: { isTypeSupported(t: string): boolean } };
  return { MediaRecorder: g.MediaRecorder, MediaSource: g.MediaSource };
}

export class ScreenCodecSender implements ScreenCodecPath {
  /** `_screenEnc`. */
  enc: RecorderLike | null = null;
  /** `_screenEncGen`: page-wide, raised at every start, stop and restart; never repeats. */
  gen = 0;
  /** `_screenEncActive`: the codec path is the current form of relay sending. */
  active = false;
  /** `_screenNoChunk`: a receiver cannot play chunks; JPEG until the call ends. */
  noChunk = false;
  /** `_screenChunkSeq`: last chunk number sent in this generation. */
  seq = 0;
  readonly gate = { holding: false };
  /** Chunks held back since the gate closed. */
  held = 0;
  congestTicks = 0;
  /** Decided once per page: undefined until asked, '' for none. */
  private mime: string | undefined;
  /** The ladder level the running recorder was made for. */
  private encLevel = -1;
  /** The track and level whose constraints were last asked. */
  private constrained: { track: ConstrainableTrack; level: number } | null = null;
  /** Chunks leave in the order the recorder made them, whatever their reads and encryptions take. */
  private sendChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ScreenCodecHost,
    private readonly policy: ScreenRelayPolicyApi | null = globalThis.ScreenRelayPolicy ?? null,
    private readonly levels: readonly QualityLevel[] | null = globalThis.CallQuality?.LEVELS ?? null,
    private readonly env: ChunkMediaEnv = defaultEnv(),
  ) {}

  pickMime(): string {
    if (this.mime !== undefined) return this.mime;
    let picked = '';
    try {
      const R = this.env.MediaRecorder;
      picked = SCREEN_MIME_CANDIDATES.find((t) => R?.isTypeSupported(t)) ?? '';
    } catch {
      picked = '';
    }
    this.mime = picked;
    return picked;
  }

  chunkSupported(): boolean {
    const { MediaRecorder: R, MediaSource: MS } = this.env;
    if (typeof R?.isTypeSupported !== 'function' || typeof MS?.isTypeSupported !== 'function') return false;
    try {
      if (!this.pickMime()) return false;
      return RX_PROBE_TYPES.some((t) => MS.isTypeSupported(t));
    } catch {
      return false;
    }
  }

  private rowAt(level: number): QualityLevel | null {
    return this.levels?.[level] ?? this.levels?.[0] ?? null;
  }

  targetBitrate(): number {
    const ladder = this.levels?.[this.host.ladder.state.level]?.bitrate ?? FALLBACK_MAX_BPS;
    const p = this.policy;
    return p ? p.bitrateFor(ladder, p.MAX_BPS, p.MIN_BPS) : Math.max(FALLBACK_MIN_BPS, Math.min(ladder, FALLBACK_MAX_BPS));
  }

  targetFps(row: QualityLevel | null): number {
    const fps = row?.fps ?? FALLBACK_MAX_FPS;
    return this.policy ? this.policy.frameRateFor(fps) : Math.min(fps, FALLBACK_MAX_FPS);
  }

  startScreenEncoder(): boolean {
    const stream = this.host.stream();
    if (this.enc || !stream) return false;
    if (this.noChunk || !this.chunkSupported()) return false;
    const R = this.env.MediaRecorder!;
    try {
      const mimeType = this.pickMime();
      const bps = this.targetBitrate();
      const rec = new R(stream, { mimeType, videoBitsPerSecond: bps, audioBitsPerSecond: 0 });
      this.gen += 1;
      const gen = this.gen;
      this.seq = 0;
      let head: Blob[] | null = [];
      let headBytes = 0;
      rec.ondataavailable = (ev) => {
        if (gen !== this.gen || !ev.data || ev.data.size === 0) return;
        this.host.alive();
        let chunk = ev.data;
        if (head) {
          head.push(chunk);
          headBytes += chunk.size;
          if (headBytes < HEAD_MIN_BYTES) return;
          chunk = head.length === 1 ? chunk : new Blob(head, { type: chunk.type });
          head = null;
        }
        this.sendScreenChunk(chunk, gen);
      };
      rec.onerror = (ev) => {
        if (gen !== this.gen) return;
        log.warn('recorder failed, moving to JPEG:', ev);
        this.stopScreenEncoder(true);
      };
      rec.start(SCREEN_CHUNK_SLICE_MS);
      this.enc = rec;
      this.active = true;
      this.encLevel = this.host.ladder.state.level;
      log.log(`recording ${mimeType} at ${Math.round(bps / 1000)} kbit/s`);
      return true;
    } catch (err) {
      log.warn('recorder did not start, staying on JPEG:', err);
      this.enc = null;
      this.active = false;
      return false;
    }
  }

  private dropRecorder(): void {
    const rec = this.enc;
    this.enc = null;
    this.gen += 1;
    if (!rec || rec.state === 'inactive') return;
    try {
      rec.stop();
    } catch {
      // already stopping
    }
  }

  stopScreenEncoder(fallbackToJpeg: boolean): void {
    this.active = false;
    this.gate.holding = false;
    this.held = 0;
    this.dropRecorder();
    if (!fallbackToJpeg) return;
    this.noChunk = true;
    log.warn('codec path given up; JPEG frames for the rest of the call');
    this.host.startJpeg();
  }

  /** A new generation: its first chunk is a new init segment with a keyframe. */
  restartScreenEncoder(): void {
    if (!this.enc) return;
    this.active = false;
    this.dropRecorder();
    if (this.startScreenEncoder()) return;
    // A share left without any picture would wait for the watchdog.
    log.warn('recorder restart failed, moving to JPEG');
    this.stopScreenEncoder(true);
  }

  /**
   * A ladder level on the codec path: the track's frame-rate ceiling and ideal size, then
   * one restart for the new bitrate. The same level again changes nothing, so that a
   * monitor tick does not send every viewer a new init segment.
   */
  applyLevel(level: number): void {
    const row = this.rowAt(level);
    const track = this.host.videoTrack();
    let settled: Promise<void> = Promise.resolve();
    if (row && track?.applyConstraints && (this.constrained?.track !== track || this.constrained.level !== level)) {
      this.constrained = { track, level };
      const size = this.host.captureSize();
      const w = size.w || DEFAULT_CAPTURE_W;
      const h = size.h || DEFAULT_CAPTURE_H;
      try {
        settled = track
          .applyConstraints({
            frameRate: { max: this.targetFps(row) },
            width: { ideal: Math.round(w / row.scale) },
            height: { ideal: Math.round(h / row.scale) },
          })
          .catch(() => undefined);
      } catch {
        settled = Promise.resolve();
      }
    }
    if (level === this.encLevel) return;
    this.encLevel = level;
    void settled.then(() => {
      // A later level supersedes this one; its own restart follows.
      if (this.enc && this.encLevel === level) this.restartScreenEncoder();
    });
  }

  sendScreenChunk(chunk: Blob, gen: number): void {
    if (gen !== this.gen || !this.host.route()) return;
    const q = this.host.sendQueue();
    if (this.policy) {
      const verdict = this.policy.sendGate(this.gate, Math.max(q.bytes, q.packets * GATE_BYTES_PER_PACKET));
      switch (verdict) {
        case 'hold':
          this.held += 1;
          // a held channel is not a dead capture
          this.host.alive();
          return;
        case 'resume':
          this.congestTicks = 0;
          log.warn(`channel drained after holding ${this.held} chunks; new keyframe`);
          this.held = 0;
          setTimeout(() => {
            if (this.enc && gen === this.gen) this.restartScreenEncoder();
          }, 0);
          return;
        case 'pass':
          break;
        default: {
          const never: never = verdict;
          return never;
        }
      }
    }
    if (screenChannelCongested(q)) {
      this.congestTicks += 1;
      if (this.congestTicks >= CONGESTION_STEPS) {
        this.congestTicks = 0;
        if (this.host.ladder.stepDown()) log.warn(`congested channel: quality level ${this.host.ladder.state.level}`);
      }
    } else {
      this.congestTicks = 0;
    }
    this.sendChain = this.sendChain.then(() => this.emitChunk(chunk, gen)).catch(() => undefined);
  }

  private async emitChunk(chunk: Blob, gen: number): Promise<void> {
    const bytes = await chunk.arrayBuffer();
    if (gen !== this.gen) return;
    const out = await prepareScreenMedia(this.host.sealKey(), bytes);
    const route = this.host.route();
    if (!out || !route || gen !== this.gen) return;
    this.seq += 1;
    const payload: Record<string, unknown> = {
      to: route.to,
      callId: route.callId,
      screenChunk: out.data,
      screenGen: gen,
      screenSeq: this.seq,
      screenSentAt: Date.now(),
      screenChunkMime: this.mime || DEFAULT_CHUNK_MIME,
    };
    if (out.enc) payload['enc'] = out.enc;
    if (out.ke) payload['ke'] = out.ke;
    this.host.emit(payload);
    this.host.alive();
    this.host.sent();
  }

  /** A receiver cannot play chunks: JPEG for everybody, for the rest of the call. */
  onChunkUnsupported(): void {
    if (this.active || this.enc) this.stopScreenEncoder(true);
  }

  /** A receiver lost part of the stream; its requests are already spaced. */
  onKeyRequest(): void {
    if (this.enc) this.restartScreenEncoder();
  }

  /** The call has ended: the next call may use chunks again. */
  resetForCall(): void {
    this.noChunk = false;
  }
}
