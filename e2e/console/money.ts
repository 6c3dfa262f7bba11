// What the money journeys share: a user of the phone app acting through its API, and the console's list rows.
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { AUDIT_ACTIONS, type AuditAction } from '../../protocol/console'
import { operations, type OperationName } from '../../protocol/operations'
import { freshAccount, operator, signInOnScreen, type Account } from '../support'

export interface AppUser extends Account {
  /** Calls one of the app's operations as this user; answers the envelope's data, failing on a refusal. */
  send<T = unknown>(name: OperationName, data?: object): Promise<T>
}

/** A fresh account of the app, signed in through its API; `yuan` credited to its invitation income first. */
export async function appUser(request: APIRequestContext, { inviteYuan = 0, otherYuan = 0 } = {}): Promise<AppUser> {
  const account = await freshAccount(request)
  if (inviteYuan > 0) expect(operator('credit', account.mobile, String(inviteYuan), '--pot', 'invite')).toContain('credited')
  if (otherYuan > 0) expect(operator('credit', account.mobile, String(otherYuan), '--pot', 'other')).toContain('credited')
  const login = await (await request.post(operations.login.path, { data: account })).json()
  const headers = { authorization: `Bearer ${login.data.token}` }
  const send = async <T>(name: OperationName, data: object = {}): Promise<T> => {
    const { method, path } = operations[name]
    const response = await (method === 'GET'
      ? request.get(path, { headers, params: data as Record<string, string> })
      : request.post(path, { headers, data }))
    const answer = await response.json()
    expect(answer, `${name} as ${account.mobile}`).toMatchObject({ code: 200 })
    return answer.data as T
  }
  return { ...account, send }
}

/** A paid blind-box order of the user, paid from the other income, delivered to a new default address. */
export async function paidOrder(user: AppUser): Promise<string> {
  await user.send('saveAddress', {
    id: '',
    name: '王五',
    mobile: '13912345678',
    area_arr: ['广东省', '深圳市', '南山区'],
    address: '科技园路8号',
    is_default_address: true,
  })
  const goods = await user.send<{ list: { id: number; name: string }[] }>('getBlindboxGoodsList', { page: '1', per_page: '-1' })
  const snacks = goods.list.find((entry) => entry.name === '零食大礼包')!
  const addresses = await user.send<{ id: number }[]>('addressList')
  const { order_no } = await user.send<{ order_no: string }>('createBlindboxGoodsOrder', {
    blindbox_goods_id: snacks.id,
    num: 1,
    address_id: addresses[0]!.id,
    remark: '',
    payment_type: 'balance',
  })
  await user.send('payOrderByBalance', { order_no })
  return order_no
}

/** The phone app in a phone-sized window of its own, signed in as the user. */
export async function phoneApp(browser: Browser, user: Account, path: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  })
  const phone = await context.newPage()
  await phone.goto('/pages/mine/mine')
  await phone.getByRole('button', { name: '点击登录' }).click()
  await signInOnScreen(phone, user)
  await phone.goto(path)
  return phone
}

/** The console's table row that holds the text. */
export const rowWith = (page: Page, table: string, text: string) => page.getByLabel(table, { exact: true }).locator('tbody tr', { hasText: text })

/** Opens a section of the console from its navigation. */
export async function openSection(page: Page, title: string): Promise<void> {
  await page.getByRole('link', { name: title, exact: true }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
}

/** The audit log shows a line of the action, by its name, with the text (the record, or the operator who made it). */
export async function expectAudited(page: Page, action: AuditAction, record: string): Promise<void> {
  await openSection(page, '审计日志')
  await expect(page.locator('tr', { hasText: AUDIT_ACTIONS[action] }).filter({ hasText: record }).first()).toBeVisible()
}
