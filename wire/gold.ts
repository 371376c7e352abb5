/** Records of gold, tasks and the wallet as the client reads them. */

/** A row of the task list (`my/taskLists`). */
export interface TaskItem {
  id: number;
  /** where a tap leads: 0 search, 1 chit-chat board, 2 home tab, 3 activities tab */
  type: number;
  image: string;
  name: string;
  gold: number;
  btn_name: string;
  /** done today */
  is_task_log: boolean;
}

/** An entry of the gold log (`my/userGoldLog`). */
export interface GoldLogEntry {
  id: number;
  title: string;
  /** signed and formatted by the service, e.g. "+5", "-600" */
  gold: string;
  memo: string;
  /** the entry's kind: 10 sign-in, 2 withdrawal, … */
  type: number;
  create_time: string;
}

/** `my/recharge`: the recharge order made. */
export interface RechargeOrder {
  order_no: string;
}

/** `epay/orderPay` for "wxpay": WeChat Pay's in-app payment parameters, signed by the service. */
export interface WxpayParams {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/** A payout account (`my/userAccountNewFirst`, `my/userAccountDetail`, `my/userAccountLists`). */
export interface PayoutAccount {
  id: number;
  /** the Alipay account */
  account: string;
  real_name: string;
  is_default: boolean;
}
