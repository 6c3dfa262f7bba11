/*
 * Runs AddressListScreen through its page life: onLoad reads the mode, onShow shows stored data
 * and asks for the list, and a tap stores a choice and schedules the return. Results are read from
 * the screen state, the storage and the navigation stack. Most tests start from openList, which
 * has already waited for the list answer; the test of the stored list builds its own screen so it
 * can look before the answer arrives.
 */
import { describe, expect, it } from 'vitest'
import { operations } from '../../../../../protocol/operations'
import type { ShippingAddress } from '../../../../../protocol/records'
import { networkFailure } from '../../../platform/fake'
import { aUser, createTestApp, envelope, refusal, settle, signIn } from '../../../test/kit'
import { Keys } from '../../../utils/storage'
import { AddressListScreen, SELECT_RETURN_MS } from './address_list.screen'

const LIST = operations.addressList.path

/**
 * Builds exactly the six fields addressCopy keeps, so a stored copy can be compared with the
 * source address directly.
 */
const address = (id: number, is_default_address: 0 | 1 = 0): ShippingAddress => ({
  id,
  name: `收件人${id}`,
  mobile: '13812345678',
  area_arr: ['广东省', '深圳市', '南山区'],
  address: `科技园路${id}号`,
  is_default_address,
})

/**
 * An array is wrapped as a successful answer, while anything else is used as the reply itself,
 * which lets a test pass a refusal or a failure. The cached user starts with default address 9, an
 * id outside the default list, so any rewrite of it shows. The checkout lies between the tab and
 * the list, so going back once or twice ends on different pages.
 */
async function openList({ list = [address(1), address(2, 1)] as object, type = '', chosen = undefined as ShippingAddress | undefined } = {}) {
  const t = createTestApp()
  signIn(t, aUser({ default_address: address(9, 1) }))
  if (chosen) t.app.storage.set(Keys.selectAddress, chosen)
  t.http.answer(LIST, Array.isArray(list) ? envelope(list) : list)
  t.app.nav.switchTab('/pages/mine/mine')
  t.app.nav.push('/pages/blind_box/order?blindbox_goods_id=1')
  t.app.nav.push(`/pages/mine/address_list/address_list?type=${type}`)
  const screen = new AddressListScreen(t.app)
  screen.onLoad({ type })
  screen.onShow()
  // onShow starts the request without returning its promise, so the answer has to be waited for
  // here.
  await settle()
  return { ...t, screen }
}

describe('address list', () => {
  it('marks the default as chosen, writes it into the cached user and keeps the list for the next visit', async () => {
    const t = await openList()
    expect(t.screen.state.address_list.map((a) => a.id)).toEqual([1, 2])
    expect(t.screen.state.select_address_id).toBe(2)
    expect(t.app.storage.get(Keys.userInfo)?.default_address).toEqual(address(2, 1))
    expect(t.app.storage.get(Keys.addressList)).toEqual([address(1), address(2, 1)])
    expect(t.screen.state.loading).toBe(false)
  })

  // Having no default is written as null over the cached address 9, and with no earlier choice
  // nothing is marked.
  it('without a default address, the cached user has none', async () => {
    const t = await openList({ list: [address(1)] })
    expect(t.app.storage.get(Keys.userInfo)?.default_address).toBeNull()
    expect(t.screen.state.select_address_id).toBe('')
  })

  // onShow reads the stored choice before the answer arrives, so select_address_id is already 1
  // and the default, 2, does not replace it.
  it('keeps an earlier choice marked over the default', async () => {
    const t = await openList({ chosen: address(1) })
    expect(t.screen.state.select_address_id).toBe(1)
    // The default copy still goes to the user record.
    expect(t.app.storage.get(Keys.userInfo)?.default_address?.id).toBe(2)
  })

  it('shows the stored list at once and the answer when it comes', async () => {
    const t = createTestApp()
    t.app.storage.set(Keys.addressList, [address(5)])
    let answer!: (reply: object) => void
    // The reply is held back until the test calls answer. That call follows onShow without an
    // await, so the request must reach this handler while onShow runs.
    t.http.answer(LIST, () => new Promise<object>((resolve) => (answer = resolve)))
    const screen = new AddressListScreen(t.app)
    screen.onLoad({})
    screen.onShow()
    expect([screen.state.address_list.map((a) => a.id), screen.state.loading]).toEqual([[5], true])
    answer(envelope([address(6)]))
    await settle()
    expect([screen.state.address_list.map((a) => a.id), screen.state.loading]).toEqual([[6], false])
  })

  it('in select mode stores the six fields of the chosen address and returns to the checkout 500 ms later', async () => {
    const t = await openList({ list: [address(1), address(2, 1)], type: 'select' })
    // A field the checkout does not know is not handed on.
    t.screen.state.address_list[0] = { ...address(1), extra: 'x' } as ShippingAddress
    // The index finds the record to store and the id sets the mark. The promise is not awaited, so
    // the next two checks hold only if the choice is made during the call itself.
    t.screen.selectAddress(0, 1)
    expect(t.screen.state.select_address_id).toBe(1)
    expect(t.app.storage.get(Keys.selectAddress)).toEqual(address(1))
    await t.platform.timers.advance(SELECT_RETURN_MS - 1)
    expect(t.app.nav.currentRoute).toBe('pages/mine/address_list/address_list')
    await t.platform.timers.advance(1)
    expect(t.app.nav.currentRoute).toBe('pages/blind_box/order')
  })

  it('takes one choice until its return: a second tap, on any row, neither chooses nor goes back twice', async () => {
    const t = await openList({ list: [address(1), address(2, 1)], type: 'select' })
    void t.screen.selectAddress(0, 1)
    await t.platform.timers.advance(100)
    void t.screen.selectAddress(1, 2)
    // The clock goes from 100 to 600 ms: past the first return at 500 and up to the moment a
    // return from the second tap would be due.
    await t.platform.timers.advance(SELECT_RETURN_MS)
    expect([t.screen.state.select_address_id, t.app.storage.get(Keys.selectAddress)?.id]).toEqual([1, 1])
    // One page back: the checkout, not the page below it.
    expect(t.app.nav.currentRoute).toBe('pages/blind_box/order')
  })

  // Both failures make getAddressList stop before it touches the cached user, so default address 9
  // survives. A refusal shows the server's message, no answer the failText.
  it.each([
    ['a refusal', refusal('请先登录'), '请先登录'],
    ['no answer', networkFailure(), '网络错误'],
  ])('shows %s and keeps the cached user', async (_, reply, message) => {
    const t = await openList({ list: reply })
    expect(t.toasts()).toEqual([message])
    expect(t.app.storage.get(Keys.userInfo)?.default_address?.id).toBe(9)
    expect(t.screen.state.loading).toBe(false)
  })

  it('opens the form empty for a new address and with the id for an old one', async () => {
    const t = await openList()
    t.screen.editAddess(2)
    // The id is pushed as a number inside the URL and comes back from the query as the string '2'.
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/mine/address_list/edit/edit', { id: '2' }])
    t.app.nav.back()
    t.screen.addAddess()
    expect([t.app.nav.currentRoute, t.app.nav.top?.query]).toEqual(['pages/mine/address_list/edit/edit', {}])
  })
})
