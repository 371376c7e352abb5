import type { Envelope } from '../../wire/envelope';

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

/**
 * Thrown by domain code to end an operation with a refusal from any depth; the error handler turns it into the envelope.
 * Keeps refusals typed apart from real faults, which are logged and answered with a neutral message.
 */
export class Refusal extends Error {
  readonly envelope: Envelope<unknown>;
  /** HTTP status of the answer: 200 for every refusal except a refused token. */
  readonly status: number;
  constructor(msg: string, code = 0, status = 200) {
    super(msg);
    this.name = 'Refusal';
    this.envelope = refuse(msg, code);
    this.status = status;
  }
}

/** @example if (!pet) throw refusal('宠物不存在'); */
export function refusal(msg: string, code = 0): Refusal {
  return new Refusal(msg, code);
}

/** The one answer that fails at the transport level, so that the client's request layer toasts it. */
export function tokenRefused(): Refusal {
  return new Refusal(MSG.tokenRefused, 403, 403);
}

export const MSG = {
  busy: '服务器繁忙，请稍后再试',
  needLogin: '请先登录',
  tokenRefused: '登录已失效，请重新登录',
  notFound: '接口不存在',
  badValues: '参数错误',
  crossSite: '请求来源不被允许',
} as const;
