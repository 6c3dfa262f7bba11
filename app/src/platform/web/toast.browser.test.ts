/*
 * Draws real toasts in a browser page and checks them through the DOM. Each test makes its own
 * VantToaster, which adds its own host element to the body, and no test removes it, so toasts are
 * told apart by their titles.
 */
import { describe, expect, it } from 'vitest'
import { page } from 'vitest/browser'
import { VantToaster } from './toast'

describe('VantToaster', () => {
  it.each([
    { icon: 'success', marks: 1 },
    { icon: 'error', marks: 1 },
    { icon: 'none', marks: 0 },
  ] as const)('draws the $icon toast with $marks inline mark(s) drawn without the icon font', async ({ icon, marks }) => {
    const toaster = new VantToaster()
    // The icon name makes the title unique, so the search below can't pick up a toast left by an
    // earlier row.
    const title = `已保存 ${icon}`
    toaster.show({ title, icon, duration: 5000, mask: false })
    await expect.element(page.getByText(title)).toBeVisible()
    const toast = [...document.querySelectorAll('.van-toast')].find((element) => element.textContent?.includes(title))!
    expect(toast.querySelectorAll('svg.kestrio-toast__mark')).toHaveLength(marks)
    expect(toast.querySelector('.van-icon')).toBeNull()
    // A message read out as it appears, not a dialog without a name.
    expect(toast.getAttribute('role')).toBe('status')
  })

  it('shows the newest toast in place of the one before', async () => {
    const toaster = new VantToaster()
    toaster.show({ title: '第一条', icon: 'none', duration: 5000, mask: false })
    await expect.element(page.getByText('第一条')).toBeVisible()
    toaster.show({ title: '第二条', icon: 'error', duration: 5000, mask: false })
    await expect.element(page.getByText('第二条')).toBeVisible()
    await expect.element(page.getByText('第一条')).not.toBeInTheDocument()
  })

  it('the first toast of all goes after its time and gives the page its touches back', async () => {
    const toaster = new VantToaster()
    // This show comes before the view is mounted, so the toast must still see itself go from
    // closed to open; otherwise its 300 ms timer would not start and the touch lock on the body
    // would stay.
    toaster.show({ title: '请先登录', icon: 'none', duration: 300, mask: true })
    await expect.element(page.getByText('请先登录')).toBeVisible()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
    await expect.element(page.getByText('请先登录')).not.toBeVisible()
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
  })
})
