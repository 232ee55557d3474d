import type { HttpTransport } from '../platform';
import { formEncode } from '../../common/util/form';
import { fileNameOf } from './files';

async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await run(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves once the browser has painted its next frame. A hidden page paints none and gets no
 * animation frames, so it does not wait, and a page hidden meanwhile waits a second at most.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 1000);
  });
}

export interface WebHttp extends HttpTransport {
  /** Calls made from now until `until` settles wait for it. */
  holdUntil(until: Promise<void>): void;
}

/** The backend transport over fetch: form-encoded calls and one-file multipart uploads. */
export function createWebHttp(): WebHttp {
  let ready: Promise<void> = Promise.resolve();
  return {
    holdUntil(until) {
      ready = until.catch(() => {});
    },
    async send({ url, method, params, headers, timeoutMs }) {
      await ready;
      const form = formEncode(params);
      return withTimeout(timeoutMs, async (signal) => {
        const res =
          method === 'GET'
            ? await fetch(form ? `${url}?${form}` : url, {
                method,
                headers: { 'Accept-Language': headers['Accept-Language'] ?? 'zh-cn' },
                signal,
              })
            : await fetch(url, { method, headers, body: form, signal });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          /* not JSON: handed on as text */
        }
        return { status: res.status, body };
      });
    },
    async upload({ url, filePath, name, fields, timeoutMs, onProgress }) {
      await ready;
      return withTimeout(timeoutMs, async (signal) => {
        const blob = await (await fetch(filePath, { signal })).blob();
        const data = new FormData();
        // Fields first: the server reads the token before the file streams in.
        for (const [k, v] of Object.entries(fields)) data.append(k, v);
        data.append(name, blob, fileNameOf(filePath, blob.type));
        // fetch reports no upload progress; XMLHttpRequest does.
        return new Promise<{ status: number; text: string }>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', url);
          if (onProgress) xhr.upload.addEventListener('progress', (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0));
          xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }));
          xhr.addEventListener('error', () => reject(new Error('upload failed')));
          xhr.addEventListener('abort', () => reject(new Error('upload aborted')));
          signal.addEventListener('abort', () => xhr.abort(), { once: true });
          xhr.send(data);
        });
      });
    },
  };
}
