// The application's shared state: one object that every subsystem reads and writes
// directly. Lives as long as the page; logout clears only what belongs to the user.
import type { Socket } from 'socket.io-client';
import type { Conversation, Message, User, UserSummary } from './types.ts';

export const HIST_CAP = 3000;
export const CHAT_CAP = 1000;
export const HIST_PAGE = 100;

export interface TypingMark {
  username: string;
  userId: number | string;
}

export interface SelectedMember {
  id: number;
  username: string;
}

/** The call this tab is in or ringing for (owned by the call code). */
export interface ActiveCall {
  id: number;
  type: 'voice' | 'video';
  status: string;
  peerId?: number | null;
  peerName?: string;
  peerAvatar?: string | null;
  conversationId: number;
  isGroup: boolean;
  ephemeralPub?: string | null;
  wasOutgoing: boolean;
}

export interface AppState {
  socket: Socket | null;
  me: User | null;
  conversations: Conversation[];
  activeConvoId: number | null;
  messages: Message[];
  typingTimers: Map<string | number, ReturnType<typeof setTimeout>>;
  onlineUserIds: Map<number | string, boolean>;
  typingInChats: Map<number, TypingMark>;
  selectedMembers: SelectedMember[];
  menuOpen: boolean;
  blockedIds: Set<number>;
  blockedList: UserSummary[];
  // history paging and load sequencing
  _histHasMore: boolean;
  _histOlder: boolean;
  loadSeq: number;
  loadAbort: AbortController | null;
  _renderedConvoId: number | null;
  _stickBottom: boolean;
  // chat-list redraw and reload
  _chatListSig: string;
  sidebarSearchTimer: ReturnType<typeof setTimeout> | null;
  _loadConvoTimer: ReturnType<typeof setTimeout> | null;
  _loadConvoPending: boolean;
  _bootHidden: boolean;
  /** A sign-in has started the messenger; cleared by logout. */
  _authStarted: boolean;
  /** The password of the last login or registration attempt, read once by the key set-up. */
  _qvSyncPassword: string;
  /** A verified peer key changed; the warning bar stays up. */
  _safetyAlarm: boolean;
  /** A touch-hold asked for the next click to be swallowed. */
  _swallowNextClick: boolean;
  // calls, relay and screen (owned by their subsystems)
  activeCall: ActiveCall | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  peerConnection: RTCPeerConnection | null;
  relayActive: boolean;
  relayAudioCtx: AudioContext | null;
  isScreenSharing: boolean;
  screenStream: MediaStream | null;
  _pendingCallChecked: boolean;
  /** The system notification of the ringing incoming call. */
  callPush: Notification | null;
  _callSignalHandler: ((signal: Record<string, unknown>) => void) | null;
}

export const state: AppState = {
  socket: null,
  me: null,
  conversations: [],
  activeConvoId: null,
  messages: [],
  typingTimers: new Map(),
  onlineUserIds: new Map(),
  typingInChats: new Map(),
  selectedMembers: [],
  menuOpen: false,
  blockedIds: new Set(),
  blockedList: [],
  _histHasMore: true,
  _histOlder: false,
  loadSeq: 0,
  loadAbort: null,
  _renderedConvoId: null,
  _stickBottom: true,
  _chatListSig: '',
  sidebarSearchTimer: null,
  _loadConvoTimer: null,
  _loadConvoPending: false,
  _bootHidden: false,
  _authStarted: false,
  _qvSyncPassword: '',
  _safetyAlarm: false,
  _swallowNextClick: false,
  activeCall: null,
  localStream: null,
  remoteStream: null,
  peerConnection: null,
  relayActive: false,
  relayAudioCtx: null,
  isScreenSharing: false,
  screenStream: null,
  _pendingCallChecked: false,
  callPush: null,
  _callSignalHandler: null,
};
