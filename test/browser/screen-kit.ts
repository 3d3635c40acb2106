// The screen-sharing pieces as one page script for browser tests, published as `ScreenKit`.
import { ScreenCodecSender } from '../../screen/screen-chunks.ts';
import { ScreenChunkReceivers } from '../../screen/screen-chunk-receiver.ts';
import { ScreenMediaLanes } from '../../screen/screen-crypto.ts';
import { JpegScreenReceiver } from '../../screen/screen-jpeg-receiver.ts';
import { ScreenQualityLadder } from '../../screen/screen-quality.ts';
import { RelayJpegSender, relayCaptureSize, screenSendQueue } from '../../screen/screen-relay-send.ts';
import { ScreenCaptureLink, ScreenTicker } from '../../screen/screen-workers.ts';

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
};

export type ScreenKitApi = typeof ScreenKit;

(globalThis as { ScreenKit?: ScreenKitApi }).ScreenKit = ScreenKit;
