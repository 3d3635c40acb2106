// The marks on the call screen while the peer shares its screen: the labels with the
// step of its quality ladder, and the remote video's fit along with them.
import { callState } from '../calls/core/call-state.ts';
import { mediaEl } from '../calls/core/call-tracks.ts';
import { updateRemoteVideoFit } from '../calls/core/remote-playback.ts';
import { escapeHtml } from '../shell/base/text.ts';
import { startScreenFpsMeter, updateScreenFpsBadge } from './screen-fps.ts';
import { callIcon } from '../calls/core/call-icons.ts';

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}


export function updateRemoteScreenLabel(): void {
  const show = callState.isRemoteScreenSharing;
  for (const id of ['call-screen-top-label', 'call-pip-btn', 'call-remote-screen-label']) {
    const node = el(id);
    if (node) node.hidden = !show;
  }
  const corner = el('call-remote-screen-label');
  const quality = globalThis.CallQuality;
  if (show && corner && quality) {
    const level = quality.LEVELS[callState.remoteScreenLevel] ?? quality.LEVELS[0];
    corner.innerHTML = `${callIcon('screen', 12)} Экран собеседника • ${escapeHtml(level ? level.name : '')}`;
  }
  if (show) {
    const avatar = el('call-avatar-center');
    if (avatar) avatar.hidden = true;
    const video = mediaEl('call-remote-video');
    if (video) video.hidden = false;
    startScreenFpsMeter();
  }
  updateRemoteVideoFit();
  updateScreenFpsBadge();
}
