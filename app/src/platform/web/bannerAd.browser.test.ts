/*
 * Mounts the real banner component in a browser page and follows it from show to removal. One
 * recorder notes the callbacks in order, so the tests can tell a close by the user, which is
 * reported, from a removal by the page, which is not. Both ways must leave the slot empty.
 */
import { describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { BrowserBannerAds } from './bannerAd'

function recorder() {
  const events: string[] = []
  return { events, handlers: { onLoad: () => events.push('load'), onClose: () => events.push('close'), onError: () => events.push('error') } }
}

/**
 * Polls every 20 ms for at most 100 rounds, about two seconds, and never throws: on a time-out the
 * expectation after it fails.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20))
}

describe('banner advertisement stand-in', () => {
  it('draws into its slot, reports the load, and goes away when closed', async () => {
    const slot = document.body.appendChild(document.createElement('div'))
    const { events, handlers } = recorder()
    new BrowserBannerAds().show('unit-7', slot, handlers)
    const banner = slot.querySelector<HTMLElement>('[aria-label="广告"]')!
    expect(banner.dataset.adUnit).toBe('unit-7')
    await until(() => events.length > 0)
    expect(events).toEqual(['load'])
    await userEvent.click(slot.querySelector('button[aria-label="关闭广告"]')!)
    expect(events).toEqual(['load', 'close'])
    expect(slot.children).toHaveLength(0)
  })

  it('is taken away by the page without a close event', async () => {
    const slot = document.body.appendChild(document.createElement('div'))
    const { events, handlers } = recorder()
    const remove = new BrowserBannerAds().show('unit-7', slot, handlers)
    remove()
    // The second call must do nothing, since a page may clean up twice.
    remove()
    expect(slot.children).toHaveLength(0)
    expect(events).not.toContain('close')
  })
})
