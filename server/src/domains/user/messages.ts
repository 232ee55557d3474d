export const USER_TEXT = {
  notFound: '用户不存在',
  nicknameInvalid: '昵称不能包含特殊字符',
} as const;
