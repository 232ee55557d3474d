/*
 * Looks users up, creates them with a fresh invitation code, and reduces a user row to the card
 * that chats show.
 */
import type { Insertable } from 'kysely';
import type { Deps } from '../../deps.js';
import type { UsersTable } from '../../db/schema.js';
import { unixSeconds } from '../../lib/clock.js';
import { userQueries } from './queries.js';

/**
 * Leaves out I, O, 0 and 1, which are easily misread; the 32 characters left give about 1.07
 * billion six-character codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** How a user appears on a chat record or an IM payload. */
export interface SenderCard {
  id: number;
  name: string;
  portrait: string;
  frame_gif: string;
}

export function createUserDirectory(deps: Deps) {
  const q = userQueries(deps.db);
  const newInvitationCode = () => Array.from({ length: 6 }, () => CODE_ALPHABET[deps.random.int(0, CODE_ALPHABET.length)]).join('');

  return {
    byId: q.byId,
    byMobile: q.byMobile,
    async create(fields: Omit<Insertable<UsersTable>, 'invitation_code' | 'created_at' | 'last_active_at'>) {
      const now = unixSeconds(deps.clock);
      // Attempts 0 to 4 draw again when the code is taken. Attempt 5 inserts without looking, so
      // the loop ends there at the latest, by returning the id or by the insert's error.
      for (let attempt = 0; ; attempt++) {
        const code = newInvitationCode();
        if (attempt < 5 && (await q.byInvitationCode(code))) continue;
        const { id } = await q.insert({ ...fields, invitation_code: code, created_at: now, last_active_at: now });
        return id;
      }
    },
    async card(uid: number): Promise<SenderCard | null> {
      const row = await q.byId(uid);
      return row ? { id: row.id, name: row.nickname, portrait: row.avatar, frame_gif: row.frame_gif } : null;
    },
  };
}

export type UserDirectory = ReturnType<typeof createUserDirectory>;
