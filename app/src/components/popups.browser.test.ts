/*
 * Mounts the popups in a real browser page and works them by clicks. The confirm cases pair a
 * ConfirmDialog with the view that draws it and check both the DOM and the dialog's phase, which
 * runs open, closing, hidden. One group opens the dialog directly and listens for confirmClick;
 * the other goes through ask, whose promise carries the choice. The reward and rich text cases
 * need no dialog: they set props and read emitted events or the resulting HTML.
 */
import { describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { nextTick } from 'vue'
import type { Timers } from '../platform/ports'
import CenterConfirmPopup from './CenterConfirmPopup.vue'
import { CONFIRM_CLOSE_MS, ConfirmDialog } from './confirm'
import RewardPopup from './RewardPopup.vue'
import RichText from './RichText.vue'
import ScreenConfirm from './ScreenConfirm.vue'

/**
 * Real browser timers, so the closing phase takes real time and the cases wait it out with sleep
 * or expect.poll.
 */
const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * A click lands on the element's centre by default, where a centred box would take it instead of
 * the backdrop; this offset keeps it near the top left corner.
 */
const corner = { position: { x: 8, y: 8 } }

describe('CenterConfirmPopup', () => {
  // The given props are spread last, so a case can override the defaults. The title is the
  // exception: the visibility check below waits for this very text.
  async function openDialog(props: Record<string, unknown> = {}) {
    const dialog = new ConfirmDialog(timers)
    const confirmClick = vi.fn<() => unknown>()
    const view = await render(CenterConfirmPopup, { props: { dialog, title: '确定删除该地址吗？', onConfirmClick: confirmClick, ...props } })
    dialog.open()
    await nextTick()
    await expect.element(view.getByText('确定删除该地址吗？')).toBeVisible()
    return { dialog, view, confirmClick }
  }

  it('a backdrop tap closes it without a confirmClick; the right button reports and stays open', async () => {
    const { dialog, view, confirmClick } = await openDialog({ color: '#FD5F3C' })
    await userEvent.click(view.getByRole('button', { name: '确定' }))
    expect(confirmClick).toHaveBeenCalledTimes(1)
    // The popup only reports the tap. Closing is left to the handler, and this one does nothing.
    expect(dialog.state.phase).toBe('open')

    await userEvent.click(document.querySelector('.van-overlay')!, corner)
    expect(dialog.state.phase).toBe('closing')
    // The step from closing to hidden is made by a timer; the extra 60 ms keep a slightly late one
    // from failing the case.
    await sleep(CONFIRM_CLOSE_MS + 60)
    expect(dialog.state.phase).toBe('hidden')
    expect(confirmClick).toHaveBeenCalledTimes(1)
  })

  it('takes one tap on the right button until its handler is answered, and none while closing', async () => {
    // Holds the resolver of each pending confirmClick in call order, so answers[0] ends the first
    // call and answers[1] the second.
    const answers: Array<() => void> = []
    const { dialog, view, confirmClick } = await openDialog()
    confirmClick.mockImplementation(() => new Promise<void>((resolve) => answers.push(resolve)))
    const right = view.getByRole('button', { name: '确定' })
    await userEvent.click(right)
    await userEvent.click(right)
    expect(confirmClick).toHaveBeenCalledTimes(1)

    answers[0]!()
    // The resolved promise reaches the popup through microtasks. A zero timeout runs after them,
    // so the next tap finds the button ready again.
    await sleep(0)
    await userEvent.click(right)
    expect(confirmClick).toHaveBeenCalledTimes(2)

    // Answered by closing the dialog: a tap on the closing dialog sends nothing more.
    confirmClick.mockImplementation(() => dialog.close())
    // The second call still waits on the promise it was given earlier, so it must be answered
    // before a third tap can count. From here on a call closes the dialog and adds nothing to the
    // answers.
    answers[1]!()
    await sleep(0)
    const button = right.element() as HTMLElement
    // A plain DOM click is dispatched at once, without the wait for a visible, steady element that
    // userEvent makes, so the second one can hit a button on its way out. The first click here is
    // call three; the second must add none.
    button.click()
    await sleep(100)
    button.click()
    expect(confirmClick).toHaveBeenCalledTimes(3)
    // Whether the dialog is still closing or already hidden by now depends on CONFIRM_CLOSE_MS, so
    // only the open phase is ruled out.
    expect(dialog.state.phase).not.toBe('open')
  })

  it('fields a screen does not bind take the dialog defaults: both buttons, the close picture, the title size', async () => {
    const { dialog, view } = await openDialog()
    const texts = [...document.querySelectorAll('.center-confirm .buttons button')].map((b) => b.textContent?.trim())
    expect(texts).toEqual(['取消', '确定'])
    const title = document.querySelector('.center-confirm .title') as HTMLElement
    // Matches the number alone, which leaves the unit to the component.
    expect(title.style.fontSize).toContain('28')
    await userEvent.click(view.getByRole('button', { name: '关闭' }))
    expect(dialog.state.phase).toBe('closing')
  })

  it.each([
    ['an empty colour draws the right button red', { color: '' }, 'rgb(255, 0, 0)', ['取消', '确定']],
    ['a notice has only its right button', { hasLeftBtn: false, rightText: '我知道了', color: '#FD5F3C' }, 'rgb(253, 95, 60)', ['我知道了']],
  ])('%s', async (_name, props, colour, buttons) => {
    const { view } = await openDialog({ hasCustomClose: false, ...props })
    const texts = [...view.container.ownerDocument.querySelectorAll('.center-confirm .buttons button')].map((b) => b.textContent?.trim())
    expect(texts).toEqual(buttons)
    // The right button is the last expected text, so one lookup serves both rows: the second of
    // two buttons, or the single one of a notice.
    const right = view.getByRole('button', { name: buttons[buttons.length - 1] }).element() as HTMLElement
    // Computed colours come back as rgb whatever the prop's notation: #FD5F3C is 253, 95, 60.
    expect(getComputedStyle(right).color).toBe(colour)
  })
})

describe('a question a screen awaits', () => {
  const buttonTexts = () => [...document.querySelectorAll('.center-confirm .buttons button')].map((b) => b.textContent?.trim())

  it("shows its texts in the screens' look and answers the choice", async () => {
    const dialog = new ConfirmDialog(timers)
    const view = await render(ScreenConfirm, { props: { dialog } })
    // Not awaited here: the promise settles only once a choice is made, so waiting now would hang
    // the case.
    const leave = dialog.ask({ title: '确定退出吗?', leftText: '我再想想', rightText: '确认退出' })
    await expect.element(view.getByText('确定退出吗?')).toBeVisible()
    expect(buttonTexts()).toEqual(['我再想想', '确认退出'])
    expect(document.querySelector('.center-confirm [aria-label="关闭"]')).toBeNull()
    const right = view.getByRole('button', { name: '确认退出' }).element() as HTMLElement
    expect(getComputedStyle(right).color).toBe('rgb(253, 95, 60)')
    await userEvent.click(right)
    // The answer is awaited before the phase is read, which shows that it arrives while the dialog
    // is still closing.
    expect([await leave, dialog.state.phase]).toEqual([true, 'closing'])

    // A notice has its right button only; the backdrop closes it with a "no".
    await expect.poll(() => dialog.state.phase).toBe('hidden')
    const notice = dialog.ask({ title: '规则说明', subTitle: '<p>每日签到</p>', rightText: '知道了' })
    await expect.element(view.getByText('每日签到')).toBeVisible()
    expect(buttonTexts()).toEqual(['知道了'])
    await userEvent.click(document.querySelector('.van-overlay')!, corner)
    expect(await notice).toBe(false)
  })

  it('runs its action with the dialog open, one tap at a time, until the action agrees', async () => {
    const dialog = new ConfirmDialog(timers)
    const view = await render(ScreenConfirm, { props: { dialog } })
    const answers: Array<(done: boolean) => void> = []
    const action = vi.fn(() => new Promise<boolean>((resolve) => answers.push(resolve)))
    // Stays undefined until the question is answered, which tells "no answer yet" apart from a
    // "no".
    let choice: boolean | undefined
    void dialog.ask({ title: '确认兑换？', leftText: '暂不兑换', rightText: '立即兑换', action }).then((c) => (choice = c))
    const right = view.getByRole('button', { name: '立即兑换' })
    await userEvent.click(right)
    await userEvent.click(right)
    expect(action).toHaveBeenCalledTimes(1)

    answers[0]!(false)
    await expect.poll(() => dialog.state.phase).toBe('open')
    await userEvent.click(right)
    // A false from the action neither closes the dialog nor answers the question; it only lets the
    // button be tapped again.
    expect([action.mock.calls.length, choice]).toEqual([2, undefined])
    answers[1]!(true)
    await expect.poll(() => choice).toBe(true)
    expect(dialog.state.phase).toBe('closing')
  })

  it('a newer question answers the open one with a "no"', async () => {
    const dialog = new ConfirmDialog(timers)
    await render(ScreenConfirm, { props: { dialog } })
    const first = dialog.ask({ title: '确认取消？', leftText: '我再想想', rightText: '确认取消' })
    void dialog.ask({ title: '次数用完啦～', rightText: '我知道了' })
    expect(await first).toBe(false)
    // The same dialog carries on with the newer question, so it is open although the first promise
    // has settled.
    expect([dialog.isOpen, dialog.state.question?.title]).toEqual([true, '次数用完啦～'])
  })
})

describe('RewardPopup', () => {
  const base = { action_type: 'RENG', title: '扔瓶子奖励', number: 2, number_text: '次', type: 'middle' }

  it('sends close only while shown, and doAction from its button', async () => {
    const view = await render(RewardPopup, { props: { ...base, show: false } })
    const backdrop = view.container.querySelector('.backdrop') as HTMLElement
    // Dispatched directly, since userEvent would wait for a hidden backdrop to become visible.
    backdrop.click()
    expect(view.emitted('close')).toBeUndefined()

    await view.rerender({ show: true })
    await userEvent.click(backdrop, corner)
    await userEvent.click(view.getByRole('button', { name: '关闭' }))
    await userEvent.click(view.getByRole('button', { name: '开心收下' }))
    // One from the backdrop and one from the close button. The test owns the show prop and leaves
    // it true, so the popup still takes the second tap.
    expect(view.emitted('close')).toHaveLength(2)
    expect(view.emitted('doAction')).toHaveLength(1)
    await expect.element(view.getByText('+2')).toBeVisible()
  })

  it('shows the picture of the kind in force each time it is shown', async () => {
    const view = await render(RewardPopup, { props: { ...base, show: true } })
    const picture = () => (view.container.querySelector('.picture') as HTMLImageElement).getAttribute('src')
    expect(picture()).toBe('/static/reward/reng.svg')
    await view.rerender({ show: false })
    await view.rerender({ action_type: 'LAO' })
    // The kind changed while the popup was hidden, and the old picture stays until the next
    // showing.
    expect(picture()).toBe('/static/reward/reng.svg')
    await view.rerender({ show: true })
    expect(picture()).toBe('/static/reward/lao.svg')
  })
})

describe('RichText', () => {
  it('keeps formatting and runs no script or handler', async () => {
    const probe = window as unknown as { pwned?: number }
    // Each payload would write its own number, 1 for the script, 2 for the image handler and 3 for
    // the link, so a failure names its source.
    probe.pwned = 0
    const view = await render(RichText, {
      props: {
        nodes:
          '<p>每日<b>签到</b><br>领积分</p><script>window.pwned=1</script><img src="x" onerror="window.pwned=2"><a href="javascript:window.pwned=3">规则</a>',
      },
    })
    await expect.element(view.getByText('签到')).toBeVisible()
    // Leaves the broken image time to fail, which is when an onerror handler would run.
    await sleep(100)
    const html = view.container.innerHTML
    expect(html).toContain('<b>签到</b>')
    expect(html).toContain('<br>')
    expect(html).not.toMatch(/<script|onerror|javascript:/)
    ;(view.container.querySelector('a') as HTMLElement | null)?.click()
    expect(probe.pwned).toBe(0)
  })
})
