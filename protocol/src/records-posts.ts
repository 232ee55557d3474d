/** Records of posts, comments, visitors and advertisements, as the service sends them. */

/** The author of a post as the viewer sees them. */
export interface PostAuthor {
  id: number;
  /** Absolute address. */
  avatar: string;
  /** Relative to the service. */
  frame_gif: string;
  nickname: string;
  isAuth: number;
  isRealAuth: number;
  vip: number;
  /** Relative to the service. */
  medal: string;
  sex: number;
  gender: string;
  /** 0 when the birthday is unknown. */
  age: number;
  province: string;
  /** 0 = the viewer has not greeted the author yet. */
  isPick: number;
}

/** An element of the post lists. */
export interface PostRecord {
  id: number;
  /** The author's user id. */
  uid: number;
  content: string;
  /** Absolute picture addresses, in the order they were published. */
  thumbs: string[];
  /** The place the author published from, as the app named it. */
  city: string;
  /** Ready to show. */
  createtime: string;
  views: number;
  likes: number;
  /** 1 = the viewer has liked the post. */
  isLike: number;
  comments: number;
  /** The author's sex (1 = male), beside `userinfo` for the profile's post rows. */
  sex: number;
  userinfo: PostAuthor;
}

export interface CommentUser {
  id: number;
  /** Absolute address. */
  avatar: string;
  frame_gif: string;
  nickname: string;
}

export interface CommentRecord {
  id: number;
  /** The commenter. */
  uid: number;
  content: string;
  createtime: string;
  /** 1 = the viewer may delete this comment. */
  isDel: number;
  commentUserinfo: CommentUser;
  /** Present on a reply: the author of the comment replied to. */
  commentToUserinfo?: CommentUser;
}

/** `data` of "/api/dynamics/getDynamicInfo". */
export interface PostDetail extends PostRecord {
  /** 0 = the viewer does not follow the author; 1 on the viewer's own post. */
  isAtten: number;
  /** Oldest first. */
  commentsList: CommentRecord[];
}

/** Reply of the like toggle: the state after it. */
export interface LikeState {
  isLike: number;
  likes: number;
}

export interface CreatedId {
  id: number;
}

/** An entry of "/api/user/getLookMe": one visitor, with their latest visit. */
export interface VisitorEntry {
  /** The visitor's user id. */
  uid: number;
  toUserAvatar: string;
  toUserNickname: string;
  sex: number;
  age: number;
  /** When the latest visit happened, ready to show. */
  looktime: string;
  /** How many times this user visited. */
  nums: number;
}

export interface Advertisement {
  id: number;
  name: string;
  /** Absolute picture address. */
  imageurl: string;
  /** Where the advertisement leads; may be empty. */
  url: string;
}

/** `data` of "/api/adszone/getAdsById": the zone and its advertisements in display order. */
export interface AdZone {
  id: number;
  data: Advertisement[];
}
