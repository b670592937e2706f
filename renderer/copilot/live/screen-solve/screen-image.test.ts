/*
 * Checks the screenshot fitting against a codec that handles no real pixels: it reports a fixed
 * screen size and answers an encode with a string whose length follows the area, the quality and a
 * chosen density. The fitting tests pick that density and the character limit so that it is known
 * beforehand which quality step fits first. They then read the recorded encodes and the release
 * count to see which path was taken.
 */
import { describe, expect, it } from 'vitest';
import { JPEG_QUALITIES, MAX_IMAGE_SIDE, fitScreenshot, scaledSize, type DecodedImage, type ImageCodec } from './screen-image';

/** A codec whose JPEG size follows the pixels and the quality, as a real one roughly does. */
function fakeCodec(width: number, height: number, bytesPerPixelAtFull: number) {
  const encoded: Array<{ width: number; height: number; quality: number }> = [];
  let released = 0;
  const codec: ImageCodec = {
    decode: async () => ({ width, height }),
    encodeJpeg: async (_image: DecodedImage, w, h, quality) => {
      encoded.push({ width: w, height: h, quality });
      // The 23 characters of the prefix count towards the limit too, as the fitting compares the
      // length of the whole data address.
      return `data:image/jpeg;base64,${'A'.repeat(Math.round(w * h * bytesPerPixelAtFull * quality))}`;
    },
    release: () => void (released += 1),
  };
  return { codec, encoded, released: () => released };
}

describe('screenshot fitting', () => {
  it.each([
    ['a 2× 1080p display', 3840, 2160, { width: 2000, height: 1125 }],
    ['a portrait display', 2160, 3840, { width: 1125, height: 2000 }],
    ['a 1080p display', 1920, 1080, { width: 1920, height: 1080 }],
    ['exactly the limit', 2000, 1000, { width: 2000, height: 1000 }],
  ])('scales %s to at most 2,000 px on its longer side', (_name, w, h, size) => {
    expect(scaledSize(w, h)).toEqual(size);
  });

  it('sends a PNG that is small and fits as it is, and encodes nothing', async () => {
    const t = fakeCodec(1920, 1080, 1);
    const png = `data:image/png;base64,${'P'.repeat(500_000)}`;
    await expect(fitScreenshot(png, 999_000, t.codec)).resolves.toEqual({ image: png });
    expect(t.encoded).toEqual([]);
    // The early return with the untouched PNG still passes through the release.
    expect(t.released()).toBe(1);
  });

  it('scales a 2× screen and steps the JPEG quality down until it fits the budget', async () => {
    // 2000×1125 at 0.5 bytes a pixel: 1.02 M characters at 0.9, 0.92 M at 0.82, 0.83 M at 0.74.
    const t = fakeCodec(3840, 2160, 0.5);
    const fitted = await fitScreenshot(`data:image/png;base64,${'P'.repeat(1_120_000)}`, 850_000, t.codec);
    expect(t.encoded).toEqual([0.9, 0.82, 0.74].map((quality) => ({ width: MAX_IMAGE_SIDE, height: 1125, quality })));
    expect('image' in fitted && fitted.image.length).toBeLessThanOrEqual(850_000);
    expect('image' in fitted && fitted.image.startsWith('data:image/jpeg;base64,')).toBe(true);
  });

  it('re-encodes a PNG of a small screen that is too large for the request', async () => {
    // The first step already fits: 1920 × 1080 × 0.3 × 0.9 is 559,872 characters, against a limit
    // of 990,000.
    const t = fakeCodec(1920, 1080, 0.3);
    const fitted = await fitScreenshot(`data:image/png;base64,${'P'.repeat(1_200_000)}`, 990_000, t.codec);
    expect(t.encoded[0]).toEqual({ width: 1920, height: 1080, quality: JPEG_QUALITIES[0] });
    expect('image' in fitted).toBe(true);
  });

  it('says it is too large when not even the lowest quality fits, and lets go of the image', async () => {
    const t = fakeCodec(3840, 2160, 3);
    // This PNG is tiny, but the screen is over the side limit, so it can't go as it is. Even at
    // 0.5 the JPEG has 2000 × 1125 × 3 × 0.5 = 3,375,000 characters.
    await expect(fitScreenshot('data:image/png;base64,P', 990_000, t.codec)).resolves.toEqual({ tooLarge: true });
    expect(t.encoded.map((e) => e.quality)).toEqual(JPEG_QUALITIES);
    expect(t.released()).toBe(1);
  });
});
