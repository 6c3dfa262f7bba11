// The operator console's wire protocol, shared by the console app (admin/) and the server.
// Each area of the console adds what it sends and answers in protocol/console/<area>.ts.

export const OPERATOR_ROLES = ['admin', 'finance', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

/** Every console operation lives under this path; nothing else of the server answers there. */
export const CONSOLE_API_PREFIX = '/admin/api'
/** Where the console app is served. */
export const CONSOLE_APP_PREFIX = '/admin/'
/** The session cookie: HttpOnly, SameSite=Strict, sent only to the console's API. */
export const CONSOLE_COOKIE = 'kestrio_console'
/** Every change (anything but GET) carries the session's CSRF token in this header. */
export const CSRF_HEADER = 'x-csrf-token'

export const CONSOLE_SECTIONS = ['overview', 'withdrawals', 'shipping', 'refunds', 'users', 'goods', 'config', 'daily', 'audit'] as const
export type ConsoleSection = (typeof CONSOLE_SECTIONS)[number]

/** The navigation, in its order: the section, its title and the console's route. */
export const NAVIGATION: readonly { section: ConsoleSection; title: string; path: string }[] = [
  { section: 'overview', title: '数据概览', path: '/overview' },
  { section: 'withdrawals', title: '提现审核', path: '/withdrawals' },
  { section: 'shipping', title: '订单发货', path: '/shipping' },
  { section: 'refunds', title: '退款审核', path: '/refunds' },
  { section: 'users', title: '用户', path: '/users' },
  { section: 'goods', title: '商品', path: '/goods' },
  { section: 'config', title: '配置', path: '/config' },
  { section: 'daily', title: '每日活动', path: '/daily' },
  { section: 'audit', title: '审计日志', path: '/audit' },
]

/**
 * Who may open a section. Within a section a route may ask for less (finance sees only the audit
 * entries that move money; support reads users but changes nothing there).
 */
export const SECTION_ROLES: Readonly<Record<ConsoleSection, readonly OperatorRole[]>> = {
  overview: ['admin', 'finance'],
  withdrawals: ['admin', 'finance'],
  shipping: ['admin', 'support'],
  refunds: ['admin', 'finance'],
  users: ['admin', 'support'],
  goods: ['admin'],
  config: ['admin'],
  daily: ['admin', 'support'],
  audit: ['admin', 'finance'],
}

export const ROLE_NAMES: Readonly<Record<OperatorRole, string>> = { admin: '管理员', finance: '财务', support: '客服' }

export interface ConsoleOperator {
  id: number
  name: string
  role: OperatorRole
}

/** GET/POST /admin/api/session: the signed-in operator and the token every change must carry. */
export interface ConsoleSession {
  operator: ConsoleOperator
  csrf: string
  expires_at: string
}

export interface SignInBody {
  name: string
  password: string
}

/**
 * Answers: a success is HTTP 200 with `{ data }`; a refusal is HTTP 4xx (400 a rule, 401 not
 * signed in, 403 a wrong role or a missing CSRF token, 404 no such record, 409 decided already,
 * 422 a bad field, 429 too many tries) with a message in Chinese and, for a bad field, its name.
 */
export interface ConsoleSuccess<T> {
  data: T
}
export interface ConsoleFailure {
  message: string
  field?: string
}

/** Lists page on the server: `page` from 1, `per_page` up to 100. */
export interface ConsolePageQuery {
  page?: number
  per_page?: number
}
export interface ConsolePage<T> {
  items: T[]
  total: number
  page: number
  per_page: number
}

/**
 * Every action the audit log records, with its name on the console. The server's audit step
 * takes only these keys, so a new kind of change is named here before it can be written.
 */
export const AUDIT_ACTIONS = {
  'withdrawal.approve': '提现通过',
  'withdrawal.refuse': '提现拒绝',
  'refund.approve': '退款通过',
  'refund.refuse': '退款拒绝',
  'payment.refund': '原路退款',
  'order.ship': '订单发货',
  'order.track': '添加物流',
  'user.credit': '余额加款',
  'user.debit': '余额扣款',
  'user.points_credit': '积分增加',
  'user.points_debit': '积分扣减',
  'user.end_sessions': '结束登录',
  'blindbox_goods.create': '新增盲盒商品',
  'blindbox_goods.update': '编辑盲盒商品',
  'blindbox_goods.on_sale': '盲盒商品上架',
  'blindbox_goods.off_sale': '盲盒商品下架',
  'points_goods.create': '新增积分商品',
  'points_goods.update': '编辑积分商品',
  'points_goods.on_sale': '积分商品上架',
  'points_goods.off_sale': '积分商品下架',
  'picture.upload': '上传图片',
  'config.update': '修改配置',
  'moments.draw': '朋友圈开奖',
  'rank.settle': '排行榜月结',
} as const satisfies Record<string, string>
export type AuditAction = keyof typeof AUDIT_ACTIONS

/** The kinds of record an audit line names, with their names on the console. */
export const AUDIT_RECORD_TYPES = {
  withdrawal: '提现',
  refund_request: '退款申请',
  payment: '款项',
  order: '订单',
  user: '用户',
  blindbox_goods: '盲盒商品',
  points_goods: '积分商品',
  picture: '图片',
  config: '配置',
  moments_day: '朋友圈活动',
  rank_month: '排行榜月份',
} as const satisfies Record<string, string>
export type AuditRecordType = keyof typeof AUDIT_RECORD_TYPES

/** One line of the audit log: who did what to which record, with the record before and after. */
export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  /** What was done, a key of AUDIT_ACTIONS ("withdrawal.approve"), as it was written. */
  action: string
  /** A key of AUDIT_RECORD_TYPES. */
  record_type: string
  record_id: string
  /** Whether the change moved money (finance sees only these). */
  money: boolean
  before: unknown
  after: unknown
  created_at: string
}

export interface AuditQuery extends ConsolePageQuery {
  operator?: string
  action?: string
  record_type?: string
  record_id?: string
  /** Shanghai days, yyyy-mm-dd, both included. */
  from?: string
  to?: string
}
