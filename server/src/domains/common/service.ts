import type { InitReply, UploadReply, VersionData } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { audioDurationSeconds, type MediaKind } from '../../http/media/index.js';
import { reencodePicture } from '../../http/pictures.js';
import type { ReceivedFile } from '../../http/receive.js';
import { commonQueries } from './queries.js';
import { settingText } from '../../db/settings.js';
import { COMMON_TEXT } from './messages.js';

/** The published release, stored as the setting "app_release": {"version":8,"upgradetext":"…","downloadurl":"…"}. */
interface Release extends VersionData {
  version: number;
}

export function createCommonService(deps: Deps) {
  const q = commonQueries(deps.db);

  return {
    /** Offers an update only when a release newer than the caller's version is published. */
    async init(version: number | undefined): Promise<Outcome<InitReply>> {
      const raw = await settingText(deps.db, 'app_release');
      if (!raw) return ok({ versiondata: null });
      let release: Release;
      try {
        release = JSON.parse(raw) as Release;
      } catch {
        deps.log.warn({ setting: 'app_release' }, 'unreadable release setting');
        return ok({ versiondata: null });
      }
      const newer = typeof release.version === 'number' && (version === undefined || version < release.version);
      return ok({ versiondata: newer ? { upgradetext: release.upgradetext, downloadurl: release.downloadurl } : null });
    },

    /**
     * Stores one received file whose kind was read from its bytes, never from the name or type the
     * client gave. Pictures are drawn anew (no metadata, nothing riding along) and get thumbnails;
     * audio must have a length the server can measure. `owner` null is an operator's upload, which
     * no user can pass off as their own; `only` narrows the kinds taken.
     */
    async upload(
      owner: number | null,
      received: ReceivedFile,
      baseUrl: string,
      only?: { kind: MediaKind; refusal: string },
    ): Promise<Outcome<UploadReply>> {
      const { media, incoming } = received;
      if (received.bytes === 0) return refuse(COMMON_TEXT.noFile);
      if (only && media?.kind !== only.kind) return refuse(only.refusal);
      if (!media) return refuse(COMMON_TEXT.badType);
      const now = new Date(deps.clock.now());
      let url: string;
      let bytes = received.bytes;
      let seconds: number | null = null;
      if (media.kind === 'image') {
        const picture = await reencodePicture(await incoming.read(), media.ext).catch(() => null);
        if (!picture) return refuse(only?.refusal ?? COMMON_TEXT.badType);
        bytes = picture.length;
        url = await deps.storage.save(picture, media.ext, now);
      } else {
        if (media.kind === 'audio') {
          seconds = await audioDurationSeconds(await incoming.read(), media.mime);
          if (seconds === null) return refuse(COMMON_TEXT.badType);
        }
        url = await deps.storage.adopt(incoming.file, media.ext, now);
      }
      await q.insertUpload({
        user_id: owner,
        url,
        kind: media.kind,
        mime: media.mime,
        bytes,
        seconds,
        created_at: unixSeconds(deps.clock),
      });
      return ok({ url, fullurl: baseUrl + url, ...(seconds !== null ? { time: seconds } : {}) });
    },
  };
}
