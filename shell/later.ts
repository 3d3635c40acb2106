// Operations of screens and layers that are not in the page yet. The shell calls
// them through these slots, so that a missing one switches its feature off and the
// rest of the page works on. Each slot is filled by the code that owns it when it
// lands (and replaced by a direct call where no cycle forbids it).
import type { Conversation, Message } from './types.ts';

export interface LaterOps {
  // chat list and people
  loadConversations(): Promise<void>;
  renderChatList(force?: boolean): void;
  updateChatHeaderStatus(): void;
  openPrivateChat(userId: number, username?: string): void;
  // message view
  setupStickToBottom(): void;
  appendNewMessages(list: Message[]): void;
  scrollToBottom(): void;
  updateMessageInDom(message: Message): void;
  removeMessageFromDom(messageId: number): void;
  loadMessages(conversationId: number): void;
  openConversation(conversationId: number): void;
  markActiveRead(conversationId: number, messageId: number): void;
  noteMsgRead(messageId: number): void;
  // composer and menus
  submitInputText(): void;
  closeMsgMenu(): void;
  openChatCtx(conversationId: number, x: number, y: number): void;
  closeChatCtx(): void;
  handleContextMenuClick(ev: MouseEvent): void;
  handleComposerTyping(): void;
  bindMessageGestures(): void;
  handleFileUpload(file: File): void;
  openAttachSheet(): void;
  // dialogs
  closeNewChatModal(): void;
  searchUsersForChat(): void;
  openGroupModal(): void;
  closeGroupModalFn(): void;
  searchUsersForGroup(): void;
  renderGroupSelected(): void;
  createGroup(): void;
  bindRestOfPage(): void;
  // lists of the account
  loadBlockedList(): void;
  loadStickerPacks(): void;
  // outbox
  flushOutbox(reason: string): void;
  renderOutboxHint(): void;
  scheduleOutboxFlush(ms: number): void;
  retryOutbox(clientMsgId: string): void;
  retryAllOutbox(): void;
  // encryption layer
  e2eEnsureKeys(): Promise<void>;
  announceCaps(): void;
  primeActiveChat(): void;
  decryptVisible(): void;
  resetE2E(): Promise<void>;
  clearKeyCaches(): void;
  getConvoKey(conversation: Conversation, establish: boolean): Promise<CryptoKey | null>;
  decryptAnyPayload(payload: string, senderId: number, key: CryptoKey | null, candidates: CryptoKey[] | null): Promise<string>;
  syncGroupKeysForConversation(conversationId: number): Promise<void>;
  topUpMyAdminGroups(): void;
  loadMyGroupWraps(force: boolean): Promise<void>;
  // calls
  checkPendingCalls(): void;
  checkLiveCallBanner(): void;
  handleCallSignal(signal: Record<string, unknown>): void;
  onCallEvent(event: string, payload: Record<string, unknown>): void;
  showPeerReconnecting(userId: number): void;
  tryReconnectCall(): void;
  getCallTargetUserId(): number | 'all' | null;
  createOffer(callId: number, target: number | 'all'): void;
  _startOfferRetry(callId: number, target: number | 'all'): void;
  _isMobileCall(): boolean;
  // microphone and relay
  initMicDevices(): void;
  initVoiceSettings(): void;
  emitCallJoin(): void;
  ensureAudioSocket(): unknown;
  startRelayPlayback(): void;
  _rebuildVoiceLane(reason: string): void;
}

export const later: Partial<LaterOps> = {};
