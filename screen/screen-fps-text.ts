// The text of the call screen's frame-rate badge, free of the page.

export const FPS_BADGE_TITLE_SCREEN = 'Кадров экрана в секунду: ↓ сколько вы видите, ↑ сколько отправляете';
export const FPS_BADGE_TITLE_VIDEO = 'Кадров видео в секунду (сколько вы видите)';
const FPS_BADGE_TITLE_SHARING = ' · лаг = возраст кадра при отправке, канал+ = сколько кадров не пустили в забитый канал';
/** The relayed screen crosses the server in the clear (a call without a media key). */
export const SCREEN_PLAIN_MARK = 'без шифрования';
const LAG_SECONDS_FROM_MS = 1000;

export interface FpsBadgeInput {
  callActive: boolean;
  /** The peer shares its screen. */
  peerSharing: boolean;
  videoCall: boolean;
  /** This side shares its screen. */
  sharing: boolean;
  sentFps: number;
  recvFps: number;
  p2pFps: number;
  txAgeMs: number;
  /** Frames not let into a congested channel. */
  skipped: number;
  /** Relayed screen media is crossing the server unencrypted. */
  plain: boolean;
}

/** 80 → "80мс", 1450 → "1.5с", 2000 → "2с". */
export function lagText(ms: number): string {
  if (ms >= LAG_SECONDS_FROM_MS) return `${Math.round(ms / 100) / 10}с`;
  return `${Math.round(ms)}мс`;
}

function rateParts(s: FpsBadgeInput): string[] {
  const up = s.sharing && s.sentFps > 0 ? [`↑${s.sentFps}`] : [];
  if (s.peerSharing) {
    if (s.recvFps > 0) return [...up, `↓${s.recvFps} fps`];
    if (s.p2pFps > 0) return [...up, `↓${s.p2pFps} fps`];
    if (up.length) return [`${up[0]} fps`];
    return ['… fps'];
  }
  if (s.videoCall) return [s.p2pFps > 0 ? `${s.p2pFps} fps` : '… fps'];
  if (up.length) return [`${up[0]} fps`];
  return [];
}

/** The badge's text, null to hide it, and its tooltip. */
export function fpsBadge(s: FpsBadgeInput): { text: string | null; title: string } {
  const title = s.peerSharing ? FPS_BADGE_TITLE_SCREEN : FPS_BADGE_TITLE_VIDEO + (s.sharing ? FPS_BADGE_TITLE_SHARING : '');
  if (!s.callActive) return { text: null, title };
  const parts = rateParts(s);
  if (s.sharing) {
    parts.push(`лаг ${lagText(s.txAgeMs)}`);
    if (s.skipped > 0) parts.push(`канал+${s.skipped}`);
  }
  if (parts.length === 0) return { text: null, title };
  if (s.plain) parts.push(SCREEN_PLAIN_MARK);
  return { text: `◉ ${parts.join(' ')}`, title };
}
