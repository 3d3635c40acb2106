// Worker `screen-capture-worker`: "start" with the screen track's frame stream begins a
// capture run, "stop" ends it; pictures and reports go back as messages.
import { CaptureWorkerCore, type CanvasLike } from './screen-capture-run.ts';

const scope = self as unknown as {
  postMessage(msg: unknown, opts: { transfer: Transferable[] }): void;
  onmessage: ((ev: MessageEvent) => void) | null;
};
const core = new CaptureWorkerCore({
  post: (msg, transfer) => scope.postMessage(msg, { transfer: transfer ?? [] }),
  makeCanvas: (w, h) => new OffscreenCanvas(w, h) as unknown as CanvasLike,
  now: () => Date.now(),
});
scope.onmessage = (ev) => core.handle(ev.data);
