// Screens of a group call, one per participant and each in that person's tile: relayed
// JPEG pictures on the tile's canvas (only the newest decoded), codec chunks in the
// tile's own video, the watch that greys a screen whose pictures stopped and ends it
// when they stay away, and the tile's separate window.
import { _isGroupCall } from '../calls/core/call-target.ts';
import { _gridApplyStates, _gridTileEl, gridScreenCanvas, groupScreenHooks } from '../relay/group-grid.ts';
import { userIdOf } from '../relay/relay-call.ts';
import { makeLog } from '../shell/base/log.ts';
import { JpegScreenReceiver, REMOTE_SCREEN_GIVEUP_MS, REMOTE_SCREEN_STALE_MS } from './screen-jpeg-receiver.ts';
import { groupScreen, receivers } from './screen-receive.ts';
import { screen, clearTicker, type GroupScreenState } from './screen-state.ts';
import { pipRemoteScreen } from './screen-window.ts';

const log = makeLog('Grid');

export const GROUP_SCREEN_WATCH_MS = 1000;
/** Tiles' pictures are drawn at their own size: the canvas is contained by the style. */
const TILE_CANVAS_SLACK_PX = 0;

/** A member's group screen state, made on first use. */
export function _screenState(uid: number): GroupScreenState {
  let st = screen._groupScreen.get(uid);
  if (!st) {
    st = { rx: null, sharing: false, lastAt: 0 };
    screen._groupScreen.set(uid, st);
  }
  return st;
}

/** The receiver of the tile's current canvas; a new canvas keeps the numbering of the old one. */
function receiverFor(st: GroupScreenState, canvas: HTMLCanvasElement): JpegScreenReceiver {
  const old = st.rx;
  if (old && old.canvas === canvas) return old;
  const rx = new JpegScreenReceiver(canvas, { slackPx: TILE_CANVAS_SLACK_PX });
  if (old) {
    rx.shownN = old.shownN;
    rx.seq = old.seq;
    old.cancelDecode();
  }
  st.rx = rx;
  return rx;
}

function clearCanvas(rx: JpegScreenReceiver | null): void {
  const c = rx?.canvas;
  if (!c) return;
  try {
    c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
  } catch {
    // nothing drawn to clear
  }
}

function refreshTiles(): void {
  try {
    _gridApplyStates();
  } catch (err) {
    log.warn('tile states failed:', err);
  }
}

export function markPeerScreen(uid: number, on: boolean): void {
  const id = userIdOf(uid);
  if (!id) return;
  const st = _screenState(id);
  if (on) st.sharing = true;
  else {
    st.sharing = false;
    st.lastAt = 0;
    st.rx?.restart();
    clearCanvas(st.rx);
    try {
      receivers.remove(String(id));
    } catch {
      // the receiver is gone anyway
    }
    _gridTileEl(id)?.classList.remove('stream', 'stale');
  }
  refreshTiles();
  _startGroupScreenWatch();
}

/** A participant's `screen-start`: a sender who reloaded numbers its pictures from 1 again. */
export function onGroupScreenStart(uid: number): void {
  const id = userIdOf(uid);
  if (!id) return;
  screen._groupScreen.get(id)?.rx?.restart();
  markPeerScreen(id, true);
}

export function playGroupScreenFrame(uid: number, data: unknown, n: unknown): void {
  const id = userIdOf(uid);
  if (!id || !_isGroupCall() || !_gridTileEl(id)) return;
  const canvas = gridScreenCanvas(id);
  if (!canvas) return;
  const st = _screenState(id);
  const rx = receiverFor(st, canvas);
  if (!st.sharing) {
    st.sharing = true;
    refreshTiles();
    _startGroupScreenWatch();
  }
  const now = Date.now();
  st.lastAt = now;
  rx.take(data, n, now);
}

/** One tick of the watch; false when no screen counts as live any more. */
export function groupScreenWatchTick(now = Date.now()): boolean {
  let live = false;
  for (const [uid, st] of [...screen._groupScreen]) {
    if (!st.sharing) continue;
    if (st.lastAt === 0) {
      live = true;
      continue;
    }
    const idle = now - st.lastAt;
    if (idle > REMOTE_SCREEN_GIVEUP_MS) {
      log.warn(`screen of ${uid}: no pictures for ${Math.round(idle / 1000)} s, taken as ended`);
      markPeerScreen(uid, false);
      continue;
    }
    _gridTileEl(uid)?.classList.toggle('stale', idle > REMOTE_SCREEN_STALE_MS);
    live = true;
  }
  return live;
}

/** Starts the watch over the group's screens, once. */
export function _startGroupScreenWatch(): void {
  if (screen._groupScreenTimer !== null) return;
  screen._groupScreenTimer = setInterval(() => {
    try {
      if (!_isGroupCall() || !groupScreenWatchTick()) _stopGroupScreenWatch();
    } catch (err) {
      log.warn('screen watch failed:', err);
    }
  }, GROUP_SCREEN_WATCH_MS);
}

/** Stops the watch over the group's screens. */
export function _stopGroupScreenWatch(): void {
  screen._groupScreenTimer = clearTicker(screen._groupScreenTimer);
}

/** The call ends: no screen state, decode or codec receiver of it is left. */
export function resetGroupScreens(): void {
  for (const st of screen._groupScreen.values()) st.rx?.restart();
  screen._groupScreen.clear();
  _stopGroupScreenWatch();
  receivers.resetScreenChunks();
}

/**
 * The tiles were rebuilt: no decode goes on into a canvas that left the page, and the
 * next picture takes the new one. Someone who left has no screen any more: a sharer's
 * own `screen-stop` comes after its leave and is not taken from outside the roster.
 */
function dropTileCanvases(): void {
  for (const [uid, st] of [...screen._groupScreen]) {
    if (_gridTileEl(uid)) {
      st.rx?.cancelDecode();
      continue;
    }
    st.rx?.restart();
    screen._groupScreen.delete(uid);
    try {
      receivers.remove(String(uid));
    } catch {
      // the receiver is gone anyway
    }
  }
}

Object.assign(groupScreen, {
  tileFor: _gridTileEl,
  markPeerScreen,
  onScreenStart: onGroupScreenStart,
  playGroupScreenFrame,
});

Object.assign(groupScreenHooks, {
  isSharing: (uid: number) => !!screen._groupScreen.get(userIdOf(uid))?.sharing,
  onTilesRebuilt: dropTileCanvases,
  startWatch: _startGroupScreenWatch,
  stopWatch: _stopGroupScreenWatch,
  reset: resetGroupScreens,
  pip: (uid: number) => void pipRemoteScreen(uid),
});
