// What the field holds goes out from here: above both the composer and the queued
// files, since the files' sender posts through the composer.
import { els } from '../shell/base/els.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import { pendingFileState, sendPendingFiles } from './attachments.ts';
import { doEdit, INPUT_PLACEHOLDER, pendingFileCount, refocus, updateMsgActionBtn } from './composer.ts';
import { sendTextMessage } from './send-path.ts';

const log = makeLog('Composer');

function sendText(text: string): void {
  sendTextMessage(text).catch((err) => log.error('send failed:', err));
}

/** The files go first, then the text of the field, encrypted, into the same chat. */
function sendFiles(text: string): void {
  Promise.resolve()
    .then(() => sendPendingFiles(undefined, text))
    .catch((err) => log.error('file send failed:', err));
}

/** The one entry for what the field holds: Enter, the send button and the action button. */
export function submitInputText(): void {
  const input = els.messageInput;
  if (!input) return;
  if (state.editingMsg) {
    if (input.value.trim()) void doEdit();
    return;
  }
  const text = input.value.trim();
  let hasFiles = pendingFileCount() > 0;
  if (!text && !hasFiles) return;
  const files = hasFiles ? pendingFileState() : null;
  if (files && files.ready === 0) {
    // Files still uploading: nothing can go yet, and the text stays where it was typed.
    if (files.uploading > 0 || !text) return;
    // Only failed files wait: the text goes by itself, they stay in the strip.
    hasFiles = false;
  }
  const hadFocus = document.activeElement === input;
  input.value = '';
  input.placeholder = INPUT_PLACEHOLDER;
  updateMsgActionBtn();
  if (hasFiles) sendFiles(text);
  else sendText(text);
  if (hadFocus) refocus(input);
}
