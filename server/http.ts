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
    /** Whether the page reached us over HTTPS, directly or through a trusted proxy. */
    https: boolean;
  }
}

export interface HttpSettings {
  /** Believe X-Forwarded-Proto and X-Forwarded-Host: the server runs behind one proxy that sets them. */
  trustProxy: boolean;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

export const HTTP_TEXTS = {
  notFound: 'Не найдено',
  unauthorized: 'Требуется вход',
  foreignOrigin: 'Запрос с чужого сайта отклонён',
  badJson: 'Некорректный JSON',
  badRequest: 'Некорректный запрос',
  tooLarge: 'Слишком большой запрос',
  tooLong: 'Слишком длинный адрес запроса',
  badMediaType: 'Неподдерживаемый формат запроса',
  refused: 'Запрос отклонён',
  internal: 'Внутренняя ошибка сервера',
} as const;

/** A refusal with its status; extra fields go into the JSON answer beside `error`, headers onto the answer. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0]!;
  return path === '/api' || path.startsWith('/api/');
}

/** Paths whose refusals are JSON: the API, and uploads, which the page fetches like it. */
function refusesInJson(url: string): boolean {
  return isApiPath(url) || url.startsWith('/uploads/');
}

/** What the one trusted proxy put in a header: its last value, since a client may have sent values of its own before it. */
function forwarded(req: IncomingMessage, name: string): string | undefined {
  const raw = req.headers[name];
  const value = (Array.isArray(raw) ? raw.join(',') : raw)?.split(',').pop()?.trim();
  return value || undefined;
}

/** http or https, as the browser sent it: the connection's own, or a trusted proxy's word. */
export function requestScheme(req: IncomingMessage, trustProxy = false): 'http' | 'https' {
  if (trustProxy) {
    const proto = forwarded(req, 'x-forwarded-proto')?.toLowerCase();
    if (proto === 'https' || proto === 'http') return proto;
  }
  return (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
}

function requestHost(req: IncomingMessage, trustProxy: boolean): string | undefined {
  return (trustProxy ? forwarded(req, 'x-forwarded-host') : undefined) ?? req.headers.host;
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
export function originAllowed(req: IncomingMessage, trustProxy = false): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return sameOrigin(origin, requestHost(req, trustProxy), requestScheme(req, trustProxy));
}

/**
 * The page's own policy: scripts, styles, fonts, workers and connections from its origin
 * only; pictures also as blob: and data: (previews, avatars), media also as blob:
 * (recordings before they are sent); WebAssembly compiled from fetched bytes (the noise
 * suppressor's model); never framed.
 */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function errorText(err: FastifyError, status: number): string {
  if (status === 404) return HTTP_TEXTS.notFound;
  if (status === 413) return HTTP_TEXTS.tooLarge;
  if (status === 414) return HTTP_TEXTS.tooLong;
  if (status === 415) return HTTP_TEXTS.badMediaType;
  if (status === 400) return err.code?.includes('JSON') || err instanceof SyntaxError ? HTTP_TEXTS.badJson : HTTP_TEXTS.badRequest;
  return HTTP_TEXTS.refused;
}

export function installHttpRules(app: FastifyInstance, log: Log, settings: HttpSettings): void {
  // Bodies are JSON, multipart or absent; anything else is refused as an unknown type.
  app.removeContentTypeParser('text/plain');
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  app.decorateRequest('https', false);

  app.addHook('onRequest', async (req, reply) => {
    req.https = requestScheme(req.raw, settings.trustProxy) === 'https';
    if (WRITE_METHODS.has(req.method) && !originAllowed(req.raw, settings.trustProxy)) {
      log.warn('HTTP', `${req.method} ${req.url} refused: foreign origin ${req.headers.origin}`);
      return sendRefusal(req, reply, 403, HTTP_TEXTS.foreignOrigin);
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Uploads bring a stricter policy of their own.
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', PAGE_CSP);
    return payload;
  });

  app.setNotFoundHandler((req, reply) => sendRefusal(req, reply, 404, HTTP_TEXTS.notFound));

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof ApiError) {
      for (const [name, value] of Object.entries(err.headers)) reply.header(name, value);
      return reply.code(err.status).send({ ...err.extra, error: err.message });
    }
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) log.error('HTTP', `${req.method} ${req.url} failed:`, err);
    return sendRefusal(req, reply, status, status === 500 ? HTTP_TEXTS.internal : errorText(err, status));
  });
}

/** The router's own refusals (a bad or overlong path), answered like every other refusal. */
export function frameworkRefusal(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  return sendRefusal(req, reply, status, errorText(err, status));
}

/** JSON {error} under /api/ and /uploads/, plain text elsewhere. */
export function sendRefusal(req: FastifyRequest, reply: FastifyReply, status: number, text: string): FastifyReply {
  reply.code(status);
  if (refusesInJson(req.url)) return reply.type('application/json; charset=utf-8').send({ error: text });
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
  reply.header('Set-Cookie', sessionCookie(id, req.https));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('Set-Cookie', clearedSessionCookie(req.https));
}

/** The JSON body as an object; anything else (absent, an array, a scalar) is an empty one. */
export function bodyObject(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
