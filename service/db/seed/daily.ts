/*
 * Fills the demo community's day-to-day history into the in-memory tables: tasks, sign-ins,
 * finished tasks, one like and past searches. The task rows come first because their ids go into
 * the task logs; then a walk over thirty days per person builds the streaks. Gold rewards go
 * through rows.gold with the id of the row that earned them. People and posts have to be in ctx
 * already, and people[0] is the demo account, with fixed sign-in days where the others' are drawn.
 */
import { GOLD_LOG_TYPE, LIKE_TARGET, POST_TYPE } from '../codes';
import { dayOf } from '../day';
import type { Ctx } from './context';
import { iconSvg } from './drawing';
import { DAY } from './rows';
import { SIGN_IN_LADDER, TASKS } from './site';
import { SEARCH_KEYWORDS } from './texts';

/** Days the demo account signed in, counted back from yesterday: a run of three, not yet today. */
export const DEMO_STREAK = 3;

/**
 * Midnight at UTC+8 in Unix seconds: day 0 starts at -28800, eight hours before the epoch.
 */
function dayStart(day: number): number {
  return day * DAY - 8 * 3600;
}

/** The task list, with an icon for each task. */
export function buildTasks(ctx: Ctx) {
  const { rows, now } = ctx;
  return TASKS.map((t, i) => {
    const icon = ctx.pics.add(`seed/icons/task-${i + 1}.png`, iconSvg(t.glyph, t.color), { width: 96, height: 96 });
    const id = rows.add('tasks', {
      type: t.type,
      action: t.action,
      name: t.name,
      image: icon.path,
      gold: t.gold,
      btn_name: t.btn_name,
      sort: i,
      is_show: 1,
      created_at: now - 200 * DAY,
    });
    return { id, ...t };
  });
}

/** The task list, sign-ins over the last month with their streaks, tasks done on those days, search history. */
export function buildDaily(ctx: Ctx): void {
  const { rows, rnd, now, people } = ctx;
  const today = dayOf(now);
  const tasks = buildTasks(ctx);

  for (const person of people) {
    const diligence = person === people[0] ? 0 : rnd.next() * 0.7 + 0.2;
    let streak = 0;
    for (let day = today - 29; day <= today; day++) {
      const start = dayStart(day);
      const demoDay = person === people[0] && day >= today - DEMO_STREAK && day < today;
      // The demo account takes no random draw here; the others sign in only on days that start
      // after they joined.
      const signs = demoDay || (person !== people[0] && rnd.chance(diligence) && start > person.createdAt);
      const at = start + rnd.int(7 * 3600, 22 * 3600);
      // A missed day, or a moment not yet reached today, breaks the run, so the next sign-in
      // counts as 1 again.
      if (!signs || at >= now) {
        streak = 0;
        continue;
      }
      streak += 1;
      // The streak is at least 1 here, so the index starts at 0; runs longer than the ladder keep
      // earning its last step.
      const reward = SIGN_IN_LADDER[Math.min(streak, SIGN_IN_LADDER.length) - 1].value;
      const id = rows.add('sign_ins', { user_id: person.id, day, streak, gold: reward, created_at: at });
      rows.gold({
        user_id: person.id,
        at,
        type: GOLD_LOG_TYPE.signIn,
        title: '每日签到',
        gold: reward,
        memo: `连续签到${streak}天`,
        ref_id: id,
      });
      for (const task of tasks) {
        if (!rnd.chance(0.3)) continue;
        const done = at + rnd.int(300, 3 * 3600);
        if (done >= now) continue;
        const logId = rows.add('task_logs', {
          user_id: person.id,
          task_id: task.id,
          day,
          gold: task.gold,
          created_at: done,
        });
        rows.gold({
          user_id: person.id,
          at: done,
          type: GOLD_LOG_TYPE.task,
          title: `完成任务：${task.name}`,
          gold: task.gold,
          memo: '',
          ref_id: logId,
        });
      }
    }
  }
  // today the demo account has already liked something: its like task is done
  const demo = people[0];
  const likeTask = tasks.find((t) => t.action === 'like')!;
  // Half an hour ago, but still today: at 00:10 this gives 00:01, not 23:40 of yesterday.
  const likedAt = Math.max(dayStart(today) + 60, now - 1800);
  // filter returns a new array, so reverse leaves the posts table in order while the search starts
  // from the last post added.
  const liked = rows.tables.posts
    .filter((p) => p.type === POST_TYPE.home && p.user_id !== demo.id && p.role === 1 && p.created_at < likedAt)
    .reverse()
    .find(
      (p) =>
        !rows.tables.likes.some(
          (l) => l.user_id === demo.id && l.target_type === LIKE_TARGET.post && l.target_id === p.id,
        ),
    );
  if (liked) {
    rows.add('likes', {
      user_id: demo.id,
      target_type: LIKE_TARGET.post,
      target_id: liked.id as number,
      post_id: liked.id as number,
      to_user_id: liked.user_id,
      is_read: 0,
      created_at: likedAt,
    });
    liked.like_num = (liked.like_num ?? 0) + 1;
  }
  const logId = rows.add('task_logs', {
    user_id: demo.id,
    task_id: likeTask.id,
    day: today,
    gold: likeTask.gold,
    created_at: likedAt,
  });
  rows.gold({
    user_id: demo.id,
    at: likedAt,
    type: GOLD_LOG_TYPE.task,
    title: `完成任务：${likeTask.name}`,
    gold: likeTask.gold,
    memo: '',
    ref_id: logId,
  });

  SEARCH_KEYWORDS.forEach((keyword, i) => {
    // One search a day, the last keyword exactly one day before now.
    const at = now - (SEARCH_KEYWORDS.length - i) * DAY;
    rows.add('search_history', { user_id: demo.id, keyword, created_at: at, updated_at: at });
  });
}
