// Relay capture on the audio thread: processor `qv-relay-capture`. Frames leave every
// 1024 samples whatever the page thread is doing; each frame's buffer is transferred.
import { RelayFrameAccumulator } from './relay-capture-core.ts';

interface WorkletPort {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(msg: unknown, transfer?: Transferable[]): void;
}

declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: new (options: ProcessorInit) => AudioWorkletProcessor): void;

interface ProcessorInit {
  processorOptions?: { decim?: unknown; muted?: unknown };
}

class RelayCaptureProcessor extends AudioWorkletProcessor {
  private readonly frames: RelayFrameAccumulator;

  constructor(options: ProcessorInit) {
    super(options);
    // Without processor options the accumulator starts at decimation 1 and unmuted.
    this.frames = new RelayFrameAccumulator(options?.processorOptions?.decim, options?.processorOptions?.muted);
    // A cfg arriving mid-frame applies to that whole frame, since decimation and muting run only
    // once 1024 samples are in.
    this.port.onmessage = (ev) => this.frames.configure(ev.data);
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    // With 128-sample quanta every eighth call posts; at decimation 2 that is 512 samples, 1024
    // bytes. The transfer detaches a per-frame copy, so the accumulator's scratch array stays
    // usable.
    if (input && input.length > 0) this.frames.push(input, (pcm) => this.port.postMessage({ pcm }, [pcm]));
    // Returning true keeps the processor alive while no input is connected.
    return true;
  }
}

// Must equal `RELAY_WORKLET_NAME`, or building the node throws and capture falls back to the
// script stage.
registerProcessor('qv-relay-capture', RelayCaptureProcessor);
