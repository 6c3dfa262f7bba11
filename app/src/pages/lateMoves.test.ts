// Every screen that moves on a while after a success: back within the delay leaves the user where
// they went, instead of the move carrying them on from there.
import { describe, expect, it } from 'vitest'
import { operations } from '../../../protocol/operations'
import type { CardSet, PieceDemand } from '../../../protocol/records'
import { asPageUrl, asTabUrl } from '../framework/pageMap'
import { aUser, createTestApp, envelope, settle, signIn, type TestApp, tapConfirm } from '../test/kit'
import { BAD_QUERY_BACK_MS, SendScreen, SENT_BACK_MS } from './game/pieces/send/send.screen'
import { EXCHANGE_LIST_DELAY_MS, PiecesScreen } from './game/pieces/pieces.screen'
import { PUBLISHED_BACK_MS } from './game/pieces/publish'
import { PublishBuyScreen } from './game/pieces/publish_buy/publish_buy.screen'
import { ORDER_LIST_DELAY_MS, PieceShopScreen } from './game/piece_shop/piece_shop.screen'
import { LoginScreen, RETURN_DELAY_MS } from './login/index.screen'
import { AddressListScreen, SELECT_RETURN_MS } from './mine/address_list/address_list.screen'
import { AddressFormScreen, SAVED_RETURN_MS } from './mine/address_list/edit/edit.screen'
import { BACK_AFTER_MS as UNBOUND_BACK_MS, UpdateWechatScreen } from './mine/set/update_wechat.screen'
import { BACK_AFTER_MS as BOUND_BACK_MS, PaymentScreen } from './mine/withdraw/payment.screen'
import { RegisterScreen } from './register/index.screen'

/** Opens the stack (the last route is the screen's own page) and answers every request with `data`. */
function stack(routes: string[], answers: Record<string, unknown> = {}, signedIn = true): TestApp {
  // Each call builds a separate app, so timers and pages from one run cannot reach another.
  const t = createTestApp()
  // The WeChat ID is there for the case that unbinds it. The cases for signing in and registering
  // pass false and start without a user.
  if (signedIn) signIn(t, aUser({ points: 100, wechat: 'my_wechat' }))
  // Releases code that waits for the base configuration, so no screen hangs on it.
  t.app.$isResolve()
  for (const [path, data] of Object.entries(answers)) t.http.answer(path, envelope(data))
  // The first route has to be a tab page, since it is opened as the bottom of the stack. The rest
  // are pushed on top in order.
  t.app.nav.switchTab(asTabUrl(`/${routes[0]}`))
  for (const route of routes.slice(1)) t.app.nav.push(asPageUrl(`/${route}`))
  return t
}

/**
 * Has the same id as the demand's goods_piece_id, and serves as the one item in the publishing
 * case's goods list.
 */
const coffee = { id: 5, type: 1, name: '星巴克咖啡券', head_pic: '/static/pieces/coffee-voucher.svg' }
/**
 * The figures agree with each other: of 6 pieces wanted, 2 are done and 4 are left. The cast
 * allows the fields that the cases do not need to be left out.
 */
const demand: PieceDemand = {
  id: 7,
  type: 2,
  goods_piece_id: 5,
  goods_piece_name: '星巴克咖啡券',
  goods_piece_head_pic: '/static/pieces/coffee-voucher.svg',
  num: 6,
  left_num: 4,
  finish_num: 2,
  points_unit: 0.5,
} as PieceDemand
/**
 * Marked as exchangeable, though its card list is empty; the case is about the move afterwards and
 * not about the cards.
 */
const fullSet = { money: 10, card_list: [], is_can_exchange: 1, card_type: 2, type: 2 } as unknown as CardSet

/**
 * One way of reaching a delayed move. The run must finish with the move scheduled but not yet
 * made, because the test itself decides whether to stay or leave.
 */
interface Case {
  name: string
  delay: number
  /** The toast that tells of the success, when there is one. */
  said: string
  /** Opens the screen and does what ends in the delayed move. */
  run(): Promise<TestApp>
}

/**
 * Delays are the screens' own exported constants, so changing one does not break its case. A new
 * screen that moves on later needs an entry here to be covered.
 */
const cases: Case[] = [
  {
    name: 'signing in (return to home)',
    delay: RETURN_DELAY_MS,
    said: '登录成功',
    async run() {
      // The game page lies between home and sign-in, so a single back press does not end in the
      // same place as a return to home.
      const t = stack(
        ['pages/index/index', 'pages/game/game', 'pages/login/index'],
        { [operations.login.path]: { token: 't' }, [operations.userInfo.path]: aUser() },
        false,
      )
      const screen = new LoginScreen(t.app)
      // An empty redirect_url is what makes this the return to home named above.
      screen.onLoad({ redirect_url: '', type: '' })
      Object.assign(screen.state, { mobile: '13800138000', password: '1234567', is_checked: true })
      // Awaited so that the success has been handled and the timer set before the test reads the
      // stack.
      await screen.login()
      return t
    },
  },
  {
    name: 'registering (back to sign-in)',
    delay: RETURN_DELAY_MS,
    said: '注册成功',
    async run() {
      // The register answer is null: success here does not depend on any data in the reply.
      const t = stack(['pages/index/index', 'pages/login/index', 'pages/register/index'], { [operations.register.path]: null }, false)
      const screen = new RegisterScreen(t.app)
      screen.onLoad()
      Object.assign(screen.state, { mobile: '13912345678', code: '123456', password: '123456', is_checked: true })
      await screen.register()
      return t
    },
  },
  {
    name: 'saving an address',
    delay: SAVED_RETURN_MS,
    said: '保存成功',
    async run() {
      const t = stack(['pages/mine/mine', 'pages/mine/address_list/address_list', 'pages/mine/address_list/edit/edit'], {
        [operations.saveAddress.path]: { id: 4 },
      })
      const screen = new AddressFormScreen(t.app)
      screen.onLoad({})
      // Stands for the region picker's answer; the other fields are typed, so they are set
      // directly below.
      screen.onConfirm({ label: '北京市-北京市-海淀区', labelArr: ['北京市', '北京市', '海淀区'] })
      Object.assign(screen.state, { name: '李四', mobile: '13912345678', address: '中关村大街1号' })
      await screen.saveAddess()
      return t
    },
  },
  {
    name: 'choosing the delivery address (back to the checkout)',
    delay: SELECT_RETURN_MS,
    said: '',
    async run() {
      const address = {
        id: 1,
        name: '张三',
        mobile: '13812345678',
        area_arr: ['广东省', '深圳市', '南山区'],
        address: '科技园路1号',
        is_default_address: 1,
      }
      // The checkout sits right under the address list, which is where the choice should lead back
      // to.
      const t = stack(['pages/index/index', 'pages/blind_box/gdetail', 'pages/blind_box/order', 'pages/mine/address_list/address_list'], {
        [operations.addressList.path]: [address],
      })
      const screen = new AddressListScreen(t.app)
      // The select type opens the list for choosing an address.
      screen.onLoad({ type: 'select' })
      screen.onShow()
      // onShow is not awaited, so this gives the list time to arrive before an address is picked
      // from it.
      await settle()
      await screen.selectAddress(0, 1)
      return t
    },
  },
  {
    name: 'publishing a demand',
    delay: PUBLISHED_BACK_MS,
    said: '发布成功',
    async run() {
      const t = stack(['pages/index/index', 'pages/game/pieces/demand_list/demand_list', 'pages/game/pieces/publish_buy/publish_buy'], {
        [operations.getPieceGoodsList.path]: { list: [coffee], count: 1 },
        [operations.publishBuyDemand.path]: 98,
      })
      const screen = new PublishBuyScreen(t.app)
      // The form is shown first so that its goods and user are loaded before a choice is made.
      await screen.onShow()
      screen.selectGoods(coffee)
      // Unit price and quantity go through the form's own checks, as typed text would, instead of
      // straight into the state.
      screen.checkPointsUnit('0.5')
      screen.checkNum('3')
      await screen.publish()
      return t
    },
  },
  {
    name: 'giving pieces',
    delay: SENT_BACK_MS,
    said: '赠送成功',
    async run() {
      const t = stack(['pages/index/index', 'pages/game/pieces/pieces', 'pages/game/pieces/send/send'], {
        [operations.getMyPieceInfo.path]: { name: '星巴克咖啡券', count: 7 },
        [operations.sendFriend.path]: null,
      })
      const screen = new SendScreen(t.app)
      await screen.onLoad({ id: '5' })
      Object.assign(screen.state, { user_ID: '13900000001', num: '1' })
      await screen.send()
      return t
    },
  },
  {
    name: 'opening the gift screen without a usable id',
    delay: BAD_QUERY_BACK_MS,
    said: '参数有误',
    async run() {
      const t = stack(['pages/index/index', 'pages/game/pieces/pieces', 'pages/game/pieces/send/send'])
      // No answers are prepared because the screen rejects the empty query before asking for
      // anything. This is the one case where the move follows an error.
      await new SendScreen(t.app).onLoad({})
      return t
    },
  },
  {
    name: 'buying on the market (then the trade records)',
    delay: ORDER_LIST_DELAY_MS,
    said: '买入成功',
    async run() {
      const t = stack(['pages/index/index', 'pages/game/game', 'pages/game/piece_shop/piece_shop'], {
        [operations.getDemandList.path]: { list: [demand], count: 1 },
        [operations.getMyPieceList.path]: [],
        [operations.createBuyPieceOrder.path]: null,
      })
      const screen = new PieceShopScreen(t.app)
      await screen.onShow()
      screen.trade(demand)
      // Opens the question that the tap below answers; the order depends on that confirmation.
      screen.confirmOrder()
      await tapConfirm(screen)
      return t
    },
  },
  {
    name: 'exchanging a set of cards (then the exchange orders)',
    delay: EXCHANGE_LIST_DELAY_MS,
    said: '兑换成功',
    async run() {
      // This move goes forward to another page rather than back, as in the market case, so it must
      // not pull along a user who has left.
      const t = stack(['pages/index/index', 'pages/game/game', 'pages/game/pieces/pieces'], {
        [operations.getMyPieceList.path]: [],
        [operations.exchangeCard.path]: null,
      })
      const screen = new PiecesScreen(t.app)
      await screen.onShow()
      screen.confirmExchange(fullSet)
      // Waits for the confirmed exchange to run, so the delayed move is already scheduled on
      // return.
      await tapConfirm(screen)
      return t
    },
  },
  {
    name: 'binding the payout account',
    delay: BOUND_BACK_MS,
    said: '绑定成功',
    async run() {
      const t = stack(['pages/mine/mine', 'pages/mine/withdraw/withdraw', 'pages/mine/withdraw/payment'], { [operations.savePaymentInfo.path]: null })
      const screen = new PaymentScreen(t.app)
      screen.onShow()
      // Both fields are filled in before the confirmation opens.
      Object.assign(screen.state, { payment_name: '张三', payment_account: 'a@b.cn' })
      screen.openConfirmPopup()
      await tapConfirm(screen)
      return t
    },
  },
  {
    name: 'unbinding the own WeChat ID',
    delay: UNBOUND_BACK_MS,
    said: '解绑成功',
    async run() {
      const t = stack(['pages/index/index', 'pages/friend', 'pages/mine/set/update_wechat'], { [operations.unbindWechat.path]: null })
      const screen = new UpdateWechatScreen(t.app)
      // The screen is shown first, so it has the user's current ID before unbinding.
      await screen.onShow()
      screen.unbind()
      await tapConfirm(screen)
      return t
    },
  },
]

/**
 * Compares whole stacks and not just the top page, so an extra page or a missing one underneath is
 * noticed as well.
 */
const routes = (t: TestApp) => t.app.nav.state.stack.map((p) => p.route)

describe('a move made a while after a success', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: made when the user stays, dropped after a back press within the delay', async (_name, c) => {
    const staying = await c.run()
    // Choosing an address gives no toast, so its empty text skips this check.
    if (c.said) expect(staying.toasts()).toContain(c.said)
    // Taken before the clock moves: the success alone must leave the stack as it is.
    const before = routes(staying)
    await staying.platform.timers.advance(c.delay)
    await settle()
    // Some cases go back and others open a page, so the test asks only that the stack has changed.
    expect(routes(staying)).not.toEqual(before)

    // The whole case runs again in a fresh app, since the first one has already made its move.
    const leaving = await c.run()
    // No time has passed on the fake clock since the success, so this back press falls within the
    // delay.
    leaving.app.nav.back()
    const left = routes(leaving)
    // The full delay passes after leaving, so a move that was still pending would show up now.
    await leaving.platform.timers.advance(c.delay)
    await settle()
    // Exactly the stack left by the back press: no second step back and no page opened on top.
    expect(routes(leaving)).toEqual(left)
  })
})
