// The call subsystem (calls/, relay/, screen/ and the pure modules only they use) loads
// on demand: a page that never calls never fetches it. Until it lands, user actions and
// call events wait for it and then run in arrival order; the checks that may find
// nothing ask the server first and load the code only when there is a call to handle.
import { scriptUrls } from '../lib/page-modules.mjs';
import { api } from './base/api.ts';
import type { LaterOps } from './base/later.ts';
import { CodeOnDemand, ownOp, pageScript } from './on-demand.ts';
import { state } from './base/state.ts';

/** The call record a reload leaves in the tab's store (the call code's own key). */
export const CALL_SESSION_KEY = 'qv_call_session';

/** Pure modules of the call code, in the page's order, each publishing its global. */
export const CALL_SCRIPTS = scriptUrls('calls');

/** The scripts, one after another (the entry may read their globals as it runs), then the entry. */
export async function fetchWithScripts<M>(srcs: readonly string[], entry: () => Promise<M>): Promise<M> {
  for (const src of srcs) await pageScript(src);
  return entry();
}

export const calls = new CodeOnDemand('call code', 'Call', () => fetchWithScripts(CALL_SCRIPTS, () => import('../calls/calls-entry.ts')));

interface PendingCallsAnswer {
  incoming?: unknown[];
  active?: unknown[];
}

/** Asks for calls waiting for this user; the call code's own check runs only when there are some. */
async function checkPendingCallsFirst(): Promise<void> {
  if (state._pendingCallChecked || !state.me) return;
  let answer: PendingCallsAnswer | null;
  try {
    answer = await api<PendingCallsAnswer>('GET', '/api/calls/pending');
  } catch {
    return;
  }
  const some = (list: unknown[] | undefined) => Array.isArray(list) && list.length > 0;
  if (!answer || !(some(answer.incoming) || some(answer.active))) return;
  await calls.load();
  ownOp('checkPendingCalls')?.();
}

/** Asks whether the open chat has a running call; the call code draws its banner only when it has. */
async function checkLiveCallFirst(): Promise<void> {
  const convoId = state.activeConvoId;
  if (!convoId) return;
  let answer: { call?: unknown } | null;
  try {
    answer = await api<{ call?: unknown }>('GET', `/api/calls/active/${convoId}`);
  } catch {
    return;
  }
  if (!answer || !answer.call || state.activeConvoId !== convoId) return;
  await calls.load();
  ownOp('checkLiveCallBanner')?.();
}

function hasCallRecord(): boolean {
  try {
    return !!window.sessionStorage.getItem(CALL_SESSION_KEY);
  } catch {
    return false;
  }
}

/** Runs `step` with the call code in, after every call event that came before. */
export function withCalls(step: () => void): void {
  calls.when(step);
}

/**
 * Fills the call slots the shell calls with their on-demand forms. Slots left out are
 * reached only while a call is active, and no call is active before the code is in.
 * A call this tab had before a reload brings the code in at once.
 */
export function installCallsLoader(): void {
  const given: Partial<LaterOps> = {
    forceResetCalls: (conversationId, forceAll) => calls.then(() => ownOp('forceResetCalls')?.(conversationId, forceAll)),
    checkPendingCalls: () => void checkPendingCallsFirst().catch(() => {}),
    checkLiveCallBanner: () => void checkLiveCallFirst().catch(() => {}),
  };
  calls.fill(['startCall', 'joinGroupCall', 'onCallEvent', 'handleCallSignal'], given);
  if (hasCallRecord()) calls.load().catch(() => {});
}
