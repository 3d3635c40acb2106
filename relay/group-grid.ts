// The participant grid of a group call's screen: one tile per person in id order, with
// face, name, status line and the marks the style turns into borders and covers. Tiles
// are rebuilt only when the set of ids changes or the grid element is new, so that a
// tile's canvas and camera survive mute, speaking and screen changes. The screen code
// draws into a tile's own canvas, binds the tile's window button itself and marks who
// shares in `relay.screenSharers`, which the grid reads.
import { userIdOf } from './relay-call.ts';
import { gridOrder, layoutMark, MEMBER_NAME, tileHtml, tileStatusText, type MemberInfo } from './group-marks.ts';
import { relay } from './relay-state.ts';
import { callState } from '../calls/core/call-state.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';

const log = makeLog('Grid');

const LAYOUT_MARKS = ['n1', 'n2', 'n3', 'n4', 'n5'];

type BoundGrid = HTMLElement & { _qvBound?: boolean };

function gridEl(): HTMLElement | null {
  return document.getElementById('call-grid');
}

function myId(): number {
  return userIdOf(state.me?.id);
}

/** The call's participants in grid order (ascending ids). */
export function _gridOrder(): number[] {
  return gridOrder(relay.callParticipants);
}

/** A participant's tile in the grid, or null. */
export function _gridTileEl(uid: number): HTMLElement | null {
  const id = userIdOf(uid);
  if (!id) return null;
  return gridEl()?.querySelector<HTMLElement>(`.call-tile[data-uid="${id}"]`) ?? null;
}

/** The tile's canvas for a participant's relayed screen pictures, or null. */
export function gridScreenCanvas(uid: number): HTMLCanvasElement | null {
  return _gridTileEl(uid)?.querySelector<HTMLCanvasElement>('canvas.call-tile-screen') ?? null;
}

export function memberInfo(uid: number): MemberInfo {
  const me = state.me;
  if (me && userIdOf(me.id) === uid) return { username: me.username, avatar: me.avatar };
  const call = callState.activeCall;
  const convo = call ? state.conversations.find((c) => String(c.id) === String(call.convoId)) : undefined;
  const member = convo?.members?.find((m) => userIdOf(m.id) === uid);
  return member ? { username: member.username, avatar: member.avatar } : { username: MEMBER_NAME, avatar: null };
}

function tiles(grid: HTMLElement): HTMLElement[] {
  return [...grid.querySelectorAll<HTMLElement>('.call-tile')];
}

/** The own tile shows the local camera stream. */
export function _gridBindSelfVideo(grid: HTMLElement): void {
  const video = grid.querySelector<HTMLVideoElement>(`.call-tile[data-uid="${myId()}"] video.call-tile-video`);
  const stream = callState.localStream;
  if (video && stream && video.srcObject !== stream) video.srcObject = stream;
}

function _gridBindOnce(grid: BoundGrid): void {
  if (grid._qvBound) return;
  grid._qvBound = true;
  grid.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    const tile = target?.closest<HTMLElement>('.call-tile');
    const uid = userIdOf(tile?.dataset.uid);
    if (!target || !uid) return;
    try {
      if (target.closest('.call-tile-expand')) setGridExpanded(uid);
      else if (target.closest('.call-tile-collapse')) setGridExpanded(null);
    } catch (err) {
      log.warn('tile button failed:', err);
    }
  });
}

export function setGridExpanded(uid: number | null): void {
  const grid = gridEl();
  if (!grid) return;
  relay._gridExpanded = uid;
  _gridBindOnce(grid);
  // An expansion without its tile would hide every tile.
  if (uid !== null && !_gridTileEl(uid)) relay._gridExpanded = null;
  const expanded = relay._gridExpanded;
  grid.classList.toggle('is-expanded', expanded !== null);
  for (const tile of tiles(grid)) tile.classList.toggle('expanded', expanded !== null && userIdOf(tile.dataset.uid) === expanded);
}

function callScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>('#call-overlay .call-screen');
}

/** The local stream has a camera and it is on. */
export function ownCamOn(): boolean {
  const stream = callState.localStream;
  return !!stream && stream.getVideoTracks().length > 0 && !callState.isVideoOff;
}

/** Redraws the grid tiles' mute and status marks. */
export function _gridApplyStates(): void {
  const grid = gridEl();
  if (!grid || grid.hidden) return;
  const me = myId();
  for (const tile of tiles(grid)) {
    const uid = userIdOf(tile.dataset.uid);
    const own = uid === me;
    const sharing = relay.screenSharers.has(uid);
    const muted = callState._peerMuteBy.get(String(uid))?.muted === true;
    tile.classList.toggle('sharing', sharing);
    tile.classList.toggle('muted', muted);
    const sub = tile.querySelector<HTMLElement>('.call-tile-sub');
    if (sub) {
      const text = tileStatusText({
        sharing,
        muted,
        silent: tile.classList.contains('silent'),
        own,
        muteTouched: callState.muteTouched,
        isMuted: callState.isMuted,
      });
      sub.textContent = text;
      sub.hidden = !text;
    }
    if (own) {
      tile.classList.toggle('cam', ownCamOn());
      _gridBindSelfVideo(grid);
    }
  }
  if (relay._gridExpanded !== null) setGridExpanded(relay._gridExpanded);
}

/**
 * Someone who left has no screen any more: a sharer's own `screen-stop` comes after its
 * leave and is not taken from outside the roster.
 */
function dropLeftSharers(ids: readonly number[]): void {
  for (const uid of [...relay.screenSharers]) if (!ids.includes(uid)) relay.screenSharers.delete(uid);
}

/** Builds or refreshes the grid of a group call; hides it otherwise. */
export function renderCallGrid(): void {
  const grid = gridEl();
  if (!grid) return;
  const ids = _gridOrder();
  const group = !!callState.activeCall?.isGroup;
  callScreen()?.classList.toggle('group-grid', group && ids.length > 0);
  if (!group || ids.length === 0) {
    grid.hidden = true;
    grid.innerHTML = '';
    relay._gridExpanded = null;
    return;
  }
  grid.hidden = false;
  _gridBindOnce(grid);
  const mark = layoutMark(ids.length);
  for (const m of LAYOUT_MARKS) grid.classList.toggle(m, m === mark);
  const key = ids.join(',');
  // A rebuilt call screen has a new, empty grid: the element, not a remembered key, decides.
  if (grid.dataset.qvKey !== key || !grid.querySelector('.call-tile')) {
    grid.dataset.qvKey = key;
    if (relay._gridExpanded !== null && !ids.includes(relay._gridExpanded)) relay._gridExpanded = null;
    const me = myId();
    grid.innerHTML = ids.map((id) => tileHtml(id, memberInfo(id), id === me)).join('');
    dropLeftSharers(ids);
    _gridBindSelfVideo(grid);
  }
  grid.classList.toggle('is-expanded', relay._gridExpanded !== null);
  _gridApplyStates();
}

/** Empties and hides the grid and drops the group mark of the call screen. */
export function clearCallGrid(): void {
  relay._gridExpanded = null;
  const grid = gridEl();
  if (grid) {
    grid.innerHTML = '';
    grid.hidden = true;
    grid.classList.remove('is-expanded');
    delete grid.dataset.qvKey;
  }
  callScreen()?.classList.remove('group-grid');
}
