// Seeding for the benchmark: people registered through the page's own form, chats made
// through the REST interface, and message texts sealed by the people's own pages (their
// key pairs, their `QVCrypto`) and posted through REST by the script.
import type { Browser, Page } from 'playwright-core';
import { openPage, registerThroughForm, uniqueName, waitReady, type Person, type TestServer } from '../test/browser/harness.ts';
import './bench-tap.ts';

export interface BenchPerson extends Person {
  id: number;
  name: string;
  /** The session cookie, for requests made by the script on this person's behalf. */
  cookie: string;
}

/** Heads of the texts seeded into chats; lengths vary as real chats do. */
const PHRASES = [
  'Привет! Как дела?',
  'Созвонимся вечером, в восемь удобно?',
  'Скинул документы на почту, посмотри, пожалуйста, когда будет минутка.',
  'Ок',
  'Завтра встреча переносится на 11:30, переговорная на третьем этаже. Возьми ноутбук и зарядку, там розеток мало.',
  'Смотри https://example.org/notes — там всё расписано по пунктам',
  'Спасибо 🙂',
  'Я уже выехал, буду минут через двадцать, если пробок не будет.',
];

export function seedText(i: number): string {
  return `${PHRASES[i % PHRASES.length]} №${i}`;
}

/** A text of exactly `length` characters, numbered so that every one differs. */
export function sizedText(i: number, length: number): string {
  const head = `Пачка №${i}: `;
  return (head + 'текст сообщения '.repeat(Math.ceil(length / 16))).slice(0, length - 1) + '.';
}

export async function rest<T>(server: TestServer, who: BenchPerson, method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { cookie: who.cookie };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const answer = (await res.json()) as T & { error?: string };
  if (answer.error) throw new Error(`${method} ${path}: ${answer.error}`);
  return answer;
}

export async function waitPublished(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      const answer = (await (await fetch('/api/auth/me')).json()) as { user?: { public_key?: string | null } };
      return !!answer.user?.public_key;
    },
    undefined,
    { polling: 200, timeout: 60_000 },
  );
}

export async function register(browser: Browser, server: TestServer, prefix: string, initScript?: string): Promise<BenchPerson> {
  const person = await openPage(browser, server, '/', initScript ? { initScript } : {});
  const name = uniqueName(prefix);
  await registerThroughForm(person.page, name);
  await waitReady(person.page);
  await waitPublished(person.page);
  const id = await person.page.evaluate(async () => ((await (await fetch('/api/auth/me')).json()) as { user: { id: number } }).user.id);
  const cookie = (await person.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
  return { ...person, id, name, cookie };
}

/** Texts sealed in the person's page under the pair key with `peerId`, as the client seals them. */
export async function sealInPage(page: Page, meId: number, peerId: number, texts: string[]): Promise<string[]> {
  return page.evaluate(
    async ({ meId, peerId, texts }) => {
      const key = await globalThis.__benchPairKey!(meId, peerId);
      return Promise.all(texts.map((t) => globalThis.QVCrypto!.encrypt(t, key)));
    },
    { meId, peerId, texts },
  );
}

export function textBody(ciphertext: string, clientMsgId?: string): Record<string, unknown> {
  return {
    content: '',
    messageType: 'text',
    attachment: null,
    stickerUrl: null,
    replyTo: null,
    forwarded: null,
    encryptedContent: ciphertext,
    ...(clientMsgId ? { clientMsgId } : {}),
  };
}

/** Runs `work` over `items` with `width` requests in flight. */
export async function inParallel<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      await work(items[i]!, i);
    }
  });
  await Promise.all(lanes);
}

/** A 1×1 PNG, the picture of the seeded photo messages. */
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export async function uploadPicture(server: TestServer, who: BenchPerson): Promise<{ url: string; filename: string; size: number; kind: string }> {
  const form = new FormData();
  form.append('file', new Blob([PIXEL_PNG], { type: 'image/png' }), 'photo.png');
  const res = await fetch(server.url + '/api/upload', { method: 'POST', headers: { cookie: who.cookie }, body: form });
  const answer = (await res.json()) as { url?: string; filename: string; size: number; kind: string; error?: string };
  if (!answer.url) throw new Error('upload refused: ' + answer.error);
  return answer as { url: string; filename: string; size: number; kind: string };
}
