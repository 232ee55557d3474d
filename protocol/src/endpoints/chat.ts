import { endpoint } from '../endpoint.js';
import { MESSAGE_MAX_LENGTH, type ChatRecord, type ChatStatus } from '../records-social.js';
import { int, intOr, oneOf, optInt, optText } from '../params.js';

const touid = int({ min: 1, msg: '用户不存在' });

/**
 * The gate before contacting a user: `type` 0 message, 1 voice call, 2 video call; with `gdx` 1 a
 * video call is an appointment, checked against the user's open video-date offer and its price.
 */
export const checkUser = endpoint<null>()({
  path: '/api/common/checkUser',
  params: { touid, type: intOr(0, { min: 0, max: 2 }), gdx: intOr(0, { min: 0, max: 1 }) },
});

export const sendMessage = endpoint<null>()({
  path: '/api/im/sendMessage',
  params: {
    touid,
    type: oneOf(['RC:TxtMsg', 'RC:ImgMsg'] as const, '不支持的消息类型'),
    content: optText({ max: MESSAGE_MAX_LENGTH, msg: `消息不能超过${MESSAGE_MAX_LENGTH}字` }),
    thumb: optText({ max: 255, msg: '图片无效' }),
  },
});

/** Newest batch with `id` empty, else the batch older than record `id`; oldest first. */
export const getNewHistoryMessage = endpoint<ChatRecord[]>()({
  path: '/api/im/getNewHistoryMessage',
  params: { touid, id: optInt({ min: 1 }) },
});

/**
 * The same history by page: page 1 is the newest batch. Older pages follow the record `id` the
 * client read last (its oldest), so messages arriving meanwhile shift no page.
 */
export const getHistoryMessage = endpoint<ChatRecord[]>()({
  path: '/api/im/getHistoryMessage',
  params: { touid, p: intOr(1, { min: 1, max: 10_000 }), id: optInt({ min: 1 }) },
});

export const checkStatus = endpoint<ChatStatus>()({ path: '/api/im/checkStatus', params: { uid: touid } });

/** Clears the conversation for the caller only. */
export const emptyMessage = endpoint<null>()({ path: '/api/im/emptyMessage', params: { touid } });
