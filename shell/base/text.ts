// Text helpers every screen uses. Free of page elements so they run under Node too.

/** Escapes a text for markup; single quotes stay, since every attribute uses double quotes. */
export function escapeHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

// The server writes "YYYY-MM-DD HH:MM:SS" in UTC without a zone.
const SERVER_TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/;

/** Reads a server time; never fails (unreadable or empty input gives the current time). */
export function parseServerDate(value: unknown): Date {
  if (value === null || value === undefined || value === '') return new Date();
  if (value instanceof Date) return value;
  const text = String(value).trim();
  if (SERVER_TIME_RE.test(text)) {
    const utc = new Date(text.replace(' ', 'T') + 'Z');
    if (!Number.isNaN(utc.getTime())) return utc;
  }
  const general = new Date(text);
  if (!Number.isNaN(general.getTime())) return general;
  return new Date();
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Seconds as mm:ss, or hh:mm:ss from one hour on. */
export function formatCallDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${pad2(h)}:${pad2(m)}:${pad2(s)}` : `${pad2(m)}:${pad2(s)}`;
}
