// The open chat's message list on screen, kept in step with `state.messages` without
// needless redraws. A full render replaces every element (animations restart, media stop);
// the incremental operations replace only what changed and never touch an element whose
// audio or video is playing. Markup comes from the `MessageHtml` module.
import { byId, els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml, formatCallDuration, parseServerDate } from '../shell/base/text.ts';
import type { Message } from '../shell/base/types.ts';

const log = makeLog('Messages');

/** Within this distance of the end the view counts as "at the end" and follows new content. */
export const NEAR_BOTTOM_PX = 160;
/** Within this distance of the top the next older page is asked for. */
export const NEAR_TOP_PX = 160;
/** An unforced scroll to the end does nothing this close to it. */
export const AT_BOTTOM_PX = 5;
const SCROLL_RETRY_MS = 30;
/** A smooth scroll to the end glides over at most this many screens; from farther up the view jumps that close first. */
export const SMOOTH_SCROLL_SCREENS = 2;
/** The pause of `appendPaced` after each drawing. */
export const PACED_DRAW_MS = 100;
/** Late pictures and media metadata grow the list after the first render. */
export const RELIABLE_JUMPS_MS = [0, 60, 180, 400, 800, 1400, 2200] as const;

const RENDER_FAILED_TEXT = 'Ошибка отображения. Откройте чат ещё раз.';

export interface MarkupOptions {
  esc: (text: unknown) => string;
  fmtTime: (value: unknown) => string;
  fmtSize: (bytes: number) => string;
  meId: number | null;
  blocked: Set<number>;
}

interface MarkupModule {
  buildMessageHtml(message: Message, opts: MarkupOptions): string;
  buildMessagesHtml(list: readonly Message[], opts: MarkupOptions): string;
}

function markup(): MarkupModule {
  const mod = (globalThis as { MessageHtml?: Partial<MarkupModule> }).MessageHtml;
  if (!mod || typeof mod.buildMessageHtml !== 'function' || typeof mod.buildMessagesHtml !== 'function') {
    throw new Error('MessageHtml module is not loaded');
  }
  return mod as MarkupModule;
}

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local hours and minutes, "09:05"; empty for an invalid date or on any failure. */
export function formatTime(value: unknown): string {
  try {
    const d = value instanceof Date ? value : parseServerDate(value);
    if (Number.isNaN(d.getTime())) return '';
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  } catch {
    return '';
  }
}

const KB = 1024;
const MB = 1024 * 1024;

/** Bytes as "512 B", "1.3 KB" or "4.0 MB"; the decimal rounds half upward. */
export function formatSize(bytes: number): string {
  const n = Math.max(0, Number(bytes) || 0);
  if (n < KB) return `${Math.round(n)} B`;
  const oneDecimal = (x: number) => (Math.round(x * 10) / 10).toFixed(1);
  if (n < MB) return `${oneDecimal(n / KB)} KB`;
  return `${oneDecimal(n / MB)} MB`;
}

export function markupOptions(): MarkupOptions {
  return {
    esc: escapeHtml,
    fmtTime: formatTime,
    fmtSize: formatSize,
    meId: state.me ? state.me.id : null,
    blocked: state.blockedIds,
  };
}

/** The day of a message as its date chip shows it, "05.03.2025"; empty for an invalid date. */
export function chipDate(createdAt: unknown): string {
  const d = parseServerDate(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

function dateChip(text: string): HTMLElement {
  const chip = document.createElement('div');
  chip.className = 'date-separator';
  const inner = document.createElement('span');
  inner.textContent = text;
  chip.append(inner);
  return chip;
}

function elementFrom(html: string): HTMLElement | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = html.trim();
  const first = tpl.content.firstElementChild;
  return first instanceof HTMLElement ? first : null;
}

function isMessageNode(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.classList.contains('message-wrapper');
}

function isDateChip(el: Element | null): el is HTMLElement {
  return !!el && el.classList.contains('date-separator');
}

function messageNodes(): HTMLElement[] {
  const list = els.messages;
  return list ? Array.from(list.children).filter(isMessageNode) : [];
}

/** Where a pass over memory ended: every record of `records` before `upTo` had its element. */
interface Settled {
  records: readonly Message[];
  upTo: number;
  last: Message | undefined;
}

/**
 * What the view knows of its list without looking through it: the message elements per
 * id, kept up to date from the list's own record of added and removed children. An
 * arrival in a list of thousands then looks at what changed since the last one, not at
 * every element; only a full render counts them all.
 */
class ListView {
  private list: HTMLElement | null = null;
  private watch: MutationObserver | null = null;
  /** Message elements per id. */
  private readonly count = new Map<string, number>();
  /** Message elements in the list. */
  private messages = 0;
  /** Ids that lost an element since the last pass over memory; most got a new one at once. */
  private readonly gone = new Set<string>();
  /** Where the last pass over memory ended. */
  private settled: Settled | null = null;

  reset(): void {
    this.watch?.disconnect();
    this.watch = null;
    this.list = null;
    this.count.clear();
    this.messages = 0;
    this.gone.clear();
    this.settled = null;
  }

  /** Counts a list afresh and follows it from now on. */
  track(list: HTMLElement): void {
    this.reset();
    if (typeof MutationObserver === 'undefined') return;
    this.list = list;
    this.watch = new MutationObserver((records) => this.countRecords(records));
    this.watch.observe(list, { childList: true });
    for (let el = list.firstElementChild; el; el = el.nextElementSibling) this.countNode(el, 1);
  }

  /** Up to date for this list; false where the page cannot follow it. */
  private follow(list: HTMLElement): boolean {
    if (this.list !== list) this.track(list);
    if (!this.watch) return false;
    // Changes made since the last delivery of the watch are counted now.
    this.countRecords(this.watch.takeRecords());
    return true;
  }

  /** Ids that have a message element in the list. */
  shownIds(list: HTMLElement): ReadonlySet<string> | ReadonlyMap<string, number> {
    return this.follow(list) ? this.count : new Set(nodesById(list).keys());
  }

  /**
   * Where a pass over `records` for what lacks an element may start, once `shownIds` has
   * brought the view up to date: past the records the last pass found drawn, as long as
   * the same array still holds them there (records are pushed at its end; a splice before
   * that point moves the record it ended at) and each of them still has its element.
   */
  resumeAt(records: readonly Message[]): number {
    const was = this.settled;
    this.settled = null;
    const from = this.watch && was && this.stillHolds(was, records) ? was.upTo : 0;
    this.gone.clear();
    return from;
  }

  /** Whether what the last pass found still stands for `records`: the same array, the record it ended at in place, every element it counted still there. */
  private stillHolds(was: Settled, records: readonly Message[]): boolean {
    if (was.records !== records || was.upTo > records.length || records[was.upTo - 1] !== was.last) return false;
    for (const key of this.gone) if (!this.count.has(key)) return false;
    return true;
  }

  /** Notes that every record of `records` before `upTo` has its element now. */
  settle(records: readonly Message[], upTo: number): void {
    this.settled = { records, upTo, last: records[upTo - 1] };
  }

  /**
   * Whether no record of `records` has the id, told without reading them: the last pass
   * found every record of this same array drawn, the array has neither grown nor lost its
   * last record since, every element counted then is still in the list, and no element
   * has the id. False where that cannot be told.
   */
  holdsNot(list: HTMLElement, records: readonly Message[], key: string): boolean {
    if (!this.follow(list)) return false;
    const was = this.settled;
    return !!was && was.upTo === records.length && this.stillHolds(was, records) && !this.count.has(key);
  }

  /** How many elements the ids have in the list; unbounded where the page cannot follow it. */
  elementsOf(list: HTMLElement, keys: ReadonlySet<string>): number {
    if (!this.follow(list)) return Infinity;
    let n = 0;
    for (const key of keys) n += this.count.get(key) ?? 0;
    return n;
  }

  hasMessages(list: HTMLElement): boolean {
    if (this.follow(list)) return this.messages > 0;
    for (let el = list.firstElementChild; el; el = el.nextElementSibling) if (isMessageNode(el)) return true;
    return false;
  }

  private countNode(node: Node, step: 1 | -1): void {
    if (!(node instanceof HTMLElement) || !isMessageNode(node)) return;
    this.messages += step;
    const key = node.getAttribute('data-id');
    if (key === null) return;
    const n = (this.count.get(key) ?? 0) + step;
    if (n > 0) this.count.set(key, n);
    else this.count.delete(key);
    if (step < 0) this.gone.add(key);
  }

  private countRecords(records: readonly MutationRecord[]): void {
    for (const record of records) {
      for (const node of record.removedNodes) this.countNode(node, -1);
      for (const node of record.addedNodes) this.countNode(node, 1);
    }
  }
}

const listView = new ListView();

/** Whether the list shows at least one message element. */
export function hasMessageNodes(): boolean {
  const list = els.messages;
  return !!list && listView.hasMessages(list);
}

/**
 * Whether memory surely holds no message of this id, told by the view without a look
 * through a long chat: while every held record is drawn and memory is as the last drawing
 * left it, an id without an element is not held. Held ids are the server's numbers and
 * the page's negative bubble ids, written the same way in the elements. False means: look.
 */
export function surelyNotHeld(messageId: number): boolean {
  const list = els.messages;
  return !!list && Number.isSafeInteger(messageId) && listView.holdsNot(list, state.messages, String(messageId));
}

/** The element of a message; the newest are the ones asked for most, so the search starts at the end. */
export function findMessageNode(messageId: number | string): HTMLElement | null {
  const list = els.messages;
  if (!list) return null;
  const key = String(messageId);
  for (let el = list.lastElementChild; el; el = el.previousElementSibling) {
    if (isMessageNode(el) && el.dataset.id === key) return el;
  }
  return null;
}

/** Message elements by id, the first one of each id; a sibling walk, as the list may hold thousands. */
function nodesById(list: HTMLElement): Map<string, HTMLElement> {
  const byKey = new Map<string, HTMLElement>();
  for (let el = list.firstElementChild; el; el = el.nextElementSibling) {
    const key = el.getAttribute('data-id');
    if (key === null || byKey.has(key) || !isMessageNode(el)) continue;
    byKey.set(key, el);
  }
  return byKey;
}

/** The held record of an id, looked for from the end, where the newest are. */
function heldFromEnd(key: string): Message | undefined {
  for (let i = state.messages.length - 1; i >= 0; i--) if (String(state.messages[i]!.id) === key) return state.messages[i];
  return undefined;
}

/**
 * The day the list ends with, read from its end: the last date chip, or the day of a
 * message after it (whose day is its chip's). A long chat of one day has its chip far
 * up, and the newest message is one step away.
 */
function endingDay(list: HTMLElement): string {
  for (let el = list.lastElementChild; el; el = el.previousElementSibling) {
    if (isDateChip(el)) return (el.textContent ?? '').trim();
    if (!isMessageNode(el)) continue;
    const m = el.dataset.id === undefined ? undefined : heldFromEnd(el.dataset.id);
    const day = m ? chipDate(m.created_at) : '';
    if (day) return day;
  }
  return '';
}

function indexMessages(): Map<string, Message> {
  const byKey = new Map<string, Message>();
  for (const m of state.messages) byKey.set(String(m.id), m);
  return byKey;
}

function isBlocked(m: Message): boolean {
  return m.sender_id !== null && m.sender_id !== undefined && state.blockedIds.has(Number(m.sender_id));
}

/** Eleven values that decide how a message looks; equal signatures look the same. */
export function _msgSignature(m: Message): string {
  try {
    return JSON.stringify([
      m.content ?? '',
      m.reactions ?? [],
      m.reply ?? null,
      m.forwarded ?? 0,
      m.sticker_url ?? '',
      m.message_type ?? '',
      m.status ?? '',
      m.e2e ? 1 : 0,
      m.lockFail ? 1 : 0,
      m.edited_at ?? '',
      m.attachment ?? null,
    ]);
  } catch {
    return '';
  }
}

export function _stampNode(el: HTMLElement, m: Message): void {
  el.dataset.sig = _msgSignature(m);
}

export function _stampAllNodes(): void {
  const byKey = indexMessages();
  for (const el of messageNodes()) {
    const m = byKey.get(el.dataset.id ?? '');
    if (m) _stampNode(el, m);
    el.classList.add('no-anim');
    el.classList.remove('msg-enter');
  }
}

function mediaOf(el: Element): HTMLMediaElement[] {
  return Array.from(el.querySelectorAll<HTMLMediaElement>('audio, video'));
}

function isPlaying(media: HTMLMediaElement): boolean {
  return !media.paused && !media.ended && media.currentTime > 0;
}

export function _nodeHasActiveMedia(el: Element): boolean {
  return mediaOf(el).some(isPlaying);
}

function iconHtml(id: string): string {
  return `<svg width="14" height="14" aria-hidden="true"><use href="#${id}"></use></svg>`;
}

function playIcon(button: HTMLElement, playing: boolean): void {
  button.innerHTML = iconHtml(playing ? 'icon-pause' : 'icon-play');
}

/** The known length of a voice message ("-00:07") from the element's `data-dur`, or empty. */
export function _voiceDurText(el: HTMLElement | null): string {
  const raw = el?.dataset.dur;
  if (raw === undefined || raw === '') return '';
  const seconds = Number(raw);
  return Number.isFinite(seconds) ? '-' + formatCallDuration(seconds) : '';
}

function knownDuration(audio: HTMLMediaElement): number | null {
  const d = audio.duration;
  return Number.isFinite(d) && d > 0 ? d : null;
}

/**
 * Wires the voice player of an audio message. Handlers are set as properties, so wiring an
 * element again (its audio moved into a rebuilt element) replaces them instead of doubling.
 */
export function setupAudioForMessage(m: Message): void {
  if (m.message_type !== 'audio') return;
  const id = String(m.id);
  const button = byId('vp' + id);
  const audio = byId<HTMLAudioElement>('va' + id);
  if (!button || !audio) return;
  const progress = byId('vprog' + id);
  const durText = byId('vdur' + id);
  playIcon(button, isPlaying(audio));

  button.onclick = () => {
    if (audio.paused) {
      audio.play().catch(() => {});
      playIcon(button, true);
    } else {
      audio.pause();
      playIcon(button, false);
    }
  };
  const track = progress?.parentElement;
  if (track) {
    track.onclick = (ev) => {
      const duration = knownDuration(audio);
      if (duration === null) return;
      const rect = track.getBoundingClientRect();
      if (!(rect.width > 0)) return;
      const share = Math.min(1, Math.max(0, (ev.clientX - rect.left) / rect.width));
      audio.currentTime = duration * share;
    };
  }
  audio.onended = () => {
    playIcon(button, false);
    if (progress) progress.style.width = '0%';
    if (durText) durText.textContent = _voiceDurText(durText);
  };
  audio.ontimeupdate = () => {
    const duration = knownDuration(audio);
    if (duration === null) return;
    if (progress) progress.style.width = `${Math.min(100, (audio.currentTime / duration) * 100)}%`;
    if (durText) durText.textContent = '-' + formatCallDuration(Math.ceil(Math.max(0, duration - audio.currentTime)));
  };
  audio.onloadedmetadata = () => {
    const duration = knownDuration(audio);
    if (duration !== null && durText) durText.textContent = '-' + formatCallDuration(Math.ceil(duration));
  };
}

/** Full render of `state.messages`; false when the markup could not be built. */
export function renderMessages(): boolean {
  const list = els.messages;
  if (!list) return false;
  const resume = new Map<string, number>();
  for (const audio of list.querySelectorAll<HTMLAudioElement>('audio[id]')) {
    if (audio.currentTime > 0 && !audio.paused) resume.set(audio.id, audio.currentTime);
  }
  try {
    list.innerHTML = markup().buildMessagesHtml(state.messages, markupOptions());
  } catch (err) {
    log.error('renderMessages failed:', err);
    list.innerHTML = `<div class="msg-loading">${RENDER_FAILED_TEXT}</div>`;
    return false;
  }
  listView.track(list);
  _stampAllNodes();
  for (const m of state.messages) {
    if (m.message_type !== 'audio') continue;
    setupAudioForMessage(m);
    const audio = byId<HTMLAudioElement>('va' + m.id);
    const at = resume.get('va' + m.id);
    if (!audio || at === undefined) continue;
    audio.currentTime = at;
    audio.play().catch(() => {});
    const button = byId('vp' + m.id);
    if (button) playIcon(button, true);
  }
  return true;
}

/** Puts a freshly built element in place of the old one, moving the old media into it. */
export function _replaceMessageNode(old: HTMLElement, m: Message): void {
  let fresh: HTMLElement | null;
  try {
    fresh = elementFrom(markup().buildMessageHtml(m, markupOptions()));
  } catch (err) {
    log.warn('message markup failed:', err);
    return;
  }
  if (!fresh) return;
  fresh.classList.add('no-anim');
  fresh.classList.remove('msg-enter');

  // The old media elements keep their position, buffer, volume and handlers.
  const oldMedia = mediaOf(old);
  const newMedia = mediaOf(fresh);
  for (let i = 0; i < Math.min(oldMedia.length, newMedia.length); i++) newMedia[i]!.replaceWith(oldMedia[i]!);

  if (old.querySelector('.message-video-circle.expanded')) {
    const circle = fresh.querySelector('.message-video-circle');
    if (circle) {
      circle.classList.add('expanded');
      fresh.classList.add('circle-expanded');
      const video = circle.querySelector('video');
      if (video) {
        video.muted = false;
        video.volume = 1;
        video.play().catch(() => {});
      }
    }
  }

  old.replaceWith(fresh);
  _stampNode(fresh, m);
  setupAudioForMessage(m);
}

/** Replaces the elements whose message changed; order and date chips stay. */
export function patchMessagesDom(): boolean {
  const list = els.messages;
  if (!list || state.messages.length === 0) return false;
  try {
    const byKey = indexMessages();
    let replaced = false;
    for (const el of messageNodes()) {
      const m = byKey.get(el.dataset.id ?? '');
      if (!m || el.dataset.sig === _msgSignature(m) || _nodeHasActiveMedia(el)) continue;
      _replaceMessageNode(el, m);
      replaced = true;
    }
    return replaced;
  } catch (err) {
    log.warn('patchMessagesDom failed', err);
    return false;
  }
}

export function updateMessageInDom(m: Message): void {
  const el = findMessageNode(m.id);
  if (!el || _nodeHasActiveMedia(el)) return;
  _replaceMessageNode(el, m);
}

/** `updateMessageInDom` for several messages, with one look-up of their elements. */
export function updateMessagesInDom(messages: readonly Message[]): void {
  const list = els.messages;
  if (!list || messages.length === 0) return;
  if (messages.length === 1) {
    updateMessageInDom(messages[0]!);
    return;
  }
  const nodes = nodesById(list);
  for (const m of messages) {
    const el = nodes.get(String(m.id));
    if (el && !_nodeHasActiveMedia(el)) _replaceMessageNode(el, m);
  }
}

/**
 * Appends every message that has no element yet, with a date chip where the day changes.
 * Without `enter` they come without the entry animation: bubbles shown again, not new.
 */
export function appendNewMessages(enter = true): boolean {
  const list = els.messages;
  if (!list || state.messages.length === 0) return false;
  try {
    const drawn = listView.shownIds(list);
    const records = state.messages;
    // A long chat is not looked through at each arrival: only past what the last pass found drawn.
    const from = listView.resumeAt(records);
    // The first record left without an element (blocked, or its markup failed): the next pass starts there.
    let undrawn = -1;
    // Ids drawn by this pass: a message listed twice in memory gets one element.
    const added = new Set<string>();
    let runningDate = endingDay(list);
    const batch = document.createDocumentFragment();
    const appended: Message[] = [];
    const opts = markupOptions();
    const mod = markup();
    for (let i = from; i < records.length; i++) {
      const m = records[i]!;
      const key = String(m.id);
      if (drawn.has(key) || added.has(key)) continue;
      if (undrawn < 0) undrawn = i;
      if (isBlocked(m)) continue;
      let el: HTMLElement | null;
      try {
        el = elementFrom(mod.buildMessageHtml(m, opts));
      } catch (err) {
        log.warn('message markup failed:', err);
        continue;
      }
      if (!el) continue;
      const day = chipDate(m.created_at);
      if (day && day !== runningDate) {
        batch.append(dateChip(day));
        runningDate = day;
      }
      el.classList.add(enter ? 'msg-enter' : 'no-anim');
      el.classList.remove(enter ? 'no-anim' : 'msg-enter');
      _stampNode(el, m);
      batch.append(el);
      added.add(key);
      appended.push(m);
      if (undrawn === i) undrawn = -1;
    }
    listView.settle(records, undrawn < 0 ? records.length : undrawn);
    if (appended.length === 0) return false;
    list.append(batch);
    for (const m of appended) setupAudioForMessage(m);
    return true;
  } catch (err) {
    log.warn('appendNewMessages incremental failed, fallback to full render', err);
    return renderMessages();
  }
}

/** Takes an element out, and the date chip before it when no message of that day is left. */
function removeWithChip(el: Element): void {
  const before = el.previousElementSibling;
  el.remove();
  if (!isDateChip(before)) return;
  for (let next = before.nextElementSibling; next && !isDateChip(next); next = next.nextElementSibling) {
    if (isMessageNode(next)) return;
  }
  before.remove();
}

/** Removes a message's element, and its date chip when no message of that day is left. */
export function removeMessageFromDom(messageId: number): void {
  const el = findMessageNode(messageId);
  if (el) removeWithChip(el);
}

/**
 * Removes every element of the given messages, with their lone date chips, in one walk
 * from the start: what goes is the oldest (a cut at the memory limit), and the walk ends
 * at the last of them where the view knows how many there are.
 */
export function removeMessagesFromDom(ids: Iterable<number | string>): void {
  const list = els.messages;
  if (!list) return;
  const keys = new Set(Array.from(ids, String));
  if (keys.size === 0) return;
  let left = listView.elementsOf(list, keys);
  for (let el = list.firstElementChild; el && left > 0; ) {
    const next = el.nextElementSibling;
    if (isMessageNode(el) && keys.has(el.dataset.id ?? '')) {
      removeWithChip(el);
      left -= 1;
    }
    el = next;
  }
}

/** Expands one video circle with sound, collapsing and muting any other. */
export function toggleCircleVideo(video: HTMLVideoElement): void {
  const circle = video.closest('.message-video-circle');
  const wrapper = video.closest('.message-wrapper');
  if (!circle) return;
  const collapse = (c: Element) => {
    c.classList.remove('expanded');
    c.closest('.message-wrapper')?.classList.remove('circle-expanded');
    const v = c.querySelector('video');
    if (v) {
      v.muted = true;
      v.pause();
    }
  };
  for (const other of els.messages?.querySelectorAll('.message-video-circle.expanded') ?? []) {
    if (other !== circle) collapse(other);
  }
  if (circle.classList.contains('expanded')) {
    collapse(circle);
    return;
  }
  circle.classList.add('expanded');
  wrapper?.classList.add('circle-expanded');
  video.muted = false;
  video.volume = 1;
  video.play().catch(() => {
    video.muted = true;
    video.play().catch(() => {});
  });
  try {
    wrapper?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  } catch {
    /* layout not available */
  }
}

function distanceToEnd(c: HTMLElement): number {
  return c.scrollHeight - c.scrollTop - c.clientHeight;
}

export function _isNearBottomPx(): boolean {
  const c = els.messagesContainer;
  if (!c) return true;
  try {
    const d = distanceToEnd(c);
    return Number.isFinite(d) ? d < NEAR_BOTTOM_PX : true;
  } catch {
    return true;
  }
}

export function isNearBottom(): boolean {
  return _isNearBottomPx();
}

export interface ScrollOptions {
  force?: boolean;
  instant?: boolean;
}

export function scrollToBottom(opts: ScrollOptions = {}): void {
  const c = els.messagesContainer;
  if (!c) return;
  const target = c.scrollHeight;
  if (!opts.force && distanceToEnd(c) <= AT_BOTTOM_PX) return;
  try {
    if (opts.instant) {
      c.scrollTop = target;
    } else {
      // Gliding down through thousands of messages would draw each of them on the way.
      const glideFrom = target - c.clientHeight * SMOOTH_SCROLL_SCREENS;
      if (c.scrollTop < glideFrom) c.scrollTop = glideFrom;
      c.scrollTo({ top: target, behavior: 'smooth' });
    }
  } catch {
    setTimeout(() => {
      c.scrollTop = c.scrollHeight;
    }, SCROLL_RETRY_MS);
  }
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/**
 * `scrollToBottom` at the next frame, when the list is laid out anyway instead of being
 * measured after each change; the asks of one frame are served by one scroll, forced or
 * instant when any of them was.
 */
export function scrollToBottomSoon(opts: ScrollOptions = {}): void {
  const asked = state._scrollAsked;
  if (asked) {
    asked.force ||= !!opts.force;
    asked.instant ||= !!opts.instant;
    return;
  }
  state._scrollAsked = { force: !!opts.force, instant: !!opts.instant };
  nextFrame(() => {
    const due = state._scrollAsked;
    state._scrollAsked = null;
    if (due) scrollToBottom(due);
  });
}

function drawPaced(): void {
  state._pacedDrawDue = false;
  if (appendNewMessages(false)) scrollToBottomSoon();
  state._pacedDrawTimer = setTimeout(() => {
    state._pacedDrawTimer = null;
    if (state._pacedDrawDue) drawPaced();
  }, PACED_DRAW_MS);
}

/**
 * Draws what memory holds beyond the view, without entry animation, and follows it to
 * the end: at once, or, when asked again within a pause after a drawing, once at its end.
 * A burst of own texts coming back from the server then redraws the chat a few times a
 * second instead of at every frame.
 */
export function appendPaced(): void {
  state._pacedDrawDue = true;
  if (state._pacedDrawTimer === null) drawPaced();
}

/** Marks the container while the view follows its end. */
export const FOLLOWING_CLASS = 'at-end';

/**
 * Whether the view follows the end. While it does, the size watch keeps the end in view
 * and the container's scroll anchoring is off (by its class): an anchor, dropped at every
 * scroll, would be looked for through the whole list at the next layout.
 */
function followEnd(on: boolean): void {
  state._stickBottom = on;
  els.messagesContainer?.classList.toggle(FOLLOWING_CLASS, on);
}

/** Jumps to the end now and again while late content grows the list, as long as the reader stays there. */
export function scrollToBottomReliable(): void {
  followEnd(true);
  const c = els.messagesContainer;
  let left = Infinity;
  const jump = () => {
    scrollToBottom({ force: true, instant: true });
    if (c) left = c.scrollTop;
  };
  jump();
  for (const ms of RELIABLE_JUMPS_MS) {
    setTimeout(() => {
      // A reader who scrolled up since the last jump stays, even before the page tells of the scroll.
      const movedUp = !!c && c.scrollTop < left - 1 && distanceToEnd(c) > AT_BOTTOM_PX;
      if (state._stickBottom && !movedUp) jump();
    }, ms);
  }
}

let stickInstalled = false;

/**
 * Once at start-up: follow the end while the reader is there, and run `nearTop` (the
 * history paging, which draws into this view) when the reader scrolls near the top.
 */
export function setupStickToBottom(nearTop: () => void): void {
  const c = els.messagesContainer;
  const list = els.messages;
  if (!c || stickInstalled) return;
  stickInstalled = true;
  c.addEventListener(
    'scroll',
    () => {
      followEnd(isNearBottom());
      if (c.scrollTop < NEAR_TOP_PX) nearTop();
    },
    { passive: true },
  );
  if (!list || typeof ResizeObserver === 'undefined' || list.dataset.stickWatch) return;
  list.dataset.stickWatch = '1';
  new ResizeObserver(() => {
    if (state._stickBottom) c.scrollTop = c.scrollHeight;
  }).observe(list);
}
