// The two ring sounds: the ringback the caller hears and the ringtone of the callee.
// Made on first use and kept for the page; the bridge tells the ringtone by "zvonok".

interface RingSound {
  src: string;
  volume: number;
  el: HTMLAudioElement | null;
}

const ringback: RingSound = { src: '/sounds/ringing.mp3', volume: 0.4, el: null };
const ringtone: RingSound = { src: '/sounds/zvonok.mp3', volume: 0.6, el: null };

function element(sound: RingSound): HTMLAudioElement {
  if (!sound.el) {
    const el = new Audio(sound.src);
    el.loop = true;
    el.volume = sound.volume;
    sound.el = el;
  }
  return sound.el;
}

function start(sound: RingSound): void {
  try {
    const el = element(sound);
    el.currentTime = 0;
    el.play().catch(() => undefined);
  } catch {
    /* a page without sound still rings on screen */
  }
}

function stop(sound: RingSound): void {
  const el = sound.el;
  if (!el) return;
  try {
    el.pause();
    el.currentTime = 0;
  } catch {
    /* already still */
  }
}

export const startRinging = (): void => start(ringback);
export const stopRinging = (): void => stop(ringback);
/** The incoming call's ringtone, on the callee's side. */
export const startZvonok = (): void => start(ringtone);
/** Silences the incoming call's ringtone. */
export const stopZvonok = (): void => stop(ringtone);

