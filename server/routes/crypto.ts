// Keys and backups: the crypto parameters, the account's key backup (legacy under a
// sync key, or secure under a password-derived key whose salt we keep), the write-once
// sync key, the published public key and the forward-secrecy capability, batch key
// look-ups, and the group-key wraps with their coverage.
//
// The server never sees a private key or a group key in the clear: it stores sealed
// texts and checks only their form, and who may store or read them.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { getConversation, parseId, roleIn } from '../conversations.ts';
import type { DB } from '../db.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { attachKeyRequests } from '../key-requests.ts';

export interface CryptoRouteOptions {
  /** Whether clients may send forward-secret envelopes (answered as `fsEnabled`). */
  fsEnabled: boolean;
}

/** A sealed PrivateKeyJwk is a few hundred characters; this leaves room for any JWK form. */
export const BACKUP_MAX_CHARS = 8 * 1024;
/** IV and tag around at least one byte of JSON. */
const SEALED_MIN_BYTES = 12 + 16 + 1;
export const SALT_BYTES = 16;
export const SYNC_KEY_BYTES = 32;
export const PUBLIC_KEY_BYTES = 65;
const UNCOMPRESSED_POINT = 0x04;
/** A wrap is the sealed 44-character Base64 of 32 key bytes: 12 + 44 + 16 bytes. */
export const WRAP_CHARS = 96;
export const KEY_LOOKUP_MAX_IDS = 200;
export const WRAPS_MAX = 1000;

export const CRYPTO_TEXTS = {
  badBackup: 'Некорректная резервная копия ключа',
  backupTooLarge: 'Резервная копия ключа больше 8 КБ',
  secureMode: 'Резервная копия защищена паролем: копия без пароля не принимается',
  badSalt: 'Некорректная соль',
  badSyncKey: 'Некорректный ключ синхронизации',
  syncKeyExists: 'Ключ синхронизации уже сохранён',
  badPublicKey: 'Некорректный публичный ключ',
  tooManyIds: `Не больше ${KEY_LOOKUP_MAX_IDS} пользователей за запрос`,
  notFound: 'Чат не найден',
  notGroup: 'Ключ группы бывает только у групп',
  notManager: 'Ключ группы раздают только создатель и администраторы',
  badWraps: 'Некорректный список ключей участников',
  wrapForStranger: 'Ключ для пользователя, который не состоит в группе',
  keyExists: 'Ключ группы уже создан',
} as const;

type Mode = 'legacy' | 'secure';

interface BackupRow {
  mode: Mode;
  backup: string;
  salt: string;
}

interface WrapRow {
  conversation_id: number;
  wrapped_by: number | null;
  wrapped_key: string;
}

interface WrapInput {
  userId: number;
  wrappedKey: string;
}

/** Canonical standard Base64 with padding: the only form clients write. */
function base64Bytes(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value.length === 0 || value.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
  const bytes = Buffer.from(value, 'base64');
  return bytes.toString('base64') === value ? bytes : null;
}

function isBase64Of(value: unknown, bytes: number): value is string {
  return base64Bytes(value)?.length === bytes;
}

export function isPublicKeyText(value: unknown): value is string {
  const bytes = base64Bytes(value);
  return !!bytes && bytes.length === PUBLIC_KEY_BYTES && bytes[0] === UNCOMPRESSED_POINT;
}

function sealedText(value: unknown): string {
  if (typeof value === 'string' && value.length > BACKUP_MAX_CHARS) throw new ApiError(413, CRYPTO_TEXTS.backupTooLarge);
  const bytes = base64Bytes(value);
  if (!bytes || bytes.length < SEALED_MIN_BYTES) throw new ApiError(400, CRYPTO_TEXTS.badBackup);
  return value as string;
}

function statements(db: DB) {
  return {
    backup: db.prepare<[number], BackupRow>('SELECT mode, backup, salt FROM key_backups WHERE user_id = ?'),
    putLegacy: db.prepare<[number, string]>(`
      INSERT INTO key_backups (user_id, mode, backup, salt) VALUES (?, 'legacy', ?, '')
      ON CONFLICT (user_id) DO UPDATE SET backup = excluded.backup, updated_at = datetime('now')`),
    putSecure: db.prepare<[number, string, string]>(`
      INSERT INTO key_backups (user_id, mode, backup, salt) VALUES (?, 'secure', ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET mode = 'secure', backup = excluded.backup, salt = excluded.salt,
        updated_at = datetime('now')`),
    dropBackup: db.prepare<[number]>('DELETE FROM key_backups WHERE user_id = ?'),
    syncKey: db.prepare<[number], { sync_key: string }>('SELECT sync_key FROM sync_keys WHERE user_id = ?'),
    insertSyncKey: db.prepare<[number, string]>('INSERT INTO sync_keys (user_id, sync_key) VALUES (?, ?) ON CONFLICT DO NOTHING'),
    dropSyncKey: db.prepare<[number]>('DELETE FROM sync_keys WHERE user_id = ?'),
    setPublicKey: db.prepare<[string, number]>('UPDATE users SET public_key = ? WHERE id = ?'),
    setFsCapable: db.prepare<[number, number]>('UPDATE users SET fs_capable = ? WHERE id = ?'),
    // The user's own ciphertext messages go for everyone: nobody can read them any longer.
    dropOwnCiphertext: db.prepare<[number, number]>(`
      UPDATE messages SET deleted_at = datetime('now'), deleted_by = ?
      WHERE sender_id = ? AND encrypted_content IS NOT NULL AND encrypted_content != '' AND deleted_at IS NULL`),
    publicKey: db.prepare<[number], { public_key: string; fs_capable: number }>(
      "SELECT public_key, fs_capable FROM users WHERE id = ? AND public_key != ''",
    ),
    myWraps: db.prepare<[number], WrapRow>(`
      SELECT w.conversation_id, w.wrapped_by, w.wrapped_key FROM group_key_wraps w
      JOIN conversation_members m ON m.conversation_id = w.conversation_id AND m.user_id = w.user_id
      WHERE w.user_id = ? ORDER BY w.conversation_id`),
    covered: db.prepare<[number], { user_id: number }>(`
      SELECT w.user_id FROM group_key_wraps w
      JOIN conversation_members m ON m.conversation_id = w.conversation_id AND m.user_id = w.user_id
      WHERE w.conversation_id = ? ORDER BY w.user_id`),
    anyWrap: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM group_key_wraps WHERE conversation_id = ? LIMIT 1'),
    addWrap: db.prepare<[number, number, number, string]>(`
      INSERT INTO group_key_wraps (conversation_id, user_id, wrapped_by, wrapped_key) VALUES (?, ?, ?, ?)
      ON CONFLICT DO NOTHING`),
  };
}

/** The ids of `?ids=1,2,3`: numbers only, no repeats. */
function parseIdList(text: unknown): number[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  const ids = new Set<number>();
  for (const part of text.split(',')) {
    const id = parseId(part.trim());
    if (id !== null) ids.add(id);
  }
  if (ids.size > KEY_LOOKUP_MAX_IDS) throw new ApiError(400, CRYPTO_TEXTS.tooManyIds);
  return [...ids];
}

function parseWraps(value: unknown): WrapInput[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > WRAPS_MAX) throw new ApiError(400, CRYPTO_TEXTS.badWraps);
  const seen = new Set<number>();
  const wraps: WrapInput[] = [];
  for (const item of value) {
    const entry = item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {};
    const userId = parseId(entry.user_id);
    const wrappedKey = entry.wrapped_key;
    if (userId === null || seen.has(userId) || typeof wrappedKey !== 'string' || wrappedKey.length !== WRAP_CHARS || !base64Bytes(wrappedKey)) {
      throw new ApiError(400, CRYPTO_TEXTS.badWraps);
    }
    seen.add(userId);
    wraps.push({ userId, wrappedKey });
  }
  return wraps;
}

export function registerCryptoRoutes(app: FastifyInstance, ctx: AppContext, opts: CryptoRouteOptions): void {
  const { db, sessions, log } = ctx;
  const s = statements(db);
  const signedIn = { onRequest: requireUser(sessions) };
  const modeOf = (userId: number): Mode => s.backup.get(userId)?.mode ?? 'legacy';

  /** The group and the caller's role in it; a stranger learns nothing of it. */
  function groupOf(rawId: string, userId: number): { conversationId: number; role: string } {
    const conversationId = parseId(rawId);
    const conversation = conversationId === null ? undefined : getConversation(db, conversationId);
    const role = conversation ? roleIn(db, conversation.id, userId) : null;
    if (!conversation || !role) throw new ApiError(404, CRYPTO_TEXTS.notFound);
    if (conversation.type !== 'group') throw new ApiError(400, CRYPTO_TEXTS.notGroup);
    return { conversationId: conversation.id, role };
  }

  app.get('/api/crypto/params', signedIn, async (req) => {
    const row = s.backup.get(userOf(req).id);
    const mode = row?.mode ?? 'legacy';
    return {
      mode,
      salt: mode === 'secure' ? row!.salt : '',
      hasBackup: !!row && row.backup !== '',
      fsEnabled: opts.fsEnabled ? 1 : 0,
    };
  });

  app.get('/api/crypto/backup', signedIn, async (req) => {
    return { backup: s.backup.get(userOf(req).id)?.backup ?? '' };
  });

  app.put('/api/crypto/backup', signedIn, async (req) => {
    const me = userOf(req);
    const backup = sealedText(bodyObject(req).backup);
    // A legacy copy would undo the password sealing: the server could open it again.
    if (modeOf(me.id) === 'secure') throw new ApiError(409, CRYPTO_TEXTS.secureMode);
    s.putLegacy.run(me.id, backup);
    return { success: true };
  });

  app.post('/api/crypto/secure', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    if (!isBase64Of(body.salt, SALT_BYTES)) throw new ApiError(400, CRYPTO_TEXTS.badSalt);
    const backup = sealedText(body.backup);
    db.transaction(() => {
      s.putSecure.run(me.id, backup, body.salt as string);
      // From now on only the password opens the backup.
      s.dropSyncKey.run(me.id);
    })();
    log.info('Crypto', `user ${me.id} backup sealed under the password`);
    return { success: true };
  });

  app.get('/api/crypto/sync-key', signedIn, async (req) => {
    const me = userOf(req);
    if (modeOf(me.id) === 'secure') return { syncKey: '' };
    return { syncKey: s.syncKey.get(me.id)?.sync_key ?? '' };
  });

  app.put('/api/crypto/sync-key', signedIn, async (req) => {
    const me = userOf(req);
    const { syncKey } = bodyObject(req);
    if (!isBase64Of(syncKey, SYNC_KEY_BYTES)) throw new ApiError(400, CRYPTO_TEXTS.badSyncKey);
    if (modeOf(me.id) === 'secure') throw new ApiError(409, CRYPTO_TEXTS.secureMode);
    // Write-once: of two devices creating it at once, the first wins and the other adopts it.
    s.insertSyncKey.run(me.id, syncKey);
    const stored = s.syncKey.get(me.id)!.sync_key;
    if (stored !== syncKey) throw new ApiError(409, CRYPTO_TEXTS.syncKeyExists, { syncKey: stored });
    return { syncKey: stored };
  });

  app.post('/api/crypto/reset', signedIn, async (req) => {
    const me = userOf(req);
    let dropped = 0;
    db.transaction(() => {
      s.setPublicKey.run('', me.id);
      dropped = s.dropOwnCiphertext.run(me.id, me.id).changes;
      // Otherwise the next start would restore the key just reset. Group wraps stay:
      // the own key history still opens those made for the old key.
      s.dropBackup.run(me.id);
      s.dropSyncKey.run(me.id);
    })();
    log.info('Crypto', `user ${me.id} reset encryption; ${dropped} encrypted messages removed`);
    return { success: true };
  });

  app.put('/api/profile/public-key', signedIn, async (req) => {
    const me = userOf(req);
    const { publicKey } = bodyObject(req);
    if (!isPublicKeyText(publicKey)) throw new ApiError(400, CRYPTO_TEXTS.badPublicKey);
    s.setPublicKey.run(publicKey, me.id);
    return { success: true };
  });

  app.put('/api/profile/caps', signedIn, async (req) => {
    const me = userOf(req);
    const { fs } = bodyObject(req);
    s.setFsCapable.run(fs === 1 || fs === true || fs === '1' ? 1 : 0, me.id);
    return { success: true };
  });

  app.get<{ Querystring: { ids?: string } }>('/api/users/keys', signedIn, async (req) => {
    const keys: Record<string, string> = {};
    // Beside each key, as the single look-up gives it: whether that user's client reads envelopes.
    const fsCapable: Record<string, boolean> = {};
    for (const id of parseIdList(req.query.ids)) {
      const row = s.publicKey.get(id);
      if (!row) continue;
      keys[String(id)] = row.public_key;
      fsCapable[String(id)] = row.fs_capable === 1;
    }
    return { keys, fsCapable };
  });

  app.get('/api/group-keys', signedIn, async (req) => {
    const keys = s.myWraps.all(userOf(req).id).map((w) => ({
      conversation_id: w.conversation_id,
      wrapped_by: w.wrapped_by,
      wrapped_key: w.wrapped_key,
    }));
    return { keys };
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id/key-coverage', signedIn, async (req) => {
    const { conversationId } = groupOf(req.params.id, userOf(req).id);
    return { covered: s.covered.all(conversationId).map((r) => r.user_id) };
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/key', signedIn, async (req) => {
    const me = userOf(req);
    const { conversationId, role } = groupOf(req.params.id, me.id);
    if (role !== 'creator' && role !== 'admin') throw new ApiError(403, CRYPTO_TEXTS.notManager);
    const body = bodyObject(req);
    const wraps = parseWraps(body.wraps);
    if (wraps.some((w) => roleIn(db, conversationId, w.userId) === null)) throw new ApiError(400, CRYPTO_TEXTS.wrapForStranger);
    const creation = body.init === true;
    let added = 0;
    db.transaction(() => {
      // Exactly one creation wins; later ones read the winner's wraps.
      if (creation && s.anyWrap.get(conversationId)) throw new ApiError(409, CRYPTO_TEXTS.keyExists);
      // A top-up only covers members without a wrap; existing wraps are never replaced.
      for (const w of wraps) added += s.addWrap.run(conversationId, w.userId, me.id, w.wrappedKey).changes;
    })();
    log.info('Crypto', `conversation ${conversationId}: ${added} key wraps by user ${me.id}${creation ? ' (created)' : ''}`);
    return { success: true };
  });

  attachKeyRequests(ctx);
}
