// Records that travel between the app and the server and that the app caches.
// Money is in yuan; the server may send it as text, so money fields accept both.

export type Yuan = number | string
export type Flag = 0 | 1

/** Every answer body of the server. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
  /** Present only in the token-expiry signal. */
  error?: string
}

export const TOKEN_EXPIRED = 'token失效'

export interface AuthInfo {
  token: string
}

export interface GameData {
  lao_count: number
  lao_max_count: number
  lao_video_count: number
  reng_count: number
  reng_max_count: number
  reng_video_count: number
}

export interface PieceHolding {
  goods_piece_id: number
  /** 0 = still held, not yet exchanged */
  exchange_status: number
  count: number
}

export interface ShippingAddress {
  id: number
  name: string
  mobile: string
  area_arr: string[]
  address: string
  is_default_address: Flag
}

/** A goods of the points mall. */
export interface PointsGoods {
  id: number
  name: string
  /** price of one piece in points */
  points: number
  list_cover_img: string
  small_img: string
  imgs: string[]
  stock: number
  /** most pieces per order; 0 = one */
  limit_buy: number
  /** rich text (HTML) */
  description: string
}

/** An order of the points mall; every order is redeemed when it is placed. */
export interface PointsOrder {
  no: string
  goods_head_pic: string
  goods_name: string
  points_unit: number
  num: number
  points_total: number
  created_at: string
  receive_name: string
  receive_mobile: string
  province: string
  city: string
  /** the district */
  country: string
  address: string
}

/** One line of the points record. */
export interface PointsRecordItem {
  event: string
  created_at: string
  points: number | string
  type: 'income' | 'expend'
}

export interface UserInfo {
  mobile: string
  nickname: string
  avatar: string
  invite_code: string
  points: number
  balance: Yuan
  balance_invite: Yuan
  balance_other: Yuan
  balance_order: Yuan
  has_withdraw: Flag
  continues_signed_days: number
  game_data: GameData
  piece_data: PieceHolding[]
  is_vip: Flag
  vip_level: 0 | 1 | 2
  is_friend_vip: Flag
  is_all_vip: Flag
  vip_deadline: string
  /**
   * Each membership's own end date ("" when never held); a record cached before these were sent
   * has only `vip_deadline`.
   */
  friend_vip_deadline?: string
  all_vip_deadline?: string
  wechat: string
  is_bind_wechat: Flag
  is_wechat_top: Flag
  openid: string
  default_address: ShippingAddress | null
}

export interface FunctionEntry {
  name: string
  icon: string
  link: string
  is_show: Flag
}

export interface TermPrices {
  month_price: Yuan
  half_year_price: Yuan
  year_price: Yuan
}

export interface BaseConfig {
  function_config: FunctionEntry[]
  invite_award_rule: string
  rank_rule: string
  dividend_rule: string
  withdraw_rule: string
  friend_rule: string
  new_user_started: string
  withdraw_level: Yuan[]
  vip_price: Yuan
  vip_friend_price: TermPrices
  vip_all_price: TermPrices
  add_wechat_price: Yuan
  top_day_price: Yuan
  invite_general_award: Yuan
  invite_vip_award: Yuan
  task_general_award: Yuan
  task_vip_award: Yuan
  task_friend_vip_award: Yuan
  wechat_general_award: Yuan
  wechat_vip_award: Yuan
  wechat_friend_vip_award: Yuan
  level_1: number
  level_2: number
  /** Direct friends with a paid purchase that raise a user to level 1, and to level 2. */
  level_1_invites: number
  level_2_invites: number
  /** The month's leaderboard red packets, first place first. */
  rank_prizes: Yuan[]
  payment_type: number
  show_ad: Flag
  total_lao_video_count: number
  total_reng_video_count: number
  mall_need_invite_count: number
  /** Points a new account is given at registration. */
  register_points: number
  business_mobile: string
  business_wechat: string
  service_mobile: string
  service_wechat: string
  default_avatar: string
}

/** One day of the week's sign-in rewards, as shown to a signed-out user. */
export interface SignDataDay {
  points: number
  weekday_cn: string
}
export type SignData = SignDataDay[]

/** One day of the signed-in user's week (the `sign_status` of `signStatus`). */
export interface SignStatusDay {
  is_signed: Flag
  points: number
  /** The day's label; "今天" marks today. */
  weekday: string
}

export type TaskType = 'VIDEO' | 'LAO' | 'FRIEND' | 'RECHARGE'

export interface TaskRecord {
  type: TaskType
  name: string
  points: number
  times: number
  finish_times?: number
  is_show: Flag
  is_finish: Flag
  is_get_award: Flag
}
export type TaskData = TaskRecord[]

/** The `data` of the base-configuration answer. */
export interface BaseConfigAnswer {
  base_config: BaseConfig
  sign_data: SignData
  task_data: TaskData
}

/** The page the embedded web view opens. */
export interface WebviewInfo {
  link: string
}

/** What a throw or a fishing try wins. */
export interface PrizeInfo {
  /** 1 = pieces of a goods, 2 = lucky cards */
  type: number
  name: string
  count: number
  /** picture address; may be empty */
  head_pic: string
}

/** One place of the invitation leaderboard, first place first. */
export interface RankEntry {
  avatar: string
  /** What the "用户ID" column shows, masked by the server. */
  mobile: string
  invite_count: number
}

/** A goods of the blind-box shop; list items carry no `imgs` and `description`. */
export interface BlindboxGoods {
  id: number
  name: string
  price: Yuan
  small_img: string
  imgs?: string[]
  /** 1 = cash-back goods ("全额返"), 0 = ordinary goods */
  return_rate: number
  description?: string
}

/** One goods whose pieces the user collects (a line of the pieces screen). */
export interface OwnedPiece {
  goods_piece_id: number
  goods_piece_name: string
  /** picture address; may be empty */
  goods_piece_head_pic: string
  count: number
  cost_count: number
  /** width of the progress bar's filled part, e.g. "45%" */
  process: string
  /** 1 = already exchanged */
  exchange_status: number
  /** 1 = enough pieces to exchange */
  is_enough_exchange: number
  /** always 1: a physical-piece line */
  type: number
}

export interface LuckyCard {
  /** sent to the gift screen */
  id: number
  name: string
  count: number
  /** picture of an owned card */
  head_pic: string
  /** name of a packaged placeholder under "/static/card/", or "" */
  head_pic_default: string
  big_head_pic: string
}

/** A set of lucky cards, exchanged whole for its red packet. */
export interface CardSet {
  /** value of the red packet in yuan */
  money: number
  card_list: LuckyCard[]
  /** 1 = complete: one of every card is held */
  is_can_exchange: number
  /** id of the set; sent to exchange */
  card_type: number
  /** 2: a card set (anything but the 1 of a piece line) */
  type: number
}

/** The item the gift screen gives: a piece goods or a lucky card. */
export interface PieceItemInfo {
  name: string
  count: number
}

/** One side of a market trade of pieces. */
export interface PieceTradeRecord {
  /** 1 = bought (pieces in, points out), 2 = sold */
  type: number
  goods_name: string
  goods_head_pic: string
  created_at: string
  num: number
  points_total: number
}

/** An open demand of the piece market: a buy demand asks for pieces, a sell demand offers them. */
export interface PieceDemand {
  id: number
  /** 1 = buy demand, 2 = sell demand */
  type: number
  goods_piece_id: number
  goods_piece_name: string
  /** picture address; may be empty */
  goods_piece_head_pic: string
  /** pieces asked or offered */
  num: number
  /** pieces still open */
  left_num: number
  /** pieces already traded */
  finish_num: number
  /** points per piece, up to six decimals */
  points_unit: number
}

/** A piece goods of the market's catalogue. */
export interface PieceGoods {
  id: number
  /** 1 = physical piece */
  type: number
  name: string
  head_pic: string
}

export interface ExchangeOrder {
  no: string
  goods_piece_name: string
  goods_piece_head_pic: string
  created_at: string
  goods_piece_count: number
  unit: string
}

/** One line of the money ledger (earnings screen). */
export interface BalanceRecord {
  event: string
  created_at: string
  /** signed amount text, e.g. "+12.50", "-10.00" */
  money: string
  /** 1 = money in, 2 = money out */
  type: number
  event_type: number
  /** Only on a withdrawal: 0 pending, 1 paid, 2 refused. */
  remit_status?: number
  withdraw_txt?: string
  refuse_reason?: string
}

/** A page of the money ledger with the summary figures (yuan texts). */
export interface BalanceRecordPage {
  list: BalanceRecord[]
  count: number
  total_income: Yuan
  total_withdraw: Yuan
  today_income: Yuan
  unsettled: Yuan
  dividend_price: Yuan
  my_dividend_price: Yuan
  balance: Yuan
}

/** The bound payout (Alipay) account. */
export interface PaymentAccount {
  /** the account holder's name */
  name: string
  account: string
}

/** A member of the user's team. */
export interface TeamMember {
  nickname: string
  created_at: string
  /** users this member invited */
  invite_count: number
  /** purchases of this member */
  place_order_count: number
}

export interface TeamPage {
  team_size: number
  invite_count: number
  indirect_invite_count: number
  yesterday_invite_count: number
  list: TeamMember[]
  count: number
}

/** How a blind-box order is paid, as the checkout and the order detail choose it. */
export type PaymentMethod = 'sand' | 'alipay' | 'wechat' | 'balance'

/** A blind-box order as the list and the detail show it; money in yuan. */
export interface BlindboxOrder {
  no: string
  /** 0 unpaid, 1 paid, 2 shipped, 3 received, -1 closed */
  process_status: number
  goods_head_pic: string
  goods_name: string
  price_unit: Yuan
  price_total: Yuan
  num: number
  created_at: string
  /** "" while unpaid */
  pay_time: string
  /** how it was paid: 1 balance, 2 Alipay, 3 WeChat, 4 SandPay; 0 while unpaid */
  payment_type: number | string
  remark: string
  receive_name: string
  receive_mobile: string
  province: string
  city: string
  /** the district */
  country: string
  address: string
  /** 1 while inviting friends can still earn this order's cash-back */
  is_show_timeout: Flag
  /** 1 when receipt may be confirmed now */
  is_past_three_day: Flag
  /** from when receipt may be confirmed; "" before shipping */
  past_three_day_time: string
  /** 1 when this user has used the refund right, which each user has once */
  has_refund: Flag
  /** 1 when the cash-back of this order has been paid out */
  is_return_money: Flag
  /** 0 none, 2 under review, 1 refunded, 3 refused */
  is_refund: number
}

/** One tracking event. */
export interface LogisticsTrace {
  AcceptStation: string
  AcceptTime: string
}

/** The shipment of an order as the carrier reports it. */
export interface LogisticsInfo {
  ShipperCode: string
  LogisticCode: string
  Traces: LogisticsTrace[]
}

/** A payment to be made outside the app, as the out-trade operations answer it (fen). */
export interface OutTradeOrder {
  totalFee: number
  subject: string
  outTradeNo: string
  /** 1: already paid and not yet spent (an earlier purchase whose last step was lost): spend it, pay nothing. */
  paid?: 1
}

/** What the SandPay cashier reports to its callback. */
export interface CashierResult {
  /** "" only a next action, "0000" paid, "0002" failed */
  resultCode: string
  action: string
  failReason: string
}

/** The user's moments screenshot of the day. */
export interface MomentsSubmission {
  /** true once drawn as a lucky user */
  is_win: boolean
  wechat: string
  /** address of the screenshot */
  img: string
}

/** The moments task of today. */
export interface UploadInfoAnswer {
  upload_img_rule: string
  /** null when the user has submitted nothing today */
  upload_info: MomentsSubmission | null
  /** 1 = today's activity has ended */
  is_timeout: 0 | 1
  /** today's lucky users, numbers masked */
  win_list: Array<{ mobile: string }>
}
