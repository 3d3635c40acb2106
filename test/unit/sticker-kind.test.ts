/*
 * Checks how sticker files are sorted by name and how a video's length is read straight from its
 * bytes. The first tables pass names and bare extensions to the sorting functions. The rest builds
 * tiny MP4 and WebM files in memory from nested byte arrays and gives them to
 * probeVideoDurationSec, where the extension argument picks the format to read. A readable length
 * comes back in seconds, while damaged, mismatched or missing data must give null and never throw.
 * The builders can also write false sizes, which is how the damaged and open-ended files are made.
 */
import { describe, expect, it } from 'vitest';
import { StickerKind as SK } from '../../messaging/sticker-kind.ts';

describe('extensions and kinds', () => {
  // Anything from ? or # on is ignored, then the part after the last dot is taken in lower case.
  // An extension with other characters, such as the hyphen in we-bm, counts as none, and so does a
  // null name.
  it.each([
    ['Cat.PNG?x=1', 'png'],
    ['clip.webm#t=2', 'webm'],
    ['/s/a.gif?x=1#y', 'gif'],
    ['a.tar.gz', 'gz'],
    ['noext', ''],
    ['dot.', ''],
    ['a.we-bm', ''],
    ['', ''],
    [null, ''],
  ])('stickerExt(%j) = %j', (name, ext) => {
    expect(SK.stickerExt(name)).toBe(ext);
  });

  // Image is the fallback, not a sign of support: x.bmp sorts as an image here, yet bmp is refused
  // by stickerExtAllowed below.
  it.each([
    ['anim.GIF', 'gif'],
    ['x.m4v', 'video'],
    ['x.MP4', 'video'],
    ['x.webm?v=2', 'video'],
    ['x.jpeg', 'image'],
    ['x.bmp', 'image'],
    ['noext', 'image'],
  ])('stickerKindFromName(%j) = %s', (name, kind) => {
    expect(SK.stickerKindFromName(name)).toBe(kind);
  });

  // The argument is a bare extension in either case; one that still carries its dot is refused.
  it.each([
    ['png', true],
    ['JPEG', true],
    ['jpg', true],
    ['webp', true],
    ['gif', true],
    ['mp4', true],
    ['M4V', true],
    ['webm', true],
    ['bmp', false],
    ['avif', false],
    ['svg', false],
    ['', false],
    ['.png', false],
  ])('stickerExtAllowed(%j) = %j', (ext, allowed) => {
    expect(SK.stickerExtAllowed(ext)).toBe(allowed);
  });

  it('keeps its shared lists from being changed by a caller', () => {
    // The cast only silences the compiler. The throw has to come from the array itself at run
    // time, because the list is shared by its users and an added entry would change what they
    // accept.
    expect(() => (SK.STICKER_VIDEO_EXT as string[]).push('avi')).toThrow();
    expect(SK.stickerExtAllowed('avi')).toBe(false);
  });
});

// ---- MP4 fixtures: boxes of [size][type][payload], big-endian ----

function u32(n: number): number[] {
  // The unsigned shift keeps values from 2 ** 31 up from turning negative. Only the low 32 bits
  // are written, so larger numbers must be split by the caller, as mvhd does.
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function ascii(t: string): number[] {
  return [...t].map((c) => c.charCodeAt(0));
}

/**
 * The default size counts the 8 header bytes too, so a payload of 3 bytes gives 11. Passing a size
 * writes it as given, whatever the payload's real length; 0 marks a box that runs to the end of
 * the data.
 */
function box(type: string, payload: number[], size = 8 + payload.length): number[] {
  return [...u32(size), ...ascii(type), ...payload];
}

/**
 * Version 0 has two 4-byte times before the timescale and a 4-byte duration. Version 1 widens the
 * times and the duration to 8 bytes each, which moves the timescale from byte 12 to byte 20 of the
 * payload.
 */
function mvhd(version: 0 | 1, timescale: number, duration: number): number[] {
  const head = [version, 0, 0, 0];
  if (version === 1) {
    // A bit shift would lose everything above 32 bits, so the high half comes from a division: 2
    // ** 33 gives 2 here and 0 for the low half.
    const hi = Math.floor(duration / 4294967296);
    return box('mvhd', [...head, ...new Array(16).fill(0), ...u32(timescale), ...u32(hi), ...u32(duration >>> 0), ...new Array(20).fill(0)]);
  }
  return box('mvhd', [...head, ...new Array(8).fill(0), ...u32(timescale), ...u32(duration), ...new Array(20).fill(0)]);
}

const FTYP = box('ftyp', ascii('isom\0\0\x02\0isomiso2'));
const TRAK = box('trak', box('tkhd', new Array(20).fill(0)));

function mp4(...parts: number[][]): Uint8Array {
  return Uint8Array.from(parts.flat());
}

// ---- WebM fixtures: EBML elements [id][size][payload] ----

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/**
 * Ids are kept with their length marker, just as they stand in a file. The zero bits leading the
 * first byte tell the length: 0x44 has one and starts a 2-byte id, 0x2a has two and starts a
 * 3-byte id, 0x1a has three and starts a 4-byte id.
 */
const ID = {
  EBML: [0x1a, 0x45, 0xdf, 0xa3],
  SEGMENT: [0x18, 0x53, 0x80, 0x67],
  SEEKHEAD: [0x11, 0x4d, 0x9b, 0x74],
  INFO: [0x15, 0x49, 0xa9, 0x66],
  TIMECODE_SCALE: [0x2a, 0xd7, 0xb1],
  DURATION: [0x44, 0x89],
  TRACKS: [0x16, 0x54, 0xae, 0x6b],
  CLUSTER: [0x1f, 0x43, 0xb6, 0x75],
};

/**
 * A payload of 300 bytes gets the size bytes 0x41 0x2c, that is the marker plus 256 + 44. The size
 * argument replaces them, for instance with UNKNOWN_SIZE.
 */
function el(id: number[], payload: number[], size?: number[]): number[] {
  // Two-byte sizes (0x40 marker) so that payloads up to 16 KiB fit.
  const len = size ?? [0x40 | (payload.length >> 8), payload.length & 255];
  return [...id, ...len, ...payload];
}

function f32(v: number): number[] {
  const b = new DataView(new ArrayBuffer(4));
  // DataView writes big-endian unless told otherwise, which is the byte order EBML floats need.
  b.setFloat32(0, v);
  return [...new Uint8Array(b.buffer)];
}

function f64(v: number): number[] {
  const b = new DataView(new ArrayBuffer(8));
  b.setFloat64(0, v);
  return [...new Uint8Array(b.buffer)];
}

const EBML_HEADER = el(ID.EBML, el([0x42, 0x82], ascii('webm')));

/** What a recorder writes: header, a Segment of unknown size, then Info and the rest. */
function webm(info: number[], tail: number[] = el(ID.CLUSTER, [0xe7, 0x81, 0x00], UNKNOWN_SIZE)): Uint8Array {
  // SeekHead stands before Info, so the reader has to step over an element it does not need. The
  // Segment's unknown size means its end cannot be computed and its children must be read up to
  // the end of the data.
  const segment = el(ID.SEGMENT, [...el(ID.SEEKHEAD, [1, 2, 3]), ...el(ID.INFO, info), ...el(ID.TRACKS, [0xae, 0x80]), ...tail], UNKNOWN_SIZE);
  return Uint8Array.from([...EBML_HEADER, ...segment]);
}

/**
 * The three bytes are 1,000,000 nanoseconds, so one unit of Duration is a millisecond.
 */
const SCALE = el(ID.TIMECODE_SCALE, [0x0f, 0x42, 0x40]);

describe('probeVideoDurationSec: MP4', () => {
  // A size field of 1 says that the real size follows the type as a 64-bit number: 16 header bytes
  // plus 4 of payload, 20 in all. A reader that took the 1 literally would never get to the moov
  // behind it.
  const bigMdat = [...u32(1), ...ascii('mdat'), ...u32(0), ...u32(16 + 4), 9, 9, 9, 9];

  // Seconds are the duration divided by the timescale, as in 4500 / 1000 = 4.5. In the cut header,
  // 24 bytes end right after the timescale; the ftyp box placed behind moov would supply bytes for
  // the missing duration if the reader ignored where moov ends. A size of 0 is accepted for the
  // top-level moov but not for a box inside it.
  it.each([
    ['version 0 header', mp4(FTYP, box('moov', mvhd(0, 1000, 4500))), 4.5],
    ['version 1 header', mp4(FTYP, box('moov', mvhd(1, 600, 18000))), 30],
    ['version 1 duration above 32 bits', mp4(box('moov', mvhd(1, 1000, 2 ** 33))), 2 ** 33 / 1000],
    ['64-bit media box before moov', mp4(FTYP, bigMdat, box('moov', mvhd(0, 1000, 12000))), 12],
    ['tracks before the movie header', mp4(box('moov', [...TRAK, ...mvhd(0, 90000, 45000)])), 0.5],
    ['moov running to the end', mp4(FTYP, box('moov', mvhd(0, 10, 25), 0)), 2.5],
    ['first box 64-bit with too few bytes', mp4([...u32(1), ...ascii('mdat'), 0, 0, 0, 0]), null],
    ['timescale 0', mp4(box('moov', mvhd(0, 0, 4500))), null],
    ['header cut short by the end of moov', mp4(box('moov', mvhd(0, 1000, 4500).slice(0, 24)), FTYP), null],
    ['a box smaller than its header', mp4([...u32(4), ...ascii('free')], box('moov', mvhd(0, 1, 1))), null],
    ['a zero-size box inside moov', mp4(box('moov', [...u32(0), ...ascii('trak'), ...mvhd(0, 1, 1)])), null],
    ['no moov', mp4(FTYP, box('mdat', [1, 2, 3])), null],
    ['moov without mvhd', mp4(box('moov', TRAK)), null],
  ])('%s', (_name, data, sec) => {
    expect(SK.probeVideoDurationSec(data, 'mp4')).toBe(sec);
  });

  it('reads a Node buffer that is a window into a larger one', () => {
    const file = mp4(FTYP, box('moov', mvhd(0, 1000, 4500)));
    // Three stray bytes stand before the file and two after it. Reading from the start of the
    // underlying memory, instead of from the view's own offset, would take 0xde 0xad 0xbe as part
    // of the first box size.
    const pooled = Buffer.concat([Buffer.from([0xde, 0xad, 0xbe]), Buffer.from(file), Buffer.from([1, 2])]).subarray(3, 3 + file.length);
    expect(pooled.byteOffset).not.toBe(0);
    expect(SK.probeVideoDurationSec(pooled, 'm4v')).toBe(4.5);
  });

  it('reads a plain ArrayBuffer and takes MP4 for an unknown or missing extension', () => {
    const file = mp4(box('moov', mvhd(0, 1000, 1500)));
    expect(SK.probeVideoDurationSec(file.slice().buffer, undefined)).toBe(1.5);
    expect(SK.probeVideoDurationSec(file, 'mov')).toBe(1.5);
  });
});

describe('probeVideoDurationSec: WebM', () => {
  // The format is chosen by the extension alone, so valid bytes under the wrong one give null.
  // Without a scale element a unit counts as one millisecond, as 1234 giving 1.234 shows, and the
  // scale may come before or after Duration.
  it.each([
    ['4-byte float in Info', webm([...SCALE, ...el(ID.DURATION, f32(2500))]), 'webm', 2.5],
    ['8-byte float in Info', webm([...el(ID.DURATION, f64(30000)), ...SCALE]), 'webm', 30],
    ['extension in capitals', webm(el(ID.DURATION, f64(1234))), 'WEBM', 1.234],
    ['Duration at the top level', Uint8Array.from([...EBML_HEADER, ...el(ID.DURATION, f32(500))]), 'webm', 0.5],
    ['Segment of known size', Uint8Array.from([...EBML_HEADER, ...el(ID.SEGMENT, el(ID.INFO, el(ID.DURATION, f32(750))))]), 'webm', 0.75],
    ['no Duration, as live recorders write', webm(SCALE), 'webm', null],
    ['2-byte Duration', webm(el(ID.DURATION, [0x12, 0x34])), 'webm', null],
    ['WebM under the mp4 extension', webm(el(ID.DURATION, f32(2500))), 'mp4', null],
    ['an MP4 under the webm extension', mp4(box('moov', mvhd(0, 1000, 4500))), 'webm', null],
    ['an element id starting with a zero byte', Uint8Array.from([0x00, 0x81, 0x00]), 'webm', null],
    ['an id longer than 4 bytes', Uint8Array.from([0x08, 1, 2, 3, 4, 0x81, 0]), 'webm', null],
    ['a size running past the data', Uint8Array.from([...ID.INFO, 0x01, 0, 0]), 'webm', null],
    ['NaN as the length', webm(el(ID.DURATION, f64(NaN))), 'webm', null],
    ['a negative length', webm(el(ID.DURATION, f32(-2000))), 'webm', null],
    // Duration counts TimecodeScale nanoseconds: 4000 units of 10 ms are 40 s, 90000 of 0.5 ms are 45 s.
    ['a 10 ms timecode scale', webm([...el(ID.TIMECODE_SCALE, [0x98, 0x96, 0x80]), ...el(ID.DURATION, f32(4000))]), 'webm', 40],
    ['a 0.5 ms scale written after Duration', webm([...el(ID.DURATION, f64(90000)), ...el(ID.TIMECODE_SCALE, [0x07, 0xa1, 0x20])]), 'webm', 45],
    ['a scale of eight bytes', webm([...el(ID.TIMECODE_SCALE, [0, 0, 0, 0, 0, 0x0f, 0x42, 0x40]), ...el(ID.DURATION, f32(2500))]), 'webm', 2.5],
    ['a scale of zero, taken as the default', webm([...el(ID.TIMECODE_SCALE, [0]), ...el(ID.DURATION, f32(2500))]), 'webm', 2.5],
  ])('%s', (_name, data, ext, sec) => {
    const got = SK.probeVideoDurationSec(data, ext);
    // Null needs its own branch because toBeCloseTo works on numbers only; the tolerance allows
    // for rounding in the float arithmetic.
    if (sec === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(sec, 6);
  });

  it('finds Duration in an Info after a Segment that ended without one', () => {
    // The first Segment holds only tracks; the walk goes on to the next top-level element.
    const data = Uint8Array.from([...el(ID.SEGMENT, el(ID.TRACKS, [1])), ...el(ID.INFO, el(ID.DURATION, f32(3000)))]);
    expect(SK.probeVideoDurationSec(data, 'webm')).toBe(3);
  });

  it('stops descending past five levels', () => {
    // Wraps a one-second Duration from the inside out, alternating Info and Segment. Five wrappers
    // can still be entered; the sixth puts Duration out of reach, which bounds the descent on
    // hostile nesting.
    const nested = (levels: number): Uint8Array => {
      let inner = el(ID.DURATION, f32(1000));
      for (let i = 0; i < levels; i++) inner = el(i % 2 ? ID.SEGMENT : ID.INFO, inner);
      return Uint8Array.from(inner);
    };
    expect(SK.probeVideoDurationSec(nested(5), 'webm')).toBe(1);
    expect(SK.probeVideoDurationSec(nested(6), 'webm')).toBeNull();
  });
});

describe('probeVideoDurationSec: anything else', () => {
  it.each([
    ['no bytes', null],
    ['empty', new Uint8Array(0)],
    ['not bytes', 'ftypmoov' as unknown as Uint8Array],
  ])('%s gives null', (_name, data) => {
    expect(SK.probeVideoDurationSec(data, 'mp4')).toBeNull();
    expect(SK.probeVideoDurationSec(data, 'webm')).toBeNull();
  });

  it('never throws on garbage', () => {
    // A fixed seed gives the same bytes on every run, so a failing round can be repeated.
    let seed = 12345;
    // The product can pass 2 ** 53 and lose low bits. That hurts the quality of the numbers but
    // not their repeatability, which is all this test needs.
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) & 255;
    for (let round = 0; round < 200; round++) {
      // Lengths run from 1 to 64 and then start over, so very short inputs that end inside a
      // header come up again and again.
      const data = Uint8Array.from({ length: 1 + (round % 64) }, next);
      for (const ext of ['mp4', 'webm']) {
        const got = SK.probeVideoDurationSec(data, ext);
        expect(got === null || (Number.isFinite(got) && got >= 0)).toBe(true);
      }
    }
  });
});
