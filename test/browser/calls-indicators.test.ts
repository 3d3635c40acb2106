// What the call screen shows about a running call: the peer's mute line, the own
// buttons' pressed state, the quality dot and the microphone level; the minimised
// window, dragged and restored; the device lists and a microphone swap mid-call.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answeredCall, hangUp, peopleInChat, waitInboundGrowing, waitMode } from './call-kit.ts';
import { useBrowserSuite, type PersonOptions } from './harness.ts';

/**
 * Runs real calls between two browser pages and checks what the call screen displays against what
 * the call does. Most tests start from an answered voice call, act on one page, then read the DOM
 * of that page or of the peer's. Peer-side checks wait first, because a press reaches the other
 * page over the network. Media claims are checked on recorded peer connections and growing inbound
 * bytes, and each test ends by hanging up, which also closes both contexts.
 */
const suite = useBrowserSuite();
/**
 * A directory for screenshots; when it is unset, `shot` does nothing and the tests run the same.
 */
const SHOTS = process.env.CALL_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The options apply to the caller's page; the callee keeps the defaults.
 */
const inCall = (aPage: PersonOptions = {}) => answeredCall(suite, aPage);

/**
 * A hidden line reads as null whatever text it still holds, so old wording cannot pass for a
 * current state.
 */
const peerLine = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('call-peer-status')!;
    return line.hidden ? null : { text: line.textContent, title: line.title };
  });

describe('mute state', () => {
  it('shows the peer\'s mute line on the other page and the pressed buttons on one\'s own', async () => {
    const { a, b } = await inCall();
    expect(await peerLine(b.page)).toBeNull();
    await a.page.click('#call-mute-btn');
    await b.page.waitForFunction(() => !document.getElementById('call-peer-status')!.hidden);
    expect(await peerLine(b.page)).toEqual({ text: 'Микрофон выключен', title: 'Собеседник в муте' });
    const own = await a.page.evaluate(() => ({
      pressed: document.getElementById('call-mute-btn')!.classList.contains('active'),
      glyph: document.querySelector('#mic-icon use')!.getAttribute('href'),
    }));
    expect(own).toEqual({ pressed: true, glyph: '#icon-mic-off' });
    await shot(b.page, 'peer-muted');
    // The sound button switches everything off: the peer reads the stronger line.
    await a.page.click('#call-speaker-btn');
    // The line is already visible from the microphone mute, so the wait has to be on its text.
    await b.page.waitForFunction(() => document.getElementById('call-peer-status')!.textContent === 'Звук полностью выключен');
    expect(await a.page.evaluate(() => document.getElementById('call-speaker-btn')!.classList.contains('active'))).toBe(true);
    await a.page.click('#call-speaker-btn');
    // The microphone was muted on its own before the sound went off, yet the line disappears
    // entirely: switching the sound back on lifts that mute too.
    await b.page.waitForFunction(() => document.getElementById('call-peer-status')!.hidden);
    await hangUp(a, b);
  });
});

describe('quality and level', () => {
  it('grades the link with a coloured dot and moves the level bar with the microphone', async () => {
    const { a, b } = await inCall();
    // The dot stays hidden until the link has a grade, so its colour and title are read after
    // this.
    await a.page.waitForFunction(() => !document.getElementById('call-quality-dot')!.hidden, undefined, { timeout: 20_000 });
    const dot = await a.page.evaluate(() => {
      const el = document.getElementById('call-quality-dot')!;
      return { color: el.style.color, title: el.title };
    });
    // A matching title is "Связь: отлично (потери 0.0%, джиттер 3мс, пинг 1мс)": loss with exactly
    // one decimal, jitter and ping as whole milliseconds.
    expect(dot.title).toMatch(/^Связь: (отлично|средне|плохо) \(потери \d+\.\d%, джиттер \d+мс, пинг \d+мс\)$/);
    expect(dot.color).not.toBe('');
    // The second tick on has a sending bitrate.
    await a.page.waitForFunction(() => /\d+ kbps/.test(document.getElementById('call-stats-badge')!.textContent ?? ''), undefined, { timeout: 20_000 });
    await a.page.click('#call-settings-btn');
    // The fake microphone beeps: the bar moves.
    await a.page.waitForFunction(() => parseInt(document.getElementById('call-mic-level-bar')!.style.width || '0', 10) > 0, undefined, { timeout: 10_000 });
    await shot(a.page, 'settings-panel');
    await hangUp(a, b);
  });
});

/**
 * The callback runs in the page, so the id goes in as an argument, and the options come back as
 * plain objects because elements cannot cross over.
 */
const readList = (page: Page, id: string) =>
  page.evaluate((which) => [...(document.getElementById(which) as HTMLSelectElement).options].map((o) => ({ value: o.value, text: o.textContent, selected: o.selected })), id);

/** The device id the call's own microphone track reads, and what the audio sender carries. */
const callMic = (page: Page) =>
  page.evaluate(() => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
    // Closed connections stay in the recorder's list, so the call's own is the first one still
    // open.
    const pc = rec.pcs.find((p) => p.signalingState !== 'closed')!;
    const sender = pc.getSenders().find((s) => s.track?.kind === 'audio')!;
    // The device id is read from the preview's stream; from the sender just the liveness is taken.
    // A swap therefore has to show in both places.
    const preview = (document.getElementById('call-local-preview') as HTMLVideoElement).srcObject as MediaStream;
    const raw = preview.getAudioTracks();
    return { rawCount: raw.length, rawDevice: raw[0]!.getSettings().deviceId, rawLive: raw[0]!.readyState, senderLive: sender.track!.readyState };
  });

describe('the separate window', () => {
  it('opens the peer\'s video in picture-in-picture and closes it on the second press', async () => {
    const { a, b } = await peopleInChat(suite, 2);
    await a.page.click('#call-video-btn');
    await waitMode(b.page, 'incoming');
    await b.page.click('#call-accept-btn');
    await waitInboundGrowing(b.page, 'video');
    // Picture-in-picture is refused for a video without metadata; a `readyState` above 0 means it
    // has loaded.
    await b.page.waitForFunction(() => (document.getElementById('call-remote-video') as HTMLVideoElement).readyState > 0);
    // The button shows while the peer shares a screen; here the camera stands in for it.
    await b.page.evaluate(() => (document.getElementById('call-pip-btn')!.hidden = false));
    const inWindow = () => b.page.evaluate(() => (document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement?.id ?? null);
    await b.page.click('#call-pip-btn');
    await b.page.waitForFunction(() => !!(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    expect(await inWindow()).toBe('call-remote-video');
    await b.page.click('#call-pip-btn');
    await b.page.waitForFunction(() => !(document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement);
    // The recorder replaced `window.alert`, so a failure the page reported that way would be in
    // this list.
    expect(await b.page.evaluate(() => (window as unknown as { __rec: { alerts: string[] } }).__rec.alerts)).toEqual([]);
    await hangUp(a, b);
  });
});

describe('device lists', () => {
  it('lists the devices with their labels at each opening and swaps the microphone with audio still flowing', async () => {
    const { a, b } = await inCall();
    await a.page.click('#call-settings-btn');
    // The first option is a loading placeholder until the devices are in. An empty list passes
    // this wait too, and the length check below catches it.
    await a.page.waitForFunction(() => (document.getElementById('call-mic-select') as HTMLSelectElement).options[0]?.textContent !== 'Загрузка...');
    const mics = await readList(a.page, 'call-mic-select');
    // The swap further down needs a second microphone to change to.
    expect(mics.length).toBeGreaterThan(1);
    for (const m of mics) expect(m.text).toMatch(/^Fake .*Audio Input/);
    // The call's microphone is the one selected.
    expect(mics.filter((m) => m.selected).map((m) => m.value)).toEqual([(await callMic(a.page)).rawDevice]);
    const speakers = await readList(a.page, 'call-speaker-select');
    expect(speakers[0]).toEqual({ value: 'default', text: 'По умолчанию', selected: true });
    expect(speakers.slice(1).every((s) => /Audio Output/.test(s.text ?? ''))).toBe(true);
    await shot(a.page, 'devices');

    const other = mics.find((m) => !m.selected)!;
    await a.page.selectOption('#call-mic-select', other.value);
    // The stream is looked up again on each try, so the wait holds whether the page replaces the
    // track or the whole stream.
    await a.page.waitForFunction((id) => {
      const stream = (document.getElementById('call-local-preview') as HTMLVideoElement).srcObject as MediaStream;
      return stream.getAudioTracks()[0]?.getSettings().deviceId === id;
    }, other.value);
    // One raw track means the old microphone was taken out of the stream, not left beside the new
    // one. The sender must still carry a live track, or the peer would hear nothing.
    expect(await callMic(a.page)).toEqual({ rawCount: 1, rawDevice: other.value, rawLive: 'live', senderLive: 'live' });
    await waitInboundGrowing(b.page, 'audio');

    // A speaker choice does not survive the next opening: the list starts at the default again.
    await a.page.selectOption('#call-speaker-select', speakers[2]!.value);
    // The panel is open from the start of the test: this press closes it and the next one opens it
    // again.
    await a.page.click('#call-settings-btn');
    await a.page.click('#call-settings-btn');
    await a.page.waitForFunction(() => (document.getElementById('call-speaker-select') as HTMLSelectElement).value === 'default');
    await hangUp(a, b);
  });
});

const overlayBox = (page: Page) =>
  page.evaluate(() => {
    const o = document.getElementById('call-overlay')!;
    const r = o.getBoundingClientRect();
    // Rounded, so that fractional layout positions compare with whole pixels; the classes are
    // narrowed to the two that describe the window's shape.
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height), cls: [...o.classList].filter((c) => c === 'minimized' || c === 'sq') };
  });

describe('the minimised window', () => {
  it('shrinks to a corner panel that is dragged by its top bar, restored, and reopens where it was', async () => {
    const { a, b } = await inCall();
    const page = a.page;
    await page.click('#call-minimize-btn');
    const first = await overlayBox(page);
    expect(first).toMatchObject({ width: 300, cls: ['minimized'] });
    // The default corner: 16 px from the right and bottom edges.
    expect(first.left + first.width).toBe(1280 - 16);
    expect(first.top + first.height).toBe(800 - 16);
    // The chat behind takes clicks again.
    expect(await page.evaluate(() => document.elementFromPoint(100, 100)?.closest('#call-overlay'))).toBeNull();
    expect(await page.textContent('#call-minimize-btn')).toBe('⛶');
    await shot(page, 'minimised-desktop');

    // The grip is 20 px right of and 15 px below the panel's corner, on its top bar.
    await page.mouse.move(first.left + 20, first.top + 15);
    await page.mouse.down();
    await page.mouse.move(first.left - 400, first.top - 300, { steps: 5 });
    await page.mouse.up();
    const moved = await overlayBox(page);
    // The pointer went from left + 20 to left - 400, which is 420 px, and from top + 15 to top -
    // 300, which is 315 px. The panel must move by the same amounts, without jumping to put its
    // corner under the pointer.
    expect({ left: moved.left, top: moved.top }).toEqual({ left: first.left - 420, top: first.top - 315 });
    // Dragged far off, it stops 4 px from the edge.
    await page.mouse.move(moved.left + 20, moved.top + 15);
    await page.mouse.down();
    // Unclamped, the left edge would end at -520. The height stays the same, so `moved.top` still
    // holds for the reopening check below.
    await page.mouse.move(-500, moved.top + 15, { steps: 5 });
    await page.mouse.up();
    expect((await overlayBox(page)).left).toBe(4);

    await page.click('#call-minimize-btn');
    // The dragged position must not remain on the full-size screen, though it has to be remembered
    // for the next minimising.
    expect(await overlayBox(page)).toMatchObject({ left: 0, top: 0, width: 1280, cls: [] });
    await page.click('#call-minimize-btn');
    expect(await overlayBox(page)).toMatchObject({ left: 4, top: moved.top, cls: ['minimized'] });
    await hangUp(a, b);
  });
});

/** A finger on the page, through the browser's own touch input. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Five even steps give the page a path to follow: from (195, 250) to (215, 450) the first move
  // is at (199, 290) and the last exactly at the end point.
  for (let i = 1; i <= 5; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  // A touch end lists the fingers still down, so the list is empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the minimised window on a phone', () => {
  it('is reached by a swipe down, shows the peer as a square in the corner and comes back with a tap', async () => {
    const { a, b } = await inCall({ phone: true, viewport: { width: 390, height: 844 } });
    const page = a.page;
    // Sideways more than down: not a swipe.
    await swipe(page, { x: 100, y: 300 }, { x: 180, y: 400 });
    expect((await overlayBox(page)).cls).toEqual([]);
    // This swipe goes 200 px down and 20 px across, where the one before went 100 down and 80
    // across and left the screen at full size.
    await swipe(page, { x: 195, y: 250 }, { x: 215, y: 450 });
    await page.waitForFunction(() => document.getElementById('call-overlay')!.classList.contains('sq'));
    const square = await overlayBox(page);
    // On this viewport the square's corner is at left 278 and top 732: 96 px wide and high, 16 px
    // from the right and bottom edges.
    expect(square).toEqual({ left: 390 - 16 - 96, top: 844 - 16 - 96, width: 96, height: 96, cls: ['minimized', 'sq'] });
    await shot(page, 'minimised-phone');
    // Half of 96 is 48, so the tap lands in the middle of the square.
    await page.touchscreen.tap(square.left + 48, square.top + 48);
    await page.waitForFunction(() => !document.getElementById('call-overlay')!.classList.contains('minimized'));
    expect(await overlayBox(page)).toMatchObject({ left: 0, top: 0, width: 390, cls: [] });
    await hangUp(a, b);
  });
});
