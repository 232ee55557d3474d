import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../index.js';
import { sendNoSession, sendOk, sendRefusal } from '../../http/envelope.js';
import { createCommonService } from './service.js';
import { COMMON_TEXT } from './messages.js';
import { baseUrlOf } from '../../http/media-url.js';


export function commonRoutes({ router, deps, services, app }: DomainContext) {
  const common = createCommonService(deps);
  router.on(endpoints.common.commonInit, ({ params }) => common.init(params.version));

  // Multipart: the fields and the one file may come in any order, so read all parts first.
  app.post(endpoints.common.commonUpload.path, async (request, reply) => {
    if (!request.isMultipart()) return sendRefusal(reply, COMMON_TEXT.noFile);
    let token = '';
    let file: Buffer | null = null;
    let truncated = false;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && file === null) {
          file = await part.toBuffer().catch(() => {
            truncated = true;
            return null;
          });
        } else {
          part.file.resume();
        }
      } else if (part.fieldname === 'token' && typeof part.value === 'string') {
        token = part.value;
      }
    }
    const session = token ? await services.sessions.resolve(token) : null;
    if (session === null) return sendNoSession(reply);
    if (truncated) return sendRefusal(reply, COMMON_TEXT.tooLarge);
    if (!file) return sendRefusal(reply, COMMON_TEXT.noFile);
    const outcome = await common.upload(session.uid, file, baseUrlOf(deps.config.publicBaseUrl, request));
    return outcome.ok ? sendOk(reply, outcome.data) : sendRefusal(reply, outcome.msg);
  });
}
