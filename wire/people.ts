/** Records of the people screens: homepages, follow lists, own content, invitations. */

/** `data` of `GET my/personalHomepage`. */
export interface Homepage {
  user_info: {
    id: number;
    nickname: string;
    avatar: string;
    avatar_thumbhash?: string;
    /** headwear picture; '' when none */
    user_decorate: string;
    fans_num: number;
    focus_num: number;
    /** the caller follows this user */
    is_user_focus: boolean;
    is_bind_pet: boolean;
    /** 0 when no pet */
    user_pet_id: number;
  };
  /** empty texts and 0 when the user keeps no pet profile */
  user_pet_info: {
    pet_avatar: string;
    pet_nickname: string;
    pet_category_name: string;
    pet_age: string;
    /** 1 male, any other value female */
    pet_gender: number;
  };
}

/** A row of `GET my/userFansLists` and `GET my/userFocusLists`: the other user, named in both ends. */
export interface RelationRecord {
  id: number;
  /** the other user: the fans list follows back with it */
  user_id: number;
  /** the other user: a tap opens this homepage */
  to_user_id: number;
  nickname: string;
  avatar: string;
  avatar_thumbhash?: string;
  user_decorate: string;
  /** the caller follows this user */
  is_user_focus: boolean;
}

/** A row of `GET my/articleLists`: one of the caller's own posts. */
export interface OwnPostRecord {
  id: number;
  user_id: number;
  type: number;
  title: string;
  content: string;
  /** the first picture; '' when none */
  images: string;
  is_video: number;
  video_cover: string;
  create_time: string;
  gain_gold: number;
  comment_num: number;
  browse_num: number;
  /** the service lets the caller delete it (questions: not once an answer was accepted) */
  is_can_delete: boolean;
  /** 1 when a moderator hid it: only its author sees it ("已隐藏") */
  is_hidden?: 1;
}

/** A row of `GET my/joinActivityLists`: one of the caller's activity entries. */
export interface OwnEntryRecord {
  id: number;
  user_id: number;
  /** 1 while the activity runs */
  status: number;
  /** rich text composed by the service */
  title: string;
  ticket_num: number;
  ranking: number;
}

/** A row of `GET my/userInviteLists`. */
export interface InvitedRecord {
  id: number;
  avatar: string;
  user_decorate: string;
  nickname: string;
  gold: number;
  create_time: string;
}
