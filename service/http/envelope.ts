import type { Envelope } from '../../wire/envelope';
import { BUSY_MSG, Refusal } from '../domain/shared/refusal';

/**
 * A success answer.
 * @example return ok({ id: 3 }, '发送成功');
 */
export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
}

/**
 * A refusal the user reads; `code` is 0 unless the client reacts to a specific one (203, 1002, …).
 * @example return refuse('验证码错误');
 */
export function refuse(msg: string, code = 0, data: unknown = null): Envelope<unknown> {
  return { code, msg, data };
}

/** The one answer that fails at the transport level, so that the client's request layer toasts it. */
export function tokenRefused(): Refusal {
  return new Refusal(MSG.tokenRefused, 403, 403);
}

export const MSG = {
  busy: BUSY_MSG,
  needLogin: '请先登录',
  tokenRefused: '登录已失效，请重新登录',
  notFound: '接口不存在',
  badValues: '参数错误',
  crossSite: '请求来源不被允许',
} as const;
