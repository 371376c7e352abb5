/** Chat message kinds: 1 text, 2 picture, 3 voice. */
export type MsgType = 1 | 2 | 3;

/**
 * A chat message as one party sees it: an item of `GET message/chatDetail` and the record the channel pushes
 * with `event` "send" (there beside `c` and `event`).
 */
export interface ChatMessage {
  id: number;
  from_user_id: number;
  to_user_id: number;
  /** 1 when the receiving user is the sender */
  self: 0 | 1;
  msg_type: MsgType;
  /** text with emoticon codes; the thumbnail address of a picture; the recording's address */
  content: string;
  /** full-size picture address; '' otherwise */
  original_content: string;
  /** a picture's ThumbHash (base64), drawn until it has loaded */
  content_thumbhash?: string;
  /** voice: seconds */
  duration: number;
  /** the sender's */
  nickname: string;
  avatar: string;
  avatar_thumbhash?: string;
  user_decorate: string;
  /** 1: `send_time` is drawn above the message */
  is_show_time: 0 | 1;
  send_time: string;
  /** the sender's only (pushed and in the history): the id the phone sent the message with */
  client_id?: string;
}

/** An item of `GET message/chatLists`: one row per partner. */
export interface Conversation {
  id: number;
  /** the partner */
  user_id: number;
  nickname: string;
  avatar: string;
  avatar_thumbhash?: string;
  user_decorate: string;
  no_read_msg_count: number;
  create_time: string;
  msg_type: MsgType;
  content: string;
}

/** Who did it, as the notice lists show them. */
interface NoticeActor {
  nickname: string;
  avatar: string;
  user_decorate: string;
  create_time: string;
}

/** The post a comment or like notice is about. */
interface NoticePost {
  article_id: number;
  /** 0 home post, 1 forum post, 2 question */
  type: number;
  title: string;
  is_video: 0 | 1;
  /** one picture of the post; '' when none */
  article_images: string;
  video_cover: string;
}

/** An item of `GET message/userWenDaLists`: an answer to one of the caller's questions. */
export interface AnswerNotice extends NoticeActor {
  /** the answer (a comment on the question) */
  id: number;
  article_id: number;
  /** 0 open (may be accepted), 1 this answer accepted, 2 another answer accepted */
  accept_status: 0 | 1 | 2;
  content: string;
  images: string[];
  title: string;
  article_images: string;
}

/** An item of `GET message/userCommentLists`. */
export interface CommentNotice extends NoticeActor, NoticePost {
  id: number;
  /** the commenter */
  user_id: number;
  content: string;
  article_content: string;
}

/** An item of `GET message/userLikeLists`. */
export interface LikeNotice extends NoticeActor, NoticePost {
  id: number;
  /** the post's text, shown when it has no title */
  content: string;
}

/** An item of `GET message/noticeMsgLists`. */
export interface SystemNotice {
  id: number;
  title: string;
  content: string;
  create_time: string;
}
