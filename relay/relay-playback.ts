// Relay playback: an audio context of its own in which every sender's frames are laid
// back to back on the audio clock. Page timers only top up the schedule (on every arrival
// and every 100 ms); each frame's buffer is made at the frame's own rate, so that it lasts
// exactly as long as the sound it holds.
import { wrtcPlaysVoice } from './relay-call.ts';
import { enqueueRelayFrame, feedRelayPeer, newRelayPeerState, relayPeerKey, type FrameScheduler, type RelayPeerState } from './jitter-queue.ts';
import { relay, RELAY_SAMPLE_RATE } from './relay-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('Relay');

export const RELAY_FEED_MS = 100;

type AudioContextCtor = new (opts?: AudioContextOptions) => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function liveCtx(): AudioContext | null {
  const ctx = callState.relayAudioCtx;
  return ctx && ctx.state !== 'closed' ? ctx : null;
}

/** A sender's jitter state, made on its first frame. */
export function _relayPeerState(from: unknown): RelayPeerState {
  const key = relayPeerKey(from);
  let st = relay._relayPeers.get(key);
  if (!st) {
    st = newRelayPeerState();
    relay._relayPeers.set(key, st);
  }
  return st;
}

/** Forgets every sender's jitter state. */
export function _relayClearJitter(): void {
  relay._relayPeers.clear();
}

/** Frames waiting in every sender's jitter queue. */
export function _relayQueueDepth(): number {
  let n = 0;
  for (const st of relay._relayPeers.values()) n += st.q.length;
  return n;
}

function scheduler(ctx: AudioContext): FrameScheduler {
  return {
    play(samples, rate, at, playbackRate) {
      const buf = ctx.createBuffer(1, samples.length, rate);
      buf.copyToChannel(samples, 0);
      const src = ctx.createBufferSource();
      src.buffer = buf;
      src.playbackRate.value = playbackRate;
      src.connect(relay.relayGainNode ?? ctx.destination);
      src.start(at);
    },
  };
}

function resume(ctx: AudioContext): void {
  ctx.resume().catch(() => undefined);
}

/** Schedules the sender's due frames on the playback context. */
export function _relayFeedPeer(st: RelayPeerState, now: number): void {
  const ctx = liveCtx();
  if (!ctx) return;
  feedRelayPeer(st, now, Date.now(), scheduler(ctx), (err) => log.error('frame not scheduled:', err));
}

/** Feeds every sender's queue; a suspended context is resumed first. */
export function _relayFeedQueue(): void {
  const ctx = liveCtx();
  if (!ctx) return;
  if (ctx.state === 'suspended') {
    resume(ctx);
    return;
  }
  const now = ctx.currentTime;
  for (const st of relay._relayPeers.values()) _relayFeedPeer(st, now);
}

/** The playback feed timer, started once. */
export function _relayEnsureFeedTimer(): void {
  if (relay._relayFeedTimer) return;
  relay._relayFeedTimer = setInterval(() => {
    try {
      const ctx = callState.relayAudioCtx;
      if (!ctx) return;
      if (ctx.state === 'suspended') resume(ctx);
      if (_relayQueueDepth() > 0) _relayFeedQueue();
    } catch (err) {
      log.error('feed failed:', err);
    }
  }, RELAY_FEED_MS);
}

/** Takes a decrypted or stripped frame (16-bit samples) into its sender's queue. */
export function playRelayFrame(pcm: ArrayBuffer, rate: number | undefined, from: unknown): void {
  try {
    if (!callState.relayAudioCtx || pcm.byteLength === 0) return;
    const now = Date.now();
    relay._relayLastRecvAt = now;
    const st = _relayPeerState(from);
    // Before the speaker test, so that a muted speaker does not mark the others silent.
    st.heardAt = now;
    st.frames += 1;
    if (callState.speakerMuted) return;
    relay._relayGotFrames += 1;
    if (wrtcPlaysVoice()) {
      _relayClearJitter();
      relay._relayDropWrtc += 1;
      return;
    }
    relay._relayQueuedFrames += 1;
    enqueueRelayFrame(st, pcm, rate, now);
    _relayFeedQueue();
  } catch (err) {
    log.error('frame not taken:', err);
  }
}

export function startRelayPlayback(): void {
  if (liveCtx()) return;
  const Ctor = audioContextCtor();
  if (!Ctor) {
    log.warn('no audio context: relay playback off');
    return;
  }
  const ctx = new Ctor({ sampleRate: RELAY_SAMPLE_RATE });
  callState.relayAudioCtx = ctx;
  if (ctx.state === 'suspended') resume(ctx);
  const gain = ctx.createGain();
  gain.gain.value = callState.remoteVolume;
  gain.connect(ctx.destination);
  relay.relayGainNode = gain;
  _relayClearJitter();
  _relayEnsureFeedTimer();
  log.log('relay playback started');
}

export function stopRelayPlayback(): void {
  _relayClearJitter();
  if (relay._relayFeedTimer) clearInterval(relay._relayFeedTimer);
  relay._relayFeedTimer = null;
  const ctx = callState.relayAudioCtx;
  callState.relayAudioCtx = null;
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
  relay.relayGainNode = null;
}
