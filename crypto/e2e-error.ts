// The error record of the encryption layer and its sentences for the user. Failures
// are plain records with a code, not an exception hierarchy, so that they survive
// being passed along, logged and compared by code.
import { errorText } from '../lib/error-text.ts';

export type E2EErrorCode =
  | 'NO_ME'
  | 'NO_CRYPTO'
  | 'SYNC_FAILED'
  | 'NO_PEER_KEY'
  | 'NO_MY_KEY'
  | 'NO_GROUP_KEY'
  | 'NO_MEMBERS'
  | 'NO_MEMBER_KEYS'
  | 'FS_DECRYPT_FAILED';

export interface E2EError {
  code: E2EErrorCode;
  message?: string;
  help?: string;
  /** The user whose key is missing (NO_PEER_KEY). */
  uid?: number;
  /** The conversation whose key is missing (NO_GROUP_KEY). */
  cid?: number;
}

const GENERIC = 'ошибка шифрования';
const UNKNOWN = 'неизвестная ошибка';

export const E2E_ERROR_TEXTS: Record<E2EErrorCode, string> = {
  NO_ME: GENERIC,
  NO_CRYPTO: 'WebCrypto недоступен (нужен localhost или HTTPS)',
  SYNC_FAILED:
    'Нет ключа шифрования этого аккаунта на устройстве — войдите по паролю, история восстановится сама (ничего не перезаписано).',
  NO_PEER_KEY: 'у собеседника пока нет ключей — пусть зайдёт в мессенджер после обновления',
  NO_MY_KEY: GENERIC,
  NO_GROUP_KEY: 'нет ключа группы — попросите администратора открыть этот чат',
  NO_MEMBERS: GENERIC,
  NO_MEMBER_KEYS: 'у участников пока нет ключей',
  FS_DECRYPT_FAILED: GENERIC,
};

export const SYNC_FAILED_MESSAGE =
  'Не удалось восстановить ключи аккаунта. Серверный ключ сохранён, локальный ключ НЕ перезаписан.';

export function e2eError(code: E2EErrorCode, extra: Omit<E2EError, 'code'> = {}): E2EError {
  return { code, ...extra };
}

export function isE2EError(err: unknown): err is E2EError {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' &&
    (err as { code: string }).code in E2E_ERROR_TEXTS;
}

/** The code of any failure, for logs and comparisons; empty when it has none. */
export function errorCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The failure's message, else the failure itself as text. */
export function errorMessage(err: unknown): string {
  return errorText(err);
}

export function e2eErrText(err: unknown): string {
  if (err === undefined || err === null) return UNKNOWN;
  if (isE2EError(err)) return E2E_ERROR_TEXTS[err.code];
  const message = typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : GENERIC;
}
