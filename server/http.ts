// HTTP rules shared by every route: API answers are always JSON objects, refusals carry a
// Russian `error`, writes from foreign origins are refused, and signed-in routes get the
// session's user on the request.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { clearedSessionCookie, sessionCookie, type SessionStore } from './auth.ts';
import type { Log } from './log.ts';
import type { UserRow } from './users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user on routes behind `requireUser`; null elsewhere. */
    user: UserRow | null;
    sessionHash: string | null;
  }
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export const HTTP_TEXTS = {
  notFound: 'Не найдено',
  unauthorized: 'Требуется вход',
  foreignOrigin: 'Запрос с чужого сайта отклонён',
  badJson: 'Некорректный JSON',
  badRequest: 'Некорректный запрос',
  tooLarge: 'Слишком большой запрос',
  badMediaType: 'Неподдерживаемый формат запроса',
  refused: 'Запрос отклонён',
  internal: 'Внутренняя ошибка сервера',
} as const;

/** A refusal with its status; extra fields go into the JSON answer beside `error`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path === '/api' || path.startsWith('/api/');
}

/** http or https, as the request reached us (no proxy headers are trusted). */
export function requestScheme(req: IncomingMessage): 'http' | 'https' {
  return (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
}

/** Whether an Origin header names the same scheme, host and port the request was sent to. */
export function sameOrigin(origin: string, host: string | undefined, scheme: 'http' | 'https'): boolean {
  if (!host) return false;
  try {
    const from = new URL(origin);
    const own = new URL(`${scheme}://${host}`);
    return from.protocol === own.protocol && from.host === own.host;
  } catch {
    return false;
  }
}

/** False only for a request that carries an Origin other than our own. */
export function originAllowed(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return sameOrigin(origin, req.headers.host, requestScheme(req));
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function errorText(err: FastifyError, status: number): string {
  if (status === 404) return HTTP_TEXTS.notFound;
  if (status === 413) return HTTP_TEXTS.tooLarge;
  if (status === 415) return HTTP_TEXTS.badMediaType;
  if (status === 400) return err.code?.includes('JSON') || err instanceof SyntaxError ? HTTP_TEXTS.badJson : HTTP_TEXTS.badRequest;
  return HTTP_TEXTS.refused;
}

export function installHttpRules(app: FastifyInstance, log: Log): void {
  // Bodies are JSON, multipart or absent; anything else is refused as an unknown type.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);

  app.addHook('onRequest', async (req, reply) => {
    if (WRITE_METHODS.has(req.method) && !originAllowed(req.raw)) {
      log.warn('HTTP', `${req.method} ${req.url} refused: foreign origin ${req.headers.origin}`);
      return sendRefusal(req, reply, 403, HTTP_TEXTS.foreignOrigin);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setNotFoundHandler((req, reply) => sendRefusal(req, reply, 404, HTTP_TEXTS.notFound));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      return reply.code(err.status).send({ ...err.extra, error: err.message });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log.error('HTTP', `${req.method} ${req.url} failed:`, err);
    return sendRefusal(req, reply, status, status === 500 ? HTTP_TEXTS.internal : errorText(err, status));
  });
}

/** JSON {error} under /api/, plain text elsewhere. */
export function sendRefusal(req: FastifyRequest, reply: FastifyReply, status: number, text: string): FastifyReply {
  reply.code(status);
  if (isApiPath(req.url)) return reply.type('application/json; charset=utf-8').send({ error: text });
  return reply.type('text/plain; charset=utf-8').send(text);
}

/** Puts the session's user on the request, or refuses with 401. */
export function requireUser(sessions: SessionStore) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const session = sessions.fromCookieHeader(req.headers.cookie);
    if (!session) return sendRefusal(req, reply, 401, HTTP_TEXTS.unauthorized);
    req.user = session.user;
    req.sessionHash = session.hash;
    if (session.renewed) setSessionCookie(req, reply, session.id);
  };
}

/** The signed-in user of a route behind `requireUser`. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new ApiError(401, HTTP_TEXTS.unauthorized);
  return req.user;
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string): void {
  reply.header('Set-Cookie', sessionCookie(id, requestScheme(req.raw) === 'https'));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', clearedSessionCookie(requestScheme(req.raw) === 'https'));
}

/** The JSON body as an object; anything else (absent, an array, a scalar) is an empty one. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
