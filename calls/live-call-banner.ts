// The banner above an open chat while a call runs in it, with a reset of stuck calls
// and, in a group, the way into the running call.
import { api } from '../shell/base/api.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { _isGroupConvo } from './core/call-target.ts';
import { sameId } from '../lib/ids.ts';
import { callState } from './core/call-state.ts';

interface LiveCallAnswer {
  call?: { id?: unknown; call_type?: unknown } | null;
}

const PHONE_ICON = '<svg class="icon" aria-hidden="true"><use href="#icon-phone"/></svg>';

function hide(banner: HTMLElement | null): void {
  if (banner) banner.hidden = true;
}

export async function checkLiveCallBanner(): Promise<void> {
  const banner = document.getElementById('call-live-banner');
  const convoId = state.activeConvoId;
  if (!banner || !convoId) {
    hide(banner);
    return;
  }
  let answer: LiveCallAnswer;
  try {
    answer = await api<LiveCallAnswer>('GET', `/api/calls/active/${convoId}`);
  } catch {
    return;
  }
  // The user went to another chat meanwhile: that chat asks for itself.
  if (!sameId(state.activeConvoId, convoId)) return;
  const call = answer && answer.call;
  const join = document.getElementById('call-live-join');
  if (!call || callState.activeCall) {
    hide(banner);
    if (join) join.hidden = true;
    return;
  }
  const type = typeof call.call_type === 'string' && call.call_type ? call.call_type : 'voice';
  const line = document.getElementById('call-live-text');
  if (line) line.innerHTML = `${PHONE_ICON} Идёт звонок (${escapeHtml(type)})...`;
  banner.hidden = false;
  if (join) {
    // In a private chat a third person cannot join.
    join.hidden = !_isGroupConvo(convoId);
    join.dataset.callId = String(call.id);
    join.dataset.callType = type;
  }
}
