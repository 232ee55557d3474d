/** A reply body read as the service's envelope; `code` may come as a number or as its decimal text. */
export interface ReadEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export function readEnvelope(body: unknown): ReadEnvelope | null {
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return null;
    }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = (body as { code?: unknown }).code;
  let code: number;
  if (typeof raw === 'number') code = raw;
  else if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) code = Number(raw);
  else return null;
  const msg = (body as { msg?: unknown }).msg;
  return { code, msg: typeof msg === 'string' ? msg : msg == null ? '' : String(msg), data: (body as { data?: unknown }).data };
}
