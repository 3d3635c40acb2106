// @vitest-environment happy-dom
// The pure modules' URLs are written in three places: the page, the call code's loader
// and the sound panel's. Each must name the module's built file with its current version,
// in the order of the module list, so that a version raised there reaches every copy.
import { readFileSync } from 'node:fs';
import { URL as FileUrl } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PURE_MODULES, scriptUrls } from '../../lib/page-modules.mjs';
import { CALL_SCRIPTS } from '../../shell/calls-loader.ts';
import { SOUND_SCRIPTS } from '../../shell/screens-on-demand.ts';

const urlOf = (m: { name: string; version: string }) => `/js/${m.name}?v=${m.version}`;
const listed = PURE_MODULES.map(urlOf);
const inListOrder = (urls: readonly string[]) => [...urls].sort((a, b) => listed.indexOf(a) - listed.indexOf(b));

const page = readFileSync(new FileUrl('../../www/index.html', import.meta.url), 'utf8');
const pageScripts = [...page.matchAll(/<script src="(\/js\/[^"]+)"/g)].map((m) => m[1]!);

describe('pure module URLs', () => {
  it.each([
    ['the page', pageScripts],
    ['the call code', CALL_SCRIPTS],
    ['the sound panel', SOUND_SCRIPTS],
  ])('%s names each module with its version, in the list order', (_where, urls) => {
    expect(urls.filter((u) => !listed.includes(u))).toEqual([]);
    expect(urls).toEqual(inListOrder(urls));
  });

  it('the page loads exactly the modules the table gives it', () => {
    expect(pageScripts).toEqual(scriptUrls('page'));
  });

  it('every module is loaded by the page or on demand', () => {
    const loaded = new Set([...pageScripts, ...CALL_SCRIPTS, ...SOUND_SCRIPTS]);
    expect(listed.filter((u) => !loaded.has(u))).toEqual([]);
  });
});
