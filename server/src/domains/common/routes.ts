import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { sendNoSession, sendOk, sendRefusal } from '../../http/envelope.js';
import { incomingFile, type IncomingFile } from '../../http/uploads.js';
import { receiveUpload, type Received } from '../../http/receive.js';
import { createCommonService } from './service.js';
import { COMMON_TEXT } from './messages.js';
import { baseUrlOf } from '../../http/media-url.js';
import { TOO_MANY_WRITES } from '../../http/limits.js';

export function commonRoutes({ router, deps, services, app }: DomainContext<'common'>) {
  const common = createCommonService(deps);
  router.on(endpoints.common.commonInit, ({ params }) => common.init(params.version));

  const limits = {
    image: deps.config.upload.imageMaxBytes,
    audio: deps.config.upload.audioMaxBytes,
    video: deps.config.upload.videoMaxBytes,
  };

  /**
   * Multipart with the field `token` before the file part, as the app sends it: the session is
   * checked before a byte of the file is read, and the file streams to disk within its limit.
   * A call refused before its file arrived closes the connection rather than read the rest.
   */
  router.raw(endpoints.common.commonUpload, async (request, reply) => {
    if (!request.isMultipart()) return sendRefusal(reply, COMMON_TEXT.noFile);
    const stopReading = () => reply.header('connection', 'close');
    let uid: number | null = null;
    let incoming: IncomingFile | null = null;
    let received: Received | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'token' && uid === null && typeof part.value === 'string' && part.value !== '')
            uid = (await services.sessions.resolve(part.value))?.uid ?? null;
          continue;
        }
        if (part.fieldname !== 'file' || received) {
          part.file.resume();
          continue;
        }
        if (uid === null) {
          stopReading();
          return sendNoSession(reply);
        }
        if (!(await app.allowWrite(request, uid))) {
          stopReading();
          return sendRefusal(reply, TOO_MANY_WRITES);
        }
        incoming = await incomingFile(deps.storage, deps.random);
        received = await receiveUpload(part.file, incoming.file, limits);
        if (!received.ok) {
          stopReading();
          return sendRefusal(reply, COMMON_TEXT.tooLarge);
        }
      }
      if (uid === null) return sendNoSession(reply);
      if (!incoming || !received?.ok) return sendRefusal(reply, COMMON_TEXT.noFile);
      const outcome = await common.upload(uid, { ...received, incoming }, baseUrlOf(deps.config.publicBaseUrl, request));
      return outcome.ok ? sendOk(reply, outcome.data) : sendRefusal(reply, outcome.msg);
    } finally {
      // Whatever was not taken over, a refused or an aborted upload, goes.
      await incoming?.discard();
    }
  });
}
