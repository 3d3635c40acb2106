// Per-device session layer (X3DH + Double Ratchet) for private chats, kept dormant:
// nothing else in the client calls it yet. The protocol itself comes from the library
// bundle the page loads before this module (`libsignal`); without it `E2E` is null.
//
// The library hands key material around as ArrayBuffers and ciphertext as strings of
// byte values; everything stored here is standard Base64 of those bytes.
import { makeLog } from '../shell/base/log.ts';
import { recordDb, type StoreOp } from '../lib/record-store.ts';
import { errorText } from '../lib/error-text.ts';

/**
 * Both halves are raw key bytes. They pass through toB64 before storage and through fromB64 on the
 * way back to the library.
 */
export interface SignalKeyPair {
  pubKey: ArrayBuffer;
  privKey: ArrayBuffer;
}

export interface SignalProtocolAddressLike {
  readonly name: string;
  readonly deviceId: number;
  toString(): string;
}

/**
 * What processPreKey needs to open a session without the peer being online. preKey is optional
 * because the server may have no one-time key to hand out; the signed prekey is required.
 */
export interface SignalPreKeyBundle {
  identityKey: ArrayBuffer;
  registrationId: number;
  signedPreKey: { keyId: number; publicKey: ArrayBuffer; signature: ArrayBuffer };
  preKey?: { keyId: number; publicKey: ArrayBuffer };
}

/** The slice of the library this layer uses. */
export interface SignalLibrary {
  KeyHelper: {
    generateIdentityKeyPair(): Promise<SignalKeyPair>;
    generateRegistrationId(): number;
    generatePreKey(keyId: number): Promise<{ keyId: number; keyPair: SignalKeyPair }>;
    generateSignedPreKey(identity: SignalKeyPair, keyId: number): Promise<{ keyId: number; keyPair: SignalKeyPair; signature: ArrayBuffer }>;
  };
  SignalProtocolAddress: new (name: string, deviceId: number) => SignalProtocolAddressLike;
  SessionBuilder: new (store: SignalStore, address: SignalProtocolAddressLike) => {
    processPreKey(bundle: SignalPreKeyBundle): Promise<unknown>;
  };
  SessionCipher: new (store: SignalStore, address: SignalProtocolAddressLike) => {
    encrypt(plaintext: ArrayBuffer): Promise<{ type: number; body?: string }>;
    decryptPreKeyWhisperMessage(body: string, encoding: 'binary'): Promise<ArrayBuffer>;
    decryptWhisperMessage(body: string, encoding: 'binary'): Promise<ArrayBuffer>;
  };
}

/**
 * The library calls these methods by name while it builds sessions and ciphers, so the names and
 * argument order are a fixed contract. Identity keys may arrive as a buffer or as a byte string,
 * and ids as number or text; the implementation in createE2E evens both out.
 */
export interface SignalStore {
  Direction: { SENDING: 1; RECEIVING: 2 };
  getIdentityKeyPair(): Promise<SignalKeyPair>;
  getLocalRegistrationId(): Promise<number>;
  isTrustedIdentity(name: string, identityKey: ArrayBuffer | string | undefined): Promise<boolean>;
  saveIdentity(name: string, identityKey: ArrayBuffer | string | undefined): Promise<boolean>;
  loadPreKey(id: number | string): Promise<SignalKeyPair | undefined>;
  storePreKey(id: number | string, pair: SignalKeyPair): Promise<void>;
  removePreKey(id: number | string): Promise<void>;
  loadSignedPreKey(id: number | string): Promise<SignalKeyPair | undefined>;
  storeSignedPreKey(id: number | string, pair: SignalKeyPair): Promise<void>;
  removeSignedPreKey(id: number | string): Promise<void>;
  loadSession(address: string): Promise<string | undefined>;
  storeSession(address: string, record: string): Promise<void>;
  removeSession(address: string): Promise<void>;
  getSubDeviceSessions(): Promise<number[]>;
}

/**
 * pub and priv are Base64. A generated deviceId lies between DEVICE_ID_MIN and DEVICE_ID_MAX, so
 * the 0 that myDeviceId returns can only mean that none is stored yet.
 */
export interface DeviceIdentity {
  pub: string;
  priv: string;
  regId: number;
  deviceId: number;
}

export interface StoredPreKey {
  id: number;
  pub: string;
  priv: string;
}

export interface StoredSignedPreKey extends StoredPreKey {
  sig?: string;
}

/**
 * A device as the server lists it. The identity key, signed prekey and signature must be Base64,
 * since bundleFor decodes them and fails on anything else. deviceId may come as text, which is why
 * encryptChat compares ids as strings.
 */
export interface DeviceRecord {
  deviceId: number | string;
  identityPublic: string;
  registrationId?: number;
  signedPreKeyId: number;
  signedPreKeyPublic: string;
  signedPreKeySignature: string;
}

/**
 * One encrypted copy of a message for one device. deviceId names the recipient and senderDeviceId
 * the device whose session encrypted it; body is the Base64 of the library's byte string, and type
 * selects the decrypting method on the other side.
 */
export interface FanoutEntry {
  deviceId: number;
  senderDeviceId: number;
  type: number;
  body: string;
}

/**
 * The variants have no common tag, so test for the key that is present: legacy for content that is
 * not an entry list, locked for a list without an entry for this device, then text or error for
 * the attempt itself.
 */
export type DecryptResult =
  | { legacy: true }
  | { locked: true; deviceId: number }
  | { text: string; deviceId: number }
  | { error: string; stack: string; deviceId: number };

/**
 * Thrown as a plain record, not an Error, so it has no stack. Its code is not among the
 * E2EErrorCode values: isE2EError answers false for it, and e2eErrText gives the general
 * encryption sentence.
 */
export interface NoDeviceError {
  code: 'NO_DEVICE';
  userId: number | string;
  deviceId: number | string;
}

export type TrustState = 'unverified' | 'verified';

/** What the notification callback hears when a known device's identity key changes. */
export interface IdentityChange {
  type: 'identity-changed';
  userId: string;
  deviceId: string;
  /** The device had been marked verified; it no longer is. */
  wasVerified: boolean;
}

/**
 * Stored in 'trusted' under "userId.deviceId". The state belongs to the key in idPub, so the two
 * are written together; idPub is null when the library saved an identity without giving a key.
 */
interface TrustRecord {
  idPub: string | null;
  state: TrustState;
}

type Id = number | string;
type RequestFn = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export interface E2EApi {
  ready(): Promise<DeviceIdentity>;
  register(): Promise<DeviceIdentity>;
  ensureIdentity(): Promise<DeviceIdentity>;
  refreshPrekeys(wanted?: number): Promise<StoredPreKey[]>;
  myDeviceId(): Promise<number>;
  getDeviceList(userId: Id): Promise<DeviceRecord[]>;
  ensureSession(userId: Id, deviceId: Id, device?: DeviceRecord): Promise<unknown>;
  encryptChat(text: string, peerId: Id, myId?: Id): Promise<FanoutEntry[]>;
  decryptChat(content: string, senderId: Id): Promise<DecryptResult>;
  decryptFromDevice(userId: Id, deviceId: Id, body: string, type: number): Promise<ArrayBuffer>;
  cacheDecrypted(conversationId: Id, messageId: Id, text: string): Promise<void>;
  getCachedDecrypted(conversationId: Id, messageId: Id): Promise<string | null>;
  fingerprint(peerId: Id, peerDeviceId: Id): Promise<string>;
  markTrusted(peerId: Id, peerDeviceId: Id, verified: boolean): Promise<void>;
  trustState(peerId: Id, peerDeviceId: Id): Promise<TrustState>;
  clearBundleCache(): void;
  /** The callback hears an `IdentityChange` whenever a known device's key changes. */
  setNotify(cb: (...args: unknown[]) => void): void;
  _reset(): void;
}

const DB_NAME = 'qv_signal';
/**
 * IndexedDB creates object stores only during a version upgrade, so a new name in STORES needs a
 * higher number here; otherwise browsers that already hold the database would not get the store.
 */
const DB_VERSION = 2;
/**
 * 'kv' holds single entries under fixed keys: identity, regId, deviceId, prekeys and
 * signedPrekeys. The other three hold one record per session address, per device name and per
 * message.
 */
const STORES = ['kv', 'sessions', 'trusted', 'decrypted'] as const;
type StoreName = (typeof STORES)[number];

const DEFAULT_PREKEYS = 15;
const DEVICE_ID_MIN = 100;
const DEVICE_ID_MAX = 9999;
const SIGNED_PREKEY_SPAN = 100001;
const FINGERPRINT_DIGITS = 60;
const FINGERPRINT_GROUP = 5;
const DEVICE_NAME = 'Web';
const IDENTITY_TYPE = 'X3DH';
/**
 * The message type that also carries the sender's session set-up. decryptFromDevice must send it
 * to the prekey method, as no session need exist yet.
 */
const MSG_PREKEY = 3;

const log = makeLog('E2E');

// ---- encodings ----

function bytesToBinary(bytes: Uint8Array): string {
  // Gives one character per byte, each with a code from 0 to 255, which is the only range btoa
  // accepts.
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function binaryToBytes(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}

function toB64(buf: ArrayBuffer | Uint8Array): string {
  // A Uint8Array is used as it is, so a view on part of a larger buffer encodes only its own
  // bytes.
  return btoa(bytesToBinary(buf instanceof Uint8Array ? buf : new Uint8Array(buf)));
}

/** Fails on text that is not Base64, as the caller of a broken entry must see. */
function fromB64(text: string): ArrayBuffer {
  const bytes = binaryToBytes(atob(text));
  // The slice yields a buffer exactly as long as the decoded data, since the library takes the
  // whole ArrayBuffer as the key.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Brings both forms of an identity key to the same text: a string is taken as byte values, so it
 * encodes to the same Base64 as a buffer with those bytes. That makes plain string comparison
 * valid in isTrustedIdentity and saveIdentity. A missing key stays null rather than becoming text.
 */
function keyToB64(key: ArrayBuffer | Uint8Array | string | undefined | null): string | null {
  if (key == null) return null;
  if (typeof key === 'string') return btoa(key);
  return toB64(key);
}

function randomUint32(): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return a[0]!;
}

// ---- the layer ----

export function createE2E(lib: SignalLibrary): E2EApi {
  // One connection for the page; a failed opening stays failed until `_reset`.
  const db = recordDb({ name: DB_NAME, version: DB_VERSION, stores: STORES.map((name) => ({ name })), whenBlocked: 'wait' }, 'open');
  // Keyed "userId:deviceId" with a colon, whereas session and trust records use a dot. Kept in
  // memory only, so it is gone after a page reload.
  const bundles = new Map<string, SignalPreKeyBundle>();
  let notify: ((...args: unknown[]) => void) | null = null;

  // The type parameter is a claim, not a check: whatever was stored comes back under it. Callers
  // handle the undefined of an absent entry themselves.
  function dbGet<T>(store: StoreName, key: string): Promise<T | undefined> {
    return db.run(store, 'readonly', (s) => s.get(key)) as Promise<T | undefined>;
  }

  async function dbWrite(store: StoreName, op: StoreOp<unknown>): Promise<void> {
    await db.run(store, 'readwrite', op);
  }

  // IndexedDB's put takes the value first and the key second; this wrapper turns the order round,
  // so pass store, key, value here.
  const dbPut = (store: StoreName, key: string, value: unknown) => dbWrite(store, (s) => s.put(value, key));
  const dbDelete = (store: StoreName, key: string) => dbWrite(store, (s) => s.delete(key));

  // The prekey lists are read and written back in separate transactions; one chain
  // per list keeps concurrent top-ups and removals from overwriting each other.
  const listChains = new Map<string, Promise<unknown>>();
  function serialised<T>(key: string, fn: () => Promise<T>): Promise<T> {
    // fn is given for both outcomes, so a failed step does not block the ones queued behind it. fn
    // must not wait on another serialised call with the same key: that call would queue behind fn
    // itself and neither would finish.
    const run = (listChains.get(key) ?? Promise.resolve()).then(fn, fn);
    // The chain keeps a copy with the rejection swallowed, while the caller gets run itself and
    // still sees the failure.
    listChains.set(key, run.catch(() => {}));
    return run;
  }

  // ---- requests: the page's `api` when one is published, else our own fetch ----

  async function request(path: string, method = 'GET', body?: unknown): Promise<unknown> {
    // Looked up at each request, so an `api` published after this module loaded is still used.
    const pageApi = (globalThis as { api?: RequestFn }).api;
    if (typeof pageApi === 'function') return pageApi(path, method, body);
    const init: RequestInit = { method, credentials: 'same-origin' };
    // The JSON header is set only along with a body, so GET requests go out bare.
    if (body !== undefined) {
      init.headers = { 'Content-Type': 'application/json' };
      init.body = JSON.stringify(body);
    }
    const res = await fetch(path, init);
    // The HTTP status is not examined: an error answer with a JSON body is returned like any
    // other, and a body that is not JSON rejects. Callers therefore judge the content.
    return res.json();
  }

  // ---- identity and prekeys ----

  async function ensureIdentity(): Promise<DeviceIdentity> {
    const [identity, regId, deviceId] = await Promise.all([
      dbGet<{ pub: string; priv: string }>('kv', 'identity'),
      dbGet<number>('kv', 'regId'),
      dbGet<number>('kv', 'deviceId'),
    ]);
    // All three entries must be present, otherwise all three are made anew. The null checks let a
    // registration id of 0 count as present.
    if (identity && regId != null && deviceId != null) return { pub: identity.pub, priv: identity.priv, regId, deviceId };
    // The new values are stored before they are returned, so a caller never gets an identity that
    // failed to save.
    const pair = await lib.KeyHelper.generateIdentityKeyPair();
    const fresh: DeviceIdentity = {
      pub: toB64(pair.pubKey),
      priv: toB64(pair.privKey),
      regId: lib.KeyHelper.generateRegistrationId(),
      deviceId: (randomUint32() % (DEVICE_ID_MAX - DEVICE_ID_MIN + 1)) + DEVICE_ID_MIN,
    };
    await Promise.all([
      dbPut('kv', 'identity', { pub: fresh.pub, priv: fresh.priv }),
      dbPut('kv', 'regId', fresh.regId),
      dbPut('kv', 'deviceId', fresh.deviceId),
    ]);
    return fresh;
  }

  // Tops the stored list up to the wanted count and returns the whole list, private halves
  // included. Nothing is dropped when the list is already longer. Leaving out wanted, or passing
  // 0, means DEFAULT_PREKEYS.
  function refreshPrekeys(wanted?: number): Promise<StoredPreKey[]> {
    const target = wanted || DEFAULT_PREKEYS;
    return serialised('prekeys', async () => {
      const list = (await dbGet<StoredPreKey[]>('kv', 'prekeys')) ?? [];
      const used = new Set(list.map((p) => Number(p.id)));
      const added: StoredPreKey[] = [];
      let next = 1;
      while (list.length + added.length < target) {
        // Takes the lowest free id. With ids 1, 2 and 4 stored and a target of 5, the loop adds 3,
        // then skips 4 and adds 5.
        while (used.has(next)) next++;
        const pk = await lib.KeyHelper.generatePreKey(next);
        used.add(next);
        added.push({ id: pk.keyId, pub: toB64(pk.keyPair.pubKey), priv: toB64(pk.keyPair.privKey) });
      }
      const all = list.concat(added);
      // Written once after the loop, so a failure while generating leaves the stored list as it
      // was.
      await dbPut('kv', 'prekeys', all);
      return all;
    });
  }

  // Returns the stored signed prekey or makes the first one. Running inside the chain means two
  // simultaneous calls agree on one key: the second finds the entry the first wrote.
  function ensureSignedPrekey(identity: DeviceIdentity): Promise<StoredSignedPreKey> {
    return serialised('signedPrekeys', async () => {
      const list = await dbGet<StoredSignedPreKey[]>('kv', 'signedPrekeys');
      if (list && list.length > 0) return list[0]!;
      // The remainder runs from 0 to 100000, so ids run from 1 to 100001 and 0 is not used.
      const id = 1 + (randomUint32() % SIGNED_PREKEY_SPAN);
      const spk = await lib.KeyHelper.generateSignedPreKey({ pubKey: fromB64(identity.pub), privKey: fromB64(identity.priv) }, id);
      const entry: StoredSignedPreKey = {
        id: spk.keyId,
        pub: toB64(spk.keyPair.pubKey),
        priv: toB64(spk.keyPair.privKey),
        sig: toB64(spk.signature),
      };
      await dbPut('kv', 'signedPrekeys', [entry]);
      return entry;
    });
  }

  // Makes sure that identity, prekeys and signed prekey exist locally, then posts their public
  // parts. Failures of storage or key generation reject; a refused or failed request is only
  // logged, so the returned identity does not prove that the server knows the device.
  async function register(): Promise<DeviceIdentity> {
    const identity = await ensureIdentity();
    // The signed prekey needs the identity for its signature, hence the await before this line.
    // The two lists have separate chains and can be prepared side by side.
    const [prekeys, signed] = await Promise.all([refreshPrekeys(DEFAULT_PREKEYS), ensureSignedPrekey(identity)]);
    try {
      const answer = await request('/api/devices/register', 'POST', {
        deviceId: identity.deviceId,
        name: DEVICE_NAME,
        identityPublic: identity.pub,
        identityType: IDENTITY_TYPE,
        registrationId: identity.regId,
        prekeys: prekeys.map((p) => ({ id: p.id, body: p.pub })),
        signedPreKeyId: signed.id,
        signedPreKeyPublic: signed.pub,
        signedPreKeySignature: signed.sig ?? '',
      });
      // A refusal may come as an ordinary answer, so success is checked apart from the catch; a
      // null answer counts as refused.
      if (!(answer as { success?: unknown } | null)?.success) log.warn('device not registered:', answer);
    } catch (err) {
      // The device stays usable locally; the next registration tries again.
      log.warn('device registration failed:', err);
    }
    return identity;
  }

  async function myDeviceId(): Promise<number> {
    return (await dbGet<number>('kv', 'deviceId')) ?? 0;
  }

  // ---- the store the library works through ----

  const store: SignalStore = {
    Direction: { SENDING: 1, RECEIVING: 2 },
    async getIdentityKeyPair() {
      const identity = await dbGet<{ pub: string; priv: string }>('kv', 'identity');
      // ensureIdentity or register must have run before the library touches this store. Creating
      // an identity here instead would hide that mistake.
      if (!identity) throw new Error('E2E: identity not initialized');
      return { pubKey: fromB64(identity.pub), privKey: fromB64(identity.priv) };
    },
    async getLocalRegistrationId() {
      return (await dbGet<number>('kv', 'regId')) ?? 0;
    },
    async isTrustedIdentity(name, identityKey) {
      const rec = await dbGet<TrustRecord>('trusted', name);
      // A name without a record passes, so first contact needs no prior step. From then on only
      // the recorded key passes.
      if (!rec) return true;
      return rec.idPub === keyToB64(identityKey);
    },
    async saveIdentity(name, identityKey) {
      const key = keyToB64(identityKey);
      const rec = await dbGet<TrustRecord>('trusted', name);
      // A call without a key must not wipe a key already recorded, so the record stays untouched
      // and false is returned.
      if (key === null && rec) return false;
      // A verification was made for the key it showed: another key is unverified again.
      const changed = !!rec?.idPub && rec.idPub !== key;
      // The same key keeps its state, so a verified device stays verified through repeated saves.
      // If key A was verified and B arrives, the record becomes B, unverified, and the callback
      // hears wasVerified true.
      await dbPut('trusted', name, { idPub: key, state: changed ? 'unverified' : (rec?.state ?? 'unverified') } satisfies TrustRecord);
      // Comes after the write, so a callback that asks trustState already gets the new state.
      if (changed) identityChanged(name, rec.state === 'verified');
      return true;
    },
    async loadPreKey(id) {
      const list = (await dbGet<StoredPreKey[]>('kv', 'prekeys')) ?? [];
      // Both sides go through Number, so an id given as "7" finds the entry stored as 7.
      const hit = list.find((p) => Number(p.id) === Number(id));
      return hit ? { pubKey: fromB64(hit.pub), privKey: fromB64(hit.priv) } : undefined;
    },
    storePreKey(id, pair) {
      // Uses the same 'prekeys' chain as refreshPrekeys and removePreKey. Any new code that
      // changes this list has to join it, or one write can undo another.
      return serialised('prekeys', async () => {
        const list = (await dbGet<StoredPreKey[]>('kv', 'prekeys')) ?? [];
        list.push({ id: Number(id), pub: toB64(pair.pubKey), priv: toB64(pair.privKey) });
        await dbPut('kv', 'prekeys', list);
      });
    },
    removePreKey(id) {
      return serialised('prekeys', async () => {
        const list = await dbGet<StoredPreKey[]>('kv', 'prekeys');
        if (!list) return;
        // The shorter list is filled up again by the next refreshPrekeys or register.
        await dbPut('kv', 'prekeys', list.filter((p) => Number(p.id) !== Number(id)));
      });
    },
    async loadSignedPreKey(id) {
      const list = await dbGet<StoredSignedPreKey[]>('kv', 'signedPrekeys');
      if (!list || list.length === 0) return undefined;
      // An id that is not in the list falls back to the first entry; only an empty or absent list
      // gives undefined.
      const hit = list.find((p) => Number(p.id) === Number(id)) ?? list[0]!;
      return { pubKey: fromB64(hit.pub), privKey: fromB64(hit.priv) };
    },
    storeSignedPreKey(id, pair) {
      // Replaces the whole list with this one entry, which keeps the rule that the first entry is
      // the current signed prekey.
      return serialised('signedPrekeys', () =>
        dbPut('kv', 'signedPrekeys', [{ id: Number(id), pub: toB64(pair.pubKey), priv: toB64(pair.privKey) }]),
      );
    },
    async removeSignedPreKey() {
      // The signed prekey is never rotated, so it is never removed either.
    },
    async loadSession(address) {
      const rec = await dbGet<unknown>('sessions', address);
      // An older form of record (not text) cannot be read by the library: no session.
      return typeof rec === 'string' ? rec : undefined;
    },
    storeSession(address, record) {
      return dbPut('sessions', address, record);
    },
    removeSession(address) {
      return dbDelete('sessions', address);
    },
    async getSubDeviceSessions() {
      return [];
    },
  };

  // ---- devices, bundles and sessions ----

  async function getDeviceList(userId: Id): Promise<DeviceRecord[]> {
    // An answer without a devices array gives an empty list, so an unexpected answer looks like a
    // user with no devices. A failed request still rejects.
    const answer = (await request(`/api/users/${encodeURIComponent(String(userId))}/devices`)) as { devices?: unknown } | null;
    return Array.isArray(answer?.devices) ? (answer.devices as DeviceRecord[]) : [];
  }

  async function listedDevice(userId: Id, deviceId: Id): Promise<DeviceRecord> {
    const rec = (await getDeviceList(userId)).find((d) => d.deviceId === deviceId);
    if (!rec) throw { code: 'NO_DEVICE', userId, deviceId } satisfies NoDeviceError;
    return rec;
  }

  // Builds the long-lived part of the bundle once and keeps it until clearBundleCache. On a cache
  // hit the device argument is not consulted, and without that argument a miss costs a request for
  // the device list.
  async function bundleFor(userId: Id, deviceId: Id, device?: DeviceRecord): Promise<SignalPreKeyBundle> {
    const key = `${userId}:${deviceId}`;
    let bundle = bundles.get(key);
    if (!bundle) {
      const rec = device ?? (await listedDevice(userId, deviceId));
      bundle = {
        identityKey: fromB64(rec.identityPublic),
        registrationId: rec.registrationId ?? 0,
        signedPreKey: {
          keyId: rec.signedPreKeyId,
          publicKey: fromB64(rec.signedPreKeyPublic),
          signature: fromB64(rec.signedPreKeySignature),
        },
      };
      bundles.set(key, bundle);
    }
    // The one-time prekey is requested separately and set on the cached object itself. If the
    // server has none, the bundle is returned without it and the next call asks again.
    if (!bundle.preKey) {
      const answer = (await request(`/api/users/${encodeURIComponent(String(userId))}/devices/${encodeURIComponent(String(deviceId))}/prekey`)) as {
        prekey?: { id: number; body: string };
      } | null;
      if (answer?.prekey) bundle.preKey = { keyId: answer.prekey.id, publicKey: fromB64(answer.prekey.body) };
    }
    return bundle;
  }

  function debugLine(line: string): void {
    // Lines are collected only when the page has put an array under this global; otherwise the
    // call does nothing.
    const dbg = (globalThis as { __e2eDbg?: unknown }).__e2eDbg;
    if (Array.isArray(dbg)) dbg.push(line);
  }

  // Needs an identity in the store, since processPreKey reads it. On success the library saves the
  // session through storeSession, which is what later calls find. Failures are noted for debugging
  // and passed on.
  async function ensureSession(userId: Id, deviceId: Id, device?: DeviceRecord): Promise<unknown> {
    // Must match the text form of the library's address, name and device id joined by a dot, as
    // storeSession receives that as its key.
    const address = `${userId}.${deviceId}`;
    // Checked first so that an existing session costs neither a device list nor one of the peer's
    // one-time prekeys.
    if ((await dbGet<unknown>('sessions', address)) != null) return true;
    const bundle = await bundleFor(userId, deviceId, device);
    const builder = new lib.SessionBuilder(store, new lib.SignalProtocolAddress(String(userId), Number(deviceId)));
    try {
      const result = await builder.processPreKey(bundle);
      debugLine(`processPreKey done for ${address} prekeySet=${Boolean(bundle.preKey)}`);
      return result;
    } catch (err) {
      debugLine(`processPreKey ERR for ${address}: ${errorText(err)}`);
      throw err;
    }
  }

  // ---- messages ----

  async function encryptChat(text: string, peerId: Id, myId?: Id): Promise<FanoutEntry[]> {
    // ensureIdentity sits in this first group because both the filter below and the library's
    // store depend on its result.
    const [peerDevices, myDevices, me] = await Promise.all([
      getDeviceList(peerId),
      myId != null && myId !== '' ? getDeviceList(myId) : Promise.resolve([]),
      ensureIdentity(),
    ]);
    const recipients: { userId: Id; device: DeviceRecord }[] = [
      ...peerDevices.map((device) => ({ userId: peerId, device })),
      ...myDevices.filter((d) => String(d.deviceId) !== String(me.deviceId)).map((device) => ({ userId: myId!, device })),
    ];
    const ownId = await myDeviceId();
    const plain = new TextEncoder().encode(text);
    return Promise.all(
      recipients.map(async ({ userId, device }) => {
        // The session has to exist before encrypt; passing the device spares another fetch of the
        // list.
        await ensureSession(userId, device.deviceId, device);
        const cipher = new lib.SessionCipher(store, new lib.SignalProtocolAddress(String(userId), Number(device.deviceId)));
        // Each cipher gets its own copy in a buffer of exact length, so the parallel encryptions
        // share no memory.
        const out = await cipher.encrypt(plain.slice().buffer);
        return { deviceId: Number(device.deviceId), senderDeviceId: ownId, type: out.type, body: btoa(out.body ?? '') };
      }),
    );
  }

  async function decryptFromDevice(userId: Id, deviceId: Id, body: string, type: number): Promise<ArrayBuffer> {
    const binary = atob(body);
    const cipher = new lib.SessionCipher(store, new lib.SignalProtocolAddress(String(userId), Number(deviceId)));
    // The cipher methods want the byte string, not Base64, and 'binary' tells them so. Number lets
    // a type that arrived as text still match.
    return Number(type) === MSG_PREKEY ? cipher.decryptPreKeyWhisperMessage(binary, 'binary') : cipher.decryptWhisperMessage(binary, 'binary');
  }

  // Picks this device's entry out of the list and decrypts it with the sender device's session.
  // Decrypting moves the ratchet on and uses up the message key, so the same content cannot be
  // relied on to decrypt twice; the caller should keep the text with cacheDecrypted, which is not
  // done here.
  async function decryptChat(content: string, senderId: Id): Promise<DecryptResult> {
    // Entry lists are JSON arrays, so anything not starting with a bracket is older or plain
    // content and skips the parser. Text such as "[hi" passes this test but fails to parse, and is
    // reported as legacy too.
    if (!content || !content.startsWith('[')) return { legacy: true };
    let entries: unknown;
    try {
      entries = JSON.parse(content);
    } catch {
      return { legacy: true };
    }
    if (!Array.isArray(entries)) return { legacy: true };
    const deviceId = await myDeviceId();
    // Ids are compared as text, and null elements are skipped, because the list comes from outside
    // and its types are only assumed.
    const mine = (entries as Partial<FanoutEntry>[]).find((e) => e != null && String(e.deviceId) === String(deviceId));
    if (!mine) return { locked: true, deviceId };
    const from = mine.senderDeviceId ?? senderId;
    const body = String(mine.body ?? '');
    // A body that is not Base64 fails the call itself, not as a result record.
    atob(body);
    try {
      const bytes = await decryptFromDevice(senderId, from, body, Number(mine.type));
      return { text: new TextDecoder().decode(bytes), deviceId };
    } catch (err) {
      // A failure is returned, not thrown, so one unreadable message need not stop a caller that
      // works through a whole conversation.
      return { error: errorText(err) || 'decrypt failed', stack: (err instanceof Error && err.stack) || '', deviceId };
    }
  }

  // ---- cache and trust ----

  async function cacheDecrypted(conversationId: Id, messageId: Id, text: string): Promise<void> {
    // The key joins both ids, so equal message ids in different conversations stay apart; saving
    // again overwrites.
    await dbPut('decrypted', `${conversationId}:${messageId}`, { text, ts: Date.now() });
  }

  async function getCachedDecrypted(conversationId: Id, messageId: Id): Promise<string | null> {
    const rec = await dbGet<{ text?: string }>('decrypted', `${conversationId}:${messageId}`);
    // An empty text reads back as null, the same as a message that was not cached.
    return rec?.text ? rec.text : null;
  }

  /** The device's identity key as this device knows it, else as the server publishes it. */
  async function peerIdentity(peerId: Id, peerDeviceId: Id): Promise<string> {
    const rec = await dbGet<TrustRecord>('trusted', `${peerId}.${peerDeviceId}`);
    // The recorded key comes first, since it is the one sessions are checked against. A record
    // without a key falls through to the cached bundle and then to the server.
    if (rec?.idPub) return rec.idPub;
    const cached = bundles.get(`${peerId}:${peerDeviceId}`);
    if (cached) return toB64(cached.identityKey);
    return (await listedDevice(peerId, peerDeviceId)).identityPublic;
  }

  function identityChanged(name: string, wasVerified: boolean): void {
    // Splits at the last dot, so a user id that itself contains dots stays whole: "a.b.12" gives
    // user "a.b" and device "12".
    const dot = name.lastIndexOf('.');
    const change: IdentityChange = { type: 'identity-changed', userId: name.slice(0, dot), deviceId: name.slice(dot + 1), wasVerified };
    log.warn('identity key changed for', name, wasVerified ? '(was verified)' : '');
    try {
      // An exception from the callback is caught here, as otherwise it would make saveIdentity
      // fail after the key had been written.
      notify?.(change);
    } catch (err) {
      log.warn('notify failed:', err);
    }
  }

  // Produces a number that both sides can compare by eye: SHA-256 over the two public identity
  // keys, shown as 12 groups of 5 digits. This device's identity must exist already.
  async function fingerprint(peerId: Id, peerDeviceId: Id): Promise<string> {
    const peer = new Uint8Array(fromB64(await peerIdentity(peerId, peerDeviceId)));
    const identity = await dbGet<{ pub: string }>('kv', 'identity');
    if (!identity) throw new Error('E2E: identity not initialized');
    const mine = new Uint8Array(fromB64(identity.pub));
    // Ordering by the Base64 text makes both devices join the keys in the same order. Without it
    // each side would put its own key first and the numbers would differ.
    const [first, second] = toB64(peer) < toB64(mine) ? [peer, mine] : [mine, peer];
    const joined = new Uint8Array(first.length + second.length);
    joined.set(first, 0);
    joined.set(second, first.length);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', joined));
    let digits = '';
    for (const b of digest) {
      if (digits.length >= FINGERPRINT_DIGITS) break;
      // Every byte takes three digits, zeros included, so 20 of the 32 digest bytes fill the 60
      // digits. Bytes 7, 255, 16 give "007255016", which begins "00725 5016".
      digits += String(b).padStart(3, '0');
    }
    digits = digits.slice(0, FINGERPRINT_DIGITS);
    const groups: string[] = [];
    for (let i = 0; i < digits.length; i += FINGERPRINT_GROUP) groups.push(digits.slice(i, i + FINGERPRINT_GROUP));
    return groups.join(' ');
  }

  async function markTrusted(peerId: Id, peerDeviceId: Id, verified: boolean): Promise<void> {
    const name = `${peerId}.${peerDeviceId}`;
    const rec = await dbGet<TrustRecord>('trusted', name);
    // The mark holds for the key whose fingerprint was compared, so a later change shows.
    let idPub = rec?.idPub ?? '';
    if (!idPub) idPub = await peerIdentity(peerId, peerDeviceId).catch(() => '');
    // Clearing the mark keeps the key and resets only the state, so a later key change is still
    // noticed.
    await dbPut('trusted', name, { idPub, state: verified ? 'verified' : 'unverified' } satisfies TrustRecord);
  }

  async function trustState(peerId: Id, peerDeviceId: Id): Promise<TrustState> {
    const rec = await dbGet<TrustRecord>('trusted', `${peerId}.${peerDeviceId}`);
    // A device without a record counts as unverified, the same as one whose mark was cleared.
    return rec?.state ?? 'unverified';
  }

  // ready is register under another name, so each call to it tops up the prekeys and posts the
  // registration again.
  return {
    ready: register,
    register,
    ensureIdentity,
    refreshPrekeys,
    myDeviceId,
    getDeviceList,
    ensureSession,
    encryptChat,
    decryptChat,
    decryptFromDevice,
    cacheDecrypted,
    getCachedDecrypted,
    fingerprint,
    markTrusted,
    trustState,
    clearBundleCache() {
      bundles.clear();
    },
    setNotify(cb) {
      notify = cb;
    },
    _reset() {
      // Only the database connection is reset. Cached bundles, the callback and the list chains
      // stay as they are.
      db.reset();
    },
  };
}

const pageLibrary = (globalThis as { libsignal?: SignalLibrary }).libsignal;

/**
 * Decided once, when the module is evaluated: a library that appears later does not change it.
 * Code needing its own instance can call createE2E, but each instance has its own list chains, so
 * two of them do not protect the stored prekey lists from each other.
 */
export const E2E: E2EApi | null = pageLibrary ? createE2E(pageLibrary) : null;
