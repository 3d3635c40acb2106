// Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (salt
// and hash in Base64), so that a hash made under an older work factor still verifies.
//
// Hashing runs on threads of its own. node:crypto's asynchronous scrypt shares libuv's
// small pool with file reads, and a burst of logins there stalled every static file for
// seconds. Jobs beyond the threads wait in a bounded queue; past it a login is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

export const SCRYPT_N = 2 ** 17;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const SCRYPT_KEYLEN = 64;
const SALT_BYTES = 16;
// What a stored hash may ask for (memory is 128·N·r bytes); anything beyond is a damaged
// row, not a password, and must not make a thread allocate gigabytes.
const STORED_MEMORY_MAX = 2 * 128 * SCRYPT_N * SCRYPT_R;
const STORED_P_MAX = 16;
const STORED_KEYLEN_MAX = 128;

export const HASH_THREADS_DEFAULT = 2;
export const HASH_QUEUE_DEFAULT = 64;

/** A hash asked for while the queue is full. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hash queue is full');
  }
}

interface Cost {
  N: number;
  r: number;
  p: number;
}

interface Job extends Cost {
  password: string;
  salt: Uint8Array;
  keylen: number;
  resolve(key: Buffer): void;
  reject(err: unknown): void;
}

// Plain CommonJS evaluated in the thread, so that it needs no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keylen, { N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r * job.p });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});`;

interface Thread {
  worker: Worker;
  job: Job | null;
}

function parseStored(stored: string): (Cost & { salt: Buffer; expected: Buffer }) | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const powerOfTwo = Number.isSafeInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !Number.isInteger(r) || r < 1 || 128 * N * r > STORED_MEMORY_MAX) return null;
  if (!Number.isInteger(p) || p < 1 || p > STORED_P_MAX) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (!expected.length || expected.length > STORED_KEYLEN_MAX) return null;
  return { N, r, p, salt, expected };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends a check's time on a login for an unknown name, so that it answers as slowly as a wrong password. */
  burn(password: string): Promise<void>;
  /** True for a hash made with other parameters than today's. */
  needsRehash(stored: string): boolean;
  close(): Promise<void>;
}

export function createPasswordHasher(opts: { threads?: number; queueMax?: number; N?: number } = {}): PasswordHasher {
  const N = opts.N ?? SCRYPT_N;
  const threadCount = Math.max(1, opts.threads ?? HASH_THREADS_DEFAULT);
  const queueMax = Math.max(0, opts.queueMax ?? HASH_QUEUE_DEFAULT);
  const threads: Thread[] = [];
  const queue: Job[] = [];
  let closed = false;
  let dummy: Promise<string> | null = null;

  function spawn(): Thread {
    const thread: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true }), job: null };
    // An idle pool never keeps the process alive.
    thread.worker.unref();
    thread.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (job) {
        if (answer.key) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'scrypt failed'));
      }
      pump();
    });
    const lost = (err: unknown) => {
      const i = threads.indexOf(thread);
      if (i >= 0) threads.splice(i, 1);
      thread.job?.reject(err);
      thread.job = null;
      if (!closed) pump();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`hash thread stopped (${code})`)));
    threads.push(thread);
    return thread;
  }

  function pump(): void {
    while (queue.length > 0 && !closed) {
      const thread = threads.find((t) => t.job === null) ?? (threads.length < threadCount ? spawn() : null);
      if (!thread) return;
      const job = queue.shift()!;
      thread.job = job;
      thread.worker.postMessage({ password: job.password, salt: job.salt, keylen: job.keylen, N: job.N, r: job.r, p: job.p });
    }
  }

  function scrypt(password: string, salt: Uint8Array, keylen: number, cost: Cost): Promise<Buffer> {
    if (closed) return Promise.reject(new Error('password hasher is closed'));
    const busy = threads.filter((t) => t.job !== null).length;
    if (busy >= threadCount && queue.length >= queueMax) return Promise.reject(new HashQueueFull());
    return new Promise((resolve, reject) => {
      queue.push({ password, salt, keylen, ...cost, resolve, reject });
      pump();
    });
  }

  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = await scrypt(password, salt, SCRYPT_KEYLEN, { N, r: SCRYPT_R, p: SCRYPT_P });
      return ['scrypt', N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
    },
    async verify(password, stored) {
      const parsed = parseStored(stored);
      if (!parsed) return false;
      const key = await scrypt(password, parsed.salt, parsed.expected.length, parsed);
      return timingSafeEqual(key, parsed.expected);
    },
    async burn(password) {
      dummy ??= hasher.hash('not-a-real-password').catch((err: unknown) => {
        dummy = null;
        throw err;
      });
      await hasher.verify(password, await dummy);
    },
    needsRehash(stored) {
      const parsed = parseStored(stored);
      return !parsed || parsed.N !== N || parsed.r !== SCRYPT_R || parsed.p !== SCRYPT_P || parsed.expected.length !== SCRYPT_KEYLEN;
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('password hasher is closed'));
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
  return hasher;
}
