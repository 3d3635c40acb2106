/*
 * Pins down which addresses may be written into markup. safeUrl hands back an accepted address
 * with outer spaces trimmed and its case kept, and an empty string for a refused one. avatarHtml
 * shows the placeholder instead of an image tag when the address is empty or refused.
 */
import { describe, expect, it } from 'vitest';
import { avatarHtml, safeUrl } from '../../lib/safe-url.ts';
import { escapeHtml } from '../../shell/base/text.ts';

describe('safeUrl', () => {
  it.each([
    ['/uploads/a.png', '/uploads/a.png'],
    ['  https://x.org/a.png  ', 'https://x.org/a.png'],
    ['HTTP://x.org/a', 'HTTP://x.org/a'],
    ['blob:https://x.org/123', 'blob:https://x.org/123'],
    ['//cdn.example/a.png', '//cdn.example/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['DATA:IMAGE/JPEG,xyz', 'DATA:IMAGE/JPEG,xyz'],
    ['javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['data:image/svg+xml;base64,AAAA', ''],
    ['data:text/html,<b>', ''],
    ['vbscript:x', ''],
    ['/a.png" onerror="x', ''],
    ["/a.png'x", ''],
    ['/a b.png', ''],
    ['/a\\b', ''],
    ['/a`b', ''],
    ['/a\u0000b', ''],
    ['', ''],
    [null, ''],
  ])('%j -> %j', (input, expected) => {
    expect(safeUrl(input)).toBe(expected);
  });

  it('escapes an accepted address when given the escaper', () => {
    expect(safeUrl('/a?x=1&y=2', escapeHtml)).toBe('/a?x=1&amp;y=2');
  });
});

describe('avatarHtml', () => {
  it.each([
    ['bob', '/u/b.png', '<div class="avatar"><span>B</span><img class="avatar-pic" src="/u/b.png" alt="" loading="lazy"></div>'],
    ['', '', '<div class="avatar avatar-placeholder"><span>?</span></div>'],
    ['<x>', 'javascript:1', '<div class="avatar avatar-placeholder"><span>&lt;</span></div>'],
  ])('%j with %j', (name, url, html) => {
    // The letter is the name's first character in upper case, or a question mark for an empty
    // name. It is cut out first and escaped afterwards, so '<x>' shows a whole escaped '<' and not
    // a piece of an entity.
    expect(avatarHtml(name, url, 'avatar', escapeHtml)).toBe(html);
  });
});
