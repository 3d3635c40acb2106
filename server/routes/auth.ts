// Registration, login, logout and the session check. Sign-in is limited: failed logins
// per account and per client address, registrations per address, each over a window.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db.ts';
import { ApiError, bodyObject, clearSessionCookie, setSessionCookie } from '../http.ts';
import { createWindowCounter, type WindowCounter } from '../limits.ts';
import { HashQueueFull } from '../passwords.ts';
import { checkPassword, checkUsername, normalizeEmail, PASSWORD_MAX, TEXTS, userRecord, type UserRow } from '../users.ts';

export const AUTH_TEXTS = {
  missingFields: 'Заполните все поля',
  badLogin: 'Неверный логин или пароль',
  tooManyLogins: 'Слишком много неудачных попыток входа. Попробуйте позже',
  tooManyRegistrations: 'Слишком много регистраций с вашего адреса. Попробуйте позже',
  busy: 'Сервер перегружен. Попробуйте ещё раз через минуту',
} as const;

export interface AuthLimits {
  /** Failed logins allowed per account, and per client address, in one window. */
  loginFailures: number;
  /** Registrations allowed per client address in one window. */
  registrations: number;
  windowMs: number;
}

export const AUTH_LIMITS_DEFAULT: AuthLimits = { loginFailures: 10, registrations: 10, windowMs: 60_000 };

/** A text field that is present and not blank. */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new ApiError(400, AUTH_TEXTS.missingFields);
  return value;
}

/** Passwords are taken exactly as typed: only an absent or empty one is missing. */
function password(body: Record<string, unknown>): string {
  const value = body.password;
  if (typeof value !== 'string' || value === '') throw new ApiError(400, AUTH_TEXTS.missingFields);
  return value;
}

function refuseWhenFull(counter: WindowCounter, keys: readonly string[], text: string): void {
  const full = keys.find((key) => counter.full(key));
  if (full !== undefined) throw new ApiError(429, text, {}, { 'Retry-After': String(counter.secondsLeft(full)) });
}

/** A hash that waits behind too many others is refused rather than queued. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof HashQueueFull) throw new ApiError(503, AUTH_TEXTS.busy);
    throw err;
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext, opts: { limits?: Partial<AuthLimits> } = {}): void {
  const { users, sessions, passwords, log } = ctx;
  const limits: AuthLimits = { ...AUTH_LIMITS_DEFAULT, ...opts.limits };
  const loginFailures = createWindowCounter(limits.loginFailures, limits.windowMs);
  const registrations = createWindowCounter(limits.registrations, limits.windowMs);
  const addressKey = (req: FastifyRequest) => `ip:${req.ip}`;
  const accountKey = (user: UserRow) => `user:${user.id}`;

  function signIn(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    const session = sessions.create(user.id);
    setSessionCookie(req, reply, session.id);
    return { user: userRecord(user) };
  }

  app.post('/api/auth/register', async (req, reply) => {
    const address = addressKey(req);
    refuseWhenFull(registrations, [address], AUTH_TEXTS.tooManyRegistrations);
    const body = bodyObject(req);
    const rawName = text(body, 'username');
    const rawEmail = text(body, 'email');
    const secret = password(body);

    const name = checkUsername(rawName);
    if (!name.ok) throw new ApiError(400, name.error);
    const email = normalizeEmail(rawEmail);
    if (!email) throw new ApiError(400, TEXTS.emailInvalid);
    const passwordError = checkPassword(secret);
    if (passwordError) throw new ApiError(400, passwordError);
    if (users.nameTaken(name.name, 0)) throw new ApiError(409, TEXTS.usernameTaken);
    if (users.emailTaken(email)) throw new ApiError(409, TEXTS.emailTaken);

    // Counted once it costs a hash; refusals above are cheap.
    registrations.add(address);
    const passwordHash = await hashing(passwords.hash(secret));
    let user: UserRow;
    try {
      user = users.insert({ username: name.name, email, passwordHash });
    } catch (err) {
      // Another registration took the name or address while we were hashing.
      if (!isUniqueViolation(err)) throw err;
      throw new ApiError(409, users.emailTaken(email) ? TEXTS.emailTaken : TEXTS.usernameTaken);
    }
    log.info('Auth', `registered user ${user.id}`);
    return signIn(req, reply, user);
  });

  /** Brings a hash made under an older work factor up to today's, now that the password is known. */
  async function rehash(user: UserRow, secret: string): Promise<void> {
    if (!passwords.needsRehash(user.password_hash)) return;
    try {
      users.replacePasswordHash(user.id, user.password_hash, await passwords.hash(secret));
    } catch (err) {
      // The old hash still verifies; the next login tries again.
      log.warn('Auth', `re-hash for user ${user.id} failed:`, err);
    }
  }

  app.post('/api/auth/login', async (req, reply) => {
    const address = addressKey(req);
    refuseWhenFull(loginFailures, [address], AUTH_TEXTS.tooManyLogins);
    const body = bodyObject(req);
    const login = text(body, 'login');
    const secret = password(body);
    const candidates = users.byLogin(login);
    refuseWhenFull(loginFailures, candidates.map(accountKey), AUTH_TEXTS.tooManyLogins);

    // No stored password is that long; refuse before spending a hash on it.
    if (secret.length <= PASSWORD_MAX) {
      if (candidates.length === 0) await hashing(passwords.burn(secret));
      for (const user of candidates) {
        if (await hashing(passwords.verify(secret, user.password_hash))) {
          loginFailures.reset(accountKey(user));
          await rehash(user, secret);
          return signIn(req, reply, user);
        }
      }
    }
    loginFailures.add(address);
    for (const user of candidates) loginFailures.add(accountKey(user));
    throw new ApiError(401, AUTH_TEXTS.badLogin);
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const session = sessions.fromCookieHeader(req.headers.cookie);
    // Ending the session also drops its sockets.
    if (session) sessions.deleteByHash(session.hash);
    clearSessionCookie(req, reply);
    return { success: true };
  });

  // Being signed out is an answer, not a refusal: every first visit asks this, and a
  // 401 would put an error line in the console of each of them.
  app.get('/api/auth/me', async (req, reply) => {
    const session = sessions.fromCookieHeader(req.headers.cookie);
    if (!session) return { user: null };
    if (session.renewed) setSessionCookie(req, reply, session.id);
    return { user: userRecord(session.user) };
  });
}
