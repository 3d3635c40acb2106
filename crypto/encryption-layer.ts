// The encryption layer's entry into the application: fills the slots through which
// the shell and the chat screens call it.
import { getConvoKey, loadMyGroupWraps, syncGroupKeysForConversation, topUpMyAdminGroups } from './convo-keys.ts';
import { _pruneGroupKeysToMembership, clearKeyCaches } from './key-caches.ts';
import { e2eEnsureKeys, resetE2E } from './key-setup.ts';
import { paintSafety, safetyBlockHtml } from './safety.ts';
import { announceCaps, decryptAnyPayload } from './text-crypto.ts';
import { later } from '../shell/base/later.ts';

Object.assign(later, {
  e2eEnsureKeys,
  announceCaps,
  resetE2E,
  clearKeyCaches,
  _pruneGroupKeysToMembership,
  getConvoKey,
  decryptAnyPayload,
  syncGroupKeysForConversation,
  topUpMyAdminGroups,
  loadMyGroupWraps,
  safetyBlockHtml,
  paintSafety,
});
