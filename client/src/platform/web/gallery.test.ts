import { describe, expect, it } from 'vitest';
import { createWebGallery } from './gallery';

/** The smallest JPEG header exifr reads: SOI, one APP1 Exif block with only the Orientation tag. */
function jpegWithOrientation(value: number | null): Blob {
  const soi = [0xff, 0xd8];
  const eoi = [0xff, 0xd9];
  if (value === null) return new Blob([new Uint8Array([...soi, ...eoi])], { type: 'image/jpeg' });
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big endian, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, value, 0x00, 0x00, // Orientation, SHORT, 1, value
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  return new Blob([new Uint8Array([...soi, ...app1, ...eoi])], { type: 'image/jpeg' });
}

describe('gallery orientation', () => {
  const g = createWebGallery(document);
  it.each([
    [6, 6],
    [3, 3],
    [8, 8],
    [2, 2],
    [null, 1],
  ])('EXIF orientation %s reads as %i', async (value, expected) => {
    expect(await g.readOrientation(jpegWithOrientation(value))).toBe(expected);
  });

  it('a file that is no picture reads as 1', async () => {
    expect(await g.readOrientation(new Blob(['hello'], { type: 'text/plain' }))).toBe(1);
  });
});
