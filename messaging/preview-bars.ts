// The bars over the message input that show what the next message answers or changes.
// The reply bar lives below the composer, so the chat opening and the send path redraw
// it without importing the composer that imports them.
import { byId } from '../shell/base/els.ts';
import { state } from '../shell/base/state.ts';
import { escapeHtml } from '../shell/base/text.ts';

/** Bars and previews show at most this much of a text. */
export const PREVIEW_CHARS = 120;

/** Shows a bar over the input with its markup, or hides and empties it for none; false when the bar is not in the page. */
export function drawPreviewBar(barId: string, textId: string, html: string | null): boolean {
  const bar = byId(barId);
  const text = byId(textId);
  if (!bar || !text) return false;
  text.innerHTML = html ?? '';
  bar.hidden = html === null;
  return true;
}

export function renderReplyBar(): void {
  const draft = state.pendingReply;
  drawPreviewBar('reply-preview-bar', 'reply-preview-text', draft ? `<b>${escapeHtml(draft.sender)}</b> ${escapeHtml(draft.text.slice(0, PREVIEW_CHARS))}` : null);
}
