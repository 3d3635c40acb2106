// The page's own markup under happy-dom, with the element table filled, and a
// controllable stand-in for the REST operation.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { cacheEls } from '../../shell/base/els.ts';

const PAGE = readFileSync(join(import.meta.dirname, '../../www/index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/i.exec(PAGE)?.[1] ?? '';

/** Puts the page's body (without its scripts) into the document and fills `els`. */
export function loadPage(): void {
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/gi, '');
  cacheEls();
}

export interface PendingCall {
  method: string;
  path: string;
  body: unknown;
  resolve(answer: unknown): void;
  reject(err: unknown): void;
}

/** Every request the code under test sends, answered when the test says so. */
export function pendingApi() {
  const calls: PendingCall[] = [];
  const api = vi.fn(
    (method: string, path: string, body?: unknown) =>
      new Promise((resolve, reject) => {
        calls.push({ method, path, body, resolve, reject });
      }),
  );
  return { api, calls };
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
