// The call screen: the full-window overlay `call-overlay`, built anew for every call
// state that needs it, its two modes (answer buttons, or the five-button bar), its
// controls, the call counter and its removal. The wrapper bridge reads and presses the
// overlay's ids, classes and status texts, so those names are fixed. Its removal and the
// call counter are in call-overlay.ts.
import { initNoiseSelect } from '../audio/outgoing-audio.ts';
import { safeUrl } from '../lib/safe-url.ts';
import { api } from '../shell/base/api.ts';
import { makeLog } from '../shell/base/log.ts';
import { state } from '../shell/base/state.ts';
import type { CallPeer, CallType } from './core/call-types.ts';
import { escapeHtml } from '../shell/base/text.ts';
import type { CallUIMode } from './call-mobile.ts';
import { endCall } from './call-end.ts';
import { followResize, holdWakeLock, overlay, stopCounter } from './call-overlay.ts';
import { emitCallSignal, renegotiateOffer } from './core/negotiation.ts';
import { callState } from './core/call-state.ts';
import { CALL_STATUS } from './core/call-status.ts';
import { getCallTargetUserId } from './core/call-target.ts';
import { mediaEl, setAudioEnabled } from './core/call-tracks.ts';
import { remoteSoundingEl, removeCallAudioHint, syncRemoteBoost } from './core/remote-playback.ts';
import { relayMuteChanged, setRelayGain } from '../relay/relay-page.ts';
import { renderMicIcon, renderSpeakerIcon, sendMuteState, startMicLevelMeter } from './call-indicators.ts';
import { initCallDevices } from './call-devices.ts';
import { onScreenButton } from '../screen/screen-share.ts';
import { initMiniDrag, onCallResize, toggleMinimizeCall } from './call-mini-window.ts';
import { ladder } from '../screen/screen-senders.ts';
import { startScreenFpsMeter } from '../screen/screen-fps.ts';
import { tryReconnectCall } from './call-reconnect.ts';

const log = makeLog('Call');

/**
 * Milliseconds of buzz, pause, buzz: 200 on, 100 off, 200 on, played once when an incoming screen
 * is built. hideCallUI cancels whatever is left of it with vibrate(0).
 */
const INCOMING_VIBRATION = [200, 100, 200];
/**
 * `ideal` values are preferences, so a camera that cannot do 1280x720 at 30 frames still opens
 * with the nearest it has; `exact` values would make getUserMedia reject instead.
 */
const CAMERA_REQUEST: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };

/**
 * The markup starts with the `single` texts; setCallUIMode swaps in the `group` ones once the
 * active call is known to be a group call, where leaving does not end it for the others.
 */
const END_TEXTS = {
  group: { title: 'Выйти из разговора — остальные останутся', caption: 'Выйти' },
  single: { title: 'Завершить звонок', caption: 'Отбой' },
} as const;

type GuardedButton = HTMLElement & { _qvDblGuard?: boolean };

/**
 * Lives as long as the page, not the overlay: the listener it guards sits on
 * window.visualViewport, which outlasts each rebuilt overlay, so binding per overlay would pile
 * listeners up.
 */
let _qvCallVVBound = false;

/**
 * The arguments go into the markup unescaped, so pass literals only. The svg is hidden from screen
 * readers because the button around it carries the label.
 */
function icon(name: string, size = 24, id = ''): string {
  const idAttr = id ? ` id="${id}"` : '';
  return `<svg${idAttr} class="icon" width="${size}" height="${size}" aria-hidden="true"><use href="#icon-${name}"/></svg>`;
}

/**
 * Title, caption and inner markup are inserted unescaped, so they must be literals or ready-made
 * HTML. Keep the `call-btn-wrap` around the button: setCallUIMode finds the caption through it,
 * and hiding the screen button hides the wrap so that the caption goes too.
 */
function barButton(id: string, title: string, caption: string, inner: string, extraClass = ''): string {
  const cls = extraClass ? `call-action-btn ${extraClass}` : 'call-action-btn';
  return (
    `<div class="call-btn-wrap"><button id="${id}" class="${cls}" type="button" title="${title}" aria-label="${title}">${inner}</button>` +
    `<span class="call-btn-caption">${caption}</span></div>`
  );
}

function pictureHtml(peer: CallPeer): string {
  const url = safeUrl(peer.avatar);
  if (url) return `<img src="${escapeHtml(url)}" alt="">`;
  // Without a usable picture the first letter stands in: "anna" gives "A", and an empty or absent
  // name gives "?".
  const first = (peer.username || '').charAt(0).toUpperCase() || '?';
  return `<span class="call-avatar-initial">${escapeHtml(first)}</span>`;
}

function settingsPanelHtml(): string {
  // remoteVolume is a fraction while the slider runs from 0 to 200: 1.5 becomes 150. Rounding
  // drops floating-point residue, as 1.1 * 100 is slightly more than 110. setRemoteVolume does the
  // reverse conversion.
  const percent = Math.round(callState.remoteVolume * 100);
  const row = (label: string, control: string) => `<div class="call-settings-row"><label>${label}</label>${control}</div>`;
  return (
    '<div id="call-settings-panel" class="call-settings-panel" hidden>' +
    row('Микрофон', '<select id="call-mic-select"><option>Загрузка...</option></select>') +
    row('Уровень микрофона', '<div class="call-mic-level"><div id="call-mic-level-bar" class="call-mic-level-bar"></div></div>') +
    row('Шумоподавление микрофона', '<select id="call-noise-select"></select><div id="call-noise-hint" class="call-noise-hint"></div>') +
    row('Динамик', '<select id="call-speaker-select"><option value="default">По умолчанию</option></select>') +
    row(
      `Громкость собеседника: <span id="call-vol-val">${percent}%</span>`,
      `<input id="call-remote-volume" type="range" min="0" max="200" value="${percent}">`,
    ) +
    row(
      'Качество экрана',
      '<select id="screen-quality-select"><option value="auto">Авто (по интернету)</option><option value="0">Макс: 1080p60</option>' +
        '<option value="1">Среднее: 720p30</option><option value="2">Эконом: 480p</option></select>',
    ) +
    '</div>'
  );
}

function overlayHtml(peer: CallPeer, callType: CallType, isOutgoing: boolean): string {
  // The name comes from a user and lands in innerHTML, so it is escaped here, before it is put
  // into the markup below.
  const name = escapeHtml(peer.username) || 'Unknown';
  const status = isOutgoing ? CALL_STATUS.dialling : CALL_STATUS.incoming;
  // The preview element is present for voice calls too, only hidden by class, so that a camera
  // added later through addCamera has a place to show.
  const preview = callType === 'video' ? 'call-local-preview' : 'call-local-preview hidden';
  // Outgoing calls get no answer buttons at all, so lookups of their ids return null there;
  // guardDoubleTap and setCallUIMode both allow for that. For incoming calls the block starts
  // hidden until setCallUIMode shows it.
  const incoming = isOutgoing
    ? ''
    : '<div id="call-incoming-actions" class="call-incoming-actions" hidden>' +
      barButton('call-accept-btn', 'Принять', 'Принять', icon('phone', 30), 'call-accept-btn-lg') +
      barButton('call-reject-btn', 'Отклонить', 'Отбой', icon('phone-down', 30), 'call-reject-btn-lg') +
      '</div>';
  return (
    '<div class="call-screen">' +
    '<div class="call-top-bar"><span class="call-status-badge"></span>' +
    `<span id="call-screen-top-label" class="call-screen-label" hidden>${icon('screen', 12)} Демонстрация экрана</span>` +
    '<span id="screen-quality-badge" class="call-screen-label" hidden></span>' +
    '<span id="screen-fps-badge" class="call-screen-label" title="Кадров в секунду" hidden></span>' +
    '<span id="call-transport-badge" class="call-screen-label" title="" hidden>…</span>' +
    '<span id="call-quality-dot" class="call-screen-label" title="Качество связи" hidden>●</span>' +
    '<span id="call-stats-badge" class="call-screen-label" title="Статистика звонка" hidden></span>' +
    `<button id="call-pip-btn" class="call-pip-btn" type="button" title="Открыть экран в отдельном окне" hidden>${icon('screen', 18)}</button>` +
    '</div>' +
    `<button id="call-settings-btn" class="call-action-btn call-settings-btn" type="button" title="Настройки звука">${icon('settings', 18)}</button>` +
    `<button id="call-reconnect-btn" class="call-action-btn call-minimize-btn call-side-reconnect" type="button" title="Переподключить звонок">${icon('refresh', 18)}</button>` +
    `<button id="call-reset-btn" class="call-action-btn call-minimize-btn call-side-reset" type="button" title="Сбросить зависший звонок">${icon('reset', 18)}</button>` +
    '<button id="call-minimize-btn" class="call-action-btn call-minimize-btn" type="button" title="Свернуть (можно переписываться)">–</button>' +
    settingsPanelHtml() +
    '<div id="call-avatar-center" class="call-center">' +
    `<div class="call-avatar-large">${pictureHtml(peer)}</div>` +
    `<div class="call-peer-name">${name}</div>` +
    '<div id="call-peer-status" class="call-peer-status" hidden></div>' +
    '<div id="call-participants" class="call-participants" hidden></div>' +
    '</div>' +
    `<div id="call-timer" class="call-timer">${status}</div>` +
    '<div id="call-grid" class="call-grid" hidden></div>' +
    '<video id="call-remote-video" class="call-remote-video" autoplay playsinline hidden></video>' +
    `<span id="call-remote-screen-label" class="call-remote-screen-label" hidden>${icon('screen', 12)} Экран собеседника</span>` +
    '<video id="call-screen-preview" class="call-screen-preview" autoplay playsinline muted hidden></video>' +
    `<video id="call-local-preview" class="${preview}" autoplay playsinline muted></video>` +
    '<audio id="call-remote-audio" autoplay></audio>' +
    '<div class="call-bottom-bar">' +
    barButton('call-screen-btn', 'Показать свой экран собеседнику', 'Экран', icon('screen')) +
    barButton('call-mute-btn', 'Вкл/выкл микрофон', 'Микро', icon('mic', 24, 'mic-icon')) +
    barButton('call-end-btn', END_TEXTS.single.title, END_TEXTS.single.caption, icon('phone-down', 28), 'call-end-btn-large') +
    barButton('call-video-btn-toggle', 'Вкл/выкл камеру', 'Камера', icon('video')) +
    barButton('call-speaker-btn', 'Заглушить/включить звук собеседника', 'Звук', icon('volume')) +
    '</div>' +
    '<button id="call-bar-toggle" class="call-action-btn call-bar-toggle" type="button" title="Скрыть панель">−</button>' +
    incoming +
    '</div>'
  );
}

/** Inside the overlay: the chat header has a button with the same id as the overlay's reset. */
function inOverlay<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T | null {
  return root.querySelector<T>(`#${id}`);
}

const screenLog = log.sub('call screen');

/** A gesture in the call screen lets the peer's media play where autoplay was refused. */
export function _unlockCallAudio(): void {
  // play() returns a promise that rejects when the browser still refuses playback; the rejection
  // is swallowed because the next gesture simply tries again.
  mediaEl('call-remote-audio')?.play().catch(() => undefined);
  mediaEl('call-remote-video')?.play().catch(() => undefined);
  removeCallAudioHint();
}

export function toggleMute(): void {
  // The new state is stored before anything else runs, since relayMuteChanged, renderMicIcon and
  // sendMuteState are called without arguments and cannot be told the new value here.
  callState.isMuted = !callState.isMuted;
  callState.muteTouched = true;
  setAudioEnabled(callState.localStream, !callState.isMuted);
  try {
    relayMuteChanged();
  } catch (err) {
    // A relay failure is only logged, so the icon and the signal to the peer still follow the new
    // state.
    log.warn('relay mute failed:', err);
  }
  renderMicIcon();
  sendMuteState();
}

/** Hear nobody: the peer and the own microphone go off together, and on together. */
export function toggleSpeaker(): void {
  // Sound comes back only when both sides are off. With just the microphone muted, a press gives
  // on = false and silences both; the next press gives on = true and opens both. The earlier
  // microphone state is not remembered, so that microphone ends up live.
  const on = callState.isMuted && callState.speakerMuted;
  callState.isMuted = !on;
  callState.speakerMuted = !on;
  setAudioEnabled(callState.localStream, !callState.isMuted);
  try {
    relayMuteChanged();
  } catch {
    /* the capture learns it at its next start */
  }
  // The peer's sound can come from different elements, so each one present gets the flag; an
  // absent one is skipped.
  for (const id of ['call-remote-audio', 'call-remote-video', 'call-screen-sound']) {
    const el = mediaEl(id);
    if (el) el.muted = callState.speakerMuted;
  }
  syncRemoteBoost(remoteSoundingEl());
  // Muting sends a gain of 0 but leaves callState.remoteVolume untouched, so unmuting restores the
  // chosen level.
  setRelayGain(callState.speakerMuted ? 0 : callState.remoteVolume);
  renderMicIcon();
  renderSpeakerIcon();
  sendMuteState();
}

/**
 * Takes the slider's percentage. 150 is stored as 1.5 and shown as "150%"; the media elements get
 * 1, while the relay gain gets the full 1.5. NaN, as from parsing an empty value, counts as 0.
 */
export function setRemoteVolume(percent: number): void {
  const v = Number.isFinite(percent) ? Math.round(percent) : 0;
  callState.remoteVolume = v / 100;
  const label = document.getElementById('call-vol-val');
  if (label) label.textContent = `${v}%`;
  for (const id of ['call-remote-audio', 'call-remote-video', 'call-screen-sound']) {
    const el = mediaEl(id);
    // A media element throws when its volume is set outside 0 to 1, hence the clamp; anything
    // above 100% has to be produced elsewhere than in the element.
    if (el) el.volume = Math.min(1, Math.max(0, callState.remoteVolume));
  }
  syncRemoteBoost(remoteSoundingEl());
  setRelayGain(callState.remoteVolume);
}

function showLocalPreview(hiddenNow: boolean): void {
  const preview = mediaEl('call-local-preview');
  if (!preview) return;
  // Assigning srcObject makes the element load again even for the same stream, so it is set only
  // when the stream differs. A track added to the stream already shown needs no new assignment.
  if (callState.localStream && preview.srcObject !== callState.localStream) preview.srcObject = callState.localStream;
  preview.classList.toggle('hidden', hiddenNow);
}

/**
 * Adds a camera to a call that has no video track: asks for the camera, puts the track into the
 * local stream and the peer connection, and offers anew. The button stays disabled while the
 * permission prompt is open, so a second press cannot start a second request; each way out must
 * enable it again.
 */
async function addCamera(button: HTMLButtonElement): Promise<void> {
  const md = navigator.mediaDevices;
  // Browsers leave navigator.mediaDevices undefined on pages not served from a secure context, so
  // it is checked before use.
  if (!md || typeof md.getUserMedia !== 'function') {
    alert('Нет доступа к камере');
    return;
  }
  button.disabled = true;
  let cam: MediaStream;
  try {
    cam = await md.getUserMedia({ video: CAMERA_REQUEST });
  } catch (err) {
    log.warn('camera refused:', err);
    button.disabled = false;
    alert('Не удалось включить камеру');
    return;
  }
  const track = cam.getVideoTracks()[0];
  if (!track) {
    button.disabled = false;
    return;
  }
  // The call may have ended while the camera was being asked for.
  if (!callState.activeCall) {
    // Stopping the track releases the camera; otherwise its light would stay on with no call to
    // use it.
    track.stop();
    button.disabled = false;
    return;
  }
  // The existing stream is extended rather than replaced, so the microphone track and everything
  // already holding this stream stay valid.
  if (callState.localStream) callState.localStream.addTrack(track);
  else callState.localStream = new MediaStream([track]);
  // Marks the camera as an addition to the call, which lets toggleCamera later take the track out
  // entirely instead of just disabling it.
  callState.camAddedDynamically = true;
  callState.isVideoOff = false;
  const pc = callState.peerConnection;
  if (pc) {
    try {
      // Naming the stream ties the track to it in the session description, so the peer receives it
      // as part of that stream.
      pc.addTrack(track, callState.localStream);
    } catch (err) {
      log.warn('camera track could not be added:', err);
    }
    // A track added to a standing connection reaches the peer only after a new offer and answer.
    renegotiateOffer();
  }
  showLocalPreview(false);
  button.classList.remove('active');
  button.disabled = false;
}

/**
 * Three outcomes. Without a video track the press goes to addCamera. In a video call the track is
 * only enabled or disabled. A camera added during a call of another type is stopped and removed
 * when switched off, so the next press finds no video track and asks for the camera again.
 */
export function toggleCamera(button: HTMLButtonElement): void {
  const stream = callState.localStream;
  const video = stream?.getVideoTracks() ?? [];
  if (!stream || video.length === 0) {
    void addCamera(button);
    return;
  }
  callState.isVideoOff = !callState.isVideoOff;
  // A disabled track keeps its sender and sends black frames, so switching it back on needs
  // neither a new permission nor a new offer.
  for (const track of video) track.enabled = !callState.isVideoOff;
  if (callState.isVideoOff && callState.camAddedDynamically && callState.activeCall?.type !== 'video') {
    // The peer's picture goes dark instead of freezing on the last frame.
    const first = video[0];
    first.stop();
    stream.removeTrack(first);
    const pc = callState.peerConnection;
    if (pc) {
      // getSenders() also lists audio senders and senders whose track is null; both are passed
      // over, so the voice keeps flowing.
      for (const sender of pc.getSenders()) {
        if (sender.track && sender.track.kind === 'video') {
          try {
            pc.removeTrack(sender);
          } catch (err) {
            log.warn('camera sender could not be removed:', err);
          }
        }
      }
      // Like adding, removing a track takes effect for the peer only through a new offer.
      renegotiateOffer();
    }
    callState.camAddedDynamically = false;
    showLocalPreview(true);
  } else {
    showLocalPreview(callState.isVideoOff);
  }
  // On this button the `active` class means the camera is off, which is why addCamera removes it
  // after success.
  button.classList.toggle('active', callState.isVideoOff);
}

/**
 * Ends a stuck call on both sides: the peer gets `call-reset` and ends its own call in
 * onCallResetSignal, the server is asked to clean up, and this side ends last. The local end waits
 * for neither, so it works with a dead socket or server too.
 */
function forcedReset(): void {
  const call = callState.activeCall;
  if (!call) return;
  if (!confirm('Сбросить звонок? Зависшее соединение будет принудительно завершено у обоих.')) return;
  const target = getCallTargetUserId();
  if (target !== null && state.socket) {
    try {
      emitCallSignal({ to: target, type: 'call-reset', callId: call.id });
    } catch {
      /* the clean-up below still ends it */
    }
  }
  // Fire and forget: a rejected request is swallowed because endCall below must run whatever the
  // server says.
  api('POST', '/api/calls/cleanup', { conversationId: call.convoId, forceAll: true }).catch(() => undefined);
  endCall(call.id, 'force_reset');
}

function toggleBar(root: HTMLElement, button: HTMLElement): void {
  // toggle() returns whether the class is now present, so true means the bar has just been folded
  // and the button must offer to open it.
  const folded = root.classList.toggle('controls-hidden');
  button.textContent = folded ? '+' : '−';
  button.title = folded ? 'Показать панель' : 'Скрыть панель';
}

function toggleSettings(panel: HTMLElement): void {
  panel.hidden = !panel.hidden;
  // Closing needs no more work. Each opening fills the device lists again, so devices plugged in
  // since the last opening can appear.
  if (panel.hidden) return;
  initCallDevices();
  try {
    initNoiseSelect();
  } catch {
    /* the list stays as it was */
  }
}

/** A touch end issues exactly one click: no emulated second click, no double-tap zoom. */
function guardDoubleTap(button: GuardedButton | null): void {
  if (!button || button._qvDblGuard) return;
  // The mark sits on the element itself, so a second call adds no second listener, while the new
  // buttons of a rebuilt overlay are guarded afresh.
  button._qvDblGuard = true;
  button.addEventListener(
    'touchend',
    (ev) => {
      // preventDefault on touchend suppresses the browser's own click, and click() then issues the
      // single one. This needs `passive: false` below, because a passive listener's preventDefault
      // is ignored.
      ev.preventDefault();
      button.click();
    },
    { passive: false },
  );
}

/**
 * A missing element is skipped, so a control may be left out of the markup. Errors thrown by the
 * handler are logged under the button's id; a promise it starts is not covered and must handle its
 * own rejection, as addCamera does.
 */
function onClick(root: HTMLElement, id: string, run: (ev: MouseEvent, el: HTMLElement) => void): void {
  const el = inOverlay(root, id);
  el?.addEventListener('click', (ev) => {
    try {
      run(ev, el);
    } catch (err) {
      log.warn(`${id} failed:`, err);
    }
  });
}

function bindControls(root: HTMLElement): void {
  // The call id is read at the press, not at binding, because the active call may be set or
  // replaced after the screen was built.
  onClick(root, 'call-end-btn', () => endCall(callState.activeCall ? callState.activeCall.id : null, 'hangup'));
  for (const id of ['call-end-btn', 'call-accept-btn', 'call-reject-btn']) guardDoubleTap(inOverlay<GuardedButton>(root, id));
  onClick(root, 'call-screen-btn', (_ev, el) => onScreenButton(el));
  onClick(root, 'call-mute-btn', () => toggleMute());
  onClick(root, 'call-video-btn-toggle', (_ev, el) => toggleCamera(el as HTMLButtonElement));
  onClick(root, 'call-speaker-btn', () => toggleSpeaker());
  onClick(root, 'call-bar-toggle', (ev, el) => {
    ev.stopPropagation();
    toggleBar(root, el);
  });
  onClick(root, 'call-settings-btn', (ev) => {
    ev.stopPropagation();
    const panel = inOverlay(root, 'call-settings-panel');
    if (panel) toggleSettings(panel);
  });
  onClick(root, 'call-reconnect-btn', (ev) => {
    ev.stopPropagation();
    // Runs the same step as the automatic ladder, so a press is subject to the same plan: it may
    // start an attempt, find the voice still flowing, or give up.
    tryReconnectCall();
  });
  onClick(root, 'call-reset-btn', (ev) => {
    ev.stopPropagation();
    forcedReset();
  });
  onClick(root, 'call-minimize-btn', (ev) => {
    ev.stopPropagation();
    toggleMinimizeCall();
  });
  const volume = inOverlay<HTMLInputElement>(root, 'call-remote-volume');
  // `input` fires while the slider is being dragged, so the volume follows the finger; `change`
  // would wait for the release.
  volume?.addEventListener('input', () => setRemoteVolume(parseInt(volume.value, 10)));
  const quality = inOverlay<HTMLSelectElement>(root, 'screen-quality-select');
  quality?.addEventListener('change', () => {
    // The choice is applied before the badge is redrawn, so the badge can reflect it. The value is
    // a string: "auto", "0", "1" or "2".
    ladder.selectQuality(quality.value);
    ladder.updateScreenBadge();
  });
}

/** A video call's frame-rate badge counts from the peer's first picture on. */
function bindPictureMeter(root: HTMLElement): void {
  inOverlay(root, 'call-remote-video')?.addEventListener('loadeddata', () => {
    // The call type is checked when the picture arrives, not when the listener is bound, so the
    // answer fits the call active at that moment.
    if (callState.activeCall?.type === 'video') screenLog.guard('fps meter', startScreenFpsMeter);
  });
}

function bindAudioUnlock(root: HTMLElement): void {
  const unlock = (ev: Event) => {
    const target = ev.target as HTMLElement | null;
    // Presses on buttons and the bottom bar are left to their own handlers; only taps elsewhere on
    // the screen count as a request to start playback.
    if (target && (target.closest('button') || target.closest('.call-bottom-bar'))) return;
    _unlockCallAudio();
  };
  root.addEventListener('click', unlock);
  // The handler never calls preventDefault, so declaring it passive lets the browser go on with
  // scrolling without waiting for it.
  root.addEventListener('touchstart', unlock, { passive: true });
}

/**
 * Sizes the overlay to the visible part of the window, which shrinks when an on-screen keyboard
 * opens while the layout height may not.
 */
function bindViewportHeight(): void {
  const vv = window.visualViewport;
  if (!vv || _qvCallVVBound) return;
  _qvCallVVBound = true;
  const fit = () => {
    // Looked up at each resize instead of captured, since the overlay is replaced for each new
    // screen and the listener is bound only once. With no overlay up, a resize does nothing.
    const root = overlay();
    if (root && vv.height) root.style.height = `${vv.height}px`;
  };
  vv.addEventListener('resize', fit);
  fit();
}

/**
 * Many mobile browsers have mediaDevices but no getDisplayMedia, so the method itself is tested,
 * not just the object.
 */
function hasScreenCapture(): boolean {
  const md = navigator.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined;
  return !!md && typeof md.getDisplayMedia === 'function';
}

/** Builds the call screen afresh for `peer`: the answer buttons when incoming, the call bar when outgoing. */
export function showTavroCallUI(peer: CallPeer, callType: CallType, isOutgoing: boolean): void {
  // The old overlay goes first so that its ids stay unique in the document; the listeners on its
  // elements go with it.
  overlay()?.remove();
  const root = document.createElement('div');
  root.id = 'call-overlay';
  root.className = 'call-overlay';
  // The bridge's pending accept answers only the call this screen shows.
  if (callState.activeCall) root.dataset.callId = String(callState.activeCall.id);
  if (isOutgoing) root.dataset.dialling = '';
  root.innerHTML = overlayHtml(peer, callType, isOutgoing);
  // Must come before the steps below: setCallUIMode finds the screen through overlay(), which
  // searches the document, and would change nothing on a detached root.
  document.body.appendChild(root);
  const preview = inOverlay<HTMLVideoElement>(root, 'call-local-preview');
  // A stream cannot be written into markup, so it is attached here. On a rebuild in mid-call this
  // brings the running preview back.
  if (preview && callState.localStream) preview.srcObject = callState.localStream;
  screenLog.guard('level meter', () => startMicLevelMeter());
  screenLog.guard('audio unlock', () => bindAudioUnlock(root));
  root.style.touchAction = 'manipulation';
  if (!isOutgoing) screenLog.guard('vibration', () => navigator.vibrate?.(INCOMING_VIBRATION));
  bindControls(root);
  screenLog.guard('picture meter', () => bindPictureMeter(root));
  callState.isCallMinimized = false;
  screenLog.guard('mini drag', () => initMiniDrag());
  // A counter left running from before would overwrite the new screen's status text within a
  // second, so it is zeroed and stopped; startCallTimer starts it again.
  callState.callSeconds = 0;
  stopCounter();
  screenLog.guard('resize', () => followResize(onCallResize));
  screenLog.guard('mode', () => setCallUIMode(isOutgoing ? 'active' : 'incoming'));
  // Without these attributes an iPhone may open the video in its full-screen player, covering the
  // controls; the prefixed form serves older WebKit.
  screenLog.guard('inline playback', () => {
    for (const id of ['call-remote-video', 'call-local-preview']) {
      inOverlay(root, id)?.setAttribute('playsinline', '');
      inOverlay(root, id)?.setAttribute('webkit-playsinline', '');
    }
    inOverlay(root, 'call-remote-audio')?.setAttribute('playsinline', '');
  });
  screenLog.guard('viewport', bindViewportHeight);
  screenLog.guard('wake lock', holdWakeLock);
  screenLog.guard('screen button', () => {
    if (hasScreenCapture()) return;
    const wrap = inOverlay(root, 'call-screen-btn')?.closest<HTMLElement>('.call-btn-wrap');
    if (wrap) wrap.hidden = true;
  });
}

/**
 * Any text other than 'incoming' counts as 'active'. When the CallMobile global is present it has
 * the last word; if it is absent or throws, the plain mapping stands.
 */
function modeFor(mode: string): CallUIMode {
  const wanted = mode === 'incoming' ? 'incoming' : 'active';
  try {
    const mobile = globalThis.CallMobile;
    if (mobile) return mobile.chooseCallUIMode(wanted);
  } catch {
    /* mapped here */
  }
  return wanted;
}

/**
 * Shows either the answer buttons or the call bar, never both, and returns the mode applied, which
 * may differ from the one asked for. Without an overlay it still returns the mode but changes
 * nothing.
 */
export function setCallUIMode(mode: string): CallUIMode {
  try {
    const applied = modeFor(mode);
    const root = overlay();
    if (!root) return applied;
    const bar = root.querySelector<HTMLElement>('.call-bottom-bar');
    const toggle = inOverlay(root, 'call-bar-toggle');
    const answers = inOverlay(root, 'call-incoming-actions');
    const incoming = applied === 'incoming';
    if (bar) bar.hidden = incoming;
    if (toggle) toggle.hidden = incoming;
    if (answers) answers.hidden = !incoming;
    root.classList.toggle('call-mode-incoming', incoming);
    root.classList.toggle('call-mode-active', !incoming);
    if (!incoming) {
      // The texts are written at each switch to active because the markup was built with the
      // single-call ones. The aria-label is updated along with the title, or screen readers would
      // keep announcing the old text.
      const texts = callState.activeCall?.isGroup ? END_TEXTS.group : END_TEXTS.single;
      const end = inOverlay(root, 'call-end-btn');
      if (end) {
        end.title = texts.title;
        end.setAttribute('aria-label', texts.title);
        const caption = end.closest('.call-btn-wrap')?.querySelector('.call-btn-caption');
        if (caption) caption.textContent = texts.caption;
      }
    }
    return applied;
  } catch {
    // Callers always get a usable mode: an error while switching is swallowed and reported as
    // 'active', even if only part of the screen was changed by then.
    return 'active';
  }
}
