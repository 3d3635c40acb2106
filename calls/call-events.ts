// The call events of the main connection, handed over by the shell, each to the one
// operation that handles it.
import { makeLog } from '../shell/base/log.ts';
import { onCallIncoming } from './call-answer.ts';
import { onCallCancelled, onCallEnded, onCallMissed, onCallRejected, onCallRoster } from './call-end.ts';
import { holdEarlyEvent, onCallAccepted } from './call-engine.ts';
import { onCallMedia } from './call-signals.ts';
import { CALL_EVENTS } from './core/call-types.ts';
import type { CallEventName, CallMediaMessage, IncomingCall } from './core/call-types.ts';
import { onPeerRejoined } from './call-reconnect.ts';

const log = makeLog('Call');

/**
 * A true result narrows the name to `CallEventName`, which is what lets the switch below be
 * checked for completeness.
 */
function isCallEvent(event: string): event is CallEventName {
  return (CALL_EVENTS as readonly string[]).includes(event);
}

export function onCallEvent(event: string, payload: Record<string, unknown>): void {
  if (!isCallEvent(event)) {
    log.warn('unknown call event:', event);
    return;
  }
  // The declared type rules out null, but a null or undefined payload still becomes an empty
  // object here, so the handlers can read fields without a guard.
  const p = payload ?? {};
  // Must run before the switch: a true result ends the dispatch here, so no handler sees the event
  // in this pass. The function hands itself over as the callback, so an event passed back through
  // it goes through the same checks again.
  if (holdEarlyEvent(event, p, onCallEvent)) return;
  switch (event) {
    case 'call_incoming':
      onCallIncoming(p as unknown as IncomingCall);
      return;
    case 'call_cancelled':
      onCallCancelled(p);
      return;
    case 'call_missed':
      onCallMissed(p);
      return;
    case 'call_accepted':
      onCallAccepted(p);
      return;
    case 'call_rejected':
      onCallRejected(p);
      return;
    case 'call_ended':
      onCallEnded(p);
      return;
    case 'call_peer_rejoined':
      onPeerRejoined(p);
      return;
    case 'call_roster':
      onCallRoster(p);
      return;
    case 'call_media':
      onCallMedia(p as CallMediaMessage);
      return;
    default: {
      // Compiles only while each name in `CallEventName` has its own case; a name added to the
      // type without one turns this assignment into a type error.
      const never: never = event;
      return never;
    }
  }
}
