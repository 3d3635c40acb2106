// The encryption layer's small rules: the key set-up's plan, the user sentences of its
// errors, and the bound on the key caches.
import { describe, expect, it } from 'vitest';
import { e2eErrText } from '../../crypto/e2e-error.ts';
import { E2ESync, type KeySyncState } from '../../crypto/e2e-sync.ts';
import { _limitCache } from '../../crypto/key-caches.ts';

describe('key set-up plan', () => {
  // The backup is weighed first, then whether the device pair is the published one. K on both
  // sides without a backup still gives 'generate'. With a backup, K against K gives 'keep' and K
  // against L gives 'restore'. Missing fields never count as a match.
  it.each<[string, KeySyncState | null | undefined, string]>([
    ['no state at all', undefined, 'generate'],
    ['no backup, a device pair', { hasBackup: false, hasLocal: true, serverPub: 'K', localPub: 'K' }, 'generate'],
    ['no backup, no device pair', { hasBackup: false, hasLocal: false }, 'generate'],
    ['a backup, no device pair', { hasBackup: true, hasLocal: false, serverPub: 'K' }, 'restore'],
    ['a backup, the device pair is the published key', { hasBackup: true, hasLocal: true, serverPub: 'K', localPub: 'K' }, 'keep'],
    ['a backup, another key is published', { hasBackup: true, hasLocal: true, serverPub: 'K', localPub: 'L' }, 'restore'],
    ['a backup, no key published', { hasBackup: true, hasLocal: true, serverPub: '', localPub: '' }, 'restore'],
    ['a backup, fields missing', { hasBackup: true, hasLocal: true }, 'restore'],
  ])('%s: %s', (_what, input, plan) => {
    expect(E2ESync.choosePlan(input)).toEqual({ plan });
  });

  // One row for each plan, in the order restore, keep, generate. Fields left out count as absent,
  // so a lone `hasBackup` reads as a device without a pair.
  it.each([
    [{ hasBackup: true }, 'no local key or key differs from server backup'],
    [{ hasBackup: true, hasLocal: true, serverPub: 'K', localPub: 'K' }, 'local key matches server'],
    [{}, 'no server backup yet'],
  ])('describes %j', (input, line) => {
    expect(E2ESync.describe(input)).toBe(line);
  });
});

describe('error sentences', () => {
  // A listed code beats the error's own message, as the rows with message 'x' show. An unlisted
  // code falls back to its message, and an error with neither gets the general sentence. A null
  // error has a sentence of its own.
  it.each<[string, unknown, string]>([
    ['none', null, 'неизвестная ошибка'],
    ['NO_MY_KEY', { code: 'NO_MY_KEY' }, 'ошибка шифрования'],
    ['NO_CRYPTO with its own message', { code: 'NO_CRYPTO', message: 'x' }, 'WebCrypto недоступен (нужен localhost или HTTPS)'],
    ['SYNC_FAILED', { code: 'SYNC_FAILED', message: 'x' }, 'Нет ключа шифрования этого аккаунта на устройстве — войдите по паролю, история восстановится сама (ничего не перезаписано).'],
    ['NO_PEER_KEY', { code: 'NO_PEER_KEY', uid: 3 }, 'у собеседника пока нет ключей — пусть зайдёт в мессенджер после обновления'],
    ['NO_GROUP_KEY', { code: 'NO_GROUP_KEY', cid: 3 }, 'нет ключа группы — попросите администратора открыть этот чат'],
    ['NO_MEMBER_KEYS', { code: 'NO_MEMBER_KEYS' }, 'у участников пока нет ключей'],
    ['an unlisted code with a message', { code: 'OTHER', message: 'сеть' }, 'сеть'],
    ['a platform failure', new Error('The operation failed'), 'The operation failed'],
    ['a failure without a message', {}, 'ошибка шифрования'],
  ])('%s', (_what, err, text) => {
    expect(e2eErrText(err)).toBe(text);
  });
});

describe('cache bound', () => {
  // The limit that triggers trimming is higher than the size trimmed to. 120 entries stay
  // untouched; 121 drop to 100, losing ids 1 to 21, so 22 is the lowest left; 150 lose 1 to 50. A
  // full cache is thus not trimmed again on each insertion.
  it.each([
    [120, 120, 1],
    [121, 100, 22],
    [150, 100, 51],
  ])('%i entries keep %i, the lowest ids going first', (size, kept, lowestKept) => {
    const cache = new Map<number, string>();
    // Inserted out of order: the bound follows the ids, not the insertion.
    for (let i = size; i >= 1; i--) cache.set(i, `k${i}`);
    _limitCache(cache);
    expect(cache.size).toBe(kept);
    expect(Math.min(...cache.keys())).toBe(lowestKept);
    // The highest id was inserted first, so a bound that dropped the oldest insertions would lose
    // it.
    expect(cache.has(size)).toBe(true);
  });
});
