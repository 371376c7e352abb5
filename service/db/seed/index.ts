import { type Kysely, sql, type Transaction } from 'kysely';
import { isPostgres } from '../migrations/kit';
import type { Database, TableName } from '../schema';
import { ACTIVITY_PLANS, buildActivities, buildContestPrizes } from './activities';
import type { Ctx } from './context';
import { buildDaily, buildTasks, DEMO_STREAK } from './daily';
import { buildChats, buildNotices } from './messages';
import {
  buildCategories,
  buildFollows,
  buildInvitations,
  buildPeople,
  buildPool,
  buildServiceAccount,
  DEMO_MOBILE,
  INVITED_BY_DEMO,
  WECHAT_OPENID,
} from './people';
import { createPictureSet } from './pictures';
import { buildForumPosts, buildGuidesAndBreeds, buildHomePosts, buildQuestions, HOME_POSTS } from './posts';
import { createRandom } from './random';
import { createRows, type Tables } from './rows';
import { APP_VERSION, buildBanners, buildSettings, buildVersions, DEFAULT_AVATAR } from './settings';
import { buildAddresses, buildBackpacks, buildCatalogue, buildOrders, buildWallet } from './shop';
import { CITIES, NICKNAMES, SPECIES } from './texts';

export interface SeedOptions {
  /** where generated pictures are written (DATA_DIR/uploads) */
  uploadsDir: string;
  /** Unix seconds the community is built around (posts, votes, sign-ins lie before it); defaults to `SEED_NOW` */
  now?: number;
  /** false: only what a new community needs, no invented members, posts or orders; true by default */
  demo?: boolean;
}

/** The moment a seed is built around when the caller gives none: 2026-03-01 12:00 in Shanghai. */
export const SEED_NOW = 1772337600;

/** Facts of the demo community that screens and tests can rely on. */
export const SEED = {
  /** accounts, the customer-service account included */
  users: NICKNAMES.length + 1,
  kefuId: 1,
  kefuNickname: '客服',
  demoUserId: 2,
  demoMobile: DEMO_MOBILE,
  demoNickname: NICKNAMES[0],
  demoPetName: '豆豆',
  /** days signed in before today, yesterday included; not yet today */
  demoSignInStreak: DEMO_STREAK,
  /** members invited by the demo account (the last ids) */
  demoInvited: INVITED_BY_DEMO,
  /** bound to user 5 (喵星来客): the sandbox's returning WeChat identity */
  wechatOpenid: WECHAT_OPENID,
  wechatUserId: 5,
  species: SPECIES.map((s) => s.name),
  homePosts: HOME_POSTS,
  /** activity ids: 1 running (demo entered), 2 ended, 3 running (demo not entered), 4 not started */
  activities: ACTIVITY_PLANS.length,
  runningActivityId: 1,
  endedActivityId: 2,
  joinableActivityId: 3,
  upcomingActivityId: 4,
  version: APP_VERSION,
  defaultAvatar: DEFAULT_AVATAR,
  /** the demo account's city centre, a good fixed position for the nearby feed */
  position: { lat: CITIES[0].lat, lng: CITIES[0].lng },
  seed: 20260301,
} as const;

/** Insert order: every table after the tables its foreign keys point at. */
const INSERT_ORDER: readonly TableName[] = [
  'users',
  'tokens',
  'sms_codes',
  'third_accounts',
  'third_codes',
  'invitations',
  'follows',
  'uploads',
  'attachments',
  'categories',
  'pets',
  'posts',
  'comments',
  'likes',
  'reports',
  'search_history',
  'guides',
  'breed_profiles',
  'chat_messages',
  'conversations',
  'notices',
  'tickers',
  'activities',
  'activity_members',
  'canvasses',
  'votes',
  'tasks',
  'task_logs',
  'sign_ins',
  'gold_logs',
  'payout_accounts',
  'withdrawals',
  'recharges',
  'goods',
  'goods_specs',
  'decorations',
  'decoration_specs',
  'backpack',
  'activity_prizes',
  'regions',
  'addresses',
  'orders',
  'order_goods',
  'refunds',
  'banners',
  'settings',
  'versions',
  'feedback',
];

/** Stays under SQLite's limit of bound values per statement. */
const MAX_VALUES = 30000;

async function insertAll(trx: Transaction<Database>, tables: Tables): Promise<void> {
  for (const table of INSERT_ORDER) {
    const list = tables[table] as Record<string, unknown>[];
    if (list.length === 0) continue;
    // one statement per run of rows with the same columns, in order, each within the limit of bound values
    let start = 0;
    while (start < list.length) {
      const keys = Object.keys(list[start]).join();
      const size = Math.max(1, Math.floor(MAX_VALUES / Object.keys(list[start]).length));
      let end = start + 1;
      while (end < list.length && end - start < size && Object.keys(list[end]).join() === keys) end++;
      // rows are typed per table where they are built; the loop over tables cannot carry that type
      await trx
        .insertInto(table)
        .values(list.slice(start, end) as never)
        .execute();
      start = end;
    }
  }
}

/** Explicit ids leave PostgreSQL's identity sequences behind; move each past the largest id. */
async function advanceSequences(trx: Transaction<Database>, tables: Tables): Promise<void> {
  for (const table of INSERT_ORDER) {
    if (table === 'regions' || table === 'settings' || tables[table].length === 0) continue;
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
      trx,
    );
  }
}

function build(ctx: Ctx): void {
  const { shop, decorationKinds } = buildCategories(ctx);
  buildPool(ctx);
  buildPeople(ctx);
  buildFollows(ctx);
  buildInvitations(ctx);
  buildHomePosts(ctx);
  const forum = buildForumPosts(ctx);
  const questions = buildQuestions(ctx);
  buildGuidesAndBreeds(ctx);
  const activities = buildActivities(ctx);
  buildDaily(ctx);
  const catalogue = buildCatalogue(ctx, shop, decorationKinds);
  buildBackpacks(ctx, catalogue);
  buildContestPrizes(ctx, activities, catalogue);
  buildAddresses(ctx);
  buildOrders(ctx, catalogue);
  buildWallet(ctx);
  buildChats(ctx);
  buildNotices(ctx);
  buildSettings(ctx);
  buildBanners(ctx, activities, catalogue, forum[0], questions[questions.length - 1]);
  buildVersions(ctx);
  ctx.rows.settleGold(ctx.rnd);
}

/**
 * What a real community starts with: species and breeds, the shop's categories with no goods yet, the tasks, the
 * customer-service account and the site settings (report types among them). Members, posts and goods come later.
 */
function buildNewCommunity(ctx: Ctx): void {
  buildCategories(ctx);
  buildServiceAccount(ctx, null);
  buildTasks(ctx);
  buildSettings(ctx);
}

/**
 * Builds the demo community on an empty database (with `demo: false`, only what a new community needs): users with pets and avatars, feed and forum posts with
 * generated pictures, questions and answers, contests with entries and votes, the shop, notices, site settings.
 * Deterministic for a given `now`; does nothing (and answers false) when the database already has users.
 * @example await seed(db, { uploadsDir: join(dataDir, 'uploads'), now: Math.floor(Date.now() / 1000) });
 */
export async function seed(db: Kysely<Database>, opts: SeedOptions): Promise<boolean> {
  const filled = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (filled) return false;
  const now = Math.floor(opts.now ?? SEED_NOW);
  const ctx: Ctx = {
    rnd: createRandom(SEED.seed),
    now,
    rows: createRows(),
    pics: createPictureSet(),
    people: [],
    kefuId: 0,
    speciesIds: new Map(),
    breedIds: new Map(),
    pool: new Map(),
    breedPictures: new Map(),
  };
  if (opts.demo === false) buildNewCommunity(ctx);
  else build(ctx);
  await ctx.pics.render(opts.uploadsDir);
  ctx.rows.fillSizes();
  return db.transaction().execute(async (trx) => {
    // a second process may have seeded meanwhile
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    await insertAll(trx, ctx.rows.tables);
    if (isPostgres(db)) await advanceSequences(trx, ctx.rows.tables);
    return true;
  });
}
