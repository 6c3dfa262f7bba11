import type { Flag, UserInfo } from '../../../../protocol/records'
import { businessDay } from '../../db/day'
import { hotRead, type Executor } from '../../db/database'
import { fenToYuan } from '../../db/money'
import { defaultAddressOf } from '../addresses/data'
import { gameDataFor } from '../game/data'
import { piecesOf } from '../pieces/data'
import { currentStreak } from '../tasks/data'

const asFlag = (value: number): Flag => (value === 1 ? 1 : 0)

const USER_COLUMNS = [
  'mobile',
  'nickname',
  'avatar',
  'invite_code',
  'points',
  'balance_invite_fen',
  'balance_other_fen',
  'balance_order_fen',
  'has_withdraw',
  'continues_signed_days',
  'is_vip',
  'vip_level',
  'is_friend_vip',
  'is_all_vip',
  'vip_deadline',
  'wechat',
  'is_bind_wechat',
  'is_wechat_top',
  'openid',
] as const

const userRow = hotRead((db, userId: number) =>
  db.selectFrom('users').select(USER_COLUMNS).where('id', '=', userId).where('deleted_at', 'is', null),
)

/**
 * The whole user record. `balance` is what can be withdrawn: invitation income plus other
 * income. `balance_order` (money returned from blind-box orders) is a figure of its own and not
 * part of it.
 */
export async function loadUserInfo(db: Executor, userId: number, now: Date): Promise<UserInfo | undefined> {
  const [row] = await userRow(db, userId)
  if (row === undefined) return undefined

  const today = businessDay(now)
  const gameData = await gameDataFor(db, userId, today)
  const streak = await currentStreak(db, userId, row.continues_signed_days, today)
  const pieceData = await piecesOf(db, userId)
  return {
    mobile: row.mobile,
    nickname: row.nickname,
    avatar: row.avatar,
    invite_code: row.invite_code,
    points: row.points,
    balance: fenToYuan(row.balance_invite_fen + row.balance_other_fen),
    balance_invite: fenToYuan(row.balance_invite_fen),
    balance_other: fenToYuan(row.balance_other_fen),
    balance_order: fenToYuan(row.balance_order_fen),
    has_withdraw: asFlag(row.has_withdraw),
    continues_signed_days: streak,
    game_data: gameData,
    piece_data: pieceData,
    is_vip: asFlag(row.is_vip),
    vip_level: row.vip_level === 1 || row.vip_level === 2 ? row.vip_level : 0,
    is_friend_vip: asFlag(row.is_friend_vip),
    is_all_vip: asFlag(row.is_all_vip),
    vip_deadline: row.vip_deadline,
    wechat: row.wechat,
    is_bind_wechat: asFlag(row.is_bind_wechat),
    is_wechat_top: asFlag(row.is_wechat_top),
    openid: row.openid,
    default_address: await defaultAddressOf(db, userId),
  }
}
