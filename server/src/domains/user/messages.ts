export const USER_TEXT = {
  notFound: '用户不存在',
} as const;
