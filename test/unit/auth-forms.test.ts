// @vitest-environment happy-dom
// The sign-in forms keep the typed password only for a sign-in the server accepted.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, loadPage, pendingApi, type PendingCall } from './page-fixture.ts';

/**
 * Mock factories are lifted above the imports, so the holder they use must be hoisted too. The
 * mocked api looks up current on each call, which lets beforeEach swap in a new pending api
 * without mocking the module again.
 */
const fake = vi.hoisted(() => ({ current: null as null | ((...args: unknown[]) => Promise<unknown>) }));
vi.mock('../../shell/base/api.ts', () => ({ api: (...args: unknown[]) => fake.current!(...args) }));
vi.mock('../../shell/sign-in.ts', () => ({ afterAuth: vi.fn() }));

import { els } from '../../shell/base/els.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { handleLogin, handleRegister } from '../../shell/auth.ts';

let calls: PendingCall[];

beforeEach(() => {
  loadPage();
  const pending = pendingApi();
  calls = pending.calls;
  fake.current = pending.api as (...args: unknown[]) => Promise<unknown>;
  resetSession();
});

function fillLogin(): void {
  els.loginLogin.value = 'alice';
  els.loginPassword.value = 'secret-1';
}

/**
 * The confirmation repeats the password because the test needs the form to get as far as its
 * request, which is then settled as the first recorded call.
 */
function fillRegister(): void {
  els.regUsername.value = 'alice';
  els.regEmail.value = 'a@example.org';
  els.regPassword.value = 'secret-1';
  els.regPasswordConfirm.value = 'secret-1';
}

describe('the password held for the key set-up', () => {
  // Each form is tried with both ways to fail: a refusal resolves with an error object, while a
  // missing answer rejects.
  it.each([
    ['a refused login', fillLogin, handleLogin, (c: PendingCall) => c.resolve({ error: 'Неверный логин или пароль' })],
    ['a login without an answer', fillLogin, handleLogin, (c: PendingCall) => c.reject(new TypeError('offline'))],
    ['a refused registration', fillRegister, handleRegister, (c: PendingCall) => c.resolve({ error: 'Имя занято' })],
    ['a registration without an answer', fillRegister, handleRegister, (c: PendingCall) => c.reject(new TypeError('offline'))],
  ])('is dropped after %s', async (_name, fill, submit, settle) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    fill();
    const done = submit();
    // The submit is not awaited yet, so this sees the password held while the request is still
    // open.
    expect(state._qvSyncPassword).toBe('secret-1');
    settle(calls[0]!);
    await done;
    await flush();
    expect(state._qvSyncPassword).toBe('');
    expect(state.me).toBeNull();
  });

  it('stays for the key set-up after an accepted login', async () => {
    fillLogin();
    const done = handleLogin();
    calls[0]!.resolve({ user: { id: 7, username: 'alice' } });
    await done;
    // Same starting point as the failures, but an answer with a user keeps the password and fills
    // state.me. The follow-up afterAuth is a stub here, so the check sees what handleLogin itself
    // leaves behind.
    expect(state._qvSyncPassword).toBe('secret-1');
    expect(state.me).toMatchObject({ id: 7 });
  });
});
