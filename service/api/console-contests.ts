/*
 * Serves the console's contest endpoints: listing, one contest, the prizes on offer, and saving. A
 * saved form is parsed by `CONTEST_VALUES`, turned by `inputOf` into the domain's input, and
 * written by `saveContest` within `audited`. Reads go straight to the domain with the call's
 * `now`, except the prize choices, which do not depend on time.
 */
import { z } from 'zod';
import type { PrizeChoice } from '../../wire/console';
import {
  CONTEST_MSG,
  CONTEST_TABS,
  type ContestInput,
  contestDeskPage,
  contestView,
  prizeChoices,
  saveContest,
} from '../domain/activities/contests';
import { PRIZE_PLACES } from '../domain/activities/prizes';
import { refusal } from '../domain/shared/refusal';
import { flag, id, oneOf, optionalId, text, whole } from '../http/values';
import {
  type ConsoleKit,
  type ConsoleRouteTable,
  listStart,
  NO_VALUES,
  type SignedCall,
  searchText,
} from './console-kit';

export const CONTEST_ROUTES = {
  'GET /contests': ['moderator'],
  'GET /contests/prize-choices': ['moderator'],
  'GET /contests/:id': ['moderator'],
  'POST /contests': ['moderator'],
  'POST /contests/:id': ['moderator'],
} as const satisfies ConsoleRouteTable;

/** Most gold one place may pay. */
const PRIZE_GOLD_MAX = 1_000_000;

/**
 * Builds two fields for each place, so place 2 gives `prize2_gold` and `prize2_spec`.
 * `Object.fromEntries` loses the key names in its type, hence the cast, whose `1 | 2 | 3` must be
 * kept in step with `PRIZE_PLACES`.
 */
const prizeFields = Object.fromEntries(
  PRIZE_PLACES.flatMap((place) => [
    [`prize${place}_gold`, whole(`第${place}名金币`, { max: PRIZE_GOLD_MAX, fallback: 0 })],
    [`prize${place}_spec`, optionalId(`第${place}名装扮`)],
  ]),
) as Record<`prize${1 | 2 | 3}_gold`, ReturnType<typeof whole>> &
  Record<`prize${1 | 2 | 3}_spec`, ReturnType<typeof optionalId>>;

const CONTEST_VALUES = z.object({
  title: text('活动标题', { max: 30, required: true, requiredMsg: '请填写活动标题' }),
  banner_upload_id: optionalId('横幅图片'),
  start_time: whole('开始时间', { min: 1 }),
  stop_time: whole('结束时间', { min: 1 }),
  rule: text('活动规则', { max: 20_000, multiline: true, required: true, requiredMsg: CONTEST_MSG.noRule }),
  is_show: flag('上线'),
  ...prizeFields,
});

type ContestValues = z.output<typeof CONTEST_VALUES>;

function inputOf(v: ContestValues): ContestInput {
  const prizes: PrizeChoice[] = PRIZE_PLACES.map((place) => {
    const gold = v[`prize${place}_gold`];
    const card = v[`prize${place}_spec`];
    // A blank gold field reads as 0, so a decoration alone passes, while 200 gold with a
    // decoration is refused. A place with neither still yields an entry, with gold 0 and a null
    // decoration.
    if (gold > 0 && card !== null) throw refusal(`第${place}名的奖励只能是金币或装扮其中一种`);
    return { place, gold, decoration_spec_id: card };
  });
  return {
    title: v.title,
    bannerUploadId: v.banner_upload_id,
    start: v.start_time,
    stop: v.stop_time,
    rule: v.rule,
    isShow: v.is_show === 1,
    prizes,
  };
}

/** The contests desk: contests with their banner, period, rules and prizes for the first three places. */
export function contestDesks({ app, db, route, audited }: ConsoleKit<keyof typeof CONTEST_ROUTES>): void {
  const { publicUrl } = app.settings;
  const contestId = z.object({ id: id('活动') });

  route(
    'GET /contests',
    z.object({ status: oneOf('状态', CONTEST_TABS).catch('all'), q: searchText, start: listStart }),
    async ({ values, now }) => contestDeskPage(db, values, now, publicUrl),
  );

  route('GET /contests/prize-choices', NO_VALUES, async () => prizeChoices(db));

  route('GET /contests/:id', contestId, async ({ values, now }) => {
    const contest = await contestView(db, values.id, now, publicUrl);
    if (!contest) throw refusal(CONTEST_MSG.missing);
    return contest;
  });

  // A null `existing` creates a contest, an id edits that one, and the audit action follows from
  // it. `inputOf` runs inside the audited work, so its refusal stops the save before `saveContest`
  // is called.
  const save = (call: SignedCall<ContestValues>, existing: number | null) =>
    audited(
      call,
      (trx) => saveContest(trx, existing, inputOf(call.values), call.now),
      (saved) => ({
        action: existing === null ? 'contest.create' : 'contest.edit',
        record: `activity:${saved.id}`,
        before: saved.before,
        after: saved.after,
      }),
    );

  route('POST /contests', CONTEST_VALUES, async (call) => (await save(call, null)).after);

  route('POST /contests/:id', CONTEST_VALUES.extend(contestId.shape), async (call) => {
    const saved = await save(call, call.values.id);
    return saved.after;
  });
}
