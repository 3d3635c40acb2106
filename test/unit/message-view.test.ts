// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FOLLOWING_CLASS,
  PACED_DRAW_MS,
  appendNewMessages,
  appendPaced,
  formatSize,
  formatTime,
  patchMessagesDom,
  removeMessageFromDom,
  removeMessagesFromDom,
  renderMessages,
  scrollToBottom,
  scrollToBottomReliable,
  setupStickToBottom,
  surelyNotHeld,
  updateMessageInDom,
} from '../../messaging/message-view.ts';
import { MessageHtml } from '../../messaging/message-html.ts';
import { state } from '../../shell/base/state.ts';
import { dayChip, fakeLayout, listEl, listReads, markPlaying, mountChat, msg, node, shape } from './message-view-kit.ts';

// Every test starts from an empty pane and a reset session, since the view works on the shared
// state and the document.
beforeEach(() => mountChat());
// Runs after a failed test too, so fake timers or a stubbed ResizeObserver cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Draws the list in full. The array passed in becomes state.messages itself, so tests can later
 * push to it to imitate an arrival.
 */
function show(...list: ReturnType<typeof msg>[]): void {
  state.messages = list;
  renderMessages();
}

describe('append', () => {
  // Message 1 is on day 5. With day 6 for messages 2 and 3 a single chip covers both; with day 5
  // the existing chip serves all three.
  it.each([
    ['a new day gets one chip before its first message', 6, [dayChip(5), '#1', dayChip(6), '#2', '#3']],
    ['the day of the last chip gets none', 5, [dayChip(5), '#1', '#2', '#3']],
  ])('%s', (_name, day, expected) => {
    show(msg(1, 2, {}, 5));
    state.messages.push(msg(2, 2, {}, day), msg(3, 1, {}, day));
    expect(appendNewMessages()).toBe(true);
    expect(shape()).toEqual(expected);
  });

  it('animates only the new elements, stamps them, and leaves the shown ones as they were', () => {
    show(msg(1));
    const first = node(1);
    state.messages.push(msg(2));
    appendNewMessages();
    // Compares identity, not markup: an element already shown must be the same object after the
    // append, or playing media and running animations would start over. Elements from the full
    // render carry no-anim, appended ones msg-enter.
    expect(node(1)).toBe(first);
    expect(first.classList.contains('no-anim')).toBe(true);
    expect(node(2).classList.contains('msg-enter')).toBe(true);
    expect(node(2).dataset.sig).toBeTruthy();
  });

  it('knows what is drawn whoever changed the list: removed elements come back once, elements put in by others are not drawn twice', async () => {
    show(msg(1), msg(2));
    // A pass with nothing to add comes first, so the view has already settled on what is drawn
    // before the list is changed behind its back.
    appendNewMessages();
    // Taken out and put in without the view's own operations, as the echo and the send path do.
    node(2).remove();
    // The clone poses as the element of message 3 before its record is held. The pass must then
    // accept it as drawn and add only 2, which lands at the end because a record without an
    // element is appended. That gives 1, 3, 2.
    const built = node(1).cloneNode(true) as HTMLElement;
    built.dataset.id = '3';
    listEl().append(built);
    state.messages.push(msg(3));
    expect(appendNewMessages()).toBe(true);
    expect(shape()).toEqual([dayChip(5), '#1', '#3', '#2']);
    // Changes delivered to the watch in between count the same way.
    await Promise.resolve();
    node(3).replaceWith(node(3).cloneNode(true));
    // A timer turn lets pending notices of DOM changes arrive, so this covers changes already
    // delivered. The clearing of the list below is followed by a pass at once, which covers
    // changes not yet delivered.
    await new Promise((r) => setTimeout(r, 0));
    expect(appendNewMessages()).toBe(false);
    listEl().innerHTML = '';
    expect(appendNewMessages()).toBe(true);
    expect(shape()).toEqual([dayChip(5), '#1', '#2', '#3']);
  });

  // Compares two list sizes instead of fixing a number, so the view may change how many steps it
  // takes, but any scan of the children shows up as a difference of thousands.
  it('one arrival reads as much of a list of 3000 as of one of 10, within a day and at a new day', () => {
    const readsOfArrival = (shown: number, day: number): number => {
      mountChat();
      show(...Array.from({ length: shown }, (_, i) => msg(i + 1)));
      state.messages.push(msg(shown + 1, 2, {}, day));
      // Only the append runs under the spy. The shape check comes after the spy is restored and
      // does not add to the count.
      const reads = listReads(() => expect(appendNewMessages()).toBe(true));
      expect(shape().slice(-2)).toEqual(day === 5 ? [`#${shown}`, `#${shown + 1}`] : [dayChip(day), `#${shown + 1}`]);
      return reads;
    };
    for (const day of [5, 6]) expect(readsOfArrival(3000, day)).toBe(readsOfArrival(10, day));
  });

  // The first arrival after a full render may cost more, so it is drawn before counting starts and
  // the second one is measured.
  it('the second of two arrivals looks at as many held records among 3000 as among 10', () => {
    const idReadsOfArrival = (shown: number): number => {
      mountChat();
      show(...Array.from({ length: shown }, (_, i) => msg(i + 1)));
      state.messages.push(msg(shown + 1));
      appendNewMessages();
      let reads = 0;
      // Each held record gets an id getter that counts its reads. The record pushed afterwards
      // keeps a plain id, so the total covers only records that were already held.
      for (const m of state.messages) {
        const id = m.id;
        Object.defineProperty(m, 'id', { configurable: true, get: () => (reads++, id) });
      }
      state.messages.push(msg(shown + 2));
      expect(appendNewMessages()).toBe(true);
      expect(shape().slice(-3)).toEqual([`#${shown}`, `#${shown + 1}`, `#${shown + 2}`]);
      return reads;
    };
    expect(idReadsOfArrival(3000)).toBe(idReadsOfArrival(10));
  });

  // What the next pass must still find after one that drew everything: the same as a look
  // through all of memory would (a record without an element goes to the end).
  it.each([
    [
      'a record put into the middle of the same array',
      () => state.messages.splice(1, 0, msg(9)),
      ['#1', '#2', '#3', '#9'],
    ],
    [
      'memory replaced by a new array with an older record',
      () => (state.messages = [msg(9), ...state.messages]),
      ['#1', '#2', '#3', '#9'],
    ],
    [
      'an element taken out of the list by others',
      () => node(2).remove(),
      ['#1', '#3', '#2'],
    ],
    [
      'an element replaced by others: nothing to draw',
      () => node(2).replaceWith(node(2).cloneNode(true)),
      ['#1', '#2', '#3'],
    ],
  ])('%s', async (_name, change, expected) => {
    // Brings the view to the point where a pass has drawn everything, the state in which it could
    // be tempted to skip a look through memory. The change comes after that.
    show(msg(1), msg(2));
    state.messages.push(msg(3));
    appendNewMessages();
    change();
    await Promise.resolve();
    appendNewMessages();
    // The first child is the date chip, which is left out of the comparison.
    expect(shape().slice(1)).toEqual(expected);
  });

  it('a record left without an element is tried again by the next pass: a sender unblocked, a markup that failed', () => {
    show(msg(1));
    state.blockedIds = new Set([7]);
    state.messages.push(msg(2, 7), msg(3));
    // The builder throws once. Message 2 is from a blocked sender and is skipped before the
    // builder is called, so the failure falls on message 3; otherwise 3 would be drawn and the
    // pass would return true.
    const build = vi.spyOn(MessageHtml, 'buildMessageHtml').mockImplementationOnce(() => {
      throw new Error('bad record');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(appendNewMessages()).toBe(false);
    expect(shape().slice(1)).toEqual(['#1']);
    build.mockRestore();
    state.blockedIds = new Set();
    // Both obstacles are gone now. The arrival of 4 must also bring in 2 and 3, and in the order
    // of memory, so a pass may not remember them as handled.
    state.messages.push(msg(4));
    expect(appendNewMessages()).toBe(true);
    expect(shape().slice(1)).toEqual(['#1', '#2', '#3', '#4']);
  });

  it('without the entry animation, for bubbles shown again', () => {
    show(msg(1));
    state.messages.push(msg(2));
    appendNewMessages(false);
    expect(node(2).classList.contains('no-anim')).toBe(true);
    expect(node(2).classList.contains('msg-enter')).toBe(false);
  });

  it('paced: the first ask draws at once; the asks within the pause after it are drawn together at its end', async () => {
    // The fake clock has to be in place before the first ask, so that the pause started by it runs
    // on that clock.
    vi.useFakeTimers();
    show(msg(1));
    state.messages.push(msg(2));
    appendPaced();
    expect(shape()).toEqual([dayChip(5), '#1', '#2']);
    expect(node(2).classList.contains('no-anim')).toBe(true);
    // Messages 3 and 4 are asked for inside the pause opened by the draw of 2. Neither shows until
    // PACED_DRAW_MS has passed, then both appear in one draw.
    state.messages.push(msg(3));
    appendPaced();
    state.messages.push(msg(4));
    appendPaced();
    expect(shape()).toEqual([dayChip(5), '#1', '#2']);
    await vi.advanceTimersByTimeAsync(PACED_DRAW_MS);
    expect(shape()).toEqual([dayChip(5), '#1', '#2', '#3', '#4']);
    // A pause with no ask in it: the next one draws at once again.
    await vi.advanceTimersByTimeAsync(PACED_DRAW_MS);
    state.messages.push(msg(5));
    appendPaced();
    expect(shape().at(-1)).toBe('#5');
  });

  it('draws nothing for a blocked sender and reports when nothing was added', () => {
    show(msg(1));
    state.blockedIds = new Set([7]);
    // The blocked message is on day 6, so a chip for that day would also be wrong: a chip must not
    // appear without a message under it.
    state.messages.push(msg(2, 7, {}, 6));
    expect(appendNewMessages()).toBe(false);
    expect(shape()).toEqual([dayChip(5), '#1']);
  });

  it('an appended voice message plays when its button is clicked', () => {
    show(msg(1));
    state.messages.push(msg(2, 2, { message_type: 'audio', attachment: { url: '/uploads/v.webm', duration: 7 } }));
    appendNewMessages();
    // The ids of the audio element and its button end in the message id, here 2. Playback is
    // stubbed, so the test checks that the click is wired on appended elements and that the icon
    // switches to pause.
    const audio = document.getElementById('va2') as HTMLAudioElement;
    const play = vi.spyOn(audio, 'play').mockResolvedValue(undefined);
    document.getElementById('vp2')!.click();
    expect(play).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#vp2 use')!.getAttribute('href')).toBe('#icon-pause');
  });
});

describe('an id memory surely lacks, told by the view', () => {
  // After a drawing of 1, 2, 3: each change, and whether the view may still answer for id 9
  // without a look through memory (never when 9 may be held).
  it.each([
    ['nothing changed', () => {}, true],
    ['9 held since, not drawn yet', () => state.messages.push(msg(9)), false],
    ['9 held by a blocked sender, left without an element', () => {
      // Sender 7 is blocked, so the pass leaves 9 in memory without an element. The absence of an
      // element alone therefore does not prove that an id is not held.
      state.blockedIds = new Set([7]);
      state.messages.push(msg(9, 7));
      appendNewMessages();
    }, false],
    ['memory replaced by a new array holding 9, of the same length and last record', () => (state.messages = [msg(9), ...state.messages.slice(1)]), false],
    ['an element of a held record taken out by others', () => node(2).remove(), false],
    ['an element replaced by others', () => node(2).replaceWith(node(2).cloneNode(true)), true],
    ['9 drawn by others', () => {
      const built = node(1).cloneNode(true) as HTMLElement;
      built.dataset.id = '9';
      listEl().append(built);
    }, false],
  ])('%s', (_name, change, answers) => {
    show(msg(1), msg(2));
    state.messages.push(msg(3));
    appendNewMessages();
    // No wait follows the change, so the answer must already take account of DOM changes whose
    // notices have not been delivered.
    change();
    // True is a promise that the id is not held, while false only means that the view cannot tell.
    // A needless false costs a look through memory; a wrong true would let a held message pass as
    // missing.
    expect(surelyNotHeld(9)).toBe(answers);
    // An id that has its element is never reported missing.
    expect(surelyNotHeld(3)).toBe(false);
  });

  it('answers for a chat of 3000 without reading a held record', () => {
    show(...Array.from({ length: 3000 }, (_, i) => msg(i + 1)));
    state.messages.push(msg(3001));
    appendNewMessages();
    // Counting starts after the drawing, so reads made while building the list are left out and
    // zero means the answer came without touching any record.
    let reads = 0;
    for (const m of state.messages) {
      const id = m.id;
      Object.defineProperty(m, 'id', { configurable: true, get: () => (reads++, id) });
    }
    expect(surelyNotHeld(3002)).toBe(true);
    expect(reads).toBe(0);
  });
});

describe('removal', () => {
  it.each([
    ['the only message of a day takes its chip along', [5, 6, 7], 2, [dayChip(5), '#1', dayChip(7), '#3']],
    ['one of two keeps the chip', [6, 6, 7], 1, [dayChip(6), '#2', dayChip(7), '#3']],
    ['the last message of the list takes its chip along', [5, 5, 7], 3, [dayChip(5), '#1', '#2']],
  ])('%s', (_name, days, removed, expected) => {
    // Ids follow the position in the days list, starting at 1. For days 5, 6, 7 the removal of id
    // 2 empties day 6, so its chip goes and the other two stay.
    show(...days.map((day, i) => msg(i + 1, 2, {}, day)));
    removeMessageFromDom(removed);
    expect(shape()).toEqual(expected);
  });

  it('ignores an id without an element', () => {
    show(msg(1));
    removeMessageFromDom(99);
    expect(shape()).toEqual([dayChip(5), '#1']);
  });

  // Records cut at the memory limit: the oldest, their elements at the start of the list.
  it.each([
    ['the oldest of two days, the first day emptied', [1, 2, 3], [dayChip(6), '#4', '#5', '#6']],
    ['a dropped id drawn twice loses both elements', [2, 4], [dayChip(5), '#1', '#3', dayChip(6), '#5', '#6']],
    ['a dropped id never drawn is passed over', [1, 99], [dayChip(5), '#2', '#2', '#3', dayChip(6), '#4', '#5', '#6']],
  ])('several at once: %s', (_name, dropped, expected) => {
    show(...[1, 2, 3].map((id) => msg(id, 2, {}, 5)), ...[4, 5, 6].map((id) => msg(id, 2, {}, 6)));
    // Puts a second element for id 2 right after the first, so the list starts 1, 2, 2, 3. Removal
    // must not stop at the first match.
    node(2).after(node(2).cloneNode(true));
    removeMessagesFromDom(dropped);
    expect(shape()).toEqual(expected);
  });

  it('dropping the oldest reads as much of a list of 3000 as of one of 10', () => {
    const readsOfDrop = (shown: number): number => {
      mountChat();
      show(...Array.from({ length: shown }, (_, i) => msg(i + 1)));
      const reads = listReads(() => removeMessagesFromDom([1, 2, 3]));
      expect(shape().slice(0, 2)).toEqual([dayChip(5), '#4']);
      // The cost must not be kept low by leaving elements behind, so the number of remaining
      // messages is checked as well: 3000 shown leaves 2997.
      expect(listEl().querySelectorAll('.message-wrapper')).toHaveLength(shown - 3);
      return reads;
    };
    expect(readsOfDrop(3000)).toBe(readsOfDrop(10));
  });
});

describe('patch and update', () => {
  it('a reaction change replaces only that element; the others keep identity and no-anim', () => {
    show(msg(1), msg(2), msg(3));
    const [a, c] = [node(1), node(3)];
    state.messages[1]!.reactions = [{ emoji: '👍', count: 1, userIds: [1] }];
    expect(patchMessagesDom()).toBe(true);
    expect(node(1)).toBe(a);
    expect(node(3)).toBe(c);
    expect(node(2).querySelector('.msg-reaction')).not.toBeNull();
    expect(node(2).classList.contains('no-anim')).toBe(true);
    // A second pass finds nothing to do, because the replaced element now matches its record.
    // Without this the same element would be rebuilt on every pass.
    expect(patchMessagesDom()).toBe(false);
  });

  it('never replaces an element whose media plays', () => {
    show(msg(1, 2, { message_type: 'audio', attachment: { url: '/uploads/v.webm' } }));
    const el = node(1);
    // happy-dom plays nothing by itself, so the element is made to report playback. Both ways of
    // updating, the pass over the list and the update of one message, must then leave it in place.
    markPlaying(el.querySelector('audio')!);
    state.messages[0]!.reactions = [{ emoji: '🔥', count: 1, userIds: [2] }];
    expect(patchMessagesDom()).toBe(false);
    updateMessageInDom(state.messages[0]!);
    expect(node(1)).toBe(el);
  });

  it('moves the old media elements into the rebuilt element, so a paused clip keeps its place', () => {
    show(msg(1, 2, { message_type: 'audio', attachment: { url: '/uploads/v.webm' } }));
    const audio = node(1).querySelector('audio')!;
    state.messages[0]!.reactions = [{ emoji: '🔥', count: 1, userIds: [2] }];
    updateMessageInDom(state.messages[0]!);
    // The very same audio object must sit in the new element, since the playback position belongs
    // to the object and a fresh one would start from zero.
    expect(node(1).querySelector('audio')).toBe(audio);
    expect(node(1).querySelector('.msg-reaction')).not.toBeNull();
  });

  it('a rebuilt element keeps an expanded circle expanded', () => {
    show(msg(1, 2, { message_type: 'video', attachment: { url: '/uploads/c.webm', circle: true } }));
    // The expanded state exists only as a class on the element, not in the record, so a rebuild
    // from the record alone would lose it. It has to be carried over, together with the sound
    // being on.
    node(1).querySelector('.message-video-circle')!.classList.add('expanded');
    const video = node(1).querySelector('video')!;
    vi.spyOn(video, 'play').mockResolvedValue(undefined);
    state.messages[0]!.reactions = [{ emoji: '🔥', count: 1, userIds: [2] }];
    updateMessageInDom(state.messages[0]!);
    expect(node(1).classList.contains('circle-expanded')).toBe(true);
    expect(node(1).querySelector('.message-video-circle.expanded video')).toBe(video);
    expect(video.muted).toBe(false);
  });
});

describe('full render', () => {
  it('without the markup module shows the failure line', () => {
    // Removes the global the view builds its markup with. The mount before the next test puts it
    // back.
    (globalThis as { MessageHtml?: unknown }).MessageHtml = undefined;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    show(msg(1));
    expect(listEl().textContent).toBe('Ошибка отображения. Откройте чат ещё раз.');
  });
});

describe('scrolling', () => {
  function container(): HTMLElement {
    return document.getElementById('messages-container')!;
  }

  it.each([
    ['3 px from the end an unforced scroll does nothing', 3, {}, 3],
    ['forced, it goes to the end', 3, { force: true, instant: true }, 0],
    ['far from the end it goes there', 300, { instant: true }, 0],
  ])('%s', (_name, fromEnd, opts, expectedFromEnd) => {
    // The furthest scroll position is 2000 - 500 = 1500. The first row starts at 1497 and must
    // stay there, since 3 px counts as being at the end unless the scroll is forced.
    const layout = fakeLayout(container(), { scrollHeight: 2000, clientHeight: 500 });
    container().scrollTop = layout.scrollHeight - layout.clientHeight - fromEnd;
    scrollToBottom(opts);
    expect(layout.scrollHeight - layout.clientHeight - container().scrollTop).toBe(expectedFromEnd);
  });

  it('a smooth scroll from far up jumps to two screens above the end and glides from there', () => {
    const c = container();
    const layout = fakeLayout(c, { scrollHeight: 100_000, clientHeight: 500 });
    const glides: number[] = [];
    // Records the position at the moment of the call and the target asked for, without moving. For
    // 100000 and 500 the first pair is 99000, after the jump, and 100000.
    c.scrollTo = ((opts: ScrollToOptions) => glides.push(c.scrollTop, Number(opts.top))) as typeof c.scrollTo;
    c.scrollTop = 1000;
    scrollToBottom();
    expect(glides).toEqual([layout.scrollHeight - 2 * layout.clientHeight, layout.scrollHeight]);
    // From within two screens it glides all the way.
    glides.length = 0;
    c.scrollTop = layout.scrollHeight - layout.clientHeight - 300;
    scrollToBottom();
    expect(glides).toEqual([layout.scrollHeight - layout.clientHeight - 300, layout.scrollHeight]);
  });

  it('follows size changes within 160 px of the end and leaves a reader further up alone, anchored', () => {
    // Receives the callback the view gives to its observer, so the test can report a size change
    // at a moment of its choosing.
    let onResize: () => void = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          onResize = cb;
        }
        observe() {}
        disconnect() {}
      },
    );
    const c = container();
    const layout = fakeLayout(c, { scrollHeight: 2000, clientHeight: 500 });
    setupStickToBottom(() => {});
    // Setup is repeated on the same container, and everything below must still hold after the
    // second call.
    setupStickToBottom(() => {});

    c.scrollTop = 1200; // 300 px above the end
    c.dispatchEvent(new Event('scroll'));
    expect(state._stickBottom).toBe(false);
    // Growth by 400 px while the reader is 300 px above the end, outside the 160 px limit: the
    // position must stay at 1200.
    layout.scrollHeight = 2400;
    onResize();
    expect(c.scrollTop).toBe(1200);
    // Scroll anchoring stays on for a reader up in the history.
    expect(c.classList.contains(FOLLOWING_CLASS)).toBe(false);

    // The end is now at 2400 - 500 = 1900, so this puts the reader at 1800, within the limit.
    // After growth to 2600 the view moves to the new end, 2100.
    c.scrollTop = layout.scrollHeight - layout.clientHeight - 100;
    c.dispatchEvent(new Event('scroll'));
    expect(state._stickBottom).toBe(true);
    expect(c.classList.contains(FOLLOWING_CLASS)).toBe(true);
    layout.scrollHeight = 2600;
    onResize();
    expect(c.scrollTop).toBe(2100);

    c.scrollTop = 0;
    c.dispatchEvent(new Event('scroll'));
    expect(c.classList.contains(FOLLOWING_CLASS)).toBe(false);
    // Timers are faked first because the reliable scroll goes on working after its first jump.
    // Following, the class and the position must all be set by the call itself, without a scroll
    // event.
    vi.useFakeTimers();
    scrollToBottomReliable();
    expect([state._stickBottom, c.classList.contains(FOLLOWING_CLASS), c.scrollTop]).toEqual([true, true, 2100]);
  });
});

describe('jumps to the end after opening', () => {
  it.each([
    ['content that grows below is followed', (_c: HTMLElement, layout: { scrollHeight: number }) => void (layout.scrollHeight = 2600), 2100],
    ['a reader who scrolled up before the scroll event came stays', (c: HTMLElement) => void (c.scrollTop = 400), 400],
  ])('%s', (_name, change, expected) => {
    const c = document.getElementById('messages-container')!;
    const layout = fakeLayout(c, { scrollHeight: 2000, clientHeight: 500 });
    vi.useFakeTimers();
    scrollToBottomReliable();
    expect(c.scrollTop).toBe(1500);
    // Lets the first moment pass, so the change falls between the first jump and the later ones.
    vi.advanceTimersByTime(1);
    // No scroll or resize event is sent. Growth must be picked up by the timed jumps, and a reader
    // who moved to 400 must be recognised from the position alone.
    change(c, layout);
    vi.advanceTimersByTime(3000);
    expect(c.scrollTop).toBe(expected);
  });
});

describe('formatters', () => {
  // A string without a zone is read as UTC and shown in local time. The expected text is computed
  // through Date as well, so the row holds in any time zone. An invalid date gives an empty text.
  it.each([
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    ['2026-01-05 10:07:00', new Date(Date.UTC(2026, 0, 5, 10, 7)).toTimeString().slice(0, 5)],
    [new Date(NaN), ''],
  ])('formatTime(%s)', (value, expected) => {
    expect(formatTime(value)).toBe(expected);
  });

  // Units step by 1024 with one decimal above bytes: 1280 / 1024 = 1.25, shown as 1.3. MB is the
  // largest unit, so 5 * 1024 MB stays 5120.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1280, '1.3 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 * 1024 * 1024, '5120.0 MB'],
  ])('formatSize(%s) = %s', (bytes, expected) => {
    expect(formatSize(bytes)).toBe(expected);
  });
});
