// The receive step of relayed voice, the same for the lane and the main socket: only
// frames of the current call from the call's peer (or a roster member of a group call),
// read as cipher or plain by flag or marker, decrypted or stripped, and tested strictly
// before playback. A frame that fails is dropped.
import { activeCallId, relaySenderAllowed } from './relay-call.ts';
import { _relayAskPlain, _relayDecryptFrame, _relayFrameMod, relayMessageIsCipher, RELAY_DEC_WARN_MS } from './relay-crypto.ts';
import { relay } from './relay-state.ts';
import { playRelayFrame } from './relay-playback.ts';
import { _grpKeyFail } from './group-key.ts';
import { makeLog } from '../shell/base/log.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { errorText } from '../lib/error-text.ts';

const log = makeLog('Relay');

export type RelayVia = 'lane' | 'main';

/** Books a frame that did not decrypt and reacts: group key recovery, a plain request, or a warning. */
export function _relayNoteDecFail(err: unknown, ke?: unknown): void {
  relay._relayDecFail += 1;
  if (_isGroupCall()) {
    // Every kind of failure counts as diverged keys there.
    _grpKeyFail(ke);
    return;
  }
  if (err instanceof Error && err.message === 'no-key') {
    _relayAskPlain();
    return;
  }
  const now = Date.now();
  if (now - relay._relayDecWarnAt < RELAY_DEC_WARN_MS) return;
  relay._relayDecWarnAt = now;
  log.warn('a relay frame did not decrypt:', errorText(err));
}

function ownBytes(frame: unknown): ArrayBuffer | null {
  if (frame instanceof ArrayBuffer) return frame;
  if (ArrayBuffer.isView(frame)) return new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength).slice().buffer;
  return null;
}

function plainPcm(frame: unknown, rate: unknown): ArrayBuffer | null {
  const mod = _relayFrameMod();
  if (!mod) return ownBytes(frame);
  const pcm = mod.relayFrameLooksPlain(frame) ? mod.relayFrameStripPlain(frame) : ownBytes(frame);
  if (!pcm) return null;
  return mod.relayFramePlausiblePcm(pcm) && mod.relayFrameCheckPcm(pcm, rate) ? pcm : null;
}

function pcmPasses(pcm: ArrayBuffer, rate: unknown): boolean {
  const mod = _relayFrameMod();
  return !mod || mod.relayFrameCheckPcm(pcm, rate);
}

/** One relayed voice message of either connection. Settles, never fails, once the frame is played or dropped. */
export async function handleRelayAudioFrame(msg: Record<string, unknown>, from: unknown, callId: unknown, via: RelayVia): Promise<void> {
  try {
    await receive(msg, from, callId, via);
  } catch (err) {
    log.error('relayed frame not taken:', err);
  }
}

async function receive(msg: Record<string, unknown>, from: unknown, callId: unknown, via: RelayVia): Promise<void> {
  const current = activeCallId();
  const frame = msg.frame;
  if (frame === undefined || frame === null || current === null || String(callId) !== String(current)) return;
  if (!relaySenderAllowed(from)) return;
  const rate = msg.rate;
  const playable = typeof rate === 'number' ? rate : undefined;
  if (relayMessageIsCipher(msg)) {
    let pcm: ArrayBuffer;
    try {
      pcm = await _relayDecryptFrame(frame, msg.ke);
    } catch (err) {
      _relayNoteDecFail(err, msg.ke);
      return;
    }
    if (activeCallId() === current && pcmPasses(pcm, rate)) playRelayFrame(pcm, playable, from);
    return;
  }
  const pcm = plainPcm(frame, rate);
  if (!pcm) {
    if (via === 'main') log.warn('a relayed frame is neither PCM nor ciphertext; dropped');
    return;
  }
  relay._relayPlainRxAt = Date.now();
  playRelayFrame(pcm, playable, from);
}

/** The voice part of a `call_media` message of the current call. */
export function handleRelayMediaFrame(msg: Record<string, unknown>): Promise<void> {
  return handleRelayAudioFrame(msg, msg.from, msg.callId, 'main');
}
