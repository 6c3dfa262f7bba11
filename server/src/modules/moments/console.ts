import type { MomentsDay, MomentsSubmissionRow } from '../../../../protocol/console/daily'
import type { Executor } from '../../db/database'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { refuse } from '../../http/refusals'
import { picturePath } from '../files/data'
import { drawLuckyUsers, hasEnded, type DrawResult, type MomentsRules } from './data'

// A day of the moments task as operators see it: its submissions with their screenshots, and
// its draw, made once after the day's closing hour.

export const DAY_NOT_COME_MESSAGE = '该日期还未到，不能开奖'
export const drawTooEarlyMessage = (hour: number) => `今天的提交${hour}:00截止，请截止后再开奖`
export const DRAW_COUNT_MESSAGE = '中奖人数须为0至1000之间的整数'

/** The day's submissions (oldest first, with the screenshot's address under `origin`) and its draw. */
export async function momentsDay(
  db: Executor,
  day: string,
  rules: MomentsRules,
  page: { number: number; limit: number; offset: number },
  origin: string,
): Promise<MomentsDay> {
  const [rows, total, draw] = await Promise.all([
    db
      .selectFrom('moments_submissions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('stored_files as f', 'f.id', 's.file_id')
      .select(['s.id', 's.user_id', 'u.mobile', 's.wechat', 'f.key', 'f.content_type', 's.is_win', 's.created_at'])
      .where('s.day', '=', day)
      .orderBy('s.id')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('moments_submissions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('day', '=', day)
      .executeTakeFirst(),
    db.selectFrom('moments_draws').select(['drawn_at', 'winners']).where('day', '=', day).executeTakeFirst(),
  ])
  const items = rows.map((row): MomentsSubmissionRow => ({
    id: row.id,
    user_id: row.user_id,
    mobile: row.mobile,
    wechat: row.wechat,
    picture: origin + picturePath(row.key, row.content_type),
    is_win: row.is_win === 1,
    created_at: shanghaiDateTime(row.created_at),
  }))
  return {
    day,
    draw: draw === undefined ? null : { drawn_at: shanghaiDateTime(draw.drawn_at), winners: draw.winners },
    lucky_count: rules.luckyCount,
    closing_hour: rules.closingHour,
    submissions: { items, total: Number(total?.n ?? 0), page: page.number, per_page: page.limit },
  }
}

/**
 * Draws the day's lucky users, as the command line does: a day to come is refused, today only
 * after its closing hour; `{ drawn: false }` when the day was drawn before.
 */
export async function drawMomentsDay(db: Executor, day: string, count: number | undefined, rules: MomentsRules, now: Date): Promise<DrawResult> {
  const today = businessDay(now)
  if (day > today) throw refuse(DAY_NOT_COME_MESSAGE)
  if (day === today && !hasEnded(now, rules.closingHour)) throw refuse(drawTooEarlyMessage(rules.closingHour))
  const winners = count ?? rules.luckyCount
  if (!Number.isSafeInteger(winners) || winners < 0 || winners > 1000) throw refuse(DRAW_COUNT_MESSAGE)
  return drawLuckyUsers(db, day, winners, now)
}
