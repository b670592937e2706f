// Makes the screenshot fit the vision ask: the screen arrives as a PNG at its
// full physical resolution (a 1920×1080 display at 2× is 3840×2160 and about
// 1.1 MB as a data address), while the request may carry at most 1,000,000
// bytes. A PNG that is small enough goes as it is; any other is scaled to at
// most 2,000 px on its longer side and sent as a JPEG, its quality stepped
// down until the request fits. The codec is a port, so the steps are tested
// without a page.

export const MAX_IMAGE_SIDE = 2000;
/** From sharp to small; small code stays readable down to the last step at 2,000 px. */
export const JPEG_QUALITIES: readonly number[] = [0.9, 0.82, 0.74, 0.66, 0.58, 0.5];

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec<Image extends DecodedImage = DecodedImage> {
  decode(pngDataUrl: string): Promise<Image>;
  /** A JPEG data address of the image drawn at the given size. */
  encodeJpeg(image: Image, width: number, height: number, quality: number): Promise<string>;
  release?(image: Image): void;
}

/** The size that keeps the aspect and puts the longer side at most at `maxSide`. */
export function scaledSize(width: number, height: number, maxSide = MAX_IMAGE_SIDE): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const factor = maxSide / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export type FittedImage = { readonly image: string } | { readonly tooLarge: true };

/**
 * The image to send: at most `maxChars` characters of data address (all of
 * them ASCII, so characters are bytes), or tooLarge when not even the lowest
 * quality fits.
 */
export async function fitScreenshot<Image extends DecodedImage>(png: string, maxChars: number, codec: ImageCodec<Image>): Promise<FittedImage> {
  const decoded = await codec.decode(png);
  try {
    const size = scaledSize(decoded.width, decoded.height);
    if (size.width === decoded.width && size.height === decoded.height && png.length <= maxChars) return { image: png };
    for (const quality of JPEG_QUALITIES) {
      const jpeg = await codec.encodeJpeg(decoded, size.width, size.height, quality);
      if (jpeg.length <= maxChars) return { image: jpeg };
    }
    return { tooLarge: true };
  } finally {
    codec.release?.(decoded);
  }
}
