/*
 * Checks which characters a test server accepts in the texts a user can set, and which user names
 * it counts as the same. A table of hostile values and one of normal values are run against a list
 * of fields, each holding its own setter and expected refusal, so a new field needs just one more
 * entry. The tests share one server and one signed-in account, and names taken by one test stay
 * taken for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasHiddenCharacters, usernameKey } from '../../server/users.ts';
import { call, register, startTestServer, type Account, type TestServer } from './server-fixture.ts';

let t: TestServer;
let me: Account;

beforeAll(async () => {
  t = await startTestServer();
  me = await register(t.url, 'names');
});
afterAll(() => t.stop());

// Names that show something other than what they hold.
const HOSTILE: readonly [string, string][] = [
  ['a zero-width space', 'zero\u200Bwidth'],
  ['a zero-width joiner outside an emoji', 'join\u200Ded'],
  ['a right-to-left override', 'evil\u202Etxt.exe'],
  ['a direction isolate', 'iso\u2066late\u2069'],
  ['a left-to-right mark', 'mark\u200Eed'],
  ['a soft hyphen', 'soft\u00ADhyphen'],
  ['a braille blank', 'blank\u2800name'],
  ['a Hangul filler', 'filler\u3164name'],
  ['a byte order mark inside', 'bom\uFEFFname'],
  ['a word joiner', 'word\u2060joiner'],
  ['a lone surrogate', 'lone\uD800half'],
  ['a tab', 'tab\tname'],
  ['a bell', 'bell\u0007name'],
  ['a line separator', 'line\u2028sep'],
];

// Names people use, emoji sequences built with joiners and tags included.
const NORMAL: readonly string[] = [
  'Анна-Мария',
  'Иван Петров',
  "Jean-Luc O'Neil",
  'Ёжик_42',
  'mary.jane',
  'Ærø Ümlaut',
  'Кот 🐈‍⬛',
  'Кодер 👩🏽‍💻',
  'Флаг 🏴󠁧󠁢󠁥󠁮󠁧󠁿',
  'Сердце ❤️',
];

/**
 * One text a user can set, reduced to a setter and its refusal so that the same values can be
 * tried on each.
 */
interface Field {
  name: string;
  /** Accepted values are made this field's own, where another field already took them. */
  own?: (value: string) => string;
  /** The answer to setting the field to `value`. */
  set(value: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * The exact `error` of the 400 answer; the body may hold nothing besides it.
   */
  refusal: string;
}

/**
 * Numbers the e-mails of the registrations (n1, n2 and so on), so that they cannot clash and the
 * name alone decides the answer.
 */
let seq = 0;
/**
 * The setters read `t` and `me` when called. Vitest builds this table while collecting tests,
 * before beforeAll has set either.
 */
const FIELDS: readonly Field[] = [
  {
    name: 'a new user name',
    set: (value) => {
      seq += 1;
      return call(t.url, 'POST', '/api/auth/register', { body: { username: value, email: `n${seq}@example.org`, password: 'secret12' } });
    },
    refusal: 'Имя пользователя содержит недопустимые символы',
  },
  {
    name: 'a changed user name',
    // Registration has already taken 'mary.jane', so here it goes in as 'mary.jane 2'. Hostile
    // values are sent unchanged.
    own: (value) => `${value} 2`,
    set: (value) => call(t.url, 'PUT', '/api/profile', { body: { username: value }, cookie: me.cookie }),
    refusal: 'Имя пользователя содержит недопустимые символы',
  },
  {
    name: 'a group name',
    set: (value) => call(t.url, 'POST', '/api/conversations', { body: { type: 'group', name: value, memberIds: [] }, cookie: me.cookie }),
    refusal: 'Название группы содержит недопустимые символы',
  },
  {
    name: 'a sticker pack name',
    set: (value) => call(t.url, 'POST', '/api/stickers/packs', { body: { name: value }, cookie: me.cookie }),
    refusal: 'Название пака содержит недопустимые символы',
  },
  {
    name: 'the about text',
    set: (value) => call(t.url, 'PUT', '/api/profile', { body: { bio: value }, cookie: me.cookie }),
    refusal: 'Текст «О себе» содержит недопустимые символы',
  },
];

// Five fields with 14 hostile and 10 normal values each make 120 tests.
describe.each(FIELDS)('$name', (field) => {
  it.each(HOSTILE)('refuses %s', async (_label, value) => {
    const answer = await field.set(value);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: field.refusal });
  });

  it.each(NORMAL)('accepts %s', async (value) => {
    const answer = await field.set(field.own ? field.own(value) : value);
    // The body is the failure message, so a wrong refusal shows its reason.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  });
});

describe('the about text', () => {
  it('keeps its line breaks, written either way', async () => {
    const answer = await call(t.url, 'PUT', '/api/profile', { body: { bio: 'Первая строка\r\nВторая\nТретья' }, cookie: me.cookie });
    expect((answer.body.user as { bio: string }).bio).toBe('Первая строка\nВторая\nТретья');
  });
});

describe('user names are unique after folding', () => {
  beforeAll(async () => {
    for (const username of ['Admin', 'Straße', 'ΟΔΥΣΣΕΥΣ']) {
      // Encoding keeps the e-mail in ASCII: 'Straße' gives 'Stra%C3%9Fe'.
      const answer = await call(t.url, 'POST', '/api/auth/register', { body: { username, email: `${encodeURIComponent(username)}@example.org`, password: 'secret12' } });
      expect(answer.status).toBe(200);
    }
  });

  it.each([
    ['another case', 'aDMIN'],
    ['full-width letters', 'ａｄｍｉｎ'],
    ['mathematical letters', '𝐀𝐝𝐦𝐢𝐧'],
    ['a sharp s spelt out', 'STRASSE'],
    ['a final sigma', 'οδυσσευς'],
  ])('refuses a look-alike in %s', async (_label, username) => {
    const answer = await call(t.url, 'POST', '/api/auth/register', { body: { username, email: `x${Date.now()}@example.org`, password: 'secret12' } });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: 'Это имя уже занято' });
  });

  it('signs in by any look-alike of the name', async () => {
    const answer = await call(t.url, 'POST', '/api/auth/login', { body: { login: 'strasse', password: 'secret12' } });
    // The answer carries the name as registered, not as typed at sign-in.
    expect((answer.body.user as { username: string }).username).toBe('Straße');
  });

  it.each([
    ['ﬁle', 'file'],
    ['ＡＢＣ', 'abc'],
    ['ẞig', 'ssig'],
  ])('folds %j to %j', (name, key) => {
    // A key can be longer than its name: 'ẞig' has three characters, 'ssig' four.
    expect(usernameKey(name)).toBe(key);
  });
});

describe('hasHiddenCharacters', () => {
  it('lets a joiner through only between pictographs', () => {
    expect(hasHiddenCharacters('👩‍💻')).toBe(false);
    // A joiner needs a pictograph on both sides: here a letter stands before it, in the next case
    // nothing follows it.
    expect(hasHiddenCharacters('a\u200D💻')).toBe(true);
    expect(hasHiddenCharacters('💻\u200D')).toBe(true);
    // Tag characters with no flag before them count as hidden, though the flag in NORMAL is built
    // with them.
    expect(hasHiddenCharacters('\u{E0067}\u{E0062}\u{E007F}')).toBe(true);
  });
});
