// Files of installed packages that the page fetches itself: the noise-suppression
// model. Each is one fixed file inside its package; nothing else there is reachable.
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { sendRefusal, HTTP_TEXTS } from '../http.ts';
import { resolveInside, sendFile } from '../static.ts';

const CACHE_MODEL = 'public, max-age=604800';

export function registerVendorRoutes(app: FastifyInstance, rootDir: string): void {
  const rnnoiseDir = join(rootDir, 'node_modules', '@jitsi', 'rnnoise-wasm', 'dist');
  app.get('/vendor/rnnoise/rnnoise.wasm', async (req, reply) => {
    const path = await resolveInside(rnnoiseDir, 'rnnoise.wasm');
    if (!path) return sendRefusal(req, reply, 404, HTTP_TEXTS.notFound);
    return sendFile(req, reply, path, { type: 'application/wasm', cache: CACHE_MODEL });
  });
}
