import type { Row } from '../../db/schema';
import type { WechatClient } from '../../sandbox/wechat';
import { type Db, inTransaction } from '../shared/db';
import { sha256 } from '../shared/hash';
import { refusal } from '../shared/refusal';

/** How long an exchanged credential can be presented again, so the binding step needs no second consent. */
export const CREDENTIAL_TTL = 30 * 60;
const PLATFORM = 'wechat';

export type ThirdAccount = Row<'third_accounts'>;

/** The authorisation code inside the credential text the client passes through; refused when it has none. */
export function credentialCode(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refusal('微信授权信息无效');
  }
  const code = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>).code : undefined;
  if (typeof code !== 'string' || code.length === 0 || code.length > 256) throw refusal('微信授权信息无效');
  return code;
}

/**
 * The WeChat account behind a credential: remembered from an earlier exchange within 30 minutes, else exchanged now.
 * Refuses a code WeChat does not accept.
 */
export async function wechatAccountFor(db: Db, client: WechatClient, code: string, now: number): Promise<ThirdAccount> {
  const hash = sha256(`${PLATFORM}|${code}`);
  const remembered = await db
    .selectFrom('third_codes')
    .innerJoin('third_accounts', 'third_accounts.id', 'third_codes.third_account_id')
    .selectAll('third_accounts')
    .where('third_codes.platform', '=', PLATFORM)
    .where('third_codes.code_hash', '=', hash)
    .where('third_codes.expires_at', '>', now)
    .executeTakeFirst();
  if (remembered) return remembered;
  const identity = await client.exchangeCode(code);
  if (!identity) throw refusal('微信授权已失效，请重新登录');
  return inTransaction(db, async (trx) => {
    const known = await trx
      .selectFrom('third_accounts')
      .selectAll()
      .where('platform', '=', PLATFORM)
      .where('openid', '=', identity.openid)
      .executeTakeFirst();
    const account = known
      ? await trx
          .updateTable('third_accounts')
          .set({
            nickname: identity.nickname,
            avatar: identity.avatar,
            unionid: identity.unionid ?? known.unionid,
            updated_at: now,
          })
          .where('id', '=', known.id)
          .returningAll()
          .executeTakeFirstOrThrow()
      : await trx
          .insertInto('third_accounts')
          .values({
            platform: PLATFORM,
            openid: identity.openid,
            unionid: identity.unionid ?? null,
            user_id: null,
            nickname: identity.nickname,
            avatar: identity.avatar,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
    await trx.deleteFrom('third_codes').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('third_codes')
      .values({
        platform: PLATFORM,
        code_hash: hash,
        third_account_id: account.id,
        created_at: now,
        expires_at: now + CREDENTIAL_TTL,
      })
      .execute();
    return account;
  });
}

/** Binds a WeChat account to a user; a user keeps at most one WeChat account. */
export async function bindWechat(db: Db, account: ThirdAccount, userId: number, now: number): Promise<void> {
  const other = await db
    .selectFrom('third_accounts')
    .select('id')
    .where('platform', '=', PLATFORM)
    .where('user_id', '=', userId)
    .where('id', '!=', account.id)
    .executeTakeFirst();
  if (other) throw refusal('该手机号已绑定其他微信账号');
  await db
    .updateTable('third_accounts')
    .set({ user_id: userId, updated_at: now })
    .where('id', '=', account.id)
    .execute();
}

/** A credential that led to a login is spent; replaying it asks WeChat again, which refuses. */
export async function forgetCredential(db: Db, code: string): Promise<void> {
  await db
    .deleteFrom('third_codes')
    .where('platform', '=', PLATFORM)
    .where('code_hash', '=', sha256(`${PLATFORM}|${code}`))
    .execute();
}
