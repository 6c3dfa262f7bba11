/*
 * Exercises the base configuration endpoint through injected requests against a freshly built app
 * in each test. The cases cover the full set of fields and their units, addresses made absolute
 * per caller, and fallback for bad rows. Others change rows directly in the database to show when
 * a cached answer is replaced. Most expected values come from the seeded defaults, so changing a
 * default means changing them here as well.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../protocol/operations'
import type { BaseConfig, BaseConfigAnswer } from '../../../../protocol/records'
import { BASE_CONFIG_LIFETIME_MS } from '../../app'
import { issueToken } from '../../http/auth'
import { build, type Built } from '../../test/build'
import { createUser } from '../../test/fixtures'
import { writeConfig } from './data'

// Written out rather than derived from the server's key list: the compiler holds it to the
// protocol's BaseConfig, so a field the server forgets to send fails here.
const BASE_CONFIG_FIELDS: Record<keyof BaseConfig, true> = {
  function_config: true,
  invite_award_rule: true,
  rank_rule: true,
  dividend_rule: true,
  withdraw_rule: true,
  friend_rule: true,
  new_user_started: true,
  withdraw_level: true,
  vip_price: true,
  vip_friend_price: true,
  vip_all_price: true,
  add_wechat_price: true,
  top_day_price: true,
  invite_general_award: true,
  invite_vip_award: true,
  task_general_award: true,
  task_vip_award: true,
  task_friend_vip_award: true,
  wechat_general_award: true,
  wechat_vip_award: true,
  wechat_friend_vip_award: true,
  level_1: true,
  level_2: true,
  level_1_invites: true,
  level_2_invites: true,
  rank_prizes: true,
  payment_type: true,
  show_ad: true,
  total_lao_video_count: true,
  total_reng_video_count: true,
  mall_need_invite_count: true,
  register_points: true,
  business_mobile: true,
  business_wechat: true,
  service_mobile: true,
  service_wechat: true,
  default_avatar: true,
}

/**
 * Checks the success envelope before unwrapping data, so a failed request is reported here and not
 * as a missing field in the calling test.
 */
async function baseConfig(app: Built['app'], headers: Record<string, string> = {}): Promise<BaseConfigAnswer> {
  const res = await app.inject({ method: 'GET', url: `${operations.baseConfig.path}?a=1`, headers })
  const body = res.json()
  expect(body).toMatchObject({ code: 200, message: 'success' })
  return body.data
}

describe('baseConfig', () => {
  it('sends every field of the base configuration, money in yuan', async () => {
    const { app } = await build()
    const { base_config } = await baseConfig(app)

    // Both sides are sorted because only the set of names matters; a surplus field fails as well
    // as a missing one.
    expect(Object.keys(base_config).sort()).toEqual(Object.keys(BASE_CONFIG_FIELDS).sort())
    // Amounts are stored in fen and shares in basis points, so 9900 is expected as 99 and 500
    // basis points as 0.05.
    expect(base_config).toMatchObject({
      withdraw_level: [1, 10, 50, 100],
      vip_price: 99,
      vip_friend_price: { month_price: 19.9, half_year_price: 99, year_price: 168 },
      add_wechat_price: 9.9,
      task_general_award: 0.1,
      level_1: 0.1,
      level_2: 0.05,
      payment_type: 1,
      show_ad: 1,
      default_avatar: '/static/default-avatar.svg',
    })
    expect(base_config.rank_rule).toMatch(/^<p>/)
  })

  it('sends the grid with hidden entries and server pages as absolute addresses', async () => {
    const { app } = await build()
    const { base_config } = await baseConfig(app, { host: '127.0.0.1:8080' })
    const byName = Object.fromEntries(base_config.function_config.map((entry) => [entry.name, entry]))

    expect(base_config.function_config.slice(0, 3).map((entry) => entry.name)).toEqual(['信用卡', '特惠充值', '激活赚钱'])
    // The link has no leading slash, so it names a page of the app and stays as stored; the icon
    // also goes out as a relative path.
    expect(byName['信用卡']).toEqual({ name: '信用卡', icon: '/static/grid/xyk.svg', link: 'pages/index/xyk', is_show: 1 })
    // This link is a page of the server, so it takes on the host and port that the request was
    // sent with.
    expect(byName['赚钱攻略'].link).toBe('http://127.0.0.1:8080/partner/guide.html')
    // Hidden entries are sent with is_show 0 and not filtered out, which leaves hiding them to the
    // client.
    expect(base_config.function_config.some((entry) => entry.is_show === 0)).toBe(true)
  })

  it.each([
    {
      name: 'the configured public address',
      publicUrl: 'https://app.kestrio.test',
      host: 'evil.test',
      link: 'https://app.kestrio.test/partner/guide.html',
    },
    // A Host header that names no address of this server is not believed.
    { name: 'the local origin', publicUrl: undefined, host: 'evil.test', link: 'http://localhost:8080/partner/guide.html' },
  ])('addresses server pages by $name, without mixing callers', async ({ publicUrl, host, link }) => {
    const { app } = await build({ settings: { publicUrl } })
    const first = await baseConfig(app, { host })
    // The second call uses another host on the same app, so an answer kept with the first caller's
    // addresses would show up here.
    const second = await baseConfig(app, { host: 'localhost:8080' })
    const guide = (answer: BaseConfigAnswer) => answer.base_config.function_config.find((entry) => entry.name === '赚钱攻略')?.link
    expect(guide(first)).toBe(link)
    // With a public address configured, both callers get that one; without it, each gets the
    // address resolved from its own request.
    expect(guide(second)).toBe(publicUrl === undefined ? 'http://localhost:8080/partner/guide.html' : link)
  })

  it('sends seven sign-in days and every task without progress', async () => {
    const { app } = await build()
    const { sign_data, task_data } = await baseConfig(app)

    expect(sign_data).toEqual([
      { points: 10, weekday_cn: '周一' },
      { points: 10, weekday_cn: '周二' },
      { points: 20, weekday_cn: '周三' },
      { points: 20, weekday_cn: '周四' },
      { points: 30, weekday_cn: '周五' },
      { points: 30, weekday_cn: '周六' },
      { points: 50, weekday_cn: '周日' },
    ])
    // The order is part of the expectation: tasks are listed by their sort number, then by type.
    expect(task_data.map((task) => task.type)).toEqual(['VIDEO', 'LAO', 'FRIEND', 'RECHARGE'])
    // The request carries no token, so every progress field has to be at its zero value.
    for (const task of task_data) {
      expect(task).toMatchObject({ finish_times: 0, is_show: 1, is_finish: 0, is_get_award: 0 })
      expect(task.points).toBeGreaterThan(0)
      expect(task.times).toBeGreaterThan(0)
    }
    expect(task_data[0]).toMatchObject({ name: '观看视频', points: 50, times: 5 })
  })

  it.each([
    { name: 'once the cached answer has lived its time', refresh: (built: Built) => built.clock.advance(BASE_CONFIG_LIFETIME_MS) },
    { name: 'at once after an in-process change', refresh: (built: Built) => built.app.kestrio.baseConfig.invalidate() },
  ])("shows an operator's change $name", async ({ refresh }) => {
    // The whole built object is kept because refresh needs either its clock or its app.
    const built = await build()
    const { app, db } = built
    // This first request also fills the cache; without it the check for the old price further down
    // would prove nothing.
    expect((await baseConfig(app)).base_config.add_wechat_price).toBe(9.9)

    // What an operator does with a database tool, not through the server.
    await db.updateTable('config_entries').set({ value: '1290' }).where('key', '=', 'add_wechat_price').execute()
    await db.updateTable('tasks').set({ is_show: 0, points: 80 }).where('type', '=', 'LAO').execute()
    await db.updateTable('function_entries').set({ is_show: 0 }).where('name', '=', '信用卡').execute()
    // The rows have changed but the cached answer still stands, so the old price is expected until
    // refresh runs.
    expect((await baseConfig(app)).base_config.add_wechat_price).toBe(9.9)
    refresh(built)

    const { base_config, task_data } = await baseConfig(app)
    // 1290 fen come out as 12.9 yuan.
    expect(base_config.add_wechat_price).toBe(12.9)
    // A hidden task stays in the list with is_show 0, as hidden grid entries do.
    expect(task_data.find((task) => task.type === 'LAO')).toMatchObject({ is_show: 0, points: 80 })
    expect(base_config.function_config.find((entry) => entry.name === '信用卡')?.is_show).toBe(0)
  })

  it('keeps every field when an operator stores a value of the wrong kind', async () => {
    const built = await build()
    await built.db.updateTable('config_entries').set({ value: '"9.9 元"' }).where('key', '=', 'vip_price').execute()
    // Covers the other fallback: the row is absent altogether, whereas vip_price has valid JSON of
    // the wrong kind.
    await built.db.deleteFrom('config_entries').where('key', '=', 'service_wechat').execute()
    // A valid change beside the two bad rows shows that the fallback works per key: 800 fen must
    // arrive as 8 while the others return to their defaults.
    await writeConfig(built.db, 'top_day_price', 800)

    // This is the first request to the app, made after all three changes, so no earlier answer can
    // be cached.
    const { base_config } = await baseConfig(built.app)
    expect(base_config).toMatchObject({ vip_price: 99, service_wechat: 'kestrio_kf', top_day_price: 8 })
  })

  it('is not cached by the browser for a signed-in user', async () => {
    const { app, db, clock } = await build()
    const token = await issueToken(db, await createUser(db), clock.now())
    // Calls inject directly because the baseConfig helper returns only the data and this test
    // needs the response headers.
    const res = await app.inject({ method: 'GET', url: `${operations.baseConfig.path}?a=1`, headers: { authorization: `Bearer ${token}` } })
    expect(res.json().code).toBe(200)
    // no-store concerns the browser's copy only; the server's own cache is covered by the tests
    // above.
    expect(res.headers['cache-control']).toBe('no-store')
  })
})
