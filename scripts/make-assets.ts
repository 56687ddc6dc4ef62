// Draws the app's logo and synthesises its notification sound, so that no outside image or sound is needed:
//   node -r ./scripts/register.cjs scripts/make-assets.ts
// writes assets/images/orvi.png, assets/images/orvi-notification.png and assets/sounds/orvi_ping.wav.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/** Side of the square logo, in pixels. */
export const LOGO_SIZE = 1024;
/** Side of Android's small notification icon, in pixels (its xxxhdpi size). */
export const NOTIFICATION_ICON_SIZE = 96;
/** Gradient colours of the logo, top left to bottom right (the theme's gradient). */
const GRADIENT_FROM = [0x0a, 0x7c, 0xff] as const;
const GRADIENT_TO = [0x93, 0x33, 0xea] as const;
/** Corner radius of the logo's square, as a share of its side. */
const CORNER_SHARE = 0.22;

/** Sample rate of the sound, in Hz. */
export const SAMPLE_RATE = 44_100;
/** Length of the sound, in seconds. */
export const PING_SECONDS = 0.4;
/** Peak amplitude of the sound, as a share of full scale: loud enough for a notification, far from clipping. */
const PING_PEAK = 0.6;

/** The eight bytes every PNG file begins with. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of 8-bit RGBA pixels (rows top to bottom, 4 bytes a pixel). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type: RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Signed distance to a rounded rectangle centred at (cx, cy) with half sizes (hx, hy) and corner radius r. */
function roundedBox(x: number, y: number, cx: number, cy: number, hx: number, hy: number, r: number) {
  const qx = Math.abs(x - cx) - hx + r;
  const qy = Math.abs(y - cy) - hy + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/** Signed distance to the triangle (a, b, c), negative inside. */
function triangle(x: number, y: number, a: number[], b: number[], c: number[]) {
  const edge = (p: number[], q: number[]) => {
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const t = Math.min(Math.max(((x - p[0]) * ex + (y - p[1]) * ey) / (ex * ex + ey * ey), 0), 1);
    return {
      distance: Math.hypot(x - p[0] - ex * t, y - p[1] - ey * t),
      side: ex * (y - p[1]) - ey * (x - p[0]),
    };
  };
  const edges = [edge(a, b), edge(b, c), edge(c, a)];
  const distance = Math.min(...edges.map((e) => e.distance));
  const inside = edges.every((e) => e.side >= 0) || edges.every((e) => e.side <= 0);
  return inside ? -distance : distance;
}

/** Pixel coverage of a shape from its signed distance, anti-aliased over one pixel. */
function coverage(distance: number): number {
  return Math.min(Math.max(0.5 - distance, 0), 1);
}

/** Coverage of the logo's parts at (x, y) on the 1024 grid, with `s` pixels a grid unit. */
function logoShapes(x: number, y: number, s: number): { square: number; glyph: number } {
  const square = coverage(roundedBox(x, y, 512, 512, 512, 512, 1024 * CORNER_SHARE) * s);
  const bubble = Math.max(
    coverage(roundedBox(x, y, 512, 470, 250, 190, 110) * s),
    coverage(triangle(x, y, [340, 600], [300, 770], [480, 640]) * s),
  );
  // The shackle: the upper half of a ring, continued by two legs into the lock's body.
  const arc = y <= 460 ? coverage((Math.abs(Math.hypot(x - 512, y - 440) - 62) - 17) * s) : 0;
  const legs = Math.max(
    coverage(roundedBox(x, y, 450, 470, 17, 30, 0) * s),
    coverage(roundedBox(x, y, 574, 470, 17, 30, 0) * s),
  );
  const lockBody = coverage(roundedBox(x, y, 512, 530, 105, 80, 26) * s);
  const keyhole = Math.max(
    coverage((Math.hypot(x - 512, y - 515) - 20) * s),
    coverage(roundedBox(x, y, 512, 545, 9, 32, 6) * s),
  );
  const lock = Math.max(lockBody * (1 - keyhole), arc, legs);
  return { square, glyph: bubble * (1 - lock) };
}

/**
 * The logo: a rounded square in the theme's diagonal gradient holding a white chat bubble with a padlock cut out of
 * it. Everything that matters lies in the central 60 %, so the same picture serves as Android's adaptive-icon
 * foreground, which launchers crop to their mask.
 */
export function renderLogo(size = LOGO_SIZE): Uint8Array {
  const s = size / 1024;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = (px + 0.5) / s;
      const y = (py + 0.5) / s;
      const { square, glyph } = logoShapes(x, y, s);
      const t = (x + y) / 2048;
      const offset = (py * size + px) * 4;
      for (let i = 0; i < 3; i += 1) {
        const base = GRADIENT_FROM[i] + (GRADIENT_TO[i] - GRADIENT_FROM[i]) * t;
        pixels[offset + i] = Math.round(base + (255 - base) * glyph);
      }
      pixels[offset + 3] = Math.round(255 * square);
    }
  }
  return pixels;
}

/**
 * Android's small notification icon: the logo's bubble and padlock as a white silhouette on transparency (the
 * system draws small icons from their alpha alone), enlarged to fill the icon.
 */
export function renderNotificationIcon(size = NOTIFICATION_ICON_SIZE): Uint8Array {
  // The glyph spans about 262..762 across and 280..770 down on the 1024 grid; that box, with a small margin as
  // Android's icon grid keeps, fills the icon.
  const span = 580;
  const s = size / span;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = 222 + (px + 0.5) / s;
      const y = 235 + (py + 0.5) / s;
      const offset = (py * size + px) * 4;
      pixels.fill(255, offset, offset + 3);
      pixels[offset + 3] = Math.round(255 * logoShapes(x, y, s).glyph);
    }
  }
  return pixels;
}

/**
 * The notification sound: two soft bell-like notes a fifth apart (C6 then G6), each with a short raised-cosine
 * attack and an exponential decay, faded to silence at the end. Samples in [-1, 1].
 */
export function renderPing(sampleRate = SAMPLE_RATE, seconds = PING_SECONDS): Float64Array {
  const count = Math.round(sampleRate * seconds);
  const samples = new Float64Array(count);
  const notes = [
    { start: 0, frequency: 1046.5, decay: 0.09, gain: 0.55 },
    { start: 0.11, frequency: 1568.0, decay: 0.11, gain: 0.45 },
  ];
  const attack = 0.012;
  const fadeOut = 0.04;
  for (let n = 0; n < count; n += 1) {
    const time = n / sampleRate;
    let value = 0;
    for (const note of notes) {
      const local = time - note.start;
      if (local < 0) continue;
      const rise = local < attack ? 0.5 - 0.5 * Math.cos((Math.PI * local) / attack) : 1;
      const envelope = rise * Math.exp(-local / note.decay);
      // A quiet octave partial gives the tone a little shimmer.
      const tone =
        Math.sin(2 * Math.PI * note.frequency * local) +
        0.2 * Math.sin(2 * Math.PI * 2 * note.frequency * local);
      value += note.gain * envelope * tone;
    }
    const untilEnd = seconds - time;
    const tail = untilEnd < fadeOut ? 0.5 - 0.5 * Math.cos((Math.PI * untilEnd) / fadeOut) : 1;
    samples[n] = value * tail;
  }
  let peak = 0;
  for (const value of samples) peak = Math.max(peak, Math.abs(value));
  for (let n = 0; n < count; n += 1) samples[n] = (samples[n] / peak) * PING_PEAK;
  return samples;
}

/** A WAV file (PCM, 16-bit, mono) of samples in [-1, 1]. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16); // fmt chunk size
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(sampleRate, 24);
  file.writeUInt32LE(sampleRate * 2, 28); // byte rate
  file.writeUInt16LE(2, 32); // block align
  file.writeUInt16LE(16, 34); // bits a sample
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  samples.forEach((value, n) => {
    const clamped = Math.max(-1, Math.min(1, value));
    file.writeInt16LE(Math.round(clamped * 32767), 44 + n * 2);
  });
  return file;
}

function write(path: string, data: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  console.log(`wrote ${path} (${data.length} bytes)`);
}

if (require.main === module) {
  const root = join(__dirname, '..');
  write(join(root, 'assets/images/orvi.png'), encodePng(LOGO_SIZE, LOGO_SIZE, renderLogo()));
  write(
    join(root, 'assets/images/orvi-notification.png'),
    encodePng(NOTIFICATION_ICON_SIZE, NOTIFICATION_ICON_SIZE, renderNotificationIcon()),
  );
  write(join(root, 'assets/sounds/orvi_ping.wav'), encodeWav(renderPing()));
}
