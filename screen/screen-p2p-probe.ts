// Whether the own screen's video really goes out over the peer connection: two samples
// of its sent bytes and frames, a moment apart.
import { makeLog } from '../shell/base/log.ts';
import { P2P_VERIFY_GAP_MS, outboundVideoSample, p2pVideoFlows, type P2pSample } from './screen-recovery.ts';
import { callState } from '../calls/core/call-state.ts';

const log = makeLog('Screen');

/** One sample of the screen video sent over the peer connection; null without one. */
export function _p2pOutboundVideoBytes(done: (sample: P2pSample | null) => void): void {
  let delivered = false;
  const once = (sample: P2pSample | null): void => {
    if (delivered) return;
    delivered = true;
    done(sample);
  };
  const pc = callState.peerConnection;
  if (!pc || pc.signalingState === 'closed') {
    once(null);
    return;
  }
  try {
    pc.getStats().then(
      (stats) => {
        const reports: unknown[] = [];
        stats.forEach((r: unknown) => reports.push(r));
        once(outboundVideoSample(reports));
      },
      () => once(null),
    );
  } catch {
    once(null);
  }
}

/** Tells `done` whether video bytes go out to the peer over the peer connection. */
export function _verifyP2pVideoFlowing(done: (flows: boolean) => void): void {
  _p2pOutboundVideoBytes((first) => {
    if (!first) {
      log.warn('no video track is being sent to the peer');
      done(false);
      return;
    }
    setTimeout(() => {
      _p2pOutboundVideoBytes((second) => {
        const flows = p2pVideoFlows(first, second);
        if (second) log.log(`peer-to-peer screen: ${second.bytes - first.bytes} bytes, ${second.frames - first.frames} frames in ${P2P_VERIFY_GAP_MS} ms`);
        done(flows);
      });
    }, P2P_VERIFY_GAP_MS);
  });
}
