// Worker of the encoded-frame transform: seals every frame of a sender ("encode") or
// opens every frame of a receiver ("decode") under the call media key, in order. No
// call starts it while the attach point stays switched off.
import { openFrame, sealFrame } from './call-frame-cipher.ts';

interface EncodedFrame {
  data: ArrayBuffer;
}

interface TransformOptions {
  operation?: 'encode' | 'decode';
  key?: CryptoKey;
}

interface RtcTransformEvent extends Event {
  transformer: { readable: ReadableStream<EncodedFrame>; writable: WritableStream<EncodedFrame>; options?: TransformOptions };
}

function frameStep(options: TransformOptions): TransformStream<EncodedFrame, EncodedFrame> {
  const key = options.key;
  const encode = options.operation === 'encode';
  return new TransformStream<EncodedFrame, EncodedFrame>({
    async transform(frame, controller) {
      if (!key) return;
      try {
        const data = encode ? await sealFrame(key, frame.data) : await openFrame(key, frame.data);
        if (!data) return;
        frame.data = data;
        controller.enqueue(frame);
      } catch {
        /* the frame is dropped; the call goes on */
      }
    },
  });
}

const scope = globalThis as unknown as { onrtctransform: ((ev: RtcTransformEvent) => void) | null };
scope.onrtctransform = (ev) => {
  const t = ev.transformer;
  t.readable
    .pipeThrough(frameStep(t.options ?? {}))
    .pipeTo(t.writable)
    .catch(() => undefined);
};
