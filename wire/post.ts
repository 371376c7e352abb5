/**
 * Records of the home feed, forum and Q&A as the service sends them: posts, comments, the notice ticker,
 * pet profiles and categories. Caller-relative fields (`is_like`, `is_user_focus`) are false for guests.
 */

/** Post kind: 0 home post, 1 forum post, 2 question. */
export type PostType = 0 | 1 | 2;

/** A user who commented on a post (the avatar row of a card or of the details), newest first. */
export interface Commenter {
  user_id: number;
  nickname: string;
  /** picture address */
  avatar: string;
  /** the avatar's ThumbHash (base64), drawn until it has loaded; absent when unknown */
  avatar_thumbhash?: string;
  /** picture address of the decoration worn; '' when none */
  user_decorate: string;
}

/** One of the latest comments shown under a feed card. */
export interface CommentPreview {
  id: number;
  /** 0 for a comment on the post, else the comment replied to */
  pid: number;
  user_id: number;
  article_id: number;
  nickname: string;
  /** the writer of the comment replied to; '' when `pid` is 0 */
  to_user_nickname: string;
  /** plain text with emoticon codes */
  content: string;
}

/** Fields every post record carries, whatever its media. */
export interface PostBase {
  id: number;
  /** the author */
  user_id: number;
  type: PostType;
  /** species of a forum post or question; 0 for home posts */
  category_id: number;
  /** author's avatar address */
  avatar: string;
  /** the avatar's ThumbHash (base64), drawn until it has loaded; absent when unknown */
  avatar_thumbhash?: string;
  /** '' when the author wears no decoration */
  user_decorate: string;
  nickname: string;
  /** author's pet age text, e.g. "2岁3个月"; '' when unknown */
  pet_age: string;
  /** author's pet breed (else species); '' when the author has no pet */
  pet_category_name: string;
  /** time text in Asia/Shanghai, shown as sent */
  create_time: string;
  /** the caller follows the author */
  is_user_focus: boolean;
  /** forum posts and questions; '' for home posts */
  title: string;
  /** plain text */
  content: string;
  /** home posts: 1 public, 0 only its author sees it */
  role: number;
  /** coarse place: district and street; '' when the post has none */
  address: string;
  /** rounded distance from the caller's position, e.g. "800m", "1.2km"; '' without a position */
  distance: string;
  comment_num: number;
  like_num: number;
  browse_num: number;
  /** the caller likes the post */
  is_like: boolean;
  /** questions: gold offered for the accepted answer; 0 when none */
  gain_gold: number;
  /** questions: 1 an answer has been accepted, 0 not yet */
  accept_status: number;
  /** 1 when a moderator hid the post: sent to its author only, the one who still sees it ("已隐藏") */
  is_hidden?: 1;
  /** distinct commenters, newest first, at most 8 (the client shows 7 and an ellipsis for more) */
  comment_this_lists: Commenter[];
  /** the latest comments (at most 3), the oldest of them first, so that a reply follows its comment */
  comment_lists: CommentPreview[];
}

/** A post with pictures (or none). */
export interface PicturePost extends PostBase {
  is_video: 0;
  /** thumbnail addresses, in order */
  images: string[];
  /** full-size addresses, parallel to `images` */
  original_images: string[];
  /** ThumbHashes (base64) parallel to `images`, drawn until each picture has loaded; '' for one unknown */
  images_thumbhash?: string[];
  video_cover: '';
}

/** A post holding one video. */
export interface VideoPost extends PostBase {
  is_video: 1;
  /** the video's address */
  images: string;
  original_images: [];
  /**
   * cover picture address; '' when the video has none. A phone that can grab a frame uploads it as a picture and
   * sends its upload id as the optional value `video_cover` of `POST petArticle/articleSubmit`.
   */
  video_cover: string;
  /** the cover's ThumbHash (base64); '' when unknown */
  video_cover_thumbhash?: string;
}

/**
 * An item of `GET petArticle/lists` and the `data` of `GET petArticle/detail`. Narrow on `is_video`.
 * @example const pics = post.is_video === 0 ? post.images : [];
 */
export type PostRecord = PicturePost | VideoPost;

/** An item of `GET petArticle/commentLists`: a comment or reply; on a question an answer. */
export interface CommentRecord {
  id: number;
  /** 0 for a comment on the post, else the comment it answers */
  pid: number;
  user_id: number;
  nickname: string;
  avatar: string;
  /** the avatar's ThumbHash (base64), drawn until it has loaded; '' when unknown */
  avatar_thumbhash?: string;
  user_decorate: string;
  /** the user answered: the post's author for `pid` 0, else the writer of comment `pid` */
  to_user_id: number;
  to_user_nickname: string;
  article_id: number;
  create_time: string;
  pet_age: string;
  pet_category_name: string;
  /** plain text with emoticon codes */
  content: string;
  /** answers: picture thumbnails and full-size addresses; [] otherwise */
  images: string[];
  original_images: string[];
  /** ThumbHashes parallel to `images` */
  images_thumbhash?: string[];
  /** answers: 1 accepted */
  accept_status: number;
  /** answers: the caller likes it */
  is_like: boolean;
  like_num: number;
  /** 1 when a moderator hid the comment: sent to its writer only, the one who still sees it ("已隐藏") */
  is_hidden?: 1;
}

/** One line of the home page ticker (`GET message/systemMsgLists` answers a list of them). */
export interface NoticeLine {
  id: number;
  content: string;
}

/** `data` of `GET my/userPetDetail`. */
export interface PetRecord {
  id: number;
  /** the keeper */
  user_id: number;
  /** picture address; '' when none */
  pet_avatar: string;
  /** upload id of that picture, sent back as `pet_avatar` when saving; 0 when none */
  pet_avatar_id: number;
  pet_nickname: string;
  /** the kind (a top-level category); 0 and '' when not chosen */
  category_pid: number;
  category_pid_name: string;
  /** the breed (a category under the kind); 0 and '' when not chosen */
  category_id: number;
  category_name: string;
  /** 1 male, 0 female */
  pet_gender: number;
  /** 'YYYY-MM-DD'; '' when not given */
  pet_birthday: string;
  /** e.g. "2岁3个月", "5个月", "12天"; '' without a birthday */
  pet_age: string;
  /** 'YYYY-MM-DD'; '' when not given */
  pet_adopt_time: string;
}

/** An item of `GET category/lists`: species (pid 0), breeds (pid = species), shop categories (group 1). */
export interface CategoryRecord {
  id: number;
  name: string;
  /** picture address; '' when none */
  image: string;
  pid: number;
}

/** `data` of `POST petArticle/articleSubmit`: the post now stored (or the one a quick resend repeated). */
export interface ArticleSubmitted {
  id: number;
  type: PostType;
}

/** `data` of `POST petArticle/commentSubmit`. */
export interface CommentSubmitted {
  id: number;
}

/** `data` of `POST petArticle/likeSubmit`: the state after the flip. */
export interface LikeState {
  is_like: boolean;
  like_num: number;
}

/** `data` of `POST my/userFocusDo`: the state after the flip. */
export interface FocusState {
  is_user_focus: boolean;
}

/** `data` of `POST my/userPetSave`. */
export interface PetSaved {
  id: number;
}
