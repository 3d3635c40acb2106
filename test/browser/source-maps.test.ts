// The page runs minified scripts, some of them loaded on demand; a stack trace taken in
// the page must still lead, through each script's source map, to the TypeScript file and
// line that threw.
import { readdirSync, readFileSync } from 'node:fs';
import { SourceMap, type SourceMapPayload } from 'node:module';
import { describe, expect, it } from 'vitest';
import { CALL_SESSION_KEY } from '../../shell/calls-loader.ts';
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
      'crypto/qv-base.ts',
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

  it('a stack trace thrown in the call code, loaded on demand, names its TypeScript file and line', async () => {
    // A call record of this tab brings the call code in at start; an alert that throws makes
    // the picture-in-picture button's refusal escape as an unhandled rejection.
    const { page, context } = await openPage(suite.browser, suite.server, '/', {
      initScript: `sessionStorage.setItem('${CALL_SESSION_KEY}', '{}'); window.alert = (text) => { throw new Error(String(text)); };`,
    });
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/js/calls.js')));
    const stack = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.addEventListener('unhandledrejection', (ev) => resolve((ev.reason as Error).stack ?? ''), { once: true });
          const button = document.createElement('button');
          button.id = 'call-pip-btn';
          document.body.append(button);
          // Until the call code has run, nobody listens to the button.
          const click = setInterval(() => button.click(), 50);
          window.addEventListener('unhandledrejection', () => clearInterval(click), { once: true });
        }),
    );
    const frame = ownFrame(stack);
    expect(frame.url).toMatch(/\/js\/calls\.js$/);
    const at = await original(frame);
    expect(at.file).toBe('screen/screen-window.ts');
    expect(at.text).toMatch(/alert\(/);
    await context.close();
  });

  it('every script of the build links a map that leads to its TypeScript sources', async () => {
    const scripts = readdirSync('dist/js').filter((name) => name.endsWith('.js'));
    expect(scripts.filter((name) => name.startsWith('chunk-')).length).toBeGreaterThan(0);
    const unmapped: string[] = [];
    for (const name of scripts) {
      const code = await (await fetch(`${suite.server.url}/js/${name}`)).text();
      const ref = /\/\/# sourceMappingURL=(\S+)\s*$/.exec(code);
      const res = ref ? await fetch(`${suite.server.url}/js/${ref[1]}`) : null;
      const map = res && res.ok ? ((await res.json()) as SourceMapPayload) : null;
      if (!map || !map.sources.some((src) => src.endsWith('.ts'))) unmapped.push(name);
    }
    expect(unmapped).toEqual([]);
  });
});

