// Screens of a group call, one per participant and each in that person's tile: relayed
// JPEG pictures on the tile's canvas (only the newest decoded), codec chunks in the
// tile's own video, the watch that greys a screen whose pictures stopped, ends it when
// they stay away and lets go of the screens of those who left, and the tile's separate
// window. Who shares is kept in `relay.screenSharers`, where the grid reads it.
import { _isGroupCall } from '../calls/core/call-target.ts';
import { _gridApplyStates, _gridTileEl, gridScreenCanvas } from '../relay/group-grid.ts';
import { userIdOf } from '../relay/relay-call.ts';
import { relay } from '../relay/relay-state.ts';
import { resetGroupCallViews } from '../relay/speaking.ts';
import { makeLog } from '../shell/base/log.ts';
import { JpegScreenReceiver, REMOTE_SCREEN_GIVEUP_MS, REMOTE_SCREEN_STALE_MS } from './screen-jpeg-receiver.ts';
import { receivers } from './screen-receivers.ts';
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
    st = { rx: null, lastAt: 0 };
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

function removeCodecReceiver(uid: number): void {
  try {
    receivers.remove(String(uid));
  } catch {
    // the receiver is gone anyway
  }
}

/** The tile's window button: the person's screen in a window of its own. */
function onTileClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target?.closest('.call-tile-pip')) return;
  const uid = userIdOf(target.closest<HTMLElement>('#call-grid .call-tile')?.dataset.uid);
  if (uid) void pipRemoteScreen(uid);
}

let pipBound = false;

/** One listener for the page: the grid is rebuilt with its tiles. */
export function bindTilePip(): void {
  if (pipBound) return;
  pipBound = true;
  document.addEventListener('click', (ev) => log.guard('window button', () => onTileClick(ev)));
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
  if (on) relay.screenSharers.add(id);
  else {
    relay.screenSharers.delete(id);
    st.lastAt = 0;
    st.rx?.restart();
    clearCanvas(st.rx);
    removeCodecReceiver(id);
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
  if (!relay.screenSharers.has(id)) {
    relay.screenSharers.add(id);
    refreshTiles();
    _startGroupScreenWatch();
  }
  const now = Date.now();
  st.lastAt = now;
  rx.take(data, n, now);
}

/** The screen of someone who left goes with its decode and codec receiver. */
function dropLeftScreen(uid: number, st: GroupScreenState): void {
  st.rx?.restart();
  screen._groupScreen.delete(uid);
  relay.screenSharers.delete(uid);
  removeCodecReceiver(uid);
}

/** One tick of the watch; false when no screen counts as live any more. */
export function groupScreenWatchTick(now = Date.now()): boolean {
  let live = false;
  for (const [uid, st] of [...screen._groupScreen]) {
    if (!relay.callParticipants.has(uid)) {
      dropLeftScreen(uid, st);
      continue;
    }
    // a rebuilt tile: no decode goes on into the canvas that left the page; the next picture takes the new one
    if (st.rx && st.rx.canvas !== gridScreenCanvas(uid)) st.rx.cancelDecode();
    if (!relay.screenSharers.has(uid)) continue;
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
  relay.screenSharers.clear();
  _stopGroupScreenWatch();
  receivers.resetScreenChunks();
}

/** Call end of a group call: its screens, then the relay's roster, grid, timers and key. */
export function resetGroupCall(): void {
  log.guard('group screens', resetGroupScreens);
  resetGroupCallViews();
}
