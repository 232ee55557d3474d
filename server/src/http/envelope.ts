/*
 * Builds the JSON reply envelope: code 1 carries data, 0 a refusal message, 401 a missing session.
 * The outcome travels in `code`, as these helpers set no HTTP status.
 */
import type { FastifyReply } from 'fastify';
import type { ApiResponse } from '@ombrin/protocol';

export const GENERIC_REFUSAL = '服务器繁忙，请稍后再试';
export const NO_SESSION = '请先登录';

export function sendOk(reply: FastifyReply, data: unknown) {
  return reply.send({ code: 1, msg: '', data: data ?? null } satisfies ApiResponse);
}

/** What `sendOk` would send, encoded once for a service that keeps it. */
export const okEnvelopeBody = (data: unknown) =>
  Buffer.from(JSON.stringify({ code: 1, msg: '', data: data ?? null } satisfies ApiResponse));

/**
 * Without an explicit type Fastify would label a Buffer as binary, and `registerJsonCompression`
 * would pass it by.
 */
export function sendSerialized(reply: FastifyReply, body: Buffer) {
  return reply.type('application/json; charset=utf-8').send(body);
}

export function sendRefusal(reply: FastifyReply, msg: string) {
  return reply.send({ code: 0, msg, data: null } satisfies ApiResponse);
}

export function sendNoSession(reply: FastifyReply) {
  return reply.send({ code: 401, msg: NO_SESSION, data: null } satisfies ApiResponse);
}
