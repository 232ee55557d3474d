import * as a from '@ombrin/protocol/admin';
import type { Deps } from '../deps.js';
import type { UploadReply } from '@ombrin/protocol';
import { refuse, type Outcome } from '../http/outcome.js';
import { takeUpload } from '../http/receive.js';
import { baseUrlOf } from '../http/media-url.js';
import { createCommonService } from '../domains/common/service.js';
import { COMMON_TEXT } from '../domains/common/messages.js';
import type { ConsoleRouter } from './router.js';
import { CONSOLE_TEXT } from './texts.js';

/**
 * Operators' pictures go the way the app's uploads go (sniffed, drawn anew, thumbnails, the picture
 * size limit for whatever arrives) and are stored without an owner, so no user can claim one.
 */
export function registerPictureUpload(router: ConsoleRouter, deps: Deps) {
  const common = createCommonService(deps);
  const max = deps.config.upload.imageMaxBytes;
  const limits = { image: max, audio: max, video: max };
  router.on(a.uploadPicture, async ({ request, reply, audit }) => {
    if (!request.isMultipart()) return refuse(COMMON_TEXT.noFile);
    const stored = await takeUpload<Outcome<UploadReply>>(request, reply, deps, limits, {
      admit: async () => null,
      absent: () => refuse(COMMON_TEXT.noFile),
      tooLarge: refuse(COMMON_TEXT.tooLarge),
      use: (file) =>
        common.upload(null, file, baseUrlOf(deps.config.publicBaseUrl, request), { kind: 'image', refusal: CONSOLE_TEXT.notPicture }),
    });
    if (stored.ok) await audit({ action: 'picture_upload', target: `upload:${stored.data.url}`, after: { url: stored.data.url } });
    return stored;
  });
}
