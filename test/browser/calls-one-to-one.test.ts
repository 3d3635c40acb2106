// One-to-one calls between two people over a real peer connection: placing, ringing,
// answering, media both ways, hanging up with the summary in the chat, declining and
// cancelling.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  alerts,
  framesDecoded,
  leftovers,
  noLeftovers,
  ringtonePlaying,
  peopleInChat,
  waitCounting,
  waitInboundGrowing,
  waitMode,
} from './call-kit.ts';
import { openChat, until, useBrowserSuite, waitReady } from './harness.ts';

const suite = useBrowserSuite();

/**
 * Reads the server's database directly, so the result does not depend on what either page has
 * drawn. Rows come in id order, and a chat without system messages gives an empty array.
 */
function systemNotes(chat: number): string[] {
  const rows = suite.server.current.db
    .prepare("SELECT content FROM messages WHERE conversation_id = ? AND message_type = 'system' ORDER BY id")
    .all(chat) as { content: string }[];
  return rows.map((r) => r.content);
}

/**
 * Returns once there are at least `count` notes, then reads them again, so the result can hold
 * more than `count`; callers compare the whole array or its length. The failure text is a
 * function, so it shows the notes as they stand when it is called, not when the wait began.
 */
async function waitNotes(chat: number, count: number): Promise<string[]> {
  await until(() => systemNotes(chat).length >= count, () => `${count} notes, have ${JSON.stringify(systemNotes(chat))}`);
  return systemNotes(chat);
}

describe('a voice call', () => {
  it('rings, is answered, carries audio both ways and ends on both sides with the summary', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    await a.page.click('#call-voice-btn');
    // The caller's screen is in mode "active" from the moment of dialling, so the mode alone does
    // not prove an answer. The timer text read next tells dialling from a connected call.
    await waitMode(a.page, 'active');
    expect(await a.page.textContent('#call-timer')).toBe('Вызов...');
    await waitMode(b.page, 'incoming');
    expect(await b.page.textContent('#call-overlay .call-peer-name')).toBe(a.username);
    expect(await b.page.textContent('#call-timer')).toBe('Входящий звонок...');
    // The id is taken from the overlay while the call rings, because the notification's tag below
    // is built from it: call 7 must give the tag `call-7`.
    const callId = await b.page.evaluate(() => document.getElementById('call-overlay')!.dataset.callId);
    expect(await ringtonePlaying(b.page)).toBe(true);
    // A function rather than a value, since the list is read twice: once while ringing and again
    // after the answer, when the same entry must have its `closed` flag set.
    const pushes = () => b.page.evaluate(() => (window as unknown as { __notes: { title: string; body: string; tag: string; closed: boolean }[] }).__notes);
    expect(await pushes()).toEqual([{ title: 'Входящий звонок', body: `${a.username} звонит вам…`, tag: `call-${callId}`, closed: false }]);

    await b.page.click('#call-accept-btn');
    await waitMode(b.page, 'active');
    // An array of exactly one `true` checks two things: answering closed the notification, and no
    // second one was shown.
    expect((await pushes()).map((n) => n.closed)).toEqual([true]);
    // Each page measures only what it receives, so both must grow to prove audio in both
    // directions.
    await Promise.all([waitInboundGrowing(a.page, 'audio'), waitInboundGrowing(b.page, 'audio')]);
    expect(await ringtonePlaying(b.page)).toBe(false);
    await Promise.all([waitCounting(a.page), waitCounting(b.page)]);

    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
    // Each side records the call it saw.
    const notes = await waitNotes(chat, 2);
    // `waitNotes` is satisfied by two or more notes, so the exact length has to be checked here to
    // catch a third.
    expect(notes).toHaveLength(2);
    // The pattern allows only durations under a minute: `00:07` matches, `01:00` does not. Steps
    // added before the hang-up must keep the call shorter than that.
    for (const note of notes) expect(note).toMatch(/^Аудиозвонок — 00:\d\d$/);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a video call', () => {
  it('decodes frames on both sides and shows the caller on the callee\'s screen', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    await a.page.click('#call-video-btn');
    await waitMode(b.page, 'incoming');
    await b.page.click('#call-accept-btn');
    await Promise.all([waitInboundGrowing(a.page, 'video'), waitInboundGrowing(b.page, 'video')]);
    // Polls until the page has decoded ten frames, then reads the count afresh. The second reading
    // may be higher, say 14, which is why the checks below ask for at least ten and not for an
    // exact number.
    const decoded = async (p: Page) => {
      await until(async () => (await framesDecoded(p)) >= 10, 'ten frames decoded');
      return framesDecoded(p);
    };
    expect(await decoded(a.page)).toBeGreaterThanOrEqual(10);
    expect(await decoded(b.page)).toBeGreaterThanOrEqual(10);
    // The predicate gives null, and so keeps polling, until the remote video is present, visible
    // and has a real width. The avatar's state is read in the same pass, so both values describe
    // the same moment.
    const picture = await b.page.waitForFunction(() => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement | null;
      return v && !v.hidden && v.videoWidth > 0 ? { w: v.videoWidth, avatarHidden: document.getElementById('call-avatar-center')!.hidden } : null;
    });
    expect(await picture.jsonValue()).toEqual({ w: expect.any(Number), avatarHidden: true });
    // The callee hangs up here, while in the voice test the caller does, so ending is covered from
    // either side.
    await b.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('a call that is not answered', () => {
  it('declined by the callee: both screens close and the caller records the rejection', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    await b.page.click('#call-reject-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    // A declined call leaves one note, unlike the answered call above, which leaves one from each
    // side. Comparing the whole array also rules out a second note at this point.
    expect(await waitNotes(chat, 1)).toEqual(['Аудиозвонок отклонён']);
    await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('cancelled by the caller while it rings: the callee\'s ringing stops and nothing is recorded', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    await a.page.click('#call-video-btn');
    await waitMode(b.page, 'incoming');
    // Waits until a sound is really playing before the cancel. Otherwise the later check for
    // silence could pass just because the ringtone had not started yet.
    await b.page.waitForFunction(() => (window as unknown as { __rec: { sounds: HTMLAudioElement[] } }).__rec.sounds.some((s) => !s.paused));
    await a.page.click('#call-end-btn');
    await Promise.all([waitMode(a.page, 'none'), waitMode(b.page, 'none')]);
    expect(await ringtonePlaying(b.page)).toBe(false);
    await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
    expect(systemNotes(chat)).toEqual([]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('ends on both sides when the answer crosses the caller\'s cancel', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    // The cancel is held on its way, so that the callee answers a call the server still has ringing.
    const held: Array<() => Promise<void>> = [];
    // The handler stores the continuation and returns, so the request stays pending and the server
    // does not see the cancel until the loop below releases it.
    await a.page.route('**/api/calls/*/cancel', (route) => {
      held.push(() => route.continue());
    });
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    await a.page.click('#call-end-btn');
    // The caller's screen closes while its cancel is still held, so closing does not wait for the
    // server's reply.
    await waitMode(a.page, 'none');
    await b.page.click('#call-accept-btn');
    // This must come before the release: the callee's screen has to close although the cancel has
    // not yet reached the server.
    await waitMode(b.page, 'none');
    for (const release of held) await release();
    // Proves that a cancel really was intercepted, and just one. With an empty list the loop would
    // do nothing and the crossing would not have been tested.
    expect(held).toHaveLength(1);
    const live = await a.page.evaluate(async (id) => (await fetch(`/api/calls/active/${id}`)).json(), chat);
    // An empty object, with no `call` key, is the reply for a chat without a live call.
    expect(live).toEqual({});
    await Promise.all([noLeftovers(a.page), noLeftovers(b.page)]);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('stops ringing when the caller\'s page closes while it rings: the page sends its cancel on the way out', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    // A second tab of the caller keeps the session connected, so only the page's own cancel can end the ringing.
    const keeper = await a.context.newPage();
    await keeper.goto(suite.server.url);
    await waitReady(keeper);
    await a.page.click('#call-voice-btn');
    await waitMode(b.page, 'incoming');
    // Closes only this page, not the context, so the second tab stays open.
    await a.page.close();
    await waitMode(b.page, 'none');
    expect(await ringtonePlaying(b.page)).toBe(false);
    await Promise.all([a.context.close(), b.context.close()]);
  });
});

describe('who may call', () => {
  it('refuses a call to a blocked person at once, and a blocked caller\'s call is declined unseen', async () => {
    const { a, b, chat } = await peopleInChat(suite, 2);
    // B blocks A: A's call is declined by B's page without a screen.
    await b.page.evaluate((id) => fetch(`/api/users/${id}/block`, { method: 'POST' }), a.id);
    // The block was made with a bare request, past the page's own code, so the page is loaded
    // again with the block already on the server.
    await b.page.reload();
    await waitReady(b.page);
    await openChat(b.page, chat);
    // The start answer is held until the server has the call declined: the rejection overtakes it.
    await a.page.route('**/api/calls/start', async (route) => {
      // Lets the server handle the start and keeps its reply here; the caller's page gets nothing
      // until `fulfill`. The server already has the call when the wait for its end begins.
      const answer = await route.fetch();
      await b.page.waitForFunction(async (id) => !(await (await fetch(`/api/calls/active/${id}`)).json()).call, chat);
      await route.fulfill({ response: answer });
    });
    // Set up before the click, because only requests sent after this line are noticed. It is
    // awaited further down.
    const rejectionNote = a.page.waitForRequest(
      (r) => r.url().endsWith(`/api/conversations/${chat}/messages`) && (r.postData() ?? '').includes('Аудиозвонок отклонён'),
    );
    await a.page.click('#call-voice-btn');
    // The caller's page records the rejection; the server keeps it out, as A may not write to B.
    await rejectionNote;
    await waitMode(a.page, 'none');
    expect(systemNotes(chat)).toEqual([]);
    await noLeftovers(a.page);
    expect(await b.page.evaluate(() => !!document.getElementById('call-overlay'))).toBe(false);
    expect(await ringtonePlaying(b.page)).toBe(false);
    // B may not call the person B blocked: nothing goes to the server.
    const starts: string[] = [];
    // Listening starts before the click so that a start request could not slip by unrecorded.
    b.page.on('request', (r) => {
      if (r.url().includes('/api/calls/start')) starts.push(r.url());
    });
    await b.page.click('#call-voice-btn');
    // The alert shows that the click has been handled; only then does an empty `starts` mean
    // anything.
    await b.page.waitForFunction(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts.length > 0);
    expect(await alerts(b.page)).toEqual(['Пользователь заблокирован. Разблокируйте его, чтобы позвонить.']);
    expect(starts).toEqual([]);
    expect(await leftovers(b.page)).toEqual({ liveTracks: 0, openPcs: 0, ringing: 0 });
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
