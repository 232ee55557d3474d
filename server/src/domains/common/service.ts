import type { InitReply, UploadReply, VersionData } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { ok, refuse, type Outcome } from '../../http/outcome.js';
import { unixSeconds } from '../../lib/clock.js';
import { audioDurationSeconds, sniffMedia, SNIFF_BYTES } from '../../http/media/index.js';
import { commonQueries } from './queries.js';
import { settingText } from '../../db/settings.js';
import { COMMON_TEXT } from './messages.js';

/** The published release, stored as the setting "app_release": {"version":8,"upgradetext":"…","downloadurl":"…"}. */
interface Release extends VersionData {
  version: number;
}

export function createCommonService(deps: Deps) {
  const q = commonQueries(deps.db);
  const limits = deps.config.upload;
  const maxBytes = { image: limits.imageMaxBytes, audio: limits.audioMaxBytes, video: limits.videoMaxBytes } as const;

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

    /** Stores one file whose kind is read from its bytes, never from the name or type the client gave. */
    async upload(uid: number, bytes: Buffer, baseUrl: string): Promise<Outcome<UploadReply>> {
      if (bytes.length === 0) return refuse(COMMON_TEXT.noFile);
      const media = sniffMedia(bytes.subarray(0, SNIFF_BYTES));
      if (!media) return refuse(COMMON_TEXT.badType);
      if (bytes.length > maxBytes[media.kind]) return refuse(COMMON_TEXT.tooLarge);
      const seconds = media.kind === 'audio' ? (audioDurationSeconds(bytes, media.mime) ?? 0) : null;
      const now = deps.clock.now();
      const url = await deps.storage.save(bytes, media.ext, new Date(now));
      await q.insertUpload({ user_id: uid, url, kind: media.kind, mime: media.mime, bytes: bytes.length, seconds, created_at: unixSeconds(deps.clock) });
      return ok({ url, fullurl: baseUrl + url, ...(seconds !== null ? { time: seconds } : {}) });
    },
  };
}
