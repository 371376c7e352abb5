import { GOLD_LOG_TYPE } from '../db/codes';
import { createAccount } from '../domain/accounts/accounts';
import { issueToken } from '../domain/accounts/tokens';
import { moveGold } from '../domain/gold/ledger';
import type { Db } from '../domain/shared/db';

export interface Member {
  id: number;
  token: string;
}

let serial = 0;

/**
 * A member with a phone number and a login token, made in the database rather than through SMS login, so that
 * tests making many of them depend on no code delivery or SMS budget; with `gold` credited through the ledger;
 * a `tourist` has no phone number, as after a guest login.
 * @example const a = await newMember(t.db, { now, gold: 500 });
 */
export async function newMember(db: Db, opts: { now: number; gold?: number; tourist?: boolean }): Promise<Member> {
  serial += 1;
  const mobile = `199${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(5, '0')}`;
  const user = await createAccount(db, opts.tourist ? { tourist: true, now: opts.now } : { mobile, now: opts.now });
  const token = await issueToken(db, user.id, opts.now, 30);
  if (opts.gold) {
    await moveGold(db, {
      userId: user.id,
      gold: opts.gold,
      type: GOLD_LOG_TYPE.recharge,
      title: '充值',
      now: opts.now,
    });
  }
  return { id: user.id, token };
}
