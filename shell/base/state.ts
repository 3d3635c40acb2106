// The session that the subsystems share: who is signed in, the chats and the open one,
// the socket, the composer's drafts. State with one owner lives with it (the send path,
// the recorders, the history paging, the key caches). Lives as long as the page; logout
// clears only what belongs to the user (`resetSession` with the page's own fields kept).
import type { Socket } from 'socket.io-client';
import type { Conversation, Message, User, UserSummary } from './types.ts';

export const HIST_CAP = 3000;
export const CHAT_CAP = 1000;
export const HIST_PAGE = 100;

export interface TypingMark {
  username: string;
  userId: number | string;
}

/** The edit draft of the composer: the edit is saved into the chat in which it began. */
export interface EditDraft {
  id: number;
  text: string;
  convoId: number | null;
}

/** The last deletion that can still be undone, while its countdown runs. */
export interface UndoState {
  snapshot: Message | null;
  /** The chat that was open when the message was deleted. */
  convoId: number | null;
  timer: ReturnType<typeof setInterval>;
}

export interface SelectedMember {
  id: number;
  username: string;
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
  /** The chat whose context menu is open. */
  ctxChatId: number | null;
  /** The reply draft of the composer; opening another chat drops it. */
  pendingReply: { id: number; sender: string; text: string } | null;
  // composer and message actions
  /** What the empty action button records: a voice message or a video circle. */
  msgActionMode: 'mic' | 'cam';
  editingMsg: EditDraft | null;
  pendingForwardId: number | null;
  pendingDeleteId: number | null;
  undoState: UndoState | null;
  /** The message whose context menu is open. */
  msgMenuId: number | null;
  /** When (ms) a touch hold last opened the message menu. */
  _msgMenuTouchTs: number;
  // the open chat's view
  _renderedConvoId: number | null;
  _stickBottom: boolean;
  /** A reload of the open chat after delivered texts is running. */
  _chatReloadRunning: boolean;
  /** The chat whose reload was asked for and has not started: one reload serves every such ask. */
  _chatReloadDue: number | null;
  /** The pause after a reload. */
  _chatReloadTimer: ReturnType<typeof setTimeout> | null;
  /** A scroll to the end asked for the next frame, forced or instant when any asker wanted it. */
  _scrollAsked: { force: boolean; instant: boolean } | null;
  /** The pause after a paced drawing of own texts back from the server, and whether more wait for its end. */
  _pacedDrawTimer: ReturnType<typeof setTimeout> | null;
  _pacedDrawDue: boolean;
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
  /** The last key set-up ended in SYNC_FAILED: this device holds no key the account publishes. */
  _keysOutOfSync: boolean;
  /** A verified peer key changed; the warning bar stays up. */
  _safetyAlarm: boolean;
  _lastAdminTopUpAt: number;
  /** Peers whose key-change alarm fired, or who were confirmed or withdrawn, in this page life. */
  _safetyTripped: Map<number, true>;
  /** A touch-hold asked for the next click to be swallowed. */
  _swallowNextClick: boolean;
  /** The check for calls waiting for this user ran since the last connect (the start chunk asks the server, the call code answers). */
  _pendingCallChecked: boolean;
  // microphone processing
  /** The chosen microphone's device id; null for the system default. */
  _preferredMicId: string | null;
  /** Make-up gain (dB) and gate threshold (dB, -100 = off) of the call microphone. */
  micSens: { gain: number; gate: number };
}

/** The session as the page loads it. */
export function freshSession(): AppState {
  return {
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
    ctxChatId: null,
    pendingReply: null,
    msgActionMode: 'mic',
    editingMsg: null,
    pendingForwardId: null,
    pendingDeleteId: null,
    undoState: null,
    msgMenuId: null,
    _msgMenuTouchTs: 0,
    _renderedConvoId: null,
    _stickBottom: true,
    _chatReloadRunning: false,
    _chatReloadDue: null,
    _chatReloadTimer: null,
    _scrollAsked: null,
    _pacedDrawTimer: null,
    _pacedDrawDue: false,
    _chatListSig: '',
    sidebarSearchTimer: null,
    _loadConvoTimer: null,
    _loadConvoPending: false,
    _bootHidden: false,
    _authStarted: false,
    _qvSyncPassword: '',
    _keysOutOfSync: false,
    _safetyAlarm: false,
    _lastAdminTopUpAt: 0,
    _safetyTripped: new Map(),
    _swallowNextClick: false,
    _pendingCallChecked: false,
    _preferredMicId: null,
    micSens: { gain: 0, gate: -100 },
  };
}

export const state: AppState = freshSession();

/**
 * Fields of the page or the device, not of the account: a logout keeps them. The boot
 * screen never returns, the safety alarms last for the page's life, and the microphone,
 * its gain and gate and the action button's mode are this device's choices.
 */
export const PAGE_LIFE_FIELDS = [
  '_bootHidden',
  '_safetyTripped',
  '_safetyAlarm',
  '_preferredMicId',
  'micSens',
  'msgActionMode',
] as const satisfies readonly (keyof AppState)[];

/** The session's pending timers, stopped so that none fires into the next session. */
function stopPending(s: AppState): void {
  for (const timer of s.typingTimers.values()) clearTimeout(timer);
  for (const timer of [s._chatReloadTimer, s._pacedDrawTimer, s.sidebarSearchTimer, s._loadConvoTimer]) {
    if (timer) clearTimeout(timer);
  }
  if (s.undoState) clearInterval(s.undoState.timer);
}

/**
 * Every field back to its value at page load. A logout passes `keepPageLife`, which
 * leaves `PAGE_LIFE_FIELDS` as they are. The socket is disconnected by its owner
 * first: this only forgets it.
 */
export function resetSession(opts: { keepPageLife?: boolean } = {}): void {
  stopPending(state);
  const fresh: Partial<AppState> = freshSession();
  if (opts.keepPageLife) {
    for (const field of PAGE_LIFE_FIELDS) delete fresh[field];
  }
  Object.assign(state, fresh);
}
