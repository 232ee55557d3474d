import type { FastifyRequest } from 'fastify';

/** The absolute origin of this service: the setting when given, else what the request reached. */
export const baseUrlOf = (configured: string, request: FastifyRequest) => configured || `${request.protocol}://${request.host}`;

/** Stored media addresses are paths of this service; replies that promise absolute addresses prefix the origin. */
export function absoluteUrl(base: string, address: string): string {
  return address === '' || /^https?:\/\//i.test(address) ? address : base + address;
}
