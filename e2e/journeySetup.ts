// Setting a journey up through the server, so that the journey itself only walks the screens
// it is about: an account's own server calls, and the app opened already signed in.
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test'
import { operations, type OperationName } from '../protocol/operations'
import { operator, settled, type Account } from './support'

export { settled } from './support'

export interface Answer<T = unknown> {
  code: number
  message: string
  data: T
}

export interface ServerSession {
  account: Account
  auth: unknown
  send<T = unknown>(name: OperationName, params?: Record<string, unknown>): Promise<Answer<T>>
}

/** Signs the account in through the server and answers a way to call operations as it. */
export async function serverAs(request: APIRequestContext, account: Account): Promise<ServerSession> {
  const login = (await (await request.post(operations.login.path, { data: account })).json()) as Answer<{ token: string }>
  expect(login.code, `sign-in of ${account.mobile}`).toBe(200)
  const headers = { authorization: `Bearer ${login.data.token}` }
  return {
    account,
    auth: login.data,
    async send<T>(name: OperationName, params: Record<string, unknown> = {}) {
      const { method, path } = operations[name]
      const answer =
        method === 'GET'
          ? await request.get(path, { headers, params: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) })
          : await request.post(path, { headers, data: params })
      return (await answer.json()) as Answer<T>
    },
  }
}

/** Opens `path` with the session stored as a sign-in leaves it (the token and the user record). */
export async function openSignedIn(page: Page, session: ServerSession, path: string): Promise<void> {
  const user = await session.send('userInfo')
  expect(user.code).toBe(200)
  // Only into an empty store: a later load of the page keeps what the app has written since.
  await page.addInitScript(
    ([auth, record]) => {
      if (localStorage.getItem('authInfo') !== null) return
      localStorage.setItem('authInfo', JSON.stringify(auth))
      localStorage.setItem('userInfo', JSON.stringify(record))
    },
    [session.auth, user.data] as const,
  )
  await page.goto(path)
}

/** The id of a seeded piece goods, by name. */
export async function pieceGoodsId(session: ServerSession, name: string): Promise<number> {
  const list = await session.send<{ list: Array<{ id: number; name: string }> }>('getPieceGoodsList', { page: 1, per_page: -1 })
  const goods = list.data.list.find((entry) => entry.name === name)
  expect(goods, `piece goods ${name}`).toBeDefined()
  return goods!.id
}

/** Saves a delivery address for the session's account; answers its id. */
export async function saveAddress(session: ServerSession, fields: { name: string; area_arr?: string[]; is_default_address?: boolean }) {
  const saved = await session.send<{ id: number }>('saveAddress', {
    id: '',
    mobile: '13912345678',
    area_arr: ['广东省', '深圳市', '南山区'],
    address: `${fields.name}的家`,
    is_default_address: true,
    ...fields,
  })
  expect(saved.code, 'address saved').toBe(200)
  return saved.data.id
}

/** Two taps 100 ms apart on the same spot, as a hurried finger makes them. */
export async function doubleTap(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible()
  await settled(page)
  const box = await target.boundingBox()
  expect(box, 'the target is on screen').not.toBeNull()
  const x = box!.x + box!.width / 2
  const y = box!.y + box!.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(100)
  await page.touchscreen.tap(x, y)
}

/**
 * Counts the requests to one operation's path. `hold` keeps each answer back until `release()`,
 * so that a second tap surely comes before the first is answered.
 */
export async function watchRequests(page: Page, path: string, { hold }: { hold: boolean }) {
  const sent: string[] = []
  let release: () => void = () => undefined
  const released = hold ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      sent.push(route.request().postData() ?? route.request().url())
      await released
      await route.continue()
    },
  )
  return { sent, release: () => release() }
}

/**
 * Withdraws the account's open demands, so that a journey leaves the market as it found it for
 * the journeys after it (a market with nobody's demands shows "空空如也").
 */
export async function cancelOpenDemands(session: ServerSession): Promise<void> {
  for (const type of [1, 2]) {
    const own = await session.send<{ list: Array<{ id: number }> }>('getDemandList', { page: 1, per_page: 20, type, is_mine: 1 })
    // Signed out by the journey: nothing of it can be open any more.
    if (own.code !== 200) return
    for (const demand of own.data.list) await session.send('cancelDemand', { demand_id: demand.id })
  }
}

/** The id of a blind-box goods whose name holds `name`. */
export async function blindboxGoodsId(session: ServerSession, name: string): Promise<number> {
  const list = await session.send<{ list: Array<{ id: number; name: string }> }>('getBlindboxGoodsList', { page: 1, per_page: 20 })
  const goods = list.data.list.find((entry) => entry.name.includes(name))
  expect(goods, `blind-box goods ${name}`).toBeDefined()
  return goods!.id
}

const DAY_MS = 24 * 60 * 60 * 1000

/** A blind-box order paid from the balance (credit the account first) and shipped four days ago. */
export async function shippedOrder(session: ServerSession, goodsId: number, addressId: number): Promise<string> {
  const created = await session.send<{ order_no: string }>('createBlindboxGoodsOrder', {
    blindbox_goods_id: goodsId,
    num: 1,
    address_id: addressId,
    remark: '',
    payment_type: 'balance',
  })
  expect(created.code).toBe(200)
  const no = created.data.order_no
  expect((await session.send('payOrderByBalance', { order_no: no })).code).toBe(200)
  operator('ship', no, '--carrier', 'YTO', '--tracking', `YT${no.slice(-8)}`, '--at', new Date(Date.now() - 4 * DAY_MS).toISOString())
  return no
}

/** A shipped order whose receipt the buyer has confirmed. */
export async function receivedOrder(session: ServerSession, goodsId: number, addressId: number): Promise<string> {
  const no = await shippedOrder(session, goodsId, addressId)
  expect((await session.send('updateBlindboxGoodsOrderStatus', { order_no: no, status: 3 })).code).toBe(200)
  return no
}
