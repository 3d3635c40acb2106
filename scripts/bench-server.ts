// Two figures of the stand-in server under load, each as a ratio to the idle figure of
// the same run:
//  - the style sheet's time while 64 wrong logins are being hashed;
//  - message throughput (posts answered per second) while 200 sockets are connected
//    and receive every message;
//  - a bystander pair's relayed voice delay while one account floods the call side;
// and the server's RSS growth under two memory attacks: pings with a huge `t` that are
// never read back, and a receiver that stops reading while its peer sends large signals,
// screen pictures and screen chunks.
// Run: npm run bench:server
//
// The server runs in a child process and the 200 sockets in another, so that neither
// the poster's nor the sockets' own work lands on the server's thread. Sign-in limits
// are raised for the run, so that every wrong login really costs its hash.
import { fork, type ChildProcess } from 'node:child_process';
import { createECDH } from 'node:crypto';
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
/** Voice frames of the bystander pair: one per 20 ms, as the page sends about 47 a second. */
const VOICE_FRAME_MS = 20;
const VOICE_FRAME_BYTES = 480;
const VOICE_MEASURE_MS = 3000;
const VOICE_DELAY_GOAL = 1.5;
/** The flooder's batch per turn of its event loop, so that it sends as fast as its socket takes. */
const FLOOD_BATCH = 200;
const PING_ATTACK_COUNT = 40;
const PING_ATTACK_BYTES = 4 * 1024 * 1024;
const SLOW_ATTACK_COUNT = 200;
const SLOW_SIGNAL_BYTES = 60 * 1024;
const SLOW_MEDIA_BYTES = 512 * 1024;
const RSS_SAMPLE_MS = 100;
/** How long after an attack the server's RSS is read for what it still holds. */
const RSS_SETTLE_MS = 1000;
const RSS_GOAL_MB = 64;
const MB = 1024 * 1024;

const self = fileURLToPath(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

type ChildMessage = { url: string } | { connected: number } | { received: number } | { rss: number } | { attacking: true } | { done: true };

function child(mode: string, env: Record<string, string> = {}): ChildProcess {
  return fork(self, [mode], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env }, stdio: 'inherit' });
}

function nextMessage<T extends ChildMessage>(proc: ChildProcess, key: keyof T): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    const onMessage = (m: ChildMessage) => {
      if (key in m) {
        proc.off('message', onMessage);
        proc.off('exit', onExit);
        resolve(m as T);
      }
    };
    proc.on('message', onMessage);
    proc.once('exit', onExit);
  });
}

// ---- child: the server ----

async function serve(): Promise<void> {
  const { createServer } = await import('../server/app.ts');
  const dataDir = process.env.BENCH_DATA_DIR!;
  // An older server ignores the option it does not know, so the script measures either.
  const server = await createServer({ dataDir, port: 0, log: false, authLimits: { loginFailures: HIGH_LIMIT, registrations: HIGH_LIMIT } });
  process.send!({ url: server.url });
  process.on('message', () => process.send!({ rss: process.memoryUsage().rss }));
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

// ---- child: an attacker of the call side ----

interface AttackPlan {
  kind: 'flood' | 'ping' | 'slow';
  url: string;
  attacker: string;
  victim: string;
  victimId: number;
  callId: number;
}

type ClientSocket = import('socket.io-client').Socket;

/** Stops taking in what the server sends: the TCP window fills, and the server's queue grows. */
function stopReading(socket: ClientSocket): void {
  const transport = (socket.io.engine as unknown as { transport?: { ws?: { _socket?: { pause(): void } } } }).transport;
  transport?.ws?._socket?.pause();
}

async function attack(): Promise<void> {
  const { io } = await import('socket.io-client');
  const plan = JSON.parse(process.env.BENCH_ATTACK!) as AttackPlan;
  const open = (cookie: string, path = '', reconnection = false): Promise<ClientSocket> => {
    const s = io(plan.url + path, { transports: ['websocket'], extraHeaders: { cookie }, reconnection, reconnectionDelay: 50, forceNew: true });
    return new Promise((resolve, reject) => {
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  };
  const to = plan.victimId;
  const callId = plan.callId;
  if (plan.kind === 'flood') {
    const main = await open(plan.attacker, '', true);
    const lane = await open(plan.attacker, '/call-audio', true);
    const frame = new Uint8Array(VOICE_FRAME_BYTES);
    const sdp = 'v'.repeat(2048);
    let running = true;
    const burst = () => {
      if (!running) return;
      for (let i = 0; i < FLOOD_BATCH; i++) {
        if (main.connected) {
          main.emit('call_signal', { to, type: 'offer', callId, sdp });
          main.emit('call_signal', { to, type: 'ice-candidate', callId, candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' } });
          main.emit('call_signal', { to, type: 'relay-plain', callId: null });
        }
        if (lane.connected) lane.emit('audio_frame', { to, callId, frame, rate: 24000 });
      }
      setImmediate(burst);
    };
    process.send!({ attacking: true });
    burst();
    process.on('disconnect', () => {
      running = false;
      main.disconnect();
      lane.disconnect();
      process.exit(0);
    });
    return;
  }
  if (plan.kind === 'ping') {
    const lane = await open(plan.attacker, '/call-audio');
    stopReading(lane);
    const t = 't'.repeat(PING_ATTACK_BYTES);
    for (let i = 0; i < PING_ATTACK_COUNT; i++) {
      lane.emit('audio_ping', { t });
      await sleep(10);
    }
  } else {
    const victim = await open(plan.victim);
    stopReading(victim);
    const sender = await open(plan.attacker);
    const sdp = 'v'.repeat(SLOW_SIGNAL_BYTES);
    const picture = 'data:image/jpeg;base64,' + 'A'.repeat(SLOW_MEDIA_BYTES);
    const chunk = new Uint8Array(SLOW_MEDIA_BYTES);
    for (let i = 0; i < SLOW_ATTACK_COUNT; i++) {
      sender.emit('call_signal', { to, type: 'offer', callId, sdp });
      sender.emit('call_media', { to, callId, screenFrame: picture, screenN: i });
      sender.emit('call_media', { to, callId, screenChunk: chunk, screenSeq: 1, screenGen: i });
      await sleep(5);
    }
  }
  process.send!({ done: true });
  process.on('disconnect', () => process.exit(0));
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
    sockets.disconnect();
    sockets = null;
    await callFigures(url, server);
  } finally {
    sockets?.disconnect();
    server.disconnect();
    await sleep(200);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---- the call side under attack ----

type Account = { id: number; cookie: string };

async function newAccount(url: string, name: string): Promise<Account> {
  const a = await request(url, 'POST', '/api/auth/register', { username: name, email: `${name}@example.org`, password: PASSWORD });
  if (a.status !== 200) throw new Error(`register answered ${a.status} ${JSON.stringify(a.json)}`);
  return { id: (a.json.user as { id: number }).id, cookie: a.cookie };
}

function ephemeralPub(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey().toString('base64');
}

/** A private chat of the two with an answered call in it; the call's id. */
async function answeredCall(url: string, caller: Account, callee: Account): Promise<number> {
  const chat = await request(url, 'POST', '/api/conversations', { type: 'private', memberIds: [callee.id] }, caller.cookie);
  const conversationId = (chat.json.conversation as { id: number } | undefined)?.id;
  if (!conversationId) throw new Error(`private chat answered ${chat.status} ${JSON.stringify(chat.json)}`);
  const started = await request(url, 'POST', '/api/calls/start', { conversationId, callType: 'voice', force: false, ephemeralPub: ephemeralPub() }, caller.cookie);
  const callId = started.json.callId as number | undefined;
  if (!callId) throw new Error(`call start answered ${started.status} ${JSON.stringify(started.json)}`);
  const accepted = await request(url, 'POST', `/api/calls/${callId}/accept`, {}, callee.cookie);
  if (accepted.status !== 200) throw new Error(`accept answered ${accepted.status}`);
  return callId;
}

async function serverRss(server: ChildProcess): Promise<number> {
  const reply = nextMessage<{ rss: number }>(server, 'rss');
  server.send('rss');
  return (await reply).rss;
}

/** The median delay of the pair's relayed voice frames over a while, in ms. */
async function voiceDelay(url: string, from: Account, to: Account, callId: number): Promise<number> {
  const { io } = await import('socket.io-client');
  const lane = (a: Account) => io(`${url}/call-audio`, { transports: ['websocket'], extraHeaders: { cookie: a.cookie }, reconnection: false, forceNew: true });
  const [tx, rx] = [lane(from), lane(to)];
  await Promise.all([tx, rx].map((s) => new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  })));
  const delays: number[] = [];
  rx.on('audio_frame', (m: { rate?: number }) => {
    if (typeof m.rate === 'number') delays.push(performance.now() - m.rate);
  });
  const frame = new Uint8Array(VOICE_FRAME_BYTES);
  const until = performance.now() + VOICE_MEASURE_MS;
  while (performance.now() < until) {
    // The send time rides in a number field that every server passes on: the frame's rate.
    tx.emit('audio_frame', { to: to.id, callId, frame, rate: performance.now() });
    await sleep(VOICE_FRAME_MS);
  }
  await sleep(200);
  tx.disconnect();
  rx.disconnect();
  if (delays.length === 0) throw new Error('no voice frame reached the bystander');
  return median(delays);
}

/**
 * The growth of the server's RSS over its baseline once the attack has run, and its
 * largest growth while it ran, in MB. The peak also counts messages already refused but
 * not yet collected; what stays is what the server holds.
 */
async function rssGrowth(server: ChildProcess, plan: AttackPlan): Promise<{ held: number; peak: number }> {
  const base = await serverRss(server);
  const attacker = child('--attack', { BENCH_ATTACK: JSON.stringify(plan) });
  let peak = base;
  let done = false;
  const finished = nextMessage<{ done: true }>(attacker, 'done').finally(() => void (done = true));
  while (!done) {
    peak = Math.max(peak, await serverRss(server));
    await sleep(RSS_SAMPLE_MS);
  }
  await finished;
  await sleep(RSS_SETTLE_MS);
  const held = await serverRss(server);
  attacker.disconnect();
  return { held: (held - base) / MB, peak: (Math.max(peak, held) - base) / MB };
}

const rssLine = (name: string, g: { held: number; peak: number }): string =>
  `${name}: ${g.held.toFixed(0)} MB (goal < ${RSS_GOAL_MB} MB; peak while it ran ${g.peak.toFixed(0)} MB)`;

async function callFigures(url: string, server: ChildProcess): Promise<void> {
  const [c, d, a, v] = [await newAccount(url, 'benchc'), await newAccount(url, 'benchd'), await newAccount(url, 'bencha'), await newAccount(url, 'benchv')];
  const bystanderCall = await answeredCall(url, c, d);
  const attackCall = await answeredCall(url, a, v);
  const idle = await voiceDelay(url, c, d, bystanderCall);
  const flooder = child('--attack', { BENCH_ATTACK: JSON.stringify({ kind: 'flood', url, attacker: a.cookie, victim: v.cookie, victimId: v.id, callId: attackCall } satisfies AttackPlan) });
  await nextMessage<{ attacking: true }>(flooder, 'attacking');
  const flooded = await voiceDelay(url, c, d, bystanderCall);
  flooder.disconnect();
  await sleep(500);
  console.log(`bystander voice delay under a call flood: ${(flooded / idle).toFixed(2)} (goal ≤ ${VOICE_DELAY_GOAL}; idle ${idle.toFixed(1)} ms, flooded ${flooded.toFixed(1)} ms)`);

  const plan = (kind: AttackPlan['kind'], callId: number): AttackPlan => ({ kind, url, attacker: a.cookie, victim: v.cookie, victimId: v.id, callId });
  console.log(rssLine('server RSS growth under unread pings', await rssGrowth(server, plan('ping', attackCall))));
  console.log(rssLine('server RSS growth under a receiver that stops reading', await rssGrowth(server, plan('slow', attackCall))));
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
else if (mode === '--attack') await attack();
else await main();
