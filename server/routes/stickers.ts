// Sticker packs: everyone sees every pack, a user's set is the packs they made or added,
// and only a pack's creator changes it. Sticker files outlive their rows, because sent
// messages keep pointing at them.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, bodyObject, requireUser, userOf } from '../http.ts';
import { readVideoHeader } from '../uploads.ts';
import { hasHiddenCharacters } from '../users.ts';
import { StickerKind } from '../../messaging/sticker-kind.ts';

/**
 * Compared with String.length, which counts UTF-16 units, so an emoji outside the basic plane uses
 * two of the 64. The nameTooLong text takes its number from here.
 */
export const STICKER_PACK_NAME_MAX = 64;

export const STICKER_TEXTS = {
  nameMissing: 'Введите название пака',
  nameTooLong: `Название пака не длиннее ${STICKER_PACK_NAME_MAX} символов`,
  nameChars: 'Название пака содержит недопустимые символы',
  packNotFound: 'Стикерпак не найден',
  stickerNotFound: 'Стикер не найден',
  notCreator: 'Менять пак может только его автор',
  noFile: 'Выберите файл стикера',
  badExt: 'Стикер может быть PNG, JPEG, WebP, GIF, MP4 или WebM',
  tooLarge: 'Стикер больше 25 МБ',
  videoTooLong: `Видео-стикер не длиннее ${StickerKind.STICKER_MAX_VIDEO_SEC} секунд`,
  videoUnreadable: 'Не удалось определить длину видео',
} as const;

/**
 * Keyed by the extension without a dot. An extension that the upload route allows but this table
 * lacks is stored as application/octet-stream, so extend both together.
 */
const MIME_BY_EXT: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
};

interface PackRow {
  id: number;
  name: string;
  creator_id: number;
  creator_name: string;
  sticker_count: number;
  is_subscribed: number;
}

interface StickerRow {
  id: number;
  pack_id: number;
  pack_name: string;
  file_url: string;
}

const PACK_SELECT = `
  SELECT p.id, p.name, p.creator_id, COALESCE(u.username, '') AS creator_name,
         (SELECT COUNT(*) FROM stickers s WHERE s.pack_id = p.id) AS sticker_count,
         EXISTS (SELECT 1 FROM sticker_subscriptions x WHERE x.pack_id = p.id AND x.user_id = @me) AS is_subscribed
  FROM sticker_packs p LEFT JOIN users u ON u.id = p.creator_id`;
// The caller's set: packs they created or added.
const MINE = `(p.creator_id = @me OR EXISTS (SELECT 1 FROM sticker_subscriptions x WHERE x.pack_id = p.id AND x.user_id = @me))`;

/**
 * SQLite's EXISTS yields 0 or 1; clients get a real boolean. A creator who has not also added the
 * pack sees false here, though the pack is in their set.
 */
function packRecord(row: PackRow) {
  return { ...row, is_subscribed: row.is_subscribed === 1 };
}

/**
 * Anything but a positive safe integer gets the same 404 as an unknown pack: "abc" becomes NaN,
 * and "0", "-3" and "1.5" fail the test too.
 */
function idParam(value: string): number {
  const id = Number(value);
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(404, STICKER_TEXTS.packNotFound);
  return id;
}

/**
 * Checks the trimmed name and returns that form, so surrounding spaces neither count toward the
 * limit nor get stored. A value that is not a string is reported as a missing name.
 */
function packName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw new ApiError(400, STICKER_TEXTS.nameMissing);
  if (name.length > STICKER_PACK_NAME_MAX) throw new ApiError(400, STICKER_TEXTS.nameTooLong);
  if (hasHiddenCharacters(name)) throw new ApiError(400, STICKER_TEXTS.nameChars);
  return name;
}

export function registerStickerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, uploads, log } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };

  const allPacks = db.prepare<{ me: number }, PackRow>(`${PACK_SELECT} ORDER BY p.id`);
  // MINE refers to the alias p from PACK_SELECT. As it uses EXISTS and not a join, a pack both
  // created and added by the user is listed once.
  const myPacks = db.prepare<{ me: number }, PackRow>(`${PACK_SELECT} WHERE ${MINE} ORDER BY p.id`);
  const onePack = db.prepare<{ me: number; id: number }, PackRow>(`${PACK_SELECT} WHERE p.id = @id`);
  // Ordering by pack first keeps each pack's stickers in one run, oldest id first.
  const myStickers = db.prepare<{ me: number }, StickerRow>(
    `SELECT s.id, s.pack_id, p.name AS pack_name, s.file_url FROM stickers s
     JOIN sticker_packs p ON p.id = s.pack_id WHERE ${MINE} ORDER BY s.pack_id, s.id`,
  );
  const packStickers = db.prepare<[number], { id: number; file_url: string }>(
    'SELECT id, file_url FROM stickers WHERE pack_id = ? ORDER BY id',
  );
  const insertPack = db.prepare<[string, number]>('INSERT INTO sticker_packs (name, creator_id) VALUES (?, ?)');
  const renamePack = db.prepare<[string, number]>('UPDATE sticker_packs SET name = ? WHERE id = ?');
  const deletePack = db.prepare<[number]>('DELETE FROM sticker_packs WHERE id = ?');
  // OR IGNORE turns a repeat that breaks a uniqueness constraint into a no-op, so adding a pack
  // twice still reports success.
  const subscribe = db.prepare<[number, number]>('INSERT OR IGNORE INTO sticker_subscriptions (pack_id, user_id) VALUES (?, ?)');
  const unsubscribe = db.prepare<[number, number]>('DELETE FROM sticker_subscriptions WHERE pack_id = ? AND user_id = ?');
  const stickerPackOf = db.prepare<[number], { pack_id: number }>('SELECT pack_id FROM stickers WHERE id = ?');
  const deleteSticker = db.prepare<[number]>('DELETE FROM stickers WHERE id = ?');
  const insertSticker = db.prepare<[number, string, string]>('INSERT INTO stickers (pack_id, file_url, emoji) VALUES (?, ?, ?)');

  // Needs the caller's id as well as the pack's, because the row it returns includes
  // is_subscribed.
  const packOr404 = (id: number, me: number): PackRow => {
    const row = onePack.get({ me, id });
    if (!row) throw new ApiError(404, STICKER_TEXTS.packNotFound);
    return row;
  };
  // Looks the pack up before comparing creators: a missing pack gives 404, someone else's gives
  // 403. Most callers ignore the returned row and rely on the throw, so it has to run before their
  // write.
  const ownPack = (id: number, me: number): PackRow => {
    const row = packOr404(id, me);
    if (row.creator_id !== me) throw new ApiError(403, STICKER_TEXTS.notCreator);
    return row;
  };

  app.get('/api/stickers/packs', signedIn, async (req) => ({
    packs: allPacks.all({ me: userOf(req).id }).map(packRecord),
  }));

  app.get('/api/stickers/mypacks', signedIn, async (req) => ({
    packs: myPacks.all({ me: userOf(req).id }).map(packRecord),
  }));

  app.get('/api/stickers/my', signedIn, async (req) => {
    const me = userOf(req).id;
    const stickers = myStickers.all({ me });
    // packCount includes empty packs, which add nothing to the sticker list. One pack with three
    // stickers and one empty pack give total 3 and packCount 2.
    return { stickers, total: stickers.length, packCount: myPacks.all({ me }).length };
  });

  app.get<{ Params: { id: string } }>('/api/stickers/pack/:id', signedIn, async (req) => {
    const id = idParam(req.params.id);
    const pack = packRecord(packOr404(id, userOf(req).id));
    return { pack, stickers: packStickers.all(id) };
  });

  app.post('/api/stickers/packs', signedIn, async (req) => {
    const me = userOf(req).id;
    const name = packName(bodyObject(req).name);
    // lastInsertRowid may be typed as a bigint, hence Number(). Reading the pack back gives the
    // reply the same shape as the lists, with sticker_count 0.
    const id = Number(insertPack.run(name, me).lastInsertRowid);
    return { pack: packRecord(packOr404(id, me)) };
  });

  app.put<{ Params: { id: string } }>('/api/stickers/packs/:id', signedIn, async (req) => {
    const me = userOf(req).id;
    const id = idParam(req.params.id);
    // Ownership comes before the name check, so a user who may not rename the pack gets 403 or 404
    // even when the name is bad.
    ownPack(id, me);
    renamePack.run(packName(bodyObject(req).name), id);
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/stickers/packs/:id', signedIn, async (req) => {
    const me = userOf(req).id;
    const id = idParam(req.params.id);
    ownPack(id, me);
    deletePack.run(id);
    log.info('Stickers', `user ${me} deleted pack ${id}`);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/stickers/packs/:id/subscribe', signedIn, async (req) => {
    const me = userOf(req).id;
    const id = idParam(req.params.id);
    // Any signed-in user may add any existing pack; this lookup answers 404 for an unknown one
    // before the insert runs.
    packOr404(id, me);
    subscribe.run(id, me);
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/stickers/packs/:id/subscribe', signedIn, async (req) => {
    const me = userOf(req).id;
    // No lookup here: removing a pack that was not added, or no longer exists, deletes zero rows
    // and still succeeds.
    unsubscribe.run(idParam(req.params.id), me);
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/stickers/:id', signedIn, async (req) => {
    const me = userOf(req).id;
    const stickerId = Number(req.params.id);
    // idParam is not used because its 404 speaks of a pack. A malformed id skips the query and
    // ends in the same sticker 404 as an unknown one.
    const row = Number.isSafeInteger(stickerId) ? stickerPackOf.get(stickerId) : undefined;
    if (!row) throw new ApiError(404, STICKER_TEXTS.stickerNotFound);
    // Stickers are checked through their pack: the rights belong to the pack's creator.
    ownPack(row.pack_id, me);
    deleteSticker.run(stickerId);
    return { success: true };
  });

  app.post<{ Params: { id: string } }>('/api/stickers/packs/:id/add', signedIn, async (req) => {
    const me = userOf(req).id;
    const id = idParam(req.params.id);
    // Checked before uploads.receive, so someone else's pack is refused without taking in the
    // file.
    ownPack(id, me);
    const limits = { userId: me, field: 'sticker', maxBytes: StickerKind.STICKER_MAX_BYTES, tooLargeText: STICKER_TEXTS.tooLarge };
    const stored = await uploads.receive(req, limits, async (file) => {
      if (!file || file.size === 0) throw new ApiError(400, STICKER_TEXTS.noFile);
      // The extension from the file name drives everything that follows: whether the file is
      // allowed, whether it is measured as video, and which MIME type is saved.
      const ext = StickerKind.stickerExt(file.filename);
      if (!StickerKind.stickerExtAllowed(ext)) throw new ApiError(400, STICKER_TEXTS.badExt);
      const kind = StickerKind.stickerKindOf(ext);
      if (kind === 'video') {
        // The client's own measurement is not trusted; a length we cannot read is refused too.
        const sec = StickerKind.probeVideoDurationSec(await readVideoHeader(file.path, ext), ext);
        if (sec === null) throw new ApiError(400, STICKER_TEXTS.videoUnreadable);
        // A video of exactly the maximum length passes; just longer ones are refused.
        if (sec > StickerKind.STICKER_MAX_VIDEO_SEC) throw new ApiError(400, STICKER_TEXTS.videoTooLong);
      }
      // Saving comes last in the callback, so a file that fails a check above throws before it is
      // kept as a sticker.
      return uploads.save(file, {
        userId: me,
        mime: MIME_BY_EXT[ext] ?? 'application/octet-stream',
        ext,
        originalName: file.filename,
        kind: kind === 'video' ? 'video' : 'image',
        purpose: 'sticker',
      });
    });
    // The row is added after the file is stored, because it needs the stored URL. A refused upload
    // therefore adds no sticker to the pack.
    const stickerId = Number(insertSticker.run(id, stored.url, '').lastInsertRowid);
    log.info('Stickers', `user ${me} added sticker ${stickerId} to pack ${id}`);
    return { sticker: { id: stickerId, pack_id: id, file_url: stored.url } };
  });
}
