// The stand-in server: one HTTP port for the page, the API and Socket.IO.
//
// A new area adds its route file under routes/ (a `registerXRoutes(app, ctx)`), its
// tables as a new step in db.ts, and its socket handlers beside realtime.ts; events to
// clients go through `ctx.realtime.emit`.
import multipart from '@fastify/multipart';
import type Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { Socket as NetSocket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Server } from 'socket.io';
import { createSessionStore } from './auth.ts';
import type { CallLimits } from './call-limits.ts';
import { attachCallRelay } from './call-relay.ts';
import { createCallStore, type CallTimings, type IceServer } from './calls.ts';
import type { AppContext } from './context.ts';
import { openDatabase } from './db.ts';
import { frameworkRefusal, installHttpRules, JSON_BODY_LIMIT } from './http.ts';
import { createLog } from './log.ts';
import { attachRealtime } from './realtime.ts';
import { createPasswordHasher } from './passwords.ts';
import { registerAuthRoutes, type AuthLimits } from './routes/auth.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { registerConversationRoutes } from './routes/conversations.ts';
import { registerCryptoRoutes } from './routes/crypto.ts';
import { registerDeviceRoutes } from './routes/devices.ts';
import { AVATAR_MAX_BYTES, registerProfileRoutes } from './routes/profile.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerMessageActionRoutes } from './routes/message-actions.ts';
import { registerReleaseRoutes } from './routes/releases.ts';
import { registerStickerRoutes } from './routes/stickers.ts';
import { registerUserRoutes } from './routes/users.ts';
import { registerVendorRoutes } from './routes/vendor.ts';
import { registerStaticRoutes } from './static.ts';
import { createUploadStore, registerUploadRoutes } from './uploads.ts';
import { createUserStore } from './users.ts';

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. Default 3000. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The project folder holding www/, dist/ and node_modules/. */
  rootDir?: string;
  log?: boolean;
  /**
   * Whether clients may send forward-secret envelopes. Off by default: another device of
   * the same account with an older client could not read them, and an author never
   * reopens an own envelope from the server's copy.
   */
  fsEnabled?: boolean;
  /** Call clocks (ring window, grace); tests shorten them. */
  callTimings?: Partial<CallTimings>;
  /** Rates and sizes of the call side (signals, media, starts, receiver backlogs); tests lower them. */
  callLimits?: Partial<CallLimits>;
  /** What GET /api/calls/ice-servers hands out; none by default. */
  iceServers?: IceServer[];
  /** Failed logins and registrations allowed per window; tests and measurements change them. */
  authLimits?: Partial<AuthLimits>;
  /** Threads that hash passwords. Default 2. */
  hashThreads?: number;
  /** scrypt's work factor for new password hashes. Default 2^17, the least for real use; tests lower it for speed. */
  scryptN?: number;
  /** Bytes of uploads one account may keep. Default 20 GB. */
  uploadQuotaBytes?: number;
  /** Behind one proxy: believe its X-Forwarded-Proto, -Host and -For. Default off. */
  trustProxy?: boolean;
}

export interface StandInServer {
  url: string;
  port: number;
  db: Database.Database;
  io: Server;
  /** Closes connections, sockets, the port and the database; safe to call twice. */
  close(): Promise<void>;
}

const DEFAULT_PORT = 3000;
const DEFAULT_HOST = '127.0.0.1';
/** How soon an expired session's sockets are dropped when nothing else touches it. */
const SESSION_SWEEP_MS = 60 * 1000;
const MULTIPART_FIELD_BYTES = 64 * 1024;
const MULTIPART_MAX_FIELDS = 20;
const MULTIPART_MAX_PARTS = 40;

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function createServer(opts: ServerOptions): Promise<StandInServer> {
  const rootDir = opts.rootDir ?? PROJECT_ROOT;
  const dataDir = resolve(opts.dataDir);
  const log = createLog(opts.log ?? false);

  const db = openDatabase(dataDir);
  const sessions = createSessionStore(db);
  const sweepSessions = () => {
    try {
      sessions.deleteExpired();
    } catch (err) {
      log.error('Server', 'session clean-up failed:', err);
    }
  };
  sweepSessions();
  const sweeper = setInterval(sweepSessions, SESSION_SWEEP_MS);
  sweeper.unref();

  const trustProxy = opts.trustProxy ?? false;
  const app = Fastify({
    // Our own tagged lines cover requests; the framework only speaks up about its warnings.
    logger: opts.log ? { level: 'warn' } : false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    // The client address that sign-in limits count by: the one the nearest proxy saw, not
    // whatever a client wrote into X-Forwarded-For before it.
    trustProxy: trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // A malformed or overlong path is refused in our own form, not the framework's.
    frameworkErrors: frameworkRefusal,
  });
  // Every connection is tracked so that close() can end upgraded WebSocket ones too.
  const connections = new Set<NetSocket>();
  app.server.on('connection', (socket: NetSocket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  installHttpRules(app, log, { trustProxy });
  await app.register(multipart, {
    limits: {
      fileSize: AVATAR_MAX_BYTES,
      files: 1,
      fieldSize: MULTIPART_FIELD_BYTES,
      fields: MULTIPART_MAX_FIELDS,
      parts: MULTIPART_MAX_PARTS,
    },
  });

  const realtime = attachRealtime(app.server, { db, sessions, log, trustProxy });
  sessions.onEnd((hash) => realtime.disconnectSession(hash));
  const passwords = createPasswordHasher({ threads: opts.hashThreads, N: opts.scryptN });
  const calls = createCallStore({ db, io: realtime.io, log, timings: opts.callTimings, iceServers: opts.iceServers });
  attachCallRelay({ io: realtime.io, db, sessions, calls, log, limits: opts.callLimits });
  const ctx: AppContext = {
    db,
    log,
    users: createUserStore(db),
    sessions,
    passwords,
    uploads: createUploadStore(db, dataDir, { quotaBytes: opts.uploadQuotaBytes }),
    realtime,
    calls,
    dataDir,
    rootDir,
  };

  registerStaticRoutes(app, {
    www: join(rootDir, 'www'),
    scripts: join(rootDir, 'dist', 'js'),
    fonts: join(rootDir, 'node_modules', '@fontsource', 'inter'),
  });
  registerVendorRoutes(app, rootDir);
  registerUploadRoutes(app, db, sessions, ctx.uploads);
  registerAuthRoutes(app, ctx, { limits: opts.authLimits });
  registerProfileRoutes(app, ctx);
  registerReleaseRoutes(app, ctx);
  registerUserRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerMessageRoutes(app, ctx);
  registerMessageActionRoutes(app, ctx);
  registerCryptoRoutes(app, ctx, { fsEnabled: opts.fsEnabled ?? false });
  registerStickerRoutes(app, ctx);
  registerCallRoutes(app, ctx, { limits: opts.callLimits });
  registerDeviceRoutes(app, ctx);

  try {
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host: opts.host ?? DEFAULT_HOST });
  } catch (err) {
    clearInterval(sweeper);
    calls.close();
    realtime.close();
    await passwords.close();
    db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT);
  const host = opts.host ?? DEFAULT_HOST;
  const urlHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;

  let closed: Promise<void> | null = null;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    db,
    io: realtime.io,
    close() {
      closed ??= (async () => {
        clearInterval(sweeper);
        calls.close();
        realtime.close();
        const stopping = app.close();
        for (const socket of connections) socket.destroy();
        await stopping;
        await passwords.close();
        db.close();
        log.info('Server', 'stopped');
      })();
      return closed;
    },
  };
}
