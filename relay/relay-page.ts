// The relay's page code, bundled into the application by one import: the call layer's
// answers to what the relay asks (`RelayHost`), the slots of the call code and the shell
// that relay voice and group calls fill, and the signal types they handle.
import { setRelayHost, userIdOf, type CallTarget, type RelayHost } from './relay-host.ts';
import { handleRelayPlain } from './relay-crypto.ts';
import { _relayCfg, startRelayCapture, stopRelayCapture } from './relay-capture.ts';
import { startRelayPlayback, stopRelayPlayback } from './relay-playback.ts';
import { handleRelayMediaFrame } from './relay-receive.ts';
import { relay, resetRelayPlain } from './relay-state.ts';
import { _rebuildVoiceLane, closeAudioSocket, ensureAudioSocket } from './voice-lane.ts';
import { _acceptGroupKey, handleCallKeyReq, resetGroupCallKey } from './group-key.ts';
import { _gridApplyStates, _gridOrder } from './group-grid.ts';
import { applyCallRoster, emitCallJoin, emitCallLeave, inCallRoster, onCallJoinSignal, onCallLeaveSignal } from './group-roster.ts';
import {
  activateRelayMode,
  handleRelaySwitch,
  p2pCarriesVoice,
  refreshRelayBadge,
  resetRelaySwitch,
  startRelayFallbackWatch,
  stopRelayFallbackWatch,
  stopRelayWatchdog,
  wrtcPlaysVoice,
} from './relay-switch.ts';
import { resetGroupCallViews } from './speaking.ts';
import { callSlots, signalSlots } from '../calls/call-slots.ts';
import { callState, onCallReset } from '../calls/core/call-state.ts';
import { _isGroupCall, getCallTargetUserId } from '../calls/core/call-target.ts';
import { getPairKey } from '../crypto/convo-keys.ts';
import { later } from '../shell/base/later.ts';
import { state } from '../shell/base/state.ts';

const host: RelayHost = {
  callId: () => state.activeCall?.id ?? null,
  isGroupCall: () => _isGroupCall(),
  callTarget: (): CallTarget | null => (state.activeCall ? getCallTargetUserId() : null),
  peerId: () => {
    const call = state.activeCall;
    return call && !call.isGroup ? userIdOf(call.peer.id) || null : null;
  },
  myId: () => state.me?.id ?? null,
  roster: () => _gridOrder(),
  mainSocket: () => state.socket,
  mediaKey: () => callState.callMediaKey,
  setMediaKey: (key) => {
    callState.callMediaKey = key;
  },
  pairKey: (uid) => getPairKey(uid),
  p2pCarriesVoice,
  wrtcPlaysVoice,
  speakerMuted: () => callState.speakerMuted,
  remoteVolume: () => callState.remoteVolume,
  emitCallJoin,
};

setRelayHost(host);

Object.assign(later, {
  startRelayCapture,
  stopRelayCapture,
  ensureAudioSocket,
  startRelayPlayback,
  _rebuildVoiceLane,
  emitCallJoin,
});

Object.assign(callSlots, {
  startRelayFallbackWatch,
  stopRelayFallbackWatch,
  activateRelayMode,
  stopRelayWatchdog,
  wrtcAudioFlowing: () => relay._wrtcAudioFlowing,
  stopRelayPlayback,
  closeAudioSocket,
  // Every mute change: the capture sends zeros exactly while muted, and the own tile says so.
  _relayCfg: () => {
    _relayCfg();
    _gridApplyStates();
  },
  setRelayGain: (gain: number) => {
    if (relay.relayGainNode) relay.relayGainNode.gain.value = gain;
  },
  clearRelayPlainMarks: resetRelayPlain,
  handleRelayAudioFrame: (msg: Record<string, unknown>) => void handleRelayMediaFrame(msg),
  emitCallLeave: () => {
    emitCallLeave();
    relay.callParticipants.clear();
  },
  applyCallRoster,
  resetGroupCallViews,
  inCallRoster,
  _gridApplyStates,
});

Object.assign(signalSlots, {
  'relay-plain': (signal: { from?: unknown }) => {
    handleRelayPlain(signal);
    refreshRelayBadge();
  },
  'relay-switch': handleRelaySwitch,
  'call-key': (signal: Record<string, unknown>) => void _acceptGroupKey(signal),
  'call-key-req': handleCallKeyReq,
  'call-join': onCallJoinSignal,
  'call-leave': onCallLeaveSignal,
});

onCallReset('relay', () => {
  resetRelayPlain();
  resetRelaySwitch();
  resetGroupCallKey();
  relay.callParticipants.clear();
  relay._gridExpanded = null;
});
