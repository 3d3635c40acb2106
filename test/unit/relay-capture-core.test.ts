// Relay capture's frames: box decimation to each send rate, 16-bit conversion, the
// accumulation of render quanta, and the worklet script as the page loads it.
import { build } from 'esbuild';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { FRAME, RelayFrameAccumulator, relayDecimate, toPcm16 } from '../../relay/relay-capture-core.ts';

/**
 * Steps of 1/2048 are exact in 32-bit floats, and neighbours land about 16 PCM steps apart, so a
 * dropped or repeated sample shows. From index 2048 the ramp reaches 1 and converts to 32767
 * throughout.
 */
const ramp = (n: number, scale = 1 / 2048): Float32Array => Float32Array.from({ length: n }, (_, i) => i * scale);

describe('16-bit conversion', () => {
  // The scale is asymmetric and the fraction is cut off: 0.5 * 32767 = 16383.5 gives 16383, while
  // -0.5 * 32768 is exactly -16384. Input outside -1..1 clamps instead of wrapping.
  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [1.7, 32767],
    [-3, -32768],
    [0.00001, 0],
  ])('%f -> %d', (v, pcm) => {
    expect(toPcm16(v)).toBe(pcm);
  });
});

describe('box decimation of one frame', () => {
  // At a 48 kHz capture the ladder's four rates.
  it.each([
    [1, 1024, 0],
    [2, 512, 0],
    [3, 341, 1],
    [6, 170, 4],
    [1024, 1, 0],
  ])('decimation %d gives %d samples and leaves the last %d unused', (decim, len, unused) => {
    const frame = new Float32Array(FRAME).fill(0.25);
    // A spike in the unused tail must not reach any sample.
    if (unused > 0) frame.fill(1, FRAME - unused);
    const out = new Int16Array(FRAME);
    // Only whole runs count: decimation 3 fits 341 runs covering 1023 samples, and 6 fits 170 runs
    // covering 1020.
    expect(relayDecimate(frame, decim, false, out)).toBe(len);
    // A run that took in the spike of 1 would average above 0.25 and raise this maximum.
    expect(Math.max(...out.subarray(0, len))).toBe(toPcm16(0.25));
  });

  it('averages each run of samples', () => {
    const frame = new Float32Array(FRAME);
    frame.set([0.1, 0.3, 0.5, -0.5, -0.9, 0.9]);
    const out = new Int16Array(FRAME);
    // The pairs average to 0.2, 0 and 0; the runs of three below give 0.9 / 3 = 0.3 and -0.5 / 3.
    relayDecimate(frame, 2, false, out);
    expect([...out.subarray(0, 3)]).toEqual([toPcm16(0.2), 0, 0]);
    relayDecimate(frame, 3, false, out);
    expect([...out.subarray(0, 2)]).toEqual([toPcm16(0.3), toPcm16(-0.5 / 3)]);
  });

  it('yields nothing above a decimation of 1024, and zeros of the normal length when muted', () => {
    // Filled with 7 so that the zeros checked below must have been written by the muted call.
    const out = new Int16Array(FRAME).fill(7);
    expect(relayDecimate(new Float32Array(FRAME).fill(0.5), 1025, false, out)).toBe(0);
    expect(relayDecimate(new Float32Array(FRAME).fill(0.5), 3, true, out)).toBe(341);
    expect(out.subarray(0, 341).every((s) => s === 0)).toBe(true);
  });
});

describe('accumulating render quanta', () => {
  // Each kept frame is a view on the emitted buffer, not a copy, so an accumulator that reused one
  // buffer would overwrite earlier frames and fail the comparison of the joined samples.
  const collect = (acc: RelayFrameAccumulator, input: Float32Array, chunk: number): Int16Array[] => {
    const frames: Int16Array[] = [];
    for (let at = 0; at < input.length; at += chunk) acc.push(input.subarray(at, at + chunk), (pcm) => frames.push(new Int16Array(pcm)));
    return frames;
  };

  it('emits one frame per 1024 samples, losing none between quanta of any size', () => {
    const input = ramp(FRAME * 3 + 50);
    // 128 divides 1024 evenly, while 100 and 1000 make a frame end inside a chunk: with 100, the
    // eleventh chunk gives 24 samples to the first frame and 76 to the second. The last 50 samples
    // of the input fill no frame and are not emitted.
    for (const chunk of [128, 100, 1000]) {
      const frames = collect(new RelayFrameAccumulator(1, false), input, chunk);
      expect(frames.map((f) => f.length)).toEqual([1024, 1024, 1024]);
      const joined = frames.flatMap((f) => [...f]);
      expect(joined).toEqual([...input.subarray(0, FRAME * 3)].map(toPcm16));
    }
  });

  it.each([
    ['a new decimation', { type: 'cfg', decim: 6 }, 170, false],
    ['a fractional decimation', { type: 'cfg', decim: 2.9 }, 512, false],
    ['mute', { type: 'cfg', muted: true }, 1024, true],
    ['a decimation below 1 (ignored)', { type: 'cfg', decim: 0 }, 1024, false],
    ['a decimation as text (ignored)', { type: 'cfg', decim: '3' }, 1024, false],
    ['another type (ignored)', { type: 'reset', decim: 3, muted: true }, 1024, false],
  ])('a cfg with %s takes effect from the next frame', (_label, msg, len, silent) => {
    const acc = new RelayFrameAccumulator(undefined, false);
    const frames: Int16Array[] = [];
    const emit = (pcm: ArrayBuffer) => frames.push(new Int16Array(pcm));
    // 1014 samples are already waiting when the message arrives. The frame completed by the last
    // 10 is cut wholly by the new settings, so decimation 6 gives 170 samples for all 1024.
    acc.push(new Float32Array(FRAME - 10).fill(0.5), emit);
    acc.configure(msg);
    acc.push(new Float32Array(10).fill(0.5), emit);
    expect(frames.map((f) => f.length)).toEqual([len]);
    expect(frames[0]!.every((s) => s === 0)).toBe(silent);
  });

  it.each([
    [undefined, 1],
    ['6', 1],
    [0.5, 1],
    [3.7, 3],
  ])('construction decimation %s is taken as %d', (decim, taken) => {
    expect(new RelayFrameAccumulator(decim, 0).decim).toBe(taken);
  });
});

describe('the worklet script', () => {
  it('registers qv-relay-capture and posts each frame with its buffer transferred', async () => {
    // Bundled in memory into one classic script, because runInNewContext cannot run import
    // statements.
    const out = await build({
      entryPoints: [join(import.meta.dirname, '../../relay/relay-capture-worklet.ts')],
      bundle: true,
      format: 'iife',
      write: false,
    });
    const registered = new Map<string, new (o: unknown) => { port: FakePort; process(i: Float32Array[][]): boolean }>();
    class FakePort {
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      posted: { msg: { pcm: ArrayBuffer }; transfer: unknown[] }[] = [];
      postMessage(msg: { pcm: ArrayBuffer }, transfer: unknown[] = []) {
        this.posted.push({ msg, transfer });
      }
    }
    class AudioWorkletProcessor {
      readonly port = new FakePort();
    }
    runInNewContext(out.outputFiles[0]!.text, {
      AudioWorkletProcessor,
      registerProcessor: (name: string, ctor: never) => registered.set(name, ctor),
      Float32Array,
      Int16Array,
      Math,
    });
    const Proc = registered.get('qv-relay-capture');
    expect(Proc).toBeDefined();
    const proc = new Proc!({ processorOptions: { decim: 2, muted: false } });
    const quantum = new Float32Array(128).fill(-1);
    // Eight quanta of 128 fill exactly one frame of 1024. Returning true keeps the processor
    // alive, also in the call below that brings no input.
    for (let i = 0; i < 8; i++) expect(proc.process([[quantum]])).toBe(true);
    expect(proc.process([])).toBe(true);
    proc.port.onmessage?.({ data: { type: 'cfg', muted: true } });
    for (let i = 0; i < 8; i++) proc.process([[quantum]]);
    const frames = proc.port.posted;
    expect(frames.map((p) => new Int16Array(p.msg.pcm).length)).toEqual([512, 512]);
    expect(frames.map((p) => new Int16Array(p.msg.pcm)[0])).toEqual([-32768, 0]);
    // Transferring moves the buffer to the receiver instead of copying it, so each frame needs a
    // buffer of its own.
    expect(frames.every((p) => p.transfer[0] === p.msg.pcm)).toBe(true);
  });
});
