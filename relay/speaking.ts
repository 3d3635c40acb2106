// Who is speaking in a group call: every 300 ms the tiles of people whose relayed
// voice peaked lately light up, and those not heard for a while are marked silent. Every
// 20th tick a console line tells who is heard and what this client sends. Also the one
// clearing of the group-call views at call end.
import { myUserId, userIdOf } from './relay-call.ts';
import { _relayPlainNow } from './relay-crypto.ts';
import { clearCallGrid, ownCamOn } from './group-grid.ts';
import { resetGroupCallKey } from './group-key.ts';
import { ownSpeaking, remoteSpeech } from './group-marks.ts';
import { relay } from './relay-state.ts';
import { callState } from '../calls/core/call-state.ts';
import { _isGroupCall } from '../calls/core/call-target.ts';
import { makeLog } from '../shell/base/log.ts';

const callLog = makeLog('Call');

export const GRID_SPEAKING_MS = 300;
/** Speaking ticks between two diagnostics lines (about 6 s). */
export const CALL_DIAG_EVERY_TICKS = 20;


function diagLine(tiles: HTMLElement[], now: number): void {
  const me = userIdOf(myUserId());
  const elapsedS = relay._callDiagAt > 0 ? Math.max(0.001, (now - relay._callDiagAt) / 1000) : 0;
  relay._callDiagAt = now;
  const others: string[] = [];
  for (const tile of tiles) {
    const uid = userIdOf(tile.dataset.uid);
    if (!uid || uid === me) continue;
    const st = relay._relayPeers.get(String(uid));
    const frames = st ? st.frames : 0;
    if (st) st.frames = 0;
    const fps = elapsedS > 0 ? (frames / elapsedS).toFixed(1) : '?';
    let quiet = '';
    if (remoteSpeech(now, st).silent) quiet = st && st.heardAt > 0 ? ` silent ${Math.floor((now - st.heardAt) / 1000)} s` : ' never heard';
    others.push(`${uid}: ${fps} fps${quiet}`);
  }
  const key = relay._grpKeyEpoch ? `key epoch ${relay._grpKeyEpoch}` : 'no key';
  const note = callState.isMuted ? ', microphone muted' : _relayPlainNow() ? ', voice goes out plain' : '';
  const path = relay.audioSocket?.connected ? 'voice lane' : 'main socket';
  callLog.log(
    `group: ${tiles.length} tiles, ${key}; heard ${others.join(', ') || 'nobody'}; sending ${relay._relayTxRate.toFixed(1)} fps${note} on the ${path}`,
  );
}

function speakingTick(): void {
  if (!_isGroupCall()) {
    _stopGridSpeaking();
    return;
  }
  const grid = document.getElementById('call-grid');
  if (!grid || grid.hidden) return;
  relay._callDiagTick += 1;
  const now = Date.now();
  const me = userIdOf(myUserId());
  const tiles = [...grid.querySelectorAll<HTMLElement>('.call-tile')];
  for (const tile of tiles) {
    const uid = userIdOf(tile.dataset.uid);
    if (uid === me) {
      tile.classList.toggle('speaking', ownSpeaking(callState.isMuted, callState._micLevel));
      // Own frames never come back: the tag says the screen goes out, without a picture.
      tile.classList.toggle('self-sharing', callState.isScreenSharing);
      tile.classList.toggle('cam', ownCamOn());
      continue;
    }
    const marks = remoteSpeech(now, relay._relayPeers.get(String(uid)));
    tile.classList.toggle('speaking', marks.speaking);
    tile.classList.toggle('silent', marks.silent);
  }
  if (relay._callDiagTick >= CALL_DIAG_EVERY_TICKS) {
    relay._callDiagTick = 0;
    diagLine(tiles, now);
  }
}

/** Starts the speaking marks of the grid, once. */
export function _startGridSpeaking(): void {
  if (relay._gridSpeakingTimer) return;
  relay._callDiagTick = 0;
  relay._callDiagAt = Date.now();
  relay._gridSpeakingTimer = setInterval(() => callLog.guard('speaking marks', speakingTick), GRID_SPEAKING_MS);
}

/** Stops the speaking marks of the grid. */
export function _stopGridSpeaking(): void {
  if (relay._gridSpeakingTimer) clearInterval(relay._gridSpeakingTimer);
  relay._gridSpeakingTimer = null;
}

/** Call end: no tiles, roster, held roster, key or timers of this call remain; the screens go before, by the screen code. */
export function resetGroupCallViews(): void {
  relay.callParticipants.clear();
  callState._pendingRoster = null;
  _stopGridSpeaking();
  relay._callDiagTick = 0;
  callLog.guard('group call key', () => resetGroupCallKey());
  callLog.guard('grid', () => clearCallGrid());
}
