/*
 * Fills the chats of the developer account pairs with scripted text, voice and call records. An
 * existing voice message means there is nothing to do. Otherwise one generated WAV is saved first,
 * because the rows need its url, and then its upload row and all messages are written in a single
 * transaction.
 */
import type { ChatContent } from '@ombrin/protocol';
import type { Deps } from '../../deps.js';
import { unixSeconds } from '../../lib/clock.js';
import type { PrivateKind } from './conversation.js';
import { storePrivate } from './conversation.js';
import { toneWav } from './voice.js';

const VOICE_SECONDS = 4;

/** Conversations of the developer accounts: [first mobile, second mobile]. */
const PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['13800000002', '13800000001'],
  ['13800000004', '13800000003'],
];

type Line = readonly [fromFirst: boolean, kind: PrivateKind, text: string, minutesAgo: number];

/**
 * Keep the oldest line first: history is ordered by message id, so insertion order decides what is
 * shown, not the minutes.
 */
const SCRIPT: readonly Line[] = [
  [true, 'RC:TxtMsg', '你好呀，很高兴认识你~', 300],
  [false, 'RC:TxtMsg', '你好，看你也喜欢去海边跑步？', 296],
  [true, 'RC:HQVCMsg', '', 290],
  [false, 'RC:TxtMsg', '声音好好听哈哈', 288],
  [true, 'VCHangup', '通话时长 03:12', 240],
  [false, 'VCHangup', '对方已取消', 60],
  [false, 'RC:HQVCMsg', '', 58],
];

/** Voice notes and call records between the developer accounts, so every record kind shows up; once. */
export async function seedChat(deps: Deps): Promise<void> {
  const exists = await deps.db.selectFrom('messages').select('id').where('type', '=', 'RC:HQVCMsg').limit(1).executeTakeFirst();
  if (exists) return;
  const nowMs = deps.clock.now();
  const now = unixSeconds(deps.clock);
  const wav = toneWav(VOICE_SECONDS);
  const voice = await deps.storage.save(wav, 'wav', new Date(nowMs));

  await deps.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('uploads')
      .values({ user_id: null, url: voice, kind: 'audio', mime: 'audio/wav', bytes: wav.length, seconds: VOICE_SECONDS, created_at: now })
      .execute();
    for (const [firstMobile, secondMobile] of PAIRS) {
      // The rows come back in no promised order, so each person is matched by mobile.
      const people = await trx.selectFrom('users').selectAll().where('mobile', 'in', [firstMobile, secondMobile]).execute();
      const first = people.find((p) => p.mobile === firstMobile);
      const second = people.find((p) => p.mobile === secondMobile);
      // A pair with an account missing is skipped without stopping the others.
      if (!first || !second) continue;
      for (const [fromFirst, kind, text, minutesAgo] of SCRIPT) {
        const [from, to] = fromFirst ? [first, second] : [second, first];
        const user = { id: from.id, name: from.nickname, portrait: from.avatar, frame_gif: from.frame_gif };
        // The length is stored as a number of seconds; it is formatted when history is read.
        const payload: ChatContent = kind === 'RC:HQVCMsg' ? { content: voice, voice_time: VOICE_SECONDS, user } : { content: text, user };
        // All times count back from one now: 300 minutes becomes 18000 seconds earlier.
        await storePrivate(trx, { from: from.id, to: to.id, type: kind, payload, now: now - minutesAgo * 60 });
      }
    }
  });
}
