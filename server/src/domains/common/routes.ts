/*
 * Serves the app's start-up request and its file upload. The upload route hands takeUpload a set
 * of callbacks: field finds the session, admit decides whether the file may come in, and use
 * stores it. They share `uid`, which is why the token has to arrive before the file.
 */
import { endpoints } from '@ombrin/protocol';
import type { DomainContext } from '../context.js';
import { sendNoSession, sendOk, sendRefusal } from '../../http/envelope.js';
import { takeUpload } from '../../http/receive.js';
import { refuse, type Outcome } from '../../http/outcome.js';
import type { UploadReply } from '@ombrin/protocol';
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

  // A unique value that no Outcome can equal, so a missing session gets its own reply rather than
  // a refusal text.
  const noSession = Symbol('no session');

  /**
   * Multipart with the field `token` before the file part, as the app sends it: the session is
   * checked before a byte of the file is read, and the file streams to disk within its limit.
   */
  router.raw(endpoints.common.commonUpload, async (request, reply) => {
    if (!request.isMultipart()) return sendRefusal(reply, COMMON_TEXT.noFile);
    let uid: number | null = null;
    const answer = await takeUpload<Outcome<UploadReply> | typeof noSession>(request, reply, deps, limits, {
      async field(name, value) {
        // Once a token has resolved, later ones are ignored; one without a session leaves uid
        // null.
        if (name === 'token' && uid === null && value !== '') uid = (await services.sessions.resolve(value))?.uid ?? null;
      },
      // Null lets the file in. The session comes first because the write limit is counted for a
      // known uid.
      async admit() {
        if (uid === null) return noSession;
        return (await app.allowWrite(request, uid)) ? null : refuse(TOO_MANY_WRITES);
      },
      absent: () => (uid === null ? noSession : refuse(COMMON_TEXT.noFile)),
      tooLarge: refuse(COMMON_TEXT.tooLarge),
      // The uid is set here, since admit turns the file away while it is null.
      use: (file) => common.upload(uid!, file, baseUrlOf(deps.config.publicBaseUrl, request)),
    });
    if (answer === noSession) return sendNoSession(reply);
    return answer.ok ? sendOk(reply, answer.data) : sendRefusal(reply, answer.msg);
  });
}
