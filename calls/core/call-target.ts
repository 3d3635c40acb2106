// Whom a call is with: the peer of the open chat, the call target of every signal and
// relayed message, and whether a call or chat is a group.
import { state } from '../../shell/base/state.ts';
import type { CallPeer, GroupPeer } from './call-types.ts';
import type { Conversation } from '../../shell/base/types.ts';
import { sameId } from '../../lib/ids.ts';
import { callState } from './call-state.ts';

export const GROUP_CALL_NAME = 'Групповой звонок';

export function groupPeer(name?: string | null): GroupPeer {
  return { id: 'all', username: name || GROUP_CALL_NAME, avatar: '', group: true };
}

export function isGroupPeer(peer: CallPeer | null | undefined): peer is GroupPeer {
  return !!peer && (peer as GroupPeer).group === true;
}

function openConversation(): Conversation | null {
  const id = state.activeConvoId;
  if (!id) return null;
  return state.conversations.find((c) => sameId(c.id, id)) ?? null;
}

function myId(): number | null {
  return state.me ? state.me.id : null;
}

export function getPeerInfo(): CallPeer | null {
  const convo = openConversation();
  if (!convo) return null;
  if (convo.peer) return convo.peer;
  if (convo.type === 'group') return groupPeer(convo.name);
  const members = convo.members || [];
  if (!members.length) return null;
  const other = members.find((m) => !sameId(m.id, myId()));
  const m = other ?? members[0];
  return { id: m.id, username: m.username, avatar: m.avatar };
}

export function getCallTargetUserId(): number | 'all' | null {
  const peer = callState.activeCall?.peer;
  if (peer && peer.id !== undefined && peer.id !== null) return peer.id;
  const convo = openConversation();
  if (!convo) return null;
  if (convo.peer) return convo.peer.id;
  const other = (convo.members || []).find((m) => !sameId(m.id, myId()));
  return other ? other.id : null;
}

/** The record is that call, compared as text; no id matches none. */
export function isCurrentCall(callId: unknown): boolean {
  return !!callState.activeCall && sameId(callState.activeCall.id, callId);
}

/** The running call is a group call. */
export function _isGroupCall(): boolean {
  return !!callState.activeCall && callState.activeCall.isGroup;
}

/** The chat of this id is a group. */
export function _isGroupConvo(convoId: number | null | undefined): boolean {
  return state.conversations.some((c) => sameId(c.id, convoId) && c.type === 'group');
}

/**
 * Whether a signal or relayed message of the current call comes from its peer: in a
 * one-to-one call that one person, in a group call a member of the group other than me.
 */
export function fromCallPeer(from: unknown): boolean {
  const call = callState.activeCall;
  if (!call || from === null || from === undefined || from === '') return false;
  if (!call.isGroup) return sameId(from, call.peer.id);
  if (sameId(from, myId())) return false;
  const convo = state.conversations.find((c) => sameId(c.id, call.convoId));
  // Without a loaded member list the server's own check stands.
  if (!convo || !convo.members || convo.members.length === 0) return true;
  return convo.members.some((m) => sameId(m.id, from));
}
