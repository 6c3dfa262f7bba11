import type { ColumnType, Generated, Insertable, Selectable } from 'kysely'

// Timestamps are ISO 8601 UTC texts ("2025-03-01T08:00:00.000Z"): portable between SQLite and
// PostgreSQL and ordered the same way as text. Money is whole fen, never a float.

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  nickname: ColumnType<string, string | undefined, string>
  avatar: ColumnType<string, string | undefined, string>
  invite_code: string
  inviter_id: number | null
  points: ColumnType<number, number | undefined, number>
  balance_invite_fen: ColumnType<number, number | undefined, number>
  balance_other_fen: ColumnType<number, number | undefined, number>
  balance_order_fen: ColumnType<number, number | undefined, number>
  created_at: string
  os_name: ColumnType<string, string | undefined, string>
  os_version: ColumnType<string, string | undefined, string>
  has_withdraw: ColumnType<number, number | undefined, number>
  continues_signed_days: ColumnType<number, number | undefined, number>
  is_vip: ColumnType<number, number | undefined, number>
  /** 0, 1 or 2 */
  vip_level: ColumnType<number, number | undefined, number>
  is_friend_vip: ColumnType<number, number | undefined, number>
  is_all_vip: ColumnType<number, number | undefined, number>
  vip_deadline: ColumnType<string, string | undefined, string>
  wechat: ColumnType<string, string | undefined, string>
  is_bind_wechat: ColumnType<number, number | undefined, number>
  is_wechat_top: ColumnType<number, number | undefined, number>
  openid: ColumnType<string, string | undefined, string>
  /** Sign-in attempts counted since login_failures_since; reset by a successful sign-in. */
  login_failures: ColumnType<number, number | undefined, number>
  login_failures_since: ColumnType<string | null, string | null | undefined, string | null>
  /** Set when the account was removed; the row stays for the ledgers and orders that name it. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>
}

export type CodePurpose = 'register' | 'reset'

export interface SmsCodesTable {
  mobile: string
  purpose: CodePurpose
  code_hash: string
  attempts: ColumnType<number, number | undefined, number>
  created_at: string
  expires_at: string
  used_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface AuthTokensTable {
  /** sha256 hex of the bearer token; the token itself is never stored. */
  token_hash: string
  user_id: number
  created_at: string
  expires_at: string
}

export interface ConfigEntriesTable {
  key: string
  /** JSON text; money as whole fen, shares as basis points. */
  value: string
}

export interface FunctionEntriesTable {
  id: Generated<number>
  name: string
  icon: string
  link: string
  is_show: number
  sort: number
}

export interface SignRewardsTable {
  /** 1 = Monday ... 7 = Sunday */
  day: number
  points: number
}

export interface TasksTable {
  type: string
  name: string
  points: number
  times: number
  is_show: number
  sort: number
}

export interface TaskDaysTable {
  user_id: number
  /** businessDay() text */
  day: string
  type: string
  finish_times: ColumnType<number, number | undefined, number>
  finished_at: ColumnType<string | null, string | null | undefined, string | null>
  rewarded_at: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SignInsTable {
  id: Generated<number>
  user_id: number
  day: string
  points: number
  created_at: string
}

export type PointsRecordType = 'income' | 'expend'

export interface PointsRecordsTable {
  id: Generated<number>
  user_id: number
  /** Always positive; `type` says which way it went. */
  points: number
  type: PointsRecordType
  event: string
  created_at: string
}

export interface NoticesTable {
  id: Generated<number>
  content: string
  created_at: string
}

export interface AppReleasesTable {
  id: Generated<number>
  appid: string
  version: string
  url: string
  notes: ColumnType<string, string | undefined, string>
  published_at: string
}

export type PartnerOfferKind = 'xyk' | 'thcz' | 'jhzq'

export interface PartnerOffersTable {
  id: Generated<number>
  kind: PartnerOfferKind
  sort: ColumnType<number, number | undefined, number>
  icon: ColumnType<string, string | undefined, string>
  name: string
  /** JSON array of texts */
  tags: ColumnType<string, string | undefined, string>
  description: ColumnType<string, string | undefined, string>
  url: ColumnType<string, string | undefined, string>
  is_show: ColumnType<number, number | undefined, number>
}

export interface PieceGoodsTable {
  id: Generated<number>
  name: string
  head_pic: ColumnType<string, string | undefined, string>
  /** Pieces needed for one exchange. */
  cost_count: number
  price_fen: ColumnType<number, number | undefined, number>
  sort: ColumnType<number, number | undefined, number>
}

export interface CardSetsTable {
  id: Generated<number>
  name: string
  value_fen: number
}

export interface CardsTable {
  id: Generated<number>
  card_set_id: number
  /** 1 ... the number of cards in the set */
  card_no: number
  name: string
  head_pic: ColumnType<string, string | undefined, string>
}

export type PrizeKind = 'lao' | 'reng' | 'both'

export interface GamePrizesTable {
  id: Generated<number>
  kind: PrizeKind
  /** Relative chance among the prizes of a kind; 0 = never drawn. */
  weight: number
  /** 1 = pieces of goods_piece_id, 2 = the card (card_set_id, card_no) */
  prize_type: 1 | 2
  goods_piece_id: ColumnType<number | null, number | null | undefined, number | null>
  card_set_id: ColumnType<number | null, number | null | undefined, number | null>
  card_no: ColumnType<number | null, number | null | undefined, number | null>
  count_min: number
  count_max: number
}

export interface UserPiecesTable {
  id: Generated<number>
  user_id: number
  goods_piece_id: number
  count: ColumnType<number, number | undefined, number>
  /** 0 = held, 1 = exchanged; at most one held line per user and goods. */
  exchange_status: ColumnType<number, number | undefined, number>
}

export interface UserCardsTable {
  user_id: number
  card_set_id: number
  card_no: number
  count: ColumnType<number, number | undefined, number>
}

/** A user's drift-bottle counters on one business day; no row = nothing played yet. */
export interface GameDaysTable {
  user_id: number
  day: string
  lao_used: ColumnType<number, number | undefined, number>
  reng_used: ColumnType<number, number | undefined, number>
  lao_bonus: ColumnType<number, number | undefined, number>
  reng_bonus: ColumnType<number, number | undefined, number>
  lao_video_count: ColumnType<number, number | undefined, number>
  reng_video_count: ColumnType<number, number | undefined, number>
}

/**
 * Every table. A module written after these keeps its table types next to itself and adds them
 * by declaration merging, so no module edits this file:
 *
 *   declare module '../../db/schema' { interface DB { market_demands: MarketDemandsTable } }
 */
export interface DB {
  users: UsersTable
  auth_tokens: AuthTokensTable
  sms_codes: SmsCodesTable
  config_entries: ConfigEntriesTable
  function_entries: FunctionEntriesTable
  sign_rewards: SignRewardsTable
  tasks: TasksTable
  task_days: TaskDaysTable
  sign_ins: SignInsTable
  points_records: PointsRecordsTable
  notices: NoticesTable
  app_releases: AppReleasesTable
  partner_offers: PartnerOffersTable
  piece_goods: PieceGoodsTable
  card_sets: CardSetsTable
  cards: CardsTable
  game_prizes: GamePrizesTable
  user_pieces: UserPiecesTable
  user_cards: UserCardsTable
  game_days: GameDaysTable
}

export type UserRow = Selectable<UsersTable>
export type NewUser = Insertable<UsersTable>
