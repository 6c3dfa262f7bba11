/*
 * Mounts the payment sheet in a real browser and drives it through roles and accessible names, so
 * a row or button that loses its name fails here. openSheet renders the component and waits for
 * its dialog; the cases then tap and compare the events emitted. No parent answers those events,
 * so `chosen` and `show` change only when a case rerenders.
 */
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import PaymentSheet from './PaymentSheet.vue'
import { BALANCE_PICTURE, SHEET_ALIPAY, type SheetMethod } from './methods'

/**
 * Label and note are read together as the row's accessible name, which is why the first lookup
 * below joins the two texts.
 */
const BALANCE: SheetMethod<1> = { type: 1, label: '余额(当前余额¥20)', picture: BALANCE_PICTURE, note: '余额不足' }

async function openSheet(props: { methods: SheetMethod<1 | 2>[]; chosen?: 1 | 2; amount?: string | number; spaced?: boolean }) {
  // `props` is spread last, so a case can override the defaults of method 2 and amount "99".
  const view = await render(PaymentSheet, { props: { show: true, titleId: 'sheet-title', chosen: 2, amount: '99', ...props } })
  const sheet = view.getByRole('dialog', { name: '选择支付方式' })
  await expect.element(sheet).toBeVisible()
  return { view, sheet }
}

describe('PaymentSheet', () => {
  it('checks the chosen row and reports the type of the row tapped, the blank row included', async () => {
    const { view, sheet } = await openSheet({ methods: [BALANCE, SHEET_ALIPAY] })
    await expect.element(sheet.getByRole('radio', { name: '余额(当前余额¥20)余额不足' })).toHaveAttribute('aria-checked', 'false')
    await expect.element(sheet.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'true')
    await userEvent.click(sheet.getByRole('radio', { name: /余额/ }))
    await userEvent.click(sheet.getByRole('radio', { name: '支付宝' }))
    // The second tap hits the row that is already chosen, as `chosen` is still 2, and it is
    // reported all the same.
    expect(view.emitted('choose')).toEqual([[1], [2]])

    // Chosen and drawn blank: the row keeps its name for assistive technology.
    await view.rerender({ methods: [{ type: 1, name: '余额' }, SHEET_ALIPAY], chosen: 1 })
    const blank = sheet.getByRole('radio', { name: '余额' })
    await expect.element(blank).toHaveAttribute('aria-checked', 'true')
    await expect.element(sheet.getByRole('radio', { name: '支付宝' })).toHaveAttribute('aria-checked', 'false')
    await userEvent.click(blank)
    expect(view.emitted('choose')).toEqual([[1], [2], [1]])
  })

  it.each([
    ['right after the sign', { amount: 99 }, '立即支付 ¥99'],
    ['after a space', { amount: '9.90', spaced: true }, '立即支付 ¥ 9.90'],
  ])('shows the amount %s; the button pays, the close mark and Escape close', async (_name, props, text) => {
    const { view, sheet } = await openSheet({ methods: [SHEET_ALIPAY], ...props })
    // `exact` rules out a longer text: the number 99 must read "¥99", not "¥99.00".
    await userEvent.click(sheet.getByRole('button', { name: text, exact: true }))
    expect(view.emitted('pay')).toHaveLength(1)
    await userEvent.click(sheet.getByRole('button', { name: '关闭' }))
    await userEvent.keyboard('{Escape}')
    // One close from the mark and one from Escape; the sheet is still shown for the second because
    // `show` stays true.
    expect(view.emitted('close')).toHaveLength(2)
    expect(view.emitted('choose')).toBeUndefined()
  })
})
