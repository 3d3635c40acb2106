// The desktop and Android apps offered on the sign-in screen.
//
// A release is published by putting its file into the data folder under a fixed name:
//   <DATA_DIR>/downloads/desktop.exe
//   <DATA_DIR>/downloads/android.apk
// An optional <kind>.version.txt beside it (e.g. desktop.version.txt) holds the version
// shown, else DEFAULT_RELEASE_VERSION. Nothing is cached: removing the file withdraws the
// offer at once, so no button ever leads to a missing file.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, sendRefusal, HTTP_TEXTS } from '../http.ts';
import { attachmentDisposition, resolveInside, sendFile } from '../static.ts';

export const DOWNLOADS_DIR = 'downloads';
export const DEFAULT_RELEASE_VERSION = '1.0';
const VERSION_MAX = 64;

interface ReleaseFile {
  /** Name inside the downloads folder. */
  file: string;
  /** Name the browser saves it under. */
  saveAs: string;
  type: string;
}

export const RELEASE_FILES = {
  desktop: { file: 'desktop.exe', saveAs: 'Quorvane.exe', type: 'application/octet-stream' },
  android: { file: 'android.apk', saveAs: 'Quorvane.apk', type: 'application/vnd.android.package-archive' },
} as const satisfies Record<string, ReleaseFile>;
export type ReleaseKind = keyof typeof RELEASE_FILES;

const RELEASE_TEXTS = {
  notPublished: 'Эта версия приложения пока не опубликована',
} as const;

export interface Release extends ReleaseFile {
  path: string;
  size: number;
  version: string;
}

function isReleaseKind(kind: string): kind is ReleaseKind {
  return Object.hasOwn(RELEASE_FILES, kind);
}

export async function findRelease(dataDir: string, kind: ReleaseKind): Promise<Release | null> {
  const dir = join(dataDir, DOWNLOADS_DIR);
  const spec = RELEASE_FILES[kind];
  const path = await resolveInside(dir, spec.file);
  if (!path) return null;
  const { size } = await stat(path);
  let version = DEFAULT_RELEASE_VERSION;
  try {
    const text = (await readFile(join(dir, `${kind}.version.txt`), 'utf8')).trim();
    if (text) version = text.slice(0, VERSION_MAX);
  } catch {
    /* no version file: the default stands */
  }
  return { ...spec, path, size, version };
}

export function registerReleaseRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { kind: string } }>('/api/releases/:kind', async (req) => {
    const { kind } = req.params;
    const release = isReleaseKind(kind) ? await findRelease(ctx.dataDir, kind) : null;
    if (!release) throw new ApiError(404, RELEASE_TEXTS.notPublished);
    return { version: release.version, size: release.size };
  });

  app.get<{ Params: { kind: string } }>('/download/:kind', async (req, reply) => {
    const { kind } = req.params;
    const release = isReleaseKind(kind) ? await findRelease(ctx.dataDir, kind) : null;
    if (!release) return sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);
    return sendFile(req, reply, release.path, {
      type: release.type,
      cache: 'no-cache',
      disposition: attachmentDisposition(release.saveAs),
    });
  });
}
