// Cost of sealing and opening short texts through QVCrypto, against the bare
// WebCrypto calls for the same texts under the same key.
// Run: npx tsx scripts/bench-crypto.ts
//
// Each call is awaited in turn, as the message view does, and timed on its own. The
// two variants are interleaved text by text (which one goes first alternates), so
// that background load and clock drift hit both alike; a round adds up the time of
// 1000 seals and 1000 opens per variant. After warm-up rounds, the ratio printed is
// the median over the rounds of (QVCrypto time / bare time).
import { performance } from 'node:perf_hooks';
import { QVCrypto } from '../crypto/crypto.ts';
import type { QVKey } from '../crypto/crypto.ts';

const TEXTS = 1000;
const WARMUP_ROUNDS = 3;
const ROUNDS = 25;
const GOAL = 1.1;
const IV_BYTES = 12;
const TAG_BITS = 128;

const texts = Array.from({ length: TEXTS }, (_, i) => `Привет! Сообщение №${i}: встречаемся в ${10 + (i % 12)}:${i % 6}0 🙂`);
const encoder = new TextEncoder();
const decoder = new TextDecoder();

interface Variant {
  seal(text: string): Promise<void>;
  open(index: number): Promise<string>;
}

function qvVariant(key: QVKey): Variant {
  const sealed: string[] = new Array<string>(TEXTS);
  let next = 0;
  return {
    async seal(text) {
      sealed[next++ % TEXTS] = await QVCrypto.encrypt(text, key);
    },
    open: (i) => QVCrypto.decrypt(sealed[i]!, key),
  };
}

function bareVariant(key: QVKey): Variant {
  const s = globalThis.crypto.subtle;
  const ivs: Uint8Array<ArrayBuffer>[] = new Array<Uint8Array<ArrayBuffer>>(TEXTS);
  const sealed: ArrayBuffer[] = new Array<ArrayBuffer>(TEXTS);
  let next = 0;
  return {
    async seal(text) {
      const i = next++ % TEXTS;
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      ivs[i] = iv;
      sealed[i] = await s.encrypt({ name: 'AES-GCM', iv, tagLength: TAG_BITS }, key, encoder.encode(text));
    },
    async open(i) {
      return decoder.decode(await s.decrypt({ name: 'AES-GCM', iv: ivs[i]!, tagLength: TAG_BITS }, key, sealed[i]!));
    },
  };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One round: total time of each variant for sealing, then opening, every text. */
async function round(qv: Variant, bare: Variant, parity: number): Promise<{ qv: number; bare: number }> {
  let tQv = 0;
  let tBare = 0;
  for (let i = 0; i < TEXTS; i++) {
    const text = texts[i]!;
    if ((i + parity) % 2 === 0) {
      tBare += await timed(() => bare.seal(text));
      tQv += await timed(() => qv.seal(text));
    } else {
      tQv += await timed(() => qv.seal(text));
      tBare += await timed(() => bare.seal(text));
    }
  }
  for (let i = 0; i < TEXTS; i++) {
    const check = async (v: Variant): Promise<void> => {
      if ((await v.open(i)) !== texts[i]) throw new Error(`text ${i} did not round-trip`);
    };
    if ((i + parity) % 2 === 0) {
      tBare += await timed(() => check(bare));
      tQv += await timed(() => check(qv));
    } else {
      tQv += await timed(() => check(qv));
      tBare += await timed(() => check(bare));
    }
  }
  return { qv: tQv, bare: tBare };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  // The pair key of two accounts, as every private chat uses it.
  const a = await QVCrypto.generateKeyPair();
  const b = await QVCrypto.generateKeyPair();
  const key = await QVCrypto.deriveSharedKey(a.privateKey, await QVCrypto.exportPublicKey(b));
  const qv = qvVariant(key);
  const bare = bareVariant(key);

  for (let r = 0; r < WARMUP_ROUNDS; r++) await round(qv, bare, r);
  const qvTimes: number[] = [];
  const bareTimes: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = await round(qv, bare, r);
    qvTimes.push(t.qv);
    bareTimes.push(t.bare);
    ratios.push(t.qv / t.bare);
  }
  const ratio = median(ratios);
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  console.log(`[bench-crypto] ${TEXTS} short texts sealed and opened per round; ${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds`);
  console.log(`[bench-crypto] QVCrypto:       median ${ms(median(qvTimes))}, fastest ${ms(Math.min(...qvTimes))}`);
  console.log(`[bench-crypto] bare WebCrypto: median ${ms(median(bareTimes))}, fastest ${ms(Math.min(...bareTimes))}`);
  console.log(`[bench-crypto] per-round ratios from ${Math.min(...ratios).toFixed(3)} to ${Math.max(...ratios).toFixed(3)}`);
  console.log(`[bench-crypto] ratio ${ratio.toFixed(3)} (goal at most ${GOAL}): ${ratio <= GOAL ? 'met' : 'NOT met'}`);
}

main().catch((err: unknown) => {
  console.error('[bench-crypto] failed:', err);
  process.exitCode = 1;
});
