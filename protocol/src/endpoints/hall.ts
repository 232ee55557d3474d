import { endpoint } from '../endpoint.js';
import type { HallMember, HallRecord } from '../records-family.js';
import { int, intOr } from '../params.js';

const rongid = int({ min: 1, msg: '大厅不存在' });

/** The public hall. */
export const chatHallList = endpoint<HallRecord>()({ path: '/api/index/chatHallList' });

/** Enters the caller into the hall: present, listed among its members, and its messages reach them. */
export const joinsHall = endpoint<null>()({ path: '/api/index/joinsHall', params: { rongid } });

/** The people present, by `sex`: 0 women, 1 men. */
export const chatHallUserList = endpoint<{ userList: HallMember[] }>()({
  path: '/api/index/chatHallUserList',
  params: { sex: intOr(0, { min: 0, max: 1 }), rongid },
});
