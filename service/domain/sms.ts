import { randomInt } from 'node:crypto';
import { refusal } from '../http/envelope';
import type { SmsGateway } from '../sandbox/sms-outbox';
import { type Db, inTransaction } from './db';
import { sha256 } from './hash';

/** Purposes a code may be asked for; each login or binding step checks its own. */
export const SMS_EVENTS = ['mobile_login', 'pass'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** One code per number and purpose per this many seconds. */
export const SMS_INTERVAL = 60;
/** Wrong guesses a code survives; after that it is dead, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;

export const SMS_MSG = {
  sent: '发送成功',
  tooOften: '发送过于频繁，请稍后再试',
  wrong: '验证码错误',
  expired: '验证码已过期',
} as const;

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}|${event}|${code}`);
}

/**
 * Makes a 6-digit code for a number and purpose, stores its hash and hands the text to the gateway.
 * @example await sendCode(db, gateway, { mobile: '13800000001', event: 'mobile_login', now, ttl: 300 });
 */
export async function sendCode(
  db: Db,
  gateway: SmsGateway,
  req: { mobile: string; event: SmsEvent; now: number; ttl: number },
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await inTransaction(db, async (trx) => {
    const recent = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('created_at', '>', req.now - SMS_INTERVAL)
      .executeTakeFirst();
    if (recent) throw refusal(SMS_MSG.tooOften);
    await trx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        event: req.event,
        code_hash: codeHash(req.mobile, req.event, code),
        created_at: req.now,
        expires_at: req.now + req.ttl,
      })
      .execute();
  });
  await gateway.send({ mobile: req.mobile, event: req.event, code, time: req.now });
}

/**
 * Checks a code against the latest unused one for the number and purpose, and uses it up.
 * Refuses with "验证码错误" (wrong, reused, none) or "验证码已过期".
 */
export async function consumeCode(
  db: Db,
  req: { mobile: string; event: SmsEvent; code: string; now: number },
): Promise<void> {
  const outcome = await inTransaction(db, async (trx) => {
    const latest = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!latest || latest.attempts >= SMS_MAX_ATTEMPTS) return SMS_MSG.wrong;
    if (latest.code_hash !== codeHash(req.mobile, req.event, req.code)) {
      await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', latest.id)
        .execute();
      return SMS_MSG.wrong;
    }
    if (latest.expires_at <= req.now) return SMS_MSG.expired;
    await trx.updateTable('sms_codes').set({ used_at: req.now }).where('id', '=', latest.id).execute();
    return null;
  });
  // Refused after the transaction so a wrong guess is still counted.
  if (outcome) throw refusal(outcome);
}
