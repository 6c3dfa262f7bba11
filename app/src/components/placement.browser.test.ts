// Where the pop-ups stand and how they move, measured in the browser.
import { describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-vue'
import { defineComponent, h, nextTick } from 'vue'
import type { Timers } from '../platform/ports'
import BottomPopup from './BottomPopup.vue'
import CenterConfirmPopup from './CenterConfirmPopup.vue'
import { ConfirmDialog } from './confirm'
import ModalPopup from './ModalPopup.vue'

/**
 * Real window timers, so the dialog's phases run on the same clock as the browser's transitions
 * that are measured here.
 */
const timers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h as number),
}

// The test renderer stubs transitions out by default; these tests are about them.
const withTransitions = { global: { stubs: { transition: false } } }

/** Left and right distance of an element to the viewport's edges, in px. */
function gaps(element: Element): { left: number; right: number } {
  const box = element.getBoundingClientRect()
  // A DOMRect counts `right` from the viewport's left edge, hence the subtraction. At 375 px a box
  // ending at 337.5 leaves 37.5, rounded to 38.
  return { left: Math.round(box.left), right: Math.round(window.innerWidth - box.right) }
}

/**
 * The element's centre and width on every frame after `start` runs, until the transitions it
 * started have ended: the last sample is the settled frame, however slow the machine.
 */
async function track(start: () => void, find: () => Element | null) {
  const samples: { centre: number; width: number }[] = []
  start()
  const until = performance.now() + 5000
  let moved = false
  for (;;) {
    if (performance.now() > until) throw new Error('no transition ran and ended within 5 s')
    await new Promise(requestAnimationFrame)
    const running = document.getAnimations().some((animation) => animation.playState === 'running')
    moved ||= running
    const element = find()
    const box = element?.getBoundingClientRect()
    if (box && box.width > 0) samples.push({ centre: box.left + box.width / 2, width: box.width })
    if (moved && !running) return samples
  }
}

describe('ModalPopup in the middle', () => {
  it('centres content narrower than the screen (equal gaps left and right)', async () => {
    const Box = defineComponent(
      () => () =>
        h(ModalPopup, { show: true, type: 'middle' }, () => h('div', { class: 'probe', style: 'width: calc(600 * var(--rpx)); height: 200px' })),
    )
    const view = await render(Box)
    await nextTick()
    const { left, right } = gaps(view.container.ownerDocument.querySelector('.probe')!)
    // 375 px wide: 600 of 750 rpx leaves 37.5 px on each side.
    expect(Math.abs(left - right)).toBeLessThanOrEqual(1)
    // Equal gaps alone would also hold for content stretched to the full width, with 0 on both
    // sides.
    expect(left).toBeGreaterThan(30)
  })
})

describe('CenterConfirmPopup', () => {
  it('opens and closes in place: fades and scales about the centre, never sliding sideways', async () => {
    const dialog = new ConfirmDialog(timers)
    await render(CenterConfirmPopup, { props: { dialog, title: '确定删除该地址吗？' }, ...withTransitions })
    const find = () => document.querySelector('.center-confirm')
    const centre = window.innerWidth / 2

    const opening = await track(() => dialog.open(), find)
    const closing = await track(() => dialog.close(), find)
    for (const samples of [opening, closing]) {
      expect(samples.length).toBeGreaterThan(3)
      for (const sample of samples) expect(Math.abs(sample.centre - centre)).toBeLessThanOrEqual(1)
      // It does scale while moving: the narrowest frame is smaller than the settled dialog.
      const widths = samples.map((s) => s.width)
      expect(Math.min(...widths)).toBeLessThan(Math.max(...widths) - 5)
    }
    const settled = opening[opening.length - 1]
    expect(Math.round(settled.width)).toBe(Math.round((542 * window.innerWidth) / 750))
  })

  it('takes 0.2 s for the dialog and its backdrop', async () => {
    const dialog = new ConfirmDialog(timers)
    await render(CenterConfirmPopup, { props: { dialog, title: '提示' }, ...withTransitions })
    dialog.open()
    await nextTick()
    await nextTick()
    // Read right after opening, because Vue takes its transition classes off when the move ends,
    // and a duration set by them would go too.
    const box = getComputedStyle(document.querySelector('.center-confirm')!)
    // The computed value lists one duration for each declared transition, so both have to be 0.2
    // s.
    expect(box.transitionDuration.split(', ')).toEqual(['0.2s', '0.2s'])
    // The backdrop fades by a keyframe animation, not a transition, so its time is found under
    // another property.
    expect(getComputedStyle(document.querySelector('.van-overlay')!).animationDuration).toBe('0.2s')
  })
})

describe('BottomPopup', () => {
  it('slides its sheet in 0.3 s over a backdrop that fades in 0.2 s', async () => {
    await render(BottomPopup, { props: { show: true }, ...withTransitions })
    await nextTick()
    const sheet = document.querySelector('.bottom-popup')!
    const backdrop = document.querySelector('.van-overlay')!
    // The sheet is moved by a transition and the backdrop by an animation, so the two times are
    // set, and can drift apart, independently.
    expect(getComputedStyle(sheet).transitionDuration).toBe('0.3s')
    expect(getComputedStyle(backdrop).animationDuration).toBe('0.2s')
  })
})
