// Sessions: a random id that only the browser's cookie holds, stored here as its SHA-256.
// Password hashes are in passwords.ts.
import { createHash, randomBytes } from 'node:crypto';
import type { DB } from './db.ts';
import type { UserRow } from './users.ts';

export const SESSION_COOKIE = 'qv_sid';
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session used again this long after its last renewal gets its lifetime back. */
export const SESSION_RENEW_AFTER_MS = 24 * 60 * 60 * 1000;
const SESSION_ID_BYTES = 32;

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/** Cookie pairs of a Cookie header; malformed pairs are skipped, the first of a name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      continue;
    }
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
}

export function sessionCookie(id: string, secure: boolean): string {
  const maxAge = Math.floor(SESSION_LIFETIME_MS / 1000);
  return `${SESSION_COOKIE}=${id}; Max-Age=${maxAge}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export function clearedSessionCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

export interface Session {
  user: UserRow;
  /** The id as the cookie holds it, to send the cookie again on renewal. */
  id: string;
  /** SHA-256 of the cookie's id: the session's key here and its socket room. */
  hash: string;
  /** True when the session's lifetime was just extended and the cookie should be sent again. */
  renewed: boolean;
}

export interface SessionStore {
  /** Creates a session and returns the id for the cookie (never stored as is). */
  create(userId: number): { id: string; hash: string };
  /** The live session named by a Cookie header, or null. */
  fromCookieHeader(header: string | undefined): Session | null;
  deleteByHash(hash: string): void;
  deleteExpired(): void;
  /** Hears of every session that ends: logout, and expiry found on use or by the sweep. */
  onEnd(listener: (hash: string) => void): void;
}

interface SessionRow {
  user_id: number;
  expires_at: number;
}

export function createSessionStore(db: DB, now: () => number = Date.now): SessionStore {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO sessions (id_hash, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const find = db.prepare<[string], SessionRow>('SELECT user_id, expires_at FROM sessions WHERE id_hash = ?');
  const renew = db.prepare<[number, string]>('UPDATE sessions SET expires_at = ? WHERE id_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE id_hash = ?');
  const expired = db.prepare<[number], { id_hash: string }>('SELECT id_hash FROM sessions WHERE expires_at <= ?');
  const user = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');

  const listeners: ((hash: string) => void)[] = [];
  const end = (hash: string): void => {
    if (remove.run(hash).changes === 0) return;
    for (const listener of listeners) listener(hash);
  };

  return {
    create(userId) {
      const id = randomBytes(SESSION_ID_BYTES).toString('base64url');
      const hash = hashSessionId(id);
      insert.run(hash, userId, now() + SESSION_LIFETIME_MS);
      return { id, hash };
    },
    fromCookieHeader(header) {
      const id = parseCookies(header).get(SESSION_COOKIE);
      if (!id) return null;
      const hash = hashSessionId(id);
      const row = find.get(hash);
      if (!row) return null;
      const t = now();
      if (row.expires_at <= t) {
        end(hash);
        return null;
      }
      const found = user.get(row.user_id);
      if (!found) return null;
      const renewed = row.expires_at - t < SESSION_LIFETIME_MS - SESSION_RENEW_AFTER_MS;
      if (renewed) renew.run(t + SESSION_LIFETIME_MS, hash);
      return { user: found, id, hash, renewed };
    },
    deleteByHash: end,
    deleteExpired() {
      for (const row of expired.all(now())) end(row.id_hash);
    },
    onEnd: (listener) => void listeners.push(listener),
  };
}
