// The one REST operation. It repeats a request once when no answer arrives at all
// (a network switch kills requests before they reach the server) and hands back the
// parsed answer whatever its status: callers judge answers by their fields.

export const API = '';

/** Delay before the single repeat of a request that got no answer. */
export const API_RETRY_MS = 600;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Any answer may carry `error`, the text of a refusal. */
export interface RefusalAnswer {
  error?: string;
}

export type ApiAnswer = RefusalAnswer & Record<string, unknown>;

export interface ApiExtra {
  signal?: AbortSignal;
}

/** True for the failure of a request whose signal was aborted. */
export function isAbortError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

function abortFailure(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** An answer with the status it came with, for callers that must tell a lasting refusal from a passing one. */
export interface ApiReply<T> {
  status: number;
  answer: T & RefusalAnswer;
}

export async function api<T extends object = ApiAnswer>(
  method: HttpMethod,
  path: string,
  data?: unknown,
  extra?: ApiExtra,
): Promise<T & RefusalAnswer> {
  return (await apiReply<T>(method, path, data, extra)).answer;
}

export async function apiReply<T extends object = ApiAnswer>(
  method: HttpMethod,
  path: string,
  data?: unknown,
  extra?: ApiExtra,
): Promise<ApiReply<T>> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method, headers, cache: 'no-store' };
  if (data !== undefined && data !== null) {
    if (typeof FormData !== 'undefined' && data instanceof FormData) {
      init.body = data;
    } else {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(data);
    }
  }
  const signal = extra?.signal;
  if (signal) init.signal = signal;

  const url = API + path;
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (err) {
    if (isAbortError(err) || signal?.aborted) throw err;
    await wait(API_RETRY_MS);
    if (signal?.aborted) throw abortFailure(signal);
    response = await fetch(url, init);
  }
  const answer = (await response.json()) as T & RefusalAnswer;
  return { status: Number(response.status) || 0, answer };
}
