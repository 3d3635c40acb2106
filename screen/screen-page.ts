// Screen sharing in the page, bundled into the application by one import: resets the
// screen's call state at every call end.
import { onCallReset } from '../calls/core/call-state.ts';
import { resetReceiveForCall } from './screen-receive.ts';
import { codec } from './screen-senders.ts';
// The watchdog sets itself to recover a capture that stopped giving frames.
import './screen-watchdog.ts';
import { resetShareForCall } from './screen-share-stop.ts';

onCallReset('screen', () => {
  resetShareForCall();
  resetReceiveForCall();
  // the next call may use chunks again
  codec.resetForCall();
});
