// Benchmark of the chat client: `npm run bench`. A report, not a test: it prints one
// line per figure, `name: value (goal)`, followed by lines starting with "#" that give
// the raw timings and their spread, and it never fails.
//
// The stand-in server runs with a temporary data folder; three people register through
// the page's own form in headless Chromium, so their key pairs are the client's own.
// Chats are made through REST; every seeded text is sealed by its author's page
// (`QVCrypto` with that page's key pair, under the pair key) and posted through REST.
// The reader A has 1000 chats: a private chat with B holding 3000 texts, a private
// chat with C holding 100 texts (written by both sides), and 998 groups of B's whose
// last message is a photo. A second reader, D, shares the groups and has a private chat
// with B of 100 texts.
//
// Every timing is a ratio against a floor measured in the same run and the same page,
// so that a busy machine moves both sides alike:
// - open_100: a click on the chat with C after a reload, until its 100 texts are drawn
//   decrypted and laid out; floor: one fetch of that page of messages and of C's key
//   (together), one key agreement, the 100 openings run together through WebCrypto,
//   and one insertion of the markup the client drew, laid out.
// - depth_3000: one incoming text, from the arrival of its event until it is drawn
//   decrypted and laid out, in A's view of 3000 messages; floor: the same text arriving
//   at the same moment in D's view of 100 (D has the same 998 groups and a private chat
//   with B of 100 texts), so that both sides share whatever load the machine has; both
//   readers are at the end of their chat.
//   depth_3000_own: the same times less the page's own append of one element in each
//   view, deep against shallow: what the client adds on top of the platform.
// - list_1000: a text arriving in a chat that is not open; the chat rows whose markup
//   changed (or whose element was replaced) once the list has settled, and the time
//   from the list answer being read to that row being drawn and laid out; floor: the
//   client's full redraw of the same list (leaving a search, laid out).
// - send_200: 200 texts sent through the composer at once; they must reach the server
//   all, once each and in order; the time until the server has echoed the last one,
//   per message; floor: one bare POST of a body of the same size from the same page
//   (into the chat with B, each once the page is idle again; median of those before
//   and after the burst).
// - weight: the gzipped bytes of the scripts the page loads at start, its own and
//   third-party ones (a module script with the chunks it imports statically; what it
//   imports on demand is not loaded at start), and whether each own script names its
//   source through a source map.
// - heap_3000: the page's JavaScript heap after paging the chat with B to 3000
//   messages, after a garbage collection.
// - call_setup, call_churn_nodes, call_churn_listeners: see bench-calls.ts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { gzipSync, constants as zlib } from 'node:zlib';
import { SourceMap, type SourceMapPayload } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startServer, waitReady, type TestServer } from '../test/browser/harness.ts';
import { TAP_SCRIPT } from './bench-tap.ts';
import { CALL_GOALS, measureCalls } from './bench-calls.ts';
import {
  inParallel,
  register,
  rest,
  sealInPage,
  seedText,
  sizedText,
  textBody,
  uploadPicture,
  type BenchPerson,
} from './bench-seed.ts';

const DEEP_CHAT_TEXTS = 3000;
const OPEN_CHAT_TEXTS = 100;
const SHALLOW_CHAT_TEXTS = 100;
const GROUPS = 998;
const OPEN_ROUNDS = 7;
const FLOOR_REPEATS = 3;
const LIST_ROUNDS = 5;
const INCOMING_ROUNDS = 20;
const BURST = 200;
const BURST_TEXT_CHARS = 60;
const BARE_POSTS = 8;
const POST_WIDTH = 8;
const SETTLE_MS = 3000;
/** About the quiet time a reader's page has before each incoming text of depth_3000. */
const IDLE_BEFORE_APPEND_MS = 500;
const LIST_QUIET_MS = 2500;
const WAIT_MS = 60_000;
const KB = 1024;
const MB = 1024 * 1024;

const GOALS = {
  open: 2.0,
  depth: 1.3,
  depthOwn: 1.3,
  listRows: 1,
  listTime: 0.1,
  send: 1.5,
  ownKb: 80,
  thirdKb: 120,
  heapMb: 60,
};

/** `npm run bench -- open list` runs only those figures; `--profile` writes CPU profiles of the measured steps. */
const ARGS = process.argv.slice(2);
const PROFILE = ARGS.includes('--profile');
const PICKED = ARGS.filter((a) => !a.startsWith('--'));
const PROFILE_DIR = 'test-results/bench';
const PROFILE_SAMPLE_US = 50;

function wanted(name: string): boolean {
  return PICKED.length === 0 || PICKED.includes(name);
}

// ---- Reporting

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function fixed(n: number, digits = 2): string {
  return Number.isFinite(n) ? n.toFixed(digits) : 'n/a';
}

function spread(xs: number[], digits = 2): string {
  if (xs.length === 0) return 'none';
  return `${fixed(Math.min(...xs), digits)}–${fixed(Math.max(...xs), digits)}`;
}

function figure(name: string, value: string, goal: string): void {
  console.log(`${name}: ${value} (${goal})`);
}

function note(text: string): void {
  console.log(`# ${text}`);
}

async function attempt(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (err) {
    figure(name, 'n/a', 'not measured');
    note(`${name} failed: ${err instanceof Error ? err.stack ?? err.message : String(err)}`);
  }
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'];

/**
 * Runs a measured step under the page's CPU profiler and a timeline trace when asked
 * to; both open in DevTools (the trace shows style, layout and paint, which the CPU
 * profile counts only as "(program)").
 */
async function profiled<T>(page: Page, name: string, step: () => Promise<T>): Promise<T> {
  if (!PROFILE) return step();
  const browser = page.context().browser()!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLE_US });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.start');
  try {
    return await step();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    const trace = await browser.stopTracing();
    mkdirSync(PROFILE_DIR, { recursive: true });
    writeFileSync(`${PROFILE_DIR}/${name}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${PROFILE_DIR}/${name}.trace.json`, trace);
    await cdp.detach();
  }
}

// ---- Seeding

interface World {
  server: TestServer;
  a: BenchPerson;
  b: BenchPerson;
  c: BenchPerson;
  d: BenchPerson;
  chatAB: number;
  chatAC: number;
  chatDB: number;
  /** Texts of the chat with C, in order. */
  acTexts: string[];
}

/** Texts in order with their authors, sealed by the authors' pages. */
async function sealChat(texts: string[], authorOf: (i: number) => BenchPerson, peerOf: (author: BenchPerson) => BenchPerson): Promise<{ who: BenchPerson; sealed: string }[]> {
  const byAuthor = new Map<BenchPerson, number[]>();
  texts.forEach((_, i) => {
    const who = authorOf(i);
    byAuthor.set(who, [...(byAuthor.get(who) ?? []), i]);
  });
  const out: { who: BenchPerson; sealed: string }[] = new Array(texts.length);
  for (const [who, indexes] of byAuthor) {
    const sealed = await sealInPage(who.page, who.id, peerOf(who).id, indexes.map((i) => texts[i]!));
    indexes.forEach((i, k) => (out[i] = { who, sealed: sealed[k]! }));
  }
  return out;
}

async function privateChat(server: TestServer, from: BenchPerson, to: BenchPerson): Promise<number> {
  return (await rest<{ conversation: { id: number } }>(server, from, 'POST', '/api/conversations', { type: 'private', memberIds: [to.id] })).conversation.id;
}

async function seed(server: TestServer, a: BenchPerson, b: BenchPerson, c: BenchPerson, d: BenchPerson): Promise<World> {
  const chatAB = await privateChat(server, b, a);
  const chatAC = await privateChat(server, c, a);
  const chatDB = await privateChat(server, b, d);

  // The deep chat: three of four texts from B, the fourth from A. The opened chat: three of five from C.
  const deepTexts = Array.from({ length: DEEP_CHAT_TEXTS }, (_, i) => seedText(i));
  const deep = await sealChat(deepTexts, (i) => (i % 4 === 3 ? a : b), (who) => (who === a ? b : a));
  const acTexts = Array.from({ length: OPEN_CHAT_TEXTS }, (_, i) => seedText(i + 7));
  const open = await sealChat(acTexts, (i) => (i % 5 >= 3 ? a : c), (who) => (who === a ? c : a));
  const shallowTexts = Array.from({ length: SHALLOW_CHAT_TEXTS }, (_, i) => seedText(DEEP_CHAT_TEXTS - SHALLOW_CHAT_TEXTS + i));
  const shallow = await sealChat(shallowTexts, (i) => (i % 4 === 3 ? d : b), (who) => (who === d ? b : d));

  // Everyone is away while the chats fill.
  for (const who of [a, b, c, d]) await who.page.goto('about:blank');
  for (const { who, sealed } of deep) await rest(server, who, 'POST', `/api/conversations/${chatAB}/messages`, textBody(sealed));
  for (const { who, sealed } of shallow) await rest(server, who, 'POST', `/api/conversations/${chatDB}/messages`, textBody(sealed));

  // The groups come after it, so that a new text moves the chat with B from the end of the list to its top.
  const picture = await uploadPicture(server, b);
  await inParallel(
    Array.from({ length: GROUPS }, (_, i) => i),
    POST_WIDTH,
    async (i) => {
      const group = await rest<{ conversation: { id: number } }>(server, b, 'POST', '/api/conversations', {
        type: 'group',
        name: `Группа ${i + 1}`,
        memberIds: [a.id, d.id],
      });
      await rest(server, b, 'POST', `/api/conversations/${group.conversation.id}/messages`, {
        content: '',
        messageType: 'image',
        attachment: picture,
        stickerUrl: null,
        replyTo: null,
        forwarded: null,
      });
    },
  );
  for (const { who, sealed } of open) await rest(server, who, 'POST', `/api/conversations/${chatAC}/messages`, textBody(sealed));

  // B writes live from its page during the figures.
  await b.page.goto(server.url);
  await waitReady(b.page);
  return { server, a, b, c, d, chatAB, chatAC, chatDB, acTexts };
}

// ---- Waiting inside the reader's page

/** A fresh load of the page, ready and quiet. */
async function reload(page: Page, server: TestServer): Promise<void> {
  await page.goto(server.url);
  await waitReady(page);
  await page.waitForFunction(
    async () => {
      const listed = ((await (await fetch('/api/conversations')).json()) as { conversations: unknown[] }).conversations.length;
      return document.querySelectorAll('#chat-list .chat-item').length >= listed;
    },
    undefined,
    { timeout: WAIT_MS, polling: 250 },
  );
  await page.waitForTimeout(SETTLE_MS);
}

/** Figures run alone find the reader still away after the seeding. */
async function present(w: World, who: BenchPerson = w.a): Promise<void> {
  if (!who.page.url().startsWith(w.server.url)) await reload(who.page, w.server);
}

async function listLoads(page: Page): Promise<number> {
  return page.evaluate(() => globalThis.__bench!.listAnswers);
}

/** Waits for the chat-list reload that an event started, then a little longer. */
async function waitListReload(page: Page, loadsBefore: number): Promise<void> {
  await page
    .waitForFunction((n) => globalThis.__bench!.listAnswers > n, loadsBefore, { timeout: 10_000, polling: 50 })
    .catch(() => {});
  await page.waitForTimeout(300);
}

/** A folded follow-up of a list reload comes this long after the reload's answer. */
const LIST_FOLLOW_UP_MS = 2300;

/**
 * Waits until the list reloads that an event started are over, follow-ups included, so
 * that the page is idle for the next bare request of the floor.
 */
async function waitListQuiet(page: Page, loadsBefore: number): Promise<void> {
  await waitListReload(page, loadsBefore);
  for (let seen = await listLoads(page); ; ) {
    await page.waitForTimeout(LIST_FOLLOW_UP_MS);
    const now = await listLoads(page);
    if (now === seen) return;
    seen = now;
  }
}

/** Opens a chat by a click on its row and waits until the newest page shows decrypted. */
async function openChat(page: Page, chatId: number, expectedLast: string): Promise<number> {
  return page.evaluate(
    async ({ chatId, expectedLast, timeout }) => {
      const list = document.getElementById('messages')!;
      const row = document.querySelector<HTMLElement>(`#chat-list .chat-item[data-id="${chatId}"]`);
      if (!row) throw new Error('no row for chat ' + chatId);
      const ready = () => {
        const nodes = list.getElementsByClassName('message-wrapper');
        const last = nodes[nodes.length - 1];
        if (!last || last.querySelector('.message-text')?.textContent !== expectedLast) return false;
        return list.querySelector('.message-text.muted') === null;
      };
      const drawn = new Promise<number>((resolve, reject) => {
        const mo = new MutationObserver(() => {
          if (!ready()) return;
          void list.offsetHeight;
          mo.disconnect();
          resolve(performance.now());
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
        setTimeout(() => reject(new Error('chat not drawn')), timeout);
      });
      const start = performance.now();
      row.click();
      return (await drawn) - start;
    },
    { chatId, expectedLast, timeout: WAIT_MS },
  );
}

/** The floor of an open: the platform's share of the same work, in the same page. */
async function openFloor(page: Page, chatId: number, peerId: number, meId: number, markup: string): Promise<number> {
  return page.evaluate(
    async ({ chatId, peerId, meId, markup }) => {
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const priv = globalThis.__qvKeys!.get(String(meId))!.privateKey;
      const host = document.getElementById('messages')!.parentElement!;
      const box = document.createElement('div');
      box.className = 'messages';
      const decoder = new TextDecoder();
      const start = performance.now();
      const [pageAnswer, userAnswer] = await Promise.all([
        fetch(`/api/conversations/${chatId}/messages?limit=100`, { cache: 'no-store' }).then((r) => r.json()),
        fetch(`/api/users/${peerId}`, { cache: 'no-store' }).then((r) => r.json()),
      ]);
      const pub = await crypto.subtle.importKey('raw', bytes(userAnswer.user.public_key), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
      const key = await crypto.subtle.deriveKey({ name: 'ECDH', public: pub }, priv, { name: 'AES-GCM', length: 256 }, false, ['decrypt']);
      const texts = await Promise.all(
        (pageAnswer.messages as { encrypted_content: string }[]).map(async (m) => {
          const sealed = bytes(m.encrypted_content);
          return decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(0, 12) }, key, sealed.subarray(12)));
        }),
      );
      host.append(box);
      box.innerHTML = markup;
      void box.offsetHeight;
      const took = performance.now() - start;
      box.remove();
      if (texts.length !== 100) throw new Error('floor read ' + texts.length + ' texts');
      return took;
    },
    { chatId, peerId, meId, markup },
  );
}

// ---- Figures

async function figureOpen(w: World): Promise<void> {
  const ratios: number[] = [];
  const opens: number[] = [];
  const floors: number[] = [];
  const last = w.acTexts[w.acTexts.length - 1]!;
  for (let r = 0; r < OPEN_ROUNDS; r++) {
    await reload(w.a.page, w.server);
    const open = await profiled(w.a.page, `open_100-${r}`, () => openChat(w.a.page, w.chatAC, last));
    const markup = await w.a.page.evaluate(() => document.getElementById('messages')!.innerHTML);
    const roundFloors: number[] = [];
    for (let k = 0; k < FLOOR_REPEATS; k++) roundFloors.push(await openFloor(w.a.page, w.chatAC, w.c.id, w.a.id, markup));
    const floor = median(roundFloors);
    opens.push(open);
    floors.push(floor);
    ratios.push(open / floor);
  }
  figure('open_100', `${fixed(median(ratios))} [${spread(ratios)} over ${OPEN_ROUNDS} reloads]`, `at most ${GOALS.open.toFixed(1)}`);
  note(`open_100: open ${fixed(median(opens), 1)} ms, floor ${fixed(median(floors), 1)} ms; ratio over ${OPEN_ROUNDS} reloads ${spread(ratios)}`);
}

/** The client's full redraw of the list: leaving a search rebuilds every row. */
async function fullListRender(page: Page): Promise<number> {
  return page.evaluate(() => {
    const input = document.getElementById('search-input') as HTMLInputElement;
    const list = document.getElementById('chat-list')!;
    input.value = 'ъ';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void list.offsetHeight;
    const start = performance.now();
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    void list.offsetHeight;
    return performance.now() - start;
  });
}

/** Remembers every row (element and markup) and arms the watch on one row. */
async function armListWatch(page: Page, chatId: number): Promise<void> {
  await page.evaluate((chatId) => {
    const list = document.getElementById('chat-list')!;
    const rows = new Map<string, { el: Element; html: string }>();
    for (const el of Array.from(list.children)) rows.set((el as HTMLElement).dataset.id ?? '', { el, html: el.outerHTML });
    const before = rows.get(String(chatId))?.html;
    const watch = { rows, drawnAt: 0, answerAt: 0 };
    (globalThis as unknown as { __benchList: typeof watch }).__benchList = watch;
    const mo = new MutationObserver(() => {
      const row = list.querySelector(`.chat-item[data-id="${chatId}"]`);
      if (!row || row.outerHTML === before) return;
      void list.offsetHeight;
      watch.drawnAt = performance.now();
      watch.answerAt = globalThis.__bench!.listAnswerAt;
      mo.disconnect();
    });
    mo.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  }, chatId);
}

async function changedRows(page: Page): Promise<{ changed: number; took: number }> {
  return page.evaluate(() => {
    const watch = (globalThis as unknown as { __benchList: { rows: Map<string, { el: Element; html: string }>; drawnAt: number; answerAt: number } }).__benchList;
    const list = document.getElementById('chat-list')!;
    const seen = new Set<string>();
    let changed = 0;
    for (const el of Array.from(list.children)) {
      const id = (el as HTMLElement).dataset.id ?? '';
      seen.add(id);
      const before = watch.rows.get(id);
      if (!before || before.el !== el || before.html !== el.outerHTML) changed += 1;
    }
    for (const id of watch.rows.keys()) if (!seen.has(id)) changed += 1;
    return { changed, took: watch.drawnAt > 0 ? watch.drawnAt - watch.answerAt : NaN };
  });
}

/** B seals texts in B's page, each for its reader, and posts them together from there. */
async function postFromB(w: World, texts: { text: string; to: BenchPerson; chatId: number }[]): Promise<void> {
  await w.b.page.evaluate(
    async ({ meId, posts }) => {
      const bodies = await Promise.all(
        posts.map(async ({ text, peerId }) => {
          const key = await globalThis.__benchPairKey!(meId, peerId);
          const encryptedContent = await globalThis.QVCrypto!.encrypt(text, key);
          return JSON.stringify({ content: '', messageType: 'text', attachment: null, stickerUrl: null, replyTo: null, forwarded: null, encryptedContent });
        }),
      );
      const answers = await Promise.all(
        posts.map(({ chatId }, i) =>
          fetch(`/api/conversations/${chatId}/messages`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: bodies[i]! }).then(
            (r) => r.json() as Promise<{ message?: unknown }>,
          ),
        ),
      );
      if (answers.some((a) => !a.message)) throw new Error('post refused');
    },
    { meId: w.b.id, posts: texts.map((t) => ({ text: t.text, peerId: t.to.id, chatId: t.chatId })) },
  );
}

async function figureList(w: World): Promise<void> {
  await present(w);
  const page = w.a.page;
  const rows: number[] = [];
  const ratios: number[] = [];
  const updates: number[] = [];
  const fulls: number[] = [];
  for (let r = 0; r < LIST_ROUNDS; r++) {
    const roundFull: number[] = [];
    for (let k = 0; k < FLOOR_REPEATS; k++) roundFull.push(await fullListRender(page));
    await page.waitForTimeout(300);
    const full = median(roundFull);
    const text = `Новое в списке №${r}`;
    await armListWatch(page, w.chatAB);
    await profiled(page, `list_1000-${r}`, async () => {
      await postFromB(w, [{ text, to: w.a, chatId: w.chatAB }]);
      await page.waitForFunction(
      ({ chatId, text }) => (document.querySelector(`#chat-list .chat-item[data-id="${chatId}"]`)?.textContent ?? '').includes(text),
      { chatId: w.chatAB, text },
      { timeout: WAIT_MS },
      );
    });
    await page.waitForTimeout(LIST_QUIET_MS);
    const { changed, took } = await changedRows(page);
    rows.push(changed);
    updates.push(took);
    fulls.push(full);
    ratios.push(took / full);
  }
  figure('list_1000_rows', String(median(rows)), `goal ${GOALS.listRows}`);
  figure('list_1000_time', fixed(median(ratios), 3), `at most ${GOALS.listTime}`);
  note(`list_1000: rows changed per round ${rows.join(', ')}; update ${fixed(median(updates), 1)} ms, full render ${fixed(median(fulls), 1)} ms; ratio spread ${spread(ratios, 3)}`);
}

/** Watches the open chat for a text; the time from its event's arrival to it being drawn decrypted is kept in the page. */
async function armIncoming(page: Page, text: string): Promise<void> {
  await page.evaluate(
    ({ text, timeout }) => {
      const list = document.getElementById('messages')!;
      // Read from the end: a count of every message element would cost the deep page
      // a walk of its whole list at each change, charged to the client.
      const lastMessage = () => {
        let el = list.lastElementChild;
        while (el && !el.classList.contains('message-wrapper')) el = el.previousElementSibling;
        return el;
      };
      const shows = () => lastMessage()?.querySelector('.message-text')?.textContent === text;
      (globalThis as unknown as { __benchIncoming: Promise<Incoming> }).__benchIncoming = new Promise<Incoming>((resolve, reject) => {
        const mo = new MutationObserver(() => {
          if (!shows()) return;
          const drawn = performance.now();
          void list.offsetHeight;
          mo.disconnect();
          const now = performance.now();
          resolve({ took: now - globalThis.__bench!.newMessageAt, layout: now - drawn });
        });
        mo.observe(list, { childList: true, subtree: true, characterData: true });
        setTimeout(() => reject(new Error('incoming text not drawn')), timeout);
      });
    },
    { text, timeout: WAIT_MS },
  );
}

/** From the event's arrival until drawn and laid out, and of that the layout after the drawing. */
interface Incoming {
  took: number;
  layout: number;
}

async function incomingTime(page: Page): Promise<Incoming> {
  return page.evaluate(() => (globalThis as unknown as { __benchIncoming: Promise<Incoming> }).__benchIncoming);
}

/** One text from B into each reader's open chat at once; each reader's time from arrival to drawn. */
async function incomingTogether(w: World, text: string, readers: { who: BenchPerson; chatId: number }[]): Promise<Incoming[]> {
  const loads = await Promise.all(readers.map((r) => listLoads(r.who.page)));
  for (const r of readers) await armIncoming(r.who.page, text);
  await postFromB(w, readers.map((r) => ({ text, to: r.who, chatId: r.chatId })));
  const times = await Promise.all(readers.map((r) => incomingTime(r.who.page)));
  await Promise.all(readers.map((r, i) => waitListReload(r.who.page, loads[i]!)));
  return times;
}

async function pageToCap(page: Page, cap: number): Promise<number> {
  for (let i = 0; i < 60; i++) {
    const count = await page.evaluate(() => document.querySelectorAll('#messages .message-wrapper').length);
    if (count >= cap) return count;
    await page.evaluate(() => {
      const c = document.getElementById('messages-container')!;
      c.scrollTop = 0;
      c.dispatchEvent(new Event('scroll'));
    });
    const grew = await page
      .waitForFunction((n) => document.querySelectorAll('#messages .message-wrapper').length > n && !document.getElementById('hist-loading'), count, {
        timeout: 15_000,
        polling: 50,
      })
      .then(() => true)
      .catch(() => false);
    if (!grew) return count;
  }
  return page.evaluate(() => document.querySelectorAll('#messages .message-wrapper').length);
}

async function backToEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const c = document.getElementById('messages-container')!;
    c.scrollTop = c.scrollHeight;
  });
  await page.waitForFunction(() => document.getElementById('messages-container')!.classList.contains('at-end'), undefined, { timeout: WAIT_MS });
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usage.usedSize / MB;
}

async function figureDepthAndHeap(w: World): Promise<void> {
  await present(w);
  await present(w, w.d);
  const page = w.a.page;
  await openChat(page, w.chatAB, await lastTextOf(w, w.a));
  const shown = await pageToCap(page, DEEP_CHAT_TEXTS);
  await page
    .waitForFunction(() => document.querySelector('#messages .message-text.muted') === null, undefined, { timeout: WAIT_MS, polling: 200 })
    .catch(() => {});
  await openChat(w.d.page, w.chatDB, await lastTextOf(w, w.d));
  // Back at the end, where D reads: a view left up in the history takes another path
  // (no following of the end, scroll anchoring), which the floor would not share.
  await backToEnd(page);
  await page.waitForTimeout(SETTLE_MS);
  const heap = await heapMb(page);
  const dom = await domCounts(page);
  figure('heap_3000', `${fixed(heap, 1)} MB`, `at most ${GOALS.heapMb} MB`);
  note(`heap_3000: ${shown} messages shown after paging; the page holds ${dom.nodes} DOM nodes and ${dom.listeners} event listeners`);

  const deep: number[] = [];
  const shallow: number[] = [];
  const deepLayout: number[] = [];
  const shallowLayout: number[] = [];
  const ratios: number[] = [];
  const platformDeep: number[] = [];
  const platformShallow: number[] = [];
  const platformDeepHot: number[] = [];
  await profiled(page, 'depth_3000', async () => {
    for (let k = 0; k < INCOMING_ROUNDS; k++) {
      const [inDeep, inShallow] = await incomingTogether(w, `Входящее №${k}`, [
        { who: w.a, chatId: w.chatAB },
        { who: w.d, chatId: w.chatDB },
      ]);
      deep.push(inDeep!.took);
      shallow.push(inShallow!.took);
      deepLayout.push(inDeep!.layout);
      shallowLayout.push(inShallow!.layout);
      ratios.push(inDeep!.took / inShallow!.took);
      // The page alone in the same round, both readers at once as for the arrival, so that
      // both sides of depth_3000_own see the machine as it was; after a pause like the one
      // before each arrival, as a page that has sat idle lays out slower.
      await page.waitForTimeout(IDLE_BEFORE_APPEND_MS);
      const [aloneDeep, aloneShallow] = await Promise.all([appendAndLayOut(page), appendAndLayOut(w.d.page)]);
      platformDeep.push(aloneDeep);
      platformShallow.push(aloneShallow);
      platformDeepHot.push(await appendAndLayOut(page));
      // And the same pause before the next arrival, which the append would warm up otherwise.
      await page.waitForTimeout(IDLE_BEFORE_APPEND_MS);
    }
  });
  figure('depth_3000', fixed(median(ratios)), `at most ${GOALS.depth}`);
  note(
    `depth_3000: ${shown} shown ${fixed(median(deep), 1)} ms (spread ${spread(deep, 1)}), 100 shown ${fixed(median(shallow), 1)} ms ` +
      `(spread ${spread(shallow, 1)}); ratio over ${INCOMING_ROUNDS} texts ${spread(ratios)}`,
  );
  note(
    `depth_3000: of that, the layout once drawn: ${fixed(median(deepLayout), 2)} ms among ${shown} (spread ${spread(deepLayout)}), ` +
      `${fixed(median(shallowLayout), 2)} ms among 100`,
  );
  note(`depth_3000: the same append at once after another, among ${shown}: ${fixed(median(platformDeepHot), 2)} ms`);
  note(
    `depth_3000: the page alone, one message element appended and laid out: ${fixed(median(platformDeep), 2)} ms among ${shown}, ` +
      `${fixed(median(platformShallow), 2)} ms among 100 (ratio ${fixed(median(platformDeep) / median(platformShallow))})`,
  );
  // The client's own share: what it takes beyond the page's own append, deep against shallow.
  const ownDeep = median(deep) - median(platformDeep);
  const ownShallow = median(shallow) - median(platformShallow);
  figure('depth_3000_own', fixed(ownDeep / ownShallow), `at most ${GOALS.depthOwn}`);
  note(`depth_3000_own: ${fixed(ownDeep, 1)} ms among ${shown} against ${fixed(ownShallow, 1)} ms among 100 beyond the page alone`);
  // Round by round the two sides move apart with the layout's own spread, which the medians above smooth.
  const ownRounds = deep.map((t, k) => (t - platformDeep[k]!) / (shallow[k]! - platformShallow[k]!));
  note(`depth_3000_own: round by round ${spread(ownRounds)}, median ${fixed(median(ownRounds))}`);
}

/** The platform's part of an incoming message: a copy of the newest element appended, laid out, and taken away again. */
async function appendAndLayOut(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.getElementById('messages')!;
    const copy = list.querySelector('.message-wrapper:last-of-type')!.cloneNode(true) as HTMLElement;
    copy.removeAttribute('data-id');
    void list.offsetHeight;
    const start = performance.now();
    list.append(copy);
    void list.offsetHeight;
    const took = performance.now() - start;
    copy.remove();
    void list.offsetHeight;
    return took;
  });
}

async function domCounts(page: Page): Promise<{ nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  const counts = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { nodes: counts.nodes, listeners: counts.jsEventListeners };
}

/** The newest text of a reader's chat with B, whichever figure sent it. */
async function lastTextOf(w: World, reader: BenchPerson): Promise<string> {
  return w.b.page.evaluate(
    async ({ meId, peerId, chatId }) => {
      const key = await globalThis.__benchPairKey!(meId, peerId);
      const page = (await (await fetch(`/api/conversations/${chatId}/messages?limit=1`)).json()) as { messages: { encrypted_content: string }[] };
      return globalThis.QVCrypto!.decrypt(page.messages[page.messages.length - 1]!.encrypted_content, key);
    },
    { meId: w.b.id, peerId: reader.id, chatId: reader === w.a ? w.chatAB : w.chatDB },
  );
}

async function barePosts(w: World, count: number): Promise<number[]> {
  const page = w.a.page;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = sizedText(10_000 + i, BURST_TEXT_CHARS);
    const [sealed] = await sealInPage(page, w.a.id, w.b.id, [text]);
    const body = JSON.stringify(textBody(sealed!, `bench-${Date.now().toString(36)}-${i}-${Math.random().toString(36).slice(2, 10)}`));
    const loads = await listLoads(page);
    out.push(
      await page.evaluate(
        async ({ path, body }) => {
          const start = performance.now();
          const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, cache: 'no-store' });
          const answer = (await res.json()) as { message?: unknown };
          const took = performance.now() - start;
          if (!answer.message) throw new Error('bare post refused');
          return took;
        },
        { path: `/api/conversations/${w.chatAB}/messages`, body },
      ),
    );
    await waitListQuiet(page, loads);
  }
  return out;
}

async function figureSend(w: World): Promise<void> {
  await present(w);
  const page = w.a.page;
  await openChat(page, w.chatAC, w.acTexts[w.acTexts.length - 1]!);
  await page.waitForTimeout(SETTLE_MS);
  const before = await barePosts(w, BARE_POSTS);
  const lastIdBefore = await page.evaluate(async (chatId) => {
    const p = (await (await fetch(`/api/conversations/${chatId}/messages?limit=1`)).json()) as { messages: { id: number }[] };
    return p.messages[p.messages.length - 1]?.id ?? 0;
  }, w.chatAC);
  const texts = Array.from({ length: BURST }, (_, i) => sizedText(i, BURST_TEXT_CHARS));

  // What the page asks of the server while the burst goes out and settles.
  const asked = new Map<string, number>();
  const count = (req: { method(): string; url(): string }) => {
    const path = new URL(req.url()).pathname.replace(/\d+/g, 'N');
    if (!path.startsWith('/api/')) return;
    const what = `${req.method()} ${path}`;
    asked.set(what, (asked.get(what) ?? 0) + 1);
  };
  page.on('request', count);
  const took = await profiled(page, 'send_200', () => page.evaluate(
    async ({ texts, timeout }) => {
      const tap = globalThis.__bench!;
      const input = document.getElementById('message-input') as HTMLInputElement | HTMLTextAreaElement;
      const send = document.getElementById('send-btn')!;
      const echoes = tap.newMessages;
      const start = performance.now();
      for (const text of texts) {
        input.value = text;
        send.click();
      }
      await new Promise<void>((resolve, reject) => {
        const check = () => {
          if (tap.newMessages - echoes >= texts.length) resolve();
          else if (performance.now() - start > timeout) reject(new Error(`only ${tap.newMessages - echoes} echoes`));
          else setTimeout(check, 5);
        };
        check();
      });
      return tap.newMessageAt - start;
    },
    { texts, timeout: WAIT_MS * 3 },
  ));

  const settled = await page
    .waitForFunction(
      () => {
        const list = document.getElementById('messages')!;
        const hint = document.getElementById('outbox-hint');
        return !list.querySelector('.msg-status-sending, .msg-status-failed, .message-wrapper[data-id^="-"]') && (!hint || hint.hidden);
      },
      undefined,
      { timeout: WAIT_MS, polling: 200 },
    )
    .then(() => true)
    .catch(() => false);
  await page.waitForTimeout(LIST_QUIET_MS);
  page.off('request', count);
  const after = await barePosts(w, BARE_POSTS);

  // What the server holds, opened with the pair key, against what was typed.
  const check = await page.evaluate(
    async ({ chatId, meId, peerId, lastIdBefore, texts }) => {
      const qv = globalThis.QVCrypto!;
      const key = await globalThis.__benchPairKey!(meId, peerId);
      const p = (await (await fetch(`/api/conversations/${chatId}/messages?limit=200`)).json()) as { messages: { id: number; sender_id: number; encrypted_content: string }[] };
      const more = (await (await fetch(`/api/conversations/${chatId}/messages?limit=200&before=${p.messages[0]?.id ?? 0}`)).json()) as typeof p;
      const stored = [...more.messages, ...p.messages].filter((m) => m.id > lastIdBefore && m.sender_id === meId);
      const got = await Promise.all(stored.map((m) => qv.decrypt(m.encrypted_content, key)));
      const inOrder = got.length === texts.length && got.every((t, i) => t === texts[i]);
      const onceEach = new Set(got).size === got.length && texts.every((t) => got.includes(t));
      const shownTexts = Array.from(document.querySelectorAll('#messages .message-text')).map((el) => el.textContent ?? '');
      const shownOnce = texts.every((t) => shownTexts.filter((s) => s === t).length === 1);
      let firstOutOfPlace = -1;
      for (let i = 0; i < got.length; i++) if (got[i] !== texts[i]) { firstOutOfPlace = i; break; }
      return { stored: got.length, inOrder, onceEach, shownOnce, firstOutOfPlace };
    },
    { chatId: w.chatAC, meId: w.a.id, peerId: w.c.id, lastIdBefore, texts },
  );

  const bare = median([...before, ...after]);
  const perMessage = took / BURST;
  const verdict = check.stored === BURST && check.inOrder && check.onceEach ? 'all, once each, in order' : `NOT all once in order: ${JSON.stringify(check)}`;
  figure('send_200', fixed(perMessage / bare), `at most ${GOALS.send}`);
  note(
    `send_200: ${verdict}; view ${settled ? 'settled' : 'NOT settled'}, each shown once: ${check.shownOnce}; ` +
      `${fixed(perMessage, 2)} ms per message (${fixed(took, 0)} ms in all), bare POST ${fixed(median(before), 2)} ms before, ${fixed(median(after), 2)} ms after`,
  );
  const requests = [...asked.entries()].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${n} ${what}`);
  note(`send_200: requests of the page from the burst until it settled: ${requests.join(', ')}`);
}

/** The chunks a module script imports statically (`import"./x.js"`, `from"./x.js"`), which the page loads with it. */
async function figureCalls(browser: Browser, server: TestServer): Promise<void> {
  const { setupMs, bareMs, churn } = await measureCalls(browser, server);
  figure('call_setup', fixed(median(setupMs) / median(bareMs)), `at most ${CALL_GOALS.setup.toFixed(1)}`);
  note(
    `call_setup: accept to inbound audio at the caller ${fixed(median(setupMs), 1)} ms (spread ${spread(setupMs, 1)}) over ${setupMs.length} calls; ` +
      `bare pair ${fixed(median(bareMs), 1)} ms (spread ${spread(bareMs, 1)}) over ${bareMs.length}`,
  );
  const worst = churn.reduce((a, b) => (b.nodes > a.nodes ? b : a));
  const worstListeners = churn.reduce((a, b) => (b.listeners > a.listeners ? b : a));
  figure('call_churn_nodes', fixed(worst.nodes, 1), `at most ${CALL_GOALS.churnNodes}`);
  figure('call_churn_listeners', fixed(worstListeners.listeners, 1), `at most ${CALL_GOALS.churnListeners}`);
  note(`call_churn: kept per answered call over ${setupMs.length} calls after the first: ${churn.map((c) => `${c.who} ${fixed(c.nodes, 1)} nodes, ${fixed(c.listeners, 1)} listeners`).join('; ')}`);
}

function staticImports(code: string): string[] {
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*)["'](\.{1,2}\/[^"']+)["']/g)].map((m) => m[1]!);
}

async function figureWeight(server: TestServer): Promise<void> {
  const html = await (await fetch(server.url + '/')).text();
  const tags = [...html.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!);
  const sources = tags.flatMap((attrs) => {
    const src = /\ssrc="([^"]+)"/.exec(attrs);
    return src ? [{ url: new URL(src[1]!, server.url), module: /\stype="module"/.test(attrs) }] : [];
  });
  let own = 0;
  let third = 0;
  const parts: string[] = [];
  const unmapped: string[] = [];
  const seen = new Set<string>();
  // Page order, each module followed by the chunks it imports before it runs.
  const queue = [...sources];
  while (queue.length) {
    const { url, module } = queue.shift()!;
    if (seen.has(url.href)) continue;
    seen.add(url.href);
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const gz = gzipSync(body, { level: zlib.Z_BEST_COMPRESSION }).length;
    const mine = url.pathname.startsWith('/js/');
    if (mine) {
      own += gz;
      if (!(await namesItsSource(url, body.toString('utf8')))) unmapped.push(url.pathname);
    } else {
      third += gz;
    }
    parts.push(`${url.pathname} ${fixed(gz / KB, 1)}`);
    if (module) queue.unshift(...staticImports(body.toString('utf8')).map((rel) => ({ url: new URL(rel, url), module: true })));
  }
  figure('weight_own', `${fixed(own / KB, 1)} KB`, `at most ${GOALS.ownKb} KB`);
  figure('weight_third_party', `${fixed(third / KB, 1)} KB`, `at most ${GOALS.thirdKb} KB`);
  note(`weight: ${parts.length} scripts in page order, gzipped KB: ${parts.join(', ')}`);
  note(`weight: own scripts without a source map that names the source: ${unmapped.length ? unmapped.join(', ') : 'none'}`);
}

/** Whether the script's source map leads a statement of it back to a TypeScript file. */
async function namesItsSource(url: URL, code: string): Promise<boolean> {
  const ref = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code);
  if (!ref) return false;
  const res = await fetch(new URL(ref[1]!, url));
  if (!res.ok) return false;
  const map = new SourceMap((await res.json()) as SourceMapPayload);
  const lines = code.split('\n');
  for (let line = 0; line < lines.length; line++) {
    const text = lines[line]!;
    for (let col = text.search(/\S/); col >= 0 && col < Math.min(text.length, 2000); col += 7) {
      const entry = map.findEntry(line, col) as { originalSource?: string };
      if (entry.originalSource && /\.ts$/.test(entry.originalSource)) return true;
    }
  }
  return false;
}

async function main(): Promise<void> {
  const started = Date.now();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    if (wanted('weight')) await attempt('weight', () => figureWeight(server));
    if (['open', 'list', 'depth', 'send'].some(wanted)) {
      const a = await register(browser, server, 'benchA', TAP_SCRIPT);
      const b = await register(browser, server, 'benchB', TAP_SCRIPT);
      const c = await register(browser, server, 'benchC', TAP_SCRIPT);
      const d = await register(browser, server, 'benchD', TAP_SCRIPT);
      const world = await seed(server, a, b, c, d);
      note(`seeded in ${fixed((Date.now() - started) / 1000, 1)} s: ${DEEP_CHAT_TEXTS} + ${OPEN_CHAT_TEXTS} texts, ${GROUPS} groups`);

      if (wanted('open')) await attempt('open_100', () => figureOpen(world));
      if (wanted('list')) await attempt('list_1000', () => figureList(world));
      if (wanted('depth')) await attempt('depth_3000', () => figureDepthAndHeap(world));
      if (wanted('send')) await attempt('send_200', () => figureSend(world));
    }
    if (wanted('calls')) await attempt('call_setup', () => figureCalls(browser, server));
  } finally {
    await browser.close();
    await server.stop();
  }
  note(`bench done in ${fixed((Date.now() - started) / 1000, 1)} s`);
}

await main();
