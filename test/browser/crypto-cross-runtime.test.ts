// The crypto modules in Chromium and in Node must read each other's output: pair
// keys, envelopes and backups cross between the two, and the published vectors
// hold in the browser as well.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { QVCrypto } from '../../crypto/crypto.ts';
import { DHExchange } from '../../crypto/dh-exchange.ts';
import { FsEnvelope } from '../../crypto/fs-envelope.ts';
import { readVectors } from '../unit/crypto-kit.ts';
import { openPage, useBrowserSuite } from './harness.ts';

const suite = useBrowserSuite();
/**
 * One page serves the whole file. The key pair made below lives in its memory, so a test that
 * reloads or leaves the page would break the ones after it.
 */
let page: Page;

/** The browser's account: its public key text, and its private key only inside the page. */
let pagePub: string;

/**
 * Edge inputs for a text cipher: nothing at all, characters that take several bytes in UTF-8, text
 * with colons, and 5000 characters.
 */
const TEXTS = ['', 'Привет 👋🏽', 'a:b:c', 'x'.repeat(5000)];

beforeAll(async () => {
  ({ page } = await openPage(suite.browser, suite.server));
  // The modules appear as globals once the page's scripts have run; calling them sooner would fail
  // on undefined.
  await page.waitForFunction(() => Boolean(globalThis.QVCrypto && globalThis.DHExchange && globalThis.FsEnvelope));
  // Only the public key text is returned. The pair is parked on the page's global object, where
  // later evaluations find it.
  pagePub = await page.evaluate(async () => {
    const pair = await globalThis.QVCrypto!.generateKeyPair();
    (globalThis as { testPair?: CryptoKeyPair }).testPair = pair;
    return globalThis.QVCrypto!.exportPublicKey(pair);
  });
});

describe('between Chromium and Node', () => {
  it('seals under the pair key on either side and opens on the other', async () => {
    const node = await QVCrypto.generateKeyPair();
    const nodePub = await QVCrypto.exportPublicKey(node);
    // Each side combines its own private key with the other's public key and arrives at the same
    // secret, so no private key has to cross over.
    const nodeKey = await QVCrypto.deriveSharedKey(node.privateKey, pagePub);
    const fromNode = await Promise.all(TEXTS.map((t) => QVCrypto.encrypt(t, nodeKey)));

    // Functions given to evaluate cannot see Node's variables, so everything they need goes in as
    // one serialised array; the const assertion keeps its tuple type.
    const fromPage = await page.evaluate(async ([peer, sealed, texts]) => {
      const q = globalThis.QVCrypto!;
      const key = await q.deriveSharedKey((globalThis as { testPair?: CryptoKeyPair }).testPair!.privateKey, peer);
      return { opened: await Promise.all(sealed.map((s) => q.decrypt(s, key))), sealed: await Promise.all(texts.map((t) => q.encrypt(t, key))) };
    }, [nodePub, fromNode, TEXTS] as const);

    // Promise.all keeps the input order, so the opened texts can be compared with the originals as
    // a list.
    expect(fromPage.opened).toEqual(TEXTS);
    expect(await Promise.all(fromPage.sealed.map((s) => QVCrypto.decrypt(s, nodeKey)))).toEqual(TEXTS);
  });

  it('opens an envelope packed on the other side with the recipient\'s keys only', async () => {
    const node = await QVCrypto.generateKeyPair();
    const nodePub = await QVCrypto.exportPublicKey(node);
    // Node writes to the page.
    const eph = await DHExchange.generateEphemeral();
    // The sending key comes from the ephemeral pair, the sender's private key and the recipient's
    // public key. The envelope carries the ephemeral public key next to the sealed body, because
    // the recipient cannot derive the key without it.
    const toPage = FsEnvelope.packFs(eph.publicB64, await QVCrypto.encrypt('из Node', await DHExchange.fsSendKey(eph.keyPair, node.privateKey, pagePub)));

    const fromPage = await page.evaluate(async ([envelope, sender]) => {
      const q = globalThis.QVCrypto!;
      const dh = globalThis.DHExchange!;
      const fs = globalThis.FsEnvelope!;
      const own = (globalThis as { testPair?: CryptoKeyPair }).testPair!;
      // parseFs can return null; an envelope the page cannot parse then throws on the next line
      // and fails the test.
      const parts = fs.parseFs(envelope)!;
      const opened = await q.decrypt(parts.body, await dh.fsRecvKey(own.privateKey, sender, parts.eph));
      // The page writes back to Node.
      const e = await dh.generateEphemeral();
      const reply = fs.packFs(e.publicB64, await q.encrypt('из Chromium', await dh.fsSendKey(e.keyPair, own.privateKey, sender)));
      return { opened, reply };
    }, [toPage, nodePub] as const);

    expect(fromPage.opened).toBe('из Node');
    const parts = FsEnvelope.parseFs(fromPage.reply)!;
    // Node needs its own private key, the page's public key and the ephemeral public key from the
    // envelope. The page's ephemeral private key was not returned and is not missed.
    expect(await QVCrypto.decrypt(parts.body, await DHExchange.fsRecvKey(node.privateKey, pagePub, parts.eph))).toBe('из Chromium');
  });

  it('opens a password backup sealed on the other side', async () => {
    const password = 'пароль 123';
    // Both sides must use this same salt, since the password alone does not lead to the same key.
    const salt = QVCrypto.generateBackupSaltB64();
    const node = await QVCrypto.generateKeyPair();
    const nodeJwk = await crypto.subtle.exportKey('jwk', node.privateKey);
    // Three derivations in all: one per side to seal or open by password, one for Node's wrap bits.
    const [pageBackup, bits] = await Promise.all([
      page.evaluate(async ([pw, s]) => {
        const q = globalThis.QVCrypto!;
        // Exporting works only for an extractable key; a pair made without that property would
        // reject here.
        const jwk = await crypto.subtle.exportKey('jwk', (globalThis as { testPair?: CryptoKeyPair }).testPair!.privateKey);
        return q.encryptBackupSecure(jwk, pw, s);
      }, [password, salt] as const),
      QVCrypto.deriveBackupKeyBits(password, salt),
    ]);
    // The page sealed by password while Node opens with bits it derived itself, so this also shows
    // that the two routes end in the same key. The pairs are compared by their public keys, as key
    // objects do not show their contents.
    const restored = await QVCrypto.importKeyPairFromJwk(await QVCrypto.decryptBackupWithBits(pageBackup, bits));
    expect(await QVCrypto.exportPublicKey(restored)).toBe(pagePub);

    // The bits are used again, which spares Node a second derivation; the page opens the result by
    // password.
    const nodeBackup = await QVCrypto.encryptBackupWithBits(nodeJwk, bits);
    const pageRestored = await page.evaluate(async ([backup, pw, s]) => {
      const q = globalThis.QVCrypto!;
      return q.exportPublicKey(await q.importKeyPairFromJwk(await q.decryptBackupSecure(backup, pw, s)));
    }, [nodeBackup, password, salt] as const);
    expect(pageRestored).toBe(await QVCrypto.exportPublicKey(node));
  });

  it('opens a legacy backup sealed in Node under the sync key', async () => {
    const syncKey = QVCrypto.generateSyncKeyB64();
    const node = await QVCrypto.generateKeyPair();
    const backup = await QVCrypto.encryptBackup(await crypto.subtle.exportKey('jwk', node.privateKey), syncKey);
    // The sync key is handed over itself, so neither a password nor a salt takes part.
    const pub = await page.evaluate(async ([b, k]) => {
      const q = globalThis.QVCrypto!;
      return q.exportPublicKey(await q.importKeyPairFromJwk(await q.decryptBackup(b, k)));
    }, [backup, syncKey] as const);
    expect(pub).toBe(await QVCrypto.exportPublicKey(node));
  });
});

describe('published vectors in Chromium', () => {
  // The byte fields are hex text. Any result other than valid is treated as a case that must fail.
  interface AeadCase { tcId: number; key: string; iv: string; aad: string; msg: string; ct: string; tag: string; result: string }
  interface EcdhCase { tcId: number; public: { x: string; y: string }; private: object; shared: string; result: string }

  it('AES-GCM: valid cases open to the stated text, invalid ones fail', async () => {
    // Sizes are in bits: a 32-byte key, a 12-byte IV and a 16-byte tag. The sealed form is IV,
    // ciphertext and tag in one piece, so a 16-byte message makes 12 + 16 + 16 = 44 bytes. decrypt
    // is given no additional data, so a valid case that has some must fail here and gets null as
    // its expected text.
    const cases = readVectors<{ testGroups: { keySize: number; ivSize: number; tagSize: number; tests: AeadCase[] }[] }>('aes_gcm_test.json')
      .testGroups.filter((g) => g.keySize === 256 && g.ivSize === 96 && g.tagSize === 128)
      .flatMap((g) => g.tests)
      .map((t) => ({
        id: t.tcId,
        key: Buffer.from(t.key, 'hex').toString('base64'),
        sealed: Buffer.concat([Buffer.from(t.iv, 'hex'), Buffer.from(t.ct, 'hex'), Buffer.from(t.tag, 'hex')]).toString('base64'),
        text: t.result === 'valid' && !t.aad ? new TextDecoder().decode(Buffer.from(t.msg, 'hex')) : null,
      }));
    const wrong = await page.evaluate(async (list) => {
      const q = globalThis.QVCrypto!;
      const out: number[] = [];
      for (const c of list) {
        // A failed decryption becomes null, the value expected for invalid cases, so one
        // comparison catches both a wrong text and a wrongly accepted input. A key that cannot be
        // imported is not caught and fails the whole test.
        const opened = await q.decrypt(c.sealed, await q.importSyncKey(c.key)).catch(() => null);
        if (opened !== c.text) out.push(c.id);
      }
      return out;
    }, cases);
    // Guards against a filter that matches nothing, since an empty list would give no wrong cases
    // and pass.
    expect(cases.length).toBeGreaterThan(60);
    expect(wrong).toEqual([]);
  });

  it('ECDH: valid cases agree on the shared secret, invalid public keys are refused', async () => {
    // The public key is put together as an uncompressed point: the byte 4, then x and y. With 32
    // bytes each that makes 65.
    const cases = readVectors<{ testGroups: { tests: EcdhCase[] }[] }>('ecdh_secp256r1_webcrypto_test.json').testGroups[0]!.tests.map((t) => ({
      id: t.tcId,
      priv: t.private,
      pub: Buffer.concat([Buffer.from([4]), Buffer.from(t.public.x, 'base64url'), Buffer.from(t.public.y, 'base64url')]).toString('base64'),
      shared: t.result === 'valid' ? Buffer.from(t.shared, 'hex').toString('base64') : null,
    }));
    const wrong = await page.evaluate(async (list) => {
      const q = globalThis.QVCrypto!;
      const out: number[] = [];
      for (const c of list) {
        const pair = await q.importKeyPairFromJwk(c.priv);
        const key = await q.deriveSharedKey(pair.privateKey, c.pub).catch(() => null);
        // For an invalid public key any derived key at all is an error, and there is no secret to
        // compare it with.
        if (c.shared === null) {
          if (key !== null) out.push(c.id);
          continue;
        }
        // The derived key is compared by what it opens: a probe is sealed under the stated secret
        // and must open under it. This works only while deriveSharedKey uses the raw shared secret
        // as the AES key; adding a hash step there would fail every valid case.
        const probe = await q.encrypt('probe', await q.importSyncKey(c.shared));
        if (!key || (await q.decrypt(probe, key).catch(() => null)) !== 'probe') out.push(c.id);
      }
      return out;
    }, cases);
    expect(cases.length).toBeGreaterThan(350);
    expect(wrong).toEqual([]);
  });
});
