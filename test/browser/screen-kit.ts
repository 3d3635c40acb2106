// The screen-sharing pieces as one page script for browser tests and the figure
// script, published as `ScreenKit`.
import { ScreenCodecSender } from '../../screen/screen-chunks.ts';
import { ScreenChunkReceivers } from '../../screen/screen-chunk-receiver.ts';
import { ScreenMediaLanes } from '../../screen/screen-crypto.ts';
import { JpegScreenReceiver } from '../../screen/screen-jpeg-receiver.ts';
import { ScreenQualityLadder } from '../../screen/screen-quality.ts';
import { RelayJpegSender, relayCaptureSize, screenSendQueue } from '../../screen/screen-relay-send.ts';
import { ScreenCaptureLink, ScreenTicker } from '../../screen/screen-workers.ts';

/**
 * A codec sender of a 1280×720 screen under `key`, with the ladder it steps, as a share
 * on the relay sets them up; `emit` takes each `call_media` payload.
 */
function codecShare(opts: {
  stream: MediaStream;
  key: CryptoKey;
  to: number;
  callId: number;
  emit(payload: Record<string, unknown>): void;
  onJpeg?(): void;
}): { codec: ScreenCodecSender; ladder: ScreenQualityLadder } {
  const track = opts.stream.getVideoTracks()[0] ?? null;
  let codec: ScreenCodecSender | null = null;
  const ladder = new ScreenQualityLadder({
    isSharing: () => true,
    peerStats: () => null,
    announce: () => undefined,
    showBadge: () => undefined,
    codecPath: () => (codec?.active ? codec : null),
  });
  codec = new ScreenCodecSender({
    route: () => ({ to: opts.to, callId: opts.callId }),
    emit: opts.emit,
    sendQueue: () => ({ packets: 0, bytes: 0 }),
    sealKey: () => ({ key: opts.key, epoch: 0 }),
    sent: () => undefined,
    stream: () => opts.stream,
    videoTrack: () => track,
    captureSize: () => ({ w: 1280, h: 720 }),
    ladder,
    alive: () => undefined,
    startJpeg: () => opts.onJpeg?.(),
  });
  return { codec, ladder };
}

export const ScreenKit = {
  ScreenCodecSender,
  ScreenChunkReceivers,
  ScreenMediaLanes,
  JpegScreenReceiver,
  ScreenQualityLadder,
  RelayJpegSender,
  relayCaptureSize,
  screenSendQueue,
  ScreenCaptureLink,
  ScreenTicker,
  codecShare,
};

export type ScreenKitApi = typeof ScreenKit;

(globalThis as { ScreenKit?: ScreenKitApi }).ScreenKit = ScreenKit;
