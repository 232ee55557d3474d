import { endpoint } from '../endpoint.js';
import type { InviteEntry, InviteNotice } from '../records-wallet.js';

/** Inviters ranked by the rewards they earned. */
export const inviteRecome = endpoint<InviteEntry[]>()({ path: '/api/user/inviteRecome' });

/** The caller's invitees with the reward each brought. */
export const myInvitRecome = endpoint<InviteEntry[]>()({ path: '/api/user/myInvitRecome' });

/** Recent reward notices for the ticker. */
export const getInviteFake = endpoint<InviteNotice[]>()({ path: '/api/user/getInviteFake' });
