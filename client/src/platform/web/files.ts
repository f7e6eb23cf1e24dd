import type { FileSaver } from '../types';

/** A download through a link with `download`: the browser keeps the file, nothing leaves the phone. */
export function createWebFiles(doc: Document, url: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>): FileSaver {
  return {
    save(name, text, type) {
      const href = url.createObjectURL(new Blob([text], { type }));
      const a = doc.createElement('a');
      a.href = href;
      a.download = name;
      a.hidden = true;
      doc.body.appendChild(a);
      a.click();
      a.remove();
      // the download has taken the blob once the click ran; a minute is ample for slow phones
      setTimeout(() => url.revokeObjectURL(href), 60_000);
    },
  };
}
