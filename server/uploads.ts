// Uploaded files: stored in the data folder under names we choose, recorded with the type
// we decided on, and served only to signed-in users with that type and nosniff, so that a
// file can never be taken for a page.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ApiError, requireUser, sendRefusal, userOf, HTTP_TEXTS } from './http.ts';
import type { SessionStore } from './auth.ts';
import { attachmentDisposition, resolveInside, sendFile } from './static.ts';

export const UPLOADS_DIR = 'uploads';
export const UPLOADS_URL = '/uploads/';
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
const CACHE_UPLOAD = 'private, max-age=86400';

export type UploadKind = 'image' | 'video' | 'audio' | 'file';

/** The stored name an address of our uploads points at; null for any other address. */
export function storedUploadName(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(UPLOADS_URL)) return null;
  const name = url.slice(UPLOADS_URL.length);
  return STORED_NAME.test(name) ? name : null;
}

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

export const UPLOAD_MAX_BYTES = 100 * 1024 * 1024;
const FILENAME_MAX = 255;
const SAFE_EXT = /^[a-z0-9]{1,8}$/;
const MEDIA_TYPE = /^(video|audio)\/[a-z0-9][a-z0-9.+-]*$/;
const PLAIN_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const OCTET = 'application/octet-stream';

export const UPLOAD_TEXTS = {
  noFile: 'Выберите файл',
  tooLarge: 'Файл больше 100 МБ',
} as const;

/** Extensions that a browser or a desktop may run or render as a page: the stored name never ends in one. */
const RISKY_EXTS = new Set([
  'html', 'htm', 'xhtml', 'shtml', 'xht', 'svg', 'svgz', 'xml', 'xsl', 'js', 'mjs', 'php', 'exe', 'bat', 'cmd', 'com', 'scr', 'msi', 'hta', 'vbs', 'jar', 'sh',
]);

/** Types that are pages or scripts when opened: kept as a plain download type. */
const RISKY_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|text\/javascript|application\/javascript|application\/ecmascript|text\/ecmascript|multipart\/)/;

/** Media types named by an extension, for a browser that declared none. */
const MEDIA_EXTS: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  ogv: 'video/ogg',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  weba: 'audio/webm',
};

export interface UploadClass {
  kind: UploadKind;
  /** The type the file is served with. */
  mime: string;
  /** The extension of the stored name. */
  ext: string;
}

function extOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return SAFE_EXT.test(ext) && !RISKY_EXTS.has(ext) ? ext : '';
}

/** The file's base name without paths or control characters, as the download name. */
export function cleanFilename(name: string): string {
  const base = String(name || '').split(/[\\/]/).pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, FILENAME_MAX);
}

/**
 * Kind, served type and stored extension of an upload. Pictures are believed only by
 * their bytes; sound and video by the declared type, else the extension; the rest is a
 * download whose type is never one that renders as a page.
 */
export function classifyUpload(file: { filename: string; mimetype: string; bytes: Uint8Array }): UploadClass {
  const declared = String(file.mimetype || '').toLowerCase().split(';')[0]!.trim();
  const ext = extOf(cleanFilename(file.filename));
  const picture = sniffImage(file.bytes);
  if (picture) return { kind: 'image', mime: picture.mime, ext: picture.ext };
  const media = MEDIA_TYPE.test(declared) ? declared : declared === '' || declared === OCTET ? MEDIA_EXTS[ext] : undefined;
  if (media) return { kind: media.startsWith('video/') ? 'video' : 'audio', mime: media, ext: ext || 'bin' };
  const plain = PLAIN_TYPE.test(declared) && !RISKY_TYPES.test(declared) && !/^(image|video|audio)\//.test(declared);
  return { kind: 'file', mime: plain ? declared : OCTET, ext: ext || 'bin' };
}

export function registerUploadRoutes(app: FastifyInstance, db: DB, sessions: SessionStore, store: UploadStore): void {
  app.post('/api/upload', { onRequest: requireUser(sessions) }, async (req) => {
    const me = userOf(req);
    const file = await readUploadedFile(req, 'file', UPLOAD_MAX_BYTES, UPLOAD_TEXTS.tooLarge);
    if (!file) throw new ApiError(400, UPLOAD_TEXTS.noFile);
    const { kind, mime, ext } = classifyUpload(file);
    const filename = cleanFilename(file.filename) || `file.${ext}`;
    const stored = await store.save({ userId: me.id, bytes: file.bytes, mime, ext, originalName: filename, kind });
    return { url: stored.url, filename, size: stored.size, kind };
  });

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
