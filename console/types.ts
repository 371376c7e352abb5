/*
 * Declares compile-time shapes alone, so nothing here checks an answer at run time: a field the
 * service renames still compiles and reads as undefined. Larger shapes grow from small ones by
 * extension, with UserRef under the user types and Paged under the lists that carry extra facts.
 * States are closed unions of literals in some shapes and plain numbers or strings in others, and
 * the compiler catches a misspelt state just in the former.
 */
import type { InboxRow } from '../wire/console';

/**
 * The shapes of the console API's answers (the `data` of each envelope). Those the service's rules build by name
 * are in wire/console, for both sides.
 */

export type Role = 'admin' | 'finance' | 'shop' | 'moderator' | 'service';

export interface Operator {
  id: number;
  name: string;
  roles: Role[];
}

export interface SessionAnswer {
  operator: Operator;
  csrf: string;
}

/**
 * The smallest description of a user, embedded in payouts, orders, recharges and reports and
 * extended by UserRow. A required field added here is demanded of all of them.
 */
export interface UserRef {
  id: number;
  nickname: string;
  mobile: string;
}

export interface Dashboard {
  waiting: { payouts: number; to_ship: number; refunds: number };
  today: { new_users: number; posts: number; orders: number; gold_in: number; gold_out: number };
}

/**
 * Shared by a payout and the entries of its history, so a new state reaches both at once.
 */
export type PayoutStatus = 'pending' | 'transferring' | 'paid' | 'rejected';

export interface Payout {
  id: number;
  user: UserRef;
  gold: number;
  money_fen: number;
  account: { type: string; name: string; account: string };
  status: PayoutStatus;
  reason: string;
  create_time: string;
}

/**
 * History entries carry no user, account or reason of their own; those stand on the payout itself.
 */
export interface PayoutDetail extends Payout {
  history: { id: number; gold: number; status: PayoutStatus; create_time: string }[];
}

export interface OrderLine {
  goods_name: string;
  spec_name: string;
  price: number;
  num: number;
  image: string;
}

/**
 * The numeric `status` comes with `status_text`, so a screen can show the state without a table of
 * numbers.
 */
export interface Order {
  id: number;
  order_no: string;
  user: UserRef;
  status: number;
  status_text: string;
  refund_status: number;
  goods_total: number;
  paymoney: number;
  create_time: string;
  lines: OrderLine[];
}

export interface OrderDetail extends Order {
  address: { name: string; mobile: string; region: string; address: string };
  user_note?: string;
  timeline: { text: string; time: string }[];
  /**
   * Null, not absent, when there is no parcel; `refund` works the same way. Both must be narrowed
   * before their fields are read, while `user_note` may be missing altogether.
   */
  parcel: { carrier: string; number: string } | null;
  refund: { reason: string; description: string; images: string[]; status: number; reply: string } | null;
}

export interface OperatorRow extends Operator {
  disabled: boolean;
  created_time: string;
  last_sign_in_time: string;
}

export interface AuditRow {
  id: number;
  operator_name: string;
  role: string;
  action: string;
  record: string;
  /**
   * Typed unknown, as is `after`, so code must narrow the value before it reads into it.
   */
  before: unknown;
  after: unknown;
  time: string;
  address: string;
}

export interface SessionRow {
  id: string;
  current: boolean;
  created_time: string;
  last_seen_time: string;
  address: string;
}

/**
 * The rows sit in a field also called `data`, so in the raw envelope they are at `data.data`. The
 * type does not tie `total` to the length of the array.
 */
export interface Paged<T> {
  total: number;
  data: T[];
}

/**
 * 'paid' is also a PayoutStatus, so that literal fits either union and the compiler will not
 * notice a mix-up of the two.
 */
export type RechargeStatus = 'paid' | 'unpaid' | 'failed';

export interface Recharge {
  id: number;
  order_no: string;
  user: UserRef;
  money_fen: number;
  gold: number;
  pay_way: string;
  status: RechargeStatus;
  trade_no: string;
  paid_time: string;
  create_time: string;
}

export interface GoldEntry {
  id: number;
  type: number;
  title: string;
  gold: number;
  balance: number;
  memo: string;
  ref_id: number;
  create_time: string;
}

export interface GoldLog extends Paged<GoldEntry> {
  user: UserRef & { gold: number };
}

/**
 * Deletion is not a status: it is the separate `deleted` flag on UserRow, which userStatusBadge
 * looks at first.
 */
export type UserStatus = 'normal' | 'banned';

export interface UserRow extends UserRef {
  avatar: string;
  gold: number;
  is_tourist: number;
  status: UserStatus;
  ban_reason: string;
  banned_time: string;
  deleted: boolean;
  /**
   * The user list shows a dash when this is empty.
   */
  last_login_time: string;
  create_time: string;
}

export interface UserProfile extends UserRow {
  counts: { posts: number; orders: number; reports: number; open_reports: number };
}

export interface UserPost {
  id: number;
  type: number;
  kind: string;
  headline: string;
  like_num: number;
  comment_num: number;
  browse_num: number;
  deleted: boolean;
  create_time: string;
}

export interface ReportAgainst {
  id: number;
  post: { id: number; type: number; headline: string };
  reporter: { id: number; nickname: string };
  reason: string;
  content: string;
  status: number;
  status_text: string;
  create_time: string;
}

export interface Inbox extends Paged<InboxRow> {
  /** conversations with unread messages, all listed before the rest */
  unread: number;
}

export interface DeskMessage {
  id: number;
  /**
   * A numeric flag: it works in a truth test, but comparing it with `true` does not compile.
   */
  self: 0 | 1;
  msg_type: 1 | 2 | 3;
  content: string;
  original_content: string;
  nickname: string;
  is_show_time: 0 | 1;
  send_time: string;
  /** for the service account's messages: the operator who wrote it ('' before the console) */
  operator: string;
}

export interface DeskConversation extends Paged<DeskMessage> {
  user: { id: number; nickname: string; avatar: string };
}

export type BulletinState = 'scheduled' | 'published' | 'withdrawn';

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  state: BulletinState;
  out_time: string;
  operator: string;
}

/**
 * Has the fields of NoticeRow except `title`, so a NoticeRow is accepted wherever a TickerRow is
 * expected.
 */
export interface TickerRow {
  id: number;
  content: string;
  state: BulletinState;
  out_time: string;
  operator: string;
}

/** Whether a post or comment shows, was hidden by a moderator, or was deleted by its author. */
export type ContentState = 'shown' | 'hidden' | 'deleted';

/**
 * One row stands for a post, not for a single report: it is identified by `post_id` and sums the
 * reports up in `report_num` and `reasons`.
 */
export interface ReportRow {
  post_id: number;
  kind: string;
  title: string;
  content: string;
  author: UserRef;
  report_num: number;
  reasons: string[];
  state: ContentState;
  last_time: string;
}

export interface ReportDetail {
  post: {
    id: number;
    kind: string;
    title: string;
    content: string;
    images: string[];
    video: string;
    author: UserRef & { banned: boolean };
    state: ContentState;
    hidden_reason: string;
    create_time: string;
  };
  /**
   * Stands beside the list as a flag of its own; each report below also has its own `status`.
   */
  pending: boolean;
  reports: {
    id: number;
    reporter: UserRef;
    type_name: string;
    content: string;
    images: string[];
    status: 'pending' | 'decided';
    decision: string;
    decision_reason: string;
    operator: string;
    decided_time: string;
    create_time: string;
  }[];
}

/**
 * `id` means little without `kind`, which tells whether it names a post or a comment.
 */
export interface ContentRow {
  kind: 'post' | 'comment';
  id: number;
  post_id: number;
  title: string;
  content: string;
  author: UserRef;
  state: ContentState;
  hidden_reason: string;
  create_time: string;
}

export interface Choice {
  id: number;
  name: string;
}

export interface SettingField {
  key: string;
  label: string;
  group: string;
  value: string;
}

/**
 * Both sides are text here, unlike the unknown values of AuditRow.
 */
export interface SettingChange {
  key: string;
  label: string;
  before: string;
  after: string;
}

export interface AppVersion {
  id: number;
  /**
   * A plain string, not a union: the versions screen labels anything other than 'ios' as Android.
   */
  system_type: string;
  version: string;
  download_url: string;
  update_desc: string;
  /**
   * Read as a number, where 0 means not forced, but posted by the versions screen as the string
   * '1' or '0'.
   */
  force_update: number;
}
