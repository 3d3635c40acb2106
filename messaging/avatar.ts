// Avatar elements of the page, replaced in place so that look-ups by id keep working.
import { escapeHtml } from '../shell/text.ts';
import { avatarHtml as buildAvatarHtml } from './safe-url.ts';

interface AvatarModule {
  avatarHtml(name: unknown, url: unknown, classes?: string, esc?: (t: unknown) => string): string;
}

/** Markup of one round avatar; the markup module draws it when loaded, the same rule otherwise. */
export function avatarHtml(name: unknown, url: unknown, classes = 'avatar avatar-sm'): string {
  const mod = (globalThis as { MessageHtml?: AvatarModule }).MessageHtml;
  if (mod && typeof mod.avatarHtml === 'function') return mod.avatarHtml(name, url, classes, escapeHtml);
  return buildAvatarHtml(name, url, classes, escapeHtml);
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
        console.warn('[avatar] host #' + id + ' missing, recreated');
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
    console.warn('[avatar] set failed:', err);
    return null;
  }
}
