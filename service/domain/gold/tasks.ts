import type { TaskItem } from '../../../wire/gold';
import { GOLD_LOG_TYPE, type TASK_ACTION } from '../../db/codes';
import { dayOf } from '../../db/day';
import { type Db, inTransaction } from '../shared/db';
import { fileUrl } from '../uploads/files';
import { moveGold } from './ledger';

export type TaskAction = (typeof TASK_ACTION)[keyof typeof TASK_ACTION];

/**
 * Credits the task the user last started (`task_id`) for a deed, once per day: only a task of the current list
 * whose action is this deed counts. The daily unique key decides, so an unlike and re-like, a repeated search or
 * two racing requests never pay twice. Answers whether gold was paid.
 * @example await creditTask(trx, { userId, taskId: values.task_id, action: TASK_ACTION.like, now });
 */
export async function creditTask(
  db: Db,
  deed: { userId: number; taskId: number | null; action: TaskAction; now: number },
): Promise<boolean> {
  if (deed.taskId === null) return false;
  const taskId = deed.taskId;
  const task = await db
    .selectFrom('tasks')
    .select(['id', 'name', 'gold'])
    .where('id', '=', taskId)
    .where('action', '=', deed.action)
    .where('is_show', '=', 1)
    .executeTakeFirst();
  if (!task) return false;
  return inTransaction(db, async (trx) => {
    const logged = await trx
      .insertInto('task_logs')
      .values({ user_id: deed.userId, task_id: task.id, day: dayOf(deed.now), gold: task.gold, created_at: deed.now })
      .onConflict((oc) => oc.columns(['user_id', 'task_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!logged) return false;
    if (task.gold > 0) {
      await moveGold(trx, {
        userId: deed.userId,
        gold: task.gold,
        type: GOLD_LOG_TYPE.task,
        title: `完成任务：${task.name}`,
        refId: logged.id,
        now: deed.now,
      });
    }
    return true;
  });
}

/**
 * The current task list with the user's state for today, in the list's order.
 * @example ok({ data: await taskList(db, user.id, now, publicUrl) })
 */
export async function taskList(db: Db, userId: number, now: number, publicUrl?: string): Promise<TaskItem[]> {
  const rows = await db
    .selectFrom('tasks')
    .leftJoin('task_logs', (join) =>
      join
        .onRef('task_logs.task_id', '=', 'tasks.id')
        .on('task_logs.user_id', '=', userId)
        .on('task_logs.day', '=', dayOf(now)),
    )
    .select([
      'tasks.id',
      'tasks.type',
      'tasks.image',
      'tasks.name',
      'tasks.gold',
      'tasks.btn_name',
      'task_logs.id as done',
    ])
    .where('tasks.is_show', '=', 1)
    .orderBy('tasks.sort', 'asc')
    .orderBy('tasks.id', 'asc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    image: fileUrl(r.image, publicUrl),
    name: r.name,
    gold: r.gold,
    btn_name: r.btn_name,
    is_task_log: r.done !== null,
  }));
}
