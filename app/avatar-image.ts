// Profile pictures are never kept as they arrive: the type is told from the first bytes, the
// size in pixels is read from the header before anything is decoded (a small file can claim a
// huge picture), and the picture is decoded and written again in the same format, so that
// whatever rode along in the file (text chunks, comments, metadata, data after the end of the
// picture, a page written to look like an image) is gone. PNG, JPEG and GIF go through Jimp's
// codecs, WebP through the WebP codec of Squoosh compiled to WebAssembly; all of them install
// from the registry without a compiler or a download.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The longest side and the most pixels a picture may have (the page sends a 512-pixel square). */
export const MAX_SIDE = 4096;
export const MAX_PIXELS = 16_777_216;
export const JPEG_QUALITY = 90;
export const WEBP_QUALITY = 90;

export class PictureError extends Error {
  constructor(message: string) { super(message); this.name = 'PictureError'; }
}

/** The type of a picture from its first bytes, never from a name or a declared type. */
export function sniffType(bytes: Buffer | null | undefined): PictureType | null {
  const b = bytes;
  if (!b || b.length < 12) return null;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.toString('latin1', 0, 3) === 'GIF') return 'image/gif';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** Width and height as the file's header states them, or null when the header cannot be read. */
export function headerSize(bytes: Buffer, type: PictureType): { width: number; height: number } | null {
  try {
    if (type === 'image/png') {
      if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
    }
    if (type === 'image/gif') return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    if (type === 'image/webp') {
      const kind = bytes.toString('latin1', 12, 16);
      if (kind === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
      if (kind === 'VP8L') {
        const bits = bytes.readUInt32LE(21);
        return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
      }
      if (kind === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
      return null;
    }
    // JPEG: walk the segments to the first start-of-frame marker.
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return null;
      const marker = bytes[at + 1];
      if (marker === 0xff) { at += 1; continue; }
      const len = bytes.readUInt16BE(at + 2);
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
      }
      at += 2 + len;
    }
    return null;
  } catch {
    return null;
  }
}

/** A PNG up to its end chunk: whatever follows it (a page, a script) is no part of the picture. */
export function pngUpToEnd(bytes: Buffer): Buffer {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IEND') return bytes.subarray(0, at + 12);
    at += 12 + len;
  }
  return bytes;
}

// The image library is loaded at the first picture: the server's start has no use for it.
async function loadJimp() {
  const [{ createJimp }, png, jpeg, gif] = await Promise.all([
    import('@jimp/core'), import('@jimp/js-png'), import('@jimp/js-jpeg'), import('@jimp/js-gif'),
  ]);
  return createJimp({ formats: [png.default, jpeg.default, gif.default] });
}
let jimp: ReturnType<typeof loadJimp> | null = null;
function jimpClass(): ReturnType<typeof loadJimp> {
  if (!jimp) {
    jimp = loadJimp();
    jimp.catch(() => { jimp = null; });
  }
  return jimp;
}

type WebpCodec = {
  decode: (b: ArrayBuffer) => Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
  encode: (img: { data: Uint8ClampedArray; width: number; height: number }, opts: Record<string, unknown>) => Promise<ArrayBuffer>;
};
let webp: Promise<WebpCodec> | null = null;
/** The WebP codec, compiled once from the wasm files the package ships (Node cannot fetch them by address). */
function webpCodec(): Promise<WebpCodec> {
  webp ??= (async () => {
    const dir = createRequire(import.meta.url).resolve('@jsquash/webp/package.json').replace(/package\.json$/, '');
    const enc = await import('@jsquash/webp/encode.js');
    const dec = await import('@jsquash/webp/decode.js');
    const simdBytes = readFileSync(dir + 'codec/enc/webp_enc_simd.wasm');
    const encBytes = WebAssembly.validate(simdBytes) ? simdBytes : readFileSync(dir + 'codec/enc/webp_enc.wasm');
    await enc.init(await WebAssembly.compile(encBytes));
    await dec.init(await WebAssembly.compile(readFileSync(dir + 'codec/dec/webp_dec.wasm')));
    return { decode: dec.default as unknown as WebpCodec['decode'], encode: enc.default as unknown as WebpCodec['encode'] };
  })();
  webp.catch(() => { webp = null; });
  return webp;
}

const NOT_A_PICTURE = 'That file is not a PNG, JPEG, GIF or WebP image.';
const TOO_MANY = `That image is too large: at most ${MAX_SIDE} × ${MAX_SIDE} pixels.`;

export interface Bitmap { data: Uint8ClampedArray | Buffer; width: number; height: number }

/** The pixels of a picture (RGBA), decoded by the codec of its type. */
export async function decode(bytes: Buffer, type: PictureType): Promise<Bitmap> {
  if (type === 'image/webp') {
    const img = await (await webpCodec()).decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
    return { data: img.data, width: img.width, height: img.height };
  }
  const img = await (await jimpClass()).fromBuffer(bytes);
  return { data: img.bitmap.data, width: img.bitmap.width, height: img.bitmap.height };
}

/** A picture file of the type written from RGBA pixels. */
export async function encode(type: PictureType, bmp: Bitmap): Promise<Buffer> {
  if (type === 'image/webp') {
    const data = bmp.data instanceof Uint8ClampedArray ? bmp.data : new Uint8ClampedArray(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength);
    return Buffer.from(await (await webpCodec()).encode({ data, width: bmp.width, height: bmp.height }, { quality: WEBP_QUALITY }));
  }
  const Jimp = await jimpClass();
  const img = new Jimp({ width: bmp.width, height: bmp.height });
  img.bitmap.data = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength);
  const out = type === 'image/jpeg' ? await img.getBuffer('image/jpeg', { quality: JPEG_QUALITY }) : await img.getBuffer(type);
  return Buffer.from(out);
}

/**
 * The picture decoded and written again in its own format, or a `PictureError` with words for
 * the person: not a picture, a picture too large in pixels, or one that cannot be read.
 */
export async function reencode(bytes: Buffer): Promise<{ type: PictureType; bytes: Buffer; width: number; height: number }> {
  const type = sniffType(bytes);
  if (!type) throw new PictureError(NOT_A_PICTURE);
  const size = headerSize(bytes, type);
  if (!size || !(size.width > 0) || !(size.height > 0)) throw new PictureError('That image could not be read.');
  if (size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) throw new PictureError(TOO_MANY);
  let bmp: Bitmap;
  try {
    bmp = await decode(type === 'image/png' ? pngUpToEnd(bytes) : bytes, type);
  } catch {
    throw new PictureError('That image could not be read.');
  }
  if (!(bmp.width > 0) || !(bmp.height > 0)) throw new PictureError('That image could not be read.');
  if (bmp.width > MAX_SIDE || bmp.height > MAX_SIDE || bmp.width * bmp.height > MAX_PIXELS) throw new PictureError(TOO_MANY);
  return { type, bytes: await encode(type, bmp), width: bmp.width, height: bmp.height };
}
