// Small PNG files made in the test itself: a solid colour, or noise that compresses badly
// (a "dense page" whose JPEG stays large at every size).
import { crc32, deflateSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** An RGB PNG of the given size: `noise` fills it with random pixels, else one colour. */
export function makePng(width: number, height: number, opts: { noise?: boolean; rgb?: [number, number, number] } = {}): Buffer {
  const [r, g, b] = opts.rgb ?? [40, 120, 200];
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  const noise = opts.noise ? randomBytes(width * 3 * height) : null;
  for (let y = 0; y < height; y++) {
    raw[y * row] = 0;
    for (let x = 0; x < width; x++) {
      const o = y * row + 1 + x * 3;
      if (noise) { const n = (y * width + x) * 3; raw[o] = noise[n]; raw[o + 1] = noise[n + 1]; raw[o + 2] = noise[n + 2]; }
      else { raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; }
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; ihdr[9] = 2; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ]);
}
