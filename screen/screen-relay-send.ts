// Relay sending of the shared screen on the main connection: the send backlog and its
// congestion test, the capture size, and the JPEG frame sender. Nothing waits on the
// page side: a frame that meets a congested channel is dropped, and the capture goes
// on with fresher ones.
import { prepareScreenMedia, type ScreenSealKey } from './screen-crypto.ts';
import { makeLog } from '../shell/base/log.ts';

const log = makeLog('RelayScreen');

export const RELAY_SCREEN_QUALITY = 0.6;
export const RELAY_SCREEN_FPS = 40;
export const RELAY_SCREEN_MAX_AGE_MS = 250;
// Below the sender watchdog's 3000 ms and the receiver's 1800 ms stale limit.
export const RELAY_SCREEN_KEEPALIVE_MS = 1000;
export const RELAY_MAX_CAPTURE_W = 1280;
export const SCREEN_MAX_BUFFERED = 256 * 1024;
export const SCREEN_MAX_PACKETS = 3;
const DEFAULT_SOURCE_W = 1920;
const DEFAULT_SOURCE_H = 1080;
const MIN_CAPTURE_W = 320;
const MIN_CAPTURE_H = 240;
const SMALL_CAPTURE_W = 640;
const SMALL_CAPTURE_H = 360;
// A waiting packet whose size cannot be told.
const UNKNOWN_PACKET_BYTES = 1024;

/** The main connection's send backlog; `bytes` is -1 when it cannot be measured. */
export interface SendQueue {
  packets: number;
  bytes: number;
}

/** What the backlog is read from: the real-time client's engine (`socket.io.engine`). */
export interface EngineLike {
  writeBuffer?: unknown;
  transport?: unknown;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return UNKNOWN_PACKET_BYTES;
}

function bufferedOf(holder: unknown): number | null {
  if (!holder || typeof holder !== 'object') return null;
  const h = holder as { bufferedAmount?: unknown; writableLength?: unknown };
  for (const v of [h.bufferedAmount, h.writableLength]) {
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return v;
  }
  return null;
}

/** Packets in the write queue, and the bytes the transport's connection still buffers where it tells. */
export function screenSendQueue(engine: EngineLike | null | undefined): SendQueue {
  const transport = engine?.transport as { ws?: { _socket?: unknown } | null; _writer?: unknown } | null | undefined;
  if (!engine || !transport) return { packets: 0, bytes: -1 };
  const queue = Array.isArray(engine.writeBuffer) ? (engine.writeBuffer as unknown[]) : [];
  // The connection itself, its inner socket, its writable side: the first that counts wins.
  for (const holder of [transport.ws, transport.ws?._socket, transport._writer]) {
    const bytes = bufferedOf(holder);
    if (bytes !== null) return { packets: queue.length, bytes };
  }
  if (queue.length === 0) return { packets: 0, bytes: -1 };
  const bytes = queue.reduce<number>((n, p) => n + sizeOf((p as { data?: unknown } | null)?.data ?? p), 0);
  return { packets: queue.length, bytes };
}

export function screenChannelCongested(q: SendQueue): boolean {
  return q.packets > SCREEN_MAX_PACKETS || (q.bytes >= 0 && q.bytes > SCREEN_MAX_BUFFERED);
}

/** At most 1280 px wide, even sides; tiny sources get a usable minimum. Only the width is capped. */
export function relayCaptureSize(width: number | undefined, height: number | undefined): { w: number; h: number } {
  const sw = width && width > 0 ? width : DEFAULT_SOURCE_W;
  const sh = height && height > 0 ? height : DEFAULT_SOURCE_H;
  const scale = Math.min(1, RELAY_MAX_CAPTURE_W / Math.max(sw, 1));
  let w = Math.round(sw * scale);
  let h = Math.round(sh * scale);
  w -= w % 2;
  h -= h % 2;
  if (w < MIN_CAPTURE_W) w = SMALL_CAPTURE_W;
  if (h < MIN_CAPTURE_H) h = SMALL_CAPTURE_H;
  return { w, h };
}

/** Where relayed screen media goes in the current call. */
export interface ScreenRoute {
  to: number | 'all';
  callId: number;
}

/** What relay sending needs of the call and the main connection. */
export interface RelayMediaHost {
  /** Target and call while relay sending runs in an active call with a connection; else null. */
  route(): ScreenRoute | null;
  /** Hands a `call_media` payload to the main connection. */
  emit(payload: Record<string, unknown>): void;
  sendQueue(): SendQueue;
  /** The call's media key or group call key; null sends the screen unencrypted. */
  sealKey(): ScreenSealKey | null;
  /** One frame or chunk went out (the fps meter). */
  sent(): void;
}

/** Relayed JPEG frames, from the capture worker or the page-thread path. */
export class RelayJpegSender {
  /** Running frame number, page-wide over both JPEG paths: receivers show only higher numbers. */
  private n = 0;
  /** Frames not let into a congested channel (`канал+` of the badge). */
  skipped = 0;
  private sealFailWarned = false;

  constructor(private readonly host: RelayMediaHost) {}

  /**
   * Whether a frame may go now; one that may not is counted as skipped. The page-thread
   * path asks before encoding, so that no time goes into a frame that cannot leave.
   */
  admit(): boolean {
    if (!screenChannelCongested(this.host.sendQueue())) return true;
    this.skipped += 1;
    return false;
  }

  /** Sends one encoded picture; false when it was dropped. `mime` is absent for the text form. */
  async sendFrame(data: ArrayBuffer | Uint8Array | string, mime: string | null): Promise<boolean> {
    if (!this.host.route() || !this.admit()) return false;
    this.n += 1;
    const n = this.n;
    const out = await prepareScreenMedia(this.host.sealKey(), data);
    if (!out) {
      if (!this.sealFailWarned) log.warn('a frame could not be encrypted and was dropped');
      this.sealFailWarned = true;
      return false;
    }
    const route = this.host.route();
    if (!route) return false;
    const payload: Record<string, unknown> = { to: route.to, callId: route.callId, screenFrame: out.data, screenN: n };
    if (mime) payload['screenFrameMime'] = mime;
    if (out.enc) payload['enc'] = out.enc;
    if (out.ke) payload['ke'] = out.ke;
    this.host.emit(payload);
    this.host.sent();
    return true;
  }
}
