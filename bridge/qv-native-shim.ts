// Entry of the wrapper bridge script, injected by the Android and Windows apps.
import { startBridge } from './native-bridge.ts';

startBridge();
