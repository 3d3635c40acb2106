// Avatar elements of the page, replaced in place so that look-ups by id keep working.
import { makeLog } from './log.ts';
import { els } from './els.ts';
import { escapeHtml } from './text.ts';
import type { User } from './types.ts';
import { AVATAR_PICTURE_CLASS, avatarHtml as buildAvatarHtml } from '../../lib/safe-url.ts';

const log = makeLog('avatar');

interface AvatarModule {
  avatarHtml(name: unknown, url: unknown, classes?: string, esc?: (t: unknown) => string): string;
}

/** Markup of one round avatar; the markup module draws it when loaded, the same rule otherwise. */
export function avatarHtml(name: unknown, url: unknown, classes = 'avatar avatar-sm'): string {
  const mod = (globalThis as { MessageHtml?: AvatarModule }).MessageHtml;
  if (mod && typeof mod.avatarHtml === 'function') return mod.avatarHtml(name, url, classes, escapeHtml);
  return buildAvatarHtml(name, url, classes, escapeHtml);
}

/** Removes every avatar picture that fails to load, so that its initial shows. Load errors do not bubble: caught on the way down. */
export function installAvatarFallback(doc: Document = document): void {
  doc.addEventListener(
    'error',
    (ev) => {
      const target = ev.target;
      if (target instanceof HTMLImageElement && target.classList.contains(AVATAR_PICTURE_CLASS)) target.remove();
    },
    true,
  );
}

export function setAvatarById(id: string, name: unknown, url: unknown, classes: string, parentId?: string): HTMLElement | null {
  try {
    let old = document.getElementById(id);
    if (!old && parentId) {
      const parent = document.getElementById(parentId);
      if (parent) {
        old = document.createElement('div');
        old.id = id;
        parent.insertBefore(old, parent.firstChild);
        log.warn('host #' + id + ' missing, recreated');
      }
    }
    if (!old || !old.parentNode) return old;
    const holder = document.createElement('div');
    holder.innerHTML = avatarHtml(name, url, classes);
    const fresh = holder.firstElementChild as HTMLElement | null;
    if (!fresh) return old;
    fresh.id = id;
    old.replaceWith(fresh);
    return fresh;
  } catch (err) {
    log.warn('set failed:', err);
    return null;
  }
}

/** Swaps the menu-header and profile avatars for fresh ones, keeping the table in step. */
export function rebuildAvatars(me: User, which: 'both' | 'menu' | 'profile' = 'both'): void {
  if (which !== 'profile') {
    const el = setAvatarById('hamburger-avatar', me.username, me.avatar, 'avatar');
    if (el) els.hamburgerAvatar = el as HTMLDivElement;
  }
  if (which !== 'menu') {
    const el = setAvatarById('profile-avatar', me.username, me.avatar, 'avatar avatar-lg');
    if (el) els.profileAvatar = el as HTMLDivElement;
  }
}
