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

/** One line of the audit log: who did what to which record, with the record before and after. */
export interface AuditEntry {
  id: number
  operator_id: number
  operator_name: string
  /** What was done, e.g. "withdrawal.approve". */
  action: string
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
