// FsEnvelope: the envelope text, and one forward-secret message end to end.
import { describe, expect, it } from 'vitest';
import { FsEnvelope } from '../../crypto/fs-envelope.ts';
import { DHExchange } from '../../crypto/dh-exchange.ts';
import { QVCrypto } from '../../crypto/crypto.ts';

/**
 * 88 characters, the length base64 gives 65 bytes; the length sum in the message test below counts
 * on the same 88 for a real key.
 */
const EPH = 'B' + 'k'.repeat(86) + '=';

describe('envelope text', () => {
  it.each([
    ['the mark alone', 'QVF2:', null],
    ['the mark and ":" (no key)', 'QVF2::body', null],
    ['no ":" after the key', `QVF2:${EPH}`, null],
    ['a key and a final ":"', `QVF2:${EPH}:`, { eph: EPH, body: '' }],
    ['a body with ":" in it', `QVF2:${EPH}:a:b:c`, { eph: EPH, body: 'a:b:c' }],
    ['a short key, unvalidated', 'QVF2:x:y', { eph: 'x', body: 'y' }],
    ['the mark in other letter case', `qvf2:${EPH}:body`, null],
    ['a legacy payload', 'AAAAbbbbCCCC', null],
    ['the mark later in the text', ` QVF2:${EPH}:body`, null],
    ['a number', 42, null],
    ['none', null, null],
  ])('parseFs of %s', (_what, value, expected) => {
    expect(FsEnvelope.parseFs(value)).toEqual(expected);
    // The two functions differ on purpose: isFsEnvelope looks at the mark alone, so "QVF2::body"
    // is an envelope by this check although parseFs returns null for it.
    expect(FsEnvelope.isFsEnvelope(value)).toBe(typeof value === 'string' && value.startsWith('QVF2:'));
  });

  it('packs and parses both parts unchanged', () => {
    // Base64 has no ":", so the first one after the mark ends the key and later ones stay in the
    // body; an empty body must survive too.
    for (const [eph, body] of [[EPH, 'c2VhbGVk'], [EPH, ''], [EPH, 'with:colons:']]) {
      const text = FsEnvelope.packFs(eph!, body!);
      expect(text).toBe(`QVF2:${eph}:${body}`);
      expect(FsEnvelope.parseFs(text)).toEqual({ eph, body });
    }
    // Missing parts become empty text, not the word "undefined".
    expect(FsEnvelope.packFs(undefined as unknown as string, undefined as unknown as string)).toBe('QVF2::');
  });

  it('lists its members in the published order', () => {
    // Object.keys follows the order of definition, so moving a member inside the object fails here
    // as much as renaming one.
    expect(Object.keys(FsEnvelope)).toEqual(['MARK', 'INFO', 'isFsEnvelope', 'packFs', 'parseFs']);
    expect([FsEnvelope.MARK, FsEnvelope.INFO]).toEqual(['QVF2:', DHExchange.fsInfo()]);
  });
});

describe('one forward-secret message', () => {
  it('opens for the recipient alone, and only with the sealing account\'s public key', async () => {
    const sender = await QVCrypto.generateKeyPair();
    const recipient = await QVCrypto.generateKeyPair();
    const stranger = await QVCrypto.generateKeyPair();
    const [senderPub, recipientPub, strangerPub] = await Promise.all([sender, recipient, stranger].map((p) => QVCrypto.exportPublicKey(p)));

    const eph = await DHExchange.generateEphemeral();
    const messageKey = await DHExchange.fsSendKey(eph.keyPair, sender.privateKey, recipientPub!);
    const envelope = FsEnvelope.packFs(eph.publicB64, await QVCrypto.encrypt('секрет: 42', messageKey));
    // Mark 5, key 88, colon 1, then the base64 of the sealed bytes. The text is 16 bytes in UTF-8
    // (six Cyrillic letters at two each, four ASCII), so 28 + 16 = 44 bytes give 4 * 15 = 60
    // characters, 154 in total.
    expect(envelope.length).toBe(5 + 88 + 1 + 4 * Math.ceil((28 + Buffer.byteLength('секрет: 42')) / 3));

    const parts = FsEnvelope.parseFs(envelope)!;
    // Takes only what a reader of the stored envelope would have: an own private key, the public
    // key of the supposed sender and the ephemeral public key from the text.
    const open = async (own: CryptoKeyPair, claimedSender: string): Promise<string> =>
      QVCrypto.decrypt(parts.body, await DHExchange.fsRecvKey(own.privateKey, claimedSender, parts.eph));

    expect(await open(recipient, senderPub!)).toBe('секрет: 42');
    // The author's long-term key is not enough, since sealing also used the ephemeral private key,
    // which the envelope does not carry.
    await expect(open(sender, recipientPub!), 'the author from the server copy').rejects.toThrow();
    await expect(open(stranger, senderPub!), 'another account').rejects.toThrow();
    await expect(open(recipient, strangerPub!), 'another claimed sender').rejects.toThrow();
  });
});
