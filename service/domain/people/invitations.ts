import { sql } from 'kysely';
import QRCode from 'qrcode';
import type { Page } from '../../../wire/envelope';
import type { InvitedRecord } from '../../../wire/people';
import type { Db } from '../db';
import { fileUrl } from '../files';
import { timeText } from '../time-text';
import { decorationOf } from '../user-record';
import { pageOf } from './paging';

export const INVITE_PAGE_SIZE = 20;

/** The users the caller invited, newest first, with the gold each brought. */
export async function invitedPage(
  db: Db,
  userId: number,
  start: number,
  now: number,
  publicUrl?: string,
): Promise<Page<InvitedRecord>> {
  const rows = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.invitee_id')
    .select(['invitations.id', 'invitations.gold', 'invitations.created_at', 'users.nickname', 'users.avatar'])
    .select((eb) => [decorationOf(eb, now).as('decoration'), sql<number>`count(*) over ()`.as('total')])
    .where('invitations.user_id', '=', userId)
    .orderBy('invitations.id', 'desc')
    .limit(INVITE_PAGE_SIZE)
    .offset(start)
    .execute();
  return pageOf(rows, start, (r) => ({
    id: r.id,
    avatar: fileUrl(r.avatar, publicUrl),
    user_decorate: fileUrl(r.decoration, publicUrl),
    nickname: r.nickname,
    gold: r.gold,
    create_time: timeText(r.created_at, now),
  }));
}

/**
 * The QR code of an invitation link as a PNG: quiet zone kept, medium error correction so a phone camera reads it
 * from a screen at arm's length.
 */
export function inviteQrPng(url: string): Promise<Buffer> {
  return QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
}
