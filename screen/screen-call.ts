// What screen sharing needs of the call: where relayed media goes, the key it is sealed
// under, the keys received media may be sealed under, the main connection's backlog,
// and the screen signals.
import { emitCallSignal } from '../calls/core/negotiation.ts';
import { callState } from '../calls/core/call-state.ts';
import { getCallTargetUserId } from '../calls/core/call-target.ts';
import { _rxKeyCandidates, relayHoldsForKey } from '../relay/relay-crypto.ts';
import { relay } from '../relay/relay-state.ts';
import { state } from '../shell/base/state.ts';
import type { ScreenSealKey } from './screen-crypto.ts';
import { screenSendQueue, type EngineLike, type ScreenRoute, type SendQueue } from './screen-relay-send.ts';
import { screen } from './screen-state.ts';

export type ScreenSignalType = 'screen-start' | 'screen-stop' | 'screen-quality' | 'screen-key-req' | 'screen-chunk-unsupported';

/**
 * Target and call of relayed screen media while relay sending runs. A disconnected
 * connection would keep every picture in its send buffer and hand them all over at the
 * reconnect, so nothing goes while it is down; and a group member holds its screen back
 * while the group call key settles, as its voice does, so that no picture of an
 * encrypted call crosses in the clear.
 */
export function screenRoute(): ScreenRoute | null {
  const call = callState.activeCall;
  const target = getCallTargetUserId();
  if (!screen.isRelayScreen || !call || target === null || !state.socket?.connected) return null;
  if (call.isGroup && relayHoldsForKey()) return null;
  return { to: target, callId: call.id };
}

export function emitScreenMedia(payload: Record<string, unknown>): void {
  state.socket?.emit('call_media', payload);
}

export function screenQueue(): SendQueue {
  const engine = (state.socket as { io?: { engine?: unknown } } | null)?.io?.engine as EngineLike | undefined;
  return screenSendQueue(engine);
}

/**
 * The call media key, or in a group call the group call key with its epoch. Unlike
 * relayed voice, the screen never goes plain on a peer's request: the server must not
 * see a screen of an encrypted call.
 */
export function screenSealKey(): ScreenSealKey | null {
  const call = callState.activeCall;
  if (!call) return null;
  if (call.isGroup) return relay.callGroupKey ? { key: relay.callGroupKey, epoch: relay._grpKeyEpoch } : null;
  return callState.callMediaKey ? { key: callState.callMediaKey, epoch: 0 } : null;
}

/** Keys a received picture or chunk may be sealed under, the likeliest first. */
export function screenRxKeys(ke: unknown): CryptoKey[] {
  const keys: CryptoKey[] = [];
  const group = !!callState.activeCall?.isGroup;
  const own = callState.activeCall && !group ? callState.callMediaKey : null;
  if (own) keys.push(own);
  // A group call's media is sealed under its group keys only: a one-to-one key left over opens nothing.
  const groupKeys = new Set(relay.callGroupKeys.values());
  for (const k of _rxKeyCandidates(ke)) if (!keys.includes(k) && (!group || groupKeys.has(k))) keys.push(k);
  return keys;
}

/** A screen signal of the current call; nothing without a call, a target or a connection. */
export function emitScreenSignal(type: ScreenSignalType, fields: Record<string, unknown> = {}, to: number | 'all' | null = getCallTargetUserId()): void {
  const call = callState.activeCall;
  if (!call || to === null || !state.socket) return;
  emitCallSignal({ to, type, callId: call.id, ...fields });
}

/** The one-to-one peer's id, or null in a group call or without a call. */
export function peerUserId(): number | null {
  const call = callState.activeCall;
  if (!call || call.isGroup) return null;
  const id = Number(call.peer.id);
  return Number.isFinite(id) && id > 0 ? id : null;
}
