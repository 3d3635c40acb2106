// @vitest-environment happy-dom
// Screens of a group call in their owners' tiles: who counts as sharing and what the tile
// shows, the watch that greys a screen whose pictures stopped and ends it when they stay
// away, numbering afresh at each screen-start, a grid rebuilt under a running screen,
// a sharer who leaves, and the clearing at call end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyCallRoster, onCallJoinSignal, onCallLeaveSignal } from '../../relay/group-roster.ts';
import { _gridOrder } from '../../relay/group-grid.ts';
import { relay } from '../../relay/relay-state.ts';
import { _screenState, GROUP_SCREEN_WATCH_MS, playGroupScreenFrame, resetGroupCall } from '../../screen/screen-group.ts';
import { REMOTE_SCREEN_GIVEUP_MS, REMOTE_SCREEN_STALE_MS } from '../../screen/screen-jpeg-receiver.ts';
import '../../screen/screen-page.ts';
import { onScreenStart, onScreenStop } from '../../screen/screen-receive.ts';
import { receivers } from '../../screen/screen-receivers.ts';
import { screenCanvasOf, screenVideoOf } from '../../screen/screen-window.ts';
import { screen } from '../../screen/screen-state.ts';
import { resetSession, state } from '../../shell/base/state.ts';
import type { User } from '../../shell/base/types.ts';
import { callFixture, useCleanRelay } from './relay-kit.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * This side's own id, which none of the rosters below contain.
 */
const ME = 4;
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

/**
 * Looked up anew on each call, because a grid rebuild replaces the elements and a kept reference
 * would point at a detached tile.
 */
const tile = (uid: number) => document.querySelector<HTMLElement>(`#call-grid .call-tile[data-uid="${uid}"]`)!;
/**
 * Filters a fixed list, so the result has the same order whatever order the classes were added in.
 */
const marks = (uid: number) => ['sharing', 'stream', 'stale'].filter((m) => tile(uid).classList.contains(m));
const sub = (uid: number) => tile(uid).querySelector('.call-tile-sub')!.textContent;
/**
 * callId 7 is the id of the active call set up below.
 */
const signal = (type: 'screen-start' | 'screen-stop', from: number) => (type === 'screen-start' ? onScreenStart : onScreenStop)({ type, from, to: 'all', callId: 7 });

/** Decodes begun: each makes one object address of its picture. */
let decodes: ReturnType<typeof vi.spyOn>;

useCleanRelay();
beforeEach(() => {
  // Faked before any picture arrives, so the watch runs on the test's clock and whole timeouts
  // pass at once.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<div id="call-overlay"><div class="call-screen"><div id="call-participants" hidden></div><div id="call-timer"></div>' +
    '<video id="call-remote-video"></video><div id="call-grid" hidden></div></div></div>';
  callFixture({ isGroup: true, me: ME, peer: null, roster: [] });
  state.me = { id: ME, username: 'Я', avatar: null } as User;
  callState.activeCall = {
    id: 7,
    type: 'voice',
    status: 'active',
    peer: { id: 'all', username: 'Планёрка', avatar: '', group: true },
    convoId: 9,
    isGroup: true,
    ephemeralPub: null,
    wasOutgoing: false,
  };
  // The call count tells how many decodes were started. Tests that need a picture to count as
  // drawn set shownN by hand.
  decodes = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picture');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Comes last because the tiles are built into the #call-grid element of the page above.
  // Participants 3 and 5 get one each.
  applyCallRoster([3, 5]);
});
afterEach(() => {
  // Also stops the watch, so no tick is left over from a test.
  resetGroupCall();
  callState.activeCall = null;
  resetSession();
});

describe('a participant\'s screen in its tile', () => {
  it('turns on with the first picture: the tile shows it and says so; someone without a tile leaves no state', () => {
    // 8 is not in the roster and has no tile to draw on.
    playGroupScreenFrame(8, PICTURE, 1);
    expect(screen._groupScreen.has(8)).toBe(false);
    playGroupScreenFrame(3, PICTURE, 1);
    expect(marks(3)).toEqual(['sharing']);
    expect(sub(3)).toBe('демонстрация экрана');
    expect(decodes).toHaveBeenCalledTimes(1);
    expect(screenCanvasOf(3)).toBe(tile(3).querySelector('canvas.call-tile-screen'));
    // 5 shares nothing, and 3 sends single pictures, so it has a canvas but no codec video
    // element.
    expect([screenCanvasOf(5), screenVideoOf(3)]).toEqual([null, null]);
  });

  it('greys at the first tick after the pictures stop and ends after the give-up, clearing marks and codec video', () => {
    playGroupScreenFrame(3, PICTURE, 1);
    const remove = vi.spyOn(receivers, 'remove');
    // Age is checked only at ticks, so one watch period is added to the limit to be sure that a
    // tick has come after it.
    vi.advanceTimersByTime(REMOTE_SCREEN_STALE_MS + GROUP_SCREEN_WATCH_MS);
    expect(marks(3)).toEqual(['sharing', 'stale']);
    // a picture brings it back
    playGroupScreenFrame(3, PICTURE, 2);
    vi.advanceTimersByTime(GROUP_SCREEN_WATCH_MS);
    expect(marks(3)).toEqual(['sharing']);
    vi.advanceTimersByTime(REMOTE_SCREEN_GIVEUP_MS + GROUP_SCREEN_WATCH_MS);
    expect(marks(3)).toEqual([]);
    expect(sub(3)).toBe('');
    // Codec receivers are keyed by the id as text, while the sharer set below uses the number.
    expect(remove).toHaveBeenCalledWith('3');
    expect(relay.screenSharers.has(3)).toBe(false);
  });

  it('known only from screen-start (or chunks) is never greyed by the watch; screen-stop ends it', () => {
    signal('screen-start', 5);
    expect(marks(5)).toEqual(['sharing']);
    // Without a picture there is no arrival time to grow old, so even twice the give-up time
    // changes nothing and the end has to come from screen-stop.
    vi.advanceTimersByTime(REMOTE_SCREEN_GIVEUP_MS * 2);
    expect(marks(5)).toEqual(['sharing']);
    signal('screen-stop', 5);
    expect(marks(5)).toEqual([]);
  });

  it('drops a picture not numbered above the one shown, until a screen-start numbers afresh', () => {
    playGroupScreenFrame(3, PICTURE, 7);
    // as if picture 7 had been drawn
    _screenState(3).rx!.shownN = 7;
    // With the decode still marked as running, picture 5 would merely wait and the count would
    // stay at 1 for the wrong reason. Clearing it leaves the number as the only ground for
    // refusal.
    _screenState(3).rx!.decoding = false;
    playGroupScreenFrame(3, PICTURE, 5);
    expect(decodes).toHaveBeenCalledTimes(1);
    // the sender reloaded and shares again: its pictures start from 1
    signal('screen-start', 3);
    // Without the screen-start, 1 would be refused as lower than 7.
    playGroupScreenFrame(3, PICTURE, 1);
    expect(decodes).toHaveBeenCalledTimes(2);
  });

  it('after a grid rebuild the next picture draws on the new tile\'s canvas, keeping the numbering', () => {
    playGroupScreenFrame(3, PICTURE, 4);
    _screenState(3).rx!.shownN = 4;
    const before = tile(3).querySelector('canvas');
    // The added participant 6 forces new tiles, and with them a new canvas for 3.
    applyCallRoster([3, 5, 6]);
    const after = tile(3).querySelector('canvas');
    expect(after).not.toBe(before);
    expect(marks(3)).toEqual(['sharing']);
    // Refused because 3 is below the shown 4, yet its arrival already moves the receiver to the
    // new canvas. Picture 5 then passes, which shows that the number survived the move.
    playGroupScreenFrame(3, PICTURE, 3);
    expect(_screenState(3).rx!.canvas).toBe(after);
    expect(decodes).toHaveBeenCalledTimes(1);
    playGroupScreenFrame(3, PICTURE, 5);
    expect(decodes).toHaveBeenCalledTimes(2);
  });

  it('goes with its owner\'s leave, so that a member who comes back does not show a screen it no longer shares', () => {
    signal('screen-start', 5);
    // Set after the screen-start, so it records only removals that follow the leave.
    const remove = vi.spyOn(receivers, 'remove');
    onCallLeaveSignal({ from: 5 });
    // the watch lets go of its codec receiver; its screen-stop, sent after the leave, is no longer taken
    vi.advanceTimersByTime(GROUP_SCREEN_WATCH_MS);
    expect(remove).toHaveBeenCalledWith('5');
    expect(screen._groupScreen.has(5)).toBe(false);
    // The returning member gets a tile without marks, since neither the state nor the sharer entry
    // outlived the leave.
    onCallJoinSignal({ from: 5 });
    expect(marks(5)).toEqual([]);
    expect(sub(5)).toBe('');
  });

  it('call end: no screen state, watch or codec receiver is left', () => {
    playGroupScreenFrame(3, PICTURE, 1);
    // The spy still calls the real method, so the reset takes place as usual.
    const reset = vi.spyOn(receivers, 'resetScreenChunks');
    resetGroupCall();
    expect(screen._groupScreen.size).toBe(0);
    expect(reset).toHaveBeenCalled();
    // No timer at all is pending on the fake clock, so the watch's repeating tick is gone too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
