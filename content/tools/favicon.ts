/**
 * The site's favicon.ico: one PNG picture inside an icon file, a form every
 * current browser reads (an icon entry may hold PNG data instead of a bitmap).
 */
export function icoFromPng(png: Uint8Array): Uint8Array {
  const width = png.length >= 24 ? readUint32(png, 16) : 0;
  const height = png.length >= 24 ? readUint32(png, 20) : 0;
  if (!isPng(png) || width < 1 || width > 256 || height < 1 || height > 256) throw new Error('favicon: needs a PNG of at most 256 × 256');
  const out = new Uint8Array(6 + 16 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // an icon file
  view.setUint16(4, 1, true); // one picture
  out[6] = width === 256 ? 0 : width; // 0 stands for 256
  out[7] = height === 256 ? 0 : height;
  view.setUint16(10, 1, true); // colour planes
  view.setUint16(12, 32, true); // bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true); // where the picture starts
  out.set(png, 22);
  return out;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

function readUint32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, false);
}
