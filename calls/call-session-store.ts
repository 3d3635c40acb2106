// The call record this tab keeps across a reload, in the tab's own store.
import {
  dropCallSession,
  eventClearsCallSession,
  loadCallSession,
  parseCallSession,
  storeCallSession,
  CALL_SESSION_KEY,
  type CallSessionRecord,
  type TabStore,
} from './call-session-record.ts';
import { callState } from './core/call-state.ts';

function tabStore(): TabStore | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

export function saveCallSession(): void {
  storeCallSession(tabStore(), callState.activeCall, Date.now());
}

export function readCallSession(): CallSessionRecord | null {
  return loadCallSession(tabStore(), Date.now());
}

/** Without an event's call id every record goes; an event about another call leaves this tab's. */
export function clearCallSession(eventCallId?: unknown): void {
  const store = tabStore();
  if (!store) return;
  let text: string | null = null;
  try {
    text = store.getItem(CALL_SESSION_KEY);
  } catch {
    return;
  }
  if (eventClearsCallSession(parseCallSession(text), eventCallId)) dropCallSession(store);
}
