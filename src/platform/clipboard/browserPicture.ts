import type { Clipboard } from './types';

/**
 * A browser's picture clipboard, where it has one that takes pictures: the
 * picture goes on as PNG, the one picture type browsers agree to write, made
 * from the picture's bytes in the page. Absent where the browser cannot.
 */
export function browserPictureClipboard(): Clipboard['setPicture'] {
  if (typeof ClipboardItem === 'undefined' || typeof navigator.clipboard?.write !== 'function') return undefined;
  if (typeof ClipboardItem.supports === 'function' && !ClipboardItem.supports('image/png')) return undefined;
  // The write is asked for at once, inside the tap that allows it; the picture it carries follows.
  return (bytes, mimeType) => navigator.clipboard.write([new ClipboardItem({ 'image/png': asPng(bytes, mimeType) })]);
}

async function asPng(bytes: Uint8Array, mimeType: string): Promise<Blob> {
  const blob = new Blob([bytes as BlobPart], { type: mimeType });
  if (mimeType === 'image/png') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}
