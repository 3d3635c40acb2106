// The denoiser processor's working without the audio thread: model start, the
// growable sample queues, resampling to 48 kHz frames of 480, mixing by strength and
// resampling back. The worklet wraps it; tests drive it directly with the real model.
//
// The model module is an emscripten build whose exports may carry their C names or the
// minifier's one-letter names; both layouts are read (see `bindModel`).

export const FRAME = 480;
export const MODEL_RATE = 48000;
const PCM_SCALE = 32768;
const QUEUE_START = 4096;
const STRENGTH_FLOOR = 0.001;
const VAD_EVERY = 25;
const PAGE_BYTES = 65536;

/** The RNNoise calls the processor needs, bound to one model instance. */
export interface RnnoiseModel {
  create(): number;
  destroy(st: number): void;
  processFrame(st: number, out: number, inp: number): number;
  malloc(bytes: number): number;
  heap(): Float32Array;
}

type Fn = (...args: number[]) => number;

/** Known minified export names of the packaged build, by C name. */
const MINIFIED = { memory: 'c', ctors: 'd', create: 'f', malloc: 'g', destroy: 'h', process: 'j' } as const;

function bindModel(exportsObj: WebAssembly.Exports): RnnoiseModel {
  const named = (c: string) => exportsObj[c] ?? exportsObj[`_${c}`];
  const pick = (c: string, m: string): Fn => {
    const f = named(c) ?? exportsObj[m];
    if (typeof f !== 'function') throw new Error(`model lacks ${c}`);
    return f as Fn;
  };
  const mem = (exportsObj['memory'] ?? exportsObj[MINIFIED.memory]) as WebAssembly.Memory | undefined;
  if (!(mem instanceof WebAssembly.Memory)) throw new Error('model lacks memory');
  const ctors = named('__wasm_call_ctors') ?? exportsObj[MINIFIED.ctors];
  if (typeof ctors === 'function') (ctors as Fn)();
  const create = pick('rnnoise_create', MINIFIED.create);
  const destroy = pick('rnnoise_destroy', MINIFIED.destroy);
  const process = pick('rnnoise_process_frame', MINIFIED.process);
  const malloc = pick('malloc', MINIFIED.malloc);
  let view = new Float32Array(mem.buffer);
  return {
    create: () => create(0),
    destroy: (st) => void destroy(st),
    processFrame: (st, out, inp) => process(st, out, inp),
    malloc: (n) => malloc(n),
    heap: () => {
      if (view.buffer !== mem.buffer) view = new Float32Array(mem.buffer);
      return view;
    },
  };
}

/** Synchronous instantiation: nothing may wait inside the processing call. */
export function instantiateModel(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): RnnoiseModel {
  const module = new WebAssembly.Module(bytes);
  let memRef: WebAssembly.Memory | null = null;
  const heapU8 = () => new Uint8Array(memRef!.buffer);
  const imports: Record<string, Record<string, WebAssembly.ImportValue>> = {};
  for (const imp of WebAssembly.Module.imports(module)) {
    if (imp.kind !== 'function') continue;
    const ns = (imports[imp.module] ??= {});
    // The build's two runtime calls: copy within memory, grow memory.
    ns[imp.name] = (a: number, b: number, c?: number) => {
      if (c !== undefined) {
        heapU8().copyWithin(a, b, b + c);
        return 0;
      }
      const need = a >>> 0;
      const have = memRef!.buffer.byteLength;
      if (need <= have) return 1;
      try {
        memRef!.grow(Math.ceil((need - have) / PAGE_BYTES));
        return 1;
      } catch {
        return 0;
      }
    };
  }
  const inst = new WebAssembly.Instance(module, imports);
  memRef = (inst.exports['memory'] ?? inst.exports[MINIFIED.memory]) as WebAssembly.Memory;
  return bindModel(inst.exports);
}

/** Growable float queue; holds a couple of frames in steady state. */
export class PcmBuffer {
  buf = new Float32Array(QUEUE_START);
  len = 0;

  push(src: ArrayLike<number>, n = src.length): void {
    if (this.len + n > this.buf.length) {
      let cap = this.buf.length;
      while (cap < this.len + n) cap *= 2;
      const next = new Float32Array(cap);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    for (let i = 0; i < n; i++) this.buf[this.len + i] = src[i]!;
    this.len += n;
  }

  consume(n: number): void {
    if (n <= 0) return;
    if (n >= this.len) {
      this.len = 0;
      return;
    }
    this.buf.copyWithin(0, n, this.len);
    this.len -= n;
  }

  clear(): void {
    this.len = 0;
  }
}

/** What one audio context's worklet scope shares among its processors. */
export interface ModelScope {
  model: RnnoiseModel | null;
  state: number;
  inPtr: number;
  outPtr: number;
}

export function makeScope(): ModelScope {
  return { model: null, state: 0, inPtr: 0, outPtr: 0 };
}

export type Post = (msg: { type: 'ready' } | { type: 'error' } | { type: 'vad'; vad: number }) => void;

export class RnnoiseCore {
  readonly ratio: number;
  readonly inv: number;
  readonly inb = new PcmBuffer();
  readonly outb = new PcmBuffer();
  inPos = 0;
  outPos = 0;
  readonly frame = new Float32Array(FRAME);
  ready = false;
  failed = false;
  vad = 0;
  sincePost = 0;

  constructor(
    contextRate: number,
    private readonly scope: ModelScope,
    private readonly post: Post,
  ) {
    this.ratio = contextRate / MODEL_RATE;
    this.inv = MODEL_RATE / contextRate;
  }

  start(bytes: ArrayBuffer | Uint8Array<ArrayBuffer> | null | undefined): void {
    if (this.ready || this.failed) return;
    const s = this.scope;
    if (!s.model) {
      try {
        if (!bytes) throw new Error('no model bytes');
        const model = instantiateModel(bytes);
        const st = model.create();
        if (!st) throw new Error('no denoiser state');
        const inPtr = model.malloc(FRAME * 4);
        const outPtr = model.malloc(FRAME * 4);
        if (!inPtr || !outPtr) throw new Error('no model memory');
        s.model = model;
        s.state = st;
        s.inPtr = inPtr;
        s.outPtr = outPtr;
      } catch {
        s.model = null;
        s.state = 0;
        this.failed = true;
        this.post({ type: 'error' });
        return;
      }
    }
    this.ready = true;
    this.post({ type: 'ready' });
  }

  reset(): void {
    this.inb.clear();
    this.outb.clear();
    this.inPos = 0;
    this.outPos = 0;
    const s = this.scope;
    if (!s.model) return;
    try {
      if (s.state) s.model.destroy(s.state);
      s.state = s.model.create();
    } catch {
      s.state = 0;
    }
  }

  /** One rendering quantum; `input` null when nothing is connected. */
  process(input: Float32Array | null, out: Float32Array, strength: number): void {
    const n = out.length;
    const s = this.scope;
    if (!this.ready || this.failed || !(strength > STRENGTH_FLOOR) || !input || !s.model || !s.state) {
      if (input) out.set(input.subarray(0, n));
      else out.fill(0);
      if (this.inb.len || this.outb.len) this.reset();
      return;
    }
    this.inb.push(input, n);
    while (this.inb.len > 0) {
      const last = Math.floor(this.inPos + this.ratio * (FRAME - 1)) + 1;
      if (last >= this.inb.len) break;
      this.buildFrame();
      this.runFrame(strength);
    }
    const ob = this.outb.buf;
    const olen = this.outb.len;
    for (let j = 0; j < n; j++) {
      const p = this.outPos + j * this.inv;
      const i0 = Math.floor(p);
      const f = p - i0;
      // On a whole position the sample itself is enough: waiting for the next one as
      // well would drop one sample each time a quantum drains the queue exactly.
      if (f === 0) out[j] = i0 < olen ? ob[i0]! : 0;
      else out[j] = i0 + 1 < olen ? ob[i0]! * (1 - f) + ob[i0 + 1]! * f : 0;
    }
    this.outPos += n * this.inv;
    const whole = Math.floor(this.outPos);
    this.outb.consume(whole);
    this.outPos -= whole;
    if (this.outPos > this.outb.len - 1) this.outPos = Math.max(0, this.outb.len - 1);
    if (++this.sincePost >= VAD_EVERY) {
      this.sincePost = 0;
      this.post({ type: 'vad', vad: this.vad });
    }
  }

  private buildFrame(): void {
    const ib = this.inb.buf;
    for (let i = 0; i < FRAME; i++) {
      const p = this.inPos + i * this.ratio;
      const i0 = Math.floor(p);
      const f = p - i0;
      this.frame[i] = ib[i0]! * (1 - f) + ib[i0 + 1]! * f;
    }
    this.inPos += FRAME * this.ratio;
    const whole = Math.floor(this.inPos);
    this.inb.consume(whole);
    this.inPos -= whole;
  }

  private runFrame(strength: number): void {
    const s = this.scope;
    const model = s.model!;
    const inIdx = s.inPtr >> 2;
    const outIdx = s.outPtr >> 2;
    let heap = model.heap();
    for (let i = 0; i < FRAME; i++) heap[inIdx + i] = this.frame[i]! * PCM_SCALE;
    this.vad = model.processFrame(s.state, s.outPtr, s.inPtr);
    heap = model.heap();
    for (let k = 0; k < FRAME; k++) {
      const clean = heap[outIdx + k]! / PCM_SCALE;
      this.frame[k] = this.frame[k]! + (clean - this.frame[k]!) * strength;
    }
    this.outb.push(this.frame, FRAME);
  }
}
