// The user's own settings: name and about text, avatar, theme, privacy and notifications.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { contactIds } from '../conversations.ts';
import { isUniqueViolation } from '../db.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { sniffImage } from '../uploads.ts';
import {
  checkBio,
  checkUsername,
  isTheme,
  NOTIFICATION_FLAGS,
  PRIVACY_FLAGS,
  TEXTS,
  userRecord,
  type FlagChanges,
  type UserFlag,
  type UserRow,
} from '../users.ts';

/**
 * 5 * 1024 * 1024 is 5,242,880 bytes. The avatarTooLarge text names the same limit in words, so
 * change the two together.
 */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export const PROFILE_TEXTS = {
  nothingToSave: 'Нет данных для сохранения',
  bioNotText: 'Текст «О себе» должен быть строкой',
  badTheme: 'Неизвестная тема оформления',
  flagNotBoolean: 'Настройки должны быть true или false',
  noFile: 'Выберите файл изображения',
  notImage: 'Можно загрузить только изображение PNG, JPEG, GIF или WebP',
  avatarTooLarge: 'Изображение больше 5 МБ',
} as const;

/** The booleans among `keys` present in the body; any other value is refused. */
function flagChanges(body: Record<string, unknown>, keys: readonly UserFlag[]): FlagChanges {
  // Walking `keys` instead of the body means fields outside the list are ignored without an error
  // and cannot reach setFlags.
  const changes: FlagChanges = {};
  for (const key of keys) {
    if (!(key in body)) continue;
    const value = body[key];
    // Strict on type: 1, "true" and null are all refused. Throwing here drops the whole request,
    // so one bad flag leaves the good ones unsaved too.
    if (typeof value !== 'boolean') throw new ApiError(400, PROFILE_TEXTS.flagNotBoolean);
    changes[key] = value;
  }
  // Reached with an empty result when the body is empty or holds just unknown keys.
  if (Object.keys(changes).length === 0) throw new ApiError(400, PROFILE_TEXTS.nothingToSave);
  return changes;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, users, sessions, uploads, realtime, log } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };
  // Reads the row again after a write, so the reply carries the saved values. The `!` relies on
  // the signed-in user's row still existing.
  const fresh = (id: number): UserRow => users.byId(id)!;
  const tellContacts = (userId: number) => realtime.emit.conversationsChanged(contactIds(db, userId));

  app.put('/api/profile', signedIn, async (req) => {
    const me = userOf(req);
    const body = bodyObject(req);
    const hasName = 'username' in body;
    const hasBio = 'bio' in body;
    // Presence is tested with `in`, so { "bio": null } counts as sent and is refused below as not
    // text, while { } stops here.
    if (!hasName && !hasBio) throw new ApiError(400, PROFILE_TEXTS.nothingToSave);

    let newName: string | null = null;
    if (hasName) {
      const checked = checkUsername(typeof body.username === 'string' ? body.username : '');
      if (!checked.ok) throw new ApiError(400, checked.error);
      if (users.nameTaken(checked.name, me.id)) throw new ApiError(409, TEXTS.usernameTaken);
      newName = checked.name;
    }
    // Null stands for "not sent". An empty bio that passes checkBio is not null, so it is still
    // written.
    let newBio: string | null = null;
    if (hasBio) {
      if (typeof body.bio !== 'string') throw new ApiError(400, PROFILE_TEXTS.bioNotText);
      const checked = checkBio(body.bio);
      if (!checked.ok) throw new ApiError(400, checked.error);
      newBio = checked.bio;
    }

    // All checks are done by now. The transaction keeps name and bio together: if the name write
    // fails, the bio keeps its old value.
    try {
      db.transaction(() => {
        if (newName !== null) users.setUsername(me.id, newName);
        if (newBio !== null) users.setBio(me.id, newBio);
      })();
    } catch (err) {
      // nameTaken ran before the write, so another request could claim the name in between. The
      // database's unique constraint then decides, and the caller gets the same 409 as from the
      // early check.
      if (isUniqueViolation(err)) throw new ApiError(409, TEXTS.usernameTaken);
      throw err;
    }
    // Contacts show the name in their lists; tell them to reload.
    if (newName !== null && newName !== me.username) tellContacts(me.id);
    return { user: userRecord(fresh(me.id)) };
  });

  app.post('/api/profile/avatar', signedIn, async (req) => {
    const me = userOf(req);
    const limits = { userId: me.id, field: 'avatar', maxBytes: AVATAR_MAX_BYTES, tooLargeText: PROFILE_TEXTS.avatarTooLarge };
    const stored = await uploads.receive(req, limits, async (file) => {
      if (!file || file.size === 0) throw new ApiError(400, PROFILE_TEXTS.noFile);
      // The stored MIME type and extension come from what sniffImage finds in the file's head, not
      // from the client's file name, which is passed on just as originalName.
      const type = sniffImage(file.head);
      if (!type) throw new ApiError(400, PROFILE_TEXTS.notImage);
      return uploads.save(file, { userId: me.id, mime: type.mime, ext: type.ext, originalName: file.filename, kind: 'image', purpose: 'avatar' });
    });
    // Runs after receive has resolved, so a refused upload leaves the current avatar in place.
    users.setAvatar(me.id, stored.url);
    log.info('Profile', `user ${me.id} avatar ${stored.name}`);
    tellContacts(me.id);
    return { avatar: stored.url };
  });

  app.put('/api/profile/theme', signedIn, async (req) => {
    const me = userOf(req);
    const { theme } = bodyObject(req);
    if (!isTheme(theme)) throw new ApiError(400, PROFILE_TEXTS.badTheme);
    users.setTheme(me.id, theme);
    return { success: true };
  });

  app.put('/api/profile/privacy', signedIn, async (req) => {
    const me = userOf(req);
    const changes = flagChanges(bodyObject(req), PRIVACY_FLAGS);
    users.setFlags(me.id, changes);
    // The comparison relies on `me` holding the value from before setFlags; fresh() would return
    // the new one and hide the change. With 1 stored, sending false is announced, while sending
    // true again is not.
    const wasShown = me.show_online === 1;
    if (changes.show_online !== undefined && changes.show_online !== wasShown) {
      realtime.onlineVisibilityChanged(me.id, changes.show_online);
    }
    return { user: userRecord(fresh(me.id)) };
  });

  app.put('/api/profile/notifications', signedIn, async (req) => {
    const me = userOf(req);
    // flagChanges runs first, as an argument, so a refused body throws before setFlags is called.
    users.setFlags(me.id, flagChanges(bodyObject(req), NOTIFICATION_FLAGS));
    return { user: userRecord(fresh(me.id)) };
  });
}
