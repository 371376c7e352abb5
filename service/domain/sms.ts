import { randomInt } from 'node:crypto';
import { refusal } from '../http/envelope';
import type { SmsGateway } from '../sandbox/sms-outbox';
import type { Limits } from '../settings';
import { type Db, inTransaction } from './db';
import { sha256 } from './hash';

/** Purposes a code may be asked for; each login or binding step checks its own. */
export const SMS_EVENTS = ['mobile_login', 'pass'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** One code per number and purpose per this many seconds. */
export const SMS_INTERVAL = 60;
/** Wrong guesses a code survives; after that it is dead, so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;
const DAY = 24 * 3600;

export const SMS_MSG = {
  sent: '发送成功',
  tooOften: '发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  wrong: '验证码错误',
  expired: '验证码已过期',
} as const;

/** The number is locked out after too many wrong codes. */
function lockedOut(until: number, now: number) {
  return refusal(`验证码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60))}分钟后再试`);
}

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}|${event}|${code}`);
}

/** The rules of the guess budget that a code check needs. */
export type GuessRules = Pick<Limits, 'smsGuesses' | 'smsLockoutSeconds'>;

async function guardOf(db: Db, mobile: string) {
  return db.selectFrom('sms_guards').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/**
 * Counts a wrong code against the number, whatever its purpose: one budget per number, so a second purpose
 * gives no second budget. A spent budget locks the number out, each lock-out twice as long as the last (up to a
 * day); a day without one starts the doubling over.
 */
async function countWrongGuess(db: Db, mobile: string, now: number, rules: GuessRules): Promise<void> {
  const guard = await guardOf(db, mobile);
  const failures = (guard?.failures ?? 0) + 1;
  const spent = failures >= rules.smsGuesses;
  const streak = guard && guard.locked_until + DAY > now ? guard.lockouts : 0;
  const lockouts = spent ? streak + 1 : (guard?.lockouts ?? 0);
  const lockedUntil = spent
    ? now + Math.min(DAY, rules.smsLockoutSeconds * 2 ** (lockouts - 1))
    : (guard?.locked_until ?? 0);
  const row = { failures: spent ? 0 : failures, lockouts, locked_until: lockedUntil, updated_at: now };
  await db
    .insertInto('sms_guards')
    .values({ mobile, ...row })
    .onConflict((oc) => oc.column('mobile').doUpdateSet(row))
    .execute();
}

/**
 * Makes a 6-digit code for a number and purpose, stores its hash and hands the text to the gateway. Refused while
 * the number is locked out, within 60 s of its last code for the purpose, and (with the limits on) past its daily
 * number of codes.
 * @example await sendCode(db, gateway, { mobile: '13800000001', event: 'mobile_login', now, ttl: 300, perDay: 10 });
 */
export async function sendCode(
  db: Db,
  gateway: SmsGateway,
  req: { mobile: string; event: SmsEvent; now: number; ttl: number; perDay: number | null },
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await inTransaction(db, async (trx) => {
    const guard = await guardOf(trx, req.mobile);
    if (guard && guard.locked_until > req.now) throw lockedOut(guard.locked_until, req.now);
    const recent = await trx
      .selectFrom('sms_codes')
      .select('id')
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('created_at', '>', req.now - SMS_INTERVAL)
      .executeTakeFirst();
    if (recent) throw refusal(SMS_MSG.tooOften);
    if (req.perDay !== null) {
      const today = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('mobile', '=', req.mobile)
        .where('created_at', '>', req.now - DAY)
        .executeTakeFirstOrThrow();
      if (Number(today.n) >= req.perDay) throw refusal(SMS_MSG.dailyCap);
    }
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
 * Checks a code against the latest unused one for the number and purpose, without spending it: the login that
 * follows spends it with `spendCode` once it succeeds. A wrong code counts against the number's guess budget.
 * Refuses with "验证码错误" (wrong, reused, none), "验证码已过期", or the lock-out.
 * @example const codeId = await checkCode(db, { mobile, event: 'mobile_login', code, now }, settings.limits);
 */
export async function checkCode(
  db: Db,
  req: { mobile: string; event: SmsEvent; code: string; now: number },
  rules: GuessRules,
): Promise<number> {
  const outcome = await inTransaction(db, async (trx) => {
    const guard = await guardOf(trx, req.mobile);
    if (guard && guard.locked_until > req.now) return lockedOut(guard.locked_until, req.now);
    const latest = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (
      !latest ||
      latest.attempts >= SMS_MAX_ATTEMPTS ||
      latest.code_hash !== codeHash(req.mobile, req.event, req.code)
    ) {
      if (latest) {
        await trx
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', latest.id)
          .execute();
      }
      await countWrongGuess(trx, req.mobile, req.now, rules);
      return refusal(SMS_MSG.wrong);
    }
    if (latest.expires_at <= req.now) return refusal(SMS_MSG.expired);
    return latest.id;
  });
  // Refused after the transaction so a wrong guess is still counted.
  if (typeof outcome !== 'number') throw outcome;
  return outcome;
}

/**
 * Spends a checked code, in the transaction of the login it let through, so a login refused later (a disabled
 * account, a WeChat account bound elsewhere) leaves the code usable. The number's wrong guesses are forgiven.
 * Refuses when the code was spent meanwhile by a login racing this one.
 */
export async function spendCode(db: Db, req: { codeId: number; mobile: string; now: number }): Promise<void> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: req.now })
    .where('id', '=', req.codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw refusal(SMS_MSG.wrong);
  await db
    .updateTable('sms_guards')
    .set({ failures: 0, lockouts: 0, updated_at: req.now })
    .where('mobile', '=', req.mobile)
    .execute();
}
