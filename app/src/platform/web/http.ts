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

/** The backend transport over fetch: form-encoded calls and one-file multipart uploads. */
export function createWebHttp(): HttpTransport {
  return {
    send({ url, method, params, headers, timeoutMs }) {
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
    upload({ url, filePath, name, fields, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal) => {
        const blob = await (await fetch(filePath, { signal })).blob();
        const data = new FormData();
        // Fields first: the server reads the token before the file streams in.
        for (const [k, v] of Object.entries(fields)) data.append(k, v);
        data.append(name, blob, fileNameOf(filePath, blob.type));
        const res = await fetch(url, { method: 'POST', body: data, signal });
        return { status: res.status, text: await res.text() };
      });
    },
  };
}
