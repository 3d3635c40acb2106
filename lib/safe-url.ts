// The safe-address rule: only addresses that cannot leave or subvert a
// double-quoted attribute get into markup. Shared by the markup builder and the
// page code, so both refuse the same addresses.

const SCHEME_RE = /^([a-z0-9+.-]+):/i;
const ALLOWED_SCHEMES = new Set(['http', 'https', 'blob']);
// SVG can carry script, so only raster pictures pass as data addresses.
const DATA_IMAGE_RE = /^data:image\/(png|jpeg|jpg|webp|gif|avif|bmp)[;,]/i;
const UNSAFE_CHAR_RE = /[<>"'`\\\u0000-\u0020]/;

export type Escape = (text: unknown) => string;

/** An avatar's picture, removed when it fails to load so that the initial shows. */
export const AVATAR_PICTURE_CLASS = 'avatar-pic';

/** Text of a value: empty for none, the value's own text form otherwise. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function safeUrl(value: unknown, esc?: Escape): string {
  const url = textOf(value).trim();
  if (!url) return '';
  const scheme = SCHEME_RE.exec(url);
  if (scheme && !ALLOWED_SCHEMES.has(scheme[1].toLowerCase()) && !DATA_IMAGE_RE.test(url)) return '';
  if (UNSAFE_CHAR_RE.test(url)) return '';
  if (!esc) return url;
  try {
    return esc(url) || '';
  } catch {
    return '';
  }
}

/** Markup of a round avatar: the initial, and the picture over it when its address is safe. */
export function avatarHtml(name: unknown, url: unknown, classes?: string, esc?: Escape): string {
  const cls = classes || 'avatar avatar-sm';
  const first = textOf(name).charAt(0).toUpperCase() || '?';
  const initial = esc ? esc(first) : first;
  const src = safeUrl(url, esc);
  if (!src) return `<div class="${cls} avatar-placeholder"><span>${initial}</span></div>`;
  // A picture that fails is removed by the page's one error listener (inline handlers are refused).
  return `<div class="${cls}"><span>${initial}</span><img class="${AVATAR_PICTURE_CLASS}" src="${src}" alt="" loading="lazy"></div>`;
}
