// The neural denoiser on the audio thread: processor `qv-rnnoise`. The page hands the
// model bytes over with the construction options, because the model must be running
// before the first quantum and nothing can wait inside `process`.
import { makeScope, RnnoiseCore } from './rnnoise-core.ts';

interface WorkletPort {
  onmessage: ((ev: { data: unknown }) => void) | null;
  postMessage(msg: unknown): void;
}

declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, ctor: new (options: ProcessorInit) => AudioWorkletProcessor): void;

interface ProcessorInit {
  processorOptions?: { wasm?: ArrayBuffer };
}

// One model and one denoiser state per audio context (this scope).
const scope = makeScope();

class RnnoiseProcessor extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [{ name: 'strength', defaultValue: 1, minValue: 0, maxValue: 1, automationRate: 'k-rate' }];
  }

  private readonly core: RnnoiseCore;

  constructor(options: ProcessorInit) {
    super(options);
    this.core = new RnnoiseCore(sampleRate, scope, (msg) => this.port.postMessage(msg));
    this.port.onmessage = (ev) => {
      const msg = ev.data as { type?: string; wasm?: ArrayBuffer } | null;
      if (msg?.type === 'wasm') this.core.start(msg.wasm);
      else if (msg?.type === 'reset') this.core.reset();
    };
    const bytes = options?.processorOptions?.wasm;
    if (bytes) this.core.start(bytes);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    const input = inputs[0]?.[0] ?? null;
    const strength = parameters['strength']?.[0] ?? 1;
    this.core.process(input, out, strength);
    return true;
  }
}

registerProcessor('qv-rnnoise', RnnoiseProcessor);
