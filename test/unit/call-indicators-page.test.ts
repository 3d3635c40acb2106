// @vitest-environment happy-dom
// The indicators on the call screen: the quality monitor's ticks, the peer's mute line
// under the reconnecting mark, the own buttons and the remote-screen labels.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
const fps = vi.hoisted(() => ({ meters: 0 }));
vi.mock('../../screen/screen-fps.ts', async (original) => ({
  ...(await original<typeof import('../../screen/screen-fps.ts')>()),
  startScreenFpsMeter: () => {
    fps.meters += 1;
  },
}));

import { renderMicIcon, renderSpeakerIcon, startCallQualityMonitor, updatePeerMuteStatus } from '../../calls/call-indicators.ts';
import { updateRemoteScreenLabel } from '../../screen/screen-label.ts';
import { pipRemoteScreen } from '../../screen/screen-window.ts';
import { callState, resetCallState } from '../../calls/core/call-state.ts';
import { hidePeerReconnecting, showPeerReconnecting } from '../../calls/peer-reconnecting.ts';
import { CallQuality } from '../../messaging/call-quality.ts';
import { state } from '../../shell/base/state.ts';

const SCREEN =
  '<div id="call-overlay"><span id="call-screen-top-label" hidden></span><span id="call-quality-dot" hidden>●</span>' +
  '<span id="call-stats-badge" hidden></span><button id="call-pip-btn" hidden></button>' +
  '<div id="call-avatar-center"><div id="call-peer-status" hidden></div></div><div id="call-timer"></div>' +
  '<video id="call-remote-video" hidden></video><span id="call-remote-screen-label" hidden></span>' +
  '<button id="call-mute-btn"><svg id="mic-icon"><use href="#icon-mic"/></svg></button><button id="call-speaker-btn"></button></div>';

const el = (id: string) => document.getElementById(id)!;
const line = () => (el('call-peer-status').hidden ? null : el('call-peer-status').textContent);

beforeEach(() => {
  document.body.innerHTML = SCREEN;
  state.me = { id: 9 } as typeof state.me;
  callState.activeCall = { id: 7, type: 'voice', status: 'active', peer: { id: 5, username: 'Боб', avatar: null }, convoId: 70, isGroup: false, ephemeralPub: null, wasOutgoing: true };
  resetCallState();
});
afterEach(() => {
  hidePeerReconnecting();
  callState.activeCall = null;
  callState.peerConnection = null;
  vi.useRealTimers();
});

describe('the peer\'s mute line', () => {
  it('is recorded under the reconnecting mark and drawn once the mark goes', () => {
    showPeerReconnecting(5);
    updatePeerMuteStatus({ muted: true, speakerMuted: false, from: 5 });
    expect(line()).toBe('Переподключение…');
    expect(callState.peerMuted).toBe(true);
    hidePeerReconnecting();
    expect(line()).toBe('Микрофон выключен');
    expect(el('call-peer-status').title).toBe('Собеседник в муте');
  });

  it('a state with neither flag redraws but forgets nothing; none forgets every peer', () => {
    updatePeerMuteStatus({ muted: true, speakerMuted: true, from: 5 });
    expect(line()).toBe('Звук полностью выключен');
    updatePeerMuteStatus({ from: 5 });
    expect([line(), callState._peerMuteBy.size]).toEqual(['Звук полностью выключен', 1]);
    updatePeerMuteStatus(null);
    expect([line(), callState._peerMuteBy.size, callState._lastPeerMute, callState.peerMuted]).toEqual([null, 0, null, false]);
  });

  it('the own id among the states does not count as a muted peer', () => {
    updatePeerMuteStatus({ muted: true, speakerMuted: false, from: 9 });
    expect(callState.peerMuted).toBe(false);
    updatePeerMuteStatus({ muted: true, speakerMuted: false, from: '5' });
    expect(callState.peerMuted).toBe(true);
  });
});

describe('the own buttons', () => {
  it.each([
    [true, false, '#icon-mic-off', true, 'volume', false],
    [true, true, '#icon-mic-off', true, 'volume-off', true],
    [false, false, '#icon-mic', false, 'volume', false],
  ])('muted %s, sound off %s', (muted, speakerOff, glyph, micPressed, speakerGlyph, speakerPressed) => {
    callState.isMuted = muted;
    callState.speakerMuted = speakerOff;
    renderMicIcon();
    renderSpeakerIcon();
    expect(el('mic-icon').querySelector('use')!.getAttribute('href')).toBe(glyph);
    expect(el('call-mute-btn').classList.contains('active')).toBe(micPressed);
    const speaker = el('call-speaker-btn');
    expect([speaker.querySelector('use')!.getAttribute('href'), speaker.querySelector('svg')!.getAttribute('width')]).toEqual([`#icon-${speakerGlyph}`, '22']);
    expect(speaker.classList.contains('active')).toBe(speakerPressed);
  });
});

describe('the quality monitor', () => {
  function statsPeer(reports: () => object[]): void {
    callState.peerConnection = { getStats: async () => new Map(reports().map((r, i) => [String(i), r])) } as unknown as RTCPeerConnection;
  }

  it('shows the grade and, from the second tick on, the sending bitrate', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
    let sent = 0;
    statsPeer(() => [
      { type: 'inbound-rtp', kind: 'audio', packetsReceived: 1000, packetsLost: 20, jitter: 0.01, bytesReceived: 0 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: (sent += 12000) },
      { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.05 },
    ]);
    startCallQualityMonitor();
    await vi.advanceTimersByTimeAsync(3000);
    const dot = el('call-quality-dot');
    expect([dot.hidden, dot.style.color, dot.title]).toEqual([false, '#ffca28', 'Связь: средне (потери 2.0%, джиттер 10мс, пинг 50мс)']);
    expect(el('call-stats-badge').textContent).toBe('50ms | -loss 2.0%');
    await vi.advanceTimersByTimeAsync(3000);
    expect(el('call-stats-badge').textContent).toBe('32 kbps | 50ms | -loss 2.0%');
  });

  it('stops at its first tick in a call without a peer connection', async () => {
    vi.useFakeTimers();
    startCallQualityMonitor();
    expect(callState.callQualityTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(callState.callQualityTimer).toBeNull();
  });
});

describe('the remote-screen labels', () => {
  beforeEach(() => {
    globalThis.CallQuality = CallQuality;
  });
  afterEach(() => {
    delete globalThis.CallQuality;
  });

  it('show while the peer shares, with the step of its ladder, over the remote video', () => {
    fps.meters = 0;
    callState.isRemoteScreenSharing = true;
    callState.remoteScreenLevel = 1;
    updateRemoteScreenLabel();
    const shown = ['call-screen-top-label', 'call-pip-btn', 'call-remote-screen-label'].map((id) => el(id).hidden);
    expect(shown).toEqual([false, false, false]);
    expect(el('call-remote-screen-label').textContent).toBe(' Экран собеседника • 720p');
    expect([el('call-avatar-center').hidden, el('call-remote-video').hidden, fps.meters]).toEqual([true, false, 1]);
    // An index off the ladder names its first step.
    callState.remoteScreenLevel = 9;
    updateRemoteScreenLabel();
    expect(el('call-remote-screen-label').textContent).toBe(' Экран собеседника • 1080p');
    callState.isRemoteScreenSharing = false;
    updateRemoteScreenLabel();
    expect(['call-screen-top-label', 'call-pip-btn', 'call-remote-screen-label'].map((id) => el(id).hidden)).toEqual([true, true, true]);
  });
});

describe('the separate window', () => {
  it('says it cannot open while the remote video shows nothing', async () => {
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    await pipRemoteScreen(null);
    expect(alerts).toEqual(['Отдельное окно недоступно: экран ещё не показывается или браузер не поддерживает PiP.']);
    vi.unstubAllGlobals();
  });
});
