// The call subsystem's page code, bundled into the application by one import: fills
// the shell's slots of the call side and binds the cancel of a call still dialling when
// the page goes away.
import { later } from '../shell/base/later.ts';
import { initCallDevices } from './call-devices.ts';
import { bindUnloadCancel } from './call-end.ts';
import { forceResetCalls, startCall } from './call-engine.ts';
import { onCallEvent } from './call-events.ts';
import {
  bindPipButton,
  renderMicIcon,
  renderSpeakerIcon,
  sendMuteState,
  startCallQualityMonitor,
  startMicLevelMeter,
  stopCallQualityMonitor,
  stopMicLevelMeter,
  updatePeerMuteStatus,
  updateRemoteScreenLabel,
} from './call-indicators.ts';
import { initMiniDrag, onCallResize, toggleMinimizeCall } from './call-mini-window.ts';
import { onPeerRejoined, RECONNECT_SIGNALS, sendReconnectedSignal, tryReconnectCall } from './call-reconnect.ts';
import { checkPendingCalls, clearCallSession, joinGroupCall, saveCallSession } from './call-session.ts';
import { _startOfferRetry, createOffer, handleCallSignal } from './call-signals.ts';
import { callSlots, signalSlots } from './call-slots.ts';
import { getCallTargetUserId } from './core/call-target.ts';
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

// Reconnection, reload survival, the indicators, the minimised window and the device lists.
Object.assign(later, { tryReconnectCall, checkPendingCalls, checkLiveCallBanner, joinGroupCall, startMicLevelMeter });
Object.assign(callSlots, {
  renderMicIcon,
  renderSpeakerIcon,
  sendMuteState,
  stopMicLevelMeter,
  startCallQualityMonitor,
  stopCallQualityMonitor,
  updateRemoteScreenLabel,
  saveCallSession,
  clearCallSession,
  sendReconnectedSignal,
  onPeerRejoined,
  toggleMinimizeCall,
  initMiniDrag,
  onCallResize,
  initCallDevices,
});
Object.assign(signalSlots, { ...RECONNECT_SIGNALS, 'mute-state': updatePeerMuteStatus });
bindPipButton();

bindUnloadCancel();
