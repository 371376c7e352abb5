import { sql } from 'kysely';
import { POST_TYPE, REVIEW_STATUS, USER_STATUS } from '../../db/codes';
import { type Db, rowCount } from '../shared/db';
import { searchedId, userNamed } from '../shared/search';
import { dateTimeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { DESK_PAGE_SIZE } from './desks';

/** What the users desk reads: the search, one user's profile and the lists about them. Bans live in people/bans. */

export type UserStatusName = 'normal' | 'banned';
export type UserListFilter = UserStatusName | 'all';

const timeText = (at: number | null) => (at === null ? '' : dateTimeText(Number(at)));
const statusName = (status: number): UserStatusName => (status === USER_STATUS.disabled ? 'banned' : 'normal');

const userColumns = [
  'id',
  'nickname',
  'avatar',
  'mobile',
  'gold',
  'is_tourist',
  'status',
  'banned_at',
  'ban_reason',
  'last_login_at',
  'deleted_at',
  'created_at',
] as const;

type UserRow = Awaited<ReturnType<ReturnType<typeof userQuery>['executeTakeFirstOrThrow']>>;
const userQuery = (db: Db) => db.selectFrom('users').select(userColumns);

function userRecord(u: UserRow, publicUrl?: string) {
  return {
    id: u.id,
    nickname: u.nickname,
    avatar: fileUrl(u.avatar, publicUrl),
    mobile: u.mobile ?? '',
    gold: u.gold,
    is_tourist: u.is_tourist,
    status: statusName(u.status),
    ban_reason: u.ban_reason,
    banned_time: timeText(u.banned_at),
    deleted: u.deleted_at !== null,
    last_login_time: timeText(u.last_login_at),
    create_time: timeText(u.created_at),
  };
}

/**
 * Users newest first, by status, found by id, nickname or phone; an exact id comes first. A number of one to
 * three digits is taken as an id only: nearly every phone number holds it.
 */
export async function userPage(db: Db, f: { status: UserListFilter; q: string; start: number }, publicUrl?: string) {
  let q = userQuery(db);
  let idFirst = -1;
  if (f.status === 'banned') q = q.where('status', '=', USER_STATUS.disabled);
  if (f.status === 'normal') q = q.where('status', '=', USER_STATUS.normal);
  if (f.q) {
    idFirst = searchedId(f.q);
    q = /^\d{1,3}$/.test(f.q) ? q.where('id', '=', idFirst) : q.where(userNamed(f.q));
  }
  const [rows, total] = await Promise.all([
    q
      .orderBy(sql`case when id = ${idFirst} then 0 else 1 end`)
      .orderBy('id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(f.start)
      .execute(),
    rowCount(q),
  ]);
  return { total, data: rows.map((u) => userRecord(u, publicUrl)) };
}

/** One user as the desk shows them, with how much they have written and bought and been reported; null when unknown. */
export async function userProfile(db: Db, userId: number, publicUrl?: string) {
  const user = await userQuery(db).where('id', '=', userId).executeTakeFirst();
  if (!user) return null;
  const [posts, orders, reports, openReports] = await Promise.all([
    rowCount(db.selectFrom('posts').where('user_id', '=', userId)),
    rowCount(db.selectFrom('orders').where('user_id', '=', userId)),
    rowCount(reportsAgainst(db, userId)),
    rowCount(reportsAgainst(db, userId).where('reports.status', '=', REVIEW_STATUS.pending)),
  ]);
  return {
    ...userRecord(user, publicUrl),
    counts: { posts, orders, reports, open_reports: openReports },
  };
}

const POST_KIND_TEXT: Record<number, string> = {
  [POST_TYPE.home]: '动态',
  [POST_TYPE.forum]: '论坛帖',
  [POST_TYPE.question]: '问答',
};

/** What a post is called in a list: its title, or the start of its text when it has none. */
const postHeadline = (title: string, content: string) => title || content.slice(0, 60);

/** A user's posts and questions, newest first, the deleted ones too (marked). */
export async function userPostPage(db: Db, userId: number, start: number) {
  const q = db.selectFrom('posts').where('user_id', '=', userId);
  const [rows, total] = await Promise.all([
    q
      .select(['id', 'type', 'title', 'content', 'like_num', 'comment_num', 'browse_num', 'deleted_at', 'created_at'])
      .orderBy('id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(start)
      .execute(),
    rowCount(q),
  ]);
  return {
    total,
    data: rows.map((p) => ({
      id: p.id,
      type: p.type,
      kind: POST_KIND_TEXT[p.type] ?? '帖子',
      headline: postHeadline(p.title, p.content),
      like_num: p.like_num,
      comment_num: p.comment_num,
      browse_num: p.browse_num,
      deleted: p.deleted_at !== null,
      create_time: timeText(p.created_at),
    })),
  };
}

const reportsAgainst = (db: Db, userId: number) =>
  db.selectFrom('reports').innerJoin('posts', 'posts.id', 'reports.post_id').where('posts.user_id', '=', userId);

const REVIEW_TEXT: Record<number, string> = {
  [REVIEW_STATUS.pending]: '待处理',
  [REVIEW_STATUS.approved]: '已处理',
  [REVIEW_STATUS.refused]: '已驳回',
  [REVIEW_STATUS.withdrawn]: '已撤回',
};

/** Reports of other users against this user's posts, newest first. */
export async function reportsAgainstPage(db: Db, userId: number, start: number) {
  const [rows, total] = await Promise.all([
    reportsAgainst(db, userId)
      .innerJoin('users as reporter', 'reporter.id', 'reports.user_id')
      .select([
        'reports.id',
        'reports.post_id',
        'reports.type_name',
        'reports.content',
        'reports.status',
        'reports.created_at',
        'posts.type as post_type',
        'posts.title as post_title',
        'posts.content as post_content',
        'reporter.id as reporter_id',
        'reporter.nickname as reporter_nickname',
      ])
      .orderBy('reports.id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(start)
      .execute(),
    rowCount(reportsAgainst(db, userId)),
  ]);
  return {
    total,
    data: rows.map((r) => ({
      id: r.id,
      post: { id: r.post_id, type: r.post_type, headline: postHeadline(r.post_title, r.post_content) },
      reporter: { id: r.reporter_id, nickname: r.reporter_nickname },
      reason: r.type_name,
      content: r.content,
      status: r.status,
      status_text: REVIEW_TEXT[r.status] ?? '待处理',
      create_time: timeText(r.created_at),
    })),
  };
}
