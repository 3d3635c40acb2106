// Shared set-up of the server tests: a server on a free port with a temporary data
// folder, accounts made through the real API, and socket clients carrying their cookie.
import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { createServer, type ServerOptions, type StandInServer } from '../../server/app.ts';

export interface TestServer {
  server: StandInServer;
  url: string;
  dataDir: string;
  sockets: Socket[];
  stop(): Promise<void>;
}

/** Every test client comes from one address: sign-in limits stay out of the way unless a test sets them. */
export const TEST_AUTH_LIMITS = { loginFailures: 100_000, registrations: 100_000 };
/** Hashes at a fraction of the real cost, since most tests register several people; tests of hashing pass the real one. */
export const TEST_SCRYPT_N = 2 ** 14;

export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qv-server-'));
  const server = await createServer({
    port: 0,
    log: false,
    scryptN: TEST_SCRYPT_N,
    ...opts,
    authLimits: { ...TEST_AUTH_LIMITS, ...opts.authLimits },
    dataDir,
  });
  const t: TestServer = {
    server,
    url: server.url,
    dataDir,
    sockets: [],
    async stop() {
      for (const s of t.sockets) s.disconnect();
      await t.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

export interface CallOptions {
  body?: unknown;
  cookie?: string;
  origin?: string;
  headers?: Record<string, string>;
  raw?: BodyInit;
}

export async function call(url: string, method: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.cookie) headers.cookie = opts.cookie;
  if (opts.origin) headers.origin = opts.origin;
  let body: BodyInit | undefined = opts.raw;
  if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(url + path, { method, headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    /* not JSON: callers that expect JSON assert on `body` */
  }
  const isObject = parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  return { status: res.status, headers: res.headers, body: isObject ? (parsed as Record<string, unknown>) : {}, text };
}

/** "qv_sid=..." from an answer's Set-Cookie, for the next requests. */
export function cookieOf(answer: Answer): string {
  const set = answer.headers.get('set-cookie') ?? '';
  const pair = set.split(';', 1)[0] ?? '';
  if (!pair.startsWith('qv_sid=') || pair === 'qv_sid=') throw new Error(`no session cookie in "${set}"`);
  return pair;
}

export interface Account {
  id: number;
  username: string;
  email: string;
  password: string;
  cookie: string;
}

let seq = 0;
export async function register(url: string, prefix = 'user', password = 'secret12'): Promise<Account> {
  seq += 1;
  const username = `${prefix}${seq}`;
  const email = `${username}@example.org`;
  const answer = await call(url, 'POST', '/api/auth/register', { body: { username, email, password } });
  if (answer.status !== 200) throw new Error(`register ${username}: ${answer.status} ${answer.text}`);
  const user = answer.body.user as { id: number };
  return { id: user.id, username, email, password, cookie: cookieOf(answer) };
}

let uploadSeq = 0;
/** The address of a file recorded as uploaded by `userId`, as a media post must point at. */
export function fakeUpload(t: TestServer, userId: number, ext: string): string {
  const name = (++uploadSeq).toString(16).padStart(32, '0') + '.' + ext;
  t.server.db.prepare("INSERT INTO uploads (name, user_id, mime, size, kind) VALUES (?, ?, 'application/octet-stream', 1, 'file')").run(name, userId);
  return '/uploads/' + name;
}

export interface SocketOptions {
  cookie?: string;
  origin?: string;
  reconnection?: boolean;
  /** E.g. "/call-audio"; the main namespace by default. */
  namespace?: string;
}

function socketFor(t: TestServer, opts: SocketOptions): Socket {
  const extraHeaders: Record<string, string> = {};
  if (opts.cookie) extraHeaders.cookie = opts.cookie;
  if (opts.origin) extraHeaders.origin = opts.origin;
  const socket = connect(t.url + (opts.namespace ?? ''), {
    transports: ['websocket'],
    extraHeaders,
    reconnection: opts.reconnection ?? false,
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
    forceNew: true,
  });
  t.sockets.push(socket);
  return socket;
}

/**
 * A connected socket; rejects with the connection error when the server refuses it.
 * `listen` attaches listeners before the connection exists, for events sent right on connect.
 */
export function openSocket(t: TestServer, opts: SocketOptions, listen?: (socket: Socket) => void): Promise<Socket> {
  const socket = socketFor(t, opts);
  listen?.(socket);
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.disconnect();
      reject(err);
    });
  });
}

/** Every payload of `event` that reaches the socket, from now on. */
export function collect<T = Record<string, unknown>>(socket: Socket, event: string): T[] {
  const seen: T[] = [];
  socket.on(event, (payload: T) => seen.push(payload));
  return seen;
}

export function nextEvent<T = Record<string, unknown>>(socket: Socket, event: string, timeoutMs = 2000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
}

/**
 * A round trip through the server for each socket in turn. Socket.IO keeps each
 * connection in order, so afterwards the server has handled everything the first sockets
 * sent, and whatever it sent to the later ones before has arrived.
 */
export async function settle(t: TestServer, ...sockets: Socket[]): Promise<void> {
  for (const socket of sockets) {
    const serverSocket = t.server.io.of('/').sockets.get(socket.id ?? '');
    if (!serverSocket) throw new Error('socket is not connected');
    serverSocket.once('__settle', (ack: () => void) => ack());
    await socket.timeout(2000).emitWithAck('__settle');
  }
}

/** Disconnects the socket and waits until the server has let go of it too. */
export async function hangUp(t: TestServer, socket: Socket): Promise<void> {
  const id = socket.id;
  socket.disconnect();
  await waitUntil(() => !id || !t.server.io.of('/').sockets.has(id));
}

export async function waitUntil(done: () => boolean, timeoutMs = 2000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await sleep(5);
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A connected voice lane (`/call-audio`) carrying the account's cookie; the caller disconnects it. */
export function openLane(t: TestServer, cookie: string): Promise<Socket> {
  const s = connect(`${t.url}/call-audio`, { transports: ['websocket'], extraHeaders: { cookie }, reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (err) => {
      s.disconnect();
      reject(err);
    });
  });
}

/** A caller's ephemeral public key as the page sends it: an uncompressed P-256 point in Base64. */
export function ephemeralPub(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}
