/*
 * Checks the generated images and the notification sound by reading the bytes back. The PNG and
 * WAV writers are fed tiny inputs whose encoded form can be worked out by hand, while the
 * renderers are probed at chosen pixels or samples. The ping is rendered once and shared by the
 * tests of its shape and of the committed file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';

import {
  encodePng,
  encodeWav,
  PING_SECONDS,
  renderLogo,
  renderNotificationIcon,
  renderPing,
  SAMPLE_RATE,
} from './make-assets';

/** The chunks of a PNG file, each CRC-checked against zlib's own CRC-32. */
function pngChunks(file: Buffer): { type: string; data: Buffer }[] {
  expect(file.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const chunks: { type: string; data: Buffer }[] = [];
  // Starts after the 8-byte signature; the step is taken at the end of the body, once the chunk's
  // length is known.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the type and the data but not the length field, hence the start at `at + 4`.
    expect(file.readUInt32BE(at + 8 + length)).toBe(zlibCrc32(file.subarray(at + 4, at + 8 + length)));
    chunks.push({ type, data });
    // 12 is the length, type and CRC fields, 4 bytes each.
    at += 12 + length;
  }
  return chunks;
}

describe('PNG writer', () => {
  test('a small RGBA image decodes back to its pixels', () => {
    // The 24 bytes all differ (0, 37, 74, … and 259 % 256 = 3 at index 7), so swapped channels or
    // rows would show.
    const pixels = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const chunks = pngChunks(encodePng(3, 2, pixels));
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = chunks[0].data;
    // Width, height, 8 bits per channel and colour type 6, which is RGBA.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 6]);
    const raw = inflateSync(chunks[1].data);
    // Each row is a filter byte and 3 × 4 = 12 pixel bytes, so the rows begin at 0 and 13. Filter
    // 0 leaves the pixels as they are, which allows the direct comparison.
    const rows = [raw.subarray(1, 13), raw.subarray(14, 26)];
    expect([raw[0], raw[13]]).toEqual([0, 0]);
    expect(Buffer.concat(rows)).toEqual(Buffer.from(pixels));
  });
});

describe('logo', () => {
  const size = 128;
  const logo = renderLogo(size);
  // The four RGBA bytes of the pixel at column `x`, row `y`.
  const at = (x: number, y: number) => Array.from(logo.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));

  test('rounded corners are transparent, the gradient runs blue to purple, the bubble is white', () => {
    expect(at(0, 0)[3]).toBe(0);
    expect(at(size - 1, size - 1)[3]).toBe(0);
    const [r1, , b1] = at(30, 10);
    const [r2, , b2] = at(size - 30, size - 10);
    expect(r2).toBeGreaterThan(r1); // towards #9333ea
    expect(b2).toBeLessThan(b1);
    expect(at(40, 52)).toEqual([255, 255, 255, 255]); // inside the bubble, left of the padlock
  });

  test('the notification icon is a white silhouette on transparency', () => {
    const icon = renderNotificationIcon(48);
    // Transparent pixels must be white too: only the alpha channel carries the shape.
    for (let i = 0; i < icon.length; i += 4)
      expect([icon[i], icon[i + 1], icon[i + 2]]).toEqual([255, 255, 255]);
    expect(icon[3]).toBe(0);
    expect(Math.max(...icon.filter((_, i) => i % 4 === 3))).toBe(255);
  });
});

describe('notification sound', () => {
  const samples = renderPing();

  test('is 0.4 s, starts and ends in silence, and stays below full scale', () => {
    expect(samples.length).toBe(Math.round(SAMPLE_RATE * PING_SECONDS));
    expect(Math.abs(samples[0])).toBeLessThan(1e-3);
    expect(Math.abs(samples[samples.length - 1])).toBeLessThan(1e-3);
    // `Array.from` gives a copy of absolute values, so a negative peak counts as well.
    const peak = Math.max(...Array.from(samples, Math.abs));
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThan(0.9);
  });

  test('the WAV file is PCM 16-bit mono at 44.1 kHz with the samples', () => {
    const wav = encodeWav(Float64Array.from([0, 0.5, -1, 1]));
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own field and the tag before it, 8 bytes.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // Format 1 (PCM), one channel, the sample rate and the bits per sample.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual([
      1, 1, 44_100, 16,
    ]);
    expect(wav.readUInt32LE(40)).toBe(8);
    // Samples follow the 44-byte header and are scaled by 32767: 0.5 gives 16383.5, stored as
    // 16384, and -1 gives -32767.
    expect([0, 1, 2, 3].map((n) => wav.readInt16LE(44 + n * 2))).toEqual([0, 16384, -32767, 32767]);
  });

  test('the committed assets are what the script makes', () => {
    const root = join(__dirname, '..');
    // Compared byte for byte, so a change to `renderPing` or `encodeWav` that alters the output
    // also needs the WAV file made again.
    expect(readFileSync(join(root, 'assets/sounds/orvi_ping.wav')).equals(encodeWav(samples))).toBe(true);
  });
});
