// The system notification of a ringing incoming call, closed once the call is answered,
// ended or the page is looked at.
import { callState } from './core/call-state.ts';

export function closeCallPush(): void {
  const note = callState.callPush;
  if (note) {
    try {
      note.close();
    } catch {
      /* already closed */
    }
  }
  callState.callPush = null;
}
