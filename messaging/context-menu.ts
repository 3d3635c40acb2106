// The one context menu that chats and messages share. Closing it for a chat lives here,
// below both menus, since the message menu closes the chat menu before it opens.
import { byId, els } from '../shell/base/els.ts';
import { state } from '../shell/base/state.ts';

export function closeChatCtx(): void {
  state.ctxChatId = null;
  const menu = els.contextMenu ?? byId('context-menu');
  if (menu) menu.hidden = true;
}
