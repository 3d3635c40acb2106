// The page and its files: the page itself, the style sheet, the built scripts, the
// self-hosted font, pictures and sounds. Every file is looked up inside its own folder
// only; a path that leaves it (dot segments, absolute paths, symbolic links pointing out)
// is not found. File sending with byte ranges is shared with uploads and downloads.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendRefusal, HTTP_TEXTS } from './http.ts';

/**
 * Keyed by lower-case extension with its dot, the form `extAllowed` returns. Each extension in the
 * lists below needs an entry here, because `serve` takes the lookup as never undefined.
 */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
};

/**
 * A kept copy must be checked with the server before reuse; `sendFile` answers that check with 304
 * while the ETag still matches.
 */
const CACHE_REVALIDATE = 'no-cache';
const CACHE_NONE = 'no-store';
/**
 * 604800 seconds is seven days, during which a browser may not ask again, so a file changed under
 * the same URL can go unnoticed that long.
 */
const CACHE_FONT = 'public, max-age=604800';

const SCRIPT_EXTS = ['.js', '.map'];
const FONT_EXTS = ['.css', '.woff2', '.woff'];
const IMAGE_EXTS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'];
const SOUND_EXTS = ['.mp3', '.ogg', '.wav'];

/**
 * The real path of `rel` inside `baseDir`, or null when it is not a regular file there.
 * `rel` is a URL path already decoded, with "/" separators.
 */
export async function resolveInside(baseDir: string, rel: string): Promise<string | null> {
  // A backslash separates folders on Windows, where the split on "/" below would miss a ".."
  // between two of them.
  if (!rel || rel.includes('\0') || rel.includes('\\') || rel.startsWith('/')) return null;
  if (rel.split('/').some((seg) => seg === '' || seg === '.' || seg === '..')) return null;
  try {
    // The base is resolved too: if it were itself a link, the prefix test would compare a real
    // path with an unresolved one.
    const base = await realpath(baseDir);
    const full = await realpath(join(base, rel));
    // The separator matters: without it, base `/data/www` would also accept `/data/www-old/x`.
    if (!full.startsWith(base + sep)) return null;
    return (await stat(full)).isFile() ? full : null;
  } catch {
    // A missing file, a broken link and a denied read all end here, so callers handle a single
    // outcome.
    return null;
  }
}

export interface SendFileOptions {
  type: string;
  cache: string;
  /** E.g. `attachment; filename="x"`; absent means inline. */
  disposition?: string;
  headers?: Record<string, string>;
}

/**
 * Both ends are inclusive, as in the HTTP header and in the options of `createReadStream`.
 */
interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range; null for none, a malformed header or several ranges (then the whole file goes). */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  // With no first number, the second counts bytes from the end: for size 1000, `-200` gives 800 to
  // 999 and `-5000` gives the whole file.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // Compared with the end as requested, not the clamped one. For size 1000, `500-400` is ignored
    // as malformed, while `2000-3000` goes on to be unsatisfiable.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Expects a path already checked, as `resolveInside` returns it; `stat` throws if the file is
 * gone. The common headers are set first, so the 304 and 416 answers carry them too.
 */
export async function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
  opts: SendFileOptions,
): Promise<FastifyReply> {
  const info = await stat(path);
  // Built from size and modification time alone, so the content is never read to make it.
  const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  reply.header('Content-Type', opts.type);
  reply.header('Cache-Control', opts.cache);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Accept-Ranges', 'bytes');
  reply.header('ETag', etag);
  reply.header('Last-Modified', info.mtime.toUTCString());
  if (opts.disposition) reply.header('Content-Disposition', opts.disposition);
  // Set after the headers above, so a caller's entry replaces one of the same name.
  for (const [k, v] of Object.entries(opts.headers ?? {})) reply.header(k, v);

  if (req.headers['if-none-match'] === etag) return reply.code(304).send();

  const ifRange = req.headers['if-range'];
  // An If-Range other than the current ETag, a date included, drops the range and the whole file
  // goes out.
  const range = ifRange && ifRange !== etag ? null : parseRange(req.headers.range, info.size);
  if (range === 'unsatisfiable') {
    reply.header('Content-Range', `bytes */${info.size}`);
    return reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  const length = info.size === 0 ? 0 : end - start + 1;
  if (range) {
    reply.code(206);
    reply.header('Content-Range', `bytes ${start}-${end}/${info.size}`);
  }
  reply.header('Content-Length', String(length));
  // An empty file has `end` at -1, which is no valid range for a stream, so it is answered without
  // opening one.
  if (length === 0) return reply.send('');
  return reply.send(createReadStream(path, { start, end }));
}

/** A download's Content-Disposition, with a plain fallback name and the exact one in UTF-8. */
export function attachmentDisposition(name: string): string {
  // A quote or backslash would break the quoted string, and header text should stay ASCII:
  // `мир.txt` becomes `___.txt`.
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_') || 'file';
  // `encodeURIComponent` leaves these four characters as they are, yet the apostrophe is the
  // delimiter in `filename*`; `(1)` becomes `%281%29`.
  const exact = encodeURIComponent(name || 'file').replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

function extAllowed(name: string, exts: readonly string[]): string | null {
  const ext = extname(name).toLowerCase();
  return exts.includes(ext) ? ext : null;
}

function wildcard(req: FastifyRequest): string {
  return (req.params as Record<string, string | undefined>)['*'] ?? '';
}

export interface StaticDirs {
  www: string;
  scripts: string;
  fonts: string;
}

export function registerStaticRoutes(app: FastifyInstance, dirs: StaticDirs): void {
  const notFound = (req: FastifyRequest, reply: FastifyReply) => sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);

  async function serve(
    req: FastifyRequest,
    reply: FastifyReply,
    baseDir: string,
    rel: string,
    exts: readonly string[],
    cache: string,
  ): Promise<FastifyReply> {
    const ext = extAllowed(rel, exts);
    // The extension is checked before the disk is touched, and a refusal at either step gives the
    // same 404.
    const path = ext ? await resolveInside(baseDir, rel) : null;
    if (!ext || !path) return notFound(req, reply);
    return sendFile(req, reply, path, { type: CONTENT_TYPES[ext]!, cache });
  }

  app.get('/', (req, reply) => serve(req, reply, dirs.www, 'index.html', ['.html'], CACHE_NONE));

  // The page names its style sheet and scripts without extension; both spellings work.
  app.get<{ Params: { name: string } }>('/css/:name', (req, reply) => {
    const name = req.params.name.endsWith('.css') ? req.params.name : `${req.params.name}.css`;
    return serve(req, reply, join(dirs.www, 'css'), name, ['.css'], CACHE_REVALIDATE);
  });

  app.get<{ Params: { name: string } }>('/js/:name', (req, reply) => {
    const raw = req.params.name;
    // Only a known script extension counts as one: `vendor.min` becomes `vendor.min.js`, while
    // `main.js.map` stays as it is.
    const name = SCRIPT_EXTS.includes(extname(raw)) ? raw : `${raw}.js`;
    return serve(req, reply, dirs.scripts, name, SCRIPT_EXTS, CACHE_REVALIDATE);
  });

  app.get('/fonts/inter/*', (req, reply) => serve(req, reply, dirs.fonts, wildcard(req), FONT_EXTS, CACHE_FONT));
  app.get('/icon.png', (req, reply) => serve(req, reply, dirs.www, 'icon.png', ['.png'], CACHE_REVALIDATE));
  // The wildcard may hold slashes, so subfolders are reachable here, unlike with `:name` above.
  app.get('/img/*', (req, reply) => serve(req, reply, join(dirs.www, 'img'), wildcard(req), IMAGE_EXTS, CACHE_REVALIDATE));
  app.get('/sounds/*', (req, reply) =>
    serve(req, reply, join(dirs.www, 'sounds'), wildcard(req), SOUND_EXTS, CACHE_REVALIDATE),
  );
}
