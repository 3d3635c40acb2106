// Test kit of the crypto modules: page storage stand-ins, independent references
// (HKDF and ECDH from node:crypto) and the shared vectors, read by path.
import { createECDH, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { QVCrypto } from '../../crypto/crypto.ts';
import type { QVKey } from '../../crypto/crypto.ts';

/**
 * Paths are built from the place of this module, so the tests can be started from any working
 * directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const VECTORS = join(ROOT, '..', 'shared', 'vectors', 'wycheproof');

/**
 * The type is only asserted, not checked, so the caller must name the shape that the file really
 * has.
 */
export function readVectors<T>(file: string): T {
  return JSON.parse(readFileSync(join(VECTORS, file), 'utf8')) as T;
}

/**
 * Node stops at the first character pair that is not hex and reports no error, so a mistyped
 * constant comes out short.
 */
export const hex = (s: string): Buffer => Buffer.from(s, 'hex');
export const b64 = (bytes: Uint8Array | Buffer): string => Buffer.from(bytes).toString('base64');
export const fromB64Url = (s: string): Buffer => Buffer.from(s, 'base64url');

/** Local storage as the page has it, in memory. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    // Names come in the order they were first set, and an index out of range gives null.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(name: string): string | null {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string): void {
    // The throw comes before the write, so the value stored earlier survives a failed one.
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(name, String(value));
  }
  removeItem(name: string): void {
    this.items.delete(name);
  }
  clear(): void {
    this.items.clear();
  }
  names(): string[] {
    return [...this.items.keys()];
  }
}

type Handler = (() => void) | null;
interface FakeRequest {
  result: unknown;
  error: unknown;
  onsuccess: Handler;
  onerror: Handler;
  onupgradeneeded?: Handler;
  onblocked?: Handler;
}

/**
 * A small IndexedDB: one database, one store, records cloned as the real one does.
 * Failures are switched on per test; `hold` keeps transactions pending until released.
 */
export class FakeIndexedDB {
  readonly records = new Map<string, unknown>();
  private hasStore = false;
  failOpen: false | 'error' | 'blocked' | 'throw' = false;
  failTransactions: false | 'error' | 'abort' = false;
  openConnections = 0;
  private gate: Promise<void> | null = null;
  private releaseGate: (() => void) | null = null;

  hold(): void {
    // The resolver is kept so that `release` can let go of all transactions waiting on this
    // promise.
    this.gate = new Promise((r) => (this.releaseGate = r));
  }
  release(): void {
    this.releaseGate?.();
    this.gate = null;
  }

  open(name: string, version: number): FakeRequest {
    if (this.failOpen === 'throw') throw new Error('SecurityError');
    if (name !== 'qv-crypto' || version !== 1) throw new Error(`unexpected database ${name}@${version}`);
    const req: FakeRequest = { result: undefined, error: null, onsuccess: null, onerror: null, onupgradeneeded: null, onblocked: null };
    // The timer gives the caller time to attach its handlers after `open` returns. `error` and
    // `blocked` are looked up only when it fires, while `throw` acts at the call itself.
    setTimeout(() => {
      if (this.failOpen === 'error') {
        req.error = new Error('open failed');
        req.onerror?.();
        return;
      }
      // A blocked opening never goes on to succeed; the caller hears `onblocked` and nothing more.
      if (this.failOpen === 'blocked') {
        req.onblocked?.();
        return;
      }
      req.result = this.connection();
      this.openConnections += 1;
      // The upgrade runs before success and is offered again at each opening until the `keys`
      // store has been created.
      if (!this.hasStore) req.onupgradeneeded?.();
      req.onsuccess?.();
    }, 0);
    return req;
  }

  private connection(): object {
    let closed = false;
    return {
      objectStoreNames: { contains: (n: string) => n === 'keys' && this.hasStore },
      createObjectStore: (n: string) => {
        if (n === 'keys') this.hasStore = true;
        return {};
      },
      close: () => {
        // Closing twice lowers the count once, so `openConnections` shows truly how many
        // connections were left open.
        if (!closed) this.openConnections -= 1;
        closed = true;
      },
      transaction: (store: string) => {
        if (closed) throw new Error('InvalidStateError');
        if (store !== 'keys' || !this.hasStore) throw new Error('NotFoundError');
        return this.transaction();
      },
    };
  }

  private transaction(): object {
    const ops: Array<() => void> = [];
    const tx = {
      error: null as unknown,
      oncomplete: null as Handler,
      onerror: null as Handler,
      onabort: null as Handler,
      objectStore: () => store,
    };
    const request = (run: () => unknown): FakeRequest => {
      const req: FakeRequest = { result: undefined, error: null, onsuccess: null, onerror: null };
      // The work is queued and done when the transaction finishes. The request's own `onsuccess`
      // is not called, so a result can be read only from `oncomplete` on.
      ops.push(() => {
        req.result = run();
      });
      return req;
    };
    const store = {
      // The clone keeps stored records apart from the caller's objects; `get` clones again on the
      // way out.
      put: (value: unknown, key: string) => request(() => void this.records.set(key, structuredClone(value))),
      get: (key: string) => request(() => structuredClone(this.records.get(key))),
      delete: (key: string) => request(() => void this.records.delete(key)),
      clear: () => request(() => this.records.clear()),
    };
    const finish = async (): Promise<void> => {
      // In this turn the caller queues its requests and sets its handlers. A `hold` made before
      // the timer fires still catches the transaction.
      await new Promise((r) => setTimeout(r, 0));
      if (this.gate) await this.gate;
      // A failure leaves before any queued operation runs, so the records stay untouched. An
      // `error` calls `onerror` and then `onabort`, an `abort` only `onabort`.
      if (this.failTransactions) {
        tx.error = new Error(`transaction ${this.failTransactions}`);
        if (this.failTransactions === 'error') tx.onerror?.();
        tx.onabort?.();
        return;
      }
      for (const op of ops) op();
      tx.oncomplete?.();
    };
    void finish();
    return tx;
  }
}

/** HKDF-SHA-256 of RFC 5869, written out from HMAC. */
export function hkdfRef(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, size: number): Buffer {
  // The block counter is a single byte, so at most 255 blocks of 32 bytes can be made.
  if (size > 255 * 32) throw new Error('HKDF output too long');
  // An empty salt counts as 32 zero bytes, as the RFC lays down.
  const prk = createHmac('sha256', salt.length ? salt : Buffer.alloc(32)).update(ikm).digest();
  const blocks: Buffer[] = [];
  let prev = Buffer.alloc(0);
  // Whole blocks are made until there are enough: for a size of 42 that is two, 64 bytes, cut to
  // 42 at the end.
  for (let i = 1; blocks.length * 32 < size; i++) {
    prev = createHmac('sha256', prk).update(prev).update(info).update(Buffer.from([i])).digest();
    blocks.push(prev);
  }
  return Buffer.concat(blocks).subarray(0, size);
}

/** ECDH on P-256 from a JWK `d` and a PublicKeyText: the 32-byte X coordinate. */
export function ecdhRef(d: string, publicText: string): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(fromB64Url(d));
  return ecdh.computeSecret(Buffer.from(publicText, 'base64'));
}

/** PublicKeyText from a JWK's coordinates. */
export function jwkToPublicText(jwk: { x: string; y: string }): string {
  // The leading byte 4 marks an uncompressed point, so the text encodes 1 + 32 + 32 = 65 bytes.
  return b64(Buffer.concat([Buffer.from([4]), fromB64Url(jwk.x), fromB64Url(jwk.y)]));
}

/** True when `key` is the AES-GCM key with these raw bytes: one seals, the other opens. */
export async function isAesKey(key: QVKey, raw: Uint8Array): Promise<boolean> {
  const probe = `probe ${Math.random()}`;
  // The import stands outside the `try`, so raw bytes of an unfit length reject instead of passing
  // for a mere mismatch.
  const byRaw = await QVCrypto.importSyncKey(b64(raw));
  try {
    // AES-GCM checks a tag on opening, so another key makes `decrypt` reject, and the `catch`
    // turns that into false.
    return (await QVCrypto.decrypt(await QVCrypto.encrypt(probe, key), byRaw)) === probe;
  } catch {
    return false;
  }
}

export async function privateJwk(key: QVKey): Promise<{ kty: string; crv: string; x: string; y: string; d: string }> {
  // Web Crypto exports only extractable keys; for others this rejects.
  return (await crypto.subtle.exportKey('jwk', key)) as { kty: string; crv: string; x: string; y: string; d: string };
}
