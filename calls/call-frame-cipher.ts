// The frame cipher of the encoded-frame transform: a random 12-byte IV, then the
// AES-GCM ciphertext of the whole frame with its 16-byte tag, no additional data. A
// frame that cannot be opened is dropped, never passed on: a foreign or damaged frame
// must not reach the decoder.

export const FRAME_IV_BYTES = 12;
export const FRAME_TAG_BYTES = 16;
/** IV, at least one byte of media, tag. */
export const FRAME_MIN_BYTES = FRAME_IV_BYTES + 1 + FRAME_TAG_BYTES;

export async function sealFrame(key: CryptoKey, frame: ArrayBuffer): Promise<ArrayBuffer> {
  const iv = crypto.getRandomValues(new Uint8Array(FRAME_IV_BYTES));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, frame));
  const out = new Uint8Array(FRAME_IV_BYTES + sealed.length);
  out.set(iv, 0);
  out.set(sealed, FRAME_IV_BYTES);
  return out.buffer;
}

/** The frame's media, or null when it is to be dropped. */
export async function openFrame(key: CryptoKey, frame: ArrayBuffer): Promise<ArrayBuffer | null> {
  if (frame.byteLength < FRAME_MIN_BYTES) return null;
  const bytes = new Uint8Array(frame);
  try {
    return await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes.slice(0, FRAME_IV_BYTES) }, key, bytes.slice(FRAME_IV_BYTES));
  } catch {
    return null;
  }
}
