// What the peers' mute states mean: the state a `mute-state` signal carries, whether
// the silence on the line is explained by the others' mute, and which line goes under
// the peer's name. Pure: the call code keeps the states and draws the line.

export interface MuteState {
  /** Microphone off. */
  muted: boolean;
  /** All sound off; the sound button switches the microphone with it. */
  speakerMuted: boolean;
}

export interface MuteSignal {
  muted?: unknown;
  speakerMuted?: unknown;
}

export interface PeerMuteLine {
  icon: 'speaker-off' | 'mic-off';
  text: string;
  title: string;
}

const SPEAKER_OFF_LINE: PeerMuteLine = {
  icon: 'speaker-off',
  text: 'Звук полностью выключен',
  title: 'Собеседник заглушил микрофон и звук полностью',
};

const MIC_OFF_LINE: PeerMuteLine = {
  icon: 'mic-off',
  text: 'Микрофон выключен',
  title: 'Собеседник в муте',
};

/** The state a signal carries when it has either flag; none otherwise. */
export function readMuteState(signal: MuteSignal | null | undefined): MuteState | null {
  if (!signal || (signal.muted === undefined && signal.speakerMuted === undefined)) return null;
  return { muted: Boolean(signal.muted), speakerMuted: Boolean(signal.speakerMuted) };
}

/**
 * True when at least one other participant has sent a state and every one of them has
 * the microphone off. Members who never sent one do not count; the speaker flag neither.
 */
export function recomputePeerMuted(muteBy: ReadonlyMap<string, MuteState>, myId: unknown): boolean {
  const me = myId == null ? null : String(myId);
  let others = 0;
  for (const [uid, st] of muteBy) {
    if (uid === me) continue;
    if (!st.muted) return false;
    others += 1;
  }
  return others > 0;
}

/** The peer status line for the last state received; none hides it. */
export function peerMuteLine(last: MuteState | null): PeerMuteLine | null {
  if (!last) return null;
  if (last.speakerMuted) return SPEAKER_OFF_LINE;
  if (last.muted) return MIC_OFF_LINE;
  return null;
}
