// The call as the relay reads it: the call record, the session and the peer-to-peer
// path, read where they live. Without a call every answer says "no call".
import { relay } from './relay-state.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall, getCallTargetUserId } from '../calls/core/call-target.ts';
import { mediaEl } from '../calls/core/call-tracks.ts';
import { _boostOwnsEl } from '../calls/core/remote-playback.ts';
import { state } from '../shell/base/state.ts';

/** The address of relayed media and most call signals. */
export type CallTarget = number | 'all';

/** The main connection as the relay uses it. */
export interface RelaySocket {
  readonly connected: boolean;
  emit(event: string, payload: unknown): unknown;
}

/** Ids compare as integers: the server may send 12 or "12". */
export function userIdOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseInt(value, 10) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** The current call's id, or null without a call record. */
export function activeCallId(): number | null {
  return callState.activeCall?.id ?? null;
}

/** The peer's id in a one-to-one call, "all" in a group call, null without a call. */
export function relayTarget(): CallTarget | null {
  return callState.activeCall ? getCallTargetUserId() : null;
}

/** The other person of a one-to-one call. */
export function callPeerId(): number | null {
  const call = callState.activeCall;
  return call && !call.isGroup ? userIdOf(call.peer.id) || null : null;
}

export function myUserId(): number | null {
  return state.me?.id ?? null;
}

/**
 * Whether relayed voice or a relay signal from this sender belongs to the call: the
 * peer of a one-to-one call, a roster member of a group call, never this user itself.
 */
export function relaySenderAllowed(from: unknown): boolean {
  const uid = userIdOf(from);
  if (!uid || uid === userIdOf(myUserId())) return false;
  if (_isGroupCall()) return [...relay.callParticipants].some((id) => userIdOf(id) === uid);
  return uid === userIdOf(callPeerId());
}

/** ICE or the whole connection is up. */
export function iceUp(pc: RTCPeerConnection): boolean {
  const ice = pc.iceConnectionState;
  return ice === 'connected' || ice === 'completed' || pc.connectionState === 'connected';
}

/** A peer connection exists and its ICE is connected or completed. */
export function _wrtcIceOk(): boolean {
  try {
    const ice = callState.peerConnection?.iceConnectionState;
    return ice === 'connected' || ice === 'completed';
  } catch {
    return false;
  }
}

/** The peer-to-peer path is connected and the peer needs no relay: relay capture would double the voice. */
export function p2pCarriesVoice(): boolean {
  const pc = callState.peerConnection;
  if (!pc || relay._peerNeedsRelay) return false;
  try {
    return iceUp(pc);
  } catch {
    return false;
  }
}

function elementSounds(el: HTMLMediaElement | null): boolean {
  if (!el || !(el.srcObject instanceof MediaStream) || el.paused || el.volume <= 0) return false;
  // A muted element whose sound the boost graph plays still sounds.
  return !el.muted || _boostOwnsEl(el);
}

/** Whether the peer-to-peer voice really plays: an element with a stream that is heard. */
export function _wrtcElementPlaying(): boolean {
  try {
    if (elementSounds(mediaEl('call-remote-audio'))) return true;
    const video = mediaEl('call-remote-video');
    return !!video && !video.hidden && elementSounds(video);
  } catch {
    return false;
  }
}

/** Relay frames would double what the peer-to-peer path already plays. */
export function wrtcPlaysVoice(): boolean {
  return relay._wrtcAudioFlowing && _wrtcIceOk() && _wrtcElementPlaying();
}

