// The sidebar's list, searches and dialogs, and the chat and people dialogs they open:
// importing this file fills their slots.
import './conversation-list.ts';
import './people-search.ts';
import './group-dialog.ts';
import './peer-profile.ts';
import './chat-menu.ts';
