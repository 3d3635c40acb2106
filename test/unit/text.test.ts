/*
 * Pins the text helpers with input-to-output tables for HTML escaping, reading server timestamps
 * and formatting call lengths. Date results are compared through toISOString, so the expected
 * values are in UTC whatever zone the input carried: 15:34:56+03:00 must come out as 12:34:56Z.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatCallDuration, parseServerDate } from '../../shell/base/text.ts';

// An ampersand is escaped even when it already begins an entity, so escaping twice changes the
// text again. Apostrophes pass through unchanged.
describe('escapeHtml', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['plain', 'plain'],
    ['<b>"hi"</b>', '&lt;b&gt;&quot;hi&quot;&lt;/b&gt;'],
    ['&amp; stays visible', '&amp;amp; stays visible'],
    ["it's", "it's"],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    [42, '42'],
  ])('%j -> %j', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe('parseServerDate', () => {
  it.each([
    ['2026-03-01 12:34:56', '2026-03-01T12:34:56.000Z'],
    ['  2026-03-01 12:34:56  ', '2026-03-01T12:34:56.000Z'],
    ['2026-03-01 12:34:56.789', '2026-03-01T12:34:56.789Z'],
    ['2026-03-01T12:34:56Z', '2026-03-01T12:34:56.000Z'],
    ['2026-03-01T15:34:56+03:00', '2026-03-01T12:34:56.000Z'],
    // Server form with a zone already on it: the UTC reading fails, the general one wins.
    ['2026-03-01 12:34:56+02:00', '2026-03-01T10:34:56.000Z'],
  ])('%s is read as %s', (input, iso) => {
    expect(parseServerDate(input).toISOString()).toBe(iso);
  });

  it('returns a time point unchanged', () => {
    const d = new Date('2020-01-01T00:00:00Z');
    // toBe compares identity, so the same Date object must come back, not an equal copy.
    expect(parseServerDate(d)).toBe(d);
  });

  // Unusable input falls back to the present moment, so the result is bracketed between two clock
  // reads.
  it.each([[''], [null], [undefined], ['not a date']])('%j gives the current time', (input) => {
    const before = Date.now();
    const t = parseServerDate(input).getTime();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });
});

// The hours field appears from 3600 s on and may outgrow two digits: 360000 / 3600 = 100.
describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [360000, '100:00:00'],
  ])('%d s -> %s', (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});
