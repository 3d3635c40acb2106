// The sticker crop editor as the page loads it on demand (shell/screens-on-demand.ts).
import './page-code.ts';
import '../messaging/sticker-editor.ts';
