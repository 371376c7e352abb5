/*
 * Checks the migrations and the seed against whichever backend this pass uses. One test migrates a
 * database up and all the way down. The seed tests fill two databases under different fake clocks,
 * keep a dump of the first and share the second among themselves. Order matters there: the group
 * on forbidden writes comes last because a few of its inserts succeed and leave rows behind, which
 * would upset the comparisons before it.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, type MigrationProvider, Migrator, NO_MIGRATIONS, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testBackend, testDatabase } from '../http/test-database';
import { SETTING_KEYS } from './codes';
import { dayOf } from './day';
import { migrations } from './migrations';
import { isPostgres } from './migrations/kit';
import { type Database, SQLITE_PLACE_TABLES, TABLE_NAMES, type TableName } from './schema';
import { SEED, SEED_NOW, seed } from './seed';

/**
 * Temporary directories, gathered here and removed once all tests are done.
 */
const scratch: string[] = [];
/**
 * Ties each database to the function that drops it, so that tests can pass the database alone
 * around.
 */
const drops = new Map<Kysely<Database>, () => Promise<void>>();

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quvella-db-'));
  scratch.push(dir);
  return dir;
}

/** A database migrated from nothing, here and now. */
async function openFresh(): Promise<Kysely<Database>> {
  const fresh = await testDatabase({ migrated: false });
  drops.set(fresh.db, fresh.drop);
  return fresh.db;
}

/**
 * Drops the test database through its registered function. One that did not come from `openFresh`
 * is passed over silently.
 */
async function closeDatabase(db: Kysely<Database>): Promise<void> {
  await drops.get(db)?.();
}

/**
 * Reads whole tables in key order. SQL promises no row order without it, and two equal databases
 * could then compare as different.
 */
async function dump(db: Kysely<Database>): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of TABLE_NAMES) {
    // Two tables have a key not called `id`. A new table of that sort needs its own case here, or
    // the query fails on a missing column.
    const key = table === 'regions' ? 'code' : table === 'settings' ? 'name' : 'id';
    out[table] = await db.selectFrom(table).selectAll().orderBy(sql.ref(key)).execute();
  }
  return out;
}

/**
 * Only `Date` is faked: timers stay real, so database work that waits on them still finishes.
 */
async function seedAtClock(db: Kysely<Database>, clock: string, uploadsDir: string): Promise<boolean> {
  // the seed must take its time from the caller: a different wall clock may not change a row
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(clock));
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and put the
    // real clock back while the seed was still writing.
    return await seed(db, { uploadsDir, now: SEED_NOW });
  } finally {
    vi.useRealTimers();
  }
}

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

// on the backend of this test pass: SQLite, or PostgreSQL in the pass that has TEST_DATABASE_URL
describe(`database on ${testBackend()}`, () => {
  describe('migrations', () => {
    it('create every table of the schema, and going down drops them all', async () => {
      const db = await openFresh();
      // A function because the list is read twice, before and after going down. Kysely's own
      // bookkeeping tables stay behind and are left out.
      const tables = async () =>
        (await db.introspection.getTables()).map((t) => t.name).filter((name) => !name.startsWith('kysely_'));
      // These tables exist only on SQLite, so they are expected only there.
      const own = isPostgres(db) ? [] : SQLITE_PLACE_TABLES;
      expect((await tables()).sort()).toEqual([...TABLE_NAMES, ...own].sort());
      // Going down needs the same migrations that went up, since Kysely checks the executed names
      // against the provider's.
      const provider: MigrationProvider = { getMigrations: async () => migrations };
      const { error } = await new Migrator({ db, provider }).migrateTo(NO_MIGRATIONS);
      // `migrateTo` reports a failure in its result instead of throwing, so without this check the
      // cause would be lost.
      expect(error).toBeUndefined();
      expect(await tables()).toEqual([]);
      await closeDatabase(db);
    });
  });

  describe('seed', () => {
    let db: Kysely<Database>;
    let uploadsDir: string;
    let first: Record<string, unknown[]>;
    const now = SEED_NOW;

    // The first database is needed only for its dump and is dropped right away; the second stays
    // open for the whole group. The clocks lie more than a year apart, so any row stamped from the
    // wall clock would differ between the two.
    beforeAll(async () => {
      const other = await openFresh();
      expect(await seedAtClock(other, '2030-01-01T00:00:00Z', tempDir())).toBe(true);
      first = await dump(other);
      await closeDatabase(other);
      db = await openFresh();
      uploadsDir = tempDir();
      expect(await seedAtClock(db, '2031-06-15T08:30:00Z', uploadsDir)).toBe(true);
    });

    afterAll(async () => {
      await closeDatabase(db);
    });

    it('gives two fresh databases the same rows and ids, whatever the wall clock', async () => {
      const second = await dump(db);
      // Compared table by table, with the name as message, so a failure says which table differs.
      for (const table of TABLE_NAMES) expect(second[table], table).toEqual(first[table]);
      // Guards against two empty dumps passing as equal, and shows that there are posts besides
      // the home ones.
      expect(second.posts.length).toBeGreaterThan(SEED.homePosts);
    });

    it('runs only on an empty database', async () => {
      const before = await dump(db);
      // The time is moved on by a day, so a second run that wrote anything would leave visibly
      // different rows.
      expect(await seed(db, { uploadsDir, now: now + 86400 })).toBe(false);
      expect(await dump(db)).toEqual(before);
    });

    it('writes every picture its uploads record, at the recorded size', async () => {
      const uploads = await db.selectFrom('uploads').selectAll().execute();
      for (const u of uploads) {
        // `statSync` throws when the file is missing, so this covers existence as well as size.
        // Thumbnails have no size compared, only their existence.
        expect(statSync(join(uploadsDir, u.path)).size, u.path).toBe(u.size);
        if (u.thumb_path) expect(existsSync(join(uploadsDir, u.thumb_path)), u.thumb_path).toBe(true);
      }
    });

    it('keeps balances, counters and allowances in agreement with the records behind them', async () => {
      // Each query below selects the rows that break a rule, so the right answer is always an
      // empty list and a failure prints the offending ids.
      const rows = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows;
      // every balance is the last entry of its ledger, and no entry ever went below zero
      expect(
        await rows(sql`select u.id from users u where u.gold <> coalesce((select g.balance from gold_logs g
          where g.user_id = u.id order by g.created_at desc, g.id desc limit 1), 0)`),
      ).toEqual([]);
      expect(await rows(sql`select id from gold_logs where balance < 0`)).toEqual([]);
      // Both counters on a post must equal a fresh count. Target type 0 limits the likes to posts,
      // since an answer may have the same id.
      expect(
        await rows(sql`select id from posts p where like_num <> (select count(*) from likes l
          where l.target_type = 0 and l.target_id = p.id)
          or comment_num <> (select count(*) from comments c where c.post_id = p.id)`),
      ).toEqual([]);
      // An entrant's ticket total must equal the number of vote rows for that entrant.
      expect(
        await rows(
          sql`select id from activity_members m where ticket_num <> (select count(*) from votes v where v.member_id = m.id)`,
        ),
      ).toEqual([]);
      // At most five votes per user and calendar day: a group of five passes, a group of six is
      // reported.
      expect(await rows(sql`select user_id from votes group by user_id, day having count(*) > 5`)).toEqual([]);
      // Nobody may have voted for their own entry.
      expect(
        await rows(
          sql`select v.id from votes v join activity_members m on m.id = v.member_id where m.user_id = v.user_id`,
        ),
      ).toEqual([]);
      // What a canvass has paid is votes used times the share for each: 3 used at 2 gold must show
      // 6.
      expect(await rows(sql`select id from canvasses where paid_gold <> used_num * share_gold`)).toEqual([]);
      // nothing has happened after the moment the community was built around
      for (const table of [
        'posts',
        'comments',
        'likes',
        'votes',
        'sign_ins',
        'gold_logs',
        'chat_messages',
        'follows',
      ] as const) {
        // The comparison includes equality, so a row stamped exactly `now` fails too; everything
        // must lie strictly before it.
        expect(await rows(sql`select id from ${sql.table(table)} where created_at >= ${now}`), table).toEqual([]);
      }
    });

    it('holds the demo facts it exports', async () => {
      const users = await db.selectFrom('users').select(['id', 'nickname', 'mobile']).orderBy('id').execute();
      expect(users).toHaveLength(SEED.users);
      // Looking up by id minus one relies on the ids running from 1 without gaps and on the
      // ordering by id above.
      expect(users[SEED.kefuId - 1].nickname).toBe(SEED.kefuNickname);
      expect(users[SEED.demoUserId - 1]).toMatchObject({ nickname: SEED.demoNickname, mobile: SEED.demoMobile });

      const settings = await db.selectFrom('settings').selectAll().execute();
      // Settings are stored as JSON text, so each value is parsed before it is looked at.
      const site = Object.fromEntries(settings.map((s) => [s.name, JSON.parse(s.value)]));
      // Equality both ways: a key missing from the seed fails, and so does one that `SETTING_KEYS`
      // does not list.
      expect(Object.keys(site).sort()).toEqual([...SETTING_KEYS].sort());
      expect(site.kefu_id).toBe(SEED.kefuId);
      expect(site.sign_in_gold_select).toHaveLength(7);
      // The agreement is HTML, so script tags and inline handlers such as `onclick=` are ruled
      // out, in either case of letters.
      expect(site.privacy_agreement).not.toMatch(/<script|on\w+=/i);

      const signIns = await db
        .selectFrom('sign_ins')
        .select(['day', 'streak'])
        .where('user_id', '=', SEED.demoUserId)
        .orderBy('day', 'desc')
        .limit(1)
        .execute();
      // The newest sign-in is yesterday's, which leaves today's still to be made by the demo user,
      // with a streak to continue.
      expect(signIns).toEqual([{ day: dayOf(now) - 1, streak: SEED.demoSignInStreak }]);

      const versions = await db
        .selectFrom('versions')
        .select(['system_type', 'version'])
        .orderBy('system_type')
        .execute();
      expect(versions).toEqual([
        { system_type: 'android', version: SEED.version },
        { system_type: 'ios', version: SEED.version },
      ]);

      const wechat = await db
        .selectFrom('third_accounts')
        .select('user_id')
        .where('openid', '=', SEED.wechatOpenid)
        .executeTakeFirst();
      // With no matching account the left side is undefined and the expectation fails, rather than
      // the test crashing on a property read.
      expect(wechat?.user_id).toBe(SEED.wechatUserId);

      const activities = await db
        .selectFrom('activities')
        .select(['id', 'start_time', 'stop_time'])
        .orderBy('id')
        .execute();
      const entered = async (activityId: number) =>
        (await db
          .selectFrom('activity_members')
          .select('id')
          .where('activity_id', '=', activityId)
          .where('user_id', '=', SEED.demoUserId)
          .executeTakeFirst()) !== undefined;
      // Both ends count as running, so an activity starting or stopping exactly at `now`
      // qualifies.
      const running = (a: { start_time: number; stop_time: number }) => a.start_time <= now && now <= a.stop_time;
      // Of the two running activities named by the seed, the demo user has entered this one and
      // not the next, so both states can be shown.
      expect(running(activities[SEED.runningActivityId - 1]) && (await entered(SEED.runningActivityId))).toBe(true);
      expect(running(activities[SEED.joinableActivityId - 1]) && !(await entered(SEED.joinableActivityId))).toBe(true);
      expect(activities[SEED.endedActivityId - 1].stop_time).toBeLessThan(now);
      expect(activities[SEED.upcomingActivityId - 1].start_time).toBeGreaterThan(now);
    });

    describe('refuses what the rules forbid', () => {
      // Each pattern holds SQLite's wording first and PostgreSQL's second, because the same cases
      // run on either backend.
      const UNIQUE = /UNIQUE constraint failed|duplicate key value/;
      const CHECK = /CHECK constraint failed|violates check constraint/;
      const FOREIGN = /FOREIGN KEY constraint failed|violates foreign key constraint/;
      const at = SEED_NOW;

      /** Inserts a copy of an existing row (without its id, with `changes`), one that has `present` set. */
      async function copyOf(
        table: TableName,
        changes: Record<string, unknown> = {},
        present?: string,
      ): Promise<unknown> {
        // Copying a row unchanged collides on its unique columns. Where a table has several,
        // `changes` clears the others: a copied user with `mobile` null can collide on the
        // invitation code but not on the number.
        let query = db.selectFrom(table).selectAll();
        // Null values do not collide in a unique index, so a vote without a canvass would be
        // copied without complaint; the source row must have the column set.
        if (present) query = query.where(sql.ref(present), 'is not', null);
        // An empty table throws a "no result" error here, which matches none of the patterns, so
        // the case fails instead of passing by accident.
        const row = (await query.limit(1).executeTakeFirstOrThrow()) as Record<string, unknown>;
        // The id is left out so that the database gives a new one; otherwise the primary key would
        // collide and hide the rule being tested.
        const { id: _id, ...rest } = row;
        return db
          .insertInto(table)
          .values({ ...rest, ...changes } as never)
          .execute();
      }

      // Each attempt is a function because this list is built while tests are being collected,
      // before `beforeAll` has set `db`. It also keeps each write inside the test that expects its
      // failure.
      const cases: [string, RegExp, () => Promise<unknown>][] = [
        [
          'a second account on one mobile number',
          UNIQUE,
          () =>
            db
              .insertInto('users')
              .values({
                nickname: 'x',
                mobile: SEED.demoMobile,
                invite_code: 'NEWCODE',
                created_at: at,
                updated_at: at,
              })
              .execute(),
        ],
        ['a reused invitation code', UNIQUE, () => copyOf('users', { mobile: null })],
        [
          'a second pet for one user',
          UNIQUE,
          () =>
            db
              .insertInto('pets')
              .values({ user_id: SEED.demoUserId, nickname: 'x', created_at: at, updated_at: at })
              .execute(),
        ],
        ['liking one target twice', UNIQUE, () => copyOf('likes')],
        ['following one user twice', UNIQUE, () => copyOf('follows')],
        [
          'following oneself',
          CHECK,
          () => db.insertInto('follows').values({ user_id: 3, to_user_id: 3, created_at: at }).execute(),
        ],
        ['signing in twice on one day', UNIQUE, () => copyOf('sign_ins')],
        ['a task credited twice on one day', UNIQUE, () => copyOf('task_logs')],
        ['entering one activity twice', UNIQUE, () => copyOf('activity_members')],
        ['a canvass paying one voter twice', UNIQUE, () => copyOf('votes', {}, 'canvass_id')],
        ['one keyword twice in a search history', UNIQUE, () => copyOf('search_history')],
        ['two conversation rows for one pair', UNIQUE, () => copyOf('conversations')],
        ['an account invited twice', UNIQUE, () => copyOf('invitations')],
        ['one WeChat identity twice', UNIQUE, () => copyOf('third_accounts')],
        ['a reused order number', UNIQUE, () => copyOf('orders')],
        ['a reused recharge number', UNIQUE, () => copyOf('recharges', { trade_no: null })],
        ['one release published twice', UNIQUE, () => copyOf('versions')],
        ['two files in one slot', UNIQUE, () => copyOf('attachments')],
        [
          'reporting one post twice',
          UNIQUE,
          async () => {
            // Inserts its own pair instead of copying a seeded row: the first insert should
            // succeed and the second be refused. The first report stays in the database.
            const report = { user_id: SEED.demoUserId, post_id: 1, created_at: at };
            await db.insertInto('reports').values(report).execute();
            await db.insertInto('reports').values(report).execute();
          },
        ],
        [
          'one token hash twice',
          UNIQUE,
          async () => {
            // Both rows are identical, so the second insert repeats the hash; the first stays
            // behind here too.
            const token = { user_id: SEED.demoUserId, token_hash: 'h', created_at: at, expires_at: at + 1 };
            await db.insertInto('tokens').values(token).execute();
            await db.insertInto('tokens').values(token).execute();
          },
        ],
        ['a balance below zero', CHECK, () => db.updateTable('users').set({ gold: -1 }).where('id', '=', 2).execute()],
        [
          'a canvass paying more votes than it holds',
          CHECK,
          () =>
            db
              .updateTable('canvasses')
              .set((eb) => ({ used_num: eb('ticket_num', '+', 1) }))
              .execute(),
        ],
        [
          'a post by nobody',
          FOREIGN,
          () => db.insertInto('posts').values({ user_id: 99999, type: 0, created_at: at, updated_at: at }).execute(),
        ],
      ];

      it.each(cases)('%s', async (_name, error, attempt) => {
        // The write must fail, and for the expected reason: an insert that goes through fails the
        // test, and so does an error of another kind.
        await expect(attempt()).rejects.toThrow(error);
      });
    });
  });
});
