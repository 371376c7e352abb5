/**
 * The lists at scale: the seeded community grown (in SQL, see ./data) to 1,000, 100,000 and 1,000,000 posts in one
 * run, and at each size every list's first page and a page deep into it (`deepStart`) asked of the real HTTP service, logged in
 * and as a guest, on SQLite and, when TEST_DATABASE_URL names a server, on PostgreSQL.
 *
 * Lists are lines of `SCALE_LISTS`: add one for another list (its operation and values; `deep: false` where a
 * deep page means nothing).
 */
import { POSITION, startService } from '../../e2e/harness';
import { issueToken } from '../../service/domain/accounts/tokens';
import { FEED_PAGE_SIZE } from '../../service/domain/posts/feed';
import { type TestBackend, testDatabase } from '../../service/http/test-database';
import { loginToken } from '../list-throughput';
import { CONTEST_TITLE, chatPartnerOf, growCommunity, hotPost, SCALE_ID_BASE } from './data';

/** The sizes of one run, in synthetic posts. */
export const SCALE_SIZES = [1_000, 100_000, 1_000_000] as const;
/**
 * The sizes and lists of this run: all by default; `SCALE_SIZES=1000,1000000` and `SCALE_ONLY=search,关注` (lists
 * whose name contains one of the words) measure a few lines quickly.
 */
function chosen(): { sizes: number[]; lists: ScaleList[] } {
  const sizes =
    process.env.SCALE_SIZES?.split(',')
      .map(Number)
      .filter((n) => n > 0) ?? [];
  const words = process.env.SCALE_ONLY?.split(',').filter((w) => w !== '') ?? [];
  return {
    sizes: sizes.length > 0 ? sizes.sort((a, b) => a - b) : [...SCALE_SIZES],
    lists: words.length > 0 ? SCALE_LISTS.filter((l) => words.some((w) => l.name.includes(w))) : SCALE_LISTS,
  };
}
/** The deep page asked for; in a list shorter than twice that, the page halfway down it. */
export const DEEP_START = 50_000;

/** Where the deep page of a list of `total` posts starts: a whole page. */
export function deepStart(total: number): number {
  return Math.max(10, Math.min(DEEP_START, Math.floor(total / 20) * 10));
}
/** Requests timed per list, page and viewer (after a few untimed). */
const SAMPLES = 150;
const WARM_UP = 10;

/** What the lines of the table may name: facts of the grown community. */
export interface ScaleFacts {
  /** a species of the seed, with forum posts and questions */
  speciesId: number;
  /** the member with the most posts */
  prolificId: number;
  /** the post whose comments grow with the community (see `hotPost`) */
  hotPostId: number;
  /** the contest whose entries grow with the community */
  contestId: number;
  /** whom the hot post's author chats with */
  chatPartnerId: number;
}

export interface ScaleList {
  name: string;
  /** operation path under /api */
  path: string;
  values(facts: ScaleFacts): Record<string, string | number>;
  /** false where a guest only gets a refusal (关注 follows nobody) */
  guest?: boolean;
  /** false where a deep page means nothing */
  deep?: boolean;
  /** 'author': asked by the hot post's author, whose notices, chat and entry grow with the community */
  by?: 'author';
}

const place = { lat: POSITION.latitude, lng: POSITION.longitude };

export const SCALE_LISTS: ScaleList[] = [
  { name: 'newest (全部)', path: 'petArticle/lists', values: () => ({ type: 0, sort: '', ...place }) },
  { name: '最热 (hot)', path: 'petArticle/lists', values: () => ({ type: 0, sort: 'hot', ...place }) },
  { name: '附近 (near)', path: 'petArticle/lists', values: () => ({ type: 0, sort: 'near', ...place }) },
  {
    name: '关注 (focus)',
    path: 'petArticle/lists',
    values: () => ({ type: 0, sort: 'focus', ...place }),
    guest: false,
  },
  {
    name: 'forum species',
    path: 'petArticle/lists',
    values: (f) => ({ type: 1, category_id: f.speciesId, ...place }),
  },
  { name: 'questions', path: 'petArticle/lists', values: (f) => ({ type: 2, category_id: f.speciesId, ...place }) },
  { name: "a user's posts", path: 'petArticle/lists', values: (f) => ({ type: 0, to_user_id: f.prolificId }) },
  // search: one and two characters read a window of the newest posts, three or more go through the trigram index
  { name: 'search "猫" (1 char)', path: 'petArticle/lists', values: () => ({ type: 1, keyword: '猫' }), deep: false },
  {
    name: 'search "喵星" (2, rare)',
    path: 'petArticle/lists',
    values: () => ({ type: 1, keyword: '喵星' }),
    deep: false,
  },
  {
    name: 'search "太可爱" (3, common)',
    path: 'petArticle/lists',
    values: () => ({ type: 1, keyword: '太可爱' }),
    deep: false,
  },
  {
    name: 'search "柯基散步" (4)',
    path: 'petArticle/lists',
    values: () => ({ type: 1, keyword: '柯基散步' }),
    deep: false,
  },
  {
    name: 'search "没有这个词" (none)',
    path: 'petArticle/lists',
    values: () => ({ type: 2, keyword: '没有这个词' }),
    deep: false,
  },
  { name: 'comments of the hot post', path: 'petArticle/commentLists', values: (f) => ({ article_id: f.hotPostId }) },
  { name: 'comment notices', path: 'message/userCommentLists', values: () => ({}), by: 'author' },
  { name: 'like notices', path: 'message/userLikeLists', values: () => ({}), by: 'author' },
  {
    name: 'chat history',
    path: 'message/chatDetail',
    values: (f) => ({ other_user_id: f.chatPartnerId }),
    by: 'author',
  },
  { name: 'chat list', path: 'message/chatLists', values: () => ({}), by: 'author', deep: false },
  {
    name: 'contest ranking',
    path: 'petActivity/rankingLists',
    values: (f) => ({ activity_id: f.contestId }),
    by: 'author',
  },
  { name: 'contest entries', path: 'petActivity/activityMemberLists', values: (f) => ({ activity_id: f.contestId }) },
];

export interface Timing {
  p50: number;
  p99: number;
  /** cards in the answer: 0 past a list's end (or its depth) */
  cards: number;
  /** the list's `data.total` */
  total: number;
  start: number;
}

/** One measured line: a list, a page, a viewer, at a size, on a backend. */
export interface ScaleFigure {
  backend: TestBackend;
  size: number;
  list: string;
  deep: boolean;
  viewer: 'user' | 'guest';
  timing: Timing;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

async function time(url: string, token: string | null, start: number): Promise<Timing> {
  const headers: Record<string, string> = token ? { token } : {};
  let cards = 0;
  let total = 0;
  const once = async () => {
    const started = performance.now();
    const res = await fetch(url, { headers });
    const body = (await res.json()) as { code: number; data?: { data?: unknown[]; total?: number } };
    const took = performance.now() - started;
    if (res.status !== 200) throw new Error(`${url}: HTTP ${res.status}`);
    cards = body.data?.data?.length ?? 0;
    total = Number(body.data?.total ?? 0);
    return took;
  };
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < SAMPLES; i++) samples.push(await once());
  samples.sort((a, b) => a - b);
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), cards, total, start };
}

/**
 * Grows one backend's community through the sizes and times every list at each.
 * @example const figures = await scaleBench('sqlite', (line) => console.log(line));
 */
export async function scaleBench(backend: TestBackend, progress: (line: string) => void): Promise<ScaleFigure[]> {
  const store = await testDatabase({ backend });
  // the service runs on the bench's database, whose rows the bench grows beside it
  const service = await startService({ env: { DATA_DIR: store.dir, DATABASE_URL: store.databaseUrl ?? '' } });
  const figures: ScaleFigure[] = [];
  const { sizes, lists } = chosen();
  try {
    // logged in before the growth: the accounts there then follow the busiest members
    const token = await loginToken(service.baseUrl);
    const species = await store.db
      .selectFrom('categories')
      .select('id')
      .where('group', '=', 0)
      .where('pid', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    let facts: ScaleFacts | undefined;
    let authorToken = '';
    for (const size of sizes) {
      const grown = await growCommunity(store.db, size);
      progress(`${backend}: ${size} posts built in ${grown.seconds.toFixed(1)} s`);
      // a service reads the planner's statistics as it opens the database (and hourly after, see planner-statistics)
      await service.restart();
      if (!facts) {
        const hot = await hotPost(store.db);
        const contest = await store.db
          .selectFrom('activities')
          .select('id')
          .where('title', '=', CONTEST_TITLE)
          .executeTakeFirst();
        if (!hot || !contest) throw new Error('the grown community has no hot post or contest');
        facts = {
          speciesId: species.id,
          prolificId: SCALE_ID_BASE,
          hotPostId: hot.id,
          contestId: contest.id,
          chatPartnerId: chatPartnerOf(hot.user_id),
        };
        authorToken = await issueToken(store.db, hot.user_id, Math.floor(Date.now() / 1000), 30);
      }
      for (const list of lists) {
        let total = 0;
        for (const deep of list.deep === false ? [false] : [false, true]) {
          const start = deep ? deepStart(total) : 0;
          const values = { ...list.values(facts), start };
          const query = new URLSearchParams(Object.entries(values).map(([k, v]) => [k, String(v)]));
          const url = `${service.baseUrl}/api/${list.path}?${query}`;
          const viewers = list.guest === false || list.by ? (['user'] as const) : (['user', 'guest'] as const);
          for (const viewer of viewers) {
            const timing = await time(
              url,
              viewer === 'guest' ? null : list.by === 'author' ? authorToken : token,
              start,
            );
            if (!deep && viewer === 'user') total = timing.total;
            figures.push({ backend, size, list: list.name, deep, viewer, timing });
          }
        }
      }
    }
  } finally {
    await service.stop();
    await store.drop();
  }
  return figures;
}

// ---------- the table ----------

/** The goals: a first page at the largest size within these, and growth bounds. */
export const SCALE_GOALS = { p50Ms: 10, p99Ms: 25, growth: 2, deepOverFirst: 3 } as const;

const ms = (v: number | undefined) => (v === undefined ? '–' : v.toFixed(1));

/**
 * The table of one backend: a line per list and page, p50/p99 logged in and the guest's p50 at each size, then
 * the ratios the goals bound (largest size over smallest, deep page over first page at the largest size); the
 * times in milliseconds are goals of SQLite only (`timeGoals`), PostgreSQL is bound by the ratios.
 */
export function scaleTable(figures: ScaleFigure[], timeGoals: boolean): string {
  const sizes = [...new Set(figures.map((f) => f.size))].sort((a, b) => a - b);
  const smallest = sizes[0] ?? 0;
  const largest = sizes[sizes.length - 1] ?? 0;
  const find = (list: string, deep: boolean, viewer: string, size: number) =>
    figures.find((f) => f.list === list && f.deep === deep && f.viewer === viewer && f.size === size)?.timing;
  const k = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : `${n / 1000}k`);
  const head = [
    'list',
    ...sizes.map((s) => `${k(s)} p50/p99 (guest p50)`),
    `${k(largest)}/${k(smallest)} (≤ ${SCALE_GOALS.growth})`,
    `deep/first (≤ ${SCALE_GOALS.deepOverFirst})`,
    `goal ${SCALE_GOALS.p50Ms}/${SCALE_GOALS.p99Ms} ms`,
  ];
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  const names = [...new Set(figures.map((f) => f.list))];
  for (const name of names) {
    for (const deep of [false, true]) {
      const top = find(name, deep, 'user', largest);
      if (!top) continue;
      const cells = sizes.map((s) => {
        const user = find(name, deep, 'user', s);
        const guest = find(name, deep, 'guest', s);
        // a page short of full at the small size does less work than a full one: the ratio then says less
        const empty = !user
          ? ''
          : user.cards === 0
            ? ' empty'
            : user.cards < FEED_PAGE_SIZE
              ? ` ${user.cards}/${FEED_PAGE_SIZE} cards`
              : '';
        const at = deep && user ? ` @${user.start}` : '';
        return `${ms(user?.p50)}/${ms(user?.p99)} (${ms(guest?.p50)})${at}${empty}`;
      });
      const growth = (top.p50 / (find(name, deep, 'user', smallest)?.p50 ?? Number.NaN)).toFixed(2);
      const first = find(name, false, 'user', largest);
      const deepRatio = deep && first ? (top.p50 / first.p50).toFixed(2) : '';
      const met = !timeGoals ? '–' : top.p50 <= SCALE_GOALS.p50Ms && top.p99 <= SCALE_GOALS.p99Ms ? 'met' : 'missed';
      lines.push(`| ${name}${deep ? ', deep page' : ''} | ${cells.join(' | ')} | ${growth} | ${deepRatio} | ${met} |`);
    }
  }
  return lines.join('\n');
}
