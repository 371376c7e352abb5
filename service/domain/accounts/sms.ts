import { randomInt } from 'node:crypto';
import type { SmsGateway } from '../../sandbox/sms-outbox';
import type { Limits } from '../../settings';
import { type Db, inTransaction, serializeOn } from '../shared/db';
import { sha256 } from '../shared/hash';
import { refusal } from '../shared/refusal';

/** Purposes a code may be asked for; each login or binding step checks its own. */
export const SMS_EVENTS = ['mobile_login', 'pass'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** One code per number and purpose per this many seconds. */
export const SMS_INTERVAL = 60;
/** Wrong guesses a code survives; after that it is dead (burnt), so six digits cannot be walked through. */
export const SMS_MAX_ATTEMPTS = 5;
const DAY = 24 * 3600;

export const SMS_MSG = {
  sent: '发送成功',
  tooOften: '发送过于频繁，请稍后再试',
  dailyCap: '今日验证码发送次数已达上限，请明天再试',
  wrong: '验证码错误',
  expired: '验证码已过期',
} as const;

/** An address is locked out of a number after too many wrong codes from it. */
function lockedOut(until: number, now: number) {
  return refusal(`验证码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60))}分钟后再试`);
}

function codeHash(mobile: string, event: string, code: string): string {
  return sha256(`${mobile}|${event}|${code}`);
}

/** The rules of the guess budget that a code check needs. */
export type GuessRules = Pick<Limits, 'smsGuesses' | 'smsLockoutSeconds'>;

/** Who asks: the number, and the source address the request came from. */
interface Asker {
  mobile: string;
  address: string;
}

async function lockoutOf(db: Db, asker: Asker) {
  return db
    .selectFrom('sms_lockouts')
    .selectAll()
    .where('mobile', '=', asker.mobile)
    .where('address', '=', asker.address)
    .executeTakeFirst();
}

/**
 * Counts a wrong code from an address against a number, whatever its purpose. Its budget spent, the address is
 * locked out of the number, each lock-out twice as long as the last (up to a day); a day without one starts the
 * doubling over. Only that address: a stranger's guesses never lock the number's owner out.
 */
async function countAgainstAddress(db: Db, asker: Asker, now: number, rules: GuessRules): Promise<void> {
  const lockout = await lockoutOf(db, asker);
  const failures = (lockout?.failures ?? 0) + 1;
  const spent = failures >= rules.smsGuesses;
  const streak = lockout && lockout.locked_until + DAY > now ? lockout.lockouts : 0;
  const lockouts = spent ? streak + 1 : (lockout?.lockouts ?? 0);
  const lockedUntil = spent
    ? now + Math.min(DAY, rules.smsLockoutSeconds * 2 ** (lockouts - 1))
    : (lockout?.locked_until ?? 0);
  const row = { failures: spent ? 0 : failures, lockouts, locked_until: lockedUntil, updated_at: now };
  await db
    .insertInto('sms_lockouts')
    .values({ mobile: asker.mobile, address: asker.address, ...row })
    .onConflict((oc) => oc.columns(['mobile', 'address']).doUpdateSet(row))
    .execute();
}

/**
 * Counts a wrong code against the number itself, over every purpose and every address: one budget per number,
 * so a second purpose or a second address gives no second budget. Spent, it burns every live code of the number
 * (a new one can be sent) and starts over.
 */
async function countAgainstNumber(db: Db, mobile: string, now: number, rules: GuessRules): Promise<void> {
  const guard = await db
    .insertInto('sms_guards')
    .values({ mobile, failures: 1, updated_at: now })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet((eb) => ({ failures: eb('sms_guards.failures', '+', 1), updated_at: now })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  if (guard.failures < rules.smsGuesses) return;
  await db
    .updateTable('sms_codes')
    .set({ attempts: SMS_MAX_ATTEMPTS })
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .execute();
  await db.updateTable('sms_guards').set({ failures: 0, updated_at: now }).where('mobile', '=', mobile).execute();
}

/**
 * Makes a 6-digit code for a number and purpose, stores its hash and hands the text to the gateway. Refused while
 * the asking address is locked out of the number, within 60 s of its last code for the purpose, and (with the
 * limits on) past its daily number of codes.
 * @example await sendCode(db, gateway, { mobile: '13800000001', address, event: 'mobile_login', now, ttl: 300, perDay: 10 });
 */
export async function sendCode(
  db: Db,
  gateway: SmsGateway,
  req: { mobile: string; address: string; event: SmsEvent; now: number; ttl: number; perDay: number | null },
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeId = await inTransaction(db, async (trx) => {
    // sends to one number take turns, so two at once cannot both pass the interval and the daily cap
    await serializeOn(trx, `sms:${req.mobile}`);
    const lockout = await lockoutOf(trx, req);
    if (lockout && lockout.locked_until > req.now) throw lockedOut(lockout.locked_until, req.now);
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
    const stored = await trx
      .insertInto('sms_codes')
      .values({
        mobile: req.mobile,
        event: req.event,
        code_hash: codeHash(req.mobile, req.event, code),
        created_at: req.now,
        expires_at: req.now + req.ttl,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return stored.id;
  });
  try {
    await gateway.send({ mobile: req.mobile, event: req.event, code, time: req.now });
  } catch (err) {
    // a text the provider refused reached nobody: it holds back no second try and counts towards no cap
    await db.deleteFrom('sms_codes').where('id', '=', codeId).execute();
    throw err;
  }
}

/**
 * Checks a code against the latest unused one for the number and purpose, without spending it: the login that
 * follows spends it with `spendCode` once it succeeds. A wrong code counts only while the number has a live code
 * for the purpose, against the number's budget and against the asking address's. Checks of one number take turns,
 * so however many arrive at once, no more guesses are checked than the budget allows.
 * Refuses with "验证码错误" (wrong, reused, burnt, none), "验证码已过期", or the address's lock-out.
 * @example const codeId = await checkCode(db, { mobile, address, event: 'mobile_login', code, now }, settings.limits);
 */
export async function checkCode(
  db: Db,
  req: { mobile: string; address: string; event: SmsEvent; code: string; now: number },
  rules: GuessRules,
): Promise<number> {
  const outcome = await inTransaction(db, async (trx) => {
    await serializeOn(trx, `sms:${req.mobile}`);
    const lockout = await lockoutOf(trx, req);
    if (lockout && lockout.locked_until > req.now) return lockedOut(lockout.locked_until, req.now);
    const latest = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts'])
      .where('mobile', '=', req.mobile)
      .where('event', '=', req.event)
      .where('used_at', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    const live = latest !== undefined && latest.attempts < SMS_MAX_ATTEMPTS && latest.expires_at > req.now;
    if (latest?.code_hash === codeHash(req.mobile, req.event, req.code) && latest.attempts < SMS_MAX_ATTEMPTS) {
      return live ? latest.id : refusal(SMS_MSG.expired);
    }
    // nothing to guess at: no budget is spent, neither the number's nor the address's
    if (!live) return refusal(SMS_MSG.wrong);
    await trx
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', latest.id)
      .execute();
    await countAgainstNumber(trx, req.mobile, req.now, rules);
    await countAgainstAddress(trx, req, req.now, rules);
    return refusal(SMS_MSG.wrong);
  });
  // Refused after the transaction so a wrong guess is still counted.
  if (typeof outcome !== 'number') throw outcome;
  return outcome;
}

/**
 * Spends a checked code, in the transaction of the login it let through, so a login refused later (a disabled
 * account, a WeChat account bound elsewhere) leaves the code usable. The number's wrong guesses are forgiven, and
 * those of the address that logged in.
 * Refuses when the code was spent meanwhile by a login racing this one.
 */
export async function spendCode(
  db: Db,
  req: { codeId: number; mobile: string; address: string; now: number },
): Promise<void> {
  const spent = await db
    .updateTable('sms_codes')
    .set({ used_at: req.now })
    .where('id', '=', req.codeId)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) throw refusal(SMS_MSG.wrong);
  await db
    .updateTable('sms_guards')
    .set({ failures: 0, updated_at: req.now })
    .where('mobile', '=', req.mobile)
    .execute();
  await db
    .updateTable('sms_lockouts')
    .set({ failures: 0, lockouts: 0, updated_at: req.now })
    .where('mobile', '=', req.mobile)
    .where('address', '=', req.address)
    .execute();
}
