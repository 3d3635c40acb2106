// Devices of the per-device session layer: each signed-in user registers the browsers
// they use with public key material, which the people they share a chat with may
// fetch to open a session. Only public halves ever reach the server. One-time prekeys
// are handed out at a bounded rate per caller and per device, so that nobody drains
// a device's stock.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseId } from '../conversations.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';

/**
 * Caps two fields differently: a longer name is refused with 400, while a longer identityType is
 * cut to this length.
 */
export const DEVICE_NAME_MAX = 64;
/**
 * Counts characters of base64 text, not key bytes: 200 characters carry at most 150 bytes.
 */
export const DEVICE_KEY_TEXT_MAX = 200;
/**
 * Bounds one posted list, and since a registration replaces the stock, also what a device can have
 * stored at a time.
 */
export const DEVICE_PREKEYS_MAX = 200;
export const DEVICES_PER_USER_MAX = 20;
export const PREKEY_WINDOW_MS = 60 * 60 * 1000;
/** One-time prekeys one caller may take in a window, from all devices together. */
export const PREKEY_TAKES_PER_CALLER = 30;
/** One-time prekeys taken from one device in a window, by all callers together. */
export const PREKEY_TAKES_PER_DEVICE = 10;
/**
 * The largest signed 32-bit integer. It bounds device ids, the signed prekey's id and one-time
 * prekey ids alike.
 */
const DEVICE_ID_MAX = 0x7fffffff;
const REGISTRATION_ID_MAX = 0x7fffffff;
/**
 * Padded base64 in whole groups of four: "QUI=" matches, "QUI" does not. The empty string matches
 * too, which is why keyText tests for it separately.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export const DEVICE_TEXTS = {
  badDevice: 'Некорректный номер устройства',
  badKey: 'Некорректный ключ устройства',
  badPrekeys: 'Некорректный список ключей устройства',
  badName: 'Некорректное имя устройства',
  tooManyDevices: 'Слишком много устройств',
  notContact: 'Устройства видны только собеседникам',
  tooManyPrekeys: 'Слишком много запросов ключей устройства, попробуйте позже',
} as const;

/**
 * Holds just the columns listDevices selects. The name and identity_type are stored but not
 * selected, so contacts do not receive them.
 */
interface DeviceRow {
  device_id: number;
  identity_public: string;
  registration_id: number;
  signed_prekey_id: number;
  signed_prekey_public: string;
  signed_prekey_signature: string;
}

interface PrekeyRow {
  key_id: number;
  body: string;
}

/**
 * Gives null instead of throwing, so each caller picks its own error text. Compare the result with
 * null, not by truthiness, because 0 is a valid id where min is 0. Numeric strings are refused.
 */
function intIn(value: unknown, min: number, max: number): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max ? value : null;
}

function keyText(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > DEVICE_KEY_TEXT_MAX || !BASE64.test(value)) {
    throw new ApiError(400, DEVICE_TEXTS.badKey);
  }
  return value;
}

/**
 * One bad entry refuses the whole list. A missing list counts as empty, and register then leaves
 * the device with no one-time prekeys at all.
 */
function prekeyList(value: unknown): PrekeyRow[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > DEVICE_PREKEYS_MAX) throw new ApiError(400, DEVICE_TEXTS.badPrekeys);
  const seen = new Set<number>();
  return value.map((entry: unknown) => {
    // An entry that is no object becomes {}, whose missing id fails the next check, so null or a
    // string in the list ends as a 400 and not as a TypeError.
    const e = (entry && typeof entry === 'object' ? entry : {}) as { id?: unknown; body?: unknown };
    const id = intIn(e.id, 0, DEVICE_ID_MAX);
    if (id === null || seen.has(id)) throw new ApiError(400, DEVICE_TEXTS.badPrekeys);
    seen.add(id);
    return { key_id: id, body: keyText(e.body) };
  });
}

/** Events per key within a sliding window, in memory. */
class WindowLimit {
  /**
   * Timestamps per key, oldest first. They live in this process alone, so a restart begins with
   * empty counts.
   */
  private readonly hits = new Map<string, number[]>();
  private sweptAt = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Reads and prunes in one go: events older than the window are dropped from the map as well as
   * from the result. An event exactly windowMs old has already expired.
   */
  private recent(key: string): number[] {
    const since = Date.now() - this.windowMs;
    const kept = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  /**
   * Only asks and records nothing; the caller must follow up with add() for an event it lets
   * through.
   */
  full(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  add(key: string): void {
    const now = Date.now();
    this.hits.set(key, [...this.recent(key), now]);
    // Once a window, keys whose events have all passed are dropped: the map stays small.
    if (now - this.sweptAt >= this.windowMs) {
      this.sweptAt = now;
      // Called for its side effect: recent() deletes a key with no events left. Without this
      // sweep, a key nobody asks about again would stay in the map forever.
      for (const k of [...this.hits.keys()]) this.recent(k);
    }
  }
}

/**
 * Statements and both limits are created once per call and shared by the handlers through the
 * closure, so the counts last across requests.
 */
export function registerDeviceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };

  const findDevice = db.prepare<[number, number], { device_id: number }>('SELECT device_id FROM devices WHERE user_id = ? AND device_id = ?');
  const countDevices = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?');
  // The conflict key includes user_id, so two users may hold the same device_id without touching
  // each other's row. Registering again overwrites every other column.
  const upsertDevice = db.prepare(
    `INSERT INTO devices (user_id, device_id, name, identity_public, identity_type, registration_id,
                          signed_prekey_id, signed_prekey_public, signed_prekey_signature, updated_ms)
     VALUES (@userId, @deviceId, @name, @identityPublic, @identityType, @registrationId,
             @signedPreKeyId, @signedPreKeyPublic, @signedPreKeySignature, @now)
     ON CONFLICT (user_id, device_id) DO UPDATE SET
       name = excluded.name, identity_public = excluded.identity_public, identity_type = excluded.identity_type,
       registration_id = excluded.registration_id, signed_prekey_id = excluded.signed_prekey_id,
       signed_prekey_public = excluded.signed_prekey_public, signed_prekey_signature = excluded.signed_prekey_signature,
       updated_ms = excluded.updated_ms`,
  );
  const clearPrekeys = db.prepare<[number, number]>('DELETE FROM device_prekeys WHERE user_id = ? AND device_id = ?');
  const addPrekey = db.prepare<[number, number, number, string]>(
    'INSERT INTO device_prekeys (user_id, device_id, key_id, body) VALUES (?, ?, ?, ?)',
  );
  const listDevices = db.prepare<[number], DeviceRow>(
    `SELECT device_id, identity_public, registration_id, signed_prekey_id, signed_prekey_public, signed_prekey_signature
     FROM devices WHERE user_id = ? ORDER BY device_id`,
  );
  // The lowest key_id goes first, which makes the order of handing out predictable.
  const firstPrekey = db.prepare<[number, number], PrekeyRow>(
    'SELECT key_id, body FROM device_prekeys WHERE user_id = ? AND device_id = ? ORDER BY key_id LIMIT 1',
  );
  const dropPrekey = db.prepare<[number, number, number]>('DELETE FROM device_prekeys WHERE user_id = ? AND device_id = ? AND key_id = ?');
  // Joins the membership table to itself: one row is enough, whatever kind of conversation the two
  // users have in common.
  const sharedChat = db.prepare<[number, number], { one: number }>(
    `SELECT 1 AS one FROM conversation_members mine
     JOIN conversation_members theirs ON theirs.conversation_id = mine.conversation_id
     WHERE mine.user_id = ? AND theirs.user_id = ? LIMIT 1`,
  );
  const callerTakes = new WindowLimit(PREKEY_TAKES_PER_CALLER, PREKEY_WINDOW_MS);
  const deviceTakes = new WindowLimit(PREKEY_TAKES_PER_DEVICE, PREKEY_WINDOW_MS);

  /** A user's device material is for that user and the people they share a chat with. */
  function requireContact(callerId: number, userId: number | null): number {
    // An unreadable id gets the same 403 as a stranger's. The caller's own id skips the query, so
    // a user with no chats still reaches their own devices.
    if (userId === null || (userId !== callerId && !sharedChat.get(callerId, userId))) throw new ApiError(403, DEVICE_TEXTS.notContact);
    return userId;
  }

  // One transaction: if an insert fails, the device row and the old prekeys stay as they were. The
  // row must already be checked, since deviceId is merely cast here.
  const register = db.transaction((userId: number, row: Record<string, unknown>, prekeys: PrekeyRow[]) => {
    const deviceId = row.deviceId as number;
    // The limit applies to new ids only. With 20 devices stored, registering one of them again
    // passes, while a 21st id gets 409.
    if (!findDevice.get(userId, deviceId) && countDevices.get(userId)!.n >= DEVICES_PER_USER_MAX) {
      throw new ApiError(409, DEVICE_TEXTS.tooManyDevices);
    }
    upsertDevice.run({ ...row, userId, now: Date.now() });
    // The posted stock replaces the old one: the device holds only these private halves.
    clearPrekeys.run(userId, deviceId);
    for (const p of prekeys) addPrekey.run(userId, deviceId, p.key_id, p.body);
  });

  // Handing out and consuming happen together, so two callers never get the same prekey.
  const takePrekey = db.transaction((userId: number, deviceId: number): PrekeyRow | undefined => {
    const row = firstPrekey.get(userId, deviceId);
    if (row) dropPrekey.run(userId, deviceId, row.key_id);
    return row;
  });

  app.post('/api/devices/register', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    const deviceId = intIn(body.deviceId, 1, DEVICE_ID_MAX);
    if (deviceId === null) throw new ApiError(400, DEVICE_TEXTS.badDevice);
    // A missing name is stored as '', so registering again without one clears the name stored
    // before.
    const name = body.name === undefined ? '' : body.name;
    if (typeof name !== 'string' || name.length > DEVICE_NAME_MAX) throw new ApiError(400, DEVICE_TEXTS.badName);
    const identityType = typeof body.identityType === 'string' ? body.identityType.slice(0, DEVICE_NAME_MAX) : '';
    // Absent means 0, but a value that is present and out of range becomes null and is refused
    // below.
    const registrationId = body.registrationId === undefined ? 0 : intIn(body.registrationId, 0, REGISTRATION_ID_MAX);
    if (registrationId === null) throw new ApiError(400, DEVICE_TEXTS.badDevice);
    const signedPreKeyId = intIn(body.signedPreKeyId, 0, DEVICE_ID_MAX);
    if (signedPreKeyId === null) throw new ApiError(400, DEVICE_TEXTS.badKey);
    const row = {
      deviceId,
      name,
      identityPublic: keyText(body.identityPublic),
      identityType,
      registrationId,
      signedPreKeyId,
      signedPreKeyPublic: keyText(body.signedPreKeyPublic),
      signedPreKeySignature: keyText(body.signedPreKeySignature),
    };
    // The list is checked while the arguments are evaluated, before the transaction starts, so a
    // malformed prekey never costs the device its old stock.
    register(me.id, row, prekeyList(body.prekeys));
    return { success: true };
  });

  app.get<{ Params: { id: string } }>('/api/users/:id/devices', signedIn, async (req) => {
    const userId = requireContact(userOf(req).id, parseId(req.params.id));
    return {
      devices: listDevices.all(userId).map((r) => ({
        deviceId: r.device_id,
        identityPublic: r.identity_public,
        registrationId: r.registration_id,
        signedPreKeyId: r.signed_prekey_id,
        signedPreKeyPublic: r.signed_prekey_public,
        signedPreKeySignature: r.signed_prekey_signature,
      })),
    };
  });

  app.get<{ Params: { uid: string; did: string } }>('/api/users/:uid/devices/:did/prekey', signedIn, async (req) => {
    const callerId = userOf(req).id;
    const userId = requireContact(callerId, parseId(req.params.uid));
    const deviceId = parseId(req.params.did);
    // An unreadable device id answers like a device without prekeys: an empty object, and nothing
    // is counted.
    if (deviceId === null) return {};
    const caller = String(callerId);
    // Device ids are unique only within a user, so the limit's key needs both numbers.
    const device = `${userId}:${deviceId}`;
    // Refused, the caller opens its session without a one-time prekey.
    if (callerTakes.full(caller) || deviceTakes.full(device)) throw new ApiError(429, DEVICE_TEXTS.tooManyPrekeys);
    // Counted before the stock is read: a request that finds no prekey left still uses one take
    // for the caller and one for the device.
    callerTakes.add(caller);
    deviceTakes.add(device);
    const row = takePrekey(userId, deviceId);
    return row ? { prekey: { id: row.key_id, body: row.body } } : {};
  });
}
