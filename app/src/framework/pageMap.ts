// Every page of the app with its title-bar text and flags, and the five tabs. The page list is
// the one source of the routes: the navigator's Route and PageUrl types are taken from it.

export interface PageDef {
  /** Path without the leading "/", e.g. "pages/mine/mine". */
  route: string
  /** Title-bar text; empty leaves the window's default. */
  title: string
  tab?: boolean
  /** The page hides the title bar and draws its own header. */
  ownTitleBar?: boolean
  /** Text button at the right end of the title bar, handled by the page. */
  titleButton?: string
}

const PAGE_LIST = [
  { route: 'pages/index/index', title: 'Kestrio', tab: true, ownTitleBar: true },
  { route: 'pages/mine/mine', title: '', tab: true, ownTitleBar: true },
  { route: 'pages/task/task', title: '', tab: true, ownTitleBar: true },
  { route: 'pages/rank/rank', title: '', tab: true, ownTitleBar: true },
  { route: 'pages/game/game', title: '', ownTitleBar: true },
  { route: 'pages/login/index', title: '', ownTitleBar: true },
  { route: 'pages/mine/points/points', title: '我的积分', titleButton: '积分订单' },
  { route: 'pages/mine/address_list/address_list', title: '地址管理' },
  { route: 'pages/mine/team/team', title: '团队' },
  { route: 'pages/mine/points/points_record/points_record', title: '积分明细' },
  { route: 'pages/mine/points/order/order', title: '确认订单' },
  { route: 'pages/mine/points/order_list/order_list', title: '积分订单' },
  { route: 'pages/mine/balance/balance', title: '我的收益' },
  { route: 'pages/mine/address_list/edit/edit', title: '填写收货地址' },
  { route: 'pages/mine/points/order/success/success', title: '下单成功' },
  { route: 'pages/mine/points/order/detail/detail', title: '订单详情' },
  { route: 'pages/mine/set/set', title: '设置' },
  { route: 'pages/mine/business/business', title: '商务合作' },
  { route: 'pages/mine/service/service', title: '联系客服' },
  { route: 'pages/game/piece_shop/piece_shop', title: '', ownTitleBar: true },
  { route: 'pages/game/pieces/pieces', title: '', ownTitleBar: true },
  { route: 'pages/game/piece_shop/exchange_list/exchange_list', title: '兑换订单' },
  { route: 'pages/game/pieces/publish_buy/publish_buy', title: '发布求购' },
  { route: 'pages/game/pieces/publish_sell/publish_sell', title: '发布出售' },
  { route: 'pages/game/pieces/demand_list/demand_list', title: '' },
  { route: 'pages/register/index', title: '', ownTitleBar: true },
  { route: 'pages/update_password/update_password', title: '', ownTitleBar: true },
  { route: 'pages/game/piece_shop/order_list/order_list', title: '我的交易记录' },
  { route: 'pages/game/pieces/send/send', title: '赠送好友' },
  { route: 'pages/mine/vip/vip', title: '', ownTitleBar: true },
  { route: 'pages/mine/withdraw/withdraw', title: '提现', titleButton: '提现记录' },
  { route: 'pages/mine/points/goods_detail/goods_detail', title: '商品详情' },
  { route: 'pages/register/protocol/protocol', title: '隐私政策' },
  { route: 'pages/register/userRule/userRule', title: '用户协议' },
  { route: 'pages/mine/new_started/new_started', title: '新手教程' },
  { route: 'pages/common/compound', title: '', ownTitleBar: true },
  { route: 'pages/index/webview', title: '' },
  { route: 'pages/index/xyk', title: '申请信用卡' },
  { route: 'pages/index/thcz', title: '特惠充值' },
  { route: 'pages/index/jhzq', title: '激活赚钱' },
  { route: 'pages/mine/set/push', title: '隐私设置' },
  { route: 'pages/mine/withdraw/payment', title: '绑定支付宝账户' },
  { route: 'pages/mine/set/about', title: '关于Kestrio' },
  { route: 'pages/friend', title: '加好友' },
  { route: 'pages/mine/vip/vip2', title: '会员', ownTitleBar: true },
  { route: 'pages/mine/set/update_wechat', title: '解绑微信' },
  { route: 'pages/blind_box/gdetail', title: '黄金盲盒', ownTitleBar: true },
  { route: 'pages/blind_box/order', title: '盲盒订单' },
  { route: 'pages/blind_box/success', title: '支付结果' },
  { route: 'pages/blind_box/orderDetail', title: '订单详情' },
  { route: 'pages/blind_box/orderList', title: '我的订单' },
  { route: 'pages/blind_box/goodsList', title: '全额返', tab: true, ownTitleBar: true },
  { route: 'pages/blind_box/logisticsDetail', title: '物流详情' },
  { route: 'pages/mine/upload', title: '', ownTitleBar: true },
  // A second, natively drawn poster page that no screen opens.
  { route: 'pages/common/compound_native', title: '', ownTitleBar: true },
] as const satisfies readonly PageDef[]

export const PAGES: readonly PageDef[] = PAGE_LIST

type AnyPage = (typeof PAGE_LIST)[number]

/** The route of a page in the list above; any other text fails to compile. */
export type Route = AnyPage['route']
/** The route of a tab page. */
export type TabRoute = Extract<AnyPage, { tab: true }>['route']
/** What the navigator opens: "/" and a route, with a query when the page takes one. */
export type PageUrl = `/${Route}` | `/${Route}?${string}`
/** What switchTab opens. */
export type TabUrl = `/${TabRoute}`

/**
 * For an address only the run time knows (the browser's address bar, a return route carried in
 * a query): the navigator checks it and logs instead of opening when it names no page.
 */
export function asPageUrl(url: string): PageUrl {
  return url as PageUrl
}

/** The same for a tab; switchTab refuses one that is not a tab page. */
export function asTabUrl(url: string): TabUrl {
  return url as TabUrl
}

export interface TabDef {
  text: string
  route: TabRoute
  /** Picture base name under /static/tab/ (plain and "-active"). */
  icon: string
}

export const TABS: readonly TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'home' },
  { text: '去赚钱', route: 'pages/task/task', icon: 'money' },
  { text: '开盲盒', route: 'pages/blind_box/goodsList', icon: 'box' },
  { text: '排行榜', route: 'pages/rank/rank', icon: 'rank' },
  { text: '我的', route: 'pages/mine/mine', icon: 'mine' },
]

export const TAB_BAR = { color: '#888888', selectedColor: '#FD7155', backgroundColor: '#ffffff', borderColor: '#ffffff', heightPx: 50 } as const

export const WINDOW = {
  titleColor: '#000000',
  titleBackground: '#ffffff',
  defaultTitle: 'Kestrio科技',
  pageBackground: '#FFFFFF',
} as const

export const HOME_ROUTE = 'pages/index/index' satisfies TabRoute
export const LOGIN_ROUTE = 'pages/login/index' satisfies Route

const byRoute = new Map(PAGES.map((page) => [page.route, page]))

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(route)
}
