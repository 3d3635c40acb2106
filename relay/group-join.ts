// Joining a group call that is already running, from the live-call banner of the
// group's chat: the call is built as an incoming one and answered at once through the
// ordinary answer, which opens the media, tells the server and enters the relay.
import { acceptCall } from '../calls/call-answer.ts';
import { endCall } from '../calls/call-end.ts';
import { showTavroCallUI } from '../calls/call-screen.ts';
import { CALL_STATUS, setCallStatus } from '../calls/call-status.ts';
import { _isGroupConvo, GROUP_CALL_NAME, groupPeer } from '../calls/call-target.ts';
import { makeLog } from '../shell/log.ts';
import { state } from '../shell/state.ts';
import type { CallType } from '../shell/state.ts';

const log = makeLog('Call');

export interface RunningCall {
  id: number;
  callType?: string;
  callerId?: number;
}

/** Whatever the answer had opened goes with the one teardown; the server heard no accept. */
function failed(callId: number, err: unknown): void {
  log.warn('joining the group call failed:', err);
  if (state.activeCall && state.activeCall.id !== callId) return;
  endCall(callId, 'accept_failed');
}

export function joinGroupCall(convoId: number, call: RunningCall): void {
  if (state.activeCall) {
    alert('Вы уже в звонке');
    return;
  }
  const id = Number(call?.id);
  if (!convoId || !Number.isSafeInteger(id) || id <= 0 || !_isGroupConvo(convoId)) return;
  const type: CallType = call.callType === 'video' ? 'video' : 'voice';
  try {
    const convo = state.conversations.find((c) => String(c.id) === String(convoId));
    const name = convo?.name || GROUP_CALL_NAME;
    const peer = groupPeer(name);
    state.activeCall = { id, type, status: 'incoming', peer, convoId, ephemeralPub: null, isGroup: true, wasOutgoing: false };
    showTavroCallUI(peer, type, false);
    setCallStatus(CALL_STATUS.joining);
    acceptCall(id, convoId, Number(call.callerId) || 0, type, name, '').catch((err: unknown) => failed(id, err));
  } catch (err) {
    failed(id, err);
  }
}
