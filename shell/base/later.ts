// The ports of the code the page loads on demand (the call code, the sticker crop
// editor, the sound panel): what the start chunk calls in it. Each chunk fills its port
// in one statement as it runs; until then the on-demand loaders fill the slots with
// forms that fetch it first. An empty slot means the feature is not in the page, so
// every caller asks with `?.` and the rest of the page works on.

/** What the start chunk calls in the sticker crop editor, loaded on demand. */
export interface StickerEditorPort {
  handleStickerFile(file: File): void;
  closeCropModal(): void;
  cropAll(): void;
  cropSquare(): void;
  cropUpload(): void;
}

/** What the start chunk calls in the sound panel, loaded on demand. */
export interface SoundPanelPort {
  initVoiceSettings(): void;
}

/** What the page calls in the call code (calls, relay, screen), loaded on demand, and what it tells it. */
export interface CallsPort {
  startCall(type: 'voice' | 'video'): void;
  forceResetCalls(conversationId: number | null, forceAll: boolean): Promise<unknown>;
  joinGroupCall(conversationId: number, call: { id: number; callType: string }): void;
  checkPendingCalls(): void;
  checkLiveCallBanner(): void;
  handleCallSignal(signal: Record<string, unknown>): void;
  onCallEvent(event: string, payload: Record<string, unknown>): void;
  /** `call_peer_reconnecting`. */
  peerReconnecting(payload: { callId?: number; userId?: number } | null): void;
  /** The main socket (re)connected. */
  mainSocketConnected(): void;
  /** The page became visible again. */
  pageVisible(): void;
  /** The network came back. */
  backOnline(): void;
  /** The outgoing microphone track changed. */
  restartRelayCapture(): void;
  /** Restarts the call screen's microphone meter on the outgoing track. */
  startMicLevelMeter(): void;
}

export type LaterOps = StickerEditorPort & SoundPanelPort & CallsPort;

export const later: Partial<LaterOps> = {};
