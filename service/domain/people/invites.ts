import type { InviteInfo, ShareData } from '../../../wire/misc';
import type { UserRow } from '../accounts/tokens';
import type { Db } from '../shared/db';
import { asText, readSetting } from '../site/site-settings';
import { fileUrl } from '../uploads/files';

const DEFAULT_SHARE = {
  title: '快来Quvella，和宠友们一起晒萌宠',
  description: '注册时填写我的邀请码，一起赚金币、换好礼',
};

/** The page an invitation leads to, on the address the caller reached us at unless a public one is set. */
export function invitePageUrl(origin: string, code: string): string {
  return `${origin}/invite/${encodeURIComponent(code)}`;
}

/**
 * The caller's invitation data and the share content that goes with it.
 * `origin` makes the links absolute, as a WeChat share needs.
 */
export async function inviteInfo(db: Db, user: UserRow, origin: string, publicUrl?: string): Promise<InviteInfo> {
  const [stats, share, logo] = await Promise.all([
    db
      .selectFrom('invitations')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('gold'), eb.lit(0)).as('gold'),
      ])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow(),
    readSetting<unknown>(db, 'share_data', {}),
    readSetting<unknown>(db, 'logo', ''),
  ]);
  const stored = share !== null && typeof share === 'object' ? (share as Record<string, unknown>) : {};
  const url = invitePageUrl(origin, user.invite_code);
  // A share without its own picture shows the site logo.
  const thumb = asText(stored.thumb) || asText(logo);
  const share_data: ShareData = {
    title: asText(stored.title) || DEFAULT_SHARE.title,
    description: asText(stored.description) || DEFAULT_SHARE.description,
    thumb: absolute(fileUrl(thumb, publicUrl), origin),
    content_url: url,
  };
  return {
    invite_code: user.invite_code,
    invite_qr_code: `${origin}/invite/${encodeURIComponent(user.invite_code)}/qr.png`,
    invite_url: url,
    invite_num: Number(stats.n),
    invite_gold: Number(stats.gold),
    share_data,
  };
}

function absolute(url: string, origin: string): string {
  return url.startsWith('/') ? `${origin}${url}` : url;
}
