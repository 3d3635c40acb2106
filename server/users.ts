// Accounts: the stored row, the record the client reads, and the checks on names,
// e-mail addresses and passwords that the client leaves to us.
import type { DB } from './db.ts';

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 32;
export const EMAIL_MAX = 254;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 256;
export const BIO_MAX = 200;

export const THEMES = ['dark', 'light', 'green'] as const;
export type Theme = (typeof THEMES)[number];

export const PRIVACY_FLAGS = ['show_email', 'searchable', 'show_online', 'read_receipts'] as const;
export const NOTIFICATION_FLAGS = ['notif_sound', 'notif_popup', 'notif_in_chat', 'notif_typing'] as const;
export type PrivacyFlag = (typeof PRIVACY_FLAGS)[number];
export type NotificationFlag = (typeof NOTIFICATION_FLAGS)[number];
export type UserFlag = PrivacyFlag | NotificationFlag;

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  email: string;
  password_hash: string;
  avatar: string;
  bio: string;
  theme: string;
  public_key: string;
  show_email: number;
  searchable: number;
  show_online: number;
  read_receipts: number;
  notif_sound: number;
  notif_popup: number;
  notif_in_chat: number;
  notif_typing: number;
  created_at: string;
}

/** The signed-in user's own record, as the auth and profile answers carry it under `user`. */
export interface UserRecord {
  id: number;
  username: string;
  email: string;
  avatar: string;
  bio: string;
  theme: Theme;
  public_key: string;
  show_email: boolean;
  searchable: boolean;
  show_online: boolean;
  read_receipts: boolean;
  notif_sound: boolean;
  notif_popup: boolean;
  notif_in_chat: boolean;
  notif_typing: boolean;
}

export function isTheme(value: unknown): value is Theme {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    username: row.username,
    email: row.email,
    avatar: row.avatar || '',
    bio: row.bio || '',
    theme: isTheme(row.theme) ? row.theme : 'dark',
    public_key: row.public_key || '',
    show_email: row.show_email === 1,
    searchable: row.searchable === 1,
    show_online: row.show_online === 1,
    read_receipts: row.read_receipts === 1,
    notif_sound: row.notif_sound === 1,
    notif_popup: row.notif_popup === 1,
    notif_in_chat: row.notif_in_chat === 1,
    notif_typing: row.notif_typing === 1,
  };
}

export const TEXTS = {
  usernameLength: `Имя пользователя должно быть от ${USERNAME_MIN} до ${USERNAME_MAX} символов`,
  usernameChars: 'Имя пользователя содержит недопустимые символы',
  usernameTaken: 'Это имя уже занято',
  emailInvalid: 'Некорректный email',
  emailTaken: 'Этот email уже зарегистрирован',
  passwordShort: `Пароль должен быть не короче ${PASSWORD_MIN} символов`,
  passwordLong: `Пароль должен быть не длиннее ${PASSWORD_MAX} символов`,
  bioLong: `Текст «О себе» должен быть не длиннее ${BIO_MAX} символов`,
  bioChars: 'Текст «О себе» содержит недопустимые символы',
} as const;

// Characters that show as nothing or reorder what follows: controls, format characters
// (zero-width spaces, direction overrides, soft hyphens), lone surrogates, line and
// paragraph separators, and the letters and symbols that render blank (Hangul fillers,
// the braille blank, the combining grapheme joiner, Khmer and Mongolian invisibles).
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFFA0]/u;
// Emoji are built from two of them: a joiner between pictographs ("👩‍💻") and tag letters
// closing a black flag (the flags of England, Scotland, Wales).
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}[\u{FE0F}\u{1F3FB}-\u{1F3FF}]?)\u200D(?=\p{Extended_Pictographic})/gu;
const FLAG_TAGS = /\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether a name or text holds a character that is not what it looks like. */
export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text.replace(FLAG_TAGS, '\u{1F3F4}').replace(EMOJI_JOINER, ''));
}

/** The trimmed name, or the refusal text. Length counts characters, not UTF-16 units. */
export function checkUsername(raw: string): { ok: true; name: string } | { ok: false; error: string } {
  const name = raw.trim();
  const length = [...name].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) return { ok: false, error: TEXTS.usernameLength };
  if (hasHiddenCharacters(name)) return { ok: false, error: TEXTS.usernameChars };
  return { ok: true, name };
}

/** The trimmed about text, or the refusal text. Its field has lines, so line breaks stay. */
export function checkBio(raw: string): { ok: true; bio: string } | { ok: false; error: string } {
  const bio = raw.replace(/\r\n?/g, '\n').trim();
  if (bio.length > BIO_MAX) return { ok: false, error: TEXTS.bioLong };
  if (hasHiddenCharacters(bio.replace(/\n/g, ''))) return { ok: false, error: TEXTS.bioChars };
  return { ok: true, bio };
}

/**
 * Uniqueness key of a name: compatibility forms and case folded, so look-alikes collide.
 * Lower, upper, then lower case stands in for full case folding ("ẞ", "ß" and "ss"; "ς"
 * and "σ").
 */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');
}

/** The trimmed, lower-cased address, or null when it is not of e-mail form. */
export function normalizeEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > EMAIL_MAX || !EMAIL_FORM.test(email)) return null;
  return email;
}

/** Length in UTF-16 units, as the page counts it. */
export function checkPassword(password: string): string | null {
  if (password.length < PASSWORD_MIN) return TEXTS.passwordShort;
  if (password.length > PASSWORD_MAX) return TEXTS.passwordLong;
  return null;
}

export type FlagChanges = Partial<Record<UserFlag, boolean>>;

export interface UserStore {
  byId(id: number): UserRow | undefined;
  /** Rows whose name or e-mail matches the login text (at most two: a name may look like an address). */
  byLogin(login: string): UserRow[];
  nameTaken(name: string, exceptId: number): boolean;
  emailTaken(email: string): boolean;
  insert(user: { username: string; email: string; passwordHash: string }): UserRow;
  /** Swaps the hash only while the stored one is still `oldHash`; false when it changed meanwhile. */
  replacePasswordHash(id: number, oldHash: string, newHash: string): boolean;
  setUsername(id: number, name: string): void;
  setBio(id: number, bio: string): void;
  setTheme(id: number, theme: Theme): void;
  setAvatar(id: number, avatar: string): void;
  setFlags(id: number, changes: FlagChanges): void;
}

function flagParam(value: boolean | undefined): number | null {
  return value === undefined ? null : value ? 1 : 0;
}

export function createUserStore(db: DB): UserStore {
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const byLogin = db.prepare<[string, string], UserRow>(
    'SELECT * FROM users WHERE username_key = ? OR email = ? ORDER BY id',
  );
  const nameTaken = db.prepare<[string, number], { id: number }>(
    'SELECT id FROM users WHERE username_key = ? AND id != ?',
  );
  const emailTaken = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email = ?');
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO users (username, username_key, email, password_hash) VALUES (?, ?, ?, ?)',
  );
  const setUsername = db.prepare<[string, string, number]>(
    'UPDATE users SET username = ?, username_key = ? WHERE id = ?',
  );
  const replaceHash = db.prepare<[string, number, string]>('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?');
  const setBio = db.prepare<[string, number]>('UPDATE users SET bio = ? WHERE id = ?');
  const setTheme = db.prepare<[string, number]>('UPDATE users SET theme = ? WHERE id = ?');
  const setAvatar = db.prepare<[string, number]>('UPDATE users SET avatar = ? WHERE id = ?');
  // A null parameter keeps the stored flag, so one statement serves any subset.
  const setFlags = db.prepare<(number | null)[]>(`
    UPDATE users SET
      show_email    = COALESCE(?, show_email),
      searchable    = COALESCE(?, searchable),
      show_online   = COALESCE(?, show_online),
      read_receipts = COALESCE(?, read_receipts),
      notif_sound   = COALESCE(?, notif_sound),
      notif_popup   = COALESCE(?, notif_popup),
      notif_in_chat = COALESCE(?, notif_in_chat),
      notif_typing  = COALESCE(?, notif_typing)
    WHERE id = ?`);

  return {
    byId: (id) => byId.get(id),
    byLogin: (login) => {
      const text = login.trim();
      return byLogin.all(usernameKey(text), text.toLowerCase());
    },
    nameTaken: (name, exceptId) => nameTaken.get(usernameKey(name), exceptId) !== undefined,
    emailTaken: (email) => emailTaken.get(email) !== undefined,
    insert: ({ username, email, passwordHash }) => {
      const info = insert.run(username, usernameKey(username), email, passwordHash);
      return byId.get(Number(info.lastInsertRowid))!;
    },
    replacePasswordHash: (id, oldHash, newHash) => replaceHash.run(newHash, id, oldHash).changes > 0,
    setUsername: (id, name) => void setUsername.run(name, usernameKey(name), id),
    setBio: (id, bio) => void setBio.run(bio, id),
    setTheme: (id, theme) => void setTheme.run(theme, id),
    setAvatar: (id, avatar) => void setAvatar.run(avatar, id),
    setFlags: (id, c) =>
      void setFlags.run(
        flagParam(c.show_email),
        flagParam(c.searchable),
        flagParam(c.show_online),
        flagParam(c.read_receipts),
        flagParam(c.notif_sound),
        flagParam(c.notif_popup),
        flagParam(c.notif_in_chat),
        flagParam(c.notif_typing),
        id,
      ),
  };
}
