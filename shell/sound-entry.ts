// The sound panel and the outgoing audio chain, as the page loads them on demand
// (shell/screens-on-demand.ts).
import './page-code.ts';
import '../audio/outgoing-audio.ts';

export { openVoice } from '../audio/sound-panel.ts';
