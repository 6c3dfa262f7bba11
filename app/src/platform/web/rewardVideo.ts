import { createApp, h } from 'vue'
import type { RewardVideoAds } from '../ports'

/** How long the stand-in clip runs before the reward is earned (a build setting). */
export const AD_SECONDS = __KESTRIO_AD_SECONDS__

/** Reward videos played by an in-page layer, since no advertisement network is reachable here. */
export class BrowserRewardVideo implements RewardVideoAds {
  constructor(
    private readonly host: () => HTMLElement,
    private readonly seconds = AD_SECONDS,
  ) {}

  async play(adUnitId: string): Promise<{ watchedToEnd: boolean }> {
    // The layer's code comes with the first video, not with the app's start.
    const { default: RewardVideoLayer } = await import('./RewardVideoLayer.vue')
    return new Promise((resolve) => {
      const container = document.createElement('div')
      this.host().appendChild(container)
      const layer = createApp({
        render: () =>
          h(RewardVideoLayer, {
            seconds: this.seconds,
            adUnitId,
            onDone: (watchedToEnd: boolean) => {
              layer.unmount()
              container.remove()
              resolve({ watchedToEnd })
            },
          }),
      })
      layer.mount(container)
    })
  }
}
