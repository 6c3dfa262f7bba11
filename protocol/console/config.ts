// The console's configuration forms: the base configuration in groups, one form each.

import type { FunctionEntry } from '../records'

export const CONFIG_GROUPS = ['prices', 'awards', 'levels', 'rank', 'withdraw', 'rules', 'moments', 'contact', 'grid', 'ads'] as const
export type ConfigGroup = (typeof CONFIG_GROUPS)[number]

/**
 * How a field is edited and sent: `yuan` an amount in yuan (at most two decimals), `yuanList` a
 * list of them, `yuanTerms` the three term prices, `percent` a share in percent (at most two
 * decimals), `count` a whole number within `max`, `flag` 0 or 1, `text` one line, `richText` the
 * rules' markup (sanitised by the server), `grid` the home screen's function grid.
 */
export type ConfigFieldKind = 'yuan' | 'yuanList' | 'yuanTerms' | 'percent' | 'count' | 'flag' | 'text' | 'richText' | 'grid'

export interface ConfigField {
  key: string
  label: string
  kind: ConfigFieldKind
  /** The largest whole number a `count` takes, the most characters of a text. */
  max?: number
}

export interface ConfigForm {
  title: string
  fields: readonly ConfigField[]
}

export interface YuanTerms {
  month_price: number
  half_year_price: number
  year_price: number
}

export const TERM_LABELS: Readonly<Record<keyof YuanTerms, string>> = { month_price: '月卡', half_year_price: '半年卡', year_price: '年卡' }

const RULE_MAX = 20000

export const CONFIG_FORMS: Readonly<Record<ConfigGroup, ConfigForm>> = {
  prices: {
    title: '价格',
    fields: [
      { key: 'vip_price', label: '会员价格', kind: 'yuan' },
      { key: 'vip_friend_price', label: '交友会员价格', kind: 'yuanTerms' },
      { key: 'vip_all_price', label: '全站会员价格', kind: 'yuanTerms' },
      { key: 'add_wechat_price', label: '获取微信价格', kind: 'yuan' },
      { key: 'top_day_price', label: '置顶每日价格', kind: 'yuan' },
      { key: 'payment_type', label: '余额支付（1 开启，0 关闭）', kind: 'flag' },
    ],
  },
  awards: {
    title: '奖励',
    fields: [
      { key: 'invite_general_award', label: '普通用户邀请奖励', kind: 'yuan' },
      { key: 'invite_vip_award', label: '会员邀请奖励', kind: 'yuan' },
      { key: 'task_general_award', label: '普通用户签到奖励', kind: 'yuan' },
      { key: 'task_vip_award', label: '全站会员签到奖励', kind: 'yuan' },
      { key: 'task_friend_vip_award', label: '交友会员签到奖励', kind: 'yuan' },
      { key: 'wechat_general_award', label: '普通用户被加好友奖励', kind: 'yuan' },
      { key: 'wechat_vip_award', label: '全站会员被加好友奖励', kind: 'yuan' },
      { key: 'wechat_friend_vip_award', label: '交友会员被加好友奖励', kind: 'yuan' },
      { key: 'register_points', label: '注册赠送积分', kind: 'count', max: 1_000_000 },
    ],
  },
  levels: {
    title: '等级门槛',
    fields: [
      { key: 'level_1', label: '一级佣金比例（%）', kind: 'percent' },
      { key: 'level_2', label: '二级佣金比例（%）', kind: 'percent' },
      { key: 'level_1_invites', label: '升一级所需购买好友数', kind: 'count', max: 100_000 },
      { key: 'level_2_invites', label: '升二级所需购买好友数', kind: 'count', max: 100_000 },
    ],
  },
  rank: { title: '排行榜奖金', fields: [{ key: 'rank_prizes', label: '各名次红包（元，第一名在前）', kind: 'yuanList', max: 50 }] },
  withdraw: { title: '提现金额', fields: [{ key: 'withdraw_level', label: '可选提现金额（元）', kind: 'yuanList', max: 12 }] },
  rules: {
    title: '规则说明',
    fields: [
      { key: 'invite_award_rule', label: '邀请奖励规则', kind: 'richText', max: RULE_MAX },
      { key: 'rank_rule', label: '排行榜规则', kind: 'richText', max: RULE_MAX },
      { key: 'dividend_rule', label: '分红规则', kind: 'richText', max: RULE_MAX },
      { key: 'withdraw_rule', label: '提现说明', kind: 'richText', max: RULE_MAX },
      { key: 'friend_rule', label: '交友规则', kind: 'richText', max: RULE_MAX },
      { key: 'new_user_started', label: '新手入门', kind: 'richText', max: RULE_MAX },
    ],
  },
  moments: {
    title: '朋友圈任务',
    fields: [
      { key: 'upload_img_rule', label: '任务规则', kind: 'richText', max: RULE_MAX },
      { key: 'upload_closing_hour', label: '每日截止时间（时，24 为全天开放）', kind: 'count', max: 24 },
      { key: 'upload_lucky_count', label: '每日抽取幸运用户数', kind: 'count', max: 1000 },
    ],
  },
  contact: {
    title: '联系方式',
    fields: [
      { key: 'business_mobile', label: '商务合作电话', kind: 'text', max: 40 },
      { key: 'business_wechat', label: '商务合作微信', kind: 'text', max: 60 },
      { key: 'service_mobile', label: '客服电话', kind: 'text', max: 40 },
      { key: 'service_wechat', label: '客服微信', kind: 'text', max: 60 },
      { key: 'default_avatar', label: '默认头像地址', kind: 'text', max: 500 },
    ],
  },
  grid: { title: '功能宫格', fields: [{ key: 'function_config', label: '功能入口', kind: 'grid', max: 40 }] },
  ads: {
    title: '广告',
    fields: [
      { key: 'show_ad', label: '展示广告（1 开启，0 关闭）', kind: 'flag' },
      { key: 'total_lao_video_count', label: '捞瓶子视频次数上限', kind: 'count', max: 100 },
      { key: 'total_reng_video_count', label: '扔瓶子视频次数上限', kind: 'count', max: 100 },
      { key: 'mall_need_invite_count', label: '盲盒页横幅所需邀请数', kind: 'count', max: 10 },
    ],
  },
}

/** One entry of the function grid as the form edits it. */
export type GridEntry = FunctionEntry

/** GET /config: every group's values, in the kinds above (yuan, percent). */
export type ConfigValues = Record<ConfigGroup, Record<string, unknown>>

/** PUT /config/:group: the group's values; every field of the group is sent. */
export type ConfigGroupBody = Record<string, unknown>
