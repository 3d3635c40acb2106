// Uploaded files: streamed into the data folder under names we choose, recorded with the
// type we decided on, and served with that type and nosniff, so that a file can never be
// taken for a page. Avatars and stickers are seen by everyone signed in; any other file
// only by its uploader and the members of the chats it was posted in.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ApiError, requireUser, sendRefusal, userOf, HTTP_TEXTS } from './http.ts';
import type { SessionStore } from './auth.ts';
import { attachmentDisposition, resolveInside, sendFile } from './static.ts';

export const UPLOADS_DIR = 'uploads';
export const UPLOADS_URL = '/uploads/';
const STORED_NAME = /^[a-f0-9]{32}\.[a-z0-9]{1,8}$/;
/** Bytes on their way in; never a stored name, so never served. */
const TEMP_PREFIX = 'incoming-';
/** Enough of a file's start to tell its type. */
const HEAD_BYTES = 4096;
const CACHE_UPLOAD = 'private, max-age=86400';
/** What one account may keep in uploads, unless the server is told otherwise. */
export const UPLOAD_QUOTA_DEFAULT_BYTES = 20 * 1024 ** 3;

export type UploadKind = 'image' | 'video' | 'audio' | 'file';
/** Avatars and stickers are public to signed-in users; attachments are not. */
export type UploadPurpose = 'attachment' | 'avatar' | 'sticker';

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

/** A file received to disk, waiting to be saved or discarded. */
export interface ReceivedFile {
  /** Where the bytes wait; a name no URL reaches. */
  path: string;
  size: number;
  /** The first bytes, for telling the type. */
  head: Buffer;
  /** The name the browser gave; never used as a path. */
  filename: string;
  /** The type the browser declared; a hint at most. */
  mimetype: string;
}

export interface ReceiveOptions {
  userId: number;
  field: string;
  maxBytes: number;
  /** Refusal text of a file over `maxBytes`. */
  tooLargeText: string;
}

export interface StoredUpload {
  name: string;
  url: string;
  size: number;
}

export interface UploadStore {
  dir: string;
  /**
   * Streams the first file of the multipart field to disk and hands it to `use` (null when
   * the request has none); whatever `use` did not save is removed afterwards. Refuses with
   * 413 a file over the limit or over the account's free room, with 400 a malformed body.
   */
  receive<T>(req: FastifyRequest, opts: ReceiveOptions, use: (file: ReceivedFile | null) => Promise<T>): Promise<T>;
  /** Moves a received file under a fresh name with the extension and records it. */
  save(file: ReceivedFile, meta: { userId: number; mime: string; ext: string; originalName: string; kind: UploadKind; purpose: UploadPurpose }): Promise<StoredUpload>;
  /** Whether the user may fetch the stored file. */
  mayView(name: string, userId: number): boolean;
  /** Records that files were posted in a chat, for those of them the poster may fetch. */
  linkPosted(conversationId: number, posterId: number, urls: readonly unknown[]): void;
}

interface UploadRow {
  name: string;
  mime: string;
  kind: UploadKind;
  original_name: string;
}

/** "20 ГБ", "512 МБ": a limit as people read it. */
export function formatBytes(bytes: number): string {
  const gb = bytes / 1024 ** 3;
  if (gb >= 1) return `${Number.isInteger(gb) ? gb : gb.toFixed(1)} ГБ`;
  return `${Math.max(1, Math.round(bytes / 1024 ** 2))} МБ`;
}

/** The stored name a URL of ours points at, or null. */
function storedNameOf(url: unknown): string | null {
  if (typeof url !== 'string' || !url.startsWith(UPLOADS_URL)) return null;
  const name = url.slice(UPLOADS_URL.length).split(/[?#]/, 1)[0]!;
  return STORED_NAME.test(name) ? name : null;
}

function isPayloadError(err: unknown): boolean {
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  return typeof status === 'number' && status >= 400 && status < 500;
}

export function createUploadStore(db: DB, dataDir: string, opts: { quotaBytes?: number } = {}): UploadStore {
  const dir = join(dataDir, UPLOADS_DIR);
  mkdirSync(dir, { recursive: true });
  // Left by a stop in the middle of an upload.
  for (const entry of readdirSync(dir)) if (entry.startsWith(TEMP_PREFIX)) rmSync(join(dir, entry), { force: true });

  const quota = opts.quotaBytes ?? UPLOAD_QUOTA_DEFAULT_BYTES;
  const quotaText = `${UPLOAD_TEXTS.quotaReached} (${formatBytes(quota)})`;
  const insert = db.prepare<[string, number, string, number, string, string, UploadPurpose]>(
    'INSERT INTO uploads (name, user_id, mime, size, original_name, kind, purpose) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const usedBy = db.prepare<[number], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = ?');
  const viewable = db.prepare<{ name: string; me: number }, { one: number }>(`
    SELECT 1 AS one FROM uploads u WHERE u.name = @name AND (
      u.purpose != 'attachment' OR u.user_id = @me OR EXISTS (
        SELECT 1 FROM upload_links l
        JOIN conversation_members m ON m.conversation_id = l.conversation_id AND m.user_id = @me
        WHERE l.name = u.name))`);
  const link = db.prepare<[string, number]>('INSERT OR IGNORE INTO upload_links (name, conversation_id) VALUES (?, ?)');

  async function toDisk(part: MultipartFile): Promise<ReceivedFile> {
    const path = join(dir, TEMP_PREFIX + randomBytes(16).toString('hex'));
    const heads: Buffer[] = [];
    let headSize = 0;
    let size = 0;
    try {
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            size += chunk.length;
            if (headSize < HEAD_BYTES) {
              // A copy, so that the head never pins the parser's larger chunk.
              const take = Buffer.from(chunk.subarray(0, HEAD_BYTES - headSize));
              heads.push(take);
              headSize += take.length;
            }
            yield chunk;
          }
        },
        // Flushed before close: an upload is answered only once its bytes are on the disk.
        createWriteStream(path, { flags: 'wx', flush: true }),
      );
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    }
    return { path, size, head: Buffer.concat(heads), filename: part.filename, mimetype: part.mimetype };
  }

  const discard = async (file: ReceivedFile | null): Promise<void> => {
    // Harmless after a save: the file has moved.
    if (file) await rm(file.path, { force: true });
  };

  async function receiveFile(req: FastifyRequest, { userId, field, maxBytes, tooLargeText }: ReceiveOptions): Promise<ReceivedFile | null> {
    if (!req.isMultipart()) return null;
    const room = quota - usedBy.get(userId)!.used;
    if (room <= 0) throw new ApiError(413, quotaText);
    const cap = Math.min(maxBytes, room);
    const overText = cap < maxBytes ? quotaText : tooLargeText;
    let found: ReceivedFile | null = null;
    try {
      for await (const part of req.parts({ limits: { fileSize: cap, files: 1 } })) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== field || found) {
          part.file.resume();
          continue;
        }
        found = await toDisk(part);
        if (part.file.truncated) throw new ApiError(413, overText);
      }
    } catch (err) {
      await discard(found);
      if (err instanceof ApiError) throw err;
      if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, overText);
      if (isPayloadError(err)) throw err;
      // The multipart parser reports a broken body as a plain error.
      throw new ApiError(400, HTTP_TEXTS.badRequest);
    }
    return found;
  }

  const store: UploadStore = {
    dir,
    async receive(req, opts, use) {
      const file = await receiveFile(req, opts);
      try {
        return await use(file);
      } finally {
        await discard(file);
      }
    },
    async save(file, { userId, mime, ext, originalName, kind, purpose }) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const path = join(dir, name);
      await rename(file.path, path);
      // Checked again with the record, in one step: parallel uploads each saw the room free.
      if (usedBy.get(userId)!.used + file.size > quota) {
        await rm(path, { force: true });
        throw new ApiError(413, quotaText);
      }
      insert.run(name, userId, mime, file.size, originalName, kind, purpose);
      return { name, url: UPLOADS_URL + name, size: file.size };
    },
    mayView: (name, userId) => viewable.get({ name, me: userId }) !== undefined,
    linkPosted(conversationId, posterId, urls) {
      for (const url of urls) {
        const name = storedNameOf(url);
        // A file the poster cannot fetch gains no readers by being named in a post.
        if (name && store.mayView(name, posterId)) link.run(name, conversationId);
      }
    },
  };
  return store;
}

/** Of a WebM, the start: its length sits in the segment's info, ahead of the clusters. */
const WEBM_HEAD_BYTES = 1024 * 1024;
/** The most of an MP4 movie box read; its header, which holds the length, comes first in it. */
const MP4_MOOV_MAX = 8 * 1024 * 1024;
const MP4_BOXES_MAX = 1024;
const MP4_HEADER = 8;
const MP4_LARGE_HEADER = 16;

/**
 * The part of a received video that tells its length, read without loading the file: the
 * start of a WebM, or an MP4's movie box wherever it sits (cameras write it last). Empty
 * when there is none.
 */
export async function readVideoHeader(path: string, ext: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const { size } = await fh.stat();
    const read = async (position: number, length: number): Promise<Buffer> => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, position);
      return buf.subarray(0, bytesRead);
    };
    if (ext === 'webm') return await read(0, Math.min(size, WEBM_HEAD_BYTES));
    let position = 0;
    for (let i = 0; i < MP4_BOXES_MAX && size - position >= MP4_HEADER; i++) {
      const header = await read(position, MP4_LARGE_HEADER);
      let boxSize = header.readUInt32BE(0);
      if (boxSize === 1) {
        if (header.length < MP4_LARGE_HEADER) break;
        boxSize = header.readUInt32BE(8) * 2 ** 32 + header.readUInt32BE(12);
      } else if (boxSize === 0) {
        boxSize = size - position;
      }
      if (boxSize < MP4_HEADER) break;
      if (header.toString('latin1', 4, 8) === 'moov') return await read(position, Math.min(boxSize, size - position, MP4_MOOV_MAX));
      position += boxSize;
    }
    return Buffer.alloc(0);
  } finally {
    await fh.close();
  }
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
  quotaReached: 'Место для ваших файлов на сервере закончилось',
} as const;

/** Extensions that a browser or a desktop may run or render as a page: the stored name never ends in one. */
const RISKY_EXTS = new Set([
  'html', 'htm', 'xhtml', 'shtml', 'xht', 'svg', 'svgz', 'xml', 'xsl', 'js', 'mjs', 'php', 'exe', 'bat', 'cmd', 'com', 'scr', 'msi', 'hta', 'vbs', 'jar', 'sh',
]);

/** Types that are pages or scripts when opened, every spelling of JavaScript's included: kept as a plain download type. */
const RISKY_TYPES =
  /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|(text|application)\/(x-)?(java|ecma)script|text\/(jscript|livescript)|multipart\/)/;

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
    const limits = { userId: me.id, field: 'file', maxBytes: UPLOAD_MAX_BYTES, tooLargeText: UPLOAD_TEXTS.tooLarge };
    return store.receive(req, limits, async (file) => {
      if (!file) throw new ApiError(400, UPLOAD_TEXTS.noFile);
      const { kind, mime, ext } = classifyUpload({ filename: file.filename, mimetype: file.mimetype, bytes: file.head });
      const filename = cleanFilename(file.filename) || `file.${ext}`;
      const stored = await store.save(file, { userId: me.id, mime, ext, originalName: filename, kind, purpose: 'attachment' });
      return { url: stored.url, filename, size: stored.size, kind };
    });
  });

  const find = db.prepare<[string], UploadRow>('SELECT name, mime, kind, original_name FROM uploads WHERE name = ?');
  app.get<{ Params: { name: string } }>(
    `${UPLOADS_URL}:name`,
    { onRequest: requireUser(sessions) },
    async (req, reply) => {
      const me = userOf(req);
      const { name } = req.params;
      // A file the caller may not see is as absent as one that never existed.
      const row = STORED_NAME.test(name) && store.mayView(name, me.id) ? find.get(name) : undefined;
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
