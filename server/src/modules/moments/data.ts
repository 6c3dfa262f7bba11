import { randomInt } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { MomentsSubmission, UploadInfoAnswer } from '../../../../protocol/records'
import { inTransaction, type Executor } from '../../db/database'
import type { DB } from '../../db/schema'
import { businessDay } from '../../db/day'
import { refuse } from '../../http/refusals'
import { maskMobile } from '../../sandbox/sms'
import { findOwnCloudFile, picturePath } from '../files/data'

export const WECHAT_EMPTY_MESSAGE = '请输入真实微信号'
export const SCREENSHOT_INVALID_MESSAGE = '截图无效，请重新上传'
export const ACTIVITY_ENDED_MESSAGE = '今日活动已结束'
export const ALREADY_SUBMITTED_MESSAGE = '今天已经提交过了，请明天再来'

/** Configuration entries of the task, beside the base configuration. */
export const MOMENTS_KEYS = { rule: 'upload_img_rule', closingHour: 'upload_closing_hour', luckyCount: 'upload_lucky_count' } as const

export const DEFAULT_MOMENTS_RULES: MomentsRules = {
  rule:
    '<p>1. 将Kestrio的推广图或您的邀请二维码发布到微信朋友圈，保留至少2小时。</p>' +
    '<p>2. 截图朋友圈并填写您的真实微信号后提交，每人每天可提交一次。</p>' +
    '<p>3. 每天22:00截止，系统从当天的提交中抽取幸运用户，奖励由客服联系发放。</p>',
  closingHour: 22,
  luckyCount: 3,
}

export interface MomentsRules {
  /** The day's rules as rich text. */
  rule: string
  /** Shanghai hour from which the day's activity has ended (24: open all day). */
  closingHour: number
  /** Lucky users the day's draw picks. */
  luckyCount: number
}

/** How many lucky users the list shows at most. */
const WIN_LIST_LIMIT = 100

function decode(json: string | undefined): unknown {
  if (json === undefined) return undefined
  try {
    return JSON.parse(json)
  } catch {
    return undefined
  }
}

const wholeIn = (value: unknown, min: number, max: number) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max

/** The rules from the configuration entries as stored; a missing or malformed one keeps its default. */
export function momentsRulesIn(entries: ReadonlyMap<string, string>): MomentsRules {
  const rule = decode(entries.get(MOMENTS_KEYS.rule))
  const closingHour = decode(entries.get(MOMENTS_KEYS.closingHour))
  const luckyCount = decode(entries.get(MOMENTS_KEYS.luckyCount))
  return {
    rule: typeof rule === 'string' ? rule : DEFAULT_MOMENTS_RULES.rule,
    closingHour: wholeIn(closingHour, 0, 24) ? (closingHour as number) : DEFAULT_MOMENTS_RULES.closingHour,
    luckyCount: wholeIn(luckyCount, 0, 1000) ? (luckyCount as number) : DEFAULT_MOMENTS_RULES.luckyCount,
  }
}

/** The hour of the Shanghai wall clock (UTC+8, no daylight saving). */
export function shanghaiHour(now: Date): number {
  return (now.getUTCHours() + 8) % 24
}

export function hasEnded(now: Date, closingHour: number): boolean {
  return shanghaiHour(now) >= closingHour
}

export async function seedMomentsRules(trx: Transaction<DB>): Promise<void> {
  await trx
    .insertInto('config_entries')
    .values([
      { key: MOMENTS_KEYS.rule, value: JSON.stringify(DEFAULT_MOMENTS_RULES.rule) },
      { key: MOMENTS_KEYS.closingHour, value: JSON.stringify(DEFAULT_MOMENTS_RULES.closingHour) },
      { key: MOMENTS_KEYS.luckyCount, value: JSON.stringify(DEFAULT_MOMENTS_RULES.luckyCount) },
    ])
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

/** Today's rules, the user's submission of today (null when none or signed out), the end flag and the day's lucky users. */
export async function uploadInfo(db: Executor, userId: number | null, now: Date, rules: MomentsRules, origin: string): Promise<UploadInfoAnswer> {
  const day = businessDay(now)
  const [own, winners] = await Promise.all([
    userId === null
      ? undefined
      : db
          .selectFrom('moments_submissions as s')
          .innerJoin('stored_files as f', 'f.id', 's.file_id')
          .select(['s.wechat', 's.is_win', 'f.key', 'f.content_type'])
          .where('s.user_id', '=', userId)
          .where('s.day', '=', day)
          .executeTakeFirst(),
    db
      .selectFrom('moments_submissions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select('u.mobile')
      .where('s.day', '=', day)
      .where('s.is_win', '=', 1)
      .where('u.deleted_at', 'is', null)
      .orderBy('s.id')
      .limit(WIN_LIST_LIMIT)
      .execute(),
  ])
  const upload_info: MomentsSubmission | null =
    own === undefined ? null : { is_win: own.is_win === 1, wechat: own.wechat, img: origin + picturePath(own.key, own.content_type) }
  return {
    upload_img_rule: rules.rule,
    upload_info,
    is_timeout: hasEnded(now, rules.closingHour) ? 1 : 0,
    win_list: winners.map((row) => ({ mobile: maskMobile(row.mobile) })),
  }
}

export interface Submission {
  userId: number
  fileId: string
  wechat: string
  now: Date
}

/** Records today's submission; refused after the closing hour, for a file not the user's own, or a second time. */
export async function saveUpload(db: Executor, submission: Submission, rules: MomentsRules): Promise<void> {
  const wechat = submission.wechat.trim()
  if (wechat === '') throw refuse(WECHAT_EMPTY_MESSAGE)
  if (hasEnded(submission.now, rules.closingHour)) throw refuse(ACTIVITY_ENDED_MESSAGE)
  const file = await findOwnCloudFile(db, submission.userId, submission.fileId)
  if (file === undefined) throw refuse(SCREENSHOT_INVALID_MESSAGE)
  const inserted = await db
    .insertInto('moments_submissions')
    .values({ user_id: submission.userId, day: businessDay(submission.now), wechat, file_id: file.id, created_at: submission.now.toISOString() })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (inserted === undefined) throw refuse(ALREADY_SUBMITTED_MESSAGE)
}

export type DrawResult = { drawn: true; winners: string[]; submissions: number } | { drawn: false }

/**
 * Draws up to `count` lucky users among the day's submissions, once per day: the draw's row is
 * the first write, so a second draw of the same day (also at the same time) changes nothing.
 */
export function drawLuckyUsers(db: Executor, day: string, count: number, now: Date): Promise<DrawResult> {
  return inTransaction(db, async (trx) => {
    const claimed = await trx
      .insertInto('moments_draws')
      .values({ day, winners: 0, drawn_at: now.toISOString() })
      .onConflict((oc) => oc.column('day').doNothing())
      .returning('day')
      .executeTakeFirst()
    if (claimed === undefined) return { drawn: false }
    const candidates = await trx
      .selectFrom('moments_submissions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.id', 'u.mobile'])
      .where('s.day', '=', day)
      .where('u.deleted_at', 'is', null)
      .orderBy('s.id')
      .execute()
    const picked: typeof candidates = []
    const pool = [...candidates]
    while (picked.length < count && pool.length > 0) picked.push(...pool.splice(randomInt(pool.length), 1))
    if (picked.length > 0) {
      await trx
        .updateTable('moments_submissions')
        .set({ is_win: 1 })
        .where(
          'id',
          'in',
          picked.map((row) => row.id),
        )
        .execute()
    }
    await trx.updateTable('moments_draws').set({ winners: picked.length }).where('day', '=', day).execute()
    return { drawn: true, winners: picked.map((row) => maskMobile(row.mobile)), submissions: candidates.length }
  })
}
