/**
 * Reply texts for posts and comments; as const keeps each one a readonly literal.
 */
export const DYNAMICS_TEXT = {
  notFound: '动态不存在',
  emptyContent: '请输入内容',
  badPicture: '图片无效，请重新上传',
  emptyComment: '请输入评论内容',
  commentNotFound: '评论不存在',
  replyNotFound: '回复的评论不存在',
  notCommentOwner: '无权删除该评论',
  notPostOwner: '无权删除该动态',
  userMissing: '用户不存在',
} as const;
