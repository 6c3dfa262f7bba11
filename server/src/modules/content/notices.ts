import type { Transaction } from 'kysely'
import type { Executor } from '../../db/database'
import type { DB } from '../../db/schema'

export const DEFAULT_NOTICES = [
  '欢迎来到Kestrio，每日签到、看视频、捞漂流瓶都能赚积分！',
  '恭喜用户139****2266集齐碎片，成功兑换小米手环8！',
  '恭喜用户138****8000捞到iPhone 16碎片x3，快来一起捞漂流瓶吧！',
]

/** The notice added last; "" when operators have not written any. */
export async function latestNotice(db: Executor): Promise<string> {
  const row = await db.selectFrom('notices').select('content').orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.content ?? ''
}

export async function seedNotices(trx: Transaction<DB>, now: Date): Promise<void> {
  if ((await trx.selectFrom('notices').select('id').limit(1).executeTakeFirst()) !== undefined) return
  // In list order: the last one is shown.
  await trx
    .insertInto('notices')
    .values(DEFAULT_NOTICES.map((content) => ({ content, created_at: now.toISOString() })))
    .execute()
}
