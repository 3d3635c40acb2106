// The call subsystem's page code, bundled into the application by one import: fills
// the shell's slots of the call side and binds the cancel of a call still dialling when
// the page goes away.
import { later } from '../shell/later.ts';
import { bindUnloadCancel } from './call-end.ts';
import { forceResetCalls, startCall } from './call-engine.ts';
import { onCallEvent } from './call-events.ts';
import { _startOfferRetry, createOffer, handleCallSignal } from './call-signals.ts';
import { getCallTargetUserId } from './call-target.ts';
import { showPeerReconnecting } from './remote-playback.ts';

Object.assign(later, {
  startCall,
  forceResetCalls,
  onCallEvent,
  handleCallSignal,
  createOffer,
  _startOfferRetry,
  getCallTargetUserId,
  showPeerReconnecting,
});

bindUnloadCancel();
