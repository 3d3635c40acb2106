// Uploaded files: stored in the data folder under names we choose, recorded with the type
// we decided on, and served only to signed-in users with that type and nosniff, so that a
// file can never be taken for a page.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ApiError, requireUser, sendRefusal, HTTP_TEXTS } from './http.ts';
import type { SessionStore } from './auth.ts';
import { attachmentDisposition, resolveInside, sendFile } from './static.ts';

export const UPLOADS_DIR = 'uploads';
export const UPLOADS_URL = '/uploads/';
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
const CACHE_UPLOAD = 'private, max-age=86400';

export type UploadKind = 'image' | 'video' | 'audio' | 'file';

export interface ImageType {
  mime: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  ext: 'png' | 'jpg' | 'gif' | 'webp';
}

/** The picture type its first bytes show, or null; the declared type is not trusted. */
export function sniffImage(bytes: Uint8Array): ImageType | null {
  const starts = (sig: readonly number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return { mime: 'image/gif', ext: 'gif' };
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

export interface ReceivedFile {
  bytes: Buffer;
  /** The name the browser gave; never used as a path. */
  filename: string;
  /** The type the browser declared; a hint at most. */
  mimetype: string;
}

/**
 * The first file of the multipart field `field`, or null when the request has none.
 * A file over `maxBytes` is refused with 413 and `tooLargeText`; a malformed body with 400.
 */
export async function readUploadedFile(
  req: FastifyRequest,
  field: string,
  maxBytes: number,
  tooLargeText: string,
): Promise<ReceivedFile | null> {
  if (!req.isMultipart()) return null;
  let found: ReceivedFile | null = null;
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== field || found) {
        part.file.resume();
        continue;
      }
      found = { bytes: await part.toBuffer(), filename: part.filename, mimetype: part.mimetype };
    }
  } catch (err) {
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, tooLargeText);
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    // The multipart parser reports a broken body as a plain error.
    throw new ApiError(400, HTTP_TEXTS.badRequest);
  }
  return found;
}

export interface StoredUpload {
  name: string;
  url: string;
  size: number;
}

export interface UploadStore {
  dir: string;
  /** Writes the bytes under a fresh name with the given extension and records them. */
  save(file: { userId: number; bytes: Buffer; mime: string; ext: string; originalName: string; kind: UploadKind }): Promise<StoredUpload>;
}

interface UploadRow {
  name: string;
  mime: string;
  kind: UploadKind;
  original_name: string;
}

export function createUploadStore(db: DB, dataDir: string): UploadStore {
  const dir = join(dataDir, UPLOADS_DIR);
  mkdirSync(dir, { recursive: true });
  const insert = db.prepare<[string, number, string, number, string, string]>(
    'INSERT INTO uploads (name, user_id, mime, size, original_name, kind) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    dir,
    async save({ userId, bytes, mime, ext, originalName, kind }) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      await writeFile(join(dir, name), bytes, { flag: 'wx' });
      insert.run(name, userId, mime, bytes.length, originalName, kind);
      return { name, url: UPLOADS_URL + name, size: bytes.length };
    },
  };
}

/** Shown inline only for media; everything else is a download. */
function inlineAllowed(mime: string): boolean {
  return /^(image|video|audio)\//.test(mime) && mime !== 'image/svg+xml';
}

export function registerUploadRoutes(app: FastifyInstance, db: DB, sessions: SessionStore, store: UploadStore): void {
  const find = db.prepare<[string], UploadRow>('SELECT name, mime, kind, original_name FROM uploads WHERE name = ?');
  app.get<{ Params: { name: string } }>(
    `${UPLOADS_URL}:name`,
    { onRequest: requireUser(sessions) },
    async (req, reply) => {
      const { name } = req.params;
      const row = STORED_NAME.test(name) ? find.get(name) : undefined;
      const path = row ? await resolveInside(store.dir, row.name) : null;
      if (!row || !path) return sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);
      return sendFile(req, reply, path, {
        type: row.mime,
        cache: CACHE_UPLOAD,
        ...(inlineAllowed(row.mime) ? {} : { disposition: attachmentDisposition(row.original_name) }),
        headers: { 'Content-Security-Policy': "default-src 'none'; sandbox" },
      });
    },
  );
}
