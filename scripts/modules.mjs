// Page scripts in the order the page loads them. Each pure module publishes one
// object on globalThis; `version` is the query the page puts on its URL. The call
// code's modules (call-quality, screen-relay-policy, relay-frame) and the microphone
// chain's (mic-conditioner, noise-suppressor) are not in the page: the code that uses
// them loads them on demand, in this order (shell/calls-loader.ts, shell/screens-on-demand.ts).
// A module whose source is missing is not built, and its feature stays off.
export const PURE_MODULES = [
  { name: 'sticker-kind', file: 'messaging/sticker-kind.ts', global: 'StickerKind', version: '52' },
  { name: 'crypto', file: 'crypto/crypto.ts', global: 'QVCrypto', version: '79' },
  { name: 'e2e', file: 'crypto/e2e.ts', global: 'E2E', version: '1' },
  { name: 'e2e-sync', file: 'crypto/e2e-sync.ts', global: 'E2ESync', version: '40' },
  { name: 'call-quality', file: 'messaging/call-quality.ts', global: 'CallQuality', version: '40' },
  { name: 'screen-relay-policy', file: 'screen/screen-relay-policy.ts', global: 'ScreenRelayPolicy', version: '72' },
  { name: 'call-mobile', file: 'calls/call-mobile.ts', global: 'CallMobile', version: '48' },
  { name: 'dh-exchange', file: 'crypto/dh-exchange.ts', global: 'DHExchange', version: '79' },
  { name: 'fs-envelope', file: 'crypto/fs-envelope.ts', global: 'FsEnvelope', version: '79' },
  { name: 'outbox', file: 'messaging/outbox.ts', global: 'Outbox', version: '79' },
  { name: 'message-html', file: 'messaging/message-html.ts', global: 'MessageHtml', version: '79' },
  { name: 'safety-number', file: 'crypto/safety-number.ts', global: 'SafetyNumber', version: '79' },
  { name: 'relay-frame', file: 'relay/relay-frame.ts', global: 'RelayFrame', version: '56' },
  { name: 'mic-conditioner', file: 'audio/mic-conditioner.ts', global: 'QVMic', version: '79' },
  { name: 'noise-suppressor', file: 'audio/noise-suppressor.ts', global: 'QVNoise', version: '1' },
];

// The application module, loaded last, and the call code it imports on demand.
export const APP = { name: 'app', file: 'shell/main.ts', version: '79' };
export const CALLS = { name: 'calls', file: 'calls/calls-entry.ts' };

// Workers, worklets and the wrapper bridge: standalone scripts loaded by URL.
export const STANDALONE = [
  { name: 'relay-capture-worklet', file: 'relay/relay-capture-worklet.ts' },
  { name: 'rnnoise-worklet', file: 'audio/rnnoise-worklet.ts' },
  { name: 'screen-capture-worker', file: 'screen/screen-capture-worker.ts' },
  { name: 'screen-tick-worker', file: 'screen/screen-tick-worker.ts' },
  { name: 'call-crypto-worker', file: 'calls/call-crypto-worker.ts' },
  { name: 'qv-native-shim', file: 'bridge/qv-native-shim.ts' },
];
