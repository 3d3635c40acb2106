// The element table: one entry per page element the shell and chat screens use,
// filled once at start. The tag beside each id is the element's kind in the page.
import type { Logger } from './log.ts';

export const ELEMENT_TABLE = {
  // auth
  'auth-screen': 'div',
  'messenger-screen': 'div',
  'login-form': 'div',
  'register-form': 'div',
  'login-login': 'input',
  'login-password': 'input',
  'login-btn': 'button',
  'login-error': 'div',
  'register-btn': 'button',
  'reg-username': 'input',
  'reg-email': 'input',
  'reg-password': 'input',
  'reg-password-confirm': 'input',
  'register-error': 'div',
  'show-register': 'a',
  'show-login': 'a',
  // sidebar and main menu
  sidebar: 'aside',
  'hamburger-btn': 'button',
  'hamburger-overlay': 'div',
  'hamburger-backdrop': 'div',
  'close-hamburger': 'button',
  'hamburger-avatar': 'div',
  'hamburger-username': 'div',
  'hamburger-email': 'div',
  'new-chat-btn': 'button',
  'menu-profile': 'button',
  'menu-new-group': 'button',
  'menu-stickers': 'button',
  'menu-theme': 'button',
  'menu-privacy': 'button',
  'menu-notifications': 'button',
  'menu-logout': 'button',
  'menu-voice': 'button',
  'search-input': 'input',
  'chat-list': 'div',
  // chat area
  'chat-area': 'main',
  'empty-state': 'div',
  'active-chat': 'div',
  'chat-peer-avatar': 'div',
  'chat-peer-name': 'div',
  'chat-peer-status': 'div',
  'back-btn': 'button',
  'messages-container': 'div',
  messages: 'div',
  'typing-indicator': 'div',
  'typing-text': 'span',
  'chat-input-area': 'div',
  'message-input': 'textarea',
  'send-btn': 'button',
  'attach-btn': 'button',
  'file-input': 'input',
  'sticker-btn': 'button',
  'drop-zone': 'div',
  // sticker panel
  'sticker-panel': 'div',
  'close-stickers': 'button',
  'sticker-grid': 'div',
  // profile panel
  'profile-panel': 'div',
  'profile-back': 'button',
  'profile-avatar': 'div',
  'profile-avatar-btn': 'button',
  'avatar-input': 'input',
  'profile-username': 'input',
  'save-username': 'button',
  'profile-email': 'div',
  'profile-bio': 'textarea',
  'save-bio': 'button',
  // theme panel
  'theme-panel': 'div',
  'theme-back': 'button',
  // privacy panel
  'privacy-panel': 'div',
  'privacy-back': 'button',
  'privacy-show-email': 'input',
  'privacy-searchable': 'input',
  'privacy-online': 'input',
  'privacy-read-receipts': 'input',
  // notification panel
  'notifications-panel': 'div',
  'notifications-back': 'button',
  'notif-sound': 'input',
  'notif-popup': 'input',
  'notif-in-chat': 'input',
  'notif-typing': 'input',
  // sound panel
  'voice-panel': 'div',
  'voice-back': 'button',
  // sticker manager and pack dialog
  'sticker-manager': 'div',
  'sticker-manager-back': 'button',
  'create-sticker-pack-btn': 'button',
  'sticker-packs-list': 'div',
  'sticker-modal': 'div',
  'close-sticker-modal': 'button',
  'sticker-pack-name': 'input',
  'save-sticker-pack-btn': 'button',
  // new-chat dialog
  'new-chat-modal': 'div',
  'close-modal': 'button',
  'user-search-input': 'input',
  'user-search-results': 'div',
  // group dialog
  'group-modal': 'div',
  'close-group-modal': 'button',
  'group-name': 'input',
  'group-user-search': 'input',
  'group-selected': 'div',
  'group-user-results': 'div',
  'create-group-btn': 'button',
  // shared overlays
  'context-menu': 'div',
  lightbox: 'div',
  'lightbox-close': 'button',
  'lightbox-img': 'img',
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

type ElementTable = typeof ELEMENT_TABLE;
export type ElementId = keyof ElementTable;

type Camel<S extends string> = S extends `${infer H}-${infer T}` ? `${H}${Capitalize<Camel<T>>}` : S;

// Entries the operations test before use, since a page variant may lack them.
type Optional = 'sidebar' | 'contextMenu' | 'searchInput' | 'messageInput' | 'menuVoice';

type ElementOf<K extends ElementId> = HTMLElementTagNameMap[ElementTable[K]];

export type Els = {
  [K in ElementId as Camel<K>]: Camel<K> extends Optional ? ElementOf<K> | null : ElementOf<K>;
};

export const ELEMENT_IDS = Object.keys(ELEMENT_TABLE) as ElementId[];

export function camelId(id: string): string {
  return id.replace(/-([a-z])/g, (_m, c: string) => c.toUpperCase());
}

/** The element table; empty until `cacheEls` runs as the first step of `init`. */
export const els = {} as Els;

export function cacheEls(): void {
  const table = els as unknown as Record<string, HTMLElement | null>;
  for (const id of ELEMENT_IDS) table[camelId(id)] = document.getElementById(id);
}

/** Looks up an element outside the table by id, typed by the caller. */
/** A click handler on the element of `id`, if it is in the page; a failing handler is logged under the id. */
export function bindClick(log: Logger, id: string, run: (ev: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', (ev) => log.guard(id, () => run(ev)));
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
