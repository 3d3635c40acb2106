// Markup of the message view, avatars and the people search order, as text.
// Records arrive from the server, the outbox and old caches in every shape, so
// every field is coerced before use and one broken message never stops a list:
// it is drawn as a warning placeholder and the rest goes on.
import { makeLog } from '../shell/base/log.ts';
import { sameId } from '../lib/ids.ts';
import { avatarHtml, safeUrl, textOf, type Escape } from '../lib/safe-url.ts';

export type { Escape };

/**
 * Everything the builders need from the page is handed in here, so they read no shared state and
 * the same record can be drawn for different users or formats.
 */
export interface MarkupOptions {
  esc: Escape;
  fmtTime: (when: Date) => string;
  fmtSize: (bytes: number) => string;
  /** The signed-in user; none counts as -1, so that nothing is mine. */
  meId?: number | string | null;
  /** Senders whose messages lists leave out. */
  blocked?: { has(id: number): boolean } | null;
}

type Rec = Record<string, unknown>;

const log = makeLog('MessageHtml');
const PREVIEW_MAX = 120;
const NO_USER = -1;
const PIRREL_CODE = ':pirrel:';
const PIRREL_SRC = '/img/Pirrel.png';
const SECONDS_PER_MINUTE = 60;

/**
 * Anchored only at the start, so a time followed by fractions of a second matches too.
 */
const SERVER_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;
const LINK_HINT_RE = /http|www\./;
/**
 * The g flag is required: matchAll throws a TypeError without it.
 */
const LINK_RE = /(?:https?:\/\/|www\.)[^\s<>"]+/gi;
const LINK_TAIL_RE = /[.,;:!?'")\]}»—–-]+$/;
const WWW_RE = /^www\./i;
const VIDEO_END_RE = /\.(mp4|m4v|webm)$/;
const GIF_END_RE = /\.gif$/;
const IMAGE_END_RE = /\.(png|jpg|jpeg|webp|avif|bmp)$/;

const MEDIA_TYPES = new Set(['image', 'gif', 'video', 'audio', 'file']);

type StickerKindName = 'image' | 'gif' | 'video';

/**
 * Gives null for arrays, primitives and null itself. Callers add `?? {}` or `?.`, so the fields of
 * a malformed record read as undefined instead of throwing.
 */
function recordOf(value: unknown): Rec | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : null;
}

function icon(id: string): string {
  return `<svg class="icon" aria-hidden="true"><use href="#${id}"></use></svg>`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Always returns a valid date: an empty or unreadable value becomes the present moment, so callers
 * need no check of their own.
 */
function parseServerDate(value: unknown): Date {
  if (value === null || value === undefined || value === '') return new Date();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? new Date() : value;
  const text = textOf(value).trim();
  if (SERVER_TIME_RE.test(text)) {
    // Server times carry no zone and are read as UTC: "2024-03-05 14:30:00" becomes
    // "2024-03-05T14:30:00Z". Without the Z the browser would take it as local time and shift the
    // shown hour.
    const utc = new Date(text.replace(' ', 'T') + 'Z');
    if (!Number.isNaN(utc.getTime())) return utc;
  }
  const general = new Date(text);
  return Number.isNaN(general.getTime()) ? new Date() : general;
}

function dayText(when: Date): string {
  // Uses the device's local calendar, so a message sent near midnight UTC may fall under a
  // different day for different readers. getMonth counts from 0, hence the + 1.
  return `${pad2(when.getDate())}.${pad2(when.getMonth() + 1)}.${String(when.getFullYear()).padStart(4, '0')}`;
}

function msgTextPreview(message: unknown): string {
  const m = recordOf(message);
  if (!m) return '';
  switch (textOf(m.message_type)) {
    case 'sticker':
      return 'Стикер';
    case 'image':
      return 'Фото';
    case 'video':
      return 'Видео';
    case 'audio':
      return 'Голосовое';
    case 'file':
      return textOf(recordOf(m.attachment)?.filename) || 'Файл';
    default:
      // An unlisted type, gif included, is previewed by its content, cut to 120 characters.
      return textOf(m.content).slice(0, PREVIEW_MAX);
  }
}

function fmtDur(seconds: unknown): string {
  const n = Number(seconds);
  // An endless length (a live recording) shows as zero rather than "Infinity:NaN".
  const total = Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
  // Minutes are not split into hours: 75.4 seconds round to 75 and give "01:15", while 3700 give
  // "61:40".
  return `${pad2(Math.floor(total / SECONDS_PER_MINUTE))}:${pad2(total % SECONDS_PER_MINUTE)}`;
}

function stickerKind(url: unknown, fallback?: unknown): StickerKindName {
  let path = textOf(url).toLowerCase();
  // The query and the fragment are cut off because the patterns look for the extension at the very
  // end: "/a.webm?v=2" is recognised as video only once it reads "/a.webm".
  const q = path.indexOf('?');
  if (q >= 0) path = path.slice(0, q);
  const h = path.indexOf('#');
  if (h >= 0) path = path.slice(0, h);
  if (VIDEO_END_RE.test(path)) return 'video';
  if (GIF_END_RE.test(path)) return 'gif';
  if (IMAGE_END_RE.test(path)) return 'image';
  // The hint counts only when the address has no known extension, and a hint other than video or
  // gif ends as image.
  return fallback === 'video' || fallback === 'gif' ? fallback : 'image';
}

function stickerHtml(url: unknown, kindHint: unknown, esc: Escape): string {
  const src = safeUrl(url, esc);
  if (!src) return '';
  const kind = stickerKind(src, kindHint);
  // `muted` is needed for the autoplay, since browsers commonly block videos that start by
  // themselves with sound.
  const media =
    kind === 'video'
      ? `<video class="sticker-media" src="${src}" loop muted playsinline autoplay preload="metadata"></video>`
      : `<img class="sticker-media" src="${src}" alt="sticker" loading="lazy">`;
  return `<div class="message-sticker message-sticker-${kind}">${media}</div>`;
}

/**
 * Links are found in the raw text, and each piece is escaped as it is written out. Escaping the
 * whole text first would alter characters such as & inside addresses before they are matched.
 */
function linkifyText(raw: unknown, esc: Escape): string {
  const text = textOf(raw);
  if (!text) return '';
  if (!LINK_HINT_RE.test(text)) return esc(text);
  let out = '';
  let last = 0;
  for (const match of text.matchAll(LINK_RE)) {
    const whole = match[0];
    const at = match.index ?? 0;
    // Closing punctuation belongs to the sentence, not to the link: a match ending in ")." gives
    // those two characters back as plain text.
    const tail = LINK_TAIL_RE.exec(whole)?.[0] ?? '';
    const address = whole.slice(0, whole.length - tail.length);
    out += esc(text.slice(last, at));
    if (address) {
      // Without a scheme the browser would resolve the address as a path on the current site.
      const href = WWW_RE.test(address) ? 'https://' + address : address;
      out += `<a class="msg-link" href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(address)}</a>`;
    }
    if (tail) out += esc(tail);
    // Moves past the whole match, tail included, because the tail has just been written; stopping
    // at the address would print it twice.
    last = at + whole.length;
  }
  return out + esc(text.slice(last));
}

function statusMark(m: Rec, esc: Escape): string {
  const status = textOf(m.status);
  switch (status) {
    case 'sending':
      return `<span class="msg-status msg-status-sending">${icon('icon-check')}</span>`;
    case 'delivered':
      return `<span class="msg-status msg-status-delivered">${icon('icon-check-double')}</span>`;
    case 'read':
      return `<span class="msg-status msg-status-read">${icon('icon-check-double')}</span>`;
    case 'failed':
      return (
        `<span class="msg-status msg-status-failed" role="button" tabindex="0" ` +
        `title="Не отправлено — нажмите, чтобы отправить снова" data-retry="${esc(textOf(m._ocid))}">` +
        `${icon('icon-warning')}</span>`
      );
    // A missing or unknown status is drawn as sent.
    default:
      return `<span class="msg-status msg-status-sent">${icon('icon-check-double')}</span>`;
  }
}

function shownTime(m: Rec, opts: MarkupOptions): string {
  // The formatter comes from the caller and may throw. The time is then left blank, instead of the
  // whole message turning into a placeholder.
  try {
    return textOf(opts.fmtTime(parseServerDate(m.created_at)));
  } catch {
    return '';
  }
}

function sizePart(att: Rec, opts: MarkupOptions): string {
  if (textOf(att.size) === '') return '';
  const n = Number(att.size);
  try {
    // A size that is not a number is formatted as 0.
    return ` (${textOf(opts.fmtSize(Number.isNaN(n) ? 0 : n))})`;
  } catch {
    return '';
  }
}

function voiceHtml(idText: string, src: string, att: Rec, esc: Escape): string {
  // The button, progress bar, audio element and duration label all carry the message id behind a
  // prefix of their own, which ties the parts of one player together and keeps several voice
  // messages apart.
  const id = esc(idText);
  // A known length shows at once, before the audio's metadata has loaded.
  let durAttr = '';
  let durText = '';
  if (textOf(att.duration) !== '') {
    const sec = Number(att.duration);
    if (Number.isFinite(sec) && sec >= 0) {
      // A length of 12.6 is stored as data-dur="13" and shown as "-00:13". A negative or endless
      // length sets neither, and the label starts empty.
      const whole = Math.round(sec);
      durAttr = ` data-dur="${whole}"`;
      durText = '-' + fmtDur(whole);
    }
  }
  return (
    `<div class="message-audio"><div class="voice-msg">` +
    `<button class="voice-play-btn" type="button" id="vp${id}">${icon('icon-play')}</button>` +
    `<div class="voice-track-wrap"><div class="voice-progress" id="vprog${id}"></div>` +
    `<audio id="va${id}" src="${src}" preload="metadata"></audio></div>` +
    `<span class="voice-duration" id="vdur${id}"${durAttr}>${durText}</span>` +
    `</div></div>`
  );
}

function bodyHtml(m: Rec, type: string, idText: string, stickerAddr: string, att: Rec, opts: MarkupOptions): string {
  const esc = opts.esc;
  if (type === 'sticker') return stickerHtml(stickerAddr, textOf(m.sticker_kind), esc);
  if (MEDIA_TYPES.has(type)) {
    // The attachment's address comes first; the content is used when the attachment has none.
    const src = safeUrl(textOf(att.url) ? att.url : m.content, esc);
    if (type === 'image' || type === 'gif') {
      return `<div class="message-image"><img class="lightbox-trigger" src="${src}" data-src="${src}" alt="" loading="lazy"></div>`;
    }
    // Has to stand before the plain video case, which would otherwise catch round videos as well.
    if (type === 'video' && att.circle) {
      return `<div class="message-video-circle"><video class="circle-video" src="${src}" loop muted playsinline preload="metadata"></video></div>`;
    }
    if (type === 'video') return `<div class="message-video"><video src="${src}" controls preload="metadata"></video></div>`;
    if (type === 'audio') return voiceHtml(idText, src, att, esc);
    const name = textOf(att.filename) || 'file';
    return (
      `<div class="message-file"><a href="${src}" target="_blank" rel="noopener noreferrer" download="${esc(name)}">` +
      `${esc(name)}${esc(sizePart(att, opts))}</a></div>`
    );
  }
  if (type === 'system') return `<div class="message-text msg-text-secondary">${esc(textOf(m.content))}</div>`;
  // A sealed text not yet opened shows a lock in place of its content, with an ellipsis while
  // pending or a note once lockFail is set. When e2e is set, the opened content is drawn below
  // like any text.
  if (type === 'text' && textOf(m.encrypted_content) !== '' && !m.e2e) {
    const note = m.lockFail ? ' Не удалось расшифровать' : '…';
    return `<div class="message-text muted">${icon('icon-lock')}${note}</div>`;
  }
  return `<div class="message-text">${linkifyText(m.content, esc)}</div>`;
}

function reactionFace(emoji: string, esc: Escape): string {
  if (emoji === PIRREL_CODE) return `<img class="msg-reaction-img" src="${PIRREL_SRC}" alt="Pirrel">`;
  try {
    return esc(emoji);
  } catch {
    return '';
  }
}

function reactionsHtml(list: unknown[], idText: string, opts: MarkupOptions): string {
  const esc = opts.esc;
  const meId = opts.meId ?? NO_USER;
  const spans = list.map((entry) => {
    // A malformed entry becomes an empty record, so it cannot break the other reactions of the
    // message.
    const r = recordOf(entry) ?? {};
    const emoji = textOf(r.emoji);
    const mine = Array.isArray(r.userIds) && r.userIds.some((u) => sameId(u, meId));
    const count = r.count === undefined || r.count === null ? '' : ' ' + textOf(r.count);
    return (
      `<span class="msg-reaction${mine ? ' mine' : ''}" data-react="${esc(emoji)}" data-id="${esc(idText)}">` +
      `${reactionFace(emoji, esc)}${esc(count)}</span>`
    );
  });
  return `<div class="msg-reactions">${spans.join('')}</div>`;
}

function replyHtml(m: Rec, esc: Escape): string {
  const reply = recordOf(m.reply);
  // With the quoted record at hand, the quote shows sender and preview, and data-goto names the
  // message to jump to. With only an id in reply_to it shows the number and has no jump target.
  if (reply) {
    return (
      `<div class="msg-reply-quote" data-goto="${esc(textOf(reply.id))}">` +
      `<b>${esc(textOf(reply.sender_name))}</b><span>${esc(msgTextPreview(reply))}</span></div>`
    );
  }
  const replyTo = textOf(m.reply_to);
  if (replyTo === '') return '';
  return `<div class="msg-reply-quote"><b>Ответ</b><span>сообщение #${esc(replyTo)}</span></div>`;
}

/**
 * Errors are not caught here; buildMessagesHtml turns them into a placeholder, while a direct
 * caller has to handle them itself.
 */
function buildMessageHtml(message: unknown, opts: MarkupOptions): string {
  const esc = opts.esc;
  const m = recordOf(message) ?? {};
  const idText = textOf(m.id);
  const out = sameId(m.sender_id, opts.meId ?? NO_USER);
  const type = textOf(m.message_type) || 'text';
  const att = recordOf(m.attachment) ?? {};
  // The first non-empty of three places where a sticker's address may be found. If all are empty,
  // the wrapper gets no sticker class and the body stays empty.
  const stickerAddr = textOf(m.sticker_url) || textOf(att.url) || textOf(m.content);
  const isSticker = type === 'sticker' && stickerAddr !== '';
  const ocid = textOf(m._ocid);

  // Opens the wrapper and the bubble; the parts that follow are appended inside them, and the last
  // line closes both.
  let html =
    `<div class="message-wrapper ${out ? 'out' : 'in'}${isSticker ? ' sticker-msg' : ''}" data-id="${esc(idText)}"` +
    `${ocid ? ` data-ocid="${esc(ocid)}"` : ''}><div class="message-bubble">` +
    `<div class="message-header"><span class="message-sender">${esc(textOf(m.sender_name))}</span>` +
    `<span class="message-time">${esc(shownTime(m, opts))}${out ? statusMark(m, esc) : ''}</span></div>`;
  if (m.edited_at) html += `<div class="msg-edited-label">изменено</div>`;
  if (m.forwarded) html += `<div class="msg-forwarded-label">${icon('icon-forward')} Переслано</div>`;
  html += replyHtml(m, esc);
  html += bodyHtml(m, type, idText, stickerAddr, att, opts);
  if (Array.isArray(m.reactions) && m.reactions.length > 0) html += reactionsHtml(m.reactions, idText, opts);
  return html + `</div></div>`;
}

/**
 * Fixed text that uses no field of the broken record, so drawing it cannot fail in turn.
 */
const PLACEHOLDER_HTML =
  `<div class="message-wrapper in" data-id=""><div class="message-bubble">` +
  `<div class="message-text">${icon('icon-warning')} Не удалось показать сообщение</div></div></div>`;

function buildMessagesHtml(messages: unknown, opts: MarkupOptions): string {
  if (!Array.isArray(messages)) return '';
  let html = '';
  // Null equals no day text, so the first message drawn always gets a date line.
  let lastDay: string | null = null;
  for (const entry of messages) {
    if (entry === null || typeof entry !== 'object') continue;
    const m = recordOf(entry);
    const sender = m ? m.sender_id : undefined;
    // Skipped before the day is worked out, so a day holding only blocked messages leaves no empty
    // date line.
    if (sender !== undefined && sender !== null && opts.blocked && opts.blocked.has(Number(sender))) continue;
    const day = dayText(parseServerDate(m ? m.created_at : undefined));
    // Compares with the previous drawn message only, so the list must come in time order;
    // otherwise the same date would appear more than once.
    if (day !== lastDay) {
      html += `<div class="date-separator"><span>${day}</span></div>`;
      lastDay = day;
    }
    try {
      // If the call throws, the assignment does not happen and `html` keeps what was built so far,
      // so the placeholder follows intact markup.
      html += buildMessageHtml(entry, opts);
    } catch (err) {
      log.warn('message', m ? textOf(m.id) : '', 'drawn as placeholder:', err);
      html += PLACEHOLDER_HTML;
    }
  }
  return html;
}

/**
 * Orders the users without filtering any out, and leaves the given array as it was, since the sort
 * works on a new one.
 */
function rankUsers<T>(users: readonly T[] | null | undefined, query: unknown): T[] {
  if (!Array.isArray(users)) return [];
  const q = textOf(query).toLowerCase();
  const keyed = users.map((user: T) => {
    const name = textOf(recordOf(user)?.username).toLowerCase();
    return { user, name, starts: name.startsWith(q) };
  });
  keyed.sort((a, b) => {
    // Names beginning with the query come first, then alphabetical order within each group: for
    // "an", the names Ivan, Anna, Andy come out as Andy, Anna, Ivan. Equal names keep their
    // incoming order because the sort is stable.
    if (a.starts !== b.starts) return a.starts ? -1 : 1;
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return keyed.map((k) => k.user);
}

export const MessageHtml = {
  msgTextPreview,
  buildMessageHtml,
  buildMessagesHtml,
  avatarHtml,
  rankUsers,
  fmtDur,
  stickerKind,
  stickerHtml,
  linkifyText,
  safeUrl,
};

export type MessageHtmlApi = typeof MessageHtml;
