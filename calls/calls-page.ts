// The call subsystem's page code, bundled into the application by one import: fills the
// calls port in one statement, binds the separate-window buttons (the call screen's and
// the group tiles') and the cancel of a call still dialling when the page goes away.
import { later, type CallsPort } from '../shell/base/later.ts';
import { bindTilePip } from '../screen/screen-group.ts';
import { bindPipButton } from '../screen/screen-window.ts';
import { bindUnloadCancel } from './call-end.ts';
import { forceResetCalls, startCall } from './call-engine.ts';
import { onCallEvent } from './call-events.ts';
import { startMicLevelMeter } from './call-indicators.ts';
import { checkPendingCalls, joinGroupCall } from './call-session.ts';
import { handleCallSignal } from './call-signals.ts';
import { checkLiveCallBanner } from './live-call-banner.ts';
import { backOnline, mainSocketConnected, pageVisible, peerReconnecting, restartRelayCapture } from './page-events.ts';

const port: CallsPort = {
  startCall,
  forceResetCalls,
  joinGroupCall,
  checkPendingCalls,
  checkLiveCallBanner,
  handleCallSignal,
  onCallEvent,
  peerReconnecting,
  mainSocketConnected,
  pageVisible,
  backOnline,
  restartRelayCapture,
  startMicLevelMeter,
};
Object.assign(later, port);
bindPipButton();
bindTilePip();

bindUnloadCancel();
