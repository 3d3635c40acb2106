// Page bundle of the Signal-protocol library: publishes the four pieces the
// device-session layer asks for as `libsignal`, before the page's modules load.
import { KeyHelper, SessionBuilder, SessionCipher, SignalProtocolAddress } from '@privacyresearch/libsignal-protocol-typescript';

(globalThis as Record<string, unknown>)['libsignal'] = { KeyHelper, SessionBuilder, SessionCipher, SignalProtocolAddress };
