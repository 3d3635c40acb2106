// The sound panel and the outgoing audio chain, as the page loads them on demand
// (shell/screens-on-demand.ts).
import '../shell/page-code.ts';
import './outgoing-audio.ts';

export { openVoice } from './sound-panel.ts';
