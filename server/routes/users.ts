// Other people: the people search, one user's public profile, and the caller's blocks.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseId } from '../conversations.ts';
import { ApiError, requireUser, userOf } from '../http.ts';
import { usernameKey } from '../users.ts';

/** Shorter queries match too much to be useful; the client sends 2 characters or more. */
export const SEARCH_MIN_CHARS = 2;
/**
 * Passed to the query as its LIMIT, applied after ranking, so the closest matches are the ones
 * kept.
 */
export const SEARCH_MAX_RESULTS = 20;
/** Longer than any name, so a longer query can match nothing. */
const SEARCH_MAX_CHARS = 64;

export const USER_TEXTS = {
  unknownUser: 'Пользователь не найден',
  blockSelf: 'Нельзя заблокировать себя',
} as const;

/**
 * Matches the columns picked by both the search and the block list, whose rows go to the client
 * unchanged.
 */
export interface UserSummary {
  id: number;
  username: string;
  avatar: string;
}

/** One user as another signed-in user sees them. */
export interface PublicProfile extends UserSummary {
  bio: string;
  /**
   * Empty when the owner hides it; owners still see their own.
   */
  email: string;
  online: boolean;
  /**
   * Tells "hidden" apart from "offline": in both cases online is false, but just the hidden one
   * sets this.
   */
  onlineHidden: boolean;
  is_blocked_by_me: boolean;
  has_blocked_me: boolean;
  public_key: string;
  fs_capable: boolean;
}

/**
 * The row as stored, with flags as numbers. It holds the email whatever show_email says, so it
 * must go through the mapping in the profile route and not be sent as it is.
 */
interface ProfileRow {
  id: number;
  username: string;
  avatar: string;
  bio: string;
  email: string;
  public_key: string;
  show_email: number;
  show_online: number;
  fs_capable: number;
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db, sessions, realtime } = ctx;
  const signedIn = { onRequest: requireUser(sessions) };

  // Exact names first, then names that begin with the query, then the rest: group info adds
  // the first result without asking.
  const search = db.prepare<{ q: string; me: number; limit: number }, UserSummary>(`
    SELECT id, username, avatar FROM users
    WHERE searchable = 1 AND id != @me AND instr(username_key, @q) > 0
    ORDER BY CASE WHEN username_key = @q THEN 0 WHEN substr(username_key, 1, length(@q)) = @q THEN 1 ELSE 2 END,
             username_key, id
    LIMIT @limit`);
  const profile = db.prepare<[number], ProfileRow>(
    'SELECT id, username, avatar, bio, email, public_key, show_email, show_online, fs_capable FROM users WHERE id = ?',
  );
  const exists = db.prepare<[number], { id: number }>('SELECT id FROM users WHERE id = ?');
  // Direction matters: blocker first, blocked second. The profile route runs it twice with the ids
  // swapped to learn both sides.
  const blocked = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?',
  );
  // Blocking someone twice leaves the existing row alone and still succeeds.
  const block = db.prepare<[number, number]>('INSERT INTO blocks (blocker_id, blocked_id) VALUES (?, ?) ON CONFLICT DO NOTHING');
  const unblock = db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  // Ordering by rowid normally lists the oldest block first. The inner join leaves out blocks
  // whose target has no users row.
  const blockList = db.prepare<[number], UserSummary>(`
    SELECT u.id, u.username, u.avatar FROM blocks b JOIN users u ON u.id = b.blocked_id
    WHERE b.blocker_id = ? ORDER BY b.rowid`);

  /** The target of a per-user path; unknown users are refused. */
  function targetOf(raw: string): number {
    const id = parseId(raw);
    if (id === null || !exists.get(id)) throw new ApiError(404, USER_TEXTS.unknownUser);
    return id;
  }

  app.get<{ Querystring: { q?: string } }>('/api/users/search', signedIn, async (req) => {
    const me = userOf(req);
    const raw = typeof req.query.q === 'string' ? req.query.q.trim() : '';
    // The minimum counts code points, the maximum UTF-16 units. A single 😀 has length 2 but is one
    // character, so it is too short. Out-of-range queries get an empty list, not an error.
    if ([...raw].length < SEARCH_MIN_CHARS || raw.length > SEARCH_MAX_CHARS) return { users: [] };
    // usernameKey puts the query in the form of the username_key column it is compared with. For
    // the key "ann", "ann" ranks 0, "anna" 1 and "joann" 2. instr matches plain text, so % and _
    // are not wildcards.
    return { users: search.all({ q: usernameKey(raw), me: me.id, limit: SEARCH_MAX_RESULTS }) };
  });

  app.get('/api/blocks', signedIn, async (req) => {
    return { blocked: blockList.all(userOf(req).id) };
  });

  app.get<{ Params: { id: string } }>('/api/users/:id', signedIn, async (req) => {
    const me = userOf(req);
    const id = parseId(req.params.id);
    // A malformed id skips the query and falls into the same 404 as an unknown user.
    const row = id === null ? undefined : profile.get(id);
    if (!row) throw new ApiError(404, USER_TEXTS.unknownUser);
    const self = row.id === me.id;
    // Applies to one's own profile too: with show_online off, owners also see themselves as
    // hidden. Email differs, as `self` overrides its setting.
    const hidesPresence = row.show_online !== 1;
    const user: PublicProfile = {
      id: row.id,
      username: row.username,
      avatar: row.avatar || '',
      bio: row.bio || '',
      email: self || row.show_email === 1 ? row.email : '',
      online: !hidesPresence && realtime.isOnline(row.id),
      onlineHidden: hidesPresence,
      is_blocked_by_me: blocked.get(me.id, row.id) !== undefined,
      has_blocked_me: blocked.get(row.id, me.id) !== undefined,
      public_key: row.public_key || '',
      fs_capable: row.fs_capable === 1,
    };
    return { user };
  });

  app.post<{ Params: { id: string } }>('/api/users/:id/block', signedIn, async (req) => {
    const me = userOf(req);
    const target = targetOf(req.params.id);
    // Comes after targetOf, which returns the parsed number, so the comparison with me.id is
    // between numbers.
    if (target === me.id) throw new ApiError(400, USER_TEXTS.blockSelf);
    block.run(me.id, target);
    return { success: true };
  });

  app.delete<{ Params: { id: string } }>('/api/users/:id/block', signedIn, async (req) => {
    const me = userOf(req);
    // An unknown user gives 404, but unblocking a known user who was not blocked deletes nothing
    // and succeeds.
    unblock.run(me.id, targetOf(req.params.id));
    return { success: true };
  });
}
