/*
 * Reads accounts for the console and turns stored rows into the protocol's shapes: fen become
 * yuan, timestamps become Shanghai time, and 0/1 flags and deletion times become booleans. A
 * lookup by findUsers gives the id that the other functions take to read the details, sessions,
 * team, orders, demands and memberships of that user. Paged lists fetch one page and the full
 * total side by side. Functions that judge expiry get the current time from the caller, so one
 * request can use one moment throughout. Only endUserSessions changes anything.
 */
import type {
  ConsoleUser,
  ConsoleUserDetail,
  MembershipPurchase,
  MembershipState,
  TeamMember,
  UserDemand,
  UserOrder,
  UserSession,
} from '../../../../protocol/console/users'
import type { Executor } from '../../db/database'
import { shanghaiDateTime } from '../../db/day'
import { fenToYuan } from '../../db/money'
import { revokeUserTokens } from '../../http/auth'
import { unitPoints } from '../market/amounts'
import './tables'

// What the console shows of an account: found by number or invitation code, with what it holds
// and did. Every list reads one user's rows on an index that starts with the user.

export interface ListPage {
  limit: number
  /**
   * Rows to skip, not a page number: with a limit of 20 the second page starts at offset 20.
   */
  offset: number
}

export interface Listed<T> {
  items: T[]
  /**
   * All matches, not just those on this page, so the caller can work out how many pages there are.
   */
  total: number
}

/**
 * The columns consoleUser needs, shared by the search and the detail query so both can feed it.
 * `as const` keeps the literal names, from which Kysely derives the row type. A column added here
 * for display also belongs in UserRow and consoleUser.
 */
const USER_COLUMNS = [
  'id',
  'mobile',
  'nickname',
  'invite_code',
  'created_at',
  'deleted_at',
  'points',
  'balance_invite_fen',
  'balance_other_fen',
  'balance_order_fen',
] as const

/**
 * A row as stored, with money in whole fen and times as text. It is a minimum: readUserDetail
 * passes a joined row that has more columns.
 */
type UserRow = {
  id: number
  mobile: string
  nickname: string
  invite_code: string
  created_at: string
  deleted_at: string | null
  points: number
  balance_invite_fen: number
  balance_other_fen: number
  balance_order_fen: number
}

/**
 * Copies field by field, so the extra columns of a wider row do not reach the answer by accident.
 * The deletion time itself is reduced to `removed`. Money changes unit here: 1250 fen leaves as
 * 12.5 yuan.
 */
function consoleUser(row: UserRow): ConsoleUser {
  return {
    id: row.id,
    mobile: row.mobile,
    nickname: row.nickname,
    invite_code: row.invite_code,
    created_at: shanghaiDateTime(row.created_at),
    removed: row.deleted_at !== null,
    points: row.points,
    balance_invite: fenToYuan(row.balance_invite_fen),
    balance_other: fenToYuan(row.balance_other_fen),
    balance_order: fenToYuan(row.balance_order_fen),
  }
}

/**
 * Database drivers may deliver a count as a number, a string or a bigint; this makes it a plain
 * number. No row at all counts as 0, which matters for the order totals, read from a per-user
 * counter row that may not exist.
 */
const count = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0)

/**
 * The user whose mobile number or invitation code is `q` (both unique), or without `q` the
 * newest users by id. A removed account is found under its old number no more.
 */
export async function findUsers(db: Executor, q: string | undefined, page: ListPage): Promise<Listed<ConsoleUser>> {
  // A query of nothing but spaces is treated like no query and gives the newest users.
  const wanted = q?.trim() ?? ''
  if (wanted !== '') {
    // The code is tried as typed and in upper case, so ab12cd finds AB12CD. With numbers and codes
    // unique, the three conditions can match only a handful of rows, so all are fetched and the
    // page is cut in memory.
    const rows = await db
      .selectFrom('users')
      .select(USER_COLUMNS)
      .where((eb) => eb.or([eb('mobile', '=', wanted), eb('invite_code', '=', wanted), eb('invite_code', '=', wanted.toUpperCase())]))
      .orderBy('id')
      .execute()
    // The total is taken before the cut: an offset past the end gives no items but still the true
    // total.
    return { items: rows.slice(page.offset, page.offset + page.limit).map(consoleUser), total: rows.length }
  }
  // Neither query filters on deleted_at, so removed accounts are listed and counted too, marked by
  // `removed`. Descending id stands for newest and gives the pages a stable order.
  const [rows, total] = await Promise.all([
    db.selectFrom('users').select(USER_COLUMNS).orderBy('id', 'desc').limit(page.limit).offset(page.offset).execute(),
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirst(),
  ])
  return { items: rows.map(consoleUser), total: count(total) }
}

/**
 * Active needs both the flag and time left; a null end means no end. Comparing text works because
 * ISO strings in UTC of equal length sort by time. The end itself is excluded: a membership until
 * 2025-03-01T00:00:00.000Z is over at that instant. The end is still reported once it has passed,
 * and '' stands for none.
 */
function membership(flag: number, until: string | null, now: Date): MembershipState {
  return { active: flag === 1 && (until === null || until > now.toISOString()), until: until === null ? '' : shanghaiDateTime(until) }
}

/** One user with their memberships, team sizes and signed-in devices; undefined for no such id. */
export async function readUserDetail(db: Executor, userId: number, now: Date): Promise<ConsoleUserDetail | undefined> {
  // Joins users to itself, so every column needs its table name; that is why USER_COLUMNS is
  // prefixed here. The left join keeps users without an inviter, whose inviter columns come back
  // as null; an inner join would make them look like unknown ids.
  const row = await db
    .selectFrom('users')
    .leftJoin('users as inviter', 'inviter.id', 'users.inviter_id')
    .select(USER_COLUMNS.map((column) => `users.${column}` as const))
    .select([
      'inviter.id as inviter_id',
      'inviter.mobile as inviter_mobile',
      'users.vip_level',
      'users.wechat',
      'users.has_withdraw',
      'users.is_vip',
      'users.vip_until',
      'users.is_friend_vip',
      'users.friend_vip_until',
      'users.is_all_vip',
      'users.all_vip_until',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  // Leaves before the counts, so an unknown id costs a single query.
  if (row === undefined) return undefined
  // The three counts do not depend on each other. Direct invitees are users whose inviter_id is
  // this user; indirect ones come from team_links by grand_inviter_id, which spares a second step
  // through users. Sessions use the same strict expiry test as listUserSessions.
  const [direct, indirect, sessions] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('inviter_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('team_links')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('grand_inviter_id', '=', userId)
      .executeTakeFirst(),
    db
      .selectFrom('auth_tokens')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst(),
  ])
  // Both inviter columns are null together when the join found nobody; testing both also lets
  // TypeScript narrow each to a non-null value.
  return {
    ...consoleUser(row),
    inviter: row.inviter_id === null || row.inviter_mobile === null ? null : { id: row.inviter_id, mobile: row.inviter_mobile },
    vip_level: row.vip_level,
    wechat: row.wechat,
    has_withdraw: row.has_withdraw === 1,
    memberships: {
      vip: membership(row.is_vip, row.vip_until, now),
      friend: membership(row.is_friend_vip, row.friend_vip_until, now),
      all: membership(row.is_all_vip, row.all_vip_until, now),
    },
    team: { direct: count(direct), indirect: count(indirect) },
    sessions: count(sessions),
  }
}

/** The user's unexpired sessions, newest first. */
export async function listUserSessions(db: Executor, userId: number, now: Date): Promise<UserSession[]> {
  // Expiry is judged by time, so tokens past their end are left out even while their rows remain.
  // The list has no paging and stops at the newest 100.
  const rows = await db
    .selectFrom('auth_tokens')
    .select(['created_at', 'expires_at'])
    .where('user_id', '=', userId)
    .where('expires_at', '>', now.toISOString())
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute()
  return rows.map((row) => ({ created_at: shanghaiDateTime(row.created_at), expires_at: shanghaiDateTime(row.expires_at) }))
}

/** Signs the user out on every device; answers how many sessions were still running. */
export async function endUserSessions(db: Executor, userId: number, now: Date): Promise<number> {
  // Counted before the tokens are revoked, since afterwards there would be none left to count.
  const running = (await listUserSessions(db, userId, now)).length
  await revokeUserTokens(db, userId)
  return running
}

/** Direct invitees, or the invitees of those (the indirect team), newest first. */
export async function listTeam(db: Executor, userId: number, group: 'direct' | 'indirect', page: ListPage): Promise<Listed<TeamMember>> {
  // Both branches end with users in the query, joined through member_id for the indirect team, so
  // the code below can select the same columns for either group.
  const members =
    group === 'direct'
      ? db.selectFrom('users').where('users.inviter_id', '=', userId)
      : db.selectFrom('team_links').innerJoin('users', 'users.id', 'team_links.member_id').where('team_links.grand_inviter_id', '=', userId)
  // Kysely builders are immutable: each select starts from the same `members` and leaves it
  // unchanged. Sharing it keeps the total on the same filter as the page.
  const [rows, total] = await Promise.all([
    members
      .select(['users.id', 'users.mobile', 'users.nickname', 'users.created_at', 'users.deleted_at'])
      .orderBy('users.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    members.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst(),
  ])
  // Removed members stay in the list and in the total, marked instead of hidden, so the sizes
  // agree with the team counts of readUserDetail.
  return {
    items: rows.map((row) => ({
      id: row.id,
      mobile: row.mobile,
      nickname: row.nickname,
      created_at: shanghaiDateTime(row.created_at),
      removed: row.deleted_at !== null,
    })),
    total: count(total),
  }
}

/**
 * Labels by process_status. The key -1 has to be written as a computed one, because a negative
 * number is no valid property name; the lookup by number then finds it as "-1".
 */
const BLINDBOX_STATUS: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '待收货', 3: '已完成', [-1]: '已关闭' }

/** The user's blind-box orders or points orders, newest first. */
export async function listUserOrders(db: Executor, userId: number, kind: 'blindbox' | 'points', page: ListPage): Promise<Listed<UserOrder>> {
  // The two kinds live in different tables and differ in what `total` means: points here, yuan for
  // blind boxes.
  if (kind === 'points') {
    // The total comes from a stored count per user instead of counting the orders; `count as n`
    // gives it the shape that count() reads.
    const [rows, total] = await Promise.all([
      db
        .selectFrom('points_orders')
        .select(['no', 'goods_name', 'num', 'points_total', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(page.limit)
        .offset(page.offset)
        .execute(),
      db.selectFrom('points_order_counts').select('count as n').where('user_id', '=', userId).executeTakeFirst(),
    ])
    // No status is read for points orders, so every one carries the same label, and points_total
    // needs no conversion.
    return {
      items: rows.map((row) => ({
        kind,
        no: row.no,
        goods_name: row.goods_name,
        num: row.num,
        total: row.points_total,
        status: '已兑换',
        created_at: shanghaiDateTime(row.created_at),
      })),
      total: count(total),
    }
  }
  // Same pattern as for points orders, with the total from the blind-box counter.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('blindbox_orders')
      .select(['no', 'goods_name', 'num', 'total_fen', 'process_status', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db.selectFrom('blindbox_order_counts').select('count as n').where('user_id', '=', userId).executeTakeFirst(),
  ])
  // A status without a label shows as its number in text, so an order is still listed when the
  // table above lacks its state.
  return {
    items: rows.map((row) => ({
      kind,
      no: row.no,
      goods_name: row.goods_name,
      num: row.num,
      total: fenToYuan(row.total_fen),
      status: BLINDBOX_STATUS[row.process_status] ?? String(row.process_status),
      created_at: shanghaiDateTime(row.created_at),
    })),
    total: count(total),
  }
}

/** The user's market demands of both sides, newest first. */
export async function listUserDemands(db: Executor, userId: number, page: ListPage): Promise<Listed<UserDemand>> {
  // The join is only there for the goods name, and ids need their table name because both tables
  // have one. The count skips the join, so it equals the listed rows as long as each demand's
  // goods exist.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('market_demands')
      .innerJoin('piece_goods', 'piece_goods.id', 'market_demands.goods_piece_id')
      .select([
        'market_demands.id',
        'market_demands.side',
        'piece_goods.name as goods_name',
        'market_demands.num',
        'market_demands.left_num',
        'market_demands.unit_micro',
        'market_demands.status',
        'market_demands.created_at',
      ])
      .where('market_demands.user_id', '=', userId)
      .orderBy('market_demands.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('market_demands')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  // Side and status pass through as stored and get no label here, unlike blind-box orders; the
  // unit price goes through the market's own conversion, unitPoints.
  return {
    items: rows.map((row) => ({
      id: row.id,
      side: row.side,
      goods_name: row.goods_name,
      num: row.num,
      left_num: row.left_num,
      unit_price: unitPoints(row.unit_micro),
      status: row.status,
      created_at: shanghaiDateTime(row.created_at),
    })),
    total: count(total),
  }
}

/** The memberships the user bought, newest first. */
export async function listUserMemberships(db: Executor, userId: number, page: ListPage): Promise<Listed<MembershipPurchase>> {
  // This is the purchase history alone: whether a membership is active now is decided by
  // readUserDetail from the flags and end dates on the user, not from these rows.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('membership_purchases')
      .select(['id', 'kind', 'term', 'price_fen', 'paid_via', 'starts_at', 'ends_at', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute(),
    db
      .selectFrom('membership_purchases')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst(),
  ])
  // The price is the one saved with the purchase, converted from fen. Each row keeps its own start
  // and end, so purchases that have run out are listed as well.
  return {
    items: rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      term: row.term,
      price: fenToYuan(row.price_fen),
      paid_via: row.paid_via,
      starts_at: shanghaiDateTime(row.starts_at),
      ends_at: shanghaiDateTime(row.ends_at),
      created_at: shanghaiDateTime(row.created_at),
    })),
    total: count(total),
  }
}
