/*
 * Turns the service's raw codes and numbers into the text operators read. Tables keyed by a
 * declared type must name each of its members, so a new state without wording fails type checking.
 * Tables keyed by plain strings are read through a function that falls back to the code itself.
 * Nothing here keeps state.
 */
import type { ContentState, PayoutStatus, RechargeStatus, Role, UserStatus } from './types';

/** The console's shared wording for amounts, roles and states. */

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  finance: '财务',
  shop: '商城',
  moderator: '内容审核',
  service: '客服',
};

/**
 * `Object.keys` answers plain strings, hence the cast. The order is that of `ROLE_NAMES`, from
 * admin to service.
 */
export const ROLES = Object.keys(ROLE_NAMES) as Role[];

/**
 * `['finance', 'shop']` gives 财务、商城. A role without a name shows as its own key, and an empty list
 * gives an empty string.
 */
export const rolesText = (roles: Role[]) => roles.map((role) => ROLE_NAMES[role] ?? role).join('、');

/** fen as yuan with two decimals: 600 → ¥6.00 */
export const yuan = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

export const PAYOUT_STATUS: Record<PayoutStatus, string> = {
  pending: '待审核',
  transferring: '转账中',
  paid: '已打款',
  rejected: '已驳回',
};

export const RECHARGE_STATUS: Record<RechargeStatus, string> = { paid: '已支付', unpaid: '未支付', failed: '失败' };

export const USER_STATUS: Record<UserStatus, string> = { normal: '正常', banned: '已禁用' };
export const CONTENT_STATE: Record<ContentState, string> = { shown: '显示中', hidden: '已隐藏', deleted: '已删除' };

/** a signed gold change: +100 / -30 */
export const signedGold = (gold: number) => (gold > 0 ? `+${gold}` : String(gold));

/**
 * Two different keys, `wechat` and `wxpay`, share one wording, so the text can't be turned back
 * into the type.
 */
const ACCOUNT_TYPES: Record<string, string> = { alipay: '支付宝', wechat: '微信', wxpay: '微信', bank: '银行卡' };

/**
 * An unlisted type comes back unchanged, so the cell is not left reading "undefined".
 */
export const accountType = (type: string) => ACCOUNT_TYPES[type] ?? type;

/**
 * The comma belongs to the mobile and goes away with it: id 12 with neither nickname nor mobile
 * reads 未命名（ID 12）.
 */
export const userText = (user: { id: number; nickname: string; mobile: string }) =>
  `${user.nickname || '未命名'}（ID ${user.id}${user.mobile ? `，${user.mobile}` : ''}）`;

/** Audit actions in words; one the console does not know yet shows as recorded. */
const ACTIONS: Record<string, string> = {
  'operator.add': '添加运营账号',
  'operator.setup': '完成账号设置',
  'operator.change': '修改运营账号',
  'session.sign_in': '登录',
  'session.sign_out': '退出登录',
  'session.end_all': '退出所有设备',
  'payout.approve': '通过提现',
  'payout.failed': '打款失败',
  'payout.reject': '驳回提现',
  'order.ship': '发货',
  'refund.approve': '同意退款',
  'refund.refuse': '拒绝退款',
  'gold.adjust': '调整金币',
  'user.ban': '禁用用户',
  'user.unban': '解除禁用',
  'service.answer': '客服回复',
  'notice.publish': '发布系统通知',
  'notice.withdraw': '撤回系统通知',
  'ticker.add': '添加首页公告',
  'ticker.withdraw': '撤下首页公告',
  'goods.create': '新建商品',
  'goods.edit': '编辑商品',
  'goods.sale': '商品上下架',
  'decoration.create': '新建装扮',
  'decoration.edit': '编辑装扮',
  'decoration.sale': '装扮上下架',
  'category.create': '添加分类',
  'category.edit': '修改分类',
  'category.delete': '删除分类',
  'banner.create': '新建轮播图',
  'banner.edit': '编辑轮播图',
  'banner.delete': '删除轮播图',
  'report.hide': '投诉处理：隐藏内容',
  'report.dismiss': '投诉处理：驳回',
  'report.ban': '投诉处理：隐藏并封禁',
  'post.hide': '隐藏内容',
  'post.restore': '恢复内容',
  'comment.hide': '隐藏评论',
  'comment.restore': '恢复评论',
  'contest.create': '新建活动',
  'contest.edit': '编辑活动',
  'settings.save': '修改站点设置',
  'version.publish': '发布版本',
};

/**
 * Matches the whole dotted name only: `order.ship` gives 发货, while `order` alone would come back
 * as `order`.
 */
export const actionText = (action: string) => ACTIONS[action] ?? action;
