// Files of installed packages that the page fetches itself: the noise-suppression
// model. Each is one fixed file inside its package; nothing else there is reachable.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { sendRefusal, HTTP_TEXTS } from '../http.ts';
import { resolveInside, sendFile } from '../static.ts';

const CACHE_MODEL = 'public, max-age=604800';
const CACHE_SCRIPT = 'no-cache';

export function registerVendorRoutes(app: FastifyInstance, rootDir: string): void {
  const rnnoiseDir = join(rootDir, 'node_modules', '@jitsi', 'rnnoise-wasm', 'dist');
  app.get('/vendor/rnnoise/rnnoise.wasm', async (req, reply) => {
    const path = await resolveInside(rnnoiseDir, 'rnnoise.wasm');
    if (!path) return sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);
    return sendFile(req, reply, path, { type: 'application/wasm', cache: CACHE_MODEL });
  });

  // The Signal-protocol library bundle built into dist/vendor; its page URL carries a
  // version query, so it is revalidated like the page's other scripts.
  const signalDir = join(rootDir, 'dist', 'vendor');
  const signalFiles: Readonly<Record<string, { file: string; type: string }>> = {
    libsignal: { file: 'libsignal.js', type: 'application/javascript; charset=utf-8' },
    'libsignal.js': { file: 'libsignal.js', type: 'application/javascript; charset=utf-8' },
    'libsignal.js.map': { file: 'libsignal.js.map', type: 'application/json; charset=utf-8' },
  };
  app.get<{ Params: { name: string } }>('/vendor/:name', async (req, reply) => {
    const entry = Object.hasOwn(signalFiles, req.params.name) ? signalFiles[req.params.name] : undefined;
    const path = entry ? await resolveInside(signalDir, entry.file) : null;
    if (!entry || !path) return sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);
    return sendFile(req, reply, path, { type: entry.type, cache: CACHE_SCRIPT });
  });
}
