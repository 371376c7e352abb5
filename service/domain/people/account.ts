import { GOLD_LOG_TYPE } from '../../db/codes';
import type { Hub } from '../../realtime/hub';
import { endSessions } from '../../realtime/sessions';
import { closeAccount, NICKNAME_MAX } from '../accounts/accounts';
import { revokeTokens } from '../accounts/tokens';
import { moveGold } from '../gold/ledger';
import { forgetDevices } from '../push/devices';
import { type Db, inTransaction } from '../shared/db';
import { refusal } from '../shared/refusal';
import { asText, readSetting } from '../site/site-settings';

export const ACCOUNT_MSG = {
  nicknameEmpty: '请输入昵称',
  nicknameLong: `昵称不能超过${NICKNAME_MAX}个字`,
  nicknameTaken: '该昵称已被使用',
  nicknameBad: '昵称不能包含换行或控制字符',
  avatarMissing: '头像不存在，请重新上传',
} as const;

/** What a closed account shows where its records stay (comments on others' posts, chat history, entries). */
export const CLOSED_NICKNAME = '已注销用户';

// Line breaks and other control characters would break every line the nickname is shown on.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

/** A nickname as typed, trimmed, or a refusal that says what is wrong with it. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim();
  if (nickname === '') throw refusal(ACCOUNT_MSG.nicknameEmpty);
  if ([...nickname].length > NICKNAME_MAX) throw refusal(ACCOUNT_MSG.nicknameLong);
  if (CONTROL.test(nickname)) throw refusal(ACCOUNT_MSG.nicknameBad);
  if (nickname === CLOSED_NICKNAME) throw refusal(ACCOUNT_MSG.nicknameTaken);
  return nickname;
}

/**
 * Saves nickname and, when given, a new avatar (an upload of the caller, by id). Nicknames are unique among live
 * accounts, so that a homepage is never mistaken for another's.
 */
export async function saveProfile(
  db: Db,
  userId: number,
  change: { nickname: string; avatarUploadId: number | null },
  now: number,
): Promise<void> {
  const nickname = checkNickname(change.nickname);
  await inTransaction(db, async (trx) => {
    const taken = await trx
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', nickname)
      .where('id', '!=', userId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (taken) throw refusal(ACCOUNT_MSG.nicknameTaken);
    let avatar: string | undefined;
    if (change.avatarUploadId !== null) {
      const upload = await trx
        .selectFrom('uploads')
        .select(['path', 'thumb_path'])
        .where('id', '=', change.avatarUploadId)
        .where('user_id', '=', userId)
        .where('kind', '=', 'image')
        .executeTakeFirst();
      if (!upload) throw refusal(ACCOUNT_MSG.avatarMissing);
      avatar = upload.path;
    }
    await trx
      .updateTable('users')
      .set({ nickname, ...(avatar ? { avatar } : {}), updated_at: now })
      .where('id', '=', userId)
      .execute();
  });
}

/**
 * Closes an account. Every token ends at once; the phone number and WeChat binding are released, so the same
 * person may register again; the profile is anonymised, pet and delivery addresses removed. The user's posts are removed (a held-back question reward
 * goes back through the ledger first, so balances still add up to their logs); what they wrote on other users'
 * posts and in chats stays, under the anonymous name, so that other people's threads keep their sense.
 */
export async function deleteAccount(db: Db, hub: Hub, userId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const defaultAvatar = asText(await readSetting(trx, 'default_avatar', ''));
    await revokeTokens(trx, { userId }, now);
    await forgetDevices(trx, { userId });
    const held = await trx
      .selectFrom('posts')
      .select(['id', 'escrow_gold', 'title'])
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('escrow_gold', '>', 0)
      .execute();
    for (const p of held) {
      await trx.updateTable('posts').set({ escrow_gold: 0 }).where('id', '=', p.id).execute();
      await moveGold(trx, {
        userId,
        gold: p.escrow_gold,
        type: GOLD_LOG_TYPE.questionRefund,
        title: '注销账号退还悬赏',
        memo: p.title,
        refId: p.id,
        now,
      });
    }
    const posts = trx.selectFrom('posts').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('likes').where('post_id', 'in', posts).execute();
    await trx
      .updateTable('comments')
      .set({ deleted_at: now })
      .where('post_id', 'in', posts)
      .where('deleted_at', 'is', null)
      .execute();
    await trx
      .updateTable('posts')
      .set({ deleted_at: now, updated_at: now })
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('to_user_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('search_history').where('user_id', '=', userId).execute();
    await trx.deleteFrom('pets').where('user_id', '=', userId).execute();
    // orders keep the address they were sent to; payout accounts stay behind the withdrawals made to them
    await trx.deleteFrom('addresses').where('user_id', '=', userId).execute();
    const third = trx.selectFrom('third_accounts').select('id').where('user_id', '=', userId);
    await trx.deleteFrom('third_codes').where('third_account_id', 'in', third).execute();
    await trx.deleteFrom('third_accounts').where('user_id', '=', userId).execute();
    await trx
      .updateTable('users')
      .set({ nickname: CLOSED_NICKNAME, avatar: defaultAvatar, is_private_letter: 0 })
      .where('id', '=', userId)
      .execute();
    await closeAccount(trx, userId, now);
  });
  // every open phone of the account hears of it and lets go
  await endSessions(db, hub, userId, '账号已注销', now);
}
