/*
 * Lets a test act as a console operator: it makes the account, signs it in and hands back a client
 * whose calls carry the session cookie. Requests are injected into the server's app, and one-time
 * codes follow the server's test clock.
 */
import { TOTP, URI } from 'otpauth';
import type { AdminReply, OperatorRole } from '@ombrin/protocol/admin';
import { createOperatorService } from '../src/admin/operators.js';
import type { TestServer } from './helpers.js';

export interface ConsoleClient {
  id: number;
  cookie: string;
  call<T = unknown>(path: string, body?: Record<string, unknown>): Promise<AdminReply<T>>;
}

export const PASSWORD = 'correct horse battery';

/** Calls a console endpoint as the browser would: JSON, the console's header, the session cookie. */
export async function consoleCall<T>(server: TestServer, path: string, body: Record<string, unknown>, cookie = ''): Promise<AdminReply<T>> {
  const res = await server.app.inject({
    method: 'POST',
    url: path,
    payload: body,
    headers: { 'x-ombrin-console': '1', ...(cookie ? { cookie } : {}) },
  });
  return res.json();
}

/**
 * The time is a parameter because tests move the server's clock by hand; a code made for the real
 * time could fall outside the window the server accepts.
 */
export function codeFor(otpauth: string, at: number) {
  return (URI.parse(otpauth) as TOTP).generate({ timestamp: at });
}

/** Makes an operator and signs it in; `totp: false` stops after the password. */
export async function operator(
  server: TestServer,
  role: OperatorRole,
  opts: { username?: string; totp?: boolean } = {},
): Promise<ConsoleClient & { otpauth: string }> {
  // The random suffix lets one test server hold several operators of the same role.
  const username = opts.username ?? `${role}${Math.random().toString(36).slice(2, 8)}`;
  const made = await createOperatorService(server.app.deps).create(username, PASSWORD, role);
  if (!made.ok) throw new Error(made.msg);
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: { username, password: PASSWORD },
    headers: { 'x-ombrin-console': '1' },
  });
  // Keeps the name=value pair and drops attributes such as HttpOnly, which do not belong in a
  // request's Cookie header.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  if (opts.totp !== false) {
    const done = await consoleCall(server, '/admin/api/totp', { code: codeFor(made.data.otpauth, server.clock.now()) }, cookie);
    if (done.code !== 1) throw new Error(`totp refused: ${done.msg}`);
  }
  return { id: made.data.id, cookie, otpauth: made.data.otpauth, call: (path, body = {}) => consoleCall(server, path, body, cookie) };
}
