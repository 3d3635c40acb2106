// The labels that say the peer shares its screen: the top label and the corner label
// with the step of the sharer's quality ladder. The in-call indicators bring their own
// fuller version (with the picture-in-picture button); this one serves until they do.
import { callState } from '../calls/call-state.ts';
import { escapeHtml } from '../shell/text.ts';
import { startScreenFpsMeter } from './screen-fps.ts';

const SCREEN_ICON = '<svg class="icon" width="12" height="12" aria-hidden="true"><use href="#icon-screen"/></svg>';

export function remoteScreenLabelText(level: number): string {
  const levels = globalThis.CallQuality?.LEVELS;
  if (!levels) return 'Экран собеседника';
  const row = levels[level] ?? levels[0];
  return `Экран собеседника • ${row?.name ?? ''}`;
}

export function updateRemoteScreenLabel(): void {
  const show = callState.isRemoteScreenSharing;
  const top = document.getElementById('call-screen-top-label');
  const corner = document.getElementById('call-remote-screen-label');
  if (top) top.hidden = !show;
  if (corner) {
    corner.hidden = !show;
    if (show) corner.innerHTML = `${SCREEN_ICON} ${escapeHtml(remoteScreenLabelText(callState.remoteScreenLevel))}`;
  }
  if (!show) return;
  const avatar = document.getElementById('call-avatar-center');
  if (avatar) avatar.hidden = true;
  const video = document.getElementById('call-remote-video');
  if (video) video.hidden = false;
  startScreenFpsMeter();
}
