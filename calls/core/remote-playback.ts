// The peer's media on the call screen: its voice comes out of exactly one element (the
// video when there is a picture, else the audio), above 100 % out of an amplifying
// graph with that element silenced; the video's fit, and its hold by a relayed screen,
// which the screen code sets; and the tap-to-play hint when sound needs a gesture.
import { callState } from './call-state.ts';
import { mediaEl } from './call-tracks.ts';

function live(t: MediaStreamTrack): boolean {
  return t.readyState === 'live';
}

function clampVolume(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** After a reconnect the kept stream may hold only ended tracks. */
function rebuildStaleStream(): void {
  const stream = callState.remoteStream;
  const pc = callState.peerConnection;
  if ((stream && stream.getTracks().some(live)) || !pc) return;
  const tracks = pc
    .getReceivers()
    .map((r) => r.track)
    .filter((t): t is MediaStreamTrack => !!t && live(t));
  if (tracks.length) callState.remoteStream = new MediaStream(tracks);
}

function detach(el: HTMLMediaElement | null): void {
  if (!el) return;
  el.srcObject = null;
  try {
    el.pause();
  } catch {
    /* not playing */
  }
}

function attach(el: HTMLMediaElement, stream: MediaStream): void {
  if (el.srcObject !== stream) el.srcObject = stream;
  el.volume = clampVolume(callState.remoteVolume);
  el.muted = callState.speakerMuted;
}

/** A relayed screen plays in the video; only the element taken counts: a call screen built anew has a video of its own. */
export function remoteVideoHeld(): boolean {
  const held = callState.heldRemoteVideo;
  return held !== null && held === mediaEl('call-remote-video');
}

/** A shared screen is contained (all of it visible), a camera covers its area. */
export function updateRemoteVideoFit(): void {
  const video = document.getElementById('call-remote-video');
  if (!video) return;
  const sharing = callState.isRemoteScreenSharing;
  video.classList.toggle('screen-mode', sharing);
  video.classList.toggle('camera-mode', !sharing);
}

export function bindRemoteMedia(): void {
  rebuildStaleStream();
  const stream = callState.remoteStream;
  const hasVideo = !!stream && stream.getVideoTracks().some(live);
  const hasAudio = !!stream && stream.getAudioTracks().some(live);
  const video = mediaEl('call-remote-video');
  const audio = mediaEl('call-remote-audio');
  const avatar = document.getElementById('call-avatar-center');
  let sounding: HTMLMediaElement | null = null;
  // A relayed screen plays in the video element; the peer's stream sounds from the audio one meanwhile.
  const held = remoteVideoHeld();
  if (stream && hasVideo && video && !held) {
    attach(video, stream);
    video.hidden = false;
    if (avatar) avatar.hidden = true;
    video.play().catch(() => undefined);
    if (audio) {
      detach(audio);
      audio.volume = 0;
      audio.muted = true;
    }
    sounding = video;
  } else if (stream && hasAudio && audio) {
    attach(audio, stream);
    audio.play().catch(() => showCallAudioHint());
    if (video && !held) {
      detach(video);
      video.hidden = true;
      // The picture went: the peer's avatar, with its mute line, comes back.
      if (avatar) avatar.hidden = false;
    }
    sounding = audio;
  } else {
    if (video && !held) {
      video.srcObject = null;
      video.hidden = true;
    }
    if (audio) audio.srcObject = null;
    if (avatar && !held) avatar.hidden = false;
  }
  syncRemoteBoost(sounding);
  updateRemoteVideoFit();
}

export function remoteSoundingEl(): HTMLMediaElement | null {
  const video = mediaEl('call-remote-video');
  if (video && video.srcObject) return video;
  const audio = mediaEl('call-remote-audio');
  if (audio && audio.srcObject) return audio;
  return null;
}

function wantedBoost(): number {
  return callState.remoteVolume > 1 && !callState.speakerMuted ? callState.remoteVolume : 0;
}

/** Takes the amplifying graph apart; the element sounds on its own again. */
export function _boostOff(): void {
  const b = callState._boost;
  if (!b) return;
  callState._boost = null;
  try {
    b.node.disconnect();
  } catch {
    /* already apart */
  }
  try {
    b.src.disconnect();
  } catch {
    /* already apart */
  }
  b.ctx.close().catch(() => undefined);
  b.el.muted = callState.speakerMuted;
}

/** One owner of the output: a running graph silences the element, a suspended one lets it play. */
export function _boostApply(): void {
  const b = callState._boost;
  if (!b) return;
  switch (b.ctx.state) {
    case 'running':
      b.el.muted = true;
      return;
    case 'closed':
      _boostOff();
      return;
    case 'suspended':
    case 'interrupted':
      b.el.muted = callState.speakerMuted;
      try {
        b.ctx.resume().then(
          () => {
            if (callState._boost === b && b.ctx.state === 'running') b.el.muted = true;
          },
          () => {
            if (callState._boost === b) _boostOff();
          },
        );
      } catch {
        _boostOff();
      }
      return;
    default: {
      const never: never = b.ctx.state;
      return never;
    }
  }
}

export function syncRemoteBoost(el: HTMLMediaElement | null): void {
  const gain = wantedBoost();
  const stream = el && el.srcObject instanceof MediaStream ? el.srcObject : null;
  if (gain === 0 || !el || !stream) {
    _boostOff();
    return;
  }
  const b = callState._boost;
  if (b && b.el !== el) _boostOff();
  const current = callState._boost;
  if (current && current.el === el && current.stream === stream) {
    current.node.gain.value = gain;
    _boostApply();
    return;
  }
  _boostOff();
  let ctx: AudioContext | null = null;
  try {
    ctx = new AudioContext();
    const src = ctx.createMediaStreamSource(stream);
    const node = ctx.createGain();
    node.gain.value = gain;
    src.connect(node);
    node.connect(ctx.destination);
    callState._boost = { el, src, node, ctx, stream };
    _boostApply();
  } catch {
    // The element then plays alone at 100 %, never twice.
    if (ctx) ctx.close().catch(() => undefined);
    callState._boost = null;
    el.muted = callState.speakerMuted;
  }
}

/** The running amplifying graph sounds this element. */
export function _boostOwnsEl(el: HTMLMediaElement | null): boolean {
  const b = callState._boost;
  return !!b && !!el && b.el === el && b.ctx.state === 'running';
}

const HINT_ID = 'call-audio-hint';

export function removeCallAudioHint(): void {
  document.getElementById(HINT_ID)?.remove();
}

export function showCallAudioHint(): void {
  const overlay = document.getElementById('call-overlay');
  if (!overlay || document.getElementById(HINT_ID)) return;
  const hint = document.createElement('button');
  hint.id = HINT_ID;
  hint.type = 'button';
  hint.className = 'call-audio-hint';
  hint.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#icon-volume"/></svg><span>Нажмите чтобы включить звук</span>';
  hint.addEventListener('click', (ev) => {
    ev.stopPropagation();
    mediaEl('call-remote-audio')?.play().catch(() => undefined);
    mediaEl('call-remote-video')?.play().catch(() => undefined);
    hint.remove();
  });
  overlay.appendChild(hint);
}
