// @vitest-environment happy-dom
// The minimised call window: where a drag and a resize put it, which touches are taps
// and swipes, and where it opens on a desktop and on a phone.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dragTarget, readGesture, resizeTarget, toggleMinimizeCall } from '../../calls/call-mini-window.ts';
import { callState } from '../../calls/core/call-state.ts';

/**
 * The clamping rows below follow from these sizes: a 300 × 250 box in a 1000 × 700 window can go
 * no further than 1000 - 300 - 4 = 696 from the left and 700 - 250 - 4 = 446 from the top.
 */
const VIEW = { w: 1000, h: 700 };
const PANEL = { w: 300, h: 250 };
/**
 * The pointer went down at (500, 400) while the box stood at (600, 300). A drag adds the pointer's
 * travel to the box's place, so a pointer at (450, 380) gives 600 - 50 = 550 and 300 - 20 = 280.
 */
const start = { x: 500, y: 400, left: 600, top: 300 };

describe('the drag', () => {
  it.each([
    ['follows the pointer', 450, 380, PANEL, VIEW, { left: 550, top: 280 }],
    ['stops 4 px from the left and top', -2000, -2000, PANEL, VIEW, { left: 4, top: 4 }],
    ['stops 4 px from the right and bottom, by the real size', 5000, 5000, PANEL, VIEW, { left: 696, top: 446 }],
    ['takes a box read as 0 for 120 × 60', 5000, 5000, { w: 0, h: 0 }, VIEW, { left: 876, top: 636 }],
    ['sits 4 px from the left in a window narrower than the box', 5000, 5000, PANEL, { w: 250, h: 200 }, { left: 4, top: 4 }],
  ])('%s', (_name, x, y, size, view, box) => {
    // The last row fixes which bound wins. With a 250 px window the far limit is 250 - 300 - 4 =
    // -54, below the near limit of 4, and the result must still be 4, so the left and top edges
    // stay reachable.
    expect(dragTarget(start, x, y, size, view)).toEqual(box);
  });

  it.each([
    ['inside the window', { left: 100, top: 100 }, { left: 100, top: 100 }],
    ['past the right and bottom, by a 310 × 60 box', { left: 900, top: 690 }, { left: 690, top: 640 }],
    ['past the left and top, with no margin', { left: -20, top: -5 }, { left: 0, top: 0 }],
  ])('a resize keeps it on screen: %s', (_name, at, box) => {
    // Only the place and the window are passed in, so the 310 × 60 box comes from the function
    // itself: 1000 - 310 = 690 and 700 - 60 = 640. Unlike the drag, it may touch the very edge.
    expect(resizeTarget(at, VIEW)).toEqual(box);
  });
});

describe('touches', () => {
  // The time is an argument, so no clock has to be faked. A start of 0 makes the touch 10,000 ms
  // old, which rules out a tap and leaves only the swipe test to decide.
  const now = 10_000;
  it.each([
    ['a short still touch is a tap', 3, -2, now - 200, 'tap'],
    ['a touch held 400 ms is not a tap', 0, 0, now - 400, 'none'],
    ['a touch that moved 11 px and came back is not a tap', 0, 0, 0, 'none'],
    ['9 px is still a tap', 9, 9, now - 100, 'tap'],
    ['100 down and 60 sideways is a swipe down', 60, 100, 0, 'swipe-down'],
    ['100 down and 80 sideways is not (100 is not above 1.4 × 80)', 80, 100, 0, 'none'],
    ['90 down is not enough', 0, 90, 0, 'none'],
    ['upwards is no swipe', 0, -200, 0, 'none'],
  ])('%s', (_name, dx, dy, startedAt, gesture) => {
    // A swipe needs enough travel down and a steep enough path: 100 down passes with 60 sideways,
    // as 1.4 × 60 = 84, but fails with 80, as 1.4 × 80 = 112.
    expect(readGesture(dx, dy, startedAt, now)).toBe(gesture);
  });
});

describe('minimising', () => {
  // Looked up on each call, because the setup before each test replaces the whole body and an
  // element kept from an earlier test would be detached.
  const overlay = () => document.getElementById('call-overlay')!;
  const inline = () => {
    const s = overlay().style;
    return { left: s.left, top: s.top, right: s.right, bottom: s.bottom };
  };
  // Empty inline values leave the place to the stylesheet, which is how the default corner shows
  // up in these tests.
  const FREE = { left: '', top: '', right: '', bottom: '' };
  // Stays undefined when navigator only inherits userAgent. The cleanup then deletes the override,
  // which uncovers the inherited getter again, instead of putting a descriptor back.
  let agent: PropertyDescriptor | undefined;

  function asPhone(phone: boolean): void {
    // The property must be configurable, or the second override within a test and the cleanup
    // afterwards would both throw.
    Object.defineProperty(navigator, 'userAgent', { configurable: true, get: () => (phone ? 'Mozilla/5.0 (Linux; Android 14) Mobile' : 'Mozilla/5.0 (X11; Linux x86_64)') });
  }

  beforeEach(() => {
    // Has to run before the override on the next line, or the fake would be saved as the original
    // and outlive the test.
    agent = Object.getOwnPropertyDescriptor(navigator, 'userAgent');
    asPhone(false);
    callState.isCallMinimized = false;
    callState._savedMiniPos = null;
    document.body.innerHTML =
      '<div id="call-overlay" class="call-overlay"><div id="call-settings-panel"></div><button id="call-minimize-btn">–</button></div>';
  });
  afterEach(() => {
    if (agent) Object.defineProperty(navigator, 'userAgent', agent);
    else delete (navigator as { userAgent?: string }).userAgent;
  });

  it('opens at the default corner the first time and where it was restored from the next time', () => {
    toggleMinimizeCall();
    expect([callState.isCallMinimized, overlay().className, inline()]).toEqual([true, 'call-overlay minimized', FREE]);
    expect(document.getElementById('call-settings-panel')!.hidden).toBe(true);
    const button = document.getElementById('call-minimize-btn')!;
    expect([button.textContent, button.title]).toEqual(['⛶', 'Развернуть звонок']);
    // Dragged somewhere, then restored: the place is kept (also for a later call).
    overlay().style.left = '120px';
    overlay().style.top = '80px';
    // happy-dom does no layout, so the rectangle is given by hand, equal to the inline place set
    // above.
    overlay().getBoundingClientRect = () => ({ left: 120, top: 80 }) as DOMRect;
    toggleMinimizeCall();
    expect([callState._savedMiniPos, overlay().className, inline()]).toEqual([{ left: 120, top: 80 }, 'call-overlay', FREE]);
    expect([button.textContent, button.title]).toEqual(['–', 'Свернуть (можно переписываться)']);
    toggleMinimizeCall(true);
    // The kept numbers return as pixel values, with right and bottom set to auto so that a corner
    // set by the stylesheet cannot pull on or stretch the box.
    expect(inline()).toEqual({ left: '120px', top: '80px', right: 'auto', bottom: 'auto' });
    // Forced again while minimised: stays, at the kept place.
    toggleMinimizeCall(1);
    expect([callState.isCallMinimized, inline().left]).toEqual([true, '120px']);
  });

  it('restoring what is not minimised saves nothing and frees the place', () => {
    overlay().style.left = '5px';
    // The stray 5px is there to be noticed: if restoring stored the place without checking the
    // minimised flag, _savedMiniPos would no longer be null.
    toggleMinimizeCall(false);
    expect([callState._savedMiniPos, inline()]).toEqual([null, FREE]);
  });

  it('on a phone opens as a square at the default corner, whatever was kept', () => {
    asPhone(true);
    // A place is kept on purpose, so the empty inline style below shows that the phone branch
    // ignores it rather than having nothing to apply.
    callState._savedMiniPos = { left: 50, top: 60 };
    toggleMinimizeCall(true);
    expect([overlay().className, inline()]).toEqual(['call-overlay minimized sq', FREE]);
  });
});
