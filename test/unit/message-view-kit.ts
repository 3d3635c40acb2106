// Test kit of the message view: the chat pane of the page, the markup module on
// globalThis, message records, and layout numbers that happy-dom does not compute.
import { MessageHtml } from '../../messaging/message-html.ts';
import { cacheEls } from '../../shell/base/els.ts';
import { later } from '../../shell/base/later.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import { resetPaging } from '../../messaging/conversation-open.ts';
import { resetKeyCaches } from '../../crypto/key-caches.ts';
import type { Message, User } from '../../shell/base/types.ts';

export const ME: User = { id: 1, username: 'me', email: 'me@x.org', avatar: null, bio: '', theme: 'dark', public_key: null };

/** A message of 10:00 UTC on the given day of January 2026 (local day as the chips show it). */
export function msg(id: number, sender = 2, extra: Partial<Message> = {}, day = 5): Message {
  return {
    id,
    sender_id: sender,
    sender_name: sender === ME.id ? 'me' : 'bob',
    created_at: `2026-01-${String(day).padStart(2, '0')} 10:00:00`,
    message_type: 'text',
    content: 'text ' + id,
    ...extra,
  };
}

const PANE = `
  <input id="search-input">
  <aside id="sidebar"></aside>
  <div id="empty-state"></div>
  <div id="active-chat" hidden>
    <div id="chat-header-info"><div id="chat-peer-avatar"></div><div id="chat-peer-name"></div></div>
    <div id="messages-container"><div id="messages"></div></div>
  </div>`;

/** Resets the page, the session, the history paging, the key caches and the slots; the markup module is loaded. */
export function mountChat(): void {
  document.body.innerHTML = PANE;
  cacheEls();
  (globalThis as { MessageHtml?: unknown }).MessageHtml = MessageHtml;
  for (const k of Object.keys(later)) delete (later as Record<string, unknown>)[k];
  resetSession();
  resetPaging();
  resetKeyCaches();
  state.me = { ...ME };
}

export function listEl(): HTMLElement {
  return document.getElementById('messages')!;
}

/** The list as short tokens: "#id" for a message element, "[dd.mm.yyyy]" for a date chip. */
export function shape(): string[] {
  return Array.from(listEl().children).map((el) =>
    el.classList.contains('date-separator') ? `[${(el.textContent ?? '').trim()}]` : el.classList.contains('message-wrapper') ? `#${(el as HTMLElement).dataset.id}` : `(${el.className})`,
  );
}

export function node(id: number): HTMLElement {
  const el = listEl().querySelector<HTMLElement>(`.message-wrapper[data-id="${id}"]`);
  if (!el) throw new Error(`no element for message ${id}`);
  return el;
}

/** The chip text of a day of January 2026 in local time, as the view writes it. */
export function dayChip(day: number): string {
  const d = new Date(Date.UTC(2026, 0, day, 10));
  return `[${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}]`;
}

export interface Layout {
  scrollHeight: number;
  clientHeight: number;
}

/** Gives the scroll container the layout numbers a browser would; `scrollTop` stays writable. */
export function fakeLayout(el: HTMLElement, layout: Layout): Layout {
  let top = 0;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, get: () => layout.scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, get: () => layout.clientHeight });
  Object.defineProperty(el, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(Number(v), layout.scrollHeight - layout.clientHeight));
    },
  });
  el.scrollTo = ((opts: ScrollToOptions) => {
    el.scrollTop = Number(opts.top);
  }) as typeof el.scrollTo;
  return layout;
}

/** Makes a media element report that it is playing. */
export function markPlaying(media: HTMLMediaElement, at = 3): void {
  Object.defineProperty(media, 'paused', { configurable: true, get: () => false });
  Object.defineProperty(media, 'ended', { configurable: true, get: () => false });
  Object.defineProperty(media, 'currentTime', { configurable: true, get: () => at, set: () => {} });
}

const STEPS = ['firstElementChild', 'lastElementChild', 'nextElementSibling', 'previousElementSibling'] as const;
const QUERIES = ['querySelector', 'querySelectorAll', 'getElementsByClassName', 'getElementsByTagName'] as const;

/** The prototype of the page's elements that defines a getter, and the getter. */
function accessor(name: string): [object, PropertyDescriptor] {
  for (let proto: object | null = HTMLElement.prototype; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (desc?.get) return [proto, desc];
  }
  throw new Error(`no getter ${name}`);
}

/**
 * How much of the list a run reads: each step between its children counts one, each
 * query on the list or a look at all its children counts every child, as it scans them.
 */
export function listReads(run: () => void): number {
  const spy = spyListReads();
  try {
    run();
  } finally {
    spy.restore();
  }
  return spy.reads();
}

/** `listReads` for a run that awaits. */
export async function listReadsOf(run: () => Promise<void>): Promise<number> {
  const spy = spyListReads();
  try {
    await run();
  } finally {
    spy.restore();
  }
  return spy.reads();
}

function spyListReads(): { reads: () => number; restore: () => void } {
  const list = listEl();
  let reads = 0;
  const restore: (() => void)[] = [];
  for (const name of STEPS) {
    const [proto, desc] = accessor(name);
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: Element) {
        if (this === list || this.parentElement === list) reads++;
        return desc.get!.call(this);
      },
    });
    restore.push(() => Object.defineProperty(proto, name, desc));
  }
  const scan = () => {
    reads += list.childElementCount;
  };
  for (const name of QUERIES) {
    const own = list[name].bind(list) as (...args: never[]) => unknown;
    Object.defineProperty(list, name, { configurable: true, value: (...args: never[]) => (scan(), own(...args)) });
    restore.push(() => delete (list as unknown as Record<string, unknown>)[name]);
  }
  const children = accessor('children')[1];
  Object.defineProperty(list, 'children', { configurable: true, get: () => (scan(), children.get!.call(list)) });
  restore.push(() => delete (list as unknown as Record<string, unknown>).children);
  return { reads: () => reads, restore: () => restore.forEach((undo) => undo()) };
}
