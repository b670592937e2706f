// A native image made from PNG bytes (window screenshots stand in for screen grabs).
import type { NativeImageLike } from '../types';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's header chunk; zero for anything that is not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  const data = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (data.length < 24 || !data.subarray(0, 8).equals(PNG_SIGNATURE) || data.toString('ascii', 12, 16) !== 'IHDR') return { width: 0, height: 0 };
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

export function imageFromPng(png: Uint8Array | null): NativeImageLike {
  const bytes = png ? new Uint8Array(png) : new Uint8Array(0);
  const size = pngSize(bytes);
  const empty = size.width === 0 || size.height === 0;
  return {
    isEmpty: () => empty,
    toPNG: () => (empty ? new Uint8Array(0) : new Uint8Array(bytes)),
    toDataURL: () => (empty ? 'data:image/png;base64,' : `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`),
    getSize: () => ({ ...size }),
  };
}
