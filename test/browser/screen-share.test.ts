// Sharing a screen in a one-to-one call over a working direct path: the screen reaches
// the viewer over the peer connection with its labels and the quality badge, and the
// viewer gets the camera (or, without one, the avatar and the voice) back when the
// share ends, by the button or by the browser's own "stop sharing".
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { peopleInChat } from './call-kit.ts';
import { CAMERA_W, useBrowserSuite } from './harness.ts';
import { callAndAnswer, recordRelayed, SCREEN_RECORDER, waitFor } from './screen-call-kit.ts';

const suite = useBrowserSuite({ camera: true });

interface RemoteView {
  labelShown: boolean;
  videoShown: boolean;
  avatarShown: boolean;
  /** The video plays the peer's own stream (not a relayed one). */
  peerStream: boolean;
  width: number;
}

/**
 * Takes one reading without waiting, so a caller first waits for the state it expects. All fields
 * come from the same moment and can be compared as a whole.
 */
const remoteView = (page: Page): Promise<RemoteView> =>
  page.evaluate(() => {
    const v = document.getElementById('call-remote-video') as HTMLVideoElement;
    return {
      labelShown: !document.getElementById('call-remote-screen-label')!.hidden,
      videoShown: !v.hidden,
      avatarShown: !document.getElementById('call-avatar-center')!.hidden,
      peerStream: v.srcObject instanceof MediaStream,
      width: v.videoWidth,
    };
  });

/** The widest inbound video of the page's live peer connections. */
const inboundWidth = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
    let w = 0;
    for (const pc of rec.pcs) {
      // The recorder keeps closed connections too; they are passed over so that an old picture
      // size cannot count.
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; frameWidth?: number }) => {
        // The width is absent until a frame has been decoded and counts as 0 then, so a stream
        // that has only been negotiated does not raise the result.
        if (r.type === 'inbound-rtp' && r.kind === 'video') w = Math.max(w, r.frameWidth ?? 0);
      });
    }
    return w;
  });

/** The remote video plays the peer's own stream, shown: the camera (its file's width) or something wider. */
const peerVideo = (page: Page, what: 'camera' | 'screen') =>
  waitFor(
    page,
    ({ w, camera }) => {
      const v = document.getElementById('call-remote-video') as HTMLVideoElement;
      // The camera must match its width exactly and the screen must exceed it, so neither wait can
      // be satisfied by the other picture. The width comes in as an argument because this function
      // runs in the page, where the test's constants do not exist.
      return v.srcObject instanceof MediaStream && !v.hidden && (camera ? v.videoWidth === w : v.videoWidth > w);
    },
    { w: CAMERA_W, camera: what === 'camera' },
  );

const sharing = (page: Page) => page.evaluate(() => document.getElementById('call-screen-btn')!.classList.contains('sharing'));

/** A hangs up; nothing of the share is left on A's page; both people leave. */
async function hangUp(a: { page: Page; context: BrowserContext }, b: { page: Page; context: BrowserContext }): Promise<void> {
  await a.page.click('#call-end-btn');
  await Promise.all([a.page.waitForSelector('#call-overlay', { state: 'detached' }), b.page.waitForSelector('#call-overlay', { state: 'detached' })]);
  expect(await screenLeftovers(a.page)).toEqual({ liveScreens: 0, relaySources: 0, canvases: 0 });
  await Promise.all([a.context.close(), b.context.close()]);
}

/** Every capture and worker the page made has ended once the call is over. */
async function screenLeftovers(page: Page): Promise<{ liveScreens: number; relaySources: number; canvases: number }> {
  return page.evaluate(() => {
    // The recorder holds on to each captured stream, so a track the page has dropped but not
    // stopped is still found here as live.
    const rec = (window as unknown as { __rec: { screens: MediaStream[] } }).__rec;
    return {
      liveScreens: rec.screens.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      relaySources: document.querySelectorAll('.relay-screen-source').length,
      canvases: document.querySelectorAll('#relay-screen-canvas').length,
    };
  });
}

describe('a share over the direct path', () => {
  it('in a video call: the viewer sees the screen over the peer connection with its labels, the sharer the quality badge, and the camera comes back after the stop', async () => {
    const { a, b } = await peopleInChat(suite, 2, { prefix: 's', script: SCREEN_RECORDER });
    await callAndAnswer(a, b, 'video');
    // The camera has to be seen first, so that its return after the stop is a real change back.
    await peerVideo(b.page, 'camera');

    await a.page.click('#call-screen-btn');
    await waitFor(a.page, () => document.getElementById('call-screen-btn')!.classList.contains('sharing'));
    // In a video call the preview floats; the test also waits for a width, as the element can be
    // visible before its first frame.
    await waitFor(a.page, () => {
      const p = document.getElementById('call-screen-preview') as HTMLVideoElement;
      return !p.hidden && p.videoWidth > 0 && p.classList.contains('floating');
    });
    await waitFor(b.page, () => !document.getElementById('call-remote-screen-label')!.hidden);
    // the relayed copy of the first seconds gives way to the peer's own stream
    await peerVideo(b.page, 'screen');
    // The element alone cannot tell how its picture arrived. The connection's own statistics show
    // that frames wider than the camera's were received over it.
    expect(await inboundWidth(b.page)).toBeGreaterThan(CAMERA_W);
    expect(await b.page.textContent('#call-remote-screen-label')).toContain('Экран собеседника • 1080p');
    expect(await b.page.isVisible('#call-screen-top-label')).toBe(true);
    await waitFor(a.page, () => {
      const badge = document.getElementById('screen-quality-badge')!;
      return !badge.hidden && badge.textContent === '🖥 1080p • 60fps • авто';
    });
    // the floating preview follows the mouse
    const box = (await a.page.locator('#call-screen-preview').boundingBox())!;
    // The press lands 100 by 60 inside the preview and the release 300 by 160 from the same
    // corner, so the preview should move by 200 and 100. The intermediate steps give the page
    // several move events, as a real drag does.
    await a.page.mouse.move(box.x + 100, box.y + 60);
    await a.page.mouse.down();
    await a.page.mouse.move(box.x + 300, box.y + 160, { steps: 4 });
    await a.page.mouse.up();
    const moved = (await a.page.locator('#call-screen-preview').boundingBox())!;
    // Rounding drops fractions of a pixel from the layout.
    expect([Math.round(moved.x - box.x), Math.round(moved.y - box.y)]).toEqual([200, 100]);
    await a.page.screenshot({ path: 'test-results/screen-p2p-sharer.png' });
    await b.page.screenshot({ path: 'test-results/screen-p2p-viewer.png' });

    await a.page.click('#call-screen-btn');
    // Read without a wait: the button has to lose its mark by the time the click returns, before
    // the viewer has confirmed anything.
    expect(await sharing(a.page)).toBe(false);
    await peerVideo(b.page, 'camera');
    expect(await remoteView(b.page)).toEqual({ labelShown: false, videoShown: true, avatarShown: false, peerStream: true, width: CAMERA_W });
    // the sharer's own camera is back on its sender and in its preview
    const own = await a.page.evaluate(() => {
      const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[]; screens: MediaStream[] } }).__rec;
      // The sender is looked up on the live connection and its track compared with the tracks of
      // all recorded screens, so any capture left on it is noticed.
      const pc = rec.pcs.find((p) => p.signalingState !== 'closed')!;
      const sent = pc.getSenders().find((s) => s.track?.kind === 'video')?.track;
      const preview = document.getElementById('call-local-preview') as HTMLVideoElement;
      return {
        senderIsScreen: rec.screens.some((s) => s.getTracks().includes(sent!)),
        previewShown: !preview.classList.contains('hidden'),
        screenPreviewShown: !document.getElementById('call-screen-preview')!.hidden,
        badgeShown: !document.getElementById('screen-quality-badge')!.hidden,
      };
    });
    expect(own).toEqual({ senderIsScreen: false, previewShown: true, screenPreviewShown: false, badgeShown: false });
    await hangUp(a, b);
  });

  it('in a voice call with the screen\'s sound: the voice keeps playing beside it, and the stop brings the avatar back with the voice', async () => {
    const { a, b } = await peopleInChat(suite, 2, { prefix: 's', script: SCREEN_RECORDER });
    await callAndAnswer(a, b, 'voice');
    // Gives the id of the audio track that is really playing, in the video or the audio element,
    // as the voice may be in either. A muted or paused element does not count, and null means that
    // no voice is heard.
    const voiceTrack = () =>
      b.page.evaluate(() => {
        const els = ['call-remote-video', 'call-remote-audio'].map((id) => document.getElementById(id) as HTMLMediaElement);
        const sounding = els.find((el) => el.srcObject instanceof MediaStream && !el.muted && !el.paused);
        return (sounding?.srcObject as MediaStream | undefined)?.getAudioTracks()[0]?.id ?? null;
      });
    // The voice's stream must be attached before its id is taken as the reference for the rest of
    // the test.
    await waitFor(b.page, () => (document.getElementById('call-remote-audio') as HTMLAudioElement).srcObject !== null);
    const voice = await voiceTrack();
    expect(voice).not.toBeNull();

    await a.page.click('#call-screen-btn');
    await peerVideo(b.page, 'screen');
    // The screen's sound plays in an element of its own, which leaves the voice's element
    // untouched.
    await waitFor(b.page, () => {
      const s = document.getElementById('call-screen-sound') as HTMLAudioElement | null;
      return !!s && !s.paused;
    });
    // The same track id as before the share means the voice was neither replaced nor silenced by
    // the screen's sound.
    expect(await voiceTrack()).toBe(voice);

    await a.page.click('#call-screen-btn');
    await waitFor(b.page, () => document.getElementById('call-remote-video')!.hidden && !document.getElementById('call-avatar-center')!.hidden);
    expect(await b.page.evaluate(() => !!document.getElementById('call-screen-sound'))).toBe(false);
    // voiceTrack passes over paused elements, so playback has to be running again before the
    // comparison.
    await waitFor(b.page, () => !(document.getElementById('call-remote-audio') as HTMLAudioElement).paused);
    expect(await voiceTrack()).toBe(voice);

    // a second share of the same call takes a transceiver of its own
    await a.page.click('#call-screen-btn');
    await peerVideo(b.page, 'screen');
    const transceivers = await a.page.evaluate(() => {
      const rec = (window as unknown as { __rec: { pcs: RTCPeerConnection[] } }).__rec;
      const pc = rec.pcs.find((p) => p.signalingState !== 'closed')!;
      // Transceivers are filtered by their receiver's track, which exists even when the sender has
      // none, as after a stop. They are listed in the order they were made: the finished share is
      // inactive, and the new one only sends.
      return pc.getTransceivers().filter((t) => t.receiver.track.kind === 'video').map((t) => t.direction);
    });
    expect(transceivers).toEqual(['inactive', 'sendonly']);
    await hangUp(a, b);
  });

  it('the browser\'s own stop ends the share once on both sides', async () => {
    const { a, b } = await peopleInChat(suite, 2, { prefix: 's', script: SCREEN_RECORDER });
    await callAndAnswer(a, b, 'video');
    await a.page.click('#call-screen-btn');
    await waitFor(b.page, () => !document.getElementById('call-remote-screen-label')!.hidden);
    // Recording starts with the share already running, so the list holds what follows the
    // browser's stop.
    const relayed = recordRelayed(suite.server);
    // what the browser's control does: the track ends without the page asking
    await a.page.evaluate(() => {
      const rec = (window as unknown as { __rec: { screens: MediaStream[] } }).__rec;
      const track = rec.screens[0]!.getVideoTracks()[0]!;
      // Calling stop() on a track does not fire its ended event, while the browser's own control
      // does. The event is therefore sent by hand after the track has stopped.
      track.stop();
      track.dispatchEvent(new Event('ended'));
    });
    await waitFor(b.page, () => document.getElementById('call-remote-screen-label')!.hidden);
    expect(await sharing(a.page)).toBe(false);
    await peerVideo(b.page, 'camera');
    // Exactly one stop: the ended event must not lead to a second announcement while the share is
    // being taken down.
    expect(relayed.filter((m) => m.type === 'screen-stop')).toHaveLength(1);
    // the system sound's track ended with the picture's, and relay sending is gone
    expect(await screenLeftovers(a.page)).toEqual({ liveScreens: 0, relaySources: 0, canvases: 0 });
    await hangUp(a, b);
  });

  it('a screen picked only after the call has ended is let go at once', async () => {
    const { a, b } = await peopleInChat(suite, 2, { prefix: 's', script: SCREEN_RECORDER });
    await callAndAnswer(a, b, 'voice');
    // The picker's answer is held back by 1500 ms, which leaves time to end the call while the
    // request is still open.
    await a.page.evaluate(() => ((window as unknown as { __pickerMs: number }).__pickerMs = 1500));
    await a.page.click('#call-screen-btn');
    await a.page.click('#call-end-btn');
    await a.page.waitForSelector('#call-overlay', { state: 'detached' });
    // The late capture must exist before it is examined: until then the list is empty and its
    // first entry cannot be read. Checking for leftovers right away would also pass simply because
    // nothing had been captured yet.
    await waitFor(a.page, () => (window as unknown as { __rec: { screens: MediaStream[] } }).__rec.screens.length === 1);
    await waitFor(a.page, () => (window as unknown as { __rec: { screens: MediaStream[] } }).__rec.screens[0]!.getTracks().every((t) => t.readyState === 'ended'));
    expect(await screenLeftovers(a.page)).toEqual({ liveScreens: 0, relaySources: 0, canvases: 0 });
    // The contexts are closed directly instead of through hangUp, because the call is already over
    // and its end button is gone.
    await Promise.all([a.context.close(), b.context.close()]);
  });
});
