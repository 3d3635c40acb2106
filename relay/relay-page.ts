// The relay's page code, bundled into the application by one import: what the call code
// does to the relay as a whole, and the reset of the relay's call state at every call end.
import { relay, resetRelayPlain } from './relay-state.ts';
import { _relayCfg } from './voice-lane.ts';
import { resetGroupCallKey } from './group-key.ts';
import { _gridApplyStates } from './group-grid.ts';
import { emitCallLeave } from './group-roster.ts';
import { resetRelaySwitch } from './relay-switch.ts';
import { onCallReset } from '../calls/core/call-state.ts';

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
  relay.screenSharers.clear();
  relay._gridExpanded = null;
});
