// Apart from the list itself: the many files that refresh the list in passing need
// only this.
import { makeLog } from '../shell/base/log.ts';
import { loadConversations } from './conversation-list.ts';

const chatsLog = makeLog('Chats');

/** Reloads the chat list in the background; its failure is only logged. */
export function reloadChatList(): void {
  chatsLog.guard('chat list reload', loadConversations);
}
