// Page scripts of the relay tests that the figure script shares: plain text, no test
// runner behind them.

/** Every peer connection asks for relayed candidates only and knows no relay server: ICE never connects. */
export const NO_DIRECT_PATH = `
  (() => {
    const Wrapped = window.RTCPeerConnection;
    window.RTCPeerConnection = function (cfg, ...rest) {
      return new Wrapped({ ...(cfg || {}), iceServers: [], iceTransportPolicy: 'relay' }, ...rest);
    };
    window.RTCPeerConnection.prototype = Wrapped.prototype;
  })();
`;
