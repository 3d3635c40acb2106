// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RELOAD_PAUSE_MS,
  capHistory,
  loadMessages,
  loadOlderMessages,
  normalizePage,
  openConversation,
  paging,
  refreshActiveChat,
  reloadOpenChat,
} from '../../messaging/conversation-open.ts';
import { appendNewMessages } from '../../messaging/message-view.ts';
import { msgReadAt } from '../../messaging/read-marks.ts';
import { HIST_CAP, state } from '../../shell/base/state.ts';
import type { Conversation, Message } from '../../shell/base/types.ts';
import { dayChip, fakeLayout, listEl, mountChat, msg, node, shape } from './message-view-kit.ts';

/**
 * One captured request, which the test settles by hand. `answer` and `fail` end the same promise,
 * so the first of them to act wins and a later call changes nothing.
 */
interface Request {
  url: string;
  method: string;
  body: unknown;
  answer(json: unknown): void;
  fail(err: unknown): void;
}

let requests: Request[] = [];
/** When false the fake network answers even after an abort (the answer was already on its way). */
let honourAbort = true;

/**
 * The promise stays pending until a test answers it, so a test decides the order in which
 * responses arrive, even the reverse of the order of the requests.
 */
function fakeFetch(url: string, init: RequestInit): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const signal = init.signal;
    // The flag is read when the request is made, so a test must clear it before it opens a chat.
    // Once an abort has rejected the promise, a later `answer` has no effect.
    if (honourAbort) signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    // The executor runs at once, so the entry is in the list by the time `fetch` returns and a
    // test can look it up without waiting.
    requests.push({
      url,
      method: String(init.method),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      // The response has only `json()`, with no `ok` or status, so a refusal can be told only by
      // the `error` field of its body.
      answer: (json) => resolve({ json: async () => json }),
      fail: reject,
    });
  });
}

/**
 * Newest pages and older pages are both counted, in the order they were asked for. A repeated
 * request is an entry of its own.
 */
const pages = (): Request[] => requests.filter((r) => r.url.includes('/messages'));
const reads = (): Request[] => requests.filter((r) => r.url.endsWith('/read'));
/**
 * A zero timer fires after the promise callbacks already queued, so the code under test has
 * handled an answer by then. It needs the real `setTimeout`; with a faked one it would wait
 * forever.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Chat 10 starts with three unread messages, so that a count of 0 after opening is a real change.
 */
const CONVOS: Conversation[] = [
  { id: 10, type: 'private', name: null, avatar: null, peer: { id: 2, username: 'bob', avatar: null }, members: [], unread_count: 3 },
  { id: 11, type: 'group', name: 'Team', avatar: null, members: [] },
];

/**
 * Both ends are included: `range(50, 52)` has length 52 - 50 + 1 = 3 and gives 50, 51 and 52. The
 * sender is user 2, the peer of chat 10, unless `extra` says otherwise.
 */
const range = (from: number, to: number, extra: (id: number) => Partial<Message> = () => ({})): Message[] =>
  Array.from({ length: to - from + 1 }, (_, i) => msg(from + i, 2, extra(from + i)));

let socket: { emit: ReturnType<typeof vi.fn> };

beforeEach(() => {
  mountChat();
  requests = [];
  honourAbort = true;
  vi.stubGlobal('fetch', fakeFetch);
  socket = { emit: vi.fn() };
  // Opening a chat writes `unread_count`, so each test gets its own copies. The copy is shallow:
  // `peer` and `members` are still shared between tests.
  state.conversations = CONVOS.map((c) => ({ ...c }));
  state.socket = socket as unknown as typeof state.socket;
});

afterEach(() => {
  // The reload test ends with its timers still faked, and without this the next `settle()` would
  // hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens a chat and answers its first page. */
async function openWith(id: number, page: { messages: Message[]; hasMore?: boolean; readId?: number }): Promise<void> {
  // The request is made before this call returns, so the last page in the list is the one to
  // answer. Call this helper before faking `setTimeout`, because it ends with `settle()`.
  openConversation(id);
  pages().at(-1)!.answer(page);
  await settle();
}

describe('opening a chat', () => {
  it('leaves the old room and joins the new one with bare ids; the chat already shown is not reopened', async () => {
    await openWith(10, { messages: [msg(1)] });
    openConversation(11);
    expect(socket.emit.mock.calls).toEqual([
      ['join_conversation', 10],
      ['leave_conversation', 10],
      ['join_conversation', 11],
    ]);
    expect(document.getElementById('chat-peer-name')!.textContent).toBe('Team');
    expect(document.getElementById('sidebar')!.classList.contains('hidden')).toBe(true);
    // The count of page requests is compared before and after, so a second opening of the shown
    // chat would be noticed by its extra request.
    const before = pages().length;
    openConversation(11);
    expect(pages()).toHaveLength(before);
  });

  it('drops a late answer for the previous chat', async () => {
    // With aborts ignored the old request can still deliver, so this checks that the answer itself
    // is refused and not merely that the request was cancelled.
    honourAbort = false;
    openConversation(10);
    openConversation(11);
    const [first, second] = pages();
    // The newer chat is answered first. If the late page of chat 10 were taken, it would replace
    // or join message 50, which is already shown.
    second!.answer({ messages: [msg(50, 3, { content: 'group' })] });
    await settle();
    first!.answer({ messages: [msg(1, 2, { content: 'private' })] });
    await settle();
    expect(state.messages.map((m) => m.id)).toEqual([50]);
    expect(shape()).toEqual([dayChip(5), '#50']);
  });

  it('ignores the aborted load of the previous chat: no log, no error line', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    openConversation(10);
    openConversation(11);
    await settle();
    expect(errors).not.toHaveBeenCalled();
    // The rejected load of chat 10 has been handled by now while the page of chat 11 is still
    // pending, so the loading text must have survived.
    expect(listEl().textContent).toBe('Загрузка сообщений…');
    pages()[1]!.answer({ messages: [msg(50)] });
    await settle();
    expect(shape()).toEqual([dayChip(5), '#50']);
  });

  it.each([
    ['a refusal shows the server text, escaped', (r: Request) => r.answer({ error: 'нет <доступа>' }), 'Не удалось загрузить: нет <доступа>'],
    ['no answer shows the network text', (r: Request) => r.fail(new TypeError('network down')), 'Ошибка сети. Откройте чат ещё раз.'],
  ])('%s', async (_name, respond, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only `setTimeout` is faked, which is enough to skip the client's wait before it repeats a
    // request.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    openConversation(10);
    respond(pages()[0]!);
    // The client repeats a request that got no answer once after 600 ms.
    await vi.advanceTimersByTimeAsync(700);
    // A refusal is an answer and is not repeated, so there may be no second entry. After a network
    // failure this ends the repeat as well, and only then is the error text due.
    pages()[1]?.fail(new TypeError('still down'));
    // Real timers must be back before `settle()`, which waits on one.
    vi.useRealTimers();
    await settle();
    expect(listEl().textContent).toBe(text);
    // The text comparison alone would not prove escaping. In the markup the angle brackets have to
    // appear as entities, so the raw form must be absent.
    expect(listEl().innerHTML).not.toContain('<доступа>');
    expect(state.activeConvoId).toBe(10);
  });

  it('keeps a message that arrived while the first page was on its way', async () => {
    openConversation(10);
    // As the new-message handler leaves it: in memory and drawn.
    state.messages.push(msg(60, 2, { content: 'just now' }));
    // The page ends at 52 and message 60 is newer than all of it. Its absence from the page
    // therefore does not mean that it was deleted.
    pages()[0]!.answer({ messages: range(50, 52) });
    await settle();
    expect(state.messages.map((m) => m.id)).toEqual([50, 51, 52, 60]);
    expect(shape().filter((t) => t.startsWith('#'))).toEqual(['#50', '#51', '#52', '#60']);
  });

  it('sets my statuses from the watermark, notes read times and posts a forced read mark', async () => {
    // The page is hidden on purpose: the read mark posted on opening must go out even so.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // User 1 is the reader here, so these are own messages. With a watermark of 40, ids 39 and 40
    // count as read while 41 and 42 are only delivered.
    await openWith(10, { messages: range(39, 42, () => ({ sender_id: 1 })), readId: 40 });
    expect(state.messages.map((m) => [m.id, m.status])).toEqual([
      [39, 'read'],
      [40, 'read'],
      [41, 'delivered'],
      [42, 'delivered'],
    ]);
    expect(typeof msgReadAt['40']).toBe('number');
    expect(msgReadAt['41']).toBeUndefined();
    // The mark names the newest message of the page, 42, and is posted once; it has nothing to do
    // with the watermark of 40, which tells what the peer has read.
    expect(reads().map((r) => r.body)).toEqual([{ lastMessageId: 42 }]);
    expect(state.conversations[0]!.unread_count).toBe(0);
  });

  it('reads an attachment sent as JSON text into its record', () => {
    // The casts let text stand where the type wants a record. Text that does not parse is left as
    // it came, so one bad attachment does not spoil the page.
    const [circle, broken] = normalizePage([
      msg(1, 2, { message_type: 'video', attachment: '{"url":"/u/c.webm","circle":true}' as never }),
      msg(2, 2, { attachment: 'not json' as never }),
    ]);
    expect(circle!.attachment).toEqual({ url: '/u/c.webm', circle: true });
    expect(broken!.attachment).toBe('not json');
  });
});

describe('reloading the chat that is shown', () => {
  it('merges: removes what the page lacks within its range, keeps older history, appends and patches', async () => {
    await openWith(10, { messages: [msg(1), msg(5), msg(6), msg(7)] });
    // The element is remembered to prove that an unchanged message is patched in place and not
    // drawn anew.
    const kept = node(6);
    void loadMessages(10);
    // The page covers 5 to 8. Message 7 lies inside that range but is missing, so it goes; message
    // 1 is older than the page, so it stays; 8 is new and is added.
    pages().at(-1)!.answer({ messages: [msg(5, 2, { reactions: [{ emoji: '👍', count: 1, userIds: [2] }] }), msg(6), msg(8)] });
    await settle();
    expect(state.messages.map((m) => m.id)).toEqual([1, 5, 6, 8]);
    expect(shape()).toEqual([dayChip(5), '#1', '#5', '#6', '#8']);
    expect(node(6)).toBe(kept);
    expect(node(5).querySelector('.msg-reaction')).not.toBeNull();
  });

  it('draws a message missed while away in its place, not after the newer one that came meanwhile', async () => {
    await openWith(10, { messages: [msg(1), msg(2)] });
    // 3 never came as an event; 4 did.
    state.messages.push(msg(4));
    // Message 4 is drawn before the reload starts, so 3 has to be inserted in front of an existing
    // element. Plain appending would give 1, 2, 4, 3.
    appendNewMessages();
    void loadMessages(10);
    pages().at(-1)!.answer({ messages: [msg(1), msg(2), msg(3), msg(4)] });
    await settle();
    expect(shape()).toEqual([dayChip(5), '#1', '#2', '#3', '#4']);
  });
});

describe('reloads after delivered texts', () => {
  const newest = () => pages().filter((r) => r.url.endsWith('limit=100'));

  it('run one at a time: the asks during a reload and the pause after it make one more; a chat left meanwhile is not reloaded', async () => {
    await openWith(10, { messages: [msg(1)] });
    // The timers are faked only after `openWith`, which needs real ones.
    vi.useFakeTimers();
    const before = newest().length;
    reloadOpenChat(10);
    // This ask comes while the first reload is unanswered, so it makes no request now. It is
    // joined with the two asks made during the pause, and all three lead to a single further
    // reload.
    reloadOpenChat(10);
    expect(newest()).toHaveLength(before + 1);
    newest().at(-1)!.answer({ messages: [msg(1), msg(2)] });
    // Advancing by 0 ms passes no time but lets the promise callbacks run, so the answer is merged
    // while the pause has only begun.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.messages.map((m) => m.id)).toEqual([1, 2]);
    reloadOpenChat(10);
    reloadOpenChat(10);
    // One millisecond short of the pause there must still be no new request; the next millisecond
    // brings it. The two checks fix the exact length of the pause.
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE_MS - 1);
    expect(newest()).toHaveLength(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(newest()).toHaveLength(before + 2);
    newest().at(-1)!.answer({ messages: [msg(1), msg(2), msg(3)] });
    await vi.advanceTimersByTimeAsync(0);
    expect(shape()).toEqual([dayChip(5), '#1', '#2', '#3']);

    // Asked for chat 10, which is left before the pause is over.
    reloadOpenChat(10);
    // The field is set directly instead of opening chat 11, which would add a page request of its
    // own and upset the count.
    state.activeConvoId = 11;
    await vi.advanceTimersByTimeAsync(RELOAD_PAUSE_MS * 3);
    expect(newest()).toHaveLength(before + 2);
  });
});

describe('background refresh', () => {
  it('with the reader far up appends without moving the view, raises statuses only upward, marks read unforced', async () => {
    const c = document.getElementById('messages-container')!;
    await openWith(10, { messages: [msg(1, 1), msg(2, 1)] });
    // The watermark in the answer is 1, which alone would make message 2 only delivered. It must
    // stay read, because a refresh may raise a status but not lower it.
    state.messages[1]!.status = 'read';
    // The reader is 3000 - 500 - 100 = 2400 px above the bottom, far enough that new messages must
    // not pull the view down.
    fakeLayout(c, { scrollHeight: 3000, clientHeight: 500 });
    c.scrollTop = 100;
    const refreshing = refreshActiveChat();
    pages().at(-1)!.answer({ messages: [msg(1, 1), msg(2, 1), msg(3, 2)], readId: 1 });
    await refreshing;
    expect(shape()).toEqual([dayChip(5), '#1', '#2', '#3']);
    expect(c.scrollTop).toBe(100);
    expect(state.messages.map((m) => m.status)).toEqual(['read', 'read', undefined]);
    expect(reads().at(-1)!.body).toEqual({ lastMessageId: 3 });
  });

  it('does nothing in a hidden page', async () => {
    await openWith(10, { messages: [msg(1)] });
    // All requests are counted here, not only pages, so a read mark sent from a hidden page would
    // fail the test too.
    const before = requests.length;
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await refreshActiveChat();
    expect(requests).toHaveLength(before);
  });
});

describe('paging older history', () => {
  function growWithContent(): HTMLElement {
    const c = document.getElementById('messages-container')!;
    // Every element of the list is 40 px high.
    Object.defineProperty(c, 'scrollHeight', { configurable: true, get: () => listEl().children.length * 40 });
    Object.defineProperty(c, 'clientHeight', { configurable: true, get: () => 400 });
    return c;
  }

  it('puts the page in front in order, shares one chip for the shared day and keeps the reader in place', async () => {
    // Message 200 is on day 6, the same day as 199 in the older page. Its chip must therefore end
    // up above 199 and not be repeated before 200.
    await openWith(10, { messages: [msg(200, 2, {}, 6), msg(201, 2, {}, 7)] });
    const c = growWithContent();
    c.scrollTop = 20;
    const loading = loadOlderMessages();
    expect(document.getElementById('hist-loading')?.textContent).toBe('Загружаем историю…');
    // The cursor is the oldest id held, 200, and the page that comes back holds messages older
    // than it.
    expect(pages().at(-1)!.url).toBe('/api/conversations/10/messages?before=200&limit=100');
    pages().at(-1)!.answer({ messages: [msg(198, 2, {}, 5), msg(199, 2, {}, 6)], hasMore: true });
    await loading;
    expect(state.messages.map((m) => m.id)).toEqual([198, 199, 200, 201]);
    expect(shape()).toEqual([dayChip(5), '#198', dayChip(6), '#199', '#200', dayChip(7), '#201']);
    expect(node(199).classList.contains('no-anim')).toBe(true);
    // Three elements came in front: the reader's place moved down by their height.
    expect(c.scrollTop).toBe(20 + 3 * 40);
    expect(paging._histHasMore).toBe(true);
    expect(paging._histOlder).toBe(false);
  });

  it.each([
    ['a page without hasMore ends paging', (r: Request) => r.answer({ messages: [msg(5)] }), false],
    ['a refusal ends paging', (r: Request) => r.answer({ error: 'нет' }), false],
    ['a failed request leaves paging possible', (r: Request) => r.fail(new Error('boom')), true],
  ])('%s', async (_name, respond, more) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The chat is opened by hand because `openWith` would wait on the faked `setTimeout`. The
    // first page has no `hasMore`, yet an older page can still be asked for.
    await (async () => {
      openConversation(10);
      pages()[0]!.answer({ messages: [msg(10)] });
      await vi.advanceTimersByTimeAsync(0);
    })();
    const loading = loadOlderMessages();
    respond(pages().at(-1)!);
    await vi.advanceTimersByTimeAsync(700);
    // After a failure this rejects the repeated request. In the other two cases the last request
    // is already answered, so the call does nothing.
    pages().at(-1)?.fail(new Error('boom'));
    await loading;
    vi.useRealTimers();
    expect(paging._histHasMore).toBe(more);
    expect(document.getElementById('hist-loading')).toBeNull();
    if (more) expect(warn.mock.calls.some((c) => c[0] === '[History]' && c[1] === 'страницу старых сообщений не догрузить:')).toBe(true);
  });

  it('drops an older page asked for before the chat was opened again, which would leave a gap', async () => {
    await openWith(10, { messages: range(300, 301), hasMore: true });
    const first = loadOlderMessages();
    pages().at(-1)!.answer({ messages: range(298, 299), hasMore: true });
    await first;
    // At this point 298 is the oldest message held, so this request asks for what lies before it.
    const stale = loadOlderMessages();
    const staleRequest = pages().at(-1)!;
    expect(staleRequest.url).toBe('/api/conversations/10/messages?before=298&limit=100');

    // The reader goes to another chat and back; the chat shows its newest page again.
    openConversation(11);
    await openWith(10, { messages: range(300, 302), hasMore: true });
    // Chat 10 is active again, so comparing chat ids would not expose this answer. Memory now
    // starts at 300, and putting 296 and 297 in front would lose 298 and 299 from view.
    staleRequest.answer({ messages: range(296, 297), hasMore: true });
    await stale;
    expect(state.messages.map((m) => m.id)).toEqual([300, 301, 302]);
    expect(shape().filter((x) => x.startsWith('#'))).toEqual(['#300', '#301', '#302']);

    // Paging goes on from what this opening shows.
    const next = loadOlderMessages();
    expect(pages().at(-1)!.url).toBe('/api/conversations/10/messages?before=300&limit=100');
    pages().at(-1)!.answer({ messages: range(298, 299), hasMore: true });
    await next;
    expect(state.messages.map((m) => m.id)).toEqual([298, 299, 300, 301, 302]);
  });

  it('at the memory limit takes only what fits, ends paging and never draws a message twice', async () => {
    // This leaves room for exactly 30 messages below the limit.
    const held = range(1001, 1000 + HIST_CAP - 30);
    await openWith(10, { messages: held, hasMore: true });
    const loading = loadOlderMessages();
    // The page offers 100 messages and 30 fit. The newest ones, 971 to 1000, are taken so that
    // history stays unbroken up to 1001.
    pages().at(-1)!.answer({ messages: range(901, 1000), hasMore: true });
    await loading;
    expect(state.messages).toHaveLength(HIST_CAP);
    expect(state.messages[0]!.id).toBe(971);
    // The server says there is more, but memory is full, so paging ends regardless.
    expect(paging._histHasMore).toBe(false);
    const ids = Array.from(listEl().querySelectorAll<HTMLElement>('.message-wrapper')).map((el) => Number(el.dataset.id));
    // The drawn ids must match memory one for one; a message drawn twice, or drawn and then cut,
    // would show up here.
    expect(ids).toEqual(state.messages.map((m) => m.id));
    const before = pages().length;
    await loadOlderMessages();
    expect(pages()).toHaveLength(before);
  });
});

describe('memory limit', () => {
  it('a refresh at the limit takes the oldest elements out with the records it cuts', async () => {
    await openWith(10, { messages: range(1, HIST_CAP) });
    const refreshing = refreshActiveChat();
    // The page has 100 messages, of which the last two are new. Two over the limit means that 1
    // and 2 are cut and 3 becomes the oldest.
    pages().at(-1)!.answer({ messages: range(HIST_CAP - 97, HIST_CAP + 2) });
    await refreshing;
    expect(state.messages[0]!.id).toBe(3);
    const ids = Array.from(listEl().querySelectorAll<HTMLElement>('.message-wrapper')).map((el) => Number(el.dataset.id));
    expect(ids).toEqual(state.messages.map((m) => m.id));
  });

  it('cuts the oldest server messages and keeps the bubbles still being sent', () => {
    // The list is two over the limit: the unsent bubble plus `HIST_CAP` + 1 server messages. The
    // bubble stands first but is passed over, so 1 and 2 go instead.
    const list = [msg(-1, 1, { status: 'sending' }), ...range(1, HIST_CAP + 1)];
    const dropped = capHistory(list);
    expect(dropped.map((m) => m.id)).toEqual([1, 2]);
    // The array passed in is shortened itself, and the return value holds the records that were
    // cut.
    expect(list).toHaveLength(HIST_CAP);
    expect(list[0]!.id).toBe(-1);
    expect(list.at(-1)!.id).toBe(HIST_CAP + 1);
  });
});
