// What the operations that screens use send and answer. An operation not listed here takes any
// record and answers data of unknown shape until a screen fixes it.
import type { OperationName } from './operations'
import type { CardSet, ExchangeOrder, OwnedPiece, PieceItemInfo, PieceTradeRecord } from './records'
import type { PieceDemand, PieceGoods, PieceHolding } from './records'
import type { BlindboxGoods, ShippingAddress } from './records'
import type { PointsGoods, PointsOrder, PointsRecordItem } from './records'
import type { BalanceRecordPage, PaymentAccount, TeamPage, Yuan } from './records'
import type { BlindboxOrder, LogisticsInfo, OutTradeOrder, PaymentMethod } from './records'
import type { UploadInfoAnswer } from './records'
import type { AuthInfo, BaseConfigAnswer, GameData, PrizeInfo, RankEntry, SignStatusDay, TaskData, TaskType, UserInfo } from './records'

/** `timestamp` (Unix seconds as text) and its signature, for the operations that credit the user. */
export interface Signed {
  timestamp: string
  sign: string
}

export type NoParams = Record<string, never>

export interface PartnerOffer {
  icon: string
  name: string
  tags: string[]
  description: string
  url: string
}

export interface PartnerOfferList {
  list: PartnerOffer[]
  count: number
}

export interface UpdateOffer {
  /** 1 = a newer version is available */
  status: number
  version?: string
  url?: string
}

export interface SignStatusAnswer {
  sign_status: SignStatusDay[]
  is_signed: boolean | number
  task_data: TaskData
}

/** A list page: the items and the total number of items. */
export interface ListPage<T> {
  list: T[]
  count: number
}

/** What the address form sends: no id for a new address; the default flag as the switch has it. */
export interface SaveAddressParams {
  id: number | string
  name: string
  mobile: string
  area_arr: string[]
  address: string
  is_default_address: boolean
}

/** A demand as the publication form sends it: price and quantity as typed. */
export interface DemandFormParams {
  goods_piece_id: number
  points_unit: string
  num: string
}

/** A trade with a market demand: its price as listed and the quantity chosen. */
export interface PieceOrderParams {
  demand_id: number
  points_unit: number
  num: number | string
}

/** What a blind-box order is paid with through a pay page or the cashier. */
export interface PayRequest {
  order_no: string
  payment_type: PaymentMethod
  platform: 'app'
}

export interface CreateBlindboxOrderParams {
  blindbox_goods_id: number
  num: number
  address_id: number
  remark: string
  payment_type: PaymentMethod
}

/** A payment outside the app: price in fen as computed (yuan × 100), purpose and title. */
export interface OutTradeParams {
  total_fee: number
  type: number
  subject: string
  vip_deadline?: string
}

/** A WeChat ID on offer in the friend marketplace; `f_wechat` is "" until this user obtained it. */
export interface WechatOffer {
  id: number
  f_wechat: string
  is_top: 0 | 1
  /** 0 = not obtained by this user */
  is_add: 0 | 1
}

/** A WeChat ID this user obtained; `process_status` 1 once confirmed as added. */
export interface WechatFriend {
  id: number
  account: string
  created_at: string
  process_status: 0 | 1
}

/** The cashier's parameters; the app hands them over unread. */
export type CashierParams = Record<string, unknown>

export interface OperationTypes {
  getMyPieceList: { params: { type: number }; answer: OwnedPiece[] }
  getMyCardList: { params: { type: number }; answer: CardSet[] }
  exchangePieceGoods: { params: { id: number }; answer: null }
  exchangeCard: { params: { card_type: number }; answer: null }
  getMyPieceInfo: { params: { id: number }; answer: PieceItemInfo }
  sendFriend: { params: { id: number; user_ID: string; num: number }; answer: null }
  getGoodsPieceOrderList: { params: { page: number; per_page: number }; answer: { list: PieceTradeRecord[]; count: number } }
  getDemandList: { params: { page: number; per_page: number; type: number; is_mine: number }; answer: ListPage<PieceDemand> }
  getPieceGoodsList: { params: { page: number; per_page: number }; answer: ListPage<PieceGoods> }
  publishBuyDemand: { params: DemandFormParams; answer: number }
  publishSellDemand: { params: DemandFormParams; answer: PieceHolding[] }
  cancelDemand: { params: { demand_id: number }; answer: { points: number; piece_data: PieceHolding[] } }
  createBuyPieceOrder: { params: PieceOrderParams; answer: null }
  createSellPieceOrder: { params: PieceOrderParams; answer: null }
  getExchangeOrderList: { params: { page: number; per_page: number }; answer: { list: ExchangeOrder[]; count: number } }
  getBlindboxGoodsList: { params: { page: number; per_page: number }; answer: ListPage<BlindboxGoods> }
  getBlindboxGoodsDetail: { params: { id: string | number }; answer: BlindboxGoods }
  getPointsGoodsList: { params: { page: number; per_page: number }; answer: ListPage<PointsGoods> }
  getPointsGoodsDetail: { params: { id: string | number }; answer: PointsGoods }
  /** points_unit: the price of one piece the checkout showed; a changed price is refused */
  createPointsGoodsOrder: {
    params: { points_goods_id: number; num: number; address_id: number; points_unit?: number }
    answer: { order_no: string; user_points: number }
  }
  getPointsGoodsOrderList: { params: { page: number; per_page: number }; answer: ListPage<PointsOrder> }
  getPointsGoodsOrderDetail: { params: { order_no: string }; answer: PointsOrder }
  /** type "" lists gains and spendings together, "income" or "expend" one direction */
  pointsRecordList: { params: { page: number; per_page: number; type: string }; answer: ListPage<PointsRecordItem> }
  addressList: { params: NoParams; answer: ShippingAddress[] }
  addressInfo: { params: { id: string | number }; answer: ShippingAddress }
  saveAddress: { params: SaveAddressParams; answer: ShippingAddress }
  baseConfig: { params: { a: number }; answer: BaseConfigAnswer }
  checkUpdate: { params: { appid: string; version: string }; answer: UpdateOffer }
  login: { params: { mobile: string; password: string }; answer: AuthInfo }
  register: { params: { mobile: string; code: string; password: string; invite_code: string; os_name: string; os_version: string }; answer: unknown }
  updatePassword: { params: { mobile: string; code: string; password: string }; answer: unknown }
  authCode: { params: { mobile: string }; answer: unknown }
  userInfo: { params: NoParams; answer: UserInfo }
  logout: { params: NoParams; answer: null }
  deleteAccount: { params: NoParams; answer: null }
  /** Sent as a multipart file upload, not through the Api; answers the picture's address. */
  uploadAvatar: { params: NoParams; answer: string }
  uploadInfo: { params: NoParams; answer: UploadInfoAnswer }
  /** `img_value`: the file id of the screenshot in the cloud file storage */
  saveUpload: { params: { img_value: string; wechat: string }; answer: null }
  getNewNotice: { params: NoParams; answer: string }
  xykList: { params: NoParams; answer: PartnerOfferList }
  thczList: { params: NoParams; answer: PartnerOfferList }
  jhzqList: { params: NoParams; answer: PartnerOfferList }
  signStatus: { params: NoParams; answer: SignStatusAnswer }
  sign: { params: Signed; answer: number }
  finishTaskOnce: { params: Signed & { type: TaskType | string }; answer: number }
  getTaskReward: { params: Signed & { type: TaskType | string }; answer: number }
  gameData: { params: NoParams; answer: GameData }
  lao: { params: NoParams; answer: PrizeInfo | null }
  reng: { params: NoParams; answer: PrizeInfo | null }
  addGameTimes: { params: Signed & { type: 'LAO' | 'RENG' }; answer: number }
  rankList: { params: NoParams; answer: RankEntry[] }
  balanceRecordList: { params: { page: number; per_page: number; type: number | string; event_type: number | string }; answer: BalanceRecordPage }
  paymentInfo: { params: NoParams; answer: PaymentAccount | null }
  savePaymentInfo: { params: { payment_name: string; payment_account: string }; answer: null }
  withdraw: { params: { payment_name: string; payment_account: string; money: Yuan; source_type: number }; answer: null }
  team: { params: { page: number; per_page: number; type: '' | 'indirect' }; answer: TeamPage }
  createBlindboxGoodsOrder: { params: CreateBlindboxOrderParams; answer: { order_no: string } }
  orderUnifiedPay: { params: PayRequest; answer: { payurl: string } }
  sandPayInfo: { params: PayRequest; answer: CashierParams }
  orderSandPay: { params: PayRequest; answer: CashierParams }
  alipayH5: { params: { order_no: string }; answer: { payurl: string } }
  alipayH5AddWechat: { params: NoParams; answer: { payurl: string; outTradeNo: string } }
  payOrderByBalance: { params: { order_no: string }; answer: null }
  /** 1 = paid */
  mallOrderStatus: { params: { order_no: string }; answer: number }
  /** 1 = an order placed now no longer earns the cash-back */
  isReturnAmount: { params: NoParams; answer: number }
  getBlindboxGoodsOrderList: { params: { page: number; per_page: number }; answer: ListPage<BlindboxOrder> }
  getBlindboxGoodsOrderDetail: { params: { order_no: string }; answer: BlindboxOrder }
  updateBlindboxGoodsOrderStatus: { params: { order_no: string; status: number }; answer: null }
  getOrderLogistics: { params: { order_no: string }; answer: LogisticsInfo }
  applyRefund: { params: { order_no: string }; answer: null }
  getGoodsInfo: { params: { id: string | number }; answer: BlindboxGoods }
  createOutTradeOrder: { params: OutTradeParams; answer: OutTradeOrder }
  createOutTradeOrder2: { params: OutTradeParams; answer: OutTradeOrder }
  createFriendOutTradeOrder: { params: OutTradeParams; answer: OutTradeOrder }
  createTopOutTradeOrder: { params: OutTradeParams; answer: OutTradeOrder }
  /** Both answer the new balance in yuan. */
  openVipByBalance: { params: NoParams; answer: Yuan }
  openVip: { params: NoParams; answer: Yuan }
  wechatList: { params: { page: number; perPage: number }; answer: WechatOffer[] }
  /** 1 when the own offer moved to the front of the list, null when there is none to move */
  refreshWechat: { params: NoParams; answer: 1 | null }
  /** Members only; answers the WeChat ID */
  getOneWechat: { params: { id: number }; answer: string }
  getOneWechatByBalance: { params: { id: number }; answer: { account: string; balance: Yuan } }
  getOneWechatByAlipay: { params: { id: number; outTradeNo: string }; answer: { account: string } }
  wechatFriendList: { params: NoParams; answer: WechatFriend[] }
  updateWechatFriendProcessStatus: { params: { id: number }; answer: null }
  /** Answers the ID as saved */
  saveWechatAccount: { params: { wechat_account: string }; answer: string }
  saveWechatInfo: { params: { wechat_account: string }; answer: string }
  unbindWechat: { params: NoParams; answer: null }
  /** Answers the end of the top listing (Shanghai time text) */
  setWechatTop: { params: { outTradeNo: string }; answer: string }
  cancelWechatTop: { params: NoParams; answer: null }
}

export type ParamsOf<K extends OperationName> = K extends keyof OperationTypes ? OperationTypes[K]['params'] : Record<string, unknown>
export type AnswerOf<K extends OperationName> = K extends keyof OperationTypes ? OperationTypes[K]['answer'] : unknown
