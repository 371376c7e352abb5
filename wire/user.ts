/** `data` of `GET my/userInfo`: the caller's own record. */
export interface CurrentUser {
  id: number;
  nickname: string;
  /** picture address */
  avatar: string;
  /** picture address of the decoration worn; '' when none */
  user_decorate: string;
  is_bind_pet: boolean;
  /** 0 when no pet */
  user_pet_id: number;
  /** e.g. "2岁3个月"; '' when no pet or no birthday */
  pet_age: string;
  /** breed name, else species name; '' when no pet */
  pet_category_name: string;
  gold: number;
  fans_num: number;
  focus_num: number;
  /** votes left today */
  ticket_num: number;
  is_today_sign_in: boolean;
  /** days in the current run of sign-ins */
  catch_sign_in_time: number;
  /** the run is unbroken: signed in today or yesterday */
  is_catch_sign_in: boolean;
  wait_order_total: number;
  send_order_total: number;
  confirm_order_total: number;
  refund_order_total: number;
  /** '' when none is bound */
  mobile: string;
  /** 1 accepts private messages, 0 refuses */
  is_private_letter: number;
  /** the gold balance in yuan, two decimals, e.g. "12.50" */
  gold_transform_money: string;
  invite_code: string;
  is_tourist: boolean;
}

/** `data.userinfo` of the three login operations. */
export interface LoginUserInfo {
  id: number;
  /** the same as `id`; WeChat login callers read this one */
  user_id: number;
  token: string;
  nickname: string;
  avatar: string;
  /** '' for guests */
  mobile: string;
}

export interface LoginAnswer {
  userinfo: LoginUserInfo;
}

/** `data` of `GET message/getReadMsgStatus`. */
export interface UnreadStatus {
  /** unread chat messages or notices */
  no_read_msg: boolean;
  /** unread Q&A notices (answers to the caller's questions and replies on them) */
  no_wenda_read_msg: boolean;
  /** unread order notices */
  no_order_read_msg: boolean;
}

/** An invitation code is eight digits (it is typed on the phone keypad). */
export const INVITE_CODE_SHAPE = /^\d{8}$/;

/**
 * The invitation code in a text taken from the clipboard or typed: the trimmed text when it has the
 * shape of a code, else ''. Anything else on the clipboard is no code and must never refuse a login.
 *
 * @example inviteCodeIn(' 20007919\n') // '20007919'; inviteCodeIn('a long copied paragraph') // ''
 */
export function inviteCodeIn(text: string | undefined): string {
  const code = (text ?? '').trim();
  return INVITE_CODE_SHAPE.test(code) ? code : '';
}
