// 数据概览: today's figures and the last days of each, per Shanghai day, from the day figures
// the server keeps with its ledgers.

/** Days in the overview's series, today the last. */
export const OVERVIEW_DAYS = 30

export type FigureUnit = 'people' | 'times' | 'fen' | 'points'
export const FIGURE_UNIT_NAMES: Readonly<Record<FigureUnit, string>> = { people: '人', times: '笔', fen: '元', points: '积分' }

/** The overview's charts, in order; each shows its figures over the days. */
export const OVERVIEW_GROUPS = ['users', 'payments', 'withdrawals', 'rewards', 'market', 'points'] as const
export type OverviewGroup = (typeof OVERVIEW_GROUPS)[number]
export const OVERVIEW_GROUP_NAMES: Readonly<Record<OverviewGroup, string>> = {
  users: '注册与活跃',
  payments: '支付与收款',
  withdrawals: '提现',
  rewards: '佣金与分红',
  market: '碎片市场',
  points: '积分',
}

export interface OverviewFigureInfo {
  /** The figure's key in the answer. */
  key: string
  name: string
  unit: FigureUnit
  group: OverviewGroup
  /** A level at each day's end (withdrawals waiting) rather than what happened that day. */
  level?: true
}

/** Every figure of the overview, in the order it is shown. */
export const OVERVIEW_FIGURES: readonly OverviewFigureInfo[] = [
  { key: 'registrations', name: '注册用户', unit: 'people', group: 'users' },
  { key: 'active_users', name: '活跃用户', unit: 'people', group: 'users' },
  { key: 'sign_ins', name: '每日签到', unit: 'people', group: 'users' },
  { key: 'payments.total_fen', name: '收款金额', unit: 'fen', group: 'payments' },
  { key: 'payments.alipay_fen', name: '支付宝收款', unit: 'fen', group: 'payments' },
  { key: 'payments.wechat_fen', name: '微信支付收款', unit: 'fen', group: 'payments' },
  { key: 'payments.sand_fen', name: '杉德支付收款', unit: 'fen', group: 'payments' },
  { key: 'payments.total', name: '支付笔数', unit: 'times', group: 'payments' },
  { key: 'payments.alipay', name: '支付宝笔数', unit: 'times', group: 'payments' },
  { key: 'payments.wechat', name: '微信支付笔数', unit: 'times', group: 'payments' },
  { key: 'payments.sand', name: '杉德支付笔数', unit: 'times', group: 'payments' },
  { key: 'withdrawals.waiting', name: '待审核提现', unit: 'times', group: 'withdrawals', level: true },
  { key: 'withdrawals.waiting_fen', name: '待审核金额', unit: 'fen', group: 'withdrawals', level: true },
  { key: 'withdrawals.paid', name: '已打款提现', unit: 'times', group: 'withdrawals' },
  { key: 'withdrawals.paid_fen', name: '已打款金额', unit: 'fen', group: 'withdrawals' },
  { key: 'money.in.commission_fen', name: '佣金收入', unit: 'fen', group: 'rewards' },
  { key: 'dividends.pool_fen', name: '分红池', unit: 'fen', group: 'rewards' },
  { key: 'dividends.paid_fen', name: '分红发放', unit: 'fen', group: 'rewards' },
  { key: 'market.trades', name: '市场成交', unit: 'times', group: 'market' },
  { key: 'market.fee_points', name: '销毁手续费', unit: 'points', group: 'market' },
  { key: 'points.issued_points', name: '积分发放', unit: 'points', group: 'points' },
  { key: 'points.redeemed_points', name: '积分消耗', unit: 'points', group: 'points' },
]

/** GET /overview */
export interface OverviewAnswer {
  /** Today, the Shanghai day "yyyy-mm-dd". */
  today: string
  /** OVERVIEW_DAYS days, oldest first, ending today. */
  days: string[]
  /** Each figure of OVERVIEW_FIGURES per day of `days` (fen, points or a count); today's is the last. */
  series: Record<string, number[]>
}
