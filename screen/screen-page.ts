// Screen sharing in the page, bundled into the application by one import: fills the
// call code's slots of the screen and its signals, and resets the screen's call state
// at every call end.
import { callSlots, signalSlots } from '../calls/call-slots.ts';
import { onCallReset } from '../calls/core/call-state.ts';
import { setRemoteVideoScreen } from '../calls/core/remote-playback.ts';
import { startScreenFpsMeter, stopScreenFpsMeter, updateScreenFpsBadge } from './screen-fps.ts';
import { screenCanvasOf, screenVideoOf } from './screen-group.ts';
import { ladder, onScreenQuality } from './screen-quality-page.ts';
import {
  _resetRelayScreenRx,
  onScreenStart,
  onScreenStop,
  playGroupScreenFrameMsg,
  playRelayScreenChunkMsg,
  playRelayScreenFrameMsg,
  remoteVideoHeld,
  resetReceiveForCall,
  takeExtraRemoteAudio,
  updateRemoteVideoFit,
} from './screen-receive.ts';
import { codec, stopRelayScreenCapture } from './screen-relay-orchestration.ts';
import { onScreenButton, resetShareForCall } from './screen-share.ts';
import { _stopScreenWatchdog } from './screen-watchdog.ts';

Object.assign(callSlots, {
  onScreenButton,
  onScreenQualitySelect: (value: string) => ladder.selectQuality(value),
  updateScreenBadge: () => ladder.updateScreenBadge(),
  stopScreenMonitor: () => ladder.stopScreenMonitor(),
  _stopScreenWatchdog,
  stopRelayScreenCapture,
  _resetRelayScreenRx,
  startScreenFpsMeter,
  stopScreenFpsMeter,
  updateScreenFpsBadge,
  screenVideoOf,
  screenCanvasOf,
  updateRemoteVideoFit,
  playRelayScreenChunk: playRelayScreenChunkMsg,
  playRelayScreenFrame: playRelayScreenFrameMsg,
  playGroupScreenFrame: playGroupScreenFrameMsg,
  takeExtraRemoteAudio,
});

setRemoteVideoScreen({
  held: remoteVideoHeld,
  bound: (picture) => {
    updateRemoteVideoFit();
    if (picture) startScreenFpsMeter();
  },
});

Object.assign(signalSlots, {
  'screen-start': onScreenStart,
  'screen-stop': onScreenStop,
  'screen-quality': onScreenQuality,
  'screen-chunk-unsupported': () => codec.onChunkUnsupported(),
  'screen-key-req': () => codec.onKeyRequest(),
});

onCallReset('screen', () => {
  resetShareForCall();
  resetReceiveForCall();
  // the next call may use chunks again
  codec.resetForCall();
});
