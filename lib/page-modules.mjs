// The page's platform-free modules: the one table from which the build, tsconfig.pure.json
// and the loaders' script lists are made. Each module publishes one object on globalThis;
// `version` is the query on its URL. `loadedBy` says who loads it: the page's own script
// tags ('page'), or code that loads it on demand, in table order ('calls' for the call
// code, 'sound' for the sound panel). A module whose source is missing is not built, and
// its feature stays off.
export const PURE_MODULES = [
  { name: 'sticker-kind', file: 'messaging/sticker-kind.ts', global: 'StickerKind', version: '52', loadedBy: ['page'] },
  { name: 'crypto', file: 'crypto/crypto.ts', global: 'QVCrypto', version: '79', loadedBy: ['page'] },
  { name: 'e2e', file: 'crypto/e2e.ts', global: 'E2E', version: '1', loadedBy: ['page'] },
  { name: 'e2e-sync', file: 'crypto/e2e-sync.ts', global: 'E2ESync', version: '40', loadedBy: ['page'] },
  { name: 'call-quality', file: 'messaging/call-quality.ts', global: 'CallQuality', version: '40', loadedBy: ['calls'] },
  { name: 'screen-relay-policy', file: 'screen/screen-relay-policy.ts', global: 'ScreenRelayPolicy', version: '72', loadedBy: ['calls'] },
  { name: 'call-mobile', file: 'calls/call-mobile.ts', global: 'CallMobile', version: '48', loadedBy: ['page'] },
  { name: 'dh-exchange', file: 'crypto/dh-exchange.ts', global: 'DHExchange', version: '79', loadedBy: ['page'] },
  { name: 'fs-envelope', file: 'crypto/fs-envelope.ts', global: 'FsEnvelope', version: '79', loadedBy: ['page'] },
  { name: 'outbox', file: 'messaging/outbox.ts', global: 'Outbox', version: '79', loadedBy: ['page'] },
  { name: 'message-html', file: 'messaging/message-html.ts', global: 'MessageHtml', version: '79', loadedBy: ['page'] },
  { name: 'safety-number', file: 'crypto/safety-number.ts', global: 'SafetyNumber', version: '79', loadedBy: ['page'] },
  { name: 'relay-frame', file: 'relay/relay-frame.ts', global: 'RelayFrame', version: '56', loadedBy: ['calls'] },
  { name: 'mic-conditioner', file: 'audio/mic-conditioner.ts', global: 'QVMic', version: '79', loadedBy: ['calls', 'sound'] },
  { name: 'noise-suppressor', file: 'audio/noise-suppressor.ts', global: 'QVNoise', version: '1', loadedBy: ['calls', 'sound'] },
];

// Platform-free files the application bundles (no global of their own), type-checked
// with the pure modules so that they stay free of the page.
export const PURE_CHECKED = [
  'lib',
  'messaging/message-merge.ts',
  'calls/core/call-grading.ts',
  'calls/mic-level.ts',
  'calls/core/peer-mute.ts',
  'calls/core/reconnect-ladder.ts',
  'calls/call-session-record.ts',
  'screen/screen-recovery.ts',
  'screen/screen-fps-text.ts',
];

/** The URLs one loader fetches, in table order. */
export function scriptUrls(loader) {
  return PURE_MODULES.filter((m) => m.loadedBy.includes(loader)).map((m) => `/js/${m.name}?v=${m.version}`);
}

/** What tsconfig.pure.json holds: the pure modules and the files checked with them. */
export function pureTsconfig() {
  return {
    extends: './tsconfig.base.json',
    compilerOptions: { lib: ['ES2022'], types: ['node'] },
    include: ['types/pure-globals.d.ts', ...PURE_CHECKED, ...PURE_MODULES.map((m) => m.file)],
  };
}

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
