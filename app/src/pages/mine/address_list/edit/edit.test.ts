/*
 * Exercises AddressFormScreen for new and existing addresses with scripted answers and a clock
 * moved by hand. openForm places the form above the address list and waits for any loading, fillIn
 * supplies a valid form, and the tests then blur, save and inspect marks, toasts and requests. A
 * successful save returns to the list only after the timers advance by SAVED_RETURN_MS.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../../protocol/operations'
import { networkFailure } from '../../../../platform/fake'
import { createTestApp, envelope, refusal, settle, signIn } from '../../../../test/kit'
import { AddressFormScreen, SAVED_RETURN_MS } from './edit.screen'

const SAVE = operations.saveAddress.path
const INFO = operations.addressInfo.path

/**
 * The default flag is the number 1 here, while the form holds and sends a boolean.
 */
const STORED = { id: 3, name: '张三', mobile: '13812345678', area_arr: ['广东省', '深圳市', '南山区'], address: '科技园路1号', is_default_address: 1 }

/**
 * The stored address is always scripted, but it is requested only when the query has an id. onLoad
 * does not return the promise of that request, hence the settle.
 */
async function openForm(query: Record<string, string> = {}) {
  const t = createTestApp()
  signIn(t)
  t.http.answer(INFO, envelope(STORED))
  t.app.nav.switchTab('/pages/mine/mine')
  t.app.nav.push('/pages/mine/address_list/address_list')
  t.app.nav.push(query.id ? `/pages/mine/address_list/edit/edit?id=${query.id}` : '/pages/mine/address_list/edit/edit')
  const screen = new AddressFormScreen(t.app)
  screen.onLoad(query)
  await settle()
  return { ...t, screen }
}

/**
 * The region goes through onConfirm, which sets label and names together. The overrides are spread
 * last, so a test can spoil one field of an otherwise valid form.
 */
function fillIn(screen: AddressFormScreen, fields: Partial<AddressFormScreen['state']> = {}) {
  screen.onConfirm({ label: '北京市-北京市-海淀区', labelArr: ['北京市', '北京市', '海淀区'] })
  Object.assign(screen.state, { name: '李四', mobile: '13912345678', address: '中关村大街1号', ...fields })
}

describe('address form checks', () => {
  // The wrong numbers fail for different reasons: 128 and 166 are prefixes the check does not
  // accept, and the next two have 10 and 12 digits. The empty one gets its own message.
  it.each([
    ['13812345678', false, []],
    ['19912345678', false, []],
    ['12812345678', true, ['请输入正确的手机号']],
    ['16612345678', true, ['请输入正确的手机号']],
    ['1381234567', true, ['请输入正确的手机号']],
    ['138123456789', true, ['请输入正确的手机号']],
    ['', true, ['请输入手机号']],
  ])('mobile %s: error %s', async (mobile, error, toasts) => {
    const t = await openForm()
    fillIn(t.screen, { mobile })
    t.screen.blur('mobile')
    expect([t.screen.state.error_mobile, t.toasts()]).toEqual([error, toasts])
    // Accepted numbers stop here, since saving would send a request and no answer to it is
    // scripted.
    if (!error) return
    await t.screen.saveAddess()
    // The last toast is read because blur has already shown one.
    expect(t.toasts().at(-1)).toBe('请正确填写表单内容')
    expect(t.http.requestsTo(SAVE)).toEqual([])
  })

  it.each([
    ['name', '请填写收货人'],
    ['address', '请填写详细地址'],
  ] as const)('an empty %s is marked on leaving it and cleared once filled', async (field, message) => {
    const t = await openForm()
    t.screen.blur(field)
    expect([t.screen.state[`error_${field}`], t.toasts()]).toEqual([true, [message]])
    // Filling the field alone does not clear the mark; the second blur does.
    t.screen.state[field] = '有'
    t.screen.blur(field)
    expect(t.screen.state[`error_${field}`]).toBe(false)
  })

  it('refuses to save without a region, and choosing one clears the mark', async () => {
    const t = await openForm()
    Object.assign(t.screen.state, { name: '李四', mobile: '13912345678', address: '中关村大街1号' })
    await t.screen.saveAddess()
    expect([t.screen.state.error_area, t.screen.state.error_name, t.screen.state.error_mobile, t.screen.state.error_address]).toEqual([
      true,
      false,
      false,
      false,
    ])
    expect(t.toasts()).toEqual(['请正确填写表单内容'])
    expect(t.http.requestsTo(SAVE)).toEqual([])
    // Opened first, so that picker_open being false afterwards shows that onConfirm closed it.
    t.screen.openPicker()
    t.screen.onConfirm({ label: '北京市-北京市-海淀区', labelArr: ['北京市', '北京市', '海淀区'] })
    expect([t.screen.state.error_area, t.screen.state.picker_open, t.screen.state.area_arr]).toEqual([false, false, ['北京市', '北京市', '海淀区']])
  })
})

describe('saving', () => {
  it('sends a new address, says so and returns to the list 500 ms later', async () => {
    const t = await openForm()
    fillIn(t.screen, { is_default_address: true })
    t.http.answer(SAVE, envelope({ ...STORED, id: 4 }))
    // Tapped twice while the save is on its way, and once more before the return: one address.
    await Promise.all([t.screen.saveAddess(), t.screen.saveAddess()])
    // The earlier save has finished but the return is still waiting, and the gate must hold
    // through that gap too.
    await t.screen.saveAddess()
    expect(t.http.requestsTo(SAVE)).toHaveLength(1)
    expect(t.http.requestsTo(SAVE)[0].json).toEqual({
      id: '',
      name: '李四',
      mobile: '13912345678',
      area_arr: ['北京市', '北京市', '海淀区'],
      address: '中关村大街1号',
      is_default_address: true,
    })
    expect(t.toasts()).toEqual(['保存成功'])
    // 499 ms leave the form on top; the 500th brings the list back.
    await t.platform.timers.advance(SAVED_RETURN_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/address_list/edit/edit')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/address_list/address_list')
  })

  it.each([
    ['a refusal', refusal('地址不存在'), '地址不存在'],
    ['no answer', networkFailure(), '网络错误'],
  ])('shows %s and stays with the inputs', async (_, reply, message) => {
    const t = await openForm()
    fillIn(t.screen)
    t.http.answer(SAVE, reply)
    await t.screen.saveAddess()
    // The full delay passes to show that a failed save schedules no return, and the typed name is
    // still there for another attempt.
    await t.platform.timers.advance(SAVED_RETURN_MS)
    expect([t.toasts(), t.app.nav.currentRoute, t.screen.state.name]).toEqual([[message], 'pages/mine/address_list/edit/edit', '李四'])
  })
})

describe('editing', () => {
  it('loads the address and opens the picker at its region', async () => {
    const t = await openForm({ id: '3' })
    expect(t.http.requestsTo(INFO).map((r) => r.query)).toEqual([{ id: '3' }])
    const { state } = t.screen
    // The id is now the number 3 from the record, no longer the string '3' from the query, and the
    // flag 1 has become true.
    expect([state.id, state.name, state.label, state.is_default_address]).toEqual([3, '张三', '广东省-深圳市-南山区', true])
    expect(state.cityPickerValueDefault).toEqual([18, 2, 2])
    // 440305 is Nanshan district of Shenzhen in the region table.
    expect(t.screen.pickerValue).toBe('440305')

    t.http.answer(SAVE, envelope(STORED))
    await t.screen.saveAddess()
    // Saving an edited address sends the loaded id, where a new one sends an empty string.
    expect(t.http.requestsTo(SAVE)[0].json).toMatchObject({ id: 3, is_default_address: true })
  })

  it('starts a new address at the default position of the picker', async () => {
    const t = await openForm()
    expect([t.screen.state.cityPickerValueDefault, t.screen.pickerValue]).toEqual([[0, 0, 1], '110102'])
  })
})
