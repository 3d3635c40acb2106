// The signed-in user's name, address, bio and avatars wherever the page shows them.
import { rebuildAvatars } from './base/avatar.ts';
import { els } from './base/els.ts';
import { makeLog } from './base/log.ts';
import { state } from './base/state.ts';
import { renderChatList } from '../messaging/conversation-list.ts';

const log = makeLog('Auth');

/**
 * Missing fields are written as '', so no text of an earlier user stays behind. The name and bio
 * inputs are overwritten too, which discards edits not yet saved.
 */
export function updateProfileDisplay(): void {
  const me = state.me;
  if (!me) return;
  rebuildAvatars(me);
  els.hamburgerUsername.textContent = me.username || '';
  els.profileUsername.value = me.username || '';
  els.hamburgerEmail.textContent = me.email || '';
  els.profileEmail.textContent = me.email || '';
  els.profileBio.value = me.bio || '';
  // Comes last and guarded: a failed redraw leaves the profile already filled.
  log.guard('chat list redraw', () => renderChatList());
}
