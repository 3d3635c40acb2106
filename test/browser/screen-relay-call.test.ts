// Sharing a screen in a one-to-one call with no direct path (peer connections that may
// use only relay servers, of which there are none): the screen crosses the server as
// WebM chunks, or as JPEG pictures where the page has no media recorder, encrypted
// under the call's key; the viewer plays the newest picture only; a capture that goes
// silent is restarted by the watchdog.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { peopleInChat } from './call-kit.ts';
import { openChat, until, useBrowserSuite, waitReady } from './harness.ts';
import {
  ICE_BLOCKED,
  NO_RECORDER,
  SLOW_PICTURES,
  STILL_CHUNKS,
  callAndAnswer,
  recordRelayed,
  SCREEN_RECORDER,
  waitFor,
  type RelayedMessage,
} from './screen-call-kit.ts';

/**
 * Shared by the tests below: it starts the people's pages, and its server is the one recordRelayed
 * listens on.
 */
const suite = useBrowserSuite({ camera: true });

/** Two people in a chat whose pages record screens; each runs its own script after. */
const pairInChat = (scriptA: string, scriptB: string) =>
  peopleInChat(suite, 2, { prefix: 's', script: SCREEN_RECORDER, pages: [{ initScript: scriptA }, { initScript: scriptB }] });
/**
 * Four bytes long because the recorder keeps the first four bytes of a payload as its head, and
 * expectSealed compares the two arrays for equality.
 */
const SEALED_HEAD = [0x51, 0x56, 0x45, 0x01];
const WEBM_HEAD = [0x1a, 0x45, 0xdf, 0xa3];
/**
 * One byte shorter than a recorded head, so it has to be matched as a prefix through startsWith;
 * an equality check could not succeed.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff];

/**
 * A head shorter than the prefix fails, since the absent entries read as undefined. An empty
 * prefix would match anything.
 */
const startsWith = (head: number[], prefix: number[]) => prefix.every((b, i) => head[i] === b);

/** Every relayed picture or chunk is marked and opens with the sealed payload's header, never a picture's own. */
function expectSealed(seen: RelayedMessage[], kind: 'chunk' | 'frame'): void {
  // The count is checked before the loop, because with no media of this kind the loop would check
  // nothing and the test would pass on an empty recording.
  const media = seen.filter((m) => m.kind === kind);
  expect(media.length).toBeGreaterThan(0);
  for (const m of media) {
    expect(m.enc).toBe(1);
    expect(m.head).toEqual(SEALED_HEAD);
    expect(startsWith(m.head, WEBM_HEAD) || startsWith(m.head, JPEG_HEAD)).toBe(false);
  }
}

/**
 * The button is a toggle, so a share must be running when this is called; otherwise the click
 * would start one. Waiting for the class to go lets a caller click again at once to begin a new
 * share.
 */
const stopSharing = async (a: { page: Page }) => {
  await a.page.click('#call-screen-btn');
  await waitFor(a.page, () => !document.getElementById('call-screen-btn')!.classList.contains('sharing'));
};

/**
 * One side hangs up and both overlays must leave the page, which shows that the end of the call
 * reached the other person too.
 */
const endCall = async (a: { page: Page }, b: { page: Page }) => {
  await a.page.click('#call-end-btn');
  await Promise.all([a.page.waitForSelector('#call-overlay', { state: 'detached' }), b.page.waitForSelector('#call-overlay', { state: 'detached' })]);
};

describe('a share over the server', () => {
  it('as codec chunks: the viewer\'s video plays them, the server sees only ciphertext, and the stop gives the viewer its peer\'s stream back', async () => {
    const { a, b } = await pairInChat(ICE_BLOCKED, ICE_BLOCKED);
    await callAndAnswer(a, b, 'video');
    // Recording has to start after both pages are connected and before the share begins: the
    // recorder hooks the sockets that exist at this moment and keeps nothing sent earlier.
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    // A blob source and the right size show that the chunks were attached and decoded; a position
    // past one second shows that the picture also moves.
    await waitFor(b.page, () => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      return v.src.startsWith('blob:') && !v.hidden && v.videoWidth === 1280 && v.videoHeight === 720 && v.currentTime > 1;
    });
    // A null srcObject matters here because a stream left on the element would be shown in place
    // of the blob source.
    const view = await b.page.evaluate(() => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      return {
        stream: v.srcObject,
        label: !document.getElementById('call-remote-screen-label')!.hidden,
        avatar: !document.getElementById('call-avatar-center')!.hidden,
        fit: v.classList.contains('screen-mode'),
      };
    });
    expect(view).toEqual({ stream: null, label: true, avatar: false, fit: true });
    // still playing after the probe of the direct path has failed
    const t = await b.page.evaluate(() => (document.getElementById('call-remote-video') as HTMLVideoElement).currentTime);
    // With a position of 1.2 s taken above, playback has to pass 4.2 s, so a picture that froze
    // after its first second fails here.
    await waitFor(b.page, (t0) => (document.getElementById('call-remote-video') as HTMLVideoElement).currentTime > t0 + 3, t);
    await a.page.screenshot({ path: 'test-results/screen-relay-sharer.png' });
    await b.page.screenshot({ path: 'test-results/screen-relay-viewer.png' });
    expectSealed(relayed, 'chunk');
    expect(relayed.some((m) => m.kind === 'frame')).toBe(false);

    await stopSharing(a);
    // Both properties are checked because setting srcObject does not clear src: the element could
    // show the peer's stream while still holding the old blob address.
    await waitFor(b.page, () => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      return document.getElementById('call-remote-screen-label')!.hidden && v.srcObject instanceof MediaStream && !v.src.startsWith('blob:');
    });
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('as JPEG pictures without a media recorder: sealed on the wire, drawn on the canvas, and after a backlog only the newest is decoded', async () => {
    // The slow loading is installed in the viewer's page from the start but stays idle until
    // `__slowPictures` is set, so the first half of the test runs at normal speed.
    const { a, b } = await pairInChat(ICE_BLOCKED + NO_RECORDER, ICE_BLOCKED + SLOW_PICTURES);
    await callAndAnswer(a, b, 'voice');
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    // A new canvas measures 300×150, so 1280×720 means that it was sized for the shared picture
    // and not merely created.
    await waitFor(b.page, () => {
      const c = document.getElementById('relay-screen-canvas') as HTMLCanvasElement | null;
      return !!c && !c.hidden && c.width === 1280 && c.height === 720;
    });
    expect(await b.page.isVisible('#call-remote-screen-label')).toBe(true);
    expectSealed(relayed, 'frame');
    await waitFor(b.page, () => /↓\d+ fps/.test(document.getElementById('screen-fps-badge')!.textContent ?? ''));
    expect(await b.page.textContent('#screen-fps-badge')).not.toContain('без шифрования');
    const numbers = relayed.filter((m) => m.kind === 'frame').map((m) => Number(m.n));
    // Sorting works in place, hence the copy. The comparator is needed because the default order
    // is textual and would put 10 before 9.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));

    // each picture now takes 400 ms to load: the viewer must skip, not queue
    const before = relayed.filter((m) => m.kind === 'frame').length;
    // The starting count is taken before the slowdown, so the arrivals counted below span the
    // whole slow period.
    await b.page.evaluate(() => ((window as unknown as { __slowPictures: boolean }).__slowPictures = true));
    await new Promise((r) => setTimeout(r, 4000));
    const loads = await b.page.evaluate(() => (window as unknown as { __pictureLoads: number }).__pictureLoads);
    const arrived = relayed.filter((m) => m.kind === 'frame').length - before;
    // Guards the ratio below: with few arrivals, a low number of loads would say nothing about
    // skipping.
    expect(arrived).toBeGreaterThan(20);
    expect(loads).toBeGreaterThanOrEqual(3);
    // At least four pictures in five... 21 arrivals, for example, allow at most 5 loads, since 5 ×
    // 4 = 20 is below 21 and 6 × 4 = 24 is not. Loads made strictly one after another could number
    // about 10 in the 4 s.
    expect(loads * 4).toBeLessThan(arrived);
    await b.page.evaluate(() => ((window as unknown as { __slowPictures: boolean }).__slowPictures = false));

    await stopSharing(a);
    await waitFor(b.page, () => !document.getElementById('relay-screen-canvas') && document.getElementById('call-remote-screen-label')!.hidden);
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a capture that goes silent is restarted by the watchdog, and pictures flow again', async () => {
    const { a, b } = await pairInChat(ICE_BLOCKED + NO_RECORDER, ICE_BLOCKED);
    await callAndAnswer(a, b, 'voice');
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    // The canvas shows that the first capture worker has already delivered, so there is a worker
    // to silence in the next step.
    await waitFor(b.page, () => !!document.getElementById('relay-screen-canvas'));
    // the capture worker keeps running but nothing of it reaches the page any more
    await a.page.evaluate(() => {
      // Muting by address leaves other workers talking. `__muteWorkers` stays unset, so the worker
      // that the restart creates begins unmuted and can deliver pictures.
      const rec = (window as unknown as { __rec: { workers: { url: string; mute: boolean }[] } }).__rec;
      for (const w of rec.workers) if (w.url.includes('screen-capture-worker')) w.mute = true;
    });
    const silentFrom = relayed.filter((m) => m.kind === 'frame').length;
    await until(() => a.consoleLines.some((l) => l.includes('[RelayScreen] capture silent (watchdog)')));
    // The margin of ten keeps a few pictures already on their way at the moment of muting from
    // counting as a recovery.
    await until(() => relayed.filter((m) => m.kind === 'frame').length > silentFrom + 10);
    const workers = await a.page.evaluate(() =>
      (window as unknown as { __rec: { workers: { url: string; mute: boolean }[] } }).__rec.workers.filter((w) => w.url.includes('screen-capture-worker')).map((w) => w.mute),
    );
    // Entries are never removed from the list, so it reads as a history: the silenced worker, then
    // one replacement. A second restart would add a third entry.
    expect(workers).toEqual([true, false]);
    expect(await b.page.isVisible('#relay-screen-canvas')).toBe(true);
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('a viewer whose picture stands still while chunks flow moves the share to JPEG pictures for the rest of the call, and its video returns to the peer\'s stream', async () => {
    const { a, b } = await pairInChat(ICE_BLOCKED, ICE_BLOCKED + STILL_CHUNKS);
    await callAndAnswer(a, b, 'video');
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    // The chunk path must be seen to start first; without this wait, a share that used JPEG from
    // the beginning would pass as a fallback.
    await waitFor(b.page, () => (document.getElementById('call-remote-video') as HTMLVideoElement).src.startsWith('blob:'));
    await waitFor(b.page, () => {
      const c = document.getElementById('relay-screen-canvas') as HTMLCanvasElement | null;
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      return !!c && !c.hidden && c.width === 1280 && v.srcObject instanceof MediaStream && !v.src.startsWith('blob:');
    });
    const signals = relayed.filter((m) => m.kind === 'signal' && m.from === b.id).map((m) => m.type);
    // keyframes first, then the fallback
    expect(signals).toContain('screen-key-req');
    // Being last also means that the viewer sent no further keyframe request after giving up on
    // chunks.
    expect(signals[signals.length - 1]).toBe('screen-chunk-unsupported');
    expectSealed(relayed, 'frame');

    // the next share of this call starts on JPEG at once
    await stopSharing(a);
    // An index into the growing record: slices from here hold what arrived after the first share
    // was stopped, so its chunks do not disturb the check below.
    const from = relayed.length;
    await a.page.click('#call-screen-btn');
    await until(() => relayed.slice(from).filter((m) => m.kind === 'frame').length >= 5);
    expect(relayed.slice(from).some((m) => m.kind === 'chunk')).toBe(false);
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('without a media key the share still runs, in the clear, and both badges say so', async () => {
    const { a, b, chat } = await pairInChat(ICE_BLOCKED + NO_RECORDER, ICE_BLOCKED);
    // the caller finds no published key of the callee, so the call gets no media key
    await a.page.route(`**/api/users/${b.id}`, async (route) => {
      try {
        const answer = await route.fetch();
        const body = (await answer.json()) as { user?: { public_key?: string | null } };
        // The change is made in the answer to the caller's page alone; the server's record and the
        // callee's page keep the key.
        if (body.user) body.user.public_key = null;
        await route.fulfill({ response: answer, json: body });
      } catch {
        // The page closed while its look-up was held.
      }
    });
    // The reload makes the page start over with the route in place, so a key it may have looked up
    // before is not kept in its memory.
    await a.page.reload();
    await waitReady(a.page);
    await openChat(a.page, chat);
    await callAndAnswer(a, b, 'voice');
    // This must come after the reload, which replaces the caller's socket; a recorder attached
    // earlier would still be listening on the old one.
    const relayed = recordRelayed(suite.server);
    await a.page.click('#call-screen-btn');
    await waitFor(b.page, () => !!document.getElementById('relay-screen-canvas'));
    const frames = relayed.filter((m) => m.kind === 'frame');
    expect(frames.length).toBeGreaterThan(0);
    // An undefined mark together with a plain JPEG start shows that the picture was neither
    // labelled as encrypted nor sealed. Comparing them as a pair puts both values into a failure
    // message.
    for (const f of frames) expect([f.enc, startsWith(f.head, JPEG_HEAD)]).toEqual([undefined, true]);
    // The function is run inside each page, so it can use nothing from the test's scope. A missing
    // badge reads as empty text and the wait goes on.
    const plainBadge = () => /без шифрования/.test(document.getElementById('screen-fps-badge')?.textContent ?? '');
    await Promise.all([waitFor(a.page, plainBadge), waitFor(b.page, plainBadge)]);
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it('relayed pictures that stop without a word are given up after 15 s, though the blocked direct path holds a video track', async () => {
    const { a, b } = await pairInChat(ICE_BLOCKED + NO_RECORDER, ICE_BLOCKED);
    await callAndAnswer(a, b, 'video');
    await a.page.click('#call-screen-btn');
    await waitFor(b.page, () => !!document.getElementById('relay-screen-canvas'));
    // the sharer's capture falls silent for good, and no screen-stop comes
    await a.page.evaluate(() => {
      // Muting the present workers is not enough: as the watchdog test shows, a restart creates a
      // new worker, which would bring the pictures back. The flag makes new workers start muted as
      // well.
      const w = window as unknown as { __muteWorkers: boolean; __rec: { workers: { mute: boolean }[] } };
      w.__muteWorkers = true;
      for (const worker of w.__rec.workers) worker.mute = true;
    });
    const stoppedAt = Date.now();
    // The limit is raised from the default 30 s to leave room beyond the 15 s of silence on a busy
    // machine.
    await waitFor(
      b.page,
      () => !document.getElementById('relay-screen-canvas') && document.getElementById('call-remote-screen-label')!.hidden,
      undefined,
      40_000,
    );
    // The bound is a second below 15 s because the viewer's silence starts at its last picture,
    // which may come before the clock here does: 0.4 s earlier would give about 14.6 s.
    expect(Date.now() - stoppedAt).toBeGreaterThan(14_000);
    // the peer's own stream is back under it
    expect(await b.page.evaluate(() => (document.getElementById('call-remote-video') as HTMLVideoElement).srcObject instanceof MediaStream)).toBe(true);
    // all that time the relay carried the call: the failed direct path took the ladder no further than its first step
    for (const p of [a, b]) {
      expect(await p.page.isVisible('#call-overlay.call-mode-active')).toBe(true);
      // The pattern leaves out attempt 1, which is allowed. The lines kept for the page are
      // searched, so a later attempt at any point in the call fails the test.
      expect(p.consoleLines.filter((l) => /reconnect attempt [2-5] of 5/.test(l))).toEqual([]);
    }
    await endCall(a, b);
    await Promise.all([a.context.close(), b.context.close()]);
  }, 90_000);
});
