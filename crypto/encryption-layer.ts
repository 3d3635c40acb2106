// The encryption layer's entry into the application: fills the slots through which
// the shell and the chat screens call it.
import { getConvoKey, syncGroupKeysForConversation } from './convo-keys.ts';
import { _pruneGroupKeysToMembership } from './key-caches.ts';
import { paintSafety, safetyBlockHtml } from './safety.ts';
import { decryptAnyPayload } from './text-crypto.ts';
import { later } from '../shell/base/later.ts';

Object.assign(later, { _pruneGroupKeysToMembership, getConvoKey, decryptAnyPayload, syncGroupKeysForConversation, safetyBlockHtml, paintSafety });
