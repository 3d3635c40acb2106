// The composer's two recorders: the voice message (voice-message.ts) and the video
// circle (video-circle.ts) write it; the composer and its gestures only read whether
// one is running, which is why it sits below all four.

export interface RecorderState {
  // the voice message
  mediaRecorder: MediaRecorder | null;
  audioChunks: Blob[];
  isRecording: boolean;
  recordingTimer: ReturnType<typeof setInterval> | null;
  recordingSeconds: number;
  // the video circle
  videoRecorder: MediaRecorder | null;
  /** Kept across a camera switch. */
  videoChunks: Blob[];
  isVideoRecording: boolean;
  videoRecTimer: ReturnType<typeof setInterval> | null;
  videoRecSeconds: number;
  videoCircleStream: MediaStream | null;
  /** Kept from one circle to the next: a choice of the device, not of the account. */
  videoCircleFacing: 'user' | 'environment';
}

/** The recorders as the page loads them. */
export function freshRecorderState(): RecorderState {
  return {
    mediaRecorder: null,
    audioChunks: [],
    isRecording: false,
    recordingTimer: null,
    recordingSeconds: 0,
    videoRecorder: null,
    videoChunks: [],
    isVideoRecording: false,
    videoRecTimer: null,
    videoRecSeconds: 0,
    videoCircleStream: null,
    videoCircleFacing: 'user',
  };
}

export const recorderState: RecorderState = freshRecorderState();

/** A voice message or a video circle is being recorded. */
export function recordingNow(): boolean {
  return recorderState.isRecording || recorderState.isVideoRecording;
}

/**
 * Stops both tickers and forgets the recorders; a logout passes `keepPageLife`, which
 * keeps the camera facing. The recordings are cancelled by their owners first, which
 * releases their devices: this only forgets them.
 */
export function resetRecorderState(opts: { keepPageLife?: boolean } = {}): void {
  for (const timer of [recorderState.recordingTimer, recorderState.videoRecTimer]) {
    if (timer) clearInterval(timer);
  }
  const facing = recorderState.videoCircleFacing;
  Object.assign(recorderState, freshRecorderState());
  if (opts.keepPageLife) recorderState.videoCircleFacing = facing;
}
