/*
 * Renders the two ledger components in a browser and checks the split of work with the page around
 * them. The page decides which tab is chosen, whether the list counts as empty and whether more
 * can be loaded; the components draw that and report taps as events.
 */
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { h } from 'vue'
import LedgerList from './LedgerList.vue'
import LedgerTabs from './LedgerTabs.vue'

const TABS = [{ label: '佣金收入' }, { label: '返现收入' }, { label: '提现记录' }]

describe('LedgerTabs', () => {
  // Runs once per look, since the pill flag must not change roles, marking or events.
  it.each([false, true])('marks the tab the page says is chosen and reports the tab tapped (pill %s)', async (pill) => {
    // The choice comes in as a predicate over a tab, so tapping does not move the mark by itself.
    const view = await render(LedgerTabs, {
      props: { tabs: TABS, selected: (tab: { label: string }) => tab.label === '返现收入', label: '收支明细', pill },
    })
    const list = view.getByRole('tablist', { name: '收支明细' })
    await expect.element(list.getByRole('tab', { name: '返现收入' })).toHaveAttribute('aria-selected', 'true')
    await expect.element(list.getByRole('tab', { name: '返现收入' })).toHaveClass('on')
    await expect.element(list.getByRole('tab', { name: '佣金收入' })).toHaveAttribute('aria-selected', 'false')
    await userEvent.click(list.getByRole('tab', { name: '提现记录' }))
    await userEvent.click(list.getByRole('tab', { name: '佣金收入' }))
    // One argument list per tap, in tap order, each holding the whole tab object rather than its
    // index.
    expect(view.emitted('select')).toEqual([[TABS[2]], [TABS[0]]])
  })
})

describe('LedgerList', () => {
  const rows = ['邀请好友奖励', '订单返现']
  const slots = { default: ({ row, index }: { row: unknown; index: number }) => h('span', `${index}:${String(row)}`) }

  it('lays out each row through the slot and asks for more only while the server has more', async () => {
    const view = await render(LedgerList, { props: { rows, empty: false, hasMore: true, label: '明细' }, slots })
    const panel = view.getByRole('tabpanel', { name: '明细' })
    await expect.element(panel.getByRole('listitem').nth(0)).toHaveTextContent('0:邀请好友奖励')
    await expect.element(panel.getByRole('listitem').nth(1)).toHaveTextContent('1:订单返现')
    await userEvent.click(panel.getByRole('button', { name: '加载更多' }))
    expect(view.emitted('more')).toHaveLength(1)
    // Only this prop changes; the rows stay, and the button alone must go.
    await view.rerender({ hasMore: false })
    await expect.element(panel.getByRole('button', { name: '加载更多' })).not.toBeInTheDocument()
  })

  it('says there is nothing when the page calls it empty, below the head it is given', async () => {
    // The rows are deliberately not empty here: the list must vanish because of the flag, not
    // because of the row count. The head slot stays visible above the message.
    const view = await render(LedgerList, {
      props: { rows, empty: true, hasMore: false, label: '成员列表' },
      slots: { ...slots, head: () => h('div', '好友') },
    })
    const panel = view.getByRole('tabpanel', { name: '成员列表' })
    await expect.element(panel.getByText('暂无明细')).toBeVisible()
    await expect.element(panel.getByText('好友')).toBeVisible()
    await expect.element(panel.getByRole('list')).not.toBeInTheDocument()
  })
})
