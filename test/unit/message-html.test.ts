// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageHtml, type MarkupOptions } from '../../messaging/message-html.ts';
import { avatarHtml, safeUrl } from '../../lib/safe-url.ts';
import { escapeHtml } from '../../shell/base/text.ts';

/**
 * Matches the default meId in opts(), while msg() sends from 8, so a built message is incoming
 * unless a test sets sender_id to ME.
 */
const ME = 7;
const H = MessageHtml;

/**
 * Deliberately loose: the tests feed records with wrong or missing field types, which a precise
 * message type would reject at compile time.
 */
type Rec = Record<string, unknown>;

/**
 * Builds the options the markup builder needs. The extras are spread last, so even an explicit
 * undefined replaces a default; the signed-out and no-block-list tests depend on that.
 */
function opts(extra: Partial<MarkupOptions> = {}): MarkupOptions {
  return {
    esc: escapeHtml,
    // UTC hours and minutes keep the expectations independent of the machine's zone.
    fmtTime: (d) => d.toISOString().slice(11, 16),
    // Echoes the number it is handed, so the file-link tests can see what a size became before
    // formatting: '12' arrives as 12 and 'big' as 0.
    fmtSize: (n) => `${n} B`,
    meId: ME,
    blocked: new Set<number>(),
    ...extra,
  };
}

/**
 * One complete text record with overrides on top. Passing a key as undefined takes the default
 * away, which is how the tests get a message without a sender or a creation time.
 */
function msg(extra: Rec = {}): Rec {
  return { id: 42, sender_id: 8, sender_name: 'bob', created_at: '2026-03-01 12:34:56', message_type: 'text', content: 'hi', ...extra };
}

/**
 * Parses markup the way a page would, so textContent and getAttribute return decoded values. A
 * test on the escaped form itself has to look at the html string instead.
 */
function dom(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host;
}

/**
 * Builds a single message and returns its wrapper. It throws when no element comes out, so a query
 * that expects null cannot pass merely because nothing was drawn.
 */
function one(extra: Rec = {}, o: Partial<MarkupOptions> = {}): HTMLElement {
  const wrap = dom(H.buildMessageHtml(msg(extra), opts(o))).firstElementChild;
  if (!(wrap instanceof HTMLElement)) throw new Error('no message element');
  return wrap;
}

/**
 * Lists icon references in document order. An icon without an href shows up as an empty entry
 * instead of vanishing, so comparing with an exact list still catches it.
 */
function iconsOf(el: Element): string[] {
  return [...el.querySelectorAll('use')].map((u) => u.getAttribute('href') ?? '');
}

/**
 * Day, month and year in the machine's own zone, the form the date chips use. getMonth() counts
 * from 0, hence the + 1: 1 March 2026 gives 01.03.2026.
 */
function localDay(d: Date): string {
  return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.') + '.' + d.getFullYear();
}

// Puts console.warn back after the test that silences it, so warnings from later tests are not
// swallowed.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('published operations', () => {
  it('publishes the shared address and avatar rules themselves, not copies', () => {
    // toBe compares identity, so a wrapper or a second implementation with equal results would
    // fail here.
    expect(H.safeUrl).toBe(safeUrl);
    expect(H.avatarHtml).toBe(avatarHtml);
  });
});

describe('msgTextPreview', () => {
  // Media types give a fixed word whatever their content. A file shows its name only from an
  // attachment object: the JSON text row is not parsed and falls back to the general word. Long
  // text is cut at 120 characters with no ellipsis added, so 130 letters leave exactly 120.
  it.each([
    ['sticker', { message_type: 'sticker', content: '/s/a.png' }, 'Стикер'],
    ['image', { message_type: 'image' }, 'Фото'],
    ['video', { message_type: 'video' }, 'Видео'],
    ['audio', { message_type: 'audio' }, 'Голосовое'],
    ['file with a name', { message_type: 'file', attachment: { filename: 'report.pdf' } }, 'report.pdf'],
    ['file whose attachment is text', { message_type: 'file', attachment: '{"filename":"x"}' }, 'Файл'],
    ['text', { message_type: 'text', content: 'hello' }, 'hello'],
    ['no type, numeric content', { content: 12 }, '12'],
    ['other type shows content', { message_type: 'system', content: 'call ended' }, 'call ended'],
    ['long text is cut', { message_type: 'text', content: 'я'.repeat(130) }, 'я'.repeat(120)],
  ])('%s', (_name, record, expected) => {
    expect(H.msgTextPreview(record)).toBe(expected);
  });

  // it.each spreads each row into arguments, so the third row passes a list holding a record, not
  // the record itself. A list does not count as a record even though typeof calls it an object.
  it.each([[null], ['text'], [[{ content: 'x' }]], [5]])('%j is no record and gives empty text', (value) => {
    expect(H.msgTextPreview(value)).toBe('');
  });
});

describe('buildMessageHtml: direction and status', () => {
  // Ids are matched across number and text, so 7 and '7' are both mine. The delivery mark goes
  // with direction: one on an outgoing message, none on an incoming one.
  it.each([
    ['my number id', { sender_id: ME }, 'out'],
    ['my id as text', { sender_id: String(ME) }, 'out'],
    ['someone else', { sender_id: 8 }, 'in'],
    ['no sender', { sender_id: undefined }, 'in'],
  ])('%s -> %s', (_name, extra, dir) => {
    const el = one(extra);
    expect(el.classList.contains(dir)).toBe(true);
    expect(el.querySelectorAll('.msg-status').length).toBe(dir === 'out' ? 1 : 0);
  });

  // The sender here is 7, which would be outgoing under the default options; without a signed-in
  // id the same record turns incoming.
  it('counts nothing as mine when signed out', () => {
    expect(one({ sender_id: ME }, { meId: null }).classList.contains('in')).toBe(true);
    expect(one({ sender_id: ME }, { meId: undefined }).classList.contains('in')).toBe(true);
  });

  // A missing or unknown status counts as sent. Sent, delivered and read share the double check,
  // so the class is what tells them apart; a change to the icon alone would not.
  it.each([
    ['sending', 'msg-status-sending', '#icon-check'],
    ['delivered', 'msg-status-delivered', '#icon-check-double'],
    ['read', 'msg-status-read', '#icon-check-double'],
    ['failed', 'msg-status-failed', '#icon-warning'],
    [undefined, 'msg-status-sent', '#icon-check-double'],
    ['queued', 'msg-status-sent', '#icon-check-double'],
  ])('status %j -> %s with %s', (status, cls, iconId) => {
    const mark = one({ sender_id: ME, status }).querySelector('.message-time .msg-status');
    expect(mark?.classList.contains(cls)).toBe(true);
    expect(mark && iconsOf(mark)).toEqual([iconId]);
  });

  // The outbox id appears twice: on the wrapper as data-ocid and on the mark as data-retry. The
  // role and tabindex are what let the keyboard reach a mark that is not a real button element.
  it('marks a failed bubble as a retry button carrying its outbox id', () => {
    const el = one({ sender_id: ME, status: 'failed', _ocid: 'c-1' });
    const mark = el.querySelector('.msg-status-failed');
    expect(el.getAttribute('data-ocid')).toBe('c-1');
    expect(mark?.getAttribute('data-retry')).toBe('c-1');
    expect(mark?.getAttribute('role')).toBe('button');
    expect(mark?.getAttribute('tabindex')).toBe('0');
    expect(mark?.getAttribute('title')).toBe('Не отправлено — нажмите, чтобы отправить снова');
  });

  // The two attributes differ when the id is missing: data-ocid is left off altogether, while
  // data-retry stays present but blank, so a selector on [data-retry] still matches this mark.
  it('gives a failed bubble without an outbox id an empty retry mark and no data-ocid', () => {
    const el = one({ sender_id: ME, status: 'failed' });
    expect(el.hasAttribute('data-ocid')).toBe(false);
    expect(el.querySelector('.msg-status-failed')?.getAttribute('data-retry')).toBe('');
  });

  // The server time carries no zone. Reading it as local time would move the result on most
  // machines: at UTC+3, 12:34 would come out as 09:34.
  it('shows the sender and the formatted server time, read as UTC', () => {
    const el = one();
    expect(el.getAttribute('data-id')).toBe('42');
    expect(el.querySelector('.message-header .message-sender')?.textContent).toBe('bob');
    expect(el.querySelector('.message-header .message-time')?.textContent).toBe('12:34');
  });

  // A throwing formatter costs the message its time and nothing else. Without that containment the
  // error would leave buildMessageHtml and the whole message would be lost.
  it('draws the message with an empty time when the time formatter fails', () => {
    const el = one({}, { fmtTime: () => { throw new Error('bad date'); } });
    expect(el.querySelector('.message-time')?.textContent).toBe('');
    expect(el.querySelector('.message-text')?.textContent).toBe('hi');
  });
});

describe('buildMessageHtml: text bodies and marks', () => {
  // An encrypted record with no readable content shows a lock, with dots while waiting and an
  // error text once lockFail is set. The decrypted row still carries encrypted_content, so that
  // field alone must not bring the lock back. The service note holds angle brackets that have to
  // survive as text.
  it.each([
    ['still encrypted', { encrypted_content: 'QVF2:abc', content: '' }, 'muted', '…', ['#icon-lock']],
    ['key did not open it', { encrypted_content: 'QVF2:abc', content: '', lockFail: true }, 'muted', ' Не удалось расшифровать', ['#icon-lock']],
    ['decrypted', { encrypted_content: 'QVF2:abc', content: 'secret', e2e: true }, null, 'secret', []],
    ['plain', { content: 'plain' }, null, 'plain', []],
    ['service note', { message_type: 'system', content: 'Звонок <5 мин>' }, 'msg-text-secondary', 'Звонок <5 мин>', []],
  ])('%s', (_name, extra, cls, text, icons) => {
    const body = one(extra).querySelector('.message-text');
    expect(body?.textContent).toBe(text);
    // Rows with null for the class skip this check; they pin the text and the icons, not the
    // absence of a styling class.
    if (cls) expect(body?.classList.contains(cls)).toBe(true);
    // If the body is missing, the && yields a non-list value, which cannot equal the expected
    // array, so the check fails instead of passing quietly.
    expect(body && iconsOf(body)).toEqual(icons);
  });

  it('links addresses inside a decrypted text', () => {
    const link = one({ content: 'see https://a.org/x', e2e: true }).querySelector('.message-text a.msg-link');
    expect(link?.getAttribute('href')).toBe('https://a.org/x');
  });

  // The forwarded flag comes as a number here and as a boolean in the ordering test below; both 1
  // and true set the mark, and 0 leaves it off.
  it('shows the edited and forwarded marks only when set', () => {
    const marked = one({ edited_at: '2026-03-01 13:00:00', forwarded: 1 });
    expect(marked.querySelector('.msg-edited-label')?.textContent).toBe('изменено');
    const fwd = marked.querySelector('.msg-forwarded-label');
    expect(fwd?.textContent).toBe(' Переслано');
    expect(fwd && iconsOf(fwd)).toEqual(['#icon-forward']);
    const plain = one({ edited_at: null, forwarded: 0 });
    expect(plain.querySelector('.msg-edited-label, .msg-forwarded-label')).toBeNull();
  });

  // The edited_at value is not a date, which shows that the label depends on the field being set
  // and not on a time being read from it. Full class names are compared, so an extra class on any
  // piece also fails.
  it('puts the pieces in their order inside the bubble', () => {
    const el = one({ edited_at: 'x', forwarded: true, reply_to: 3, reactions: [{ emoji: '👍', count: 1 }] });
    const classes = [...(el.querySelector('.message-bubble')?.children ?? [])].map((c) => c.className);
    expect(classes).toEqual(['message-header', 'msg-edited-label', 'msg-forwarded-label', 'msg-reply-quote', 'message-text', 'msg-reactions']);
  });

  // Only a real reply record makes the quote a jump target through data-goto, and its text follows
  // the same wording as msgTextPreview. When reply is plain text it is ignored and reply_to takes
  // over, giving a general title and the number without a target.
  it.each([
    ['a reply record', { reply: { id: 5, sender_name: 'ann', message_type: 'image' } }, '5', 'ann', 'Фото'],
    ['reply as text with an id', { reply: 'oops', reply_to: 5 }, null, 'Ответ', 'сообщение #5'],
    ['only the id', { reply_to: '9' }, null, 'Ответ', 'сообщение #9'],
  ])('quotes %s', (_name, extra, goto, who, what) => {
    const quote = one(extra).querySelector('.msg-reply-quote');
    expect(quote?.getAttribute('data-goto') ?? null).toBe(goto);
    expect(quote?.querySelector('b')?.textContent).toBe(who);
    expect(quote?.querySelector('span')?.textContent).toBe(what);
  });

  // A list is not accepted as a reply record, and a blank or null reply_to counts as no reply, so
  // none of these rows leaves an id to fall back on.
  it.each([[{ reply: 'oops' }], [{ reply_to: '' }], [{ reply: [1], reply_to: null }]])('draws no quote for %j', (extra) => {
    expect(one(extra).querySelector('.msg-reply-quote')).toBeNull();
  });
});

describe('buildMessageHtml: reactions', () => {
  // User ids match as number or text, as sender ids do. Without a count the chip shows the emoji
  // alone. A userIds value that is not a list marks nobody, and an entry that is no record still
  // takes a blank chip, so the chips keep the positions of the entries.
  it('draws each reaction chip, mine marked, the picture reaction as its picture', () => {
    const el = one({
      reactions: [
        { emoji: '👍', count: 2, userIds: [3, ME] },
        { emoji: ':pirrel:', count: 1, userIds: [String(ME)] },
        { emoji: '🔥', userIds: 'nobody' },
        'broken',
      ],
    });
    const chips = [...el.querySelectorAll('.msg-reactions > .msg-reaction')];
    // The picture reaction's text is a space and the count, because the emoji code is replaced by
    // an image; data-react still holds the code itself.
    expect(chips.map((c) => [c.getAttribute('data-react'), c.classList.contains('mine'), c.textContent])).toEqual([
      ['👍', true, '👍 2'],
      [':pirrel:', true, ' 1'],
      ['🔥', false, '🔥'],
      ['', false, ''],
    ]);
    expect(chips.every((c) => c.getAttribute('data-id') === '42')).toBe(true);
    const pic = chips[1].querySelector('img.msg-reaction-img');
    expect(pic?.getAttribute('src')).toBe('/img/Pirrel.png');
    expect(pic?.getAttribute('alt')).toBe('Pirrel');
  });

  // The second row passes a bare string. A string has a length and can be iterated, so a check on
  // length alone would draw a chip for it.
  it.each([[[]], ['👍'], [null]])('draws no reaction row for %j', (reactions) => {
    expect(one({ reactions }).querySelector('.msg-reactions')).toBeNull();
  });
});

describe('buildMessageHtml: attachments', () => {
  const URL_AMP = '/uploads/a.bin?x=1&y=2';

  // A refused address leaves the media element in place with a blank source; the message is not
  // dropped. A gif shares the image markup, the circle flag picks the round video frame, and
  // content supplies the address when there is no attachment.
  it.each([
    ['image', { message_type: 'image', attachment: { url: '/u/a.png' } }, '.message-image img.lightbox-trigger', '/u/a.png'],
    ['gif', { message_type: 'gif', attachment: { url: '/u/a.gif' } }, '.message-image img.lightbox-trigger', '/u/a.gif'],
    ['circle', { message_type: 'video', attachment: { url: '/u/c.webm', circle: true } }, '.message-video-circle video.circle-video', '/u/c.webm'],
    ['video', { message_type: 'video', attachment: { url: '/u/v.mp4' } }, '.message-video video', '/u/v.mp4'],
    ['voice', { message_type: 'audio', attachment: { url: '/u/v.webm' } }, '.message-audio audio', '/u/v.webm'],
    ['file', { message_type: 'file', attachment: { url: '/u/f.pdf' } }, '.message-file a', '/u/f.pdf'],
    ['address in content', { message_type: 'image', content: '/u/c.png', attachment: null }, '.message-image img', '/u/c.png'],
    ['refused address', { message_type: 'image', attachment: { url: 'javascript:alert(1)' } }, '.message-image img', ''],
    ['svg data address', { message_type: 'video', attachment: { url: 'data:image/svg+xml,<svg>' } }, '.message-video video', ''],
  ])('%s', (_name, extra, selector, src) => {
    const media = one(extra).querySelector(selector);
    // The file row is the one whose selector ends in a link, so its address sits in href; the
    // other rows read src.
    expect(media?.getAttribute(selector.endsWith(' a') ? 'href' : 'src')).toBe(src);
  });

  it('gives an image its lightbox source', () => {
    const img = one({ message_type: 'image', attachment: { url: '/u/a.png' } }).querySelector('img');
    expect(img?.getAttribute('data-src')).toBe('/u/a.png');
  });

  it('plays a circle looped, muted, inline and without controls; a video with controls', () => {
    const circle = one({ message_type: 'video', attachment: { url: '/u/c.webm', circle: true } }).querySelector('video');
    expect(['loop', 'muted', 'playsinline'].every((a) => circle?.hasAttribute(a))).toBe(true);
    expect(circle?.hasAttribute('controls')).toBe(false);
    expect(circle?.getAttribute('preload')).toBe('metadata');
    const video = one({ message_type: 'video', attachment: { url: '/u/v.mp4' } }).querySelector('video');
    expect(video?.hasAttribute('controls')).toBe(true);
  });

  // Each media type is checked from both sides. The raw markup must contain the ampersand escaped,
  // and the parsed attributes must give the original address back. Escaping twice would turn &
  // into &amp;amp; and the browser would then request a different address.
  it('escapes an ampersand in a media address exactly once, in every attribute', () => {
    const cases: Rec[] = [
      { message_type: 'image', attachment: { url: URL_AMP } },
      { message_type: 'file', attachment: { url: URL_AMP, filename: 'a' } },
      { message_type: 'audio', attachment: { url: URL_AMP } },
      { message_type: 'sticker', sticker_url: URL_AMP },
    ];
    for (const extra of cases) {
      const html = H.buildMessageHtml(msg(extra), opts());
      expect(html).toContain('x=1&amp;y=2');
      expect(html).not.toContain('&amp;amp;');
      // The selector asks for a[href], not any href, because icon elements also carry one; the
      // voice player's play icon would otherwise fail the comparison with the address.
      const attrs = [...dom(html).querySelectorAll('[src], a[href], [data-src]')].flatMap((e) =>
        ['src', 'href', 'data-src'].map((a) => e.getAttribute(a)).filter((v) => v !== null),
      );
      // every() is true for an empty list, so without this line markup that lost all its addresses
      // would pass.
      expect(attrs.length).toBeGreaterThan(0);
      expect(attrs.every((v) => v === URL_AMP)).toBe(true);
    }
  });

  // The size is turned into a number before formatting. Text that is no number becomes 0 and still
  // shows brackets, whereas a blank size leaves the brackets out. A nameless file uses one
  // fallback for both the link text and the download name.
  it.each([
    ['name and size', { url: '/f', filename: 'a.pdf', size: 1280 }, 'a.pdf', 'a.pdf (1280 B)'],
    ['size as text', { url: '/f', filename: 'a.pdf', size: '12' }, 'a.pdf', 'a.pdf (12 B)'],
    ['size not a number', { url: '/f', filename: 'a.pdf', size: 'big' }, 'a.pdf', 'a.pdf (0 B)'],
    ['empty size', { url: '/f', filename: 'a.pdf', size: '' }, 'a.pdf', 'a.pdf'],
    ['no name', { url: '/f' }, 'file', 'file'],
  ])('file link: %s', (_name, attachment, download, text) => {
    const a = one({ message_type: 'file', attachment }).querySelector('.message-file a');
    expect(a?.getAttribute('download')).toBe(download);
    expect(a?.getAttribute('target')).toBe('_blank');
    expect(a?.textContent).toBe(text);
  });

  // The attachment text is valid JSON, yet neither its url nor its size is used: it is not parsed,
  // and content supplies the address.
  it('takes the address from content and names the file "file" when the attachment is text', () => {
    const a = one({ message_type: 'file', content: '/u/x.zip', attachment: '{"url":"/other","size":5}' }).querySelector('a');
    expect([a?.getAttribute('href'), a?.textContent]).toEqual(['/u/x.zip', 'file']);
  });

  it('drops only the size when the size formatter fails', () => {
    const a = one({ message_type: 'file', attachment: { url: '/f', filename: 'a', size: 3 } }, { fmtSize: () => { throw new Error('x'); } }).querySelector('a');
    expect(a?.textContent).toBe('a');
  });

  // Each element id is a fixed prefix followed by the message id, so 77 gives vp77, vprog77, va77
  // and vdur77. Any code that looks these elements up depends on the exact prefixes.
  it('builds the voice player with the ids the view wires by', () => {
    const el = one({ id: 77, message_type: 'audio', attachment: { url: '/v.webm', duration: 5 } });
    expect(el.querySelector('.voice-msg > button.voice-play-btn')?.id).toBe('vp77');
    expect(iconsOf(el.querySelector('#vp77') as Element)).toEqual(['#icon-play']);
    expect(el.querySelector('.voice-track-wrap > .voice-progress')?.id).toBe('vprog77');
    const audio = el.querySelector('.voice-track-wrap > audio');
    expect([audio?.id, audio?.getAttribute('preload')]).toEqual(['va77', 'metadata']);
    expect(el.querySelector('.voice-msg > span.voice-duration')?.id).toBe('vdur77');
  });

  // The length is rounded first and then split: 64.6 becomes 65, shown as -01:05 and stored as 65.
  // Zero is a real length and is shown. Blank text has to be told apart from it, since Number('')
  // is also 0; like negative and non-numeric values it leaves both the label and data-dur out.
  it.each([
    [5, '-00:05', '5'],
    [64.6, '-01:05', '65'],
    [0, '-00:00', '0'],
    ['30', '-00:30', '30'],
    [-1, '', null],
    ['abc', '', null],
    ['', '', null],
    [undefined, '', null],
  ])('voice length %j shows %j with data-dur %j', (duration, text, dur) => {
    const span = one({ message_type: 'audio', attachment: { url: '/v.webm', duration } }).querySelector('.voice-duration');
    expect(span?.textContent).toBe(text);
    expect(span?.getAttribute('data-dur') ?? null).toBe(dur);
  });
});

describe('buildMessageHtml: stickers', () => {
  // The ending of the address decides the kind, with case and query ignored, so .GIF?v=1 is a gif.
  // The sticker_kind hint is used when there is no ending to read. The address itself may come
  // from sticker_url, the attachment or content.
  it.each([
    ['video by its address', { sticker_url: '/s/a.webm' }, 'video', 'VIDEO'],
    ['picture', { sticker_url: '/s/a.png' }, 'image', 'IMG'],
    ['gif drawn as a picture', { sticker_url: '/s/a.GIF?v=1' }, 'gif', 'IMG'],
    ['address from the attachment', { attachment: { url: '/s/b.mp4' } }, 'video', 'VIDEO'],
    ['address from content', { content: '/s/c.webp' }, 'image', 'IMG'],
    ['hint when the address has no ending', { sticker_url: '/s/blob', sticker_kind: 'video' }, 'video', 'VIDEO'],
  ])('%s', (_name, extra, kind, tag) => {
    // Clears the default content 'hi', since content is one of the places a sticker address is
    // taken from; the row that tests this puts its own address back.
    const el = one({ message_type: 'sticker', content: '', ...extra });
    expect(el.classList.contains('sticker-msg')).toBe(true);
    const frame = el.querySelector('.message-bubble > .message-sticker');
    // The frame class keeps the exact kind even where the tag does not: a gif has its own class
    // but is drawn with an IMG.
    expect(frame?.classList.contains('message-sticker-' + kind)).toBe(true);
    expect(frame?.querySelector('.sticker-media')?.tagName).toBe(tag);
  });

  it('keeps a video sticker silent and looping', () => {
    const video = one({ message_type: 'sticker', sticker_url: '/s/a.webm' }).querySelector('video');
    expect(['loop', 'muted', 'playsinline', 'autoplay'].every((a) => video?.hasAttribute(a))).toBe(true);
    expect(video?.getAttribute('preload')).toBe('metadata');
  });

  // The sticker-msg class follows from having an address, not from the address being accepted.
  // With a refused one the wrapper is styled as a sticker although no media is drawn inside.
  it.each([
    ['no address', { content: '' }, false],
    ['refused address', { sticker_url: 'javascript:alert(1)' }, true],
  ])('draws no sticker with %s', (_name, extra, frameless) => {
    const el = one({ message_type: 'sticker', ...extra });
    expect(el.classList.contains('sticker-msg')).toBe(frameless);
    expect(el.querySelector('.message-sticker, img, video')).toBeNull();
  });
});

describe('buildMessageHtml: escaping of record text', () => {
  // Closes a quoted attribute and the tag around it, then opens elements of its own. Any spot that
  // inserts it unescaped therefore produces a .pwned element or an onerror attribute in the parsed
  // tree.
  const BAD = '"><b class="pwned">x</b><img src=x onerror="alert(1)">';

  // Looks at parsed elements rather than searching the string, because correctly escaped output
  // still contains words such as onerror as plain text. Returns the host so the caller can also
  // check that the text survived.
  function assertInert(html: string): HTMLElement {
    const host = dom(html);
    expect(host.querySelector('.pwned, script, [onerror]')).toBeNull();
    return host;
  }

  // Each row puts the hostile text in one field and reads it back from where that field is drawn.
  // The slices cut off what the builder adds in front: two characters of the audio id, 'x ' before
  // a reaction count, and the words before a reply number.
  it.each([
    ['sender name', { sender_name: BAD }, (h: HTMLElement) => h.querySelector('.message-sender')?.textContent],
    ['text', { content: BAD }, (h: HTMLElement) => h.querySelector('.message-text')?.textContent],
    ['text with a link', { content: 'http://a.b/' + BAD }, (h: HTMLElement) => h.querySelector('.message-text')?.textContent],
    ['service note', { message_type: 'system', content: BAD }, (h: HTMLElement) => h.querySelector('.message-text')?.textContent],
    ['message id', { id: BAD }, (h: HTMLElement) => h.querySelector('.message-wrapper')?.getAttribute('data-id')],
    ['voice ids', { id: BAD, message_type: 'audio', attachment: { url: '/v' } }, (h: HTMLElement) => h.querySelector('audio')?.id.slice(2)],
    ['outbox id', { sender_id: ME, status: 'failed', _ocid: BAD }, (h: HTMLElement) => h.querySelector('[data-retry]')?.getAttribute('data-retry')],
    ['reply author', { reply: { id: 1, sender_name: BAD } }, (h: HTMLElement) => h.querySelector('.msg-reply-quote b')?.textContent],
    ['reply text', { reply: { id: 1, content: BAD } }, (h: HTMLElement) => h.querySelector('.msg-reply-quote span')?.textContent],
    ['reply id', { reply: { id: BAD } }, (h: HTMLElement) => h.querySelector('.msg-reply-quote')?.getAttribute('data-goto')],
    ['reply_to', { reply_to: BAD }, (h: HTMLElement) => h.querySelector('.msg-reply-quote span')?.textContent?.slice('сообщение #'.length)],
    ['file name', { message_type: 'file', attachment: { url: '/f', filename: BAD } }, (h: HTMLElement) => h.querySelector('a')?.getAttribute('download')],
    ['reaction emoji', { reactions: [{ emoji: BAD }] }, (h: HTMLElement) => h.querySelector('.msg-reaction')?.getAttribute('data-react')],
    ['reaction count', { reactions: [{ emoji: 'x', count: BAD }] }, (h: HTMLElement) => h.querySelector('.msg-reaction')?.textContent?.slice(2)],
  ])('%s', (_name, extra, read) => {
    const host = assertInert(H.buildMessageHtml(msg(extra), opts()));
    // Being inert is not enough: a builder that stripped or dropped the text would pass the first
    // check, so the full text must also come back after parsing.
    expect(read(host)).toContain(BAD);
  });

  // Both formatters return raw markup, so the escaping has to happen in the builder, after they
  // are called.
  it('escapes what the caller formatters return', () => {
    const host = assertInert(
      H.buildMessageHtml(msg({ message_type: 'file', attachment: { url: '/f', size: 1 } }), opts({ fmtTime: () => BAD, fmtSize: () => BAD })),
    );
    expect(host.querySelector('.message-time')?.textContent).toBe(BAD);
    expect(host.querySelector('a')?.textContent).toBe(`file (${BAD})`);
  });

  // The same address goes into attachment.url and sticker_url, so the sticker row is covered along
  // with the attachment types.
  it.each([['image'], ['video'], ['audio'], ['file'], ['sticker']])('refuses a quote-breaking %s address', (type) => {
    const url = '/u/a.png" onerror="alert(1)';
    assertInert(H.buildMessageHtml(msg({ message_type: type, attachment: { url }, sticker_url: url }), opts()));
  });
});

describe('buildMessagesHtml', () => {
  function listDom(list: unknown, o: Partial<MarkupOptions> = {}): HTMLElement {
    return dom(H.buildMessagesHtml(list, opts(o)));
  }

  // Flattens the list into one line per child so order can be compared directly. A wrapper without
  // data-id would read 'msg null', while a blank one reads 'msg ', which keeps the two cases
  // apart.
  function sequence(host: HTMLElement): string[] {
    return [...host.children].map((c) => (c.classList.contains('date-separator') ? 'chip ' + c.textContent : 'msg ' + c.getAttribute('data-id')));
  }

  it('writes a date chip before the first message of each local day', () => {
    // Noon UTC is the same calendar day in every zone from -11 to +11.
    const host = listDom([
      msg({ id: 1, created_at: '2026-03-01 12:00:00' }),
      msg({ id: 2, created_at: '2026-03-01 12:30:00' }),
      msg({ id: 3, created_at: '2026-03-02 12:00:00' }),
      msg({ id: 4, created_at: undefined }),
    ]);
    // Messages 1 and 2 share a day and so share one chip. Message 4 has no creation time and is
    // filed under today, hence the expected chip is computed instead of written out.
    expect(sequence(host)).toEqual(['chip 01.03.2026', 'msg 1', 'msg 2', 'chip 02.03.2026', 'msg 3', 'chip ' + localDay(new Date()), 'msg 4']);
    expect(host.querySelector('.date-separator > span')?.textContent).toBe('01.03.2026');
  });

  // Sender 9 is blocked both as a number and as text. Its message was the sole one on 1 March, so
  // that day's chip goes too. Without a block list all three messages and two chips appear, five
  // children in all.
  it('leaves out blocked senders, and their days when nobody else wrote', () => {
    const list = [
      msg({ id: 1, sender_id: 9, created_at: '2026-03-01 12:00:00' }),
      msg({ id: 2, sender_id: 8, created_at: '2026-03-02 12:00:00' }),
      msg({ id: 3, sender_id: '9', created_at: '2026-03-02 12:10:00' }),
    ];
    expect(sequence(listDom(list, { blocked: new Set([9]) }))).toEqual(['chip 02.03.2026', 'msg 2']);
    expect(sequence(listDom(list, { blocked: undefined }))).toHaveLength(5);
    // Blocking is applied by the list builder; asking for a single message from a blocked sender
    // still draws it.
    expect(one({ sender_id: 9 }, { blocked: new Set([9]) }).getAttribute('data-id')).toBe('42');
  });

  it('draws a warning placeholder for a message that cannot be built, and goes on', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Built by hand because msg() spreads its argument, and spreading would run the throwing
    // getter here in the test instead of inside the builder.
    const broken: Rec = { id: 2, created_at: '2026-03-01 12:10:00' };
    Object.defineProperty(broken, 'content', { enumerable: true, get: () => { throw new Error('corrupt record'); } });
    // A second way to fail: record 3 reads normally, and the error comes from the caller's escaper
    // halfway through building.
    const esc = (t: unknown): string => {
      if (t === 'BOOM') throw new Error('escaper refuses');
      return escapeHtml(t);
    };
    const host = listDom(
      [msg({ id: 1, created_at: '2026-03-01 12:00:00' }), broken, msg({ id: 3, content: 'BOOM', created_at: '2026-03-01 12:20:00' }), msg({ id: 4, created_at: '2026-03-01 12:30:00' })],
      { esc },
    );
    // Each failing record keeps its place as a placeholder with a blank id, and message 4 still
    // follows under the same chip.
    expect(sequence(host)).toEqual(['chip 01.03.2026', 'msg 1', 'msg ', 'msg ', 'msg 4']);
    // Index 0 is the date chip and 1 is message 1, so 2 is the placeholder for the record with the
    // throwing getter.
    const holder = host.children[2];
    expect(holder.className).toBe('message-wrapper in');
    expect(holder.querySelector('.message-bubble > .message-text')?.textContent).toBe(' Не удалось показать сообщение');
    expect(iconsOf(holder)).toEqual(['#icon-warning']);
    // expect.anything() rejects null and undefined, so all three middle arguments of the warning
    // must carry a value, with the caught error last.
    expect(warn).toHaveBeenCalledWith('[MessageHtml]', expect.anything(), expect.anything(), expect.anything(), expect.any(Error));
    // The containment belongs to the list builder. Called directly, buildMessageHtml passes the
    // error on, so a caller drawing one message has to handle it.
    expect(() => H.buildMessageHtml(broken, opts())).toThrow('corrupt record');
  });

  // The nested list gets through because an array is an object, but it has no fields to draw.
  // Neither it nor message 9 has a creation time, so both fall on today and share a single chip.
  it('skips entries that are no objects and draws a nested list as an empty incoming message', () => {
    const host = listDom([null, 'text', 5, [1, 2], msg({ id: 9, created_at: undefined })]);
    const wrappers = [...host.querySelectorAll('.message-wrapper')];
    expect(wrappers.map((w) => [w.getAttribute('data-id'), w.classList.contains('in')])).toEqual([['', true], ['9', true]]);
    expect(host.querySelectorAll('.date-separator')).toHaveLength(1);
  });

  // The second row passes an object with a 0 key, which resembles a list without being one; the
  // third is JSON text, which is not parsed.
  it.each([[null], [{ 0: msg() }], ['[]']])('gives empty text for %j', (value) => {
    expect(H.buildMessagesHtml(value, opts())).toBe('');
  });
});

describe('rankUsers', () => {
  const users = [{ username: 'Zed' }, { username: 'alex' }, { username: 'Bob' }, { username: 'xAlex' }, {}, { username: 'Alba' }, { username: 'ALBA' }];

  // The match is on the beginning only: xAlex contains the query yet lands in the second group.
  // Alba and ALBA are equal once case is ignored and keep their input order. A user without a name
  // sorts ahead of the named ones in its group instead of causing an error.
  it('puts names that begin with the query first, each group alphabetical, case ignored', () => {
    expect(H.rankUsers(users, 'AL').map((u) => u.username)).toEqual(['Alba', 'ALBA', 'alex', undefined, 'Bob', 'xAlex', 'Zed']);
  });

  it('sorts everybody alphabetically for an empty query, leaving the input as it was', () => {
    const before = users.map((u) => u.username);
    expect(H.rankUsers(users, null).map((u) => u.username)).toEqual([undefined, 'Alba', 'ALBA', 'alex', 'Bob', 'xAlex', 'Zed']);
    // Array sort works in place, so ranking the caller's own array directly would reorder it; this
    // comparison catches that.
    expect(users.map((u) => u.username)).toEqual(before);
  });

  it('gives an empty list for no list', () => {
    expect(H.rankUsers(null, 'a')).toEqual([]);
  });
});

describe('linkifyText', () => {
  const a = (href: string, text = href): string => `<a class="msg-link" href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;

  it.each([
    ['ampersand in the address', 'see https://a.org/x?a=1&b=2.', 'see ' + a('https://a.org/x?a=1&amp;b=2') + '.'],
    ['www. with a comma', 'www.x.org, next', a('https://www.x.org', 'www.x.org') + ', next'],
    ['closing punctuation', '(see http://a.b/c?).', '(see ' + a('http://a.b/c') + '?).'],
    ['guillemet and dash', '«http://a.b/c»—', '«' + a('http://a.b/c') + '»—'],
    ['address stops at markup', '<b>http://a.b/"x</b>', '&lt;b&gt;' + a('http://a.b/') + '&quot;x&lt;/b&gt;'],
    ['two links', 'http://a.b and WWW.c.d!', a('http://a.b') + ' and ' + a('https://WWW.c.d', 'WWW.c.d') + '!'],
    ['capital prefix only', 'HTTP://X.ORG & co', 'HTTP://X.ORG &amp; co'],
    ['no link', 'a & <b>', 'a &amp; &lt;b&gt;'],
    ['empty', '', ''],
  ])('%s', (_name, raw, html) => {
    expect(H.linkifyText(raw, escapeHtml)).toBe(html);
  });
});

describe('fmtDur', () => {
  // Rounding comes before the split into minutes and seconds, so 59.6 gives 01:00 and not 00:60.
  // Minutes do not roll over into hours: 5405 is 90 times 60 plus 5, shown as 90:05. Negative,
  // non-numeric and infinite input gives 00:00, unlike the voice label, which stays blank for a
  // negative length.
  it.each([
    [0, '00:00'],
    [59.6, '01:00'],
    [-5, '00:00'],
    [5405, '90:05'],
    ['75', '01:15'],
    ['x', '00:00'],
    [Infinity, '00:00'],
  ])('%j -> %s', (sec, text) => {
    expect(H.fmtDur(sec)).toBe(text);
  });
});

describe('stickerKind and stickerHtml', () => {
  // A recognised ending wins over the fallback, so .bmp with 'video' is still an image. The query
  // and fragment are cut off before the ending is read. Without an ending, 'gif' and 'video' are
  // taken as given, and a word that names no kind, such as 'sticker', becomes image.
  it.each([
    ['/s/A.WEBM?x=1#t', undefined, 'video'],
    ['/s/a.m4v', undefined, 'video'],
    ['/s/a.gif#x', 'video', 'gif'],
    ['/s/a.bmp', 'video', 'image'],
    ['/s/a.avif', 'gif', 'image'],
    ['/s/noext', 'gif', 'gif'],
    ['/s/noext', 'video', 'video'],
    ['/s/noext', 'sticker', 'image'],
    ['/s/a.mp4.txt', 'video', 'video'],
  ])('%s with fallback %j -> %s', (url, fallback, kind) => {
    expect(H.stickerKind(url, fallback)).toBe(kind);
  });

  // Here refusal yields no markup at all, unlike the image and video attachments above, which keep
  // an element with a blank source.
  it('gives no markup for a refused address', () => {
    expect(H.stickerHtml('javascript:alert(1)', 'image', escapeHtml)).toBe('');
    expect(H.stickerHtml('', 'image', escapeHtml)).toBe('');
  });

  it('draws a picture sticker with its alternative text and lazy loading', () => {
    const img = dom(H.stickerHtml('/s/a.png', '', escapeHtml)).querySelector('.message-sticker.message-sticker-image > img.sticker-media');
    expect([img?.getAttribute('alt'), img?.getAttribute('loading')]).toEqual(['sticker', 'lazy']);
  });
});
