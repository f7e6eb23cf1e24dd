import type { Gallery } from '../types';

/** Gallery over a file input; EXIF orientation by exifr and compression through a canvas in ./compress. */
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

    // the EXIF reader and the compressor are only fetched when a photo is first picked, not at start-up
    async readOrientation(file) {
      return (await import('./compress')).readOrientation(file);
    },

    async compress(file, options) {
      return (await import('./compress')).compress(doc, file, options);
    },
  };
}
