// Opus parameters of every local offer and answer: in-band FEC on, DTX off (it made
// pauses sound choppy), a 96 kbit/s ceiling and mono. Values already present with
// another setting stay as they are; an SDP without an Opus fmtp line passes unchanged.
import { makeLog } from '../../shell/base/log.ts';

const log = makeLog('SDP');

export const OPUS_MAX_AVERAGE_BITRATE = 96000;

const OPUS_RTPMAP_RE = /a=rtpmap:(\d+)\s+opus\/48000/i;

function tuneOpusParams(params: string): string {
  let p = params;
  if (!p.includes('useinbandfec')) p = p ? `${p};useinbandfec=1` : 'useinbandfec=1';
  p = p.replace(/;?usedtx=1/g, '');
  if (!p.includes('usedtx')) p += ';usedtx=0';
  if (p.includes('maxaveragebitrate')) p = p.replace(/maxaveragebitrate=\d+/, `maxaveragebitrate=${OPUS_MAX_AVERAGE_BITRATE}`);
  else p += `;maxaveragebitrate=${OPUS_MAX_AVERAGE_BITRATE}`;
  if (!p.includes('stereo')) p += ';stereo=0';
  if (!p.includes('sprop-stereo')) p += ';sprop-stereo=0';
  return p;
}

export function tuneAudioSDP(sdp: string): string {
  if (!sdp || !sdp.includes('opus/48000')) return sdp;
  try {
    const rtpmap = OPUS_RTPMAP_RE.exec(sdp);
    if (!rtpmap) return sdp;
    const fmtp = new RegExp(`(^|\\n)(a=fmtp:${rtpmap[1]}[ \\t]+)([^\\r\\n]*)`).exec(sdp);
    if (!fmtp) return sdp;
    const tuned = tuneOpusParams(fmtp[3]);
    const at = fmtp.index + fmtp[1].length + fmtp[2].length;
    log.log('opus:', tuned);
    return sdp.slice(0, at) + tuned + sdp.slice(at + fmtp[3].length);
  } catch (err) {
    log.warn('tuning failed, SDP left as it was:', err);
    return sdp;
  }
}
