// Module objects the page publishes on globalThis, as other pure modules and the
// application see them. Each is optional: a module that failed to load switches
// its feature off. A module adds its line here when it lands.
export {};

declare global {
  // Keep entries sorted by the page's load order.
  var StickerKind: import('../messaging/sticker-kind.ts').StickerKindApi | undefined;
  var QVCrypto: import('../crypto/crypto.ts').QVCryptoApi | undefined;
  /** User id (as text) to that account's key pair; every private key in it is exportable. */
  var __qvKeys: Map<string, import('../crypto/crypto.ts').QVKeyPair> | undefined;
  /** The Signal-protocol library bundle from /vendor/, loaded before every module. */
  var libsignal: import('../crypto/e2e.ts').SignalLibrary | undefined;
  /** The per-device session layer; null when the library bundle is missing. */
  var E2E: import('../crypto/e2e.ts').E2EApi | null | undefined;
  var E2ESync: import('../crypto/e2e-sync.ts').E2ESyncApi | undefined;
  var CallQuality: import('../messaging/call-quality.ts').CallQualityApi | undefined;
  var ScreenRelayPolicy: import('../screen/screen-relay-policy.ts').ScreenRelayPolicyApi | undefined;
  var CallMobile: import('../calls/call-mobile.ts').CallMobileApi | undefined;
  var DHExchange: import('../crypto/dh-exchange.ts').DHExchangeApi | undefined;
  var FsEnvelope: import('../crypto/fs-envelope.ts').FsEnvelopeApi | undefined;
  var Outbox: import('../messaging/outbox.ts').OutboxApi | undefined;
  var MessageHtml: import('../messaging/message-html.ts').MessageHtmlApi | undefined;
  var SafetyNumber: import('../crypto/safety-number.ts').SafetyNumberApi | undefined;
  var RelayFrame: import('../relay/relay-frame.ts').RelayFrameApi | undefined;
  var QVMic: import('../audio/mic-conditioner.ts').QVMicApi | undefined;
  var QVNoise: import('../audio/noise-suppressor.ts').QVNoiseApi | undefined;
}
