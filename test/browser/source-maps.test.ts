// The page runs minified scripts; a stack trace taken in the page must still lead, through
// each script's source map, to the TypeScript file and line that threw.
import { readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { describe, expect, it } from 'vitest';
import { openPage, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();

interface Frame {
  url: string;
  line: number;
  column: number;
}

/** The first frame of a V8 stack that lies in one of the page's own scripts. */
function ownFrame(stack: string): Frame {
  const m = /(https?:\/\/[^\s)]+\/js\/[^\s):]+):(\d+):(\d+)/.exec(stack);
  if (!m) throw new Error('no frame of an own script in:\n' + stack);
  return { url: m[1]!, line: Number(m[2]), column: Number(m[3]) };
}

/** Where the frame stands in the sources, by the map the script links to. */
async function original(frame: Frame): Promise<{ file: string; text: string }> {
  const code = await (await fetch(frame.url)).text();
  expect(code.split('\n').length, 'a minified script is a few lines').toBeLessThan(10);
  const ref = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code);
  expect(ref, 'the script links its map').not.toBeNull();
  const payload = (await (await fetch(new URL(ref![1]!, frame.url))).json()) as SourceMapPayload;
  const entry = new SourceMap(payload).findEntry(frame.line - 1, frame.column - 1) as { originalSource?: string; originalLine?: number };
  expect(entry.originalSource).toBeTruthy();
  const file = new URL(entry.originalSource!, new URL(ref![1]!, frame.url)).pathname.replace(/^\//, '');
  const text = readFileSync(file, 'utf8').split('\n')[entry.originalLine!]!;
  return { file, text };
}

describe('minified scripts with source maps', () => {
  it.each([
    [
      'a module',
      () => (globalThis.QVCrypto!.decrypt as (p: unknown, k: unknown) => Promise<string>)(42, null).then(
        () => '',
        (err: Error) => err.stack ?? '',
      ),
      'crypto/crypto.ts',
      /requireText|throw new TypeError/,
    ],
    [
      'the application',
      () =>
        new Promise<string>((resolve) => {
          // A click event aimed at a text node: the chat list's handler expects an element.
          window.addEventListener('error', (ev) => resolve((ev.error as Error).stack ?? ''), { once: true });
          const text = document.createTextNode('x');
          document.getElementById('chat-list')!.append(text);
          setTimeout(() => text.dispatchEvent(new MouseEvent('click', { bubbles: true })));
        }),
      'shell/startup.ts',
      /closest/,
    ],
  ] as const)('a stack trace thrown in %s names its TypeScript file and line', async (_where, raise, file, line) => {
    const { page, context } = await openPage(suite.browser, suite.server);
    await page.waitForFunction(() => !!globalThis.QVCrypto && !!document.getElementById('chat-list'));
    const stack = await page.evaluate(raise);
    const at = await original(ownFrame(stack));
    expect(at.file).toBe(file);
    expect(at.text).toMatch(line);
    await context.close();
  });
});
