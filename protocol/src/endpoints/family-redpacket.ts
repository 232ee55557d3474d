/*
 * Covers a red packet from giving to details: giving one answers its `packetId`, which the state,
 * opening and details calls take back. The limits come from the family records, and the refusal
 * texts are built from the same constants, so a changed limit changes both.
 */
import { endpoint } from '../endpoint.js';
import {
  RED_PACKET_NUMS_MAX,
  RED_PACKET_PRICE_MAX,
  RED_PACKET_TEXT_MAX,
  type RedPacketDetails,
  type RedPacketOpened,
  type RedPacketState,
} from '../records-family.js';
import { int, text } from '../params.js';

/**
 * One rule for the three calls below, so an id of 0 gets the same refusal in each.
 */
const packetId = int({ min: 1, msg: '红包不存在' });

/** Gives a red packet of `price` coins in `nums` shares to the family chat. */
export const giveRedEnvelopes = endpoint<{ packetId: number }>()({
  path: '/api/gift/giveRedEnvelopes',
  params: {
    familyid: int({ min: 1, msg: '家族不存在' }),
    price: int({ min: 1, max: RED_PACKET_PRICE_MAX, msg: `红包金额需为1到${RED_PACKET_PRICE_MAX}的整数金币` }),
    nums: int({ min: 1, max: RED_PACKET_NUMS_MAX, msg: `红包个数需为1到${RED_PACKET_NUMS_MAX}的整数` }),
    content: text({ max: RED_PACKET_TEXT_MAX, msg: `请输入红包祝福语（最多${RED_PACKET_TEXT_MAX}字）` }),
  },
});

export const getRedEnvelopes = endpoint<RedPacketState>()({ path: '/api/gift/getRedEnvelopes', params: { packetId } });
export const openRedEnvelopes = endpoint<RedPacketOpened>()({ path: '/api/gift/openRedEnvelopes', params: { packetId } });
export const openRedEnvelopesInfo = endpoint<RedPacketDetails>()({ path: '/api/gift/openRedEnvelopesInfo', params: { packetId } });
