// The signals by which this side tells the peer that its path is being repaired and
// that it is back.
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { emitCallSignal } from './core/negotiation.ts';
import { callState } from './core/call-state.ts';

const log = makeLog('Call');

function sendLadderSignal(type: 'reconnecting' | 'reconnected'): void {
  const call = callState.activeCall;
  const target = getCallTargetUserId();
  if (!call || target === null || !state.socket) return;
  try {
    emitCallSignal({ to: target, type, callId: call.id });
  } catch (err) {
    log.warn(`${type} signal failed:`, err);
  }
}

export function sendReconnectingSignal(): void {
  sendLadderSignal('reconnecting');
}

export function sendReconnectedSignal(): void {
  sendLadderSignal('reconnected');
}
