/*
 * Turns a table of buttons into Playwright tests. For each row a fresh account is made, reach
 * walks to the button and returns it without tapping, and the shared loop taps it twice while
 * watching the row's operation. The row's outcome then checks the screen, and the loop checks that
 * one request was sent. Journey carries the page, the user and the helper accounts through these
 * steps, so that demands left open can be cancelled at the end, also after a failure.
 */
import { expect, test, type Locator, type Page } from '@playwright/test'
import { operations } from '../protocol/operations'
import {
  blindboxGoodsId,
  cancelOpenDemands,
  doubleTap,
  openSignedIn,
  pieceGoodsId,
  receivedOrder,
  saveAddress,
  serverAs,
  settled,
  shippedOrder,
  watchRequests,
  type ServerSession,
} from './journeySetup'
import { expectAccessible, freshAccount, operator, pageLayer } from './support'

// Two taps 100 ms apart on every button that confirms something the server is asked to do, and
// on the address selector: one request and one move. Each button is reached as a user reaches it,
// on an account of its own; `hold` keeps the first answer back until the second tap has landed.

const COFFEE = '星巴克咖啡券'
// Not the mall journey's goods: its stock stays as that journey expects.
const TOTE = '帆布收纳袋'
/**
 * Routes are kept without a leading slash, the form pageLayer takes; opening one by address adds
 * the slash.
 */
const MARKET = 'pages/game/piece_shop/piece_shop'
const RECORDS = 'pages/game/piece_shop/order_list/order_list'
const PIECES = 'pages/game/pieces/pieces'
const EXCHANGES = 'pages/game/piece_shop/exchange_list/exchange_list'
const SEND = 'pages/game/pieces/send/send'
const OWN = 'pages/game/pieces/demand_list/demand_list'
const PUBLISH_BUY = 'pages/game/pieces/publish_buy/publish_buy'
const ADDRESSES = 'pages/mine/address_list/address_list'
const FORM = 'pages/mine/address_list/edit/edit'
const POINTS = 'pages/mine/points/points'
const GOODS = 'pages/mine/points/goods_detail/goods_detail'
const CHECKOUT = 'pages/mine/points/order/order'
const SUCCESS = 'pages/mine/points/order/success/success'
const ORDERS = 'pages/blind_box/orderList'
const LOGIN = 'pages/login/index'
const HOME = 'pages/index/index'
const WITHDRAW = 'pages/mine/withdraw/withdraw'
const PUBLISH_SELL = 'pages/game/pieces/publish_sell/publish_sell'
const SHOP_CHECKOUT = 'pages/blind_box/order'
const RESULT = 'pages/blind_box/success'
const ORDER = 'pages/blind_box/orderDetail'
const REGISTER = 'pages/register/index'
const RESET = 'pages/update_password/update_password'
const SETTINGS = 'pages/mine/set/set'
const PAYMENT = 'pages/mine/withdraw/payment'

/**
 * What one test shares between reach, outcome and the clean-up.
 */
interface Journey {
  page: Page
  me: ServerSession
  /** Other accounts the row set up; their demands are withdrawn afterwards, as the user's are. */
  others: ServerSession[]
}

/**
 * The contract of a row: reach leaves the last tap to the loop, and outcome must wait for the
 * result, because it runs right after the held answer is let go.
 */
interface Row {
  /** The button, as the user reads it. */
  name: string
  /** The operation one tap sends; none for a control that only moves. */
  path?: string
  /** Also with an answer that arrives before the second tap: the screen moves on a moment later. */
  alsoAnswered?: boolean
  /** Sets the account up, walks to the button and answers it. */
  reach(t: Journey): Promise<Locator>
  /** Waits for what one tap does, and checks that it happened once. */
  outcome(t: Journey): Promise<void>
}

/** The dialog's right button, once the dialog has opened. */
async function dialogButton(page: Page, name: string): Promise<Locator> {
  // Sought inside the dialog and by its exact name, as the screen below may have a button with the
  // same or a longer label.
  const button = page.locator('.center-confirm').getByRole('button', { name, exact: true })
  await expect(button).toBeVisible()
  return button
}

/** From the points screen to the checkout of one tote bag. */
async function toPointsCheckout(page: Page): Promise<Locator> {
  const points = pageLayer(page, POINTS)
  // Matched by pattern, so the button's name may hold more than the name of the goods.
  await points
    .getByRole('region', { name: '兑换中心' })
    .getByRole('button', { name: new RegExp(TOTE) })
    .click()
  await pageLayer(page, GOODS).getByRole('button', { name: '立即兑换' }).click()
  await settled(page)
  // The detail page has a 立即兑换 of its own, which opened this sheet; the popup's is the one that
  // leads on.
  await page.locator('.bottom-popup').getByRole('button', { name: '立即兑换' }).click()
  const checkout = pageLayer(page, CHECKOUT)
  // One bag costs 300 points, so the rows that come here credit 1000 first.
  await expect(checkout.getByText('应付(积分)：300')).toBeVisible()
  return checkout
}

const ROWS: Row[] = [
  {
    name: '碎片市场 "确认购买"',
    path: operations.createBuyPieceOrder.path,
    async reach({ page, me, others }) {
      const seller = await serverAs(page.request, await freshAccount(page.request))
      // Registered before anything is published, so the seller's demand is withdrawn even if a
      // later step fails.
      others.push(seller)
      operator('credit-pieces', seller.account.mobile, COFFEE, '5')
      // The unusual price picks this demand out of a market shared with other accounts. All 5
      // pieces come to 15.70795 points, well within the 100 credited to the buyer.
      const demand = await seller.send('publishSellDemand', { goods_piece_id: await pieceGoodsId(seller, COFFEE), points_unit: '3.14159', num: '5' })
      expect(demand.code).toBe(200)
      operator('credit-points', me.account.mobile, '100')
      await openSignedIn(page, me, `/${MARKET}`)
      const row = pageLayer(page, MARKET).locator('.piece-row', { hasText: '3.14159/块' }).first()
      await row.getByRole('button', { name: '购买' }).click()
      await settled(page)
      await page.locator('.bottom-popup').getByRole('button', { name: '立即购买' }).click()
      return dialogButton(page, '确认购买')
    },
    async outcome({ page }) {
      await expect(page.getByText('买入成功')).toBeVisible()
      // Counts layers: a second move to the records would leave two of them stacked.
      await expect(pageLayer(page, RECORDS)).toHaveCount(1)
    },
  },
  {
    name: '我的求购 "确认取消"',
    path: operations.cancelDemand.path,
    async reach({ page, me }) {
      operator('credit-points', me.account.mobile, '100')
      // 3 pieces at 1 point each need 3 of the 100 points credited.
      expect((await me.send('publishBuyDemand', { goods_piece_id: await pieceGoodsId(me, COFFEE), points_unit: '1', num: '3' })).code).toBe(200)
      await openSignedIn(page, me, `/${OWN}?demand_type=1`)
      await pageLayer(page, OWN).getByRole('button', { name: '取消' }).click()
      return dialogButton(page, '确认取消')
    },
    async outcome({ page }) {
      await expect(page.getByText('已取消')).toBeVisible()
      await expect(pageLayer(page, OWN).getByText('空空如也')).toBeVisible()
      // This is the message for cancelling a demand that is already closed, so its absence shows
      // that no second cancel was answered.
      await expect(page.getByText('该订单已完成或已取消')).toHaveCount(0)
    },
  },
  {
    name: '我的碎片 "立即兑换"',
    path: operations.exchangePieceGoods.path,
    async reach({ page, me }) {
      // 10 pieces are credited before the screen opens, so the row offers its exchange when the
      // list loads.
      operator('credit-pieces', me.account.mobile, COFFEE, '10')
      await openSignedIn(page, me, `/${PIECES}`)
      await pageLayer(page, PIECES).locator('.piece-row', { hasText: COFFEE }).getByRole('button', { name: '兑换' }).click()
      return dialogButton(page, '立即兑换')
    },
    async outcome({ page }) {
      await expect(page.getByText('兑换成功')).toBeVisible()
      await expect(pageLayer(page, EXCHANGES)).toHaveCount(1)
      // One exchange record on a new account: a second exchange would list the voucher twice.
      await expect(pageLayer(page, EXCHANGES).getByText(COFFEE)).toHaveCount(1)
    },
  },
  {
    name: '赠送好友 "立即赠送"',
    path: operations.sendFriend.path,
    alsoAnswered: true,
    async reach({ page, me }) {
      const friend = await freshAccount(page.request)
      operator('credit-pieces', me.account.mobile, COFFEE, '3')
      await openSignedIn(page, me, `/${PIECES}`)
      await pageLayer(page, PIECES).locator('.piece-row', { hasText: COFFEE }).getByRole('button', { name: '赠送' }).click()
      const send = pageLayer(page, SEND)
      // Waits for the holding to load before filling the form. One of the 3 is then given, so 2
      // must remain; a gift sent twice would leave 1.
      await expect(send.getByText('持有数量：3')).toBeVisible()
      await send.getByPlaceholder('请输入好友ID').fill(friend.mobile)
      await send.getByPlaceholder('请输入赠送数量').fill('1')
      return send.getByRole('button', { name: '立即赠送' })
    },
    async outcome({ page }) {
      await expect(page.getByText('赠送成功')).toBeVisible()
      // The form must be gone and the pieces screen on top; going back twice would leave that
      // screen as well.
      await expect(pageLayer(page, SEND)).toHaveCount(0)
      // One page back: the pieces screen, with one piece given.
      await expect(pageLayer(page, PIECES).getByText('拥有碎片 2')).toBeVisible()
    },
  },
  {
    name: '发布求购 "发布求购"',
    path: operations.publishBuyDemand.path,
    alsoAnswered: true,
    async reach({ page, me }) {
      operator('credit-points', me.account.mobile, '100')
      await openSignedIn(page, me, `/${OWN}?demand_type=1`)
      await pageLayer(page, OWN).getByRole('button', { name: '发布求购' }).click()
      const form = pageLayer(page, PUBLISH_BUY)
      await form.getByRole('button', { name: '选择求购的碎片' }).click()
      await page.getByRole('dialog', { name: '选择碎片' }).getByRole('button', { name: COFFEE }).click()
      await form.getByPlaceholder('求购单价').fill('1')
      await form.getByPlaceholder('求购数量').fill('2')
      return form.locator('.submit')
    },
    async outcome({ page }) {
      await expect(page.getByText('发布成功')).toBeVisible()
      await expect(pageLayer(page, PUBLISH_BUY)).toHaveCount(0)
      // The account is new, so the list holds just what this form published.
      await expect(pageLayer(page, OWN).locator('.piece-row')).toHaveCount(1)
    },
  },
  {
    name: '填写收货地址 "保存收货地址"',
    path: operations.saveAddress.path,
    alsoAnswered: true,
    async reach({ page, me }) {
      await openSignedIn(page, me, `/${ADDRESSES}`)
      await pageLayer(page, ADDRESSES).getByRole('button', { name: '新增收货地址' }).click()
      const form = pageLayer(page, FORM)
      await settled(page)
      await form.getByPlaceholder('填写收货人').fill('王五')
      await form.getByPlaceholder('输入手机号').fill('13812345678')
      await form.getByPlaceholder('填写详细地址').fill('滨海大道8号')
      await form.getByRole('button', { name: /选择地区/ }).click()
      const picker = page.getByRole('dialog', { name: '选择地区' })
      // Each choice brings up the next level, so the picker is left to settle before the following
      // name is sought.
      for (const name of ['广东省', '深圳市', '南山区']) {
        await picker.getByRole('button', { name, exact: true }).click()
        await settled(page)
      }
      await picker.getByRole('button', { name: '确认' }).click()
      // The picker has to be out of the way before the save button beneath it can be tapped.
      await expect(picker).toBeHidden()
      return form.getByRole('button', { name: '保存收货地址' })
    },
    async outcome({ page }) {
      await expect(page.getByText('保存成功')).toBeVisible()
      await expect(pageLayer(page, FORM)).toHaveCount(0)
      // The address book was empty, so a second save would show here as a second entry.
      await expect(pageLayer(page, ADDRESSES).getByRole('listitem')).toHaveCount(1)
    },
  },
  {
    name: '地址管理 the selector, from the points checkout',
    // This row has no path: choosing an address only moves, so no requests are watched and just
    // the screens are counted.
    async reach({ page, me }) {
      await saveAddress(me, { name: '张三' })
      // Not the default, so the checkout opens with 张三 and choosing 李四 makes a visible change.
      await saveAddress(me, { name: '李四', is_default_address: false })
      operator('credit-points', me.account.mobile, '1000')
      await openSignedIn(page, me, `/${POINTS}`)
      const checkout = await toPointsCheckout(page)
      await checkout.getByRole('button', { name: /张三/ }).click()
      return pageLayer(page, ADDRESSES).getByRole('radio', { name: /李四/ })
    },
    async outcome({ page }) {
      // Back once: the checkout with the choice, and the goods detail still below it.
      await expect(pageLayer(page, ADDRESSES)).toHaveCount(0)
      await expect(pageLayer(page, CHECKOUT).getByRole('button', { name: /李四/ })).toBeVisible()
      await expect(pageLayer(page, GOODS)).toHaveCount(1)
    },
  },
  {
    name: '确认订单 "提交订单"',
    path: operations.createPointsGoodsOrder.path,
    async reach({ page, me }) {
      await saveAddress(me, { name: '张三' })
      operator('credit-points', me.account.mobile, '1000')
      await openSignedIn(page, me, `/${POINTS}`)
      const checkout = await toPointsCheckout(page)
      return checkout.getByRole('button', { name: '提交订单' })
    },
    async outcome({ page, me }) {
      await expect(pageLayer(page, SUCCESS)).toHaveCount(1)
      await expect(pageLayer(page, CHECKOUT)).toHaveCount(0)
      // Asks the server itself, since two orders could still end on a single success screen. The
      // account is new, so the count must be 1.
      const orders = await me.send<{ count: number }>('getPointsGoodsOrderList', { page: 1, per_page: 20 })
      expect(orders.data.count).toBe(1)
    },
  },
  {
    name: '我的订单 "确认" of 取消订单',
    path: operations.updateBlindboxGoodsOrderStatus.path,
    async reach({ page, me }) {
      const addressId = await saveAddress(me, { name: '张三' })
      const goods = await me.send<{ list: Array<{ id: number; name: string }> }>('getBlindboxGoodsList', { page: 1, per_page: 20 })
      const snack = goods.data.list.find((entry) => entry.name.includes('零食大礼包'))!
      // Created but never paid, which keeps it in the state that may still be cancelled.
      const order = await me.send('createBlindboxGoodsOrder', {
        blindbox_goods_id: snack.id,
        num: 1,
        address_id: addressId,
        remark: '',
        payment_type: 'sand',
      })
      expect(order.code).toBe(200)
      await openSignedIn(page, me, `/${ORDERS}`)
      await pageLayer(page, ORDERS).getByRole('button', { name: '取消订单' }).click()
      return dialogButton(page, '确认')
    },
    async outcome({ page }) {
      await expect(page.getByText('操作成功')).toBeVisible()
      await expect(pageLayer(page, ORDERS).getByText('交易关闭')).toBeVisible()
      // The server's refusal of a cancel that comes too late; it would appear if the second tap
      // got through.
      await expect(page.getByText('只有待付款的订单可以取消')).toHaveCount(0)
    },
  },
  {
    name: '绑定支付宝账户 "确认绑定"',
    path: operations.savePaymentInfo.path,
    async reach({ page, me }) {
      await openSignedIn(page, me, `/${WITHDRAW}`)
      await pageLayer(page, WITHDRAW).getByRole('button', { name: '前往绑定' }).click()
      const form = pageLayer(page, PAYMENT)
      await form.getByPlaceholder('请输入真实姓名').fill('王五')
      await form.getByPlaceholder('请输入支付宝账号').fill('wangwu@example.com')
      await form.getByRole('button', { name: '绑定', exact: true }).click()
      return dialogButton(page, '确认绑定')
    },
    async outcome({ page }) {
      await expect(page.getByText('绑定成功')).toBeVisible()
      await expect(pageLayer(page, PAYMENT)).toHaveCount(0)
      // One step back from the binding form: the withdrawal screen that led there is still open,
      // and only once.
      await expect(pageLayer(page, WITHDRAW)).toHaveCount(1)
    },
  },
  {
    name: '登录 "登录"',
    path: operations.login.path,
    alsoAnswered: true,
    async reach({ page, me }) {
      // Opened without a session, as signing in is what this row tests; the points screen sends
      // the visitor to the login form.
      await page.goto(`/${POINTS}`)
      const login = pageLayer(page, LOGIN)
      await login.getByPlaceholder('请输入手机号').fill(me.account.mobile)
      await login.getByPlaceholder('请输入密码').fill(me.account.password)
      // The box may be ticked already, and a click would then untick it, so its state is read
      // first.
      if ((await login.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await login.getByRole('checkbox').click()
      return login.getByRole('button', { name: '登录', exact: true })
    },
    async outcome({ page }) {
      // The points screen asked for a sign-in without a return route: it ends on the home tab, once.
      await expect(page.getByText('登录成功')).toBeVisible()
      await expect(pageLayer(page, LOGIN)).toHaveCount(0)
      await expect(pageLayer(page, HOME)).toBeVisible()
    },
  },
  {
    name: '发布出售 "确认发布"',
    path: operations.publishSellDemand.path,
    async reach({ page, me }) {
      operator('credit-pieces', me.account.mobile, COFFEE, '4')
      await openSignedIn(page, me, `/${OWN}?demand_type=2`)
      await pageLayer(page, OWN).getByRole('button', { name: '发布出售' }).click()
      const form = pageLayer(page, PUBLISH_SELL)
      await form.getByRole('button', { name: '选择出售的碎片' }).click()
      await page.getByRole('dialog', { name: '选择碎片' }).getByRole('button', { name: COFFEE }).click()
      await form.getByPlaceholder('出售单价').fill('2')
      // All 4 pieces credited are put up for sale, the most this account can offer.
      await form.getByPlaceholder('出售数量').fill('4')
      await form.locator('.submit').click()
      return dialogButton(page, '确认发布')
    },
    async outcome({ page }) {
      await expect(page.getByText('发布成功')).toBeVisible()
      await expect(pageLayer(page, PUBLISH_SELL)).toHaveCount(0)
      await expect(pageLayer(page, OWN).locator('.piece-row')).toHaveCount(1)
    },
  },
  {
    name: '盲盒订单 "立即下单", paid from the balance',
    path: operations.createBlindboxGoodsOrder.path,
    async reach({ page, me }) {
      // Credited before the checkout opens, so that the balance can pay for the order.
      operator('credit', me.account.mobile, '100')
      await saveAddress(me, { name: '张三' })
      await openSignedIn(page, me, `/${SHOP_CHECKOUT}?blindbox_goods_id=${await blindboxGoodsId(me, '零食大礼包')}`)
      const checkout = pageLayer(page, SHOP_CHECKOUT)
      await checkout.getByRole('radio', { name: /余额/ }).click()
      // Matched by its beginning, so whatever follows those words in the label does not matter.
      return checkout.getByRole('button', { name: /^立即下单/ })
    },
    async outcome({ page, me }) {
      await expect(pageLayer(page, RESULT).getByRole('heading', { name: '支付成功' })).toBeVisible()
      await expect(pageLayer(page, SHOP_CHECKOUT)).toHaveCount(0)
      const orders = await me.send<{ count: number }>('getBlindboxGoodsOrderList', { page: 1, per_page: 10 })
      // The count comes from the server: a success screen alone would not show a second order
      // behind it.
      expect(orders.data.count).toBe(1)
    },
  },
  {
    name: '我的订单 "确认收货"',
    path: operations.updateBlindboxGoodsOrderStatus.path,
    async reach({ page, me }) {
      operator('credit', me.account.mobile, '100')
      // The arguments are evaluated first, so the address exists before the order that is
      // delivered to it is made and shipped.
      await shippedOrder(me, await blindboxGoodsId(me, '零食大礼包'), await saveAddress(me, { name: '张三' }))
      await openSignedIn(page, me, `/${ORDERS}`)
      return pageLayer(page, ORDERS).getByRole('button', { name: '确认收货' })
    },
    async outcome({ page }) {
      await expect(page.getByText('操作成功')).toBeVisible()
      await expect(pageLayer(page, ORDERS).getByText('交易成功')).toBeVisible()
      // Receipt can be confirmed only while the order is shipped; a second confirmation would
      // bring up this refusal.
      await expect(page.getByText('只有已发货的订单可以确认收货')).toHaveCount(0)
    },
  },
  {
    name: '订单详情 "立即申请" of 申请售后',
    path: operations.applyRefund.path,
    async reach({ page, me }) {
      operator('credit', me.account.mobile, '100')
      // The order is taken as far as received, the state from which the detail screen offers 申请售后.
      const no = await receivedOrder(me, await blindboxGoodsId(me, '零食大礼包'), await saveAddress(me, { name: '张三' }))
      await openSignedIn(page, me, `/${ORDER}?order_no=${no}`)
      await pageLayer(page, ORDER).getByRole('button', { name: '申请售后' }).click()
      return dialogButton(page, '立即申请')
    },
    async outcome({ page }) {
      await expect(page.getByText('已申请成功')).toBeVisible()
      // A second application would be answered with this message, as the first is already under
      // review.
      await expect(page.getByText('已申请过退款，正在审核中')).toHaveCount(0)
    },
  },
  {
    name: '注册 "获取验证码"',
    path: operations.authCode.path,
    async reach({ page }) {
      await page.goto(`/${REGISTER}`)
      const form = pageLayer(page, REGISTER)
      // The prefix 18 and the clock's last nine digits make an 11-digit number: 1700000123456
      // gives 18000123456. The 注册 row uses 17, so the two never share a number.
      await form.getByPlaceholder('请输入手机号').fill(`18${String(Date.now()).slice(-9)}`)
      return form.getByRole('button', { name: '获取验证码' })
    },
    async outcome({ page }) {
      await expect(page.getByText('验证码已发送')).toBeVisible()
      // After the code is sent, the button shows the seconds left in place of its label.
      await expect(pageLayer(page, REGISTER).getByRole('button', { name: /\d+s/ })).toBeVisible()
    },
  },
  {
    name: '注册 "注册"',
    path: operations.register.path,
    alsoAnswered: true,
    async reach({ page }) {
      const mobile = `17${String(Date.now()).slice(-9)}`
      // The code is requested through the API, because this row is about the register button and
      // the code button has a row of its own.
      expect((await (await page.request.post(operations.authCode.path, { data: { mobile } })).json()).code).toBe(200)
      // The sandbox keeps the message, so the test can read the code a user would get by SMS.
      const inbox = await (await page.request.get(`/sandbox/sms/latest?mobile=${mobile}`)).json()
      await page.goto(`/${REGISTER}`)
      const form = pageLayer(page, REGISTER)
      await form.getByPlaceholder('请输入手机号').fill(mobile)
      await form.getByPlaceholder('请输入验证码').fill(String(inbox.data.code))
      await form.getByPlaceholder('请输入密码').fill('secret123')
      if ((await form.getByRole('checkbox').getAttribute('aria-checked')) !== 'true') await form.getByRole('checkbox').click()
      return form.getByRole('button', { name: '注册', exact: true })
    },
    async outcome({ page }) {
      await expect(page.getByText('注册成功')).toBeVisible()
      await expect(pageLayer(page, REGISTER)).toHaveCount(0)
      // Registration ends on one login screen; moving twice would stack another.
      await expect(pageLayer(page, LOGIN)).toHaveCount(1)
    },
  },
  {
    name: '找回密码 "确认", with a code never sent',
    path: operations.updatePassword.path,
    // The one row whose expected answer is a refusal: an error, too, must be shown once and must
    // not move the screen.
    async reach({ page, me }) {
      await page.goto(`/${RESET}`)
      const form = pageLayer(page, RESET)
      await form.getByPlaceholder('请输入手机号').fill(me.account.mobile)
      await form.getByPlaceholder('请输入验证码').fill('000000')
      await form.getByPlaceholder('请输入密码').fill('another123')
      return form.getByRole('button', { name: '确认', exact: true })
    },
    async outcome({ page }) {
      // Refused once: one toast, and the form stays for another try.
      await expect(page.getByText(/^验证码/)).toHaveCount(1)
      await expect(pageLayer(page, RESET)).toHaveCount(1)
    },
  },
  {
    name: '设置 "确认退出"',
    path: operations.logout.path,
    async reach({ page, me }) {
      await openSignedIn(page, me, `/${SETTINGS}`)
      await pageLayer(page, SETTINGS).getByRole('button', { name: '退出登录' }).click()
      return dialogButton(page, '确认退出')
    },
    async outcome({ page }) {
      await expect(pageLayer(page, LOGIN)).toHaveCount(1)
      await expect(pageLayer(page, SETTINGS)).toHaveCount(0)
      // The app keeps its sign-in under this key, so signing out must remove it as well as change
      // the screen.
      expect(await page.evaluate(() => localStorage.getItem('authInfo'))).toBeNull()
    },
  },
]

for (const row of ROWS) {
  // A row with alsoAnswered gives two tests. With the answer held, the second tap falls while the
  // request is pending; without, it falls after the answer but before the screen has moved.
  for (const hold of row.alsoAnswered ? [true, false] : [true]) {
    test(`${row.name}: two taps 100 ms apart${hold ? ', the first unanswered' : ', the first answered at once'}, send once and move once`, async ({
      page,
    }) => {
      test.setTimeout(60_000)
      // An account for each test, so the counts in the outcomes start from zero.
      const me = await serverAs(page.request, await freshAccount(page.request))
      const t: Journey = { page, me, others: [] }
      try {
        const button = await row.reach(t)
        // The screen is the same in both variants, so it is scanned for accessibility in one of
        // them.
        if (hold) await expectAccessible(page, row.name)
        // Installed after reach, so requests made on the way to the button are not counted.
        const watched = row.path ? await watchRequests(page, row.path, { hold }) : undefined
        await doubleTap(page, button)
        if (watched) {
          // The first request must have been seen before its answer is let go; until the release,
          // a held answer keeps the outcome from appearing.
          await expect.poll(() => watched.sent.length).toBeGreaterThan(0)
          watched.release()
        }
        await row.outcome(t)
        // Counted after the outcome, which gives a late second request time to show up. Exactly
        // one is allowed.
        if (watched) expect(watched.sent, `requests to ${row.path}`).toHaveLength(1)
      } finally {
        // Runs after failures too: a demand left open would stay in the market that other tests
        // use.
        for (const session of [me, ...t.others]) await cancelOpenDemands(session)
      }
    })
  }
}
