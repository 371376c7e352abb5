/*
 * Exposes contests over HTTP: guests may browse activities, rankings and entries, while voting,
 * joining and canvassing need a signed-in user. Read handlers turn the optional user, the request
 * time and the public address into one `Looker` and hand it to the record functions. List results
 * then pass through `pageAnswer`, which decides between a page and a refusal. Write handlers map
 * the wire's field names to the domain's and leave the contest rules to the functions they call.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { JoinAnswer } from '../../wire/activity';
import type { UserRow } from '../domain/accounts/tokens';
import { askVote, CANVASS_MSG } from '../domain/activities/canvass';
import { JOIN_MSG, joinActivity } from '../domain/activities/join';
import {
  ACTIVITY_MSG,
  activityDetail,
  activityPage,
  type EntryFilter,
  entryDetail,
  entryPage,
  type Looker,
  rankingPage,
} from '../domain/activities/records';
import { castVote, VOTE_MSG } from '../domain/activities/votes';
import { ok, refuse } from '../http/envelope';
import { operation } from '../http/operation';
import { id, idList, looseId, text, whole } from '../http/values';

/**
 * A missing page start becomes 0, which `pageAnswer` treats as the first page.
 */
const start = () => whole('分页', { fallback: 0 });

/** A list page as answered: a first page with nothing on it is the refusal the client shows its empty state for. */
function pageAnswer<T>(page: { data: T[] }, start: number, emptyMsg: string, emptyData: unknown = null) {
  // With no rows, start 0 gives a refusal carrying `emptyData`, while start 20 gives a successful
  // page with an empty list, so reaching the end of a list is no error.
  return start === 0 && page.data.length === 0 ? refuse(emptyMsg, 0, emptyData) : ok(page, '获取成功');
}

/** petActivity/: contests, their entries and ranking, voting, joining and canvassing. */
export async function petActivityRoutes(app: FastifyInstance): Promise<void> {
  const { publicUrl } = app.settings;
  // A guest becomes a null `userId`, so the record functions serve guests and members through the
  // same call.
  const look = (user: UserRow | null, now: number): Looker => ({ userId: user?.id ?? null, now, publicUrl });

  operation(app, {
    method: 'GET',
    url: '/lists',
    access: 'guest',
    values: z.object({ start: start() }),
    handler: async ({ values, user, now }) => {
      const page = await activityPage(app.db, values.start, look(user, now));
      return pageAnswer(page, values.start, ACTIVITY_MSG.noActivities);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/detail',
    access: 'guest',
    values: z.object({ activity_id: id('活动') }),
    // The result goes straight into `ok`, with no branch for a missing activity, so
    // `activityDetail` can refuse only by throwing.
    handler: async ({ values, user, now }) =>
      ok(await activityDetail(app.db, values.activity_id, look(user, now)), '获取成功'),
  });

  operation(app, {
    method: 'GET',
    url: '/rankingLists',
    access: 'guest',
    values: z.object({ activity_id: id('活动'), start: start() }),
    handler: async ({ values, user, now }) => {
      const page = await rankingPage(app.db, values.activity_id, values.start, look(user, now));
      // an empty ranking still says whether the activity takes entries, for the empty view's join button
      return pageAnswer(page, values.start, ACTIVITY_MSG.noRanking, { activity_status: page.activity_status });
    },
  });

  operation(app, {
    method: 'GET',
    url: '/activityMemberLists',
    access: 'guest',
    // One list, three callers: an activity's entries, the canvassing board (`position` 1), a user's entries.
    values: z.object({
      activity_id: whole('活动', { fallback: 0 }),
      position: whole('列表', { max: 1, fallback: 0 }),
      to_user_id: whole('用户', { fallback: 0 }),
      start: start(),
    }),
    handler: async ({ values, user, now }) => {
      // The order of the tests is the precedence: the board wins over an activity, and an activity
      // over a user. For example, position 0 with activity 7 and user 3 lists activity 7 and
      // ignores the user, while position 1 gives the board whatever the ids are. Zero means not
      // given, so all zeros leave no filter.
      const filter: EntryFilter | null =
        values.position === 1
          ? { kind: 'board' }
          : values.activity_id > 0
            ? { kind: 'activity', activityId: values.activity_id }
            : values.to_user_id > 0
              ? { kind: 'user', userId: values.to_user_id }
              : null;
      // Refused before any query, because without a filter there is no list to page through.
      if (!filter) return refuse('请选择活动');
      const page = await entryPage(app.db, filter, values.start, look(user, now));
      return pageAnswer(page, values.start, ACTIVITY_MSG.noEntries);
    },
  });

  operation(app, {
    method: 'GET',
    url: '/activityMemberDetail',
    access: 'guest',
    values: z.object({ activity_member_id: id('参赛作品') }),
    handler: async ({ values, user, now }) =>
      ok(await entryDetail(app.db, values.activity_member_id, look(user, now)), '获取成功'),
  });

  operation(app, {
    method: 'POST',
    url: '/vote',
    access: 'user',
    // `position` says where the vote was cast; it never changes what the vote pays.
    values: z.object({
      activity_member_id: id('参赛作品'),
      position: whole('列表', { max: 1, fallback: 0 }),
      task_id: looseId(),
    }),
    // `position` is validated but not passed on; `castVote` receives just the voter, the entry,
    // the task and the time.
    handler: async ({ values, user, now }) =>
      ok(
        await castVote(app.db, { userId: user.id, entryId: values.activity_member_id, taskId: values.task_id, now }),
        VOTE_MSG.done,
      ),
  });

  operation(app, {
    method: 'POST',
    url: '/joinActivity',
    access: 'user',
    values: z.object({
      activity_id: id('活动'),
      content: text('参与内容', { max: 20000, multiline: true }),
      images: idList('图片', { max: 20 }),
      // a phone that grabbed a frame of the video uploads it and names it here
      video_cover: whole('视频封面', { fallback: 0 }),
    }),
    handler: async ({ values, user, now }) => {
      // A `video_cover` of 0, which is also the fallback, is turned into null, so the domain never
      // mistakes it for an upload's id.
      const entryId = await joinActivity(
        app.db,
        user.id,
        {
          activityId: values.activity_id,
          content: values.content,
          imageIds: values.images,
          coverId: values.video_cover || null,
        },
        now,
      );
      // Typed against the wire contract, so a change to the answer's shape fails at compile time
      // here.
      const data: JoinAnswer = { id: entryId };
      return ok(data, JOIN_MSG.done);
    },
  });

  operation(app, {
    method: 'POST',
    url: '/askVote',
    access: 'user',
    values: z.object({
      activity_member_id: id('参赛作品'),
      gold: text('金币总额', { max: 32 }),
      gold_ticket_num: text('票数', { max: 32 }),
    }),
    handler: async ({ values, user, now }) => {
      // Both amounts travel as text: the schema limits them to 32 characters but does not check
      // that they are numbers, so `askVote` receives them as typed.
      await askVote(
        app.db,
        user.id,
        { entryId: values.activity_member_id, gold: values.gold, tickets: values.gold_ticket_num },
        now,
      );
      return ok(null, CANVASS_MSG.done);
    },
  });
}
