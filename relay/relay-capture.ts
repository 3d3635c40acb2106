// Relay capture: the outgoing voice in an audio context of its own, cut into frames by
// the worklet `qv-relay-capture` on the audio thread (a page-thread script stage where
// worklets are missing) and handed to the send step. Each attach and each stop opens a
// new capture generation, so a worklet load that settles late builds nothing.
import { activeCallId, p2pCarriesVoice } from './relay-call.ts';
import { FRAME, relayFramePcm } from './relay-capture-core.ts';
import { _relayTx } from './relay-send.ts';
import { relay, RELAY_SAMPLE_RATE, type RelayCaptureStage } from './relay-state.ts';
import { _relayCfg, _stopAudioAdapt } from './voice-lane.ts';
import { _outgoingStreamForRelay } from '../audio/outgoing-audio.ts';
import { makeLog } from '../shell/base/log.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { errorText } from '../lib/error-text.ts';

const log = makeLog('Relay');

export const RELAY_WORKLET_URL = '/js/relay-capture-worklet?v=66';
export const RELAY_WORKLET_NAME = 'qv-relay-capture';
/** The send-rate target at capture start, before the ladder applies its ceiling. */
export const RELAY_TX_RATE = 48000;

type AudioContextCtor = new (opts?: AudioContextOptions) => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

function live(ctx: AudioContext | null): ctx is AudioContext {
  return !!ctx && ctx.state !== 'closed';
}

/** Pushes the send decimation and the mute state to the worklet stage. */
export function _loadRelayWorklet(): Promise<void> {
  const ctx = relay.relayCtx;
  if (!ctx || !ctx.audioWorklet) return Promise.reject(new Error('no-audio-worklet'));
  if (relay._relayWorkletLoad && relay._relayWorkletCtx === ctx) return relay._relayWorkletLoad;
  const load = ctx.audioWorklet.addModule(RELAY_WORKLET_URL);
  relay._relayWorkletLoad = load;
  relay._relayWorkletCtx = ctx;
  return load;
}

/** Runs a stage silently: to the silent sink, and through a zero gain to the output. */
export function _relayPullGraph(stage: AudioNode): void {
  const ctx = relay.relayCtx;
  if (!ctx) return;
  if (relay.relaySilentSink) stage.connect(relay.relaySilentSink);
  const mute = ctx.createGain();
  mute.gain.value = 0;
  stage.connect(mute);
  mute.connect(ctx.destination);
}

/** The capture stage on the page thread, where audio worklets are missing. */
export function _attachRelayCaptureScript(source: AudioNode): void {
  const ctx = relay.relayCtx;
  if (!live(ctx)) return;
  const stage = ctx.createScriptProcessor(FRAME, 1, 1);
  const scratch = new Int16Array(FRAME);
  stage.onaudioprocess = (ev) => {
    if (!callState.relayActive || activeCallId() === null) return;
    // Silence too: an even flow keeps the receiver's jitter queue from running dry.
    const pcm = relayFramePcm(ev.inputBuffer.getChannelData(0), relay.relaySendDecim, callState.isMuted, scratch);
    if (pcm) _relayTx(new Int16Array(pcm));
  };
  relay.relayProcessor = stage;
  source.connect(stage);
  _relayPullGraph(stage);
  log.log('capture runs on the page thread (script stage)');
}

function buildWorkletStage(ctx: AudioContext, source: AudioNode): void {
  const stage = new AudioWorkletNode(ctx, RELAY_WORKLET_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: 'explicit',
    channelInterpretation: 'speakers',
    processorOptions: { decim: relay.relaySendDecim, muted: callState.isMuted },
  });
  stage.port.onmessage = (ev: MessageEvent<{ pcm?: unknown }>) => {
    const pcm = ev.data?.pcm;
    if (pcm instanceof ArrayBuffer) _relayTx(new Int16Array(pcm));
  };
  relay.relayProcessor = stage;
  source.connect(stage);
  _relayPullGraph(stage);
  log.log('capture runs in the worklet');
}

/** The capture stage: the worklet when it loads, else the page-thread script stage. */
export function _attachRelayCapture(source: AudioNode): void {
  const epoch = ++relay._relayCaptureEpoch;
  const stale = (): boolean => epoch !== relay._relayCaptureEpoch || !callState.relayActive;
  _loadRelayWorklet()
    .then(() => {
      const ctx = relay.relayCtx;
      if (stale() || !live(ctx)) return;
      buildWorkletStage(ctx, source);
    })
    .catch((err: unknown) => {
      if (stale()) return;
      log.warn('worklet unavailable, using the script stage:', errorText(err));
      try {
        _attachRelayCaptureScript(source);
      } catch (e) {
        log.error('script stage failed:', e);
      }
    });
}

/** How a capture start went: a capture began, there was nothing to start, or it failed. */
export type CaptureStart = 'started' | 'unneeded' | 'failed';

/** Starts capturing without the rate ladder, which the caller runs once a capture began. */
export function beginRelayCapture(): CaptureStart {
  if (!callState.localStream) return 'unneeded';
  if (!_isGroupCall() && p2pCarriesVoice()) {
    log.log('capture not started: the peer-to-peer path is connected');
    return 'unneeded';
  }
  if (callState.relayActive && live(relay.relayCtx)) return 'unneeded';
  log.log('capture starts');
  callState.relayActive = true;
  try {
    const Ctor = audioContextCtor();
    if (!Ctor) throw new Error('no audio context');
    const ctx = new Ctor({ sampleRate: RELAY_SAMPLE_RATE });
    relay.relayCtx = ctx;
    if (ctx.state === 'suspended') ctx.resume().catch(() => undefined);
    relay.relayCaptureRate = ctx.sampleRate || RELAY_SAMPLE_RATE;
    relay.relaySendDecim = Math.max(1, Math.round(relay.relayCaptureRate / RELAY_TX_RATE));
    relay.relaySendRate = Math.round(relay.relayCaptureRate / relay.relaySendDecim);
    const stream = _outgoingStreamForRelay();
    if (!stream) throw new Error('no outgoing stream');
    const source = ctx.createMediaStreamSource(stream);
    try {
      relay.relaySilentSink = ctx.createMediaStreamDestination();
    } catch {
      relay.relaySilentSink = null;
    }
    _attachRelayCapture(source);
    log.log(`capture ${relay.relayCaptureRate} Hz, sending ${relay.relaySendRate} Hz`);
  } catch (err) {
    log.error('capture did not start:', err);
    callState.relayActive = false;
    closeCaptureContext();
    return 'failed';
  }
  return 'started';
}

function closeCaptureContext(): void {
  const ctx = relay.relayCtx;
  relay.relayCtx = null;
  if (live(ctx)) ctx.close().catch(() => undefined);
}

function releaseStage(stage: RelayCaptureStage): void {
  try {
    stage.disconnect();
  } catch {
    /* not connected */
  }
  if ('port' in stage) stage.port.onmessage = null;
  else stage.onaudioprocess = null;
}

/** Stops capturing; relay playback goes on (receiving does not depend on sending). */
export function stopRelayCapture(): void {
  callState.relayActive = false;
  relay._relayCaptureEpoch += 1;
  _stopAudioAdapt();
  const stage = relay.relayProcessor;
  relay.relayProcessor = null;
  if (stage) releaseStage(stage);
  // its track outlives the closed context unless stopped
  for (const t of relay.relaySilentSink?.stream.getTracks() ?? []) t.stop();
  relay.relaySilentSink = null;
  closeCaptureContext();
  relay._relayWorkletLoad = null;
  relay._relayWorkletCtx = null;
  log.log('capture stopped');
}
