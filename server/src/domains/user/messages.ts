/**
 * Chinese refusal texts, keyed by cause for the services to return.
 */
export const USER_TEXT = {
  notFound: '用户不存在',
  nicknameInvalid: '昵称不能包含特殊字符',
  photoInvalid: '请上传照片',
  photoMissing: '照片不存在',
  reasonRequired: '请填写拒绝原因',
} as const;
