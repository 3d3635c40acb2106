// The text form of a forward-secret message: "QVF2:" + ephemeral public key + ":" +
// sealed body. Base64 has no ":", so the first one after the mark ends the key.
// Nothing here validates Base64 or lengths; the key derivation refuses bad keys.

export interface FsParts {
  eph: string;
  body: string;
}

const MARK = 'QVF2:';
const INFO = 'qv-fs-v1';

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function isFsEnvelope(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(MARK);
}

function packFs(ephB64: string, body: string): string {
  return MARK + asText(ephB64) + ':' + asText(body);
}

function parseFs(value: unknown): FsParts | null {
  if (!isFsEnvelope(value)) return null;
  const rest = value.slice(MARK.length);
  const sep = rest.indexOf(':');
  if (sep <= 0) return null;
  return { eph: rest.slice(0, sep), body: rest.slice(sep + 1) };
}

export const FsEnvelope = {
  MARK,
  INFO,
  isFsEnvelope,
  packFs,
  parseFs,
};

export type FsEnvelopeApi = typeof FsEnvelope;
