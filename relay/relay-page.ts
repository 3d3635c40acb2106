// The relay's page code, bundled into the application by one import: the call layer's
// answers to what the relay asks (`RelayHost`), what the call code does to the relay as
// a whole, and the reset of the relay's call state at every call end.
import { setRelayHost, userIdOf, type CallTarget, type RelayHost } from './relay-host.ts';
// The rebuild sets itself as the handler of a stuck voice lane as it loads.
import './lane-rebuild.ts';
import { relay, resetRelayPlain } from './relay-state.ts';
import { _relayCfg } from './voice-lane.ts';
import { resetGroupCallKey } from './group-key.ts';
import { _gridApplyStates, _gridOrder } from './group-grid.ts';
import { emitCallJoin, emitCallLeave } from './group-roster.ts';
import { p2pCarriesVoice, resetRelaySwitch, wrtcPlaysVoice } from './relay-switch.ts';
import { callState, onCallReset } from '../calls/core/call-state.ts';
import { _isGroupCall, getCallTargetUserId } from '../calls/core/call-target.ts';
import { getPairKey } from '../crypto/convo-keys.ts';
import { state } from '../shell/base/state.ts';

const host: RelayHost = {
  callId: () => callState.activeCall?.id ?? null,
  isGroupCall: () => _isGroupCall(),
  callTarget: (): CallTarget | null => (callState.activeCall ? getCallTargetUserId() : null),
  peerId: () => {
    const call = callState.activeCall;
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


/** Every mute change: the capture sends zeros exactly while muted, and the own tile says so. */
export function relayMuteChanged(): void {
  _relayCfg();
  _gridApplyStates();
}

/** The relay playback gain, 0..2, when relay playback runs. */
export function setRelayGain(gain: number): void {
  if (relay.relayGainNode) relay.relayGainNode.gain.value = gain;
}

/** Leaves the group call's relay and forgets who was in it. */
export function leaveGroupCall(): void {
  emitCallLeave();
  relay.callParticipants.clear();
}

onCallReset('relay', () => {
  resetRelayPlain();
  resetRelaySwitch();
  resetGroupCallKey();
  relay.callParticipants.clear();
  relay._gridExpanded = null;
});
