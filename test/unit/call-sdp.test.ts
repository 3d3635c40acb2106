/*
 * Runs tuneAudioSDP over small hand-built session descriptions and compares the Opus parameter
 * list it returns character by character, so order counts as much as values. sdp() builds the
 * input, fmtpOf reads the list for payload type 111 back out, and the remaining cases cover texts
 * that must come back untouched and an Opus line under another number.
 */
import { describe, expect, it } from 'vitest';
import { tuneAudioSDP } from '../../calls/core/sdp-tune.ts';

/** A small offer with the Opus line and the given fmtp parameters (none: no fmtp line). */
function sdp(params: string | null, rtpmap = 'a=rtpmap:111 opus/48000/2'): string {
  const lines = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 'm=audio 9 UDP/TLS/RTP/SAVPF 111 0', rtpmap];
  if (params !== null) lines.push(`a=fmtp:111 ${params}`);
  // The PCMU line carries useinbandfec=0 as a decoy: tuning that ignored the payload type would
  // change it. The empty last item gives the text its closing CRLF.
  lines.push('a=rtpmap:0 PCMU/8000', 'a=fmtp:0 useinbandfec=0', '');
  return lines.join('\r\n');
}

const fmtpOf = (text: string) => /a=fmtp:111 ([^\r\n]*)/.exec(text)?.[1];

describe('Opus tuning of local descriptions', () => {
  // Parameters already present keep their place and a bitrate is rewritten there, 20000 becoming
  // 96000. usedtx=1 is cut out and usedtx=0 appended, which leaves a leading semicolon when it
  // stood first.
  it.each([
    ['a usual offer', 'minptime=10;useinbandfec=1', 'minptime=10;useinbandfec=1;usedtx=0;maxaveragebitrate=96000;stereo=0;sprop-stereo=0'],
    ['DTX on at the very start', 'usedtx=1;minptime=10', ';minptime=10;useinbandfec=1;usedtx=0;maxaveragebitrate=96000;stereo=0;sprop-stereo=0'],
    ['DTX on inside', 'minptime=10;usedtx=1;useinbandfec=1', 'minptime=10;useinbandfec=1;usedtx=0;maxaveragebitrate=96000;stereo=0;sprop-stereo=0'],
    ['another bitrate', 'maxaveragebitrate=20000;useinbandfec=1', 'maxaveragebitrate=96000;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0'],
    ['values set otherwise stay', 'useinbandfec=0;stereo=1;usedtx=0', 'useinbandfec=0;stereo=1;usedtx=0;maxaveragebitrate=96000;sprop-stereo=0'],
    ['only sprop-stereo', 'sprop-stereo=1', 'sprop-stereo=1;useinbandfec=1;usedtx=0;maxaveragebitrate=96000'],
    ['an empty list', '', 'useinbandfec=1;usedtx=0;maxaveragebitrate=96000;stereo=0;sprop-stereo=0'],
  ])('%s', (_label, params, tuned) => {
    const out = tuneAudioSDP(sdp(params));
    expect(fmtpOf(out)).toBe(tuned);
    // Nothing else in the description moves.
    expect(out.replace(/a=fmtp:111 [^\r\n]*/, '')).toBe(sdp(params).replace(/a=fmtp:111 [^\r\n]*/, ''));
  });

  it.each([
    ['no fmtp line for Opus', sdp(null)],
    ['no Opus at all', sdp('minptime=10', 'a=rtpmap:111 ISAC/16000')],
    ['an empty text', ''],
  ])('%s passes unchanged', (_label, text) => {
    expect(tuneAudioSDP(text)).toBe(text);
  });

  it('finds the Opus payload type wherever it is and leaves other codecs\' fmtp alone', () => {
    // sdp() writes 111 into the fmtp and m= lines whatever rtpmap it gets, so both are renamed to
    // match 109.
    const text = sdp('minptime=10', 'a=rtpmap:109 opus/48000/2').replace('a=fmtp:111', 'a=fmtp:109').replace('111 0', '109 0');
    const out = tuneAudioSDP(text);
    expect(/a=fmtp:109 ([^\r\n]*)/.exec(out)?.[1]).toBe('minptime=10;useinbandfec=1;usedtx=0;maxaveragebitrate=96000;stereo=0;sprop-stereo=0');
    expect(out).toContain('a=fmtp:0 useinbandfec=0\r\n');
  });
});
