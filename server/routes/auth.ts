// Registration, login, logout and the session check.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../db.ts';
import { ApiError, bodyObject, clearSessionCookie, setSessionCookie } from '../http.ts';
import { checkPassword, checkUsername, normalizeEmail, PASSWORD_MAX, TEXTS, userRecord, type UserRow } from '../users.ts';

export const AUTH_TEXTS = {
  missingFields: 'Заполните все поля',
  badLogin: 'Неверный логин или пароль',
} as const;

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

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { users, sessions, realtime, log } = ctx;

  function signIn(req: FastifyRequest, reply: FastifyReply, user: UserRow) {
    const session = sessions.create(user.id);
    setSessionCookie(req, reply, session.id);
    return { user: userRecord(user) };
  }

  app.post('/api/auth/register', async (req, reply) => {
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

    const passwordHash = await hashPassword(secret);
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

  app.post('/api/auth/login', async (req, reply) => {
    const body = bodyObject(req);
    const login = text(body, 'login');
    const secret = password(body);
    // No stored password is that long; refuse before spending a hash on it.
    if (secret.length > PASSWORD_MAX) throw new ApiError(401, AUTH_TEXTS.badLogin);

    const candidates = users.byLogin(login);
    if (candidates.length === 0) await burnPasswordCheck(secret);
    for (const user of candidates) {
      if (await verifyPassword(secret, user.password_hash)) return signIn(req, reply, user);
    }
    throw new ApiError(401, AUTH_TEXTS.badLogin);
  });

  app.post('/api/auth/logout', async (req, reply) => {
    const session = sessions.fromCookieHeader(req.headers.cookie);
    if (session) {
      sessions.deleteByHash(session.hash);
      realtime.disconnectSession(session.hash);
    }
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
