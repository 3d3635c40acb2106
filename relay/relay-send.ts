// The send side of relayed voice: the drop rule against the send backlog, then one frame
// out, encrypted when the send rule allows. At most one encryption is in flight; a frame
// offered meanwhile is skipped, and a frame whose encryption fails goes plain.
import { activeCallId, relayTarget, type CallTarget } from './relay-call.ts';
import { _relayEncryptFrame, _relayWrapOpen, relayHoldsForKey, relaySendKey } from './relay-crypto.ts';
import { relay } from './relay-state.ts';
import { _relayLaneBacklog, sendRelayAudio } from './voice-lane.ts';
import { RELAY_TX_DROP_BACKLOG } from './voice-ladder.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { state } from '../shell/base/state.ts';

const log = makeLog('Relay');

function sendPlain(pcm: Int16Array, rate: number, target: CallTarget, callId: number): void {
  sendRelayAudio({ to: target, callId, frame: _relayWrapOpen(pcm), rate });
  relay._relayPlainTxAt = Date.now();
}

/** One frame out: plain, or encrypted under the media key with the group key's epoch. */
export async function _sendRelayFrame(pcm: Int16Array, rate: number, target: CallTarget, callId: number): Promise<void> {
  const key = relaySendKey();
  if (!key) {
    if (relayHoldsForKey()) return;
    sendPlain(pcm, rate, target, callId);
    return;
  }
  if (relay._relayCryptoBusy) return;
  relay._relayCryptoBusy = true;
  try {
    const frame = await _relayEncryptFrame(pcm, key);
    if (activeCallId() !== callId) return;
    const msg: Record<string, unknown> = { to: target, callId, frame, rate, enc: 1 };
    const ke = relay._grpKeyEpoch;
    if (_isGroupCall() && ke !== 0) msg.ke = ke;
    sendRelayAudio(msg);
  } catch (err) {
    // A frame of a call that is over has nobody to go to.
    if (activeCallId() !== callId) return;
    try {
      sendPlain(pcm, rate, target, callId);
    } catch {
      /* the frame is lost */
    }
    log.warn('frame encryption failed, sent plain:', err);
  } finally {
    relay._relayCryptoBusy = false;
  }
}

/** The entry of both capture stages for every frame. */
export function _relayTx(pcm: Int16Array): void {
  try {
      const callId = activeCallId();
    if (!callState.relayActive || callId === null || pcm.length === 0) return;
    const target = relayTarget();
    if (target === null || !state.socket) return;
    relay._relayFramesSeen += 1;
    const backlog = _relayLaneBacklog();
    if (backlog > relay._relayTxPeakBacklog) relay._relayTxPeakBacklog = backlog;
    if (backlog > RELAY_TX_DROP_BACKLOG) {
      relay._relayTxDropped += 1;
      return;
    }
    // A frame skipped for an encryption in flight counts as sent all the same.
    _sendRelayFrame(pcm, relay.relaySendRate, target, callId).catch(() => undefined);
    relay._relaySentFrames += 1;
    relay._relayTxSent += 1;
  } catch {
    /* the frame is lost */
  }
}
