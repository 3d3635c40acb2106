// Screens a user opens rarely, fetched when first opened: the sticker crop editor (on
// the first file picked for a pack) and the sound panel with the microphone chain behind
// it (on the first click of its menu item; the call code brings the chain in too).
import { scriptUrls } from '../lib/page-modules.mjs';
import { els } from './base/els.ts';
import { fetchWithScripts } from './calls-loader.ts';
import { CodeOnDemand, ownOp } from './on-demand.ts';

/** The microphone chain's pure modules, in the page's order. */
export const SOUND_SCRIPTS = scriptUrls('sound');

export const stickerEditor = new CodeOnDemand('sticker editor', 'StickerEditor', () => import('./sticker-editor-entry.ts'));

export const soundPanel = new CodeOnDemand('sound panel', 'Mic', () => fetchWithScripts(SOUND_SCRIPTS, () => import('./sound-entry.ts')));

let soundOpenerBound = false;

/** Until the panel is in, its menu item fetches it, sets it up and opens it; from then on the panel's own binding opens it. */
function bindSoundOpener(): void {
  if (soundOpenerBound) return;
  soundOpenerBound = true;
  els.menuVoice?.addEventListener('click', () => {
    if (soundPanel.loaded()) return;
    soundPanel
      .then(() => {
        ownOp('initVoiceSettings')?.();
        soundPanel.entry()?.openVoice();
      })
      .catch(() => {});
  });
}

export function installScreensOnDemand(): void {
  // The editor's other slots serve its crop dialog, which only the editor itself opens.
  stickerEditor.fill(['handleStickerFile']);
  soundPanel.fill([], { initVoiceSettings: bindSoundOpener });
}
