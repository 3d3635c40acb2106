// Public-key cryptography of the client, published as the one object `QVCrypto`:
// P-256 key pairs, key agreement, AES-GCM sealing of text and JSON, Base64, the account
// key store and the key backup. Each concern has its file (qv-base, qv-base64, qv-keys,
// qv-store, qv-backup), each opening with the platform quirks it works around.
//
// Nothing here catches a platform failure except where noted: callers try one key
// after another and need to see each failure.
import { b64ToBuf, bufToB64 } from './qv-base64.ts';
import { decrypt, deriveSharedKey, encrypt, exportPublicKey, generateKeyPair, getSecureContextHelp, hasSubtleCrypto, importPublicKey, isSecureContext, openWithKey, sealWithKey } from './qv-keys.ts';
import { clearAllKeys, getKeyPair, importKeyPairFromJwk, init, loadPersistedKeyPair, persistKeyPair, saveKeyPair } from './qv-store.ts';
import { BACKUP_ITERATIONS, clearWrapKey, decryptBackup, decryptBackupSecure, decryptBackupWithBits, deriveBackupKeyBits, deriveBackupKeyFromPassword, encryptBackup, encryptBackupSecure, encryptBackupWithBits, generateBackupSaltB64, generateSyncKeyB64, importBackupKeyBits, importSyncKey, loadWrapKey, saveWrapKey } from './qv-backup.ts';

export type { E2EError, JwkLike, KeyStoreRecord, PrivateKeyJwk, QVKey, QVKeyPair, UserId, WrapBitsRecord } from './qv-base.ts';

export const QVCrypto = {
  init,
  generateKeyPair,
  exportPublicKey,
  importPublicKey,
  deriveSharedKey,
  encrypt,
  decrypt,
  getKeyPair,
  saveKeyPair,
  persistKeyPair,
  loadPersistedKeyPair,
  clearAllKeys,
  bufToB64,
  b64ToBuf,
  isSecureContext,
  hasSubtleCrypto,
  getSecureContextHelp,
  generateSyncKeyB64,
  importSyncKey,
  encryptBackup,
  decryptBackup,
  importKeyPairFromJwk,
  deriveBackupKeyFromPassword,
  generateBackupSaltB64,
  sealWithKey,
  openWithKey,
  encryptBackupSecure,
  decryptBackupSecure,
  deriveBackupKeyBits,
  importBackupKeyBits,
  encryptBackupWithBits,
  decryptBackupWithBits,
  saveWrapKey,
  loadWrapKey,
  clearWrapKey,
  BACKUP_ITERATIONS,
};

export type QVCryptoApi = typeof QVCrypto;
