/*
 * Tests the sanitiser for rich text, and the reading, checking and saving of the configuration
 * groups. The group tests build a fresh database, read the present groups, lay a change over one
 * and pass the whole group to parseConfigGroup, which needs each field of it. Where a test goes on
 * to ask the app's own calls, it first moves the clock on by BASE_CONFIG_LIFETIME_MS so that an
 * answer kept in memory has expired.
 */
import { describe, expect, it } from 'vitest'
import type { BaseConfigAnswer, UploadInfoAnswer } from '../../../../protocol/records'
import { BASE_CONFIG_LIFETIME_MS } from '../../app'
import { call } from '../../test/account'
import { build } from '../../test/build'
import { countMessage, GRID_LINK_MESSAGE, parseConfigGroup, readConfigGroups, saveConfigGroup, yuanMessage } from './config-groups'
import { sanitizeRichText } from './rich-text'

describe('sanitizeRichText', () => {
  // Results are compared as exact text, so the table also fixes how clean markup is written. In
  // `<p><b>x</p></div>`, for example, the open b is closed before its p, and the div that was
  // never opened is dropped.
  it.each([
    ['keeps formatting', '<p><b>规则</b><br>第二行</p>', '<p><b>规则</b><br>第二行</p>'],
    ['drops scripts with their content', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['drops handlers and unknown attributes', '<img src="/static/a.png" onerror="alert(1)" class="x">', '<img src="/static/a.png">'],
    ['drops script links, also when encoded', '<a href="jav&#x61;script:alert(1)">x</a><a href=" java\tscript:1">y</a>', '<a>x</a><a>y</a>'],
    ['keeps http(s) and own links', '<a href="https://kestrio.example/a?b=1&amp;c=2">x</a>', '<a href="https://kestrio.example/a?b=1&amp;c=2">x</a>'],
    ['closes what was left open and drops stray closes', '<p><b>x</p></div>', '<p><b>x</b></p>'],
    ['escapes text that is no tag', '1 < 2 & 3 > 2 <<img src=x>', '1 &lt; 2 &amp; 3 &gt; 2 &lt;<img>'],
    [
      'keeps safe styles only',
      '<span style="color: red; background: url(x); font-size: 14px">t</span>',
      '<span style="color: red; font-size: 14px">t</span>',
    ],
    ['drops comments and unknown tags, keeps their text', '<!-- c --><font color="red">t</font><iframe src="https://x"></iframe>', 't'],
    ['cannot be tricked by a quoted ">"', '<img title="a>b" src="/x.png" onload="y">', '<img title="a&gt;b" src="/x.png">'],
  ])('%s', (_name, markup, clean) => {
    expect(sanitizeRichText(markup)).toBe(clean)
  })

  it('is stable: sanitising clean markup again changes nothing', () => {
    // The first pass has to close the open li and ul. The second must leave entities alone:
    // escaping `&amp;` once more would give `&amp;amp;`.
    const once = sanitizeRichText('<p style="text-align: center">a &amp; b<img src="https://x/y.png" alt="&quot;"></p><ul><li>1')
    expect(sanitizeRichText(once)).toBe(once)
  })
})

describe('the configuration groups', () => {
  it('reads money in yuan and shares in percent, and saves a group the app then shows', async () => {
    const t = await build()
    const values = await readConfigGroups(t.db)
    // These are form values: 19.9 yuan is held as 1990 fen and the 10 percent below as 1000 basis
    // points.
    expect(values.prices).toMatchObject({ vip_price: 99, vip_friend_price: { month_price: 19.9, half_year_price: 99, year_price: 168 } })
    expect(values.levels).toMatchObject({ level_1: 10, level_2: 5 })

    // The price is sent as text on purpose, because amounts are accepted as number or text.
    // "128.5" is stored as 12850 fen and comes back as the number 128.5.
    const parsed = parseConfigGroup('prices', {
      ...values.prices,
      vip_price: '128.5',
      vip_all_price: { month_price: 30, half_year_price: 150, year_price: 270 },
    })
    expect(parsed.ok).toBe(true)
    if (!parsed.ok) return
    await saveConfigGroup(t.db, parsed)
    // readConfigGroups goes to the database and not through the cache, so the change shows without
    // moving the clock.
    expect((await readConfigGroups(t.db)).prices).toMatchObject({ vip_price: 128.5, vip_all_price: { month_price: 30 } })

    // saveConfigGroup does not call invalidate() itself. Advancing by exactly the lifetime is
    // enough, since the cache reloads once the age has reached it.
    t.clock.advance(BASE_CONFIG_LIFETIME_MS)
    const answer = await call<BaseConfigAnswer>(t, 'baseConfig', { a: '1' })
    expect(answer.data.base_config).toMatchObject({ vip_price: 128.5, vip_all_price: { month_price: 30, half_year_price: 150, year_price: 270 } })
  })

  // Each row spoils one field of a group that is otherwise valid, so the field reported must be
  // the changed one. Where the message is undefined, just the field is compared.
  it.each([
    ['a negative amount', 'prices', { vip_price: -1 }, 'vip_price', yuanMessage('会员价格')],
    ['three decimals', 'awards', { invite_vip_award: 1.234 }, 'invite_vip_award', yuanMessage('会员邀请奖励')],
    [
      'a term price missing',
      'prices',
      { vip_friend_price: { month_price: 1, half_year_price: 2 } },
      'vip_friend_price.year_price',
      yuanMessage('交友会员价格'),
    ],
    ['a share over 100 %', 'levels', { level_2: 100.5 }, 'level_2', undefined],
    ['a banner past the pictures', 'ads', { mall_need_invite_count: 11 }, 'mall_need_invite_count', countMessage('盲盒页横幅所需邀请数', 10)],
    ['a flag of 2', 'ads', { show_ad: 2 }, 'show_ad', undefined],
    ['an empty prize list', 'rank', { rank_prizes: [] }, 'rank_prizes', undefined],
    [
      'a grid link to a script',
      'grid',
      { function_config: [{ name: '攻略', icon: '/static/a.png', link: 'javascript:alert(1)', is_show: 1 }] },
      'function_config',
      GRID_LINK_MESSAGE,
    ],
  ] as const)('refuses %s with the field and its message', async (_name, group, change, field, message) => {
    const t = await build()
    const values = await readConfigGroups(t.db)
    // The spread is shallow: the row with the missing term replaces the whole price object, so
    // year_price is really absent and is reported by its dotted path.
    const parsed = parseConfigGroup(group, { ...values[group], ...change })
    expect(parsed).toMatchObject({ ok: false, field })
    if (message !== undefined) expect(parsed).toMatchObject({ message })
  })

  it('stores rules texts sanitised and replaces the function grid in its order', async () => {
    const t = await build()
    const values = await readConfigGroups(t.db)
    const rules = parseConfigGroup('rules', { ...values.rules, rank_rule: '<p onclick="x()">按邀请人数<script>steal()</script>排名</p>' })
    // The second entry covers what is allowed besides the usual: an empty link, an icon on another
    // host and a hidden row.
    const grid = parseConfigGroup('grid', {
      function_config: [
        { name: '新手攻略', icon: '/static/grid/guide.png', link: '/partner/guide.html', is_show: 1 },
        { name: '隐藏', icon: 'https://cdn.example/x.png', link: '', is_show: 0 },
      ],
    })
    // Also narrows both results to the successful kind, which saveConfigGroup requires.
    if (!rules.ok || !grid.ok) throw new Error('refused')
    await saveConfigGroup(t.db, rules)
    await saveConfigGroup(t.db, grid)
    const after = await readConfigGroups(t.db)
    expect(after.rules.rank_rule).toBe('<p>按邀请人数排名</p>')
    // toEqual compares the whole list in order, so a row left over from the earlier grid would
    // fail here just as a changed order would.
    expect(after.grid.function_config).toEqual([
      { name: '新手攻略', icon: '/static/grid/guide.png', link: '/partner/guide.html', is_show: 1 },
      { name: '隐藏', icon: 'https://cdn.example/x.png', link: '', is_show: 0 },
    ])
  })

  it("keeps the moments task's rules beside the base configuration, and the task follows them", async () => {
    const t = await build()
    const values = await readConfigGroups(t.db)
    expect(values.moments).toMatchObject({ upload_closing_hour: 22, upload_lucky_count: 3 })
    // Closing hour 0 is a valid count and must not be mistaken for a missing value. `src=x` is
    // neither an http(s) address nor a path of this server, so a bare img remains.
    const parsed = parseConfigGroup('moments', { ...values.moments, upload_closing_hour: 0, upload_img_rule: '<p>新规则<img src=x onerror=y></p>' })
    if (!parsed.ok) throw new Error(parsed.message)
    await saveConfigGroup(t.db, parsed)
    t.clock.advance(BASE_CONFIG_LIFETIME_MS)
    const info = (await call<UploadInfoAnswer>(t, 'uploadInfo', {})).data
    expect(info).toMatchObject({ is_timeout: 1, upload_img_rule: '<p>新规则<img></p>' })
    // 25 is refused because of the field's own maximum; the general limit for counts, 1,000,000,
    // would have let it pass.
    expect(parseConfigGroup('moments', { ...values.moments, upload_closing_hour: 25 })).toMatchObject({ ok: false, field: 'upload_closing_hour' })
  })
})
