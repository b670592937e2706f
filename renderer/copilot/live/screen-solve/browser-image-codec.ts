// The page's image codec for the screenshot: decodes the PNG into a bitmap
// and draws it, smoothed, into an off-screen canvas of the size asked for,
// which encodes the JPEG. Runs only in a page.
import type { ImageCodec } from './screen-image';

interface CodecPage {
  createImageBitmap(image: Blob): Promise<ImageBitmap>;
  readonly OffscreenCanvas: typeof OffscreenCanvas;
}

function dataUrlBytes(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/png' });
}

async function blobDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type};base64,${btoa(binary)}`;
}

export function browserImageCodec(page: CodecPage): ImageCodec<ImageBitmap> {
  return {
    decode: (png) => page.createImageBitmap(dataUrlBytes(png)),
    async encodeJpeg(image, width, height, quality) {
      const canvas = new page.OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context for the screenshot');
      context.imageSmoothingEnabled = true;
      context.imageSmoothingQuality = 'high';
      context.drawImage(image, 0, 0, width, height);
      return blobDataUrl(await canvas.convertToBlob({ type: 'image/jpeg', quality }));
    },
    release: (image) => image.close(),
  };
}
