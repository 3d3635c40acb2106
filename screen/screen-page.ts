// Screen sharing in the page, bundled into the application by one import: tells remote
// playback when a relayed screen holds the remote video, and resets the screen's call
// state at every call end.
import { onCallReset } from '../calls/core/call-state.ts';
import { setRemoteVideoScreen } from '../calls/core/remote-playback.ts';
// The group screens hook themselves into the receive code as they load.
import './screen-group.ts';
import { startScreenFpsMeter } from './screen-fps.ts';
import { updateRemoteVideoFit } from './screen-label.ts';
import { resetReceiveForCall } from './screen-receive.ts';
import { remoteVideoHeld } from './screen-receivers.ts';
import { codec } from './screen-senders.ts';
// The watchdog sets itself to start with every relay run and to recover a silent capture.
import './screen-watchdog.ts';
import { resetShareForCall } from './screen-share.ts';

setRemoteVideoScreen({
  held: remoteVideoHeld,
  bound: (picture) => {
    updateRemoteVideoFit();
    if (picture) startScreenFpsMeter();
  },
});

onCallReset('screen', () => {
  resetShareForCall();
  resetReceiveForCall();
  // the next call may use chunks again
  codec.resetForCall();
});
