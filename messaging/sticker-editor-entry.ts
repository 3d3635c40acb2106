// The sticker crop editor as the page loads it on demand (shell/screens-on-demand.ts).
import '../shell/page-code.ts';
import './sticker-editor.ts';
