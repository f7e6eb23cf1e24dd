import exifr from 'exifr';
import type { Gallery } from '../types';

/** Gallery over a file input, EXIF orientation by exifr, compression through a canvas. */
export function createWebGallery(doc: Document): Gallery {
  const win = doc.defaultView!;
  return {
    pick() {
      return new Promise<File | null>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        const finish = (f: File | null): void => {
          if (settled) return;
          settled = true;
          win.removeEventListener('focus', onFocus);
          input.remove();
          resolve(f);
        };
        // browsers without the cancel event: the window gets focus back once the chooser closes
        const onFocus = (): void => {
          win.setTimeout(() => finish(input.files?.[0] ?? null), 500);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        doc.body.appendChild(input);
        win.setTimeout(() => win.addEventListener('focus', onFocus), 0);
        input.click();
      });
    },

    async readOrientation(file) {
      try {
        const o = await exifr.orientation(file);
        return typeof o === 'number' && o >= 1 && o <= 8 ? o : 1;
      } catch {
        return 1;
      }
    },

    async compress(file, { rotate, maxSide, quality }) {
      const source = await decode(doc, file);
      try {
        const scale = Math.min(1, maxSide > 0 ? maxSide / Math.max(source.width, source.height) : 1);
        const w = Math.max(1, Math.round(source.width * scale));
        const h = Math.max(1, Math.round(source.height * scale));
        const quarter = rotate === 90 || rotate === 270;
        const canvas = doc.createElement('canvas');
        canvas.width = quarter ? h : w;
        canvas.height = quarter ? w : h;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no canvas');
        ctx.translate(canvas.width / 2, canvas.height / 2);
        ctx.rotate((rotate * Math.PI) / 180);
        ctx.drawImage(source.image, -w / 2, -h / 2, w, h);
        return await new Promise<Blob>((resolve, reject) =>
          canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encode failed'))), 'image/jpeg', quality),
        );
      } finally {
        source.release();
      }
    },
  };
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
