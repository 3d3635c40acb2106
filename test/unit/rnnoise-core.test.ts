// The denoiser processor driven quantum by quantum with the packaged model, as the
// audio thread would call it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAME, makeScope, PcmBuffer, RnnoiseCore, type Post } from '../../audio/rnnoise-core.ts';

/**
 * Read once while the file loads, so a missing package fails the whole file, not a single test.
 */
const WASM = readFileSync(join(import.meta.dirname, '../../node_modules/@jitsi/rnnoise-wasm/dist/rnnoise.wasm'));
/**
 * The block size in which Web Audio calls a processor.
 */
const QUANTUM = 128;

function modelBytes(): ArrayBuffer {
  // A Buffer may be a view into a larger block, so only its own range is cut out. Each call
  // returns a fresh copy.
  return WASM.buffer.slice(WASM.byteOffset, WASM.byteOffset + WASM.byteLength) as ArrayBuffer;
}

/**
 * Makes a new scope each time, so cores built here do not share a model. Start finishes before it
 * returns: the tests read ready and posts without awaiting.
 */
function started(rate: number) {
  const posts: Parameters<Post>[0][] = [];
  const core = new RnnoiseCore(rate, makeScope(), (m) => posts.push(m));
  core.start(modelBytes());
  return { core, posts };
}

/** White noise at about -30 dBFS, repeatable. */
function noise(n: number, seed = 7): Float32Array {
  let x = seed;
  return Float32Array.from({ length: n }, () => {
    // The product can exceed what a double holds exactly, but the rounding is the same on each
    // run, so a seed still gives the same noise.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // Maps x to the range from -0.05 up to just under 0.05.
    return (x / 2 ** 31 - 0.5) * 0.1;
  });
}

function run(core: RnnoiseCore, input: Float32Array, strength: number): Float32Array {
  const out = new Float32Array(input.length);
  // The subarrays share memory with input and out, so process writes straight into the result. A
  // remainder shorter than a quantum is left out and stays zero.
  for (let i = 0; i + QUANTUM <= input.length; i += QUANTUM) {
    core.process(input.subarray(i, i + QUANTUM), out.subarray(i, i + QUANTUM), strength);
  }
  return out;
}

/**
 * A sum, not a mean, so only pieces of equal length can be compared.
 */
const energy = (a: Float32Array) => a.reduce((s, v) => s + v * v, 0);

describe('model start', () => {
  it('starts from the packaged model and ignores a second start', () => {
    const { core, posts } = started(48000);
    core.start(modelBytes());
    expect(core.ready).toBe(true);
    expect(posts).toEqual([{ type: 'ready' }]);
  });

  it('bad bytes fail for good and leave pass-through', () => {
    const posts: Parameters<Post>[0][] = [];
    const core = new RnnoiseCore(48000, makeScope(), (m) => posts.push(m));
    core.start(new Uint8Array([0, 97, 115, 109, 9, 9]).buffer);
    // Good bytes after the failure must not revive the core: one error and no ready.
    core.start(modelBytes());
    expect(posts).toEqual([{ type: 'error' }]);
    const input = noise(QUANTUM * 4);
    expect(run(core, input, 1)).toEqual(input);
  });

  it('a second processor of the same context shares the running model', () => {
    const scope = makeScope();
    const a = new RnnoiseCore(48000, scope, () => undefined);
    a.start(modelBytes());
    const posts: Parameters<Post>[0][] = [];
    const b = new RnnoiseCore(48000, scope, (m) => posts.push(m));
    // No bytes are passed, so b can only become ready through the model that a left in the scope.
    b.start(null);
    expect(posts).toEqual([{ type: 'ready' }]);
  });
});

describe('processing', () => {
  it('at 48 kHz: three silent quanta, the first frame in the fourth, noise pushed down at strength 1', () => {
    const { core } = started(48000);
    const input = noise(48000);
    const out = run(core, input, 1);
    // A frame needs 480 samples. Three quanta bring 384, the fourth makes 512 and completes it.
    expect(out.subarray(0, QUANTUM * 3).every((v) => v === 0)).toBe(true);
    expect(out.subarray(QUANTUM * 3, QUANTUM * 4).some((v) => v !== 0)).toBe(true);
    // After the model settles, steady noise is strongly reduced.
    const tail = 24000;
    expect(energy(out.subarray(tail))).toBeLessThan(energy(input.subarray(tail)) * 0.5);
    expect(core.vad).toBeGreaterThanOrEqual(0);
    expect(core.vad).toBeLessThanOrEqual(1);
  });

  it('strength 0.55 keeps 45 % of the input beside the denoised share', () => {
    const input = noise(48000);
    // Each strength gets a fresh core, because the denoiser carries state from frame to frame.
    const full = run(started(48000).core, input, 1);
    const part = run(started(48000).core, input, 0.55);
    // Both runs are aligned by the same 480-sample delay; part = input·0.45 + clean·0.55.
    const delay = FRAME;
    // Positions well past the start and at different places within a frame. At one of them an
    // input of 0.04 and a clean 0.01 would give 0.018 + 0.0055 = 0.0235.
    for (const j of [20000, 30001, 47000]) {
      const expected = input[j - delay]! * 0.45 + full[j]! * 0.55;
      expect(part[j]).toBeCloseTo(expected, 4);
    }
  });

  // 0.0005 still counts as off, while the 0.0011 used further down already goes through the frame
  // queue.
  it.each([0, 0.0005])('strength %s is a plain copy with no delay', (s) => {
    const { core } = started(48000);
    const input = noise(QUANTUM * 10);
    expect(run(core, input, s)).toEqual(input);
  });

  it('at 44100 Hz each frame takes 441 context samples and the output follows the input', () => {
    const { core } = started(44100);
    // 44100 / 48000 = 0.91875, and 480 times that is 441.
    expect(core.ratio).toBeCloseTo(0.91875, 6);
    const n = QUANTUM * 600;
    // The offset 0.31 exceeds the amplitude 0.3, so the signal stays above zero and a starved
    // sample written as 0 stands out except near the troughs.
    const input = Float32Array.from({ length: n }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 44100) + 0.31);
    const out = run(core, input, 0.0011);
    const from = QUANTUM * 40;
    // Almost all input at this strength: an offset sine, delayed by about one frame, with
    // no frame-border jumps beyond a rare single starved sample.
    const sineStep = 0.3 * 2 * Math.PI * (440 / 44100);
    let jumps = 0;
    // The limit is 1.2 times the sine's steepest step, about 0.0226, so the wave itself is not
    // counted.
    for (let j = from; j < n - 1; j++) if (Math.abs(out[j + 1]! - out[j]!) > sineStep * 1.2) jumps++;
    // n is 76800, which allows at most 15 jumps.
    expect(jumps).toBeLessThan(n / 5000);
    expect(energy(out.subarray(from))).toBeGreaterThan(energy(input.subarray(from)) * 0.99);
  });

  it('at 48 kHz a steady stream has no dropped sample once running', () => {
    const { core } = started(48000);
    const out = run(core, new Float32Array(QUANTUM * 400).fill(0.5), 0.0011);
    // With a constant 0.5 a single zero would break the 0.01 tolerance. The first 20 quanta are
    // left out as start-up.
    expect(out.subarray(QUANTUM * 20).every((v) => Math.abs(v - 0.5) < 0.01)).toBe(true);
  });

  it('reports the voice probability every 25 quanta and never in pass-through', () => {
    const { core, posts } = started(48000);
    run(core, noise(QUANTUM * 50), 1);
    // If pass-through were counted, these 30 quanta would bring a third report.
    run(core, noise(QUANTUM * 30), 0);
    expect(posts.filter((p) => p.type === 'vad')).toHaveLength(2);
  });

  it('a reset while processing silences the next quanta until a frame is complete', () => {
    const { core } = started(48000);
    run(core, noise(QUANTUM * 40), 1);
    // Without it, samples left from the 40 quanta before would come out at once.
    core.reset();
    const out = run(core, noise(QUANTUM * 4, 99), 1);
    expect(out.subarray(0, QUANTUM * 3).every((v) => v === 0)).toBe(true);
  });

  it('no input gives silence and empties the queues', () => {
    const { core } = started(48000);
    run(core, noise(QUANTUM * 5), 1);
    // Filled with ones, so the zeros have to be written and not merely left in place.
    const out = new Float32Array(QUANTUM).fill(1);
    core.process(null, out, 1);
    expect(out.every((v) => v === 0)).toBe(true);
    // The five quanta were 640 samples, one frame and 160 left over, so the input queue had
    // something to drop.
    expect([core.inb.len, core.outb.len]).toEqual([0, 0]);
  });
});

describe('sample queue', () => {
  it('grows by doubling, keeps order and consumes from the front', () => {
    const q = new PcmBuffer();
    q.push(Float32Array.from({ length: 5000 }, (_, i) => i));
    // 4096 would be too small for 5000 samples, so doubling ends at 8192.
    expect(q.buf.length).toBe(8192);
    q.consume(4998);
    // What remains is moved to the front, so reading starts at index 0 again.
    expect([q.len, q.buf[0], q.buf[1]]).toEqual([2, 4998, 4999]);
    // Zero and negative amounts change nothing; asking for more than is left, as below, empties
    // the queue without a negative length.
    q.consume(0);
    q.consume(-3);
    expect(q.len).toBe(2);
    q.consume(10);
    expect(q.len).toBe(0);
  });
});
