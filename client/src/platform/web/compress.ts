import type { Gallery } from '../types';

// Fetched with the first picked photo: EXIF orientation by exifr, compression through a canvas.

/** EXIF orientation value 1..8, or 1 when absent or unreadable. */
export async function readOrientation(file: Blob): Promise<number> {
  try {
    const { default: exifr } = await import('exifr/dist/lite.esm.mjs');
    const o = await exifr.orientation(file);
    return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
  } catch {
    return 1;
  }
}

/** Decode without the browser's own orientation, rotate by `rotate` degrees, encode JPEG. */
export async function compress(
  doc: Document,
  file: Blob,
  { rotate, maxSide, quality }: Parameters<Gallery['compress']>[1],
): Promise<Blob> {
  const source = await decode(doc, file);
  try {
    // engines that ignore the request and turn the picture upright themselves are undone first
    const applied = (await decoderApplies(doc)) ? await readOrientation(file) : 1;
    const swapped = applied >= 5;
    const rawW = swapped ? source.height : source.width;
    const rawH = swapped ? source.width : source.height;
    const scale = Math.min(1, maxSide > 0 ? maxSide / Math.max(rawW, rawH) : 1);
    const w = Math.max(1, Math.round(rawW * scale));
    const h = Math.max(1, Math.round(rawH * scale));
    const raw = applied === 1 ? null : unorient(doc, source, applied, w, h);
    const quarter = rotate === 90 || rotate === 270;
    const canvas = doc.createElement('canvas');
    canvas.width = quarter ? h : w;
    canvas.height = quarter ? w : h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((rotate * Math.PI) / 180);
    if (raw) ctx.drawImage(raw, -w / 2, -h / 2, w, h);
    else ctx.drawImage(source.image, -w / 2, -h / 2, w, h);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
    );
  } finally {
    source.release();
  }
}

/**
 * Draw a picture that the engine turned by EXIF `orientation` back as stored, at w×h (stored axes).
 * Each case is the inverse of what the orientation asks a viewer to do.
 */
function unorient(doc: Document, source: Decoded, orientation: number, w: number, h: number): HTMLCanvasElement {
  const c = doc.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  const inverse: Record<number, [number, number, number, number, number, number]> = {
    2: [-1, 0, 0, 1, w, 0],
    3: [-1, 0, 0, -1, w, h],
    4: [1, 0, 0, -1, 0, h],
    5: [0, 1, 1, 0, 0, 0],
    6: [0, -1, 1, 0, 0, h],
    7: [0, -1, -1, 0, w, h],
    8: [0, 1, -1, 0, w, 0],
  };
  const m = inverse[orientation];
  if (m) ctx.setTransform(...m);
  const swapped = orientation >= 5;
  ctx.drawImage(source.image, 0, 0, swapped ? h : w, swapped ? w : h);
  return c;
}

// 2×1 pixels marked "turn by 90°": an engine that decodes it 2 wide leaves orientation to us
const PROBE =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDAKBueIx4ZKCMgoy0qqC+8P//8Nzc8P/////////////////////' +
  '/////////////////////////////////////2wBDAaq0tPDS8P////////////////////////////////////////////////////////' +
  '//////////////////////wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QA' +
  'FAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALAA/9k=';
let applies: Promise<boolean> | null = null;

/** Does our decoder turn pictures by their EXIF orientation whatever we ask? Probed once. */
function decoderApplies(doc: Document): Promise<boolean> {
  applies ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(PROBE), (ch) => ch.charCodeAt(0));
      const d = await decode(doc, new Blob([bytes], { type: 'image/jpeg' }));
      const turned = d.width === 1 && d.height === 2;
      d.release();
      return turned;
    } catch {
      return false;
    }
  })();
  return applies;
}

interface Decoded {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The picture as stored, without the browser applying its EXIF orientation. */
async function decode(doc: Document, file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(file, { imageOrientation: 'none' });
      return { image: bmp, width: bmp.width, height: bmp.height, release: () => bmp.close() };
    } catch {
      // older engines reject the option; fall back to an image element
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = doc.createElement('img');
    img.style.imageOrientation = 'none';
    img.src = url;
    await img.decode();
    return {
      image: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
}
