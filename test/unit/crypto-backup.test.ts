// Key backup sealing: the legacy sync key, the password key (PBKDF2) and the wrap
// bits. Each password derivation costs 250000 rounds, so the few this file needs
// all run once, side by side, before the tests.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { QVCrypto } from '../../crypto/crypto.ts';
import { b64, privateJwk } from './crypto-kit.ts';

/**
 * Node takes a string salt as its UTF-8 bytes and a byte array as it is. The tests use both forms
 * to tell which one the module feeds to the derivation.
 */
const pbkdf2Ref = async (password: string, salt: Uint8Array | string): Promise<string> =>
  b64(await promisify(pbkdf2)(password, salt, 250000, 32, 'sha256'));

/**
 * Cyrillic letters take two bytes each in UTF-8, so a wrong text encoding would change the derived
 * key.
 */
const PASSWORD = 'пароль-correct horse';
let jwk: Awaited<ReturnType<typeof privateJwk>>;
let salt: string;
let bits: string;
let secureBackup: string;
let emptyInputsBits: string;
let ref: { overText: string; overBytes: string; empty: string };

beforeAll(async () => {
  // The key and the salt must exist before the derivations below start, since those take them as
  // input.
  jwk = await privateJwk((await QVCrypto.generateKeyPair()).privateKey);
  salt = QVCrypto.generateBackupSaltB64();
  [bits, secureBackup, emptyInputsBits, ref] = await Promise.all([
    QVCrypto.deriveBackupKeyBits(PASSWORD, salt),
    QVCrypto.encryptBackupSecure(jwk, PASSWORD, salt),
    QVCrypto.deriveBackupKeyBits(undefined as unknown as string, null as unknown as string),
    Promise.all([pbkdf2Ref(PASSWORD, salt), pbkdf2Ref(PASSWORD, Buffer.from(salt, 'base64')), pbkdf2Ref('', '')]).then(
      ([overText, overBytes, empty]) => ({ overText, overBytes, empty }),
    ),
  ]);
});

describe('legacy sealing under the sync key', () => {
  it('makes 44-character sync keys of 32 fresh bytes', () => {
    const a = QVCrypto.generateSyncKeyB64();
    // 32 bytes are ten groups of three and two bytes over, which gives 40 + 3 characters and one
    // `=`.
    expect(a).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(QVCrypto.b64ToBuf(a).byteLength).toBe(32);
    expect(QVCrypto.generateSyncKeyB64()).not.toBe(a);
  });

  it('seals the compact JSON of the key and opens it again', async () => {
    const syncKey = QVCrypto.generateSyncKeyB64();
    const backup = await QVCrypto.encryptBackup(jwk, syncKey);
    const json = JSON.stringify(jwk);
    // The backup is 28 bytes longer than the JSON. Bytes are counted, not characters, and any
    // added whitespace in the JSON would break the sum.
    expect(Buffer.from(backup, 'base64').length).toBe(28 + Buffer.byteLength(json));
    expect(await QVCrypto.decrypt(backup, await QVCrypto.importSyncKey(syncKey))).toBe(json);
    expect(await QVCrypto.decryptBackup(backup, syncKey)).toEqual(jwk);
  });

  it('fails with another sync key, a damaged backup or a bad sync key text', async () => {
    const syncKey = QVCrypto.generateSyncKeyB64();
    const backup = await QVCrypto.encryptBackup(jwk, syncKey);
    const damaged = Buffer.from(backup, 'base64');
    // One flipped bit must make opening fail outright; a silently altered key would be far worse
    // than an error.
    damaged[20] = damaged[20]! ^ 0x80;
    await expect(QVCrypto.decryptBackup(backup, QVCrypto.generateSyncKeyB64())).rejects.toThrow();
    await expect(QVCrypto.decryptBackup(damaged.toString('base64'), syncKey)).rejects.toThrow();
    // The three bad texts are one in the URL-safe alphabet, one with only 5 bytes and an empty
    // one. The added `-` makes the first invalid even when the key happens to have no `+` or `/`.
    for (const bad of [syncKey.replace(/\+/g, '-').replace(/\//g, '_') + '-', b64(Buffer.alloc(5)), '']) {
      await expect(QVCrypto.importSyncKey(bad), bad).rejects.toThrow();
      await expect(QVCrypto.encryptBackup(jwk, bad), bad).rejects.toThrow();
    }
  });

  it('opens a backup sealed from none to none', async () => {
    const syncKey = QVCrypto.generateSyncKeyB64();
    // `null` is sealed as the JSON text `null` and parsed back, so it does not count as a failure.
    expect(await QVCrypto.decryptBackup(await QVCrypto.encryptBackup(null as unknown as object, syncKey), syncKey)).toBeNull();
  });
});

describe('password sealing and wrap bits', () => {
  it('makes 24-character salts of 16 fresh bytes', () => {
    // 16 bytes are five groups of three and one byte over, which gives 20 + 2 characters and `==`.
    expect(salt).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(QVCrypto.b64ToBuf(salt).byteLength).toBe(16);
    expect(QVCrypto.generateBackupSaltB64()).not.toBe(salt);
  });

  it('derives PBKDF2-SHA-256 with 250000 rounds over the UTF-8 of the salt text', () => {
    expect(bits).toBe(ref.overText);
    // The salt goes in as its 24 characters of base64 text, not as the 16 bytes they encode.
    // Decoding it first would give other bits, and existing backups would no longer open.
    expect(bits).not.toBe(ref.overBytes);
    expect(bits).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('counts a missing password and salt as the empty text', () => {
    expect(emptyInputsBits).toBe(ref.empty);
  });

  // Crossing the two ways of sealing shows that the bits derived separately are the very key that
  // the password functions use.
  it('opens a password backup with the wrap bits, and a wrap-bits backup with the password', async () => {
    expect(await QVCrypto.decryptBackupWithBits(secureBackup, bits)).toEqual(jwk);
    const viaBits = await QVCrypto.encryptBackupWithBits(jwk, bits);
    expect(await QVCrypto.decryptBackupSecure(viaBits, PASSWORD, salt)).toEqual(jwk);
  });

  it('does not open with the wrong password, the salt bytes in place of the salt text, or other bits', async () => {
    await expect(QVCrypto.decryptBackupSecure(secureBackup, 'wrong password', salt)).rejects.toThrow();
    await expect(QVCrypto.decryptBackupWithBits(secureBackup, ref.overBytes)).rejects.toThrow();
    // A fresh sync key has the right length and form, so this fails because the key is wrong; the
    // next case fails because the text is no key at all.
    await expect(QVCrypto.decryptBackupWithBits(secureBackup, QVCrypto.generateSyncKeyB64())).rejects.toThrow();
    await expect(QVCrypto.decryptBackupWithBits(secureBackup, 'not-bits')).rejects.toThrow();
  });
});
