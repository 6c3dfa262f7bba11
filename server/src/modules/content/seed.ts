import type { Transaction } from 'kysely'
import type { TaskType } from '../../../../protocol/records'
import type { DB } from '../../db/schema'
import { CONFIG_KEYS, encodeConfigValue, type StoredConfig } from './config'
import { seedNotices } from './notices'
import { seedPartnerOffers } from './partners'

// What a fresh installation starts with. Money in fen, shares in basis points.

export const DEFAULT_CONFIG: StoredConfig = {
  invite_award_rule:
    '<p><b>邀请奖励规则</b></p><p>1. 好友通过您的邀请码注册成功，您即可获得邀请奖励。<br>2. 会员邀请好友可获得更高奖励。<br>3. 同一手机号只能被邀请一次，作弊将取消奖励。</p>',
  rank_rule: '<p><b>排行榜规则</b></p><p>1. 按本月成功邀请的好友人数排名。<br>2. 排行榜每日更新，月底结算。<br>3. 名次相同时按达成时间先后排序。</p>',
  dividend_rule: '<p><b>分红规则</b></p><p>1. 每日从平台收益中拿出一部分，按会员等级分给会员。<br>2. 分红计入其他收入，可随时提现。</p>',
  withdraw_rule:
    // The page heads this section "提现说明" itself.
    '<p>1. 1元提现每个账号仅限一次。<br>2. 提现申请将在1-3个工作日内审核到账。<br>3. 请确认支付宝账号与实名信息一致。</p>',
  friend_rule:
    '<p><b>交友规则</b></p><p>1. 绑定微信后，您的名片会展示在交友广场。<br>2. 获取他人微信需支付费用，会员免费。<br>3. 请文明交友，骚扰他人将被封号。</p>',
  new_user_started:
    '<p><b>新手入门</b></p><p>1. 每日签到领积分，连续签到奖励更多。<br>2. 观看视频、捞漂流瓶完成任务赚积分。<br>3. 集齐碎片可兑换实物商品。<br>4. 邀请好友获得邀请收入。</p>',
  withdraw_level: [100, 1000, 5000, 10000],
  vip_price: 9900,
  vip_friend_price: { month_price: 1990, half_year_price: 9900, year_price: 16800 },
  vip_all_price: { month_price: 2990, half_year_price: 14900, year_price: 26800 },
  add_wechat_price: 990,
  top_day_price: 500,
  invite_general_award: 300,
  invite_vip_award: 500,
  task_general_award: 10,
  task_vip_award: 50,
  task_friend_vip_award: 30,
  wechat_general_award: 20,
  wechat_vip_award: 100,
  wechat_friend_vip_award: 50,
  level_1: 1000,
  level_2: 500,
  // Direct friends with a paid purchase that raise a user to level 1 and 2; low, so that a demo
  // shows each level after a few friends.
  level_1_invites: 1,
  level_2_invites: 3,
  // Red packets for the month's places one to five, as the leaderboard's prize picture shows.
  rank_prizes: [88800, 38800, 38800, 8800, 8800],
  payment_type: 1,
  show_ad: 1,
  total_lao_video_count: 3,
  total_reng_video_count: 3,
  mall_need_invite_count: 3,
  // The poster's "新人专享 / 注册即领积分礼包".
  register_points: 100,
  business_mobile: '13800138000',
  business_wechat: 'kestrio_bd',
  service_mobile: '13900139000',
  service_wechat: 'kestrio_kf',
  default_avatar: '/static/default-avatar.svg',
}

export interface FunctionEntrySeed {
  name: string
  icon: string
  /** A path starting with "/" is served by this server and goes out as an absolute address. */
  link: string
  /**
   * An entry with 0 is still stored and sent to the app, which receives the flag with it.
   */
  is_show: 0 | 1
}

/**
 * The order in this list becomes the stored sort value, so moving an entry moves it on fresh
 * installations only.
 */
export const DEFAULT_FUNCTIONS: FunctionEntrySeed[] = [
  { name: '信用卡', icon: '/static/grid/xyk.svg', link: 'pages/index/xyk', is_show: 1 },
  { name: '特惠充值', icon: '/static/grid/thcz.svg', link: 'pages/index/thcz', is_show: 1 },
  { name: '激活赚钱', icon: '/static/grid/jhzq.svg', link: 'pages/index/jhzq', is_show: 1 },
  { name: '赚钱攻略', icon: '/static/grid/guide.svg', link: '/partner/guide.html', is_show: 1 },
  { name: '话费回收', icon: '/static/grid/hfhs.svg', link: '', is_show: 0 },
]

/** Points for Monday (day 1) to Sunday (day 7). */
export const DEFAULT_SIGN_POINTS = [10, 10, 20, 20, 30, 30, 50]

/**
 * The position gives the sort value here too. For VIDEO, 50 points stand against 5 times.
 */
export const DEFAULT_TASKS: Array<{ type: TaskType; name: string; points: number; times: number }> = [
  { type: 'VIDEO', name: '观看视频', points: 50, times: 5 },
  { type: 'LAO', name: '捞漂流瓶', points: 30, times: 3 },
  { type: 'FRIEND', name: '绑定微信', points: 100, times: 1 },
  { type: 'RECHARGE', name: '充电任务', points: 100, times: 1 },
]

/**
 * Seeds each content table that is still empty. Configuration entries are added one by one, so a
 * key a newer version brings is stored with its default while the operator's values stay.
 */
export async function seedContent(trx: Transaction<DB>): Promise<void> {
  await trx
    .insertInto('config_entries')
    .values(CONFIG_KEYS.map((key) => ({ key, value: encodeConfigValue(key, DEFAULT_CONFIG[key]) })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
  if (await isEmpty(trx, 'function_entries')) {
    await trx
      .insertInto('function_entries')
      .values(DEFAULT_FUNCTIONS.map((entry, index) => ({ ...entry, sort: (index + 1) * 10 })))
      .execute()
  }
  if (await isEmpty(trx, 'sign_rewards')) {
    await trx
      .insertInto('sign_rewards')
      .values(DEFAULT_SIGN_POINTS.map((points, index) => ({ day: index + 1, points })))
      .execute()
  }
  if (await isEmpty(trx, 'tasks')) {
    await trx
      .insertInto('tasks')
      .values(DEFAULT_TASKS.map((task, index) => ({ ...task, is_show: 1, sort: (index + 1) * 10 })))
      .execute()
  }
}

async function isEmpty(trx: Transaction<DB>, table: 'function_entries' | 'sign_rewards' | 'tasks'): Promise<boolean> {
  const row = await trx
    .selectFrom(table)
    .select((eb) => eb.lit(1).as('one'))
    .limit(1)
    .executeTakeFirst()
  return row === undefined
}

/** The home screen's notices and the partner offer lists, each while still empty. */
export async function seedHomeContent(trx: Transaction<DB>, now: Date): Promise<void> {
  // Only the notices need the time; the partner offers are seeded without it.
  await seedNotices(trx, now)
  await seedPartnerOffers(trx)
}
