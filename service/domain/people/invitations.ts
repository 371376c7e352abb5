import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Page } from '../../../wire/envelope';
import type { InvitedRecord } from '../../../wire/people';
import type { Db } from '../shared/db';
import { timeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { pageOf } from './paging';
import { decorationOf } from './user-record';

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

/** Quiet zone around the code, in modules, and the picture's side in pixels. */
const QR_MARGIN = 2;
const QR_SIDE = 480;

/**
 * The QR code of an invitation link as a PNG: quiet zone kept, medium error correction so a phone camera reads it
 * from a screen at arm's length. Only the code's modules are worked out here (a fraction of a millisecond); the
 * picture is scaled and encoded by sharp on its own threads, away from the requests this process answers.
 */
export function inviteQrPng(url: string): Promise<Buffer> {
  const { modules } = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const side = modules.size + 2 * QR_MARGIN;
  const pixels = Buffer.alloc(side * side, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (modules.get(row, col)) pixels[(row + QR_MARGIN) * side + col + QR_MARGIN] = 0;
    }
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 1 } })
    .resize(QR_SIDE, QR_SIDE, { kernel: 'nearest' })
    .toColourspace('b-w')
    .png()
    .toBuffer();
}

export interface QrPicture {
  png: Buffer;
  /** the validator answered in `ETag`, quotes included */
  etag: string;
}

/**
 * The invitation pictures drawn last, by link: a picture never changes for its link, so each is drawn once
 * while it is asked for, and callers asking at the same moment share one drawing.
 * @example const qr = inviteQrCache(500); const { png, etag } = await qr.of(url);
 */
export function inviteQrCache(max: number) {
  const kept = new Map<string, Promise<QrPicture>>();
  return {
    of(url: string): Promise<QrPicture> {
      const hit = kept.get(url);
      if (hit) {
        // to the newest end, so the least asked-for leave first
        kept.delete(url);
        kept.set(url, hit);
        return hit;
      }
      const drawing = inviteQrPng(url).then((png) => ({
        png,
        etag: `"${createHash('sha256').update(png).digest('base64url').slice(0, 22)}"`,
      }));
      drawing.catch(() => kept.delete(url));
      kept.set(url, drawing);
      if (kept.size > max) kept.delete(kept.keys().next().value as string);
      return drawing;
    },
  };
}
