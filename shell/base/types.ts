// Records as the server sends them, plus the client-only fields the chat screens add.

export type ThemeName = 'dark' | 'light' | 'green';

/** The signed-in user (`me`). Flags come as true or false. */
export interface User {
  id: number;
  username: string;
  email: string;
  avatar: string | null;
  bio: string;
  theme: ThemeName | '' | null;
  public_key: string | null;
  show_email?: boolean;
  searchable?: boolean;
  show_online?: boolean;
  read_receipts?: boolean;
  notif_sound?: boolean;
  notif_popup?: boolean;
  notif_in_chat?: boolean | number;
  notif_typing?: boolean;
}

export interface UserSummary {
  id: number;
  username: string;
  avatar: string | null;
}

export type MemberRole = 'creator' | 'admin' | 'member';

export interface ConversationMember extends UserSummary {
  role: MemberRole;
}

export interface Conversation {
  id: number;
  type: 'private' | 'group';
  name: string | null;
  avatar: string | null;
  peer?: UserSummary | null;
  members: ConversationMember[];
  role?: MemberRole;
  created_by?: number;
  unread_count?: number;
  last_message?: string | null;
  last_msg_type?: string | null;
  last_encrypted?: string | null;
  last_msg_sender_id?: number | null;
  last_msg_sender_name?: string | null;
  last_message_at?: string | null;
}

export interface Attachment {
  url: string;
  filename?: string;
  size?: number;
  kind?: string;
  duration?: number;
  circle?: boolean;
}

export interface Reaction {
  emoji: string;
  count: number;
  userIds: number[];
}

export type MessageStatus = 'sending' | 'failed' | 'delivered' | 'read';

export interface ReplyPreview {
  id: number;
  sender_name: string;
  message_type: string;
  content: string;
  attachment: Attachment | null;
}

export interface Message {
  id: number;
  conversation_id?: number;
  sender_id: number;
  sender_name?: string;
  sender_avatar?: string | null;
  created_at: string;
  message_type: string;
  content: string;
  encrypted_content?: string | null;
  attachment?: Attachment | null;
  sticker_url?: string | null;
  sticker_kind?: string | null;
  reply_to?: number | null;
  reply?: ReplyPreview | null;
  forwarded?: number | boolean;
  reactions?: Reaction[];
  edited_at?: string | boolean | null;
  // client-only
  status?: MessageStatus;
  e2e?: boolean;
  lockFail?: boolean;
  _ocid?: string;
  _pending?: boolean;
}

/** One group-key wrap for me, as GET /api/group-keys lists it. */
export interface GroupKeyWrapEntry {
  conversation_id: number;
  wrapped_by: number;
  wrapped_key: string;
}

/** A group's key: the handle for the text, and its 32 raw bytes for wrapping it again. */
export interface GroupKeyEntry {
  key: CryptoKey;
  raw: Uint8Array<ArrayBuffer>;
}

/** The last message of a chat as its preview decryption left it. */
export interface PreviewEntry {
  enc: string;
  text: string | null;
}
