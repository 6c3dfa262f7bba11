import type { SignStatusAnswer } from '../../../../protocol/operationTypes'
import type { Flag, TaskType } from '../../../../protocol/records'
import { changedOneRow, hotRead, inTransaction, type Executor } from '../../db/database'
import { businessDay } from '../../db/day'
import { WEEKDAYS_CN, type ConfigTables } from '../content/base-config'
import { listSignRewards, listTasks, readConfig } from '../content/data'
import { creditMoney, MoneyEvent } from '../money/ledger'
import { creditPoints } from '../points/ledger'
import { countSignIn } from '../stats/figures'
import { heldMembership, rewardPoints, signInAwardFen } from './rights'
import { addDays, isoWeekday, weekOf } from './week'
import { refuse } from '../../http/refusals'

export const ALREADY_SIGNED_MESSAGE = '今日已签到'
export const TASK_NOT_FOUND_MESSAGE = '任务不存在'
export const TASK_NOT_FINISHED_MESSAGE = '任务尚未完成'
export const REWARD_CLAIMED_MESSAGE = '今日奖励已领取'

export const SIGN_IN_EVENT = '每日签到'
/** The money line of a day's sign-in ("签到奖励" of the membership screen). */
export const SIGN_IN_MONEY_EVENT = '签到奖励'

/** The ledger line of each task's reward. */
export const REWARD_EVENTS: Record<TaskType, string> = {
  VIDEO: '观看视频任务奖励',
  LAO: '捞漂流瓶任务奖励',
  FRIEND: '绑定微信任务奖励',
  RECHARGE: '充电任务奖励',
}

const TASK_TYPES = new Set<string>(Object.keys(REWARD_EVENTS))

export function isTaskType(type: string): type is TaskType {
  return TASK_TYPES.has(type)
}

const asFlag = (value: boolean): Flag => (value ? 1 : 0)

const signedDaysBetween = hotRead((db, userId: number, from: string, to: string) =>
  db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).where('day', '>=', from).where('day', '<=', to),
)

const progressOfDay = hotRead((db, userId: number, day: string) =>
  db.selectFrom('task_days').select(['type', 'finish_times', 'finished_at', 'rewarded_at']).where('user_id', '=', userId).where('day', '=', day),
)

/**
 * The user's week of sign-ins and today's task progress, with the points as they would be paid
 * now (doubled for an all-site member). `config` is the configuration as the server keeps it in
 * memory; without it the rewards and tasks are read from the database.
 */
export async function signStatus(
  db: Executor,
  userId: number,
  now: Date,
  config?: Pick<ConfigTables, 'signRewards' | 'tasks'>,
): Promise<SignStatusAnswer> {
  const today = businessDay(now)
  const week = weekOf(today)
  const [rewards, signed, tasks, progress, held] = await Promise.all([
    config?.signRewards ?? listSignRewards(db),
    signedDaysBetween(db, userId, week[0]!, week[6]!),
    config?.tasks ?? listTasks(db),
    progressOfDay(db, userId, today),
    heldMembership(db, userId, now),
  ])
  const pointsOfDay = new Map(rewards.map((reward) => [reward.day, reward.points]))
  const signedDays = new Set(signed.map((row) => row.day))
  const progressOf = new Map(progress.map((row) => [row.type, row]))
  return {
    sign_status: week.map((day, index) => ({
      is_signed: asFlag(signedDays.has(day)),
      points: rewardPoints(pointsOfDay.get(index + 1) ?? 0, held),
      weekday: day === today ? '今天' : WEEKDAYS_CN[index]!,
    })),
    is_signed: asFlag(signedDays.has(today)),
    task_data: tasks.map((task) => {
      const done = progressOf.get(task.type)
      return {
        type: task.type as TaskType,
        name: task.name,
        points: rewardPoints(task.points, held),
        times: task.times,
        finish_times: done?.finish_times ?? 0,
        is_show: task.is_show === 1 ? 1 : 0,
        is_finish: asFlag(done?.finished_at != null),
        is_get_award: asFlag(done?.rewarded_at != null),
      }
    }),
  }
}

/**
 * Today's sign-in: the unique (user, day) index lets exactly one through, and the points, the
 * sign-in money of the membership held now, their ledger lines and the streak are written in the
 * same transaction. Returns the new points balance.
 */
export function signIn(db: Executor, userId: number, today: string, at: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const reward = await trx.selectFrom('sign_rewards').select('points').where('day', '=', isoWeekday(today)).executeTakeFirst()
    const held = await heldMembership(trx, userId, at)
    const points = rewardPoints(reward?.points ?? 0, held)
    const inserted = await trx
      .insertInto('sign_ins')
      .values({ user_id: userId, day: today, points, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('id')
      .executeTakeFirst()
    if (inserted === undefined) throw refuse(ALREADY_SIGNED_MESSAGE)
    await countSignIn(trx, today)
    const yesterday = addDays(today, -1)
    await trx
      .updateTable('users')
      .set((eb) => ({
        continues_signed_days: eb
          .case()
          .when(eb.exists(eb.selectFrom('sign_ins').select('id').where('sign_ins.user_id', '=', userId).where('sign_ins.day', '=', yesterday)))
          .then(eb('continues_signed_days', '+', 1))
          .else(1)
          .end(),
      }))
      .where('id', '=', userId)
      .execute()
    const balance = await creditPoints(trx, userId, points, SIGN_IN_EVENT, at)
    const fen = signInAwardFen(await readConfig(trx), held)
    await creditMoney(trx, { userId, pot: 'other', fen, eventType: MoneyEvent.commission, event: SIGN_IN_MONEY_EVENT, at })
    return balance
  })
}

/**
 * Pays today's reward of a finished task once: the guarded update marks it paid only while it
 * is finished and unpaid, and the payout (doubled for an all-site member) is written in the same
 * transaction. Returns the new balance.
 */
export function claimTaskReward(db: Executor, userId: number, type: TaskType, today: string, at: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const task = await trx.selectFrom('tasks').select('points').where('type', '=', type).executeTakeFirst()
    if (task === undefined) throw refuse(TASK_NOT_FOUND_MESSAGE)
    const marked = await trx
      .updateTable('task_days')
      .set({ rewarded_at: at.toISOString() })
      .where('user_id', '=', userId)
      .where('day', '=', today)
      .where('type', '=', type)
      .where('rewarded_at', 'is', null)
      .where('finished_at', 'is not', null)
      .executeTakeFirst()
    if (!changedOneRow(marked)) {
      const row = await trx
        .selectFrom('task_days')
        .select('rewarded_at')
        .where('user_id', '=', userId)
        .where('day', '=', today)
        .where('type', '=', type)
        .executeTakeFirst()
      throw refuse(row?.rewarded_at != null ? REWARD_CLAIMED_MESSAGE : TASK_NOT_FINISHED_MESSAGE)
    }
    const points = rewardPoints(task.points, await heldMembership(trx, userId, at))
    return creditPoints(trx, userId, points, REWARD_EVENTS[type], at)
  })
}

const lastSignIn = hotRead((db, userId: number) =>
  db.selectFrom('sign_ins').select('day').where('user_id', '=', userId).orderBy('day', 'desc').limit(1),
)

/**
 * The sign-in streak as it stands today: the stored count only changes at a sign-in, so after a
 * missed day it would still show the broken streak; it counts only while the last sign-in was
 * today or yesterday.
 */
export async function currentStreak(db: Executor, userId: number, stored: number, today: string): Promise<number> {
  const [last] = await lastSignIn(db, userId)
  return streakAsOf(stored, last?.day, today)
}

/** The stored streak while the last sign-in (a business day, undefined = never) was today or yesterday, else 0. */
export function streakAsOf(stored: number, lastDay: string | null | undefined, today: string): number {
  return lastDay != null && (lastDay === today || lastDay === addDays(today, -1)) ? stored : 0
}
