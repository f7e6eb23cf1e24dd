import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../types';

/** JSON requests over fetch (the timeout aborts and rejects); uploads over XMLHttpRequest for progress. */
export function createWebHttp(): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, req.timeoutMs);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === 'POST' ? (req.body ?? '') : undefined,
          signal: abort.signal,
          credentials: 'omit',
        });
        return { status: res.status, text: await res.text() };
      } catch (err) {
        throw timedOut ? new Error(`timeout after ${req.timeoutMs} ms`) : err;
      } finally {
        clearTimeout(timer);
      }
    },

    upload(req: UploadRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const form = new FormData();
        // a named File, so the part carries our file name in every engine
        const file = new File([req.file], req.fileName, { type: req.file.type || 'application/octet-stream' });
        form.append(req.field, file, req.fileName);
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        // the browser writes the multipart Content-Type with its boundary; we add only the caller's headers
        for (const [name, value] of Object.entries(req.headers)) {
          if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
        }
        if (req.onProgress && xhr.upload) {
          xhr.upload.onprogress = (e) => req.onProgress?.(e.loaded, e.lengthComputable ? e.total : req.file.size);
        }
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.onabort = () => reject(new Error('upload aborted'));
        xhr.send(form);
      });
    },
  };
}
