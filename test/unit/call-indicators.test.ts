// The in-call indicators' arithmetic: quality grade and statistics line from the
// peer connection's reports, the microphone level bar, the peers' mute states.
import { describe, expect, it } from 'vitest';
import {
  gradeCallQuality,
  qualityTooltip,
  readCallStats,
  sendBitrateKbps,
  statsBadgeText,
  type StatsEntry,
} from '../../calls/core/call-grading.ts';
import { micLevelBarPercent, micPeak } from '../../calls/mic-level.ts';
import { peerMuteLine, readMuteState, recomputePeerMuted, type MuteState } from '../../calls/core/peer-mute.ts';

/**
 * A local inbound audio report by default. The fields are spread last, so a row can add to it or
 * override it, for example with isRemote.
 */
const inbound = (fields: Partial<StatsEntry>): StatsEntry => ({ type: 'inbound-rtp', kind: 'audio', ...fields });

describe('quality grade', () => {
  // Each limit belongs to the better grade: a loss of 0.01 is still good and 0.0101 is medium. The
  // worst of the three figures decides, so an RTT of 450 ms gives bad although the jitter is only
  // 10 ms.
  it.each([
    ['nothing wrong', 0, 0, 0, 'good'],
    ['loss exactly 1 %', 0.01, 0, 0, 'good'],
    ['loss above 1 %', 0.0101, 0, 0, 'medium'],
    ['loss exactly 5 %', 0.05, 0, 0, 'medium'],
    ['loss above 5 %', 0.0501, 0, 0, 'bad'],
    ['jitter exactly 40 ms', 0, 40, 0, 'good'],
    ['jitter above 40 ms', 0, 40.5, 0, 'medium'],
    ['jitter exactly 100 ms', 0, 100, 0, 'medium'],
    ['jitter above 100 ms', 0, 101, 0, 'bad'],
    ['RTT exactly 200 ms', 0, 0, 200, 'good'],
    ['RTT above 200 ms', 0, 0, 201, 'medium'],
    ['RTT exactly 400 ms', 0, 0, 400, 'medium'],
    ['RTT above 400 ms', 0, 0, 401, 'bad'],
    ['one bad figure outweighs good ones', 0, 10, 450, 'bad'],
  ] as const)('%s: %s', (_name, loss, jitterMs, rttMs, grade) => {
    expect(gradeCallQuality({ loss, jitterMs, rttMs })).toBe(grade);
  });

  it('names the grade and the figures in the tooltip', () => {
    // Loss arrives as a fraction and is shown as a percentage with one decimal, so 0.05 reads
    // 5.0%. Jitter and ping are rounded to whole milliseconds: 34.6 gives 35 and 120.2 gives 120.
    // The grade is passed in and not worked out from the figures.
    expect(qualityTooltip('medium', { loss: 0.05, jitterMs: 34.6, rttMs: 120.2 })).toBe(
      'Связь: средне (потери 5.0%, джиттер 35мс, пинг 120мс)',
    );
    expect(qualityTooltip('good', { loss: 0, jitterMs: 0, rttMs: 0 })).toBe('Связь: отлично (потери 0.0%, джиттер 0мс, пинг 0мс)');
  });
});

describe('reading the statistics', () => {
  // Loss is lost / (received + lost), judged only above 20 received packets: 5 / 26 at 21, but 0
  // at 20. The worst values may come from different reports: 10 / 100 beats 1 / 101, while the 90
  // ms of jitter belongs to the other one. For the RTT, 0.9 is skipped as neither nominated nor
  // selected, 0.12 replaces 0.05, and the last pair, having no time, leaves 120 ms standing.
  it.each([
    ['20 packets received and 5 lost are not judged yet', [inbound({ packetsReceived: 20, packetsLost: 5 })], { loss: 0 }],
    ['21 received and 5 lost are', [inbound({ packetsReceived: 21, packetsLost: 5 })], { loss: 5 / 26 }],
    [
      'the worst loss and jitter over the inbound reports count',
      [inbound({ packetsReceived: 100, packetsLost: 1, jitter: 0.09 }), inbound({ packetsReceived: 90, packetsLost: 10, jitter: 0.012 })],
      { loss: 0.1, jitterMs: 90 },
    ],
    [
      'remote reports and video say nothing of incoming audio',
      [
        { type: 'inbound-rtp', kind: 'audio', isRemote: true, packetsReceived: 100, packetsLost: 50 },
        { type: 'remote-inbound-rtp', kind: 'audio', jitter: 1 },
        { type: 'inbound-rtp', kind: 'video', packetsReceived: 100, packetsLost: 50 },
      ],
      { inboundAudio: false, loss: 0, jitterMs: 0 },
    ],
    [
      'outbound audio bytes add up, video does not',
      [
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 1000 },
        { type: 'outbound-rtp', kind: 'audio', bytesSent: 500 },
        { type: 'outbound-rtp', kind: 'video', bytesSent: 9000 },
      ],
      { bytesSent: 1500 },
    ],
    [
      'inbound audio bytes add up, remote reports and video do not',
      [
        inbound({ bytesReceived: 800 }),
        inbound({ bytesReceived: 200 }),
        inbound({ bytesReceived: 5000, isRemote: true }),
        { type: 'inbound-rtp', kind: 'video', bytesReceived: 9000 },
      ],
      { bytesReceived: 1000 },
    ],
    [
      'the last nominated or selected pair gives the RTT',
      [
        { type: 'candidate-pair', nominated: true, currentRoundTripTime: 0.05 },
        { type: 'candidate-pair', currentRoundTripTime: 0.9 },
        { type: 'candidate-pair', selected: true, currentRoundTripTime: 0.12 },
        { type: 'candidate-pair', nominated: true },
      ],
      { rttMs: 120 },
    ],
  ] as const)('%s', (_name, reports, expected) => {
    // toMatchObject compares only the fields a row names, so each row can speak of one figure and
    // ignore the rest of the result.
    expect(readCallStats(reports as readonly StatsEntry[])).toMatchObject(expected);
  });

  it('an inbound audio report marks the call as having incoming audio', () => {
    // The presence of a local inbound audio report is enough, even one without any figures.
    expect(readCallStats([inbound({})]).inboundAudio).toBe(true);
    expect(readCallStats([]).inboundAudio).toBe(false);
  });
});

describe('statistics line', () => {
  // The rate comes from the growth between two ticks: 12000 bytes are 96000 bits, over 3 s that is
  // 32 kbps. Without an earlier tick, or with only 500 ms between the two, the result is 0, which
  // the statistics line leaves out.
  it.each([
    ['the first tick has no bitrate', null, { at: 3000, bytesSent: 12000 }, 0],
    ['three seconds later', { at: 0, bytesSent: 0 }, { at: 3000, bytesSent: 12000 }, 32],
    ['half a second is too short a gap', { at: 0, bytesSent: 0 }, { at: 500, bytesSent: 12000 }, 0],
  ] as const)('bitrate: %s', (_name, prev, now, kbps) => {
    expect(sendBitrateKbps(prev, now)).toBeCloseTo(kbps, 6);
  });

  // A figure of 0 drops its part together with the separator, so all zeros give an empty string.
  // Bitrate and ping are rounded to whole numbers (32.4 to 32, 120.6 to 121), while loss keeps one
  // decimal.
  it.each([
    [32.4, 120.6, 0.05, '32 kbps | 121ms | -loss 5.0%'],
    [0, 120, 0, '120ms'],
    [48, 0, 0, '48 kbps'],
    [0, 0, 0.012, '-loss 1.2%'],
    [0, 0, 0, ''],
  ])('%s kbps, %s ms, loss %s reads %j', (kbps, rtt, loss, text) => {
    expect(statsBadgeText(kbps, rtt, loss)).toBe(text);
  });
});

describe('microphone level bar', () => {
  // Builds 128 samples resting at 128, the midpoint of unsigned 8-bit audio, with a single
  // outlier. One sample is enough to set the peak. Inside this block the name hides the global
  // window.
  const window = (extreme: number) => {
    const w = new Uint8Array(128).fill(128);
    w[64] = extreme;
    return w;
  };
  // The peak is the distance from 128 divided by 128, so 48 and 208 both give 80 / 128 = 0.625.
  // The bar shows the peak times 160, capped at 100: 0.5 gives 80, 0.625 just fills it, and 3 /
  // 128 gives 3.75, rounded to 4.
  it.each([
    ['silence', 128, 0, 0],
    ['a peak of 0.5 fills 80 %', 192, 0.5, 80],
    ['a peak of 0.625 fills the bar', 208, 0.625, 100],
    ['the negative half counts the same', 48, 0.625, 100],
    ['full scale stays at 100 %', 0, 1, 100],
    ['a faint peak rounds to a whole percent', 131, 3 / 128, 4],
  ])('%s', (_name, extreme, peak, percent) => {
    expect(micPeak(window(extreme))).toBeCloseTo(peak, 9);
    expect(micLevelBarPercent(micPeak(window(extreme)))).toBe(percent);
  });
});

describe('peer mute states', () => {
  // A signal with neither flag yields null and not "both off", so a caller can tell "nothing said"
  // from "unmuted". If only one flag is present the other reads as false, and a truthy value such
  // as 1 becomes true.
  it.each([
    [{ muted: true }, { muted: true, speakerMuted: false }],
    [{ speakerMuted: 1 }, { muted: false, speakerMuted: true }],
    [{ muted: false, speakerMuted: false }, { muted: false, speakerMuted: false }],
    [{ type: 'mute-state' }, null],
    [null, null],
  ])('signal %j carries %j', (signal, state) => {
    expect(readMuteState(signal as Record<string, unknown> | null)).toEqual(state);
  });

  const m = (muted: boolean): MuteState => ({ muted, speakerMuted: false });
  // True needs at least one other member with a recorded state, and all of those muted; an empty
  // map or one holding just my own entry gives false. Only the microphone flag counts. The map's
  // keys are strings while my id is the number 1, so the two must be matched across types.
  it.each([
    ['nobody has sent a state', [], false],
    ['the one peer muted', [['7', m(true)]], true],
    ['one member muted, another not', [['7', m(true)], ['8', m(false)]], false],
    ['every member who sent a state is muted', [['7', m(true)], ['8', m(true)]], true],
    ['my own state does not count', [['1', m(true)]], false],
    ['my own unmuted state does not spoil the others', [['1', m(false)], ['7', m(true)]], true],
    ['only the sound off does not count as muted', [['7', { muted: false, speakerMuted: true }]], false],
  ] as const)('peerMuted when %s: %s', (_name, entries, muted) => {
    expect(recomputePeerMuted(new Map(entries as readonly [string, MuteState][]), 1)).toBe(muted);
  });

  it('a member who leaves is recomputed out', () => {
    const byUser = new Map([
      ['7', m(true)],
      ['8', m(false)],
    ]);
    expect(recomputePeerMuted(byUser, 1)).toBe(false);
    // The result is worked out from the map on each call, so removing member 8 is enough to turn
    // it true. Whoever changes the map has to recompute afterwards.
    byUser.delete('8');
    expect(recomputePeerMuted(byUser, 1)).toBe(true);
  });

  // Sound off outranks the microphone: with speakerMuted set the text is the same whether or not
  // muted is.
  it.each([
    [null, null],
    [{ muted: false, speakerMuted: false }, null],
    [{ muted: true, speakerMuted: false }, 'Микрофон выключен'],
    [{ muted: true, speakerMuted: true }, 'Звук полностью выключен'],
    [{ muted: false, speakerMuted: true }, 'Звук полностью выключен'],
  ] as const)('state %j shows %j', (state, text) => {
    // Turns an absent line into null, so the rows without a text can be compared with toBe.
    expect(peerMuteLine(state)?.text ?? null).toBe(text);
  });
});
