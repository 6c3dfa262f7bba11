import { sql } from 'kysely'
import * as postgres from 'kysely/helpers/postgres'
import * as sqlite from 'kysely/helpers/sqlite'
import type { Flag, PieceHolding, UserInfo } from '../../../../protocol/records'
import { businessDay, shanghaiDateTime } from '../../db/day'
import { hotRead, type Executor } from '../../db/database'
import { dialectOf } from '../../db/dialect'
import { fenToYuan } from '../../db/money'
import { ADDRESS_COLUMNS, addressRecord, type AddressRow } from '../addresses/data'
import { GAME_DAY_COUNTERS, gameDataOf, type DailyMax, type GameDayCounters } from '../game/data'
import { streakAsOf } from '../tasks/data'

const asFlag = (value: number): Flag => (value === 1 ? 1 : 0)
/** A membership or top listing counts while its stored end (if any) is ahead. */
const runningFlag = (value: number, until: string | null, now: Date): Flag => (value === 1 && (until === null || until > now.toISOString()) ? 1 : 0)
/**
 * One membership's end as the Shanghai date. A flag set without a stored end (older records) has
 * only the record's one date.
 */
const endDate = (flag: number, until: string | null, recordDeadline: string): string =>
  until !== null ? shanghaiDateTime(until).slice(0, 10) : flag === 1 ? recordDeadline : ''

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
  'vip_until',
  'friend_vip_until',
  'all_vip_until',
  'wechat_top_until',
] as const

/**
 * Everything the user record shows, in one statement: the user row, the day's game counters, the
 * last sign-in day, the piece lines and the default address. The record is read on nearly every
 * screen, so one round trip instead of five is most of its cost; the game's daily maxima come
 * from the configuration the server keeps in memory.
 */
const userRecord = hotRead((db, userId: number, day: string) => {
  const { jsonArrayFrom, jsonObjectFrom } = dialectOf(db) === 'postgres' ? postgres : sqlite
  // Constants are written into the text: SQLite runs subqueries with bound values in them several
  // times slower.
  return db
    .selectFrom('users')
    .leftJoin('game_days', (join) => join.onRef('game_days.user_id', '=', 'users.id').on('game_days.day', '=', day))
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .select(GAME_DAY_COUNTERS.map((column) => `game_days.${column}` as const))
    .select('game_days.user_id as played')
    .select((eb) => [
      eb
        .selectFrom('sign_ins')
        .select((s) => s.fn.max('day').as('day'))
        .whereRef('sign_ins.user_id', '=', 'users.id')
        .as('last_sign_in'),
      jsonArrayFrom(
        eb
          .selectFrom('user_pieces')
          .select(['goods_piece_id', 'exchange_status', 'count'])
          .whereRef('user_pieces.user_id', '=', 'users.id')
          .orderBy('goods_piece_id')
          .orderBy('exchange_status')
          .orderBy('id'),
      ).as('piece_data'),
      jsonObjectFrom(
        eb
          .selectFrom('addresses')
          .select(ADDRESS_COLUMNS)
          .whereRef('addresses.user_id', '=', 'users.id')
          .where('is_default', '=', sql.lit(1))
          .limit(sql.lit(1)),
      ).as('default_address'),
    ])
    .where('users.id', '=', userId)
    .where('users.deleted_at', 'is', null)
})

/**
 * The whole user record. `balance` is what can be withdrawn: invitation income plus other
 * income. `balance_order` (money returned from blind-box orders) is a figure of its own and not
 * part of it.
 */
export async function loadUserInfo(db: Executor, userId: number, now: Date, dailyMax: DailyMax): Promise<UserInfo | undefined> {
  const today = businessDay(now)
  const [row] = await userRecord(db, userId, today)
  if (row === undefined) return undefined

  const counters =
    row.played === null ? undefined : (Object.fromEntries(GAME_DAY_COUNTERS.map((column) => [column, row[column] ?? 0])) as GameDayCounters)
  const gameData = gameDataOf(dailyMax, counters)
  const streak = streakAsOf(row.continues_signed_days, row.last_sign_in, today)
  const pieceData = fromJson<PieceHolding[]>(row.piece_data)
  const address = fromJson<AddressRow | null>(row.default_address)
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
    is_vip: runningFlag(row.is_vip, row.vip_until, now),
    vip_level: row.vip_level === 1 || row.vip_level === 2 ? row.vip_level : 0,
    is_friend_vip: runningFlag(row.is_friend_vip, row.friend_vip_until, now),
    is_all_vip: runningFlag(row.is_all_vip, row.all_vip_until, now),
    vip_deadline: row.vip_deadline,
    friend_vip_deadline: endDate(row.is_friend_vip, row.friend_vip_until, row.vip_deadline),
    all_vip_deadline: endDate(row.is_all_vip, row.all_vip_until, row.vip_deadline),
    wechat: row.wechat,
    is_bind_wechat: asFlag(row.is_bind_wechat),
    is_wechat_top: runningFlag(row.is_wechat_top, row.wechat_top_until, now),
    openid: row.openid,
    default_address: address === null ? null : addressRecord(address),
  }
}

// SQLite hands JSON over as text, PostgreSQL parsed.
const fromJson = <T>(value: unknown): T => (typeof value === 'string' ? JSON.parse(value) : value) as T
