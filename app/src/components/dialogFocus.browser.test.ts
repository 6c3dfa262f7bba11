/*
 * Drives the pop-ups in a real browser, because focus, Tab order and inert need a real document.
 * Each test renders a pop-up, opens it through its own state and then sends key presses, checking
 * which element is active and which close callbacks ran. The pop-ups share one module-level stack
 * of open dialogs, so the order of opening decides which of them answers a key.
 */
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import type { Timers } from '../platform/ports'
import CenterConfirmPopup from './CenterConfirmPopup.vue'
import { ConfirmDialog } from './confirm'
import ModalPopup from './ModalPopup.vue'
import UpdateDialogView from './UpdateDialog.vue'
import type { UpdateDialog } from './update'

/**
 * Real browser timers, so the closing delay really passes and has to be waited for.
 */
const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
}
const active = () => document.activeElement as HTMLElement | null

describe('pop-up focus and keys', () => {
  it('the confirm dialog takes focus by its title, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const dialog = new ConfirmDialog(timers)
    const view = await render(
      defineComponent(() => () => [
        h('button', { type: 'button', onClick: () => dialog.open() }, '删除'),
        h(CenterConfirmPopup, { dialog, title: '确定删除该地址吗？', hasCustomClose: true }),
      ]),
    )
    const opener = view.getByRole('button', { name: '删除' })
    await userEvent.click(opener)
    const box = view.getByRole('dialog', { name: '确定删除该地址吗？' })
    await expect.element(box).toBeVisible()
    // With no text field inside, focus goes to the dialog element itself, which is also where the
    // first Tab starts from.
    expect(active()).toBe(box.element())

    // 取消, 确定 and the close picture: three stops, then round again without leaving.
    const stops: string[] = []
    // One press more than there are controls, so the fourth must wrap from the close picture back
    // to 取消.
    for (let i = 0; i < 4; i++) {
      await userEvent.keyboard('{Tab}')
      // The close picture has no text, so its aria-label stands in for it.
      stops.push(active()?.textContent?.trim() || active()?.getAttribute('aria-label') || '')
    }
    expect(stops).toEqual(['取消', '确定', '关闭', '取消'])

    await userEvent.keyboard('{Escape}')
    expect(dialog.state.phase).toBe('closing')
    // The phase becomes hidden only after CONFIRM_CLOSE_MS, 180 ms of real time, hence the
    // polling.
    await expect.poll(() => dialog.state.phase).toBe('hidden')
    // The clicked button was the active element when the dialog opened, so it is the one that gets
    // focus back.
    expect(active()).toBe(opener.element())
  })

  it('a message pop-up puts focus in its text field; with two open, Escape closes only the top one', async () => {
    const shown = reactive({ message: false, reward: false })
    const closed: string[] = []
    const note = ref('')
    await render(
      defineComponent(() => () => [
        h(ModalPopup, { show: shown.message, type: 'middle', label: '扔瓶子', onClose: () => closed.push('message') }, () =>
          h('textarea', { value: note.value, placeholder: '输入你想说的话...' }),
        ),
        h(ModalPopup, { show: shown.reward, type: 'middle', label: '奖励', onClose: () => closed.push('reward') }, () =>
          h('button', { type: 'button' }, '开心收下'),
        ),
      ]),
    )
    shown.message = true
    // Two ticks are needed: the first lets the watcher run, and the watcher then waits for a tick
    // of its own before it moves focus.
    await nextTick()
    await nextTick()
    expect(active()?.tagName).toBe('TEXTAREA')

    shown.reward = true
    await nextTick()
    await nextTick()
    await userEvent.keyboard('{Escape}')
    // The callback only records the call, so the reward pop-up is still open and on top until its
    // show flag is turned off below. That takes it off the stack, and the next Escape reaches the
    // message pop-up.
    expect(closed).toEqual(['reward'])
    shown.reward = false
    await nextTick()
    await userEvent.keyboard('{Escape}')
    expect(closed).toEqual(['reward', 'message'])
  })

  // A pop-up that starts hidden never joins the stack of open dialogs and adds no key listener;
  // inert keeps its button out of the Tab order.
  it('a hidden pop-up answers no keys and its controls cannot be reached', async () => {
    const closed: number[] = []
    const view = await render(ModalPopup, {
      props: { show: false, label: '奖励', onClose: () => closed.push(1) },
      slots: { default: () => h('button', { type: 'button' }, '开心收下') },
    })
    await userEvent.keyboard('{Escape}')
    expect(closed).toEqual([])
    expect(view.container.querySelector('.modal-popup')!.hasAttribute('inert')).toBe(true)
  })

  it('the update dialog, which a backdrop tap does not close, stays open on Escape', async () => {
    // A plain object with just the members listed here stands in for the UpdateDialog class, hence
    // the cast at render.
    const dialog = {
      state: reactive({ uploadPopShow: false, newVision: '1.4.0', pressShow: false, pressValue: null }),
      progressText: '',
      toUpLoad() {},
      closeUpdate() {},
    }
    const view = await render(UpdateDialogView, { props: { dialog: dialog as unknown as UpdateDialog } })
    // Opened after mounting, so the change from hidden to shown is what moves the focus.
    dialog.state.uploadPopShow = true
    await nextTick()
    await nextTick()
    const box = view.getByRole('dialog', { name: '发现新版本V1.4.0' })
    expect(active()).toBe(box.element())
    // The dialog is on top and does receive the key, but without an escape action nothing happens.
    await userEvent.keyboard('{Escape}')
    expect(dialog.state.uploadPopShow).toBe(true)
  })
})
