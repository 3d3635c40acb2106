// What a group call's grid shows, worked out without the page: the roster from the
// server's list, the layout mark, a tile's status line, who is speaking or silent, and
// the markup of tiles and chips. Every text and address is escaped before it goes into
// markup.
import { userIdOf } from './relay-call.ts';
import { AVATAR_PICTURE_CLASS, safeUrl } from '../lib/safe-url.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { callIcon } from '../calls/core/call-icons.ts';

/** A remote counts as speaking this long after its last loud frame. */
export const SPEAKING_HOLD_MS = 700;
/** A remote not heard for longer than this is marked silent. */
export const SILENT_AFTER_MS = 8000;
/** The own tile lights above this microphone peak. */
export const OWN_SPEAKING_LEVEL = 0.06;
/** Heard-ago of someone never heard. */
export const NEVER_HEARD_MS = 1e9;
const MAX_LAYOUT = 5;

export const MEMBER_NAME = 'Участник';
export const STATUS_SHARING = 'демонстрация экрана';
export const STATUS_MUTED = 'микрофон выключен';
export const STATUS_SILENT = 'не слышно';

// Four corner brackets pointing outwards, and inwards.
export const ICON_EXPAND =
  '<svg class="icon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"/></svg>';
export const ICON_SHRINK =
  '<svg class="icon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"/></svg>';

export interface MemberInfo {
  username: string;
  avatar: string | null;
}

/** The server's list as the roster: the own id, then every member that parses to an id. */
export function rosterFromMembers(members: readonly unknown[], me: number | null): Set<number> {
  const roster = new Set<number>();
  const own = userIdOf(me);
  if (own) roster.add(own);
  for (const m of members) {
    const id = userIdOf(m);
    if (id) roster.add(id);
  }
  return roster;
}

/** Ids in ascending order: every client shows one order and agrees on the key owner. */
export function gridOrder(roster: Iterable<number>): number[] {
  return [...roster].map(userIdOf).filter((id) => id > 0).sort((a, b) => a - b);
}

export function layoutMark(count: number): string {
  return `n${Math.max(1, Math.min(MAX_LAYOUT, count))}`;
}

export interface TileFacts {
  sharing: boolean;
  /** The person's own mute state says muted. */
  muted: boolean;
  silent: boolean;
  own: boolean;
  muteTouched: boolean;
  isMuted: boolean;
}

/** A tile's status line; empty hides it. */
export function tileStatusText(f: TileFacts): string {
  if (f.sharing) return STATUS_SHARING;
  if (f.muted) return STATUS_MUTED;
  if (f.silent) return STATUS_SILENT;
  if (f.own && f.muteTouched && f.isMuted) return STATUS_MUTED;
  return '';
}

/** A remote's marks from its playback record: speaking after a loud frame, silent when long unheard. */
export function remoteSpeech(now: number, st: { spokeAt: number; heardAt: number } | undefined): { speaking: boolean; silent: boolean } {
  const speaking = !!st && st.spokeAt > 0 && now - st.spokeAt < SPEAKING_HOLD_MS;
  const heardAgo = st && st.heardAt > 0 ? now - st.heardAt : NEVER_HEARD_MS;
  return { speaking, silent: heardAgo > SILENT_AFTER_MS };
}

export function ownSpeaking(isMuted: boolean, micLevel: number): boolean {
  return !isMuted && micLevel > OWN_SPEAKING_LEVEL;
}

function initial(name: string): string {
  return escapeHtml((name || '').charAt(0).toUpperCase() || '?');
}

/** The letter, and the picture over it; a picture that fails to load is removed by the page. */
function pictureHtml(info: MemberInfo): string {
  const url = safeUrl(info.avatar, escapeHtml);
  const letter = `<span>${initial(info.username)}</span>`;
  return url ? `${letter}<img class="${AVATAR_PICTURE_CLASS}" src="${url}" alt="">` : letter;
}

export function displayName(info: MemberInfo, own: boolean): string {
  return (info.username || MEMBER_NAME) + (own ? ' (вы)' : '');
}


export function tileHtml(uid: number, info: MemberInfo, own: boolean): string {
  const video = own ? '<video class="call-tile-video" autoplay playsinline muted></video>' : '';
  return (
    `<div class="call-tile" data-uid="${uid}">` +
    '<canvas class="call-tile-screen"></canvas>' +
    video +
    '<div class="call-tile-face">' +
    `<div class="call-tile-avatar">${pictureHtml(info)}</div>` +
    `<div class="call-tile-name">${escapeHtml(displayName(info, own))}</div>` +
    '<div class="call-tile-sub" hidden></div>' +
    '</div>' +
    `<span class="call-tile-screen-tag">${callIcon('screen', 11)} Экран</span>` +
    `<button type="button" class="call-tile-collapse" title="Свернуть демонстрацию" aria-label="Свернуть">${ICON_SHRINK}</button>` +
    `<button type="button" class="call-tile-expand" title="Демонстрация на весь экран" aria-label="Развернуть">${ICON_EXPAND}</button>` +
    `<button type="button" class="call-tile-pip" title="Открыть экран в отдельном окне" aria-label="Отдельное окно">${callIcon('screen', 16)}</button>` +
    '</div>'
  );
}

export function chipHtml(info: MemberInfo): string {
  const name = info.username || MEMBER_NAME;
  return `<span class="call-participant-chip" title="${escapeHtml(name)}">${pictureHtml(info)}</span>`;
}

export function chipStripHtml(infos: readonly MemberInfo[]): string {
  return infos.map(chipHtml).join('') + `<span class="call-participants-count">${infos.length} в звонке</span>`;
}
