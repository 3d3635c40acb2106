// The call microphone's processing, one object for its three files: the conditioner
// graph and the settings probe (input-conditioner.ts), the neural noise graph on the
// sent track (outgoing-audio.ts) and the sound panel's marks (sound-panel.ts).
import type { GateState } from './mic-conditioner.ts';
import type { NoiseHandle, NoiseMode } from './noise-suppressor.ts';

export interface AudioState {
  // the conditioner graph (one at a time; its context lives for the page) and the settings probe of the open panel
  mcCtx: AudioContext | null;
  mcSrc: MediaStreamAudioSourceNode | null;
  mcGain: GainNode | null;
  mcGate: GainNode | null;
  mcAn: AnalyserNode | null;
  mcBuf: Float32Array<ArrayBuffer> | null;
  mcDest: MediaStreamAudioDestinationNode | null;
  mcSendTrack: MediaStreamTrack | null;
  mcSourceTrack: MediaStreamTrack | null;
  mcTimer: ReturnType<typeof setInterval> | null;
  mcState: GateState | null;
  mcLevel: number;
  mcProbe: AnalyserNode | null;
  mcProbeCtx: AudioContext | null;
  mcProbeStream: MediaStream | null;
  mcProbeOwned: boolean;
  mcProbeBuf: Float32Array<ArrayBuffer> | null;
  mcMeterTimer: ReturnType<typeof setInterval> | null;
  mcAuto: { samples: number[]; until: number } | null;
  /** The probe's own microphone request is pending; a stop in between drops its stream. */
  probeRequest: number;
  probePending: boolean;
  // the neural noise graph on the sent track
  nsHandle: NoiseHandle | null;
  nsSendTrack: MediaStreamTrack | null;
  /** The track the running graph listens to; a graph on any other track is stale. */
  nsFeed: MediaStreamTrack | null;
  nsActiveMode: NoiseMode | null;
  nsApplying: boolean;
  nsPushTimer: ReturnType<typeof setTimeout> | null;
  nsGen: number;
  // the sound panel's own marks
  uiReady: boolean;
  hkRecording: HTMLButtonElement | null;
}

function freshAudioState(): AudioState {
  return {
    mcCtx: null,
    mcSrc: null,
    mcGain: null,
    mcGate: null,
    mcAn: null,
    mcBuf: null,
    mcDest: null,
    mcSendTrack: null,
    mcSourceTrack: null,
    mcTimer: null,
    mcState: null,
    mcLevel: -100,
    mcProbe: null,
    mcProbeCtx: null,
    mcProbeStream: null,
    mcProbeOwned: false,
    mcProbeBuf: null,
    mcMeterTimer: null,
    mcAuto: null,
    probeRequest: 0,
    probePending: false,
    nsHandle: null,
    nsSendTrack: null,
    nsFeed: null,
    nsActiveMode: null,
    nsApplying: false,
    nsPushTimer: null,
    nsGen: 0,
    uiReady: false,
    hkRecording: null,
  };
}

export const audioState: AudioState = freshAudioState();

/** Forgets every handle; the graphs are torn down first by their owners (`_mcTeardown`, `_nsTeardown`). */
export function resetAudioState(): void {
  Object.assign(audioState, freshAudioState());
}
