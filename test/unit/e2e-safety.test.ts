// @vitest-environment happy-dom
// Safety numbers: the number and colours from known inputs, and in the page the stored
// confirmation, the key-change tripwire with its warning bar, and the profile block.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafetyNumber as SN } from '../../crypto/safety-number.ts';
import { _safetyRec, _safetySave, _safetyTripwire, paintSafety, safetyBlockHtml, SAFETY_LS, type SafetyRecord } from '../../crypto/safety.ts';
import { hideCryptoWarning } from '../../crypto/crypto-warning.ts';
import { resetSession, state } from '../../shell/base/state.ts';

/**
 * Encodes with the standard alphabet and padding; the key texts below rely on that.
 */
const b64 = (bytes: number[] | Buffer): string => Buffer.from(bytes).toString('base64');
/**
 * Builds 65 bytes in the shape of an uncompressed P-256 public key: the marker 4 and 64 coordinate
 * bytes. The coordinates need not lie on the curve, because the safety number comes from hashing
 * the bytes and no test here imports them as a key.
 */
const point = (fill: number): number[] => [4, ...new Array<number>(64).fill(fill)];
const KEY_A = b64(point(0x11));
/**
 * The fill 0xfb puts "+" and "/" into the Base64 text, which the URL-safe and broken-character
 * cases depend on. KEY_A's second byte is 0x11, so KEY_A sorts before KEY_B in byte order.
 */
const KEY_B = b64(point(0xfb));
const COUNTING_BYTES = Array.from({ length: 20 }, (_, i) => i);
/**
 * Bytes 0 to 19 written as 000, 001, 002 and so on to 019 give 60 digits, cut here into 12 groups
 * of five. A group therefore straddles byte borders: "10020" is the end of 001, all of 002 and the
 * start of 003.
 */
const COUNTING_DIGITS = '00000 10020 03004 00500 60070 08009 01001 10120 13014 01501 60170 18019';
const toUrlSafe = (s: string) => s.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('SafetyNumber', () => {
  it('formats digest bytes as 12 groups of 5 digits, three digits per byte', () => {
    expect(SN.formatDigits(COUNTING_BYTES)).toBe(COUNTING_DIGITS);
    // The digest may be longer than needed: the two trailing 255 bytes leave no trace, since the
    // first 20 bytes decide the number.
    expect(SN.safetyDigitsFromDigest(new Uint8Array([...COUNTING_BYTES, 255, 255]))).toBe(COUNTING_DIGITS);
    // One byte short of 20 gives an empty text, not a shortened number.
    expect(SN.formatDigits(COUNTING_BYTES.slice(0, 19))).toBe('');
    expect(SN.formatDigits(new Array<number>(20).fill(255))).toBe('25525 52552 55255 25525 52552 55255 25525 52552 55255 25525 52552 55255');
  });

  // For example, "60070" sums to 13, which is 1 modulo 12, and "18019" sums to 19, which is 7.
  // Groups with equal remainders share a colour: "03004", "01501" and "18019" all come to 7 and
  // show #f06292.
  it('colours each group by its digit sum modulo 12', () => {
    expect(SN.colorCells(COUNTING_DIGITS)).toEqual([
      '#e57373', '#81c784', '#f06292', '#7986cb', '#ffb74d', '#7986cb',
      '#ffd54f', '#4fc3f7', '#90a4ae', '#f06292', '#ffd54f', '#f06292',
    ]);
    // Losing the last digit leaves a final group of four, and then no cells come back at all, not
    // the 11 that are still whole.
    expect(SN.colorCells(COUNTING_DIGITS.slice(0, -1))).toEqual([]);
    expect(SN.colorCells('')).toEqual([]);
  });

  // Two empty texts must not count as equal: an empty text is what a failed computation yields, so
  // two failures would otherwise look like a match. Spaces are only layout and are ignored.
  it.each([
    ['two empty texts', '', '', false],
    ['spaces against no spaces', COUNTING_DIGITS, COUNTING_DIGITS.replace(/ /g, ''), true],
    ['one digit apart', COUNTING_DIGITS, COUNTING_DIGITS.replace(/9$/, '8'), false],
    ['a placeholder against a number', '…', COUNTING_DIGITS, false],
  ])('sameDigits: %s', (_what, x, y, same) => {
    expect(SN.sameDigits(x, y)).toBe(same);
  });

  it('hashes both keys in byte order, so either side gets the same number', async () => {
    const [lo, hi] = [Buffer.from(point(0x11)), Buffer.from(point(0xfb))];
    // Recomputes the number with Node's SHA-256 over the 130 joined bytes, so the page's hashing
    // is checked against a separate implementation.
    const expected = SN.formatDigits(createHash('sha256').update(Buffer.concat([lo, hi])).digest());
    // formatDigits returns an empty text for short input, so this makes sure that the comparisons
    // below are not between two empty texts.
    expect(expected).toMatch(/^(\d{5} ){11}\d{5}$/);
    expect(await SN.safetyDigits(KEY_A, KEY_B)).toBe(expected);
    expect(await SN.safetyDigits(KEY_B, KEY_A)).toBe(expected);
    // Both keys are decoded before hashing, so the URL-safe alphabet, absent padding and
    // surrounding spaces do not alter the number.
    expect(await SN.safetyDigits(toUrlSafe(KEY_B), ` ${KEY_A} `)).toBe(expected);
    expect(await SN.safetyDigits(KEY_A, KEY_B, { digest: async (_alg, data) => createHash('sha256').update(data).digest() })).toBe(expected);
    // A prefix is the smaller of two keys.
    expect(SN.canonBytes(b64([1, 2]), b64([1, 2, 0]))).toEqual(new Uint8Array([1, 2, 1, 2, 0]));
  });

  // Each text must be refused outright, because a lenient decoder would skip the bad part and show
  // a number for some other key. In the last case five characters leave one over, whose 6 bits
  // cannot make a byte.
  it.each([
    ['a missing key', KEY_A, ''],
    ['a character outside both alphabets', KEY_A, KEY_B.replace('+', '*')],
    ['padding inside the text', KEY_A, 'AA=A' + KEY_B.slice(4)],
    ['a length that leaves one character over', KEY_A, 'AAAAA'],
  ])('gives no number for %s', async (_what, x, y) => {
    expect(await SN.safetyDigits(x, y)).toBe('');
  });

  // A rejected digest is turned into the empty text, so callers have a single failure value to
  // handle.
  it('gives no number when hashing fails', async () => {
    expect(await SN.safetyDigits(KEY_A, KEY_B, { digest: () => Promise.reject(new Error('no hash')) })).toBe('');
  });
});

const PEER = 42;

/**
 * Gives each test new elements, with the warning bar lacking its "show" class. The button in the
 * actions row lets a test check that the rest of the profile is left alone when the block is
 * redrawn.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="crypto-warning" class="crypto-warning"><span id="crypto-warning-text"></span>
      <button id="crypto-warning-reset"></button><button id="crypto-warning-close"></button></div>
    <div id="peer-profile-body"><div class="peer-profile-notices">notice</div><div id="block-slot"></div>
      <div class="peer-profile-actions"><button id="peer-action">Написать</button></div></div>`;
}

/**
 * The markup has to be in the document before painting, which fills it in place. Hashing is
 * asynchronous, so the block still reads "…" when this returns and tests must wait for the digits.
 */
function showBlock(myPub = KEY_A, peerPub = KEY_B): void {
  document.getElementById('block-slot')!.innerHTML = safetyBlockHtml(PEER, myPub, peerPub);
  paintSafety(PEER, myPub, peerPub);
}

const bar = () => document.getElementById('crypto-warning')!;
const digitsText = () => document.getElementById('safety-digits')?.textContent ?? null;
/**
 * A confirmation without digits, so only the key can contradict it. Passing KEY_A makes a record
 * that is out of date for a peer who now has KEY_B.
 */
const confirmed = (pub = KEY_B): SafetyRecord => ({ pub, digits: '', verified: true, at: Date.UTC(2026, 0, 15) });

// Records live in local storage and the alarm in the session state, so both are reset; otherwise a
// confirmation or alarm from one test would decide the next.
beforeEach(() => {
  localStorage.clear();
  resetSession();
  globalThis.SafetyNumber = SN;
  page();
});
afterEach(() => {
  globalThis.SafetyNumber = undefined;
});

describe('the key-change tripwire', () => {
  it('withdraws a confirmation whose key changed and raises the bar once, which a key set-up cannot hide', () => {
    _safetySave(PEER, confirmed(KEY_A));
    _safetyTripwire(PEER, KEY_B);
    // The record keeps the key that was confirmed, KEY_A, and loses only its verified mark.
    expect(_safetyRec(PEER)).toMatchObject({ pub: KEY_A, verified: false });
    expect(state._safetyAlarm).toBe(true);
    expect(bar().classList.contains('show')).toBe(true);
    expect(document.getElementById('crypto-warning-text')!.textContent).toBe(
      'Ключ собеседника (id 42) изменился с тех пор, как вы сверили код безопасности. Пока цифры не сверены заново, есть шанс, что сообщения шифруются не тому человеку.',
    );
    expect((document.getElementById('crypto-warning-reset') as HTMLElement).hidden).toBe(true);
    hideCryptoWarning();
    expect(bar().classList.contains('show')).toBe(true);

    // The class is removed by hand because the hide call above left it. The confirmation is then
    // saved again, since an unconfirmed record would keep the tripwire silent anyway and the check
    // for a single warning would prove nothing.
    bar().classList.remove('show');
    _safetySave(PEER, confirmed(KEY_A));
    _safetyTripwire(PEER, KEY_B);
    expect(bar().classList.contains('show')).toBe(false);
  });

  it.each([
    ['no record', null],
    ['an unconfirmed record', { ...confirmed(KEY_A), verified: false }],
    ['the same key', confirmed(KEY_B)],
    ['unreadable storage text', 'not json'],
  ])('stays silent for %s', (_what, rec) => {
    // Written past _safetySave so that the storage holds text that does not parse; the tripwire
    // must treat it as no record and not throw.
    if (typeof rec === 'string') localStorage.setItem(SAFETY_LS + PEER, rec);
    else if (rec) _safetySave(PEER, rec);
    _safetyTripwire(PEER, KEY_B);
    expect(state._safetyAlarm).toBe(false);
    expect(bar().classList.contains('show')).toBe(false);
  });
});

describe('the profile block', () => {
  it('is left out without the module or without both keys', () => {
    expect(safetyBlockHtml(PEER, KEY_A, '')).toBe('');
    globalThis.SafetyNumber = undefined;
    expect(safetyBlockHtml(PEER, KEY_A, KEY_B)).toBe('');
  });

  // The "changed" row stores a confirmation of KEY_A while the block is built for KEY_B. Its
  // verified mark is still true, so the title, the warning and the button text must follow from
  // comparing keys, not from the mark alone.
  it.each([
    ['never confirmed', null, 'Код безопасности', 'Я сверил(а) цифры — подтвердить', false],
    ['confirmed', confirmed(), 'Код безопасности', 'Отменить подтверждение', false],
    ['withdrawn', { ...confirmed(), verified: false }, 'Код безопасности', 'Я сверил(а) цифры — подтвердить', false],
    ['changed', confirmed(KEY_A), 'Ключ собеседника изменился', 'Я сверил(а) цифры — подтвердить', true],
  ])('shows the %s state', (_what, rec, title, button, changed) => {
    if (rec) _safetySave(PEER, rec as SafetyRecord);
    // paintSafety is not called here, so the block is seen in its first state: placeholder digits
    // and a disabled button, even for a confirmed peer.
    document.body.innerHTML = safetyBlockHtml(PEER, KEY_A, KEY_B);
    const block = document.querySelector('.peer-profile-safety')!;
    expect(block.classList.contains('changed')).toBe(changed);
    expect(block.querySelector('.safety-title')!.textContent!.trim()).toBe(title);
    expect(block.querySelector('#safety-verify-btn')!.textContent).toBe(button);
    expect(block.querySelector('#safety-digits')!.textContent).toBe('…');
    expect((block.querySelector('#safety-verify-btn') as HTMLButtonElement).disabled).toBe(true);
    expect(!!block.querySelector('.safety-warn')).toBe(changed);
    expect(block.querySelector('.safety-state')?.textContent ?? null).toBe(
      rec && rec.verified && !changed ? `Подтверждён ${new Date(Date.UTC(2026, 0, 15)).toLocaleDateString()}` : null,
    );
  });

  // Unescaped, the quote would close the attribute and the rest would become a real b element.
  // Reading the same text back from the dataset shows that it was escaped, not cut.
  it('escapes the peer id in the button', () => {
    document.body.innerHTML = safetyBlockHtml('1"><b>x</b>', KEY_A, KEY_B);
    expect(document.querySelector('b')).toBeNull();
    expect((document.getElementById('safety-verify-btn') as HTMLElement).dataset.peer).toBe('1"><b>x</b>');
  });

  it('paints the number and 12 cells, and confirms and withdraws in place', async () => {
    const expected = await SN.safetyDigits(KEY_A, KEY_B);
    // Raised beforehand so that the confirming click can be seen to clear it.
    state._safetyAlarm = true;
    showBlock();
    await vi.waitFor(() => expect(digitsText()).toBe(expected));
    expect(document.querySelectorAll('#safety-cells .safety-cell')).toHaveLength(12);
    const action = document.getElementById('peer-action');

    document.getElementById('safety-verify-btn')!.click();
    expect(_safetyRec(PEER)).toMatchObject({ pub: KEY_B, digits: expected, verified: true });
    expect(state._safetyAlarm).toBe(false);
    expect(state._safetyTripped.get(PEER)).toBe(true);
    expect(document.getElementById('safety-verify-btn')!.textContent).toBe('Отменить подтверждение');
    // Compares the element itself, not its text: confirming must replace the safety block alone
    // and leave the other profile buttons, with their listeners, in place.
    expect(document.getElementById('peer-action')).toBe(action);
    // The click rebuilt the block, whose button starts disabled again, so the second click has to
    // wait for the new digits.
    await vi.waitFor(() => expect(digitsText()).toBe(expected));

    document.getElementById('safety-verify-btn')!.click();
    expect(_safetyRec(PEER)).toMatchObject({ pub: KEY_B, verified: false });
    expect(document.querySelectorAll('.peer-profile-safety')).toHaveLength(1);
    expect(document.getElementById('safety-verify-btn')!.textContent).toBe('Я сверил(а) цифры — подтвердить');
  });

  // Confirming the placeholder would store a check of digits nobody has seen. Both a click call
  // and a dispatched event are tried, and neither may write a record.
  it('cannot be confirmed while the digits still read "…", and its own repaint keeps a confirmation', async () => {
    const expected = await SN.safetyDigits(KEY_A, KEY_B);
    showBlock();
    // Looked up anew on every use, because confirming replaces the block and an element kept from
    // before would be stale.
    const button = () => document.getElementById('safety-verify-btn') as HTMLButtonElement;
    expect(digitsText()).toBe('…');
    expect(button().disabled).toBe(true);
    button().click();
    button().dispatchEvent(new Event('click'));
    expect(_safetyRec(PEER)).toBeNull();

    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(digitsText()).toBe(expected);
    button().click();
    // The rebuilt block paints again; the confirmation it shows must survive that.
    await vi.waitFor(() => expect(digitsText()).toBe(expected));
    expect(_safetyRec(PEER)).toMatchObject({ digits: expected, verified: true });
    expect(button().textContent).toBe('Отменить подтверждение');
  });

  // The placeholder in a stored record is not a number, so it cannot contradict the computed one.
  // Painting neither withdraws such a confirmation nor fills in its digits.
  it('keeps a confirmation stored without digits when painted', async () => {
    _safetySave(PEER, { ...confirmed(), digits: '…' });
    showBlock();
    await vi.waitFor(() => expect(digitsText()).toMatch(/^\d{5}/));
    expect(_safetyRec(PEER)).toMatchObject({ verified: true, digits: '…' });
  });

  // The peer's key is the same in the record and on the page, so the tripwire would stay silent.
  // Only the digits differ, as they do when the viewer's own key changes, because the number
  // covers both keys. The record then takes the new digits and loses its verified mark.
  it('withdraws a confirmation of other digits when painted, as after my own key changed', async () => {
    _safetySave(PEER, { ...confirmed(), digits: COUNTING_DIGITS });
    showBlock();
    const expected = await SN.safetyDigits(KEY_A, KEY_B);
    await vi.waitFor(() => expect(_safetyRec(PEER)).toMatchObject({ verified: false, digits: expected, pub: KEY_B }));
  });

  it('tells when the number cannot be made', async () => {
    // The text is not empty, so the block is still built, but it does not decode and the number
    // comes back empty.
    showBlock(KEY_A, 'not a key!');
    await vi.waitFor(() => expect(digitsText()).toBe('ключ собеседника ещё не опубликован'));
    expect(document.querySelectorAll('.safety-cell')).toHaveLength(0);
    expect((document.getElementById('safety-verify-btn') as HTMLButtonElement).disabled).toBe(true);
  });
});
