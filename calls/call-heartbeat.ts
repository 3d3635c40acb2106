// The heartbeat that keeps a call, and this member's place in its roster, alive on the
// server. Its answer is not acted upon; a lost beat is made up by the next one.
import { api } from '../shell/base/api.ts';
import { callState } from './core/call-state.ts';

export const HEARTBEAT_MS = 15000;

export function stopHeartbeat(): void {
  if (callState.callHeartbeatTimer) clearInterval(callState.callHeartbeatTimer);
  callState.callHeartbeatTimer = null;
}

export function startHeartbeat(callId: number): void {
  stopHeartbeat();
  callState.callHeartbeatTimer = setInterval(() => {
    api('POST', `/api/calls/${callId}/heartbeat`).catch(() => undefined);
  }, HEARTBEAT_MS);
}
