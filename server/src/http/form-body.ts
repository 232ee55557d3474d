import type { IncomingMessage } from 'node:http';
import { errorCodes, type FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';

/**
 * Form bodies, which nearly every call carries and which are a few dozen bytes: read with one
 * listener per event and no copy of a body that came in one piece, where the general reader
 * spends a tenth of a light call. The limits are the same: the route's body limit, checked against
 * the announced length first and then against what arrives, and a body that ends short of its
 * announced length is refused.
 */
export function registerFormBody(app: FastifyInstance) {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    (request, payload: IncomingMessage & { receivedEncodedLength?: number }, done) => {
      const limit = request.routeOptions.bodyLimit!;
      const announced = Number(request.headers['content-length']);
      if (announced > limit) return done(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE(), undefined);
      let first: Buffer | null = null;
      let rest: Buffer[] | null = null;
      let received = 0;
      let settled = false;
      const settle = (err: Error | null, body?: unknown) => {
        settled = true;
        first = rest = null;
        done(err, body);
      };
      payload.on('data', (chunk: Buffer | string) => {
        if (settled) return;
        const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        received += bytes.length;
        if (received > limit || (payload.receivedEncodedLength ?? 0) > limit) return settle(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
        if (first === null) first = bytes;
        else (rest ??= [first]).push(bytes);
      });
      payload.on('end', () => {
        if (settled) return;
        if (!Number.isNaN(announced) && (payload.receivedEncodedLength || received) !== announced)
          return settle(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
        // Decoded once and whole, so a character split between two chunks stays one character.
        const whole: Buffer | null = rest ? Buffer.concat(rest, received) : first;
        let body: unknown;
        try {
          body = parse(whole ? whole.toString('utf8') : '');
        } catch (err) {
          return settle(err as Error);
        }
        settle(null, body);
      });
      payload.on('error', (err: Error & { statusCode?: number }) => {
        if (settled) return;
        if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
        settle(err);
      });
    },
  );
}
