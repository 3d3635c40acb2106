// The screen subsystem's per-page and per-call state in one place. The shared flags the
// shell and the call code read (`isScreenSharing`, `screenStream`) stay in the shell's
// state, the peer's sharing flag and level in the call state; the per-page instances
// (ladder, recorder, capture worker, receivers) live in the file that builds their host.

import type { JpegScreenReceiver } from './screen-jpeg-receiver.ts';

type Timer = ReturnType<typeof setTimeout>;
type Ticker = ReturnType<typeof setInterval>;

/** Where relayed frames come from while relay sending runs. */
export type ScreenFrameSource = 'encoder' | 'worker' | 'video' | null;

/** One group participant's screen; whether it is shared is the relay's `screenSharers`. */
export interface GroupScreenState {
  /** Draws into the tile canvas it was made for (replaced when the grid was rebuilt); none until a picture found the tile. */
  rx: JpegScreenReceiver | null;
  /** Arrival of the latest picture (ms), 0 while sharing is known only from a signal or chunks. */
  lastAt: number;
}

export interface ScreenState {
  // own share
  /** The second audio sender that carries the system sound to the peer. */
  _sysAudioSender: RTCRtpSender | null;
  /** The system sound's source in the relay voice capture graph. */
  _relaySysSrc: MediaStreamAudioSourceNode | null;
  /** The check, soon after a share starts, whether the peer-to-peer picture flows. */
  _probeTimer: Timer | null;
  // relay sending
  isRelayScreen: boolean;
  _relayScreenCanvas: HTMLCanvasElement | null;
  _relayScreenCtx: CanvasRenderingContext2D | null;
  /** Capture size: kept across shares for recovery and the ladder. */
  _screenCapW: number;
  _screenCapH: number;
  _relayScreenVideo: HTMLVideoElement | null;
  _screenFrameSrc: ScreenFrameSource;
  /** Last sign of a live capture (ms), 0 while stopped; the watchdog reads it. */
  _screenFramesAt: number;
  _screenVideoReady: boolean;
  _screenBusy: boolean;
  // fps meter and badge
  _screenSentFpsCount: number;
  _screenSentFps: number;
  _screenRecvFpsCount: number;
  _screenRecvFps: number;
  _screenP2pFps: number;
  /** Frames counted at the previous reading, -1 for none. */
  _screenP2pBase: number;
  /** A frame's age at sending, as the capture worker last told it (ms). */
  _screenTxAgeMs: number;
  _screenFpsTimer: Ticker | null;
  /** A relayed screen picture or chunk last arrived unencrypted (ms, 0 none). */
  _screenPlainRxAt: number;
  // watchdog
  _screenWatchdog: Ticker | null;
  /** The one re-check of the peer-to-peer picture after relay sending came back. */
  _p2pRecheckTimer: Timer | null;
  // receiving, one-to-one
  _relayCanvas: HTMLCanvasElement | null;
  _remoteScreenStaleTimer: Ticker | null;
  /** The viewer's wait for the sharer's camera after its share stopped. */
  _cameraWaitTimer: Timer | null;
  // receiving, group
  _groupScreen: Map<number, GroupScreenState>;
  _groupScreenTimer: Ticker | null;
}

export const screen: ScreenState = {
  _sysAudioSender: null,
  _relaySysSrc: null,
  _probeTimer: null,
  isRelayScreen: false,
  _relayScreenCanvas: null,
  _relayScreenCtx: null,
  _screenCapW: 1280,
  _screenCapH: 720,
  _relayScreenVideo: null,
  _screenFrameSrc: null,
  _screenFramesAt: 0,
  _screenVideoReady: false,
  _screenBusy: false,
  _screenSentFpsCount: 0,
  _screenSentFps: 0,
  _screenRecvFpsCount: 0,
  _screenRecvFps: 0,
  _screenP2pFps: 0,
  _screenP2pBase: -1,
  _screenTxAgeMs: 0,
  _screenFpsTimer: null,
  _screenPlainRxAt: 0,
  _screenWatchdog: null,
  _p2pRecheckTimer: null,
  _relayCanvas: null,
  _remoteScreenStaleTimer: null,
  _cameraWaitTimer: null,
  _groupScreen: new Map(),
  _groupScreenTimer: null,
};

export function clearTimer(t: Timer | null): null {
  if (t !== null) clearTimeout(t);
  return null;
}

export function clearTicker(t: Ticker | null): null {
  if (t !== null) clearInterval(t);
  return null;
}

/** One relayed picture sent, for the frame-rate meter. */
export function noteScreenSent(): void {
  screen._screenSentFpsCount += 1;
}

/** One relayed picture received, for the frame-rate meter. */
export function noteScreenReceived(): void {
  screen._screenRecvFpsCount += 1;
}
