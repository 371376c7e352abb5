/**
 * The large community for the scale bench, built in SQL (never through the HTTP service) on top of a seeded
 * database: synthetic members with pets, posts of every type with Chinese titles and texts, positions around the
 * seed's cities, likes, comments and follows.
 *
 * Everything is a pure function of a row's index (no random state), so growing to 1,000 and then to 1,000,000
 * posts builds the same rows as growing to 1,000,000 at once, and the counters kept on posts (likes, comments)
 * agree with the rows that back them. Synthetic rows take ids from `SCALE_ID_BASE` up, clear of the seed's.
 *
 * Other tables are added as further steps: append a `ScaleStep` to `SCALE_STEPS`; each step receives the index
 * ranges that are new in this growth and the helpers below (`series`, `mix`, `pick`, `words`).
 * @example await growCommunity(db, 1_000_000);
 */
import { type Kysely, type RawBuilder, sql } from 'kysely';
import { isPostgres } from '../../service/db/migrations/kit';
import type { Database } from '../../service/db/schema';
import { CITIES } from '../../service/db/seed/texts';

/** Ids of synthetic users and posts are this plus their index. */
export const SCALE_ID_BASE = 100_000_000;
/** One synthetic member for every this many posts. */
export const POSTS_PER_MEMBER = 20;
/** Members the seeded accounts follow (the most prolific ones), so their 关注 feed has posts at every size. */
export const FOLLOWED_BY_SEEDED = 20;

/** Share of posts by type, out of 100: home, forum, question (as the live community is today). */
const TYPE_SHARES = [76, 16, 8] as const;

/** A half-open range of synthetic indexes. */
export interface IndexRange {
  from: number;
  to: number;
}

export interface ScaleContext {
  db: Kysely<Database>;
  pg: boolean;
  /** synthetic posts new in this growth (index p: post id SCALE_ID_BASE + p) */
  posts: IndexRange;
  /** synthetic members new in this growth (index u: user id SCALE_ID_BASE + u) */
  members: IndexRange;
  /** the moment the community is built around: every synthetic time lies before it */
  now: number;
  /** species ids (top-level categories of kind) */
  species: number[];
}

export interface ScaleStep {
  name: string;
  grow(ctx: ScaleContext): Promise<void>;
}

// ---------- SQL helpers (each works on both SQLite and PostgreSQL) ----------

/**
 * The integers from..to-1 as a row source with one column `i`, aliased `alias`.
 * @example sql`select s.i from ${series(pg, 0, 10)}`
 */
export function series(pg: boolean, from: number, to: number, alias = 's'): RawBuilder<unknown> {
  const a = sql.raw(alias);
  if (pg) return sql`generate_series(${sql.lit(from)}::bigint, ${sql.lit(to - 1)}::bigint) as ${a}(i)`;
  return sql`(with recursive n(i) as (select ${sql.lit(from)} union all select i + 1 from n where i < ${sql.lit(to - 1)}) select i from n) as ${a}`;
}

/** Multipliers of the index mixes: any odd numbers that spread neighbouring indexes apart. */
const MIXERS = [2654435761, 2246822519, 3266489917, 668265263, 374761393, 1181783497, 2028178513, 1597334677];

/**
 * A well-spread value in 0..modulo-1 from an index expression (the modulo a number or an expression of the row);
 * different `salt`s give unrelated values.
 * @example mix(sql`s.i`, 3, 100) // a per-row percentile
 */
export function mix(index: RawBuilder<unknown>, salt: number, modulo: number | RawBuilder<number>): RawBuilder<number> {
  const m = MIXERS[salt % MIXERS.length] ?? MIXERS[0];
  const by = typeof modulo === 'number' ? sql.lit(modulo) : modulo;
  return sql<number>`((((${index}) + ${sql.lit(salt * 7919)}) * ${sql.lit(m)}) % 1000000007 % ${by})`;
}

/** One of `values` chosen by `at` (an expression in 0..values.length-1). */
export function pick(at: RawBuilder<number>, values: readonly (string | number)[]): RawBuilder<unknown> {
  const whens = values.map((v, k) => sql`when ${sql.lit(k)} then ${sql.lit(v)}`);
  return sql`(case ${at} ${sql.join(whens, sql` `)} end)`;
}

/** A word of a list of words of the same length, chosen by `at`, as text. */
export function words(at: RawBuilder<number>, list: readonly string[]): RawBuilder<string> {
  const size = list[0]?.length ?? 1;
  if (list.some((w) => w.length !== size)) throw new Error('words of one list must have the same length');
  return sql<string>`substr(${sql.lit(list.join(''))}, cast(${at} * ${sql.lit(size)} + 1 as integer), ${sql.lit(size)})`;
}

// ---------- vocabulary ----------

const SUBJECTS = [
  '猫咪',
  '狗狗',
  '兔子',
  '仓鼠',
  '鹦鹉',
  '金鱼',
  '乌龟',
  '柯基',
  '布偶',
  '橘猫',
  '柴犬',
  '泰迪',
  '金毛',
  '暹罗',
  '英短',
  '蓝猫',
  '龙猫',
  '刺猬',
  '八哥',
  '锦鲤',
];
const ACTIONS = [
  '散步',
  '洗澡',
  '吃饭',
  '睡觉',
  '打针',
  '驱虫',
  '体检',
  '拆家',
  '撒娇',
  '剪毛',
  '换粮',
  '训练',
  '发呆',
  '玩球',
  '晒太',
  '看病',
  '搬家',
  '拍照',
  '过节',
  '减肥',
];
const ENDINGS = [
  '日记',
  '记录',
  '求助',
  '分享',
  '心得',
  '经验',
  '趣事',
  '烦恼',
  '问题',
  '攻略',
  '合集',
  '时刻',
  '瞬间',
  '小结',
  '故事',
  '笔记',
  '计划',
  '清单',
  '纪念',
  '感想',
];
const TIMES = ['今天', '昨天', '周末', '早上', '晚上', '中午', '刚才', '最近'];
const PLACES = ['公园', '小区', '医院', '楼下', '河边', '草地', '商场', '海边', '山上', '家里'];
const FEELINGS = ['好开心', '有点累', '太可爱', '很乖巧', '超满足', '好担心', '笑死了', '真难忘'];
/** Rare words, so that a search can find a handful of posts among many. */
const TAGS = ['萌宠', '铲屎', '喵星', '汪星', '撸猫', '遛狗', '领养', '救助', '寄养', '美容'];

const NICK_HEADS = ['小', '大', '阿', '老', '胖', '毛'];
const NICK_TAILS = ['橘', '花', '黑', '白', '灰', '黄', '团', '球', '豆', '米', '糖', '饼'];

/** Places around the seed's cities: (address, lat, lng), one per street. */
const PLACES_AROUND = CITIES.flatMap((city) =>
  city.districts.flatMap((d) => d.streets.map((street) => ({ address: `${d.name}${street}`, city }))),
);
/** Posts spread this far (degrees) either side of their city's centre, about 15 km. */
const SPREAD_DEGREES = 0.15;

// ---------- per-row expressions shared by the steps ----------

const P = sql`s.i`;
/** members existing when post p was written: the community grows with its posts */
const membersAt = (p: RawBuilder<unknown>) => sql<number>`(cast((${p}) / ${sql.lit(POSTS_PER_MEMBER)} as integer) + 1)`;
/** index of the author of post p: early members wrote more */
const authorOf = (p: RawBuilder<unknown>) =>
  sql<number>`(${mix(p, 1, 1000003)} * ${mix(p, 2, 1000003)} / 1000003 * ${membersAt(p)} / 1000003)`;
const typeOf = (p: RawBuilder<unknown>) => {
  const percent = mix(p, 3, 100);
  return sql<number>`(case when ${percent} < ${sql.lit(TYPE_SHARES[0])} then 0 when ${percent} < ${sql.lit(TYPE_SHARES[0] + TYPE_SHARES[1])} then 1 else 2 end)`;
};
/** seconds before `now`: a year, recent days fuller */
const ageOf = (p: RawBuilder<unknown>) =>
  sql<number>`(${mix(p, 4, 100000)} * ${mix(p, 4, 100000)} / 317 + ${mix(p, 5, 3600)} + 60)`;
const createdOf = (now: number, p: RawBuilder<unknown>) => sql<number>`(${sql.lit(now)} - ${ageOf(p)})`;
/** 0..9, mostly small: likes and comments of post p, never more than the other members there are */
const countOf = (p: RawBuilder<unknown>, salt: number) => {
  const r = mix(p, salt, 1000);
  const raw = sql<number>`(${r} * ${r} / 1000 * ${r} / 100000)`;
  return sql<number>`(case when ${raw} < ${membersAt(p)} - 1 then ${raw} else ${membersAt(p)} - 1 end)`;
};
const likesOf = (p: RawBuilder<unknown>) => countOf(p, 6);
const commentsOf = (p: RawBuilder<unknown>) => countOf(p, 7);

/**
 * Words that grow rarer as the community grows, as a real community's rarest words do: post p carries them with a
 * chance of 1 in 1 + p/40, so about 40·ln(1 + n/40) of the first n posts have them — some 130 of 1,000 and 400 of
 * 1,000,000. A search for them finds a page in the small community and a few hundred posts among a million, so its
 * time at both sizes is the time of a full page.
 */
const RARER_PHRASE = '#喵星日常 柯基散步';
const rarerPhrase = (p: RawBuilder<unknown>) =>
  sql<string>`(case when ${mix(p, 16, sql<number>`(cast((${p}) / 40 as integer) + 1)`)} = 0 then ${sql.lit(RARER_PHRASE)} else '' end)`;

const titleOf = (p: RawBuilder<unknown>) =>
  sql<string>`(${words(mix(p, 8, SUBJECTS.length), SUBJECTS)} || ${words(mix(p, 9, ACTIONS.length), ACTIONS)} || ${words(mix(p, 10, ENDINGS.length), ENDINGS)})`;
const contentOf = (p: RawBuilder<unknown>) =>
  sql<string>`(${words(mix(p, 11, TIMES.length), TIMES)} || '带' || ${words(mix(p, 8, SUBJECTS.length), SUBJECTS)} || '去' || ${words(mix(p, 12, PLACES.length), PLACES)} || ${words(mix(p, 9, ACTIONS.length), ACTIONS)} || '，' || ${words(mix(p, 13, FEELINGS.length), FEELINGS)} || '。' || (case when ${mix(p, 14, 50)} = 0 then '#' || ${words(mix(p, 15, TAGS.length), TAGS)} else '' end) || ${rarerPhrase(p)})`;

// ---------- steps ----------

const members: ScaleStep = {
  name: 'members',
  async grow({ db, pg, members: m, now, species }) {
    if (m.to <= m.from) return;
    const u = sql`s.i`;
    const nickname = sql`(${words(mix(u, 1, NICK_HEADS.length), NICK_HEADS)} || ${words(mix(u, 2, NICK_TAILS.length), NICK_TAILS)} || ${u})`;
    const joined = sql`(${sql.lit(now)} - 400 * 86400 + ${u} % 86400)`;
    await sql`insert into users (id, nickname, invite_code, created_at, updated_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${u}, ${nickname}, 'S' || ${u}, ${joined}, ${joined}
      from ${series(pg, m.from, m.to)}`.execute(db);
    await sql`insert into pets (user_id, nickname, category_pid, gender, birthday, created_at, updated_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${u}, ${words(mix(u, 3, NICK_TAILS.length), NICK_TAILS)} || ${words(mix(u, 4, NICK_TAILS.length), NICK_TAILS)},
        ${pick(mix(u, 5, species.length), species)}, ${mix(u, 6, 2)}, '2023-0' || (1 + ${mix(u, 7, 9)}) || '-1' || ${mix(u, 8, 10)},
        ${joined}, ${joined}
      from ${series(pg, m.from, m.to)}`.execute(db);
  },
};

const posts: ScaleStep = {
  name: 'posts',
  async grow({ db, pg, posts: r, now, species }) {
    if (r.to <= r.from) return;
    const place = mix(P, 16, PLACES_AROUND.length);
    const jitter = (salt: number) => sql`(${mix(P, salt, 20001)} - 10000) * ${sql.lit(SPREAD_DEGREES / 10000)}`;
    const located = sql`${mix(P, 19, 10)} <> 0`; // one post in ten has no position
    const created = createdOf(now, P);
    const type = typeOf(P);
    // PostgreSQL's per-row triggers would take most of the time: they stand aside, and the counts they keep are
    // added for the whole range at once below (SQLite's triggers are cheap enough to run)
    if (pg) await sql`alter table posts disable trigger posts_species, disable trigger posts_counted`.execute(db);
    const kind = sql`case when ${type} = 0 then null else ${pick(mix(P, 20, species.length), species)} end`;
    await sql`insert into posts (id, user_id, type, category_id, species_id, title, content, role, gain_gold, address,
        lat, lng, like_num, comment_num, browse_num, deleted_at, created_at, updated_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${P}, ${sql.lit(SCALE_ID_BASE)} + ${authorOf(P)}, ${type}, ${kind}, ${kind},
        case when ${type} = 0 and ${mix(P, 21, 3)} = 0 then '' else ${titleOf(P)} end,
        ${contentOf(P)},
        case when ${type} = 0 and ${mix(P, 22, 25)} = 0 then 0 else 1 end,
        case when ${type} = 2 then 10 * ${mix(P, 23, 6)} else 0 end,
        case when ${located} then ${pick(
          place,
          PLACES_AROUND.map((x) => x.address),
        )} else '' end,
        case when ${located} then ${pick(
          place,
          PLACES_AROUND.map((x) => x.city.lat),
        )} + ${jitter(17)} end,
        case when ${located} then ${pick(
          place,
          PLACES_AROUND.map((x) => x.city.lng),
        )} + ${jitter(18)} end,
        ${likesOf(P)}, ${commentsOf(P)}, ${mix(P, 24, 500)},
        case when ${mix(P, 25, 200)} = 0 then ${created} + 3600 end,
        ${created}, ${created}
      from ${series(pg, r.from, r.to)}`.execute(db);
    if (!pg) return;
    await sql`alter table posts enable trigger posts_species, enable trigger posts_counted`.execute(db);
    const fresh = sql`posts.id >= ${sql.lit(SCALE_ID_BASE + r.from)} and posts.id < ${sql.lit(SCALE_ID_BASE + r.to)}
      and posts.role = 1 and posts.deleted_at is null`;
    await sql`insert into post_counts (type, species_id, user_id, n)
      select type, 0, 0, count(*) from posts where ${fresh} group by type
      union all select type, species_id, 0, count(*) from posts where ${fresh} and species_id is not null group by type, species_id
      union all select type, 0, user_id, count(*) from posts where ${fresh} group by type, user_id
      on conflict (type, species_id, user_id) do update set n = post_counts.n + excluded.n`.execute(db);
  },
};

/** Likes and comments: post p gets exactly `likesOf(p)` likes and `commentsOf(p)` comments, by other members. */
const reactions: ScaleStep = {
  name: 'likes and comments',
  async grow({ db, pg, posts: r, now }) {
    if (r.to <= r.from) return;
    const author = authorOf(P);
    const created = createdOf(now, P);
    const other = sql`(${author} + 1 + t.i) % ${membersAt(P)}`;
    await sql`insert into likes (user_id, target_type, target_id, post_id, to_user_id, is_read, created_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${other}, 0, ${sql.lit(SCALE_ID_BASE)} + ${P}, ${sql.lit(SCALE_ID_BASE)} + ${P},
        ${sql.lit(SCALE_ID_BASE)} + ${author}, 1, ${created} + 60 * (t.i + 1)
      from ${series(pg, r.from, r.to)} cross join ${series(pg, 0, 10, 't')}
      where t.i < ${likesOf(P)}`.execute(db);
    const writer = sql`(${author} + 1 + (t.i * 7) % (${membersAt(P)} - 1)) % ${membersAt(P)}`;
    await sql`insert into comments (post_id, user_id, to_user_id, content, is_read, created_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${P}, ${sql.lit(SCALE_ID_BASE)} + ${writer}, ${sql.lit(SCALE_ID_BASE)} + ${author},
        ${words(mix(sql`${P} + t.i`, 26, FEELINGS.length), FEELINGS)} || '，' || ${words(mix(sql`${P} + t.i`, 27, ACTIONS.length), ACTIONS)} || '的时候要注意',
        1, ${created} + 600 * (t.i + 1)
      from ${series(pg, r.from, r.to)} cross join ${series(pg, 0, 10, 't')}
      where t.i < ${commentsOf(P)}`.execute(db);
  },
};

/** Each member follows up to five earlier members; the seeded accounts follow the most prolific ones. */
const follows: ScaleStep = {
  name: 'follows',
  async grow({ db, pg, members: m, now }) {
    if (m.to <= m.from) return;
    const u = sql`s.i`;
    await sql`insert into follows (user_id, to_user_id, created_at)
      select ${sql.lit(SCALE_ID_BASE)} + ${u}, ${sql.lit(SCALE_ID_BASE)} + (${mix(u, 28, 1000003)} + t.i) % ${u}, ${sql.lit(now)} - 86400 * (t.i + 1)
      from ${series(pg, Math.max(m.from, 1), m.to)} cross join ${series(pg, 0, 5, 't')}
      where t.i < ${u}`.execute(db);
    const firstFollowed = Math.min(m.from, FOLLOWED_BY_SEEDED);
    const lastFollowed = Math.min(m.to, FOLLOWED_BY_SEEDED);
    if (lastFollowed > firstFollowed) {
      await sql`insert into follows (user_id, to_user_id, created_at)
        select users.id, ${sql.lit(SCALE_ID_BASE)} + s.i, ${sql.lit(now)} - 3600
        from users cross join ${series(pg, firstFollowed, lastFollowed)}
        where users.id < ${sql.lit(SCALE_ID_BASE)} and users.is_tourist = 0 and users.deleted_at is null`.execute(db);
    }
  },
};

/** One of this many posts adds a comment and a like to the hot post, a message to the long chat, an entry to the contest. */
export const POSTS_PER_LIST_ROW = 100;
/** The most rows a growth gives each of those lists (their times are spread over this many steps). */
const LIST_ROWS_MAX = 100_000;
/** The synthetic contest's title, by which the bench finds it. */
export const CONTEST_TITLE = '万人萌宠大赛';

/** Rows of the long lists new in this growth: k in from..to-1, one per `POSTS_PER_LIST_ROW` posts. */
const listRows = (r: IndexRange): IndexRange => ({
  from: Math.floor(r.from / POSTS_PER_LIST_ROW),
  to: Math.min(LIST_ROWS_MAX, Math.floor(r.to / POSTS_PER_LIST_ROW)),
});

/** A time after `from` and before `now` for row k of a long list, later for later rows. */
const spread = (from: RawBuilder<unknown>, now: number, k: RawBuilder<unknown>) =>
  sql<number>`(${from} + 1 + (${k}) * (${sql.lit(now)} - 2 - ${from}) / ${sql.lit(LIST_ROWS_MAX)})`;

/** The hot post (the first live public synthetic post) and its author, whose lists grow with the community. */
export async function hotPost(db: Kysely<Database>) {
  return db
    .selectFrom('posts')
    .select(['id', 'user_id', 'created_at'])
    .where('id', '>=', SCALE_ID_BASE)
    .where('role', '=', 1)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Whom the hot post's author chats with: the first member, or the second when the author is the first. */
export const chatPartnerOf = (authorId: number) => (authorId === SCALE_ID_BASE ? SCALE_ID_BASE + 1 : SCALE_ID_BASE);

/**
 * Lists that grow with the community without being posts, one row per `POSTS_PER_LIST_ROW` posts: comments and
 * likes on the hot post (its author's notices), its author's chat with one member, and the entries of one running
 * contest. The post's counts are kept in step.
 */
const longLists: ScaleStep = {
  name: 'long lists',
  async grow({ db, pg, posts: r, members: m, now }) {
    const k = listRows(r);
    const members = m.to;
    const hot = await hotPost(db);
    if (k.to <= k.from || members < 2 || !hot) return;
    const K = sql`s.i`;
    const writer = sql`${sql.lit(SCALE_ID_BASE)} + ${K} % ${sql.lit(members)}`;
    await sql`insert into comments (post_id, user_id, to_user_id, content, is_read, created_at)
      select ${sql.lit(hot.id)}, ${writer}, ${sql.lit(hot.user_id)},
        ${words(mix(K, 29, FEELINGS.length), FEELINGS)} || '，第' || ${K} || '楼', 1, ${spread(sql.lit(hot.created_at), now, K)}
      from ${series(pg, k.from, k.to)}`.execute(db);
    // one like per member: rows stay fewer than members (a member per 20 posts, a row per 100)
    await sql`insert into likes (user_id, target_type, target_id, post_id, to_user_id, is_read, created_at)
      select ${writer}, 0, ${sql.lit(hot.id)}, ${sql.lit(hot.id)}, ${sql.lit(hot.user_id)}, 1,
        ${spread(sql.lit(hot.created_at), now, K)}
      from ${series(pg, k.from, k.to)} where true
      on conflict (user_id, target_type, target_id) do nothing`.execute(db);
    await sql`update posts set comment_num = (select count(*) from comments c where c.post_id = posts.id),
        like_num = (select count(*) from likes l where l.target_type = 0 and l.target_id = posts.id)
      where id = ${sql.lit(hot.id)}`.execute(db);

    const a = sql.lit(hot.user_id);
    const b = sql.lit(chatPartnerOf(hot.user_id));
    const even = sql`${K} % 2 = 0`;
    await sql`insert into chat_messages (from_user_id, to_user_id, msg_type, content, is_read, created_at)
      select case when ${even} then ${a} else ${b} end, case when ${even} then ${b} else ${a} end, 1,
        ${words(mix(K, 30, FEELINGS.length), FEELINGS)} || '，' || ${words(mix(K, 31, ACTIONS.length), ACTIONS)}, 1,
        ${spread(sql.lit(now - 30 * 86400), now, K)}
      from ${series(pg, k.from, k.to)}`.execute(db);
    for (const [userId, otherId] of [
      [hot.user_id, chatPartnerOf(hot.user_id)],
      [chatPartnerOf(hot.user_id), hot.user_id],
    ]) {
      await sql`insert into conversations (user_id, other_user_id, last_message_id, no_read_count, updated_at)
        select ${sql.lit(userId)}, ${sql.lit(otherId)}, m.id, 0, m.created_at from chat_messages m
        where m.id = (select max(id) from chat_messages where from_user_id in (${a}, ${b}) and to_user_id in (${a}, ${b}))
        on conflict (user_id, other_user_id) do update set last_message_id = excluded.last_message_id,
          updated_at = excluded.updated_at`.execute(db);
    }

    let contest = await db.selectFrom('activities').select('id').where('title', '=', CONTEST_TITLE).executeTakeFirst();
    contest ??= await db
      .insertInto('activities')
      .values({
        title: CONTEST_TITLE,
        image: '',
        rule: '<p>晒出你家的萌宠，票数最多者获胜。</p>',
        start_time: now - 30 * 86400,
        stop_time: now + 30 * 86400,
        created_at: now - 30 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // entry k is member k's, one per member
    const entries = Math.min(k.to, members);
    if (entries <= k.from) return;
    const joined = spread(sql.lit(now - 30 * 86400), now, K);
    await sql`insert into activity_members (activity_id, user_id, title, content, ticket_num, reached_at, created_at)
      select ${sql.lit(contest.id)}, ${sql.lit(SCALE_ID_BASE)} + ${K},
        ${words(mix(K, 32, SUBJECTS.length), SUBJECTS)} || '参赛', '', ${mix(K, 33, 500)}, ${joined}, ${joined}
      from ${series(pg, k.from, entries)}`.execute(db);
  },
};

/** The steps of a growth, in order; later steps may rely on the rows of earlier ones. */
export const SCALE_STEPS: ScaleStep[] = [members, posts, reactions, follows, longLists];

// ---------- growing ----------

/** How many synthetic posts the database holds. */
export async function scalePosts(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('id').as('top'))
    .where('id', '>=', SCALE_ID_BASE)
    .executeTakeFirst();
  const top = row?.top;
  return top === null || top === undefined ? 0 : Number(top) - SCALE_ID_BASE + 1;
}

export interface GrowthFigures {
  posts: number;
  members: number;
  seconds: number;
  /** seconds per step */
  steps: Record<string, number>;
}

/**
 * Grows the synthetic community to `postCount` posts (never shrinks it), in one transaction. The database must
 * be migrated and seeded (species are read from it).
 * @example const figures = await growCommunity(db, 100_000);
 */
export async function growCommunity(db: Kysely<Database>, postCount: number): Promise<GrowthFigures> {
  const started = performance.now();
  const pg = isPostgres(db);
  const have = await scalePosts(db);
  const membersFor = (n: number) => (n === 0 ? 0 : Math.floor((n - 1) / POSTS_PER_MEMBER) + 1);
  const speciesRows = await db
    .selectFrom('categories')
    .select('id')
    .where('group', '=', 0)
    .where('pid', '=', 0)
    .orderBy('id')
    .execute();
  if (speciesRows.length === 0) throw new Error('the database holds no species: seed it first');
  const newest = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('id', '<', SCALE_ID_BASE)
    .executeTakeFirst();
  const now = Number(newest?.at ?? Math.floor(Date.now() / 1000));
  const steps: Record<string, number> = {};
  // index pages of a million rows are written out of order: a larger page cache for the while saves most rereads
  const cache = pg ? null : (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows[0]?.cache_size;
  if (!pg) await sql`pragma cache_size = -524288`.execute(db);
  await db.transaction().execute(async (trx) => {
    const ctx: ScaleContext = {
      db: trx,
      pg,
      posts: { from: have, to: Math.max(have, postCount) },
      members: { from: membersFor(have), to: membersFor(Math.max(have, postCount)) },
      now,
      species: speciesRows.map((r) => r.id),
    };
    for (const step of SCALE_STEPS) {
      const t = performance.now();
      await step.grow(ctx);
      steps[step.name] = (performance.now() - t) / 1000;
    }
  });
  // PostgreSQL walks an index alone only over pages it knows to be all visible (and reads its search index's
  // pending entries as a part of it); SQLite gathers its statistics as a service does (see planner-statistics)
  if (pg) await sql`vacuum analyze`.execute(db);
  else {
    await sql`pragma analysis_limit = 400`.execute(db);
    await sql`analyze`.execute(db);
    await sql`pragma cache_size = ${sql.lit(cache ?? -2000)}`.execute(db);
  }
  const total = Math.max(have, postCount);
  return { posts: total, members: membersFor(total), seconds: (performance.now() - started) / 1000, steps };
}
