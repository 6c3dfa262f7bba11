/*
 * Runs WebAlipay's real-order path in a browser with fetch and the poll timer replaced. The order
 * string carries biz_content, which sends requestPayment to the wap page flow instead of the
 * sandbox sheet. One test follows a payment from the tap to the poll that finds it paid; the other
 * cancels and checks that polling stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { page, userEvent } from 'vitest/browser'
import { WebAlipay } from './payments'

// An order string as Alipay's SDK makes it: the trade in biz_content, signed.
const REAL_ORDER = new URLSearchParams({
  app_id: '2021000000000000',
  method: 'alipay.trade.app.pay',
  biz_content: JSON.stringify({ out_trade_no: 'T20270102120000000001', total_amount: '9.90', subject: '加好友' }),
  sign: 'c2lnbmF0dXJl',
}).toString()
const PAY_URL = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'

/** The server's two answers: the wap page, and the trade's paid state as the test sets it. */
function server() {
  const state = { paid: 0, asked: 0 }
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    const url = String(input)
    if (url.endsWith('/cloud/alipayWapPay')) return new Response(JSON.stringify({ payUrl: PAY_URL }), { status: 200 })
    // Whatever is not the wap page request counts as a question about the trade's state.
    state.asked += 1
    return new Response(JSON.stringify({ paid: state.paid }), { status: 200 })
  })
  return state
}

/** Timers the test fires by hand. */
function manualTimers() {
  // Holds the latest interval callback. Clearing the interval empties it, so a later fire() does
  // nothing.
  let tick: (() => void) | undefined
  return {
    fire: () => tick?.(),
    timers: {
      setInterval: ((fn: () => void) => ((tick = fn), 1)) as unknown as typeof setInterval,
      clearInterval: (() => (tick = undefined)) as typeof clearInterval,
    },
  }
}

/**
 * Gives up silently after about 2 seconds (100 tries of 20 ms), so the caller must still assert
 * the result.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the Alipay app payment in a browser, for a real order string', () => {
  it("opens Alipay's page on the user's tap and is done once the server reports the trade paid", async () => {
    const state = server()
    const opened: string[] = []
    const { fire, timers } = manualTimers()
    // Not awaited here: the promise stays pending until the sheet is finished.
    const paying = new WebAlipay('', () => document.body, { openURL: (url) => opened.push(url) }, timers).requestPayment({
      provider: 'alipay',
      orderInfo: REAL_ORDER,
    })
    const sheet = page.getByRole('dialog', { name: '支付宝' })
    // The sheet appears after the wap page answer and its lazily loaded code, so this assertion
    // has to retry.
    await expect.element(sheet).toBeVisible()
    // A real payment: no sandbox mark on the sheet.
    await expect.element(sheet.getByText('沙箱')).not.toBeInTheDocument()
    await expect.element(sheet.getByText('¥ 9.90')).toBeVisible()
    await userEvent.click(sheet.getByRole('button', { name: '前往支付宝付款' }))
    expect(opened).toEqual([PAY_URL])
    // Not yet paid: the sheet waits and says so.
    await userEvent.click(sheet.getByRole('button', { name: '我已完成付款' }))
    await expect.element(sheet.getByRole('alert')).toHaveTextContent('尚未收到付款')
    state.paid = 1
    // Runs one poll by hand: it reads paid as 1, closes the sheet and resolves the payment.
    fire()
    await expect(paying).resolves.toBeUndefined()
    await until(() => document.querySelector('[role="dialog"]') === null)
    expect(document.querySelector('[role="dialog"]')).toBeNull()
  })

  it('is cancelled from its sheet, and asks nothing more', async () => {
    const state = server()
    const { fire, timers } = manualTimers()
    const paying = new WebAlipay('', () => document.body, { openURL: () => {} }, timers).requestPayment({ provider: 'alipay', orderInfo: REAL_ORDER })
    const sheet = page.getByRole('dialog', { name: '支付宝' })
    await userEvent.click(sheet.getByRole('button', { name: '前往支付宝付款' }))
    // The rejection is expected before the tap that causes it, or it would count as unhandled.
    const cancelled = expect(paying).rejects.toThrow('user cancelled')
    await userEvent.click(sheet.getByRole('button', { name: '取消' }))
    await cancelled
    const asked = state.asked
    fire()
    // A live poll would call fetch at once within fire(), so the count can be compared without
    // waiting.
    expect(state.asked).toBe(asked)
  })
})
