import { sql } from 'kysely'
import type { TaskType } from '../../../../protocol/records'
import { hotQuery, type Executor } from '../../db/database'

// One statement, so two reports at once cannot both read the same count; the guard keeps the
// count at `times` and returns no row once the task is done. Compiled once: a game try runs it.
const countOnce = hotQuery((db, userId: number, day: string, type: TaskType, times: number, now: string, finishedAt: string | null) =>
  db
    .insertInto('task_days')
    .values({ user_id: userId, day, type, finish_times: 1, finished_at: finishedAt })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'day', 'type'])
        .doUpdateSet({
          finish_times: sql<number>`task_days.finish_times + 1`,
          finished_at: sql<string | null>`CASE WHEN task_days.finish_times + 1 >= ${times} THEN ${now} ELSE task_days.finished_at END`,
        })
        .where('task_days.finish_times', '<', times),
    )
    .returning('finish_times'),
)

interface TaskSetting {
  times: number
  is_show: number
}

/**
 * Counts one more time of a user's daily task on `day` (businessDay text). Runs in the caller's
 * transaction when given one. Returns true when this call completed the task (finish_times
 * reached the task's `times`). Unknown or hidden task types count nothing and return false.
 * `at` stamps the completion: the server clock's time.
 */
export async function advanceTask(
  db: Executor,
  userId: number,
  type: TaskType,
  day: string,
  at: Date,
  /** The task table as the configuration copy holds it (hot paths); read from the database when absent. */
  tasks?: ReadonlyArray<TaskSetting & { type: string }>,
): Promise<boolean> {
  const task =
    tasks === undefined
      ? await db.selectFrom('tasks').select(['times', 'is_show']).where('type', '=', type).executeTakeFirst()
      : tasks.find((candidate) => candidate.type === type)
  if (task === undefined || task.is_show !== 1) return false
  const { times } = task
  const now = at.toISOString()
  const [row] = (await countOnce(db, userId, day, type, times, now, times <= 1 ? now : null)).rows
  return row !== undefined && row.finish_times >= times
}
