// Two figures of the stand-in server under load, each as a ratio to the idle figure of
// the same run:
//  - the style sheet's time while 64 wrong logins are being hashed;
//  - message throughput (posts answered per second) while 200 sockets are connected
//    and receive every message.
// Run: npm run bench:server
//
// The server runs in a child process and the 200 sockets in another, so that neither
// the poster's nor the sockets' own work lands on the server's thread. Sign-in limits
// are raised for the run, so that every wrong login really costs its hash.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const BAD_LOGINS = 64;
const LOGIN_ROUNDS = 5;
const IDLE_SHEET_FETCHES = 20;
const SOCKETS = 200;
const GROUP_USERS = 10;
const POSTS = 1500;
const POST_CONCURRENCY = 16;
const POST_ROUNDS = 3;
/** Lets the server take in the burst of logins before the sheet is asked for. */
const LOGIN_HEAD_START_MS = 20;
const SHEET_PATH = '/css/style?v=79';
const PASSWORD = 'secret-password-1';
const HIGH_LIMIT = 1_000_000;

const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

type ChildMessage = { url: string } | { connected: number } | { received: number };

function child(mode: string, env: Record<string, string> = {}): ChildProcess {
  return fork(self, [mode], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: 'inherit' });
}

function nextMessage<T extends ChildMessage>(proc: ChildProcess, key: keyof T): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: ChildMessage) => {
      if (key in m) {
        proc.off('message', onMessage);
        resolve(m as T);
      }
    };
    proc.on('message', onMessage);
    proc.once('exit', (code) => reject(new Error(`child exited with ${code}`)));
  });
}

// ---- child: the server ----

async function serve(): Promise<void> {
  const { createServer } = await import('../server/app.ts');
  const dataDir = process.env.BENCH_DATA_DIR!;
  // An older server ignores the option it does not know, so the script measures either.
  const server = await createServer({ dataDir, port: 0, log: false, authLimits: { loginFailures: HIGH_LIMIT, registrations: HIGH_LIMIT } });
  process.send!({ url: server.url });
  process.on('disconnect', () => void server.close().then(() => process.exit(0)));
}

// ---- child: the sockets ----

async function holdSockets(): Promise<void> {
  const { io } = await import('socket.io-client');
  const url = process.env.BENCH_URL!;
  const cookies = JSON.parse(process.env.BENCH_COOKIES!) as string[];
  let received = 0;
  const sockets = Array.from({ length: SOCKETS }, (_, i) =>
    io(url, { transports: ['websocket'], extraHeaders: { cookie: cookies[i % cookies.length]! }, reconnection: false, forceNew: true }),
  );
  for (const s of sockets) s.on('new_message', () => void received++);
  await Promise.all(sockets.map((s) => new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  })));
  process.send!({ connected: sockets.length });
  process.on('message', () => process.send!({ received }));
  process.on('disconnect', () => {
    for (const s of sockets) s.disconnect();
    process.exit(0);
  });
}

// ---- the run ----

async function request(url: string, method: string, path: string, body?: unknown, cookie?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (cookie) headers.cookie = cookie;
  const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: res.status, json, cookie: (res.headers.get('set-cookie') ?? '').split(';', 1)[0]! };
}

async function timeSheet(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url + SHEET_PATH);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`style sheet answered ${res.status}`);
  return performance.now() - start;
}

async function sheetFigures(url: string, victim: string): Promise<{ idle: number; loaded: number }> {
  for (let i = 0; i < 3; i++) await timeSheet(url);
  const idle: number[] = [];
  for (let i = 0; i < IDLE_SHEET_FETCHES; i++) idle.push(await timeSheet(url));
  const loaded: number[] = [];
  for (let round = 0; round < LOGIN_ROUNDS; round++) {
    const logins = Array.from({ length: BAD_LOGINS }, () =>
      request(url, 'POST', '/api/auth/login', { login: victim, password: 'wrong-password' }),
    );
    await sleep(LOGIN_HEAD_START_MS);
    loaded.push(await timeSheet(url));
    const answers = await Promise.all(logins);
    if (answers.some((a) => a.status !== 401)) throw new Error(`a wrong login answered ${answers.find((a) => a.status !== 401)!.status}`);
  }
  return { idle: median(idle), loaded: median(loaded) };
}

async function postRate(url: string, cookie: string, conversationId: number, tag: string): Promise<number> {
  let next = 0;
  const worker = async () => {
    while (next < POSTS) {
      const n = next++;
      const answer = await request(url, 'POST', `/api/conversations/${conversationId}/messages`, {
        messageType: 'text',
        content: '',
        encryptedContent: `bench-${tag}-${n}-${'x'.repeat(120)}`,
        clientMsgId: `${tag}-${n}`,
      }, cookie);
      if (!answer.json.message) throw new Error(`post answered ${answer.status} ${JSON.stringify(answer.json)}`);
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: POST_CONCURRENCY }, worker));
  return POSTS / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  const server = child('--serve', { BENCH_DATA_DIR: dataDir });
  let sockets: ChildProcess | null = null;
  try {
    const { url } = await nextMessage<{ url: string }>(server, 'url');
    const accounts: { id: number; cookie: string; username: string }[] = [];
    for (let i = 0; i < GROUP_USERS; i++) {
      const username = `bench${i}`;
      const a = await request(url, 'POST', '/api/auth/register', { username, email: `${username}@example.org`, password: PASSWORD });
      if (a.status !== 200) throw new Error(`register answered ${a.status} ${JSON.stringify(a.json)}`);
      accounts.push({ id: (a.json.user as { id: number }).id, cookie: a.cookie, username });
    }

    const sheet = await sheetFigures(url, accounts[1]!.username);
    console.log(`style sheet: idle ${sheet.idle.toFixed(1)} ms, under ${BAD_LOGINS} wrong logins ${sheet.loaded.toFixed(1)} ms, ratio ${(sheet.loaded / sheet.idle).toFixed(1)}`);

    const [poster, ...others] = accounts;
    const group = await request(url, 'POST', '/api/conversations', { type: 'group', name: 'Bench', memberIds: others.map((a) => a.id) }, poster!.cookie);
    const conversationId = (group.json.conversation as { id: number }).id;
    await postRate(url, poster!.cookie, conversationId, 'warm');

    const idle: number[] = [];
    for (let r = 0; r < POST_ROUNDS; r++) idle.push(await postRate(url, poster!.cookie, conversationId, `idle${r}`));

    sockets = child('--sockets', { BENCH_URL: url, BENCH_COOKIES: JSON.stringify(accounts.map((a) => a.cookie)) });
    await nextMessage<{ connected: number }>(sockets, 'connected');
    const loaded: number[] = [];
    for (let r = 0; r < POST_ROUNDS; r++) loaded.push(await postRate(url, poster!.cookie, conversationId, `load${r}`));
    sockets.send('count');
    const { received } = await nextMessage<{ received: number }>(sockets, 'received');

    const sync = await syncMode(dataDir);
    console.log(
      `messages (synchronous ${sync}): idle ${median(idle).toFixed(0)}/s, with ${SOCKETS} sockets ${median(loaded).toFixed(0)}/s, ` +
        `ratio ${(median(loaded) / median(idle)).toFixed(2)} (${received} deliveries)`,
    );
  } finally {
    sockets?.disconnect();
    server.disconnect();
    await sleep(200);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The synchronous mode the server's own open call sets (it is a setting of each connection). */
async function syncMode(dataDir: string): Promise<string> {
  const { openDatabase } = await import('../server/db.ts');
  const db = openDatabase(dataDir);
  const mode = Number(db.pragma('synchronous', { simple: true }));
  db.close();
  return ['OFF', 'NORMAL', 'FULL', 'EXTRA'][mode] ?? String(mode);
}

const mode = process.argv[2];
if (mode === '--serve') await serve();
else if (mode === '--sockets') await holdSockets();
else await main();
