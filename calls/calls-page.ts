// The call subsystem's page code, bundled into the application by one import: fills
// the shell's slots of the call side, binds the separate-window button and the cancel of
// a call still dialling when the page goes away.
import { later } from '../shell/base/later.ts';
import { bindPipButton } from '../screen/screen-window.ts';
import { bindUnloadCancel } from './call-end.ts';
import { forceResetCalls, startCall } from './call-engine.ts';
import { onCallEvent } from './call-events.ts';
import { startMicLevelMeter } from './call-indicators.ts';
import { tryReconnectCall } from './call-reconnect.ts';
import { checkPendingCalls, joinGroupCall } from './call-session.ts';
import { handleCallSignal } from './call-signals.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { _startOfferRetry, createOffer } from './core/negotiation.ts';
import { checkLiveCallBanner } from './live-call-banner.ts';
import { showPeerReconnecting } from './peer-reconnecting.ts';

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

Object.assign(later, { tryReconnectCall, checkPendingCalls, checkLiveCallBanner, joinGroupCall, startMicLevelMeter });
bindPipButton();

bindUnloadCancel();
