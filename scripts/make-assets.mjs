#!/usr/bin/env node
// Draws the page's pictures and synthesises its short sounds, so that nothing binary in
// www/ comes from outside the repository. Re-run after changing a drawing or a tone:
//   node scripts/make-assets.mjs            (pictures and sounds)
//   node scripts/make-assets.mjs --images   (pictures only; needs nothing but Node)
// Sounds need sox and lame on PATH (Debian: apt-get install sox lame).
import { writeFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');

const ICON_SIZE = 192;
const PIRREL_SIZE = 128;
const SOUND_RATE = 44100;
const SOUND_MAX_BYTES = 40 * 1024;

// ---------- PNG ----------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** RGBA float canvas (0..1, straight alpha) to an 8-bit RGBA PNG. */
function encodePng(canvas) {
  const { w, h, px } = canvas;
  const raw = Buffer.alloc((w * 4 + 1) * h);
  for (let y = 0; y < h; y++) {
    raw[y * (w * 4 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      for (let c = 0; c < 4; c++) {
        const v = px[(y * w + x) * 4 + c];
        raw[y * (w * 4 + 1) + 1 + x * 4 + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
      }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------- A tiny signed-distance painter ----------
// Shapes are functions (x, y) -> distance in pixels (negative inside); the edge gets one
// pixel of coverage falloff, which is all the anti-aliasing these small pictures need.

function makeCanvas(w, h) {
  return { w, h, px: new Float32Array(w * h * 4) };
}

function hex(color, alpha = 1) {
  const n = parseInt(color.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, alpha];
}

/** Paints `shape` with `paint` (a colour, or (x, y) -> colour) using source-over. */
function fill(canvas, shape, paint) {
  const { w, h, px } = canvas;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      const cover = Math.min(1, Math.max(0, 0.5 - shape(cx, cy)));
      if (cover <= 0) continue;
      const [r, g, b, a0] = typeof paint === 'function' ? paint(cx, cy) : paint;
      const a = a0 * cover;
      const i = (y * w + x) * 4;
      const da = px[i + 3];
      const oa = a + da * (1 - a);
      if (oa <= 0) continue;
      px[i] = (r * a + px[i] * da * (1 - a)) / oa;
      px[i + 1] = (g * a + px[i + 1] * da * (1 - a)) / oa;
      px[i + 2] = (b * a + px[i + 2] * da * (1 - a)) / oa;
      px[i + 3] = oa;
    }
  }
}

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;

/** Ellipse, optionally rotated by `rot` radians; the distance is approximate but smooth. */
const ellipse = (cx, cy, rx, ry, rot = 0) => {
  const cos = Math.cos(rot);
  const sin = Math.sin(rot);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = dx * cos + dy * sin;
    const v = -dx * sin + dy * cos;
    const k = Math.hypot(u / rx, v / ry);
    return (k - 1) * Math.min(rx, ry);
  };
};

const roundRect = (cx, cy, hw, hh, r) => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};

const polygon = (points) => (x, y) => {
  let d = Infinity;
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [ax, ay] = points[j];
    const [bx, by] = points[i];
    const ex = bx - ax;
    const ey = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * ex + (y - ay) * ey) / (ex * ex + ey * ey)));
    d = Math.min(d, Math.hypot(x - ax - ex * t, y - ay - ey * t));
    if (ay > y !== by > y && x < ((bx - ax) * (y - ay)) / (by - ay) + ax) inside = !inside;
  }
  return inside ? -d : d;
};

const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const intersect = (...shapes) => (x, y) => Math.max(...shapes.map((s) => s(x, y)));
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));
const grow = (shape, by) => (x, y) => shape(x, y) - by;
const ring = (shape, half) => (x, y) => Math.abs(shape(x, y)) - half;

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);
const vertical = (top, bottom, y0, y1) => (_x, y) => mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));

/** Fills a shape with a dark outline around it, the way the cartoon is drawn. */
function inked(canvas, shape, paint, ink, width) {
  fill(canvas, grow(shape, width), ink);
  fill(canvas, shape, paint);
}

// ---------- The app icon: a speech bubble holding a padlock ----------

function drawIcon() {
  const S = ICON_SIZE;
  const c = makeCanvas(S, S);
  const tile = roundRect(S / 2, S / 2, S / 2, S / 2, 44);
  fill(c, tile, vertical(hex('#b2dc48'), hex('#5f8a18'), 0, S));
  // soft light in the upper left
  fill(c, intersect(tile, circle(40, 20, 120)), hex('#ffffff', 0.08));

  const bubble = union(
    roundRect(96, 88, 58, 44, 30),
    polygon([
      [52, 112],
      [78, 124],
      [44, 150],
    ]),
  );
  fill(c, grow(bubble, 2), hex('#1d3306', 0.18));
  fill(c, bubble, hex('#ffffff'));

  const lockInk = vertical(hex('#6e9a1c'), hex('#4b6d10'), 66, 118);
  const shackle = intersect(ring(circle(96, 80, 15), 4.5), (x, y) => y - 84);
  const shackleLegs = union(roundRect(81, 88, 4.5, 6, 1), roundRect(111, 88, 4.5, 6, 1));
  fill(c, union(shackle, shackleLegs), lockInk);
  const body = roundRect(96, 104, 26, 19, 7);
  fill(c, body, lockInk);
  const keyhole = union(circle(96, 100, 5), roundRect(96, 108, 2.5, 7, 2));
  fill(c, keyhole, hex('#ffffff'));
  return c;
}

// ---------- The picture reaction: a cartoon squirrel with an acorn ----------

function drawPirrel() {
  const S = PIRREL_SIZE;
  const c = makeCanvas(S, S);
  const ink = hex('#4a2410');
  const fur = vertical(hex('#e59a52'), hex('#c46a2a'), 20, 120);
  const tailFur = vertical(hex('#d98a44'), hex('#b35c22'), 8, 120);
  const cream = hex('#fbe6c4');
  const W = 2.4;

  // tail: a tall curl behind the body
  const tail = union(
    ellipse(92, 82, 22, 34, -0.35),
    circle(98, 44, 22),
    ellipse(82, 26, 16, 12, -0.5),
  );
  inked(c, tail, tailFur, ink, W);
  fill(c, intersect(tail, ellipse(98, 50, 9, 22, -0.2)), hex('#f0b476', 0.7));
  fill(c, intersect(tail, ellipse(82, 28, 8, 5, -0.5)), hex('#f0b476', 0.7));

  // body and belly
  const body = ellipse(58, 96, 27, 26);
  inked(c, body, fur, ink, W);
  fill(c, ellipse(57, 101, 16, 17), cream);

  // feet
  inked(c, ellipse(42, 119, 10, 5), fur, ink, W);
  inked(c, ellipse(72, 119, 10, 5), fur, ink, W);

  // ears, behind the head
  const earL = polygon([[33, 42], [34, 14], [50, 34]]);
  const earR = polygon([[60, 32], [76, 12], [78, 40]]);
  inked(c, union(earL, earR), fur, ink, W);
  fill(c, polygon([[37, 38], [37, 22], [46, 34]]), hex('#f4a7a0'));
  fill(c, polygon([[64, 33], [73, 20], [74, 37]]), hex('#f4a7a0'));

  // head
  const head = ellipse(55, 55, 27, 24);
  inked(c, head, fur, ink, W);
  fill(c, ellipse(44, 64, 11, 8), cream);
  fill(c, ellipse(67, 64, 11, 8), cream);
  fill(c, ellipse(55, 69, 10, 7), cream);
  // blush
  fill(c, ellipse(36, 62, 5, 3), hex('#f08f7e', 0.55));
  fill(c, ellipse(75, 62, 5, 3), hex('#f08f7e', 0.55));

  // eyes with highlights
  for (const ex of [45, 65]) {
    fill(c, ellipse(ex, 52, 5.2, 6.2), hex('#1c0e06'));
    fill(c, circle(ex + 1.8, 49.6, 2), hex('#ffffff'));
    fill(c, circle(ex - 1.6, 54.6, 0.9), hex('#ffffff', 0.8));
  }

  // nose, mouth and buck teeth
  fill(c, ellipse(55, 62, 3.6, 2.6), hex('#3a1a0a'));
  fill(c, intersect(ring(circle(51.5, 64.5, 3.4), 0.9), (x, y) => 64.5 - y), hex('#3a1a0a'));
  fill(c, intersect(ring(circle(58.5, 64.5, 3.4), 0.9), (x, y) => 64.5 - y), hex('#3a1a0a'));
  inked(c, roundRect(55, 70.5, 3.6, 3.2, 1), hex('#ffffff'), hex('#3a1a0a'), 0.9);
  fill(c, roundRect(55, 70.5, 0.45, 3.2, 0), hex('#3a1a0a'));

  // acorn held against the belly, with two paws over it
  const nut = ellipse(57, 98, 9, 11);
  inked(c, nut, vertical(hex('#c98a45'), hex('#8d5523'), 88, 110), ink, W);
  fill(c, ellipse(54, 96, 2.5, 5), hex('#ffffff', 0.28));
  const cap = intersect(ellipse(57, 89, 12, 7), (x, y) => y - 91);
  inked(c, cap, hex('#6b4423'), ink, W);
  fill(c, intersect(cap, ring(ellipse(57, 89, 7, 3.5), 0.6)), hex('#8a5a30'));
  inked(c, roundRect(57, 80.5, 1.4, 3, 1), hex('#6b4423'), ink, 1.2);
  inked(c, ellipse(46, 99, 6, 5, 0.4), fur, ink, W);
  inked(c, ellipse(68, 99, 6, 5, -0.4), fur, ink, W);
  return c;
}

// ---------- Sounds ----------

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd} not available: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stderr}`);
}

/** One note: a sine with a soft octave partial and a decaying envelope. */
function note(dir, name, freq, seconds, volume, startAt = 0) {
  const file = join(dir, `${name}.wav`);
  run('sox', [
    '-n', '-r', String(SOUND_RATE), '-c', '1', '-b', '16', file,
    'synth', String(seconds), 'sine', String(freq), 'sine', String(freq * 2),
    'remix', '1v0.8,2v0.2',
    'fade', 'l', '0.004', String(seconds), String(seconds * 0.92),
    'vol', String(volume),
    'pad', String(startAt), '0',
  ]);
  return file;
}

function mixDown(dir, name, parts, totalSeconds) {
  const file = join(dir, `${name}.wav`);
  const inputs = parts.length > 1 ? ['-m', ...parts] : parts;
  // Pad first so that a loop keeps its rest at the end, then cut to the exact length.
  run('sox', [...inputs, file, 'pad', '0', String(totalSeconds), 'trim', '0', String(totalSeconds)]);
  return file;
}

function toMp3(wav, out, kbps) {
  run('lame', ['--quiet', '-m', 'm', '-b', String(kbps), wav, out]);
  const size = statSync(out).size;
  if (size > SOUND_MAX_BYTES) throw new Error(`${out} is ${size} bytes, over ${SOUND_MAX_BYTES}`);
  return size;
}

function makeSounds() {
  const dir = mkdtempSync(join(tmpdir(), 'qv-sounds-'));
  const outDir = join(WWW, 'sounds');
  mkdirSync(outDir, { recursive: true });
  const made = [];
  try {
    // Incoming message: two rising bell notes.
    const n1 = note(dir, 'n1', 1318.5, 0.42, 0.55, 0);
    const n2 = note(dir, 'n2', 1975.5, 0.55, 0.5, 0.11);
    made.push(['sounds/notification.mp3', toMp3(mixDown(dir, 'notification', [n1, n2], 0.7), join(outDir, 'notification.mp3'), 64)]);

    // Own message accepted: a short upward blip.
    const blip = join(dir, 'blip.wav');
    run('sox', ['-n', '-r', String(SOUND_RATE), '-c', '1', '-b', '16', blip,
      'synth', '0.13', 'sine', '520-1250', 'fade', 'q', '0.006', '0.13', '0.08', 'vol', '0.5']);
    made.push(['sounds/post.mp3', toMp3(blip, join(outDir, 'post.mp3'), 64)]);

    // Ringback heard by the caller: a two-tone burst, then quiet; the player loops it.
    const burst = join(dir, 'burst.wav');
    run('sox', ['-n', '-r', String(SOUND_RATE), '-c', '1', '-b', '16', burst,
      'synth', '1.2', 'sine', '440', 'sine', '480', 'remix', '1v0.5,2v0.5',
      'fade', 'h', '0.05', '1.2', '0.08', 'vol', '0.45', 'pad', '0', '2.8']);
    made.push(['sounds/ringing.mp3', toMp3(burst, join(outDir, 'ringing.mp3'), 32)]);

    // Ringtone of an incoming call: a bright arpeggio played twice, then a rest.
    const steps = [659.25, 830.6, 987.8, 1318.5];
    const parts = [];
    let t = 0;
    for (let round = 0; round < 2; round++) {
      for (const [i, f] of steps.entries()) {
        parts.push(note(dir, `r${round}${i}`, f, 0.34, 0.42, t));
        t += 0.13;
      }
      t += 0.22;
    }
    made.push(['sounds/zvonok.mp3', toMp3(mixDown(dir, 'zvonok', parts, 2.6), join(outDir, 'zvonok.mp3'), 48)]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return made;
}

function makeImages() {
  mkdirSync(join(WWW, 'img'), { recursive: true });
  const icon = encodePng(drawIcon());
  writeFileSync(join(WWW, 'icon.png'), icon);
  const pirrel = encodePng(drawPirrel());
  writeFileSync(join(WWW, 'img', 'Pirrel.png'), pirrel);
  return [
    ['icon.png', icon.length],
    ['img/Pirrel.png', pirrel.length],
  ];
}

const imagesOnly = process.argv.includes('--images');
const results = makeImages();
if (!imagesOnly) results.push(...makeSounds());
for (const [name, size] of results) console.log(`www/${name}  ${size} bytes`);
