// The call's roster `callParticipants`: the own join, the server's list (the answer to
// a join, held when it comes before the call record) and the members' join and leave
// signals. Every change goes through `updateCallParticipants`, which also re-derives the
// voice ceiling and feeds the group call key, since both depend on who is in the call.
import { userIdOf } from './relay-call.ts';
import { _grpKeyTrackRoster } from './group-key.ts';
import { _gridOrder, memberInfo, renderCallGrid } from './group-grid.ts';
import { chipStripHtml, rosterFromMembers } from './group-marks.ts';
import { relay } from './relay-state.ts';
import { _applyRelayQCeiling } from './voice-lane.ts';
import { callState } from '../calls/core/call-state.ts';
import { getCallTargetUserId } from '../calls/core/call-target.ts';
import { recomputePeerMuted } from '../calls/core/peer-mute.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';

const log = makeLog('Grid');
const callLog = makeLog('Call');


function sendRosterSignal(type: 'call-join' | 'call-leave'): void {
  const call = callState.activeCall;
  const target = getCallTargetUserId();
  const socket = state.socket;
  if (!call || target === null || !socket) return;
  socket.emit('call_signal', { to: target, type, callId: call.id });
}

/** A sender is in the roster; ids compare as integers. */
export function inCallRoster(from: unknown): boolean {
  const id = userIdOf(from);
  return !!id && relay.callParticipants.has(id);
}

function renderParticipantChips(): void {
  const strip = document.getElementById('call-participants');
  if (!strip) return;
  const ids = _gridOrder();
  if (!callState.activeCall?.isGroup || ids.length === 0) {
    strip.hidden = true;
    strip.innerHTML = '';
    return;
  }
  strip.innerHTML = chipStripHtml(ids.map(memberInfo));
  strip.hidden = false;
}

/** The one refresh after any roster change. */
export function updateCallParticipants(): void {
  callLog.guard('voice ceiling', () => _applyRelayQCeiling());
  callLog.guard('group key', () => _grpKeyTrackRoster());
  try {
    renderCallGrid();
  } catch (err) {
    log.error('grid not drawn:', err);
  }
  callLog.guard('chips', () => renderParticipantChips());
}

/** Replaces the roster with the server's list; the own id always stays. */
export function applyCallRoster(members: unknown): void {
  if (!Array.isArray(members)) return;
  callLog.guard('roster', () => {
    relay.callParticipants = rosterFromMembers(members, state.me?.id ?? null);
    updateCallParticipants();
  });
}

/** A server list kept from before the call record, applied once it is this call's. */
export function _applyPendingRoster(): void {
  const pending = callState._pendingRoster;
  const call = callState.activeCall;
  if (!pending || !call || String(pending.callId) !== String(call.id)) return;
  callState._pendingRoster = null;
  applyCallRoster(pending.members);
}

/** Announces this client in the call; entries that member signals added stay. */
export function emitCallJoin(): void {
  callLog.guard('join', () => {
    const me = userIdOf(state.me?.id);
    if (me) relay.callParticipants.add(me);
    _applyPendingRoster();
    sendRosterSignal('call-join');
    updateCallParticipants();
  });
}

export function emitCallLeave(): void {
  callLog.guard('leave', () => sendRosterSignal('call-leave'));
}

export function onCallJoinSignal(signal: { from?: unknown }): void {
  const uid = userIdOf(signal.from);
  if (!uid) return;
  relay.callParticipants.add(uid);
  updateCallParticipants();
}

export function onCallLeaveSignal(signal: { from?: unknown }): void {
  const uid = userIdOf(signal.from);
  if (!uid) return;
  relay.callParticipants.delete(uid);
  // A former member's mute must not explain the others' silence.
  callState._peerMuteBy.delete(String(uid));
  callState.peerMuted = recomputePeerMuted(callState._peerMuteBy, state.me?.id ?? null);
  updateCallParticipants();
}
