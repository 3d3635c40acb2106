// Devices for the encryption layer's tests. A device is one page load of one person:
// its own module graph of the page code (shared state, key caches), its own local
// storage and key map, and its account's cookie towards a real stand-in server.
// Devices may run at the same time: each call runs inside its device's context, and the
// page globals (local storage, the key map, fetch) answer for the device in whose
// context they are read.
import { AsyncLocalStorage } from 'node:async_hooks';
import { vi } from 'vitest';
import { QVCrypto, type QVKeyPair } from '../../crypto/crypto.ts';
import { DHExchange } from '../../crypto/dh-exchange.ts';
import { E2ESync } from '../../crypto/e2e-sync.ts';
import { FsEnvelope } from '../../crypto/fs-envelope.ts';
import { SafetyNumber } from '../../crypto/safety-number.ts';
import type { User } from '../../shell/base/types.ts';
import { FakeIndexedDB, MemoryStorage } from './crypto-kit.ts';
import { call, type Account, type TestServer } from './server-fixture.ts';

type KeySetup = typeof import('../../crypto/key-setup.ts');
type ConvoKeys = typeof import('../../crypto/convo-keys.ts');
type TextCrypto = typeof import('../../crypto/text-crypto.ts');
type KeyCaches = typeof import('../../crypto/key-caches.ts');
type ChatList = typeof import('../../messaging/conversation-list.ts');
type AppState = typeof import('../../shell/base/state.ts')['state'];

interface DeviceEnv {
  storage: MemoryStorage;
  idb: FakeIndexedDB;
  keys: Map<string, QVKeyPair> | undefined;
  cookie: string;
  /** "METHOD path" of every request, in order. */
  requests: string[];
  /** Requests for which this returns true get no answer at all. */
  unanswered: (method: string, path: string) => boolean;
  /**
   * The stand-in's say over a request: "refuse" answers {error} without reaching the
   * server, "drop" never answers, "lose" lets the server act and drops its answer;
   * undefined passes it through.
   */
  fault: (method: string, path: string) => Fault | undefined;
}

export type Fault = 'refuse' | 'drop' | 'lose';
export const REFUSAL = 'отказано стендом';

export interface Device {
  account: Account;
  env: DeviceEnv;
  setup: KeySetup;
  keys: ConvoKeys;
  text: TextCrypto;
  caches: KeyCaches;
  /** The chat list, whose reload after a change of a group settles the group key. */
  list: ChatList;
  state: AppState;
  /** Runs page code as this device. */
  run<T>(fn: () => Promise<T> | T): Promise<T>;
}

const context = new AsyncLocalStorage<DeviceEnv>();
const realFetch = globalThis.fetch;

function env(): DeviceEnv {
  const e = context.getStore();
  if (!e) throw new Error('page code ran outside a device');
  return e;
}

/** The 250000-round derivation, once per password and salt for the whole file. */
export const derivations = { count: 0 };
const derived = new Map<string, Promise<string>>();
const testCrypto = {
  ...QVCrypto,
  deriveBackupKeyBits(password: string, salt: string): Promise<string> {
    const k = `${password}\u0000${salt}`;
    let bits = derived.get(k);
    if (!bits) {
      derivations.count += 1;
      bits = QVCrypto.deriveBackupKeyBits(password, salt);
      derived.set(k, bits);
    }
    return bits;
  },
};

/** The page's modules and facilities, for a file whose devices talk to `t`. */
export function installPage(t: TestServer): void {
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => context.getStore()?.storage });
  Object.defineProperty(globalThis, 'indexedDB', { configurable: true, get: () => context.getStore()?.idb });
  Object.defineProperty(globalThis, '__qvKeys', {
    configurable: true,
    get: () => context.getStore()?.keys,
    set: (m: Map<string, QVKeyPair>) => {
      env().keys = m;
    },
  });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const e = context.getStore();
    // The test's own requests (absolute URLs, outside any device) go out as they are.
    if (!e) return realFetch(url, init);
    const method = init.method ?? 'GET';
    e.requests.push(`${method} ${url}`);
    if (e.unanswered(method, url)) throw new TypeError('fetch failed');
    const fault = e.fault(method, url);
    if (fault === 'drop') throw new TypeError('fetch failed');
    if (fault === 'refuse') return new Response(JSON.stringify({ error: REFUSAL }), { status: 400, headers: { 'content-type': 'application/json' } });
    const headers = { ...(init.headers as Record<string, string> | undefined), cookie: e.cookie };
    const answer = await realFetch(t.url + url, { method, headers, body: init.body, signal: init.signal });
    if (fault === 'lose') throw new TypeError('fetch failed');
    return answer;
  });
  Object.assign(globalThis, { QVCrypto: testCrypto, DHExchange, FsEnvelope, E2ESync, SafetyNumber });
}

let loading: Promise<unknown> = Promise.resolve();

/** Takes the page's facilities away again, so that nothing of them reaches another test file. */
export function uninstallPage(): void {
  vi.unstubAllGlobals();
  for (const name of ['localStorage', 'indexedDB', '__qvKeys', 'QVCrypto', 'DHExchange', 'FsEnvelope', 'E2ESync', 'SafetyNumber']) {
    delete (globalThis as Record<string, unknown>)[name];
  }
}

/** A fresh module graph; loads run one at a time, or two devices would share half a graph. */
function loadPageModules() {
  const load = loading.then(() => {
    vi.resetModules();
    return Promise.all([
      import('../../crypto/key-setup.ts'),
      import('../../crypto/convo-keys.ts'),
      import('../../crypto/text-crypto.ts'),
      import('../../crypto/key-caches.ts'),
      import('../../shell/base/state.ts'),
      import('../../messaging/conversation-list.ts'),
    ]);
  });
  loading = load.catch(() => {});
  return load;
}

export interface DeviceStores {
  storage: MemoryStorage;
  idb: FakeIndexedDB;
}

/** A page load on a device; pass the stores of an earlier one for a reload on the same device. */
export async function openDevice(t: TestServer, account: Account, stores?: DeviceStores): Promise<Device> {
  const { storage, idb } = stores ?? { storage: new MemoryStorage(), idb: new FakeIndexedDB() };
  const [setup, keys, text, caches, stateModule, list] = await loadPageModules();
  const deviceEnv: DeviceEnv = { storage, idb, keys: undefined, cookie: account.cookie, requests: [], unanswered: () => false, fault: () => undefined };
  const device: Device = {
    account,
    env: deviceEnv,
    setup,
    keys,
    text,
    caches,
    list,
    state: stateModule.state,
    run: (fn) => context.run(deviceEnv, async () => fn()),
  };
  const me = await call(t.url, 'GET', '/api/auth/me', { cookie: account.cookie });
  device.state.me = me.body.user as User;
  return device;
}

/** A signed-in page whose key set-up has run (a restored session: no password, no PBKDF2). */
export async function readyDevice(t: TestServer, account: Account, stores?: DeviceStores): Promise<Device> {
  const device = await openDevice(t, account, stores);
  await device.run(() => device.setup.e2eEnsureKeys());
  return device;
}

export async function publicKeyOf(pair: QVKeyPair): Promise<string> {
  return QVCrypto.exportPublicKey(pair);
}

export async function privateD(pair: QVKeyPair): Promise<string> {
  return ((await crypto.subtle.exportKey('jwk', pair.privateKey)) as { d: string }).d;
}

/** The account as the server holds it: its published key and its backup state. */
export async function serverSide(t: TestServer, account: Account): Promise<{ pub: string; mode: string; salt: string; backup: string; syncKey: string }> {
  const [me, params, backup, sync] = await Promise.all([
    call(t.url, 'GET', '/api/auth/me', { cookie: account.cookie }),
    call(t.url, 'GET', '/api/crypto/params', { cookie: account.cookie }),
    call(t.url, 'GET', '/api/crypto/backup', { cookie: account.cookie }),
    call(t.url, 'GET', '/api/crypto/sync-key', { cookie: account.cookie }),
  ]);
  return {
    pub: (me.body.user as User).public_key ?? '',
    mode: String(params.body.mode),
    salt: String(params.body.salt),
    backup: String(backup.body.backup),
    syncKey: String(sync.body.syncKey),
  };
}

/** Writes of the key set-up that change the server's view of the account. */
export function writesOf(device: Device): string[] {
  return device.env.requests.filter((r) => /^(PUT|POST) \/api\/(crypto|profile\/public-key)/.test(r));
}
