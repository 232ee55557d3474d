import type { FastifyReply } from 'fastify';
import type { ApiResponse } from '@ombrin/protocol';

export const GENERIC_REFUSAL = '服务器繁忙，请稍后再试';
export const NO_SESSION = '请先登录';

export function sendOk(reply: FastifyReply, data: unknown) {
  return reply.send({ code: 1, msg: '', data: data ?? null } satisfies ApiResponse);
}

export function sendRefusal(reply: FastifyReply, msg: string) {
  return reply.send({ code: 0, msg, data: null } satisfies ApiResponse);
}

export function sendNoSession(reply: FastifyReply) {
  return reply.send({ code: 401, msg: NO_SESSION, data: null } satisfies ApiResponse);
}
