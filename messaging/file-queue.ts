// The files picked for the open composer, queued for upload; they belong to the page,
// not to a chat. Held below the attachment sheet and the composer, which both read it.

/** The answer of the upload; `url` is the only sign of success. */
export interface UploadResult {
  url?: string;
  filename?: string;
  size?: number;
  kind?: string;
  error?: string;
}

export interface PendingFileItem {
  file: File;
  url: string | null;
  serverResult: UploadResult | null;
  loaded: number;
  total: number;
  done: boolean;
  err: string | null;
}

export interface FileQueueState {
  /** Belongs to the page, not to a chat. */
  pendingFilesQueue: PendingFileItem[];
}

export const fileQueue: FileQueueState = { pendingFilesQueue: [] };

/** An empty queue (logout, a cancelled or sent batch). */
export function resetFileQueue(): void {
  fileQueue.pendingFilesQueue = [];
}
