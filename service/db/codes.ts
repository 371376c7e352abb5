/**
 * The codes stored in the database's integer and text columns. Values the client sees keep the numbers it
 * reads (post `type`, order `status`, gold-log `type` 10 and 2, link `type` 1..5); the rest are our own.
 */

export const POST_TYPE = { home: 0, forum: 1, question: 2 } as const;

/** Home posts: who may see them. */
export const LIKE_TARGET = { post: 0, answer: 1 } as const;

export const UPLOAD_KIND = { image: 'image', video: 'video', voice: 'voice' } as const;

export const ATTACHMENT_OWNER = {
  post: 'post',
  comment: 'comment',
  entry: 'entry',
  report: 'report',
  refund: 'refund',
  feedback: 'feedback',
  goods: 'goods',
  breedProfile: 'breed_profile',
} as const;

export const CATEGORY_GROUP = { pet: 0, goods: 1, decoration: 2 } as const;

export const USER_STATUS = { disabled: 0, normal: 1 } as const;

export const MSG_TYPE = { text: 1, picture: 2, voice: 3 } as const;

export const NOTICE_KIND = { system: 'system', order: 'order' } as const;

export const CANVASS_STATUS = { running: 0, spent: 1, settled: 2 } as const;

export const GOLD_LOG_TYPE = {
  recharge: 1,
  withdraw: 2,
  task: 3,
  voteReward: 4,
  questionEscrow: 5,
  answerAccepted: 6,
  questionRefund: 7,
  canvassEscrow: 8,
  canvassRefund: 9,
  signIn: 10,
  shopOrder: 11,
  shopRefund: 12,
  decoration: 13,
  invite: 14,
  withdrawReturn: 15,
  /** a manual change by an admin in the console, its reason as the title */
  adjustment: 16,
  /** a contest's prize for one of its first three places */
  contestPrize: 17,
} as const;

/** The deed that completes a task. */
export const TASK_ACTION = {
  search: 'search',
  forumPost: 'forum_post',
  homePost: 'home_post',
  like: 'like',
  vote: 'vote',
} as const;

/** `transferring`: the provider took the transfer and settles it later (paid, or failed and the gold returned). */
export const WITHDRAWAL_STATUS = { pending: 0, paid: 1, failed: 2, transferring: 3 } as const;

export const PAY_STATUS = { unpaid: 0, paid: 1, closed: 2 } as const;

export const PAY_WAY = { wxpay: 'wxpay', alipay: 'alipay' } as const;

/** Order `status` as the client reads it. */
export const ORDER_STATUS = {
  closed: -1,
  unpaid: 1,
  paid: 2,
  shipped: 3,
  refunded: 4,
  done: 5,
  refunding: 6,
} as const;

/** Order `refund_status`: 0 none asked, 1 pending; 2 and 3 are the outcomes. */
export const REFUND_STATUS = { none: 0, pending: 1, approved: 2, refused: 3 } as const;

/** Reports and refund requests under review. */
export const REVIEW_STATUS = { pending: 0, approved: 1, refused: 2, withdrawn: 3 } as const;

/** What a moderator decided on a reported post: hidden (report approved), dismissed, or hidden with its author banned. */
export const REPORT_DECISION = { hide: 'hide', dismiss: 'dismiss', ban: 'ban' } as const;

/** Carousel link kinds. */
export const LINK_TYPE = { web: 1, activity: 2, goods: 3, forumPost: 4, question: 5 } as const;

export const ADSZONE = { forum: 'forum', shop: 'shop' } as const;

export const SYSTEM_TYPE = { android: 'android', ios: 'ios' } as const;

/**
 * Keys of the `settings` table. The first group is the site-settings record as the client reads it;
 * the second holds the service's own rules.
 */
export const SETTING_KEYS = [
  'issue_tips',
  'warning_tips',
  'report_type_select',
  'sign_in_gold_select',
  'single_ticket_gold',
  'kefu_id',
  'logo',
  'description',
  'feedback_tips',
  'invite_rule',
  'privacy_agreement',
  'refund_type_select',
  'recharge_price_select',
  'gold_rate',
  'browser_hosts',
  // service rules
  'daily_ticket_num',
  'question_accept_days',
  'recharge_max_yuan',
  'invite_gold',
  'default_avatar',
  'share_data',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
