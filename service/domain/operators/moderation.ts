/*
 * Reads reported posts and searchable content for the console, and writes nothing. `reportQueue`
 * lists posts that have reports, and `reportDetail` takes one post's id and gathers the post, its
 * media and its reports. `contentSearch` sends a tab either to the post search or to the comment
 * search, which both shape their rows through `foundRow`. The report views keep deleted posts and
 * mark them as such, whereas the searches leave deleted content out and still show hidden content.
 */
import { ATTACHMENT_OWNER, POST_TYPE, REVIEW_STATUS } from '../../db/codes';
import { mediaOf } from '../posts/post-records';
import { type Db, rowCount } from '../shared/db';
import { contains, searchedId, userNamed } from '../shared/search';
import { dateTimeText } from '../shared/time-text';
import { fileUrl } from '../uploads/files';
import { DESK_PAGE_SIZE } from './desks';

/** What the moderation desks read: reports grouped by the post they name, and posts and comments searched. */

const POST_KIND_NAME: Record<number, string> = { 0: '动态', 1: '帖子', 2: '问题' };

/**
 * Copies just these three fields, so a wider row can be passed in, provided its `id` is the user's
 * and not the post's.
 */
const userRef = (u: { id: number; nickname: string; mobile: string | null }) => ({
  id: u.id,
  nickname: u.nickname,
  mobile: u.mobile ?? '',
});

/** Hidden, deleted or shown, for the desks' state column. */
function stateOf(r: { hidden_at: number | null; deleted_at: number | null }) {
  // Deletion is tested first, so a post that was hidden and later deleted reads as deleted.
  if (r.deleted_at !== null) return 'deleted' as const;
  return r.hidden_at !== null ? ('hidden' as const) : ('shown' as const);
}

/**
 * `decided` covers any report status other than pending, whatever the decision was.
 */
export type ReportTab = 'pending' | 'decided' | 'all';

/**
 * The report queue: one row per reported post with its reports' count (those of the tab), newest report first;
 * `q` finds a post by id, title or text, or its author.
 */
export async function reportQueue(db: Db, f: { status: ReportTab; q: string; start: number }) {
  // The tab's condition is a WHERE, applied before the grouping, so it limits which reports are
  // counted. A post with two pending reports and one decided appears with 2 under `pending`, 1
  // under `decided` and 3 under `all`.
  let grouped = db
    .selectFrom('reports')
    .select(['reports.post_id'])
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('reports.created_at').as('last_at')])
    .groupBy('reports.post_id');
  if (f.status === 'pending') grouped = grouped.where('reports.status', '=', REVIEW_STATUS.pending);
  if (f.status === 'decided') grouped = grouped.where('reports.status', '!=', REVIEW_STATUS.pending);
  // The reports are grouped in a subquery before the joins, so one row here is one post and the
  // total counts posts, not reports.
  let q = db
    .selectFrom(grouped.as('g'))
    .innerJoin('posts', 'posts.id', 'g.post_id')
    .innerJoin('users', 'users.id', 'posts.user_id');
  if (f.q) {
    const text = f.q;
    q = q.where((eb) =>
      eb.or([
        eb('posts.id', '=', searchedId(text)),
        contains('posts.title', text),
        contains('posts.content', text),
        userNamed(text),
      ]),
    );
  }
  // Posts whose newest reports share the same second are ordered by post id as well; without that
  // their order could change between pages and a post be repeated or skipped. The `id` selected
  // here is the author's, as the post's comes as `post_id`.
  const [rows, counted] = await Promise.all([
    q
      .select([
        'g.post_id',
        'g.n',
        'g.last_at',
        'posts.type',
        'posts.title',
        'posts.content',
        'posts.hidden_at',
        'posts.deleted_at',
        'users.id',
        'users.nickname',
        'users.mobile',
      ])
      .orderBy('g.last_at', 'desc')
      .orderBy('g.post_id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(f.start)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
  ]);
  const postIds = rows.map((r) => r.post_id);
  // An empty page skips the query, since many databases reject an empty IN list. Reasons are read
  // from all reports on these posts, whatever the tab, so a count of 1 can stand beside two
  // reasons.
  const reasons =
    postIds.length === 0
      ? []
      : await db
          .selectFrom('reports')
          .select(['post_id', 'type_name'])
          .where('post_id', 'in', postIds)
          .orderBy('id')
          .execute();
  // Reasons are listed once each in the order they were first reported, without empty ones: A, A,
  // an empty one and B give A, B. `userRef(r)` can take the row as it is because its `id` is the
  // author's.
  return {
    total: Number(counted.total),
    data: rows.map((r) => ({
      post_id: r.post_id,
      kind: POST_KIND_NAME[r.type] ?? '',
      title: r.title,
      content: r.content,
      author: userRef(r),
      report_num: Number(r.n),
      reasons: [...new Set(reasons.filter((x) => x.post_id === r.post_id).map((x) => x.type_name))].filter(Boolean),
      state: stateOf(r),
      last_time: dateTimeText(Number(r.last_at)),
    })),
  };
}

/**
 * Keyed by the decision stored on a report. A value without an entry, such as that of a report
 * still undecided, is shown as an empty string.
 */
const DECISION_NAME: Record<string, string> = { hide: '隐藏内容', dismiss: '驳回投诉', ban: '隐藏并封禁作者' };

/** A reported post in full, with its pictures, and every report on it with its pictures and decision; null when none. */
export async function reportDetail(db: Db, postId: number, publicUrl?: string) {
  // Hidden and deleted posts are not filtered out, so their reports can still be opened; `stateOf`
  // tells them apart in the result.
  const post = await db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .select([
      'posts.id',
      'posts.type',
      'posts.title',
      'posts.content',
      'posts.is_video',
      'posts.created_at',
      'posts.hidden_at',
      'posts.hidden_reason',
      'posts.deleted_at',
      'users.id as user_id',
      'users.nickname',
      'users.mobile',
      'users.status as user_status',
    ])
    .where('posts.id', '=', postId)
    .executeTakeFirst();
  if (!post) return null;
  // The operator is joined with a left join because a report may have no `decided_by` yet; an
  // inner join would drop such reports from the list.
  const reports = await db
    .selectFrom('reports')
    .innerJoin('users', 'users.id', 'reports.user_id')
    .leftJoin('operators', 'operators.id', 'reports.decided_by')
    .select([
      'reports.id',
      'reports.type_name',
      'reports.content',
      'reports.status',
      'reports.decision',
      'reports.decision_reason',
      'reports.decided_at',
      'reports.created_at',
      'users.id as user_id',
      'users.nickname',
      'users.mobile',
      'operators.name as operator_name',
    ])
    .where('reports.post_id', '=', postId)
    .orderBy('reports.id', 'desc')
    .execute();
  // A post nobody reported is answered like a missing one. Returning here also keeps the IN list
  // of report ids below from being empty.
  if (reports.length === 0) return null;
  // The pictures of all reports come from one query and are dealt out by `owner_id` below; sorting
  // by position keeps each report's pictures in order.
  const [media, pictures] = await Promise.all([
    mediaOf(db, [postId], publicUrl),
    db
      .selectFrom('attachments')
      .innerJoin('uploads', 'uploads.id', 'attachments.upload_id')
      .select(['attachments.owner_id', 'uploads.path'])
      .where('attachments.owner_kind', '=', ATTACHMENT_OWNER.report)
      .where(
        'attachments.owner_id',
        'in',
        reports.map((r) => r.id),
      )
      .orderBy('attachments.owner_id')
      .orderBy('attachments.position')
      .execute(),
  ]);
  // Undefined when the post has no media entry; the result then carries an empty image list and an
  // empty video string.
  const m = media.get(postId);
  // `pending` is true as long as one report is undecided, even if others on the same post have
  // been decided. An author counts as banned when the user status is 0.
  return {
    post: {
      id: post.id,
      kind: POST_KIND_NAME[post.type] ?? '',
      title: post.title,
      content: post.content,
      images: m?.originals ?? [],
      video: m?.video ?? '',
      author: {
        ...userRef({ id: post.user_id, nickname: post.nickname, mobile: post.mobile }),
        banned: post.user_status === 0,
      },
      state: stateOf(post),
      hidden_reason: post.hidden_reason,
      create_time: dateTimeText(Number(post.created_at)),
    },
    pending: reports.some((r) => r.status === REVIEW_STATUS.pending),
    reports: reports.map((r) => ({
      id: r.id,
      reporter: userRef({ id: r.user_id, nickname: r.nickname, mobile: r.mobile }),
      type_name: r.type_name,
      content: r.content,
      images: pictures.filter((p) => p.owner_id === r.id).map((p) => fileUrl(p.path, publicUrl)),
      status: r.status === REVIEW_STATUS.pending ? 'pending' : 'decided',
      decision: DECISION_NAME[r.decision] ?? '',
      decision_reason: r.decision_reason,
      operator: r.operator_name ?? '',
      decided_time: r.decided_at === null ? '' : dateTimeText(Number(r.decided_at)),
      create_time: dateTimeText(Number(r.created_at)),
    })),
  };
}

export const CONTENT_TABS = ['home', 'forum', 'question', 'comment', 'answer'] as const;
export type ContentTab = (typeof CONTENT_TABS)[number];

/**
 * Comments and answers are absent on purpose: a tab without a post type is what sends
 * `contentSearch` to the comment search.
 */
const POST_TAB_TYPE: Partial<Record<ContentTab, number>> = {
  home: POST_TYPE.home,
  forum: POST_TYPE.forum,
  question: POST_TYPE.question,
};

export interface ContentFilter {
  kind: ContentTab;
  /** words in the title or text */
  q: string;
  /** the author's id, nickname or phone */
  author: string;
  /** Unix seconds, inclusive; null for no bound */
  from: number | null;
  to: number | null;
  /**
   * Rows to skip, not a page number: at 20 rows a page the third page starts at 40.
   */
  start: number;
}

/** Posts of one kind, or comments or answers, searched by text, author and time, newest first. */
export async function contentSearch(db: Db, f: ContentFilter) {
  // Compared with undefined rather than tested for truth, because 0 is a post type too, as
  // POST_KIND_NAME shows.
  const type = POST_TAB_TYPE[f.kind];
  if (type !== undefined) return postSearch(db, type, f);
  return commentSearch(db, f.kind === 'answer', f);
}

/**
 * The columns both searches must supply so that posts and comments can share one list.
 */
interface FoundRow {
  id: number;
  /**
   * For a post this is its own id, for a comment the id of the post it belongs to.
   */
  post_id: number;
  /**
   * A comment has no title of its own here; it carries that of its post.
   */
  title: string;
  content: string;
  user_id: number;
  nickname: string;
  mobile: string | null;
  hidden_at: number | null;
  hidden_reason: string;
  deleted_at: number | null;
  created_at: number;
}

/** A post or a comment the search found, as the desk lists both. */
const foundRow = <K extends 'post' | 'comment'>(kind: K, r: FoundRow) => ({
  kind,
  id: r.id,
  post_id: r.post_id,
  title: r.title,
  content: r.content,
  author: userRef({ id: r.user_id, nickname: r.nickname, mobile: r.mobile }),
  state: stateOf(r),
  hidden_reason: r.hidden_reason,
  create_time: dateTimeText(Number(r.created_at)),
});

/**
 * Deleted posts are excluded but hidden ones are not, so `state` in these results is either
 * `shown` or `hidden`.
 */
async function postSearch(db: Db, type: number, f: ContentFilter) {
  let q = db
    .selectFrom('posts')
    .innerJoin('users', 'users.id', 'posts.user_id')
    .where('posts.type', '=', type)
    .where('posts.deleted_at', 'is', null);
  // Text, author and time bounds are separate conditions that must all hold; within the text, a
  // match in either title or content is enough.
  if (f.q) q = q.where((eb) => eb.or([contains('posts.title', f.q), contains('posts.content', f.q)]));
  if (f.author) q = q.where(userNamed(f.author));
  if (f.from !== null) q = q.where('posts.created_at', '>=', f.from);
  if (f.to !== null) q = q.where('posts.created_at', '<=', f.to);
  // The id breaks ties between posts created in the same second, which keeps the pages stable.
  const [rows, total] = await Promise.all([
    q
      .select([
        'posts.id',
        'posts.title',
        'posts.content',
        'posts.hidden_at',
        'posts.hidden_reason',
        'posts.deleted_at',
        'posts.created_at',
        'users.id as user_id',
        'users.nickname',
        'users.mobile',
      ])
      .orderBy('posts.created_at', 'desc')
      .orderBy('posts.id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(f.start)
      .execute(),
    rowCount(q),
  ]);
  return { total, data: rows.map((r) => foundRow('post', { ...r, post_id: r.id })) };
}

/**
 * An answer is a comment with `pid` 0 on a question. The other branch is the exact opposite, so a
 * comment falls under one tab only: one with `pid` 7 on a question is listed as a comment, not an
 * answer. Comments on a deleted post are left out even if they were not deleted themselves.
 */
async function commentSearch(db: Db, answers: boolean, f: ContentFilter) {
  let q = db
    .selectFrom('comments')
    .innerJoin('posts', 'posts.id', 'comments.post_id')
    .innerJoin('users', 'users.id', 'comments.user_id')
    .where('comments.deleted_at', 'is', null)
    .where('posts.deleted_at', 'is', null)
    .where((eb) =>
      answers
        ? eb.and([eb('posts.type', '=', POST_TYPE.question), eb('comments.pid', '=', 0)])
        : eb.or([eb('posts.type', '!=', POST_TYPE.question), eb('comments.pid', '!=', 0)]),
    );
  // Only the comment's own text is searched, although the post's title is shown next to it.
  if (f.q) q = q.where(contains('comments.content', f.q));
  if (f.author) q = q.where(userNamed(f.author));
  if (f.from !== null) q = q.where('comments.created_at', '>=', f.from);
  if (f.to !== null) q = q.where('comments.created_at', '<=', f.to);
  // The count uses `q` with the same joins and filters, so comments dropped for a deleted post are
  // missing from the total too.
  const [rows, total] = await Promise.all([
    q
      .select([
        'comments.id',
        'comments.post_id',
        'comments.content',
        'comments.hidden_at',
        'comments.hidden_reason',
        'comments.deleted_at',
        'comments.created_at',
        'posts.title',
        'users.id as user_id',
        'users.nickname',
        'users.mobile',
      ])
      .orderBy('comments.created_at', 'desc')
      .orderBy('comments.id', 'desc')
      .limit(DESK_PAGE_SIZE)
      .offset(f.start)
      .execute(),
    rowCount(q),
  ]);
  // These rows already hold `post_id` and the post's title, so unlike posts they need nothing
  // added.
  return { total, data: rows.map((r) => foundRow('comment', r)) };
}
