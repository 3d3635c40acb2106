// Noise-suppression modes, the stored choice and the neural pipeline: its own audio
// context at 48 kHz, the denoiser worklet and the model bytes, fetched once per page.
// The module runs without the DOM library, so it declares the little of the audio
// engine and media capture it touches; outside a page `supported()` is false.

export type NoiseKind = 'off' | 'native' | 'rnnoise';

export interface NoiseMode {
  id: string;
  label: string;
  kind: NoiseKind;
  /** The capture track's built-in suppression is on. */
  native: boolean;
  /** Share of the neural output in the mix. */
  strength: number;
}

/** The few members of a media track used here. */
export interface NsTrack {
  kind: string;
  readyState?: string;
  applyConstraints?(c: Record<string, unknown>): Promise<void>;
}

interface NsNode {
  connect(dest: NsNode): unknown;
  disconnect(): void;
}

interface NsWorkletNode extends NsNode {
  port: { onmessage: ((ev: { data: unknown }) => void) | null; postMessage(msg: unknown): void };
  parameters: { get(name: string): { value: number } | undefined };
}

interface NsDestination extends NsNode {
  stream: { getAudioTracks(): NsTrack[] };
}

interface NsContext {
  state: string;
  audioWorklet: { addModule(url: string): Promise<void> };
  createMediaStreamSource(stream: unknown): NsNode;
  createMediaStreamDestination(opts?: { channelCount?: number }): NsDestination;
  resume(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Each member is optional, since the module may run where none exist; supported() must hold before
 * build uses them.
 */
interface NsPlatform {
  AudioContext?: new (opts?: { sampleRate?: number }) => NsContext;
  AudioWorkletNode?: new (ctx: NsContext, name: string, opts?: Record<string, unknown>) => NsWorkletNode;
  MediaStream?: new (tracks: NsTrack[]) => unknown;
  WebAssembly?: unknown;
  fetch?: (url: string) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  localStorage?: { getItem(k: string): string | null; setItem(k: string, v: string): void };
}

/**
 * What build returns for one running graph. The caller keeps it, through QVNoise.handle if release
 * is to stop it too.
 */
export interface NoiseHandle {
  track: NsTrack;
  setStrength(s: number): void;
  reset(): void;
  stop(): void;
}

const MODES: readonly NoiseMode[] = [
  { id: 'off', label: 'Выключено', kind: 'off', native: false, strength: 0 },
  { id: 'browser', label: 'Стандартное (браузер)', kind: 'native', native: true, strength: 0 },
  { id: 'light', label: 'RNNoise: мягко', kind: 'rnnoise', native: false, strength: 0.55 },
  { id: 'medium', label: 'RNNoise: оптимально', kind: 'rnnoise', native: false, strength: 0.8 },
  { id: 'strong', label: 'RNNoise: максимум', kind: 'rnnoise', native: false, strength: 1 },
];
/**
 * Must be an id from MODES, because currentMode relies on finding it.
 */
const DEFAULT_MODE = 'browser';
const NS_LS = 'qv_noise_mode';
const MODEL_URL = '/vendor/rnnoise/rnnoise.wasm';
const WORKLET_URL = '/js/rnnoise-worklet?v=1';
const PROCESSOR_NAME = 'qv-rnnoise';
const PIPELINE_RATE = 48000;
const ERR_START = 'RNNoise не запустился';

const platform = globalThis as unknown as NsPlatform;

let mode: NoiseMode | null = null;
let ctx: NsContext | null = null;
let workletCtx: NsContext | null = null;
let workletPending: Promise<void> | null = null;
let modelBytes: ArrayBuffer | null = null;
let handleSlot: NoiseHandle | null = null;
let lastVad = 0;
let lastError: string | null = null;

function modeById(id: unknown): NoiseMode | null {
  return MODES.find((m) => m.id === id) ?? null;
}

function currentMode(): NoiseMode {
  // The stored choice is read once; afterwards the variable answers, and setMode keeps it current.
  if (mode) return mode;
  let stored: string | null = null;
  try {
    stored = platform.localStorage?.getItem(NS_LS) ?? null;
  } catch {
    stored = null;
  }
  // Nothing stored, or an id that is no longer in MODES, gives the default.
  mode = modeById(stored) ?? modeById(DEFAULT_MODE)!;
  return mode;
}

function setMode(id: unknown): NoiseMode {
  const next = modeById(id);
  // An unknown id changes nothing and returns the mode in force.
  if (!next) return currentMode();
  mode = next;
  try {
    platform.localStorage?.setItem(NS_LS, next.id);
  } catch {
    /* the choice still holds for this page */
  }
  return next;
}

function supported(): boolean {
  try {
    const AC = platform.AudioContext;
    // Looks at the prototype, so the check creates no audio context.
    return (
      typeof AC === 'function' &&
      typeof platform.AudioWorkletNode === 'function' &&
      typeof platform.WebAssembly === 'object' &&
      platform.WebAssembly !== null &&
      'audioWorklet' in AC.prototype
    );
  } catch {
    return false;
  }
}

async function fetchModel(): Promise<ArrayBuffer> {
  // Set only after a complete download, so a failed attempt is tried again by the next call.
  if (modelBytes) return modelBytes;
  if (!platform.fetch) throw new Error('no fetch');
  const res = await platform.fetch(MODEL_URL);
  // fetch also resolves for answers such as 404; without this check the error page would be kept
  // as the model.
  if (!res.ok) throw new Error(`model fetch ${res.status}`);
  modelBytes = await res.arrayBuffer();
  return modelBytes;
}

function pipelineContext(): NsContext {
  // One context serves successive builds; it is replaced only after it was closed.
  if (ctx && ctx.state !== 'closed') return ctx;
  const AC = platform.AudioContext!;
  try {
    ctx = new AC({ sampleRate: PIPELINE_RATE });
  } catch {
    // An engine may refuse the requested rate; the context then runs at its default one.
    ctx = new AC();
  }
  // Worklet modules are registered per context, so a new context has to load the processor again.
  workletCtx = null;
  workletPending = null;
  return ctx;
}

function loadWorklet(c: NsContext): Promise<void> {
  // Builds that overlap on the same context share one load.
  if (workletCtx === c && workletPending) return workletPending;
  workletCtx = c;
  workletPending = c.audioWorklet.addModule(WORKLET_URL).catch((err: unknown) => {
    // Forgets the failed load so that the next build can retry, but only if no newer context has
    // taken the slot meanwhile. The error still goes on to build.
    if (workletCtx === c) {
      workletCtx = null;
      workletPending = null;
    }
    throw err;
  });
  return workletPending;
}

/**
 * Connects the raw track through the denoiser to a new output track. The model and the worklet
 * must both be ready before the node is made: its constructor throws for a processor name not yet
 * registered, and the processor receives the model bytes in its options.
 */
async function build(rawTrack: NsTrack | null | undefined, strength: number): Promise<NoiseHandle> {
  if (!supported()) throw new Error('unsupported');
  if (!rawTrack) throw new Error('no track');
  const c = pipelineContext();
  // Not awaited, since a resume may stay pending until the user acts on the page and would hold up
  // the build.
  if (c.state === 'suspended') c.resume().catch(() => undefined);
  const bytes = await fetchModel();
  await loadWorklet(c);
  const src = c.createMediaStreamSource(new platform.MediaStream!([rawTrack]));
  // One input and one mono output. The node is given a copy of the model, so the cached bytes stay
  // with this module for later builds.
  const node = new platform.AudioWorkletNode!(c, PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { wasm: bytes.slice(0) },
  });
  const param = node.parameters.get('strength');
  if (param) param.value = strength;
  // The processor runs on the audio thread and can report only by message. The results go to
  // module variables, which QVNoise exposes as vad and error.
  node.port.onmessage = (ev) => {
    const msg = ev.data as { type?: string; vad?: number } | null;
    if (!msg) return;
    if (msg.type === 'vad' && typeof msg.vad === 'number') lastVad = msg.vad;
    else if (msg.type === 'error') lastError = ERR_START;
  };
  const dest = c.createMediaStreamDestination({ channelCount: 1 });
  src.connect(node);
  node.connect(dest);
  const track = dest.stream.getAudioTracks()[0];
  if (!track) {
    // Undoes the connections made above, as the caller gets no handle to stop them with.
    src.disconnect();
    node.disconnect();
    throw new Error('no output track');
  }
  // Drops the error of an earlier run; from here on only a message from a processor sets it.
  lastError = null;
  return {
    track,
    setStrength(s: number) {
      const p = node.parameters.get('strength');
      if (p) p.value = s;
    },
    reset() {
      node.port.postMessage({ type: 'reset' });
    },
    // Detaches this graph only. The raw track stays live and the context stays open for the next
    // build.
    stop() {
      src.disconnect();
      node.disconnect();
      node.port.postMessage({ type: 'noop' });
      dest.disconnect();
    },
  };
}

function release(): void {
  if (handleSlot) {
    try {
      handleSlot.stop();
    } catch {
      /* already stopped */
    }
  }
  // Closing the context also ends its registered worklet, so both worklet fields are cleared with
  // it. The model bytes stay, and a later build needs no new download.
  if (ctx && ctx.state !== 'closed') ctx.close().catch(() => undefined);
  ctx = null;
  workletCtx = null;
  workletPending = null;
}

/**
 * Fetches the model ahead of the first build, without creating a context. False means either no
 * support or a failed download; it does not throw for the latter.
 */
async function warmup(): Promise<boolean> {
  if (!supported()) return false;
  try {
    await fetchModel();
    return true;
  } catch {
    return false;
  }
}

function tuneNative(track: NsTrack | null | undefined, on: boolean): void {
  if (!track || typeof track.applyConstraints !== 'function') return;
  try {
    // All three settings are sent each time, because applyConstraints replaces the earlier set;
    // naming only noiseSuppression would drop the other two. Refusal is ignored both as a rejected
    // promise and as a direct throw.
    track
      .applyConstraints({ noiseSuppression: on, echoCancellation: true, autoGainControl: true })
      .catch(() => undefined);
  } catch {
    /* the track takes no constraints */
  }
}

export const QVNoise = {
  modes: MODES,
  currentMode,
  setMode,
  modeById,
  supported,
  build,
  release,
  warmup,
  tuneNative,
  // Accessors read the module variables at the moment of use; plain properties would keep the
  // values from load time.
  get handle(): NoiseHandle | null {
    return handleSlot;
  },
  set handle(h: NoiseHandle | null) {
    handleSlot = h;
  },
  get vad(): number {
    return lastVad;
  },
  get error(): string | null {
    return lastError;
  },
};

export type QVNoiseApi = typeof QVNoise;
