// Starts the stand-in server: PORT (default 3000), DATA_DIR (default ./data),
// HOST (default all interfaces, so that other devices on the network can open the page),
// FS_ENABLED=1 to let clients send forward-secret envelopes.
import { createServer } from './app.ts';

const DEFAULT_PORT = 3000;

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[Server] PORT must be a number from 0 to 65535, not "${value}"`);
    process.exit(1);
  }
  return port;
}

const server = await createServer({
  port: portFromEnv(process.env.PORT),
  dataDir: process.env.DATA_DIR || './data',
  host: process.env.HOST || '0.0.0.0',
  fsEnabled: process.env.FS_ENABLED === '1',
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
