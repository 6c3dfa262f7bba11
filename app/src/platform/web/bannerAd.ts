/*
 * Mounts a small Vue app of its own for each banner in the caller's slot and passes the
 * component's events on. The returned function and the banner's close button share one removal,
 * which runs at most once.
 */
import { createApp, h } from 'vue'
import type { BannerAdEvents, BannerAds } from '../ports'
import BannerAdStandIn from './BannerAdStandIn.vue'

/** Banner advertisements drawn by an in-page stand-in, since no advertisement network is reachable here. */
export class BrowserBannerAds implements BannerAds {
  show(adUnitId: string, slot: HTMLElement, events: BannerAdEvents): () => void {
    const container = document.createElement('div')
    slot.appendChild(container)
    let removed = false
    const remove = () => {
      if (removed) return
      removed = true
      banner.unmount()
      container.remove()
    }
    const banner = createApp({
      render: () =>
        h(BannerAdStandIn, {
          adUnitId,
          onLoad: () => events.onLoad(),
          onError: (error: unknown) => events.onError(error),
          onClose: () => {
            // Removal comes first, so the slot is already empty when the caller hears of the
            // close.
            remove()
            events.onClose()
          },
        }),
    })
    banner.mount(container)
    return remove
  }
}
