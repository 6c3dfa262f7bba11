/*
 * Checks the shared `operations` table against a hand-kept text catalogue with one line per
 * operation: name, HTTP method and path, parted by single spaces. The catalogue is parsed once
 * into rows, and the table is flattened into rows of the same shape, so one deep comparison covers
 * names, methods, paths and order. Two further checks look at the table alone: one pins paths that
 * can't be derived from the operation's name, the other demands that paths be unique. Nothing is
 * sent over the network; adding, renaming or moving an operation means changing the table and the
 * catalogue together.
 */
import { describe, expect, it } from 'vitest'
import { operations } from './operations'

// The server's catalogue as published to client developers, kept verbatim so that a typo in
// the shared table shows up here.
const CATALOGUE = `
baseConfig GET /api/common/baseConfig
checkUpdate GET /api/common/checkUpdate
login POST /api/user/login
register POST /api/user/register
updatePassword POST /api/user/updatePassword
logout POST /api/user/logout
deleteAccount POST /api/user/deleteAccount
userInfo POST /api/user/info
paymentInfo GET /api/user/paymentInfo
savePaymentInfo POST /api/user/savePaymentInfo
uploadAvatar POST /api/user/uploadAvatar
saveWechatInfo POST /api/user/saveWechatInfo
rankList GET /api/user/rankList
authCode POST /api/common/authCode
signStatus GET /api/user/signStatus
sign POST /api/user/sign
gameData GET /api/user/gameData
finishTaskOnce POST /api/user/finishTaskOnce
getTaskReward POST /api/user/getTaskReward
addGameTimes POST /api/user/addGameTimes
createOutTradeOrder POST /api/common/createOutTradeOrder
createOutTradeOrder2 POST /api/common/createOutTradeOrder2
createFriendOutTradeOrder POST /api/common/createFriendOutTradeOrder
createTopOutTradeOrder POST /api/common/createTopOutTradeOrder
openVip POST /api/user/openVip
openVipByBalance POST /api/user/openVipByBalance
withdraw POST /api/user/withdraw
saveUpload POST /api/user/saveUpload
uploadInfo GET /api/user/uploadInfo
getNewNotice GET /api/common/newNotice
pointsRecordList GET /api/user/pointsRecordList
balanceRecordList GET /api/user/balanceRecordList
team GET /api/user/team
saveAddress POST /api/user/saveAddress
addressList GET /api/user/addressList
addressInfo GET /api/user/addressInfo
getGoodsInfo GET /api/user/getGoodsInfo
getPointsGoodsList GET /api/goods/pointsGoodsList
getPointsGoodsDetail GET /api/goods/pointsGoodsDetail
createPointsGoodsOrder POST /api/order/createPointsGoodsOrder
getPointsGoodsOrderList GET /api/order/pointsGoodsOrderList
getPointsGoodsOrderDetail GET /api/order/pointsGoodsOrderDetail
getBlindboxGoodsList GET /api/goods/blindboxGoodsList
getBlindboxGoodsDetail GET /api/goods/blindboxGoodsDetail
createBlindboxGoodsOrder POST /api/order/createBlindboxGoodsOrder
getBlindboxGoodsOrderList GET /api/order/blindboxGoodsOrderList
getBlindboxGoodsOrderDetail GET /api/order/blindboxGoodsOrderDetail
updateBlindboxGoodsOrderStatus POST /api/order/updateBlindboxGoodsOrderStatus
getOrderLogistics GET /api/order/getOrderLogistics
applyRefund POST /api/order/applyRefund
payOrderByBalance POST /api/order/payOrderByBalance
orderUnifiedPay POST /api/order/orderUnifiedPay
mallOrderStatus GET /api/order/mallOrderStatus
isReturnAmount GET /api/user/isReturnAmount
orderSandPay POST /api/order/sandPay
sandPayInfo POST /api/order/getSandPayInfo
getPieceGoodsList GET /api/goods/pieceGoodsList
publishBuyDemand POST /api/goods/publishBuyDemand
publishSellDemand POST /api/goods/publishSellDemand
getDemandList GET /api/goods/demandList
cancelDemand POST /api/goods/cancelDemand
createBuyPieceOrder POST /api/order/createBuyPieceOrder
createSellPieceOrder POST /api/order/createSellPieceOrder
getGoodsPieceOrderList GET /api/order/goodsPieceOrderList
getMyPieceList GET /api/user/pieceList
getMyCardList GET /api/user/cardList
getMyPieceInfo GET /api/user/myPieceInfo
sendFriend POST /api/user/sendFriend
exchangePieceGoods POST /api/goods/exchangePieceGoods
exchangeCard POST /api/goods/exchangeCard
getExchangeOrderList GET /api/order/exchangeOrderList
lao POST /api/common/lao
reng POST /api/common/reng
xykList GET /api/common/xykList
jhzqList GET /api/common/jhzqList
thczList GET /api/common/thczList
saveWechatAccount POST /api/user/saveWechatAccount
unbindWechat POST /api/user/unbindWechat
setWechatTop POST /api/user/setWechatTop
cancelWechatTop POST /api/user/cancelWechatTop
wechatList GET /api/user/wechatList
getOneWechat POST /api/user/getOneWechat
wechatFriendList GET /api/user/getWechatFriendList
updateWechatFriendProcessStatus POST /api/user/updateWechatFriendProcessStatus
getOneWechatByBalance POST /api/user/getOneWechatByBalance
getOneWechatByAlipay POST /api/user/getOneWechatByAlipay
refreshWechat POST /api/user/refreshWechat
alipayH5 POST /api/order/alipayH5
alipayH5AddWechat POST /api/order/alipayH5AddWechat
`

describe('operation table', () => {
  // `trim` drops the line breaks just inside the backticks; without it the first and last rows
  // would be `['']` and the comparison would fail. A line such as "userInfo POST /api/user/info"
  // becomes `['userInfo', 'POST', '/api/user/info']`. A doubled space would add an empty cell, so
  // the columns must not be aligned with padding.
  const expected = CATALOGUE.trim()
    .split('\n')
    .map((line) => line.split(' '))

  it('has every operation of the catalogue with its method and exact path', () => {
    // `Object.entries` yields string keys like these in the order they were written, so the table
    // has to list its operations in catalogue order: swapping two entries fails the test even when
    // both are right.
    const actual = Object.entries(operations).map(([name, op]) => [name, op.method, op.path])
    expect(actual).toEqual(expected)
    // Catches what the comparison can't: an operation deleted from the table and the catalogue
    // alike. The number has to be raised by hand with each addition.
    expect(actual).toHaveLength(89)
  })

  // In these rows the last path segment differs from the operation's name, as with `orderSandPay`
  // and `sandPay`, so "correcting" a path to match its name breaks here under that name. `as
  // const` keeps the names as literals, which lets them index `operations` with type checking.
  it.each([
    ['wechatFriendList', '/api/user/getWechatFriendList'],
    ['orderSandPay', '/api/order/sandPay'],
    ['sandPayInfo', '/api/order/getSandPayInfo'],
    ['userInfo', '/api/user/info'],
    ['getNewNotice', '/api/common/newNotice'],
  ] as const)('keeps the case-sensitive path of %s', (name, path) => {
    expect(operations[name].path).toBe(path)
  })

  it('gives no two operations the same path', () => {
    // Only paths are compared, so a GET and a POST sharing one path would fail too. A `Set` keeps
    // one copy of a repeated string: one duplicate among 89 paths leaves a size of 88.
    const paths = Object.values(operations).map((op) => op.path)
    expect(new Set(paths).size).toBe(paths.length)
  })
})
