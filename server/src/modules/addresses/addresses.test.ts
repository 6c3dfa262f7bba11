/*
 * Exercises the address endpoints through the API's call helper against a server and database made
 * by build, and checks the answers and what a later read returns. Each case starts with twoUsers,
 * which hands out one set of helpers per signed-in user, so a case can act as one user and then
 * look at the other's data. Most cases save through the endpoint and read back through the list or
 * the user record. The last two go further: one writes to the table directly, the other runs many
 * saves at once.
 */
import { describe, expect, it } from 'vitest'
import type { ShippingAddress, UserInfo } from '../../../../protocol/records'
import { issueToken } from '../../http/auth'
import { call } from '../../test/account'
import { build, RACE_POOL } from '../../test/build'
import { createUser } from '../../test/fixtures'

const HOME = { name: '张三', mobile: '13812345678', area_arr: ['广东省', '深圳市', '南山区'], address: '科技园路1号', is_default_address: false }

/**
 * Signs users in by issuing tokens directly, with no password step. The pool size is passed on to
 * build and matters only to the case that runs saves in parallel.
 */
async function twoUsers(pool?: number) {
  const t = await build({ pool })
  const token = async () => issueToken(t.db, await createUser(t.db), t.clock.now())
  const [mine, theirs] = [await token(), await token()]
  const as = (tok: string) => ({
    // Fields given override HOME, and an update writes every field. Saving an id with only a new
    // name therefore also puts HOME's mobile, region, street and unset default flag back.
    save: (fields: object = {}) => call<ShippingAddress>(t, 'saveAddress', { id: '', ...HOME, ...fields }, tok),
    list: async () => (await call<ShippingAddress[]>(t, 'addressList', {}, tok)).data,
    info: (id: number) => call<ShippingAddress>(t, 'addressInfo', { id: String(id) }, tok),
    defaultAddress: async () => (await call<UserInfo>(t, 'userInfo', {}, tok)).data.default_address,
  })
  return { ...t, me: as(mine), them: as(theirs) }
}

describe('address book', () => {
  it('creates, reads and updates own addresses, the default showing in the user record', async () => {
    const t = await twoUsers()
    const created = await t.me.save({ is_default_address: true })
    expect(created).toMatchObject({ code: 200, data: { ...HOME, id: expect.any(Number), is_default_address: 1 } })
    const id = created.data.id
    expect((await t.me.info(id)).data).toEqual(created.data)
    expect(await t.me.defaultAddress()).toEqual(created.data)

    const moved = await t.me.save({ id, address: '  海天二路33号 ', area_arr: ['北京市', '北京市', '海淀区'], is_default_address: false })
    expect(moved.data).toMatchObject({ id, address: '海天二路33号', area_arr: ['北京市', '北京市', '海淀区'], is_default_address: 0 })
    expect(await t.me.list()).toEqual([moved.data])
    // Unsetting the default promotes no other address, so the user record shows null.
    expect(await t.me.defaultAddress()).toBeNull()
  })

  it('moves the default mark to the address saved as default, keeping one per user', async () => {
    const t = await twoUsers()
    const first = (await t.me.save({ name: '一', is_default_address: true })).data
    // The flag is sent as 1 here and as true above; both must mark a default.
    const second = (await t.me.save({ name: '二', is_default_address: 1 })).data
    const theirs = (await t.them.save({ is_default_address: true })).data
    expect((await t.me.list()).map((a) => [a.name, a.is_default_address])).toEqual([
      ['一', 0],
      ['二', 1],
    ])
    // Saving the old default again without the flag leaves the new default alone.
    await t.me.save({ id: first.id, name: '一', is_default_address: false })
    expect(await t.me.defaultAddress()).toMatchObject({ id: second.id })
    expect(await t.them.defaultAddress()).toMatchObject({ id: theirs.id })
  })

  it("refuses another user's address id to read or write, and changes nothing", async () => {
    const t = await twoUsers()
    const theirs = (await t.them.save({ is_default_address: true })).data
    const mine = (await t.me.save({ is_default_address: true })).data
    expect(await t.me.info(theirs.id)).toMatchObject({ code: 400, message: '地址不存在', data: null })
    // Asks for the default as well, because ownership has to be checked before the caller's own
    // default is cleared. The last expectation would otherwise find it at 0.
    expect(await t.me.save({ id: theirs.id, name: '李四', is_default_address: true })).toMatchObject({ code: 400, message: '地址不存在' })
    expect(await t.them.list()).toEqual([theirs])
    expect(await t.me.list()).toEqual([mine])
  })

  it.each([
    ['a mobile beginning with 12', { mobile: '12812345678' }, '请输入正确的手机号'],
    ['a mobile beginning with 16', { mobile: '16612345678' }, '请输入正确的手机号'],
    ['a mobile of 10 digits', { mobile: '1381234567' }, '请输入正确的手机号'],
    ['a mobile of 12 digits', { mobile: '138123456789' }, '参数错误：手机号'],
    ['a blank recipient', { name: '   ' }, '请填写收货人'],
    ['a blank street address', { address: ' ' }, '请填写详细地址'],
    ['a district of another city', { area_arr: ['广东省', '广州市', '南山区'] }, '请选择正确的地区'],
    ['a made-up province', { area_arr: ['火星省', '深圳市', '南山区'] }, '请选择正确的地区'],
    ['two region names', { area_arr: ['广东省', '深圳市'] }, '参数错误'],
    ['an id that is not a number', { id: '1 OR 1=1' }, '参数错误'],
  ])('refuses %s', async (_, fields, message) => {
    const t = await twoUsers()
    const answer = await t.me.save(fields)
    expect(answer.code).not.toBe(200)
    // Compares only the start of the message. The 12-digit row loses its field suffix first, so it
    // passes on any answer beginning with 参数错误.
    expect(answer.message.startsWith(message.replace('：手机号', ''))).toBe(true)
    expect(await t.me.list()).toEqual([])
  })

  it('accepts every province name the region table has, the far-west ones included', async () => {
    const t = await twoUsers()
    for (const area_arr of [
      ['青海省', '西宁市', '城东区'],
      ['新疆维吾尔自治区', '乌鲁木齐市', '天山区'],
      ['香港特别行政区', '香港岛', '中西区'],
    ]) {
      expect(await t.me.save({ area_arr })).toMatchObject({ code: 200 })
    }
  })

  it('needs a signed-in user', async () => {
    const t = await twoUsers()
    expect((await call(t, 'addressList', {})).code).toBe(401)
    expect((await call(t, 'saveAddress', HOME)).code).toBe(401)
  })

  it('lets the database refuse a second default even when the application does not clear the first', async () => {
    const t = await twoUsers()
    const userId = await createUser(t.db)
    const row = {
      user_id: userId,
      name: '甲',
      mobile: HOME.mobile,
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      address: 'x',
      is_default: 1,
      created_at: '',
      updated_at: '',
    }
    // Bypasses saveAddress, which would clear the first mark. The row carries no id, so the
    // repeated insert clashes on the default mark and not on a reused id.
    await t.db.insertInto('addresses').values(row).execute()
    await expect(t.db.insertInto('addresses').values(row).execute()).rejects.toThrow()
  })

  it('keeps exactly one default when many saves make a default at once', async () => {
    const t = await twoUsers(RACE_POOL)
    const existing = await Promise.all(Array.from({ length: 6 }, (_, i) => t.me.save({ name: `旧${i}` })))
    const answers = await Promise.all([
      ...existing.map((a) => t.me.save({ id: a.data.id, name: a.data.name, is_default_address: true })),
      ...Array.from({ length: 6 }, (_, i) => t.me.save({ name: `新${i}`, is_default_address: true })),
    ])
    // Six updates and six inserts compete. Without the queue on the user's row, the unique index
    // could refuse some of them and a code would differ from 200.
    expect(answers.map((a) => a.code)).toEqual(Array(12).fill(200))
    const list = await t.me.list()
    expect(list).toHaveLength(12)
    // Which save finishes last is not fixed, so the number of defaults is checked and not which
    // address holds the mark.
    expect(list.filter((a) => a.is_default_address === 1)).toHaveLength(1)
  })
})
