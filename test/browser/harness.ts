// Browser-test harness: the stand-in server on a free port with a temporary data
// folder, and Debian's Chromium driven by playwright-core. Each browser context is
// one person.
import { mkdtempSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type StandInServer } from '../../server/app.ts';

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** The running server, replaced by `restart`. */
  current: StandInServer;
  stop(): Promise<void>;
  /** Stops the server (clients see the connection drop) and starts it again on the same port and data. */
  restart(downMs?: number): Promise<void>;
}

/** Every browser of a test signs in from one address; hashes at a fraction of the real cost, for speed. */
const TEST_OPTIONS = { authLimits: { loginFailures: 100_000, registrations: 100_000 }, scryptN: 2 ** 14 };

export async function startServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-test-'));
  const first = await createServer({ dataDir, port: 0, log: false, ...TEST_OPTIONS });
  let running: StandInServer | null = first;
  const server: TestServer = {
    url: first.url,
    port: first.port,
    dataDir,
    current: first,
    async stop() {
      if (running) await running.close();
      running = null;
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart(downMs = 0) {
      if (running) await running.close();
      running = null;
      if (downMs > 0) await new Promise((r) => setTimeout(r, downMs));
      running = await createServer({ dataDir, port: server.port, log: false, ...TEST_OPTIONS });
      server.current = running;
    },
  };
  return server;
}

function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

export const CHROMIUM_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export const CAMERA_W = 320;
export const CAMERA_H = 240;
const CAMERA_FRAMES = 30;

/** A looping 320×240 picture whose brightness moves, in the raw format the fake camera reads. */
function writeCameraFile(dir: string): string {
  const path = join(dir, 'camera.y4m');
  const y = CAMERA_W * CAMERA_H;
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${CAMERA_W} H${CAMERA_H} F30:1 Ip A1:1 C420jpeg\n`)];
  for (let f = 0; f < CAMERA_FRAMES; f++) {
    parts.push(Buffer.from('FRAME\n'));
    parts.push(Buffer.alloc(y, 40 + f * 4), Buffer.alloc(y / 4, 128), Buffer.alloc(y / 4, 128));
  }
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

export interface Person {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  consoleErrors: string[];
  /** Every console line, for tests that look for a log tag. */
  consoleLines: string[];
}

const EXPECTED_MISSING = /\/api\/releases\/(desktop|android)$/;

export interface PersonOptions {
  viewport?: { width: number; height: number };
  permissions?: string[];
  /** Script run in the page before any of its own scripts. */
  initScript?: string;
  /** A phone: its user agent, touch and mobile viewport. */
  phone?: boolean;
}

const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36';

export async function openPage(browser: Browser, server: TestServer, path = '/', opts: PersonOptions = {}): Promise<Person> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1280, height: 800 },
    permissions: opts.permissions ?? [],
    ...(opts.phone ? { userAgent: PHONE_UA, hasTouch: true, isMobile: true } : {}),
  });
  if (opts.initScript) await context.addInitScript(opts.initScript);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  const consoleLines: string[] = [];
  page.on('console', (msg) => {
    consoleLines.push(msg.text());
    if (msg.type() !== 'error') return;
    const where = msg.location().url;
    // The release look-ups answer 404 while nothing is published; the browser logs that load.
    if (msg.text().startsWith('Failed to load resource') && where && EXPECTED_MISSING.test(where)) return;
    consoleErrors.push(where ? `${msg.text()} (${where})` : msg.text());
  });
  page.on('pageerror', (err) => consoleErrors.push(String(err)));
  await page.goto(server.url + path);
  return { context, page, consoleErrors, consoleLines };
}

/** Init script: every notification the page shows is kept on `window.__notes`, with its close and a click. */
export const NOTIFICATION_RECORDER = `
  window.__notes = [];
  const Real = window.Notification;
  if (Real) {
    class Recorded extends Real {
      constructor(title, opts) {
        super(title, opts);
        const entry = { title, body: opts && opts.body, tag: opts && opts.tag, closed: false };
        window.__notes.push(entry);
        const close = this.close.bind(this);
        this.close = () => { entry.closed = true; close(); };
        entry.click = () => this.onclick && this.onclick(new Event('click', { cancelable: true }));
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    Recorded.requestPermission = (...a) => Real.requestPermission(...a);
    window.Notification = Recorded;
  }
`;

/** Init script: the desktop wrapper marks the root element before the page's own start runs. */
export const DESKTOP_MARK =
  "document.addEventListener('DOMContentLoaded', () => document.documentElement.classList.add('qv-desktop'), { once: true });";

let counter = 0;
/** A fresh account name, unique across tests in one run. */
export function uniqueName(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${process.pid % 1000}${counter}${Math.floor(Math.random() * 1000)}`;
}

/** Registers a user through the page's own form and waits for the messenger screen. */
export async function registerThroughForm(page: Page, username: string, password = 'secret123'): Promise<void> {
  await page.waitForSelector('#login-form:not([hidden])');
  await page.click('#show-register');
  await page.fill('#reg-username', username);
  await page.fill('#reg-email', `${username}@example.org`);
  await page.fill('#reg-password', password);
  await page.fill('#reg-password-confirm', password);
  await page.click('#register-btn');
  await page.waitForSelector('#messenger-screen:not([hidden])');
}

export interface BrowserSuite {
  readonly server: TestServer;
  readonly browser: Browser;
}

export interface SuiteOptions {
  /**
   * The fake camera is a small file (320×240) instead of Chromium's own picture, so that
   * camera and screen (1920×1080 at a share's request) are told apart by size.
   */
  camera?: boolean;
}

/** One server and one browser for a test file, started before its tests and stopped after. */
export function useBrowserSuite(opts: SuiteOptions = {}): BrowserSuite {
  const suite = {} as { server: TestServer; browser: Browser };
  let cameraDir = '';
  beforeAll(async () => {
    suite.server = await startServer();
    const args: string[] = [];
    if (opts.camera) {
      cameraDir = mkdtempSync(join(tmpdir(), 'qv-cam-'));
      args.push(`--use-file-for-fake-video-capture=${writeCameraFile(cameraDir)}`);
    }
    suite.browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.stop();
    if (cameraDir) rmSync(cameraDir, { recursive: true, force: true });
  });
  return suite;
}

/**
 * Polls a condition of the test's own (what the server stored or relayed, what a page
 * logged, a figure read from a page) until it holds; `what` names it in the failure,
 * or tells the state it was last seen in.
 */
export async function until(ok: () => boolean | Promise<boolean>, what: string | (() => string) = 'condition', ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`${typeof what === 'function' ? what() : what}: not met in time`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Waits for the messenger and for the first connect's recovery ("Готово"). */
export async function waitReady(page: Page): Promise<void> {
  await page.waitForSelector('#messenger-screen:not([hidden])');
  await page.waitForFunction(() => document.getElementById('boot-status')?.textContent === 'Готово');
}

/**
 * A new person, registered through the form and ready; with `published`, also once the
 * key set-up has published the public key (a writer needs the reader's).
 */
export async function newPerson(
  suite: BrowserSuite,
  prefix: string,
  opts: { published?: boolean; page?: PersonOptions; username?: string } = {},
): Promise<Person & { id: number }> {
  const person = await openPage(suite.browser, suite.server, '/', opts.page);
  await registerThroughForm(person.page, opts.username ?? uniqueName(prefix));
  await waitReady(person.page);
  if (opts.published) {
    await person.page.waitForFunction(
      async () => {
        const answer = (await (await fetch('/api/auth/me')).json()) as { user?: { public_key?: string | null } };
        return !!answer.user?.public_key;
      },
      undefined,
      { polling: 200 },
    );
  }
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  return { ...person, id };
}

/** Opens a chat from the list and waits for its view. */
export async function openChat(page: Page, chat: number): Promise<void> {
  await page.click(`.chat-item[data-id="${chat}"]`);
  await page.waitForSelector('#active-chat:not([hidden])');
}

/** Types a text into the composer and sends it with Enter. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.fill('#message-input', text);
  await page.press('#message-input', 'Enter');
}
