/*
 * Drives the api request helper against a stubbed global fetch and fake timers, so a lost
 * connection, the pause before the repeat and an abort play out without a network or real waiting.
 * The fetch mock is renewed before each test and then scripted to resolve with a Response, reject
 * like a dropped connection, or stay pending until its signal fires. The tests check both the
 * promise that api returned and the recorded fetch calls, because the call count is what shows
 * whether a repeat took place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, isAbortError, API_RETRY_MS } from '../../shell/base/api.ts';

type FetchArgs = [string, RequestInit];

function jsonResponse(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * A function rather than a ready promise, so each attempt gets its own rejection and none exists
 * unhandled before fetch is called.
 */
const lost = () => Promise.reject(new TypeError('Failed to fetch'));

describe('api', () => {
  let fetchMock: ReturnType<typeof vi.fn<(...args: FetchArgs) => Promise<Response>>>;

  beforeEach(() => {
    vi.useFakeTimers();
    fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    [200, { user: { id: 1 } }],
    [400, { error: 'Плохой запрос' }],
    [401, { error: 'Нужно войти' }],
    [500, { error: 'Сбой' }],
  ])('hands back the parsed answer of status %d without a repeat', async (status, body) => {
    fetchMock.mockResolvedValueOnce(jsonResponse(body, status));
    await expect(api('GET', '/api/auth/me')).resolves.toEqual(body);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty 204', () => new Response(null, { status: 204 })],
    ['an HTML error page', () => new Response('<html>502</html>', { status: 502 })],
  ])('fails on %s without a repeat', async (_name, make) => {
    // Here fetch itself succeeds and only the JSON parsing throws, so the failure must not count
    // as a lost request.
    fetchMock.mockResolvedValueOnce(make());
    await expect(api('GET', '/api/x')).rejects.toBeInstanceOf(SyntaxError);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('repeats a lost request once, no earlier than 600 ms later, and returns that answer', async () => {
    fetchMock.mockImplementationOnce(lost).mockResolvedValueOnce(jsonResponse({ message: { id: 7 } }));
    const pending = api('POST', '/api/conversations/1/messages', { content: '', clientMsgId: 'c1' });
    // One millisecond short of the pause only the first call may exist; the next millisecond
    // releases the second. The async variant also runs promise callbacks, which the rejection
    // needs before the wait can start.
    await vi.advanceTimersByTimeAsync(API_RETRY_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ message: { id: 7 } });
    expect(fetchMock).toHaveBeenCalledTimes(2);
    const [first, second] = fetchMock.mock.calls;
    // The repeat carries the same URL and options, so clientMsgId stays c1 in both attempts.
    expect(second).toEqual(first);
  });

  it('fails after exactly two lost attempts, with a message', async () => {
    fetchMock.mockImplementation(lost);
    const pending = api('GET', '/api/conversations');
    // The handler is attached before time advances; otherwise the rejection would arrive during
    // the advance with nobody listening.
    const outcome = pending.catch((e: unknown) => e);
    // Five pauses leave ample time for a third attempt to show up.
    await vi.advanceTimersByTimeAsync(API_RETRY_MS * 5);
    const err = (await outcome) as Error;
    expect(err).toBeInstanceOf(Error);
    expect(err.message).toBeTruthy();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('sends JSON with its header, a form without one, nothing else, never from the cache', async () => {
    // Builds a new Response per call, since a body can be read only once.
    fetchMock.mockImplementation(async () => jsonResponse({}));
    await api('PUT', '/api/profile', { bio: 'hi' });
    const form = new FormData();
    form.append('avatar', new Blob(['x']), 'a.png');
    await api('POST', '/api/profile/avatar', form);
    await api('POST', '/api/auth/logout');

    const [jsonCall, formCall, bareCall] = fetchMock.mock.calls.map((c) => c[1]);
    expect(jsonCall).toMatchObject({ method: 'PUT', cache: 'no-store', body: '{"bio":"hi"}' });
    expect(jsonCall.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(formCall.body).toBe(form);
    // For a form, fetch writes the Content-Type itself, including the multipart boundary, so no
    // header may be set here.
    expect(formCall.headers).toEqual({});
    expect(bareCall.body).toBeUndefined();
    expect(bareCall.headers).toEqual({});
    expect(fetchMock.mock.calls.map((c) => c[0])).toEqual(['/api/profile', '/api/profile/avatar', '/api/auth/logout']);
  });

  it('fails with the abort failure and never completes with an answer', async () => {
    const controller = new AbortController();
    fetchMock.mockImplementation((_url, init) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
    );
    const pending = api('GET', '/api/conversations/1/messages?limit=100', undefined, { signal: controller.signal });
    const outcome = pending.catch((e: unknown) => e);
    controller.abort();
    const err = await outcome;
    expect(isAbortError(err)).toBe(true);
    // Letting two pauses pass proves that an abort is not repeated like a lost request.
    await vi.advanceTimersByTimeAsync(API_RETRY_MS * 2);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('gives the abort failure when aborted during the wait before the repeat', async () => {
    const controller = new AbortController();
    fetchMock.mockImplementation(lost);
    const outcome = api('GET', '/api/x', undefined, { signal: controller.signal }).catch((e: unknown) => e);
    // At 100 ms the first attempt is already lost and the repeat still waiting, so the abort hits
    // the pause itself.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await vi.advanceTimersByTimeAsync(API_RETRY_MS);
    expect(isAbortError(await outcome)).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });
});
