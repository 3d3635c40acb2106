// Worker `screen-tick-worker`: "start" with `fps` ticks, "stop" ends the ticks.
import { PacerCore } from './screen-pacer.ts';

const scope = self as unknown as { postMessage(msg: unknown): void; onmessage: ((ev: MessageEvent) => void) | null };
const core = new PacerCore((msg) => scope.postMessage(msg));
scope.onmessage = (ev) => core.handle(ev.data);
