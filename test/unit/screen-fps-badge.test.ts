// The frame-rate badge of the call screen, and the alert texts of a refused capture.
import { describe, expect, it } from 'vitest';
import { FPS_BADGE_TITLE_SCREEN, FPS_BADGE_TITLE_VIDEO, fpsBadge, lagText, type FpsBadgeInput } from '../../screen/screen-fps-text.ts';
import { shareFailureText } from '../../screen/screen-share.ts';

/**
 * An active audio call in which nobody shares, which by itself shows no badge. Each case overrides
 * only the fields it is about.
 */
const idle: FpsBadgeInput = {
  callActive: true,
  peerSharing: false,
  videoCall: false,
  sharing: false,
  sentFps: 0,
  recvFps: 0,
  p2pFps: 0,
  txAgeMs: 0,
  skipped: 0,
  plain: false,
};

describe('the frame-rate badge', () => {
  // With a share the figures carry arrows, ↑ for sent and ↓ for received, and the received one may
  // come from recvFps or p2pFps. A plain video call shows its figure without an arrow. A zero
  // figure reads as "…" while pictures are expected, and callActive: false wins over everything
  // else.
  it.each<[string, Partial<FpsBadgeInput>, string | null]>([
    ['an audio call where only this side shares', { sharing: true, sentFps: 12, txAgeMs: 80 }, '◉ ↑12 fps лаг 80мс'],
    ['the same with pictures held back', { sharing: true, sentFps: 12, txAgeMs: 80, skipped: 5 }, '◉ ↑12 fps лаг 80мс канал+5'],
    ['both share, relayed pictures come in', { peerSharing: true, sharing: true, sentFps: 5, recvFps: 20, txAgeMs: 1450 }, '◉ ↑5 ↓20 fps лаг 1.5с'],
    ['the peer shares over the direct path', { peerSharing: true, p2pFps: 30 }, '◉ ↓30 fps'],
    ['the peer shares, nothing arrives yet', { peerSharing: true }, '◉ … fps'],
    ['a video call', { videoCall: true, p2pFps: 24 }, '◉ 24 fps'],
    ['a video call before the first figure', { videoCall: true }, '◉ … fps'],
    ['an audio call, nobody shares', {}, null],
    ['no call', { callActive: false, videoCall: true, p2pFps: 24 }, null],
    ['a relayed share without a key', { peerSharing: true, recvFps: 20, plain: true }, '◉ ↓20 fps без шифрования'],
  ])('%s', (_name, over, text) => {
    expect(fpsBadge({ ...idle, ...over }).text).toBe(text);
  });

  it('says what it counts in its tooltip', () => {
    expect(fpsBadge({ ...idle, peerSharing: true }).title).toBe(FPS_BADGE_TITLE_SCREEN);
    expect(fpsBadge({ ...idle, videoCall: true }).title).toBe(FPS_BADGE_TITLE_VIDEO);
    // Anchored at the start only, so the tooltip may go on after explaining the lag.
    expect(fpsBadge({ ...idle, sharing: true }).title).toMatch(/^Кадров видео в секунду \(сколько вы видите\) · лаг = возраст кадра при отправке/);
  });

  // Below 1000 the value is whole milliseconds; from 1000 on it is seconds with one decimal, and a
  // zero decimal is dropped. 1450 has to round up: 1.45 is stored slightly below its value, so
  // toFixed(1) on it would give 1.4.
  it.each([
    [80, '80мс'],
    [999.4, '999мс'],
    [1000, '1с'],
    [1450, '1.5с'],
    [1449, '1.4с'],
    [2000, '2с'],
  ])('a lag of %s ms reads %s', (ms, text) => {
    expect(lagText(ms)).toBe(text);
  });
});

describe('a refused capture', () => {
  // Three error names have their own text. For others the name is shown before the message, then
  // the message, and a thrown value that is no object is shown itself.
  it.each([
    [{ name: 'NotAllowedError' }, 'Вы отменили доступ к экрану'],
    [{ name: 'NotFoundError' }, 'Экран не найден'],
    [{ name: 'NotReadableError' }, 'Экран занят другим приложением'],
    [{ name: 'AbortError', message: 'gone' }, 'Не удалось начать демонстрацию: AbortError'],
    [{ message: 'no display' }, 'Не удалось начать демонстрацию: no display'],
    ['odd', 'Не удалось начать демонстрацию: odd'],
  ])('%j', (err, text) => {
    expect(shareFailureText(err)).toBe(text);
  });
});
