// Starts the stand-in server. Settings, read once here (README lists them): PORT (default
// 3000), DATA_DIR (default ./data), HOST (default all interfaces, so that other devices on
// the network can open the page), FS_ENABLED=1 to let clients send forward-secret
// envelopes, TRUST_PROXY=1 behind a proxy that sets X-Forwarded-Proto/-Host/-For,
// UPLOAD_QUOTA_MB, HASH_THREADS, LOGIN_FAILURE_LIMIT, REGISTRATION_LIMIT, AUTH_WINDOW_SEC.
import { createServer } from './app.ts';
import { HASH_THREADS_DEFAULT } from './passwords.ts';
import { AUTH_LIMITS_DEFAULT } from './routes/auth.ts';
import { UPLOAD_QUOTA_DEFAULT_BYTES } from './uploads.ts';

const DEFAULT_PORT = 3000;
const MB = 1024 * 1024;

/** A whole number from the environment within bounds; a bad value stops the start. */
function intFromEnv(name: string, fallback: number, min: number, max: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    console.error(`[Server] ${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    process.exit(1);
  }
  return n;
}

const server = await createServer({
  port: intFromEnv('PORT', DEFAULT_PORT, 0, 65535),
  dataDir: process.env.DATA_DIR || './data',
  host: process.env.HOST || '0.0.0.0',
  fsEnabled: process.env.FS_ENABLED === '1',
  trustProxy: process.env.TRUST_PROXY === '1',
  uploadQuotaBytes: intFromEnv('UPLOAD_QUOTA_MB', UPLOAD_QUOTA_DEFAULT_BYTES / MB, 1, 1024 * 1024 * 1024) * MB,
  hashThreads: intFromEnv('HASH_THREADS', HASH_THREADS_DEFAULT, 1, 64),
  authLimits: {
    loginFailures: intFromEnv('LOGIN_FAILURE_LIMIT', AUTH_LIMITS_DEFAULT.loginFailures, 1, 1_000_000),
    registrations: intFromEnv('REGISTRATION_LIMIT', AUTH_LIMITS_DEFAULT.registrations, 1, 1_000_000),
    windowMs: intFromEnv('AUTH_WINDOW_SEC', AUTH_LIMITS_DEFAULT.windowMs / 1000, 1, 24 * 60 * 60) * 1000,
  },
  log: true,
});
console.log(`[Server] Quorvane is running at ${server.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('[Server] stop failed:', err);
        process.exit(1);
      },
    );
  });
}
