// Every screen and layer the page runs from the start, each filling its slots (if any)
// as it is imported. The code loaded on demand imports this module too: it runs on top
// of it, and so the build keeps all of the start's code in one chunk instead of
// splitting it by which on-demand part shares which module.
import '../messaging/conversation-open.ts';
import '../messaging/sidebar.ts';
import '../messaging/send-path.ts';
import '../messaging/decrypt-view.ts';
import '../messaging/composer-gestures.ts';
import '../messaging/attachments.ts';
import '../messaging/video-circle.ts';
import '../audio/audio-page.ts';
import '../messaging/sticker-panel.ts';
import './phone-check.ts';
// The page's own start and wiring, so that they share the one chunk as well.
import './startup.ts';
import './page-wiring.ts';
import './calls-loader.ts';
import './screens-on-demand.ts';
