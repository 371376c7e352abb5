import { constants, createPrivateKey, type KeyObject, publicEncrypt, X509Certificate } from 'node:crypto';
import {
  PAYOUT_UNANSWERED,
  type PayoutGateway,
  type PayoutOrder,
  type PayoutResult,
  type TransferOutcome,
} from '../domain/gold/payout-gateway';
import type { WxpaySettings } from '../settings';
import { neverSent } from './never-sent';
import { nonce, type PaymentLog, platformKeyOf, v3Authorization } from './wechat-pay';

/**
 * WeChat Pay's merchant transfer to a user's WeChat account (the payout account holds the user's openid under the
 * merchant's app). The batch and detail numbers come from the withdrawal id, so a transfer sent again is the same
 * transfer to the provider, never a second one. The provider takes a batch first and settles it later: the
 * withdrawal stays in transfer until the detail's state says SUCCESS or FAIL. A batch the provider says it does
 * not know is sent again, under the same numbers.
 */
export const TRANSFER_PATH = '/v3/transfer/batches';
export const PAYOUT_UNREACHABLE = '打款渠道暂不可用，金币已退回';
const REFUSED = '打款被拒绝，金币已退回';
/** From this amount on (2,000 yuan) the provider wants the payee's real name, encrypted for the platform. */
export const REAL_NAME_FROM_FEN = 200_000;

export const transferNumbers = (withdrawalId: number) => {
  const n = String(withdrawalId).padStart(10, '0');
  return { batch: `QWB${n}`, detail: `QWD${n}` };
};

export const transferDetailPath = (withdrawalId: number) => {
  const { batch, detail } = transferNumbers(withdrawalId);
  return `${TRANSFER_PATH}/out-batch-no/${batch}/details/out-detail-no/${detail}`;
};

/** The provider's reasons for a failed detail that the user can act on, as the withdrawal record says them. */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信账户已冻结',
  REAL_NAME_CHECK_FAIL: '收款人未实名认证',
  NAME_NOT_CORRECT: '收款人姓名不符',
  OPENID_INVALID: '收款账户无效',
  TRANSFER_QUOTA_EXCEED: '超过收款人单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过收款人单日收款额度',
  MONTH_RECEIVED_QUOTA_EXCEED: '超过收款人单月收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过收款人单日收款次数',
  ID_CARD_NOT_CORRECT: '收款人身份信息不符',
  ACCOUNT_NOT_EXIST: '收款账户不存在',
  TRANSFER_RISK: '转账存在风险',
  PAYEE_ACCOUNT_ABNORMAL: '收款账户异常',
};

const failedReason = (message: string) => (message ? `打款失败：${message}，金币已退回` : REFUSED);

/** The platform's key for encrypting, and the serial the provider knows it by. */
function platformOf(opts: WxpaySettings): { key: KeyObject; serial: string } {
  const serial =
    opts.platformSerial ||
    (opts.platformCert.includes('BEGIN CERTIFICATE') ? new X509Certificate(opts.platformCert).serialNumber : '');
  return { key: platformKeyOf(opts.platformCert), serial: serial.toUpperCase() };
}

/** A text only the platform reads: RSA-OAEP (SHA-1) under its public key, as base64. */
export function sealForPlatform(key: KeyObject, text: string): string {
  return publicEncrypt(
    { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
    Buffer.from(text),
  ).toString('base64');
}

/**
 * A call's end: the provider's answer; `unsent` when the request surely never reached it; `unanswered` when it
 * may have (a timeout, a dropped connection, an answer that does not read).
 */
type Reply =
  { kind: 'answer'; status: number; answer: Record<string, unknown> } | { kind: 'unsent' } | { kind: 'unanswered' };

/**
 * The payout gateway paying by WeChat Pay transfer. A refusal or a provider that cannot be reached is a failed
 * payout with its reason (the provider's own message when it gives one); the caller returns the gold. A batch the
 * provider took is in transfer, and `settle` asks about it later; so is one sent without a readable answer, since
 * the provider may have taken it.
 * @example app.decorate('payouts', createWechatPayoutGateway(settings.payouts.wxpay, app.log))
 */
export function createWechatPayoutGateway(
  opts: WxpaySettings,
  log: PaymentLog,
  deps: { fetch?: typeof fetch; now?: () => number; timeoutMs?: number } = {},
): PayoutGateway {
  const get = deps.fetch ?? fetch;
  const now = deps.now ?? (() => Math.floor(Date.now() / 1000));
  const timeoutMs = deps.timeoutMs ?? 8000;
  const privateKey = createPrivateKey(opts.privateKey);
  const platform = platformOf(opts);
  // said at start rather than at the first large withdrawal
  if (!platform.serial) log.warn({ provider: 'wxpay' }, 'transfers from 2,000 yuan need WXPAY_PLATFORM_SERIAL');
  const endpoint = opts.endpoint.replace(/\/+$/, '');

  /** One signed v3 call. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    body: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const authorization = v3Authorization({
      ...opts,
      privateKey,
      method,
      path,
      body,
      timestamp: now(),
      nonce: nonce(),
    });
    try {
      const res = await get(`${endpoint}${path}`, {
        method,
        headers: {
          Authorization: authorization,
          Accept: 'application/json',
          ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
        body: method === 'POST' ? body : undefined,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const answer: unknown = await res.json();
      if (typeof answer !== 'object' || answer === null) throw new SyntaxError('not a JSON object');
      return { kind: 'answer', status: res.status, answer: answer as Record<string, unknown> };
    } catch (err) {
      const unsent = neverSent(err);
      log.warn(
        { provider: 'wxpay', path, reason: (err as Error).name },
        unsent ? 'payout provider unreachable' : 'payout provider gave no readable answer',
      );
      return unsent ? { kind: 'unsent' } : { kind: 'unanswered' };
    }
  }

  /** Sends the withdrawal's batch; the same numbers every time, so the provider pays it once. */
  async function send(order: PayoutOrder): Promise<PayoutResult> {
    const { batch, detail } = transferNumbers(order.id);
    const named = order.moneyFen >= REAL_NAME_FROM_FEN;
    if (named && !platform.serial) {
      log.warn({ provider: 'wxpay', withdrawal: order.id }, 'payout needs the platform serial (WXPAY_PLATFORM_SERIAL)');
      return { paid: false, reason: REFUSED };
    }
    const body = JSON.stringify({
      appid: opts.appId,
      out_batch_no: batch,
      batch_name: '提现',
      batch_remark: '提现',
      total_amount: order.moneyFen,
      total_num: 1,
      transfer_detail_list: [
        {
          out_detail_no: detail,
          transfer_amount: order.moneyFen,
          transfer_remark: '提现',
          openid: order.account,
          ...(named ? { user_name: sealForPlatform(platform.key, order.realName) } : {}),
        },
      ],
    });
    const reply = await call('POST', TRANSFER_PATH, body, named ? { 'Wechatpay-Serial': platform.serial } : {});
    if (reply.kind === 'unsent') return { paid: false, reason: PAYOUT_UNREACHABLE };
    const unanswered = { paid: true, inTransfer: true, note: PAYOUT_UNANSWERED } as const;
    if (reply.kind === 'unanswered') return unanswered;
    const { status, answer } = reply;
    if (status === 200 && typeof answer.batch_id === 'string' && answer.batch_id !== '')
      return { paid: true, inTransfer: true };
    // the provider failing on its side, or a success that does not read, may still have taken the batch
    if (status >= 500 || status < 400 || typeof answer.code !== 'string') {
      log.warn({ provider: 'wxpay', withdrawal: order.id, status, reason: answer.code }, 'payout outcome unknown');
      return unanswered;
    }
    log.warn(
      { provider: 'wxpay', withdrawal: order.id, status, reason: answer.code, message: answer.message },
      'payout provider refused',
    );
    return {
      paid: false,
      reason: failedReason(typeof answer.message === 'string' ? answer.message.trim().slice(0, 60) : ''),
    };
  }

  return {
    pay: send,

    async resend(order) {
      const result = await send(order);
      log.warn({ provider: 'wxpay', withdrawal: order.id, taken: result.paid }, 'payout transfer sent again');
    },

    async settle(order: PayoutOrder): Promise<TransferOutcome> {
      const reply = await call('GET', transferDetailPath(order.id), '');
      if (reply.kind !== 'answer') return { state: 'waiting' };
      const { status, answer } = reply;
      if (status === 404 && answer.code === 'NOT_FOUND') return { state: 'missing' };
      if (status !== 200) {
        log.warn(
          { provider: 'wxpay', withdrawal: order.id, status, reason: answer.code },
          'payout provider could not say how the transfer ended',
        );
        return { state: 'waiting' };
      }
      if (answer.detail_status === 'SUCCESS') return { state: 'paid' };
      if (answer.detail_status !== 'FAIL') return { state: 'waiting' };
      const code = typeof answer.fail_reason === 'string' ? answer.fail_reason : '';
      log.warn({ provider: 'wxpay', withdrawal: order.id, reason: code }, 'payout transfer failed');
      return { state: 'failed', reason: failedReason(FAIL_REASONS[code] ?? '') };
    },
  };
}
